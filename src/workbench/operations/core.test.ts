/*
 * Runs the workbench's core operations against a bench that `makeBench` builds anew for each test
 * and `afterEach` disposes. The tests call an operation on `t.wb`, then read `t.wb.state`, the
 * computed values, or the messages collected in `t.posted`. `t.receive` plays a message from
 * another window. Timer tests run on a faked clock, while the reload tests use real time because
 * they wait for an actual store read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kv } from '../../store/kv'
import { PRODUCT_ADDED, SCREEN_LOCKED, STORE_CHANGED } from '../../platform/channel'
import type { ViewKey } from '../../domain/vocabulary'
import { rawList } from '../state'
import { buildSalesRows } from './reload'
import { PIN_HASH_STORAGE_KEY, RELOAD_WINDOW_EVENTS, TOAST_DURATION_MS, UNDO_WINDOW_MS } from './core'
import { agent, sale } from '../../domain/testRecords'
import { makeBench, markStoreInUse, type TestBench } from './testKit'

let t: TestBench
beforeEach(() => { t = makeBench() })
// Real timers must be back before the next test: the reload tests await a `setTimeout` that would
// never fire on a faked clock.
afterEach(() => { t.dispose(); vi.useRealTimers(); vi.restoreAllMocks() })

describe('navigation', () => {
  // 'nav' goes through `navigateTo`, which pushes the view being left; 'pick' writes `currentView`
  // directly and leaves the history alone.
  type Step = ['nav' | 'pick', ViewKey] | ['back']
  // In the fourth row, leaving audit for customers pushes audit, the pick of terminals pushes
  // nothing, so back pops audit. The fifth row's second back finds the history empty and falls to
  // the home view.
  it.each<[string, Step[], ViewKey, ViewKey[]]>([
    ['navigating to the shown view changes nothing', [['nav', 'dashboard']], 'dashboard', []],
    ['back on an empty history shows the dashboard', [['pick', 'sales'], ['back']], 'dashboard', []],
    ['a direct pick neither pushes nor clears', [['nav', 'audit'], ['nav', 'customers'], ['pick', 'terminals']], 'terminals', ['dashboard', 'audit']],
    ['back returns to where navigateTo was called', [['pick', 'audit'], ['nav', 'customers'], ['pick', 'terminals'], ['back']], 'audit', []],
    ['a second back shows the dashboard', [['pick', 'audit'], ['nav', 'customers'], ['pick', 'terminals'], ['back'], ['back']], 'dashboard', []],
  ])('%s', (_name, steps, view, history) => {
    for (const step of steps) {
      if (step[0] === 'nav') t.wb.navigateTo(step[1])
      else if (step[0] === 'pick') t.wb.state.currentView = step[1]
      else t.wb.goBack()
    }
    expect([t.wb.state.currentView, t.wb.state.viewHistory]).toEqual([view, history])
  })

  it('the nav items, the catalogue badge and the page title', () => {
    expect(t.wb.navItems.value.map((n) => n.id)).toEqual(['dashboard', 'products', 'terminals', 'customers', 'sales', 'audit'])
    expect(t.wb.navItems.value[1].badge).toBe('0种')
    expect(t.wb.pageTitle.value).toBe(t.wb.navItems.value[0].label)
    // No nav item has this id, so the title lookup finds nothing and the fallback title shows.
    t.wb.state.currentView = 'nowhere' as ViewKey
    expect(t.wb.pageTitle.value).toBe('工作台')
  })
})

describe('toast and undo window', () => {
  // Runs after the outer `beforeEach`, so the bench already exists when the clock is faked.
  beforeEach(() => { vi.useFakeTimers() })

  it('a second toast replaces the first and restarts the full duration', () => {
    t.wb.showToast('一')
    vi.advanceTimersByTime(3000)
    t.wb.showToast('二', 'error')
    // This is 7499 ms after the first toast, whose own timer would have hidden the bar at 4500 ms
    // had the second toast not cleared it.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1)
    expect(t.wb.state.toast).toEqual({ show: true, message: '二', type: 'error' })
    vi.advanceTimersByTime(1)
    expect(t.wb.state.toast.show).toBe(false)
  })

  it('the undo window empties the slot after 15 seconds; a new deletion restarts it', () => {
    t.wb.state.undoSnapshot = { type: 'products_delete', items: ['甲'] }
    t.wb.startUndoWindow()
    vi.advanceTimersByTime(10000)
    t.wb.state.undoSnapshot = { type: 'products_delete', items: ['乙'] }
    t.wb.startUndoWindow()
    // Now 24999 ms after the first deletion. A first timer left running would have ended at 15000
    // ms and emptied the slot, losing the second deletion's snapshot with it.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1)
    expect([t.wb.state.undoBarVisible, t.wb.state.undoSnapshot?.items]).toEqual([true, ['乙']])
    vi.advanceTimersByTime(1)
    expect([t.wb.state.undoBarVisible, t.wb.state.undoSnapshot]).toEqual([false, null])
  })
})

describe('privacy mask and openers', () => {
  // The first character stays and each later one becomes a star, so four characters show three
  // stars and a single character is left as it is.
  it.each([['张三丰', false, '张三丰'], ['张三丰', true, '张**'], ['欧阳娜娜', true, '欧***'], ['王', true, '王'], ['', true, '']])(
    'maskName(%j) with privacy %s is %j', (name, on, shown) => {
      t.wb.state.privacyMode = on
      expect(t.wb.maskName(name)).toBe(shown)
    })

  it('privacy toggles, and the dialogs see it as isPrivacyMode', () => {
    t.wb.togglePrivacyMode()
    expect([t.wb.state.privacyMode, t.wb.state.isPrivacyMode]).toEqual([true, true])
  })

  it('drill-down nodes: an agent without a phone is found by name', () => {
    // The node id is the phone, or the name when the phone is empty; the title is the name in both
    // cases.
    t.wb.openCustomerDetail(agent('A1', { name: '李四', phone: '' }))
    expect([t.wb.state.detailNode, t.wb.state.detailOpen]).toEqual([{ type: 'agent', id: '李四', title: '李四' }, true])
    t.wb.openCustomerDetail(agent('A2', { name: '王五', phone: '13900001111' }))
    expect(t.wb.state.detailNode?.id).toBe('13900001111')
  })

  it('binding openers set their presets before the flag', () => {
    // A terminal left from an earlier opening must be cleared, or the product's dialog would open
    // tied to it.
    t.wb.state.bindHospital = { id: 'H', name: 'x' } as never
    t.wb.openBindForProduct({ name: '甲药' } as never)
    expect([t.wb.state.bindHospital, t.wb.state.bindPresetCustomer, t.wb.state.bindPresetProduct, t.wb.state.bindOpen]).toEqual([null, null, '甲药', true])
  })

  it.each([['', false], ['hash', true]])('a stored PIN hash %j locks from the start: %s', (hash, locked) => {
    // The hash is read once, while the operations are set up, so it has to be stored before the
    // bench is made. Reassigning `t` lets `afterEach` dispose the new bench.
    t.dispose()
    kv.set(PIN_HASH_STORAGE_KEY, hash)
    t = makeBench()
    expect(t.wb.state.screenLocked).toBe(locked)
  })
})

describe('ledger paging and sums', () => {
  const rows = Array.from({ length: 120 }, (_, i) => sale(`S${String(i).padStart(3, '0')}`, { year_month: `2025-${String((i % 12) + 1).padStart(2, '0')}` }))

  // A number beyond the last page goes to page 1, not to the last page. Leading digits are enough,
  // as '3 页' shows, and the typed text is emptied whether or not the jump succeeds.
  it.each([['0', 1], ['-2', 1], ['abc', 1], ['9', 1], [' 2 ', 2], ['3 页', 3]])('jump %j -> page %i', (text, page) => {
    t.wb.state.salesRows = rawList(buildSalesRows(rows))
    t.wb.state.salesJumpText = text
    t.wb.jumpSalesPage()
    expect([t.wb.state.salesPage, t.wb.state.salesJumpText]).toEqual([page, ''])
  })

  it('a ledger filter change returns to page 1; clearing empties the five filters', () => {
    t.wb.state.salesRows = rawList(buildSalesRows(rows))
    t.wb.setSalesPage(3)
    t.wb.state.salesProductFilter = '甲'
    // Read straight after the write with no tick awaited, so the page reset has to happen
    // synchronously.
    expect(t.wb.state.salesPage).toBe(1)
    expect(t.wb.salesFiltersActive.value).toBe(true)
    t.wb.clearSalesFilters()
    expect(t.wb.salesFiltersActive.value).toBe(false)
  })

  it('an empty ledger has one page; month options run newest first', () => {
    expect(t.wb.salesPageCount.value).toBe(1)
    // Four rows give two options: the repeated month appears once and the empty one is left out.
    t.wb.state.salesRows = rawList(buildSalesRows([sale('a', { year_month: '2025-02' }), sale('b', { year_month: '2026-01' }), sale('c', { year_month: '' }), sale('d', { year_month: '2025-02' })]))
    expect(t.wb.salesMonthOptions.value).toEqual(['2026-01', '2025-02'])
  })

  // With a target total of 0 the rate is 0 instead of a division by zero; 2 of 3 is 66.67 percent,
  // rounded to one decimal.
  it.each([
    ['reversals only, no target', [sale('a', { actual_qty: -3 }), sale('b', { actual_qty: -2 })], -5, 0, 0],
    ['two thirds', [sale('a', { actual_qty: 2, target_qty: 3 })], 2, 3, 66.7],
  ])('sums: %s', (_name, records, quantity, target, rate) => {
    t.wb.state.salesRows = rawList(buildSalesRows(records))
    expect([t.wb.salesQuantityTotal.value, t.wb.salesTargetTotal.value, t.wb.salesAchievementRate.value]).toEqual([quantity, target, rate])
  })
})

describe('reloads started from outside', () => {
  beforeEach(async () => {
    await markStoreInUse(t.db)
    // Written straight to the database, so `customerList` holds this agent only once a reload has
    // read it.
    await t.db.customers.put(agent('A1'))
  })

  // The last number serves twice: as the expected count of reloads and as the length of the
  // customer list, which matches because one agent is stored.
  it.each([
    ['a product announcement', { type: PRODUCT_ADDED, name: '甲药' }, 1],
    ['a store change', { type: STORE_CHANGED, tables: ['customers'] }, 1],
    ['a message of another shape', { type: 'something_else' }, 1],
    ['a bare text', 'hello', 1],
    ['an empty message', null, 1],
  ])('%s reloads the window', async (_name, message, reloads) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const spy = vi.spyOn(t.wb, 'reloadAllData')
    const stop = t.wb.listenToOtherWindows()
    t.receive(message)
    await new Promise((r) => setTimeout(r, 20))
    // a reload opens a fresh store: on a busy machine it may take longer than the pause
    if (reloads) await vi.waitFor(() => expect(t.wb.state.customerList).toHaveLength(reloads))
    expect(spy).toHaveBeenCalledTimes(reloads)
    expect(t.wb.state.customerList).toHaveLength(reloads)
    stop()
  })

  it('locking posts the lock to the other windows; the lock of another window locks this one without a reload', async () => {
    const spy = vi.spyOn(t.wb, 'reloadAllData')
    t.wb.state.screenLocked = false
    // Counts from here, so messages posted earlier do not matter.
    const before = t.posted.length
    t.wb.lockScreen()
    expect(t.wb.state.screenLocked).toBe(true)
    expect(t.posted.slice(before)).toEqual([{ type: SCREEN_LOCKED }])

    t.wb.state.screenLocked = false
    const stop = t.wb.listenToOtherWindows()
    // The listener sets the flag itself instead of calling `lockScreen`, which would post again
    // and set windows answering each other.
    t.receive({ type: SCREEN_LOCKED })
    expect(t.wb.state.screenLocked).toBe(true)
    await new Promise((r) => setTimeout(r, 20))
    expect(spy).not.toHaveBeenCalled()
    // nor does the message travel on: only the window that locked posts it
    expect(t.posted.slice(before)).toHaveLength(1)
    stop()
  })

  it('the window events reload until detached', async () => {
    const target = new EventTarget()
    const spy = vi.spyOn(t.wb, 'reloadAllData')
    const detach = t.wb.listenToWindowEvents(target)
    for (const name of RELOAD_WINDOW_EVENTS) target.dispatchEvent(new Event(name))
    detach()
    // Sent after detaching, so the count below must stay at one reload per listed event.
    target.dispatchEvent(new Event(RELOAD_WINDOW_EVENTS[0]))
    expect(spy).toHaveBeenCalledTimes(RELOAD_WINDOW_EVENTS.length)
    // The handler does not wait for its reloads; this pause gives them time to finish before the
    // bench is disposed.
    await new Promise((r) => setTimeout(r, 20))
  })
})
