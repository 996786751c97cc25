// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppDatabase } from '../../store/db'
import type { CustomerRecord, FollowupRecord } from '../../domain/records'
import CustomerMergeModal from './CustomerMergeModal.vue'
import { MERGE_ALL_DONE_TEXT } from './customerMerge'

/**
 * Phone, name and notes are the arguments because they matter to these tests: the first two form
 * the groups, and notes are what set C1 and C2 apart.
 */
function agent(id: string, name: string, phone: string, notes = ''): CustomerRecord {
  return { id, code: '', name, phone, province: '', cities: [], company_name: '', stage: '待开发', owner_id: '', notes, created_at: '' }
}
/**
 * Linked to its agent by customer_id alone, which is the field a merge has to rewrite when that
 * agent's record is removed.
 */
function followup(id: string, customerId: string): FollowupRecord {
  return { id, customer_id: customerId, visit_date: '2025-03-01', category: '拜访', content: id, is_todo: false, done: true }
}

/**
 * Two pairs share both name and phone, and 王五 stands alone. Grouping by phone or by name therefore
 * gives the same two groups, with four records in them.
 */
const LIST = [
  agent('C1', '张三', '13800000001', '甲医院'), agent('C2', '张三', '13800000001', '甲医院；乙医院'),
  agent('C3', '李四', '13900000002'), agent('C4', '李四', '13900000002'), agent('C5', '王五', '13700000003'),
]

/**
 * The list is written to the store and also passed as a prop. The prop stays unchanged after a
 * merge, so the tests read the outcome from the store.
 */
async function setup() {
  const db = new AppDatabase('test-' + crypto.randomUUID())
  await db.customers.bulkPut(LIST)
  await db.followups.bulkPut([followup('F1', 'C1'), followup('F3', 'C3')])
  const alert = vi.fn()
  const wrapper = mount(CustomerMergeModal, { props: { isOpen: true, customers: LIST, isPrivacyMode: false, db, alert }, attachTo: document.body })
  return { db, wrapper, alert }
}

describe('CustomerMergeModal', () => {
  it('shows the phone groups with the survivor first and counts', async () => {
    const { wrapper } = await setup()
    expect(wrapper.get('[data-testid="merge-group-count"]').text()).toBe('2')
    expect(wrapper.get('[data-testid="merge-record-count"]').text()).toBe('4')
    // C2 leads its group although C1 comes earlier in the list; the two differ in id and notes
    // only, and C2's notes name one more terminal.
    const first = wrapper.get('[data-testid="merge-group-13800000001"]')
    expect(first.findAll('li')[0].text()).toContain('甲医院；乙医院')
    expect(first.findAll('li')[0].text()).toContain('保留主档')
    await wrapper.setProps({ isPrivacyMode: true })
    expect(wrapper.get('[data-testid="merge-group-13800000001"] .group-key').text()).toContain('138****0001')
    wrapper.unmount()
  })

  it('in privacy mode no row shows a whole phone, whatever its length or the blanks around it', async () => {
    const { wrapper } = await setup()
    // Three records with one name but different phones, of 11, 10 and 7 digits, the first with
    // blanks around it. They form a group only by name, hence the switch of mode below.
    const odd = [agent('D1', '赵六', ' 13700001111 '), agent('D2', '赵六', '1370000111'), agent('D3', '赵六', '1234567')]
    await wrapper.setProps({ customers: [...LIST, ...odd], isPrivacyMode: true })
    await wrapper.get('[data-testid="merge-mode-name"]').setValue(true)
    const text = wrapper.get('[data-testid="merge-group-赵六"]').text()
    // The shorter the number, the fewer digits stay visible: 11 digits keep 3 and 4, 10 digits
    // keep 3 and 3, and 7 digits keep 1 and 2. The blanks are dropped before the length is taken.
    expect(text).toContain('137****1111')
    expect(text).toContain('137****111')
    expect(text).toContain('1****67')
    for (const a of odd) expect(text).not.toContain(a.phone.trim())
    wrapper.unmount()
  })

  it('merges one group only after the typed phrase that names how many records go', async () => {
    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="merge-group-13900000002"] [data-testid="merge-group"]').trigger('click')
    // The group holds C3 and C4, and one survives, so the question speaks of one record to be
    // deleted.
    expect(wrapper.get('[data-testid="merge-confirm"]').text()).toContain('1 条推广商档案将被删除')
    const go = wrapper.get('[data-testid="merge-confirm-go"]')
    expect(go.attributes('disabled')).toBeDefined()
    // The trailing blank is deliberate: the phrase must match exactly, without trimming, before
    // the button is enabled.
    await wrapper.get('[data-testid="merge-typed"]').setValue('确认删除 ')
    expect(go.attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="merge-typed"]').setValue('确认删除')
    await go.trigger('click')
    await flushPromises()
    expect(await db.customers.get('C4')).toBeUndefined()
    // C2 belongs to the other group, so its presence shows that merging one group leaves the rest
    // alone.
    expect(await db.customers.get('C2')).toBeDefined()
    expect(wrapper.emitted('merged')).toHaveLength(1)
    wrapper.unmount()
  })

  it('cancelling or closing drops the question and writes nothing', async () => {
    const { db, wrapper } = await setup()
    await wrapper.get('[data-testid="merge-all"]').trigger('click')
    await wrapper.get('[data-testid="merge-cancel"]').trigger('click')
    expect(wrapper.find('[data-testid="merge-confirm"]').exists()).toBe(false)
    // a question left open does not survive closing the dialog
    await wrapper.get('[data-testid="merge-all"]').trigger('click')
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    expect(wrapper.find('[data-testid="merge-confirm"]').exists()).toBe(false)
    // All five records are still there, as merge-confirm-go was never clicked.
    expect(await db.customers.count()).toBe(5)
    wrapper.unmount()
  })

  it('merges all groups with every merge button disabled meanwhile, then alerts once', async () => {
    const { db, wrapper, alert } = await setup()
    await wrapper.get('[data-testid="merge-all"]').trigger('click')
    await wrapper.get('[data-testid="merge-typed"]').setValue('确认删除')
    await wrapper.get('[data-testid="merge-confirm-go"]').trigger('click')
    // A single tick is enough to draw the disabled buttons but comes before the merge is awaited,
    // so the checks that follow look at the dialog while it is still working.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="merge-all"]').attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('[data-testid="merge-group"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await flushPromises()
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(MERGE_ALL_DONE_TEXT))
    // Each of the two groups loses one record, so 5 becomes 3: C2, C3 and 王五's C5.
    expect(await db.customers.count()).toBe(3)
    // F1 belonged to C1, which was removed; it must move to the survivor C2, or the visit would
    // point to an agent that no longer exists.
    expect((await db.followups.get('F1'))?.customer_id).toBe('C2')
    // Three events for two groups, one more than the groups merged. In the failed run below, where
    // one group was finished, a single event is sent.
    expect(wrapper.emitted('merged')).toHaveLength(3)
    expect(wrapper.get('[data-testid="merge-all"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('a failed run reports where it stopped, keeps that group whole and frees the buttons', async () => {
    const { db, wrapper, alert } = await setup()
    // The hook makes the deletion of C4 throw, while the first group, which removes C1, goes
    // through. The failure thus falls in the second group, after one has been completed.
    db.customers.hook('deleting', (id) => { if (id === 'C4') throw new Error('quota') })
    await wrapper.get('[data-testid="merge-all"]').trigger('click')
    await wrapper.get('[data-testid="merge-typed"]').setValue('确认删除')
    await wrapper.get('[data-testid="merge-confirm-go"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="merge-failure"]').exists()).toBe(true))
    expect(wrapper.get('[data-testid="merge-failure"]').text()).toContain('已完成 1 组')
    expect(await db.customers.get('C1')).toBeUndefined()
    // What was merged before the failure is kept, as C1 is gone, while the group that failed keeps
    // both its records and the visit of C3.
    expect(await db.customers.get('C4')).toBeDefined()
    expect((await db.followups.get('F3'))?.customer_id).toBe('C3')
    // The closing alert is reserved for a run that reached the end; a stopped run is reported in
    // the dialog instead.
    expect(alert).not.toHaveBeenCalled()
    expect(wrapper.emitted('merged')).toHaveLength(1)
    // The buttons must be released after an error too, or the remaining group could not be tried
    // again without leaving the dialog.
    expect(wrapper.get('[data-testid="merge-all"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('groups by name when asked; no group shows the clean state', async () => {
    const { wrapper } = await setup()
    await wrapper.get('[data-testid="merge-mode-name"]').setValue(true)
    expect(wrapper.get('[data-testid="merge-group-count"]').text()).toBe('2')
    // 张三 and 王五 share neither name nor phone, so no group is left and the button for merging
    // everything is not drawn at all.
    await wrapper.setProps({ customers: [LIST[0], LIST[4]] })
    expect(wrapper.find('[data-testid="merge-empty"]').text()).toContain('太棒了！当前人脉资产库非常干净')
    expect(wrapper.find('[data-testid="merge-all"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
