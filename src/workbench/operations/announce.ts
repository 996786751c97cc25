// Other open windows of the profile learn of every change: each committed write of the store is posted
// on the channel with the keys it wrote, and the windows that receive it reload those rows.
import { onScopeDispose } from 'vue'
import { STORE_CHANGED, type StoreChangedMessage } from '../../platform/channel'
import type { ChangedKeys } from '../../store/commitWatch'
import type { WorkbenchContext } from './deps'
import { KEY_VALUE_TABLE, noticeKeys } from './storeChanges'

export function announceOperations(ctx: WorkbenchContext) {
  const { deps } = ctx

  function post(tables: readonly string[], keys?: ChangedKeys): void {
    const message: StoreChangedMessage = { type: STORE_CHANGED, tables: [...tables], ...(keys ? { keys: noticeKeys(keys) } : {}) }
    try {
      deps.channel.post(message)
    } catch {
      // other windows then catch up at their next reload
    }
  }

  // every write through the database, whoever makes it, once committed
  const stop = deps.db.onCommittedWrite(post)
  onScopeDispose(stop)

  /** For a change that only touches key-value entries (code prefixes): tell the others. */
  function announceChange(): void {
    post([KEY_VALUE_TABLE])
  }

  return { announceChange }
}
