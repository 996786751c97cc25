// Navigation, toast, the undo window's timer, privacy mask, the small dialog openers, and the reloads that
// other windows and window events start.
// (The agent library's paging, selections and openers live with the agent operations.)
import { computed, toRaw } from 'vue'
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import {
  FALLBACK_PAGE_TITLE, HOME_VIEW, NAV_AUDIT_TAG, NAV_LABELS, NAV_TERMINALS_TAG, VIEW_KEYS, type ViewKey,
} from '../../domain/vocabulary'
import { maskName as maskNameText, maskPhone as maskPhoneText } from '../../domain/masks'
import type { CatalogEntry, DrilldownNode, ImportKind } from '../../domain/rows'
import type { DialogFlag } from '../state'
import type { WorkbenchContext } from './deps'
import { keysOfNotice } from './storeChanges'
import { SCREEN_LOCKED, isScreenLockedMessage, type ScreenLockedMessage } from '../../platform/channel'
import { formatNumber } from '../../domain/numbers'

export const TOAST_DURATION_MS = 4500
export const UNDO_WINDOW_MS = 15000
/** Key-value entry of the PIN hash; a non-empty text locks the workbench from its first frame. */
export const PIN_HASH_STORAGE_KEY = 'varnel_lock_pin_hash'
/** Window events on which the workbench reloads (coming back from the page cache, back online). */
export const RELOAD_WINDOW_EVENTS = ['pageshow', 'online'] as const

export interface NavItem {
  id: ViewKey
  label: string
  badge: string
}

export function coreOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx

  // ---- set-up ----
  state.screenLocked = Boolean(deps.kv.get(PIN_HASH_STORAGE_KEY))

  // ---- the lock ----
  /** Locks this window and every other open window of the profile; each one unlocks on its own, with the PIN. */
  function lockScreen(): void {
    state.screenLocked = true
    const message: ScreenLockedMessage = { type: SCREEN_LOCKED }
    deps.channel.post(message)
  }

  // ---- navigation ----
  function navigateTo(view: ViewKey): void {
    if (view === state.currentView) return
    state.viewHistory.push(state.currentView)
    state.currentView = view
  }

  function goBack(): void {
    const previous = state.viewHistory.pop()
    state.currentView = previous ?? HOME_VIEW
  }

  const navItems = computed<NavItem[]>(() => VIEW_KEYS.map((id) => ({
    id,
    label: NAV_LABELS[id],
    badge: id === 'products' ? `${formatNumber(ctx.productCatalogSize.value)}种` : id === 'terminals' ? NAV_TERMINALS_TAG : id === 'audit' ? NAV_AUDIT_TAG : '',
  })))

  const pageTitle = computed(() => navItems.value.find((n) => n.id === state.currentView)?.label ?? FALLBACK_PAGE_TITLE)

  // ---- toast ----
  function showToast(message: string, kind: 'success' | 'error' = 'success'): void {
    state.toast = { show: true, message, type: kind }
    if (state.toastTimer !== null) deps.timers.clearTimeout(toRaw(state.toastTimer))
    state.toastTimer = deps.timers.setTimeout(() => {
      state.toast.show = false
      state.toastTimer = null
    }, TOAST_DURATION_MS)
  }

  function hideToast(): void {
    state.toast.show = false
  }

  // ---- undo window (the slot itself is filled by the deletions) ----
  /** Shows the undo bar and (re)starts its window; when the window ends the bar hides and the slot empties. */
  function startUndoWindow(): void {
    state.undoBarVisible = true
    if (state.undoTimer !== null) deps.timers.clearTimeout(toRaw(state.undoTimer))
    state.undoTimer = deps.timers.setTimeout(() => {
      state.undoBarVisible = false
      state.undoSnapshot = null
      state.undoTimer = null
    }, UNDO_WINDOW_MS)
  }

  /** Ends the window at once, after a successful undo. */
  function clearUndoWindow(): void {
    if (state.undoTimer !== null) deps.timers.clearTimeout(toRaw(state.undoTimer))
    state.undoTimer = null
    state.undoBarVisible = false
    state.undoSnapshot = null
  }

  // ---- privacy ----
  function togglePrivacyMode(): void {
    state.privacyMode = !state.privacyMode
  }
  const maskName = (name: string | null | undefined): string => maskNameText(name, state.privacyMode)
  const maskPhone = (phone: string | null | undefined): string => maskPhoneText(phone, state.privacyMode)

  // ---- openers ----
  function openDeleteProduct(entry: CatalogEntry): void {
    state.deleteProductTarget = entry
    state.deleteProductTyped = ''
    state.deleteProductOpen = true
  }
  function openFollowups(agent: CustomerRecord): void {
    state.followupCustomer = agent
    state.followupOpen = true
  }
  // the drill-down opens on one node: an agent (by phone, else name), a terminal or a product (by name)
  function openDetail(node: DrilldownNode): void {
    state.detailNode = node
    state.detailOpen = true
  }
  const openCustomerDetail = (agent: CustomerRecord) => openDetail({ type: 'agent', id: agent.phone || agent.name, title: agent.name })
  const openHospitalDetail = (terminal: HospitalRecord) => openDetail({ type: 'hospital', id: terminal.name, title: terminal.name })
  const openProductDetail = (entry: CatalogEntry) => openDetail({ type: 'product', id: entry.name, title: entry.name })
  function openBlankTerminals(entry: CatalogEntry): void {
    state.blankTerminalProduct = entry
    state.blankTerminalOpen = true
  }
  function openProductInSales(entry: CatalogEntry): void {
    state.productInSalesTarget = entry
    state.productInSalesOpen = true
  }
  // the authorisation dialog without a fixed terminal, preset with an agent or a product
  function openBind(presetCustomer: CustomerRecord | null, presetProduct: string): void {
    state.bindHospital = null
    state.bindPresetCustomer = presetCustomer
    state.bindPresetProduct = presetProduct
    state.bindOpen = true
  }
  const openBindForCustomer = (agent: CustomerRecord) => openBind(agent, '')
  const openBindForProduct = (entry: CatalogEntry) => openBind(null, entry.name)
  function openImport(kind: ImportKind): void {
    state.importType = kind
    state.importOpen = true
  }
  // dialogs that open with nothing but their flag
  function openAddProduct(): void { state.addProductOpen = true }
  function openAddHospital(): void { state.addHospitalOpen = true }
  function openSalesEntry(): void { state.salesEntryOpen = true }
  function openFlowImport(): void { state.flowImportOpen = true }
  function openMerge(): void { state.mergeOpen = true }
  function openCodePrefix(): void { state.codePrefixOpen = true }
  function openGuide(): void { state.guideOpen = true }
  /** Every dialog's close: its flag goes down; what it was opened with stays until the next opening. */
  function closeDialog(flag: DialogFlag): void {
    state[flag] = false
  }
  // ---- live updates from other windows and the window ----
  /**
   * Another window changed the store: reload on any message, whatever its shape, but the lock's. A notice
   * that names the rows it changed brings only those; any other message has the whole store read.
   */
  function listenToOtherWindows(): () => void {
    return deps.channel.onMessage((message) => {
      // another window was locked: so is this one, with nothing changed in the store
      if (isScreenLockedMessage(message)) {
        state.screenLocked = true
        return
      }
      console.info('[Varnel] 其他窗口更新了数据，刷新:', message)
      ctx.noteOtherWindowChange(keysOfNotice(message))
      ctx.reloadAllData().catch((error: unknown) => console.error('[Varnel] 刷新失败:', error))
    })
  }

  /**
   * Attached after the first reload; each event starts a reload without waiting for it. A page back from
   * the cache or back online may have missed other windows' notices: it reads the whole store.
   */
  function listenToWindowEvents(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const handler = () => {
      ctx.forgetLoadedLists()
      ctx.reloadAllData().catch((error: unknown) => console.error('[Varnel] 刷新失败:', error))
    }
    for (const name of RELOAD_WINDOW_EVENTS) target.addEventListener(name, handler)
    return () => {
      for (const name of RELOAD_WINDOW_EVENTS) target.removeEventListener(name, handler)
    }
  }

  return {
    lockScreen,
    navigateTo, goBack, navItems, pageTitle,
    showToast, hideToast, startUndoWindow, clearUndoWindow,
    togglePrivacyMode, maskName, maskPhone,
    openDeleteProduct, openFollowups, openCustomerDetail, openHospitalDetail, openProductDetail,
    openBlankTerminals, openProductInSales, openBindForCustomer, openBindForProduct, openImport,
    openAddProduct, openAddHospital, openSalesEntry, openFlowImport, openMerge, openCodePrefix, openGuide, closeDialog,
    listenToOtherWindows, listenToWindowEvents,
  }
}
