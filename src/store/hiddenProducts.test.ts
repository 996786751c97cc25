/*
 * Checks how the old key-value list of hidden names moves into the database, and how names are
 * hidden from two connections. The order under test is store first, remove the entry second: a
 * failed write leaves the entry for another try, and a finished one leaves nothing to carry. A
 * memory store stands in for localStorage, while the tables are real Dexie ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase } from './db'
import { memoryKv } from './kv'
import { LEGACY_HIDDEN_PRODUCTS_KEY, carryOverHiddenProducts, hideProductNames, readHiddenProductNames } from './hiddenProducts'

const open: AppDatabase[] = []
function fresh(): AppDatabase {
  const d = new AppDatabase(`hidden-${crypto.randomUUID()}`)
  open.push(d)
  return d
}
afterEach(async () => {
  vi.restoreAllMocks()
  for (const d of open.splice(0)) { d.close(); await Dexie.delete(d.name) }
})

describe('carryOverHiddenProducts', () => {
  it('stores the old list once, beside names already hidden (which keep their moment), then drops the entry', async () => {
    const d = fresh()
    await d.hiddenProducts.put({ id: '乙药', hidden_at: '2026-01-01T00:00:00.000Z' })
    // Four cases in one list: a new name, one hidden already, one that would go astray as a plain
    // object's property, and an empty one, which is dropped.
    const kv = memoryKv({ [LEGACY_HIDDEN_PRODUCTS_KEY]: '["甲药","乙药","__proto__",""]' })
    await carryOverHiddenProducts(d, kv, '2026-02-02T00:00:00.000Z')
    // Rows come back in key order by UTF-16 code unit: "_" (5F), then 乙 (4E59), then 甲 (7532).
    expect(await d.hiddenProducts.toArray()).toEqual([
      { id: '__proto__', hidden_at: '2026-02-02T00:00:00.000Z' },
      { id: '乙药', hidden_at: '2026-01-01T00:00:00.000Z' },
      { id: '甲药', hidden_at: '2026-02-02T00:00:00.000Z' },
    ])
    expect(kv.get(LEGACY_HIDDEN_PRODUCTS_KEY)).toBeNull()
    // a later start finds nothing to carry: a name shown again stays shown
    await d.hiddenProducts.delete('甲药')
    await carryOverHiddenProducts(d, kv)
    expect(await readHiddenProductNames(d)).toEqual(['__proto__', '乙药'])
  })

  it('keeps the entry when the write fails, so the next start carries it', async () => {
    const d = fresh()
    const kv = memoryKv({ [LEGACY_HIDDEN_PRODUCTS_KEY]: '["甲药"]' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the next `bulkPut` rejects. The carry-over catches the error and returns before it
    // reaches the removal of the entry.
    const spy = vi.spyOn(d.hiddenProducts, 'bulkPut').mockRejectedValueOnce(new Error('quota'))
    await carryOverHiddenProducts(d, kv)
    expect(await d.hiddenProducts.count()).toBe(0)
    expect(kv.get(LEGACY_HIDDEN_PRODUCTS_KEY)).toBe('["甲药"]')
    spy.mockRestore()
    await carryOverHiddenProducts(d, kv)
    expect(await readHiddenProductNames(d)).toEqual(['甲药'])
    expect(kv.get(LEGACY_HIDDEN_PRODUCTS_KEY)).toBeNull()
  })

  it('an unreadable entry carries nothing and goes; no entry writes nothing', async () => {
    const d = fresh()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const kv = memoryKv({ [LEGACY_HIDDEN_PRODUCTS_KEY]: '{broken' })
    // Parsing throws, the list of names stays empty, hiding nothing returns at once, and the entry
    // is removed.
    await carryOverHiddenProducts(d, kv)
    expect(kv.entries.size).toBe(0)
    const writes = vi.spyOn(d, 'transaction')
    await carryOverHiddenProducts(d, kv)
    expect(writes).not.toHaveBeenCalled()
    expect(await d.hiddenProducts.count()).toBe(0)
  })
})

describe('hideProductNames', () => {
  it('two windows hiding two names keep both: each writes only its own row', async () => {
    const d = fresh()
    // A second connection to the same database, as another window would hold.
    const other = new AppDatabase(d.name)
    open.push(other)
    await Promise.all([hideProductNames(d, ['甲药'], 'a'), hideProductNames(other, ['乙药'], 'b')])
    expect(await readHiddenProductNames(d)).toEqual(['乙药', '甲药'])
  })
})
