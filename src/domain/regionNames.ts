// Provinces and cities as the registry stores them: 江苏 is 江苏省, 南京 is 南京市, so that a filter by
// province or city finds a terminal whatever short form its sheet wrote.
import { PROVINCES } from './vocabulary'

const PROVINCE_WORDS = /省$|市$|(?:壮族|回族|维吾尔)?自治区$|特别行政区$/
const bareProvince = (s: string) => s.replace(PROVINCE_WORDS, '')
const BY_BARE = new Map(PROVINCES.map((p) => [bareProvince(p), p]))

function trimmed(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).normalize('NFKC').replace(/[\s\u3000]+/g, '').trim()
}

/** One of the 31 province names when the text names one (江苏 gives 江苏省, 广西 广西壮族自治区), else the text. */
export function fullProvinceName(value: unknown): string {
  const s = trimmed(value)
  if (s === '' || PROVINCES.includes(s)) return s
  return BY_BARE.get(bareProvince(s)) ?? s
}

// city-level names end in one of these; anything else is a city written without its 市
const CITY_SUFFIX = /(?:市|地区|自治州|州|盟|县|区|旗|林区)$/
const CITY_WORDS_WITH_ZHOU = /州$/

/** A city with its 市 (南京 gives 南京市); names that end in 市, 地区, 自治州, 盟, 县 or 区 stay as written. */
export function fullCityName(value: unknown): string {
  const s = trimmed(value)
  if (s === '') return s
  // 苏州, 杭州, 广州 are cities whose names end in 州; 自治州 ends in 州 too and keeps it
  if (CITY_WORDS_WITH_ZHOU.test(s) && !/自治州$/.test(s)) return `${s}市`
  return CITY_SUFFIX.test(s) ? s : `${s}市`
}

// the endings a city-level name may be written with or without
const CITY_ENDINGS = /(?:市|地区|自治州|盟)$/

/** A city's name without its ending, for comparing (南京市 and 南京 give 南京, 大兴安岭地区 gives 大兴安岭). */
export function bareCityName(value: unknown): string {
  const s = trimmed(value)
  const bare = s.replace(CITY_ENDINGS, '')
  return bare.length >= 2 ? bare : s
}

/** The distinct bare city names of the given terminals (南京, 苏州, 大兴安岭), in the order first met. */
export function knownCityNames(...lists: readonly (readonly { city?: string | null }[])[]): string[] {
  const seen = new Set<string>()
  for (const list of lists) {
    for (const t of list) {
      if (!t.city) continue
      const bare = bareCityName(t.city)
      if (bare.length >= 2 && bare !== '其他') seen.add(bare)
    }
  }
  return [...seen]
}
