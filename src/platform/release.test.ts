/*
 * Checks how a page decides that a later release has replaced it, using a fake probe in place of
 * service workers and cache storage. `page` installs the probe and keeps its answers in a mutable
 * `state`, so a test can change them and then call `fire`. The probe sits in a module variable of
 * `./release`, so each test that needs one installs it first and the hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NEW_RELEASE_TEXT, loadFailureText, releaseReplaced, useReleaseProbe, watchRelease, type ReleaseProbe } from './release'

const ENTRY = 'https://crm.example.cn/app/assets/index-abc.js'

/** A page whose script control and cache contents the test sets; `fire` is a takeover or failed import. */
function page(init: { entryUrl?: string | null; controlled?: boolean; cached?: string[] | 'throws' }) {
  const state = { controlled: init.controlled ?? true, cached: init.cached ?? [ENTRY] }
  const listeners = new Set<() => void>()
  const probe: ReleaseProbe = {
    entryUrl: init.entryUrl === undefined ? ENTRY : init.entryUrl,
    controlled: () => state.controlled,
    cached: async (url) => {
      if (state.cached === 'throws') throw new Error('SecurityError')
      return state.cached.includes(url)
    },
    watch: (listener) => {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
  useReleaseProbe(probe)
  return { state, listeners, fire: () => { for (const l of listeners) l() } }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the cache lookup and the `then` in
 * `watchRelease` are done before `told` is read.
 */
const settle = () => new Promise((resolve) => { setTimeout(resolve, 0) })

afterEach(() => { useReleaseProbe(null) })

describe('whether a new release replaced the page', () => {
  it.each([
    ['the cache still holds the entry script', {}, false],
    ['the cache no longer holds it', { cached: [] }, true],
    ['the cache holds only another release', { cached: ['https://crm.example.cn/app/assets/index-new.js'] }, true],
    ['no script controls the page (served as always)', { controlled: false, cached: [] }, false],
    ['the page names no entry script', { entryUrl: null, cached: [] }, false],
    ['the cache cannot be read', { cached: 'throws' as const }, false],
  ])('%s', async (_label, init, replaced) => {
    page(init)
    expect(await releaseReplaced()).toBe(replaced)
    expect(await loadFailureText('文件读取失败')).toBe(replaced ? `${NEW_RELEASE_TEXT}。` : '文件读取失败')
  })

  // With the fake cleared and no `window`, `probe()` builds one whose `entryUrl` is null, so the
  // answer is false before any cache lookup.
  it('outside a page (tests, workers) nothing is replaced', async () => {
    expect(await releaseReplaced()).toBe(false)
  })
})

describe('watchRelease', () => {
  it('a first install taking over a page of its own release tells nothing', async () => {
    const p = page({ controlled: false })
    const told: number[] = []
    watchRelease(() => told.push(1))
    p.state.controlled = true
    p.fire()
    await settle()
    expect(told).toEqual([])
  })

  it('a later release taking over tells once, however often it fires', async () => {
    const p = page({})
    const told: number[] = []
    const stop = watchRelease(() => told.push(1))
    p.state.cached = []
    p.fire()
    // Both calls start a lookup while `told` is still false; the second check, inside the `then`,
    // holds the count at one.
    p.fire()
    await settle()
    p.fire()
    await settle()
    expect(told).toEqual([1])
    stop()
    expect(p.listeners.size).toBe(0)
  })
})
