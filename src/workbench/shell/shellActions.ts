// What the frame and the dashboard do with the root state: the event handlers App wires to them.
import { hasConnectionProblem, isStorageUnavailableError, storageHealth } from '../../store/storageHealth'
import type { RootState } from '../state'
import { NATIONWIDE_REGION, type ViewKey } from '../../domain/vocabulary'
import { STORE_FAILURE_TEXT, errorText } from '../../domain/errorText'
import type { FramePanel, ScreenJump } from './frame'
import type { TerminalFilterPatch } from './terminalLibrary'
/** The part of the workbench the shell reaches. */
export interface ShellWorkbench {
  state: RootState
  reloadAllData(): Promise<void>
  showToast(message: string, kind?: 'success' | 'error'): void
  queryTerminals(firstPage?: boolean): Promise<void>
  navigateTo(view: ViewKey): void
  openNewCustomer(): void
  openImport(kind: 'customers' | 'terminals' | 'products'): void
  /** locks this window and tells the others to lock */
  lockScreen(): void
}

const PANEL_FLAGS = {
  quickNote: 'quickNoteOpen',
  aiSettings: 'aiSettingsOpen',
  backup: 'backupOpen',
  guide: 'guideOpen',
  about: 'aboutOpen',
  codePrefix: 'codePrefixOpen',
} as const satisfies Record<FramePanel, keyof RootState>

export type ShellActions = ReturnType<typeof shellActions>

export function shellActions(wb: ShellWorkbench) {
  const { state } = wb

  function runQuery(): void {
    wb.queryTerminals(true).catch((error: unknown) => console.error('[Varnel] 终端查询失败:', error))
  }

  return {
    /** Direct selection from the sidebar, drawer, tab bar and dashboard: the back stack is left alone. */
    selectView(view: string): void {
      state.currentView = view as ViewKey
    },
    openPanel(panel: FramePanel): void {
      state[PANEL_FLAGS[panel]] = true
    },
    /**
     * The three lock buttons: the lock covers the workbench also when no PIN is set (it then offers one),
     * and every other open window of the workbench locks with this one.
     */
    lock(): void {
      wb.lockScreen()
    },
    unlock(): void {
      state.screenLocked = false
    },
    pickRegion(region: string): void {
      state.dashboardRegion = region || NATIONWIDE_REGION
      state.dashboardCity = ''
    },
    pickCity(city: string): void {
      state.dashboardCity = city
    },
    showTerminals(jump: ScreenJump): void {
      if (jump.province !== undefined) state.terminalProvinceFilter = jump.province
      if (jump.city !== undefined) state.terminalCityFilter = jump.city
      if (jump.stage !== undefined) state.terminalStageFilter = jump.stage
      state.currentView = 'terminals'
      runQuery()
    },
    showCustomers(jump: ScreenJump): void {
      if (jump.province !== undefined) state.customerProvinceFilter = jump.province
      if (jump.city !== undefined) state.customerCityFilter = jump.city
      if (jump.stage !== undefined) state.customerStageFilter = jump.stage
      state.currentView = 'customers'
      state.customerPage = 1
    },
    newCustomer(): void {
      wb.openNewCustomer()
    },
    importCustomers(): void {
      wb.openImport('customers')
    },
    addProduct(): void {
      state.addProductOpen = true
    },
    setPrivacyMode(on: boolean): void {
      state.privacyMode = on
    },
    setMobileDrawerOpen(open: boolean): void {
      state.mobileDrawerOpen = open
    },
    setMineSheetOpen(open: boolean): void {
      state.mineSheetOpen = open
    },
    // The analysis tab's tiles go through navigateTo, so back returns to the tab; other filters stay.
    /** An agent tier: the agent screen at that stage group (its watcher resets page and selection). */
    showAgentsAtStage(stage: string): void {
      state.customerStageFilter = stage
      wb.navigateTo('customers')
    },
    /** A pipeline bucket, or the coverage tile with the empty text: the terminal screen at that stage, page 1. */
    async showTerminalsAtStage(stage: string): Promise<void> {
      state.terminalStageFilter = stage
      try {
        await wb.queryTerminals(true)
      } catch (error) {
        console.error('[Varnel] 终端查询失败:', error)
      }
      wb.navigateTo('terminals')
    },
    showProductCatalog(): void {
      wb.navigateTo('products')
    },
    /** The terminal screen's filters: applied together, then one query from the first page. */
    setTerminalFilters(patch: TerminalFilterPatch): void {
      Object.assign(state, patch)
      runQuery()
    },
  }
}

/**
 * The mount hook: the first reload (which waits for the store preparation itself), then the window-event
 * listeners, attached even when that reload fails so later events can still bring the lists in.
 */
export async function firstReload(wb: ShellWorkbench, attachWindowListeners: () => void): Promise<void> {
  try {
    await wb.reloadAllData()
  } catch (error) {
    console.error('[Varnel] 首次加载数据失败:', error)
    // a database that is missing, held or outdated has its own lasting notice; a failed base-library
    // write does not explain a failed read
    if (!isStorageUnavailableError(error) && !hasConnectionProblem(storageHealth.problems())) {
      wb.showToast(`数据加载失败：${errorText(error, STORE_FAILURE_TEXT)}`, 'error')
    }
  } finally {
    attachWindowListeners()
  }
}
