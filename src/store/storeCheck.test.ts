/*
 * Tests how a dropped store is told from a healthy one, at page start, after a reload and after a
 * failed write. Databases are filled, emptied or deleted, while an in-memory key-value store
 * stands for the memory that outlives them. The checks follow the kept counts, the loss on record
 * and the storeLost notice together, since these must agree. The last group goes through
 * prepareStore, so the check also runs in its real place before the seeding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase } from './db'
import { memoryKv } from './kv'
import { PURGE_FLAG_KEY } from './purge'
import type { TerminalBaseRecord } from '../domain/records'
import { prepareStore } from './startup'
import { createStorageHealth } from './storageHealth'
import {
  KEPT_COUNTS_KEY, STORE_LOST_KEY, countStore, guardedWrite, keepStoreCounts, lookAfterFailedWrite, storeHoldings,
} from './storeCheck'
import { agent } from '../domain/testRecords'

const dbs: AppDatabase[] = []
afterEach(async () => {
  // Runs before the databases are deleted and the next test starts, because one test replaces the
  // transaction method on the AppDatabase prototype.
  vi.restoreAllMocks()
  // splice(0) empties the shared list as it hands the databases over, so none is deleted twice.
  // Each is closed first, as an open connection can hold up its deletion.
  for (const d of dbs.splice(0)) { d.close(); await Dexie.delete(d.name) }
})
function freshDb(): AppDatabase {
  const d = new AppDatabase(`check-${crypto.randomUUID()}`)
  dbs.push(d)
  return d
}

const HELD = { customers: 2, hospitals: 3, relations: 1, products: 1, salesRecords: 5 }
const LIBRARY: TerminalBaseRecord[] = [{ id: 'B1', name: '南京市鼓楼医院', province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院' }]

describe('storeHoldings', () => {
  it('says of each table whether it holds a record, without counting its records', async () => {
    const d = freshDb()
    await d.customers.bulkAdd([agent('C1'), agent('C2'), agent('C3')])
    // The spy records calls and still lets them through. It is checked before countStore runs
    // below, which does count records.
    const counted = vi.spyOn(IDBObjectStore.prototype, 'count')
    const held = await storeHoldings(d)
    expect(counted).not.toHaveBeenCalled()
    // Table names come from countStore, so a new table needs no change here. Three customers read
    // as 1, since storeHoldings fetches at most one key.
    expect(held).toEqual(Object.fromEntries(Object.keys(await countStore(d)).map((t) => [t, t === 'customers' ? 1 : 0])))
  })
})

describe('lookAfterFailedWrite', () => {
  it('reads the same counts as unchanged, an emptied database as cleared, a partly emptied one as changed', async () => {
    const d = freshDb()
    await d.customers.bulkAdd([agent('C1'), agent('C2')])
    const before = await countStore(d)
    expect(await lookAfterFailedWrite(d.name, before, { attempts: 1 })).toBe('unchanged')
    await d.customers.delete('C1')
    expect(await lookAfterFailedWrite(d.name, before, { attempts: 1 })).toBe('changed')
    d.close()
    await Dexie.delete(d.name)
    // The look opens a connection of its own, which creates the deleted database anew with empty
    // tables; the two customers counted before are now 0.
    expect(await lookAfterFailedWrite(d.name, before, { attempts: 1 })).toBe('cleared')
  })

  it('a store that does not open in time is unknown, after its tries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // A transaction that never settles leaves the timer to end each try: two tries of 20 ms with
    // one pause of 1 ms, then unknown.
    vi.spyOn(AppDatabase.prototype, 'transaction').mockImplementation(() => new Promise(() => {}) as never)
    expect(await lookAfterFailedWrite('anything', HELD, { attempts: 2, pauseMs: 1, timeoutMs: 20 })).toBe('unknown')
  })
})

describe('guardedWrite', () => {
  it('passes a write through, and after a failure says what the store holds', async () => {
    const d = freshDb()
    const kv = memoryKv()
    const health = createStorageHealth()
    await d.customers.add(agent('C1'))
    expect(await guardedWrite(d, kv, health, async () => 7)).toEqual({ ok: true, value: 7 })
    // one transaction: the duplicate undoes it whole
    const failed = await guardedWrite(d, kv, health, () => d.transaction('rw', d.customers, () => d.customers.bulkAdd([agent('C2'), agent('C2')])))
    // Customers stand at 1 before and after, as the rollback takes the first C2 with it.
    expect(failed).toMatchObject({ ok: false, verdict: 'unchanged' })
    // outside one, the rows before the duplicate stay: not "unchanged"
    const partial = await guardedWrite(d, kv, health, () => d.customers.bulkAdd([agent('C3'), agent('C3')]))
    // The first C3 stays, so customers go from 1 to 2.
    expect(partial).toMatchObject({ ok: false, verdict: 'changed' })
    // Neither failure is a loss: guardedWrite puts one on record for the cleared verdict alone.
    expect(health.problems()).toEqual([])
    const dropped = await guardedWrite(d, kv, health, async () => {
      // The deletion is requested but not awaited. The look's own open request comes later for the
      // same name, so it finds a fresh, empty store.
      indexedDB.deleteDatabase(d.name)
      throw new DOMException('IO error', 'UnknownError')
    })
    expect(dropped).toMatchObject({ ok: false, verdict: 'cleared' })
    expect(health.problems().map((p) => p.kind)).toEqual(['storeLost'])
    // The record holds the counts taken before this write, C1 and C3, and not the kept counts,
    // which this test never set.
    expect(JSON.parse(kv.get(STORE_LOST_KEY)!)).toMatchObject({ customers: 2 })
  })
})

describe('keepStoreCounts', () => {
  it('keeps what a reload saw; an empty store found after business data goes on record, and new data ends it', () => {
    const kv = memoryKv()
    const health = createStorageHealth()
    keepStoreCounts(kv, HELD, health)
    expect(JSON.parse(kv.get(KEPT_COUNTS_KEY)!)).toEqual(HELD)
    // the user deleting the agents leaves the terminals: kept as it is
    keepStoreCounts(kv, { ...HELD, customers: 0, relations: 0, salesRecords: 0, products: 0 }, health)
    expect(health.problems()).toEqual([])
    // The call before replaced the kept counts with ones without business data; they must hold
    // some again, or the empty store below would not count as lost.
    keepStoreCounts(kv, HELD, health)
    // not one record left, not even a terminal: the memory stays and the loss is reported
    keepStoreCounts(kv, { customers: 0, hospitals: 0, relations: 0, products: 0, salesRecords: 0 }, health)
    expect(JSON.parse(kv.get(KEPT_COUNTS_KEY)!)).toEqual(HELD)
    expect(health.problems().map((p) => p.kind)).toEqual(['storeLost'])
    // terminals seeded again, still nothing of the user's: still lost
    keepStoreCounts(kv, { customers: 0, hospitals: 3, relations: 0, products: 0, salesRecords: 0 }, health)
    // With a loss on record, counts without business data return early, so neither the record nor
    // the kept counts change.
    expect(kv.get(STORE_LOST_KEY)).not.toBeNull()
    // a restore or new records: the loss is over
    keepStoreCounts(kv, { ...HELD, customers: 1 }, health)
    expect(kv.get(STORE_LOST_KEY)).toBeNull()
    expect(health.problems()).toEqual([])
    expect(JSON.parse(kv.get(KEPT_COUNTS_KEY)!)).toMatchObject({ customers: 1 })
  })
})

describe('the start after a dropped store', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['this profile held business data', { [KEPT_COUNTS_KEY]: JSON.stringify(HELD) }, true],
    ['a new profile', {}, false],
    ['a profile that held no business data', { [KEPT_COUNTS_KEY]: JSON.stringify({ customers: 0, hospitals: 3 }) }, false],
    ['a loss already on record', { [STORE_LOST_KEY]: JSON.stringify(HELD) }, true],
  ])('an empty store where %s: lost = %s; the seeding still runs', async (_label, entries, lost) => {
    const d = freshDb()
    const kv = memoryKv({ [PURGE_FLAG_KEY]: '1', ...entries })
    const health = createStorageHealth()
    // Passing deps skips the run shared by the page, so each row gets a start of its own.
    // prepareStore logs failures instead of rejecting, so the outcome shows only in the checks
    // below.
    await prepareStore({ db: d, kv, loadLibrary: () => LIBRARY, nowIso: () => 'T', health })
    expect(health.problems().map((p) => p.kind)).toEqual(lost ? ['storeLost'] : [])
    expect(kv.get(STORE_LOST_KEY) !== null).toBe(lost)
    // In the last row there are no kept counts; the 2 comes from the record already present, which
    // reportStoreLost does not overwrite.
    if (lost) expect(JSON.parse(health.problems()[0].detail)).toMatchObject({ customers: 2 })
    expect(await d.hospitals.count()).toBe(1)
  })

  it('a store that holds its records is no loss, and a loss on record ends when data is back', async () => {
    const d = freshDb()
    await d.customers.add(agent('C1'))
    // Even an empty object is a loss on record, as the check looks for the key and not its
    // content. The one customer is business data, so the start removes the key.
    const kv = memoryKv({ [PURGE_FLAG_KEY]: '1', [KEPT_COUNTS_KEY]: JSON.stringify(HELD), [STORE_LOST_KEY]: '{}' })
    const health = createStorageHealth()
    await prepareStore({ db: d, kv, loadLibrary: () => LIBRARY, nowIso: () => 'T', health })
    expect(health.problems()).toEqual([])
    expect(kv.get(STORE_LOST_KEY)).toBeNull()
  })
})
