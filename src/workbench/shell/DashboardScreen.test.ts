// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DashboardScreen from './DashboardScreen.vue'
import type { CoverageRow, DashboardStats } from '../operations/dashboard'
import { JIANGSU_CITIES, NATIONWIDE_REGION } from '../../domain/vocabulary'

/**
 * The figures are picked to agree with each other: the hospital stages add up to the relations (10
 * + 20 + 30 + 5 + 25 = 90) and the agent stages to the agents (12 + 8 + 6 + 14 = 40). Changing one
 * means changing its partner and the texts asserted below. 12345 is above a thousand so that digit
 * grouping shows.
 */
const FIGURES: DashboardStats = {
  coveredProvinces: 7, hospitalsCount: 12345, customersCount: 40, productsCount: 6, relationsCount: 90, repeatedRelationsCount: 0, salesCount: 321,
  boundHospitalsCount: 55, activeSalesProducts: 4,
  hospStages: { intent: 10, submitted: 20, passed: 30, trial: 5, formal: 25 },
  custStages: { pending: 12, following: 8, intended: 6, cooperating: 14 },
}

/**
 * `city` holds whatever the coverage card stands for: a province name in the nationwide view, a
 * city name inside a province. The default rate fits the counts (3 of 6 is 50), but a rate passed
 * in leaves the counts as they are.
 */
const row = (city: string, rate = 50): CoverageRow => ({
  city, agent_count: 2, covered_hospital_count: 3, total_hospital_count: 6, coverage_rate: rate, product_count: 1,
})

/**
 * The caller's props are spread last, so they replace the defaults whole: a partial `stats` would
 * lose the other figures, which is why a changed one is passed as `{ ...FIGURES, ... }`. Each call
 * mounts anew, so the record of emitted events starts empty. No parent answers those events; a
 * prop changes only through `setProps`.
 */
function mountDashboard(props: Record<string, unknown> = {}) {
  return mount(DashboardScreen, {
    props: {
      region: NATIONWIDE_REGION, city: '', regionCustomerCount: 40, regionHospitalCount: 12345, regionProductCount: 6,
      stats: FIGURES, coverageRows: [row('江苏省'), row('安徽省')], catalogCount: 6, customerCount: 40, hospitalTotalCount: 12345,
      stalledRows: [], alertRows: [], expiringRows: [],
      ...props,
    },
  })
}

describe('DashboardScreen', () => {
  // Either count at zero is enough to bring the guide up; it goes away only when both are above
  // zero. The terminal count stays at 12345 in all four cases, so terminals alone do not hide it.
  it.each([[0, 5, true], [3, 0, true], [0, 0, true], [3, 5, false]])('catalogue %d, agents %d: onboarding shown %s', (catalogCount, customerCount, shown) => {
    expect(mountDashboard({ catalogCount, customerCount }).find('[data-testid="onboarding"]').exists()).toBe(shown)
  })

  it('the onboarding steps show the counts and open their targets', async () => {
    const w = mountDashboard({ catalogCount: 0, customerCount: 2, hospitalTotalCount: 1500 })
    const box = w.get('[data-testid="onboarding"]')
    expect(box.text()).toContain('纯净交付引导')
    expect(box.text()).toContain('纯本地离线')
    expect(box.get('[data-testid="onboarding-terminals"]').text()).toContain('1,500')
    await box.get('[data-testid="onboarding-guide"]').trigger('click')
    await box.get('[data-testid="onboarding-product"]').trigger('click')
    await box.get('[data-testid="onboarding-customer"]').trigger('click')
    await box.get('[data-testid="onboarding-terminals"]').trigger('click')
    expect(w.emitted('open-guide')).toHaveLength(1)
    expect(w.emitted('add-product')).toHaveLength(1)
    expect(w.emitted('new-customer')).toHaveLength(1)
    // The terminals step switches the view without carrying a filter, so it must not go through
    // `show-terminals`, which the cards use with a province and city. An event that never fired
    // reads as undefined, not as an empty list.
    expect(w.emitted('show-view')).toEqual([['terminals']])
    expect(w.emitted('show-terminals')).toBeUndefined()
  })

  it('numbers carry the digit grouping; nationwide titles and the province count', () => {
    const w = mountDashboard()
    expect(w.get('[data-testid="counter-hospitals"]').text()).toBe('院 12,345')
    const card = w.get('[data-testid="kpi-terminals"]').text()
    expect(card).toContain('全国终端机构底库')
    expect(card).toContain('12,345家')
    // The 7 comes from `coveredProvinces` in the stats: only two coverage rows are mounted, so
    // counting rows would give 2.
    expect(card).toContain('7 省')
    expect(w.get('[data-testid="kpi-sales"]').text()).toContain('出库实绩台账')
  })

  it('in a province the titles carry the region and the terminal card ends in the short name', () => {
    const w = mountDashboard({ region: '广西壮族自治区', coverageRows: [] })
    expect(w.get('[data-testid="kpi-terminals"]').text()).toContain('广西壮族自治区终端机构')
    expect(w.get('[data-testid="kpi-terminals"]').text()).toContain('广西壮族')
    // The stats still say 7 covered provinces here; the count has to give way because a province
    // is chosen.
    expect(w.get('[data-testid="kpi-terminals"]').text()).not.toContain('7 省')
    expect(w.get('[data-testid="kpi-sales"]').text()).toContain('广西壮族自治区出库台账')
  })

  it.each([
    [NATIONWIDE_REGION, { province: '', city: '' }],
    ['江苏省', { province: '江苏省', city: '' }],
  ])('in %s the terminal and agent cards open the whole region with no city', async (region, jump) => {
    // The province case starts with 南京 drilled, so the empty city in the expected jump shows that
    // these cards drop the drilled city instead of passing it on.
    const w = mountDashboard({ region, city: region === NATIONWIDE_REGION ? '' : '南京' })
    await w.get('[data-testid="kpi-terminals"]').trigger('click')
    await w.get('[data-testid="kpi-customers"]').trigger('click')
    expect(w.emitted('show-terminals')).toEqual([[jump]])
    expect(w.emitted('show-customers')).toEqual([[jump]])
  })

  it('the product and outflow cards show their screens as they are', async () => {
    const w = mountDashboard()
    await w.get('[data-testid="kpi-products"]').trigger('click')
    await w.get('[data-testid="kpi-sales"]').trigger('click')
    expect(w.emitted('show-view')).toEqual([['products'], ['sales']])
  })

  it('pipeline buttons set only the stage', async () => {
    const w = mountDashboard()
    const terminal = w.get('[data-testid="terminal-pipeline"]').findAll('button')
    // The order matters twice: the counts below and the clicks by index both rely on it.
    expect(terminal.map((b) => b.attributes('data-stage'))).toEqual(['意向合作', '院内提单', '药事会过会', '临采试销', '正式准入在销'])
    // the terminal pipeline counts relations, not terminals
    expect(terminal.map((b) => b.find('.pipe-count').text())).toEqual(['10条', '20条', '30条', '5条', '25条'])
    expect(terminal[4].classes()).toContain('is-highlight')
    await terminal[0].trigger('click')
    const agents = w.get('[data-testid="agent-pipeline"]').findAll('button')
    expect(agents.map((b) => b.find('.pipe-count').text())).toEqual(['12', '8', '6', '14'])
    // the fourth stage is named as the stage override offers it
    expect(agents[3].text()).toContain('成熟在销维护 (稳定上量)')
    for (const b of agents) await b.trigger('click')
    expect(w.emitted('show-terminals')).toEqual([[{ stage: '意向合作' }]])
    // The payload is the bare stage value, without the addition in brackets that the fourth button
    // displays. A province or city value in it would fail the comparison.
    expect(w.emitted('show-customers')).toEqual([[{ stage: '待开发' }], [{ stage: '开发准入攻坚' }], [{ stage: '达成意向' }], [{ stage: '成熟在销维护' }]])
    expect(w.get('[data-testid="terminal-pipeline-total"]').text()).toBe('共 90 条授权')
  })

  it('the pipeline says how many of its relations repeat an agent, terminal and product', () => {
    // The 3 repeats are part of the 90, not added to it. With none, as in the default figures, the
    // whole bracket is left out.
    const w = mountDashboard({ stats: { ...FIGURES, repeatedRelationsCount: 3 } })
    expect(w.get('[data-testid="terminal-pipeline-total"]').text()).toBe('共 90 条授权（含同一推广商·终端·品规的重复记录 3 条）')
  })

  it('the alert panels read 0 with their empty texts', () => {
    const w = mountDashboard()
    expect(w.get('[data-testid="alert-stalled"]').text()).toContain('0 家预警')
    expect(w.get('[data-testid="alert-alert"]').text()).toContain('暂无超 60 天卡壳待办 · 准入按节拍推进')
  })

  it('nationwide, a coverage card opens that province; its buttons filter by the province and no city', async () => {
    const w = mountDashboard()
    const card = w.findAll('[data-testid="coverage-card"]')[1]
    await card.trigger('click')
    expect(w.emitted('update:region')).toEqual([['安徽省']])
    await card.get('[data-testid="coverage-card-customers"]').trigger('click')
    await card.get('[data-testid="coverage-card-terminals"]').trigger('click')
    expect(w.emitted('show-customers')).toEqual([[{ province: '安徽省', city: '' }]])
    expect(w.emitted('show-terminals')).toEqual([[{ province: '安徽省', city: '' }]])
    // Still one, from the click on the card: the two buttons lie inside the card, so their clicks
    // must not count as clicks on it as well.
    expect(w.emitted('update:region')).toHaveLength(1)
  })

  it('in a province: 13 city cards named with 市, a click drills, a second click clears, buttons filter by the city', async () => {
    const rows = JIANGSU_CITIES.map((c) => row(c))
    const w = mountDashboard({ region: '江苏省', coverageRows: rows })
    const cards = w.findAll('[data-testid="coverage-card"]')
    expect(cards).toHaveLength(13)
    expect(cards[1].find('.cov-name').text()).toBe('南京市')
    await cards[1].trigger('click')
    expect(w.emitted('update:city')).toEqual([['南京']])
    // Plays the parent, which owns the city. Without this the card would not be selected, and the
    // second click would ask for 南京 again instead of clearing it.
    await w.setProps({ city: '南京' })
    expect(w.get('[data-testid="drilled-city"]').text()).toBe('· 南京市')
    expect(w.findAll('[data-testid="coverage-card"]')[1].classes()).toContain('is-selected')
    await w.findAll('[data-testid="coverage-card"]')[1].trigger('click')
    await w.findAll('[data-testid="coverage-card"]')[2].trigger('click')
    // The clearing event was not fed back, so 南京 is still the drilled city when the third card is
    // clicked; clicking a different city switches straight to it.
    expect(w.emitted('update:city')).toEqual([['南京'], [''], ['苏州']])
    await w.findAll('[data-testid="coverage-card-terminals"]')[2].trigger('click')
    // The filter takes the city of the button's own card, 苏州, although 南京 is the one drilled.
    expect(w.emitted('show-terminals')).toEqual([[{ province: '江苏省', city: '苏州' }]])
    await w.get('[data-testid="clear-city"]').trigger('click')
    // Earlier emissions stay in the record, so only the last one is looked at.
    expect(w.emitted('update:city')?.at(-1)).toEqual([''])
  })

  it('a coverage card is no control itself: its title is a named button beside its two others, pressed once per press', async () => {
    const w = mountDashboard({ region: '江苏省', city: '苏州', coverageRows: JIANGSU_CITIES.map((c) => row(c)) })
    const card = w.findAll('[data-testid="coverage-card"]')[1]
    expect(card.attributes('role')).toBeUndefined()
    expect(card.attributes('tabindex')).toBeUndefined()
    const buttons = card.findAll('button')
    expect(buttons.map((b) => b.attributes('data-testid'))).toEqual(['coverage-card-open', 'coverage-card-customers', 'coverage-card-terminals'])
    expect(buttons[0].attributes('aria-label')).toBe('南京市 · 下钻到该地市')
    expect(buttons[0].attributes('aria-pressed')).toBe('false')
    expect(w.findAll('[data-testid="coverage-card-open"]')[2].attributes('aria-pressed')).toBe('true')
    await buttons[0].trigger('click')
    // Exactly one entry: the title button sits inside a clickable card, and a press handled by
    // both would record 南京 twice.
    expect(w.emitted('update:city')).toEqual([['南京']])
    const nationwide = mountDashboard()
    const open = nationwide.findAll('[data-testid="coverage-card-open"]')[1]
    expect(open.attributes('aria-label')).toBe('安徽省 · 进入地市视角')
    // Nationwide the button leads into a province rather than toggling a selection, so it has no
    // pressed state at all, not even a false one.
    expect(open.attributes('aria-pressed')).toBeUndefined()
  })

  // The name already ends in its own kind of division, so no 市 is added, unlike 南京, which becomes
  // 南京市.
  it('a drilled 延边朝鲜族自治州 keeps its name', () => {
    const w = mountDashboard({ region: '吉林省', city: '延边朝鲜族自治州', coverageRows: [row('延边朝鲜族自治州')] })
    expect(w.get('[data-testid="drilled-city"]').text()).toBe('· 延边朝鲜族自治州')
    expect(w.get('.cov-name').text()).toBe('延边朝鲜族自治州')
  })

  // The limit includes 60 itself, and 59.9 is neither rounded up to reach it nor rounded in the
  // text, which reads 59.9%.
  it.each([[60, true], [59.9, false], [100, true]])('a coverage rate of %d is highlighted: %s', (rate, high) => {
    const w = mountDashboard({ coverageRows: [row('江苏省', rate)] })
    const cell = w.get('[data-testid="coverage-row"] .rate')
    expect(cell.classes().includes('rate-high')).toBe(high)
    expect(cell.text()).toBe(`${rate}%`)
  })

  it('without coverage rows: the empty box offers the agent import and the way back to the whole country', async () => {
    const w = mountDashboard({ region: '西藏自治区', coverageRows: [] })
    expect(w.get('[data-testid="coverage-empty"]').text()).toContain('【西藏自治区】')
    expect(w.find('[data-testid="coverage-card"]').exists()).toBe(false)
    await w.get('[data-testid="coverage-import"]').trigger('click')
    await w.get('[data-testid="coverage-nationwide"]').trigger('click')
    expect(w.emitted('import-customers')).toHaveLength(1)
    expect(w.emitted('update:region')).toEqual([[NATIONWIDE_REGION]])
  })

  it('both selects list the whole country and the 31 provinces and report the pick', async () => {
    const w = mountDashboard()
    const select = w.get('[data-testid="region-select"]')
    const options = select.findAll('option')
    // The 31 provinces plus the nationwide entry, which comes first.
    expect(options).toHaveLength(32)
    expect(options[0].text()).toBe('全国全部 (31省)')
    expect(w.get('[data-testid="coverage-region-select"]').findAll('option')).toHaveLength(32)
    await select.setValue('安徽省')
    expect(w.emitted('update:region')).toEqual([['安徽省']])
  })
})
