// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppDatabase } from '../../store/db'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { SalesViewRow } from '../../domain/rows'
import AssociationDetailModal from './AssociationDetailModal.vue'
import { agentNode, hospitalNode } from './drilldown'

/**
 * Fills in every field the record type requires with neutral values, so each test spells out just
 * the ones it depends on.
 */
function agent(id: string, name: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return { id, code: '', name, phone: '', province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: '', ...extra }
}
function hospital(id: string, name: string): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院' }
}
/**
 * The ids of hospital and product stay empty, so the dialog has to connect a relation to its
 * terminal and product by name; the agent is linked by customer_id.
 */
function relation(id: string, customerId: string, hospitalName: string, productName: string, stage: string): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '', product_name: productName,
    access_stage: stage, auth_status: '生效', created_at: '', updated_at: '2025-01-01T00:00:00.000Z',
  }
}
/**
 * A sale carries no agent or terminal id, just names, so it reaches 张三's ledger through
 * customer_name. Its 12 is the figure expected there as 12盒.
 */
const sale: SalesViewRow = {
  id: 'S1', hospital_name: '甲医院', product_name: 'P', customer_name: '张三', year_month: '2025-03', target_quantity: 0,
  sales_quantity: 12, rate: null, voucher_status: 'certified',
}

/**
 * The notes list two terminals separated by '；'. The first matches the stored relation R1, the
 * second has no relation, so unbinding R1 must cut the first entry and leave 乙医院.
 */
const ZHANG = agent('C1', '张三', { phone: '13800000001', notes: '管辖机构: 甲医院 [P] (备注: 常规授权)；乙医院' })
/**
 * 李四 has no stored relation at all; what the dialog lists for this agent comes from the notes
 * text.
 */
const LI = agent('C2', '李四', { notes: '常驻地市：南京；丙医院' })

/**
 * Writes the same agents and relations to the store and to the props. The two are separate copies,
 * which lets a test change one of them and see which the dialog follows.
 */
async function setup(confirm = () => true, relations = [relation('R1', 'C1', '甲医院', 'P', '院内提单')]) {
  // A random name gives each setup its own database, so rows advanced or deleted by one test are
  // not seen by another.
  const db = new AppDatabase('test-' + crypto.randomUUID())
  await db.customers.bulkPut([ZHANG, LI])
  await db.relations.bulkPut(relations)
  const confirmSpy = vi.fn(confirm)
  // Confirmation and clock are injected: the answer can be chosen per test, and now is fixed at 1
  // June 2025, since Date.UTC counts months from 0. The dialog is attached to document.body, which
  // is why each test ends with unmount.
  const wrapper = mount(AssociationDetailModal, {
    props: {
      isOpen: true, initialNode: agentNode(ZHANG), allCustomers: [ZHANG, LI], allHospitals: [hospital('H1', '甲医院')],
      allRelations: relations, allSales: [sale], isPrivacyMode: false, db, confirm: confirmSpy, now: () => Date.UTC(2025, 5, 1),
    },
    attachTo: document.body,
  })
  return { db, wrapper, confirmSpy }
}

/**
 * Returns the labels of the path from the opening node to the current one, so its length is also
 * the depth reached.
 */
const crumbs = (w: Awaited<ReturnType<typeof setup>>['wrapper']) => w.findAll('[data-testid="detail-breadcrumb"] button').map((b) => b.text())

describe('AssociationDetailModal', () => {
  it('walks agent → terminal → product, back, and jumps by the breadcrumb', async () => {
    const { wrapper } = await setup()
    expect(crumbs(wrapper)).toEqual(['推广商·张三'])
    // At the opening node there is nothing to go back to, so the button is not rendered.
    expect(wrapper.find('[data-testid="detail-back"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="drill-agent-ledger"]').text()).toContain('12盒')

    await wrapper.get('[data-testid="drill-relation-R1"] .link').trigger('click')
    expect(crumbs(wrapper)).toEqual(['推广商·张三', '终端·甲医院'])
    expect(wrapper.get('[data-testid="drill-hospital"]').text()).toContain('甲医院')

    // The sibling selector skips the terminal's header and takes the first chip in the sections
    // after it, which leads to product P.
    await wrapper.findAll('[data-testid="drill-hospital"] ~ .drill-section .drill-chips button')[0].trigger('click')
    expect(crumbs(wrapper)).toEqual(['推广商·张三', '终端·甲医院', '品规·P'])
    expect(wrapper.get('[data-testid="drill-product"]').text()).toContain('承接推广商: 1位')

    // Back removes one step, from three crumbs to two, whereas clicking a crumb cuts the path down
    // to that crumb.
    await wrapper.get('[data-testid="detail-back"]').trigger('click')
    expect(crumbs(wrapper)).toEqual(['推广商·张三', '终端·甲医院'])
    await wrapper.findAll('[data-testid="detail-breadcrumb"] button')[0].trigger('click')
    expect(crumbs(wrapper)).toEqual(['推广商·张三'])
    wrapper.unmount()
  })

  it('masks agent names in privacy mode and starts a new path on a new opening node', async () => {
    const { wrapper } = await setup()
    await wrapper.setProps({ isPrivacyMode: true })
    expect(crumbs(wrapper)).toEqual(['推广商·张*'])
    // A changed initialNode discards the walked path instead of extending it: one crumb remains,
    // and it is masked because privacy mode is still on.
    await wrapper.setProps({ initialNode: agentNode(LI) })
    expect(crumbs(wrapper)).toEqual(['推广商·李*'])
    wrapper.unmount()
  })

  it('advances a stored relation from the store and shows it, then tells the workbench', async () => {
    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-advance"]').trigger('click')
    await flushPromises()
    // The stage moves one step on, from 院内提单 to 药事会过会. The test never updates allRelations, so the
    // dialog has to show the new stage without waiting for the parent to send fresh lists.
    expect((await db.relations.get('R1'))?.access_stage).toBe('药事会过会')
    expect(wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-stage"]').text()).toBe('药事会过会')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  // The same rule is checked in both views because each draws its own rows, with a different test
  // id for the row of R1.
  it.each([
    ['the agent view', agentNode(ZHANG), '[data-testid="drill-relation-R1"]'],
    ['the terminal view', hospitalNode('甲医院'), '[data-testid="drill-agent-row-R1"]'],
  ])('in %s a relation without a stage shows the first stage and its first advance reaches the second', async (_view, node, rowSelector) => {
    const { db, wrapper } = await setup(() => true, [relation('R1', 'C1', '甲医院', 'P', '')])
    await wrapper.setProps({ initialNode: node })
    const stage = () => wrapper.get(`${rowSelector} [data-testid="drill-stage"]`).text()
    // An empty stage is displayed as the first one, 意向合作. Advancing has to count from that
    // displayed stage and store 院内提单; treating the empty text as a step before the first would
    // store 意向合作 and seem to do nothing.
    expect(stage()).toBe('意向合作')
    await wrapper.get(`${rowSelector} [data-testid="drill-advance"]`).trigger('click')
    await flushPromises()
    expect((await db.relations.get('R1'))?.access_stage).toBe('院内提单')
    expect(stage()).toBe('院内提单')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the terminal header names its first three aliases in one kind of bracket', async () => {
    const { wrapper } = await setup()
    // Four aliases are given so that the limit of three is visible: '第四个' must not appear in the
    // text below.
    await wrapper.setProps({
      allHospitals: [{ ...hospital('H1', '甲医院'), aliases: ['甲院', '甲医院本部', '甲总院', '第四个'] }],
      initialNode: hospitalNode('甲医院'),
    })
    expect(wrapper.get('[data-testid="drill-hospital"] .drill-meta').text().replace(/\s+/g, ' ')).toBe('所在地：江苏省 · 南京市 · 鼓楼区 (别名：甲院、甲医院本部、甲总院)')
    wrapper.unmount()
  })

  it('a failed stage write shows the stored stage and the failure, and sends nothing', async () => {
    const { db, wrapper } = await setup()
    // Removing the row from the store behind the dialog's back makes the write fail, while the
    // prop still lists R1 and so the row and its button stay on screen.
    await db.relations.delete('R1')
    await wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-advance"]').trigger('click')
    await flushPromises()
    // The stage on screen must not run ahead of the store: after the failure it reads 院内提单 again,
    // and with no event sent the parent has no reason to reload.
    expect(wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-stage"]').text()).toBe('院内提单')
    expect(wrapper.get('[data-testid="detail-failure"]').text()).toContain('阶段推进未保存')
    expect(wrapper.emitted('relations-updated')).toBeUndefined()
    wrapper.unmount()
  })

  it('unbinds after the confirmation only, removing the terminal\'s line from the notes', async () => {
    // The declined run comes first with a setup of its own, so the relation it must leave alone is
    // not the one deleted in the second half.
    const declined = await setup(() => false)
    await declined.wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-unbind"]').trigger('click')
    await flushPromises()
    expect(declined.confirmSpy).toHaveBeenCalledOnce()
    expect(await declined.db.relations.get('R1')).toBeDefined()
    expect(declined.wrapper.emitted('relations-updated')).toBeUndefined()
    declined.wrapper.unmount()

    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="drill-relation-R1"] [data-testid="drill-unbind"]').trigger('click')
    await flushPromises()
    expect(await db.relations.get('R1')).toBeUndefined()
    // The whole entry goes, with its leading label, its product in brackets, its remark and the
    // separator, and the entry for 乙医院 stays as it was.
    expect((await db.customers.get('C1'))?.notes).toBe('乙医院')
    expect(wrapper.emitted('relations-updated')).toHaveLength(1)
    wrapper.unmount()
  })

  it('a notes row advances in the dialog only', async () => {
    const { db, wrapper } = await setup()
    await wrapper.setProps({ initialNode: agentNode(LI) })
    const row = wrapper.get('[data-testid="drill-agent-relations"] li')
    // The row exists in the notes alone, so its stage is a placeholder that comes before the first
    // real one, and there is no stored relation that could be unbound.
    expect(row.get('[data-testid="drill-stage"]').text()).toBe('报备建档待推进')
    expect(row.find('[data-testid="drill-unbind"]').exists()).toBe(false)
    await row.get('[data-testid="drill-advance"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="drill-agent-relations"] [data-testid="drill-stage"]').text()).toBe('意向合作')
    // The one relation counted is R1 from the setup: advancing a notes row creates no record, and
    // therefore no update event is due either.
    expect(await db.relations.count()).toBe(1)
    expect(wrapper.emitted('relations-updated')).toBeUndefined()
    wrapper.unmount()
  })
})
