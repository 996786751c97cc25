import Dexie, { type Table } from 'dexie'
import { commitWatchMiddleware, notifyCommit, type CommitListener } from './commitWatch'
import type {
  CustomerAuditLog, CustomerRecord, FollowupRecord, HiddenProductRecord, HospitalAliasRecord, HospitalRecord, ImportBatchRecord,
  ProductRecord, RawSalesRecord, RelationRecord, SalesRecord, SalesReversal, StageChangeLog, UserPreferencesRecord,
} from '../domain/records'

export const DATABASE_NAME = 'VarnelWorkbenchDB'

/** The schema, version by version. A version names only the tables whose indexes it changes. */
export const SCHEMA_VERSIONS: ReadonlyArray<Readonly<Record<string, string>>> = [
  {
    hospitals: 'id, name, city, level, type, is_custom, tier',
    hospitalAliases: 'id, alias, hospital_id',
    customers: 'id, name, phone, province, stage',
    products: 'id, name',
    relations: 'id, hospital_id, customer_id, product_id, protocol_no',
    importBatches: 'id, file_name, file_hash, imported_at',
    rawSalesRecords: 'id, batch_id',
    salesRecords: 'id, relation_id, hospital_name, year_month',
    salesReversals: 'id, original_sales_id, reversed_at',
    stageChangeLogs: 'id, relation_id, changed_at',
    followups: 'id, customer_id, visit_date',
    userPreferences: 'id',
  },
  { customerAuditLogs: 'id, customer_id, field_name, changed_at' },
  { hospitals: 'id, name, province, city, level, type, is_custom' },
  { hospitals: 'id, name, city, type, is_custom' },
  { salesRecords: 'id, relation_id, hospital_name, customer_name, year_month' },
  // the outflow's only query is by agent name; each other index slowed every write of its 100k rows
  { salesRecords: 'id, customer_name' },
  // the catalogue names the user removed, one row each, so that two windows removing two never overwrite
  // each other's list, and the name goes in the same transaction as the product cards
  { hiddenProducts: 'id' },
]

export const TABLE_NAMES = [
  'hospitals', 'hospitalAliases', 'customers', 'products', 'relations', 'importBatches', 'rawSalesRecords',
  'salesRecords', 'salesReversals', 'stageChangeLogs', 'followups', 'userPreferences', 'customerAuditLogs', 'hiddenProducts',
] as const
export type TableName = (typeof TABLE_NAMES)[number]

export class AppDatabase extends Dexie {
  hospitals!: Table<HospitalRecord, string>
  hospitalAliases!: Table<HospitalAliasRecord, string>
  customers!: Table<CustomerRecord, string>
  products!: Table<ProductRecord, string>
  relations!: Table<RelationRecord, string>
  importBatches!: Table<ImportBatchRecord, string>
  rawSalesRecords!: Table<RawSalesRecord, string>
  salesRecords!: Table<SalesRecord, string>
  salesReversals!: Table<SalesReversal, string>
  stageChangeLogs!: Table<StageChangeLog, string>
  followups!: Table<FollowupRecord, string>
  userPreferences!: Table<UserPreferencesRecord, string>
  customerAuditLogs!: Table<CustomerAuditLog, string>
  hiddenProducts!: Table<HiddenProductRecord, string>

  private readonly commitListeners = new Set<CommitListener>()

  /** `upTo` opens an older schema; only tests of the upgrade path use it. */
  constructor(name: string = DATABASE_NAME, upTo: number = SCHEMA_VERSIONS.length) {
    super(name)
    SCHEMA_VERSIONS.slice(0, upTo).forEach((tables, i) => { this.version(i + 1).stores({ ...tables }) })
    this.use(commitWatchMiddleware(this.commitListeners))
  }

  /**
   * Calls `listener` after every committed read-write transaction that changed at least one table, with
   * those tables' names and the keys written in each. Returns the function that stops it.
   */
  onCommittedWrite(listener: CommitListener): () => void {
    this.commitListeners.add(listener)
    return () => { this.commitListeners.delete(listener) }
  }

  /**
   * A write that another thread committed to this same database (the backup worker opens its own
   * connection): this instance's listeners hear of it as if it had been made here, without its keys.
   */
  reportCommittedWrite(tables: readonly string[]): void {
    if (tables.length > 0) notifyCommit(this.commitListeners, tables)
  }
}

export const db = new AppDatabase()

/** JSON round trip: the store never holds a live (reactive) screen object. */
export function deepClone<T>(value: T): T {
  if (value === undefined) return value
  return JSON.parse(JSON.stringify(value)) as T
}

function resolveLogoUrl(): string {
  const path = `${import.meta.env?.BASE_URL ?? '/'}brand/logo.svg`
  const here = globalThis.location?.href ?? 'http://localhost/'
  try {
    return new URL(path, here).href
  } catch {
    return path
  }
}

export const LOGO_ASSET_URL = resolveLogoUrl()
