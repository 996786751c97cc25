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

  it('lock covers the workbench even without a PIN', () => {
    const wb = fakeWorkbench()
    shellActions(wb).lock()
    expect(wb.state.screenLocked).toBe(true)
  })
})

describe('firstReload', () => {
  it('reloads only after the store is prepared, then attaches the window listeners', async () => {
    const order: string[] = []
    let release!: () => void
    const ready = new Promise<void>((ok) => { release = ok })
    const wb = fakeWorkbench({ reloadAllData: async () => { order.push('reload') } })
    const done = firstReload(wb, ready.then(() => { order.push('ready') }), () => order.push('listen'))
    await Promise.resolve()
    expect(order).toEqual([])
    release()
    await done
    expect(order).toEqual(['ready', 'reload', 'listen'])
  })

  it('a failed first reload still attaches the listeners and shows the failure as an error toast', async () => {
    const attach = vi.fn()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wb = fakeWorkbench({ reloadAllData: async () => { throw new Error('磁盘已满') } })
    await firstReload(wb, Promise.resolve(), attach)
    expect(attach).toHaveBeenCalledTimes(1)
    expect(wb.toasts).toEqual([['数据加载失败：磁盘已满', 'error']])
    error.mockRestore()
  })

  it('a failed store preparation does not stop the first reload', async () => {
    const wb = fakeWorkbench()
    const attach = vi.fn()
    await firstReload(wb, Promise.reject(new Error('x')), attach)
    expect(wb.reloadAllData).toHaveBeenCalledTimes(1)
    expect(wb.toasts).toEqual([])
    expect(attach).toHaveBeenCalledTimes(1)
  })
})
