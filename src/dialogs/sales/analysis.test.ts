/*
 * Tests the analysis figures in two ways. Fixed tables first pin down the month presets, the row
 * selection, the key figures, the tiers and buckets, and the name mask. The last group then stores
 * records in a test database, reloads the workbench and compares the figures with the totals and
 * lists its screens compute, so both sides must follow the same rules. One preset test relies on
 * the device zone being Shanghai; the others that depend on a zone pass it in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import { agent, relation, sale } from '../../domain/testRecords'
import { makeBench, markStoreInUse, type TestBench } from '../../workbench/operations/testKit'
import {
  computeAgentTiers, computeKpis, computePipelineBuckets, coveredHospitalCount, localYearMonth, maskAgentName, presetRange,
  selectRows, type SelectionFilter,
} from './analysis'
import { salesRow } from './analysisTestKit'
import { maskName } from '../../domain/masks'

/**
 * The instants used here end in Z, so they mean the same moment whatever zone the tests run in.
 */
const at = (iso: string) => Date.parse(iso)

describe('period presets by the local calendar', () => {
  // [instant, zone, this_month, last_month, last_three_months start]
  it.each([
    ['2025-03-15T04:00:00Z', 'Asia/Shanghai', '2025-03', '2025-02', '2025-01'],
    ['2025-03-15T04:00:00Z', 'UTC', '2025-03', '2025-02', '2025-01'],
    // 04:00 on 1 April in Shanghai, still 31 March in UTC
    ['2025-03-31T20:00:00Z', 'Asia/Shanghai', '2025-04', '2025-03', '2025-02'],
    ['2025-03-31T20:00:00Z', 'UTC', '2025-03', '2025-02', '2025-01'],
    // the new year starts in Shanghai eight hours before UTC
    ['2024-12-31T18:00:00Z', 'Asia/Shanghai', '2025-01', '2024-12', '2024-11'],
    ['2024-12-31T18:00:00Z', 'UTC', '2024-12', '2024-11', '2024-10'],
    // February: the three months start in December of the year before
    ['2026-02-10T12:00:00Z', 'UTC', '2026-02', '2026-01', '2025-12'],
    ['2026-01-10T12:00:00Z', 'Asia/Shanghai', '2026-01', '2025-12', '2025-11'],
    // the last moment of a month in UTC, the first of the next one in Shanghai
    ['2025-05-31T23:59:59Z', 'UTC', '2025-05', '2025-04', '2025-03'],
    ['2025-05-31T16:00:00Z', 'Asia/Shanghai', '2025-06', '2025-05', '2025-04'],
  ])('%s in %s', (iso, zone, current, previous, threeStart) => {
    const now = at(iso)
    expect(presetRange('this_month', now, zone)).toEqual({ start: current, end: current })
    expect(presetRange('last_month', now, zone)).toEqual({ start: previous, end: previous })
    expect(presetRange('last_three_months', now, zone)).toEqual({ start: threeStart, end: current })
    // The start of the whole history is a fixed month and does not move with the clock; only its
    // end follows the zone.
    expect(presetRange('all_history', now, zone)).toEqual({ start: '2024-01', end: current })
  })

  it('without a zone the device calendar holds (Shanghai in these tests), not the UTC one', () => {
    const now = at('2025-03-31T20:00:00Z')
    // 20:00 UTC plus eight hours is 04:00 on 1 April. The month counts from 1, unlike that of a
    // Date.
    expect(localYearMonth(now)).toEqual({ year: 2025, month: 4 })
    expect(presetRange('this_month', now)).toEqual({ start: '2025-04', end: '2025-04' })
    // Confirms that the instant is still March in UTC, so a calculation by the UTC calendar could
    // not pass the lines above.
    expect(new Date(now).toISOString().slice(0, 7)).toBe('2025-03')
  })
})

const row = salesRow

describe('selectRows', () => {
  // Row c has no month, and the product of row d merely begins with the name searched for below.
  // Those two separate the rule for missing months and the exact product match from plain
  // filtering.
  const ROWS = [
    row('a', { year_month: '2025-01' }),
    row('b', { year_month: '2025-03' }),
    row('c', { year_month: '' }),
    row('d', { year_month: '2025-05', product_name: '布洛芬片 0.2g' }),
    row('e', { year_month: '2025-03', product_name: '阿莫西林' }),
  ]
  // Base filter of one month, 2025-03, with no product. Each case overrides only the fields it is
  // about.
  const f = (over: Partial<SelectionFilter>): SelectionFilter => ({ preset: 'this_month', startMonth: '2025-03', endMonth: '2025-03', product: '', ...over })
  // The two empty bounds act differently, as in a text comparison: an empty start lies below every
  // month and lets all through, while an empty end lies below them too and shuts every dated row
  // out.
  it.each<[string, Partial<SelectionFilter>, string[]]>([
    ['one month, rows without a month always in', {}, ['b', 'c', 'e']],
    ['a span, bounds included', { startMonth: '2025-01', endMonth: '2025-05' }, ['a', 'b', 'c', 'd', 'e']],
    ['start after end: only rows without a month', { startMonth: '2025-05', endMonth: '2025-01' }, ['c']],
    ['empty start: no lower bound', { startMonth: '', endMonth: '2025-03' }, ['a', 'b', 'c', 'e']],
    ['empty end: every row with a month is out', { startMonth: '2025-01', endMonth: '' }, ['c']],
    ['the whole history ignores the month fields', { preset: 'all_history', startMonth: '2030-01', endMonth: '2030-01' }, ['a', 'b', 'c', 'd', 'e']],
    ['a product is matched exactly, not by containment', { startMonth: '2025-01', endMonth: '2025-05', product: '布洛芬片' }, ['a', 'b', 'c']],
    ['product and history', { preset: 'all_history', product: '阿莫西林' }, ['e']],
  ])('%s', (_name, over, expected) => {
    // Comparing ids in sequence also checks that the selection keeps the order of the rows.
    expect(selectRows(ROWS, f(over)).map((r) => r.id)).toEqual(expected)
  })
})

describe('computeKpis', () => {
  // With a target of 0 the rate depends on the net: null if something was sold, 0 if the net is
  // zero or negative. Otherwise it is net over target to one decimal, as in 2 / 3 = 66.7 or (100 -
  // 20) / 200 = 40.
  it.each<[string, SalesViewRow[], [number, number, number | null]]>([
    ['no rows', [], [0, 0, 0]],
    ['sales without a target have no rate', [row('a', { sales_quantity: 5 })], [5, 0, null]],
    ['reversals only and no target: rate 0', [row('a', { sales_quantity: -5, voucher_status: 'reversal_record' })], [-5, 0, 0]],
    ['two thirds to one decimal', [row('a', { sales_quantity: 2, target_quantity: 3 })], [2, 3, 66.7]],
    ['exactly 60', [row('a', { sales_quantity: 45, target_quantity: 75 })], [45, 75, 60]],
    ['a reversal lowers the net', [row('a', { sales_quantity: 100, target_quantity: 200 }), row('b', { sales_quantity: -20 })], [80, 200, 40]],
  ])('%s', (_name, rows, [net, target, rate]) => {
    const k = computeKpis(rows)
    expect([k.netSales, k.targetSales, k.fulfillmentRate]).toEqual([net, target, rate])
  })

  it('counts distinct non-empty names, reversal rows included', () => {
    // Row b brings a second hospital and agent although it is a reversal, row c has empty names
    // and adds nothing, and row d repeats the first hospital and agent but adds a second product.
    const k = computeKpis([
      row('a'),
      row('b', { hospital_name: '苏州市立医院', customer_name: '李娜', sales_quantity: -3, voucher_status: 'reversal_record' }),
      row('c', { hospital_name: '', customer_name: '', product_name: '' }),
      row('d', { product_name: '阿莫西林' }),
    ])
    expect([k.activeHospitals, k.activeAgents, k.activeProductsCount]).toEqual([2, 2, 2])
  })
})

describe('tiers, buckets and coverage', () => {
  it('each agent in at most one tier; unknown stages in none', () => {
    // Seven of the ten stages fall into a tier. 异常预警期, the empty stage and 暂停合作 belong to none, so
    // the tiers need not add up to the number of agents.
    const stages = ['待开发', '首访对接', '开发准入攻坚', '在跟进/送样', '达成意向', '意向洽谈中', '成熟在销维护', '异常预警期', '', '暂停合作']
    const tiers = computeAgentTiers(stages.map((stage, i) => agent(`A${i}`, { stage })))
    expect(tiers).toEqual({ firstVisit: 2, following: 2, intended: 2, cooperating: 1 })
    // A list that is not there yet counts as empty and gives zeros instead of throwing.
    expect(computeAgentTiers(undefined)).toEqual({ firstVisit: 0, following: 0, intended: 0, cooperating: 0 })
  })

  it('relations per stage; the first stage and other texts only in the total', () => {
    // Seven of these nine relations reach a bucket. 意向合作 and 意向对接 do not.
    const stages = ['意向合作', '院内提单', '院内提单', '药事会过会', '临采试销', '正式准入在销', '正式准入在销', '正式准入在销', '意向对接']
    expect(computePipelineBuckets(stages.map((access_stage, i) => relation(`R${i}`, { access_stage }))))
      .toEqual({ submitted: 2, passed: 1, tempOrder: 1, formal: 3 })
  })

  it('covered terminals add up the catalogue, a missing count as 0', () => {
    // The double cast lets an undefined count past the types, so the sum is 3 + 0 + 4 = 7 where
    // plain addition would give NaN.
    const entry = (hospital_count: number | undefined) => ({ name: 'x', hospital_count }) as unknown as CatalogEntry
    expect(coveredHospitalCount([entry(3), entry(undefined), entry(4)])).toBe(7)
  })

  // A single character has nothing behind it to mask, so it stays readable even in privacy mode.
  it.each([
    ['王小明', true, '王**'], ['王', true, '王'], ['', true, ''], ['王小明', false, '王小明'],
  ])('maskAgentName(%j, %s) = %j', (name, privacy, shown) => {
    expect(maskAgentName(name, privacy)).toBe(shown)
  })

  it('masks agent names with the one name mask', () => {
    // Checks that both names refer to the same function object, so a copy with equal results would
    // fail here.
    expect(maskAgentName).toBe(maskName)
  })
})

describe('the figures agree with the ledger and the agent screen', () => {
  let t: TestBench
  // Each test gets its own bench, so records and filters set by one cannot leak into the next.
  beforeEach(async () => {
    t = makeBench()
    await markStoreInUse(t.db)
  })
  afterEach(() => t.dispose())

  const PRODUCTS = ['布洛芬缓释胶囊', '阿莫西林颗粒', '头孢克肟片']
  const MONTHS = ['2026-01', '2026-02', '2026-03']

  // The preset is passed along, but for these names the two month fields decide the period. That
  // is why last_month can span two months here.
  it.each([
    ['one month, one product', 'this_month', '2026-02', '2026-02', '阿莫西林颗粒'],
    ['three months, every product', 'last_three_months', '2026-01', '2026-03', ''],
    ['two months, one product', 'last_month', '2026-02', '2026-03', '头孢克肟片'],
  ])('%s', async (_name, preset, startMonth, endMonth, product) => {
    const records = []
    // The data follows from the index alone, so each run is the same. Products change with every
    // record and months with every fourth, which mixes all pairs over twelve records.
    for (let i = 0; i < 60; i++) {
      // Gives quantities from 1 to 113, never 0; for i = 4 it is 148 % 113 + 1 = 36. Every
      // eleventh record, starting with the first, is turned negative as a reversal.
      const qty = (i * 37) % 113 + 1
      records.push(sale(`S${String(i).padStart(3, '0')}`, {
        product_name: PRODUCTS[i % 3], year_month: MONTHS[(i >> 2) % 3], hospital_name: `终端${i % 7}`,
        customer_name: `推广商${i % 5}`, actual_qty: i % 11 === 0 ? -qty : qty, target_qty: i % 4 === 0 ? 0 : qty + (i % 9) * 3,
        voucher_status: i % 11 === 0 ? 'reversal_record' : i % 3 === 0 ? 'manual_pending' : 'certified',
      }))
    }
    await t.db.salesRecords.bulkPut(records)
    // The rows are read from the workbench state, so the stored records must be loaded into it
    // first.
    await t.wb.reloadAllData()
    const rows = t.wb.state.salesRows
    const k = computeKpis(selectRows(rows, { preset, startMonth, endMonth, product }))

    // the ledger filters one month at a time: add up its sums over the months of the period
    let net = 0
    let target = 0
    const hospitals = new Set<string>()
    // Months written as YYYY-MM sort as text in calendar order, so string comparison is enough to
    // pick the period.
    for (const month of MONTHS.filter((m) => m >= startMonth && m <= endMonth)) {
      // Both filters have to be set before the totals are read, because the totals are computed
      // from the current filters.
      t.wb.state.salesMonthFilter = month
      t.wb.state.salesProductFilter = product
      net += t.wb.salesQuantityTotal.value
      target += t.wb.salesTargetTotal.value
      // A hospital may sell in several months. The set counts it once, where adding up monthly
      // counts would count it again.
      for (const r of t.wb.filteredSalesRows.value) hospitals.add(r.hospital_name)
    }
    expect(k.netSales).toBe(net)
    expect(k.targetSales).toBe(target)
    expect(k.activeHospitals).toBe(hospitals.size)
    // Rates of separate months cannot be added, so the ledger's rate is comparable only when the
    // period is a single month.
    if (startMonth === endMonth) expect(k.fulfillmentRate).toBe(t.wb.salesAchievementRate.value)
    // Guards against an empty match: with no rows on either side, the comparisons above would pass
    // as 0 equals 0.
    expect(net).not.toBe(0)
  })

  it('a tier counts what the agent screen shows for its payload', async () => {
    // Nine of the ten agents land in a tier; 异常预警期 is the one left out.
    const stages = ['待开发', '首访对接', '开发准入攻坚', '在跟进/送样', '达成意向', '意向洽谈中', '成熟在销维护', '异常预警期', '成熟在销维护', '待开发']
    await t.db.customers.bulkPut(stages.map((stage, i) => agent(`A${i}`, { stage, phone: `1380000000${i}` })))
    await t.db.relations.bulkPut([relation('R1', { access_stage: '临采试销' })])
    await t.wb.reloadAllData()
    const tiers = computeAgentTiers(t.wb.state.customerList)
    // Sets the agent screen's stage filter and counts what it then lists. The filter stays set,
    // but each call replaces it before reading.
    const screen = (stage: string) => { t.wb.state.customerStageFilter = stage; return t.wb.filteredCustomers.value.length }
    // The four stages are the payloads the report's tier tiles emit, so a click must lead to as
    // many agents as the tile announced.
    expect([tiers.firstVisit, tiers.following, tiers.intended, tiers.cooperating])
      .toEqual([screen('待开发'), screen('开发准入攻坚'), screen('达成意向'), screen('成熟在销维护')])
    expect(tiers).toEqual({ firstVisit: 3, following: 2, intended: 2, cooperating: 2 })
    expect(computePipelineBuckets(t.wb.state.relationList).tempOrder).toBe(1)
  })
})
