// The one answer to "which registered record does this text name", for terminals, products and agents, on
// every road that reads a name. A text names one record only when it holds a whole registered name or alias
// that one record has, or that several have of which the road's region keeps one; anything less (a prefix,
// a name inside which the text stands, several holders in the region) gives candidates for the user to pick,
// and nothing at all keeps the text as typed. Pure and synchronous; indexes are built once per list.
import { ContainmentIndex } from './nameIndex'
import { GENERIC_HOSPITAL_NAME_PATTERN, MATCHING_DEFAULT_PROVINCE, agentCityList, namedSpecFigures, normalizeRegionName } from './matching'

/** Blanks of both widths go, full-width letters and digits become half-width, letters lower-case. */
export function foldName(text: unknown): string {
  const s = String(text ?? '')
  // most names hold nothing to fold: skip the normalisation, which costs more than the test
  if (!NEEDS_FOLDING.test(s)) return s
  return s.normalize('NFKC').replace(/\s+/gu, '').toLowerCase()
}
const NEEDS_FOLDING = /[\s\u3000\uff00-\uffefA-Z\u2460-\u24ff\u3200-\u33ff]/u

/** Where a record is, or whose region a road reads on behalf of: a province and cities, both normalised. */
export interface Region {
  province: string
  cities: readonly string[]
}

/** The region of an agent (its province, the default one when empty, and its cities). */
export function agentRegion(agent: { province?: string; cities?: readonly string[] | null; city?: string } | null | undefined): Region | null {
  if (!agent) return null
  return { province: normalizeRegionName(agent.province || MATCHING_DEFAULT_PROVINCE), cities: agentCityList(agent) }
}

/** The region of a terminal, or of a row that names one (its province, the default one when empty, and its city). */
export function placeRegion(place: { province?: string | null; city?: string | null } | null | undefined): Region | null {
  if (!place) return null
  const city = normalizeRegionName(place.city ?? '')
  return { province: normalizeRegionName(place.province || MATCHING_DEFAULT_PROVINCE), cities: city ? [city] : [] }
}

function citiesMeet(a: readonly string[], b: readonly string[]): boolean {
  for (const x of a) for (const y of b) if (x === y || x.includes(y) || y.includes(x)) return true
  return false
}

export interface ResolveContext {
  /** the region that tells several holders apart: its cities first, then its province */
  region?: Region | null
  /** the road binds without showing the user: only the whole text, and only a holder inside the region's cities, count */
  silent?: boolean
  /** a spec text that tells two entries of one product apart ("10mg") */
  spec?: string
  /** whether the region's province decides where its cities do not (not for namesake agents) */
  byProvince?: boolean
  /** only whole names and aliases count, no starts and no names holding the text (a service's reply) */
  wholeOnly?: boolean
}

/** `text`: the part of the text (folded) that named the record or the candidates */
export type NameAnswer<T> =
  /** `via`: the text is the record's name, one of its aliases, or holds one of them among other words */
  | { kind: 'one'; record: T; via: 'name' | 'alias' | 'inside'; text: string }
  /** `pick`: the default choice, the one candidate in the region when there is exactly one */
  | { kind: 'candidates'; candidates: readonly T[]; pick: T | null; total: number; text: string }
  | { kind: 'none' }

/** How many candidates an answer lists (the region's first). */
export const CANDIDATE_LIMIT = 30
/** How many characters of a name's start must stand in a text for the name to be a candidate. */
export const NAME_PREFIX_LENGTH = 4
/** Names (and aliases) shorter than this never count when they stand inside a longer text. */
const INSIDE_MIN_LENGTH = 2
/** Inside a name typed as such, a registered name counts from this length (short aliases stand in many names). */
const INSIDE_NAME_MIN_LENGTH = 4

/**
 * Words that end the name of an institution or a drug. Where the text goes on into one of these right after
 * a registered name (or the start of one), it names something else: 浙江省中 + 西医结合医院, 四川大学华西 +
 * 第二医院, 尼莫地平 + 控释片.
 */
export const INSTITUTION_ENDINGS: readonly string[] = Object.freeze([
  '医院', '院区', '分院', '卫生院', '保健院', '保健所', '中心', '诊所', '门诊', '卫生室', '医学院', '研究所',
  // a campus of its own and the combined-medicine sibling (its 医院 may lie past the window)
  '东院', '西院', '南院', '北院', '新院', '中西医结合',
])
export const DRUG_ENDINGS: readonly string[] = Object.freeze([
  '片', '胶囊', '注射液', '注射剂', '颗粒', '丸', '口服液', '合剂', '糖浆', '散', '膏', '栓', '贴', '滴眼液', '喷雾', '气雾剂', '酊', '粉',
])
/**
 * How far after a name the ending words are looked for: a sibling's words run a few characters at most
 * (妇幼中西医结合 + 保健院 after a city's name).
 */
const ENDING_WINDOW = 8
const NAME_CHAR = /\p{Script=Han}/u

/** Whether the text, from `at`, goes on into the rest of another name (one of `endings` within a few characters). */
export function goesOnIntoAnotherName(text: string, at: number, endings: readonly string[] = INSTITUTION_ENDINGS): boolean {
  if (endings.length === 0) return false
  let end = at
  while (end < text.length && end - at < ENDING_WINDOW && NAME_CHAR.test(text[end])) end++
  if (end === at) return false
  const rest = text.slice(at, end)
  return endings.some((w) => rest.includes(w))
}

// a key's holders are kept as codes: the record's index times two, plus one where the key is an alias
const holderIndex = (code: number): number => code >> 1
const holderVia = (code: number): 'name' | 'alias' => (code & 1 ? 'alias' : 'name')

const PART_SEPARATOR = /[\s、,，]/u
const PART_SEPARATORS = /[\s、,，]+/u

export interface ResolverEntry {
  name: string
  /** other whole texts that name this record: aliases, a product's bare name */
  aliases?: readonly string[]
  region?: Region | null
  /** a product's spec */
  spec?: string
}

interface Occurrence { start: number; end: number; key: string }

/** A place word a name starts with (峨眉山市, 黑龙江省, 河东区), the suffix read as part of it. */
const LEADING_PLACE = /^\p{Script=Han}{2,7}?(?:省|市|自治区|自治州|地区|区|县|旗|盟)/u
const PLACE_SUFFIX = /(?:省|市|自治区|自治州|地区|区|县|旗|盟)$/u
/**
 * A name's start without the 省 and 市 of its places (宁波市第一医院 and 宁波第一医院 read alike, and
 * 济南市市中区 and 济南市中区).
 */
function withoutPlaceSuffix(name: string): string {
  return name.slice(0, PLAIN_PLACE_SPAN).replace(/[省市]/gu, '') + name.slice(PLAIN_PLACE_SPAN)
}
const PLAIN_PLACE_SPAN = 7

/** The longest place word looked for (内蒙古自治区 and longer autonomous prefectures). */
const PLACE_WORD_MAX = 10

/** One list's names, aliases and name starts, indexed for whole-key, inside and prefix lookups. */
export class NameResolver<T> {
  private readonly entries: ResolverEntry[]
  private readonly byKey = new Map<string, number[]>()
  private readonly keyLengths: number[]
  private readonly byPrefix = new Map<string, number[]>()
  private readonly folded: string[]
  private containment: ContainmentIndex | null = null
  /** terminals: the places of the records and the place words their names start with, with and without suffix */
  private readonly places = new Set<string>()
  /** terminals: names by their start without the 省 or 市 of their place, for candidates only */
  private byPlainPlace: Map<string, number[]> | null = null

  /**
   * `endings`: the words after which a name goes on into another (institution words for terminals, drug
   * forms for products, none for people); `terminals`: generic hospital names never count inside a text.
   */
  constructor(
    readonly records: readonly T[], entryOf: (record: T) => ResolverEntry,
    private readonly endings: readonly string[] = [], private readonly terminals = false,
  ) {
    this.entries = records.map(entryOf)
    this.folded = this.entries.map((e) => foldName(e.name))
    const lengths = new Set<number>()
    const add = (key: string, index: number, alias: boolean) => {
      if (!key) return
      const code = index * 2 + (alias ? 1 : 0)
      const list = this.byKey.get(key)
      // a record's keys are added together: a repeat of one is the list's last holder
      if (!list) {
        this.byKey.set(key, [code])
        lengths.add(key.length)
      } else if (holderIndex(list[list.length - 1]) !== index) list.push(code)
    }
    this.entries.forEach((e, i) => {
      const name = this.folded[i]
      if (!name) return
      add(name, i, false)
      // a name written in parts ("甲医院 乙院区", "甲医院、乙院区") is named by each part as well
      if (PART_SEPARATOR.test(e.name)) {
        const parts = String(e.name).split(PART_SEPARATORS).map(foldName).filter((p) => p !== '')
        if (parts.length > 1) for (const p of parts) add(p, i, false)
      }
      for (const a of e.aliases ?? []) add(foldName(a), i, true)
      if (name.length > NAME_PREFIX_LENGTH) {
        const p = name.slice(0, NAME_PREFIX_LENGTH)
        const list = this.byPrefix.get(p)
        if (!list) this.byPrefix.set(p, [i])
        else list.push(i)
      }
    })
    this.keyLengths = [...lengths].sort((a, b) => a - b)
    if (terminals) {
      const addPlace = (word: string) => {
        if (word.length < 2 || word.length > PLACE_WORD_MAX) return
        this.places.add(word)
        const bare = word.replace(PLACE_SUFFIX, '')
        if (bare.length >= 2) this.places.add(bare)
      }
      this.entries.forEach((e, i) => {
        if (e.region) {
          addPlace(e.region.province)
          for (const c of e.region.cities) addPlace(c)
        }
        // a name's places one after another: 西宁市 and 城东区 of 西宁市城东区人民医院
        let rest = this.folded[i]
        for (let level = 0; level < 3; level++) {
          const lead = LEADING_PLACE.exec(rest)
          if (!lead) break
          addPlace(lead[0])
          rest = rest.slice(lead[0].length)
        }
      })
    }
  }

  /**
   * Whether a place word of the registry starts before `at` and runs at least two characters past it: a key
   * found there is the tail of another place's name (眉山市 in 峨眉山市, 龙江 in 黑龙江), not a name of its
   * own. One character is not enough: a person's name often ends in one that starts a place (李明 + 山西).
   */
  private insidePlaceWord(t: string, at: number): boolean {
    if (at === 0 || this.places.size === 0) return false
    for (let p = Math.max(0, at - PLACE_WORD_MAX + 2); p < at; p++) {
      for (let end = at + 2; end <= Math.min(t.length, p + PLACE_WORD_MAX); end++) {
        if (this.places.has(t.slice(p, end))) return true
      }
    }
    return false
  }

  /**
   * The registry's place word that ends right at `at` (福州 of 福州鼓楼医院, 福建省 of 福建省鼓楼医院), the
   * longest; '' when none does.
   */
  private placeBefore(t: string, at: number): string {
    if (at < 2 || this.places.size === 0) return ''
    for (let p = Math.max(0, at - PLACE_WORD_MAX); p <= at - 2; p++) {
      const word = t.slice(p, at)
      if (this.places.has(word)) return word
    }
    return ''
  }

  /** Whether a record lies in a place named by a place word (its province, one of its cities, its name's start). */
  private inPlace(i: number, word: string): boolean {
    if (this.folded[i].startsWith(word)) return true
    const own = this.entries[i].region
    if (!own) return false
    const place = normalizeRegionName(word)
    if (place === '') return false
    return own.province === place || own.cities.some((c) => c === place || c.includes(place) || place.includes(c))
  }

  /** Whether the text (folded) is a whole registered name or alias. */
  isRegistered(text: string): boolean {
    return this.byKey.has(foldName(text))
  }

  /**
   * The text (folded) with every registered name or alias of at least four characters that stands in it
   * blanked out, so that a shorter name of another list read in it next (an agent called 鼓楼 or 一院) is not
   * found inside a terminal's name.
   */
  withoutNames(text: string): string {
    const t = foldName(text)
    const chars = [...t]
    if (chars.length !== t.length) return t
    let out: string[] | null = null
    for (let start = 0; start < t.length; start++) {
      for (let k = this.keyLengths.length - 1; k >= 0; k--) {
        const length = this.keyLengths[k]
        if (length < INSIDE_NAME_MIN_LENGTH || start + length > t.length) continue
        if (!this.byKey.has(t.slice(start, start + length))) continue
        out ??= chars
        for (let i = start; i < start + length; i++) out[i] = '，'
        break
      }
    }
    return out ? out.join('') : t
  }

  /** A text meant as one name (a typed field, a report cell, a service's reply, a notes item). */
  resolveName(text: string, context: ResolveContext = {}): NameAnswer<T> {
    const t = foldName(text)
    if (t === '') return { kind: 'none' }
    const exact = this.byKey.get(t)
    if (exact) {
      const answer = this.decide(exact.map(holderIndex), context, t, (i) => holderVia(exact.find((c) => holderIndex(c) === i) ?? 0))
      // asked among an alias's holders: the names read alike without 省 or 市 are asked too (海南中医院,
      // another place's alias, beside 海南省中医院)
      const alike = answer.kind === 'candidates' ? this.plainPlaceMatches(t) : []
      return alike.length ? this.candidates([...exact.map(holderIndex), ...alike], context, t) : answer
    }
    // a road that binds unseen takes the text only as a whole name or alias
    const inside = context.silent ? { holders: [], text: '' } : this.wholeInside(t, INSIDE_NAME_MIN_LENGTH)
    if (inside.holders.length > 0) return this.decide(inside.holders, context, inside.text, () => 'inside')
    return context.wholeOnly ? { kind: 'none' } : this.looser(t, context, true)
  }

  /** A free text that may mention a name among other words (a note, a pasted chat). */
  resolveMention(text: string, context: ResolveContext = {}): NameAnswer<T> {
    const t = foldName(text)
    if (t === '') return { kind: 'none' }
    const inside = this.wholeInside(t, INSIDE_MIN_LENGTH)
    if (inside.holders.length > 0) return this.decide(inside.holders, context, inside.text, (i) => (this.folded[i] === t ? 'name' : 'inside'))
    return this.looser(t, context, false)
  }

  /**
   * Records holding a whole name or alias that stands in the text: keys inside a longer key found there do
   * not count (李明 inside 李明华), nor keys after which the text goes on into another name.
   */
  private wholeInside(t: string, minLength: number): { holders: number[]; text: string } {
    const found: Occurrence[] = []
    for (let start = 0; start < t.length; start++) {
      for (const length of this.keyLengths) {
        if (length < minLength) continue
        if (start + length > t.length) break
        const key = t.slice(start, start + length)
        if (this.byKey.has(key)) found.push({ start, end: start + length, key })
      }
    }
    const kept = found.filter((o) => !found.some((p) => p !== o && p.start <= o.start && p.end >= o.end && p.end - p.start > o.end - o.start))
    const out = new Set<number>()
    let text = ''
    for (const o of kept) {
      const whole = o.start === 0 && o.end === t.length
      if (!whole) {
        if (goesOnIntoAnotherName(t, o.end, this.endings)) continue
        if (this.insidePlaceWord(t, o.start)) continue
        // "人民医院" inside a text names no particular terminal
        if (this.terminals && GENERIC_HOSPITAL_NAME_PATTERN.test(o.key)) continue
        // a place written before the key names the terminal of that place: 福州鼓楼医院 is not the Nanjing
        // holder of 鼓楼医院; only holders of that place count
        const place = this.terminals ? this.placeBefore(t, o.start) : ''
        if (place) {
          const inPlace = (this.byKey.get(o.key) ?? []).map(holderIndex).filter((i) => this.inPlace(i, place))
          if (inPlace.length === 0) continue
          for (const i of inPlace) out.add(i)
          text ||= o.key
          continue
        }
      }
      for (const c of this.byKey.get(o.key) ?? []) out.add(holderIndex(c))
      text ||= o.key
    }
    return { holders: [...out], text }
  }

  /** No whole name: names whose start stands in the text, and (for a name) names that hold the text. */
  private looser(t: string, context: ResolveContext, asName: boolean): NameAnswer<T> {
    const found = new Set<number>()
    let named = ''
    for (let start = 0; start + NAME_PREFIX_LENGTH <= t.length; start++) {
      const hits = this.byPrefix.get(t.slice(start, start + NAME_PREFIX_LENGTH))
      if (!hits || this.insidePlaceWord(t, start)) continue
      for (const i of hits) {
        const name = this.folded[i]
        let run = NAME_PREFIX_LENGTH
        while (run < name.length && start + run < t.length && name[run] === t[start + run]) run++
        if (goesOnIntoAnotherName(t, start + run, this.endings)) continue
        found.add(i)
        const part = t.slice(start, start + run)
        if (part.length > named.length) named = part
      }
    }
    if (asName) {
      // 省 or 市 dropped or added: the names read alike without them are candidates
      for (const i of this.plainPlaceMatches(t)) {
        found.add(i)
        if (t.length > named.length) named = t
      }
    }
    if (asName && t.length >= NAME_PREFIX_LENGTH) {
      this.containment ??= new ContainmentIndex(this.folded)
      for (const i of this.containment.allContaining(t)) {
        found.add(i)
        named = t
      }
    }
    if (found.size === 0) return { kind: 'none' }
    return this.candidates([...found], context, named)
  }

  /** Terminals whose name reads as the text once the 省 and 市 of their places are left out of both. */
  private plainPlaceMatches(t: string): number[] {
    if (!this.terminals) return []
    if (!this.byPlainPlace) {
      const map = new Map<string, number[]>()
      this.folded.forEach((name, i) => {
        if (!name) return
        const key = withoutPlaceSuffix(name)
        const list = map.get(key)
        if (!list) map.set(key, [i])
        else list.push(i)
      })
      this.byPlainPlace = map
    }
    return this.byPlainPlace.get(withoutPlaceSuffix(t)) ?? []
  }

  private inRegion(i: number, region: Region | null | undefined, scope: 'cities' | 'province' | 'cities-then-province'): boolean {
    if (!region) return false
    const own = this.entries[i].region
    if (!own) return false
    const inCities = region.cities.length > 0 && citiesMeet(own.cities, region.cities)
    if (scope === 'cities') return inCities
    if (scope === 'province') return own.province === region.province
    // a record of no known city is in the region when its province is
    return region.cities.length > 0 && own.cities.length > 0 ? inCities : own.province === region.province
  }

  /** The one record among several holders that the spec, then the region, keeps; else candidates. */
  private decide(holders: number[], context: ResolveContext, text: string, viaOf: (i: number) => 'name' | 'alias' | 'inside'): NameAnswer<T> {
    const one = (i: number): NameAnswer<T> => ({ kind: 'one', record: this.records[i], via: viaOf(i), text })
    let list = holders
    if (list.length > 1 && context.spec !== undefined) {
      const figures = list.map((i) => (this.entries[i].spec ? namedSpecFigures(context.spec ?? '', this.entries[i].spec ?? '') : 0))
      const most = Math.max(...figures)
      if (most > 0) list = list.filter((_, k) => figures[k] === most)
    }
    const region = context.region
    if (context.silent) {
      // binding unseen: only a holder inside the agent's cities (its province, for an agent without cities)
      const kept = list.filter((i) => this.inRegion(i, region, 'cities-then-province'))
      if (kept.length === 1) return one(kept[0])
      return this.candidates(list, context, text)
    }
    if (list.length === 1) return one(list[0])
    if (region) {
      const inCities = list.filter((i) => this.inRegion(i, region, 'cities'))
      if (inCities.length === 1) return one(inCities[0])
      if (inCities.length === 0 && context.byProvince !== false) {
        const inProvince = list.filter((i) => this.inRegion(i, region, 'province'))
        if (inProvince.length === 1) return one(inProvince[0])
      }
    }
    return this.candidates(list, context, text)
  }

  /** Candidates, those in the region first; the default pick is the region's only one. */
  private candidates(list: number[], context: ResolveContext, text: string): NameAnswer<T> {
    const region = context.region
    const sorted = [...new Set(list)].sort((a, b) => a - b)
    const near = sorted.filter((i) => this.inRegion(i, region, 'cities-then-province'))
    const nearSet = new Set(near)
    const ordered = [...near, ...sorted.filter((i) => !nearSet.has(i))]
    return {
      kind: 'candidates',
      candidates: ordered.slice(0, CANDIDATE_LIMIT).map((i) => this.records[i]),
      pick: near.length === 1 ? this.records[near[0]] : null,
      total: ordered.length,
      text,
    }
  }
}

// ---- one resolver per list, built once (lists are replaced, not changed, by a reload) ----

const built = new WeakMap<readonly object[], { length: number; kind: string; resolver: NameResolver<unknown> }>()

function cached<T extends object>(list: readonly T[], kind: string, make: () => NameResolver<T>): NameResolver<T> {
  const hit = built.get(list)
  if (hit && hit.length === list.length && hit.kind === kind) return hit.resolver as NameResolver<T>
  const resolver = make()
  built.set(list, { length: list.length, kind, resolver: resolver as NameResolver<unknown> })
  return resolver
}

export interface TerminalNameable { name: string; aliases?: readonly string[] | null; province?: string; city?: string }
export interface ProductNameable { name: string; spec?: string }
export interface AgentNameable { name: string; province?: string; cities?: readonly string[] | null }

const textList = (list: readonly string[] | null | undefined): string[] =>
  Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && a !== '') : []

/** Terminals by name, name part and alias, told apart by their province and city. */
export function terminalResolver<T extends TerminalNameable>(hospitals: readonly T[]): NameResolver<T> {
  return cached(hospitals, 'terminal', () => new NameResolver(hospitals, (h) => ({
    name: String(h?.name ?? ''), aliases: textList(h?.aliases), region: placeRegion(h),
  }), INSTITUTION_ENDINGS, true))
}

/** Catalogue entries by catalogue name and by bare name (without the spec), told apart by the spec. */
export function productResolver<T extends ProductNameable>(products: readonly T[]): NameResolver<T> {
  return cached(products, 'product', () => new NameResolver(products, (p) => {
    const name = String(p?.name ?? '')
    const spec = String(p?.spec ?? '').trim()
    const bare = spec && name.endsWith(` ${spec}`) ? name.slice(0, name.length - spec.length).trim() : ''
    return { name, aliases: bare ? [bare] : [], spec }
  }, DRUG_ENDINGS))
}

/** Agents by name, namesakes told apart by the terminal's city among their cities. */
export function agentResolver<T extends AgentNameable>(customers: readonly T[]): NameResolver<T> {
  return cached(customers, 'agent', () => new NameResolver(customers, (c) => ({
    name: String(c?.name ?? ''), region: agentRegion(c),
  })))
}

/** The record of an answer that names one, or the default pick of its candidates. */
export function chosenRecord<T>(answer: NameAnswer<T>): T | null {
  if (answer.kind === 'one') return answer.record
  if (answer.kind === 'candidates') return answer.pick
  return null
}

/**
 * The terminal an agent's notes item binds, unseen by the user: a whole name or alias whose one holder (among
 * several, the one) stands in the agent's cities (its province, for an agent without cities); none else, and
 * the item stays a name-only line.
 */
export function notesItemTerminal<T extends TerminalNameable>(
  item: string, hospitals: readonly T[], agent: { province?: string; cities?: readonly string[] | null },
): T | null {
  const answer = terminalResolver(hospitals).resolveName(item, { region: agentRegion(agent), silent: true })
  return answer.kind === 'one' ? answer.record : null
}
