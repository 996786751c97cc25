// @vitest-environment happy-dom
// The days and months a user sees or files come from the device's calendar: in China the UTC date is
// still yesterday until 08:00, and on the first of a month the UTC month is last month. The tests run in
// Asia/Shanghai with the clock fixed on either side of 08:00 on 1 April.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SalesEntryModal from './sales/SalesEntryModal.vue'
import HospitalBindModal from './registry/HospitalBindModal.vue'
import { createdLabel } from './registry/customerMerge'
import { localDateOf, localMonthOf } from '../domain/dates'
import { agent, product, terminal } from '../domain/testRecords'
import type { BindRequest } from '../domain/binding'
import { makeBench } from '../workbench/operations/testKit'

const AT_0730 = Date.UTC(2026, 2, 31, 23, 30) // 2026-04-01 07:30 in Beijing, 2026-03-31 in UTC
const AT_0830 = Date.UTC(2026, 3, 1, 0, 30) // 2026-04-01 08:30 in Beijing, the UTC date has caught up

const CASES = [['07:30', AT_0730], ['08:30', AT_0830]] as const

afterEach(() => { vi.useRealTimers() })

function fixClock(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('local calendar defaults on 1 April in Beijing', () => {
  it('the process runs in Asia/Shanghai, where 07:30 is still 31 March in UTC', () => {
    expect(new Date(AT_0730).toISOString().slice(0, 10)).toBe('2026-03-31')
    expect(localDateOf(AT_0730)).toBe('2026-04-01')
    expect(localMonthOf(AT_0730)).toBe('2026-04')
  })

  it.each(CASES)('at %s the outflow entry defaults to April', async (_label, at) => {
    fixClock(at)
    const entry = mount(SalesEntryModal, { props: { isOpen: true, allCustomers: [], allHospitals: [], allProducts: [], allRelations: [], save: () => true } })
    expect((entry.get('[data-testid=sales-entry-month]').element as HTMLInputElement).value).toBe('2026-04')
    entry.unmount()
  })

  it.each(CASES)('at %s the authorisation dialog\'s term runs from 1 April 2026 to 1 April 2027', async (_label, at) => {
    fixClock(at)
    const h = terminal('H1', '鼓楼医院')
    const w = mount(HospitalBindModal, {
      props: {
        isOpen: false, hospital: h, customers: [], presetProduct: '', presetCustomer: null,
        allProducts: [], allHospitals: [h], allRelations: [], save: () => true,
      },
    })
    await w.setProps({ isOpen: true })
    expect((w.get('[data-testid=bind-start]').element as HTMLInputElement).value).toBe('2026-04-01')
    expect((w.get('[data-testid=bind-end]').element as HTMLInputElement).value).toBe('2027-04-01')
    w.unmount()
  })

  it.each(CASES)('at %s a binding without dates and a quick note file 1 April', async (_label, at) => {
    const t = makeBench({ now: at, settled: true })
    await t.db.customers.bulkPut([agent('C1', { name: '张伟', phone: '' })])
    await t.db.hospitals.bulkPut([terminal('H1', '鼓楼医院')])
    await t.db.products.bulkPut([product('P1', '阿莫西林胶囊')])
    await t.wb.reloadAllData()
    const req: BindRequest = {
      hospital_id: 'H1', hospital_name: '鼓楼医院', customer_raw: '张伟', product_name: '阿莫西林胶囊',
      memo: '', access_stage: '意向合作', start_date: '', end_date: '',
    }
    await t.wb.handleHospitalBound(req)
    t.setNow(at + 1)
    await t.wb.handleQuickNoteCommitted({
      customer_name: '张伟', hospital_name: '鼓楼医院', product_name: '', stage: '院内提单', summary: '见了主任', create_followup: true,
    })
    expect(t.toasts.filter(([kind]) => kind === 'error')).toEqual([])
    const relations = await t.db.relations.toArray()
    expect(relations.map((r) => [r.access_stage, r.start_date, r.end_date])).toEqual([
      ['意向合作', '2026-04-01', '2027-04-01'], ['院内提单', '2026-04-01', undefined],
    ])
    expect((await t.db.followups.toArray()).map((f) => f.visit_date)).toEqual(['2026-04-01'])
    // the stamps stay in UTC
    expect(relations[0].created_at).toBe(new Date(at).toISOString())
    t.dispose()
  })

  it('the merge list shows an agent\'s creation on its local day', () => {
    expect(createdLabel(new Date(AT_0730).toISOString())).toBe('2026-04-01')
    expect(createdLabel('2026-03-31T15:59:59.000Z')).toBe('2026-03-31')
    expect(createdLabel('建档于春节')).toBe('建档于春节')
    expect(createdLabel(undefined)).toBe('建档较早')
  })
})
