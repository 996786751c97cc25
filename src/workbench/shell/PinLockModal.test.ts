// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { kv } from '../../store/kv'
import { PIN_HASH_STORAGE_KEY, checkPin, makePinEntry } from './pinHash'
import { PIN_ATTEMPTS_STORAGE_KEY, PIN_TEXT } from './pinLock'
import PinLockModal from './PinLockModal.vue'

/**
 * Shared handle to the mounted lock, so afterEach can take it down even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  // Unmounting comes first, so that Vue removes its nodes and runs the component's teardown while
  // they are still in the page. Emptying the body afterwards clears the workbench and whatever a
  // test appended itself.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/** A page with the workbench beneath: a button to reach, and the lock mounted beside it. */
function mountLock(isOpen: boolean) {
  const workbench = document.createElement('div')
  workbench.id = 'app'
  workbench.innerHTML = '<button id="beneath">锁屏</button>'
  document.body.append(workbench)
  const host = document.createElement('div')
  workbench.append(host)
  // The lock must be attached to the real document, because a detached element cannot take focus.
  // Its host sits inside the workbench, so finding the lock outside the workbench later proves
  // that it is drawn elsewhere.
  wrapper = mount(PinLockModal, { props: { isOpen }, attachTo: host })
  return { workbench, beneath: workbench.querySelector('#beneath') as HTMLButtonElement }
}

/**
 * Looked up through the document and not the wrapper, since the lock is drawn outside the tree it
 * was mounted in.
 */
const lockEl = () => document.querySelector<HTMLElement>('[data-testid="pin-lock"]')
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`)

async function type(id: string, text: string) {
  const input = byTestId<HTMLInputElement>(id)!
  input.value = text
  // Setting value from script fires no event, so the input event is sent by hand to let the
  // component read the text. The tick after it lets Vue render before the caller goes on.
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('PinLockModal', () => {
  it('covers the page from its first render, makes what is beneath inert and focuses its field', async () => {
    const { workbench } = mountLock(true)
    await nextTick()
    expect(lockEl()).not.toBeNull()
    // drawn outside the workbench, which is inert while the lock is shown
    expect(workbench.contains(lockEl())).toBe(false)
    expect(workbench.hasAttribute('inert')).toBe(true)
    // closest also tests the lock element itself, so neither it nor an ancestor may be inert;
    // otherwise its field could not be used.
    expect(lockEl()!.closest('[inert]')).toBeNull()
    expect(byTestId('pin-view-set')).not.toBeNull()
    expect(document.activeElement).toBe(byTestId('pin-set-input'))
    // later additions to the page are inert too
    const toast = document.createElement('div')
    document.body.append(toast)
    // Mutation observer callbacks run as microtasks, so one yield is needed before the added
    // element can carry the attribute.
    await Promise.resolve()
    expect(toast.hasAttribute('inert')).toBe(true)
  })

  it('no PIN: skip unlocks and stores nothing; the lock then leaves, the page is live again and focus returns', async () => {
    const { workbench, beneath } = mountLock(false)
    // The lock starts closed here, so the button can hold the focus before opening takes it away;
    // the last assertion needs that earlier focus.
    beneath.focus()
    await wrapper!.setProps({ isOpen: true })
    await nextTick()
    expect(document.activeElement).toBe(byTestId('pin-set-input'))
    byTestId('pin-skip')!.click()
    expect(wrapper!.emitted('unlock')).toHaveLength(1)
    expect(kv.get(PIN_HASH_STORAGE_KEY)).toBeNull()
    // The test plays the parent: after the unlock event it closes the lock through the prop, and
    // then checks removal, the inert attribute and focus.
    await wrapper!.setProps({ isOpen: false })
    await nextTick()
    expect(lockEl()).toBeNull()
    expect(workbench.hasAttribute('inert')).toBe(false)
    expect(document.activeElement).toBe(beneath)
  })

  it('sets a PIN with Enter in the set field and unlocks', async () => {
    mountLock(true)
    await nextTick()
    // The blanks show that the field's text is trimmed before it is stored: checkPin counts blanks
    // as part of a PIN, yet 8642 without them matches below.
    await type('pin-set-input', ' 8642 ')
    byTestId('pin-set-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // Hashing the PIN is asynchronous and takes no fixed number of ticks, so the event is polled
    // for.
    await vi.waitFor(() => expect(wrapper!.emitted('unlock')).toHaveLength(1))
    expect((await checkPin('8642', kv.get(PIN_HASH_STORAGE_KEY))).match).toBe(true)
  })

  it('a short PIN shows the message and keeps the lock', async () => {
    mountLock(true)
    await nextTick()
    // Three characters, one below the minimum of 4 that the message names.
    await type('pin-set-input', '864')
    byTestId('pin-set-submit')!.click()
    await vi.waitFor(() => expect(byTestId('pin-error')?.textContent).toBe('口令长度至少 4 位'))
    expect(wrapper!.emitted('unlock')).toBeUndefined()
  })

  it('with a PIN: each opening shows the unlock view with empty fields, even after the change view was left open', async () => {
    // The entry has to be stored before mounting, as its presence decides between the unlock view
    // and the set view.
    kv.set(PIN_HASH_STORAGE_KEY, await makePinEntry('1357'))
    mountLock(true)
    await nextTick()
    expect(byTestId('pin-subtitle')!.textContent).toBe(PIN_TEXT.subtitleLocked)
    byTestId('pin-to-change')!.click()
    await nextTick()
    expect(byTestId('pin-view-change')).not.toBeNull()
    await type('pin-old-input', '1357')
    // Each prop change is awaited on its own. Set together, false and true would collapse into one
    // update, and the component would never see itself closed.
    await wrapper!.setProps({ isOpen: false })
    await wrapper!.setProps({ isOpen: true })
    await nextTick()
    expect(byTestId('pin-view-unlock')).not.toBeNull()
    expect(byTestId<HTMLInputElement>('pin-unlock-input')!.value).toBe('')
    expect(byTestId<HTMLInputElement>('pin-unlock-input')!.maxLength).toBe(24)
  })

  it('a wrong PIN keeps the lock with its message; after five the button waits out a count-down', async () => {
    kv.set(PIN_HASH_STORAGE_KEY, await makePinEntry('1357'))
    mountLock(true)
    await nextTick()
    for (let i = 1; i <= 5; i++) {
      await type('pin-unlock-input', `000${i}`)
      byTestId('pin-unlock-submit')!.click()
      // Each guess waits until the stored count reaches i, so that guesses do not overlap. Before
      // the first failure the key may be absent; the empty object then gives undefined and polling
      // goes on.
      await vi.waitFor(() => expect(JSON.parse(kv.get(PIN_ATTEMPTS_STORAGE_KEY) ?? '{}').failures).toBe(i))
    }
    await nextTick()
    expect(byTestId('pin-error')!.textContent).toBe(PIN_TEXT.wrongPin)
    // Either 30 or 29 is accepted, because a second may turn over between the fifth failure and
    // this read.
    expect(byTestId('pin-wait')!.textContent).toMatch(/^已连续输错 5 次，请 (30|29) 秒后再试$/)
    expect(byTestId<HTMLButtonElement>('pin-unlock-submit')!.disabled).toBe(true)
    expect(wrapper!.emitted('unlock')).toBeUndefined()
  })

  it('Escape neither closes the lock nor reaches what is beneath', async () => {
    mountLock(true)
    await nextTick()
    const seen: boolean[] = []
    // A listener on the document runs after the handlers on the elements the event bubbles
    // through, so it records whether one of them has already cancelled it. The single true means
    // one event arrived, already cancelled.
    document.addEventListener('keydown', (e) => { seen.push(e.defaultPrevented) })
    // The event must be cancelable, since preventDefault has no effect on one that is not.
    byTestId('pin-set-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(seen).toEqual([true])
    expect(lockEl()).not.toBeNull()
    expect(wrapper!.emitted('unlock')).toBeUndefined()
  })
})
