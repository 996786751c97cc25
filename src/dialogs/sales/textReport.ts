// The plain-text report of the analysis tab, laid out to be pasted into a chat message.
import { PHONE_MASK_TEXT } from '../../domain/masks'
import { lowerLatin } from '../../domain/collator'
import { packUnitOf } from '../../domain/units'
import type { SalesViewRow } from '../../domain/rows'
import { groupDigits, maskAgentName, type AnalysisFigures } from './analysis'

export const TEXT_REPORT_HEADING = '【维纳尔 · 招商出库与全景拓网战报】'
export const TEXT_REPORT_TITLE = '微信排版纯文本战报'
export const TEXT_REPORT_COPIED_TITLE = '微信排版纯文本战报 (已自动复制)'
export const TEXT_REPORT_NOT_COPIED_TITLE = '微信排版纯文本战报 (未能自动复制)'
export const REPORT_COPIED_NOTICE = '战报已复制到剪贴板，可直接粘贴到微信群或工作汇报中。'
export const REPORT_NOT_COPIED_NOTICE = '战报未能复制到剪贴板（浏览器未授权或不支持剪贴板）。请点击战报面板上的「复制全文」按钮重试，或在面板中选中文字手动复制。'
export const COPY_DONE_NOTICE = '已复制到剪贴板。'
export const COPY_FAILED_NOTICE = '未能复制到剪贴板（浏览器未授权或不支持剪贴板），请在面板中选中文字手动复制。'
/** Between the two months of a period, in the report, the AI prompt and the local summary alike. */
export const MONTH_JOIN = ' 至 '
export const NO_TARGET_TEXT = '未设指标'
export const NO_TOP_ROWS_TEXT = '  （本期暂无出库流水）'
export const REPORT_RULE = '-'.repeat(30)
/** Net outflow and target written without a product stand in no single unit. */
export const MIXED_UNIT = '实物'

/** The unit word of a product name (no product: "实物"). */
export function unitWord(name: string | null | undefined): string {
  if (!name) return MIXED_UNIT
  return packUnitOf(lowerLatin(String(name)))
}

/** The fulfilment as the reports write it: the rate with "%" while there is a target, else "未设指标". */
export function fulfilmentText(f: Pick<AnalysisFigures, 'kpis'>): string {
  return f.kpis.targetSales > 0 ? `${f.kpis.fulfillmentRate ?? 0}%` : NO_TARGET_TEXT
}

/** The first `count` rows by quantity, largest first; equal quantities keep their order. */
export function topRowsByQuantity(rows: readonly SalesViewRow[], count = 3): SalesViewRow[] {
  // one pass instead of sorting a whole period of rows for three lines
  const top: SalesViewRow[] = []
  for (const row of rows) {
    const q = Number(row.sales_quantity) || 0
    if (top.length === count && q <= (Number(top[count - 1].sales_quantity) || 0)) continue
    let i = top.length
    while (i > 0 && (Number(top[i - 1].sales_quantity) || 0) < q) i--
    top.splice(i, 0, row)
    if (top.length > count) top.pop()
  }
  return top
}

/** Local date and time as the locale writes them; the zone only for tests. */
export function reportTimeText(now: number, timeZone?: string): string {
  return new Date(now).toLocaleString('zh-CN', timeZone ? { timeZone, hour12: false } : { hour12: false })
}

export function buildTextReport(f: AnalysisFigures, now: number, timeZone?: string): string {
  const { kpis, agentTiers: t, pipelineBuckets: b } = f
  const unit = f.productFilter ? unitWord(f.productFilter) : MIXED_UNIT
  const figure = (n: number) => (f.privacyMode ? PHONE_MASK_TEXT : groupDigits(n))
  const top = topRowsByQuantity(f.selectedRows)
  const topLines = top.length === 0
    ? NO_TOP_ROWS_TEXT
    : top.map((r, i) => `  ${i + 1}. ${r.hospital_name} (${r.product_name}) 净出库 ${groupDigits(Number(r.sales_quantity) || 0)}`
      + ` [责任推广商: ${maskAgentName(r.customer_name, f.privacyMode)}]`).join('\n')
  return TEXT_REPORT_HEADING + '\n'
    + '统计周期：' + f.startMonth + MONTH_JOIN + f.endMonth
    + (f.productFilter ? ` [聚焦品规: ${f.productFilter}]` : ' [全盘综合大盘]')
    + '\n' + REPORT_RULE + '\n'
    + '1. 核心实物出库大盘：\n'
    + '• 实际净出库：' + figure(kpis.netSales) + ' ' + unit
    + '\n• 考核目标：' + figure(kpis.targetSales) + ' ' + unit
    + '\n• 综合达成率：' + fulfilmentText(f)
    + '\n• 动销终端：' + groupDigits(kpis.activeHospitals) + ' 家；出货推广商：' + groupDigits(kpis.activeAgents) + ' 位'
    + '\n\n2. 招商三维梯队管线：\n'
    + '• 推广商梯队：全量 ' + groupDigits(f.customerCount) + ' 位'
    + ' | 成熟在销 ' + groupDigits(t.cooperating) + ' | 达成意向 ' + groupDigits(t.intended) + ' | 准入攻坚 ' + groupDigits(t.following) + ' | 待开发 ' + groupDigits(t.firstVisit)
    + '\n• 医院准入管线：共 ' + groupDigits(f.relationCount) + ' 条'
    + ' | 正式准入 ' + groupDigits(b.formal) + ' | 临采试销 ' + groupDigits(b.tempOrder) + ' | 药事会过会 ' + groupDigits(b.passed) + ' | 院内提单 ' + groupDigits(b.submitted)
    + '\n\n3. 品规动销与头部终端：\n'
    + '• 合作品规 ' + groupDigits(f.productCount) + ' 种，本期动销 ' + groupDigits(kpis.activeProductsCount) + ' 种'
    + '\n• 出库前三终端：\n'
    + topLines
    + '\n\n' + REPORT_RULE + '\n'
    + '数据来源：维纳尔本地账本实时核对\n'
    + '汇报生成时间：' + reportTimeText(now, timeZone)
}
