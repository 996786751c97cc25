// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SuggestInput from './SuggestInput.vue'

/**
 * Keeps the wrappers a test has mounted so that the cleanup can find them, including after a
 * failed assertion.
 */
const mounted: VueWrapper[] = []
// The fields are attached to the real document. Without unmounting and clearing, one test's inputs
// and lists, which reuse the id f, would still be there in the next.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

const OPTIONS = [
  { value: '布洛芬缓释胶囊 0.3g*20粒', label: '布洛芬缓释胶囊 0.3g*20粒' },
  { value: '阿莫西林胶囊 0.25g*24粒', label: '阿莫西林胶囊 0.25g*24粒' },
  { value: '头孢克肟片 0.1g*6片', label: '头孢克肟片 0.1g*6片' },
]

/**
 * Wraps the input in a small parent that stores each update and passes it back as modelValue.
 * Without that loop the field would keep its empty text after a pick.
 */
function field() {
  const value = ref('')
  const w = mount(defineComponent(() => () => h(SuggestInput, {
    modelValue: value.value, options: OPTIONS, inputId: 'f', testId: 'f', 'onUpdate:modelValue': (v: string) => { value.value = v },
  })), { attachTo: document.body })
  mounted.push(w)
  return { w, value, input: () => w.get('input') }
}

/**
 * Dispatches the key by hand to get the event object back, since the tests read defaultPrevented
 * from it. It must be cancelable, or preventDefault would have no effect and the flag would stay
 * false.
 */
async function press(w: VueWrapper, key: string): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  w.get('input').element.dispatchEvent(event)
  await nextTick()
  return event
}

describe('a text field with a pick list (SuggestInput over useListNavigation)', () => {
  it('is a combobox tied to its list: the marked option is the active descendant', async () => {
    const f = field()
    expect(f.input().attributes('role')).toBe('combobox')
    expect(f.input().attributes('aria-expanded')).toBe('false')
    await f.input().trigger('focus')
    const list = f.w.get('[role="listbox"]')
    expect(f.input().attributes('aria-expanded')).toBe('true')
    expect(f.input().attributes('aria-controls')).toBe(list.attributes('id'))
    // Opening the list marks nothing, so there is no active descendant until an arrow key is
    // pressed.
    expect(f.input().attributes('aria-activedescendant')).toBeUndefined()
    await press(f.w, 'ArrowDown')
    await press(f.w, 'ArrowDown')
    const second = f.w.findAll('[role="option"]')[1]
    expect(f.input().attributes('aria-activedescendant')).toBe(second.attributes('id'))
    expect(second.attributes('aria-selected')).toBe('true')
  })

  // With three options, four steps down go 0, 1, 2, 0. A first step up starts at the last option,
  // 2; down, up, up goes 0, 2, 1.
  it.each([
    [['ArrowDown'], 0],
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 0],
    [['ArrowUp'], 2],
    [['ArrowDown', 'ArrowUp', 'ArrowUp'], 1],
  ])('the arrows %j mark option %i, wrapping at both ends; Enter takes it and closes the list', async (keys, index) => {
    const f = field()
    await f.input().trigger('focus')
    for (const k of keys) expect((await press(f.w, k)).defaultPrevented).toBe(true)
    expect((await press(f.w, 'Enter')).defaultPrevented).toBe(true)
    expect(f.value.value).toBe(OPTIONS[index].value)
    expect(f.w.find('[role="listbox"]').exists()).toBe(false)
  })

  it('Enter with nothing marked is left to the form; Escape closes the list and marks the key used, ArrowDown opens it again', async () => {
    const f = field()
    await f.input().trigger('focus')
    // The event keeps its default action, so Enter can still submit the surrounding form.
    expect((await press(f.w, 'Enter')).defaultPrevented).toBe(false)
    expect((await press(f.w, 'Escape')).defaultPrevented).toBe(true)
    expect(f.w.find('[role="listbox"]').exists()).toBe(false)
    // a closed list leaves Escape to the dialog
    expect((await press(f.w, 'Escape')).defaultPrevented).toBe(false)
    await press(f.w, 'ArrowDown')
    expect(f.w.find('[role="listbox"]').exists()).toBe(true)
    // The reopening key press also marks the first option, whereas opening by focus marks none.
    expect(f.input().attributes('aria-activedescendant')).toBe(f.w.findAll('[role="option"]')[0].attributes('id'))
  })
})
