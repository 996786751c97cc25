import { afterEach, describe, expect, it } from 'vitest'
import { browserDialogs, holdAlerts, releaseAlerts } from './dialogs'

describe('alerts held while the window is locked', () => {
  afterEach(() => { releaseAlerts() })

  it('wait while held, then show in the order they came; afterwards show at once', () => {
    const shown: string[] = []
    const dialogs = browserDialogs({ alert: (m?: string) => { shown.push(String(m)) } })
    dialogs.alert('before')
    holdAlerts()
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
})
