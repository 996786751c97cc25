// The analysis tab's monthly sheet: every selected row of the period and product.
import { fulfilmentRate } from '../../domain/numbers'
import { ROW_NUMBER_HEADER, type Cell, type SheetSpec } from '../../domain/workbook'
import { buildWorkbook } from '../../store/workbook'
import { voucherLabel } from '../../domain/labels'
import type { SalesViewRow } from '../../domain/rows'
import { maskAgentName } from './analysis'

export const ANALYSIS_SHEET_NAME = '经营盘点月报'
export const ANALYSIS_HEADERS = [
  ROW_NUMBER_HEADER, '终端医疗机构', '合作品规', '责任推广商', '业务月份', '计划目标(支/盒)', '实际出库(支/盒)', '达成率(%)', '凭证性质',
] as const
export const ANALYSIS_WIDTHS = [6, 36, 28, 18, 12, 18, 18, 14, 16] as const
export const ANALYSIS_FILE_PREFIX = '维纳尔_经营盘点月报_'
export const NO_RATE_CELL = '--'
export const EXPORT_FAILED_PREFIX = '经营盘点月报导出失败：'

export function analysisSheet(rows: readonly SalesViewRow[], privacyMode: boolean): SheetSpec {
  const out: Cell[][] = rows.map((row, i) => {
    const target = Number(row.target_quantity) || 0
    const quantity = Number(row.sales_quantity) || 0
    // from the row's own quantities: rows patched in memory may carry a stale rate
    const rate = target > 0 ? fulfilmentRate(quantity, target) : null
    return [
      i + 1,
      row.hospital_name,
      row.product_name,
      maskAgentName(row.customer_name, privacyMode),
      row.year_month,
      target,
      quantity,
      rate ?? NO_RATE_CELL,
      voucherLabel(row.voucher_status),
    ]
  })
  return { name: ANALYSIS_SHEET_NAME, headers: ANALYSIS_HEADERS, widths: ANALYSIS_WIDTHS, rows: out }
}

export function analysisFileName(startMonth: string, endMonth: string, product: string, count: number): string {
  // saveWorkbook passes every name through the one file-name sanitiser
  return `${ANALYSIS_FILE_PREFIX}${startMonth}_至_${endMonth}${product ? `_${product}` : ''}_共${count}笔.xlsx`
}

export interface AnalysisExportInput {
  rows: readonly SalesViewRow[]
  startMonth: string
  endMonth: string
  product: string
  privacyMode: boolean
}

/** Builds the sheet and hands it to the file layer; resolves what the file layer answers. */
export async function exportSalesWorkbook(input: AnalysisExportInput,
  saveWorkbook: (workbook: unknown, fileName: string) => Promise<boolean>): Promise<boolean> {
  const workbook = await buildWorkbook([analysisSheet(input.rows, input.privacyMode)])
  return saveWorkbook(workbook, analysisFileName(input.startMonth, input.endMonth, input.product, input.rows.length))
}
