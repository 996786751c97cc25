// What a spreadsheet export is made of, before any spreadsheet code is loaded: sheets of a header row
// and rows of cells, and the header and empty-cell texts that several exports share.

export type Cell = string | number
export interface SheetSpec {
  name: string
  headers: readonly string[]
  rows: Cell[][]
  widths: readonly number[]
}

// ---- shared header texts (the outflow ledger uses the phone header too) ----

export const ROW_NUMBER_HEADER = '序号'
export const PHONE_HEADER = '联系电话'
export const COMPANY_HEADER = '所属公司'
export const PRODUCT_NAME_HEADER = '品种名称(品规)'
export const NO_HOSPITAL_TEXT = '未指定终端'
export const NO_STAGE_TEXT = '未标注阶段'
export const KEYWORD_SEPARATOR = '_检索-'
export const NO_CITY_TEXT = '未标注城市'
export const NO_TYPE_TEXT = '未分类'
export const NO_LEVEL_TEXT = '未定级'
