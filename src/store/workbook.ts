// A workbook from sheet descriptions, through the spreadsheet code loaded on the first export.
import type { WorkBook } from '@e965/xlsx'
import type { SheetSpec } from '../domain/workbook'
import { loadSheetCode } from './sheetCode'

async function xlsxUtils() {
  return (await loadSheetCode()).utils
}

/** A workbook of header-plus-rows sheets with column widths in characters. */
export async function buildWorkbook(sheets: readonly SheetSpec[]): Promise<WorkBook> {
  const utils = await xlsxUtils()
  const wb = utils.book_new()
  for (const sheet of sheets) {
    const ws = utils.aoa_to_sheet([[...sheet.headers], ...sheet.rows])
    ws['!cols'] = sheet.widths.map((wch) => ({ wch }))
    utils.book_append_sheet(wb, ws, sheet.name)
  }
  return wb
}
