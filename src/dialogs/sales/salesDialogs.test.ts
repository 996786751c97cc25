// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { SALES_ENTRY_REFUSAL, type ReversalRequest, type SalesEntryInput } from '../../domain/sales'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import ReversalModal from './ReversalModal.vue'
import SalesEntryModal from './SalesEntryModal.vue'
import { MONTH_REFUSAL, PRODUCT_UNKNOWN, TERMINAL_UNKNOWN, boundTerminalMap, salesHospitalOptions } from './salesEntry'
import { localMonthOf } from '../../domain/dates'
import { REVERSAL_INPUT_REFUSAL } from './reversal'

const agent = (id: string, name: string, notes = ''): CustomerRecord => ({
  id, code: '', name, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '', notes, created_at: '',
})
const hospital = (id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord => ({
  id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '', type: '', ...extra,
})
/**
 * The hospital and product ids are blank, so a relation can be matched to its terminal and product
 * by name only. customer_name is blank too: an agent name seen in a test was looked up in the
 * customer list through customer_id.
 */
const relation = (id: string, hospitalName: string, customerId: string, productName = ''): RelationRecord => ({
  id, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '', product_name: productName,
  access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '',
})
const entry = (name: string, spec = '', manufacturer = ''): CatalogEntry => ({
  name, code: '', spec, manufacturer, agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [],
})

/**
 * The second agent's notes name a terminal that has no relation below, which is what the test of
 * inheriting from notes relies on.
 */
const CUSTOMERS = [agent('C1', '张伟'), agent('C2', '李娜', '常去 苏州市立医院 拜访')]
/**
 * The first terminal has an alias, and the third has a name of two parts and a code, for the cases
 * that find a terminal by something other than its full name.
 */
const HOSPITALS = [
  hospital('H1', '南京鼓楼医院', { aliases: ['鼓楼医院'] }),
  hospital('H2', '苏州市立医院'),
  hospital('H3', '江苏省人民医院 南京医科大学第一附属医院', { code: 'ZD-00077' }),
]
const PRODUCTS = [entry('布洛芬片 0.2g', '0.2g*24', '某药业'), entry('阿莫西林胶囊')]
/**
 * Both relations bind the same terminal to different agents, and their order matters: the terminal
 * map must take the first one, while the entry form must choose by product.
 */
const RELATIONS = [relation('R1', '南京鼓楼医院', 'C1', '阿莫西林胶囊'), relation('R2', '南京鼓楼医院', 'C2', '布洛芬片 0.2g')]

let alerts: string[]
/** what the dialogs handed to their write, and whether that write reports the payload stored */
let saved: unknown[]
let stores: boolean
/**
 * The payload is recorded before the answer is given, so a write that reports failure still adds
 * to saved. The tests count attempts, not stored entries.
 */
const save = (payload: unknown): Promise<boolean> => { saved.push(payload); return Promise.resolve(stores) }
// These variables are shared by the whole module. Without the reset, a test that leaves stores at
// false would make the writes of the next one fail.
beforeEach(() => {
  alerts = []
  saved = []
  stores = true
  vi.stubGlobal('alert', (m: string) => { alerts.push(m) })
})
afterEach(() => { vi.unstubAllGlobals() })

/**
 * The given props are spread last, so a test can replace any of the defaults.
 */
function entryModal(props: Record<string, unknown> = {}) {
  return mount(SalesEntryModal, {
    props: { isOpen: true, allCustomers: CUSTOMERS, allHospitals: HOSPITALS, allProducts: PRODUCTS, allRelations: RELATIONS, save, ...props },
  })
}

/**
 * Fields are set one at a time in key order. Each setValue resolves after the DOM has updated, so
 * what one field fills in, such as the spec from the product, is there before the next is typed.
 */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [testId, value] of Object.entries(values)) await w.get(`[data-testid=${testId}]`).setValue(value)
}

const submitted = () => saved as SalesEntryInput[]
/** clicks the main button and lets the write settle */
async function press(w: VueWrapper, testId: string) {
  await w.get(`[data-testid=${testId}]`).trigger('click')
  // The write answers through a promise, so closing and clearing come after the click itself has
  // been handled.
  await flushPromises()
}

describe('SalesEntryModal', () => {
  it('hands the trimmed input with the inherited agent to the write; once stored it clears quantity and target and closes', async () => {
    const w = entryModal()
    // The blanks around the product check that it is still found in the catalogue, and the empty
    // target must be sent as 0.
    await fill(w, { 'sales-entry-product': ' 布洛芬片 0.2g ', 'sales-entry-hospital': '南京鼓楼医院', 'sales-entry-qty': '120', 'sales-entry-target': '' })
    expect((w.get('#sales-entry-spec').element as HTMLInputElement).value).toBe('0.2g*24')
    expect(w.get('[data-testid=sales-entry-inherited]').text()).toBe('李娜') // the relation of that product wins
    await press(w, 'sales-entry-submit')
    expect(alerts).toEqual([])
    expect(submitted()).toEqual([{
      product_name: '布洛芬片 0.2g', spec: '0.2g*24', manufacturer: '某药业', hospital_name: '南京鼓楼医院', year_month: localMonthOf(),
      sales_quantity: 120, target_quantity: 0, distributor_name: '', batch_no: '', customer_name: '李娜', voucher_status: 'certified',
      is_agent_overridden: false,
    }])
    expect(w.emitted('close')).toHaveLength(1)
    expect((w.get('[data-testid=sales-entry-qty]').element as HTMLInputElement).value).toBe('')
    // Trimming applies to the payload only; the field keeps its blanks.
    expect((w.get('[data-testid=sales-entry-product]').element as HTMLInputElement).value).toBe(' 布洛芬片 0.2g ')
  })

  it('a write that fails (a full disk) leaves every field as typed and the dialog open; the next try that stores closes', async () => {
    const w = entryModal()
    const typed = { 'sales-entry-product': '阿莫西林胶囊', 'sales-entry-hospital': '南京鼓楼医院', 'sales-entry-qty': '35', 'sales-entry-target': '50' }
    await fill(w, typed)
    stores = false
    await press(w, 'sales-entry-submit')
    expect(saved).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    // The test id is passed as the message, so a failure in the loop names the field that changed.
    for (const [testId, value] of Object.entries(typed)) expect((w.get(`[data-testid=${testId}]`).element as HTMLInputElement).value, testId).toBe(value)
    stores = true
    await press(w, 'sales-entry-submit')
    // Comparing both attempts with the first shows that the retry sent the same payload, with
    // nothing lost in between.
    expect(saved).toEqual([saved[0], saved[0]])
    expect(w.emitted('close')).toHaveLength(1)
    expect((w.get('[data-testid=sales-entry-qty]').element as HTMLInputElement).value).toBe('')
  })

  // Number() would read 0x10 as 16, so plain conversion would not refuse it, whereas 1e400 becomes
  // Infinity. 100000001 is one above the limit. A 1 with 308 zeros is still a finite double, so a
  // check for finiteness alone would let that target through. 布洛芬片 and 南京 are only beginnings of
  // known names, which is not enough to identify a product or a terminal.
  it.each([
    [{ 'sales-entry-qty': '0' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-qty': '0x10' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-qty': '1e400' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-qty': '100000001' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-qty': '' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-product': '  ' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-hospital': '' }, SALES_ENTRY_REFUSAL],
    [{ 'sales-entry-month': '' }, MONTH_REFUSAL],
    [{ 'sales-entry-product': '布洛芬片' }, PRODUCT_UNKNOWN],
    [{ 'sales-entry-hospital': '南京' }, TERMINAL_UNKNOWN],
    [{ 'sales-entry-target': 'abc' }, '月度考核目标'],
    [{ 'sales-entry-target': '100000001' }, '月度考核目标'],
    [{ 'sales-entry-target': '1' + '0'.repeat(308) }, '月度考核目标'],
  ])('refuses %j and stays open', async (patch, message) => {
    const w = entryModal()
    // The patch is spread over a valid entry, so each refusal can only come from the field under
    // test.
    await fill(w, { 'sales-entry-product': '阿莫西林胶囊', 'sales-entry-hospital': '南京鼓楼医院', 'sales-entry-qty': '5', ...patch })
    await press(w, 'sales-entry-submit')
    expect(alerts).toHaveLength(1)
    expect(alerts[0]).toContain(message)
    expect(saved).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  // under the typed part the sale would open a second relation beside the one bound under the full name
  it.each([
    ['鼓楼医院', '南京鼓楼医院'],
    ['南京医科大学第一附属医院', '江苏省人民医院 南京医科大学第一附属医院'],
    ['江苏省人民医院', '江苏省人民医院 南京医科大学第一附属医院'],
  ])('accepts the terminal %s by alias or name part and sends its full name', async (typed, full) => {
    const w = entryModal()
    // 100000000 is the limit itself and must be accepted, the counterpart of 100000001 among the
    // refusals.
    await fill(w, { 'sales-entry-product': '阿莫西林胶囊', 'sales-entry-hospital': typed, 'sales-entry-qty': '100000000' })
    await press(w, 'sales-entry-submit')
    expect(submitted()[0]).toMatchObject({ hospital_name: full, sales_quantity: 100000000 })
  })

  it('sends the override text, or the inherited agent when the override is blank, or the default', async () => {
    const w = entryModal()
    await fill(w, { 'sales-entry-product': '阿莫西林胶囊', 'sales-entry-hospital': '南京鼓楼医院', 'sales-entry-qty': '1' })
    await w.get('[data-testid=sales-entry-override]').trigger('click')
    await w.get('[data-testid=sales-entry-override-text]').setValue('  ')
    await press(w, 'sales-entry-submit')
    // An override of blanks falls back to the agent inherited through the relation for this
    // product, yet the flag still says that the override was on.
    expect(submitted()[0]).toMatchObject({ customer_name: '张伟', is_agent_overridden: true })
    // Only the quantity is typed again, as product and terminal stay in the form after a stored
    // write.
    await fill(w, { 'sales-entry-qty': '2' }) // the submit switched the override off
    await w.get('[data-testid=sales-entry-override]').trigger('click')
    await w.get('[data-testid=sales-entry-override-text]').setValue(' 王磊 ')
    await press(w, 'sales-entry-submit')
    expect(submitted()[1]).toMatchObject({ customer_name: '王磊', is_agent_overridden: true })
    // This terminal has no relation and appears in nobody's notes, so no agent can be inherited.
    // The label then shown differs from the name that is sent.
    await fill(w, { 'sales-entry-hospital': '江苏省人民医院 南京医科大学第一附属医院', 'sales-entry-qty': '3' })
    expect(w.get('[data-testid=sales-entry-inherited]').text()).toBe('未匹配到历史推广商 (默认主控人)')
    await press(w, 'sales-entry-submit')
    expect(submitted()[2].customer_name).toBe('公司直营')
  })

  it('inherits from the notes for a terminal without relations', async () => {
    const w = entryModal()
    // No product is filled in, so the notes alone must be enough to find the agent.
    await fill(w, { 'sales-entry-hospital': '苏州市立医院' })
    expect(w.get('[data-testid=sales-entry-inherited]').text()).toBe('李娜')
  })

  it('keeps typed values across a cancel and reopening, and turns the bound-only switch back on', async () => {
    const w = entryModal()
    await fill(w, { 'sales-entry-qty': '77' })
    await w.get('[data-testid=sales-entry-bound-only]').setValue(false)
    await w.get('[data-testid=sales-entry-cancel]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // A close event does not change the prop, so the test plays the parent and flips isOpen
    // itself. The component stays mounted throughout.
    await w.setProps({ isOpen: false })
    await w.setProps({ isOpen: true })
    expect((w.get('[data-testid=sales-entry-qty]').element as HTMLInputElement).value).toBe('77')
    expect((w.get('[data-testid=sales-entry-bound-only]').element as HTMLInputElement).checked).toBe(true)
  })
})

describe('salesHospitalOptions', () => {
  const bound = boundTerminalMap(RELATIONS, CUSTOMERS)
  it('maps each terminal to the agent of its first relation with a known agent', () => {
    // Two relations of one terminal give a single entry, with the agent of R1. The link that
    // exists only in an agent's notes does not count as bound.
    expect([...bound]).toEqual([['南京鼓楼医院', '张伟']])
  })
  // The query matches agent names as well as terminals, and codes regardless of case. 苏州 finds
  // nothing with bound-only on, because that terminal has no relation. With the switch off, the
  // bound terminal comes first, labelled with its agent.
  it.each([
    ['', true, ['南京鼓楼医院 (推广商: 张伟)']],
    ['张', true, ['南京鼓楼医院 (推广商: 张伟)']],
    ['苏州', true, []],
    ['', false, ['南京鼓楼医院 (推广商: 张伟)', '苏州市立医院', '江苏省人民医院 南京医科大学第一附属医院']],
    ['zd-00077', false, ['江苏省人民医院 南京医科大学第一附属医院']],
  ])('%j with bound-only %s', (q, boundOnly, labels) => {
    expect(salesHospitalOptions(q, boundOnly, bound, HOSPITALS).map((o) => o.label)).toEqual(labels)
  })
  it('offers every matching bound terminal but caps the rest at 50', () => {
    const many = new Map(Array.from({ length: 60 }, (_, i) => [`医院${i}`, '张伟']))
    const hospitals = Array.from({ length: 80 }, (_, i) => hospital(`X${i}`, `卫生院${i}`))
    expect(salesHospitalOptions('', false, many, hospitals)).toHaveLength(60)
    expect(salesHospitalOptions('', true, many, hospitals)).toHaveLength(50)
    // No bound name contains this query, so the result is the 80 unbound terminals cut to 50.
    expect(salesHospitalOptions('卫生院', false, many, hospitals)).toHaveLength(50)
  })
})

describe('ReversalModal', () => {
  const row = (id: string, qty: number): SalesViewRow => ({
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '张伟', year_month: '2025-03', target_quantity: 0,
    sales_quantity: qty, rate: null, voucher_status: 'certified',
  })
  const requests = (_w?: VueWrapper) => saved as ReversalRequest[]

  it('confirms the full quantity by default with a memo naming terminal and month', async () => {
    const record = row('S1', 100)
    const w = mount(ReversalModal, { props: { isOpen: true, record, save } })
    // Nothing is typed before confirming, so quantity, memo and reason are all the dialog's own
    // defaults.
    await press(w, 'reversal-confirm')
    const [req] = requests(w)
    expect(req.original_record).toEqual(record)
    // The row's 100 is sent as -100: a reversal carries the opposite sign of the sale.
    expect(req.reversal_quantity).toBe(-100)
    expect(req.memo.startsWith('对【南京鼓楼医院】2025-03')).toBe(true)
    expect(req.reason_code).toBe('商业退货')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('stays open with what was typed when the write is not stored', async () => {
    const w = mount(ReversalModal, { props: { isOpen: true, record: row('S1', 100), save } })
    await w.get('[data-testid=reversal-qty]').setValue('30')
    await w.get('[data-testid=reversal-memo]').setValue('破损退回')
    stores = false
    await press(w, 'reversal-confirm')
    expect(requests()).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect((w.get('[data-testid=reversal-qty]').element as HTMLInputElement).value).toBe('30')
    expect((w.get('[data-testid=reversal-memo]').element as HTMLTextAreaElement).value).toBe('破损退回')
  })

  // The sign typed does not matter and blanks are dropped. The row holds 300, so this is also a
  // partial reversal, and the typed amount must win over the prefilled one.
  it.each([['120'], ['-120'], [' 120 ']])('reads %j as -120', async (typed) => {
    const w = mount(ReversalModal, { props: { isOpen: true, record: row('S1', 300), save } })
    await w.get('[data-testid=reversal-qty]').setValue(typed)
    await press(w, 'reversal-confirm')
    expect(requests(w)[0].reversal_quantity).toBe(-120)
  })

  // The untouched fields keep their valid defaults, so each case spoils just one. Quantity and
  // memo share one refusal text.
  it.each([[{ qty: '0' }], [{ qty: '' }], [{ qty: '0x10' }], [{ memo: '   ' }]])('refuses %j and emits nothing', async ({ qty, memo }: { qty?: string; memo?: string }) => {
    const w = mount(ReversalModal, { props: { isOpen: true, record: row('S1', 100), save } })
    // Compared with undefined and not by truthiness, since the empty string is itself a value to
    // type.
    if (qty !== undefined) await w.get('[data-testid=reversal-qty]').setValue(qty)
    if (memo !== undefined) await w.get('[data-testid=reversal-memo]').setValue(memo)
    await press(w, 'reversal-confirm')
    expect(alerts).toEqual([REVERSAL_INPUT_REFUSAL])
    expect(saved).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('keeps what was typed for the same row, resets quantity and memo (not the reason) for another row', async () => {
    const first = row('S1', 100)
    const w = mount(ReversalModal, { props: { isOpen: true, record: first, save } })
    await w.get('[data-testid=reversal-qty]').setValue('40')
    await w.get('[data-testid=reversal-reason]').setValue('数量录错')
    await w.setProps({ isOpen: false })
    // Reopening on the same record must not bring the defaults back.
    await w.setProps({ isOpen: true })
    expect((w.get('[data-testid=reversal-qty]').element as HTMLInputElement).value).toBe('40')
    // The record changes while the dialog is open, so the reset cannot depend on opening it. The
    // quantity becomes the new row's 55 in place of the typed 40.
    await w.setProps({ record: { ...row('S2', 55), hospital_name: '苏州市立医院' } })
    expect((w.get('[data-testid=reversal-qty]').element as HTMLInputElement).value).toBe('55')
    expect((w.get('[data-testid=reversal-memo]').element as HTMLTextAreaElement).value).toContain('苏州市立医院')
    // The reason chosen for the first row carries over to the next.
    expect((w.get('[data-testid=reversal-reason]').element as HTMLSelectElement).value).toBe('数量录错')
  })
})
