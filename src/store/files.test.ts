/*
 * Checks how a file leaves the workbench, from the cleaning of its name to the bytes that a
 * bridge, a desktop shell or a download receives. Each case builds a fake host that records alerts
 * and downloads, passes it as the last argument or installs it with useHost, then compares the
 * resolved boolean with what was recorded. Spreadsheets and packs are read back from the recorded
 * bytes, so the cases pin content and not just that a call was made. The installed host is module
 * state shared by the cases, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { read, utils } from '@e965/xlsx'
import type { HostEnvironment } from '../platform/host'
import { ASSET_PACK_FORMAT_MARKER, decodeAssetPack } from './assetPack'
import {
  BRIDGE_FAILURE_MARKER, DESKTOP_SAVE_COMMAND, DESKTOP_SAVED_TEXT, FALLBACK_FILE_NAME, HOST_UNAVAILABLE_TEXT,
  MAX_FILE_NAME_LENGTH, SAVE_FAILED_TEXT, TEXT_FILE_MEDIA_TYPE, WORKBOOK_MEDIA_TYPE, assetPackFileName,
  exportAssetPackFile, exportWorkbookAsPack, sanitizeFileName, saveBytesNative, saveEncodedTextFile, saveTextFile, saveWorkbook, useHost,
} from './files'

/**
 * A host that remembers what it was told. A download given as a Blob is kept in blob and its bytes
 * stay empty, so a case must look at the field that matches the body it sent.
 */
interface FakeHost extends HostEnvironment {
  alerts: string[]
  downloads: Array<{ bytes: Uint8Array; fileName: string; mediaType: string; blob?: Blob }>
}

/**
 * With no parts both getters return undefined, which the saving code takes as no host, so it
 * downloads. An empty object such as { bridge: {} } is different: the host counts as present but
 * has nothing to call.
 */
function fakeHost(parts: { bridge?: object; shell?: object } = {}): FakeHost {
  const alerts: string[] = []
  const downloads: FakeHost['downloads'] = []
  return {
    alerts,
    downloads,
    androidBridge: () => parts.bridge,
    desktopShell: () => parts.shell,
    alert: (m) => { alerts.push(m) },
    download: (body, fileName, mediaType) => {
      // The Blob is stored by reference so that a case can compare identity; reading its bytes
      // would be asynchronous, and this callback returns nothing to wait for.
      downloads.push(body instanceof Blob ? { bytes: new Uint8Array(), blob: body, fileName, mediaType } : { bytes: body, fileName, mediaType })
    },
  }
}

/**
 * The 1 is a number and not text, so a round trip through .xlsx also shows that cell types
 * survive.
 */
function sampleWorkbook() {
  const wb = utils.book_new()
  utils.book_append_sheet(wb, utils.aoa_to_sheet([['序号', '名称'], [1, '阿莫西林']]), '清单')
  return wb
}

/**
 * atob yields one character per byte, so the bytes must be rebuilt and decoded as UTF-8; read
 * directly, each Chinese character would come out as three wrong ones.
 */
function base64ToText(b64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
}

// Drops the installed host, so a fake from one case cannot receive the files of the next.
afterEach(() => { useHost(null) })

describe('sanitizeFileName', () => {
  // Reserved characters go first, then outer blanks, then leading dots. '../../etc/passwd' loses
  // its slashes to become '....etcpasswd', then its dots to become 'etcpasswd'. '///' has nothing
  // left and takes the fallback name.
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

  // every invisible character that reorders or hides what a host shows of a name
  const INVISIBLE = [
    '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c',
    '\u200b', '\u200c', '\u200d', '\u2060', '\ufeff', '\u2028', '\u2029', '\u0085', '\u009b', '\u00ad',
  ]
  // The characters cannot be seen in a test title, so each row carries its code point as a label,
  // such as U+202E.
  it.each(INVISIBLE.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]))('drops %s', (_, c) => {
    expect(sanitizeFileName(`终端${c}清单${c}.xlsx`)).toBe('终端清单.xlsx')
    // Pins the order of the steps: the invisible character has to go before leading dots are
    // stripped. Otherwise one that \s does not match, such as U+200B, would shield the dot and the
    // name would still begin with it.
    expect(sanitizeFileName(`${c}.hidden${c}.json`)).toBe('hidden.json')
  })

  // Only the control is removed and the letters keep their stored order, so the real .exe ending
  // becomes visible. A name made of nothing but controls falls back like an empty one.
  it.each([
    // a right-to-left override would show this as "报表_exe.xlsx"
    ['报表_\u202exslx.exe', '报表_xslx.exe'],
    ['\u2067维纳尔\u2069_终端清单.xlsx', '维纳尔_终端清单.xlsx'],
    ['\u202b\u202d\u202c\u200f\u061c', FALLBACK_FILE_NAME],
    // letters of right-to-left scripts are no controls: they stay
    ['قائمة_清单.xlsx', 'قائمة_清单.xlsx'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected)
  })

  it('no host gets a bidi control: bridge, desktop shell and download alike', async () => {
    const name = '\u202e维纳尔\u2066_台账\u2069\u200f.xlsx'
    const bridged: string[] = []
    await saveTextFile('{}', name, TEXT_FILE_MEDIA_TYPE, fakeHost({ bridge: { saveAndShareFile: (n: string) => { bridged.push(n); return 'OK' } } }))
    const shelled: string[] = []
    await saveTextFile('{}', name, TEXT_FILE_MEDIA_TYPE, fakeHost({ shell: { invoke: async (_c: string, a: { filename: string }) => { shelled.push(a.filename); return 'ok' } } }))
    const browser = fakeHost()
    await saveWorkbook(sampleWorkbook(), name, browser)
    // One name is expected from each of the three ways out. The native path and the download path
    // clean the name in separate places, so a gap in either would show here.
    expect([...bridged, ...shelled, ...browser.downloads.map((d) => d.fileName)]).toEqual(Array(3).fill('维纳尔_台账.xlsx'))
  })

  it('caps the length and keeps the extension', () => {
    // The input has 505 characters. The extension takes 5 of the 120 allowed, so 115 of the
    // repeated character remain in front of '.xlsx'.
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
    // A bridge success is silent, unlike the desktop shell, whose answer is shown in an alert.
    expect(env.alerts).toEqual([])
    expect(env.downloads).toEqual([])
  })

  it('Android bridge: a workbook arrives as readable .xlsx bytes', async () => {
    let received = ''
    let mediaType = ''
    // This bridge returns undefined, which still counts as success: only a string that starts with
    // the failure marker is a refusal.
    const env = fakeHost({ bridge: { saveAndShareFile: (_n: string, b64: string, m: string) => { received = b64; mediaType = m } } })
    expect(await saveWorkbook(sampleWorkbook(), '清单.xlsx', env)).toBe(true)
    const wb = read(Uint8Array.from(atob(received), (c) => c.charCodeAt(0)), { type: 'array' })
    expect(utils.sheet_to_json(wb.Sheets['清单'], { header: 1 })).toEqual([['序号', '名称'], [1, '阿莫西林']])
    expect(mediaType).toBe(WORKBOOK_MEDIA_TYPE)
  })

  it('Android bridge: an answer flagged as failure is reported to the user and the caller', async () => {
    const env = fakeHost({ bridge: { saveAndShareFile: () => BRIDGE_FAILURE_MARKER + '存储空间不足' } })
    expect(await saveWorkbook(sampleWorkbook(), 'x.xlsx', env)).toBe(false)
    // The marker is cut off before the rest of the answer is shown, so the user sees the reason
    // without 'ERR:'.
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + '存储空间不足'])
    // A host that refused the file is not followed by a download; the failure is final for that
    // call.
    expect(env.downloads).toEqual([])
  })

  it('Android bridge: a throwing bridge is reported, not swallowed', async () => {
    const env = fakeHost({ bridge: { saveAndShareFile: () => { throw new Error('bridge gone') } } })
    // Passing undefined for the media type selects its default while still letting the fake host
    // take the fourth place.
    expect(await saveTextFile('x', 'x.json', undefined, env)).toBe(false)
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + 'bridge gone'])
  })

  it('desktop shell: success shows the shell answer and passes name and byte list', async () => {
    const invoke = vi.fn(async () => 'D:/导出/清单.xlsx')
    const env = fakeHost({ shell: { invoke } })
    expect(await saveTextFile('AB', 'a|b.json', undefined, env)).toBe(true)
    // 'AB' is the bytes 65 and 66 in UTF-8. The shell receives them as a plain array of numbers,
    // not as a Uint8Array.
    expect(invoke).toHaveBeenCalledWith(DESKTOP_SAVE_COMMAND, { filename: 'ab.json', bytes: [65, 66] })
    expect(env.alerts).toEqual([DESKTOP_SAVED_TEXT + 'D:/导出/清单.xlsx'])
  })

  // An Error is shown by its message, any other rejected value as its text.
  it.each([
    [new Error('权限不足'), '权限不足'],
    ['cancelled by user', 'cancelled by user'],
  ])('desktop shell: a rejection (%s) is shown and resolves false', async (reason, shown) => {
    const env = fakeHost({ shell: { invoke: () => Promise.reject(reason) } })
    expect(await saveWorkbook(sampleWorkbook(), 'x.xlsx', env)).toBe(false)
    expect(env.alerts).toEqual([SAVE_FAILED_TEXT + shown])
  })

  // Such a host is present but unusable, so the save neither calls it nor falls back to a
  // download. Each of the two saves alerts once, hence the same text twice.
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

  it('already-encoded text takes the same ways out with its bytes unchanged; a failing download is reported', async () => {
    const bytes = new TextEncoder().encode('{"名称":"张伟"}')
    const calls: unknown[][] = []
    const android = fakeHost({ bridge: { saveAndShareFile: (...args: unknown[]) => { calls.push(args); return 'OK' } } })
    expect(await saveEncodedTextFile(bytes, '备份.json', TEXT_FILE_MEDIA_TYPE, android)).toBe(true)
    expect(base64ToText((calls[0] as string[])[1])).toBe('{"名称":"张伟"}')
    const browser = fakeHost()
    expect(await saveEncodedTextFile(bytes, 'a:b.json', undefined, browser)).toBe(true)
    expect(browser.downloads).toEqual([{ bytes, fileName: 'ab.json', mediaType: TEXT_FILE_MEDIA_TYPE }])
    // The spread copies the reference to the alerts array, so messages pushed by the original
    // alert function still appear in broken.alerts.
    const broken = { ...fakeHost(), download: () => { throw new Error('被浏览器拦截') } }
    // The failure is also logged to the console; the spy keeps that expected line out of the test
    // output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await saveEncodedTextFile(bytes, 'x.json', undefined, broken)).toBe(false)
    expect(broken.alerts).toEqual([SAVE_FAILED_TEXT + '被浏览器拦截'])
    logged.mockRestore()
  })

  it('a Blob (a backup a worker built) reaches a download as that same Blob; a host gets its bytes', async () => {
    const text = '{"名称":"张伟","数量":3}'
    const blob = new Blob([new TextEncoder().encode(text)])
    const browser = fakeHost()
    expect(await saveEncodedTextFile(blob, 'a?.json', undefined, browser)).toBe(true)
    expect(browser.downloads).toHaveLength(1)
    // toBe checks identity: a copy with equal content would fail, and avoiding that copy is the
    // point of accepting a Blob.
    expect(browser.downloads[0].blob).toBe(blob)
    expect(browser.downloads[0].fileName).toBe('a.json')
    const calls: string[][] = []
    const android = fakeHost({ bridge: { saveAndShareFile: (...args: string[]) => { calls.push(args); return 'OK' } } })
    expect(await saveEncodedTextFile(blob, '备份.json', TEXT_FILE_MEDIA_TYPE, android)).toBe(true)
    expect(calls.map(([name, b64, type]) => [name, base64ToText(b64), type])).toEqual([['备份.json', text, TEXT_FILE_MEDIA_TYPE]])
    const shellCalls: unknown[][] = []
    const desktop = fakeHost({ shell: { invoke: async (...args: unknown[]) => { shellCalls.push(args); return '/tmp/备份.json' } } })
    expect(await saveEncodedTextFile(blob, '备份.json', TEXT_FILE_MEDIA_TYPE, desktop)).toBe(true)
    // The recorded arguments are the command and then its payload, so index 1 holds the file name
    // and byte list.
    const sent = (shellCalls[0][1] as { bytes: number[] }).bytes
    expect(new TextDecoder().decode(new Uint8Array(sent))).toBe(text)
  })

  it('no host: workbook and text go to a browser download under the sanitised name, silently', async () => {
    const env = fakeHost()
    expect(await saveWorkbook(sampleWorkbook(), '.清单<1>.xlsx', env)).toBe(true)
    expect(await saveTextFile('备份内容', 'b?.json', 'text/plain', env)).toBe(true)
    expect(env.downloads.map((d) => [d.fileName, d.mediaType])).toEqual([
      ['清单1.xlsx', WORKBOOK_MEDIA_TYPE],
      ['b.json', 'text/plain'],
    ])
    // Index 1 is the first data row, since header: 1 returns rows as arrays with the heading row
    // at index 0.
    expect(utils.sheet_to_json(read(env.downloads[0].bytes, { type: 'array' }).Sheets['清单'], { header: 1 })[1]).toEqual([1, '阿莫西林'])
    expect(new TextDecoder().decode(env.downloads[1].bytes)).toBe('备份内容')
    expect(env.alerts).toEqual([])
  })

  it('no host: saveBytesNative alone returns false without a word', async () => {
    const env = fakeHost()
    // Here false means that nobody took the file, and the silence lets a caller choose a download
    // instead. The same false after an alert means that a host failed.
    expect(await saveBytesNative(new Uint8Array([1]), 'x.bin', 'application/octet-stream', env)).toBe(false)
    expect(env.alerts).toEqual([])
    expect(env.downloads).toEqual([])
  })

  it('a workbook the writer cannot write is reported and resolves false', async () => {
    const env = fakeHost()
    // A workbook without sheets makes the writer throw before any bytes exist. Just the fixed
    // prefix of the alert is compared, because the rest is the library's own wording.
    expect(await saveWorkbook({ SheetNames: [], Sheets: {} }, 'x.xlsx', env)).toBe(false)
    expect(env.alerts).toHaveLength(1)
    expect(env.alerts[0].startsWith(SAVE_FAILED_TEXT)).toBe(true)
    expect(env.downloads).toEqual([])
  })

  it('useHost swaps the default host the functions use', async () => {
    const env = fakeHost()
    useHost(env)
    // No host is passed, so the default argument is evaluated at the call and picks up the one
    // just installed.
    expect(await saveTextFile('x', 'y.json')).toBe(true)
    expect(env.downloads.map((d) => d.fileName)).toEqual(['y.json'])
  })
})

describe('asset pack exports', () => {
  // The emoji lies outside the basic plane, two UTF-16 units and four UTF-8 bytes, and the empty
  // text must come back as empty and not vanish.
  const rows = [{ 名称: '南京市第一人民医院', 备注: '合作愉快 🎉' }, { 名称: '江宁区人民医院', 备注: '' }]

  function twoSheetWorkbook() {
    const wb = utils.book_new()
    // Covers both kinds of gap: a null cell in the middle of a row, and a last row that stops
    // after its first column.
    utils.book_append_sheet(wb, utils.aoa_to_sheet([['名称', '规格', '厂家'], ['阿莫西林', '0.25g', '甲厂'], ['布洛芬', null, '乙厂'], ['头孢']]), '品种')
    utils.book_append_sheet(wb, utils.aoa_to_sheet([['姓名', '电话']]), '空表')
    utils.book_append_sheet(wb, utils.aoa_to_sheet([['省份', '数量'], ['江苏省', 12]]), '终端')
    return wb
  }

  // One spreadsheet ending is removed, then one .json ending, and .json is added. '反序.xlsx.json'
  // does not end in a spreadsheet extension, so it loses just .json and gets it back, while
  // '三层.xls.xlsx' loses only its last ending and becomes '三层.xls.json'.
  it.each([
    ['清单.xlsx', '清单.json'],
    ['清单.XLSX', '清单.json'],
    ['旧表.xls', '旧表.json'],
    ['旧表.XlS', '旧表.json'],
    ['备份.json', '备份.json'],
    ['备份.JSON', '备份.json'],
    ['无扩展名', '无扩展名.json'],
    ['两层.json.xlsx', '两层.json'],
    ['两层.JSON.Xls', '两层.json'],
    ['反序.xlsx.json', '反序.xlsx.json'],
    ['三层.xls.xlsx', '三层.xls.json'],
    ['表.csv', '表.csv.json'],
  ])('pack file name %j becomes %j', (input, expected) => {
    expect(assetPackFileName(input)).toBe(expected)
  })

  it('no host: downloads the pack as JSON indented by 2, keys in envelope order, readable back', async () => {
    const env = fakeHost()
    expect(await exportAssetPackFile('hospitals', rows, '终端/清单.xlsx', env)).toBe(true)
    expect(env.downloads.map((d) => [d.fileName, d.mediaType])).toEqual([['终端清单.json', TEXT_FILE_MEDIA_TYPE]])
    const text = new TextDecoder().decode(env.downloads[0].bytes)
    const pack = JSON.parse(text) as Record<string, unknown>
    // Key order is compared as an array, because toEqual on objects ignores it.
    expect(Object.keys(pack)).toEqual(['format', 'type', 'count', 'createdAt', 'enc', 'checksum'])
    // Serialising the parsed pack again must give the identical text, which pins the indentation
    // and leaves no room for extra characters around the JSON.
    expect(text).toBe(JSON.stringify(pack, null, 2))
    expect(pack).toMatchObject({ format: ASSET_PACK_FORMAT_MARKER, type: 'hospitals', count: 2 })
    expect(decodeAssetPack(text)).toEqual({ type: 'hospitals', rows })
    expect(env.alerts).toEqual([])
  })

  it('Android bridge: receives the pack as base64 of its UTF-8 text, Chinese and emoji intact', async () => {
    const calls: string[][] = []
    const env = fakeHost({ bridge: { saveAndShareFile: (...args: string[]) => { calls.push(args); return 'OK' } } })
    expect(await exportAssetPackFile('customers', rows, '推广商.json', env)).toBe(true)
    const [name, b64, media] = calls[0]
    expect([name, media]).toEqual(['推广商.json', TEXT_FILE_MEDIA_TYPE])
    expect(decodeAssetPack(base64ToText(b64))).toEqual({ type: 'customers', rows })
  })

  it.each([
    ['a bridge failure answer', { bridge: { saveAndShareFile: () => BRIDGE_FAILURE_MARKER + '空间不足' } }, SAVE_FAILED_TEXT + '空间不足'],
    ['a desktop rejection', { shell: { invoke: () => Promise.reject(new Error('磁盘只读')) } }, SAVE_FAILED_TEXT + '磁盘只读'],
    ['a host without its save operation', { bridge: {} }, HOST_UNAVAILABLE_TEXT],
  ])('%s is shown and both exports resolve false', async (_label, parts, shown) => {
    const env = fakeHost(parts)
    expect(await exportAssetPackFile('x', rows, 'a.xlsx', env)).toBe(false)
    expect(await exportWorkbookAsPack(twoSheetWorkbook(), 'x', 'b.xlsx', env)).toBe(false)
    // The workbook export ends in the row export, yet each failure is alerted once, so two calls
    // give exactly two messages.
    expect(env.alerts).toEqual([shown, shown])
    expect(env.downloads).toEqual([])
  })

  // JSON cannot express either value and JSON.stringify throws on both. The error is caught before
  // any host is asked, so no partial pack is written.
  it.each([
    ['a cycle', (() => { const row: Record<string, unknown> = {}; row.self = row; return [row] })()],
    ['a BigInt', [{ n: 1n }]],
  ])('rows the encoder cannot write (%s) are reported and nothing is saved', async (_label, bad) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const env = fakeHost()
    expect(await exportAssetPackFile('x', bad, 'a.json', env)).toBe(false)
    expect(env.alerts).toHaveLength(1)
    expect(env.alerts[0].startsWith(SAVE_FAILED_TEXT)).toBe(true)
    expect(env.downloads).toEqual([])
    error.mockRestore()
  })

  // Filling the gaps gives each row of a sheet the same keys: '头孢' has just a name and still gets
  // empty 规格 and 厂家. A sheet with only headings stays in the pack with no rows, and the 12 remains
  // a number.
  it('a workbook becomes one row per sheet in sheet order, keyed by the header row, missing cells empty', async () => {
    const env = fakeHost()
    expect(await exportWorkbookAsPack(twoSheetWorkbook(), 'products', '品种清单.xlsx', env)).toBe(true)
    expect(env.downloads.map((d) => d.fileName)).toEqual(['品种清单.json'])
    expect(decodeAssetPack(new TextDecoder().decode(env.downloads[0].bytes))).toEqual({
      type: 'products',
      rows: [
        {
          sheet: '品种',
          rows: [
            { 名称: '阿莫西林', 规格: '0.25g', 厂家: '甲厂' },
            { 名称: '布洛芬', 规格: '', 厂家: '乙厂' },
            { 名称: '头孢', 规格: '', 厂家: '' },
          ],
        },
        { sheet: '空表', rows: [] },
        { sheet: '终端', rows: [{ 省份: '江苏省', 数量: 12 }] },
      ],
    })
  })

  it('a workbook that cannot be read is reported and nothing is saved', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const env = fakeHost()
    // An object without SheetNames fails while the sheets are being listed, so the export stops
    // before it encodes or saves a pack.
    expect(await exportWorkbookAsPack({}, 'x', 'a.xlsx', env)).toBe(false)
    expect(env.alerts).toHaveLength(1)
    expect(env.alerts[0].startsWith(SAVE_FAILED_TEXT)).toBe(true)
    expect(env.downloads).toEqual([])
    error.mockRestore()
  })

  it('useHost swaps the host the pack exports use', async () => {
    const env = fakeHost()
    useHost(env)
    expect(await exportWorkbookAsPack(twoSheetWorkbook(), 't', '表')).toBe(true)
    // An empty list of rows is still a valid pack and is written, not treated as a failure.
    expect(await exportAssetPackFile('t', [], '空')).toBe(true)
    expect(env.downloads.map((d) => d.fileName)).toEqual(['表.json', '空.json'])
  })
})
