import { browserDialogs } from './dialogs'

// The native hosts the workbench can run inside: the Android application's save-and-share bridge and the
// desktop shell's command interface. Everything that touches them goes through `HostEnvironment`, so the
// file layer can be driven by fakes.

/** Global name of the bridge the Android host application injects. */
export const ANDROID_BRIDGE_GLOBAL = 'VarnelAndroidBridge'
/** Global name of the desktop shell's command interface (an object with `invoke(command, args)`). */
export const DESKTOP_SHELL_GLOBAL = '__VARNEL_DESKTOP__'
/** Global flag a native mobile runtime sets (truthy, or an object whose `isNative()` answers true). */
export const NATIVE_RUNTIME_MARKER = '__VARNEL_NATIVE_RUNTIME__'

export interface AndroidBridge {
  saveAndShareFile?: unknown
}

export interface DesktopShell {
  invoke?: unknown
}

export interface HostEnvironment {
  androidBridge(): AndroidBridge | undefined
  desktopShell(): DesktopShell | undefined
  alert(message: string): void
  /** Hands bytes (or a Blob holding them) to the browser as a download under the file name. */
  download(body: Uint8Array | Blob, fileName: string, mediaType: string): void
}

type GlobalBag = Record<string, unknown>

function globalBag(): GlobalBag {
  return globalThis as unknown as GlobalBag
}

function objectAt(name: string): Record<string, unknown> | undefined {
  const value = globalBag()[name]
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as Record<string, unknown>)
    : undefined
}

export function isDesktopShell(): boolean {
  return objectAt(DESKTOP_SHELL_GLOBAL) !== undefined
}

export function isNativeRuntime(): boolean {
  const marker = globalBag()[NATIVE_RUNTIME_MARKER]
  if (marker && typeof marker === 'object' && typeof (marker as { isNative?: unknown }).isNative === 'function') {
    return Boolean((marker as { isNative: () => unknown }).isNative())
  }
  return Boolean(marker) || objectAt(ANDROID_BRIDGE_GLOBAL) !== undefined
}

function browserDownload(body: Uint8Array | Blob, fileName: string, mediaType: string): void {
  // a Blob handed in is referred to, not copied
  const blob = new Blob([body as BlobPart], { type: mediaType })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.click()
  // The click has already handed the object to the download; keep the address alive a moment for
  // browsers that resolve it asynchronously.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/** The real globals of this window. */
export function browserHost(): HostEnvironment {
  return {
    androidBridge: () => objectAt(ANDROID_BRIDGE_GLOBAL) as AndroidBridge | undefined,
    desktopShell: () => objectAt(DESKTOP_SHELL_GLOBAL) as DesktopShell | undefined,
    alert: (message) => browserDialogs().alert(message),
    download: browserDownload,
  }
}
