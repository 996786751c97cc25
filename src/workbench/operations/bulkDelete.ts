// Bulk deletion of agents, custom terminals and catalogue entries, and the one 15-second undo slot.
import { computed } from 'vue'
import { deepClone, type AppDatabase } from '../../store/db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../../domain/records'
import { STORE_FAILURE_TEXT, errorText } from '../../domain/errorText'
import { maskName, maskPhone } from '../../domain/masks'
import type { ImportKind } from '../../domain/rows'
import type { UndoSnapshot } from '../state'
import type { WorkbenchContext } from './deps'
import { hideProductNames, sortHiddenNames, unhideProductNames } from '../../store/hiddenProducts'
import { formatNumber } from '../../domain/numbers'

/**
 * This limit caps the preview only. With 40 agents ticked, the preview lists 15 of them while
 * bulkDeleteCount still reports 40.
 */
export const BULK_DELETE_PREVIEW_LIMIT = 15
/**
 * The three type strings tag the undo slot. undoLastDelete branches on them, so the deletion and
 * its undo have to use the same constant.
 */
export const CUSTOMERS_DELETE_TYPE = 'customers_delete'
export const TERMINALS_DELETE_TYPE = 'terminals_delete'
export const PRODUCTS_DELETE_TYPE = 'products_delete'

export const NO_CUSTOM_TERMINAL_ALERT = '所选终端中没有可删除的自建/导入终端，内置基础库终端不可删除。'
export const UNDO_SUCCESS_ALERT = '已撤回上一次删除，数据已恢复。'

/** What the undo slot holds, by kind. Terminals are kept as stored, without the query's display fields. */
export type CustomersUndo = { type: typeof CUSTOMERS_DELETE_TYPE; items: CustomerRecord[]; relations: RelationRecord[] }
export type TerminalsUndo = { type: typeof TERMINALS_DELETE_TYPE; items: HospitalRecord[] }
/** `products`: the rows the deletion removed, so an undo brings back the product cards too. */
export type ProductsUndo = { type: typeof PRODUCTS_DELETE_TYPE; items: string[]; products: ProductRecord[] }
/**
 * A fourth kind would need its own branch in undoLastDelete, which treats whatever is neither
 * customers nor terminals as products.
 */
export type TypedUndoSnapshot = CustomersUndo | TerminalsUndo | ProductsUndo

/** The catalogue name of a product row: name, a blank and the spec when there is one, trimmed. */
export function catalogKeyOf(row: Pick<ProductRecord, 'name' | 'spec'>): string {
  const name = String(row.name ?? '')
  // The trim comes after the join, so a row without a name but with the spec "3g" gives "3g", not
  // " 3g".
  return (row.spec ? `${name} ${row.spec}` : name).trim()
}

/**
 * Removes catalogue entries in one transaction: deletes the product rows that make them up (their catalogue
 * name equals one of the names) and hides the names, so a crash cannot keep one without the other. Returns
 * the rows as they were stored.
 */
export async function deleteCatalogEntryRows(db: AppDatabase, names: readonly string[], hiddenAt: string): Promise<ProductRecord[]> {
  const wanted = new Set(names)
  let removed: ProductRecord[] = []
  // Both tables are in the transaction's scope, so an error from hideProductNames also rolls back
  // the product deletion.
  await db.transaction('rw', [db.products, db.hiddenProducts], async () => {
    // The catalogue name is derived from two fields, so the whole table is read and compared row
    // by row. Two cards with the same name and spec both go.
    removed = (await db.products.toArray()).filter((row) => wanted.has(catalogKeyOf(row)))
    if (removed.length > 0) await db.products.bulkDelete(removed.map((r) => r.id))
    // Names are hidden even when no product row matched: a catalogue entry can come from relations
    // alone and has no card to delete.
    await hideProductNames(db, names, hiddenAt)
  })
  return removed
}

export function bulkDeleteOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx

  // Errors end here as an alert. The deletions then return false, and their ticks stay for another
  // try.
  async function fail(prefix: string, err: unknown): Promise<void> {
    console.error(prefix, err)
    await deps.ui.alert(`${prefix}${errorText(err, STORE_FAILURE_TEXT)}`)
  }

  function openBulkDelete(kind: ImportKind): void {
    state.bulkDeleteType = kind
    state.bulkDeleteOpen = true
  }

  // Agents and terminals follow the order of their lists, and ticked ids that are not listed are
  // left out. Product names come in the order they were ticked.
  const bulkDeletePreview = computed<string[]>(() => {
    if (state.bulkDeleteType === 'customers') {
      const ticked = new Set(state.selectedCustomerIds)
      const privacy = state.privacyMode
      return state.customerList.filter((c) => ticked.has(c.id)).slice(0, BULK_DELETE_PREVIEW_LIMIT)
        .map((c) => `${maskName(c.name, privacy)} (${maskPhone(c.phone, privacy)})`)
    }
    if (state.bulkDeleteType === 'terminals') {
      const ticked = new Set(state.selectedTerminalIds)
      return state.terminalResults.filter((t) => ticked.has(t.id)).slice(0, BULK_DELETE_PREVIEW_LIMIT).map((t) => t.name)
    }
    return state.selectedProductNames.slice(0, BULK_DELETE_PREVIEW_LIMIT)
  })

  const bulkDeleteCount = computed(() => {
    if (state.bulkDeleteType === 'customers') return state.selectedCustomerIds.length
    if (state.bulkDeleteType === 'terminals') return state.selectedTerminalIds.length
    return state.selectedProductNames.length
  })

  // There is one slot, so a second deletion replaces the first, which can then no longer be
  // undone.
  function setSnapshot(snapshot: TypedUndoSnapshot): void {
    state.undoSnapshot = snapshot as UndoSnapshot
  }

  function startUndoWindow(): void {
    ctx.startUndoWindow()
  }

  /** The bar's "×": hides it; the slot stays until the timer empties it. */
  function hideUndoBar(): void {
    state.undoBarVisible = false
  }

  // Resolves to true once the rows are gone. The slot, the timer and the cleared ticks follow the
  // commit, so a failed deletion leaves an earlier undo usable.
  async function deleteCustomers(): Promise<boolean> {
    // Copied, so that ticks changed while the transaction runs do not alter what is deleted or
    // counted.
    const ids = [...state.selectedCustomerIds]
    const d = deps.db
    let agents: CustomerRecord[] = []
    let relations: RelationRecord[] = []
    try {
      await d.transaction('rw', [d.customers, d.relations], async () => {
        // bulkGet gives undefined for an id that is no longer stored; the filter keeps such holes
        // out of the undo slot.
        agents = (await d.customers.bulkGet(ids)).filter((c): c is CustomerRecord => Boolean(c))
        // Relations are found by customer_id and go in the same transaction, so none is left
        // pointing at a deleted agent. One that only carries the agent's name is not matched.
        relations = ids.length ? await d.relations.where('customer_id').anyOf(ids).toArray() : []
        await d.customers.bulkDelete(ids)
        if (relations.length > 0) await d.relations.bulkDelete(relations.map((r) => r.id))
      })
    } catch (err) {
      await fail('批量删除推广商失败：', err)
      return false
    }
    // keep the slot in the order of the agent list
    const order = new Map(state.customerList.map((c, i) => [c.id, i]))
    // An agent missing from the list ranks as Infinity and goes last. Two such agents compare as
    // NaN, which sort treats as equal.
    agents.sort((a, b) => (order.get(a.id) ?? Infinity) - (order.get(b.id) ?? Infinity))
    setSnapshot({ type: CUSTOMERS_DELETE_TYPE, items: agents, relations })
    startUndoWindow()
    state.selectedCustomerIds = []
    await deps.ui.alert(`已删除选中的 ${formatNumber(ids.length)} 位推广商，并同步清除 ${formatNumber(relations.length)} 条终端授权关联！(可在页面右下角撤回)`)
    return true
  }

  async function deleteTerminals(): Promise<boolean> {
    const ticked = new Set(state.selectedTerminalIds)
    // Built-in terminals are dropped here even when ticked: of 5 ticked rows with 2 custom ones, 2
    // are deleted.
    const ids = state.terminalResults.filter((t) => ticked.has(t.id) && t.is_custom).map((t) => t.id)
    // With nothing to delete the ticks are cleared and false is returned, so the dialog stays open
    // and no reload runs.
    if (ids.length === 0) {
      state.selectedTerminalIds = []
      await deps.ui.alert(NO_CUSTOM_TERMINAL_ALERT)
      return false
    }
    const d = deps.db
    let stored: HospitalRecord[] = []
    try {
      await d.transaction('rw', d.hospitals, async () => {
        stored = (await d.hospitals.bulkGet(ids)).filter((h): h is HospitalRecord => Boolean(h))
        await d.hospitals.bulkDelete(ids)
      })
    } catch (err) {
      await fail('批量删除终端失败：', err)
      return false
    }
    setSnapshot({ type: TERMINALS_DELETE_TYPE, items: stored })
    startUndoWindow()
    state.selectedTerminalIds = []
    await deps.ui.alert(`已彻底物理清除选中的 ${formatNumber(ids.length)} 家自建/导入医疗机构终端！(可在页面右下角撤回)`)
    return true
  }

  async function deleteProducts(): Promise<boolean> {
    const names = [...state.selectedProductNames]
    let rows: ProductRecord[]
    try {
      rows = await deleteCatalogEntryRows(deps.db, names, new Date(deps.clock.now()).toISOString())
    } catch (err) {
      await fail('批量删除品种失败：', err)
      return false
    }
    setSnapshot({ type: PRODUCTS_DELETE_TYPE, items: names, products: rows })
    startUndoWindow()
    // The store already has the names by now; adding them to the state takes the entries out of
    // the catalogue before the reload.
    state.deletedProductNames = sortHiddenNames([...state.deletedProductNames, ...names])
    state.selectedProductNames = []
    await deps.ui.alert(`已将 ${formatNumber(names.length)} 个合作品规移出品种库库！(可在页面右下角撤回)`)
    return true
  }

  async function handleBulkDeleteConfirmed(): Promise<void> {
    const kind = state.bulkDeleteType
    const done = kind === 'customers' ? await deleteCustomers()
      : kind === 'terminals' ? await deleteTerminals()
        : await deleteProducts()
    if (!done) return
    state.bulkDeleteOpen = false
    // Each deletion waits for its alert, so the reload starts after the user has closed it.
    await ctx.reloadAllData()
  }

  // Writes the slot's rows back. On failure it returns before the slot is cleared, so the user can
  // try again until the timer empties it.
  async function undoLastDelete(): Promise<void> {
    const snap = state.undoSnapshot as TypedUndoSnapshot | null
    if (!snap) return
    const d = deps.db
    try {
      if (snap.type === CUSTOMERS_DELETE_TYPE) {
        const agents = deepClone(snap.items)
        const relations = deepClone(snap.relations ?? [])
        await d.transaction('rw', [d.customers, d.relations], async () => {
          // bulkPut overwrites a row whose id exists again, where an add would fail the whole
          // undo.
          await d.customers.bulkPut(agents)
          if (relations.length > 0) await d.relations.bulkPut(relations)
        })
      } else if (snap.type === TERMINALS_DELETE_TYPE) {
        await d.hospitals.bulkPut(deepClone(snap.items))
      } else {
        const rows = deepClone(snap.products ?? [])
        // the cards and the names come back together, and only these names: others hidden since stay hidden
        await d.transaction('rw', [d.products, d.hiddenProducts], async () => {
          if (rows.length > 0) await d.products.bulkPut(rows)
          await unhideProductNames(d, snap.items)
        })
        const names = new Set(snap.items)
        state.deletedProductNames = state.deletedProductNames.filter((n) => !names.has(n))
      }
    } catch (err) {
      console.error('Undo delete:', err)
      await deps.ui.alert(`撤回失败：${errorText(err, STORE_FAILURE_TEXT)}`)
      return
    }
    // Cleared only after the write has succeeded, since the slot holds the sole copy of the
    // deleted rows.
    ctx.clearUndoWindow()
    await deps.ui.alert(UNDO_SUCCESS_ALERT)
    await ctx.reloadAllData()
  }

  return {
    openBulkDelete, bulkDeletePreview, bulkDeleteCount, handleBulkDeleteConfirmed, hideUndoBar, undoLastDelete,
  }
}

export type BulkDeleteOperations = ReturnType<typeof bulkDeleteOperations>
