// The catalogue names the user removed. One row per name in the database, written in the transaction that
// deletes the name's product cards: a name kept elsewhere (the key-value entries reach the disk later, and
// each window wrote back its own copy of the list) came back after a crash or another window's removal.
import type { AppDatabase } from './db'
import type { KeyValueStore } from './kv'
import type { HiddenProductRecord } from '../domain/records'

/** Where older versions kept the list (a JSON list of names); carried into the database once. */
export const LEGACY_HIDDEN_PRODUCTS_KEY = 'varnel_deleted_product_names'

/** The hidden names in key order, the order every reload gives them. */
export function sortHiddenNames(names: Iterable<string>): string[] {
  // the store orders text keys by UTF-16 code units, as the default sort does
  return [...new Set(names)].sort()
}

export function hiddenProductRows(names: readonly string[], hiddenAt: string): HiddenProductRecord[] {
  return [...new Set(names)].map((id) => ({ id, hidden_at: hiddenAt }))
}

/** Every hidden name, in key order. Inside a caller's transaction when it holds the table. */
export async function readHiddenProductNames(database: AppDatabase): Promise<string[]> {
  return (await database.hiddenProducts.toCollection().primaryKeys()) as string[]
}

/** Hides the names (inside the caller's transaction when it holds the table); names hidden already stay. */
export async function hideProductNames(database: AppDatabase, names: readonly string[], hiddenAt: string): Promise<void> {
  if (names.length === 0) return
  await database.transaction('rw', database.hiddenProducts, async () => {
    const stored = await database.hiddenProducts.bulkGet([...new Set(names)])
    const fresh = hiddenProductRows(names, hiddenAt).filter((_, i) => !stored[i])
    if (fresh.length > 0) await database.hiddenProducts.bulkPut(fresh)
  })
}

/** Shows the names again (inside the caller's transaction when it holds the table). */
export async function unhideProductNames(database: AppDatabase, names: Iterable<string>): Promise<void> {
  const keys = [...new Set(names)]
  if (keys.length === 0) return
  await database.hiddenProducts.bulkDelete(keys)
}

/**
 * Moves an older version's list from the key-value entries into the database, once: the entry is removed
 * only after the names are stored, so a failed write tries again at the next start. An unreadable entry
 * holds nothing to carry and goes.
 */
export async function carryOverHiddenProducts(database: AppDatabase, store: KeyValueStore, hiddenAt: string = new Date().toISOString()): Promise<void> {
  const text = store.get(LEGACY_HIDDEN_PRODUCTS_KEY)
  if (text === null) return
  let names: string[] = []
  try {
    const parsed: unknown = JSON.parse(text)
    if (Array.isArray(parsed)) names = parsed.map((n) => String(n)).filter((n) => n !== '')
  } catch (error) {
    console.error('Parse deleted products:', error)
  }
  try {
    await hideProductNames(database, names, hiddenAt)
  } catch (error) {
    console.error('[Varnel] 已移出品种迁移失败:', error)
    return
  }
  store.remove(LEGACY_HIDDEN_PRODUCTS_KEY)
}
