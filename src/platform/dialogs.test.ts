/*
 * Checks how alerts and questions queue between holdAlerts and releaseAlerts. The queues belong to
 * the module, not to one dialogs object, so a hold left behind would carry over into the next
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { browserDialogs, holdAlerts, releaseAlerts } from './dialogs'

describe('alerts held while the window is locked', () => {
  afterEach(() => { releaseAlerts() })

  it('wait while held, then show in the order they came; afterwards show at once', () => {
    const shown: string[] = []
    const dialogs = browserDialogs({ alert: (m?: string) => { shown.push(String(m)) } })
    dialogs.alert('before')
    holdAlerts()
    // A second hold must keep the existing queue, and a single release ends both.
    holdAlerts()
    dialogs.alert('one')
    dialogs.alert('two')
    expect(shown).toEqual(['before'])
    releaseAlerts()
    expect(shown).toEqual(['before', 'one', 'two'])
    dialogs.alert('after')
    releaseAlerts()
    expect(shown).toEqual(['before', 'one', 'two', 'after'])
  })

  it('a question raised while held is asked only after the release, after the alerts that waited', async () => {
    const seen: string[] = []
    const dialogs = browserDialogs({
      alert: (m?: string) => { seen.push(`alert:${String(m)}`) },
      confirm: (m?: string) => { seen.push(`ask:${String(m)}`); return true },
    })
    holdAlerts()
    let answer: boolean | null = null
    // Not awaited, since the promise cannot settle before releaseAlerts runs further down.
    void dialogs.ask('覆盖吗？').then((yes) => { answer = yes })
    dialogs.alert('已完成')
    await Promise.resolve()
    expect(seen).toEqual([])
    expect(answer).toBeNull()
    releaseAlerts()
    // Two turns are needed: the first lets `ask` resume and call confirm, the second runs the
    // `then` that sets `answer`.
    await Promise.resolve()
    await Promise.resolve()
    expect(seen).toEqual(['alert:已完成', 'ask:覆盖吗？'])
    expect(answer).toBe(true)
    // unlocked: asked at once
    expect(await dialogs.ask('再问')).toBe(true)
  })
})
