/*
 * Runs the full reload against a test store and checks what ends up in the state, the store and
 * the repair flags. The groups cover ledger rows and list upkeep, the three one-time repairs,
 * failures, overlapping calls, the staged first read and the lazily fetched base library. The
 * shared bench is rebuilt before each test, and tests needing other start-up options dispose of it
 * and make their own. Timing tests hold back promises and watch the state, so the order of their
 * steps is part of what they prove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { kv } from '../../store/kv'
import { rawList } from '../state'
import type { SalesViewRow } from '../../domain/rows'
import {
  CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, STRAY_RELATION_STAGE, buildSalesRows,
} from './reload'
import type { SalesRecord } from '../../domain/records'
import type { RegistryLists, SalesPages } from '../../store/reloadRead'
import { SALES_COLUMN_NAMES, salesColumnReady, salesColumns } from '../../domain/salesColumns'
import { NOW_MS, makeBench, markStoreInUse, type TestBench } from './testKit'
import { agent, relation, sale, terminal } from '../../domain/testRecords'

/**
 * Tests that replace the bench assign to this same variable, so the `afterEach` below disposes of
 * whichever bench is current.
 */
let t: TestBench
beforeEach(() => { t = makeBench() })
// Spies on tables and on the console are undone here; a rejecting mock left in place could break a
// later test.
afterEach(() => { t.dispose(); vi.restoreAllMocks() })

const FLAGS = [CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]
/**
 * Marks the three repairs as already done, so that a test about something else is not affected by
 * them.
 */
const setFlags = () => { for (const f of FLAGS) kv.set(f, '1') }
/** A page read that failed; handled here, as the store's read handles its own. */
function rejected(message: string): Promise<SalesRecord[]> {
  const page = Promise.reject(new Error(message))
  // Attaching a handler keeps the runtime from reporting an unhandled rejection before the reload
  // gets to this page. The returned promise still rejects for whoever awaits it.
  page.catch(() => undefined)
  return page
}
/** Outflow pages as a read hands them on: each when its promise settles. */
async function* pagesFrom(...pages: Promise<SalesRecord[]>[]): SalesPages {
  // Pages are awaited in turn, so a later page that settles early still waits for the earlier
  // ones, and a rejected page makes the iteration throw at its own turn.
  for (const page of pages) yield { records: await page }
}

describe('reloadAllData: lists and ledger rows', () => {
  it('an empty store has nothing to repair: every repair flag is set and every list is empty', async () => {
    await t.wb.reloadAllData()
    expect(FLAGS.map((f) => kv.get(f))).toEqual(['1', '1', '1'])
    const s = t.wb.state
    expect([s.customerList, s.hospitalList, s.productRecords, s.relationList, s.salesRows, s.terminalResults].map((l) => l.length))
      .toEqual([0, 0, 0, 0, 0, 0])
    expect(s.hospitalTotalCount).toBe(0)
  })

  it('builds ledger rows in descending id order with rates', async () => {
    await markStoreInUse(t.db)
    // The effective times run against the ids (SALE_c is the earliest), so the expected order can
    // come from the ids and not from the dates.
    await t.db.salesRecords.bulkPut([
      sale('SALE_a', { actual_qty: 1, target_qty: 16, effective_at: '2026-03-01T00:00:00Z' }),
      sale('SALE_c', { actual_qty: 5, target_qty: 0, effective_at: '2026-01-01T00:00:00Z' }),
      sale('SALE_b', { actual_qty: -2, target_qty: 8, voucher_status: '' as never }),
    ])
    await t.wb.reloadAllData()
    // 1 of 16 is 6.25 %, rounded to 6.3; -2 of 8 is -25; a target of 0 gives a null rate instead
    // of a division by zero. The empty voucher status of SALE_b reads as certified.
    expect(t.wb.state.salesRows.map((r) => [r.id, r.target_quantity, r.sales_quantity, r.rate, r.voucher_status])).toEqual([
      ['SALE_c', 0, 5, null, 'certified'],
      ['SALE_b', 8, -2, -25, 'certified'],
      ['SALE_a', 16, 1, 6.3, 'certified'],
    ])
  })

  it('SalesViewRow carries the nine ledger fields in order, then the distributor and the batch', () => {
    // `buildSalesRows` returns rows in the reverse of the order given, so S1, passed last, comes
    // out first.
    const [row, older] = buildSalesRows([
      sale('S2', { distributor_name: undefined as never, batch_no: undefined as never }),
      sale('S1', { hospital_name: '甲院', product_name: '乙药', customer_name: '丙', target_qty: 3, actual_qty: 1, distributor_name: '国药控股', batch_no: 'B2501' }),
    ])
    // `Object.keys` follows the order in which the fields were set, so moving a field in the row
    // builder fails this check even when the values are right.
    expect(Object.keys(row)).toEqual([
      'id', 'hospital_name', 'product_name', 'customer_name', 'year_month', 'target_quantity', 'sales_quantity', 'rate', 'voucher_status',
      'distributor_name', 'batch_no',
    ])
    expect([row.rate, row.distributor_name, row.batch_no]).toEqual([33.3, '国药控股', 'B2501'])
    // records stored before these fields existed
    expect([older.id, older.distributor_name, older.batch_no]).toEqual(['S2', '', ''])
  })

  it('deletes pharmacy-like terminals on every run, custom rows included', async () => {
    await markStoreInUse(t.db)
    setFlags()
    // H1 is an ordinary hospital; the other two carry pharmacy names. H3 is marked custom to show
    // that the mark does not spare it.
    await t.db.hospitals.bulkPut([terminal('H1', '南京鼓楼医院'), terminal('H2', '老百姓大药房'), terminal('H3', '益丰药店', { is_custom: true })])
    await t.wb.reloadAllData()
    expect(t.wb.state.hospitalList.map((h) => h.id)).toEqual(['H1'])
    expect(t.wb.state.hospitalTotalCount).toBe(1)
    expect(await t.db.hospitals.count()).toBe(1)
  })

  it('backfills missing codes into the store and the lists, writing only the code', async () => {
    await markStoreInUse(t.db)
    setFlags()
    // C1 already holds number 7, so the missing code of C2 has to continue from there as TG-00008.
    await t.db.customers.bulkPut([agent('C1', { code: 'TG-00007' }), agent('C2')])
    await t.db.hospitals.put(terminal('H1', '南京鼓楼医院'))
    // an edit that lands while the reload runs, just before the codes are written
    const table = t.db.customers
    // The real method is taken and bound before the spy replaces it. Looked up later, it would be
    // the spy itself, and the call would recurse.
    const original = table.bulkUpdate.bind(table)
    vi.spyOn(table, 'bulkUpdate').mockImplementation((async (changes: Parameters<typeof original>[0]) => {
      // Writing back the whole record read at the start of the reload would lose this note. It
      // survives if the update touches the code alone.
      await t.db.customers.update('C2', { notes: '刚刚改过' })
      return original(changes)
    }) as never)
    await t.wb.reloadAllData()
    const stored = await t.db.customers.get('C2')
    expect(stored?.code).toBe('TG-00008')
    expect(stored?.notes).toBe('刚刚改过')
    expect(t.wb.state.customerList.find((c) => c.id === 'C2')?.code).toBe('TG-00008')
    expect((await t.db.hospitals.get('H1'))?.code).toMatch(/^ZD-\d+$/)
  })
})

describe('reloadAllData: one-time repairs', () => {
  beforeEach(async () => { await markStoreInUse(t.db) })

  // Each row gives the agent as stored, then the cities and notes expected afterwards. In the
  // first, 南京市、镇江 becomes 南京 and 镇江, and the notes keep what follows the clause. In the second, 无锡
  // is already there, so 苏州 is cut from the notes without being added.
  it.each([
    ['clause fills empty cities and is cut', agent('A', { notes: '常驻地市：南京市、镇江；重点跟进三家', cities: [] }), ['南京', '镇江'], '重点跟进三家'],
    ['clause is only cut when cities exist', agent('A', { notes: '常驻地市:苏州; 老客户', cities: ['无锡'] }), ['无锡'], '老客户'],
    ['a lone placeholder city is dropped', agent('A', { notes: '没有地市', cities: ['其他'] }), [], '没有地市'],
    ['both placeholders are dropped from a list', agent('A', { cities: ['南通', '其他市', '其他'] }), ['南通'], ''],
  ])('repair A: %s', async (_name, record, cities, notes) => {
    // With the other two repairs marked as done, any change to the agent's cities or notes comes
    // from repair A.
    kv.set(RELATION_REPAIR_FLAG_KEY, '1')
    kv.set(PROVINCE_REPAIR_FLAG_KEY, '1')
    await t.db.customers.put(record)
    await t.wb.reloadAllData()
    const stored = await t.db.customers.get('A')
    expect([stored?.cities, stored?.notes]).toEqual([cities, notes])
    expect(t.wb.state.customerList[0].cities).toEqual(cities)
    expect(kv.get(CITY_REPAIR_FLAG_KEY)).toBe('1')
  })

  it('repair A runs once: a clause written later stays', async () => {
    // This first run has no agents to change but still sets the flag, which is why the clause
    // stored next is left as written.
    await t.wb.reloadAllData()
    await t.db.customers.put(agent('A', { notes: '常驻地市：南京；备注' }))
    await t.wb.reloadAllData()
    expect((await t.db.customers.get('A'))?.notes).toBe('常驻地市：南京；备注')
  })

  it('repair B deletes stray relations only', async () => {
    kv.set(PROVINCE_REPAIR_FLAG_KEY, '1')
    await t.db.hospitals.bulkPut([terminal('H1', '杭州第一医院', { city: '杭州市', province: '浙江省' }), terminal('H2', '南京鼓楼医院')])
    await t.db.customers.bulkPut([
      agent('A1', { cities: ['南京'] }),
      agent('A2', { cities: ['南京'], notes: '杭州第一医院；常去' }),
      agent('A3', { cities: [] }),
    ])
    // R1 is the one to go: stray stage, no product, and a terminal outside the agent's cities that
    // the notes do not name. The others each miss one condition: R2 is named in the notes, R3's
    // agent has no cities, R4 has a product, R5 has another stage and R6 names a 南京 terminal for a
    // 南京 agent.
    await t.db.relations.bulkPut([
      relation('R1', { customer_id: 'A1', hospital_name: '杭州第一医院', access_stage: STRAY_RELATION_STAGE }),
      relation('R2', { customer_id: 'A2', hospital_name: '杭州第一医院', access_stage: STRAY_RELATION_STAGE }),
      relation('R3', { customer_id: 'A3', hospital_name: '杭州第一医院', access_stage: STRAY_RELATION_STAGE }),
      relation('R4', { customer_id: 'A1', hospital_name: '杭州第一医院', access_stage: STRAY_RELATION_STAGE, product_name: '某药' }),
      relation('R5', { customer_id: 'A1', hospital_name: '杭州第一医院', access_stage: '院内提单' }),
      relation('R6', { customer_id: 'A1', hospital_name: '南京鼓楼医院', access_stage: STRAY_RELATION_STAGE }),
    ])
    await t.wb.reloadAllData()
    expect(t.wb.state.relationList.map((r) => r.id)).toEqual(['R2', 'R3', 'R4', 'R5', 'R6'])
    expect(await t.db.relations.count()).toBe(5)
    expect(kv.get(RELATION_REPAIR_FLAG_KEY)).toBe('1')
  })

  it('on a new store the repairs leave the first records alone: a fresh notes relation, a chosen province', async () => {
    await t.db.hospitals.put(terminal('H1', '南京鼓楼医院', { city: '南京市', province: '江苏省', aliases: ['鼓楼医院'] }))
    // The store holds no agents or relations yet, so this run marks the repairs as done. The
    // records made below must then pass through the second reload untouched.
    await t.wb.reloadAllData()
    // an agent of the terminal's city: notes bind unseen only inside the agent's cities
    t.wb.state.newCustomerForm = { name: '陈总', phone: '13800000000', province: '江苏省', cities_text: '南京', company_name: '', notes: '鼓楼医院' }
    await t.wb.createCustomer()
    const [made] = await t.db.relations.toArray()
    // the notes name the terminal by its alias, so they do not contain the name the relation took
    expect(made).toMatchObject({ hospital_name: '南京鼓楼医院', access_stage: STRAY_RELATION_STAGE, product_name: '' })
    t.setNow(NOW_MS + 1000)
    t.wb.state.newCustomerForm = { name: '李总', phone: '13900000000', province: '江苏省', cities_text: '杭州', company_name: '', notes: '' }
    await t.wb.createCustomer()
    await t.wb.reloadAllData()
    expect((await t.db.relations.toArray()).map((r) => r.id)).toEqual([made.id])
    // The second agent pairs 江苏省 with the city 杭州, a pairing that repair C changes for A2 in the
    // next test. Here the chosen province has to stay.
    expect((await t.db.customers.toArray()).map((c) => c.province)).toEqual(['江苏省', '江苏省'])
  })

  it('repair C puts provinces on agents from their spelling, cities and relations', async () => {
    kv.set(RELATION_REPAIR_FLAG_KEY, '1')
    await t.db.hospitals.bulkPut([
      terminal('H1', '杭州市第一人民医院', { city: '杭州市', province: '浙江省' }),
      terminal('H2', '合肥市第二人民医院', { city: '合肥市', province: '安徽省' }),
      terminal('H3', '南京市鼓楼医院集团', { city: '南京市', province: '江苏省' }),
    ])
    // A1 needs its spelling completed, A2 has a city in another province, and A3 has no province
    // but one relation in 安徽省. A4 has relations in two provinces and A5's relation agrees with it,
    // so both keep 江苏省.
    await t.db.customers.bulkPut([
      agent('A1', { province: '浙江' }),
      agent('A2', { province: '江苏省', cities: ['杭州'] }),
      agent('A3', { province: '' }),
      agent('A4', { province: '江苏省' }),
      agent('A5', { province: '江苏省' }),
    ])
    await t.db.relations.bulkPut([
      relation('R1', { customer_id: 'A3', hospital_name: '合肥市第二人民医院' }),
      relation('R2', { customer_id: 'A4', hospital_name: '合肥市第二人民医院' }),
      relation('R3', { customer_id: 'A4', hospital_name: '杭州市第一人民医院' }),
      relation('R4', { customer_id: 'A5', hospital_name: '南京市鼓楼医院集团' }),
    ])
    // an edit that lands just before the provinces are written
    const table = t.db.customers
    const original = table.bulkUpdate.bind(table)
    // The edit is tied to the first `bulkUpdate` alone, the one that writes the provinces; later
    // calls, such as the one for codes, go straight to the real method.
    vi.spyOn(table, 'bulkUpdate').mockImplementationOnce((async (changes: Parameters<typeof original>[0]) => {
      await t.db.customers.update('A1', { name: '改名后' })
      return original(changes)
    }) as never)
    await t.wb.reloadAllData()
    const stored = await t.db.customers.toArray()
    expect(stored.map((c) => c.province)).toEqual(['浙江省', '浙江省', '安徽省', '江苏省', '江苏省'])
    // The new name would be gone if the repair had written back its earlier copy of the agent
    // instead of just the province.
    expect(stored[0].name).toBe('改名后')
    expect(t.wb.state.customerList.map((c) => c.province)).toEqual(['浙江省', '浙江省', '安徽省', '江苏省', '江苏省'])
    expect(kv.get(PROVINCE_REPAIR_FLAG_KEY)).toBe('1')
  })
})

describe('reloadAllData: failures', () => {
  beforeEach(async () => {
    await markStoreInUse(t.db)
    setFlags()
    // This agent has no code, so a reload has a code to write, which the failing code write below
    // depends on.
    await t.db.customers.put(agent('A1'))
  })

  it('a failing outflow read keeps the ledger rows and the reload succeeds', async () => {
    await t.db.salesRecords.put(sale('S1'))
    const previous: SalesViewRow[] = buildSalesRows([sale('OLD')])
    t.wb.state.salesRows = rawList(previous)
    // Throws when the collection is requested, before there is any promise, so the reload must
    // handle a synchronous failure of the outflow read as well.
    vi.spyOn(t.db.salesRecords, 'toCollection').mockImplementation(() => { throw new Error('boom') })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(t.wb.reloadAllData()).resolves.toBeUndefined()
    // `toBe` asks for the very same array: the old ledger has to be left in place, not rebuilt
    // with equal rows.
    expect(t.wb.state.salesRows).toBe(previous)
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['A1'])
    expect(logged.mock.calls[0][0]).toBe('Load salesRecords from DB error:')
  })

  // The arrangements are functions because the table is built while tests are being collected,
  // before `beforeEach` has assigned `t`. Unlike the outflow read, a failure in these steps
  // reaches the caller.
  it.each([
    ['reading products', () => vi.spyOn(t.db.products, 'toCollection').mockImplementation(() => { throw new Error('boom') })],
    ['writing codes', () => vi.spyOn(t.db.customers, 'bulkUpdate').mockRejectedValue(new Error('boom'))],
    ['deleting pharmacies', async () => {
      await t.db.hospitals.put(terminal('H9', '某某药店'))
      vi.spyOn(t.db.hospitals, 'bulkDelete').mockRejectedValue(new Error('boom'))
    }],
  ])('a failure while %s rejects the reload', async (_name, arrange) => {
    await arrange()
    await expect(t.wb.reloadAllData()).rejects.toThrow('boom')
  })

  it('a failed repair runs again on the next reload', async () => {
    kv.remove(PROVINCE_REPAIR_FLAG_KEY)
    await t.db.customers.put(agent('A1', { province: '浙江' }))
    // Fails one time only, so the first reload breaks during the province write and the second can
    // complete it.
    vi.spyOn(t.db.customers, 'bulkUpdate').mockRejectedValueOnce(new Error('boom'))
    await expect(t.wb.reloadAllData()).rejects.toThrow('boom')
    // The flag must still be missing after the failure; set too early, it would stop the second
    // reload from repairing A1.
    expect(kv.get(PROVINCE_REPAIR_FLAG_KEY)).toBeNull()
    await t.wb.reloadAllData()
    expect((await t.db.customers.get('A1'))?.province).toBe('浙江省')
  })
})

describe('reloadAllData: one run at a time', () => {
  beforeEach(async () => {
    await markStoreInUse(t.db)
    setFlags()
  })

  it('two reloads started together end with the newer lists and never overlap', async () => {
    let active = 0
    let most = 0
    let runs = 0
    // The real function is kept and called from inside the probe, so the reload still does its
    // normal work while it is being counted.
    const refresh = t.wb.refreshRegionHospitalCount
    t.wb.refreshRegionHospitalCount = async (hospitals) => {
      active++
      runs++
      most = Math.max(most, active)
      // The pause holds each run open for 10 ms, long enough for a second run to enter and raise
      // `most` to 2 if runs could overlap.
      await new Promise((r) => setTimeout(r, 10))
      await refresh(hospitals)
      active--
    }
    await t.db.customers.put(agent('A1'))
    const first = t.wb.reloadAllData()
    await t.db.customers.put(agent('A2'))
    const second = t.wb.reloadAllData()
    const third = t.wb.reloadAllData()
    // A call made while a rerun is already waiting gets that rerun's promise. Three calls
    // therefore make two runs: the one in progress and one that starts afterwards and sees A2.
    expect(third).toBe(second)
    await Promise.all([first, second])
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['A1', 'A2'])
    expect(most).toBe(1)
    expect(runs).toBe(2)
  })

  it('a queued rerun still runs after a failed run', async () => {
    vi.spyOn(t.db.products, 'toCollection').mockImplementationOnce(() => { throw new Error('boom') })
    // The expectation is attached at once, so the rejection has a handler while the test goes on
    // to store an agent and queue the second reload.
    const first = expect(t.wb.reloadAllData()).rejects.toThrow('boom')
    await t.db.customers.put(agent('A1'))
    const second = t.wb.reloadAllData()
    await first
    await second
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['A1'])
  })

  it('the first reload waits for the store preparation', async () => {
    t.dispose()
    let ready!: () => void
    // The executor runs immediately, so `ready` is assigned before the bench is used, and the
    // store counts as unprepared until the test calls it.
    t = makeBench({ storeReady: new Promise<void>((r) => { ready = r }) })
    await markStoreInUse(t.db)
    await t.db.customers.put(agent('A1'))
    let done = false
    const p = t.wb.reloadAllData().then(() => { done = true })
    // Gives the reload 20 ms in which it could wrongly finish; the still empty agent list then
    // shows that it has not gone ahead with the unprepared store.
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
    expect(t.wb.state.customerList).toHaveLength(0)
    ready()
    await p
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['A1'])
  })
})

describe('reloadAllData: the registry first, then the outflow', () => {
  // The ids H1 and T1 differ from the A1 that tests put in the store, so the lists show which
  // source the reload used.
  const handedLists = () => ({ customers: [agent('H1')], hospitals: [terminal('T1', '南京市第一人民医院')] })
  // the outflow as one page
  const handed = (sales: Promise<SalesRecord[]>, registry: Promise<RegistryLists> = Promise.resolve({ ...handedLists(), products: [], relations: [], hidden: [] })) => ({
    agentsAndTerminals: Promise.resolve(handedLists()),
    registry,
    sales: pagesFrom(sales),
  })

  it('the first reload takes the read the start-up began, once; later full reloads read the store', async () => {
    t.dispose()
    let read: ReturnType<typeof handed> | null = handed(Promise.resolve([sale('S1', { hospital_name: '南京市第一人民医院' })]))
    // Hands the read over once and null from then on, so the second reload has nothing to take and
    // must turn to the store.
    t = makeBench({ takeFirstRead: () => { const r = read; read = null; return r } })
    await markStoreInUse(t.db)
    setFlags()
    await t.db.customers.put(agent('A1'))
    await t.wb.reloadAllData()
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['H1'])
    expect(t.wb.state.hospitalList.map((h) => h.id)).toEqual(['T1'])
    expect(t.wb.state.salesRows.map((r) => r.id)).toEqual(['S1'])
    // the handed lists here are not the store's, which only a full read shows
    t.wb.forgetLoadedLists()
    await t.wb.reloadAllData()
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['A1'])
    // No outflow was put in the store, so an empty ledger shows that the handed S1 was replaced as
    // well.
    expect(t.wb.state.salesRows).toEqual([])
  })

  it('agents and terminals are in the lists while the outflow is still being read; the ledger follows', async () => {
    t.dispose()
    let deliver!: (rows: SalesRecord[]) => void
    const read = handed(new Promise<SalesRecord[]>((ok) => { deliver = ok }))
    t = makeBench({ takeFirstRead: () => read })
    await markStoreInUse(t.db)
    setFlags()
    const previous = rawList(buildSalesRows([sale('OLD')]))
    t.wb.state.salesRows = previous
    let done = false
    const reload = t.wb.reloadAllData().then(() => { done = true })
    // Polls for the terminal query's result, at most 50 times with 2 ms between. The bound turns a
    // missing result into a failed assertion below instead of an endless wait.
    for (let i = 0; i < 50 && t.wb.state.terminalResultCount === 0; i++) await new Promise((r) => setTimeout(r, 2))
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['H1'])
    expect(t.wb.state.hospitalTotalCount).toBe(1)
    expect(t.wb.state.terminalResultCount).toBe(1)
    // The old rows stay on screen as the same array until the outflow arrives; they are not
    // cleared first.
    expect(t.wb.state.salesRows).toBe(previous)
    expect(done).toBe(false)
    deliver([sale('S1', { hospital_name: '南京市第一人民医院' }), sale('S2', { hospital_name: '南京市第一人民医院', product_name: '另一品种' })])
    await reload
    expect(t.wb.state.salesRows.map((r) => r.id)).toEqual(['S2', 'S1'])
  })

  it('the region counter is drawn with the terminals, before the relations are read', async () => {
    t.dispose()
    let deliver!: (lists: RegistryLists) => void
    // The outflow is one empty page that is ready at once, while the registry is held back, so
    // whatever appears before `deliver` comes from the agents and terminals alone.
    const read = handed(Promise.resolve([]), new Promise<RegistryLists>((ok) => { deliver = ok }))
    t = makeBench({ takeFirstRead: () => read })
    await markStoreInUse(t.db)
    setFlags()
    const reload = t.wb.reloadAllData()
    for (let i = 0; i < 50 && t.wb.state.hospitalList.length === 0; i++) await new Promise((r) => setTimeout(r, 2))
    expect(t.wb.state.regionHospitalCount).toBe(1)
    expect(t.wb.state.relationList).toEqual([])
    deliver({ ...handedLists(), products: [], relations: [relation('R1', { customer_id: 'H1', hospital_name: '南京市第一人民医院' })], hidden: [] })
    await reload
    expect(t.wb.state.relationList.map((r) => r.id)).toEqual(['R1'])
    expect(t.wb.state.regionHospitalCount).toBe(1)
  })

  it('the terminal query runs in a task after the one that put the registry in the lists', async () => {
    t.dispose()
    // coded records: no code is written, so nothing between the registry and the query waits on the store
    const coded = {
      customers: [agent('H1', { code: 'TG-00001' })], hospitals: [terminal('T1', '南京市第一人民医院', { code: 'ZD-00001' })],
    }
    t = makeBench({
      takeFirstRead: () => ({
        agentsAndTerminals: Promise.resolve(coded), registry: Promise.resolve({ ...coded, products: [], relations: [], hidden: [] }),
        sales: pagesFrom(),
      }),
    })
    await markStoreInUse(t.db)
    setFlags()
    const seen: string[] = []
    // a message sent while the registry is put in the lists arrives in the next task
    const stopRegistry = watch(() => t.wb.state.relationList, () => {
      seen.push('registry')
      // A channel message arrives as a task of its own, after pending promise callbacks. If the
      // query merely followed through promises, it would be recorded ahead of "next task".
      const { port1, port2 } = new MessageChannel()
      port1.onmessage = () => { seen.push('next task'); port1.close() }
      port2.postMessage(null)
    }, { flush: 'sync' })
    const stopQuery = watch(() => t.wb.state.terminalResults, () => { seen.push('terminal query') }, { flush: 'sync' })
    await t.wb.reloadAllData()
    stopRegistry()
    stopQuery()
    // Only the first three entries are compared, since the terminal results may be assigned again
    // later in the reload.
    expect(seen.slice(0, 3)).toEqual(['registry', 'next task', 'terminal query'])
  })

  it('agents and terminals are in the lists before the relations arrive; the relations replace theirs whole', async () => {
    t.dispose()
    let deliver!: (lists: RegistryLists) => void
    const registry = new Promise<RegistryLists>((ok) => { deliver = ok })
    const read = handed(Promise.resolve([]), registry)
    t = makeBench({ takeFirstRead: () => read })
    await markStoreInUse(t.db)
    setFlags()
    const previous = rawList([relation('OLD', { customer_id: 'H1', hospital_name: '南京市第一人民医院' })])
    t.wb.state.relationList = previous
    const reload = t.wb.reloadAllData()
    for (let i = 0; i < 50 && t.wb.state.hospitalList.length === 0; i++) await new Promise((r) => setTimeout(r, 2))
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['H1'])
    expect(t.wb.state.hospitalList.map((h) => h.id)).toEqual(['T1'])
    expect(t.wb.dashboardStats.value.hospitalsCount).toBe(1)
    expect(t.wb.dashboardStats.value.customersCount).toBe(1)
    // The relations from before the reload remain as the same array, so the screens keep the old
    // list until the new one replaces it in one step.
    expect(t.wb.state.relationList).toBe(previous)
    // The terminal query has not run yet: agents and terminals are already listed, but the count
    // moves to 1 only after the relations are in.
    expect(t.wb.state.terminalResultCount).toBe(0)
    const { customers, hospitals } = handedLists()
    // the relations are taken in a task after the one that brought them: a message sent as they come arrives first
    const seen: string[] = []
    const stop = watch(() => t.wb.state.relationList, () => { seen.push('relations taken') }, { flush: 'sync' })
    deliver({ customers, hospitals, products: [], relations: [relation('R1', { customer_id: 'H1', hospital_name: '南京市第一人民医院' })], hidden: [] })
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => { seen.push('next task'); port1.close() }
    port2.postMessage(null)
    await reload
    stop()
    // The message is posted right after the registry is delivered. Relations taken in the same
    // task, through promise callbacks alone, would come first in this list.
    expect(seen).toEqual(['next task', 'relations taken'])
    expect(t.wb.state.relationList.map((r) => r.id)).toEqual(['R1'])
    expect(t.wb.state.terminalResultCount).toBe(1)
  })

  it('a handed read whose relations failed is read again from the store', async () => {
    t.dispose()
    const failed = Promise.reject(new Error('relations unreadable'))
    failed.catch(() => undefined)
    // The handed outflow is readable but empty, so finding S1 afterwards shows that the whole read
    // was repeated from the store, not just the relations.
    const read = handed(Promise.resolve([]), failed)
    t = makeBench({ takeFirstRead: () => read })
    await markStoreInUse(t.db)
    setFlags()
    await t.db.customers.put(agent('A1'))
    await t.db.relations.put(relation('R1', { customer_id: 'A1', hospital_name: '甲医院' }))
    await t.db.salesRecords.put(sale('S1', { hospital_name: '甲医院' }))
    await t.wb.reloadAllData()
    expect(t.wb.state.relationList.map((r) => r.id)).toEqual(['R1'])
    expect(t.wb.state.salesRows.map((r) => r.id)).toEqual(['S1'])
  })

  it('builds the ledger rows and their columns as each page comes, before the next one is there', async () => {
    t.dispose()
    const records = [sale('S1', { hospital_name: '甲医院', product_name: '品A' }), sale('S2', { hospital_name: '甲医院', product_name: '品B' }),
      sale('S3', { hospital_name: '乙医院', product_name: '品A' }), sale('S4', { hospital_name: '', product_name: '品C' }), sale('S5')]
    // Collects the resolver of each page, so the test decides when a page arrives; pages 0, 1 and
    // 2 are released separately further down.
    const delivered: ((r: SalesRecord[]) => void)[] = []
    const pages = [0, 1, 2].map(() => new Promise<SalesRecord[]>((ok) => { delivered.push(ok) }))
    t = makeBench({
      takeFirstRead: () => ({
        agentsAndTerminals: Promise.resolve({ customers: [], hospitals: [] }), registry: Promise.resolve({ customers: [], hospitals: [], products: [], relations: [], hidden: [] }),
        sales: pagesFrom(...pages),
      }),
    })
    await markStoreInUse(t.db)
    setFlags()
    const reload = t.wb.reloadAllData()
    // a page's records are read once it comes: each record tells when it is read
    const read: string[] = []
    const told = (r: SalesRecord): SalesRecord => {
      const name = r.hospital_name
      // Replaces the field on a copy with a getter that notes the record's id at the first access
      // and still returns the real name. Processing a page therefore leaves a trace without
      // altering the data.
      return Object.defineProperty({ ...r }, 'hospital_name', { get() { if (!read.includes(r.id)) read.push(r.id); return name }, enumerable: true })
    }
    // Waits 20 ms so that work started by a delivered page can finish before the trace is read.
    const settle = () => new Promise((ok) => setTimeout(ok, 20))
    await settle()
    delivered[0](records.slice(0, 2).map(told))
    await settle()
    expect(read).toEqual(['S1', 'S2'])
    delivered[1](records.slice(2, 4).map(told))
    await settle()
    expect(read).toEqual(['S1', 'S2', 'S3', 'S4'])
    // Rows from the first two pages are already built but not shown: the state takes the ledger
    // once the last page has come, so no partial list appears.
    expect(t.wb.state.salesRows).toEqual([])
    delivered[2](records.slice(4))
    await reload
    // descending id order, as from one list of every record
    const rows = t.wb.state.salesRows
    expect(rows).toEqual(buildSalesRows(records))
    const columns = salesColumns(rows)
    // A coded column holds one number per row that points into a list of texts. Decoding each row
    // must give its own hospital, which fails if the codes were left in page order while the rows
    // were reversed.
    expect(rows.map((_, i) => columns.hospital.texts[columns.hospital.codes[i]])).toEqual(rows.map((r) => r.hospital_name))
    expect(t.wb.dashboardStats.value).toMatchObject({ salesCount: 5, activeSalesProducts: 3 })
  })

  it('takes the text columns the reader coded and codes the ledger\'s other columns one an idle task after', async () => {
    await markStoreInUse(t.db)
    setFlags()
    await t.db.salesRecords.bulkPut([
      sale('S1', { hospital_name: '甲医院', product_name: '品A' }), sale('S2', { hospital_name: '乙医院', product_name: '品B' }),
    ])
    const idle: (() => void)[] = []
    // Idle work is queued here instead of being run, so the test can see which columns exist
    // before any idle step and then run the steps one by one.
    t.deps.timers.whenIdle = (fn) => { idle.push(fn) }
    await t.wb.reloadAllData()
    const rows = t.wb.state.salesRows
    expect(t.wb.dashboardStats.value).toMatchObject({ salesCount: 2, activeSalesProducts: 2 })
    const coded = SALES_COLUMN_NAMES.filter((n) => salesColumnReady(rows, n))
    // These four are ready with no idle task run, so they came with the read itself; the remaining
    // columns are still uncoded at this point.
    expect(coded).toEqual(['hospital', 'customer', 'product', 'month'])
    let steps = 0
    while (idle.length > 0) {
      idle.shift()?.()
      steps++
      // Yields to the event loop after each step, so a step that queues the next one has done so
      // before the loop looks at the queue again.
      await new Promise((ok) => setTimeout(ok, 0))
    }
    // One step for each column that was not ready: coding two columns in one idle task, or queuing
    // an empty one, would change the count.
    expect(steps).toBe(SALES_COLUMN_NAMES.length - coded.length)
    expect(SALES_COLUMN_NAMES.every((n) => salesColumnReady(rows, n))).toBe(true)
  })

  // The second case delivers S1 and then fails, so it also checks that a page already received is
  // dropped instead of being shown as a partial ledger.
  it.each([
    ['its first page', () => handed(rejected('outflow unreadable'))],
    ['a later page', () => ({ ...handed(Promise.resolve([])), sales: pagesFrom(Promise.resolve([sale('S1')]), rejected('page unreadable')) })],
  ])('a failed outflow read (%s) of the handed read is logged and the ledger keeps its rows', async (_, make) => {
    t.dispose()
    const read = make()
    t = makeBench({ takeFirstRead: () => read })
    await markStoreInUse(t.db)
    setFlags()
    const previous = rawList(buildSalesRows([sale('OLD')]))
    t.wb.state.salesRows = previous
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await t.wb.reloadAllData()
    expect(t.wb.state.customerList.map((c) => c.id)).toEqual(['H1'])
    expect(t.wb.state.salesRows).toBe(previous)
    expect(logged.mock.calls[0][0]).toBe('Load salesRecords from DB error:')
  })
})

describe('the base library, fetched on its first need', () => {
  const library = [
    { id: 'HOSP_BASE_1', name: '杭州市第一人民医院', type: '综合医院', province: '浙江省', city: '杭州市', district: '', level: '三级甲等', aliases: [] },
  ]
  /** A workbench over a store in use whose library loader is watched. */
  async function startWithLibrary() {
    t.dispose()
    // Each load returns fresh copies, so changes made to the loaded rows cannot reach the shared
    // `library` constant or another test.
    const load = vi.fn(async () => library.map((r) => ({ ...r })))
    t = makeBench({ loadBaseLibrary: load })
    await markStoreInUse(t.db)
    setFlags()
    return load
  }

  it('a settled start never asks for it; the province repair asks once and uses its rows', async () => {
    const load = await startWithLibrary()
    await t.db.customers.put(agent('A1', { province: '', cities: [] }))
    // The terminal named here is not among the stored ones, so the base library is the only list
    // that can link the relation to 浙江省.
    await t.db.relations.put(relation('R1', { customer_id: 'A1', hospital_name: '杭州市第一人民医院' }))
    await t.wb.reloadAllData()
    expect(load).not.toHaveBeenCalled()
    expect(t.wb.state.baseHospitals).toEqual([])

    // Clearing the flag makes the province repair due again, and that is what creates the need for
    // the library on the next reload.
    kv.remove(PROVINCE_REPAIR_FLAG_KEY)
    await t.wb.reloadAllData()
    expect(load).toHaveBeenCalledTimes(1)
    expect(t.wb.state.baseHospitals.map((h) => h.name)).toEqual(['杭州市第一人民医院'])
    expect((await t.db.customers.get('A1'))?.province).toBe('浙江省')

    kv.remove(PROVINCE_REPAIR_FLAG_KEY)
    await t.wb.reloadAllData()
    // The count is still 1 after the flag was cleared a second time: rows already loaded are used
    // again for the later repair.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a store without agents is marked repaired without asking for it', async () => {
    const load = await startWithLibrary()
    kv.remove(PROVINCE_REPAIR_FLAG_KEY)
    // The terminal lacks a province, yet this must not trigger a fetch: the repair concerns
    // agents, and there are none to repair.
    await t.db.hospitals.put(terminal('T1', '杭州市第一人民医院', { province: '' }))
    await t.wb.reloadAllData()
    expect(load).not.toHaveBeenCalled()
    expect(kv.get(PROVINCE_REPAIR_FLAG_KEY)).toBe('1')
  })

  it('a failed fetch is logged, leaves the list as it was and is asked again at the next need', async () => {
    t.dispose()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first call rejects and later ones return the library, so one bench goes through both the
    // failure and the recovery.
    const load = vi.fn<() => Promise<typeof library>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(library)
    t = makeBench({ loadBaseLibrary: load })
    // Resolves even though the loader rejects; the failure shows in the log and in the list
    // staying empty, not as an error for the caller.
    await t.wb.baseLibraryReady()
    expect(error).toHaveBeenCalledWith('[Varnel] 终端底库读取失败:', expect.any(Error))
    expect(t.wb.state.baseHospitals).toEqual([])
    // Two requests made together share one fetch. With the failed attempt before them, that makes
    // two loader calls, where separate fetches would make three.
    await Promise.all([t.wb.baseLibraryReady(), t.wb.baseLibraryReady()])
    expect(load).toHaveBeenCalledTimes(2)
    expect(t.wb.state.baseHospitals).toEqual(library)
  })
})
