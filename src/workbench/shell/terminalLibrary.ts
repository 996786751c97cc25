// What the terminal library screen hands out.
/** Filter values the screen changes; the workbench applies the patch to the root state and re-runs the query. */
export interface TerminalFilterPatch {
  terminalProvinceFilter?: string
  terminalCityFilter?: string
  terminalTypeFilter?: string
  terminalStageFilter?: string
  terminalKeyword?: string
  terminalTodayOnly?: boolean
}
