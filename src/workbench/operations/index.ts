// Builds the workbench: one context shared by every operation module.
//
// To plug a module in: import its factory and add one entry to FACTORIES. Factories run in list order
// inside one effect scope. What a module uses of another is declared once on `SharedMembers` (deps.ts)
// and read on `ctx` at call time, so the order only matters for set-up that reads the state.
import { effectScope } from 'vue'
import type { TerminalBaseRecord } from '../../domain/records'
import { createRootState, rawList, type RootState } from '../state'
import { browserDeps } from './browserDeps'
import type { SharedMembers, WorkbenchContext, WorkbenchDeps } from './deps'
import { fetchTerminalBaseLibrary } from '../../store/baseLibrary/fetch'
import { storeReady, takeStartupRead } from '../../store/startup'
import type { ReloadRead } from '../../store/reloadRead'
import { createStorageHealth, storageHealth, type StorageHealth } from '../../store/storageHealth'
import { coreOperations } from './core'
import { indexOperations } from './sharedIndexes'
import { reloadOperations } from './reload'
import { terminalOperations } from './terminals'
import { catalogOperations } from './catalog'
import { dashboardOperations } from './dashboard'
import { agentOperations } from './agents'
import { bulkDeleteOperations } from './bulkDelete'
import { bindingOperations } from './binding'
import { exportOperations } from './exports'
import { salesOperations } from './sales'
import { ledgerOperations } from './ledger'
import { ledgerExportOperations } from './ledgerExport'
import { regionOperations } from './region'
import { followupOperations } from './followups'
import { announceOperations } from './announce'
import { storeDialogOperations } from './storeDialogs'
import { importOperations } from './imports'

type Factory = (ctx: WorkbenchContext) => object

const FACTORIES = [
  coreOperations,
  indexOperations,
  reloadOperations,
  terminalOperations,
  catalogOperations,
  dashboardOperations,
  agentOperations,
  bulkDeleteOperations,
  bindingOperations,
  exportOperations,
  salesOperations,
  ledgerOperations,
  ledgerExportOperations,
  regionOperations,
  followupOperations,
  announceOperations,
  storeDialogOperations,
  importOperations,
] as const satisfies readonly Factory[]

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never
type Operations = UnionToIntersection<ReturnType<(typeof FACTORIES)[number]>>

// Every shared member has a provider of the declared type: a missing or mistyped one fails here.
type Unprovided = Exclude<keyof SharedMembers, keyof Operations>
const everySharedMemberProvided: [Unprovided] extends [never] ? true : Unprovided = true
void everySharedMemberProvided
const providersMatchTheirDeclarations = (operations: Operations): SharedMembers => operations
void providersMatchTheirDeclarations

export interface WorkbenchSetup {
  /**
   * The terminal base library, asked for on its first need (`baseLibraryReady`): a start whose table is in
   * line with the library does not fetch it.
   */
  loadBaseLibrary?: () => TerminalBaseRecord[] | Promise<TerminalBaseRecord[]>
  /** Settles when the start-up purge and base-library seeding are done; the first reload waits for it. */
  storeReady?: PromiseLike<unknown>
  /** The start-up read of the reload's tables, taken once by the first reload. */
  takeFirstRead?: () => ReloadRead | null
  /** Where problems of the store itself go; the page's one record in the browser, a record of its own in tests. */
  storageHealth?: StorageHealth
}

/** What the page gets when it passes no deps: the shipped library and the start-up store preparation. */
function browserSetup(): WorkbenchSetup {
  return { loadBaseLibrary: fetchTerminalBaseLibrary, storeReady, takeFirstRead: takeStartupRead, storageHealth }
}

export type Workbench = WorkbenchContext & Operations & {
  /** Stops the watchers and computed values (tests). */
  dispose(): void
}

/** Without deps: the browser's deps and set-up. Tests pass their own deps and, where needed, a set-up. */
export function createWorkbench(
  deps?: WorkbenchDeps,
  state: RootState = createRootState(),
  setup: WorkbenchSetup = deps ? {} : browserSetup(),
): Workbench {
  const scope = effectScope(true)
  const load = setup.loadBaseLibrary
  let library: Promise<void> | null = null
  function baseLibraryReady(): Promise<void> {
    if (!load) return Promise.resolve()
    library ??= Promise.resolve().then(load).then(
      (rows) => {
        state.baseHospitals = rawList(rows)
        // an undecipherable library comes as no rows: asked again at the next need
        if (rows.length === 0) library = null
      },
      (error: unknown) => {
        console.error('[Varnel] 终端底库读取失败:', error)
        library = null
      },
    )
    return library
  }
  // the shared members are filled in by the factories below, before anything calls them
  const ctx = {
    deps: deps ?? browserDeps(),
    state,
    storeReady: setup.storeReady,
    takeFirstRead: setup.takeFirstRead,
    baseLibraryReady,
    storageHealth: setup.storageHealth ?? createStorageHealth(),
    dispose: () => scope.stop(),
  } as Workbench
  scope.run(() => {
    for (const factory of FACTORIES) Object.assign(ctx, factory(ctx))
  })
  return ctx
}
