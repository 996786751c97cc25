// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CustomerRecord } from '../../store/records'
import BulkDeleteModal from './BulkDeleteModal.vue'
import CustomerLibraryScreen from './CustomerLibraryScreen.vue'
import DeleteCustomerDialog from './agent-dialogs/DeleteCustomerDialog.vue'
import CustomerHistoryDialog from './agent-dialogs/CustomerHistoryDialog.vue'
import NewCustomerDialog from './agent-dialogs/NewCustomerDialog.vue'
import { emptyNewCustomerForm } from '../state'

function agent(id: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: 'TG-00003', name: '陈建国', phone: '13812345678', province: '', cities: ['南京'], company_name: '康达',
    stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z', ...extra,
  }
}

describe('BulkDeleteModal', () => {
  const mountModal = (props: Record<string, unknown> = {}) => mount(BulkDeleteModal, {
    props: { isOpen: true, type: 'customers', selectedCount: 40, previewItems: Array.from({ length: 15 }, (_, i) => `推广商${i}`), ...props },
  })

  it.each(['确认删除 ', '确认', ''])('keeps the confirm button disabled for %j', async (typed) => {
    const w = mountModal()
    await w.get('[data-testid="bulk-typed"]').setValue(typed)
    expect(w.get('[data-testid="bulk-confirm"]').attributes('disabled')).toBeDefined()
  })

  it('reports the confirmation once, then clears the phrase and stays open', async () => {
    const w = mountModal()
    await w.get('[data-testid="bulk-typed"]').setValue('确认删除')
    await w.get('[data-testid="bulk-confirm"]').trigger('click')
    expect(w.emitted('confirmed')).toHaveLength(1)
    expect((w.get('[data-testid="bulk-typed"]').element as HTMLInputElement).value).toBe('')
    expect(w.emitted('close')).toBeUndefined()
  })

  it.each<[number, number, string | null]>([[40, 15, '…… 以及其余 25 项未列出'], [15, 15, null]])('count %i with %i previews', (count, n, line) => {
    const w = mountModal({ selectedCount: count, previewItems: Array.from({ length: n }, (_, i) => `x${i}`) })
    expect(w.findAll('[data-testid="bulk-preview-item"]')).toHaveLength(n)
    const more = w.find('[data-testid="bulk-preview-more"]')
    expect(more.exists() ? more.text() : null).toBe(line)
  })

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

  it('the new-agent form replaces the form object instead of mutating it', async () => {
    const form = emptyNewCustomerForm()
    const updates: unknown[] = []
    const w = mount(NewCustomerDialog, { props: { isOpen: true, form, 'onUpdate:form': (v: unknown) => { updates.push(v) } } })
    await w.get('[data-testid="new-name"]').setValue('陈总')
    expect(form.name).toBe('')
    expect(updates.at(-1)).toEqual({ ...form, name: '陈总' })
  })
})

describe('CustomerLibraryScreen', () => {
  const base = {
    totalCount: 2, filteredCustomers: [] as CustomerRecord[], pageItems: [] as CustomerRecord[], page: 1, pageCount: 1,
    filtersActive: false, pageFullySelected: false, filteredFullySelected: false, selectedIds: [] as string[], allTags: [] as string[],
    todayNewCount: 0, cityOptions: ['南京', '浦东新区'], privacyMode: false,
    summaries: () => [], hospitalCount: () => 0, cities: (a: CustomerRecord) => a.cities, displayCode: (a: CustomerRecord) => a.code,
    keyword: '', province: '', city: '', stage: '', tag: '', todayOnly: false, sortMode: 'newest', jumpText: '',
  }

  it('masks name and phone in privacy mode but not company or code, and hides the badge at the initial stage', () => {
    const a = agent('A', { tags: ['核心'] })
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a], privacyMode: true } })
    expect(w.get('[data-testid="customer-name"]').text()).toBe('陈**')
    expect(w.get('[data-testid="customer-phone"]').text()).toBe('138****5678')
    expect(w.get('[data-testid="customer-code"]').text()).toBe('TG-00003')
    expect(w.text()).toContain('康达')
    expect(w.find('[data-testid="customer-stage-badge"]').exists()).toBe(false)
    expect(w.text()).toContain('江苏省')
  })

  it('a tag × removes that tag only and ticks nothing', async () => {
    const a = agent('A', { tags: ['核心', '商业'] })
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a] } })
    await w.findAll('[data-testid="customer-tag-remove"]')[1].trigger('click')
    expect(w.emitted('remove-tag')).toEqual([[a, '商业']])
    expect(w.emitted('toggle-select')).toBeUndefined()
  })

  it('city options get 市 unless they name their level; the card keeps districts', () => {
    const a = agent('A', { cities: ['浦东新区'] })
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a] } })
    expect(w.findAll('[data-testid="customer-city"] option').map((o) => o.text())).toEqual(['全部地市', '南京市', '浦东新区市'])
    expect(w.get('.city-chip').text()).toBe('浦东新区')
  })

  it('with one page every page button is disabled; clearing resets the filters and the page', async () => {
    const a = agent('A')
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a], keyword: '  ', filtersActive: false } })
    for (const id of ['page-first', 'page-prev', 'page-next', 'page-last']) expect(w.get(`[data-testid="${id}"]`).attributes('disabled')).toBeDefined()
    expect(w.get('[data-testid="customer-counter"]').text()).toBe('（全库 2 位）')
    await w.get('[data-testid="customer-clear"]').trigger('click')
    expect(w.emitted('update:keyword')).toEqual([['']])
    expect(w.emitted('set-page')).toEqual([[1]])
  })
})
