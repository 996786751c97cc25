// What the workbench does after a dialog wrote the store itself (drill-down, in-sales list, merge): reload
// every list, and say so when the reload fails, since the write itself is already stored.
import { errorText } from './agents'
import type { WorkbenchContext } from './deps'

export const RELOAD_AFTER_WRITE_FAILED = '已保存，但列表刷新失败：'

export function dialogWriteOperations(ctx: WorkbenchContext) {
  function reloadAfterDialogWrite(): void {
    ctx.reloadAllData().catch((error: unknown) => {
      console.error('[Varnel] 刷新失败:', error)
      ctx.showToast(RELOAD_AFTER_WRITE_FAILED + errorText(error), 'error')
    })
  }
  return { reloadAfterDialogWrite }
}
