// Looking at the store itself: its counts before a large write, a second look after a failed one, and the
// memory of what this profile held, kept outside the database (a dropped database takes its own records
// with it, the key-value entries stay).
import { AppDatabase, TABLE_NAMES } from './db'
import type { KeyValueStore } from './kv'
import { compareCounts, holdsBusinessData, isLostStore, parseKeptCounts, type StoreCounts, type StoreVerdict } from '../domain/storeLoss'
import type { StorageHealth } from './storageHealth'

/** The counts the last reload saw, while the store held business data. */
export const KEPT_COUNTS_KEY = 'varnel_store_counts'
/** Set when the store was found dropped; holds the counts it had. Cleared by a restore, or by new business data. */
export const STORE_LOST_KEY = 'varnel_store_lost'

/** A figure of every table, taken in one read transaction. */
async function perTable(database: AppDatabase, figure: (table: (typeof TABLE_NAMES)[number]) => Promise<number>): Promise<StoreCounts> {
  return database.transaction('r', [...TABLE_NAMES], async () => {
    const figures = await Promise.all(TABLE_NAMES.map(figure))
    const out: Record<string, number> = {}
    TABLE_NAMES.forEach((t, i) => { out[t] = figures[i] })
    return out
  })
}

export function countStore(database: AppDatabase): Promise<StoreCounts> {
  return perTable(database, (t) => database.table(t).count())
}

/**
 * Each table's count up to one: whether it holds any record, which is all the start needs to tell a store
 * the browser dropped. A full count walks every key of the store, at start-up while its first reads wait.
 */
export function storeHoldings(database: AppDatabase): Promise<StoreCounts> {
  return perTable(database, async (t) => (await database.table(t).limit(1).primaryKeys()).length)
}

/** The counts of the store of that name: the page's own connection where it is that store, else one of its own. */
export async function countStoreNamed(dbName: string, own: AppDatabase): Promise<StoreCounts> {
  if (own.name === dbName) return countStore(own)
  const connection = new AppDatabase(dbName)
  try {
    return await countStore(connection)
  } finally {
    connection.close()
  }
}

export interface LookOptions {
  /** tries to open and count before giving up */
  attempts?: number
  /** pause between tries: a browser dropping a database may refuse or hold connections for a moment */
  pauseMs?: number
  /** how long one try may take */
  timeoutMs?: number
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => { fail(new Error('timeout')) }, ms)
    promise.then((v) => { clearTimeout(timer); ok(v) }, (e: unknown) => { clearTimeout(timer); fail(e) })
  })
}

/**
 * After a failed write: opens the store again on a connection of its own and compares its counts with
 * those read before the write. `unknown` when it cannot be opened in time.
 */
export async function lookAfterFailedWrite(dbName: string, before: StoreCounts, options: LookOptions = {}): Promise<StoreVerdict> {
  const attempts = options.attempts ?? 4
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise((ok) => { setTimeout(ok, options.pauseMs ?? 1000) })
    const connection = new AppDatabase(dbName)
    try {
      return compareCounts(before, await within(countStore(connection), options.timeoutMs ?? 4000))
    } catch (error) {
      console.warn('[Varnel] 写入失败后无法打开本地数据库:', error)
    } finally {
      connection.close()
    }
  }
  return 'unknown'
}

/**
 * Keeps the counts a reload saw. A store that is found dropped (empty to the last terminal where this
 * profile held business data, or empty while a loss is on record) keeps the memory of what it held and goes
 * on the lasting notice; new business data ends a loss on record.
 */
export function keepStoreCounts(kv: KeyValueStore, counts: StoreCounts, health: StorageHealth): void {
  if (kv.get(STORE_LOST_KEY) !== null) {
    if (!holdsBusinessData(counts)) return
    clearStoreLost(kv, health)
  } else if (isLostStore(parseKeptCounts(kv.get(KEPT_COUNTS_KEY)), counts)) {
    reportStoreLost(kv, health)
    return
  }
  kv.set(KEPT_COUNTS_KEY, JSON.stringify(counts))
}

/** What the lost store held, or null when no loss is on record. */
export function lostStoreCounts(kv: KeyValueStore): StoreCounts | null {
  const text = kv.get(STORE_LOST_KEY)
  return text ? (parseKeptCounts(text) ?? {}) : null
}

/** Puts the loss on record (it outlasts the start) and on the lasting notice. */
export function reportStoreLost(kv: KeyValueStore, health: StorageHealth, counts?: StoreCounts | null): void {
  const held = counts ?? parseKeptCounts(kv.get(KEPT_COUNTS_KEY)) ?? {}
  if (!kv.get(STORE_LOST_KEY)) kv.set(STORE_LOST_KEY, JSON.stringify(held))
  health.report('storeLost', JSON.stringify(lostStoreCounts(kv) ?? held))
}

/** A restore has put data back: the loss is over. */
export function clearStoreLost(kv: KeyValueStore, health: StorageHealth): void {
  kv.remove(STORE_LOST_KEY)
  health.clear('storeLost')
}

/**
 * At start, before anything is written: an empty store where this profile held business data (or a loss
 * already on record) goes on the lasting notice. True when the store is lost.
 */
export function checkStoreAtStart(kv: KeyValueStore, health: StorageHealth, now: StoreCounts): boolean {
  const kept = parseKeptCounts(kv.get(KEPT_COUNTS_KEY))
  const onRecord = kv.get(STORE_LOST_KEY) !== null
  if (onRecord && holdsBusinessData(now)) {
    kv.remove(STORE_LOST_KEY)
    return false
  }
  if (!onRecord && !isLostStore(kept, now)) return false
  reportStoreLost(kv, health, kept)
  return true
}

export type GuardedWrite<T> = { ok: true; value: T } | { ok: false; error: unknown; verdict: StoreVerdict }

/**
 * A large write that must be told truthfully when it fails: the store is counted before it, and after a
 * failure looked at again; a store the browser dropped is put on record for the lasting notice. The caller
 * words the alert with `failedWriteText` and the verdict.
 */
export async function guardedWrite<T>(
  database: AppDatabase, kv: KeyValueStore, health: StorageHealth, write: () => Promise<T>, options?: LookOptions,
): Promise<GuardedWrite<T>> {
  let before: StoreCounts | null = null
  try {
    before = await countStore(database)
  } catch {
    // a store that cannot even be counted fails the write itself, with its own reason
  }
  try {
    return { ok: true, value: await write() }
  } catch (error) {
    if (!before) return { ok: false, error, verdict: 'unchanged' }
    const verdict = await lookAfterFailedWrite(database.name, before, options)
    if (verdict === 'cleared') reportStoreLost(kv, health, before)
    return { ok: false, error, verdict }
  }
}
