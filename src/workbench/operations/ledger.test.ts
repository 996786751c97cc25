/*
 * Checks the ledger filter twice: as the plain function `filterSalesRows` on fixed rows, and
 * through the workbench, where state changes drive the computed `filteredSalesRows`. The first
 * group pins down matching by name, display code, month and voucher against shared fixtures. The
 * later groups replace the lists or filter texts on a fresh state and compare the ids that remain,
 * in ledger order. Expected ids depend on the fixture values, so editing a shared row or terminal
 * changes results in several tests.
 */
import { describe, expect, it } from 'vitest'
import { setCodePrefix } from '../../store/codes'
import type { CustomerRecord } from '../../domain/records'
import { createRootState, rawList } from '../state'
import type { SalesViewRow } from '../../domain/rows'
import { filterSalesRows, type LedgerFilters } from './ledger'
import { firstByName } from '../../domain/indexes'
import { agent as agentRow, terminal } from '../../domain/testRecords'
import { makeBench } from './testKit'

const agent = (id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}) => agentRow(id, { name, phone, ...extra })

/**
 * Defaults place a row at 南京鼓楼医院 in 2025-03 with quantity 10, so a test spells out only the fields
 * it filters on.
 */
function row(id: string, extra: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '张伟', year_month: '2025-03',
    target_quantity: 0, sales_quantity: 10, rate: null, voucher_status: 'certified', ...extra,
  }
}

/**
 * Rows 1 and 5 share a hospital but not a customer. Row 4's hospital ends in 卫生院, which does not
 * contain 医院, so that search must leave it out. 布洛芬片 sits inside the product names of rows 3 and
 * 4, which shows that matching is by substring, not equality.
 */
const ROWS = [
  row('1'),
  row('2', { hospital_name: 'ABC Clinic', year_month: '2025-04', voucher_status: 'manual_pending' }),
  row('3', { hospital_name: '苏州市立医院', customer_name: '李娜', product_name: '布洛芬片缓释' }),
  row('4', { hospital_name: '未入库卫生院', product_name: '复方布洛芬片', voucher_status: 'reversal_record', sales_quantity: -5 }),
  row('5', { customer_name: 'Wang Lei', product_name: '阿莫西林' }),
]
/**
 * H1 and H3 share a name to test that the first record wins; H2's empty code makes the formatter
 * fall back to its id.
 */
const HOSPITALS = [terminal('H1', '南京鼓楼医院', { code: 'YY-00007' }), terminal('H2', '苏州市立医院', { code: '' }), terminal('H3', '南京鼓楼医院', { code: 'YY-00099' })]
const CUSTOMERS = [agent('CUST_1', '张伟', '', { code: 'TG-00012' }), agent('CUST_2', '李娜', '', { code: 'TG-00034' })]

const ids = (rows: SalesViewRow[]) => rows.map((r) => r.id)
const none = { month: '', voucher: '', hospital: '', customer: '', product: '' }

describe('filterSalesRows', () => {
  const hospitals = firstByName(HOSPITALS)
  const customers = firstByName(CUSTOMERS)
  it('returns the ledger itself, same order, with every filter empty', () => {
    // `toBe` demands the same array, not an equal copy: with no filter the positions are null and
    // the rows are handed back as they came.
    expect(filterSalesRows(ROWS, none, hospitals, customers)).toBe(ROWS)
  })
  it.each([
    [{ month: '2025-04' }, ['2']],
    [{ voucher: 'reversal_record' }, ['4']],
    [{ hospital: '  abc clinic ' }, ['2']],
    [{ hospital: '医院' }, ['1', '3', '5']],
    // the code of the FIRST terminal of that name counts, the later duplicate's does not
    // stored codes show under the prefix in force (ZD-)
    [{ hospital: 'zd-00007' }, ['1', '5']],
    [{ hospital: 'YY-00007' }, []],
    [{ hospital: 'ZD-00099' }, []],
    // a terminal without a code shows its id, which gives no code number: position 0 + 1
    [{ hospital: 'zd-00001' }, ['3']],
    [{ customer: 'tg-00034' }, ['3']],
    [{ customer: ' WANG ' }, ['5']],
    [{ product: '布洛芬片' }, ['1', '2', '3', '4']],
    [{ product: '布洛芬片', month: '2025-03', customer: '张' }, ['1', '4']],
  ])('%j keeps %j', (patch, expected) => {
    expect(ids(filterSalesRows(ROWS, { ...none, ...patch }, hospitals, customers))).toEqual(expected)
  })
  it('keeps ledger order across terminals, and skips rows without a terminal', () => {
    // 乙医院 appears first and last, so picking rows text by text would give a, d, c; the scan by
    // position keeps a, c, d.
    const rows = [row('a', { hospital_name: '乙医院' }), row('b', { hospital_name: '' }), row('c', { hospital_name: '甲医院' }), row('d', { hospital_name: '乙医院' })]
    expect(ids(filterSalesRows(rows, { ...none, hospital: '医院' }, hospitals, customers))).toEqual(['a', 'c', 'd'])
    // The rows all carry the default month 2025-03, so a matching hospital text cannot keep them:
    // the filters must hold together.
    expect(ids(filterSalesRows(rows, { ...none, hospital: '医院', month: '2025-04' }, hospitals, customers))).toEqual([])
    // a month or voucher no row holds keeps nothing
    expect(ids(filterSalesRows(rows, { ...none, month: '2024-01' }, hospitals, customers))).toEqual([])
    expect(ids(filterSalesRows(rows, { ...none, voucher: 'manual_pending' }, hospitals, customers))).toEqual([])
  })
  it('follows the code prefix in force', () => {
    // The name map is the one the cases above already used, so texts cached under the old prefix
    // must be dropped; the prefix is part of the cache key for this.
    setCodePrefix('hospital', 'HS-')
    expect(ids(filterSalesRows(ROWS, { ...none, hospital: 'hs-00007' }, hospitals, customers))).toEqual(['1', '5'])
  })
})

describe('ledgerOperations', () => {
  it('recomputes the filtered rows when the ledger, a filter or the terminal list changes', () => {
    const state = createRootState()
    const { filteredSalesRows, guessPackUnit } = makeBench({ state }).wb
    state.salesRows = rawList([...ROWS])
    expect(filteredSalesRows.value).toHaveLength(5)
    state.salesHospitalFilter = 'zd-00007'
    // No terminal list is loaded yet, so the name has no record and the code text matches nothing;
    // the next assignment alone must bring rows 1 and 5 in.
    expect(ids(filteredSalesRows.value)).toEqual([])
    state.hospitalList = rawList(HOSPITALS)
    expect(ids(filteredSalesRows.value)).toEqual(['1', '5'])
    state.salesRows = rawList(ROWS.slice(0, 1))
    expect(ids(filteredSalesRows.value)).toEqual(['1'])
    expect(guessPackUnit('x')).toBe('支')
  })
})

describe('ledger filter, key by key', () => {
  function bench() {
    const state = createRootState()
    const t = makeBench({ state })
    state.hospitalList = rawList(HOSPITALS)
    state.customerList = rawList(CUSTOMERS)
    return { state, wb: t.wb }
  }

  it('gives at every keystroke, forwards and back, what a filter of the whole ledger gives', () => {
    const { state, wb } = bench()
    state.salesRows = rawList([...ROWS, row('6', { hospital_name: '南京市第一医院' }), row('7', { hospital_name: '南通医院', customer_name: '张三' })])
    // The reference result: it builds new name maps and filters the whole ledger from the current
    // state, so it must be called after the step's text is set.
    const fresh = () => ids(filterSalesRows(state.salesRows, {
      month: state.salesMonthFilter, voucher: state.salesVoucherFilter, hospital: state.salesHospitalFilter,
      customer: state.salesCustomerFilter, product: state.salesProductFilter,
    }, firstByName(state.hospitalList), firstByName(state.customerList)))
    // Steps build on each other. Going back from 南京市 (row 6) to 南京 must regain rows 1 and 5, which
    // a filter that only narrows its last result would lose. 张 stays set until the final step, so
    // the closing month step keeps 1, 4, 6 and 7.
    const steps: [keyof LedgerFilters, string][] = [
      ['hospital', '南'], ['hospital', '南京'], ['hospital', '南京市'], ['hospital', '南京'], ['customer', '张'],
      ['hospital', '南'], ['hospital', 'zd'], ['hospital', 'zd-00007'], ['hospital', ''], ['month', '2025-03'], ['customer', ''],
    ]
    const keys = { month: 'salesMonthFilter', voucher: 'salesVoucherFilter', hospital: 'salesHospitalFilter', customer: 'salesCustomerFilter', product: 'salesProductFilter' } as const
    for (const [field, text] of steps) {
      state[keys[field]] = text
      expect(ids(wb.filteredSalesRows.value), `${field} = ${text}`).toEqual(fresh())
    }
  })

  it('a keystroke reads no row once the ledger is coded: each text is asked once per distinct text', () => {
    const { state, wb } = bench()
    let reads = 0
    const watched = row('9')
    // The getter counts reads of the hospital name. The object goes into the array itself;
    // spreading it into a new object would replace the getter with a plain value.
    Object.defineProperty(watched, 'hospital_name', { get: () => { reads++; return '苏州市立医院' }, enumerable: true })
    state.salesRows = rawList([...ROWS, watched])
    state.salesHospitalFilter = '南'
    expect(ids(wb.filteredSalesRows.value)).toEqual(['1', '5'])
    // Taken after the first evaluation, so the reads needed to code the column are not counted.
    const after = reads
    // 医院 and 苏州 match rows that 南 had excluded, so the answers cannot come from the previous
    // selection. The last text leaves rows 3 and 9, 10 each, hence the total of 20.
    for (const [text, kept] of [['南京', ['1', '5']], ['南京鼓楼', ['1', '5']], ['医院', ['1', '3', '5', '9']], ['苏州', ['3', '9']]] as const) {
      state.salesHospitalFilter = text
      expect(ids(wb.filteredSalesRows.value), text).toEqual(kept)
    }
    expect(reads).toBe(after)
    // the sums follow the same rows
    expect(wb.salesQuantityTotal.value).toBe(20)
  })

  it('a new ledger or terminal list starts from all rows again', () => {
    const { state, wb } = bench()
    state.salesRows = rawList([...ROWS])
    state.salesHospitalFilter = '南'
    expect(ids(wb.filteredSalesRows.value)).toEqual(['1', '5'])
    // Ledger and text change together: narrowing the earlier result 1, 5 would miss the new row 6.
    state.salesRows = rawList([...ROWS, row('6', { hospital_name: '南京市第一医院' })])
    state.salesHospitalFilter = '南京'
    expect(ids(wb.filteredSalesRows.value)).toEqual(['1', '5', '6'])
    // the first terminal named 南京市第一医院 carries a code the text matches
    state.hospitalList = rawList([...HOSPITALS, terminal('H4', '南京市第一医院', { code: 'ZD-00123' })])
    state.salesHospitalFilter = 'zd-00123'
    expect(ids(wb.filteredSalesRows.value)).toEqual(['6'])
  })
})

