// A save that is still writing refuses to start again: a double click on "保存" stores one record, and
// the button shows that it is busy until the write has settled, whatever its outcome.
//
// The one rule of every dialog that writes: it closes and clears only once the write says it is stored.
// A refusal or a failure (a full disk) leaves what the user typed in the dialog, beside the message.
import { reactive } from 'vue'

/** A dialog's write: resolves true once stored; false after it has told the user why not. */
export type DialogSave<T> = (payload: T) => boolean | Promise<boolean>

export interface PendingWrites {
  /** true while the write of `key` runs */
  busy(key: string): boolean
  /**
   * Runs `action` unless one of `key` is still running, in which case nothing happens and the result is
   * undefined. The key is free again once the action has settled, also when it threw (which is passed on).
   */
  run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined>
  /**
   * Runs the write as `run` does; only when it resolves true does `onStored` clear and close. False, a
   * throw (logged) or a write already running leave the dialog as it was. Resolves whether it was stored.
   */
  submit(key: string, write: () => boolean | Promise<boolean>, onStored: () => void): Promise<boolean>
}

export function pendingWrites(): PendingWrites {
  const running = reactive(new Set<string>())
  async function run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined> {
    if (running.has(key)) return undefined
    running.add(key)
    try {
      return await action()
    } finally {
      running.delete(key)
    }
  }
  return {
    busy: (key) => running.has(key),
    run,
    async submit(key, write, onStored) {
      let stored: boolean | undefined
      try {
        stored = await run(key, write)
      } catch (error) {
        // the write tells the user itself; what was typed stays
        console.error('[Varnel] 保存失败:', error)
        return false
      }
      if (stored !== true) return false
      onStored()
      return true
    },
  }
}
