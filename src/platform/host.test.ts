/*
 * Sets and clears real globals to check how the host lookup and the two runtime checks read them.
 * Each test starts from whatever the cleanup leaves, so any global set here must be among those it
 * deletes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ANDROID_BRIDGE_GLOBAL, DESKTOP_SHELL_GLOBAL, NATIVE_RUNTIME_MARKER, browserHost, isDesktopShell, isNativeRuntime } from './host'

const bag = globalThis as unknown as Record<string, unknown>

afterEach(() => {
  delete bag[ANDROID_BRIDGE_GLOBAL]
  delete bag[DESKTOP_SHELL_GLOBAL]
  delete bag[NATIVE_RUNTIME_MARKER]
})

describe('browserHost', () => {
  it('reads the bridge and the shell from the globals at call time', () => {
    // Built while both globals are absent; the same object must find them once they are set, so a
    // lookup cached at creation would fail here.
    const env = browserHost()
    expect(env.androidBridge()).toBeUndefined()
    expect(env.desktopShell()).toBeUndefined()
    const bridge = { saveAndShareFile: () => 'ok' }
    const shell = { invoke: async () => 'ok' }
    bag[ANDROID_BRIDGE_GLOBAL] = bridge
    bag[DESKTOP_SHELL_GLOBAL] = shell
    expect(env.androidBridge()).toBe(bridge)
    expect(env.desktopShell()).toBe(shell)
  })

  it('ignores globals that are not objects', () => {
    bag[ANDROID_BRIDGE_GLOBAL] = 'yes'
    bag[DESKTOP_SHELL_GLOBAL] = 1
    expect(browserHost().androidBridge()).toBeUndefined()
    expect(isDesktopShell()).toBe(false)
  })
})

describe('runtime markers', () => {
  // Columns are label, globals to set, expected desktop, expected native. A marker object is
  // judged by what isNative() returns, not by its presence, while an empty bridge object is
  // already enough for native.
  it.each([
    ['nothing set', {}, false, false],
    ['desktop shell', { [DESKTOP_SHELL_GLOBAL]: { invoke() {} } }, true, false],
    ['Android bridge', { [ANDROID_BRIDGE_GLOBAL]: {} }, false, true],
    ['native marker true', { [NATIVE_RUNTIME_MARKER]: true }, false, true],
    ['native marker object answering false', { [NATIVE_RUNTIME_MARKER]: { isNative: () => false } }, false, false],
    ['native marker object answering true', { [NATIVE_RUNTIME_MARKER]: { isNative: () => true } }, false, true],
  ])('%s', (_label, globals, desktop, native) => {
    Object.assign(bag, globals)
    expect(isDesktopShell()).toBe(desktop)
    expect(isNativeRuntime()).toBe(native)
  })
})
