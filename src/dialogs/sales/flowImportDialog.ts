// Fixed texts and small helpers of the flow-report import dialog.
import { columnLabel, type ColumnPick } from '../../domain/columnReader'
import { GENERIC_PRODUCT_NAME } from './flowResolver'
import {
  FLOW_FIELD_LABELS, FLOW_FIELDS, LEFT_OUT_REASONS, type FlowField, type FlowImportRow, type FlowParseSummary, type LeftOutLine,
} from './flowImport'
import { MAX_IMPORT_FILE_LABEL } from './importFile'
import { formatNumber } from '../../domain/numbers'

export const FLOW_IMPORT_TITLE = '商业流向批量导入'
export const FLOW_IMPORT_SUBTITLE = '识别商业公司报表表头 · 终端与品种自动对齐 · 推广商自动承袭'
export const FLOW_PREVIEW_PAGE_SIZE = 50
export const QUANTITY_UNIT = '支/盒'
export const NO_DISTRIBUTOR_TIP = '报表未提供配送商业公司'
export const MONTH_MISSING_ALERT = '请先设置“统一实绩月份”（年-月），报表中没有月份的行将按该月份入账。'
export const FAILURE_NOTICE = '本批流向未写入，预览已保留：可调整后再次确认入账。'
export const FLOW_DROP_LINES = [
  '点击上传或将 Excel / 流向文件拖拽至此',
  '支持 .xlsx / .xls / .csv 格式，自动识别各种商业公司报表表头',
  `单个文件不超过 ${MAX_IMPORT_FILE_LABEL}；表格在后台解析，解析期间页面可继续操作`,
] as const

/** The mark of a row whose terminal text several registry terminals hold. */
export const REVIEW_MARK = '多家候选，请核对'

export function keepOwnTextLabel(text: string): string {
  return `不选择：按报表原文“${text}”入账`
}

export function moreCandidatesText(count: number, shown: number): string {
  return `共 ${formatNumber(count)} 家候选，列出前 ${formatNumber(shown)} 家`
}

/** The line under the summary while rows wait for a terminal to be picked. */
export function reviewLeftText(count: number): string {
  return `${formatNumber(count)} 行终端名称对应主库中多家终端（已标记“${REVIEW_MARK}”）：可在该行选择终端；不选择则按报表原文入账，不归入任何已有终端`
}

export function flowStoredText(count: number, total: number, summary: FlowParseSummary | null = null): string {
  const stored = `流向入账成功！已写入 ${formatNumber(count)} 条出库流水，合计 ${formatNumber(total)} ${QUANTITY_UNIT}。`
  if (!summary || summary.leftOutCount === 0) return stored
  return `${stored}\n\n${leftOutHeading(summary)}\n${leftOutLines(summary.leftOut, STORED_TEXT_LINES).join('\n')}${moreLeftOut(summary, STORED_TEXT_LINES)}`
}

/** Left-out lines the message after the write lists; the preview lists them all. */
const STORED_TEXT_LINES = 30

export function confirmLabel(count: number): string {
  return `确认入账 ${formatNumber(count)} 条流向`
}

/** The fields the preview states its column for, in this order; the rest only when read. */
const ALWAYS_SHOWN: readonly FlowField[] = ['terminal', 'product', 'quantity', 'month']

/** "数量 ← 实发数量 (H列)" for every field read (and the main fields even when none was). */
export function recognisedColumns(summary: FlowParseSummary): { field: FlowField; text: string }[] {
  const out: { field: FlowField; text: string }[] = []
  // a field shows when it is read, is a main one, or an unread column looks like it (so it can be picked)
  const lookedLike = new Set(summary.unread.map((u) => u.field))
  for (const field of FLOW_FIELDS) {
    const c = summary.chosen[field]
    if (!c && !ALWAYS_SHOWN.includes(field) && !lookedLike.has(field)) continue
    const label = FLOW_FIELD_LABELS[field]
    const text = field === 'month' && c ? monthColumnText(summary, c) : c ? `${label} ← ${columnLabel(c)}${c.picked ? '（手动选择）' : ''}` : `${label} ← （未读取）`
    out.push({ field, text })
  }
  return out
}

/** "月份 ← 年 + 月 (C列+D列)" where the month's year is read from a column of its own, or where else it came from. */
function monthColumnText(summary: FlowParseSummary, month: ColumnPick): string {
  const label = FLOW_FIELD_LABELS.month
  const picked = month.picked ? '（手动选择）' : ''
  const { fromColumn, fromTitle, fromUnified, titleYear } = summary.monthYear
  const year = summary.chosen.year
  if (year && fromColumn > 0) {
    return `${label} ← ${year.header || '（无表头）'} + ${month.header || '（无表头）'} (${year.letter}列+${month.letter}列)${picked}`
  }
  const base = `${label} ← ${columnLabel(month)}${picked}`
  if (fromTitle > 0 && titleYear !== null) return `${base}，年份取自标题（${titleYear}年）`
  if (fromUnified > 0) return `${base}，年份取统一实绩月份的年份`
  return base
}

/** Columns left unread that look like a field, in one line each. */
export function unreadColumnNotes(summary: FlowParseSummary): string[] {
  return summary.unread.map(({ column, field }) => {
    if (field === 'returns') return `未读取的列 ${columnLabel(column)} 像退货数量：如需按净额入账，请在“退货数量”处选择该列`
    return `未读取的列 ${columnLabel(column)} 也像“${FLOW_FIELD_LABELS[field]}”：当前按 ${summary.chosen[field] ? columnLabel(summary.chosen[field]!) : '（未读取）'} 读取，如不对请改选`
  })
}

/** One left-out line as the preview and the message name it. */
export function leftOutText(line: LeftOutLine): string {
  const why = line.reason === 'return' && line.quantity !== undefined
    ? `${LEFT_OUT_REASONS.return} ${formatNumber(line.quantity)}，请在【流向台账】对原出库流水做红字冲销`
    : LEFT_OUT_REASONS[line.reason]
  return `第 ${line.line} 行：${line.text || '（空）'} —— ${why}`
}

function leftOutLines(lines: readonly LeftOutLine[], limit: number): string[] {
  return lines.slice(0, limit).map(leftOutText)
}

function moreLeftOut(summary: FlowParseSummary, shown: number): string {
  const more = summary.leftOutCount - Math.min(shown, summary.leftOut.length)
  return more > 0 ? `\n…… 另有 ${formatNumber(more)} 行未列出` : ''
}

/** The heading over the left-out lines: how many, and of which reasons. */
export function leftOutHeading(summary: FlowParseSummary): string {
  const parts = (Object.keys(summary.leftOutBy) as (keyof typeof LEFT_OUT_REASONS)[])
    .filter((k) => summary.leftOutBy[k] > 0)
    .map((k) => `${LEFT_OUT_REASONS[k]} ${formatNumber(summary.leftOutBy[k])} 行`)
  return `未导入 ${formatNumber(summary.leftOutCount)} 行（${parts.join('、')}）：`
}

/** The counts worth telling about the reading, in one line each. */
export function readingNotes(summary: FlowParseSummary): string[] {
  const notes: string[] = []
  if (!summary.chosen.product) notes.push(`未读取产品列：全部按“${GENERIC_PRODUCT_NAME}”入账；如报表有产品列，请在“产品”处选择`)
  if (summary.titleLines > 0) notes.push(`已跳过表头上方的标题行 ${formatNumber(summary.titleLines)} 行（表头在第 ${summary.headerLine} 行）`)
  if (summary.titleMonth) notes.push(`标题行写明月份 ${summary.titleMonth}：报表中没有月份的行按该月入账（已填入“统一实绩月份”，可修改）`)
  if (summary.chosen.returns && !summary.returnsNetted) {
    notes.push(`退货列 ${columnLabel(summary.chosen.returns)}：数量列 ${summary.chosen.quantity ? columnLabel(summary.chosen.quantity) : ''}已是净额，退货不再扣减`)
  } else if (summary.chosen.returns) {
    notes.push(`退货列 ${columnLabel(summary.chosen.returns)}：按净额入账（数量减退货）${formatNumber(summary.nettedLines)} 行、扣减退货 ${formatNumber(summary.nettedTotal)} ${QUANTITY_UNIT}；`
      + '净额不大于 0 的行未导入（见下方列表）')
  }
  if (summary.kindColumn && summary.returnKindLines > 0) {
    notes.push(`单据类型列 ${columnLabel(summary.kindColumn)}：${formatNumber(summary.returnKindLines)} 行是退货单据（数量未带负号），按退货处理`)
  }
  if (summary.leftOutBy.return > 0) {
    notes.push(`退货（负数量）${formatNumber(summary.leftOutBy.return)} 行、合计 ${formatNumber(summary.returnTotal)} ${QUANTITY_UNIT}未导入：退货请在【流向台账】对原出库流水做红字冲销`)
  }
  const { fromColumn, fromTitle, fromUnified, titleYear } = summary.monthYear
  if (fromColumn > 0 && summary.chosen.year && summary.chosen.month) {
    notes.push(`月份由年、月两列合成 ${formatNumber(fromColumn)} 行：${columnLabel(summary.chosen.year)} + ${columnLabel(summary.chosen.month)}`)
  }
  if (fromTitle > 0) notes.push(`月份列只有月、没有年 ${formatNumber(fromTitle)} 行：年份取自标题行（${titleYear}年）`)
  if (fromUnified > 0) notes.push(`月份列只有月、没有年 ${formatNumber(fromUnified)} 行：年份取统一实绩月份的年份（改统一月份即改这些行的年份）`)
  if (summary.unitQuantities > 0) notes.push(`数量带单位（如“120盒”）${formatNumber(summary.unitQuantities)} 行，已按数字读取`)
  const unreadable = summary.unreadableMonths - summary.ambiguousMonths
  if (unreadable > 0) notes.push(`月份无法识别 ${formatNumber(unreadable)} 行，按统一实绩月份入账（已标记）`)
  if (summary.ambiguousMonths > 0) {
    notes.push(`月份为数字 2024.1 这类写法 ${formatNumber(summary.ambiguousMonths)} 行，无法分辨 1 月还是 10 月，按统一实绩月份入账（已标记“月份待核”）`)
  }
  if (summary.alignedHospitals > 0) notes.push(`终端按编码或简称对齐主库 ${formatNumber(summary.alignedHospitals)} 行`)
  if (summary.containedHospitals > 0) notes.push(`终端按名称包含对齐主库 ${formatNumber(summary.containedHospitals)} 行（已标记“包含对齐”，请核对）`)
  if (summary.alignedProducts > 0) notes.push(`品种名称已对齐品种库 ${formatNumber(summary.alignedProducts)} 行`)
  if (summary.unknownHospitals > 0) notes.push(`终端不在主库 ${formatNumber(summary.unknownHospitals)} 行（已标记“${NOT_IN_REGISTRY_MARK}”）：按报表名称入账`)
  if (summary.unknownProducts > 0) notes.push(`品种不在品种库 ${formatNumber(summary.unknownProducts)} 行（已标记“${NOT_IN_REGISTRY_MARK}”）：按报表名称入账`)
  if (summary.reviewAgents > 0) {
    notes.push(`${formatNumber(summary.reviewAgents)} 行终端由多位推广商认领（已标记“${AGENT_REVIEW_MARK}”）：可在该行选择推广商；不选择则归入待认领`)
  }
  if (summary.specReview > 0) {
    notes.push(`规格与品种库不符或缺规格 ${formatNumber(summary.specReview)} 行（已标记“${SPEC_REVIEW_MARK}”）：可在该行选择品规；不选择则按报表品名与规格入账，不归入其他规格`)
  }
  return notes
}

/** The mark of a terminal or product text that matches no registry record. */
export const NOT_IN_REGISTRY_MARK = '不在主库'
/** The mark of a line whose spec the catalogue does not hold for its drug. */
export const SPEC_REVIEW_MARK = '规格待选'

/** The mark of a line whose terminal several agents claim. */
export const AGENT_REVIEW_MARK = '多人认领，请核对'

/** The note over a report whose lines are already stored. */
export function alreadyStoredText(stored: number, all: number): string {
  return `注意：本报表 ${formatNumber(all)} 行中有 ${formatNumber(stored)} 行与台账中已有流水相同（终端、品种、月份、数量、商业公司均一致），可能已导入过。`
    + '仍可确认入账，但会重复计入。'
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
