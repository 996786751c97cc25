// Registration of the offline cache script, only where it can work and is wanted: a secure origin (or the
// local host), not inside the desktop shell, not inside the native mobile host.
import { isDesktopShell, isNativeRuntime } from '../../platform/host'

export const OFFLINE_CACHE_SCRIPT_URL = './sw.js'
export const LOCAL_HOST_NAME = 'localhost'
export const REGISTRATION_EVENT = 'load'

export interface CacheEnvironment {
  hasServiceWorker: boolean
  protocol: string
  hostname: string
  desktopShell: boolean
  nativeRuntime: boolean
}

export function shouldRegisterOfflineCache(env: CacheEnvironment): boolean {
  return env.hasServiceWorker
    && (env.protocol === 'https:' || env.hostname === LOCAL_HOST_NAME)
    && !env.desktopShell
    && !env.nativeRuntime
}

/** Registers the script when the page has loaded; a failed registration is ignored. */
export function registerOfflineCache(win: Window = window): void {
  // The development server has no such script, and a cache-first script would hide its module updates.
  if (import.meta.env.DEV) return
  const env: CacheEnvironment = {
    hasServiceWorker: 'serviceWorker' in win.navigator,
    protocol: win.location.protocol,
    hostname: win.location.hostname,
    desktopShell: isDesktopShell(),
    nativeRuntime: isNativeRuntime(),
  }
  if (!shouldRegisterOfflineCache(env)) return
  win.addEventListener(REGISTRATION_EVENT, () => {
    win.navigator.serviceWorker.register(OFFLINE_CACHE_SCRIPT_URL).catch(() => undefined)
  })
}
