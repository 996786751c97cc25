import { db as defaultDb, type AppDatabase } from './db'
import { kv as defaultKv, type KeyValueStore } from './kv'
import { purgeLegacyData } from './purge'
import { carryOverHiddenProducts } from './hiddenProducts'
import { seedTerminalBaseLibrary, type BaseLibrarySource } from './baseLibrary/seed'
import { BASE_LIBRARY_ROW_COUNT, fetchTerminalBaseLibrary } from './baseLibrary/fetch'
import type { HospitalRecord, TerminalBaseRecord } from '../domain/records'
import { readReloadTables, type AgentsAndTerminals, type ReloadRead } from './reloadRead'
import { seedFailureText, storageHealth as defaultHealth, type StorageHealth } from './storageHealth'
import { checkStoreAtStart, storeHoldings } from './storeCheck'

export interface StoreStartupDeps {
  db?: AppDatabase
  kv?: KeyValueStore
  /** the library's rows; without it the shipped library, fetched only when the table needs it */
  loadLibrary?: () => TerminalBaseRecord[] | Promise<TerminalBaseRecord[]>
  /** how many rows `loadLibrary` keeps, known beforehand: a table in line with it is checked without loading */
  libraryRows?: number
  nowIso?: () => string
  /** where a failed base-library write is reported for the lasting notice */
  health?: StorageHealth
}

let started: Promise<void> | null = null
let handed: ReloadRead | null = null

/** The read with the terminals the seeding wrote in place of those it read. */
function withTerminals(read: ReloadRead, hospitals: HospitalRecord[]): ReloadRead {
  return {
    agentsAndTerminals: read.agentsAndTerminals.then((lists) => ({ ...lists, hospitals })),
    registry: read.registry.then((lists) => ({ ...lists, hospitals })),
    sales: read.sales,
  }
}

/** The shipped library checks the table by its size; a library given without its size is loaded first. */
async function librarySource(deps: StoreStartupDeps): Promise<TerminalBaseRecord[] | BaseLibrarySource> {
  if (!deps.loadLibrary) return { rowCount: BASE_LIBRARY_ROW_COUNT, rows: fetchTerminalBaseLibrary }
  const load = deps.loadLibrary
  if (deps.libraryRows === undefined) return load()
  return { rowCount: deps.libraryRows, rows: async () => load() }
}

async function run(deps: StoreStartupDeps): Promise<void> {
  const database = deps.db ?? defaultDb
  try {
    await purgeLegacyData(database, deps.kv ?? defaultKv)
    // before the first read, which reads the hidden names with the cards
    await carryOverHiddenProducts(database, deps.kv ?? defaultKv)
    // The first reload's read starts here, while the page is still drawing its first frame, and the
    // seeding checks the terminals it brings instead of reading the table a second time.
    // the preferences check is asked first, so the store answers it before the long reads
    const preferences = database.userPreferences.count().then((n) => n > 0, () => false)
    // counted before anything is seeded: a store the browser dropped comes back without a single record,
    // and the user must hear of it instead of finding a fresh workbench
    const counted = storeHoldings(database)
    const read = readReloadTables(database)
    const library = await librarySource(deps)
    try {
      checkStoreAtStart(deps.kv ?? defaultKv, deps.health ?? defaultHealth, await counted)
    } catch (err) {
      console.error('[Varnel] 本地数据库检查失败:', err)
    }
    let lists: AgentsAndTerminals | null = null
    try {
      lists = await read.agentsAndTerminals
    } catch {
      // the seeding reads the table itself; the first reload reads again and reports what fails
    }
    let written: Awaited<ReturnType<typeof seedTerminalBaseLibrary>> = null
    try {
      written = await seedTerminalBaseLibrary(library, database, deps.nowIso, lists?.hospitals, await preferences)
    } catch (err) {
      // the user must know the terminals are missing, and can try again from the notice
      ;(deps.health ?? defaultHealth).report('seedFailed', seedFailureText(err))
      throw err
    } finally {
      // a failed rewrite leaves the table as it was read, so the read is still the table
      if (lists) handed = written ? withTerminals(read, written) : read
    }
  } catch (err) {
    console.error('[Varnel] 本地数据准备失败:', err)
  }
}

/**
 * A store this opening creates holds no terminals: its library is fetched at once, while the page draws,
 * rather than when the first reads have come back. Subscribed before the store opens; a failed fetch is
 * tried again by the seeding, which reports it.
 */
export function fetchLibraryWhenCreated(database: AppDatabase, fetchLibrary: () => Promise<unknown> = fetchTerminalBaseLibrary): void {
  database.on('populate', () => { fetchLibrary().catch(() => undefined) })
}

/**
 * Writes the base library again after a failed start-up seeding (the notice's retry). True when it is
 * written; a failure is reported again with its own words. The caller reloads after a success.
 */
export async function retryBaseLibrarySeeding(deps: StoreStartupDeps = {}): Promise<boolean> {
  const health = deps.health ?? defaultHealth
  try {
    const rows = await (deps.loadLibrary ?? fetchTerminalBaseLibrary)()
    await seedTerminalBaseLibrary(rows, deps.db ?? defaultDb, deps.nowIso)
  } catch (err) {
    console.error('[Varnel] 终端底库写入失败:', err)
    health.report('seedFailed', seedFailureText(err))
    return false
  }
  health.clear('seedFailed')
  return true
}

/**
 * Purge, then seed the base library. Never rejects: a failure is logged and the workbench goes on with
 * what the store holds. Without injected deps it runs once per page and later calls share that run.
 */
export function prepareStore(deps?: StoreStartupDeps): Promise<void> {
  if (deps) return run(deps)
  started ??= run({})
  return started
}

/** Settles when the start-up preparation has finished; awaiting it starts the preparation if nothing has. */
export const storeReady: Promise<void> = {
  then(onFulfilled, onRejected) { return prepareStore().then(onFulfilled, onRejected) },
  catch(onRejected) { return prepareStore().catch(onRejected) },
  finally(onFinally) { return prepareStore().finally(onFinally) },
  [Symbol.toStringTag]: 'Promise',
} as Promise<void>

/**
 * The tables as the start-up preparation read them (terminals as the seeding left them), for the first
 * reload to take once, after `storeReady`; null when there is none (already taken, or the read failed).
 */
export function takeStartupRead(): ReloadRead | null {
  const read = handed
  handed = null
  return read
}
