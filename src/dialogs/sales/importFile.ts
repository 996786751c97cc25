// Reading an import file: the size limits, telling a sheet from a file that only carries the extension,
// and the first visible sheet as rows of cells with the header line found below any title lines.
// Runs in the import worker; nothing here touches the page or the store.
import { cellText } from '../../domain/reportCells'
import { formatNumber } from '../../domain/numbers'
import type { WorkBook, WorkSheet } from '@e965/xlsx'
import { loadSheetCode } from '../../store/sheetCode'

// The spreadsheet code is large and only reading a file needs it: the page, which takes this module's
// helpers, never loads it; the reader loads it once before its first file.
type SheetCode = Awaited<ReturnType<typeof loadSheetCode>>
let sheetCode: SheetCode | null = null

/** Loads the spreadsheet code that `readFirstSheet` reads with. */
export async function loadSheetReader(): Promise<void> {
  sheetCode ??= await loadSheetCode()
}

function code(): SheetCode {
  if (!sheetCode) throw new Error('the spreadsheet reader is not loaded')
  return sheetCode
}

/** Larger files are refused before they are read: a month's report is a few MB. */
export const MAX_IMPORT_FILE_BYTES = 30 * 1024 * 1024
export const MAX_IMPORT_FILE_LABEL = '30 MB'

/** A refusal the user should read as it is (no stack, no prefix of ours in front of it). */
export class ImportFileError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportFileError'
  }
}

export function fileTooLargeText(size: number): string {
  const mb = (size / 1024 / 1024).toFixed(1)
  return `文件过大（${mb} MB），单次导入上限为 ${MAX_IMPORT_FILE_LABEL}。请按月份或商业公司拆分后分批导入。`
}

export const EMPTY_FILE_TEXT = '文件是空的（0 字节），请确认导出或下载是否完整。'
export const EMPTY_SHEET_TEXT = '表格的第一个工作表没有任何数据。'
export const HEADER_ONLY_TEXT = '表格只有表头、没有数据行，请填写数据后再导入。'

/** Refusal of a file by its size, or null when it may be read. */
export function checkImportFileSize(size: number): string | null {
  if (size <= 0) return EMPTY_FILE_TEXT
  if (size > MAX_IMPORT_FILE_BYTES) return fileTooLargeText(size)
  return null
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false
  for (let i = 0; i < signature.length; i++) if (bytes[i] !== signature[i]) return false
  return true
}

const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]
const PNG = [0x89, 0x50, 0x4e, 0x47]
const JPEG = [0xff, 0xd8, 0xff]
const GIF = [0x47, 0x49, 0x46, 0x38]
const PDF = [0x25, 0x50, 0x44, 0x46]
const RAR = [0x52, 0x61, 0x72, 0x21]
const SEVEN_ZIP = [0x37, 0x7a, 0xbc, 0xaf]

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot >= 0 ? fileName.slice(dot).toLowerCase() : ''
}

/** Whether the first bytes read as text (no NUL, few control characters): CSV, HTML, JSON. */
function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 1024)
  let control = 0
  for (let i = 0; i < n; i++) {
    const b = bytes[i]
    if (b === 0) return false
    if (b < 0x09 || (b > 0x0d && b < 0x20)) control++
  }
  return control <= n / 50
}

/** A text file (CSV, tab-separated, an HTML table) under a spreadsheet's name, as ERP systems save them. */
function isTextFile(bytes: Uint8Array): boolean {
  return startsWith(bytes, UTF16_LE) || startsWith(bytes, UTF16_BE) || looksLikeText(bytes)
}

const UTF16_LE = [0xff, 0xfe]
const UTF16_BE = [0xfe, 0xff]

export const TEXT_WITHOUT_HEADER_TEXT = '文件内容是纯文本，但读不出带表头的表格（不是 CSV / 制表符分隔 / 网页表格），'
  + '请用 Excel 打开后“另存为” .xlsx 再导入。'

/**
 * Refuses bytes that hold no sheet, naming what they are instead. Spreadsheets are the zip-based .xlsx,
 * the compound-document .xls, and the text that many systems save under .xls (an HTML table, tab- or
 * comma-separated lines); a text must still show a header line once read (see `readFirstSheet`).
 */
export function checkWorkbookBytes(bytes: Uint8Array, fileName: string): void {
  if (bytes.length === 0) throw new ImportFileError(EMPTY_FILE_TEXT)
  if (startsWith(bytes, ZIP) || startsWith(bytes, OLE)) return
  const ext = extensionOf(fileName) || '表格'
  if (startsWith(bytes, PNG) || startsWith(bytes, JPEG) || startsWith(bytes, GIF)) {
    throw new ImportFileError(`这是一张图片，不是 Excel 表格（仅扩展名为 ${ext}）。请选择从系统导出的 .xlsx / .xls 文件。`)
  }
  if (startsWith(bytes, PDF)) {
    throw new ImportFileError(`这是 PDF 文档，不是 Excel 表格（仅扩展名为 ${ext}）。请向商业公司索取 Excel 版流向。`)
  }
  if (startsWith(bytes, RAR) || startsWith(bytes, SEVEN_ZIP)) {
    throw new ImportFileError('这是压缩包，请先解压，再选择其中的 .xlsx / .xls 表格。')
  }
  if (isTextFile(bytes)) return
  throw new ImportFileError(`无法识别的文件格式（扩展名为 ${ext}），请选择 .xlsx / .xls 表格。`)
}

// ---- what a workbook declares before it is unpacked ----

/**
 * The most a workbook may unpack to. The reader holds the sheet's XML several times over (text, cells,
 * rows): 100 MB unpacked (200,000 lines of 11 columns) take it 600 MB. 250 MB leaves room for sheets five
 * times as wide at the line limit, well below the sizes that stall or crash a browser tab; a file past it is
 * refused unread.
 */
export const MAX_UNPACKED_BYTES = 250 * 1024 * 1024
export const MAX_UNPACKED_LABEL = '250 MB'

export function unpackedTooLargeText(size: number): string {
  const mb = Math.round(size / 1024 / 1024)
  return `表格解压后约 ${mb} MB，超过单次导入上限 ${MAX_UNPACKED_LABEL}（解压后），无法安全读取。请删去多余的工作表或列，或拆分后分批导入。`
}

const EOCD = 0x06054b50
const ZIP64_LOCATOR = 0x07064b50
const ZIP64_EOCD = 0x06064b50
const CENTRAL_ENTRY = 0x02014b50

/**
 * The unpacked size a zip's central directory declares for all its entries together, or null when the
 * directory cannot be found (the reader then tells what is wrong with the file).
 */
export function declaredUnpackedSize(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const u16 = (at: number) => view.getUint16(at, true)
  const u32 = (at: number) => view.getUint32(at, true)
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32
  // the end record sits in the last 22 bytes plus a comment of up to 65,535
  let end = -1
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65535); at--) {
    if (u32(at) === EOCD) { end = at; break }
  }
  if (end < 0) return null
  let entries = u16(end + 10)
  let offset = u32(end + 16)
  if ((entries === 0xffff || offset === 0xffffffff) && end >= 20 && u32(end - 20) === ZIP64_LOCATOR) {
    const record = u64(end - 20 + 8)
    if (record + 56 > bytes.length || u32(record) !== ZIP64_EOCD) return null
    entries = u64(record + 32)
    offset = u64(record + 48)
  }
  let total = 0
  let at = offset
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL_ENTRY) return null
    let size = u32(at + 24)
    const nameLength = u16(at + 28)
    const extraLength = u16(at + 30)
    const commentLength = u16(at + 32)
    if (size === 0xffffffff) {
      // the zip64 extra field holds the real size first
      let extra = at + 46 + nameLength
      const extraEnd = extra + extraLength
      while (extra + 4 <= extraEnd && extraEnd <= bytes.length) {
        if (u16(extra) === 0x0001 && u16(extra + 2) >= 8) { size = u64(extra + 4); break }
        extra += 4 + u16(extra + 2)
      }
    }
    total += size
    at += 46 + nameLength + extraLength + commentLength
  }
  return total
}

/** Refusal of a zip workbook whose declared unpacked size is beyond what an import can hold, else null. */
export function checkUnpackedSize(bytes: Uint8Array): string | null {
  if (!startsWith(bytes, ZIP)) return null
  const size = declaredUnpackedSize(bytes)
  return size !== null && size > MAX_UNPACKED_BYTES ? unpackedTooLargeText(size) : null
}

// ---- lines ----

/**
 * The most data lines one import takes: twice a large distributor's monthly report. Stored with the
 * registry's checks, 50,000 agents take about 20 s here; past 100,000 the write and the reload that follows
 * it no longer finish in a time a user waits for, and the lists they fill grow past what the screens hold.
 */
export const MAX_IMPORT_LINES = 100000
export const MAX_IMPORT_LINES_LABEL = '10 万'

export const TOO_MANY_LINES_TEXT = `表格超过单次导入上限 ${MAX_IMPORT_LINES_LABEL} 行（${formatNumber(MAX_IMPORT_LINES)} 行），`
  + '请按月份、商业公司或地区拆分成多个文件后分批导入。'

/** Lines the reader takes at most: the header search, the most an import takes, and one to tell it is more. */
const READ_LINE_CAP = MAX_IMPORT_LINES + 1000

export interface SheetRows {
  /** The first visible sheet's non-blank rows, cells as stored (numbers stay numbers, empty cells null). */
  rows: unknown[][]
  /** Dates count from 1904 in this workbook. */
  date1904: boolean
  /** The file was text (CSV, tab-separated, an HTML table): its header line must be found, not assumed. */
  fromText: boolean
  /** the sheet's own number (from 1) of every row: blank rows are not among the rows */
  lineNumbers: Int32Array
  /** the columns the sheet hides */
  hiddenColumns: number[]
}

function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, UTF16_LE)) return new TextDecoder('utf-16le').decode(bytes)
  if (startsWith(bytes, UTF16_BE)) return new TextDecoder('utf-16be').decode(bytes)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // not UTF-8: Chinese systems write GBK
    return new TextDecoder('gb18030').decode(bytes)
  }
}

type ReadOptions = Parameters<SheetCode['read']>[1]

function read(data: Uint8Array | string, options: ReadOptions): WorkBook {
  const { read: readWorkbook } = code()
  try {
    return readWorkbook(data, options)
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : String(error)
    throw new ImportFileError(`无法读取该表格（文件可能已损坏、加密或不是 Excel 格式）：${reason}`)
  }
}

/** Index of the first sheet the user sees (hidden and very hidden sheets are skipped); 0 when none is. */
function firstVisibleSheet(workbook: WorkBook): number {
  const meta = workbook.Workbook?.Sheets ?? []
  const count = workbook.SheetNames.length
  for (let i = 0; i < count; i++) if (!meta[i]?.Hidden) return i
  return 0
}

/** Whether the sheet goes on past the lines read (its last lines read are not blank). */
function cutShort(sheet: WorkSheet): boolean {
  const ref = sheet['!ref']
  const full = sheet['!fullref']
  const { utils } = code()
  if (!ref || !full || utils.decode_range(full).e.r <= utils.decode_range(ref).e.r) return false
  const dense = (sheet as { '!data'?: unknown[][] })['!data'] ?? []
  for (let r = Math.max(0, dense.length - 1000); r < dense.length; r++) {
    if (dense[r]?.some((cell) => cell !== undefined && cell !== null)) return true
  }
  return false
}

/**
 * Reads the first visible sheet of a file's bytes (`checkUnpackedSize` first; `loadSheetReader` before). Throws `ImportFileError`
 * for what is not a sheet and for a sheet of more lines than an import takes.
 */
export function readFirstSheet(bytes: Uint8Array, fileName: string): SheetRows {
  checkWorkbookBytes(bytes, fileName)
  const fromText = !startsWith(bytes, ZIP) && !startsWith(bytes, OLE)
  // stored values only, no formatted texts; a text file's cells stay texts as written; the columns' styles
  // for the ones a sheet hides
  const options: ReadOptions = { dense: true, cellText: false, cellHTML: false, cellStyles: true, sheetRows: READ_LINE_CAP }
  let workbook: WorkBook
  let index = 0
  if (fromText) {
    workbook = read(decodeText(bytes), { ...options, type: 'string', raw: true })
  } else {
    workbook = read(bytes, { ...options, type: 'array', sheets: 0 })
    index = firstVisibleSheet(workbook)
    // an .xlsx holds only the sheet asked for: read the visible one
    if (index > 0 && !workbook.Sheets[workbook.SheetNames[index]]) workbook = read(bytes, { ...options, type: 'array', sheets: index })
  }
  const name = workbook.SheetNames[index]
  const sheet = name === undefined ? undefined : workbook.Sheets[name]
  if (!sheet) throw new ImportFileError(EMPTY_SHEET_TEXT)
  if (cutShort(sheet)) throw new ImportFileError(TOO_MANY_LINES_TEXT)
  fillMergedDown(sheet)
  // blank lines are read and then dropped here, so that every line keeps the number the sheet shows
  const all = code().utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: null, blankrows: true })
  const first = sheet['!ref'] ? code().utils.decode_range(sheet['!ref']).s.r : 0
  const rows: unknown[][] = []
  const numbers: number[] = []
  all.forEach((row, i) => {
    if (row.some((v) => v !== null && v !== undefined && v !== '')) {
      rows.push(row)
      numbers.push(first + i + 1)
    }
  })
  const hiddenColumns: number[] = []
  ;(sheet['!cols'] ?? []).forEach((c, i) => { if (c?.hidden) hiddenColumns.push(i) })
  return { rows, date1904: Boolean(workbook.Workbook?.WBProps?.date1904), fromText, lineNumbers: Int32Array.from(numbers), hiddenColumns }
}

/**
 * A cell merged over several lines gives its value to every line it covers (a hospital written once for
 * its three deliveries). Merges within one line (a title across the columns) are left as they are.
 */
function fillMergedDown(sheet: WorkSheet): void {
  const merges = sheet['!merges']
  const data = (sheet as { '!data'?: unknown[][] })['!data']
  if (!merges || !data) return
  for (const m of merges) {
    if (m.e.r <= m.s.r) continue
    const top = data[m.s.r]?.[m.s.c]
    if (top === undefined || top === null) continue
    for (let r = m.s.r; r <= m.e.r; r++) {
      const line = (data[r] ??= [])
      for (let c = m.s.c; c <= m.e.c; c++) {
        if (r === m.s.r && c === m.s.c) continue
        const cell = line[c] as { v?: unknown } | undefined
        if (cell === undefined || cell === null || cell.v === undefined || cell.v === null || cell.v === '') line[c] = { ...(top as object) }
      }
    }
  }
}

export { cellText }

/** One header cell: its text and its column. */
export interface HeaderCell {
  index: number
  text: string
}

/** The non-empty cells of a header line, in column order. */
export function headerCells(row: readonly unknown[]): HeaderCell[] {
  const out: HeaderCell[] = []
  row.forEach((value, index) => {
    const text = cellText(value)
    if (text !== '') out.push({ index, text })
  })
  return out
}

/** How many lines above the header are searched for it (report names, date ranges, company lines). */
export const HEADER_SEARCH_LINES = 20

/** Which of two lines naming as many fields is the header. */
export type HeaderTie = 'lower' | 'upper'

/**
 * The index of the header line among the first lines: the one whose cells name the most fields (a group
 * line above the real header, or a title block of "填报单位：… | 报送时间：…", names fewer); of a tie, the
 * lower line (below a group line) or the upper one (above data lines whose values name fields too).
 * `fieldsNamed` gives 0 for a line that is no header. A line holding a number is data. -1 when no line
 * names a field.
 */
export function findHeaderLine(rows: readonly unknown[][], fieldsNamed: (cells: HeaderCell[]) => number, tie: HeaderTie): number {
  const limit = Math.min(rows.length, HEADER_SEARCH_LINES)
  let best = -1
  let bestScore = 0
  for (let i = 0; i < limit; i++) {
    if (rows[i].some((value) => typeof value === 'number')) continue
    const cells = headerCells(rows[i])
    if (cells.length < 2) continue
    const score = fieldsNamed(cells)
    if (score > bestScore || (score > 0 && score === bestScore && tie === 'lower')) {
      best = i
      bestScore = score
    }
  }
  return best
}

/**
 * The header line of a sheet: as found, else the first line (a sheet whose headers match nothing still has
 * its first line as header). A text file must show one: otherwise it is no table at all.
 */
export function headerLineOf(
  rows: readonly unknown[][], fromText: boolean, fieldsNamed: (cells: HeaderCell[]) => number, tie: HeaderTie,
): number {
  const found = findHeaderLine(rows, fieldsNamed, tie)
  if (found >= 0) return found
  if (fromText) throw new ImportFileError(TEXT_WITHOUT_HEADER_TEXT)
  return 0
}
