// Every file the workbench produces leaves through here: the Android bridge, the desktop shell's save
// command, or a browser download. Each function resolves true only when a host or the browser took the file;
// every failure is shown to the user and resolves false.
import type { WorkBook } from '@e965/xlsx'
import { loadSheetCode } from './sheetCode'
import { browserHost, type HostEnvironment } from '../platform/host'
import { encodeAssetPack } from './assetPack'
import { bytesToBase64 } from './base64'
import { errorText } from '../domain/errorText'

export const BRIDGE_FAILURE_MARKER = 'ERR:'
export const DESKTOP_SAVE_COMMAND = 'save_file'
export const TEXT_FILE_MEDIA_TYPE = 'application/json'
export const WORKBOOK_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const SAVE_FAILED_TEXT = '文件保存失败：'
export const DESKTOP_SAVED_TEXT = '文件已保存：'
export const HOST_UNAVAILABLE_TEXT = '文件保存失败：当前宿主环境未提供保存功能，文件未写出。'

export const MAX_FILE_NAME_LENGTH = 120
export const FALLBACK_FILE_NAME = '未命名文件'

let activeHost: HostEnvironment | null = null

function host(): HostEnvironment {
  if (!activeHost) activeHost = browserHost()
  return activeHost
}

/** Tests swap in a fake host; `null` goes back to the real globals. */
export function useHost(next: HostEnvironment | null): void {
  activeHost = next
}

// Reserved characters of the hosts' file systems, C0 and C1 controls, and the invisible format characters
// that reorder or hide text (a right-to-left override makes "x\u202Eslx.exe" show as "xexe.xls"): bidi
// embeddings, overrides, isolates and marks, zero-width spaces and joiners, the word joiner and its kin,
// the byte-order mark, the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_NAME_CHARS = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g

/**
 * Makes a name built from outside text (product names, keywords, filters) safe for every way out:
 * no path separators or reserved characters, no control or invisible format characters, no leading dots,
 * bounded length.
 * The extension survives the length cap.
 */
export function sanitizeFileName(name: string, maxLength: number = MAX_FILE_NAME_LENGTH): string {
  let text = String(name ?? '').replace(UNSAFE_FILE_NAME_CHARS, '').trim()
  text = text.replace(/^[.\s]+/, '')
  if (text.length > maxLength) {
    const dot = text.lastIndexOf('.')
    const ext = dot > 0 && text.length - dot <= 10 ? text.slice(dot) : ''
    text = text.slice(0, Math.max(0, maxLength - ext.length)).trimEnd() + ext
  }
  if (text === '') text = FALLBACK_FILE_NAME
  return text
}

function isHostPresent(env: HostEnvironment): boolean {
  return env.androidBridge() !== undefined || env.desktopShell() !== undefined
}

/** Files leave through the Android bridge or the desktop shell rather than a browser download. */
export function hostPresent(env: HostEnvironment = host()): boolean {
  return isHostPresent(env)
}

/**
 * Hands bytes to the Android bridge or the desktop shell. True when a host took the file; false (after an
 * alert) when the host refused it, failed, or lacks its save operation; false without a word when there is
 * no host at all, so the caller can fall back to a download.
 */
export async function saveBytesNative(
  bytes: Uint8Array, fileName: string, mediaType: string, env: HostEnvironment = host(),
): Promise<boolean> {
  const safeName = sanitizeFileName(fileName)
  const bridge = env.androidBridge()
  if (bridge && typeof bridge.saveAndShareFile === 'function') {
    let answer: unknown
    try {
      answer = (bridge.saveAndShareFile as (n: string, b: string, m: string) => unknown)(
        safeName, bytesToBase64(bytes), mediaType,
      )
    } catch (error) {
      env.alert(SAVE_FAILED_TEXT + errorText(error))
      return false
    }
    if (typeof answer === 'string' && answer.startsWith(BRIDGE_FAILURE_MARKER)) {
      env.alert(SAVE_FAILED_TEXT + answer.slice(BRIDGE_FAILURE_MARKER.length))
      return false
    }
    return true
  }
  const shell = env.desktopShell()
  if (shell && typeof shell.invoke === 'function') {
    try {
      const answer = await (shell.invoke as (c: string, a: Record<string, unknown>) => Promise<unknown>)(
        DESKTOP_SAVE_COMMAND, { filename: safeName, bytes: Array.from(bytes) },
      )
      env.alert(DESKTOP_SAVED_TEXT + String(answer ?? ''))
      return true
    } catch (error) {
      env.alert(SAVE_FAILED_TEXT + errorText(error))
      return false
    }
  }
  if (bridge || shell) env.alert(HOST_UNAVAILABLE_TEXT)
  return false
}

async function saveBytes(body: Uint8Array | Blob, fileName: string, mediaType: string, env: HostEnvironment): Promise<boolean> {
  if (isHostPresent(env)) {
    const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body
    return saveBytesNative(bytes, fileName, mediaType, env)
  }
  env.download(body, sanitizeFileName(fileName), mediaType)
  return true
}

/** Saves a workbook as .xlsx. Resolves false (after telling the user) when no file was written. */
export async function saveWorkbook(workbook: unknown, fileName: string, env: HostEnvironment = host()): Promise<boolean> {
  try {
    const { write } = await loadSheetCode()
    const data = write(workbook as WorkBook, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer
    return await saveBytes(new Uint8Array(data), fileName, WORKBOOK_MEDIA_TYPE, env)
  } catch (error) {
    console.error('saveWorkbook error:', error)
    env.alert(SAVE_FAILED_TEXT + errorText(error))
    return false
  }
}

/** Saves a text file (UTF-8). Resolves false (after telling the user) when no file was written. */
export async function saveTextFile(
  text: string, fileName: string, mediaType: string = TEXT_FILE_MEDIA_TYPE, env: HostEnvironment = host(),
): Promise<boolean> {
  return saveEncodedTextFile(new TextEncoder().encode(text), fileName, mediaType, env)
}

/**
 * `saveTextFile` for text already encoded as UTF-8, such as a backup built in a worker: encoding tens of
 * megabytes again here would hold up the page, and so would copying them into a Blob, which is why the
 * worker's own Blob is taken as it is. Resolves false (after telling the user) when no file was written.
 */
export async function saveEncodedTextFile(
  body: Uint8Array | Blob, fileName: string, mediaType: string = TEXT_FILE_MEDIA_TYPE, env: HostEnvironment = host(),
): Promise<boolean> {
  try {
    return await saveBytes(body, fileName, mediaType, env)
  } catch (error) {
    console.error('saveTextFile error:', error)
    env.alert(SAVE_FAILED_TEXT + errorText(error))
    return false
  }
}

/** A pack keeps the export's name but is always a .json file: "清单.XLSX" and "清单.json.xlsx" both give "清单.json". */
export function assetPackFileName(fileName: string): string {
  return String(fileName ?? '').replace(/\.xlsx?$/i, '').replace(/\.json$/i, '') + '.json'
}

/** Saves rows as an asset pack (JSON, indented by 2). Resolves false (after telling the user) when no file was written. */
export async function exportAssetPackFile(
  type: string, rows: readonly unknown[], fileName: string, env: HostEnvironment = host(),
): Promise<boolean> {
  let text: string
  try {
    text = JSON.stringify(encodeAssetPack(type, rows), null, 2)
  } catch (error) {
    console.error('exportAssetPackFile error:', error)
    env.alert(SAVE_FAILED_TEXT + errorText(error))
    return false
  }
  return saveTextFile(text, assetPackFileName(fileName), TEXT_FILE_MEDIA_TYPE, env)
}

export interface WorkbookPackSheet {
  sheet: string
  rows: Record<string, unknown>[]
}

/** One row per sheet, in sheet order: the data rows keyed by the header row, missing cells as empty texts. */
export async function workbookPackRows(workbook: WorkBook): Promise<WorkbookPackSheet[]> {
  const { utils } = await loadSheetCode()
  return workbook.SheetNames.map((name) => {
    const sheet = workbook.Sheets[name]
    return { sheet: name, rows: sheet ? utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '' }) : [] }
  })
}

/** Saves a whole workbook as an asset pack. Resolves false (after telling the user) when no file was written. */
export async function exportWorkbookAsPack(
  workbook: unknown, type: string, fileName: string, env: HostEnvironment = host(),
): Promise<boolean> {
  let rows: WorkbookPackSheet[]
  try {
    rows = await workbookPackRows(workbook as WorkBook)
  } catch (error) {
    console.error('exportWorkbookAsPack error:', error)
    env.alert(SAVE_FAILED_TEXT + errorText(error))
    return false
  }
  return exportAssetPackFile(type, rows, fileName, env)
}
