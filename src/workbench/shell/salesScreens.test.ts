// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { SalesViewRow } from '../../domain/rows'
import SalesLedgerScreen from './SalesLedgerScreen.vue'
import { CERTIFIED_LABEL, MANUAL_PENDING_LABEL, REVERSAL_VOUCHER_LABEL } from '../../domain/labels'

/**
 * The defaults agree with each other: 120 sold against a target of 200 is a rate of 60. The rate
 * is a plain field here, so a test that changes a quantity must set the matching rate itself.
 */
function row(id: string, extra: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '张伟伟', year_month: '2025-03',
    target_quantity: 200, sales_quantity: 120, rate: 60, voucher_status: 'certified', ...extra,
  }
}

/**
 * The default rows cover three voucher kinds: certified, a reversal with a negative quantity, and
 * a manual entry with no rate. The totals fit them: 120 - 20 + 1500 = 1600 sold against a target
 * of 200 gives 800%. Those totals are fixed props and do not follow when a test passes other rows.
 */
function screen(props: Record<string, unknown> = {}) {
  const rows = (props.rows as SalesViewRow[] | undefined) ?? [
    row('A'),
    row('B', { sales_quantity: -20, target_quantity: 0, rate: 0, voucher_status: 'reversal_record' }),
    row('C', { voucher_status: 'manual_pending', rate: null, target_quantity: 0, sales_quantity: 1500 }),
  ]
  return mount(SalesLedgerScreen, {
    props: {
      rows, filteredCount: rows.length, productNames: ['布洛芬片'], monthOptions: ['2025-03'], productFilter: '', monthFilter: '',
      voucherFilter: '', hospitalFilter: '', customerFilter: '', filtersActive: false, quantityTotal: 1600, targetTotal: 200,
      achievementRate: 800, page: 1, pageCount: 1, jumpText: '', privacyMode: false, packUnit: () => '盒', ...props,
    },
  })
}

/**
 * Texts come back in document order, so index n belongs to the nth row on the page.
 */
const cells = (w: ReturnType<typeof screen>, id: string) => w.findAll(`[data-testid=${id}]`).map((c) => c.text())

describe('SalesLedgerScreen', () => {
  it('shows quantities with sign and unit, rates, and the actions each row allows', () => {
    const w = screen()
    // A positive quantity gets an explicit plus, a negative one keeps its minus, and 1500 gets a
    // thousands separator. The unit comes from the packUnit prop.
    expect(cells(w, 'sales-cell-qty')).toEqual(['+120 盒', '-20 盒', '+1,500 盒'])
    // A rate of 0 and a missing rate differ: 0 prints as 0%, null as a dash. A target of 0,
    // checked next, does print as a dash.
    expect(cells(w, 'sales-cell-rate')).toEqual(['60%', '0%', '-'])
    expect(cells(w, 'sales-cell-target')).toEqual(['200', '-', '-'])
    const rows = w.findAll('[data-testid=sales-row]')
    // Each triple reads edit, reverse, delete. The reversal row offers only delete, so it can be
    // neither edited nor reversed a second time.
    expect(rows.map((r) => [r.find('[data-testid=sales-row-edit]').exists(), r.find('[data-testid=sales-row-reverse]').exists(), r.find('[data-testid=sales-row-delete]').exists()]))
      .toEqual([[true, true, true], [false, false, true], [true, true, true]])
    expect(rows[1].text()).toContain('红冲')
  })

  it('a new page of rows shows and acts on the new rows in every position', async () => {
    const w = screen()
    // The kinds swap places: position 0 was certified and becomes a reversal, position 1 goes the
    // other way, and the third row disappears. Anything remembered per position instead of per row
    // would show up in the checks below.
    await w.setProps({ rows: [row('X', { sales_quantity: -5, target_quantity: 0, rate: 0, voucher_status: 'reversal_record' }), row('Y', { sales_quantity: 7 })], filteredCount: 2 })
    const rows = w.findAll('[data-testid=sales-row]')
    expect(rows.map((r) => r.attributes('data-id'))).toEqual(['X', 'Y'])
    expect(cells(w, 'sales-cell-qty')).toEqual(['-5 盒', '+7 盒'])
    expect(rows.map((r) => [r.find('[data-testid=sales-row-edit]').exists(), r.find('[data-testid=sales-row-reverse]').exists()])).toEqual([[false, false], [true, true]])
    expect(rows[0].text()).toContain('红冲')
    expect(rows[1].text()).not.toContain('红冲')
    expect(rows[0].classes()).toContain('reversal')
    expect(rows[1].classes()).not.toContain('reversal')
    // The buttons are clicked after the swap, so a handler still bound to the earlier row would
    // emit A or B instead of X or Y.
    await rows[0].get('[data-testid=sales-row-delete]').trigger('click')
    await rows[1].get('[data-testid=sales-row-edit]').trigger('click')
    await rows[1].get('[data-testid=sales-row-reverse]').trigger('click')
    expect((w.emitted('delete')![0][0] as SalesViewRow).id).toBe('X')
    expect((w.emitted('edit')![0][0] as SalesViewRow).id).toBe('Y')
    expect((w.emitted('reverse')![0][0] as SalesViewRow).id).toBe('Y')
  })

  it('a row of another kind keeps its rate and voucher elements, with the new rate and voucher on them', async () => {
    const w = screen()
    // The voucher badge has no test id and is found as the eighth cell of the row, so adding or
    // moving a column before it means changing this index. Both helpers query afresh on each call.
    const badge = () => w.findAll('[data-testid=sales-row]').map((r) => r.findAll('td')[7].get('span').element)
    const rate = () => w.findAll('[data-testid=sales-cell-rate]').map((c) => c.get('span').element)
    // These elements are taken before the props change and read again afterwards, which is what
    // makes the later checks meaningful.
    const [badges, rates] = [badge(), rate()]
    expect(badges.map((b) => [b.className, b.textContent])).toEqual([
      ['badge badge-accent', CERTIFIED_LABEL], ['badge badge-danger', REVERSAL_VOUCHER_LABEL], ['badge badge-warn', MANUAL_PENDING_LABEL],
    ])
    // A rate of 60 already counts as good, 0 is low, and a missing rate is muted rather than low.
    expect(rates.map((r) => r.className)).toEqual(['rate good', 'rate low', 'muted'])
    const options = w.findAll('[data-testid=sales-filter-product] option').map((o) => o.element)
    await w.setProps({
      rows: [row('X', { voucher_status: 'manual_pending', rate: null }), row('Y', { voucher_status: 'certified', rate: 75 }), row('Z', { voucher_status: 'reversal_record', rate: 10 })],
    })
    expect(badge()).toEqual(badges)
    expect(rate()).toEqual(rates)
    // The elements captured earlier are read here, not freshly queried ones. Had the screen
    // replaced them, they would still carry the old class and text.
    expect(badges.map((b) => [b.className, b.textContent])).toEqual([
      ['badge badge-warn', MANUAL_PENDING_LABEL], ['badge badge-accent', CERTIFIED_LABEL], ['badge badge-danger', REVERSAL_VOUCHER_LABEL],
    ])
    expect(rates.map((r) => [r.className, r.textContent])).toEqual([['muted', '-'], ['rate good', '75%'], ['rate low', '10%']])
    // the product list is the same: its options stay, and a new list still shows
    expect(w.findAll('[data-testid=sales-filter-product] option').map((o) => o.element)).toEqual(options)
    await w.setProps({ productNames: ['布洛芬片', '阿莫西林胶囊'] })
    expect(w.findAll('[data-testid=sales-filter-product] option').map((o) => o.text())).toEqual(['全部品规 (请选品规看汇总)', '布洛芬片', '阿莫西林胶囊'])
  })

  it('masks quantities, sums and names in privacy mode but keeps rates', () => {
    const w = screen({ privacyMode: true, productFilter: '布洛芬片' })
    expect(cells(w, 'sales-cell-qty')).toEqual(['****', '****', '****'])
    // A masked target hides the 200, but a row without a target keeps its dash, since there is no
    // figure to hide.
    expect(cells(w, 'sales-cell-target')).toEqual(['****', '-', '-'])
    expect(cells(w, 'sales-cell-agent')).toEqual(['张**', '张**', '张**'])
    expect(cells(w, 'sales-cell-rate')).toEqual(['60%', '0%', '-'])
    expect(w.get('[data-testid=sales-sum-quantity]').text()).toBe('****')
    // The sums need a product filter to be drawn at all, which is why this test sets one. The rate
    // stays readable because it reveals no quantity.
    expect(w.get('[data-testid=sales-sum-rate]').text()).toBe('800%')
  })

  it('shows the hint without a product filter and the sums with one, with the status word only for a target', () => {
    expect(screen().find('[data-testid=sales-sums]').exists()).toBe(false)
    expect(screen().get('[data-testid=sales-sums-hint] b').text()).toBe('品规')
    const w = screen({ productFilter: '布洛芬片', targetTotal: 0, achievementRate: 0 })
    // Without a target a rate of 0 means nothing, so neither status word may appear. The next case
    // keeps the default target of 200, where 59.9% is reported as 待提升.
    expect(w.get('[data-testid=sales-sums]').text()).not.toMatch(/达标|待提升/)
    expect(screen({ productFilter: '布洛芬片', achievementRate: 59.9 }).get('[data-testid=sales-sums]').text()).toContain('待提升')
  })

  it('shows the empty hint, no pager and a disabled export without rows', () => {
    const w = screen({ rows: [], filteredCount: 0 })
    expect(w.text()).toContain('您可通过上方【批量导入流向】或【+ 记一笔出库】录入真实出货数据。')
    expect(w.find('[data-testid=sales-pager]').exists()).toBe(false)
    // A boolean attribute may be present with an empty value, so the check is for presence and not
    // for truth.
    expect(w.get('[data-testid=sales-export]').attributes('disabled')).toBeDefined()
  })

  it('shows the page range and emits paging, filter and row events', async () => {
    const w = screen({ rows: [row('Z')], filteredCount: 51, page: 2, pageCount: 2 })
    // Page 2 starting at 51 implies 50 rows a page: (2 - 1) × 50 + 1 = 51. The end is capped by
    // the filtered count, which is also 51, so the range holds a single row.
    expect(w.get('[data-testid=sales-page-range]').text()).toBe('（当前第 51 - 51 笔）')
    await w.get('[data-testid=sales-page-prev]').trigger('click')
    await w.get('[data-testid=sales-filter-product]').setValue('布洛芬片')
    await w.get('[data-testid=sales-filter-hospital]').setValue('鼓楼')
    await w.get('[data-testid=sales-row-reverse]').trigger('click')
    expect(w.emitted('set-page')).toEqual([[1]])
    // The update: events are the child's half of a two-way binding. The screen keeps no filter of
    // its own and reports the new value to its parent.
    expect(w.emitted('update:productFilter')).toEqual([['布洛芬片']])
    expect(w.emitted('update:hospitalFilter')).toEqual([['鼓楼']])
    expect((w.emitted('reverse')![0][0] as SalesViewRow).id).toBe('Z')
  })
})
