/*
 * Checks the dashboard's counts and coverage rows against one small registry whose expected
 * numbers can be worked out by hand. Most tests put the lists straight into the root state, choose
 * a region and read the computed values; the terminal count tests at the end fill the database
 * instead, or as well, to tell which source was counted. Every test gets its own bench, and the
 * computed values are lazy, so a test that needs a figure cached must read it first. The fixture
 * lists are shared constants: tests replace the lists in the state and leave these records
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { zhCollator } from '../../domain/collator'
import { JIANGSU_CITIES, NATIONWIDE_REGION } from '../../domain/vocabulary'
import { rawList } from '../state'
import { buildSalesRows } from './reload'
import { coverageRate, nationwideTallySteps, regionTerminals, type DashboardStats } from './dashboard'
import { agent, relation, sale, terminal } from '../../domain/testRecords'
import { makeBench, type TestBench } from './testKit'

let t: TestBench
beforeEach(() => { t = makeBench() })
afterEach(() => { t.dispose(); vi.restoreAllMocks() })

/**
 * 14 terminals with deliberate edge cases. 11 have a province containing 江苏省; E1 has none, so it
 * is missed by that filter yet falls into the default province's nationwide row. Z2's 浙江 doesn't
 * contain 浙江省, so that region sees Z1 alone. 南京 and 南京市 must merge into one city.
 */
const HOSPITALS = [
  terminal('N1', '南京鼓楼医院', { city: '南京市' }), terminal('N2', '南京一院', { city: '南京' }), terminal('N3', '南京二院'),
  terminal('S1', '苏州一院', { city: '苏州市' }), terminal('S2', '苏州二院', { city: '苏州市' }), terminal('S3', '苏州三院', { city: '苏州市' }),
  ...[1, 2, 3, 4].map((i) => terminal(`W${i}`, `无锡${'一二三四'[i - 1]}院`, { city: '无锡市' })),
  terminal('K1', '昆山医院', { city: '昆山市' }),
  terminal('Z1', '杭州医院', { province: '浙江省', city: '杭州市' }),
  terminal('Z2', '宁波医院', { province: '浙江', city: '宁波市' }),
  terminal('E1', '无省医院', { province: '', city: '合肥市' }),
]
/**
 * A2 has no province and counts under the default one, which makes two agents for 江苏省. A1 and A5
 * are in stages outside the named groups and fall to pending.
 */
const CUSTOMERS = [
  agent('A1', { province: '江苏省', stage: '待开发', cities: ['南京'] }),
  agent('A2', { province: '', stage: '开发准入攻坚', cities: ['苏州'] }),
  agent('A3', { province: '浙江省', stage: '成熟在销维护', cities: ['杭州'] }),
  agent('A4', { province: '浙江省', stage: '达成意向', cities: ['温州'] }),
  agent('A5', { province: '安徽省', stage: '首访对接', cities: [] }),
  agent('A6', { province: '浙江省', stage: '在跟进/送样', cities: [] }),
]
const rel = (id: string, customer_id: string, hospital_name: string, product_name: string, access_stage: string) =>
  relation(id, { customer_id, hospital_name, product_name, access_stage })
/**
 * R08 and R11 name hospitals absent from the terminal list, and R12 names none, so nationwide they
 * are placed by their agent. R03 and R12 (no stage) and R07 (an unlisted one) count as intent,
 * with R02 making four. 托管 isn't counted as a product.
 */
const RELATIONS = [
  rel('R01', 'A1', '南京鼓楼医院', '甲药', '院内提单'),
  rel('R02', 'A2', '苏州一院', '甲药', '意向合作'),
  rel('R03', 'A2', '苏州二院', '托管', ''),
  rel('R04', 'A1', '无锡一院', '乙药', '药事会过会'),
  rel('R05', 'A1', '无锡二院', '乙药', '临采试销'),
  rel('R06', 'A1', '无锡三院', '', '正式准入在销'),
  rel('R07', 'A1', '无锡四院', '', '外部阶段'),
  rel('R08', 'A1', '无锡新区医院', '丙药', '正式准入在销'),
  rel('R09', 'A3', '杭州医院', '乙药', '正式准入在销'),
  rel('R10', 'A3', '宁波医院', '乙药', '院内提单'),
  rel('R11', 'A5', '合肥某院', '丁药', '临采试销'),
  rel('R12', 'A4', '', '乙药', ''),
]
/**
 * X3 is a reversal but still counts as a row. X5's hospital is no known terminal, so it appears in
 * the nationwide figures only.
 */
const SALES = buildSalesRows([
  sale('X1', { hospital_name: '南京鼓楼医院', product_name: '甲药' }),
  sale('X2', { hospital_name: '无锡一院', product_name: '乙药' }),
  sale('X3', { hospital_name: '无锡一院', product_name: '乙药', actual_qty: -2, voucher_status: 'reversal_record' }),
  sale('X4', { hospital_name: '杭州医院', product_name: '乙药' }),
  sale('X5', { hospital_name: '某未知院', product_name: '戊药' }),
])

function loadFixture() {
  const s = t.wb.state
  s.hospitalList = rawList(HOSPITALS)
  s.customerList = rawList(CUSTOMERS)
  s.relationList = rawList(RELATIONS)
  s.salesRows = rawList(SALES)
}

/**
 * coveredProvinces is 3 for every region: it counts distinct province texts of all terminals (江苏省,
 * 浙江省, 浙江) and skips the empty one.
 */
const stats = (
  hospitalsCount: number, customersCount: number, productsCount: number, relationsCount: number, salesCount: number,
  boundHospitalsCount: number, activeSalesProducts: number, hosp: number[], cust: number[],
): DashboardStats => ({
  coveredProvinces: 3, hospitalsCount, customersCount, productsCount, relationsCount, repeatedRelationsCount: 0, salesCount, boundHospitalsCount,
  activeSalesProducts,
  hospStages: { intent: hosp[0], submitted: hosp[1], passed: hosp[2], trial: hosp[3], formal: hosp[4] },
  custStages: { pending: cust[0], following: cust[1], intended: cust[2], cooperating: cust[3] },
})

describe('dashboard statistics over one fixture', () => {
  beforeEach(loadFixture)

  // For 浙江省, agents A3, A4 and A6 bring R09, R10 and R12. Two hospitals are therefore bound
  // although the region has one terminal. The last two columns are the region bar's counters: for
  // 江苏省 its product counter shows the whole catalogue, 4, while the statistics count the 3
  // products in its relations.
  it.each([
    [NATIONWIDE_REGION, stats(14, 6, 4, 12, 5, 11, 3, [4, 2, 1, 2, 3], [2, 2, 1, 1]), 6, 4],
    ['江苏省', stats(11, 2, 3, 8, 3, 8, 2, [3, 1, 1, 1, 2], [1, 1, 0, 0]), 2, 4],
    ['浙江省', stats(1, 3, 1, 3, 1, 2, 1, [1, 1, 0, 0, 1], [0, 1, 1, 1]), 3, 1],
    ['西藏自治区', stats(0, 0, 0, 0, 0, 0, 0, [0, 0, 0, 0, 0], [0, 0, 0, 0]), 0, 0],
  ])('%s', (region, expected, customerCount, productCount) => {
    t.wb.state.dashboardRegion = region
    expect(t.wb.dashboardStats.value).toEqual(expected)
    expect([t.wb.regionCustomerCount.value, t.wb.regionProductCount.value]).toEqual([customerCount, productCount])
  })

  // 江苏省 has 11 terminals plus E1, and R01 to R08 cover 8 names: 8 / 12 gives 66.7. R10 follows its
  // terminal into 浙江, taking agent A3 along, so A3 counts in two rows. 安徽省 has no terminals, so
  // its covered count serves as the total. The last two rows tie on every sort key and keep
  // insertion order, terminal provinces before agent provinces.
  it('coverage rows nationwide: by terminal province, else by agent province; most agents first', () => {
    expect(t.wb.regionCoverageRows.value).toEqual([
      { city: '浙江省', agent_count: 3, covered_hospital_count: 1, total_hospital_count: 1, coverage_rate: 100, product_count: 1 },
      { city: '江苏省', agent_count: 2, covered_hospital_count: 8, total_hospital_count: 12, coverage_rate: 66.7, product_count: 3 },
      { city: '浙江', agent_count: 1, covered_hospital_count: 1, total_hospital_count: 1, coverage_rate: 100, product_count: 1 },
      { city: '安徽省', agent_count: 1, covered_hospital_count: 1, total_hospital_count: 1, coverage_rate: 100, product_count: 1 },
    ])
  })

  // 无锡 covers 5 of 4 because 无锡新区医院 is matched by the city in its name; the rate is capped at 100.
  // 昆山 is not a fixed city and gets no row.
  it('coverage rows of the default province: always its 13 cities, by terminal count then name', () => {
    t.wb.state.dashboardRegion = '江苏省'
    const rows = t.wb.regionCoverageRows.value
    expect(rows.slice(0, 3)).toEqual([
      { city: '无锡', agent_count: 1, covered_hospital_count: 5, total_hospital_count: 4, coverage_rate: 100, product_count: 2 },
      { city: '南京', agent_count: 1, covered_hospital_count: 1, total_hospital_count: 3, coverage_rate: 33.3, product_count: 1 },
      { city: '苏州', agent_count: 1, covered_hospital_count: 2, total_hospital_count: 3, coverage_rate: 66.7, product_count: 1 },
    ])
    const rest = JIANGSU_CITIES.filter((c) => !['无锡', '南京', '苏州'].includes(c)).sort(zhCollator.compare)
    expect(rows.slice(3)).toEqual(rest.map((city) => ({
      city, agent_count: 0, covered_hospital_count: 0, total_hospital_count: 0, coverage_rate: 0, product_count: 0,
    })))
  })

  // Object.values relies on the order in which a row's fields are created. 安徽省 has neither
  // terminals nor agent cities, hence no rows.
  it.each([
    ['浙江省', [['杭州', 1, 1, 1, 100, 1], ['温州', 1, 0, 0, 0, 0]]],
    ['安徽省', []],
  ])('coverage rows of %s: terminal cities, then agent cities', (region, rows) => {
    t.wb.state.dashboardRegion = region
    expect(t.wb.regionCoverageRows.value.map((r) => Object.values(r))).toEqual(rows)
  })

  it('nationwide figures follow new lists and the catalogue, also after a province was shown', () => {
    // Reading the value fills the nationwide cache; without this the later checks couldn't catch a
    // stale one.
    void t.wb.dashboardStats.value
    t.wb.state.dashboardRegion = '江苏省'
    void t.wb.regionCoverageRows.value
    t.wb.state.dashboardRegion = NATIONWIDE_REGION
    t.wb.state.deletedProductNames = ['甲药']
    expect(t.wb.dashboardStats.value.productsCount).toBe(3)
    t.wb.state.relationList = rawList(RELATIONS.filter((r) => r.customer_id !== 'A3'))
    expect(t.wb.dashboardStats.value.relationsCount).toBe(10)
    expect(t.wb.regionCoverageRows.value.find((r) => r.city === '浙江')).toMatchObject({ agent_count: 0, covered_hospital_count: 0 })
  })

  it.each([NATIONWIDE_REGION, '江苏省'])('a new outflow list (%s) brings its own figures and leaves the coverage rows as they were', (region) => {
    t.wb.state.dashboardRegion = region
    const rows = t.wb.regionCoverageRows.value
    const before = t.wb.dashboardStats.value
    t.wb.state.salesRows = rawList(buildSalesRows([
      sale('Y1', { hospital_name: '南京鼓楼医院', product_name: '甲药' }),
      sale('Y2', { hospital_name: '南京鼓楼医院', product_name: '己药' }),
    ]))
    // Identity, not equality: a recomputation would hand out a new array, so toBe shows that none
    // took place.
    expect(t.wb.regionCoverageRows.value).toBe(rows)
    expect(t.wb.dashboardStats.value).toEqual({ ...before, salesCount: 2, activeSalesProducts: 2 })
  })

  it.each([1, 2, 5, 100])('the tallies the reload makes in steps of %i relations give the figures a whole count gives', (chunk) => {
    const s = t.wb.state
    // R13 repeats R01's agent, terminal and product, giving the one repeated relation.
    const relations = [...RELATIONS, rel('R13', 'A1', '南京鼓楼医院', '甲药', '院内提单')]
    s.relationList = rawList(relations.slice())
    const whole = [t.wb.dashboardStats.value, t.wb.regionCoverageRows.value]
    expect(whole[0]).toMatchObject({ relationsCount: 13, repeatedRelationsCount: 1 })
    // A separate array, because tallies are kept per list object and the first list already has
    // its own.
    const stepped = relations.slice()
    const steps = nationwideTallySteps({ hospitals: s.hospitalList, customers: s.customerList, relations: stepped }, chunk)
    // Relations are chunked twice, once per tally, plus a storing step for each and one framing
    // step: 13 in chunks of 5 give 2 x 3 + 3 = 9. They must run in order, as the frame has to
    // exist before relations are counted into it.
    expect(steps.length).toBe(2 * Math.ceil(relations.length / chunk) + 3)
    for (const step of steps) step()
    s.relationList = rawList(stepped)
    expect([t.wb.dashboardStats.value, t.wb.regionCoverageRows.value]).toEqual(whole)
  })

  it('the default province shows 13 empty rows on an empty workbench', () => {
    t.wb.state.hospitalList = rawList([])
    t.wb.state.customerList = rawList([])
    t.wb.state.relationList = rawList([])
    t.wb.state.dashboardRegion = '江苏省'
    expect(t.wb.regionCoverageRows.value).toHaveLength(13)
    expect(t.wb.regionCoverageRows.value.every((r) => r.coverage_rate === 0 && r.total_hospital_count === 0)).toBe(true)
  })
})

describe('regionTerminals', () => {
  const list = [
    terminal('A', '甲', { province: '江苏省' }), terminal('B', '乙', { province: '浙江省' }), terminal('C', '丙', { province: '江苏' }),
    terminal('D', '丁', { province: '' }), terminal('E', '戊', { province: '江苏省' }), terminal('F', '己', { province: '新江苏区' }),
  ]
  // 江苏 matches three province texts, whose grouped positions 0, 4, 2, 5 must be sorted back into
  // list order. D's empty province matches nothing.
  it.each([
    ['江苏省', ['A', 'E']], ['江苏', ['A', 'C', 'E', 'F']], ['浙江', ['B']], ['省', ['A', 'B', 'E']], ['上海', []],
  ])('%s: every terminal whose province holds it, in list order', (R, ids) => {
    expect(regionTerminals(list, R).map((h) => h.id)).toEqual(ids)
  })
})

describe('coverageRate', () => {
  // 5 of 4 is capped, and 1 of 16 (6.25) shows a half rounding up.
  it.each([[1, 3, 33.3], [2, 3, 66.7], [3, 3, 100], [5, 4, 100], [1, 8, 12.5], [0, 0, 0], [1, 16, 6.3]])(
    '%i of %i gives %d', (covered, total, rate) => { expect(coverageRate(covered, total)).toBe(rate) })
})

describe('refreshRegionHospitalCount', () => {
  beforeEach(async () => {
    await t.db.hospitals.bulkPut(HOSPITALS)
  })

  it.each([[NATIONWIDE_REGION, 14], ['江苏省', 11], ['浙江', 2], ['西藏自治区', 0]])('%s counts %i in the store', async (region, n) => {
    t.wb.state.dashboardRegion = region
    await nextTick() // the region watcher's own count starts first
    await t.wb.refreshRegionHospitalCount()
    expect(t.wb.state.regionHospitalCount).toBe(n)
  })

  it.each([['江苏省', 11], ['浙江', 2], ['西藏自治区', 0], [NATIONWIDE_REGION, 14]])('a switch to %s counts %i of the loaded terminals, not the store', async (region, n) => {
    t.wb.state.hospitalList = rawList(HOSPITALS)
    // These spies only record and still call through.
    const count = vi.spyOn(t.db.hospitals, 'count')
    const filter = vi.spyOn(t.db.hospitals, 'filter')
    // Starts from a different region, since assigning the value already held wouldn't trigger the
    // watcher.
    t.wb.state.dashboardRegion = region === NATIONWIDE_REGION ? '江苏省' : NATIONWIDE_REGION
    await nextTick()
    t.wb.state.dashboardRegion = region
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
    expect(t.wb.state.regionHospitalCount).toBe(n)
    expect(count).not.toHaveBeenCalled()
    expect(filter).not.toHaveBeenCalled()
  })

  it('a store failure shows 0', async () => {
    t.wb.state.regionHospitalCount = 5
    // Only the nationwide count calls this method on the table; a province counts through
    // filter().
    vi.spyOn(t.db.hospitals, 'count').mockRejectedValue(new Error('boom'))
    await t.wb.refreshRegionHospitalCount()
    expect(t.wb.state.regionHospitalCount).toBe(0)
  })

  it('a region change recounts, and only the count of the region now chosen stands', async () => {
    const table = t.db.hospitals
    const count = table.count.bind(table)
    // The first count takes 20 ms and would give 14. The watcher's later call for 浙江省 finds 1, and
    // the slow result must then be dropped.
    vi.spyOn(table, 'count').mockImplementationOnce((async () => {
      await new Promise((r) => setTimeout(r, 20))
      return count()
    }) as never)
    t.wb.state.dashboardRegion = NATIONWIDE_REGION
    const slow = t.wb.refreshRegionHospitalCount()
    t.wb.state.dashboardRegion = '浙江省'
    await nextTick()
    await slow
    await new Promise((r) => setTimeout(r, 30))
    expect(t.wb.state.regionHospitalCount).toBe(1)
  })
})
