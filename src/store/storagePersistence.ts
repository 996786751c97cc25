// Asking the browser to keep this site's data (a persistent store is not cleared when the disk runs low),
// and what the store uses, for the backup dialog.
import type { AppDatabase } from './db'
import { BUSINESS_TABLES } from '../domain/storeLoss'

export interface StorageManagerLike {
  persist?(): Promise<boolean>
  persisted?(): Promise<boolean>
  estimate?(): Promise<{ usage?: number; quota?: number }>
}

function browserStorage(): StorageManagerLike | undefined {
  return globalThis.navigator?.storage as StorageManagerLike | undefined
}

const BUSINESS = new Set<string>(BUSINESS_TABLES)

/**
 * Asks for persistent storage once, at the first committed write of business data (some browsers ask the
 * user, so not before there is something to keep). Returns the function that stops listening.
 */
export function askPersistenceOnFirstWrite(database: AppDatabase, storage: StorageManagerLike | undefined = browserStorage()): () => void {
  if (!storage?.persist) return () => {}
  const persist = storage.persist.bind(storage)
  const stop = database.onCommittedWrite((tables) => {
    if (!tables.some((t) => BUSINESS.has(t))) return
    stop()
    void (async () => {
      try {
        if (!(await storage.persisted?.())) await persist()
      } catch (error) {
        console.warn('[Varnel] 申请持久存储失败:', error)
      }
    })()
  })
  return stop
}

export interface StorageUsage {
  /** bytes this site uses, where the browser says */
  usage: number | null
  quota: number | null
  persisted: boolean | null
}

export async function storageUsage(storage: StorageManagerLike | undefined = browserStorage()): Promise<StorageUsage> {
  const [estimate, persisted] = await Promise.all([
    storage?.estimate?.().catch(() => undefined),
    storage?.persisted?.().catch(() => undefined),
  ])
  return {
    usage: typeof estimate?.usage === 'number' ? estimate.usage : null,
    quota: typeof estimate?.quota === 'number' ? estimate.quota : null,
    persisted: typeof persisted === 'boolean' ? persisted : null,
  }
}

function megabytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`
}

/** The dialog's line on the store's size and whether the browser keeps it. */
export function storageUsageText(u: StorageUsage): string {
  const size = u.usage === null ? '本地数据占用：浏览器未提供' : `本地数据占用约 ${megabytes(u.usage)}${u.quota ? `（浏览器允许最多约 ${megabytes(u.quota)}）` : ''}`
  const kept = u.persisted === null ? '持久存储：浏览器未提供' : u.persisted ? '持久存储：已开启（浏览器不会自动清除）' : '持久存储：未开启（磁盘空间紧张时浏览器可能清除本站数据）'
  return `${size} · ${kept}`
}
