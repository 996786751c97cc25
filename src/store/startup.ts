import { db as defaultDb, type AppDatabase } from './db'
import { kv as defaultKv, type KeyValueStore } from './kv'
import { purgeLegacyData } from './purge'
import { loadTerminalBaseLibrary, seedTerminalBaseLibrary } from './baseLibrary'
import type { TerminalBaseRecord } from './records'

export interface StoreStartupDeps {
  db?: AppDatabase
  kv?: KeyValueStore
  loadLibrary?: () => TerminalBaseRecord[]
  nowIso?: () => string
}

let started: Promise<void> | null = null

async function run(deps: StoreStartupDeps): Promise<void> {
  const database = deps.db ?? defaultDb
  try {
    await purgeLegacyData(database, deps.kv ?? defaultKv)
    // the app's set-up has already deciphered the library by now, so this is the cached list
    const list = (deps.loadLibrary ?? loadTerminalBaseLibrary)()
    await seedTerminalBaseLibrary(list, database, deps.nowIso)
  } catch (err) {
    console.error('[Varnel] 本地数据准备失败:', err)
  }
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
