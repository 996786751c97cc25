// A save that is still writing refuses to start again: a double click on "保存" stores one record, and
// the button shows that it is busy until the write has settled, whatever its outcome.
import { reactive } from 'vue'

export interface PendingWrites {
  /** true while the write of `key` runs */
  busy(key: string): boolean
  /**
   * Runs `action` unless one of `key` is still running, in which case nothing happens and the result is
   * undefined. The key is free again once the action has settled, also when it threw (which is passed on).
   */
  run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined>
}

export function pendingWrites(): PendingWrites {
  const running = reactive(new Set<string>())
  return {
    busy: (key) => running.has(key),
    async run(key, action) {
      if (running.has(key)) return undefined
      running.add(key)
      try {
        return await action()
      } finally {
        running.delete(key)
      }
    },
  }
}
