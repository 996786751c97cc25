import { describe, expect, it, vi } from 'vitest'
import { createRootState } from '../state'
import { NATIONWIDE_REGION } from '../../ui/constants'
import { firstReload, shellActions, type ShellWorkbench } from './shellActions'

function fakeWorkbench(overrides: Partial<ShellWorkbench> = {}) {
  const toasts: [string, string | undefined][] = []
  const wb: ShellWorkbench & { toasts: typeof toasts; queries: number } = {
    state: createRootState(),
    reloadAllData: vi.fn(async () => {}),
    showToast: (message, kind) => { toasts.push([message, kind]) },
    queryTerminals: vi.fn(async () => { wb.queries++ }),
    openNewCustomer: vi.fn(),
    openImport: vi.fn(),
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
    shellActions(wb).showTerminals({ province: '安徽省', city: '' })
    expect(wb.state.terminalProvinceFilter).toBe('安徽省')
    expect(wb.state.terminalCityFilter).toBe('')
    expect(wb.state.terminalStageFilter).toBe('院内提单')
    expect(wb.state.currentView).toBe('terminals')
    expect(wb.queryTerminals).toHaveBeenCalledWith(true)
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
    const raised = Object.entries(wb.state).filter(([k, v]) => k.endsWith('Open') && v === true).map(([k]) => k)
    expect(raised).toEqual([flag])
  })

  it('lock covers the workbench even without a PIN; unlock takes it away', () => {
    const wb = fakeWorkbench()
    const shell = shellActions(wb)
    shell.lock()
    expect(wb.state.screenLocked).toBe(true)
    shell.unlock()
    expect(wb.state.screenLocked).toBe(false)
  })
})

describe('firstReload', () => {
  it('attaches the window listeners after the first reload has finished', async () => {
    const order: string[] = []
    let finish!: () => void
    const wb = fakeWorkbench({ reloadAllData: () => new Promise<void>((ok) => { finish = () => { order.push('reload'); ok() } }) })
    const done = firstReload(wb, () => order.push('listen'))
    await Promise.resolve()
    expect(order).toEqual([])
    finish()
    await done
    expect(order).toEqual(['reload', 'listen'])
    expect(wb.toasts).toEqual([])
  })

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
})
