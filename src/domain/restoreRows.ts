// What a restore makes of each row of a backup: a row the store cannot take (no text id, a known field of
// the wrong type, a record without its name) is refused; so is a row nested deeper than any record of ours,
// and a quantity no entry could have booked. A row that only lacks fields gets the values a new record of
// its table gets, so old and hand-made snapshots restore. Fields we do not know stay as they are.
import { DEFAULT_PROVINCE, FIRST_ACCESS_STAGE, INITIAL_AGENT_STAGE } from './vocabulary'
import { MAX_SALES_QUANTITY } from './numbers'
import { DEFAULT_INDICATIONS, DEFAULT_MANUFACTURER, DEFAULT_PRODUCT_SPEC } from './productDefaults'

export type FieldKind = 'text' | 'number' | 'boolean' | 'texts' | 'list' | 'record'

/** `REQUIRED`: the row is refused without it; `OPTIONAL`: it may stay absent; `NOW`: the moment of the restore. */
export const REQUIRED = Symbol('required')
export const OPTIONAL = Symbol('optional')
export const NOW = Symbol('now')

type Fill = typeof REQUIRED | typeof OPTIONAL | typeof NOW | string | number | boolean | readonly never[]

export type FieldRules = Readonly<Record<string, readonly [FieldKind, Fill]>>

/** Tables a restore writes, by their snapshot key. */
export type RestoredRowKey =
  | 'customers' | 'hospitals' | 'stageLogs' | 'salesRecords' | 'relations' | 'products'
  | 'salesReversals' | 'followups' | 'customerAuditLogs' | 'importBatches' | 'rawSalesRecords' | 'hiddenProducts'

export const RESTORE_FIELD_RULES: Readonly<Record<RestoredRowKey, FieldRules>> = {
  customers: {
    name: ['text', REQUIRED], code: ['text', ''], phone: ['text', ''], province: ['text', DEFAULT_PROVINCE],
    cities: ['texts', []], company_name: ['text', ''], stage: ['text', INITIAL_AGENT_STAGE], owner_id: ['text', ''],
    notes: ['text', ''], created_at: ['text', NOW], tags: ['texts', OPTIONAL], _trace: ['text', OPTIONAL],
  },
  hospitals: {
    name: ['text', REQUIRED], code: ['text', ''], province: ['text', ''], city: ['text', ''], district: ['text', ''],
    level: ['text', ''], type: ['text', ''], is_custom: ['boolean', OPTIONAL], created_at: ['text', OPTIONAL],
    aliases: ['texts', OPTIONAL],
  },
  stageLogs: {
    relation_id: ['text', ''], from_stage: ['text', ''], to_stage: ['text', REQUIRED], trigger_source: ['text', 'manual_override'],
    change_reason: ['text', ''], operator_id: ['text', ''], changed_at: ['text', NOW],
  },
  salesRecords: {
    relation_id: ['text', ''], hospital_name: ['text', REQUIRED], customer_name: ['text', REQUIRED],
    product_name: ['text', REQUIRED], year_month: ['text', ''], target_qty: ['number', 0], actual_qty: ['number', 0],
    distributor_name: ['text', ''], batch_no: ['text', ''], voucher_status: ['text', 'certified'],
    is_reversed: ['boolean', false], effective_at: ['text', NOW], notes: ['text', OPTIONAL],
  },
  relations: {
    hospital_id: ['text', ''], hospital_name: ['text', REQUIRED], customer_id: ['text', ''], customer_name: ['text', REQUIRED],
    product_id: ['text', ''], product_name: ['text', ''], access_stage: ['text', FIRST_ACCESS_STAGE],
    protocol_no: ['text', OPTIONAL], start_date: ['text', OPTIONAL], end_date: ['text', OPTIONAL], auth_status: ['text', '生效'],
    created_at: ['text', NOW], updated_at: ['text', NOW],
  },
  products: {
    name: ['text', REQUIRED], code: ['text', ''], spec: ['text', DEFAULT_PRODUCT_SPEC], manufacturer: ['text', DEFAULT_MANUFACTURER],
    indications: ['text', DEFAULT_INDICATIONS], key_selling_points: ['text', ''], manual_content: ['text', ''],
    documents: ['list', []],
  },
  salesReversals: {
    original_sales_id: ['text', OPTIONAL], reversal_qty: ['number', OPTIONAL], reason: ['text', ''], operator_id: ['text', ''],
    reversed_at: ['text', NOW],
  },
  followups: {
    customer_id: ['text', ''], hospital_id: ['text', OPTIONAL], visit_date: ['text', ''], category: ['text', ''],
    content: ['text', ''], is_todo: ['boolean', false], todo_deadline: ['text', OPTIONAL], done: ['boolean', false],
  },
  customerAuditLogs: {
    customer_id: ['text', ''], field_name: ['text', ''], field_label: ['text', ''], before_value: ['text', ''],
    after_value: ['text', ''], change_reason: ['text', ''], operator_id: ['text', ''], changed_at: ['text', NOW],
  },
  importBatches: {},
  rawSalesRecords: {},
  hiddenProducts: { hidden_at: ['text', NOW] },
}

// name, customer_name, stage, access_stage, from_stage ...: fields we do not list are still texts where named so
const NAME_OR_STAGE_FIELD = /(?:^|_)(?:name|stage)$/

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text': return typeof value === 'string'
    // older versions stored some quantities as the text they were typed in; the screens read both
    case 'number': return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    case 'boolean': return typeof value === 'boolean'
    case 'texts': return Array.isArray(value) && value.every((v) => typeof v === 'string')
    case 'list': return Array.isArray(value)
    case 'record': return isPlainObject(value)
  }
}

/** Why a row is refused: its shape, its nesting, or a quantity out of range. */
export type RowRefusal = 'shape' | 'depth' | 'quantity'

/**
 * Levels of lists and objects a row may hold below itself. Ours hold two at most (a product's documents);
 * a file nested thousands deep is no backup, and the store's and the browser's copying would run out of
 * stack on it.
 */
export const MAX_ROW_DEPTH = 8

/** Whether a value of the row holds lists or objects more than MAX_ROW_DEPTH deep; looked at without recursion. */
function nestedTooDeep(row: Record<string, unknown>): boolean {
  const pending: [object, number][] = []
  for (const field in row) {
    const value = row[field]
    if (value !== null && typeof value === 'object') pending.push([value, 1])
  }
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [object, number]
    if (depth > MAX_ROW_DEPTH) return true
    for (const inner of Array.isArray(value) ? value : Object.values(value)) {
      if (inner !== null && typeof inner === 'object') pending.push([inner, depth + 1])
    }
  }
  return false
}

/** A quantity the rules already know to be a finite number or numeric text. */
const figure = (value: unknown): number => Number(value)

/**
 * Whether the quantities a row holds are ones an entry could have booked: an outflow row above 0 and at
 * most MAX_SALES_QUANTITY, a red-letter row below 0 down to minus that, a target from 0 to it, a reversal
 * at most it either way. Only quantities the row holds are looked at (a missing one is filled with 0).
 */
function quantitiesInRange(key: RestoredRowKey, row: Record<string, unknown>): boolean {
  if (key === 'salesRecords') {
    if (row.actual_qty !== undefined) {
      const q = figure(row.actual_qty)
      const ok = row.voucher_status === 'reversal_record' ? q < 0 && q >= -MAX_SALES_QUANTITY : q > 0 && q <= MAX_SALES_QUANTITY
      if (!ok) return false
    }
    if (row.target_qty !== undefined) {
      const t = figure(row.target_qty)
      if (!(t >= 0 && t <= MAX_SALES_QUANTITY)) return false
    }
  }
  if (key === 'salesReversals' && row.reversal_qty !== undefined) {
    const q = Math.abs(figure(row.reversal_qty))
    if (!(q > 0 && q <= MAX_SALES_QUANTITY)) return false
  }
  return true
}

/**
 * The row as the store takes it, with every missing field that a new record would have filled in, or why
 * it is refused. The row given is not changed: a row that lacks nothing comes back as it is.
 */
export function restoreRow(key: RestoredRowKey, row: unknown, nowIso: string): Record<string, unknown> | RowRefusal {
  if (!isPlainObject(row)) return 'shape'
  if (typeof row.id !== 'string' || row.id === '') return 'shape'
  const rules = RESTORE_FIELD_RULES[key]
  let filled: Record<string, unknown> | null = null
  for (const field of Object.keys(rules)) {
    const [kind, fill] = rules[field]
    const value = row[field]
    if (value !== undefined) {
      if (!hasKind(value, kind)) return 'shape'
      continue
    }
    if (fill === REQUIRED) return 'shape'
    if (fill === OPTIONAL) continue
    filled ??= { ...row }
    filled[field] = fill === NOW ? nowIso : Array.isArray(fill) ? [] : fill
  }
  for (const field of Object.keys(row)) {
    if (!(field in rules) && NAME_OR_STAGE_FIELD.test(field) && row[field] !== undefined && typeof row[field] !== 'string') return 'shape'
  }
  if (nestedTooDeep(row)) return 'depth'
  if (!quantitiesInRange(key, row)) return 'quantity'
  return filled ?? row
}

/** `restoreRow` without the reason: null when the store cannot take the row. */
export function restorableRow(key: RestoredRowKey, row: unknown, nowIso: string): Record<string, unknown> | null {
  const out = restoreRow(key, row, nowIso)
  return typeof out === 'string' ? null : out
}
