// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { CatalogEntry } from '../../domain/rows'
import HospitalBindModal from './HospitalBindModal.vue'
import { TEXT_NO_AGENT, TEXT_NO_PRODUCT, TEXT_NO_TERMINAL, cityBadge } from './hospitalBind'

/**
 * The spread comes last, so a value in extra overrides the blanks above it. The empty default
 * phone matters: an agent with a phone is shown as name plus phone in parentheses, while one
 * without takes the special paths tested below.
 */
function agent(id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return { id, code: '', name, phone, province: '江苏省', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '', ...extra }
}
/**
 * Terminals default to the same city, so the two in the default registry differ by id and name
 * alone. A test about cities passes its own city through extra instead of leaning on this default.
 */
function hospital(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', ...extra }
}
/**
 * The spec field stays blank because the catalogue name already carries the spec, as in PRODUCT.
 * Product matching in these tests therefore runs on the full name.
 */
function entry(name: string): CatalogEntry {
  return { name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }
}
/**
 * All three foreign ids are blank, so the conflict check can pair a relation with the open
 * terminal and product by their names. The record id is built from the agent's name, so give each
 * relation in one list a different name.
 */
function relation(customerName: string, hospitalName: string, productName: string, stage: string): RelationRecord {
  return {
    id: 'R' + customerName, hospital_id: '', hospital_name: hospitalName, customer_id: '', customer_name: customerName, product_id: '',
    product_name: productName, access_stage: stage, auth_status: '生效', created_at: '', updated_at: '',
  }
}

const GULOU = hospital('H1', '南京鼓楼医院')
const PRODUCT = '阿莫西林胶囊 0.25g'
let alertSpy: ReturnType<typeof vi.fn>

beforeEach(() => {
  // A fresh spy per test keeps an alert raised in an earlier test from satisfying a later
  // toHaveBeenCalledWith.
  alertSpy = vi.fn()
  ;(globalThis as unknown as { alert: unknown }).alert = alertSpy
})
afterEach(() => { vi.useRealTimers() })

type Props = InstanceType<typeof HospitalBindModal>['$props']

/** the requests handed to the write, and whether it reports them stored */
let requests: Record<string, unknown>[] = []
/**
 * The save stub reads this flag when it is called, not when the dialog is mounted, so a test can
 * set it to false after open() and still make the write report failure.
 */
let stores = true
// The stub closes over the variable and not over one array, so replacing the array here is enough
// to send the next test's requests to an empty list.
beforeEach(() => { requests = []; stores = true })

/**
 * Mounts the dialog closed and then switches isOpen to true, so the fields are filled by the same
 * closed-to-open change that a later reopening goes through. Callers override parts of base;
 * without a hospital the terminal has to be typed or picked.
 */
async function open(props: Partial<Props> = {}) {
  const base = {
    save: (req: unknown) => { requests.push(req as Record<string, unknown>); return Promise.resolve(stores) },
    isOpen: false, hospital: null, customers: [agent('C1', '张伟', '13800000001')], presetProduct: '', presetCustomer: null,
    allProducts: [entry(PRODUCT), entry('头孢克肟片 0.1g')], allHospitals: [GULOU, hospital('H2', '南京市第一医院')], allRelations: [],
  }
  // The second isOpen: false stands after the caller's props, so no test can mount the dialog
  // already open and skip the opening step.
  const wrapper = mount(HospitalBindModal, { props: { ...base, ...props, isOpen: false } as Props })
  await wrapper.setProps({ isOpen: true })
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Returns the shared array itself, not a copy, so it must be read after confirm() has finished.
 * The wrapper argument plays no part in the result.
 */
function bound(_wrapper: Wrapper) {
  return requests
}

/**
 * Awaiting the click waits for one redraw. The save stub answers through a promise, so
 * flushPromises is needed before a test can look at what follows the write, such as the close
 * event or the cleared fields.
 */
async function confirm(wrapper: Wrapper) {
  await wrapper.get('[data-testid=bind-confirm]').trigger('click')
  await flushPromises()
}

describe('HospitalBindModal', () => {
  it('a binding the store did not take keeps agent and terminal and stays open', async () => {
    const w = await open()
    await w.get('[data-testid=bind-terminal]').setValue('南京鼓楼医院')
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    await w.get('[data-testid=bind-product]').setValue(PRODUCT)
    stores = false
    await confirm(w)
    // One request shows that validation passed and the write was reached. Without this check, a
    // refusal with an alert would also leave the dialog open and the fields filled, and the test
    // would pass for the wrong reason.
    expect(requests).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('张伟')
    expect((w.get('[data-testid=bind-terminal]').element as HTMLInputElement).value).toBe('南京鼓楼医院')
  })

  it('opens with the presets and hands a full request to the write; once stored it clears agent and terminal and closes', async () => {
    const w = await open({ hospital: GULOU, presetCustomer: agent('C1', '张伟', '13800000001'), presetProduct: '头孢克肟片 0.1g' })
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('张伟 (13800000001)')
    expect((w.get('[data-testid=bind-product]').element as HTMLInputElement).value).toBe('头孢克肟片 0.1g')
    // Stage test ids count from zero, and index 3 is the stage expected in the request below. The
    // id sits on the element around the radio, hence the inner find.
    await w.get('[data-testid=bind-stage-3]').find('input').setValue(true)
    await confirm(w)
    const [req] = bound(w)
    // Comparing the key list pins the exact set of fields and their order. The toMatchObject below
    // would let an extra field through.
    expect(Object.keys(req)).toEqual(['hospital_id', 'hospital_name', 'customer_raw', 'product_name', 'memo', 'access_stage', 'start_date', 'end_date'])
    expect(req).toMatchObject({
      hospital_id: 'H1', hospital_name: '南京鼓楼医院', customer_raw: '张伟 (13800000001)', product_name: '头孢克肟片 0.1g',
      memo: '重点意向准入终端', access_stage: '临采试销',
    })
    // The start date depends on the day the test runs, so its shape is checked and not its value.
    expect(String(req.start_date)).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(w.emitted('close')).toHaveLength(1)
    await w.setProps({ isOpen: false })
    // Reopens the same instance with both presets gone. Empty fields prove that nothing from the
    // stored binding lingers, which a fresh mount could not show.
    await w.setProps({ hospital: null, presetCustomer: null, isOpen: true })
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('')
    expect((w.get('[data-testid=bind-terminal]').element as HTMLInputElement).value).toBe('')
  })

  it('an agent without phone: the preset is the bare name and the request carries it', async () => {
    const li = agent('C3', '李娜')
    const w = await open({ hospital: GULOU, customers: [li], presetCustomer: li })
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('李娜')
    // No product is typed and presetProduct is empty, yet the confirmation goes through, so the
    // form opens with a valid catalogue product already filled in. Several tests below rely on
    // that.
    await confirm(w)
    expect(bound(w)[0].customer_raw).toBe('李娜')
  })

  it('picking an agent without phone gives empty parentheses, filters to nothing, and still binds by name', async () => {
    const w = await open({ hospital: GULOU, customers: [agent('C1', '张伟', '13800000001'), agent('C3', '李娜')] })
    const input = w.get('[data-testid=bind-agent]')
    await input.trigger('focus')
    const rows = w.get('[data-testid=bind-agent-list]').findAll('li')
    expect(rows).toHaveLength(2)
    // The pick answers to mousedown, not click. In a browser mousedown comes before the input's
    // blur, so a list that closes on blur is still there when the row is chosen.
    await rows[1].trigger('mousedown')
    // Picking writes the name with its parentheses even when the phone is blank, unlike the
    // preset, which shows the bare name. The request at the end must carry the bare name either
    // way.
    expect((input.element as HTMLInputElement).value).toBe('李娜 ()')
    await input.trigger('focus')
    // The list filters by the text in the field, and no agent matches the name with empty
    // parentheses, so the list is not rendered at all.
    expect(w.find('[data-testid=bind-agent-list]').exists()).toBe(false)
    await confirm(w)
    expect(bound(w)[0].customer_raw).toBe('李娜')
  })

  // Both agents share a name, so the name alone cannot tell them apart. The phone in the picked
  // text decides: row 1 has to send the number ending in 2, row 0 the one ending in 1.
  it.each([
    ['picking namesake B binds B', 1, '张伟 (13900000002)'],
    ['picking namesake A binds A', 0, '张伟 (13800000001)'],
  ])('%s', async (_label, row, expected) => {
    const w = await open({ hospital: GULOU, customers: [agent('C1', '张伟', '13800000001'), agent('C2', '张伟', '13900000002')] })
    await w.get('[data-testid=bind-agent]').trigger('focus')
    await w.get('[data-testid=bind-agent-list]').findAll('li')[row].trigger('mousedown')
    await confirm(w)
    expect(bound(w)[0].customer_raw).toBe(expected)
  })

  it('by keyboard alone: the list toggles answer a click (Enter, Space), the arrows and Enter pick terminal, agent and product', async () => {
    const w = await open({ customers: [agent('C1', '张伟', '13800000001'), agent('C2', '李娜', '13900000002')] })
    const press = (id: string, key: string) => w.get(`[data-testid=${id}]`).trigger('keydown', { key })
    // the toggle beside the terminal field opens its list from a click, which Enter and Space make on a button
    await w.get('[aria-label="展开/收起终端列表"]').trigger('click')
    const list = w.get('[data-testid=bind-terminal-list]')
    expect(list.attributes('role')).toBe('listbox')
    expect(w.get('[data-testid=bind-terminal]').attributes('aria-controls')).toBe(list.attributes('id'))
    // Opening by click marks no option, so the first ArrowDown marks index 0 and the second marks
    // index 1, the terminal expected after Enter.
    await press('bind-terminal', 'ArrowDown')
    await press('bind-terminal', 'ArrowDown')
    const second = list.findAll('[role=option]')[1]
    // The marked option is announced through aria-activedescendant, so its id must match the
    // option's own id while the key presses keep going to the input.
    expect(w.get('[data-testid=bind-terminal]').attributes('aria-activedescendant')).toBe(second.attributes('id'))
    await press('bind-terminal', 'Enter')
    expect((w.get('[data-testid=bind-terminal]').element as HTMLInputElement).value).toBe('南京市第一医院')
    // a closed list opens on ArrowDown with the first option marked
    await press('bind-agent', 'ArrowDown')
    // The previous press opened the list with index 0 marked, so this one moves to index 1, agent
    // C2.
    await press('bind-agent', 'ArrowDown')
    await press('bind-agent', 'Enter')
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('李娜 (13900000002)')
    await press('bind-product', 'ArrowDown')
    // ArrowDown opens the list on index 0 and ArrowUp wraps round to the last entry. With two
    // products that is index 1, the one expected in the request.
    await press('bind-product', 'ArrowUp')
    await press('bind-product', 'Enter')
    await confirm(w)
    expect(bound(w)[0]).toMatchObject({ hospital_name: '南京市第一医院', customer_raw: '李娜 (13900000002)', product_name: '头孢克肟片 0.1g' })
  })

  it('Escape in an open list closes only the list (the key is marked used, so the dialog stays)', async () => {
    const w = await open({ hospital: GULOU })
    await w.get('[data-testid=bind-agent]').trigger('focus')
    expect(w.find('[data-testid=bind-agent-list]').exists()).toBe(true)
    // The event is built by hand because the test has to read defaultPrevented afterwards. It must
    // be cancelable, since preventDefault has no effect on an event that is not.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    w.get('[data-testid=bind-agent]').element.dispatchEvent(event)
    // A native dispatchEvent does not wait for Vue, unlike an awaited trigger, so the redraw has
    // to be awaited before the list is looked up.
    await w.vm.$nextTick()
    expect(event.defaultPrevented).toBe(true)
    expect(w.find('[data-testid=bind-agent-list]').exists()).toBe(false)
  })

  it('an unknown agent alerts and keeps the dialog open', async () => {
    const w = await open({ hospital: GULOU })
    await w.get('[data-testid=bind-agent]').setValue('王五')
    await confirm(w)
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NO_AGENT)
    expect(requests).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('accepts the exact typed name of a terminal, without a conflict warning', async () => {
    const w = await open({ allRelations: [relation('赵六', '南京鼓楼医院', PRODUCT, '正式准入在销')] })
    // The surrounding spaces must not stop the match: the request below carries the registry's id
    // and unpadded name.
    await w.get('[data-testid=bind-terminal]').setValue(' 南京鼓楼医院 ')
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    expect(w.find('[data-testid=bind-conflict-formal]').exists()).toBe(false)
    await confirm(w)
    // The bare typed name fits one agent, so the request holds that agent's full text with the
    // phone, the same form that picking from the list gives.
    expect(bound(w)[0]).toMatchObject({ hospital_id: 'H1', hospital_name: '南京鼓楼医院', customer_raw: '张伟 (13800000001)' })
  })

  it('a terminal picked from the list is used; a partial typed name is refused', async () => {
    const w = await open()
    const input = w.get('[data-testid=bind-terminal]')
    await input.setValue('第一')
    const rows = w.get('[data-testid=bind-terminal-list]').findAll('li')
    expect(rows.map((r) => r.find('.opt-name').text())).toEqual(['南京市第一医院'])
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    await confirm(w)
    // The typed part fits a single terminal, and the dialog still refuses it. A binding needs the
    // exact name or an explicit pick, never a guess from the filter.
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NO_TERMINAL)
    await rows[0].trigger('mousedown')
    await confirm(w)
    expect(bound(w)[0].hospital_id).toBe('H2')
  })

  it('refuses a product name without its spec and shows the warning hint', async () => {
    const w = await open({ hospital: GULOU })
    // This is the beginning of PRODUCT without its spec. It would pass a prefix or substring
    // check, so the hint proves that the whole catalogue name is required.
    await w.get('[data-testid=bind-product]').setValue('阿莫西林胶囊')
    expect(w.find('[data-testid=bind-product-invalid]').exists()).toBe(true)
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    await confirm(w)
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NO_PRODUCT)
    expect(requests).toEqual([])
  })

  it('warns about agents further along on the same terminal and product, and still binds', async () => {
    // The three relations separate the conditions: the first matches terminal and product at a
    // late stage, the second matches at an early stage, and the third is late but for another
    // product.
    const w = await open({
      hospital: GULOU,
      presetProduct: PRODUCT,
      allRelations: [
        relation('赵六', '南京鼓楼医院', PRODUCT, '临采试销'),
        relation('钱七', '南京鼓楼医院', PRODUCT, '院内提单'),
        relation('孙八', '南京鼓楼医院', '头孢克肟片 0.1g', '正式准入在销'),
      ],
    })
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    const formal = w.get('[data-testid=bind-conflict-formal]')
    expect(formal.text()).toContain('赵六')
    expect(formal.text()).not.toContain('钱七')
    // A late-stage conflict takes precedence, so the early notice stays hidden although the second
    // relation would qualify for it.
    expect(w.find('[data-testid=bind-conflict-early]').exists()).toBe(false)
    await confirm(w)
    expect(bound(w)).toHaveLength(1)
  })

  it('lists early agents when nobody is further along, but not the agent being bound', async () => {
    const w = await open({
      hospital: GULOU, presetProduct: PRODUCT,
      allRelations: [relation('钱七', '南京鼓楼医院', PRODUCT, '院内提单'), relation('张伟', '南京鼓楼医院', PRODUCT, '意向合作'), relation('', '南京鼓楼医院', PRODUCT, '')],
    })
    // The field holds name and phone while the relation stores the bare name, so leaving out the
    // agent being bound has to work across the two forms.
    await w.get('[data-testid=bind-agent]').setValue('张伟 (13800000001)')
    const early = w.get('[data-testid=bind-conflict-early]')
    // Of three relations the agent's own is dropped, which leaves 3 - 1 = 2. The one with no name
    // and no stage still counts as early and is listed under the placeholder for an unknown agent.
    expect(early.text()).toContain('已有 2 位推广商')
    expect(early.text()).toContain('钱七、未知推广商')
  })

  it('with an empty catalogue shows the empty state; its button navigates and closes', async () => {
    const w = await open({ hospital: GULOU, allProducts: [] })
    expect(w.get('[data-testid=bind-empty]').text()).toContain('请先完善基础三要素（品种 · 推广商 · 终端机构）')
    expect((w.get('[data-testid=bind-product]').element as HTMLInputElement).value).toBe('')
    // The agent list is not empty, so no button to the agents page is offered; the buttons follow
    // what is actually lacking.
    expect(w.find('[data-testid=bind-go-customers]').exists()).toBe(false)
    await w.get('[data-testid=bind-agent]').setValue('张伟')
    await confirm(w)
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NO_PRODUCT)
    await w.get('[data-testid=bind-go-products]').trigger('click')
    expect(w.emitted('navigate')).toEqual([['products']])
    // A count of one also shows that the refused confirmation before it did not close the dialog.
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('keeps the memo across openings and resets the stage', async () => {
    const w = await open({ hospital: GULOU })
    await w.get('[data-testid=bind-memo]').setValue('年度独家')
    await w.get('[data-testid=bind-stage-2]').find('input').setValue(true)
    await w.setProps({ isOpen: false })
    await w.setProps({ isOpen: true })
    expect((w.get('[data-testid=bind-memo]').element as HTMLInputElement).value).toBe('年度独家')
    // The same instance is reopened, so the memo survives in its state while the stage goes back
    // to index 0. A stage carried over unnoticed would end up in the next binding.
    expect(w.get('[data-testid=bind-stage-0]').classes()).toContain('on')
    expect(w.get('[data-testid=bind-stage-2]').classes()).not.toContain('on')
  })

  it('offers local agents for a fixed terminal city', async () => {
    // The terminal's city ends in 市 while the agents' cities are stored without it, so the
    // comparison has to bridge the suffix. C1 works in another city and must not be offered.
    const w = await open({
      hospital: hospital('H1', '南京鼓楼医院', { city: '南京市' }),
      customers: [agent('C1', '张伟', '13800000001', { cities: ['苏州'] }), agent('C2', '李娜', '13900000002', { cities: ['南京', '镇江'] })],
    })
    const local = w.get('[data-testid=bind-local]')
    expect(local.findAll('button').map((b) => b.text())).toEqual(['李娜 (南京、镇江)'])
    await local.get('button').trigger('click')
    // The button's label lists cities, but clicking it fills in the name with the phone, the form
    // that the confirmation resolves.
    expect((w.get('[data-testid=bind-agent]').element as HTMLInputElement).value).toBe('李娜 (13900000002)')
  })

  // The suffix 市 is added where a name lacks an administrative ending. Looking at a final 州 is not
  // enough: 恩施州 is kept as it is, while 苏州 and 杭州 gain the suffix.
  it.each([
    ['南京市', '南京市'], ['恩施州', '恩施州'], ['苏州', '苏州市'], ['杭州', '杭州市'], ['南京', '南京市'], ['锡林郭勒盟', '锡林郭勒盟'], ['阿里地区', '阿里地区'],
  ])('city badge of %s is %s', (city, badge) => {
    expect(cityBadge(city)).toBe(badge)
  })
})
