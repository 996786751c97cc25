/*
 * Checks the decision to register the offline cache as a pure function of an environment object,
 * so no browser or service worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { shouldRegisterOfflineCache, type CacheEnvironment } from './offlineCache'

/**
 * An environment that passes each condition. A row patches only the fields it is about, so a false
 * result can be traced to that patch.
 */
const base: CacheEnvironment = { hasServiceWorker: true, protocol: 'https:', hostname: 'crm.example.cn', desktopShell: false, nativeRuntime: false }

describe('shouldRegisterOfflineCache', () => {
  it.each<[string, Partial<CacheEnvironment>, boolean]>([
    ['https on any host', {}, true],
    ['plain http on the local host', { protocol: 'http:', hostname: 'localhost' }, true],
    ['plain http on a network address', { protocol: 'http:', hostname: '192.168.1.20' }, false],
    ['plain http on 127.0.0.1 (not the local host name)', { protocol: 'http:', hostname: '127.0.0.1' }, false],
    ['inside the desktop shell, even over https', { desktopShell: true }, false],
    ['inside the native mobile host', { nativeRuntime: true }, false],
    ['without service workers', { hasServiceWorker: false }, false],
  ])('%s', (_label, patch, expected) => {
    expect(shouldRegisterOfflineCache({ ...base, ...patch })).toBe(expected)
  })
})
