// Whole-registry backups, their restore, and the business reset.
//
// A backup is one snapshot object carried as the only row of an asset pack. It holds every table a user
// would miss after a reset or a lost profile, follow-ups, reversals and the audit trail included, so that a
// restored ledger keeps its reversal limits. The AI key never leaves the device in a backup.
//
// These functions take the database as an argument: the dialog runs them in a worker (see backupJobs.ts),
// the tests run them against fake-indexeddb.
import { db as defaultDb, type AppDatabase, type TableName } from './db'
import { createAssetPackWriter, decodeAssetPack } from './assetPack'
import { utf8Encode } from './base64'
import { keyPage } from './keyPages'
import type { CustomerRecord, UserPreferencesRecord } from '../domain/records'
import { withoutAiKey } from './aiSettings'
import { MAX_SALES_QUANTITY_TEXT } from '../domain/numbers'
import { restorableRow, restoreRow, type RestoredRowKey } from '../domain/restoreRows'

export const BACKUP_APP_ID = 'varnel-workbench'
export const BACKUP_VERSION = '2'
export const BACKUP_PACK_TYPE = 'varnel_full_backup'
export const SAFETY_BACKUP_TYPE = 'pre_reset_safety_backup'
export const RESTORE_SAFETY_BACKUP_TYPE = 'pre_restore_safety_backup'
export const FULL_BACKUP_FILE_HEAD = '维纳尔工作台_全量备份_'
export const SAFETY_BACKUP_FILE_HEAD = '维纳尔工作台_重置前安全备份_'
export const RESTORE_SAFETY_BACKUP_FILE_HEAD = '维纳尔工作台_还原前安全备份_'
export const BACKUP_FILE_TAIL = '.json'
export const RESET_PHRASE = 'lwfwqr'

export const BACKUP_INVALID_TEXT = '无效的备份文件结构或校验失败！'
export const BACKUP_INCOMPLETE_TEXT = '备份文件数据结构不完整，已中止还原，原本地数据未受影响。'
export const BACKUP_FOREIGN_APP_TEXT = '这份文件来自其他应用，不是本工作台的备份，已拒绝还原，原本地数据未受影响。'
export const BACKUP_TOO_DEEP_TEXT = '备份文件中有记录层层嵌套过深，不是本工作台写出的数据，已中止还原，原本地数据未受影响。'
export const BACKUP_QUANTITY_HEAD = `备份文件中有数量超出可录入范围的记录（出库数量须大于 0 且不超过 ${MAX_SALES_QUANTITY_TEXT}，红字冲销不超过同样的数额，考核目标为 0 至 ${MAX_SALES_QUANTITY_TEXT}）`
export const BACKUP_QUANTITY_TAIL = '，已中止还原，原本地数据未受影响。'
export const BACKUP_EMPTY_TEXT = '这份文件不含任何推广商、终端机构或业务记录，不是本工作台的备份，已拒绝还原，原本地数据未受影响。'

/** The stage every agent returns to on a reset. */
export const RESET_AGENT_STAGE = '待开发'

/** Snapshot keys and the tables behind them, in snapshot order. */
export const BACKUP_TABLES = [
  ['customers', 'customers'],
  ['hospitals', 'hospitals'],
  ['stageLogs', 'stageChangeLogs'],
  ['prefs', 'userPreferences'],
  ['salesRecords', 'salesRecords'],
  ['relations', 'relations'],
  ['products', 'products'],
  ['salesReversals', 'salesReversals'],
  ['followups', 'followups'],
  ['customerAuditLogs', 'customerAuditLogs'],
  ['importBatches', 'importBatches'],
  ['rawSalesRecords', 'rawSalesRecords'],
  // the catalogue names the user removed: without them a restored profile brings the products back
  ['hiddenProducts', 'hiddenProducts'],
] as const satisfies ReadonlyArray<readonly [string, TableName]>

export type BackupDataKey = (typeof BACKUP_TABLES)[number][0]

/** Counted in `counts`, in this order. */
export const BACKUP_COUNT_KEYS = [
  'customers', 'hospitals', 'salesRecords', 'relations', 'products',
  'salesReversals', 'followups', 'customerAuditLogs', 'importBatches', 'rawSalesRecords',
] as const satisfies ReadonlyArray<BackupDataKey>

/**
 * What a restore writes, in write order. Preferences are left out on purpose: the backup carries them
 * without the AI key, and writing them back would wipe the key this device holds.
 */
type RestoredEntry = Exclude<(typeof BACKUP_TABLES)[number], readonly ['prefs', unknown]>
export const RESTORED_TABLES: readonly RestoredEntry[] = BACKUP_TABLES.filter((e): e is RestoredEntry => e[0] !== 'prefs')

export type RestoredDataKey = RestoredEntry[0]

// the row rules cover exactly the tables a restore writes
const rowRulesCoverRestoredTables: [RestoredDataKey] extends [RestoredRowKey] ? ([RestoredRowKey] extends [RestoredDataKey] ? true : never) : never = true
void rowRulesCoverRestoredTables

/** Cleared by the reset, in this order; `customers` is rewritten in the same transaction. */
export const RESET_CLEARED_TABLES = [
  'relations', 'salesRecords', 'rawSalesRecords', 'importBatches', 'salesReversals', 'followups',
  'stageChangeLogs', 'products',
] as const satisfies ReadonlyArray<TableName>

export interface BackupSnapshot {
  app: string
  version: string
  type?: string
  exported_at: string
  counts: Record<string, number>
  data: Record<string, unknown[]>
}

/** The file was read and refused: the message is what the user is told, and nothing was written. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupRefusal'
  }
}


/** Rows per page a backup reads of one table, and so per piece of its text. */
export const BACKUP_PAGE_ROWS = 5000

export interface BackupOptions {
  type?: string
  now?: () => Date
  /** rows per page read (tests make it small) */
  pageRows?: number
}

interface BackupReading {
  /** the counts, known before any list arrives; `exported_at` is the moment the reading began */
  onHead(head: Omit<BackupSnapshot, 'data'>): void
  /** each list in snapshot order, page by page in primary-key order; `last` closes the list */
  onPage(key: BackupDataKey, rows: unknown[], first: boolean, last: boolean): void
}

/**
 * Reads every backed-up table in one read-only transaction, so a write in between cannot give a backup
 * that never existed. The counts are taken first, in the same transaction, so that whatever is written
 * after them can start before the lists arrive. The lists are read a page at a time with the next page
 * always asked for before this one is handed on, so the store reads while the caller turns rows into text.
 */
async function readBackupTables(database: AppDatabase, options: BackupOptions, reading: BackupReading): Promise<void> {
  const tables = BACKUP_TABLES.map(([, table]) => table)
  const exportedAt = (options.now?.() ?? new Date()).toISOString()
  const pageRows = options.pageRows ?? BACKUP_PAGE_ROWS
  // every table is keyed by its `id`
  const pageOf = (table: TableName, after?: string): Promise<{ id: string }[]> =>
    keyPage(database.table(table), after ?? null, pageRows)
  await database.transaction('r', tables, async () => {
    const sizes = await Promise.all(BACKUP_COUNT_KEYS.map((key) => database.table(tableOf(key)).count()))
    const counts: Record<string, number> = {}
    BACKUP_COUNT_KEYS.forEach((key, i) => { counts[key] = sizes[i] })
    reading.onHead({
      app: BACKUP_APP_ID,
      version: BACKUP_VERSION,
      ...(options.type !== undefined ? { type: options.type } : {}),
      exported_at: exportedAt,
      counts,
    })
    let next = pageOf(tables[0])
    for (let t = 0; t < tables.length; t++) {
      const key = BACKUP_TABLES[t][0]
      for (let first = true; ; first = false) {
        const rows = await next
        const last = rows.length < pageRows
        if (!last) next = pageOf(tables[t], rows[rows.length - 1].id)
        else if (t + 1 < tables.length) next = pageOf(tables[t + 1])
        reading.onPage(key, key === 'prefs' ? (rows as unknown as UserPreferencesRecord[]).map(withoutAiKey) : rows, first, last)
        if (last) break
      }
    }
  })
}

function tableOf(key: BackupDataKey): TableName {
  const found = BACKUP_TABLES.find(([k]) => k === key)
  if (!found) throw new Error(`unknown backup key ${key}`)
  return found[1]
}

export async function readBackupSnapshot(database: AppDatabase = defaultDb, options: BackupOptions = {}): Promise<BackupSnapshot> {
  let head: Omit<BackupSnapshot, 'data'> | null = null
  const data: Record<string, unknown[]> = {}
  await readBackupTables(database, options, {
    onHead: (h) => { head = h },
    onPage: (key, rows) => {
      const list = (data[key] ??= [])
      for (const r of rows) list.push(r)
    },
  })
  if (!head) throw new Error('backup head missing')
  return { ...(head as Omit<BackupSnapshot, 'data'>), data }
}

/**
 * Reads a snapshot and hands over the backup's payload, the compact JSON text of the one-row list that
 * holds the snapshot, in UTF-8, piece by piece as the pages arrive: the same text as
 * `JSON.stringify([snapshot])`. Resolves to the snapshot's `exported_at`.
 */
export async function writeBackupPayload(
  database: AppDatabase, options: BackupOptions, writeBytes: (bytes: Uint8Array) => void,
): Promise<string> {
  const write = (text: string) => writeBytes(utf8Encode(text))
  let exportedAt = ''
  let firstList = true
  await readBackupTables(database, options, {
    onHead(head) {
      exportedAt = head.exported_at
      // everything before the lists, in the snapshot's own key order: ... "data":{
      write(JSON.stringify([{ ...head, data: {} }]).slice(0, -'}}]'.length))
    },
    onPage(key, rows, first, last) {
      // the rows without their brackets; only a last page can be empty
      const body = rows.length > 0 ? JSON.stringify(rows).slice(1, -1) : ''
      let head = ''
      if (first) head = `${firstList ? '' : ','}${JSON.stringify(key)}:[`
      else if (body) head = ','
      firstList = false
      write(head + body + (last ? ']' : ''))
    },
  })
  write('}}]')
  return exportedAt
}

/** The backup file, built in this thread: the pack with the snapshot as its only row, compact JSON in UTF-8. */
export async function buildBackupFile(
  database: AppDatabase = defaultDb, options: BackupOptions = {},
): Promise<{ bytes: Uint8Array; exportedAt: string }> {
  const writer = createAssetPackWriter(BACKUP_PACK_TYPE, 1)
  const exportedAt = await writeBackupPayload(database, options, (bytes) => writer.write(bytes))
  return { bytes: writer.finish(), exportedAt }
}

export function fullBackupFileName(exportedAt: string): string {
  return FULL_BACKUP_FILE_HEAD + exportedAt.slice(0, 10) + BACKUP_FILE_TAIL
}

export function safetyBackupFileName(exportedAt: string, head: string = SAFETY_BACKUP_FILE_HEAD): string {
  return head + exportedAt.replace(/[:.]/g, '-') + BACKUP_FILE_TAIL
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A row the store can take as it is, or once the fields a new record would get are filled in. */
export function isRestorableRow(key: RestoredDataKey, row: unknown): boolean {
  return restorableRow(key, row, '') !== null
}

/** What a restore will write: the lists by snapshot key, in write order; absent keys leave their tables. */
export interface RestorePlan {
  lists: Partial<Record<RestoredDataKey, unknown[]>>
}

/** The lengths the user is asked about: exactly the lists that will be written. */
export type RestoreSummary = Partial<Record<RestoredDataKey, number>>

export function summarizeRestorePlan(plan: RestorePlan): RestoreSummary {
  const out: RestoreSummary = {}
  for (const [key] of RESTORED_TABLES) {
    const list = plan.lists[key]
    if (list) out[key] = list.length
  }
  return out
}

/** What the user is told of the first row a restore refuses. */
function rowRefusalText(refusal: 'shape' | 'depth' | 'quantity', row: unknown): string {
  if (refusal === 'depth') return BACKUP_TOO_DEEP_TEXT
  if (refusal === 'shape') return BACKUP_INCOMPLETE_TEXT
  const id = String((row as { id?: unknown }).id).slice(0, 60)
  return `${BACKUP_QUANTITY_HEAD}：记录编号“${id}”${BACKUP_QUANTITY_TAIL}`
}

function snapshotFromText(text: string): unknown {
  try {
    const content = decodeAssetPack(text)
    const first = content.rows[0]
    if (content.type === BACKUP_PACK_TYPE && isPlainObject(first) && 'data' in first) return first
  } catch {
    // not one of our packs, or a damaged one: the text may still be a plain snapshot
  }
  return JSON.parse(text)
}

/**
 * Reads a backup file's text into what a restore would write. Throws `BackupRefusal` (with the text the
 * user sees) for a file that is not a backup of this workbench or holds rows the store cannot take, and the
 * parser's own error for text that is not JSON. Rows that only lack fields get the values a new record of
 * their table gets (`nowIso` for its moments). Nothing is written.
 */
export function parseBackupText(text: string, nowIso: string = new Date().toISOString()): RestorePlan {
  const snapshot = snapshotFromText(text)
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.data) || !('customers' in snapshot.data)) {
    throw new BackupRefusal(BACKUP_INVALID_TEXT)
  }
  // a plain snapshot may name no app; one that names another is not ours, whatever its shape
  if (snapshot.app !== undefined && snapshot.app !== BACKUP_APP_ID) throw new BackupRefusal(BACKUP_FOREIGN_APP_TEXT)
  const data = snapshot.data
  if (!Array.isArray(data.customers) || !Array.isArray(data.hospitals)) throw new BackupRefusal(BACKUP_INCOMPLETE_TEXT)
  const lists: RestorePlan['lists'] = {}
  let rows = 0
  for (const [key] of RESTORED_TABLES) {
    const list = data[key]
    if (!Array.isArray(list)) continue
    let taken: unknown[] = list
    for (let i = 0; i < list.length; i++) {
      const row = restoreRow(key, list[i], nowIso)
      if (typeof row === 'string') throw new BackupRefusal(rowRefusalText(row, list[i]))
      if (row !== list[i]) {
        if (taken === list) taken = list.slice()
        taken[i] = row
      }
    }
    lists[key] = taken
    rows += taken.length
  }
  // every backup of this workbench holds at least its terminals: a file without a single row would only
  // empty the store
  if (rows === 0) throw new BackupRefusal(BACKUP_EMPTY_TEXT)
  return { lists }
}

/** Rows per write request of a restore; between them the writer reports how far it has come. */
export const RESTORE_WRITE_CHUNK = 5000

/**
 * Whether two stored rows are the very same: the same fields in the same order with the same values.
 * Anything but plain data (a date, a binary) counts as changed.
 */
export function sameStoredRow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameStoredRow(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false
    if (!sameStoredRow((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])) return false
  }
  return true
}

type Row = { id: string }

/**
 * Makes one table hold exactly `list`, inside the caller's transaction, as clearing it and adding the list
 * would. The store is first read in key order a page at a time beside the list sorted by id. Where most of
 * the stored rows stay as they are, only the others are written (a stored row put anew or deleted costs
 * the store several times what adding it to a cleared table does); otherwise the table is cleared and the
 * list added. A repeated id is added a second time, which the store refuses, so the whole write rolls back.
 */
async function replaceTable(database: AppDatabase, table: TableName, list: readonly Row[], onChunk: (rows: number) => void): Promise<void> {
  const store = database.table<Row, string>(table)
  const rows = list.every((r, i) => i === 0 || list[i - 1].id < r.id) ? list : [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  // which rows of the list are stored the same, and which stored ids the list lacks
  const same = new Uint8Array(rows.length)
  const gone: string[] = []
  let unchanged = 0
  let changed = 0
  let page: Row[] = []
  let at = 0
  let last: string | null = null
  let allRead = false
  for (let i = 0; ; i++) {
    // the stored rows before this id (or all that are left, after the last one) are not in the list
    const id = i < rows.length ? rows[i].id : null
    for (;;) {
      while (at < page.length && (id === null || page[at].id < id)) gone.push(page[at++].id)
      if (at < page.length || allRead) break
      page = await keyPage(store, last, RESTORE_WRITE_CHUNK)
      at = 0
      allRead = page.length < RESTORE_WRITE_CHUNK
      if (page.length > 0) last = page[page.length - 1].id
    }
    if (id === null) break
    if (at < page.length && page[at].id === id && !(i > 0 && rows[i - 1].id === id)) {
      if (sameStoredRow(page[at], rows[i])) {
        same[i] = 1
        unchanged++
      } else {
        changed++
      }
      at++
    }
  }
  const patch = unchanged >= changed + gone.length
  if (!patch) await store.clear()
  else if (gone.length > 0) await store.bulkDelete(gone)
  // each chunk is handed over while the store still writes the one before: the store never waits for us
  let writing: Promise<void> | null = null
  for (let i = 0; i < rows.length; i += RESTORE_WRITE_CHUNK) {
    const fresh: Row[] = []
    const repeated: Row[] = []
    for (let j = i; j < Math.min(i + RESTORE_WRITE_CHUNK, rows.length); j++) {
      if (j > 0 && rows[j - 1].id === rows[j].id) repeated.push(rows[j])
      else if (!patch || !same[j]) fresh.push(rows[j])
    }
    const count = Math.min(RESTORE_WRITE_CHUNK, rows.length - i)
    const chunk = Promise.all([
      fresh.length > 0 ? (patch ? store.bulkPut(fresh) : store.bulkAdd(fresh)) : null,
      repeated.length > 0 ? store.bulkAdd(repeated) : null,
    ]).then(() => onChunk(count))
    // a failed chunk fails the transaction: the chunk awaited tells it, this one must not go unheard
    chunk.catch(() => undefined)
    if (writing) await writing
    writing = chunk
  }
  await writing
}

/**
 * Replaces the tables the plan holds, in one read-write transaction: agents and terminals always (also by
 * empty lists), every other table only when the file had a list for it. Each table ends holding exactly
 * its list; a row already stored the same is not written again. A duplicate id fails the write and every
 * table keeps its old records. `onProgress` hears the rows of the file dealt with so far and their total.
 */
export async function writeRestorePlan(
  plan: RestorePlan, database: AppDatabase = defaultDb, onProgress?: (written: number, total: number) => void,
): Promise<void> {
  const steps = RESTORED_TABLES.filter(([key]) => plan.lists[key] !== undefined)
  const total = steps.reduce((n, [key]) => n + (plan.lists[key]?.length ?? 0), 0)
  let written = 0
  await database.transaction('rw', steps.map(([, table]) => table), async () => {
    for (const [key, table] of steps) {
      await replaceTable(database, table, (plan.lists[key] ?? []) as Row[], (rows) => {
        written += rows
        onProgress?.(written, total)
      })
    }
  })
}

/**
 * Clears the business data and keeps agents (name, phone, region, code) and terminals, in one read-write
 * transaction. Preferences, audit records, aliases and the key-value entries (code counters) stay.
 */
export async function resetBusinessData(database: AppDatabase = defaultDb): Promise<void> {
  await database.transaction('rw', [...RESET_CLEARED_TABLES, 'customers'], async () => {
    for (const table of RESET_CLEARED_TABLES) await database.table(table).clear()
    await database.customers.toCollection().modify((c: CustomerRecord) => {
      c.stage = RESET_AGENT_STAGE
      c.notes = ''
      c.company_name = ''
      c.tags = []
    })
  })
  console.info('[Varnel] 业务数据已重置：推广商与终端机构已保留')
}
