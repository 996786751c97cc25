/*
 * Drives the channel wrapper through a fake constructor, so posting and receiving can be checked
 * without a second window. The tests play the other window by calling the fake's onmessage by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { PRODUCT_ADDED, isProductAddedMessage, openAppChannel } from './channel'

/**
 * The wrapper keeps its channel private, so the constructor leaves the newest instance in `last`
 * for the test to reach.
 */
class FakeChannel {
  static last: FakeChannel | null = null
  posted: unknown[] = []
  onmessage: ((e: MessageEvent) => void) | null = null
  constructor(readonly name: string) { FakeChannel.last = this }
  postMessage(m: unknown) { this.posted.push(m) }
}

describe('app channel', () => {
  it('posts and hands received data to every handler until it stops listening', () => {
    const ch = openAppChannel(FakeChannel as never, 'test')
    const got: unknown[] = []
    const stop = ch.onMessage((m) => got.push(m))
    ch.post({ type: PRODUCT_ADDED, name: '甲药' })
    FakeChannel.last?.onmessage?.({ data: 'x' } as MessageEvent)
    // Stopping removes the handler from the set while onmessage stays installed, so 'y' arrives
    // and finds no handler.
    stop()
    FakeChannel.last?.onmessage?.({ data: 'y' } as MessageEvent)
    expect([ch.available, FakeChannel.last?.posted, got]).toEqual([true, [{ type: PRODUCT_ADDED, name: '甲药' }], ['x']])
  })

  it.each([
    ['missing', null],
    ['throwing', class { constructor() { throw new Error('no') } }],
  ])('a %s platform channel leaves a window that neither posts nor receives', (_name, ctor) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Null, not undefined: undefined would select the default parameter, the platform's own
    // constructor.
    const ch = openAppChannel(ctor as never)
    expect(ch.available).toBe(false)
    expect(() => ch.post({})).not.toThrow()
    // Only the throwing constructor reaches the catch that warns; null is skipped by the type
    // check.
    if (ctor) expect(warn.mock.calls[0][0]).toBe('BroadcastChannel not supported:')
    warn.mockRestore()
  })

  it.each([
    [{ type: PRODUCT_ADDED, name: '甲药' }, true],
    [{ type: PRODUCT_ADDED }, false],
    [{ type: 'other', name: 'x' }, false],
    ['PRODUCT_ADDED', false], [null, false],
  ])('%j is a product announcement: %s', (data, yes) => {
    expect(isProductAddedMessage(data)).toBe(yes)
  })
})
