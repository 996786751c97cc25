/*
 * Drives the library fetch through a failed module load and a retry, once with the page's entry
 * still cached and once without. Modules are imported inside the test, after the reset and the
 * mock, because the fetch keeps its pending promise at module level.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const ENTRY = 'https://crm.example.cn/assets/index-abc.js'

afterEach(() => {
  vi.doUnmock('./loader')
  vi.resetModules()
})

describe('fetchTerminalBaseLibrary when the library\'s file fails to load', () => {
  it.each([
    ['the page\'s release is current', [ENTRY], false],
    ['a new release took the page over', [], true],
  ])('%s: the failure says so, and the next call tries again', async (_label, cached, replaced) => {
    vi.resetModules()
    vi.doMock('./loader', () => { throw new TypeError('Failed to fetch dynamically imported module') })
    const { NEW_RELEASE_TEXT, useReleaseProbe } = await import('../../platform/release')
    const { fetchTerminalBaseLibrary } = await import('./fetch')
    // The cached list alone separates the two cases: with the entry missing, the error becomes the
    // new-release text.
    useReleaseProbe({ entryUrl: ENTRY, controlled: () => true, cached: async (url) => cached.includes(url), watch: () => () => undefined })
    const failure = await fetchTerminalBaseLibrary().then(() => null, (error: Error) => error.message)
    expect(failure).not.toBeNull()
    expect(failure === NEW_RELEASE_TEXT).toBe(replaced)
    vi.doUnmock('./loader')
    expect((await fetchTerminalBaseLibrary()).length).toBeGreaterThan(1000)
  })
})
