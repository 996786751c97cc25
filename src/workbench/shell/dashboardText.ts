// Display rules of the dashboard: row names, short region names and grouped numbers.

const NAME_ENDINGS = ['省', '市', '区', '盟', '地区', '自治州', '自治区']

/** A coverage row's name: provinces and names that already end in a unit stay as they are, cities get "市". */
export function coverageRowName(city: string, nationwide: boolean): string {
  if (nationwide || NAME_ENDINGS.some((end) => city.endsWith(end))) return city
  return `${city}市`
}

/** The region without the characters 省 市 自 治 区 (广西壮族自治区 reads 广西壮族). */
export function regionShortName(region: string): string {
  return region.replace(/[省市自治区]/g, '')
}

/** The dashboard's counts, in the one number format of the workbench. */
export { formatNumber as formatCount } from '../../domain/numbers'

/** Rates of 60 and above are drawn highlighted. */
export const COVERAGE_HIGHLIGHT_RATE = 60
