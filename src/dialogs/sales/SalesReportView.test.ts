// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ClipboardOutcome } from '../../platform/clipboard'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import { agent, relation } from '../../domain/testRecords'
import type { AnalysisReportDeps } from './analysisReports'
import { AI_SUMMARY_TITLE } from './aiSummary'
import { REPORT_NOT_COPIED_NOTICE, TEXT_REPORT_COPIED_TITLE, TEXT_REPORT_NOT_COPIED_TITLE } from './textReport'
import SalesReportView from './SalesReportView.vue'

/**
 * Defaults describe a certified sale of 60 against a target of 100 in 2026-03. Later fields win,
 * so a test names just what differs; rate is not recomputed and has to be overridden together with
 * the quantities.
 */
function row(id: string, over: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '王小明', year_month: '2026-03',
    target_quantity: 100, sales_quantity: 60, rate: 60, voucher_status: 'certified', ...over,
  }
}

/**
 * The cast lets the entry stay minimal. Its hospital_count is the part the coverage tile adds up.
 */
const entry = (name: string, hospital_count = 0) => ({
  name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count, agent_names: [], sample_hospitals: [],
}) as CatalogEntry

// 00:30 on 1 April in Shanghai, still March in UTC
const NOW = Date.UTC(2026, 2, 31, 16, 30)

/**
 * Builds the view's outside services as fakes and hands back the arrays they write to. The
 * overrides are spread last, so a given service replaces its default whole, while clip just picks
 * the answer of the default clipboard.
 */
function services(over: Partial<AnalysisReportDeps> & { clip?: ClipboardOutcome } = {}) {
  const alerts: string[] = []
  const saved: string[] = []
  const deps: AnalysisReportDeps = {
    clipboard: { writeText: async () => over.clip ?? 'copied' },
    alert: (m) => { alerts.push(m) },
    // A fixed clock makes the opening month 2026-04, but only where the device zone is Shanghai;
    // under UTC the same instant would open on 2026-03.
    now: () => NOW,
    // Records the file name alone and reports success, so no file is written and the workbook's
    // content is not checked.
    saveWorkbook: async (_wb, name) => { saved.push(name); return true },
    summary: { resolve: async () => null, send: async () => ({ kind: 'failed', reason: 'network', message: 'unused' }) },
    ...over,
  }
  return { deps, alerts, saved }
}

/**
 * Mounts the report over four rows: 60 of 100 in March, 40 without a target in February, a
 * reversal of -10 without a month, and 60 of 100 in January. The figures expected below are sums
 * over these. Pass svc in when the test needs its alerts or saved names.
 */
function view(props: Record<string, unknown> = {}, svc = services()) {
  return {
    svc,
    w: mount(SalesReportView, {
      props: {
        salesList: [
          row('1'),
          row('2', { year_month: '2026-02', product_name: '阿莫西林', customer_name: '李娜', sales_quantity: 40, target_quantity: 0, rate: null }),
          row('3', { year_month: '', product_name: '阿莫西林', sales_quantity: -10, target_quantity: 0, rate: null, voucher_status: 'reversal_record' }),
          row('4', { year_month: '2026-01', hospital_name: '苏州市立医院', voucher_status: 'manual_pending' }),
        ],
        allCustomers: [agent('A1', { stage: '待开发' }), agent('A2', { stage: '首访对接' }), agent('A3', { stage: '成熟在销维护' })],
        allProducts: [entry('布洛芬片', 3), entry('阿莫西林', 2)],
        allRelations: [relation('R1', { access_stage: '临采试销' }), relation('R2', { access_stage: '意向合作' })],
        isPrivacyMode: false,
        services: svc.deps,
        ...props,
      },
    }),
  }
}

/**
 * Reads an element's text by test id. w.get throws when nothing matches, so a missing element
 * fails the test at once instead of comparing an empty string.
 */
const text = (w: ReturnType<typeof view>['w'], id: string) => w.get(`[data-testid="${id}"]`).text()

describe('SalesReportView', () => {
  it('opens on the local month with this month highlighted', () => {
    const { w } = view()
    expect((w.get('[data-testid="analysis-start-month"]').element as HTMLInputElement).value).toBe('2026-04')
    expect(w.get('[data-testid="analysis-preset-this_month"]').attributes('aria-pressed')).toBe('true')
    // only the row without a month is in April
    expect(text(w, 'analysis-row-count')).toBe('1')
  })

  it('presets, a product and the month fields change the selection and the figures', async () => {
    const { w } = view()
    await w.get('[data-testid="analysis-preset-last_three_months"]').trigger('click')
    expect((w.get('[data-testid="analysis-start-month"]').element as HTMLInputElement).value).toBe('2026-02')
    // Counting back from April, the span is February to April. Rows 1 and 2 fall in it, row 3
    // joins because it has no month, and the January row stays out.
    expect(text(w, 'analysis-row-count')).toBe('3')
    expect(text(w, 'kpi-net')).toContain('选择一个品规')
    await w.get('[data-testid="analysis-product"]').setValue('布洛芬片')
    // Row 1 is the one sale of this product between February and April, which gives 60 of 100 and
    // a rate of 60%.
    expect(text(w, 'analysis-row-count')).toBe('1')
    expect(text(w, 'kpi-net')).toBe('实际净出库60 盒')
    expect(w.get('[data-testid="kpi-rate"] strong').text()).toBe('60%')
    // 60 itself already counts as good; the low class is for rates under it.
    expect(w.get('[data-testid="kpi-rate"] strong').classes()).toContain('good')
    await w.get('[data-testid="analysis-preset-all_history"]').trigger('click')
    // Without month bounds the January row returns, so rows 1 and 4 match the product.
    expect(text(w, 'analysis-row-count')).toBe('2')
    // the whole history ignores the month fields
    await w.get('[data-testid="analysis-start-month"]').setValue('2030-01')
    expect(text(w, 'analysis-row-count')).toBe('2')
    expect(w.get('[data-testid="analysis-preset-all_history"]').attributes('aria-pressed')).toBe('true')
    await w.get('[data-testid="analysis-preset-this_month"]').trigger('click')
    // Neither sale of this product is in April, and the row without a month belongs to the other
    // product, so nothing is left.
    expect(text(w, 'analysis-row-count')).toBe('0')
    // Only the start moves, so the span becomes January to April and takes in rows 1 and 4. The
    // preset button stays pressed although the range no longer equals that preset.
    await w.get('[data-testid="analysis-start-month"]').setValue('2026-01')
    expect(text(w, 'analysis-row-count')).toBe('2')
    expect(w.get('[data-testid="analysis-preset-this_month"]').attributes('aria-pressed')).toBe('true')
  })

  it('sales without a target; below 60 in red', async () => {
    const { w } = view()
    await w.get('[data-testid="analysis-preset-last_three_months"]').trigger('click')
    await w.get('[data-testid="analysis-product"]').setValue('阿莫西林')
    // Rows 2 and 3 net 40 - 10 = 30 with a target of 0. A division is impossible, so the card
    // shows a label for sales without a target.
    expect(text(w, 'kpi-rate')).toContain('自主动销 (无指标考核)')
    await w.get('[data-testid="analysis-product"]').setValue('')
    await w.get('[data-testid="analysis-start-month"]').setValue('2026-01')
    await w.get('[data-testid="analysis-end-month"]').setValue('2026-01')
    // January holds row 4 with 60 of 100, and the reversal without a month is counted too: (60 -
    // 10) / 100 = 50%.
    expect(w.get('[data-testid="kpi-rate"] strong').text()).toBe('50%')
    expect(w.get('[data-testid="kpi-rate"] strong').classes()).toContain('low')
  })

  it('tiles emit their payloads', async () => {
    const { w } = view()
    // Agents A1 and A2 are in different stages, yet both count in the first tier.
    expect(text(w, 'tier-firstVisit')).toContain('2')
    expect(text(w, 'bucket-tempOrder')).toContain('1')
    expect(w.get('[data-testid="bucket-tempOrder"]').attributes('title')).toBe('点击跳转机构终端库查看所有【临采试销】医院')
    // The two catalogue entries bring 3 and 2 hospitals.
    expect(text(w, 'tile-covered')).toContain('5 家')
    // The click order fixes the order of the emitted payloads below. Four tiers send a customer
    // stage, the two buckets and the coverage tile send a hospital stage, and the last two tiles
    // both open the products.
    for (const id of ['tier-firstVisit', 'tier-following', 'tier-intended', 'tier-cooperating', 'bucket-submitted', 'bucket-formal', 'tile-covered', 'tile-catalog', 'tile-active-products']) {
      await w.get(`[data-testid="${id}"]`).trigger('click')
    }
    // A tier sends one stage name even if it groups several: the first tile counts 首访对接 as well
    // but sends 待开发.
    expect(w.emitted('filter-customer-stage')).toEqual([['待开发'], ['开发准入攻坚'], ['达成意向'], ['成熟在销维护']])
    // The coverage tile sends an empty stage, unlike the two buckets before it.
    expect(w.emitted('filter-hospital-stage')).toEqual([['院内提单'], ['正式准入在销'], ['']])
    expect(w.emitted('navigate-products')).toHaveLength(2)
  })

  it('draws one page of a large selection, totals over all of it', async () => {
    // Quantities run from 1 to 120, so the net is 120 * 121 / 2 = 7,260 and the target is 120 * 10
    // = 1,200. A sum over the visible page alone could not reach these totals.
    const many = Array.from({ length: 120 }, (_, i) => row(`R${i}`, { sales_quantity: i + 1, target_quantity: 10 }))
    const { w } = view({ salesList: many })
    await w.get('[data-testid="analysis-preset-this_month"]').trigger('click')
    // The rows are from March while the preset gives April, so both month fields have to be moved
    // before any row shows.
    await w.get('[data-testid="analysis-start-month"]').setValue('2026-03')
    await w.get('[data-testid="analysis-end-month"]').setValue('2026-03')
    // At 50 rows a page, 120 rows make pages of 50, 50 and 20.
    expect(w.findAll('[data-testid="analysis-row"]')).toHaveLength(50)
    // The totals need a product to be chosen. All the rows share this one, so the selection keeps
    // its 120 rows.
    await w.get('[data-testid="analysis-product"]').setValue('布洛芬片')
    expect(text(w, 'analysis-total-net')).toBe('+7,260')
    expect(text(w, 'analysis-total-target')).toBe('1,200')
    await w.get('[data-testid="analysis-page-next"]').trigger('click')
    await w.get('[data-testid="analysis-page-jump"]').setValue('3')
    await w.get('[data-testid="analysis-page-go"]').trigger('click')
    expect(text(w, 'analysis-page-indicator')).toBe('3 / 3')
    const rows = w.findAll('[data-testid="analysis-row"]')
    expect(rows).toHaveLength(20)
    // The row number runs on across pages: the third page starts at 2 * 50 + 1 = 101.
    expect(rows[0].text()).toMatch(/^101/)
    // a new selection goes back to page 1
    await w.get('[data-testid="analysis-product"]').setValue('')
    // The wider selection also has three pages, so page 3 would still be valid. Landing on page 1
    // shows a real reset, not a page number cut down to fit.
    expect(text(w, 'analysis-page-indicator')).toBe('1 / 3')
  })

  it('privacy masks agent names and the net outflow only', async () => {
    const { w } = view({ isPrivacyMode: true })
    await w.get('[data-testid="analysis-preset-all_history"]').trigger('click')
    await w.get('[data-testid="analysis-product"]').setValue('布洛芬片')
    expect(text(w, 'kpi-net')).toBe('实际净出库**** 盒')
    // Rows 1 and 4 match the product and share the agent 王小明, of whose name just the first
    // character remains.
    expect(w.findAll('[data-testid="analysis-cell-agent"]').map((c) => c.text())).toEqual(['王**', '王**'])
    // the table's figures stay visible
    expect(w.findAll('[data-testid="analysis-row"]').map((r) => r.text())).toEqual([expect.stringContaining('+60'), expect.stringContaining('+60')])
  })

  it.each<[string, string, boolean, string, string]>([
    // the sums follow the net card: none without a product (units differ), the mask text in privacy mode
    ['no product', '', false, '-', '-'],
    ['no product, privacy mode', '', true, '-', '-'],
    ['one product', '布洛芬片', false, '200', '+120'],
    ['one product, privacy mode', '布洛芬片', true, '****', '****'],
  ])('the totals row with %s', async (_label, product, privacy, target, net) => {
    const { w } = view({ isPrivacyMode: privacy })
    // Over the whole history the rows give 60 + 40 - 10 + 60 = 150 against 200, which is 75%. With
    // the product chosen, rows 1 and 4 give 120 against 200, which is 60%.
    await w.get('[data-testid="analysis-preset-all_history"]').trigger('click')
    await w.get('[data-testid="analysis-product"]').setValue(product)
    expect([text(w, 'analysis-total-target'), text(w, 'analysis-total-net')]).toEqual([target, net])
    // The hint explains the dash, so it must be absent once a product is chosen, whether or not
    // the sum is masked.
    expect(w.get('[data-testid="analysis-total-net"]').attributes('title')).toBe(product ? undefined : '各品规单位不同，选择一个品规后显示合计')
    // the rate, as the fulfilment card shows it, stays
    expect(w.get('[data-testid="analysis-totals"]').text()).toContain(product ? '60%' : '75%')
    expect(text(w, 'kpi-net')).toBe(product ? `实际净出库${privacy ? '****' : '120'} 盒` : '实际净出库选择一个品规后显示净出库')
  })

  // Both outcomes must show the report text in the panel. A refused copy changes the title and
  // raises one notice, and the user can still read the report there.
  it.each<[ClipboardOutcome, string]>([['copied', TEXT_REPORT_COPIED_TITLE], ['refused', TEXT_REPORT_NOT_COPIED_TITLE]])(
    'the text report with the clipboard %s', async (clip, title) => {
      const svc = services({ clip })
      const { w } = view({}, svc)
      expect(w.find('[data-testid="report-panel"]').exists()).toBe(false)
      await w.get('[data-testid="analysis-text-report"]').trigger('click')
      // The clipboard answers through a promise, so the panel's title is known only after pending
      // promises have run.
      await flushPromises()
      expect(text(w, 'report-title')).toBe(title)
      expect(text(w, 'report-text')).toContain('【维纳尔 · 招商出库与全景拓网战报】')
      if (clip === 'refused') expect(svc.alerts).toEqual([REPORT_NOT_COPIED_NOTICE])
      await w.get('[data-testid="report-close"]').trigger('click')
      expect(w.find('[data-testid="report-panel"]').exists()).toBe(false)
    })

  it('the AI button: busy while it runs, the local summary without a key', async () => {
    let release!: () => void
    // The gate keeps the key lookup pending until release is called, which gives the test time to
    // see the busy state. The promise executor runs at once, so release is set before its first
    // use.
    const gate = new Promise<void>((r) => { release = r })
    // Resolving to null stands for no stored key. The view must then write the local summary; the
    // failing send would not produce that text.
    const svc = services({ summary: { resolve: async () => { await gate; return null }, send: async () => ({ kind: 'failed', reason: 'network', message: 'unused' }) } })
    const { w } = view({}, svc)
    await w.get('[data-testid="analysis-ai-report"]').trigger('click')
    const button = w.get('[data-testid="analysis-ai-report"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.text()).toContain('AI 正在撰写')
    // the panel shows only once there is a text
    expect(w.find('[data-testid="report-panel"]').exists()).toBe(false)
    // Opening the gate lets the lookup finish. The flush then carries the result through to the
    // panel and frees the button.
    release()
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
    expect(text(w, 'report-title')).toBe(AI_SUMMARY_TITLE)
    expect(text(w, 'report-text')).toContain('【本地经营盘点摘要】')
  })

  it('the export is off without rows and saves the selection under its name', async () => {
    const svc = services()
    const { w } = view({ salesList: [] }, svc)
    expect(w.get('[data-testid="analysis-export"]').attributes('disabled')).toBeDefined()
    expect(text(w, 'analysis-table')).toContain('您可在“出库实绩台账”中录入/导入该月份出货流水')
    // A row without a month belongs to any month range, so this one enables the export for April.
    // The file name then carries 2026-04 at both ends and a count of 1.
    await w.setProps({ salesList: [row('1', { year_month: '' })] })
    await w.get('[data-testid="analysis-export"]').trigger('click')
    // the spreadsheet code loads on first use, slower on a busy machine
    await vi.waitFor(() => expect(svc.saved).toEqual(['维纳尔_经营盘点月报_2026-04_至_2026-04_共1笔.xlsx']), { timeout: 5000 })
  })
})
