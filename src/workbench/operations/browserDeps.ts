import { db } from '../../store/db'
import { kv } from '../../store/kv'
import { browserDialogs } from '../../platform/dialogs'
import { openAppChannel } from '../../platform/channel'
import type { WorkbenchDeps } from './deps'

/** Longest wait for an idle moment: work put off until then still runs on a page that is never idle. */
const IDLE_WAIT_MS = 1000

/** crypto.randomUUID exists only in secure contexts; a page served over plain http builds its own v4. */
function randomUuid(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** The browser's defaults for every outside reach of the operations. */
export function browserDeps(): WorkbenchDeps {
  const dialogs = browserDialogs()
  return {
    db,
    kv,
    ui: {
      alert: (message) => dialogs.alert(message),
      confirm: (message) => dialogs.ask(message),
      prompt: (message, defaultValue) => dialogs.prompt(message, defaultValue),
    },
    clock: { now: () => Date.now() },
    ids: {
      uuid: randomUuid,
      random: () => Math.random(),
    },
    // loaded on first use: the spreadsheet library is large and most sessions never export
    files: {
      saveWorkbook: async (workbook, fileName) => (await import('../../store/files')).saveWorkbook(workbook, fileName),
      saveTextFile: async (content, fileName, mediaType) =>
        (await import('../../store/files')).saveTextFile(content, fileName, mediaType),
    },
    channel: openAppChannel(),
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      // a browser without idle callbacks runs it after the next frame
      whenIdle: (fn) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => { fn() }, { timeout: IDLE_WAIT_MS })
        else requestAnimationFrame(() => { globalThis.setTimeout(fn, 0) })
      },
      // a frame callback runs before the frame is drawn; the task it posts runs after
      afterNextFrame: (fn) => {
        requestAnimationFrame(() => {
          const { port1, port2 } = new MessageChannel()
          port1.onmessage = () => { port1.close(); fn() }
          port2.postMessage(null)
        })
      },
    },
  }
}
