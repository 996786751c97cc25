// The floors of src/, each importing only the floors below it (the lint checks it):
//   workbench/  the shell, its root state, and the operations that hold state or write through the context
//   dialogs/    the dialogs and the analysis tab: lists come in by props, writes go through store/
//   ui/         Vue pieces only: the dialog frame, the pager, focus, list navigation and paging, stage badges
//   store/      the local database and file exchange, with no Vue
//   platform/   the edges we do not own, each a small interface with a browser default
//   domain/     pure business rules, no Vue, no Dexie, no browser API, one topic a file, its tests beside it
//
// Stored record shapes. Field names are snake_case because they are the stored format.

export interface CustomerRecord {
  id: string
  code: string
  name: string
  phone: string
  province: string
  cities: string[]
  company_name: string
  stage: string
  owner_id: string
  notes: string
  created_at: string
  tags?: string[]
  _trace?: string
}

export interface HospitalRecord {
  id: string
  code: string
  name: string
  province: string
  city: string
  district: string
  level: string
  type: string
  is_custom?: boolean
  created_at?: string
  aliases?: string[]
}

/** One element of the deciphered base library, stored into `hospitals` as it comes (plus a code). */
export type TerminalBaseRecord = Omit<HospitalRecord, 'code' | 'created_at'> & { code?: string }

export interface ProductDocument {
  id: string
  name: string
  type: string
  url: string
  uploaded_at: string
}

export interface ProductRecord {
  id: string
  code: string
  name: string
  spec: string
  manufacturer: string
  indications: string
  key_selling_points: string
  manual_content: string
  documents: ProductDocument[]
}

/** A catalogue name the user removed (table `hiddenProducts`): keyed by the name itself. */
export interface HiddenProductRecord {
  id: string
  hidden_at: string
}

export interface RelationRecord {
  id: string
  hospital_id: string
  hospital_name: string
  customer_id: string
  customer_name: string
  product_id: string
  product_name: string
  access_stage: string
  protocol_no?: string
  start_date?: string
  end_date?: string
  auth_status: string
  created_at: string
  updated_at: string
}

export type VoucherStatus = 'certified' | 'manual_pending' | 'reversal_record'

export interface SalesRecord {
  id: string
  relation_id: string
  hospital_name: string
  customer_name: string
  product_name: string
  year_month: string
  target_qty: number
  actual_qty: number
  distributor_name: string
  batch_no: string
  voucher_status: VoucherStatus
  is_reversed: boolean
  effective_at: string
  notes?: string
}

export interface SalesReversal {
  id: string
  original_sales_id: string
  reversal_qty: number
  reason: string
  operator_id: string
  reversed_at: string
}

export interface StageChangeLog {
  id: string
  relation_id: string
  from_stage: string
  to_stage: string
  trigger_source: 'manual_override'
  change_reason: string
  operator_id: string
  changed_at: string
}

export interface FollowupRecord {
  id: string
  customer_id: string
  hospital_id?: string
  visit_date: string
  category: string
  content: string
  is_todo: boolean
  todo_deadline?: string
  done: boolean
}

export type AuditFieldName = 'name' | 'phone' | 'province' | 'cities' | 'company_name' | 'stage' | 'notes'

export interface CustomerAuditLog {
  id: string
  customer_id: string
  field_name: AuditFieldName
  field_label: string
  before_value: string
  after_value: string
  change_reason: string
  operator_id: string
  changed_at: string
}

export interface UserPreferencesRecord {
  id: string
  alert_threshold_rate: number
  alert_consecutive_months: number
  custom_customer_tags: string[]
  custom_pipeline_display_names: Record<string, string>
  deepseek_api_key?: string
  deepseek_base_url?: string
  deepseek_model?: string
  pipl_auto_mask?: boolean
  updated_at: string
}

export interface ImportBatchRecord {
  id: string
  file_name: string
  file_hash: string
  imported_at: string
}

export interface RawSalesRecord {
  id: string
  [field: string]: unknown
}

export interface HospitalAliasRecord {
  id: string
  alias?: string
  hospital_id?: string
}
