// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CustomerRecord } from '../../domain/records'
import CustomerLibraryScreen from './CustomerLibraryScreen.vue'

/**
 * Builds a complete record; extra is spread last, so a test names only the fields it cares about.
 * By default the province is empty and the stage is 待开发.
 */
function agent(id: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: 'TG-00003', name: '陈建国', phone: '13812345678', province: '', cities: ['南京'], company_name: '康达',
    stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z', ...extra,
  }
}

describe('CustomerLibraryScreen', () => {
  // Props of an empty list, spread first in each mount so that a test overrides what it needs. The
  // total count is 2 whatever records a test passes.
  const base = {
    totalCount: 2, filteredCustomers: [] as CustomerRecord[], pageItems: [] as CustomerRecord[], page: 1, pageCount: 1,
    filtersActive: false, pageFullySelected: false, filteredFullySelected: false, selectedIds: [] as string[], allTags: [] as string[],
    todayNewCount: 0, cityOptions: ['南京', '浦东新区'], privacyMode: false,
    summaries: () => [], hospitalCount: () => 0, cities: (a: CustomerRecord) => a.cities, displayCode: (a: CustomerRecord) => a.code,
    keyword: '', province: '', city: '', stage: '', tag: '', todayOnly: false, sortMode: 'newest', jumpText: '',
  }

  it('masks name and phone in privacy mode but not company or code, and hides the badge at the initial stage', () => {
    const a = agent('A', { tags: ['核心'] })
    // The screen gets both the filtered records and the current page's records ready-made, so a
    // test that wants a card must fill both.
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a], privacyMode: true } })
    // The name keeps its first character and gets one star for each of the other two. The phone
    // keeps its first three and last four digits, with four stars between.
    expect(w.get('[data-testid="customer-name"]').text()).toBe('陈**')
    expect(w.get('[data-testid="customer-phone"]').text()).toBe('138****5678')
    expect(w.get('[data-testid="customer-code"]').text()).toBe('TG-00003')
    expect(w.text()).toContain('康达')
    expect(w.find('[data-testid="customer-stage-badge"]').exists()).toBe(false)
    // The record's province is empty, so this text does not come from that field.
    expect(w.text()).toContain('江苏省')
  })

  it('the new-agent button carries one plus, in its text', () => {
    const button = mount(CustomerLibraryScreen, { props: base }).get('[data-testid="new-customer"]')
    expect(button.text()).toBe('+ 新建推广商')
    // An svg icon would add a second plus beside the one in the text.
    expect(button.find('svg').exists()).toBe(false)
  })

  it('a tag × removes that tag only and ticks nothing', async () => {
    const a = agent('A', { tags: ['核心', '商业'] })
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a] } })
    // Index 1 is the × of the second tag, 商业, so a handler that took the first tag would fail the
    // next line.
    await w.findAll('[data-testid="customer-tag-remove"]')[1].trigger('click')
    expect(w.emitted('remove-tag')).toEqual([[a, '商业']])
    // The remove button sits on the card, and its click must not count as selecting the record.
    expect(w.emitted('toggle-select')).toBeUndefined()
  })

  it('city options get 市 unless they name their level; the card keeps districts', () => {
    const a = agent('A', { cities: ['浦东新区'] })
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a] } })
    expect(w.findAll('[data-testid="customer-city"] option').map((o) => o.text())).toEqual(['全部地市', '南京市', '浦东新区市'])
    // The chip shows the city as the cities function returns it, with no 市 added.
    expect(w.get('.city-chip').text()).toBe('浦东新区')
  })

  it('with one page the pager tells the count without steps or jump box; clearing resets the filters and the page', async () => {
    const a = agent('A')
    // The keyword is two blanks while filtersActive is false: nothing is filtered, yet the box
    // still holds text for the clear button to reset.
    const w = mount(CustomerLibraryScreen, { props: { ...base, filteredCustomers: [a], pageItems: [a], keyword: '  ', filtersActive: false } })
    expect(w.get('[data-testid="customer-pager"]').text()).toContain('第 1 / 1 页')
    // The id passed to expect names the failing control, which a loop would otherwise hide.
    for (const id of ['customer-page-first', 'customer-page-prev', 'customer-page-next', 'customer-page-last', 'customer-page-jump']) expect(w.find(`[data-testid="${id}"]`).exists(), id).toBe(false)
    // The 2 comes from totalCount and not from the single record listed.
    expect(w.get('[data-testid="customer-counter"]').text()).toBe('（全库 2 位）')
    await w.get('[data-testid="customer-clear"]').trigger('click')
    expect(w.emitted('update:keyword')).toEqual([['']])
    expect(w.emitted('set-page')).toEqual([[1]])
  })
})
