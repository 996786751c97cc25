// What the backup and code-prefix dialogs hand back: both wrote the store or the key-value entries
// themselves, and every screen must now follow what they wrote.
import { errorText } from '../../ui/errorText'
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
    /** After a restore or a business reset (their writes were announced with the commit). */
    handleDataReloaded: reloadAfterStoreDialog,
    /** After new code prefixes were saved: the reload shows every code under them and backfills. */
    async handleCodePrefixesUpdated(): Promise<void> {
      // key-value entries only: the other windows must be told
      ctx.announceChange()
      await reloadAfterStoreDialog()
    },
  }
}
