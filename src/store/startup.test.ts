/*
 * Exercises the start of the store: purge, preferences, seeding of the terminal library, and the
 * early read that the first reload takes over. Most tests give `prepareStore` their own database
 * and library loader, then look at the tables, at what `takeStartupRead` returns, or at the
 * problems listed in a storage health object. The startup read is shared module state that is
 * handed out once, so a test that wants a later one has to take the earlier one first. Failures
 * are made by spying on single table methods or by a loader that rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase, db as defaultDb } from './db'
import { kv, memoryKv } from './kv'
import { PURGE_FLAG_KEY } from './purge'
import type { HospitalRecord, TerminalBaseRecord } from '../domain/records'
import { fetchLibraryWhenCreated, prepareStore, retryBaseLibrarySeeding, storeReady, takeStartupRead } from './startup'
import { QUOTA_FAILURE_TEXT, createStorageHealth } from './storageHealth'
import { DUPLICATE_ID_TEXT } from '../domain/errorText'
import { agent } from '../domain/testRecords'

/**
 * The record has no code, so a code such as ZD-00001 found later in a table was given by the
 * seeding.
 */
const small: TerminalBaseRecord[] = [
  { id: 'HOSP_BASE_T1', name: '南京市第一人民医院', type: '综合医院', province: '江苏省', city: '南京市', district: '', level: '三级甲等', aliases: [] },
]

// Vitest lifts this call above the imports, before `small` has a value. That works because `small`
// is read when the loader is called, not when the mock is set up.
vi.mock('./baseLibrary/loader', () => ({ loadTerminalBaseLibrary: vi.fn(() => small) }))

afterEach(() => { vi.restoreAllMocks() })

describe('prepareStore', () => {
  it('purges first, then writes preferences, then seeds the library it loads', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = new AppDatabase('test-' + crypto.randomUUID())
    await database.customers.add({ id: 'CUST_old', code: '', name: '旧', phone: '', province: '', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '' })
    const seen: string[] = []
    const loadLibrary = vi.fn(() => {
      // Notes the purge flag at the moment the library is asked for; '1' proves that the purge had
      // finished its marking by then.
      seen.push(kv.get(PURGE_FLAG_KEY) ?? 'unset')
      return small
    })
    await prepareStore({ db: database, loadLibrary, nowIso: () => 'T' })
    expect(seen).toEqual(['1'])
    expect(await database.customers.count()).toBe(0)
    expect(await database.hospitals.toArray()).toEqual(small)
    expect((await database.userPreferences.toArray())[0].updated_at).toBe('T')
    database.close()
  })

  it.each([
    ['the purge', 'purge'],
    ['the seeding', 'seed'],
  ])('a failure of %s is logged and does not reject', async (_label, where) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const database = new AppDatabase('test-' + crypto.randomUUID())
    const boom = new Error('store down')
    // The two failures strike at different stages: the first rejects a preferences lookup, the
    // second the reading of the hospitals table.
    if (where === 'purge') vi.spyOn(database.userPreferences, 'get').mockRejectedValue(boom)
    else vi.spyOn(database.hospitals, 'toArray').mockRejectedValue(boom)
    const loadLibrary = vi.fn(() => small)
    await expect(prepareStore({ db: database, loadLibrary })).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('[Varnel] 本地数据准备失败:', boom)
    // The load count tells the stages apart. A failed purge stops the run before the library is
    // loaded, while the seeding fails after loading it.
    expect(loadLibrary).toHaveBeenCalledTimes(where === 'purge' ? 0 : 1)
    database.close()
  })

  // This run uses the shared app database and the mocked loader, and its promise outlives the test
  // within this module.
  it('without deps runs once against the app database, and storeReady waits for that run', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const put = vi.spyOn(defaultDb.hospitals, 'bulkAdd')
    const first = prepareStore()
    // The same promise object must come back, not just an equal result: two runs side by side
    // could both seed the table.
    expect(prepareStore()).toBe(first)
    await storeReady
    expect(put).toHaveBeenCalledTimes(1)
    expect(await defaultDb.hospitals.count()).toBe(1)
    expect(await defaultDb.userPreferences.count()).toBe(1)
    // A call after the run has finished must not seed again either, so the count of bulkAdd calls
    // stays at one.
    await prepareStore()
    expect(put).toHaveBeenCalledTimes(1)
  })
})

describe('the library of a new store', () => {
  it('is fetched as the store is created, and not when an existing store opens', async () => {
    const name = 'test-' + crypto.randomUUID()
    // Both openings use one database name, so the first creates the store and the second finds it.
    // The fetch is registered before open(), since the creation happens during the opening.
    const opens = async (fetchLibrary: () => Promise<unknown>) => {
      const database = new AppDatabase(name)
      fetchLibraryWhenCreated(database, fetchLibrary)
      await database.open()
      database.close()
    }
    const first = vi.fn(() => Promise.resolve(small))
    await opens(first)
    expect(first).toHaveBeenCalledTimes(1)
    const later = vi.fn(() => Promise.resolve(small))
    await opens(later)
    expect(later).not.toHaveBeenCalled()
    // a failed fetch neither stops the opening nor goes unhandled: the seeding fetches again
    const failing = vi.fn(() => Promise.reject(new Error('offline')))
    // Needs a name of its own: under the earlier name the store exists already and the failing
    // fetch would not be called.
    const fresh = new AppDatabase('test-' + crypto.randomUUID())
    fetchLibraryWhenCreated(fresh, failing)
    await expect(fresh.open()).resolves.toBe(fresh)
    expect(failing).toHaveBeenCalledTimes(1)
    fresh.close()
  })
})

describe('the read handed to the first reload', () => {
  const fresh = () => new AppDatabase('test-' + crypto.randomUUID())

  it('is started after the purge, checked by the seeding without a second read, and taken once', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = fresh()
    // The table already matches the library and carries its code, so the seeding has nothing to
    // rewrite.
    await database.hospitals.bulkAdd(small.map((r) => ({ ...r, code: 'ZD-00001' })))
    await database.salesRecords.add({
      id: 'S1', relation_id: '', hospital_name: small[0].name, customer_name: '', product_name: '品种', year_month: '2026-01',
      target_qty: 0, actual_qty: 3, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '',
    })
    // Marks the purge as done, with the value the first test sees after it; the sale added above
    // has to survive until the read.
    kv.set(PURGE_FLAG_KEY, '1')
    // One call for the whole start means the seeding checked the rows that the startup read had
    // fetched, rather than fetching them again.
    const reads = vi.spyOn(database.hospitals, 'toCollection')
    await prepareStore({ db: database, loadLibrary: () => small, nowIso: () => 'T' })
    expect(reads).toHaveBeenCalledTimes(1)
    const read = takeStartupRead()
    expect((await read?.registry)?.hospitals.map((h) => h.code)).toEqual(['ZD-00001'])
    const ids: string[] = []
    // The empty array lets a missing read end in a failed comparison below instead of a TypeError
    // in the loop.
    for await (const page of read?.sales ?? []) ids.push(...page.records.map((r) => r.id))
    expect(ids).toEqual(['S1'])
    // The first take empties the slot, so a second caller gets null and has to read for itself.
    expect(takeStartupRead()).toBeNull()
    database.close()
  })

  it('a warm start writes nothing: no write waits behind the long reads', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = fresh()
    await prepareStore({ db: database, loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T' })
    // Clears the first start's read, so that the one taken at the end of the test belongs to the
    // warm start.
    takeStartupRead()
    const modes: string[] = []
    // Bound before the spy goes in; calling database.transaction from inside the mock would call
    // the mock again without end.
    const transaction = database.transaction.bind(database) as (...args: unknown[]) => unknown
    vi.spyOn(database, 'transaction').mockImplementation(((...args: unknown[]) => {
      modes.push(String(args[0]))
      return transaction(...args)
    }) as never)
    await prepareStore({ db: database, loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T2' })
    // Guards the next check, which an empty list of modes would pass without proving anything.
    expect(modes.length).toBeGreaterThan(0)
    // Dexie's writing modes contain a 'w', as in 'rw', while a plain read is 'r'.
    expect(modes.filter((m) => m.includes('w'))).toEqual([])
    // Still 'T' and not 'T2': the second start left the preferences row as it was.
    expect((await database.userPreferences.toArray())[0].updated_at).toBe('T')
    expect((await takeStartupRead()?.registry)?.hospitals).toHaveLength(1)
    database.close()
  })

  // The table is empty when this start begins, so rows read before the seeding would be missing
  // here. The handed read must match what the table holds afterwards.
  it('after a first start holds the terminals as the seeding wrote them, codes included', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = fresh()
    const library = small.map((r) => ({ ...r }))
    await prepareStore({ db: database, loadLibrary: () => library, nowIso: () => 'T' })
    const hospitals = (await takeStartupRead()?.registry)?.hospitals
    expect(hospitals).toEqual(await database.hospitals.toArray())
    expect(hospitals?.[0].code).toBe('ZD-00001')
    database.close()
  })

  it('is not handed on when it failed, and the seeding still runs', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = fresh()
    // Breaks the startup read at the customers table while leaving hospitals alone, so the seeding
    // can still succeed without it.
    vi.spyOn(database.customers, 'toCollection').mockImplementation(() => { throw new Error('agents unreadable') })
    await prepareStore({ db: database, loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T' })
    expect(takeStartupRead()).toBeNull()
    expect(await database.hospitals.count()).toBe(1)
    database.close()
  })
})

describe('a library known by its size', () => {
  const fresh = () => new AppDatabase('test-' + crypto.randomUUID())
  const stored = (over: Partial<HospitalRecord> = {}): HospitalRecord => ({ ...small[0], code: 'ZD-00001', ...over })

  // The columns are the stored rows, the library's expected size, whether it gets loaded, and the
  // names left at the end. Size alone does not settle it: two rows against a size of 1 force a
  // load, but so does a single row whose name ends in 药房. One plain row against 1 leaves the
  // library unloaded.
  it.each<[string, HospitalRecord[], number, boolean, string[]]>([
    ['a first start (empty table) loads and seeds it', [], 1, true, ['南京市第一人民医院']],
    ['a table in line is left as it stands, the library never loaded', [stored()], 1, false, ['南京市第一人民医院']],
    ['a table of another size loads it and is rewritten', [stored(), stored({ id: 'HOSP_BASE_OLD', name: '旧底库医院' })], 1, true, ['南京市第一人民医院']],
    ['a table with a pharmacy loads it and is rewritten', [stored({ name: '南京市第一人民医院药房' })], 1, true, ['南京市第一人民医院']],
  ])('%s', async (_label, table, libraryRows, loads, names) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const database = fresh()
    await database.hospitals.bulkAdd(table)
    const loadLibrary = vi.fn(async () => small.map((r) => ({ ...r })))
    // A key-value store of its own keeps the purge flag of other tests out of this case.
    await prepareStore({ db: database, kv: memoryKv(), loadLibrary, libraryRows, nowIso: () => 'T' })
    expect(loadLibrary).toHaveBeenCalledTimes(loads ? 1 : 0)
    expect((await database.hospitals.toArray()).map((h) => h.name)).toEqual(names)
    // The handed read has to follow a rewrite as well: 旧底库医院 must be gone from it, not just from
    // the table.
    expect((await takeStartupRead()?.registry)?.hospitals.map((h) => h.name)).toEqual(names)
    database.close()
  })

  it('a library that fails to load is reported as a failed seeding, and the retry loads it again', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const database = fresh()
    const health = createStorageHealth()
    // The first load rejects and later ones succeed. Each call builds on the same `deps`, so the
    // retry reports to the same health object as the failed start.
    const loadLibrary = vi.fn<() => Promise<TerminalBaseRecord[]>>().mockRejectedValueOnce(new Error('asset unreachable'))
      .mockResolvedValue(small.map((r) => ({ ...r })))
    const deps = { db: database, kv: memoryKv(), loadLibrary, libraryRows: 1, nowIso: () => 'T', health }
    await prepareStore(deps)
    expect(health.problems()).toEqual([{ kind: 'seedFailed', detail: 'asset unreachable' }])
    expect(await database.hospitals.count()).toBe(0)
    expect(await retryBaseLibrarySeeding(deps)).toBe(true)
    // Two calls show that the rejected load was not kept and reused.
    expect(loadLibrary).toHaveBeenCalledTimes(2)
    expect(await database.hospitals.count()).toBe(1)
    database.close()
  })
})

/** A library whose rewrite fails inside its transaction: the second record repeats an id. */
const broken = (): TerminalBaseRecord[] => [{ ...small[0], id: 'N1' }, { ...small[0], id: 'N1', name: '重号医院' }]

/** What a full disk makes of the rewrite. */
function quotaFull(database: AppDatabase) {
  const error = Object.assign(new Error('Encountered full disk quota'), { name: 'QuotaExceededError' })
  // Rejects on each call until the returned spy is restored, so a test decides when there is room
  // again.
  return vi.spyOn(database.hospitals, 'bulkAdd').mockRejectedValue(error)
}

describe('a failed base-library seeding', () => {
  const quiet = () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  }

  // Two starts over one database. The first fails to seed but still writes the preferences row;
  // then business rows are added and the key-value entries vanish. With the purge flag lost, that
  // row is what the first start left in the database, and the second start must not clear
  // customers or followups.
  it('then lost key-value entries: the next start keeps the business tables', async () => {
    quiet()
    const database = new AppDatabase('test-' + crypto.randomUUID())
    const entries = memoryKv()
    quotaFull(database)
    await prepareStore({ db: database, kv: entries, loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T' })
    expect(await database.hospitals.count()).toBe(0)
    expect(await database.userPreferences.count()).toBe(1)
    // Lets the second start write the library; the final hospitals count of 1 depends on it.
    vi.mocked(database.hospitals.bulkAdd).mockRestore()
    await database.customers.bulkAdd([agent('A1', { name: '甲' }), agent('A2', { name: '乙' })])
    await database.followups.add({ id: 'F1', customer_id: 'A1', visit_date: '2026-01-01', category: '拜访', content: '', is_todo: false, done: true })
    // Drops everything the first start kept outside the database, the purge flag included.
    entries.entries.clear()
    await prepareStore({ db: database, kv: entries, loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T2' })
    expect((await database.customers.toArray()).map((c) => c.id)).toEqual(['A1', 'A2'])
    expect(await database.followups.count()).toBe(1)
    expect(await database.hospitals.count()).toBe(1)
    database.close()
  })

  it('is reported for the lasting notice in words the user reads, and a retry that works clears it', async () => {
    quiet()
    const database = new AppDatabase('test-' + crypto.randomUUID())
    const health = createStorageHealth()
    const full = quotaFull(database)
    const deps = { db: database, kv: memoryKv(), loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T', health }
    await prepareStore(deps)
    // The detail is the prepared text, not the message of the raw error.
    expect(health.problems()).toEqual([{ kind: 'seedFailed', detail: QUOTA_FAILURE_TEXT }])
    // still full: reported again, nothing written
    expect(await retryBaseLibrarySeeding(deps)).toBe(false)
    // Still a single entry: a repeated failure does not pile up a second problem of the same kind.
    expect(health.problems()).toEqual([{ kind: 'seedFailed', detail: QUOTA_FAILURE_TEXT }])
    full.mockRestore()
    // The same `deps` as before, so success here removes the problem from the health object the
    // start reported to.
    expect(await retryBaseLibrarySeeding(deps)).toBe(true)
    expect(health.problems()).toEqual([])
    expect(await database.hospitals.toArray()).toEqual([{ ...small[0], code: 'ZD-00001' }])
    database.close()
  })

  it('another failure carries its own reason, in the user\'s words', async () => {
    quiet()
    const database = new AppDatabase('test-' + crypto.randomUUID())
    const health = createStorageHealth()
    // `broken` gives two records the id N1, so the write fails on a repeated key and the detail
    // must be the duplicate-id text.
    await prepareStore({ db: database, kv: memoryKv(), loadLibrary: broken, nowIso: () => 'T', health })
    const [problem] = health.problems()
    expect(problem.kind).toBe('seedFailed')
    expect(problem.detail).toBe(DUPLICATE_ID_TEXT)
    database.close()
  })

  it('a start that seeds fine reports nothing', async () => {
    quiet()
    const database = new AppDatabase('test-' + crypto.randomUUID())
    const health = createStorageHealth()
    await prepareStore({ db: database, kv: memoryKv(), loadLibrary: () => small.map((r) => ({ ...r })), nowIso: () => 'T', health })
    // Covers the opposite case: a health object handed to a successful start must stay empty, or
    // the user would see a notice without cause.
    expect(health.problems()).toEqual([])
    database.close()
  })
})
