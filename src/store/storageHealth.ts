// What the user must know about the local database itself: that the browser offers none, that another
// window holds an older connection and so keeps the upgrade waiting, that another window upgraded it and
// this one must reload, or that the base library could not be written. No Vue here: the shell listens.
import Dexie from 'dexie'
import { SCHEMA_VERSIONS, type AppDatabase } from './db'
import { STORE_FAILURE_TEXT, STORE_FULL_TEXT, errorText } from '../domain/errorText'

export type StorageProblemKind = 'unavailable' | 'blocked' | 'outdated' | 'seedFailed' | 'storeLost'

export interface StorageProblem {
  kind: StorageProblemKind
  /** the failure's own text, where there is one */
  detail: string
}

export type StorageListener = (problems: readonly StorageProblem[]) => void

export interface StorageHealth {
  problems(): readonly StorageProblem[]
  report(kind: StorageProblemKind, detail?: string): void
  clear(kind: StorageProblemKind): void
  subscribe(listener: StorageListener): () => void
}

export function createStorageHealth(): StorageHealth {
  let current: StorageProblem[] = []
  const listeners = new Set<StorageListener>()
  const emit = () => { for (const l of listeners) l(current) }
  return {
    problems: () => current,
    report(kind, detail = '') {
      current = [...current.filter((p) => p.kind !== kind), { kind, detail }]
      emit()
    },
    clear(kind) {
      if (!current.some((p) => p.kind === kind)) return
      current = current.filter((p) => p.kind !== kind)
      emit()
    },
    subscribe(listener) {
      listeners.add(listener)
      listener(current)
      return () => { listeners.delete(listener) }
    },
  }
}

/** Problems of the connection itself: with one of them no read can work, so a failed read says no more. */
export function hasConnectionProblem(problems: readonly StorageProblem[]): boolean {
  return problems.some((p) => p.kind !== 'seedFailed' && p.kind !== 'storeLost')
}

/** The page's one health record. */
export const storageHealth = createStorageHealth()

function errorDetail(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown }
    const text = [e.name, e.message].filter((x) => typeof x === 'string' && x).join(': ')
    if (text) return text
  }
  return String(error ?? '')
}

function errorName(error: unknown): string {
  const e = error as { name?: unknown; inner?: { name?: unknown } } | null
  const inner = e?.inner?.name
  return typeof inner === 'string' ? inner : typeof e?.name === 'string' ? e.name : ''
}

/** The browser refused the write for want of space (its storage quota is used up). */
export function isQuotaError(error: unknown): boolean {
  // Dexie names it itself, or wraps the browser's error (an aborted transaction, a failed bulk write)
  const e = error as { name?: unknown; inner?: { name?: unknown }; failures?: { name?: unknown }[] } | null
  const names = [e?.name, e?.inner?.name, ...(Array.isArray(e?.failures) ? e.failures.map((f) => f?.name) : [])]
  return names.includes('QuotaExceededError')
}

export const QUOTA_FAILURE_TEXT = STORE_FULL_TEXT

/** What follows "终端底库写入失败：" in the notice: the reason in the user's words where we know it. */
export function seedFailureText(error: unknown): string {
  return isQuotaError(error) ? QUOTA_FAILURE_TEXT : errorText(error, STORE_FAILURE_TEXT)
}

/** The store cannot be used on this page at all: no IndexedDB, or it refuses to open. */
export function isStorageUnavailableError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === Dexie.errnames.MissingAPI || name === Dexie.errnames.OpenFailed || name === Dexie.errnames.DatabaseClosed
}

/** Another window opened the store at a newer version than this page's code knows. */
export function isStoreOutdatedError(error: unknown): boolean {
  return errorName(error) === Dexie.errnames.Version
}

/**
 * Watches the database's connection: an upgrade blocked by another window's older connection, and another
 * window upgrading (or deleting) it, after which this page closes its connection so old code never writes
 * into a newer schema.
 */
export function watchDatabase(database: AppDatabase, health: StorageHealth = storageHealth): () => void {
  const onBlocked = () => { health.report('blocked') }
  // runs before Dexie's own handler, which would close with reopening allowed; false stops that one
  const onVersionChange = () => {
    database.close({ disableAutoOpen: true })
    health.clear('blocked')
    health.report('outdated')
    return false
  }
  database.on('blocked', onBlocked)
  database.on('versionchange', onVersionChange)
  return () => {
    database.on('blocked').unsubscribe(onBlocked)
    database.on('versionchange').unsubscribe(onVersionChange)
  }
}

/**
 * Opens the database and reports what keeps it shut: no IndexedDB on the page (some private modes,
 * storage switched off), a newer version opened elsewhere, any other refusal. True when it is open.
 */
export async function openDatabase(database: AppDatabase, health: StorageHealth = storageHealth): Promise<boolean> {
  if (!globalThis.indexedDB) {
    health.report('unavailable', 'IndexedDB')
    return false
  }
  try {
    await database.open()
    health.clear('blocked')
    // Dexie opens a store that a newer version of the page has upgraded; this code must not write into it
    // (IndexedDB holds Dexie's versions times ten)
    const stored = database.backendDB()?.version ?? 0
    if (stored > SCHEMA_VERSIONS.length * 10) {
      database.close({ disableAutoOpen: true })
      health.report('outdated', `v${stored / 10}`)
      return false
    }
    return true
  } catch (error) {
    health.clear('blocked')
    console.error('[Varnel] 本地数据库无法打开:', error)
    if (isStoreOutdatedError(error)) health.report('outdated', errorDetail(error))
    else if (!health.problems().some((p) => p.kind === 'outdated')) health.report('unavailable', errorDetail(error))
    return false
  }
}
