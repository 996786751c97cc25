// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppDatabase } from '../../store/db'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import ProductInSalesModal from './ProductInSalesModal.vue'

function agent(id: string, name: string, phone: string, notes = ''): CustomerRecord {
  return { id, code: '', name, phone, province: '', cities: [], company_name: '', stage: '', owner_id: '', notes, created_at: '' }
}
/**
 * The agent's name and the hospital id are left blank, so a row must find its agent through
 * customer_id in allCustomers, and its sales through the hospital's name.
 */
function relation(id: string, customerId: string, hospitalName: string, stage: string): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '', product_name: 'P',
    access_stage: stage, auth_status: '', created_at: '', updated_at: '2025-01-01T00:00:00.000Z',
  }
}
/**
 * The id is made of hospital and quantity, so two sales for one hospital need different quantities
 * to stay distinct. Negative quantities stand for goods coming back and lower the net figure.
 */
function sale(hospitalName: string, customerName: string, qty: number): SalesViewRow {
  return {
    id: `S${hospitalName}${qty}`, hospital_name: hospitalName, product_name: 'P', customer_name: customerName, year_month: '2025-03',
    target_quantity: 0, sales_quantity: qty, rate: null, voucher_status: 'certified',
  }
}
const entry: CatalogEntry = { name: 'P', code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }
const hospitals: HospitalRecord[] = [{ id: 'H1', code: '', name: '甲医院', province: '江苏省', city: '南京市', district: '', level: '', type: '' }]
/**
 * The notes of C1 hold two grants for the same hospital, one for product P and one for Q, joined
 * by a full-width semicolon. The unbinding test needs both to show that the product is compared
 * too. C2 has no phone.
 */
const customers = [agent('C1', '张三', '13812345678', '管辖机构: 甲医院 [P] (备注: 常规授权)；管辖机构: 甲医院 [Q] (备注: 常规授权)'), agent('C2', '李四', '')]
/**
 * R1 and R2 are the same grant stored twice, which is what the totals must not count twice. R3 is
 * at an early stage, so it is missing from the in-sale tab and appears under all.
 */
const RELATIONS = [
  relation('R1', 'C1', '甲医院', '正式准入在销'), relation('R2', 'C1', '甲医院', '正式准入在销'), relation('R3', 'C2', '乙医院', '院内提单'),
]

/**
 * The relations go both into the database and into the props. The props feed the rows and the
 * database takes the writes, so a test can make the two disagree by changing one of them.
 */
async function setup(confirm = () => true, relations = RELATIONS) {
  // A random name gives each call its own database, so deletions and stage changes in one test
  // cannot reach another.
  const db = new AppDatabase('test-' + crypto.randomUUID())
  await db.customers.bulkPut(customers)
  await db.relations.bulkPut(relations)
  const wrapper = mount(ProductInSalesModal, {
    props: {
      isOpen: false, targetProduct: entry, allRelations: relations, allHospitals: hospitals, allCustomers: customers,
      allSales: [sale('甲医院', '张三', 100), sale('甲医院', '张三', -30), sale('乙医院', '李四', 5)], isPrivacyMode: false, db,
      confirm: vi.fn(confirm), now: () => Date.UTC(2025, 5, 1),
    },
    attachTo: document.body,
  })
  await wrapper.setProps({ isOpen: true })
  return { db, wrapper }
}

describe('ProductInSalesModal', () => {
  it('opens on the in-sale tab and counts a duplicate relation\'s outflow once', async () => {
    const { wrapper } = await setup()
    expect(wrapper.get('[data-testid="in-sales-tab-onSale"]').attributes('aria-selected')).toBe('true')
    expect(wrapper.findAll('[data-testid="in-sales-rows"] li')).toHaveLength(2)
    // The net figure is 100 - 30 = 70, and both duplicate rows show it in full.
    expect(wrapper.findAll('[data-testid="in-sales-net"]').map((n) => n.text())).toEqual(['70', '70'])
    // The footer adds the outflow once per agent and hospital, giving 70, where summing the rows
    // would give 140.
    expect(wrapper.get('[data-testid="in-sales-footer"]').text()).toContain('合计净出库 70 支/盒')
    await wrapper.get('[data-testid="in-sales-tab-all"]').trigger('click')
    // The row count includes the duplicate, hence 3, while the total is 70 + 5 = 75.
    expect(wrapper.get('[data-testid="in-sales-footer"]').text()).toContain('当前显示 3 条授权 · 合计净出库 75 支/盒')
    // The dialog is attached to document.body, so each test unmounts it to keep its elements out
    // of the next test's page.
    wrapper.unmount()
  })

  it('masks names and phones in privacy mode but still finds by the full name', async () => {
    const { wrapper } = await setup()
    await wrapper.setProps({ isPrivacyMode: true })
    await wrapper.get('[data-testid="in-sales-tab-all"]').trigger('click')
    // The search runs on the stored name, not on the masked text in the row, so the full name
    // still finds its agent.
    await wrapper.get('[data-testid="in-sales-search"]').setValue('李四')
    const rows = wrapper.findAll('[data-testid="in-sales-rows"] li')
    expect(rows).toHaveLength(1)
    expect(rows[0].text()).toContain('李*')
    await wrapper.get('[data-testid="in-sales-search"]').setValue('张三')
    expect(wrapper.get('[data-testid="in-sales-rows"] li').text()).toContain('推广商：张*（138****5678）')
    wrapper.unmount()
  })

  it('shows the agent\'s name and phone apart', async () => {
    const { wrapper } = await setup()
    expect(wrapper.get('[data-testid="in-sales-row-R1"]').text()).toContain('推广商：张三（13812345678）')
    // an agent without a phone shows no brackets
    await wrapper.get('[data-testid="in-sales-tab-all"]').trigger('click')
    expect(wrapper.get('[data-testid="in-sales-row-R3"]').text()).toMatch(/推广商：李四 ·/)
    wrapper.unmount()
  })

  it('a relation without a stage shows the first stage and its first advance writes the second', async () => {
    // With no relation in sale, the row can be reached right after opening, without switching
    // tabs.
    const { db, wrapper } = await setup(() => true, [relation('R9', 'C1', '甲医院', '')])
    // A function, so that each call looks the element up again and reads the text after the latest
    // redraw.
    const stage = () => wrapper.get('[data-testid="in-sales-row-R9"] [data-testid="in-sales-stage"]').text()
    expect(stage()).toBe('意向合作')
    await wrapper.get('[data-testid="in-sales-row-R9"] [data-testid="in-sales-advance"]').trigger('click')
    await flushPromises()
    // The blank stage counts as the first one, so advancing moves to the second. Treating blank as
    // a step before the first would store the stage that is already displayed.
    expect((await db.relations.get('R9'))?.access_stage).toBe('院内提单')
    expect(stage()).toBe('院内提单')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  it('advances from the stored stage; a failure leaves the stored stage and says so', async () => {
    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="in-sales-tab-all"]').trigger('click')
    await wrapper.get('[data-testid="in-sales-row-R3"] [data-testid="in-sales-advance"]').trigger('click')
    await flushPromises()
    expect((await db.relations.get('R3'))?.access_stage).toBe('药事会过会')
    // The allRelations prop still holds the old stage, so the row has to show the result of the
    // write without waiting for its parent.
    expect(wrapper.get('[data-testid="in-sales-row-R3"] [data-testid="in-sales-stage"]').text()).toBe('药事会过会')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)

    // Removing the record behind the dialog's back leaves a row with nothing to update, which
    // makes the advance fail.
    await db.relations.delete('R1')
    await wrapper.get('[data-testid="in-sales-row-R1"] [data-testid="in-sales-advance"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="in-sales-row-R1"] [data-testid="in-sales-stage"]').text()).toBe('正式准入在销')
    expect(wrapper.get('[data-testid="in-sales-failure"]').text()).toContain('阶段推进未保存')
    // The count is still one, from the successful advance of R3. The failed one must not tell the
    // parent that anything changed.
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  it('unbinds one relation and only its product\'s line of the notes', async () => {
    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="in-sales-row-R1"] [data-testid="in-sales-unbind"]').trigger('click')
    await flushPromises()
    expect(await db.relations.get('R1')).toBeUndefined()
    // R2 matches R1 in agent, hospital and stage, so its survival shows that the deletion goes by
    // id.
    expect(await db.relations.get('R2')).toBeDefined()
    // The entry for P goes together with its separator, and the entry for Q at the same hospital
    // stays word for word.
    expect((await db.customers.get('C1'))?.notes).toBe('管辖机构: 甲医院 [Q] (备注: 常规授权)')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the unbinding question names the agent as the row does: masked in privacy mode', async () => {
    const asked: string[] = []
    for (const privacy of [false, true]) {
      const { wrapper } = await setup()
      // Answering false stops before anything is deleted; what counts here is the question's text.
      // The answers are collected in loop order, plain first and masked second, as the expected
      // list has them.
      await wrapper.setProps({ isPrivacyMode: privacy, confirm: (m: string) => { asked.push(m); return false } })
      await wrapper.get('[data-testid="in-sales-row-R1"] [data-testid="in-sales-unbind"]').trigger('click')
      await flushPromises()
      wrapper.unmount()
    }
    expect(asked).toEqual([
      '确认解除【甲医院】与【张三】的该品种授权绑定吗？备注中对应的授权记录也将一并移除。',
      '确认解除【甲医院】与【张*】的该品种授权绑定吗？备注中对应的授权记录也将一并移除。',
    ])
  })
})
