import type { StorageHealth } from '../../store/storageHealth'
import type { ComputedRef } from 'vue'
import type { ChangedKeys } from '../../store/commitWatch'
import type { AppDatabase } from '../../store/db'
import type { KeyValueStore } from '../../store/kv'
import type { ReloadRead } from '../../store/reloadRead'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import type { RootState } from '../state'
import type { WorkbenchIndexes } from '../../domain/indexes'

/** The lists a terminal query reads. */
export interface TerminalLists {
  hospitals: readonly HospitalRecord[]
  relations: readonly RelationRecord[]
  customers: readonly CustomerRecord[]
}

/** What the operations reach outside themselves. Browser defaults in `browserDeps()`; tests pass fakes. */
export interface WorkbenchDeps {
  db: AppDatabase
  kv: KeyValueStore
  ui: {
    alert(message: string): void | Promise<void>
    confirm(message: string): boolean | Promise<boolean>
    prompt(message: string, defaultValue?: string): string | null | Promise<string | null>
  }
  clock: { now(): number }
  ids: { uuid(): string; random(): number }
  files: {
    /** Resolves true when the file reached the user; false (after telling the user) when it did not. */
    saveWorkbook(workbook: unknown, fileName: string): Promise<boolean>
    saveTextFile(content: string, fileName: string, mediaType?: string): Promise<boolean>
  }
  channel: { post(message: unknown): void; onMessage(handler: (message: unknown) => void): () => void }
  timers: {
    setTimeout(fn: () => void, ms: number): unknown
    clearTimeout(handle: unknown): void
    /** runs `fn` in a task of its own once the page is idle, its next frame drawn (without it: in the next task) */
    whenIdle?(fn: () => void): void
    /** runs `fn` in a task of its own right after the next frame is drawn (without it: in the next task) */
    afterNextFrame?(fn: () => void): void
  }
}

/**
 * What operation modules use of each other, declared once. Each member is provided by exactly one module
 * (named in its comment); `createWorkbench` does not compile while a member here has no provider.
 * Read members at call time (`ctx.productCatalog.value` inside a function or computed), never copy them
 * out of `ctx` while a factory sets up: modules are assembled in list order.
 */
export interface SharedMembers {
  /** reload: brings the lists in line with the store (the changed rows, or everything), single-flight */
  reloadAllData(): Promise<void>
  /** reload: the store may have changed in ways no notice named; the next reload reads it all */
  forgetLoadedLists(): void
  /** reload: another window's committed change, by table and key (null: keys not known) */
  noteOtherWindowChange(keys: ChangedKeys | null): void
  /** core */
  showToast(message: string, kind?: 'success' | 'error'): void
  /** core: shows the undo bar and (re)starts its window */
  startUndoWindow(): void
  /** core: ends the undo window at once */
  clearUndoWindow(): void
  /** sharedIndexes: name and relation maps over the loaded lists, rebuilt when a reload replaces a list */
  indexes: ComputedRef<WorkbenchIndexes>
  /** catalog */
  productCatalog: ComputedRef<CatalogEntry[]>
  /** catalog: the number of catalogue entries, counted without building them */
  productCatalogSize: ComputedRef<number>
  /** catalog: the catalogue under the product search */
  filteredCatalog: ComputedRef<CatalogEntry[]>
  /** ledger: the outflow rows under the ledger filters */
  filteredSalesRows: ComputedRef<SalesViewRow[]>
  /** terminals: the terminal query from the first page; the reload passes the lists it has just read */
  queryTerminals(firstPage?: boolean, lists?: TerminalLists): Promise<void>
  /** dashboard: the terminal count of the chosen region */
  refreshRegionHospitalCount(hospitals?: readonly HospitalRecord[]): Promise<void>
  /** announce: tells the other windows of a change to key-value entries only (store writes post themselves) */
  announceChange(): void
}

/** Shared by every operation module: the deps, the root state and the members above. */
export interface WorkbenchContext extends SharedMembers {
  deps: WorkbenchDeps
  state: RootState
  /** settles when the start-up store preparation is done; the first reload waits for it */
  storeReady?: PromiseLike<unknown>
  /** the tables as the start-up preparation read them, for the first reload to take once (null: read anew) */
  takeFirstRead?: () => ReloadRead | null
  /** fills `state.baseHospitals` with the terminal base library when it is not there yet (fetched once) */
  baseLibraryReady: () => Promise<void>
  /** where a store found dropped is reported for the lasting notice */
  storageHealth: StorageHealth
}
