// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { CatalogEntry } from '../../domain/rows'
import BlankTerminalModal from './BlankTerminalModal.vue'

/**
 * The index goes into both id and name, so a test can address row H5 and expect 医院5.
 */
function hospital(i: number, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id: `H${i}`, code: '', name: `医院${i}`, province: '江苏省', city: '南京市', district: '', level: '三级甲等', type: '综合医院', ...extra }
}
/**
 * Ties a terminal to a product by name, with the hospital and product ids left empty, so coverage
 * has to be worked out from the names.
 */
function relation(hospitalName: string, productName: string): RelationRecord {
  return {
    id: `R${hospitalName}`, hospital_id: '', hospital_name: hospitalName, customer_id: 'C1', customer_name: '', product_id: '',
    product_name: productName, access_stage: '', auth_status: '', created_at: '', updated_at: '',
  }
}
const entry: CatalogEntry = { name: '阿莫西林', code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }
const agents: CustomerRecord[] = []

/**
 * 250 terminals in 江苏省 plus one in 安徽省. Number 1 has a district and three aliases, one more than a
 * row shows; the 安徽省 entry exists to prove that the default province filter hides it.
 */
const HOSPITALS = [
  ...Array.from({ length: 250 }, (_, i) => hospital(i, i === 1 ? { district: '鼓楼区', aliases: ['一院', '一院本部', '一院总院'] } : {})),
  hospital(900, { name: '合肥医院', province: '安徽省', city: '合肥市' }),
]

/**
 * By default 医院0 is covered. The relation says '阿莫西林 0.25g' while the catalog entry is '阿莫西林', so
 * a product name with a strength added must still count as the same product.
 */
function setup(relations: RelationRecord[] = [relation('医院0', '阿莫西林 0.25g')]) {
  const saveWorkbook = vi.fn(async () => true)
  const wrapper = mount(BlankTerminalModal, {
    props: { isOpen: true, targetProduct: entry, allHospitals: HOSPITALS, allCustomers: agents, allRelations: relations, saveWorkbook },
    attachTo: document.body,
  })
  return { wrapper, saveWorkbook }
}

describe('BlankTerminalModal', () => {
  it('counts blank and covered terminals and draws one page of 100', () => {
    const { wrapper } = setup()
    // The counts refer to the default province: 250 terminals there, 1 covered by the relation,
    // 249 blank. At 100 rows a page that makes 3 pages.
    expect(wrapper.get('[data-testid="blank-filtered-count"]').text()).toBe('249')
    expect(wrapper.get('[data-testid="blank-total-count"]').text()).toBe('250')
    expect(wrapper.get('[data-testid="blank-covered-count"]').text()).toBe('1')
    expect(wrapper.findAll('[data-testid="blank-rows"] li')).toHaveLength(100)
    expect(wrapper.find('[data-testid="blank-row-H0"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="blank-page-indicator"]').text()).toBe('1 / 3')
    wrapper.unmount()
  })

  it('names the first two aliases after the place, in one kind of bracket', () => {
    const { wrapper } = setup()
    // blanks as the page draws them: runs of white space show as one
    const shown = (id: string) => wrapper.get(`[data-testid="blank-row-${id}"] .row-sub`).text().replace(/\s+/g, ' ')
    expect(shown('H1')).toBe('江苏省 · 南京市 · 鼓楼区 (别名：一院、一院本部)')
    expect(shown('H2')).toBe('江苏省 · 南京市')
    wrapper.unmount()
  })

  it('narrows by filters and shows the reset, which restores the default province', async () => {
    const { wrapper } = setup()
    expect(wrapper.find('[data-testid="blank-reset"]').exists()).toBe(false)
    await wrapper.get('[data-testid="blank-search"]').setValue('医院12')
    // The search matches part of a name: 医院12 itself and 医院120 to 医院129, which makes 11.
    expect(wrapper.get('[data-testid="blank-filtered-count"]').text()).toBe('11')
    await wrapper.get('[data-testid="blank-reset"]').trigger('click')
    await wrapper.get('[data-testid="blank-province"]').setValue('安徽省')
    expect(wrapper.findAll('[data-testid="blank-rows"] li').map((li) => li.find('.name').text())).toEqual(['合肥医院'])
    await wrapper.get('[data-testid="blank-reset"]').trigger('click')
    // Back at 249 and not 250, so the reset returns to 江苏省 instead of lifting the province filter.
    expect(wrapper.get('[data-testid="blank-filtered-count"]').text()).toBe('249')
    wrapper.unmount()
  })

  it('hands a terminal to the binding with the product and drops it once the lists say it is bound', async () => {
    const { wrapper } = setup()
    await wrapper.get('[data-testid="blank-row-H5"] [data-testid="blank-bind"]').trigger('click')
    const [hospitalArg, product] = wrapper.emitted('bind-hospital')![0] as [HospitalRecord & { _derivedLevel: string }, string]
    // _derivedLevel is not part of HospitalRecord; the dialog adds it to the terminal it emits,
    // here with the same value as the recorded level.
    expect(hospitalArg).toMatchObject({ id: 'H5', name: '医院5', _derivedLevel: '三级甲等' })
    expect(product).toBe('阿莫西林')
    // The dialog writes no relation itself. The parent does the binding and passes new lists, from
    // which the blanks are worked out again: 250 less 医院0 and 医院5 leaves 248.
    await wrapper.setProps({ allRelations: [relation('医院0', '阿莫西林 0.25g'), relation('医院5', '阿莫西林')] })
    expect(wrapper.find('[data-testid="blank-row-H5"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="blank-filtered-count"]').text()).toBe('248')
    wrapper.unmount()
  })

  it('exports the whole filtered list, and offers no export for an empty one', async () => {
    const { wrapper, saveWorkbook } = setup()
    await wrapper.get('[data-testid="blank-export"]').trigger('click')
    // Awaiting the click covers one DOM update, not the asynchronous work of the export, so the
    // check is retried until the save has been called.
    await vi.waitFor(() => expect(saveWorkbook).toHaveBeenCalledOnce())
    // The file name carries the product and the province in force, so two exports with different
    // filters do not share a name.
    expect(saveWorkbook.mock.calls[0]).toEqual([expect.anything(), '维纳尔_空白终端攻坚清单_阿莫西林_江苏省.xlsx'])
    await wrapper.get('[data-testid="blank-search"]').setValue('没有这家')
    expect(wrapper.find('[data-testid="blank-empty"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="blank-export"]').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })
})
