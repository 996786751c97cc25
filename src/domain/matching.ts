// Regions, generic hospital names, whether a text denotes one given terminal for an agent, and the figures of
// a product's spec. Which record a text names is the name resolver's (nameResolver.ts). Pure; never throw.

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

const CITY_SEPARATORS = /[、，,;；/&+\s]+/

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

// ---- which registered name a free text mentions ----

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
