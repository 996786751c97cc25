// Which terminal a free-text hospital name denotes, read on behalf of one agent's province and cities.
// Pure functions over the lists they are given; they never throw.
import { ContainmentIndex } from './nameIndex'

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
