// The row shapes the screens and dialogs share: what a list shows of the stored records.
import type { HospitalRecord } from './records'

/** The ledger's copy of one outflow record. */
export interface SalesViewRow {
  id: string
  hospital_name: string
  product_name: string
  customer_name: string
  year_month: string
  target_quantity: number
  sales_quantity: number
  /** actual / target x 100 to one decimal; null without a positive target */
  rate: number | null
  voucher_status: string
  // rows put in by the outflow entry between reloads may carry these as well
  spec?: string
  manufacturer?: string
  distributor_name?: string
  batch_no?: string
  // a reversal booked in this window carries its original and its notes until the next reload
  reversal_of?: string
  notes?: string
}

/** One row of the terminal query: a stored terminal plus what the relations say about it. */
export interface TerminalRow extends HospitalRecord {
  access_stage?: string
  relation_agent_names?: string[]
}

/** One product of the catalogue. */
export interface CatalogEntry {
  name: string
  code: string
  spec: string
  manufacturer: string
  agent_count: number
  hospital_count: number
  agent_names: string[]
  sample_hospitals: string[]
}

export interface DrilldownNode {
  type: 'agent' | 'hospital' | 'product'
  id: string
  title: string
}

export type ImportKind = 'customers' | 'terminals' | 'products'
