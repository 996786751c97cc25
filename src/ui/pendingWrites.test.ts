import { describe, expect, it } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import { pendingWrites } from './pendingWrites'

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
    watchEffect(() => { seen.push(writes.busy('save')) })
    const d = deferred()
    const run = writes.run('save', () => d.promise)
    await nextTick()
    d.resolve('x')
    await run
    await nextTick()
    expect(seen).toEqual([false, true, false])
  })
})
