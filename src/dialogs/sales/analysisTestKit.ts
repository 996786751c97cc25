// Fixtures of the analysis tests: a ledger row and the figures the reports are built from.
import type { SalesViewRow } from '../../domain/rows'
import { computeKpis, type AnalysisFigures } from './analysis'

export function salesRow(id: string, over: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '王小明', year_month: '2025-03',
    target_quantity: 0, sales_quantity: 10, rate: null, voucher_status: 'certified', ...over,
  }
}

/** Figures of the selected rows, with tiers, buckets and counts that differ from each other. */
export function figuresOf(rows: SalesViewRow[], over: Partial<AnalysisFigures> = {}): AnalysisFigures {
  return {
    startMonth: '2025-03', endMonth: '2025-05', productFilter: '', selectedRows: rows, kpis: computeKpis(rows),
    agentTiers: { firstVisit: 4, following: 3, intended: 2, cooperating: 1 },
    pipelineBuckets: { submitted: 5, passed: 4, tempOrder: 3, formal: 2 },
    relationCount: 20, customerCount: 12, productCount: 6, privacyMode: false, ...over,
  }
}
