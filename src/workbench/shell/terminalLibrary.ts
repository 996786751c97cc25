// What the terminal library screen hands out and how it labels its city options.
/** Filter values the screen changes; the workbench applies the patch to the root state and re-runs the query. */
export interface TerminalFilterPatch {
  terminalProvinceFilter?: string
  terminalCityFilter?: string
  terminalTypeFilter?: string
  terminalStageFilter?: string
  terminalKeyword?: string
  terminalTodayOnly?: boolean
}

const CITY_SUFFIX = /(省|市|盟|地区|自治州|自治区)$/

/** City option label: the bare name with "市" unless it already ends in an administrative suffix. */
export function cityOptionLabel(city: string): string {
  return CITY_SUFFIX.test(city) ? city : city + '市'
}
