/*
 * Checks how relations, terminals, agents and sales rows are joined into product rows, and how
 * those rows are then tabbed, searched, totalled and given a badge. Small builders fill the
 * records with neutral values, so a test states just the fields its case depends on. Most cases
 * share one pair of agents and one pair of terminals. The tab and search tests read one set of
 * rows built when their group is set up, so a test there must not change them.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { SalesViewRow } from '../../domain/rows'
import {
  openingTab, productSalesRows, productStageBadgeClass, productTabs, visibleNetTotal,
  visibleProductRows,
} from './productInSales'

function agent(id: string, name: string, phone = ''): CustomerRecord {
  return { id, code: '', name, phone, province: '', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '' }
}

/**
 * The id repeats the name, while `relation` leaves `hospital_id` empty: the join under test goes
 * by the terminal's name.
 */
function hospital(name: string, province: string, city: string): HospitalRecord {
  return { id: name, code: '', name, province, city, district: '', level: '', type: '' }
}

/**
 * One counter serves relation and sale ids, so numbers depend on the order of calls; the tests
 * compare with `relations[n].id` instead of a written id.
 */
let seq = 0
/**
 * `customer_name` is empty by default, so a row's agent comes from the customer record or the
 * placeholder unless `extra`, spread last, sets it.
 */
function relation(customerId: string, hospitalName: string, stage: string, extra: Partial<RelationRecord> = {}): RelationRecord {
  seq++
  return {
    id: `R${seq}`, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '',
    product_name: 'P', access_stage: stage, auth_status: '', created_at: '', updated_at: '', ...extra,
  }
}

function sale(hospitalName: string, customerName: string, qty: number, month: string, product = 'P'): SalesViewRow {
  return {
    id: `S${seq++}`, hospital_name: hospitalName, product_name: product, customer_name: customerName, year_month: month,
    target_quantity: 0, sales_quantity: qty, rate: null, voucher_status: 'certified',
  }
}

const customers = [agent('C1', '张三', '13812345678'), agent('C2', '李四', '123456')]
/**
 * The second terminal has no city, so its region label is the province alone, without a separator.
 */
const hospitals = [hospital('甲医院', '江苏省', '南京市'), hospital('乙医院', '浙江省', '')]

describe('productSalesRows', () => {
  it('sums net outflow per terminal and resolved agent, with the latest month', () => {
    // The relation still carries an older agent name. The customer record's name wins, so the
    // outflow is looked up under 甲医院 and 张三.
    const relations = [relation('C1', '甲医院', '正式准入在销', { customer_name: '张三旧名' })]
    const sales = [
      sale('甲医院', '张三', 100, '2025-01'), sale('甲医院', '张三', 50, '2025-03'), sale('甲医院', '张三', -30, '2025-02'),
      sale('甲医院', '张三旧名', 999, '2025-04'), // another agent name: not this row's
      sale('甲医院', '张三', 7, '2025-05', 'p'), // another product name
    ]
    const [row] = productSalesRows('P', relations, hospitals, customers, sales)
    // 100 + 50 - 30 = 120. The latest month is the greatest, not the last one read: the February
    // row comes after the March row and leaves 2025-03 standing.
    expect(row).toMatchObject({ hospitalName: '甲医院', regionLabel: '江苏省 · 南京市', customerName: '张三', customerPhone: '13812345678', netSales: 120, lastMonth: '2025-03' })
  })

  it('fills placeholders: empty stage, unknown agent, no terminal record', () => {
    // C9 is in no customer record, so the name falls back to the relation's own text and, when
    // that is empty too, to the placeholder.
    const rows = productSalesRows('P', [relation('C9', '丙医院', ''), relation('C9', '', '院内提单', { customer_name: '王五' })], hospitals, customers, [])
    expect(rows.map((r) => [r.hospitalName, r.regionLabel, r.customerName, r.stage, r.netSales, r.lastMonth])).toEqual([
      ['丙医院', '', '待认领推广商', '意向合作', 0, ''],
      ['未指定终端', '', '王五', '院内提单', 0, ''],
    ])
  })

  it('a duplicate relation of one terminal and agent does not double the figures', () => {
    const relations = [relation('C1', '甲医院', '正式准入在销'), relation('C1', '甲医院', '正式准入在销'), relation('C2', '乙医院', '院内提单')]
    const sales = [sale('甲医院', '张三', 40, '2025-01'), sale('乙医院', '李四', 5, '2025-01')]
    const rows = productSalesRows('P', relations, hospitals, customers, sales)
    expect(rows.map((r) => [r.netSales, r.repeatsPair])).toEqual([[40, false], [40, true], [5, false]])
    // 40 + 5 = 45, not 85. The total goes by `pairKey` rather than `repeatsPair`, so it still
    // holds when the first row of a pair is filtered away.
    expect(visibleNetTotal(rows)).toBe(45)
    // a tab that shows only the duplicate still counts the pair once
    expect(visibleNetTotal(rows.slice(1))).toBe(45)
  })

  it('is empty without a product name', () => {
    expect(productSalesRows('', [relation('C1', '甲医院', '')], hospitals, customers, [])).toEqual([])
  })
})

describe('tabs and search', () => {
  const relations = [
    relation('C1', '甲医院', '正式准入在销'), relation('C2', '甲医院', '院内提单'), relation('C2', '乙医院', '院内提单'),
    relation('C1', '乙医院', '院内提单'), relation('C1', '丁医院', '自定义阶段'),
  ]
  const rows = productSalesRows('P', relations, hospitals, customers, [])

  it('counts each tab and opens on in-sale when a row is there', () => {
    // The pipeline tab takes whatever is neither in sale nor on trial, so the unlisted stage 自定义阶段
    // lands there with the three 院内提单 rows.
    expect(productTabs(rows).map((t) => [t.key, t.count])).toEqual([['onSale', 1], ['trial', 0], ['pipeline', 4], ['all', 5]])
    expect(openingTab(rows)).toBe('onSale')
    expect(openingTab(rows.slice(1))).toBe('all')
    expect(productTabs([]).map((t) => t.count)).toEqual([0, 0, 0, 0])
  })

  it('searches terminal, region and unmasked agent name in the active tab', () => {
    // The query is trimmed, and 浙江 occurs only in the region label of the two 乙医院 rows.
    expect(visibleProductRows(rows, 'pipeline', ' 浙江 ').map((r) => r.relId)).toEqual([relations[2].id, relations[3].id])
    expect(visibleProductRows(rows, 'all', '李四').map((r) => r.relId)).toEqual([relations[1].id, relations[2].id])
    // The tab filter holds during a search: the one in-sale row belongs to 张三.
    expect(visibleProductRows(rows, 'onSale', '李四')).toEqual([])
  })
})

describe('badges', () => {
  it('gives the last four stages a tone each and everything else one', () => {
    const tones = ['正式准入在销', '临采试销', '药事会过会', '院内提单'].map(productStageBadgeClass)
    expect(new Set(tones).size).toBe(4)
    // The first stage and a text outside the list share the neutral badge, so an unknown stage
    // still gets a class.
    expect(productStageBadgeClass('意向合作')).toBe(productStageBadgeClass('其他'))
    expect(tones).not.toContain(productStageBadgeClass('意向合作'))
  })
})
