import type { AppDatabase } from '../../store/db'
import type { KeyValueStore } from '../../store/kv'
import type { RootState } from '../state'

/** What the operations reach outside themselves. Browser defaults in `browserDeps()`; tests pass fakes. */
export interface WorkbenchDeps {
  db: AppDatabase
  kv: KeyValueStore
  ui: {
    alert(message: string): void | Promise<void>
    confirm(message: string): boolean | Promise<boolean>
    prompt(message: string, defaultValue?: string): string | null | Promise<string | null>
  }
  clock: { now(): number }
  ids: { uuid(): string; random(): number }
  files: {
    /** Resolves true when the file reached the user; false (after telling the user) when it did not. */
    saveWorkbook(workbook: unknown, fileName: string): Promise<boolean>
    saveTextFile(content: string, fileName: string, mediaType?: string): Promise<boolean>
  }
  channel: { post(message: unknown): void; onMessage(handler: (message: unknown) => void): () => void }
  timers: {
    setTimeout(fn: () => void, ms: number): unknown
    clearTimeout(handle: unknown): void
  }
}

/**
 * Shared by every operation module: the deps, the root state and the few operations others call.
 * Members are looked up at call time, so modules may be composed in any order.
 */
export interface WorkbenchContext {
  deps: WorkbenchDeps
  state: RootState
  reloadAllData(): Promise<void>
  showToast(message: string, kind?: 'success' | 'error'): void
  /** announce.ts: tells the other windows of a change to key-value entries alone */
  announceChange(): void
}
