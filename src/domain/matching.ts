// Which terminal a free-text hospital name denotes, read on behalf of one agent's province and cities, and
// which registered terminal or product a free text mentions best. Pure functions over the lists they are
// given; they never throw.
import { ContainmentIndex, MentionIndex } from './nameIndex'

export const MATCHING_DEFAULT_PROVINCE = '江苏省'

const ABBREVIATED_CITY_KEYS = [
  '泸', '亳', '宿', '滁', '滨', '忻', '广', '惠', '梅', '柳', '梧', '贺', '钦', '常', '扬', '苏',
  '抚', '赣', '郑', '台', '杭', '温', '衢', '儋', '荆', '随', '郴', '兰', '泉', '漳', '福', '锦',
] as const

/** One-character city abbreviations agents write ("苏" for 苏州); 长 is 长治. */
export const CITY_ABBREVIATIONS: ReadonlyMap<string, string> = new Map<string, string>([
  ...ABBREVIATED_CITY_KEYS.map((k) => [k, `${k}州`] as [string, string]),
  ['长', '长治'],
])

const REGION_SUFFIXES = ['省', '市', '地区', '自治州', '盟'] as const

/** Drops one trailing region word (before trimming), trims, expands a one-character abbreviation. */
export function normalizeRegionName(value: unknown): string {
  let s = value === undefined || value === null ? '' : String(value)
  for (const suffix of REGION_SUFFIXES) {
    if (s.endsWith(suffix)) {
      s = s.slice(0, s.length - suffix.length)
      break
    }
  }
  s = s.trim()
  return CITY_ABBREVIATIONS.get(s) ?? s
}

export const GENERIC_HOSPITAL_NAME_PATTERN =
  /^(?:第?[一二三四五六七八九十百0-9]+)?(?:人民|中心|中医|中医结合|中西医结合|妇幼保健?|儿童|红十字|口腔|肿瘤|精神|康复|传染|眼科|骨科|胸科)?医院?$/

/** A name that could be any town's hospital ("人民医院", "第二中医院"): short, or ordinal + specialty + 医院. */
export function isGenericHospitalName(name: string): boolean {
  const t = name.trim()
  return t.length <= 6 || GENERIC_HOSPITAL_NAME_PATTERN.test(t)
}

export interface AgentLike {
  province?: string
  cities?: readonly string[] | null
  city?: string
}

export interface TerminalLike {
  name?: string
  province?: string
  city?: string
}

const CITY_SEPARATORS = /[、，,;；/&+\s]+/
const BLANKS = /\s+/

function provinceOf(value: string | undefined | null): string {
  return normalizeRegionName(value ? value : MATCHING_DEFAULT_PROVINCE)
}

function provincesAgree(a: string, b: string): boolean {
  return a === '' || b === '' || a === b
}

/** Whether two provinces agree, an empty one counting as the default province. */
export function provincesMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  return provincesAgree(provinceOf(a), provinceOf(b))
}

function nameParts(name: string): string[] {
  return name.split(BLANKS).map((p) => p.trim()).filter((p) => p !== '')
}

/** The agent's cities, normalised; a joined `city` text is split when `cities` is empty. */
export function agentCityList(agent: AgentLike | null | undefined): string[] {
  if (!agent) return []
  let entries: readonly unknown[] = []
  if (Array.isArray(agent.cities) && agent.cities.length > 0) entries = agent.cities
  else if (agent.city) entries = String(agent.city).split(CITY_SEPARATORS)
  const out: string[] = []
  for (const e of entries) {
    const n = normalizeRegionName(e)
    if (n !== '') out.push(n)
  }
  return out
}

function normalizedCityMatches(c: string, cities: readonly string[]): boolean {
  if (c === '' || cities.length === 0) return false
  for (const e of cities) {
    if (e === c || c.includes(e) || e.includes(c)) return true
  }
  return false
}

/** The city (normalised) against list entries taken as they are, by containment either way. */
export function cityMatchesAny(city: unknown, cities: readonly string[]): boolean {
  return normalizedCityMatches(normalizeRegionName(city), cities)
}

interface PreparedTerminal<T> {
  record: T
  name: string
  parts: string[]
  province: string
  /** Raw city, for the "terminal has a city" test. */
  hasCity: boolean
  city: string
}

interface PreparedList<T> {
  items: PreparedTerminal<T>[]
  /** item indexes by whole name part, ascending */
  byPart: Map<string, number[]>
  /** the items' names, for "which names contain this text" without a scan; built on first use */
  names(): ContainmentIndex
}

// Name parts, normalised regions and the name indexes are worked out once per list, not once per call:
// an import resolves thousands of texts against the same list.
const preparedLists = new WeakMap<readonly object[], { length: number; prepared: PreparedList<unknown> }>()

function prepare<T extends TerminalLike>(hospitals: readonly T[]): PreparedList<T> {
  const cached = preparedLists.get(hospitals)
  if (cached && cached.length === hospitals.length) return cached.prepared as PreparedList<T>
  const items: PreparedTerminal<T>[] = []
  const byPart = new Map<string, number[]>()
  for (const h of hospitals) {
    if (!h || !h.name) continue
    const name = String(h.name)
    const parts = nameParts(name)
    const index = items.length
    for (const part of new Set(parts)) {
      const list = byPart.get(part)
      if (list) list.push(index)
      else byPart.set(part, [index])
    }
    items.push({
      record: h,
      name,
      parts,
      province: provinceOf(h.province),
      hasCity: Boolean(h.city),
      city: h.city ? normalizeRegionName(h.city) : '',
    })
  }
  let names: ContainmentIndex | null = null
  const prepared: PreparedList<T> = {
    items,
    byPart,
    names: () => (names ??= new ContainmentIndex(items.map((i) => i.name))),
  }
  preparedLists.set(hospitals, { length: hospitals.length, prepared: prepared as PreparedList<unknown> })
  return prepared
}

/**
 * The terminal a text names for an agent of `province` and `cities`: exact name or alias, then a whole
 * blank-separated part of a name, then (for 4+ characters) containment, generic texts only within the
 * agent's cities.
 */
export function resolveHospitalByName<T extends TerminalLike>(
  text: string | null | undefined,
  hospitals: readonly T[],
  byName: ReadonlyMap<string, T> | null | undefined,
  province: string | null | undefined,
  cities: readonly string[] = [],
): T | null {
  const t = (text ?? '').trim()
  if (t === '') return null
  const p = provinceOf(province)
  const exact = byName?.get(t)
  if (exact && provincesAgree(provinceOf(exact.province), p)) return exact
  const { items, byPart, names } = prepare(hospitals)
  const cityRule = cities.length > 0
  for (const i of byPart.get(t) ?? []) {
    const h = items[i]
    if (!provincesAgree(h.province, p)) continue
    if (cityRule && h.hasCity && !normalizedCityMatches(h.city, cities)) continue
    return h.record
  }
  if (t.length < 4) return null
  const generic = isGenericHospitalName(t)
  // only names holding every two-character piece of the text can contain it; in list order
  for (const i of names().candidates(t) ?? []) {
    const h = items[i]
    if (!provincesAgree(h.province, p) || !h.name.includes(t)) continue
    if (cityRule && h.hasCity) {
      if (normalizedCityMatches(h.city, cities)) return h.record
    } else if (!generic) {
      return h.record
    }
  }
  return null
}

/** Whether the text denotes the terminal named `hospitalName` for the given agent. */
export function hospitalNameMatches(
  hospitalName: string | null | undefined,
  hospital: TerminalLike | null | undefined,
  text: string | null | undefined,
  agent: AgentLike | null | undefined,
): boolean {
  if (!hospitalName || !text) return false
  const t = text.trim()
  if (t === '') return false
  if (!provincesAgree(provinceOf(hospital?.province), provinceOf(agent?.province))) return false
  if (hospitalName === t || nameParts(hospitalName).includes(t)) return true
  if (!hospitalName.includes(t)) return false
  const hc = hospital ? normalizeRegionName(hospital.city) : ''
  const ac = agentCityList(agent)
  if (hc !== '' && ac.length > 0 && !normalizedCityMatches(hc, ac)) return false
  if (isGenericHospitalName(t)) return hc !== '' && normalizedCityMatches(hc, ac)
  return true
}

// ---- which registered name a free text mentions ----

/** An entry a free text may name: a terminal (with its aliases) or a catalogue entry. */
export interface Nameable {
  name: string
  aliases?: readonly string[] | null
}

export type MentionKind = 'whole' | 'prefix'

export interface Mention<T> {
  entry: T
  /** position in the list */
  index: number
  /** the name or an alias stands whole in the text, or only the name's first four characters do */
  kind: MentionKind
  /** characters of the text the name (or alias) matched */
  length: number
  /** figures of the entry's spec that the text names as well */
  namedFigures: number
}

export interface MentionOptions<T> {
  /** The entry's spec ("10mg", "0.25g*28片"); a name ending in a blank and it also counts bare. */
  specOf?: (entry: T) => string
  /** whole names shorter than this do not count */
  minLength?: number
  /** whether a name's first four characters count (default: yes) */
  prefix?: boolean
}

/** How many characters of a name must stand in a text when the rest of it does not. */
export const MENTION_PREFIX_LENGTH = 4

// folded: full-width forms and letter case as people type them, and no blank inside "10 mg"
function foldSpecText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/(\d)\s+(?=[a-z\u4e00-\u9fff])/g, '$1')
}

const SPEC_SEPARATORS = /[\s*×x/,，、;；+()（）]+/

/** The figures of a spec ("10mg*28片" gives 10mg and 28片); parts without a digit say nothing. */
export function specFigures(spec: string): string[] {
  return foldSpecText(spec).split(SPEC_SEPARATORS).filter((part) => /\d/.test(part))
}

function standsAsFigure(text: string, figure: string): boolean {
  for (let at = text.indexOf(figure); at >= 0; at = text.indexOf(figure, at + 1)) {
    const before = at > 0 ? text[at - 1] : ''
    const after = text[at + figure.length] ?? ''
    // 10mg is not named by 110mg or 2.10mg, nor 28 by 280, nor 10m by 10ml
    if (/[\d.]/.test(before)) continue
    if (/\d$/.test(figure) && /[\d.]/.test(after)) continue
    if (/[a-z]$/.test(figure) && /[a-z]/.test(after)) continue
    return true
  }
  return false
}

/** How many figures of the spec the text names ("氨氯地平片20mg" names the 20mg of "20mg*28片"). */
export function namedSpecFigures(text: string, spec: string): number {
  const figures = specFigures(spec)
  if (figures.length === 0) return 0
  const folded = foldSpecText(text)
  let n = 0
  for (const f of figures) if (standsAsFigure(folded, f)) n++
  return n
}

/** A catalogue entry's name without its spec ("氨氯地平片" of "氨氯地平片 10mg"), '' when it has none. */
export function bareProductName(name: string, spec: string): string {
  const s = spec.trim()
  return s && name.endsWith(` ${s}`) ? name.slice(0, name.length - s.length).trim() : ''
}

interface PreparedMentions {
  length: number
  withSpecs: boolean
  index: MentionIndex
}

// Built once per list (lists are replaced, not changed, by a reload), not once per note.
const mentionIndexes = new WeakMap<readonly object[], PreparedMentions>()

function mentionIndexOf<T extends Nameable>(entries: readonly T[], specOf: ((e: T) => string) | undefined): MentionIndex {
  const cached = mentionIndexes.get(entries)
  const withSpecs = specOf !== undefined
  if (cached && cached.length === entries.length && cached.withSpecs === withSpecs) return cached.index
  const index = new MentionIndex(entries.map((e) => {
    const name = String(e?.name ?? '')
    const others = Array.isArray(e?.aliases) ? e.aliases.filter((a) => typeof a === 'string' && a !== '') : []
    const bare = specOf && name ? bareProductName(name, String(specOf(e) ?? '')) : ''
    return { name, others: bare ? [...others, bare] : others }
  }), MENTION_PREFIX_LENGTH)
  mentionIndexes.set(entries, { length: entries.length, withSpecs, index })
  return index
}

function better<T>(a: Mention<T>, b: Mention<T>): boolean {
  if (a.kind !== b.kind) return a.kind === 'whole'
  if (a.namedFigures !== b.namedFigures) return a.namedFigures > b.namedFigures
  if (a.length !== b.length) return a.length > b.length
  return a.index < b.index
}

/**
 * The entries a free text mentions, best first: a name or alias standing whole beats a name of which only
 * the first four characters stand; then the entry whose spec the text names as well; then the
 * longer match (for a prefix: how far the name goes on matching the text); then list order.
 */
export function rankMentions<T extends Nameable>(entries: readonly T[], text: string, options: MentionOptions<T> = {}): Mention<T>[] {
  const t = String(text ?? '')
  if (t === '' || entries.length === 0) return []
  const index = mentionIndexOf(entries, options.specOf)
  const whole = index.wholeIn(t, options.minLength ?? 1)
  const prefix = options.prefix === false ? new Map<number, number>() : index.prefixIn(t)
  const out: Mention<T>[] = []
  const add = (i: number, kind: MentionKind, length: number) => {
    const entry = entries[i]
    const namedFigures = options.specOf ? namedSpecFigures(t, String(options.specOf(entry) ?? '')) : 0
    out.push({ entry, index: i, kind, length, namedFigures })
  }
  for (const [i, length] of whole) add(i, 'whole', length)
  for (const [i, length] of prefix) if (!whole.has(i)) add(i, 'prefix', length)
  return out.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0))
}

/** The entry a free text mentions best (see `rankMentions`), or none. */
export function findMentionedEntry<T extends Nameable>(entries: readonly T[], text: string, options: MentionOptions<T> = {}): T | undefined {
  return rankMentions(entries, text, options)[0]?.entry
}

/** Whether a text is itself a registered name, or an alias when the entries have them. */
export function isRegisteredName(entries: readonly Nameable[], text: string): boolean {
  const t = String(text ?? '').trim()
  if (t === '') return false
  return entries.some((e) => e.name === t || (Array.isArray(e.aliases) && e.aliases.includes(t)))
}
