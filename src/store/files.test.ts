import { afterEach, describe, expect, it, vi } from 'vitest'
import { read, utils } from '@e965/xlsx'
import type { HostEnvironment } from '../platform/host'
import {
  BRIDGE_FAILURE_MARKER, DESKTOP_SAVE_COMMAND, DESKTOP_SAVED_TEXT, FALLBACK_FILE_NAME, HOST_UNAVAILABLE_TEXT,
  MAX_FILE_NAME_LENGTH, SAVE_FAILED_TEXT, TEXT_FILE_MEDIA_TYPE, WORKBOOK_MEDIA_TYPE, sanitizeFileName, saveBytesNative,
  saveTextFile, saveWorkbook, useHost,
} from './files'

interface FakeHost extends HostEnvironment {
  alerts: string[]
  downloads: Array<{ bytes: Uint8Array; fileName: string; mediaType: string }>
}

function fakeHost(parts: { bridge?: object; shell?: object } = {}): FakeHost {
  const alerts: string[] = []
  const downloads: FakeHost['downloads'] = []
  return {
    alerts,
    downloads,
    androidBridge: () => parts.bridge,
    desktopShell: () => parts.shell,
    alert: (m) => { alerts.push(m) },
    download: (bytes, fileName, mediaType) => { downloads.push({ bytes, fileName, mediaType }) },
  }
}

function sampleWorkbook() {
  const wb = utils.book_new()
  utils.book_append_sheet(wb, utils.aoa_to_sheet([['序号', '名称'], [1, '阿莫西林']]), '清单')
  return wb
}

function base64ToText(b64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
}

afterEach(() => { useHost(null) })

describe('sanitizeFileName', () => {
  it.each([
    ['维纳尔_终端清单_12.xlsx', '维纳尔_终端清单_12.xlsx'],
    ['a/b\\c:d*e?f"g<h>i|j.xlsx', 'abcdefghij.xlsx'],
    ['../../etc/passwd', 'etcpasswd'],
    ['...hidden.json', 'hidden.json'],
    ['  .  spaced.json ', 'spaced.json'],
    ['tab\there\nline\u0000nul\u007f.xlsx', 'tabherelinenul.xlsx'],
    ['', FALLBACK_FILE_NAME],
    ['///', FALLBACK_FILE_NAME],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected)
  })

  it('caps the length and keeps the extension', () => {
    const out = sanitizeFileName('药'.repeat(500) + '.xlsx')
    expect(out.length).toBe(MAX_FILE_NAME_LENGTH)
    expect(out.endsWith('.xlsx')).toBe(true)
  })
})

describe('saving through the hosts', () => {
  it('Android bridge: hands the base64 of the UTF-8 bytes with the sanitised name and media type', async () => {
    const calls: unknown[][] = []
    const env = fakeHost({ bridge: { saveAndShareFile: (...args: unknown[]) => { calls.push(args); return 'OK' } } })
    const ok = await saveTextFile('{"名称":"阿莫西林"}', '备份/2024:01.json', TEXT_FILE_MEDIA_TYPE, env)
    expect(ok).toBe(true)
    expect(calls).toHaveLength(1)
    const [name, b64, media] = calls[0] as [string, string, string]
    expect(name).toBe('备份202401.json')
    expect(base64ToText(b64)).toBe('{"名称":"阿莫西林"}')
    expect(media).toBe(TEXT_FILE_MEDIA_TYPE)
    expect(env.alerts).toEqual([])
    expect(env.downloads).toEqual([])
  })

  it('Android bridge: a workbook arrives as readable .xlsx bytes', async () => {
    let received = ''
    let mediaType = ''
    const env = fakeHost({ bridge: { saveAndShareFile: (_n: string, b64: string, m: string) => { received = b64; mediaType = m } } })
    expect(await saveWorkbook(sampleWorkbook(), '清单.xlsx', env)).toBe(true)
    const wb = read(Uint8Array.from(atob(received), (c) => c.charCodeAt(0)), { type: 'array' })
    expect(utils.sheet_to_json(wb.Sheets['清单'], { header: 1 })).toEqual([['序号', '名称'], [1, '阿莫西林']])
    expect(mediaType).toBe(WORKBOOK_MEDIA_TYPE)
  })

  it('Android bridge: an answer flagged as failure is reported to the user and the caller', async () => {
    const env = fakeHost({ bridge: { saveAndShareFile: () => BRIDGE_FAILURE_MARKER + '存储空间不足' } })
    expect(await saveWorkbook(sampleWorkbook(), 'x.xlsx', env)).toBe(false)
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + '存储空间不足'])
    expect(env.downloads).toEqual([])
  })

  it('Android bridge: a throwing bridge is reported, not swallowed', async () => {
    const env = fakeHost({ bridge: { saveAndShareFile: () => { throw new Error('bridge gone') } } })
    expect(await saveTextFile('x', 'x.json', undefined, env)).toBe(false)
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + 'bridge gone'])
  })

  it('desktop shell: success shows the shell answer and passes name and byte list', async () => {
    const invoke = vi.fn(async () => 'D:/导出/清单.xlsx')
    const env = fakeHost({ shell: { invoke } })
    expect(await saveTextFile('AB', 'a|b.json', undefined, env)).toBe(true)
    expect(invoke).toHaveBeenCalledWith(DESKTOP_SAVE_COMMAND, { filename: 'ab.json', bytes: [65, 66] })
    expect(env.alerts).toEqual([DESKTOP_SAVED_TEXT + 'D:/导出/清单.xlsx'])
  })

  it.each([
    [new Error('权限不足'), '权限不足'],
    ['cancelled by user', 'cancelled by user'],
  ])('desktop shell: a rejection (%s) is shown and resolves false', async (reason, shown) => {
    const env = fakeHost({ shell: { invoke: () => Promise.reject(reason) } })
    expect(await saveWorkbook(sampleWorkbook(), 'x.xlsx', env)).toBe(false)
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + shown])
  })

  it.each([
    ['bridge without its operation', { bridge: {} }],
    ['desktop shell without invoke', { shell: { invoke: 'not a function' } }],
  ])('%s: tells the user that nothing was written and resolves false', async (_label, parts) => {
    const env = fakeHost(parts)
    expect(await saveWorkbook(sampleWorkbook(), 'x.xlsx', env)).toBe(false)
    expect(await saveTextFile('x', 'x.json', undefined, env)).toBe(false)
    expect(env.alerts).toEqual([HOST_UNAVAILABLE_TEXT, HOST_UNAVAILABLE_TEXT])
    expect(env.downloads).toEqual([])
  })

  it('no host: workbook and text go to a browser download under the sanitised name, silently', async () => {
    const env = fakeHost()
    expect(await saveWorkbook(sampleWorkbook(), '.清单<1>.xlsx', env)).toBe(true)
    expect(await saveTextFile('备份内容', 'b?.json', 'text/plain', env)).toBe(true)
    expect(env.downloads.map((d) => [d.fileName, d.mediaType])).toEqual([
      ['清单1.xlsx', WORKBOOK_MEDIA_TYPE],
      ['b.json', 'text/plain'],
    ])
    expect(utils.sheet_to_json(read(env.downloads[0].bytes, { type: 'array' }).Sheets['清单'], { header: 1 })[1]).toEqual([1, '阿莫西林'])
    expect(new TextDecoder().decode(env.downloads[1].bytes)).toBe('备份内容')
    expect(env.alerts).toEqual([])
  })

  it('no host: saveBytesNative alone returns false without a word', async () => {
    const env = fakeHost()
    expect(await saveBytesNative(new Uint8Array([1]), 'x.bin', 'application/octet-stream', env)).toBe(false)
    expect(env.alerts).toEqual([])
    expect(env.downloads).toEqual([])
  })

  it('a workbook the writer cannot write is reported and resolves false', async () => {
    const env = fakeHost()
    expect(await saveWorkbook({ SheetNames: [], Sheets: {} }, 'x.xlsx', env)).toBe(false)
    expect(env.alerts).toHaveLength(1)
    expect(env.alerts[0].startsWith(SAVE_FAILED_TEXT)).toBe(true)
    expect(env.downloads).toEqual([])
  })

  it('useHost swaps the default host the functions use', async () => {
    const env = fakeHost()
    useHost(env)
    expect(await saveTextFile('x', 'y.json')).toBe(true)
    expect(env.downloads.map((d) => d.fileName)).toEqual(['y.json'])
  })
})
