// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CustomerAuditLog, CustomerRecord } from '../../domain/records'
import { emptyNewCustomerForm } from '../../domain/forms'
import BulkDeleteModal from './BulkDeleteModal.vue'
import CustomerHistoryDialog from './CustomerHistoryDialog.vue'
import DeleteCustomerDialog from './DeleteCustomerDialog.vue'
import NewCustomerDialog from './NewCustomerDialog.vue'

function agent(id: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: 'TG-00003', name: '陈建国', phone: '13812345678', province: '', cities: ['南京'], company_name: '康达',
    stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z', ...extra,
  }
}

describe('BulkDeleteModal', () => {
  // The defaults select 40 records but preview 15, the usual case where the list is shorter than
  // the selection. Props passed by a test replace these.
  const mountModal = (props: Record<string, unknown> = {}) => mount(BulkDeleteModal, {
    props: { isOpen: true, type: 'customers', selectedCount: 40, previewItems: Array.from({ length: 15 }, (_, i) => `推广商${i}`), ...props },
  })

  // The first case is the right phrase with a trailing space. It must not arm the button, so the
  // typed text may not be trimmed before the comparison.
  it.each(['确认删除 ', '确认', ''])('keeps the confirm button disabled for %j', async (typed) => {
    const w = mountModal()
    await w.get('[data-testid="bulk-typed"]').setValue(typed)
    // A disabled attribute in the DOM has an empty string as its value, which is falsy, so the
    // check is for presence and not for truth.
    expect(w.get('[data-testid="bulk-confirm"]').attributes('disabled')).toBeDefined()
  })

  it('reports the confirmation once, then clears the phrase and stays open', async () => {
    const w = mountModal()
    await w.get('[data-testid="bulk-typed"]').setValue('确认删除')
    await w.get('[data-testid="bulk-confirm"]').trigger('click')
    expect(w.emitted('confirmed')).toHaveLength(1)
    // Clearing the phrase disarms the button again, so a second deletion needs a second typing.
    // Closing is left to the parent, which is why no close event is expected.
    expect((w.get('[data-testid="bulk-typed"]').element as HTMLInputElement).value).toBe('')
    expect(w.emitted('close')).toBeUndefined()
  })

  // The remainder is the selected count minus the previews: 40 - 15 = 25 gives the line, 15 - 15 =
  // 0 gives none. The modal renders as many previews as it is handed and does not shorten the list
  // itself.
  it.each<[number, number, string | null]>([[40, 15, '…… 以及其余 25 项未列出'], [15, 15, null]])('count %i with %i previews', (count, n, line) => {
    const w = mountModal({ selectedCount: count, previewItems: Array.from({ length: n }, (_, i) => `x${i}`) })
    expect(w.findAll('[data-testid="bulk-preview-item"]')).toHaveLength(n)
    const more = w.find('[data-testid="bulk-preview-more"]')
    expect(more.exists() ? more.text() : null).toBe(line)
  })

  // A type without a label of its own falls back to the general wording for business data.
  it.each([['customers', '推广商人脉资产'], ['other', '业务数据']])('type %s uses the label %s', (type, label) => {
    expect(mountModal({ type }).get('.modal-title').text()).toBe(`批量删除确认 (${label})`)
  })

  it('cancel clears the phrase and closes', async () => {
    const w = mountModal()
    await w.get('[data-testid="bulk-typed"]').setValue('确认删除')
    await w.get('[data-testid="bulk-cancel"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect((w.get('[data-testid="bulk-typed"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('agent dialogs', () => {
  it('the delete dialog shows the full name and phone and arms only on the exact phrase', async () => {
    // The dialog does not keep the typed phrase itself. The handler feeds each update back as a
    // prop, as a parent's v-model would; without it the button could never become enabled.
    const w = mount(DeleteCustomerDialog, { props: { isOpen: true, target: agent('A'), typed: '确认删除 ', 'onUpdate:typed': (v: string) => w.setProps({ typed: v }) } })
    expect(w.get('.target').text()).toBe('即将删除：陈建国 (13812345678)')
    expect(w.get('[data-testid="delete-customer-confirm"]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid="delete-customer-typed"]').setValue('确认删除')
    expect(w.get('[data-testid="delete-customer-confirm"]').attributes('disabled')).toBeUndefined()
  })

  it('the history dialog says when there is nothing to show', () => {
    const w = mount(CustomerHistoryDialog, { props: { isOpen: true, customer: agent('A'), logs: [] } })
    expect(w.get('[data-testid="history-empty"]').text()).toContain('该推广商暂无历史修改记录')
  })

  // A masked name keeps its first character and gets one star for each of the others, so two
  // characters leave one star and three leave two. A masked phone keeps its first three and last
  // four digits.
  it.each([
    [false, '档案修改履历 · 陈建国', '联系电话 13812345678', ['13800000000', '13812345678', '陈总', '陈建国']],
    [true, '档案修改履历 · 陈**', '联系电话 138****5678', ['138****0000', '138****5678', '陈*', '陈**']],
  ])('privacy mode %s: the history shows the name and phone, in its title and in the entries that changed them, as the cards do', (privacy, title, subtitle, values) => {
    const log = (id: string, field_name: CustomerAuditLog['field_name'], before_value: string, after_value: string): CustomerAuditLog => ({
      id, customer_id: 'A', field_name, field_label: field_name, before_value, after_value, change_reason: '换号', operator_id: '', changed_at: '2026-01-01T00:00:00.000Z',
    })
    const w = mount(CustomerHistoryDialog, {
      props: {
        isOpen: true, customer: agent('A'), isPrivacyMode: privacy,
        logs: [log('L1', 'phone', '13800000000', '13812345678'), log('L2', 'name', '陈总', '陈建国'), log('L3', 'company_name', '甲公司', '乙公司')],
      },
    })
    expect(w.get('.modal-title').text()).toBe(title)
    expect(w.get('[role=dialog]').attributes('aria-label')).toBe(title)
    expect(w.get('.modal-subtitle').text()).toContain(subtitle)
    // The company entry reads the same in both modes, since masking applies to the name and phone
    // fields of the log and not to the others.
    expect(w.findAll('.before, .after').map((e) => e.text())).toEqual([values[0], values[1], values[2], values[3], '甲公司', '乙公司'])
    // Searching the whole markup also covers attributes, such as the aria-label that repeats the
    // title, where an unmasked value would not be visible on screen.
    if (privacy) expect(w.html()).not.toMatch(/13812345678|陈建国/)
  })

  it('the new-agent form replaces the form object instead of mutating it', async () => {
    const form = emptyNewCustomerForm()
    const updates: unknown[] = []
    const w = mount(NewCustomerDialog, { props: { isOpen: true, form, 'onUpdate:form': (v: unknown) => { updates.push(v) } } })
    await w.get('[data-testid="new-name"]').setValue('陈总')
    // The parent owns the form object. The update carries a copy with the new name, and the object
    // passed in keeps its empty one.
    expect(form.name).toBe('')
    expect(updates.at(-1)).toEqual({ ...form, name: '陈总' })
  })
})
