// What the frame and the dashboard do with the root state: the event handlers App wires to them.
import type { RootState } from '../state'
import { NATIONWIDE_REGION, type ViewKey } from '../../ui/constants'
import type { FramePanel, ScreenJump } from './frame'
import type { DashboardCoverageRow, DashboardFigures } from './dashboardText'

type Ref<T> = { readonly value: T }

/** The part of the workbench the shell reaches; members other modules provide may still be missing. */
export interface ShellWorkbench {
  state: RootState
  reloadAllData(): Promise<void>
  showToast(message: string, kind?: 'success' | 'error'): void
  queryTerminals?: (firstPage?: boolean) => Promise<void>
  openNewCustomer?: () => void
  openImport?: (kind: 'customers' | 'terminals' | 'products') => void
  productCatalog?: Ref<readonly unknown[]>
  dashboardStats?: Ref<DashboardFigures>
  regionCoverageRows?: Ref<DashboardCoverageRow[]>
  regionCustomerCount?: Ref<number>
  regionProductCount?: Ref<number>
  cityStalledRows?: Ref<{ city: string }[]>
  cityAlertRows?: Ref<{ city: string }[]>
  cityExpiringRows?: Ref<{ city: string }[]>
}

const EMPTY_FIGURES: DashboardFigures = {
  coveredProvinces: 0, hospitalsCount: 0, customersCount: 0, productsCount: 0, relationsCount: 0, salesCount: 0,
  boundHospitalsCount: 0, activeSalesProducts: 0,
  hospStages: { intent: 0, submitted: 0, passed: 0, trial: 0, formal: 0 },
  custStages: { pending: 0, following: 0, intended: 0, cooperating: 0 },
}

/** Everything the dashboard screen shows, read from the root state and the statistics. */
export function dashboardProps(wb: ShellWorkbench) {
  const { state } = wb
  return {
    region: state.dashboardRegion,
    city: state.dashboardCity,
    regionCustomerCount: wb.regionCustomerCount?.value ?? 0,
    regionHospitalCount: state.regionHospitalCount,
    regionProductCount: wb.regionProductCount?.value ?? 0,
    stats: wb.dashboardStats?.value ?? EMPTY_FIGURES,
    coverageRows: wb.regionCoverageRows?.value ?? [],
    catalogCount: wb.productCatalog?.value.length ?? 0,
    customerCount: state.customerList.length,
    hospitalTotalCount: state.hospitalTotalCount,
    stalledRows: wb.cityStalledRows?.value ?? state.stalledRows,
    alertRows: wb.cityAlertRows?.value ?? state.alertRows,
    expiringRows: wb.cityExpiringRows?.value ?? state.expiringRows,
  }
}

const PANEL_FLAGS = {
  quickNote: 'quickNoteOpen',
  aiSettings: 'aiSettingsOpen',
  backup: 'backupOpen',
  guide: 'guideOpen',
  about: 'aboutOpen',
  codePrefix: 'codePrefixOpen',
} as const satisfies Record<FramePanel, keyof RootState>

export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return text || '本地数据库异常'
}

export function shellActions(wb: ShellWorkbench) {
  const { state } = wb

  function runQuery(): void {
    wb.queryTerminals?.(true).catch((error: unknown) => console.error('[Varnel] 终端查询失败:', error))
  }

  return {
    /** Direct selection from the sidebar, drawer, tab bar and dashboard: the back stack is left alone. */
    selectView(view: string): void {
      state.currentView = view as ViewKey
    },
    openPanel(panel: FramePanel): void {
      state[PANEL_FLAGS[panel]] = true
    },
    lock(): void {
      state.screenLocked = true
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
      wb.openNewCustomer?.()
    },
    importCustomers(): void {
      wb.openImport?.('customers')
    },
    addProduct(): void {
      state.addProductOpen = true
    },
  }
}

/**
 * The mount hook: the first reload once the store is prepared, then the window-event listeners, which
 * are attached even when that reload fails so later events can still bring the lists in.
 */
export async function firstReload(
  wb: ShellWorkbench,
  storeReady: PromiseLike<void>,
  attachWindowListeners: () => void,
): Promise<void> {
  try {
    await Promise.resolve(storeReady).catch(() => undefined)
    await wb.reloadAllData()
  } catch (error) {
    console.error('[Varnel] 首次加载数据失败:', error)
    wb.showToast(`数据加载失败：${errorMessage(error)}`, 'error')
  } finally {
    attachWindowListeners()
  }
}
