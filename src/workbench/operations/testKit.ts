import { vi } from 'vitest'
// The one kit of the operation tests: the whole workbench over a fresh fake-indexeddb database, with the
// deps faked once — recorded alerts, confirms and prompts, a fake channel, a settable clock, ids that never
// repeat (the row builders are in `domain/testRecords`). The root state is the real reactive one, so a value
// that cannot be stored shows as a DataCloneError here as it would in the browser.
import { AppDatabase } from '../../store/db'
import { kv } from '../../store/kv'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from '../../domain/records'
import { PURGE_FLAG_KEY } from '../../store/purge'
import { defaultPreferences } from '../../store/preferences'
import { createRootState, rawList, type RootState } from '../state'
import type { WorkbenchDeps } from './deps'
import { createWorkbench, type Workbench, type WorkbenchSetup } from '.'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from './reload'

/** 2026-03-10 12:00 in Shanghai. */
export const NOW_MS = Date.UTC(2026, 2, 10, 4, 0, 0)

/** The set-up fields (base library, store gate) as `createWorkbench` takes them, and the bench's own. */
export interface BenchOptions extends WorkbenchSetup {
  /** another window over the same store */
  db?: AppDatabase
  state?: RootState
  /** where the clock starts */
  now?: number
  /** every reading moves the clock 1 ms on, so ids made from the time stay distinct */
  tick?: boolean
  /** a store this version has used, its one-time repairs done: reloads only load */
  settled?: boolean
}

export interface TestBench {
  wb: Workbench
  db: AppDatabase
  state: RootState
  deps: WorkbenchDeps
  alerts: string[]
  confirms: string[]
  prompts: string[]
  /** answers the next prompts take, in order; null stands for cancel (none left: cancel) */
  promptAnswers: (string | null)[]
  /** what confirm answers */
  confirmAnswer: boolean
  /** reloads started since the bench was made (or the count was reset) */
  reloads: number
  /** every toast shown, as [kind, message] */
  toasts: Array<['success' | 'error', string]>
  posted: unknown[]
  /** delivers a message as if another window had posted it */
  receive(message: unknown): void
  setNow(ms: number): void
  dispose(): void
}

let idSequence = 0
/** A uuid-shaped id no other bench of the run has handed out. */
function nextUuid(): string {
  return `00000000-0000-4000-8000-${String(++idSequence).padStart(12, '0')}`
}

export function makeBench(options: BenchOptions = {}): TestBench {
  const db = options.db ?? new AppDatabase('test-' + crypto.randomUUID())
  if (options.settled) {
    for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
  }
  let now = options.now ?? NOW_MS
  let seed = 1
  const handlers = new Set<(m: unknown) => void>()
  const deps: WorkbenchDeps = {
    db,
    kv,
    ui: {
      alert: (m) => { bench.alerts.push(m) },
      confirm: (m) => { bench.confirms.push(m); return bench.confirmAnswer },
      prompt: (m) => { bench.prompts.push(m); return bench.promptAnswers.length ? bench.promptAnswers.shift() ?? null : null },
    },
    clock: { now: () => (options.tick ? now++ : now) },
    ids: { uuid: nextUuid, random: () => { seed = (seed * 48271) % 2147483647; return seed / 2147483647 } },
    files: { saveWorkbook: async () => true, saveTextFile: async () => true },
    channel: {
      post: (m) => { bench.posted.push(m) },
      onMessage: (h) => { handlers.add(h); return () => { handlers.delete(h) } },
    },
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  }
  const wb = createWorkbench(deps, options.state ?? createRootState(), {
    loadBaseLibrary: options.loadBaseLibrary, storeReady: options.storeReady, takeFirstRead: options.takeFirstRead,
  })
  const bench: TestBench = {
    wb, db, state: wb.state, deps,
    alerts: [], confirms: [], prompts: [], promptAnswers: [], confirmAnswer: true, reloads: 0, toasts: [], posted: [],
    receive: (m) => { for (const h of handlers) h(m) },
    setNow: (ms) => { now = ms },
    dispose: () => { wb.dispose(); if (!options.db) db.close() },
  }
  // counted where every module calls it: on the shared context
  const reload = wb.reloadAllData
  wb.reloadAllData = () => {
    bench.reloads++
    return reload()
  }
  const toast = wb.showToast
  wb.showToast = (message, kind = 'success') => {
    bench.toasts.push([kind, message])
    toast(message, kind)
  }
  return bench
}

/** A store this version has used: the purge leaves it alone. */
export async function markStoreInUse(db: AppDatabase): Promise<void> {
  kv.set(PURGE_FLAG_KEY, '1')
  await db.userPreferences.put(defaultPreferences(new Date(NOW_MS).toISOString()))
}

/** Puts the records into the store, then reloads. */
export async function seed(bench: TestBench, data: {
  customers?: CustomerRecord[]; relations?: RelationRecord[]; hospitals?: HospitalRecord[]
  products?: ProductRecord[]; salesRecords?: SalesRecord[]
}): Promise<void> {
  if (data.customers) await bench.db.customers.bulkPut(data.customers)
  if (data.relations) await bench.db.relations.bulkPut(data.relations)
  if (data.hospitals) await bench.db.hospitals.bulkPut(data.hospitals)
  if (data.products) await bench.db.products.bulkPut(data.products)
  if (data.salesRecords) await bench.db.salesRecords.bulkPut(data.salesRecords)
  await bench.wb.reloadAllData()
}

/** Sets lists of the root state directly, without the store (for pure list work). */
export function setLists(state: RootState, lists: {
  customers?: CustomerRecord[]; relations?: RelationRecord[]; hospitals?: HospitalRecord[]; products?: ProductRecord[]
}): void {
  if (lists.customers) state.customerList = rawList(lists.customers)
  if (lists.relations) state.relationList = rawList(lists.relations)
  if (lists.hospitals) state.hospitalList = rawList(lists.hospitals)
  if (lists.products) state.productRecords = rawList(lists.products)
}

/** The next `bulkAdd` of the table fails as on a full disk, the browser dropping the whole database with it. */
export function dropStoreAtNextBulkAdd(db: AppDatabase, table: 'salesRecords' | 'relations'): void {
  vi.spyOn(db[table] as unknown as { bulkAdd(): Promise<unknown> }, 'bulkAdd').mockImplementationOnce((() => {
    indexedDB.deleteDatabase(db.name)
    return Promise.reject(new DOMException('IO error: FILE_ERROR_NO_SPACE', 'UnknownError'))
  }) as never)
}
