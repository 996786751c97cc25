// The analysis tab's selection and figures: pure functions over the lists the tab receives.
// One pass over the ledger per selection; counts by stage go through the same tests the agent and
// terminal screens filter with, so a tile's count is what the screen behind it shows.
import type { CustomerRecord, RelationRecord } from '../../domain/records'
import { INITIAL_AGENT_STAGE, MATURE_AGENT_STAGE, ACCESS_STAGES, SALES_PAGE_SIZE } from '../../domain/vocabulary'
import { PHONE_MASK_TEXT, maskName } from '../../domain/masks'
import { formatNumber as groupDigits, roundOneDecimal } from '../../domain/numbers'
import { stageChoiceKeeps } from '../../domain/agents'
import { MANUAL_PENDING_LABEL, REVERSAL_VOUCHER_LABEL } from '../../domain/labels'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import { countTextsHeld, rowsAt, salesColumns, sumAt, textsPassing } from '../../domain/salesColumns'

// ---- period ----

export type RangePreset = 'this_month' | 'last_month' | 'last_three_months' | 'all_history'

export const RANGE_PRESETS: readonly { key: RangePreset; label: string }[] = Object.freeze([
  { key: 'this_month', label: '本月' },
  { key: 'last_month', label: '上月' },
  { key: 'last_three_months', label: '近三月' },
  { key: 'all_history', label: '历史全量' },
])

/** The first month of the whole history. */
export const HISTORY_START_MONTH = '2024-01'

export interface MonthRange {
  start: string
  end: string
}

export function monthText(year: number, month: number): string {
  return `${year}-${month < 10 ? '0' : ''}${month}`
}

/**
 * Year and month (1-12) of an instant on the calendar of a time zone; the device's own zone when none is
 * given. The zone parameter lets tests look at other zones than the one the process runs in.
 */
export function localYearMonth(now: number, timeZone?: string): { year: number; month: number } {
  if (!timeZone) {
    const d = new Date(now)
    return { year: d.getFullYear(), month: d.getMonth() + 1 }
  }
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(new Date(now))
  const num = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: num('year'), month: num('month') }
}

/** The local month `back` months before the given one (0 is that month), rolling over year ends. */
function monthsBefore(year: number, month: number, back: number): string {
  const index = year * 12 + (month - 1) - back
  return monthText(Math.floor(index / 12), (index % 12) + 1)
}

/** Start and end month that a preset sets, by the local calendar. */
export function presetRange(key: string, now: number, timeZone?: string): MonthRange {
  const { year, month } = localYearMonth(now, timeZone)
  const current = monthText(year, month)
  switch (key) {
    case 'this_month': return { start: current, end: current }
    case 'last_month': { const m = monthsBefore(year, month, 1); return { start: m, end: m } }
    case 'last_three_months': return { start: monthsBefore(year, month, 2), end: current }
    default: return { start: HISTORY_START_MONTH, end: current }
  }
}

// ---- selection ----

export interface SelectionFilter {
  preset: string
  startMonth: string
  endMonth: string
  product: string
}

/**
 * The positions of the ledger rows of the period and product, ascending; null for every row. Rows without
 * a month are in every period; the whole history does not look at the month fields at all.
 */
export function selectPositions(rows: readonly SalesViewRow[], f: SelectionFilter): Int32Array | null {
  const byMonth = f.preset !== 'all_history'
  const product = f.product
  if (!byMonth && !product) return null
  const columns = salesColumns(rows)
  // each month text is placed in or out of the period once
  const inPeriod = byMonth ? textsPassing(columns.month, (m) => !m || (m >= f.startMonth && m <= f.endMonth)) : null
  const productCode = product ? columns.product.codeOf.get(product) ?? -1 : -2
  if (productCode === -1) return new Int32Array(0)
  const mc = columns.month.codes
  const pc = columns.product.codes
  const out = new Int32Array(rows.length)
  let k = 0
  for (let i = 0; i < rows.length; i++) {
    if (inPeriod && !inPeriod[mc[i]]) continue
    if (productCode >= 0 && pc[i] !== productCode) continue
    out[k++] = i
  }
  return out.slice(0, k)
}

/** The ledger rows of the period and product, in ledger order (see `selectPositions`). */
export function selectRows(rows: readonly SalesViewRow[], f: SelectionFilter): SalesViewRow[] {
  const positions = selectPositions(rows, f)
  return positions ? rowsAt(rows, positions) : (rows as SalesViewRow[])
}

// ---- key figures ----

export interface AnalysisKpis {
  netSales: number
  targetSales: number
  activeHospitals: number
  activeAgents: number
  activeProductsCount: number
  /** null: sales without any target */
  fulfillmentRate: number | null
}

/** The key figures of the ledger rows at `positions` (every row without them), from the ledger's columns. */
export function computeKpis(rows: readonly SalesViewRow[], positions: ArrayLike<number> | null = null): AnalysisKpis {
  const columns = salesColumns(rows)
  const netSales = sumAt(columns.quantity, positions)
  const targetSales = sumAt(columns.target, positions)
  return {
    netSales,
    targetSales,
    activeHospitals: countTextsHeld(columns.hospital, positions),
    activeAgents: countTextsHeld(columns.customer, positions),
    activeProductsCount: countTextsHeld(columns.product, positions),
    fulfillmentRate: overallRate(netSales, targetSales),
  }
}

/** Net over target in percent to one decimal, rounded as the ledger's sums are; none for sales without a target. */
export function overallRate(net: number, target: number): number | null {
  if (target > 0) return roundOneDecimal((net / target) * 100)
  return net > 0 ? null : 0
}

/** The threshold from which a rate shows as good. */
export const RATE_GOOD = 60

// ---- agent tiers ----

export type TierKey = 'firstVisit' | 'following' | 'intended' | 'cooperating'

export interface TierSpec {
  key: TierKey
  label: string
  /** the agent screen's stage filter value a click sets */
  payload: string
  tooltip: string
}

export const AGENT_TIERS: readonly TierSpec[] = Object.freeze([
  { key: 'firstVisit', label: '待开发', payload: INITIAL_AGENT_STAGE, tooltip: '点击查看待开发与首访对接的推广商' },
  { key: 'following', label: '准入攻坚', payload: '开发准入攻坚', tooltip: '点击查看开发准入攻坚与跟进送样中的推广商' },
  { key: 'intended', label: '达成意向', payload: '达成意向', tooltip: '点击查看已达成意向的推广商' },
  { key: 'cooperating', label: '成熟在销', payload: MATURE_AGENT_STAGE, tooltip: '点击查看成熟在销维护期的推广商' },
])

export type AgentTiers = Record<TierKey, number>

/** Agents per tier; a tier counts exactly the agents that the agent screen keeps for its payload. */
export function computeAgentTiers(customers: readonly CustomerRecord[] | null | undefined): AgentTiers {
  const tiers: AgentTiers = { firstVisit: 0, following: 0, intended: 0, cooperating: 0 }
  // stages are few: test each distinct stage once
  const tierOf = new Map<string, TierKey | null>()
  for (const c of customers ?? []) {
    const stage = c.stage
    let key = tierOf.get(stage)
    if (key === undefined) {
      key = AGENT_TIERS.find((t) => stageChoiceKeeps(t.payload, stage))?.key ?? null
      tierOf.set(stage, key)
    }
    if (key) tiers[key]++
  }
  return tiers
}

// ---- access pipeline ----

export type BucketKey = 'submitted' | 'passed' | 'tempOrder' | 'formal'

export interface BucketSpec {
  key: BucketKey
  label: string
  stage: string
  tooltip: string
}

export const PIPELINE_BUCKETS: readonly BucketSpec[] = Object.freeze([
  { key: 'submitted', label: '院内提单', stage: ACCESS_STAGES[1], tooltip: '点击跳转机构终端库查看所有【院内提单】医院' },
  { key: 'passed', label: '药事会过会', stage: ACCESS_STAGES[2], tooltip: '点击跳转机构终端库查看所有【药事会过会】医院' },
  { key: 'tempOrder', label: '临采试销', stage: ACCESS_STAGES[3], tooltip: '点击跳转机构终端库查看所有【临采试销】医院' },
  { key: 'formal', label: '正式准入', stage: ACCESS_STAGES[4], tooltip: '点击跳转机构终端库查看所有【正式准入在销】医院' },
])

export type PipelineBuckets = Record<BucketKey, number>

export function computePipelineBuckets(relations: readonly RelationRecord[]): PipelineBuckets {
  const buckets: PipelineBuckets = { submitted: 0, passed: 0, tempOrder: 0, formal: 0 }
  const keyOf = new Map<string, BucketKey>(PIPELINE_BUCKETS.map((b) => [b.stage, b.key]))
  for (const r of relations) {
    const key = keyOf.get(r.access_stage)
    if (key) buckets[key]++
  }
  return buckets
}

/** Terminals covered by the catalogue: the entries' terminal counts added up. */
export function coveredHospitalCount(products: readonly CatalogEntry[]): number {
  let n = 0
  for (const p of products) n += Number(p.hospital_count) || 0
  return n
}

// ---- names ----

/** An agent name as the tab shows it: first character and one "*" per further one in privacy mode. */
export { maskName as maskAgentName }

// ---- everything the reports need ----

export interface AnalysisFigures {
  startMonth: string
  endMonth: string
  productFilter: string
  selectedRows: readonly SalesViewRow[]
  kpis: AnalysisKpis
  agentTiers: AgentTiers
  pipelineBuckets: PipelineBuckets
  relationCount: number
  customerCount: number
  productCount: number
  privacyMode: boolean
}

export interface AnalysisInput {
  salesList: readonly SalesViewRow[]
  customers: readonly CustomerRecord[]
  products: readonly CatalogEntry[]
  relations: readonly RelationRecord[]
  filter: SelectionFilter
  privacyMode: boolean
}

export function analysisFigures(input: AnalysisInput): AnalysisFigures {
  const positions = selectPositions(input.salesList, input.filter)
  const selectedRows = positions ? rowsAt(input.salesList, positions) : input.salesList
  return {
    startMonth: input.filter.startMonth,
    endMonth: input.filter.endMonth,
    productFilter: input.filter.product,
    selectedRows,
    kpis: computeKpis(input.salesList, positions),
    agentTiers: computeAgentTiers(input.customers),
    pipelineBuckets: computePipelineBuckets(input.relations),
    relationCount: input.relations.length,
    customerCount: input.customers.length,
    productCount: input.products.length,
    privacyMode: input.privacyMode,
  }
}

/** Digit grouping of the locale, as everywhere in the workbench. */
export { groupDigits }

// ---- the rows table ----

/** The rows table pages as the ledger does. */
export const ANALYSIS_PAGE_SIZE = SALES_PAGE_SIZE

export interface VoucherBadge {
  label: string
  tone: 'accent' | 'warn' | 'danger'
}

/** The table's badge of a voucher kind; the third is the ledger's reversal label. */
export function voucherBadge(status: string | null | undefined): VoucherBadge {
  if (status === 'certified' || !status) return { label: '盖章正式', tone: 'accent' }
  if (status === 'manual_pending') return { label: MANUAL_PENDING_LABEL, tone: 'warn' }
  return { label: REVERSAL_VOUCHER_LABEL, tone: 'danger' }
}

/** The quantity as the table writes it: "+" before a positive one, digit grouping. */
export function signedQuantity(n: number): string {
  const q = Number(n) || 0
  return (q > 0 ? '+' : '') + groupDigits(q)
}

/** Why the table's sums stay empty without a product. */
export const TOTALS_NEED_PRODUCT_HINT = '各品规单位不同，选择一个品规后显示合计'

export interface QuantityTotals {
  target: string
  net: string
  /** no product chosen: the sums would add up different units */
  withheld: boolean
}

/**
 * The table's sums of target and net outflow, by the net card's rules: without a product they add up
 * different units and are not shown; in privacy mode the mask text stands in for them.
 */
export function quantityTotals(kpis: Pick<AnalysisKpis, 'targetSales' | 'netSales'>, product: string, privacyMode: boolean): QuantityTotals {
  if (!product) return { target: '-', net: '-', withheld: true }
  if (privacyMode) return { target: PHONE_MASK_TEXT, net: PHONE_MASK_TEXT, withheld: false }
  return { target: groupDigits(kpis.targetSales), net: signedQuantity(kpis.netSales), withheld: false }
}

/** The row's rate as the table writes it, or null for "-" (no rate, or no target). */
export function rowRateText(row: SalesViewRow): string | null {
  if (row.rate === null || row.rate === undefined || !Number(row.target_quantity)) return null
  return `${row.rate}%`
}
