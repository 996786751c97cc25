// What the outflow dialogs hand over, and the agent names an outflow row takes when its agent is not found.
import type { SalesViewRow } from './rows'

/** What `SalesEntryModal` emits with `submit`. */
export interface SalesEntryInput {
  product_name: string
  spec: string
  manufacturer: string
  hospital_name: string
  year_month: string
  /** as entered; the handler converts it */
  sales_quantity: number | string
  target_quantity: number | string
  distributor_name: string
  batch_no: string
  customer_name: string
  voucher_status: string
  is_agent_overridden: boolean
}

/** One row of a flow report as `FlowImportModal` hands it over. */
export interface FlowSalesInput {
  hospital_name: string
  product_name: string
  spec?: string
  manufacturer?: string
  distributor_name?: string
  batch_no?: string
  sales_quantity: number
  customer_name: string
  year_month: string
  voucher_status: string
  target_quantity?: number
}

/** How far a large batch is: the lines turned into records, then the records written. */
export type BatchProgress = (phase: 'prepare' | 'write', done: number, total: number) => void

/** What `ReversalModal` emits with `confirm`. */
export interface ReversalRequest {
  original_record: SalesViewRow | null
  reversal_quantity: number
  reason_code: string
  memo: string
  created_at: string
}

// ---- fixed texts ----

export const SALES_ENTRY_REFUSAL = '请填写考核品种、销售终端医院以及大于 0 的合法销量（退货请走红字冲销）！'

/** Agent of a batch row whose agent is not found. */
export const UNCLAIMED_AGENT_NAME = '待认领推广商'
/** Agent of a single entry whose agent is not found. */
export const DIRECT_SALES_AGENT_NAME = '公司直营'
