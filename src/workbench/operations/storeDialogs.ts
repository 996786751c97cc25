// What the dialogs that write themselves hand back (backup and code prefixes; drill-down, in-sales list and
// merge): they wrote the store or the key-value entries, and every screen must now follow what they wrote.
import { errorText } from '../../domain/errorText'
import type { WorkbenchContext } from './deps'

export const RELOAD_AFTER_WRITE_FAILED_TEXT = '数据已写入，但页面刷新失败，请重新打开页面：'

export function storeDialogOperations(ctx: WorkbenchContext) {
  async function reloadAfterStoreDialog(): Promise<void> {
    try {
      await ctx.reloadAllData()
    } catch (error) {
      console.error('[Varnel] 刷新失败:', error)
      ctx.showToast(RELOAD_AFTER_WRITE_FAILED_TEXT + errorText(error), 'error')
    }
  }

  return {
    /** After the drill-down or the in-sales list changed relations, or the merge merged a group. */
    reloadAfterDialogWrite: reloadAfterStoreDialog,
    /** After a restore or a business reset (their writes were announced with the commit): everything is read. */
    async handleDataReloaded(): Promise<void> {
      ctx.forgetLoadedLists()
      await reloadAfterStoreDialog()
    },
    /** After new code prefixes were saved: the reload shows every code under them and backfills. */
    async handleCodePrefixesUpdated(): Promise<void> {
      // key-value entries only: the other windows must be told, and every list is read again under them
      ctx.announceChange()
      ctx.forgetLoadedLists()
      await reloadAfterStoreDialog()
    },
  }
}
