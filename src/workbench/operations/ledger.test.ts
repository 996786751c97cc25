import { describe, expect, it } from 'vitest'
import { setCodePrefix } from '../../store/codes'
import type { CustomerRecord, ProductRecord } from '../../store/records'
import { createRootState, rawList, type SalesViewRow } from '../state'
import { filterSalesRows, guessPackUnitFrom, lowerLatin } from './ledger'
import { firstByName } from './indexes'
import { agent as agentRow, makeBench, terminal } from './testKit'

const agent = (id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}) => agentRow(id, { name, phone, ...extra })

function row(id: string, extra: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '张伟', year_month: '2025-03',
    target_quantity: 0, sales_quantity: 10, rate: null, voucher_status: 'certified', ...extra,
  }
}

const ROWS = [
  row('1'),
  row('2', { hospital_name: 'ABC Clinic', year_month: '2025-04', voucher_status: 'manual_pending' }),
  row('3', { hospital_name: '苏州市立医院', customer_name: '李娜', product_name: '布洛芬片缓释' }),
  row('4', { hospital_name: '未入库卫生院', product_name: '复方布洛芬片', voucher_status: 'reversal_record', sales_quantity: -5 }),
  row('5', { customer_name: 'Wang Lei', product_name: '阿莫西林' }),
]
const HOSPITALS = [terminal('H1', '南京鼓楼医院', { code: 'YY-00007' }), terminal('H2', '苏州市立医院', { code: '' }), terminal('H3', '南京鼓楼医院', { code: 'YY-00099' })]
const CUSTOMERS = [agent('CUST_1', '张伟', '', { code: 'TG-00012' }), agent('CUST_2', '李娜', '', { code: 'TG-00034' })]

const ids = (rows: SalesViewRow[]) => rows.map((r) => r.id)
const none = { month: '', voucher: '', hospital: '', customer: '', product: '' }

describe('filterSalesRows', () => {
  const hospitals = firstByName(HOSPITALS)
  const customers = firstByName(CUSTOMERS)
  it('returns the ledger itself, same order, with every filter empty', () => {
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
  it('follows the code prefix in force', () => {
    setCodePrefix('hospital', 'HS-')
    expect(ids(filterSalesRows(ROWS, { ...none, hospital: 'hs-00007' }, hospitals, customers))).toEqual(['1', '5'])
  })
})

describe('lowerLatin', () => {
  it('lowers Latin letters only', () => {
    expect(lowerLatin('ABC Ω Д 医院')).toBe('abc Ω Д 医院')
  })
})

describe('guessPackUnitFrom', () => {
  const product = (name: string, spec: string): ProductRecord => ({ id: name, code: '', name, spec, manufacturer: '', indications: '', key_selling_points: '', manual_content: '', documents: [] })
  const byName = firstByName([product('止咳糖浆', '100ml/瓶 10瓶/盒'), product('感冒颗粒', '10g*12袋'), product('布洛芬', '0.2g*24片'), product('清热胶囊', '0.3g*36粒/袋'), product('注射液', '2ml')])
  it.each([
    ['止咳糖浆', '瓶'], ['感冒颗粒', '袋'], ['布洛芬', '盒'], ['清热胶囊', '袋'], ['注射液', '支'], ['未知药品', '支'],
    ['', '实物'], [null, '实物'], ['小儿贴包', '袋'], ['六味地黄丸', '盒'],
  ])('%j -> %s', (name, unit) => { expect(guessPackUnitFrom(byName, name)).toBe(unit) })
})

describe('ledgerOperations', () => {
  it('recomputes the filtered rows when the ledger, a filter or the terminal list changes', () => {
    const state = createRootState()
    const { filteredSalesRows, guessPackUnit } = makeBench({ state }).wb
    state.salesRows = rawList([...ROWS])
    expect(filteredSalesRows.value).toHaveLength(5)
    state.salesHospitalFilter = 'zd-00007'
    expect(ids(filteredSalesRows.value)).toEqual([])
    state.hospitalList = rawList(HOSPITALS)
    expect(ids(filteredSalesRows.value)).toEqual(['1', '5'])
    state.salesRows = rawList(ROWS.slice(0, 1))
    expect(ids(filteredSalesRows.value)).toEqual(['1'])
    expect(guessPackUnit('x')).toBe('支')
  })
})
