// Where one product of the catalogue is bound: one row per relation, with the net outflow of its terminal
// and agent, split into tabs by access stage.
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { ACCESS_STAGES, FIRST_ACCESS_STAGE, IN_SALE_STAGE } from '../../domain/vocabulary'
import { getHospStageClass } from '../../ui/stageBadges'
import type { SalesViewRow } from '../../domain/rows'
import { UNCLAIMED_AGENT_NAME } from '../../domain/sales'
import { NO_HOSPITAL_TEXT } from '../../domain/workbook'
import { buildAgentIndex, buildTerminalIndex } from '../../domain/indexes'
import { salesColumns } from '../../domain/salesColumns'
import { maskNameOrUnknown } from '../../domain/masks'
import { relationStage, type WrittenStage } from './drilldown'

export const TRIAL_STAGE = ACCESS_STAGES[3]
export const REGION_SEPARATOR = ' · '

export interface ProductSalesRow {
  relId: string
  /** `updated_at` of the relation */
  relUpdatedAt: string
  hospitalName: string
  regionLabel: string
  customerId: string
  customerName: string
  customerPhone: string
  stage: string
  netSales: number
  lastMonth: string
  /** terminal and agent: outflow is counted once per pair */
  pairKey: string
  /** an earlier row has the same terminal and agent (a duplicate relation) */
  repeatsPair: boolean
}

interface OutflowSum {
  net: number
  lastMonth: string
}

function outflowByPair(productName: string, sales: readonly SalesViewRow[]): Map<string, OutflowSum> {
  const sums = new Map<string, OutflowSum>()
  // the product's rows, found by its code in the ledger's columns
  const columns = salesColumns(sales)
  const product = columns.product.codeOf.get(productName)
  if (product === undefined) return sums
  const codes = columns.product.codes
  for (let i = 0; i < codes.length; i++) {
    if (codes[i] !== product) continue
    const s = sales[i]
    const key = `${s.hospital_name ?? ''}::${s.customer_name ?? ''}`
    let sum = sums.get(key)
    if (!sum) {
      sum = { net: 0, lastMonth: '' }
      sums.set(key, sum)
    }
    sum.net += Number(s.sales_quantity) || 0
    if (s.year_month && s.year_month > sum.lastMonth) sum.lastMonth = s.year_month
  }
  return sums
}

/** One row per relation whose product name is the catalogue name exactly. */
export function productSalesRows(
  productName: string | null | undefined,
  relations: readonly RelationRecord[],
  hospitals: readonly HospitalRecord[],
  customers: readonly CustomerRecord[],
  sales: readonly SalesViewRow[],
  written: ReadonlyMap<string, WrittenStage> = new Map(),
): ProductSalesRow[] {
  if (!productName) return []
  const own = relations.filter((r) => r.product_name === productName)
  if (own.length === 0) return []
  const hospitalByName = buildTerminalIndex(hospitals).byNameOrAlias
  const agentById = buildAgentIndex(customers).byId
  const sums = outflowByPair(productName, sales)
  const seenPairs = new Set<string>()
  return own.map((r) => {
    const h = hospitalByName.get(r.hospital_name)
    const agent = agentById.get(r.customer_id)
    const customerName = agent?.name || r.customer_name || UNCLAIMED_AGENT_NAME
    const pairKey = `${r.hospital_name ?? ''}::${customerName}`
    const sum = sums.get(pairKey)
    const repeatsPair = seenPairs.has(pairKey)
    seenPairs.add(pairKey)
    return {
      relId: r.id,
      relUpdatedAt: r.updated_at ?? '',
      hospitalName: r.hospital_name || NO_HOSPITAL_TEXT,
      regionLabel: h ? [h.province, h.city].filter((p) => !!p).join(REGION_SEPARATOR) : '',
      customerId: r.customer_id,
      customerName,
      customerPhone: agent?.phone || '',
      stage: relationStage(r, written, FIRST_ACCESS_STAGE),
      netSales: sum?.net ?? 0,
      lastMonth: sum?.lastMonth ?? '',
      pairKey,
      repeatsPair,
    }
  })
}

export type InSalesTabKey = 'onSale' | 'trial' | 'pipeline' | 'all'

export interface InSalesTab {
  key: InSalesTabKey
  label: string
  count: number
}

function inTab(row: ProductSalesRow, tab: InSalesTabKey): boolean {
  if (tab === 'onSale') return row.stage === IN_SALE_STAGE
  if (tab === 'trial') return row.stage === TRIAL_STAGE
  if (tab === 'pipeline') return row.stage !== IN_SALE_STAGE && row.stage !== TRIAL_STAGE
  return true
}

export function productTabs(rows: readonly ProductSalesRow[]): InSalesTab[] {
  const tabs: Array<[InSalesTabKey, string]> = [['onSale', IN_SALE_STAGE], ['trial', TRIAL_STAGE], ['pipeline', '意向/提单/过会'], ['all', '全部授权']]
  return tabs.map(([key, label]) => ({ key, label, count: rows.filter((r) => inTab(r, key)).length }))
}

/** The tab an opening starts on: in-sale when a row is there, else all. */
export function openingTab(rows: readonly ProductSalesRow[]): InSalesTabKey {
  return rows.some((r) => r.stage === IN_SALE_STAGE) ? 'onSale' : 'all'
}

/** The tab's rows, narrowed by terminal, region or agent name (unmasked, any letter case). */
export function visibleProductRows(rows: readonly ProductSalesRow[], tab: InSalesTabKey, search: string): ProductSalesRow[] {
  const query = search.trim().toLowerCase()
  return rows.filter((r) => inTab(r, tab) && (!query
    || r.hospitalName.toLowerCase().includes(query)
    || r.regionLabel.toLowerCase().includes(query)
    || r.customerName.toLowerCase().includes(query)))
}

/** Net outflow of the rows, each terminal and agent counted once however many relations bind them. */
export function visibleNetTotal(rows: readonly ProductSalesRow[]): number {
  const seen = new Set<string>()
  let total = 0
  for (const r of rows) {
    if (seen.has(r.pairKey)) continue
    seen.add(r.pairKey)
    total += r.netSales
  }
  return total
}

/** One tone each for the last four stages; every other text (the first stage included) shares one. */
export function productStageBadgeClass(stage: string): string {
  return ACCESS_STAGES.indexOf(stage) > 0 ? getHospStageClass(stage) : 'stage-badge stage-badge--neutral'
}

/** The question before an unbinding; in privacy mode it names the agent as the row does. */
export function unbindConfirmText(row: Pick<ProductSalesRow, 'hospitalName' | 'customerName'>, privacy = false): string {
  const agent = privacy ? maskNameOrUnknown(row.customerName) : row.customerName
  return `确认解除【${row.hospitalName}】与【${agent}】的该品种授权绑定吗？备注中对应的授权记录也将一并移除。`
}
