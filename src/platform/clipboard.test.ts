/*
 * Checks that each of the three outcomes matches what really happened to the write. Most cases
 * inject a function returning a fake clipboard; the last one replaces the global navigator.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserClipboard } from './clipboard'

describe('browserClipboard', () => {
  it('copied only when the write resolves', async () => {
    const written: string[] = []
    const clip = browserClipboard(() => ({ writeText: async (t: string) => { written.push(t) } }))
    expect(await clip.writeText('战报')).toBe('copied')
    expect(written).toEqual(['战报'])
  })

  it('refused when the write rejects (no permission, page not focused)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejection is caught inside the writer, so the caller gets a value and needs no try of
    // its own.
    const clip = browserClipboard(() => ({ writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }))
    expect(await clip.writeText('战报')).toBe('refused')
  })

  it.each([
    ['no clipboard at all', () => undefined],
    ['a clipboard without writeText', () => ({})],
  ])('unavailable: %s', async (_name, clipboard) => {
    expect(await browserClipboard(clipboard).writeText('战报')).toBe('unavailable')
  })

  it('uses the page clipboard as it is at each write', async () => {
    // Created before navigator is stubbed: the default getter runs inside writeText, so one writer
    // sees the first stub and then its replacement without a clipboard.
    const clip = browserClipboard()
    const written: string[] = []
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => { written.push(t) } } })
    expect(await clip.writeText('一')).toBe('copied')
    vi.stubGlobal('navigator', {})
    expect(await clip.writeText('二')).toBe('unavailable')
    vi.unstubAllGlobals()
    expect(written).toEqual(['一'])
  })
})
