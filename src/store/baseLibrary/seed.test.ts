/*
 * Runs the real seeding against a database made afresh for each test, then checks the table, the
 * preferences record, the code counter and the library objects themselves. Rows are put in first
 * and hooks or spies attached afterwards, so that only the seeding's own work is counted. The
 * stale check compares counts, not contents, so most tests pick their stored rows to land just
 * inside or just outside those counts. The last group feeds the counting and the stale check
 * directly, without a database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from '../db'
import { CODE_COUNTER_KEY_PREFIX } from '../codes'
import { kv } from '../kv'
import { PREFERENCES_RECORD_ID, defaultPreferences } from '../preferences'
import type { HospitalRecord, TerminalBaseRecord } from '../../domain/records'
import { RETAIL_TERMINAL_TYPE } from './pharmacy'
import { countHospitalRows, seedTerminalBaseLibrary, tableIsStale } from './seed'

/**
 * A fixed clock lets a freshly written preferences record be compared whole; records stored
 * beforehand carry a 2020 date, so an overwrite would show.
 */
const NOW = '2026-01-02T03:04:05.000Z'
const now = () => NOW

function lib(id: string, name: string, level = '二级甲等', extra: Partial<TerminalBaseRecord> = {}): TerminalBaseRecord {
  return { id, name, type: '综合医院', province: '江苏省', city: '南京市', district: '', level, aliases: [], ...extra }
}
/**
 * The default code is one the numbering cannot read, so a custom row made without an override
 * keeps it and does not push the numbers up.
 */
function custom(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: `YY${id}`, name, province: '江苏省', city: '南京市', district: '', level: '', type: '综合医院', is_custom: true, ...extra }
}
/**
 * A function, since seeding writes codes into the records it is handed and each test needs
 * untouched ones. Three of the four are kept: B3 has a hospital's type and is dropped for the 药房
 * in its name. B1 is the only tertiary row, without which even a freshly seeded table would count
 * as stale.
 */
const library = () => [
  lib('B1', '南京市第一人民医院', '三级甲等'),
  lib('B2', '江宁区人民医院'),
  lib('B3', '大药房连锁', '', { type: '综合医院' }),
  lib('B4', '鼓楼区中医院'),
]

let database: AppDatabase
beforeEach(() => {
  database = new AppDatabase('test-' + crypto.randomUUID())
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.restoreAllMocks()
  database.close()
})

const ids = async () => (await database.hospitals.toArray()).map((r) => r.id).sort()

describe('seedTerminalBaseLibrary', () => {
  it('first start: stores every non-pharmacy record unchanged and adds the default preferences', async () => {
    const list = library()
    await seedTerminalBaseLibrary(list, database, now)
    expect(await ids()).toEqual(['B1', 'B2', 'B4'])
    // The stored row equals the list's record, code included, because the number was set on that
    // same object before it was written.
    expect(await database.hospitals.get('B2')).toEqual(list[1])
    expect(await database.userPreferences.toArray()).toEqual([defaultPreferences(NOW)])
  })

  it('a reseed drops pharmacy-like custom rows, carries the others unchanged and keeps library codes', async () => {
    // Two library rows against three kept ones, plus the pharmacy rows, make this table stale. C2
    // and C4 go for a word in their names, C3 for its type alone. OLD goes because it is neither
    // custom nor in the library, and its code goes with it.
    await database.hospitals.bulkAdd([
      { ...lib('B1', '南京市第一人民医院', '三级甲等'), code: 'YY00001' } as HospitalRecord,
      { ...lib('OLD', '旧底库机构'), code: 'YY00009' } as HospitalRecord,
      custom('C1', '自建诊所'),
      custom('C2', '同仁堂分店'),
      custom('C3', '某某连锁', { type: RETAIL_TERMINAL_TYPE }),
      custom('C4', '医药公司'),
    ])
    const list = library()
    // A record that brings its own code keeps it; the table's code is copied only into records
    // that have none.
    list[3].code = 'OWN'
    await seedTerminalBaseLibrary(list, database, now)
    expect(await ids()).toEqual(['B1', 'B2', 'B4', 'C1'])
    expect((await database.hospitals.get('B1'))?.code).toBe('YY00001')
    // The table's code was copied into the library's record, which is the object that then gets
    // written.
    expect(list[0].code).toBe('YY00001')
    // a library record new to the table is numbered before it is written; codes the backfill cannot read
    // (YY00001, OWN, YYC1) reach the table as they were and are left to the reload
    expect((await database.hospitals.get('B2'))?.code).toBe('ZD-00001')
    expect((await database.hospitals.get('B4'))?.code).toBe('OWN')
    expect(await database.hospitals.get('C1')).toEqual(custom('C1', '自建诊所'))
  })

  it('a consistent table is left untouched: nothing written, even when the library content changed', async () => {
    // Three library rows match the three kept records, one is tertiary and no name is
    // pharmacy-like, so no condition for a rewrite holds. The renamed library still keeps three,
    // and names are not compared.
    const stored = [lib('B1', '南京市第一人民医院', '三级甲等'), lib('B2', '江宁区人民医院'), lib('B4', '鼓楼区中医院'), custom('C1', '自建诊所')]
    await database.hospitals.bulkAdd(stored as HospitalRecord[])
    await database.userPreferences.add(defaultPreferences('2020-01-01T00:00:00.000Z'))
    const writes = vi.fn()
    database.hospitals.hook('creating', writes)
    database.hospitals.hook('deleting', writes)
    database.hospitals.hook('updating', writes)
    const changed = library().map((r) => ({ ...r, name: r.name + '（新）' }))
    await seedTerminalBaseLibrary(changed, database, now)
    expect(writes).not.toHaveBeenCalled()
    expect(await database.hospitals.toArray()).toEqual(stored)
    expect((await database.userPreferences.get(PREFERENCES_RECORD_ID))?.updated_at).toBe('2020-01-01T00:00:00.000Z')
  })

  // a caller that has just seen the preferences record spares the write transaction, never the reseed
  it.each([
    ['a consistent table, preferences seen: no write transaction', true, false, 0],
    ['a consistent table, preferences not seen: one to check them', false, false, 1],
    ['a stale table, preferences seen: the rewrite still runs', true, true, 1],
  ])('%s', async (_, seen, stale, transactions) => {
    // One stored library row against three kept makes the stale case; the other has all three.
    const stored = stale ? [lib('B1', '南京市第一人民医院', '三级甲等')] : [lib('B1', '南京市第一人民医院', '三级甲等'), lib('B2', '江宁区人民医院'), lib('B4', '鼓楼区中医院')]
    await database.hospitals.bulkAdd(stored as HospitalRecord[])
    await database.userPreferences.add(defaultPreferences('2020-01-01T00:00:00.000Z'))
    const current = await database.hospitals.toArray()
    // The rows are handed in as current, so what remains to count is the preferences check and the
    // rewrite. The check opens its write transaction even when the record turns out to exist.
    const opened = vi.spyOn(database, 'transaction')
    const written = await seedTerminalBaseLibrary(library(), database, now, current, seen)
    expect(opened).toHaveBeenCalledTimes(transactions)
    expect(written === null).toBe(!stale)
    expect(await ids()).toEqual(['B1', 'B2', 'B4'])
    expect((await database.userPreferences.get(PREFERENCES_RECORD_ID))?.updated_at).toBe('2020-01-01T00:00:00.000Z')
  })

  it('never overwrites an existing preferences record, also when it reseeds', async () => {
    // Values that differ from the defaults would expose a merge as well as a replacement. The
    // hospital table is empty, so this run does reseed.
    const mine = { ...defaultPreferences('2020-01-01T00:00:00.000Z'), alert_threshold_rate: 0.9, deepseek_model: 'x' }
    await database.userPreferences.add(mine)
    await seedTerminalBaseLibrary(library(), database, now)
    expect(await database.userPreferences.toArray()).toEqual([mine])
  })

  it('an empty list (failed decipher) leaves the library rows in place but still writes preferences', async () => {
    // One library row against zero kept looks stale, yet the seeding stops before the clear, which
    // would have removed B1 with nothing to put back.
    await database.hospitals.bulkAdd([lib('B1', '南京市第一人民医院', '三级甲等'), custom('C1', '自建诊所')] as HospitalRecord[])
    await seedTerminalBaseLibrary([], database, now)
    expect(await ids()).toEqual(['B1', 'C1'])
    expect(await database.userPreferences.count()).toBe(1)
  })

  it('a failure inside the rewrite loses no custom row and no library row', async () => {
    await database.hospitals.bulkAdd([{ ...lib('B1', '南京市第一人民医院', '三级甲等'), code: 'YY1' }, custom('C1', '自建诊所'), custom('C2', '自建门诊部')] as HospitalRecord[])
    const before = await database.hospitals.toArray()
    // the second record repeats an id, so the bulk add fails after the clear
    const broken = [lib('N1', '新机构甲', '三级甲等'), lib('N1', '新机构乙'), lib('N2', '新机构丙')]
    // The clear and the add share one transaction, so the rejected add also undoes the clear.
    await expect(seedTerminalBaseLibrary(broken, database, now)).rejects.toThrow()
    expect(await database.hospitals.toArray()).toEqual(before)
    // the preferences record is written before the rewrite, on its own, and stays
    expect(await database.userPreferences.count()).toBe(1)
  })

  it('one custom terminal in a city ending in 自治 does not make the table stale', async () => {
    const stored = [lib('B1', '南京市第一人民医院', '三级甲等'), lib('B2', '江宁区人民医院'), lib('B4', '鼓楼区中医院'), custom('C1', '州医院', { city: '延边朝鲜族自治' })]
    await database.hospitals.bulkAdd(stored as HospitalRecord[])
    const clear = vi.fn()
    // Clearing the table in a rewrite would fire this hook for the rows it removes, so silence
    // means no rewrite took place.
    database.hospitals.hook('deleting', clear)
    await seedTerminalBaseLibrary(library(), database, now)
    expect(clear).not.toHaveBeenCalled()
    expect(await ids()).toEqual(['B1', 'B2', 'B4', 'C1'])
  })
})

describe('seeding with codes', () => {
  const codesById = async () => Object.fromEntries((await database.hospitals.toArray()).map((r) => [r.id, r.code]))

  it('first start: every row is stored with its code, numbered in key order, in one write', async () => {
    // Out of key order on purpose. Sorted, the rows are B1, B2, B4, and the largest code in use is
    // 7, so B1 gets 8, B4 gets 9 and the counter ends at 9.
    const list = [lib('B4', '鼓楼区中医院'), lib('B1', '南京市第一人民医院', '三级甲等'), lib('B2', '江宁区人民医院', '二级甲等', { code: 'ZD-00007' })]
    const writes = { add: vi.spyOn(database.hospitals, 'bulkAdd'), put: vi.spyOn(database.hospitals, 'bulkPut'), update: vi.spyOn(database.hospitals, 'bulkUpdate') }
    const updating = vi.fn()
    database.hospitals.hook('updating', updating)
    const rows = await seedTerminalBaseLibrary(list, database, now)
    expect(await codesById()).toEqual({ B1: 'ZD-00008', B2: 'ZD-00007', B4: 'ZD-00009' })
    expect(rows?.map((r) => r.id)).toEqual(['B1', 'B2', 'B4'])
    // the library list the app holds carries the same codes
    expect(list.map((r) => r.code)).toEqual(['ZD-00009', 'ZD-00008', 'ZD-00007'])
    expect(writes.add).toHaveBeenCalledTimes(1)
    expect(writes.put).not.toHaveBeenCalled()
    expect(writes.update).not.toHaveBeenCalled()
    expect(updating).not.toHaveBeenCalled()
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'hospital')).toBe('9')
  })

  it('numbers on from the stored counter or the largest code in use, and gives custom rows without one a code too', async () => {
    // The counter says 3 but C1 already holds 5, so numbering goes on from 6: B1, B2 and B4 take 6
    // to 8 and C2, with an empty code, takes 9.
    kv.set(CODE_COUNTER_KEY_PREFIX + 'hospital', '3')
    await database.hospitals.bulkAdd([custom('C1', '自建诊所', { code: 'ZD-00005' }), custom('C2', '自建门诊部', { code: '' })])
    await seedTerminalBaseLibrary(library(), database, now)
    expect(await codesById()).toEqual({ B1: 'ZD-00006', B2: 'ZD-00007', B4: 'ZD-00008', C1: 'ZD-00005', C2: 'ZD-00009' })
  })

  it('checks the rows it is handed without reading the table, and says whether it rewrote it', async () => {
    const stored = [lib('B1', '南京市第一人民医院', '三级甲等', { code: 'ZD-00001' }), lib('B2', '江宁区人民医院', '二级甲等', { code: 'ZD-00002' }), lib('B4', '鼓楼区中医院', '二级甲等', { code: 'ZD-00003' })] as HospitalRecord[]
    await database.hospitals.bulkAdd(stored)
    const read = vi.spyOn(database.hospitals, 'toArray')
    expect(await seedTerminalBaseLibrary(library(), database, now, stored)).toBeNull()
    expect(read).not.toHaveBeenCalled()
    // handed rows that look stale: a rewrite, which reads the table inside its transaction
    const rows = await seedTerminalBaseLibrary(library(), database, now, stored.slice(0, 2))
    expect(read).toHaveBeenCalledTimes(1)
    expect(rows?.map((r) => [r.id, r.code])).toEqual([['B1', 'ZD-00001'], ['B2', 'ZD-00002'], ['B4', 'ZD-00003']])
  })

  it('a failed rewrite hands back the numbers it gave out', async () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'hospital', '2')
    // The numbers 3, 4 and 5 are set on these records before the repeated id makes the add fail.
    // Both the records and the counter must go back, or a later try would start from 6 and leave a
    // gap.
    const broken = [lib('N1', '新机构甲', '三级甲等'), lib('N1', '新机构乙'), lib('N2', '新机构丙')]
    await expect(seedTerminalBaseLibrary(broken, database, now)).rejects.toThrow()
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'hospital')).toBe('2')
    expect(broken.map((r) => r.code)).toEqual([undefined, undefined, undefined])
    expect(await database.hospitals.count()).toBe(0)
  })
})

describe('countHospitalRows and tableIsStale', () => {
  const base = [lib('B1', 'a医院', '三级甲等'), lib('B2', 'b医院')] as HospitalRecord[]
  // Apart from the empty table, which also lacks a tertiary row, each stale case trips one
  // condition alone. The pharmacy row is custom, so the library count stays at 2, and the row cut
  // short at 自治 is itself tertiary.
  it.each([
    ['empty table', [], 0, true],
    ['consistent', base, 2, false],
    ['library count changed', base, 3, true],
    ['a pharmacy row', [...base, custom('C', '连锁药店')], 2, true],
    ['no tertiary row', [lib('B1', 'a医院'), lib('B2', 'b医院')] as HospitalRecord[], 2, true],
    ['tertiary custom row counts', [lib('B1', 'a医院'), lib('B2', 'b医院'), custom('C', 'c医院', { level: '三级乙等' })] as HospitalRecord[], 2, false],
    ['a library row cut short at 自治', [lib('B1', 'a医院', '三级甲等', { city: '恩施土家族苗族自治' }), lib('B2', 'b医院')] as HospitalRecord[], 2, true],
    ['a custom row at 自治', [...base, custom('C', 'c医院', { city: '某某自治' })], 2, false],
  ])('%s', (_label, rows, kept, stale) => {
    expect(tableIsStale(countHospitalRows(rows), kept)).toBe(stale)
  })
})
