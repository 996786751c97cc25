// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import BrandLogo from './BrandLogo.vue'
import AboutModal from './AboutModal.vue'
import DeliveryGuideModal from './DeliveryGuideModal.vue'
import MobileTabBar from './MobileTabBar.vue'
import MineSheet from './MineSheet.vue'
import NavDrawer from './NavDrawer.vue'
import ToastBar from './ToastBar.vue'
import UndoBar from './UndoBar.vue'
import WorkbenchFrame from './WorkbenchFrame.vue'

/**
 * Shared by the navigation tests below. The order matters, since the drawer and the tab bar are
 * checked against it, and two entries (sales, audit) have no tab on the mobile bar.
 */
const NAV = [
  { id: 'dashboard', label: '数据驾驶舱', badge: '' },
  { id: 'products', label: '合作品种库', badge: '3种' },
  { id: 'terminals', label: '终端机构库', badge: '全国' },
  { id: 'customers', label: '推广商库', badge: '' },
  { id: 'sales', label: '流向台账', badge: '' },
  { id: 'audit', label: '经营分析', badge: 'AI' },
]

describe('BrandLogo', () => {
  // The last case is an unknown size, which falls back to the medium mark of 36px instead of
  // leaving the mark without dimensions.
  it.each([['sm', '24px'], ['md', '36px'], ['lg', '48px'], ['xl', '64px'], ['huge', '36px']])('size %s gives a %s mark', (size, px) => {
    const w = mount(BrandLogo, { props: { size } })
    const style = w.get('[data-testid="brand-mark"]').attributes('style') ?? ''
    expect(style).toContain(`width: ${px}`)
    expect(style).toContain(`height: ${px}`)
  })

  it('the sm mark has its own corner radius', () => {
    const sm = mount(BrandLogo, { props: { size: 'sm' } }).get('[data-testid="brand-mark"]').attributes('style')
    const md = mount(BrandLogo, { props: { size: 'md' } }).get('[data-testid="brand-mark"]').attributes('style')
    expect(sm).toContain('border-radius: 6px')
    expect(md).toContain('border-radius: 10px')
  })

  // The first case shows the dependency: the subtitle is asked for, but without the name it is not
  // drawn either.
  it.each([
    [{ showText: false, showSubtitle: true }, false, false],
    [{ showText: true, showSubtitle: false }, true, false],
    [{ showText: true, showSubtitle: true }, true, true],
  ])('%o: name %s, subtitle %s', (props, name, subtitle) => {
    const w = mount(BrandLogo, { props })
    expect(w.find('[data-testid="brand-text"]').exists()).toBe(name)
    expect(w.find('[data-testid="brand-subtitle"]').exists()).toBe(subtitle)
  })

  it('shows the logo image and white lettering on the dark theme', () => {
    // The theme names the lettering, not the background: light means white text, hence the on-dark
    // class. The pattern checks just the end of the image path, so a base path in front of it does
    // not matter.
    const w = mount(BrandLogo, { props: { theme: 'light' } })
    expect(w.get('img').attributes('src')).toMatch(/brand\/logo\.svg$/)
    expect(w.classes()).toContain('brand-logo--on-dark')
    expect(mount(BrandLogo).classes()).not.toContain('brand-logo--on-dark')
  })
})

// Both dialogs keep the same contract, so the tests below run once for each. The last two columns
// are the test id of the dialog and a text it must contain.
describe.each([
  ['AboutModal', AboutModal, 'about-modal', '版本声明'],
  ['DeliveryGuideModal', DeliveryGuideModal, 'guide-modal', '纯净交付引导'],
])('%s', (_name, Dialog, testId, title) => {
  it('shows only while its model value is true', async () => {
    const w = mount(Dialog, { props: { modelValue: false } })
    // find is used where the element may be missing, since get throws when nothing matches.
    expect(w.find(`[data-testid="${testId}"]`).exists()).toBe(false)
    await w.setProps({ modelValue: true })
    expect(w.get(`[data-testid="${testId}"]`).text()).toContain(title)
  })

  it.each(['dialog-close-x', 'dialog-close'])('the close control %s emits update:modelValue false and nothing else', async (control) => {
    const w = mount(Dialog, { props: { modelValue: true } })
    await w.get(`[data-testid="${control}"]`).trigger('click')
    expect(w.emitted()).toHaveProperty('update:modelValue')
    // The dialog does not close itself: it asks with false, and it is up to the parent to change
    // the model value.
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // The wrapper also records the native click that reaches the root element, so it is filtered
    // out together with the expected event. Any other event the dialog sent would remain and fail
    // the test.
    expect(Object.keys(w.emitted()).filter((k) => !['click', 'update:modelValue'].includes(k))).toEqual([])
  })

  it('closes through a two-way binding and reappears unchanged', async () => {
    const open = ref(true)
    // The parent is a bare render function that reads open inside the render, so a change of the
    // ref draws the dialog again. It supplies both halves of the binding: the value and the update
    // handler.
    const Host = defineComponent(() => () => h(Dialog, { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => { open.value = v } }))
    const w = mount(Host)
    const before = w.get(`[data-testid="${testId}"]`).html()
    await w.get('[data-testid="dialog-close"]').trigger('click')
    expect(open.value).toBe(false)
    expect(w.find(`[data-testid="${testId}"]`).exists()).toBe(false)
    open.value = true
    // Setting the ref from outside only schedules a render, so the DOM must be given a tick. After
    // a trigger that wait is already part of the awaited call.
    await nextTick()
    // Identical markup after reopening shows that closing leaves nothing behind in the dialog.
    expect(w.get(`[data-testid="${testId}"]`).html()).toBe(before)
  })
})

describe('MobileTabBar', () => {
  const mountBar = (currentView: string, mineSheetOpen: boolean) =>
    mount(MobileTabBar, { props: { navItems: NAV, currentView, mineSheetOpen, homeView: 'dashboard' } })

  it('offers the home view as 工作台, three screens and 我的; the ledger and analysis have no tab', () => {
    const tabs = mountBar('dashboard', false).findAll('button').map((b) => b.text())
    // The home tab has its own label: NAV calls the same view 数据驾驶舱. The last tab is no view at
    // all but opens the sheet.
    expect(tabs).toEqual(['工作台', '合作品种库', '终端机构库', '推广商库', '我的'])
  })

  // An open sheet takes the highlight away from the current view, so two tabs are never lit in
  // these cases. The ledger has no tab, and null stands for no highlight.
  it.each([
    ['terminals', false, 'terminals'],
    ['terminals', true, 'mine'],
    ['sales', false, null],
  ])('view %s with the sheet open %s highlights %s', (view, sheet, active) => {
    const w = mountBar(view, sheet)
    const highlighted = w.findAll('button.is-active').map((b) => b.attributes('data-tab'))
    expect(highlighted).toEqual(active ? [active] : [])
  })

  it('a tab selects its view and closes the sheet; 我的 flips the sheet', async () => {
    const w = mountBar('dashboard', true)
    await w.get('[data-tab="customers"]').trigger('click')
    expect(w.emitted('select')).toEqual([['customers']])
    expect(w.emitted('update:mineSheetOpen')).toEqual([[false]])
    await w.get('[data-tab="mine"]').trigger('click')
    // The prop still says the sheet is open, because no parent reacted to the first event.
    // Flipping true therefore gives false again, as the second emission.
    expect(w.emitted('update:mineSheetOpen')?.[1]).toEqual([false])
    const closed = mountBar('dashboard', false)
    await closed.get('[data-tab="mine"]').trigger('click')
    // From a closed sheet the same tab asks for true, so the new value is derived from the prop
    // and not from a state inside the bar.
    expect(closed.emitted('update:mineSheetOpen')).toEqual([[true]])
  })
})

describe('MineSheet', () => {
  it.each([['mine-backup', 'backup'], ['mine-guide', 'guide'], ['mine-about', 'about']])('%s opens %s, then closes the sheet', async (row, panel) => {
    const w = mount(MineSheet, { props: { open: true } })
    await w.get(`[data-testid="${row}"]`).trigger('click')
    expect(w.emitted('open')).toEqual([[panel]])
    // Opening and closing are separate events: the sheet names the panel, and the parent both
    // raises it and takes the sheet away.
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the lock row locks, then closes; the backdrop only closes', async () => {
    const w = mount(MineSheet, { props: { open: true } })
    await w.get('[data-testid="mine-lock"]').trigger('click')
    expect(w.emitted('lock')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    await w.get('[data-testid="mine-backdrop"]').trigger('click')
    // The count is cumulative: one close from the lock row plus one from the backdrop. The
    // backdrop is still there for the second click because the open prop was never changed.
    expect(w.emitted('close')).toHaveLength(2)
    expect(w.emitted('open')).toBeUndefined()
  })
})

describe('NavDrawer', () => {
  const mountDrawer = () => mount(NavDrawer, { props: { open: true, navItems: NAV, currentView: 'products' } })

  it('lists every view with its badge, the current one highlighted', () => {
    const w = mountDrawer()
    // Comparing the ids as a list checks completeness and order together. Unlike the mobile bar,
    // the drawer includes the ledger and the analysis.
    expect(w.findAll('[data-nav]').map((b) => b.attributes('data-nav'))).toEqual(NAV.map((n) => n.id))
    expect(w.get('[data-nav="products"]').classes()).toContain('is-active')
    expect(w.get('[data-nav="products"]').text()).toContain('3种')
  })

  it('choosing a view selects it and closes the drawer', async () => {
    const w = mountDrawer()
    await w.get('[data-nav="sales"]').trigger('click')
    // The drawer reports the choice and the wish to close independently, so a parent that handles
    // only the first would leave the drawer over the new view.
    expect(w.emitted('select')).toEqual([['sales']])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['drawer-ai', 'aiSettings'], ['drawer-code-prefix', 'codePrefix'], ['drawer-guide', 'guide'],
    ['drawer-about', 'about'], ['drawer-backup', 'backup'],
  ])('%s opens %s and closes the drawer', async (button, panel) => {
    const w = mountDrawer()
    await w.get(`[data-testid="${button}"]`).trigger('click')
    expect(w.emitted('open')).toEqual([[panel]])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the backdrop closes without choosing a view', async () => {
    const w = mountDrawer()
    await w.get('[data-testid="drawer-backdrop"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // emitted gives undefined for an event that never fired, not an empty list.
    expect(w.emitted('select')).toBeUndefined()
  })
})

describe('the drawer and the 我的 sheet as modal layers', () => {
  /** A page with the layer's opener; the layer opens from it and closes on its `close` event. */
  function withOpener(layer: 'drawer' | 'sheet') {
    // The open flag lives in the page, so a close event really removes the layer, and the test can
    // then see where the focus went. Events are logged as text in the order they arrive.
    const open = ref(false)
    const events: string[] = []
    const Host = defineComponent(() => () => h('div', [
      h('button', { id: 'opener', onClick: () => { open.value = true } }, '打开'),
      layer === 'drawer'
        ? h(NavDrawer, {
          open: open.value, navItems: NAV, currentView: 'products',
          onClose: () => { events.push('close'); open.value = false },
          // The focus is noted at the moment the event arrives, not afterwards. That is the only
          // way to tell whether it had gone back to the opener before the panel was asked for.
          onOpen: (p: string) => events.push(`open ${p} (focus on ${document.activeElement?.id ?? ''})`),
        })
        : h(MineSheet, {
          open: open.value,
          onClose: () => { events.push('close'); open.value = false },
          onOpen: (p: string) => events.push(`open ${p} (focus on ${document.activeElement?.id ?? ''})`),
        }),
    ]))
    // Elements outside the document cannot take focus, so the page is attached to the body. Each
    // test must unmount it, or its opener and layer would stay there for the next one.
    const w = mount(Host, { attachTo: document.body })
    return { w, open, events, opener: w.get('#opener').element as HTMLButtonElement }
  }
  const escape = () => {
    // The event starts at the focused element and bubbles, as a real key press does. It has to be
    // cancelable, or preventDefault would have no effect and the defaultPrevented check would
    // fail.
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    ;(document.activeElement ?? document.body).dispatchEvent(e)
    return e
  }

  it.each([['drawer', '导航菜单'], ['sheet', '我的']] as const)('the %s takes focus, is a named modal dialog, closes on Escape and gives focus back', async (layer, name) => {
    const p = withOpener(layer)
    // A click made by script does not move the focus the way a user's click can, so the opener is
    // focused first. It is then the element to return to.
    p.opener.focus()
    p.opener.click()
    await nextTick()
    // The first tick draws the layer; the second leaves room for what the layer does once it is in
    // the document, such as taking the focus.
    await nextTick()
    const panel = p.w.get('[role="dialog"]')
    expect(panel.attributes('aria-modal')).toBe('true')
    expect(panel.attributes('aria-label')).toBe(name)
    // The focus sits on the panel itself, not on its first button, so the role and the label are
    // what gets announced.
    expect(document.activeElement).toBe(panel.element)
    // The layer marks the key as handled, which lets other listeners see that this Escape has been
    // used.
    expect(escape().defaultPrevented).toBe(true)
    await nextTick()
    await nextTick()
    // One key press gives exactly one close, and the second pair of ticks lets the removal and the
    // return of the focus finish before both are checked.
    expect(p.events).toEqual(['close'])
    expect(p.w.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(p.opener)
    p.w.unmount()
  })

  it.each([['drawer', 'drawer-about'], ['sheet', 'mine-about']] as const)('a dialog opened from the %s finds the focus on the opener already', async (layer, row) => {
    const p = withOpener(layer)
    p.opener.focus()
    p.opener.click()
    await nextTick()
    await nextTick()
    ;(p.w.get(`[data-testid="${row}"]`).element as HTMLButtonElement).focus()
    // The row holds the focus when it is clicked, and it disappears together with the layer. A
    // dialog that remembered it would later have nothing to return to, so the focus must be on the
    // opener before the open event goes out.
    await p.w.get(`[data-testid="${row}"]`).trigger('click')
    // The order counts as well: the panel is requested first, the layer closes second.
    expect(p.events).toEqual(['open about (focus on opener)', 'close'])
    p.w.unmount()
  })
})

describe('ToastBar and UndoBar', () => {
  // Only error has a look of its own. An unknown kind such as info is drawn as a success instead
  // of without a style.
  it.each([['error', 'error'], ['success', 'success'], ['info', 'success']])('kind %s is drawn as %s', (type, drawn) => {
    const w = mount(ToastBar, { props: { toast: { show: true, message: '已保存', type } } })
    expect(w.get('[data-testid="toast"]').attributes('data-kind')).toBe(drawn)
    expect(w.text()).toContain('已保存')
  })

  it('the toast × asks to hide; a hidden toast draws nothing', async () => {
    const w = mount(ToastBar, { props: { toast: { show: true, message: 'x', type: 'success' } } })
    await w.get('[data-testid="toast-close"]').trigger('click')
    // The × reports and hides nothing itself. The toast goes away when the owner sets show to
    // false, even though the message is still there.
    expect(w.emitted('close')).toHaveLength(1)
    await w.setProps({ toast: { show: false, message: 'x', type: 'success' } })
    expect(w.find('[data-testid="toast"]').exists()).toBe(false)
  })

  it('the undo bar offers undo and a dismiss that only hides', async () => {
    const w = mount(UndoBar, { props: { visible: true } })
    await w.get('[data-testid="undo-action"]').trigger('click')
    await w.get('[data-testid="undo-dismiss"]').trigger('click')
    // Both buttons are clicked, and each event is counted once: dismissing does not trigger the
    // undo, and undoing does not send a dismiss of its own.
    expect(w.emitted('undo')).toHaveLength(1)
    expect(w.emitted('dismiss')).toHaveLength(1)
  })
})

describe('WorkbenchFrame header', () => {
  // Mounts the whole frame with both mobile layers closed and no toast, so a test sees the header
  // and the sidebar. The home view is a prop, and the back button is hidden when the current view
  // equals it.
  const frame = (currentView: string, privacyMode = false) => mount(WorkbenchFrame, {
    props: {
      navItems: NAV, currentView, homeView: 'dashboard', pageTitle: '标题', privacyMode,
      toast: { show: false, message: '', type: 'success' }, mobileDrawerOpen: false, mineSheetOpen: false, hasExpiring: false,
    },
  })

  it.each([['dashboard', false], ['sales', true]])('on %s the back button shown: %s', (view, shown) => {
    expect(frame(view).find('[data-testid="back-button"]').exists()).toBe(shown)
  })

  it('back, privacy, lock, quick note and menu report to the host', async () => {
    const w = frame('sales', true)
    await w.get('[data-testid="back-button"]').trigger('click')
    await w.get('[data-testid="privacy-button"]').trigger('click')
    await w.get('[data-testid="header-lock"]').trigger('click')
    await w.get('[data-testid="quick-note-button"]').trigger('click')
    await w.get('[data-testid="menu-button"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    // The frame was mounted with privacy on, so the button asks for the opposite, false. The menu
    // button asks for true in the same way, as the drawer starts closed.
    expect(w.emitted('update:privacyMode')).toEqual([[false]])
    expect(w.emitted('lock')).toHaveLength(1)
    // The lock has its own event and does not go through open, so the quick note is the one panel
    // in the list.
    expect(w.emitted('open')).toEqual([['quickNote']])
    expect(w.emitted('update:mobileDrawerOpen')).toEqual([[true]])
  })

  it('the privacy button is drawn filled while privacy mode is on', () => {
    expect(frame('dashboard', true).get('[data-testid="privacy-button"]').classes()).toContain('is-on')
    expect(frame('dashboard', false).get('[data-testid="privacy-button"]').classes()).not.toContain('is-on')
  })

  it('the sidebar highlights the current view and its lock, guide and about buttons report', async () => {
    const w = frame('terminals')
    // The queries are limited to the sidebar, because other parts of the frame can mark the
    // current view too.
    const side = w.get('[data-testid="sidebar"]')
    expect(side.findAll('.is-active').map((b) => b.attributes('data-nav'))).toEqual(['terminals'])
    await side.get('[data-testid="sidebar-lock"]').trigger('click')
    await side.get('[data-testid="sidebar-guide"]').trigger('click')
    await side.get('[data-testid="sidebar-about"]').trigger('click')
    await side.get('[data-testid="sidebar-ai"]').trigger('click')
    await side.get('[data-testid="sidebar-backup"]').trigger('click')
    expect(w.emitted('lock')).toHaveLength(1)
    // The panels appear in the order of the clicks. The lock button in between adds nothing here,
    // as it is reported separately.
    expect(w.emitted('open')).toEqual([['guide'], ['about'], ['aiSettings'], ['backup']])
  })
})
