// The one root state of the workbench. Templates and operations use these names directly.
//
// Large lists that a reload replaces wholesale are held raw (markRaw) so Vue does not wrap tens of
// thousands of rows in deep proxies: assign them only through `rawList(...)`, never mutate in place.
import { markRaw, reactive } from 'vue'
import type {
  CustomerAuditLog, CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, TerminalBaseRecord,
} from '../domain/records'
import {
  CUSTOMER_SORT_NEWEST, EXPORT_FORMAT_XLSX, HOME_VIEW, MATURE_AGENT_STAGE, NATIONWIDE_REGION, type CustomerSortMode,
  type ViewKey,
} from '../domain/vocabulary'
import { emptyEditCustomerForm, emptyNewCustomerForm, emptySalesEditForm } from '../domain/forms'
import type { CatalogEntry, DrilldownNode, ImportKind, SalesViewRow, TerminalRow } from '../domain/rows'

// ---- root-state shapes ----

export interface ToastState {
  show: boolean
  message: string
  type: 'success' | 'error'
}

export type UndoSnapshotType = 'customers_delete' | 'terminals_delete' | 'products_delete'
export interface UndoSnapshot {
  type: UndoSnapshotType | string
  items: unknown[]
  relations?: RelationRecord[]
}

/** Dashboard alert panel row; no operation fills these lists yet. */
export interface AlertRow {
  city: string
  [field: string]: unknown
}

// ---- helpers ----

/** Mark a list raw before assigning it to the state. */
export function rawList<T>(list: T[]): T[] {
  return markRaw(list)
}

export function createRootState() {
  return reactive({
    // ---- registry lists (filled by reloadAllData) ----
    customerList: rawList<CustomerRecord>([]),
    hospitalList: rawList<HospitalRecord>([]),
    productRecords: rawList<ProductRecord>([]),
    relationList: rawList<RelationRecord>([]),
    salesRows: rawList<SalesViewRow>([]),
    hospitalTotalCount: 0,
    /** the terminal base library, taken once at set-up */
    baseHospitals: rawList<TerminalBaseRecord>([]),
    /** catalogue names the user removed; persisted */
    deletedProductNames: [] as string[],

    // ---- navigation ----
    currentView: HOME_VIEW as ViewKey,
    viewHistory: [] as ViewKey[],

    // ---- dashboard region ----
    dashboardRegion: NATIONWIDE_REGION,
    dashboardCity: '',
    regionHospitalCount: 0,
    alertRows: [] as AlertRow[],
    stalledRows: [] as AlertRow[],
    expiringRows: [] as AlertRow[],

    // ---- agent library ----
    customerKeyword: '',
    customerProvinceFilter: '',
    customerCityFilter: '',
    customerStageFilter: '',
    customerTagFilter: '',
    customerTodayOnly: false,
    customerSortMode: CUSTOMER_SORT_NEWEST as CustomerSortMode,
    customerPage: 1,
    customerJumpText: '',
    selectedCustomerIds: [] as string[],

    // ---- terminal library ----
    terminalProvinceFilter: '',
    terminalCityFilter: '',
    terminalTypeFilter: '',
    terminalStageFilter: '',
    terminalKeyword: '',
    terminalTodayOnly: false,
    terminalResults: rawList<TerminalRow>([]),
    terminalResultCount: 0,
    terminalPage: 1,
    terminalPageItems: rawList<TerminalRow>([]),
    terminalJumpText: '',
    selectedTerminalIds: [] as string[],

    // ---- product catalogue ----
    productKeyword: '',
    selectedProductNames: [] as string[],
    productPage: 1,
    productJumpText: '',

    // ---- outflow ledger ----
    salesMonthFilter: '',
    salesVoucherFilter: '',
    salesHospitalFilter: '',
    salesCustomerFilter: '',
    salesProductFilter: '',
    salesPage: 1,
    salesJumpText: '',

    // ---- dialog flags ----
    newCustomerOpen: false,
    editCustomerOpen: false,
    editAuditConfirmOpen: false,
    historyOpen: false,
    stageDialogOpen: false,
    deleteProductOpen: false,
    deleteCustomerOpen: false,
    salesEditOpen: false,
    detailOpen: false,
    bindOpen: false,
    followupOpen: false,
    mergeOpen: false,
    blankTerminalOpen: false,
    productInSalesOpen: false,
    addProductOpen: false,
    addHospitalOpen: false,
    quickNoteOpen: false,
    aiSettingsOpen: false,
    importOpen: false,
    salesEntryOpen: false,
    flowImportOpen: false,
    reversalOpen: false,
    bulkDeleteOpen: false,
    backupOpen: false,
    aboutOpen: false,
    guideOpen: false,
    codePrefixOpen: false,
    mobileDrawerOpen: false,
    mineSheetOpen: false,
    /** set at set-up from the stored PIN hash */
    screenLocked: false,

    // ---- records the dialogs open with ----
    editingCustomer: null as CustomerRecord | null,
    historyLogs: [] as CustomerAuditLog[],
    editReason: '',
    editDiffs: [] as CustomerAuditLog[],
    editPhoneChanged: false,
    editRegionChanged: false,
    stageDialogCustomer: null as CustomerRecord | null,
    stageDialogStage: MATURE_AGENT_STAGE,
    stageDialogReason: '',
    deleteProductTarget: null as CatalogEntry | null,
    deleteProductTyped: '',
    deleteCustomerTarget: null as CustomerRecord | null,
    deleteCustomerTyped: '',
    detailNode: null as DrilldownNode | null,
    bindHospital: null as HospitalRecord | null,
    bindPresetProduct: '',
    bindPresetCustomer: null as CustomerRecord | null,
    followupCustomer: null as CustomerRecord | null,
    blankTerminalProduct: null as CatalogEntry | null,
    productInSalesTarget: null as CatalogEntry | null,
    importType: 'customers' as ImportKind,
    reversalRecord: null as SalesViewRow | null,
    bulkDeleteType: 'customers' as ImportKind,

    // ---- forms ----
    newCustomerForm: emptyNewCustomerForm(),
    editCustomerForm: emptyEditCustomerForm(),
    salesEditForm: emptySalesEditForm(),

    // ---- toast ----
    toast: { show: false, message: '', type: 'success' } as ToastState,
    toastTimer: null as unknown,

    // ---- undo slot ----
    undoSnapshot: null as UndoSnapshot | null,
    undoBarVisible: false,
    undoTimer: null as unknown,

    // ---- busy flags and switches ----
    salesSubmitting: false,
    reversalSubmitting: false,
    exportFormat: EXPORT_FORMAT_XLSX,
    privacyMode: false,
    /** the name the dialogs' props use */
    get isPrivacyMode(): boolean { return this.privacyMode },
  })
}

export type RootState = ReturnType<typeof createRootState>

/** The root-state names of the dialog and panel flags: every `...Open` switch. */
export type DialogFlag = {
  [K in keyof RootState]: K extends `${string}Open` ? (RootState[K] extends boolean ? K : never) : never
}[keyof RootState]
