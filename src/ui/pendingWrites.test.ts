/*
 * Checks that pendingWrites runs one write per key at a time and that submit reports success only
 * for a stored write. Promises settled by hand hold a write open, so the tests can look at the
 * busy state in between. Each test makes its own instance, since the running keys belong to it.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import { pendingWrites } from './pendingWrites'

/**
 * A promise settled from outside. The executor runs at once, so both functions are set before the
 * return.
 */
function deferred() {
  let resolve!: (v: string) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<string>((ok, fail) => { resolve = ok; reject = fail })
  return { promise, resolve, reject }
}

describe('pendingWrites', () => {
  it('refuses a second run of one key until the first has settled, and lets other keys through', async () => {
    const writes = pendingWrites()
    const first = deferred()
    let calls = 0
    const a = writes.run('save', () => { calls++; return first.promise })
    // `run` takes the key before its first await, so this call already finds it busy and never
    // calls its action.
    const b = writes.run('save', () => { calls++; return 'second' })
    const other = await writes.run('other', () => 'other key')
    expect(writes.busy('save')).toBe(true)
    first.resolve('first')
    expect(await a).toBe('first')
    expect(await b).toBeUndefined()
    expect(other).toBe('other key')
    expect(calls).toBe(1)
    expect(writes.busy('save')).toBe(false)
    expect(await writes.run('save', () => 'again')).toBe('again')
  })

  it('frees the key when the write throws and passes the error on', async () => {
    const writes = pendingWrites()
    await expect(writes.run('save', () => Promise.reject(new Error('quota')))).rejects.toThrow('quota')
    expect(writes.busy('save')).toBe(false)
    expect(await writes.run('save', () => 1)).toBe(1)
  })

  it('is reactive, so a button can be disabled while the write runs', async () => {
    const writes = pendingWrites()
    const seen: boolean[] = []
    // Runs once immediately, which gives the first false.
    watchEffect(() => { seen.push(writes.busy('save')) })
    const d = deferred()
    const run = writes.run('save', () => d.promise)
    // Lets the watcher see the busy state; without this tick, true and false would merge into one
    // update.
    await nextTick()
    d.resolve('x')
    await run
    await nextTick()
    expect(seen).toEqual([false, true, false])
  })

  describe('submit: a dialog closes and clears only once its write is stored', () => {
    it.each<[string, () => boolean | Promise<boolean>, boolean]>([
      ['stored', () => Promise.resolve(true), true],
      ['refused or failed, already told', () => Promise.resolve(false), false],
      ['failed by throwing', () => Promise.reject(new Error('QuotaExceededError')), false],
      ['a plain false', () => false, false],
    ])('%s', async (_label, write, closes) => {
      const writes = pendingWrites()
      let closed = 0
      // Keeps the error logged for a throwing write out of the test output.
      if (!closes) vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(await writes.submit('save', write, () => { closed++ })).toBe(closes)
      expect(closed).toBe(closes ? 1 : 0)
      expect(writes.busy('save')).toBe(false)
      vi.restoreAllMocks()
    })

    it('a second submit while the first writes neither writes nor closes', async () => {
      const writes = pendingWrites()
      let finish!: (v: boolean) => void
      let calls = 0
      let closed = 0
      // submit calls the write synchronously, so `finish` is assigned before it is used below.
      const first = writes.submit('save', () => { calls++; return new Promise<boolean>((ok) => { finish = ok }) }, () => { closed++ })
      expect(await writes.submit('save', () => { calls++; return true }, () => { closed++ })).toBe(false)
      finish(true)
      expect(await first).toBe(true)
      expect([calls, closed]).toEqual([1, 1])
    })
  })
})
