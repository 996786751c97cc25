/*
 * Checks how the shell's actions change the root state, and in which order the first reload and
 * the window listeners run. Most cases use a light fake: a real root state with spies around it,
 * so the state can be read right after a call. The last block runs the same actions on a bench
 * with its own database, because filtering, paging and the back stack only show their effect
 * together. Storage health is shared between tests, so a case that reports a problem must clear it
 * again.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createRootState } from '../state'
import { NATIONWIDE_REGION } from '../../domain/vocabulary'
import { agent, relation, terminal } from '../../domain/testRecords'
import { makeBench, markStoreInUse } from '../operations/testKit'
import { storageHealth } from '../../store/storageHealth'
import { firstReload, shellActions, type ShellWorkbench } from './shellActions'

/**
 * The spies close over wb, so they act on the very object the test holds: lockScreen sets the flag
 * on its state and queryTerminals raises its counter. Overrides are spread last and replace a
 * member completely, side effect included.
 */
function fakeWorkbench(overrides: Partial<ShellWorkbench> = {}) {
  const toasts: [string, string | undefined][] = []
  const wb: ShellWorkbench & { toasts: typeof toasts; queries: number } = {
    state: createRootState(),
    reloadAllData: vi.fn(async () => {}),
    // Message and kind are stored as a pair, so a test can compare text, kind and number of toasts
    // in one assertion.
    showToast: (message, kind) => { toasts.push([message, kind]) },
    queryTerminals: vi.fn(async () => { wb.queries++ }),
    navigateTo: vi.fn(),
    openNewCustomer: vi.fn(),
    openImport: vi.fn(),
    lockScreen: vi.fn(() => { wb.state.screenLocked = true }),
    toasts,
    queries: 0,
    ...overrides,
  }
  return wb
}

describe('dashboard jumps', () => {
  it('the terminal card opens the whole region: province set, an earlier city cleared, query run', () => {
    const wb = fakeWorkbench()
    wb.state.terminalCityFilter = '南京'
    wb.state.terminalStageFilter = '院内提单'
    // The call returns before the query has finished, but the state is set and the query started
    // synchronously, so nothing has to be awaited here.
    shellActions(wb).showTerminals({ province: '安徽省', city: '' })
    expect(wb.state.terminalProvinceFilter).toBe('安徽省')
    // An empty city is a value and overwrites the old one. The stage is absent from the jump, so
    // it keeps 院内提单.
    expect(wb.state.terminalCityFilter).toBe('')
    expect(wb.state.terminalStageFilter).toBe('院内提单')
    expect(wb.state.currentView).toBe('terminals')
    expect(wb.queryTerminals).toHaveBeenCalledWith(true)
    // The view is set directly instead of through navigateTo, so the jump leaves nothing to go
    // back to.
    expect(wb.state.viewHistory).toEqual([])
  })

  it('the agent card opens the whole region on page 1 and clears an earlier city', () => {
    const wb = fakeWorkbench()
    wb.state.customerCityFilter = '苏州'
    wb.state.customerPage = 4
    shellActions(wb).showCustomers({ province: '', city: '' })
    expect(wb.state.customerProvinceFilter).toBe('')
    expect(wb.state.customerCityFilter).toBe('')
    expect(wb.state.customerPage).toBe(1)
    expect(wb.state.currentView).toBe('customers')
  })

  it('a pipeline button sets only the stage and leaves province and city as they were', () => {
    const wb = fakeWorkbench()
    wb.state.terminalProvinceFilter = '江苏省'
    wb.state.terminalCityFilter = '南京'
    shellActions(wb).showTerminals({ stage: '临采试销' })
    expect([wb.state.terminalProvinceFilter, wb.state.terminalCityFilter, wb.state.terminalStageFilter]).toEqual(['江苏省', '南京', '临采试销'])
  })

  it('picking a region clears the drilled city; an empty pick means the whole country', () => {
    const wb = fakeWorkbench()
    const a = shellActions(wb)
    // The city is chosen between two regions on purpose: the second pickRegion must drop 南京, which
    // does not belong to 安徽省.
    a.pickRegion('江苏省')
    a.pickCity('南京')
    a.pickRegion('安徽省')
    expect([wb.state.dashboardRegion, wb.state.dashboardCity]).toEqual(['安徽省', ''])
    a.pickRegion('')
    expect(wb.state.dashboardRegion).toBe(NATIONWIDE_REGION)
  })

  it.each([
    ['quickNote', 'quickNoteOpen'], ['aiSettings', 'aiSettingsOpen'], ['backup', 'backupOpen'],
    ['guide', 'guideOpen'], ['about', 'aboutOpen'], ['codePrefix', 'codePrefixOpen'],
  ] as const)('panel %s raises %s and nothing else', (panel, flag) => {
    const wb = fakeWorkbench()
    shellActions(wb).openPanel(panel)
    // Collects every state key that ends in Open and is true, so a second flag raised by mistake
    // makes the list longer and fails the case. This relies on a fresh root state having none of
    // them open.
    const raised = Object.entries(wb.state).filter(([k, v]) => k.endsWith('Open') && v === true).map(([k]) => k)
    expect(raised).toEqual([flag])
  })

  it('lock covers the workbench even without a PIN, through the lock that reaches every window; unlock takes it away', () => {
    const wb = fakeWorkbench()
    const shell = shellActions(wb)
    shell.lock()
    // The action itself does not touch the flag; it becomes true through lockScreen, which the
    // fake imitates. Unlocking writes the state directly.
    expect(wb.lockScreen).toHaveBeenCalledTimes(1)
    expect(wb.state.screenLocked).toBe(true)
    shell.unlock()
    expect(wb.state.screenLocked).toBe(false)
  })
})

describe('firstReload', () => {
  it('attaches the window listeners after the first reload has finished', async () => {
    const order: string[] = []
    let finish!: () => void
    // The promise's executor runs as soon as firstReload calls the reload, so finish is assigned
    // before the test uses it. It notes the reload before resolving, which makes the order list
    // reliable.
    const wb = fakeWorkbench({ reloadAllData: () => new Promise<void>((ok) => { finish = () => { order.push('reload'); ok() } }) })
    const done = firstReload(wb, () => order.push('listen'))
    // Lets pending microtasks run while the reload is still open. Listeners attached too early
    // would already be in the list.
    await Promise.resolve()
    expect(order).toEqual([])
    finish()
    await done
    expect(order).toEqual(['reload', 'listen'])
    expect(wb.toasts).toEqual([])
  })

  // Three shapes of failure: an error with a message shows that message, one with an empty message
  // falls back to the general store text, and a thrown string is shown as it is.
  it.each([
    [new Error('磁盘已满'), '数据加载失败：磁盘已满'],
    [new Error(''), '数据加载失败：本地数据库异常'],
    ['quota', '数据加载失败：quota'],
  ])('a failed first reload (%s) still attaches the listeners and shows an error toast', async (thrown, text) => {
    const attach = vi.fn()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wb = fakeWorkbench({ reloadAllData: async () => { throw thrown } })
    await firstReload(wb, attach)
    expect(attach).toHaveBeenCalledTimes(1)
    expect(wb.toasts).toEqual([[text, 'error']])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
  // A blocked or outdated store already has a lasting notice, so a toast would say the same twice.
  // A failed base-library write does not explain why reading failed, so that case still toasts
  // once.
  it.each([
    ['a failed base-library write', 'seedFailed', 1],
    ['an upgrade held by another window', 'blocked', 0],
    ['a store upgraded elsewhere', 'outdated', 0],
  ] as const)('with %s on the notice, a failed first reload toasts %i time(s)', async (_label, kind, count) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    storageHealth.report(kind, 'x')
    try {
      const wb = fakeWorkbench({ reloadAllData: async () => { throw new Error('读取失败') } })
      await firstReload(wb, vi.fn())
      expect(wb.toasts).toHaveLength(count)
    } finally {
      // The health record outlives this test. Left in place, a blocked report would suppress the
      // toast in a later case.
      storageHealth.clear(kind)
      vi.restoreAllMocks()
    }
  })
})

describe('the analysis tab leads on through navigateTo', () => {
  it('a tier, a bucket, the coverage tile and a product tile: each screen filtered, back returns to the tab', async () => {
    const t = makeBench()
    try {
      await markStoreInUse(t.db)
      // The third terminal has no relation, so a stage filter can never find it. That separates
      // the filtered result (one name) from the unfiltered one (three).
      await t.db.hospitals.bulkPut([terminal('H1', '南京鼓楼医院'), terminal('H2', '苏州市立医院'), terminal('H3', '无锡人民医院')])
      await t.db.relations.bulkPut([
        relation('R1', { hospital_name: '南京鼓楼医院', access_stage: '临采试销' }),
        relation('R2', { hospital_name: '苏州市立医院', access_stage: '院内提单' }),
      ])
      await t.db.customers.bulkPut([agent('A1', { stage: '首访对接' }), agent('A2', { stage: '成熟在销维护' })])
      await t.wb.reloadAllData()
      const s = t.wb.state
      const shell = shellActions(t.wb)
      s.terminalProvinceFilter = '江苏省'
      // Page, view and province start away from their defaults, so a reset to page 1, a return to
      // the tab and a province left alone can each be seen.
      s.terminalPage = 3
      s.currentView = 'audit'

      // The query is awaited before the screen changes, so the results are complete when the
      // promise resolves.
      await shell.showTerminalsAtStage('临采试销')
      expect([s.currentView, s.terminalStageFilter, s.terminalPage, s.terminalProvinceFilter]).toEqual(['terminals', '临采试销', 1, '江苏省'])
      expect(s.terminalResults.map((h) => h.name)).toEqual(['南京鼓楼医院'])
      t.wb.goBack()
      expect(s.currentView).toBe('audit')

      await shell.showTerminalsAtStage('')
      expect(s.terminalResults).toHaveLength(3)
      t.wb.goBack()

      s.customerPage = 2
      shell.showAgentsAtStage('待开发')
      // The action sets only the stage and the view. Going from page 2 to 1 is the work of a
      // watcher, which needs a tick to run.
      await nextTick()
      expect([s.currentView, s.customerStageFilter, s.customerPage]).toEqual(['customers', '待开发', 1])
      // 待开发 is a group, not a stored stage: A1 is at 首访对接 and falls into it, while A2 at 成熟在销维护
      // does not.
      expect(t.wb.filteredCustomers.value.map((c) => c.id)).toEqual(['A1'])
      t.wb.goBack()

      shell.showProductCatalog()
      // Exactly one entry: every earlier jump was undone by goBack, so nothing has piled up on the
      // stack.
      expect([s.currentView, s.viewHistory]).toEqual(['products', ['audit']])
      t.wb.goBack()
      expect([s.currentView, s.viewHistory]).toEqual(['audit', []])
    } finally {
      t.dispose()
    }
  })
})
