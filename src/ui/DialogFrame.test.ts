// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import DialogFrame from './DialogFrame.vue'

/**
 * Wrappers the running test has mounted. The hook below unmounts them before it empties the body,
 * so a frame can clean up while its elements are still in the page. The stack of open panels in
 * dialogFocus lives as long as the module, so a frame left mounted could reach into the next test.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

/** A page with an opener button and a frame with two fields and a footer button, attached to the document. */
function page(frameProps: Record<string, unknown> = {}) {
  // The host owns the state, and the frame only asks to be closed: `onClose` counts the request
  // and then sets `open` to false. `present` takes the frame out of the tree without any close
  // request.
  const open = ref(false)
  const closes = ref(0)
  const present = ref(true)
  const Host = defineComponent(() => () => h('div', [
    h('button', { id: 'opener', onClick: () => { open.value = true } }, '打开'),
    present.value && h(DialogFrame, {
      open: open.value, title: '测试对话框', subtitle: '副标题', testId: 'frame', ...frameProps,
      // Comes after the `frameProps` spread, so a test can replace the title or add props but
      // can't lose the counting.
      onClose: () => { closes.value++; open.value = false },
    }, {
      // The disabled field makes the Tab order "×", first, save; a frame that counted it would
      // have four stops.
      default: () => [h('input', { id: 'first', 'aria-label': '第一项' }), h('input', { id: 'second', disabled: true, 'aria-label': '停用项' })],
      footer: () => h('button', { id: 'save' }, '保存'),
    }),
  ]))
  // Attached to the real document, because focus() on a detached element never changes
  // `document.activeElement`.
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return { w, open, closes, present }
}

const active = () => document.activeElement as HTMLElement | null
/**
 * Sends the key to whatever has focus, as a keyboard would. Without `bubbles` no ancestor listener
 * would hear it, and without `cancelable` preventDefault() would do nothing and `defaultPrevented`
 * would stay false. The event is returned so a test can read that flag.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })
  ;(active() ?? document.body).dispatchEvent(event)
  return event
}

/**
 * Focuses the opener before clicking, since click() alone does not move focus and there would be
 * nothing to return to later. The first tick draws the frame, the second leaves room for work
 * queued after that drawing.
 */
async function openFromOpener(p: ReturnType<typeof page>) {
  const opener = p.w.get('#opener').element as HTMLButtonElement
  opener.focus()
  opener.click()
  await nextTick()
  await nextTick()
  return opener
}

describe('DialogFrame', () => {
  it('draws title, subtitle, the close button and the footer only while open, named for assistive technology', async () => {
    const p = page()
    expect(p.w.find('[data-testid="frame"]').exists()).toBe(false)
    await openFromOpener(p)
    const panel = p.w.get('[role="dialog"]')
    expect(panel.attributes('aria-modal')).toBe('true')
    expect(panel.attributes('aria-label')).toBe('测试对话框')
    expect(p.w.get('.modal-title').text()).toBe('测试对话框')
    expect(p.w.get('.modal-subtitle').text()).toBe('副标题')
    expect(p.w.get('[data-testid="dialog-x"]').attributes('aria-label')).toBe('关闭')
    expect(p.w.find('#save').exists()).toBe(true)
  })

  it('moves focus into the panel on opening and back to the opener on closing', async () => {
    const p = page()
    const opener = await openFromOpener(p)
    // The panel itself takes the focus, not its first control.
    expect(active()).toBe(p.w.get('[role="dialog"]').element)
    await p.w.get('[data-testid="dialog-x"]').trigger('click')
    await nextTick()
    await nextTick()
    expect(p.closes.value).toBe(1)
    expect(p.w.find('[data-testid="frame"]').exists()).toBe(false)
    expect(active()).toBe(opener)
  })

  it('Escape closes it and returns focus; a key a field already used (defaultPrevented) does not', async () => {
    const p = page()
    const opener = await openFromOpener(p)
    ;(p.w.get('#first').element as HTMLInputElement).focus()
    // Prevented before it is dispatched, as if a field had already used the key, the way an open
    // pick list does with Escape. The event still reaches the listeners, so the frame has to look
    // at the flag.
    const used = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    used.preventDefault()
    active()?.dispatchEvent(used)
    await nextTick()
    expect(p.closes.value).toBe(0)
    // An Escape nobody has used closes the frame, which marks it handled in turn.
    expect(key('Escape').defaultPrevented).toBe(true)
    await nextTick()
    await nextTick()
    expect(p.closes.value).toBe(1)
    expect(active()).toBe(opener)
  })

  it('keeps Tab inside: past the last element to the first, Shift+Tab from the first to the last, skipping disabled fields', async () => {
    const p = page()
    await openFromOpener(p)
    const x = p.w.get('[data-testid="dialog-x"]').element as HTMLElement
    const first = p.w.get('#first').element as HTMLElement
    const save = p.w.get('#save').element as HTMLElement
    // With the stops "×", first, save: Tab on save wraps to "×", and Shift+Tab there wraps back to
    // save.
    save.focus()
    expect(key('Tab').defaultPrevented).toBe(true)
    expect(active()).toBe(x)
    expect(key('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(active()).toBe(save)
    // in the middle the browser moves on by itself
    first.focus()
    // A stop that is neither first nor last is left to the browser, so the event must stay
    // unprevented; a synthetic key moves no focus by itself.
    expect(key('Tab').defaultPrevented).toBe(false)
    // from the panel itself (just opened) or the page behind, focus comes back in
    ;(p.w.get('[role="dialog"]').element as HTMLElement).focus()
    // The panel has focus but is not one of its own stops, so it counts as outside and Shift+Tab
    // goes to the last one.
    expect(key('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(active()).toBe(save)
    ;(p.w.get('#opener').element as HTMLElement).focus()
    // This key starts at the opener, outside the panel, so listening on the panel alone would miss
    // it.
    key('Tab')
    expect(active()).toBe(x)
  })

  it('when the focused control is drawn away, the focus comes back to the panel, not the page behind', async () => {
    const swapped = ref(false)
    const open = ref(true)
    const Host = defineComponent(() => () => h(DialogFrame, { open: open.value, title: '导入' }, {
      default: () => (swapped.value ? h('p', '预览') : h('button', { id: 'drop' }, '选择文件')),
    }))
    const w = mount(Host, { attachTo: document.body })
    mounted.push(w)
    await nextTick()
    ;(w.get('#drop').element as HTMLElement).focus()
    // Swapping the button for a paragraph removes the focused element from the page, and no key or
    // click follows that could bring focus back.
    swapped.value = true
    await nextTick()
    // Waits for a full task as well as the tick, so that a correction made after rendering has run
    // too.
    await new Promise((r) => setTimeout(r, 0))
    expect(active()).toBe(w.get('[role="dialog"]').element)
  })

  it('of two open dialogs only the top one answers Escape', async () => {
    const lower = ref(true)
    const upper = ref(false)
    const closed: string[] = []
    // The frames are siblings, and the upper one opens from a button inside the lower. Each
    // handler records its name, so `closed` shows both who answered and in which order.
    const Host = defineComponent(() => () => h('div', [
      h(DialogFrame, { open: lower.value, title: '下层', onClose: () => { closed.push('lower'); lower.value = false } }, {
        default: () => h('button', { id: 'inner-opener', onClick: () => { upper.value = true } }, '下一步'),
      }),
      h(DialogFrame, { open: upper.value, title: '上层', layer: 10, onClose: () => { closed.push('upper'); upper.value = false } }),
    ]))
    const w = mount(Host, { attachTo: document.body })
    mounted.push(w)
    await nextTick()
    const innerOpener = w.get('#inner-opener').element as HTMLButtonElement
    innerOpener.focus()
    innerOpener.click()
    await nextTick()
    await nextTick()
    expect(w.findAll('[role="dialog"]')[1].attributes('aria-label')).toBe('上层')
    // The upper frame passes `layer: 10` and is expected at z-index 110, which index 1 picks out
    // in document order.
    expect((w.findAll('.modal-backdrop')[1].element as HTMLElement).style.zIndex).toBe('110')
    key('Escape')
    await nextTick()
    await nextTick()
    expect(closed).toEqual(['upper'])
    // Focus returns to the button inside the lower dialog, not to the page. The next Escape then
    // reaches the lower one, which is on top again.
    expect(active()).toBe(innerOpener)
    key('Escape')
    await nextTick()
    expect(closed).toEqual(['upper', 'lower'])
  })

  it('without closable there is no "×", and the danger mark and width show when asked', async () => {
    const p = page({ closable: false, danger: true, width: 620 })
    await openFromOpener(p)
    expect(p.w.find('[data-testid="dialog-x"]').exists()).toBe(false)
    expect(p.w.find('.danger-mark').exists()).toBe(true)
    expect((p.w.get('[role="dialog"]').element as HTMLElement).style.getPropertyValue('--dialog-width')).toBe('620px')
    // Leaving out the "×" does not switch off Escape: the close is still asked for once.
    key('Escape')
    await nextTick()
    expect(p.closes.value).toBe(1)
  })

  it('draws the footer slot, then 取消 and the main button, which emit close and confirm', async () => {
    const confirms: number[] = []
    const closes: number[] = []
    // Drives `confirmDisabled`. The frame's `open` is fixed to true here, so the close event is
    // only counted and both buttons stay available.
    const armed = ref(false)
    const Host = defineComponent(() => () => h(DialogFrame, {
      open: true, title: '删除', confirmLabel: '确认删除', confirmKind: 'danger', confirmDisabled: !armed.value,
      confirmTestId: 'ok', cancelTestId: 'no', cancelLabel: '返回', onConfirm: () => confirms.push(1), onClose: () => closes.push(1),
    }, { footer: () => h('span', { class: 'note' }, '提示') }))
    const w = mount(Host, { attachTo: document.body })
    mounted.push(w)
    await nextTick()
    expect(w.findAll('.modal-footer > *').map((e) => e.text())).toEqual(['提示', '返回', '确认删除'])
    const ok = w.get('[data-testid="ok"]')
    expect(ok.classes()).toContain('btn-danger')
    expect(ok.attributes('disabled')).toBeDefined()
    armed.value = true
    await nextTick()
    // Works only after `armed` is set, because the test library's trigger() does nothing on a
    // disabled element.
    await ok.trigger('click')
    await w.get('[data-testid="no"]').trigger('click')
    expect([confirms.length, closes.length]).toEqual([1, 1])
  })

  it('while busy the main button is disabled, says so and emits nothing; afterwards it works again', async () => {
    const confirms: number[] = []
    const busy = ref(true)
    const Host = defineComponent(() => () => h(DialogFrame, {
      open: true, title: '新建', confirmLabel: '保存', busy: busy.value, confirmTestId: 'ok', onConfirm: () => confirms.push(1),
    }))
    const w = mount(Host, { attachTo: document.body })
    mounted.push(w)
    await nextTick()
    const ok = w.get('[data-testid="ok"]')
    expect([ok.attributes('disabled'), ok.attributes('aria-busy')]).toEqual(['', 'true'])
    ;(ok.element as HTMLButtonElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The click above was dispatched by hand, since trigger() would have skipped the disabled
    // button and proved nothing.
    expect(confirms).toEqual([])
    busy.value = false
    await nextTick()
    // Both attributes are gone, rather than set to "false".
    expect([ok.attributes('disabled'), ok.attributes('aria-busy')]).toEqual([undefined, undefined])
    await ok.trigger('click')
    expect(confirms).toEqual([1])
  })

  it('removed while open, it lets go of the keyboard and gives focus back', async () => {
    const p = page()
    const opener = await openFromOpener(p)
    // Removes the frame while `open` is still true, so cleanup has to come from unmounting and not
    // from a change of that prop.
    p.present.value = false
    await nextTick()
    expect(p.w.find('[role="dialog"]').exists()).toBe(false)
    expect(active()).toBe(opener)
    // An unprevented Escape shows that no listener was left behind.
    expect(key('Escape').defaultPrevented).toBe(false)
    expect(p.closes.value).toBe(0)
  })
})
