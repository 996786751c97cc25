/*
 * Exercises the one-time purge against Dexie databases and an in-memory key-value store. Tests
 * seed one row per table, run the purge, then look at row counts, flags or calls made. Two things
 * decide the outcome: a flag already set ends the call at once, and a stored preferences record
 * spares the tables while the flags are still written. With neither, the business tables are
 * emptied in one transaction and the flags follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase } from './db'
import { memoryKv } from './kv'
import { PREFERENCES_RECORD_ID, defaultPreferences } from './preferences'
import { PURGE_FLAG_KEY, SAMPLE_AGENTS_OFF_KEY, SAMPLE_AGENTS_OFF_VALUE, purgeLegacyData } from './purge'

const dbs: AppDatabase[] = []
// `splice(0)` empties the shared list while handing its databases to the loop, so a later test
// does not close and delete them a second time.
afterEach(async () => { for (const d of dbs.splice(0)) { d.close(); await Dexie.delete(d.name) } })

const CLEARED = ['customers', 'customerAuditLogs', 'relations', 'salesRecords', 'rawSalesRecords', 'importBatches', 'salesReversals', 'stageChangeLogs', 'followups', 'products'] as const
const KEPT = ['hospitals', 'hospitalAliases'] as const

async function legacyStore(withPreferences = false) {
  const d = new AppDatabase(`purge-${crypto.randomUUID()}`)
  dbs.push(d)
  await d.open()
  // One row per table makes the counts readable: 1 means untouched, 0 means cleared.
  for (const name of [...CLEARED, ...KEPT]) await d.table(name).add({ id: `${name}-1`, name: 'x' })
  if (withPreferences) await d.userPreferences.put(defaultPreferences('2026-01-01T00:00:00.000Z'))
  return d
}

async function counts(d: AppDatabase) {
  const out: Record<string, number> = {}
  for (const t of d.tables) out[t.name] = await t.count()
  return out
}

describe('purgeLegacyData', () => {
  it('clears the ten business tables, keeps the terminal tables and the other entries, and sets both flags', async () => {
    const d = await legacyStore()
    const store = memoryKv({ varnel_lock_pin_hash: 'abc', varnel_code_counter_customer: '7' })
    await purgeLegacyData(d, store)
    const c = await counts(d)
    for (const t of CLEARED) expect(c[t], t).toBe(0)
    for (const t of KEPT) expect(c[t], t).toBe(1)
    expect(store.get(PURGE_FLAG_KEY)).toBe('1')
    expect(store.get(SAMPLE_AGENTS_OFF_KEY)).toBe(SAMPLE_AGENTS_OFF_VALUE)
    expect(store.get('varnel_lock_pin_hash')).toBe('abc')
    expect(store.get('varnel_code_counter_customer')).toBe('7')
  })

  it('a second call writes nothing', async () => {
    const d = await legacyStore()
    const store = memoryKv()
    await purgeLegacyData(d, store)
    await d.customers.add({ id: 'new', name: '新推广商' } as never)
    // The spies go on after the first purge, so they record the second call alone. The customer
    // added just before would be lost if the tables were cleared again.
    const set = vi.spyOn(store, 'set')
    const tx = vi.spyOn(d, 'transaction')
    await purgeLegacyData(d, store)
    expect(set).not.toHaveBeenCalled()
    expect(tx).not.toHaveBeenCalled()
    expect(await d.customers.count()).toBe(1)
  })

  it('keeps a store already used by this version when the entries were lost, and sets the flag again', async () => {
    const d = await legacyStore(true)
    const store = memoryKv()
    await purgeLegacyData(d, store)
    const c = await counts(d)
    for (const t of CLEARED) expect(c[t], t).toBe(1)
    expect((await d.userPreferences.get(PREFERENCES_RECORD_ID))?.id).toBe(PREFERENCES_RECORD_ID)
    expect(store.get(PURGE_FLAG_KEY)).toBe('1')
  })

  it('an injected failure inside the transaction changes no table, sets no flag, and the next call retries', async () => {
    const d = await legacyStore()
    const store = memoryKv()
    const products = d.table('products')
    // `products` comes last in the purge's table list, so the other nine are already cleared when
    // this rejects. The counts of 1 below therefore prove a rollback, not merely an early stop.
    // The mock applies once.
    const clear = vi.spyOn(products, 'clear').mockImplementationOnce(() => Dexie.Promise.reject(new Error('disk full')) as never)
    await expect(purgeLegacyData(d, store)).rejects.toThrow('disk full')
    clear.mockRestore()
    const c = await counts(d)
    for (const t of CLEARED) expect(c[t], t).toBe(1)
    // Both flags are written after the transaction, so its failure leaves them unset and the next
    // call starts over.
    expect(store.get(PURGE_FLAG_KEY)).toBeNull()
    expect(store.get(SAMPLE_AGENTS_OFF_KEY)).toBeNull()
    await purgeLegacyData(d, store)
    expect((await counts(d)).customers).toBe(0)
    expect(store.get(PURGE_FLAG_KEY)).toBe('1')
  })
})
