// Fixed texts and small helpers of the flow-report import dialog.
import { FLOW_FIELD_LABELS, FLOW_FIELDS, type FlowImportRow, type FlowParseSummary } from './flowImport'
import { MAX_IMPORT_FILE_LABEL } from './importFile'

export const FLOW_IMPORT_TITLE = '商业流向批量导入'
export const FLOW_IMPORT_SUBTITLE = '识别商业公司报表表头 · 终端与品种自动对齐 · 推广商自动承袭'
export const FLOW_PREVIEW_PAGE_SIZE = 50
export const QUANTITY_UNIT = '支/盒'
export const NO_DISTRIBUTOR_TIP = '报表未提供配送商业公司'
export const MONTH_MISSING_ALERT = '请先设置“统一实绩月份”（年-月），报表中没有月份的行将按该月份入账。'
export const FAILURE_NOTICE = '本批流向未写入，预览已保留：可调整后再次确认入账。'
export const FLOW_DROP_LINES = [
  '点击上传或将 Excel / 流向文件拖拽至此',
  '支持 .xlsx / .xls 格式，自动识别各种商业公司报表表头',
  `单个文件不超过 ${MAX_IMPORT_FILE_LABEL}；表格在后台解析，解析期间页面可继续操作`,
] as const

/** The mark of a row whose terminal text several registry terminals hold. */
export const REVIEW_MARK = '多家候选，请核对'

export function keepOwnTextLabel(text: string): string {
  return `不选择：按报表原文“${text}”入账`
}

export function moreCandidatesText(count: number, shown: number): string {
  return `共 ${count} 家候选，列出前 ${shown} 家`
}

/** The line under the summary while rows wait for a terminal to be picked. */
export function reviewLeftText(count: number): string {
  return `${count} 行终端名称对应主库中多家终端（已标记“${REVIEW_MARK}”）：可在该行选择终端；不选择则按报表原文入账，不归入任何已有终端`
}

export function flowStoredText(count: number, total: number): string {
  return `流向入账成功！已写入 ${count} 条出库流水，合计 ${total} ${QUANTITY_UNIT}。`
}

export function confirmLabel(count: number): string {
  return `确认入账 ${count} 条流向`
}

/** "终端 ← 医院名称" for every recognised column; positional ones say so. */
export function recognisedColumns(summary: FlowParseSummary): string[] {
  const out: string[] = []
  for (const field of FLOW_FIELDS) {
    const c = summary.columns[field]
    if (c) out.push(`${FLOW_FIELD_LABELS[field]} ← “${c.header}”${c.positional ? '（按列位置）' : ''}`)
  }
  return out
}

/** The counts worth telling about the reading, in one line each. */
export function readingNotes(summary: FlowParseSummary): string[] {
  const notes: string[] = []
  if (summary.titleLines > 0) notes.push(`已跳过表头上方的标题行 ${summary.titleLines} 行`)
  if (summary.totalLines > 0) notes.push(`已跳过小计/合计行 ${summary.totalLines} 行`)
  if (summary.droppedLines > 0) notes.push(`无终端或数量无效的行 ${summary.droppedLines} 行未导入`)
  if (summary.returnLines > 0) {
    notes.push(`退货（负数量）${summary.returnLines} 行、合计 ${summary.returnTotal} ${QUANTITY_UNIT}未导入：退货请在【流向台账】对原出库流水做红字冲销`)
  }
  const unreadable = summary.unreadableMonths - summary.ambiguousMonths
  if (unreadable > 0) notes.push(`月份无法识别 ${unreadable} 行，按统一实绩月份入账（已标记）`)
  if (summary.ambiguousMonths > 0) {
    notes.push(`月份为数字 2024.1 这类写法 ${summary.ambiguousMonths} 行，无法分辨 1 月还是 10 月，按统一实绩月份入账（已标记“月份待核”）`)
  }
  if (summary.alignedHospitals > 0) notes.push(`终端按编码或简称对齐主库 ${summary.alignedHospitals} 行`)
  if (summary.containedHospitals > 0) notes.push(`终端按名称包含对齐主库 ${summary.containedHospitals} 行（已标记“包含对齐”，请核对）`)
  if (summary.alignedProducts > 0) notes.push(`品种名称已对齐品种库 ${summary.alignedProducts} 行`)
  return notes
}

/** The tooltip of a row's "月份待核" mark. */
export function monthMarkTitle(row: FlowImportRow): string {
  return row.month_ambiguous
    ? `报表月份为数字 ${row.month_unreadable}：可能是 1 月，也可能是 10 月（2024.10 存成数字后丢了末尾的 0），按统一月份入账，请核对`
    : `报表月份“${row.month_unreadable}”无法识别，按统一月份入账`
}

/** Rows whose month came from no cell of their own. */
export function rowsWithoutMonth(rows: readonly FlowImportRow[]): number {
  let n = 0
  for (const r of rows) if (!r.month) n++
  return n
}
