/*
 * Runs whole import jobs on files built in memory and checks what they post: rows, a closing
 * summary, or one refusal text. The small helpers wrap bytes into a job, collect its messages in
 * order and pick rows or the final error out of them, so most tests compare message lists instead
 * of calling the parsers. `runImportJob` does not load the spreadsheet code itself, so the load
 * has to finish before the first test. The limits are tested on both sides: the largest value
 * still taken and one that is refused.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { utils as sheetUtils } from '@e965/xlsx'
import { encodeAssetPack } from '../../store/assetPack'
import { IMPORT_CONFIGS, NO_REQUIRED_ROW_TEXT, tableFromRecords, tableFromSheet, type ExistingRegistry, type ImportRow } from './batchImport'
import { NO_VALID_LINE_TEXT, parseFlowSheet, type FlowImportRow, type FlowParseSummary } from './flowImport'
import { FlowResolver, type FlowRegistry } from './flowResolver'
import {
  EMPTY_FILE_TEXT, EMPTY_SHEET_TEXT, HEADER_ONLY_TEXT, MAX_IMPORT_FILE_BYTES, MAX_IMPORT_LINES, MAX_UNPACKED_BYTES, MAX_UNPACKED_LABEL,
  TEXT_WITHOUT_HEADER_TEXT, TOO_MANY_LINES_TEXT, checkImportFileSize, checkUnpackedSize, declaredUnpackedSize, unpackedTooLargeText,
} from './importFile'
import { ROWS_PER_MESSAGE, runImportJob, type ImportJob, type ImportMessage } from './importJob'
import { PDF_START, PNG_SIGNATURE, bookBytes, rawBytes, textBytes, workbookBytes, zipBytes, type FixtureBook, type ZipEntry } from './importTestKit'
import { loadSheetReader } from './importFile'

// the jobs read their files with the spreadsheet code, loaded once
beforeAll(loadSheetReader)

/**
 * The customer's notes name the first hospital, and that is how its rows come to inherit 王五.
 * Nobody names the second hospital, so its rows fall back to `unclaimedAgent`. Changing either
 * name changes the agents expected below.
 */
const REGISTRY: FlowRegistry = {
  hospitals: [{ name: '南京鼓楼医院', code: 'ZD001' }, { name: '江苏省人民医院', code: '' }],
  products: [{ name: '头孢曲松钠', code: '' }],
  customers: [{ name: '王五', notes: '南京鼓楼医院' }],
  unclaimedAgent: '待认领推广商',
}
/**
 * Empty, so no line of a master file can match something already registered.
 */
const EXISTING: ExistingRegistry = { customers: [], hospitals: [], products: [] }

/**
 * `runImportJob` is synchronous and turns its own failures into a message, so the list is complete
 * on return and a refused file does not throw here.
 */
function run(job: ImportJob): ImportMessage[] {
  const messages: ImportMessage[] = []
  runImportJob(job, (m) => messages.push(m))
  return messages
}

/**
 * For a report the bytes decide how it is read; the name only supplies the extension quoted in
 * some refusals.
 */
function flow(bytes: ArrayBuffer, fileName = '流向.xlsx'): ImportMessage[] {
  return run({ kind: 'flow', fileName, bytes, registry: REGISTRY })
}

/**
 * Here the name does matter: one ending in .json is read as a pack, any other goes to the sheet
 * reader.
 */
function master(bytes: ArrayBuffer, fileName: string, type: 'customers' | 'terminals' | 'products' = 'customers'): ImportMessage[] {
  return run({ kind: 'master', type, fileName, bytes, existing: EXISTING })
}

/**
 * Looks at the last message only, because an error ends a job. A job that ended well gives
 * undefined, which fails a `toMatch` instead of passing unnoticed.
 */
function errorOf(messages: ImportMessage[]): string | undefined {
  const last = messages[messages.length - 1]
  return last?.type === 'error' ? last.message : undefined
}

/**
 * Joins the chunks in the order they were posted; a refused job gives an empty list.
 */
function masterRows(messages: ImportMessage[]): ImportRow[] {
  return messages.flatMap((m) => (m.type === 'master-rows' ? m.rows : []))
}

function flowRows(messages: ImportMessage[]): FlowImportRow[] {
  return messages.flatMap((m) => (m.type === 'flow-rows' ? m.rows : []))
}

const HEADER = ['医院名称', '产品名称', '月份', '数量']

describe('reading workbooks', () => {
  it.each<FixtureBook>(['xlsx', 'biff8'])('reads a %s report, date cells as months, numbers as numbers', (book) => {
    // Months in `Date` count from 0, so 9 is October and the cell must come out as 2024-10. The
    // second line gives its month and quantity as text, so '35' has to become the number 35.
    const bytes = workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', new Date(2024, 9, 15), 120], ['江苏省人民医院', '头孢曲松钠', '2024年9月', '35']], book)
    const messages = flow(bytes, book === 'xlsx' ? '流向.xlsx' : '流向.xls')
    expect(errorOf(messages)).toBeUndefined()
    expect(flowRows(messages).map((r) => [r.hospital_name, r.month, r.quantity, r.inherited_agent])).toEqual([
      ['南京鼓楼医院', '2024-10', 120, '王五'],
      ['江苏省人民医院', '2024-09', 35, '待认领推广商'],
    ])
    const done = messages.find((m) => m.type === 'flow-done') as { summary: FlowParseSummary }
    expect(done.summary.chosen.month?.header).toBe('月份')
  })

  it('reads only the first sheet', () => {
    const book = sheetUtils.book_new()
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-10', 1]]), '十月')
    // This sheet has another hospital and one line more, so reading it instead of, or along with,
    // the first would change the result.
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([HEADER, ['江苏省人民医院', '头孢曲松钠', '2024-09', 2], ['江苏省人民医院', '头孢曲松钠', '2024-09', 3]]), '九月')
    expect(flowRows(flow(bookBytes(book))).map((r) => r.hospital_name)).toEqual(['南京鼓楼医院'])
  })

  it('posts the rows in chunks and the summary last', () => {
    // With 5,000 rows per message this makes 5,010 lines, hence chunks of 5,000 and 10. The
    // quantities run from 1 upwards, so a lost, doubled or reordered row at the chunk border
    // shows.
    const lines = Array.from({ length: ROWS_PER_MESSAGE + 10 }, (_, i) => ['南京鼓楼医院', '头孢曲松钠', '2024-10', i + 1])
    const messages = flow(workbookBytes([HEADER, ...lines]))
    const chunks = messages.filter((m) => m.type === 'flow-rows')
    expect(chunks.map((m) => (m.type === 'flow-rows' ? m.rows.length : 0))).toEqual([ROWS_PER_MESSAGE, 10])
    expect(flowRows(messages).map((r) => r.quantity)).toEqual(lines.map((l) => l[3]))
    expect(messages[messages.length - 1].type).toBe('flow-done')
    expect(messages.some((m) => m.type === 'progress' && m.phase === 'align' && m.done === m.total)).toBe(true)
  })
})

describe('bad files: each refused with a message of its own', () => {
  // The cases stop at different stages: 0 bytes at the size check, images and PDF at their
  // signature, the JSON text only when no header line is found, and the zip start only inside the
  // spreadsheet library. The unknown bytes begin with a NUL, which rules out text.
  it.each<[string, ArrayBuffer, string, RegExp | string]>([
    ['0 bytes', new ArrayBuffer(0), '流向.xlsx', EMPTY_FILE_TEXT],
    ['a header only (.xlsx)', workbookBytes([HEADER]), '流向.xlsx', HEADER_ONLY_TEXT],
    ['a header only (.xls)', workbookBytes([HEADER], 'biff8'), '流向.xls', HEADER_ONLY_TEXT],
    ['an empty sheet', workbookBytes([]), '流向.xlsx', EMPTY_SHEET_TEXT],
    ['a PNG renamed .xlsx', rawBytes(PNG_SIGNATURE, 64), '流向.xlsx', /图片.*\.xlsx/],
    ['a PDF', rawBytes(PDF_START, 64), '流向.xlsx', /PDF/],
    ['a text under .xls that holds no table', textBytes('本月无流向。\n'), '流向.xls', TEXT_WITHOUT_HEADER_TEXT],
    ['a JSON text under .xls', textBytes('{"rows":[{"a":1}]}'), '流向.xls', TEXT_WITHOUT_HEADER_TEXT],
    ['a zip that is no workbook', rawBytes([0x50, 0x4b, 0x03, 0x04], 64), '流向.xlsx', /无法读取该表格/],
    ['bytes of no known kind', rawBytes([0x00, 0x01, 0x02, 0x03, 0xfe, 0x00], 64), '流向.xlsx', /无法识别的文件格式/],
    ['no valid line', workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '', 0]]), '流向.xlsx', NO_VALID_LINE_TEXT],
  ])('%s', (_label, bytes, fileName, message) => {
    const messages = flow(bytes, fileName)
    // Progress may already have been posted before a refusal, so only row and closing messages are
    // ruled out.
    expect(messages.filter((m) => m.type === 'flow-rows' || m.type === 'flow-done')).toEqual([])
    expect(errorOf(messages)).toMatch(message)
  })

  it('refuses a file over the size limit before reading it', () => {
    expect(checkImportFileSize(MAX_IMPORT_FILE_BYTES)).toBeNull()
    // The file's own size is written as 30.0 MB, so this pattern can only match the limit.
    expect(checkImportFileSize(MAX_IMPORT_FILE_BYTES + 1)).toMatch(/30 MB/)
    // The whole list is compared: a 'read' progress message would mean the job had started on the
    // file.
    const messages = flow(new ArrayBuffer(MAX_IMPORT_FILE_BYTES + 1))
    expect(messages).toEqual([{ type: 'error', message: checkImportFileSize(MAX_IMPORT_FILE_BYTES + 1) }])
  })
})

describe('master-data files', () => {
  const agentHeader = IMPORT_CONFIGS.customers.columns.map((c) => c.name)
  const agentLine = ['张总', '13800138000', '', '浙江省', '杭州市', '']

  it.each<FixtureBook>(['xlsx', 'biff8'])('reads a %s sheet', (book) => {
    const messages = master(workbookBytes([agentHeader, agentLine], book), book === 'xlsx' ? 'a.xlsx' : 'a.xls')
    expect(messages[messages.length - 1].type).toBe('master-done')
    expect(masterRows(messages)).toEqual([{
      name: '张总', phone: '13800138000', company_name: '', province: '浙江省', city: '杭州市', notes: '', _line: '2',
      _is_duplicate: false, _duplicate_reason: '',
    }])
  })

  it('reads a pack of the same kind, and a pack without a kind', () => {
    const rows = [{ name: '李四', phone: '13900139000', _trace: '来自 A 表' }]
    // Three shapes are accepted: an encoded pack, a bare list, and an object with the list under
    // `data`. The upper-case .JSON also checks that the extension is compared without case.
    for (const text of [JSON.stringify(encodeAssetPack('customers', rows)), JSON.stringify(rows), JSON.stringify({ data: rows })]) {
      expect(masterRows(master(textBytes(text), '推广商.JSON'))[0]).toMatchObject({ name: '李四', phone: '13900139000', _trace: '来自 A 表' })
    }
  })

  it('reads the first sheet of a workbook pack', () => {
    const pack = encodeAssetPack('customers', [{ sheet: '推广商', rows: [{ 推广商姓名: '赵六', 手机号码: '13700137000' }] }, { sheet: '其他', rows: [] }])
    expect(masterRows(master(textBytes(JSON.stringify(pack)), 'x.json')).map((r) => r.name)).toEqual(['赵六'])
  })

  // The comma-separated text is refused although it would pass as a table under .xls, because a
  // .json name never reaches the sheet reader.
  it.each<[string, ArrayBuffer, string, RegExp | string]>([
    ['a pack of another kind', textBytes(JSON.stringify(encodeAssetPack('products', [{ name: '甲药' }]))), 'p.json', /【合作品种】.*【推广商】/],
    ['a backup pack', textBytes(JSON.stringify(encodeAssetPack('varnel-backup', [{}]))), 'b.json', /【varnel-backup】/],
    ['a tampered pack', textBytes(JSON.stringify({ ...encodeAssetPack('customers', [{ name: '甲' }]), checksum: '0000000000000000' })), 't.json', /校验失败/],
    ['a pack whose content is no list', textBytes(JSON.stringify(tamperedContent())), 'c.json', '加密资产包内容格式异常'],
    ['a text that is no JSON', textBytes('name,phone\n张三,138'), 'n.json', /不是有效的 JSON/],
    ['JSON of no known shape', textBytes('{"rows": 3}'), 's.json', /无法识别的资产包格式/],
    ['a pack without rows', textBytes('[]'), 'e.json', /没有可导入的数据行/],
    ['a sheet without the required columns filled', workbookBytes([agentHeader, ['', '13800138000']]), 'a.xlsx', NO_REQUIRED_ROW_TEXT],
    ['a PNG renamed .xlsx', rawBytes(PNG_SIGNATURE, 64), 'a.xlsx', /图片/],
    ['a text under .xls that holds no table', textBytes('花名册见附件\n'), 'a.xls', TEXT_WITHOUT_HEADER_TEXT],
    ['0 bytes', new ArrayBuffer(0), 'a.xlsx', EMPTY_FILE_TEXT],
  ])('refuses %s', (_label, bytes, fileName, message) => {
    const messages = master(bytes, fileName)
    expect(messages.some((m) => m.type === 'master-done' || m.type === 'master-rows')).toBe(false)
    expect(errorOf(messages)).toMatch(message)
  })
})

/** A pack with a valid checksum over content that decodes to an object, not a list. */
function tamperedContent() {
  const pack = encodeAssetPack('customers', [])
  const object = encodeAssetPack('customers', { not: 'a list' } as unknown as unknown[])
  // `enc` and `checksum` have to be taken together: with only one of them swapped, the pack would
  // fail its checksum and never reach the check of its content.
  return { ...pack, enc: object.enc, checksum: object.checksum }
}

describe('workbooks too large to hold', () => {
  const sheet = new TextEncoder().encode('<worksheet/>')
  it.each<[string, ZipEntry[], number | null]>([
    ['the sizes of every entry added up', [{ name: 'a.xml', data: sheet }, { name: 'b.xml', data: sheet, declared: 1000 }], sheet.length + 1000],
    ['a size beyond 4 GB in the zip64 field', [{ name: 'xl/worksheets/sheet1.xml', data: sheet, declared: 5 * 2 ** 30, zip64: true }], 5 * 2 ** 30],
  ])('reads the declared unpacked size: %s', (_label, entries, expected) => {
    // `<worksheet/>` is 12 bytes, so the first case gives 12 + 1000 = 1012. In the second, 5 GB
    // does not fit 32 bits: the zip64 field holds it as high word 1 and low word 2^30, and 2^32 +
    // 2^30 is 5 * 2^30.
    expect(declaredUnpackedSize(new Uint8Array(zipBytes(entries)))).toBe(expected)
  })

  it('finds no directory in a cut-off zip, and leaves the refusal to the reader', () => {
    const bytes = new Uint8Array(zipBytes([{ name: 'a.xml', data: sheet }]))
    // The end record takes 22 bytes, so 10 bytes less leave it incomplete and the backward search
    // finds no signature where it looks.
    expect(declaredUnpackedSize(bytes.slice(0, bytes.length - 10))).toBeNull()
  })

  it('refuses a workbook that declares more than the limit unpacked, before reading it, naming the limit', () => {
    const real = new Uint8Array(workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-10', 1]]))
    expect(checkUnpackedSize(real)).toBeNull()
    // Only the declared size is huge; the data is still 12 bytes. The refusal therefore rests on
    // the directory alone, with nothing unpacked.
    const huge = zipBytes([{ name: 'xl/worksheets/sheet1.xml', data: sheet, declared: 1500 * 1024 * 1024 }])
    const message = unpackedTooLargeText(1500 * 1024 * 1024)
    expect(message).toContain(MAX_UNPACKED_LABEL)
    expect(message).toContain('1500 MB')
    expect(checkUnpackedSize(new Uint8Array(huge))).toBe(message)
    expect(flow(huge)).toEqual([{ type: 'error', message }])
    expect(master(huge, 'a.xlsx').pop()).toEqual({ type: 'error', message })
    // at the limit it is read (and found to be no workbook)
    const atLimit = zipBytes([{ name: 'x.xml', data: sheet, declared: MAX_UNPACKED_BYTES }])
    // The comparison is strict, so exactly 250 MB passes and the failure comes from the
    // spreadsheet library.
    expect(errorOf(flow(atLimit))).toMatch(/无法读取该表格/)
  })

  it('refuses more lines than one import takes, naming the limit', () => {
    // The label and the number are separate constants; this fails when one is changed without the
    // other.
    expect(TOO_MANY_LINES_TEXT).toContain('上限 10 万 行（100,000 行）')
    const line = ['南京鼓楼医院', '头孢曲松钠', '2024-10', 1]
    // The header is not counted: these are 100,001 data lines, and dropping the last leaves
    // exactly the 100,000 allowed. The reader takes up to 101,000 lines, so a sheet of this length
    // gets past it and the parsers must refuse it themselves.
    const rows = [HEADER, ...Array.from({ length: MAX_IMPORT_LINES + 1 }, () => line)]
    expect(() => parseFlowSheet(rows, new FlowResolver(REGISTRY))).toThrow(TOO_MANY_LINES_TEXT)
    expect(parseFlowSheet(rows.slice(0, -1), new FlowResolver(REGISTRY)).rows).toHaveLength(MAX_IMPORT_LINES)
    const agents = [['姓名', '手机'], ...Array.from({ length: MAX_IMPORT_LINES + 1 }, () => ['张三', '13800138000'])]
    expect(() => tableFromSheet(agents, 'customers')).toThrow(TOO_MANY_LINES_TEXT)
    expect(() => tableFromRecords(Array.from({ length: MAX_IMPORT_LINES + 1 }, () => ({ name: '张三' })))).toThrow(TOO_MANY_LINES_TEXT)
  })

  it('stops reading a sheet that goes on past what an import takes', () => {
    // With the header this is 102,001 lines, past the 101,000 the reader takes, and the last ones
    // read are not blank. The sheet is refused as cut short before any parsing, so no 'align'
    // progress appears.
    const lines = Array.from({ length: MAX_IMPORT_LINES + 2000 }, (_, i) => [i + 1])
    const messages = flow(workbookBytes([['数量'], ...lines]))
    expect(messages).toEqual([{ type: 'progress', phase: 'read', done: 0, total: 0 }, { type: 'error', message: TOO_MANY_LINES_TEXT }])
  }, 60000)

  it('posts master rows in chunks', () => {
    const agentHeader = IMPORT_CONFIGS.customers.columns.map((c) => c.name)
    // Only the first two columns are filled, and each line has its own name and phone, from
    // 13910000000 upwards.
    const lines = Array.from({ length: ROWS_PER_MESSAGE + 10 }, (_, i) => [`张${i}`, `139${String(10000000 + i)}`])
    const messages = master(workbookBytes([agentHeader, ...lines]), 'a.xlsx')
    expect(messages.filter((m) => m.type === 'master-rows').map((m) => (m.type === 'master-rows' ? m.rows.length : 0))).toEqual([ROWS_PER_MESSAGE, 10])
    expect(masterRows(messages).map((r) => r.name)).toEqual(lines.map((l) => l[0]))
    const done = messages[messages.length - 1]
    // If the last message is not 'master-done', the expression is false and the comparison fails.
    expect(done.type === 'master-done' && [done.columns.chosen.name?.header, done.columns.chosen.phone?.header]).toEqual(agentHeader.slice(0, 2))
  })
})
