// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { StorageProblem } from '../../store/storageHealth'
import StorageNotice from './StorageNotice.vue'

let wrapper: VueWrapper | null = null
// Resetting the handle keeps a test that fails before mounting from unmounting the previous
// wrapper again.
afterEach(() => { wrapper?.unmount(); wrapper = null })

const seedFailed: StorageProblem = { kind: 'seedFailed', detail: '本地存储空间不足' }

describe('StorageNotice', () => {
  it('a failed base-library write names its reason and offers a retry', async () => {
    wrapper = mount(StorageNotice, { props: { problems: [seedFailed] } })
    const notice = wrapper.get('[data-testid="storage-notice"]')
    expect(notice.attributes('data-kind')).toBe('seedFailed')
    expect(notice.attributes('role')).toBe('alert')
    expect(notice.text()).toContain('终端底库写入失败：本地存储空间不足')
    const retry = wrapper.get('[data-testid="storage-notice-retry"]')
    expect(retry.text()).toBe('重试')
    await retry.trigger('click')
    // emitted lists one argument array per event, so this means exactly one action event with the
    // single argument retry.
    expect(wrapper.emitted('action')).toEqual([['retry']])
  })

  it('while the retry runs the button says so and takes no second click', async () => {
    wrapper = mount(StorageNotice, { props: { problems: [seedFailed], busy: true } })
    const retry = wrapper.get('[data-testid="storage-notice-retry"]')
    expect(retry.text()).toBe('正在重试…')
    // A boolean attribute reads as an empty string when present, so the check is for being defined
    // and not for being truthy.
    expect(retry.attributes('disabled')).toBeDefined()
    // Test Utils sends no event to a disabled element, so the missing action follows from the
    // attribute checked above.
    await retry.trigger('click')
    expect(wrapper.emitted('action')).toBeUndefined()
  })

  it('a new release that took the page over asks for a reload, above the store\'s problems', async () => {
    wrapper = mount(StorageNotice, { props: { problems: [seedFailed], newRelease: true } })
    const notices = wrapper.findAll('[data-testid="storage-notice"]')
    // findAll returns elements in document order, so the list also proves that the release notice
    // stands above the store's problem.
    expect(notices.map((n) => n.attributes('data-kind'))).toEqual(['newRelease', 'seedFailed'])
    expect(notices[0].get('.notice-title').text()).toBe('新版本已就绪，请刷新本页')
    // The click is scoped to the first notice, which ties the reload button to the release and not
    // to the failed write.
    await notices[0].get('[data-testid="storage-notice-reload"]').trigger('click')
    expect(wrapper.emitted('action')).toEqual([['reload']])
  })

  it('shows one notice per problem and nothing once they are gone', async () => {
    wrapper = mount(StorageNotice, { props: { problems: [{ kind: 'blocked', detail: '' }, seedFailed] } })
    // The notices follow the order of the problems prop; the empty detail of the first one does
    // not suppress it.
    expect(wrapper.findAll('[data-testid="storage-notice"]').map((n) => n.attributes('data-kind'))).toEqual(['blocked', 'seedFailed'])
    await wrapper.setProps({ problems: [] })
    // find is used because get throws when nothing matches.
    expect(wrapper.find('[data-testid="storage-notice"]').exists()).toBe(false)
  })
})
