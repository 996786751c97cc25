// Reading an import file: the size limit, telling a real workbook from a file that only carries the
// extension, and the first sheet as rows of cells with the header line found below any title lines.
// Runs in the import worker; nothing here touches the page or the store.
import { read as readWorkbook, utils as sheetUtils, type WorkBook } from '@e965/xlsx'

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

/**
 * Refuses bytes that are not a workbook, naming what they are instead. Spreadsheets are the zip-based
 * .xlsx and the compound-document .xls (BIFF8); a CSV, an HTML table or a JSON file renamed .xls is
 * refused rather than guessed at (its encoding and columns are anyone's guess).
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
  if (looksLikeText(bytes)) {
    throw new ImportFileError(`文件内容是纯文本（CSV / 网页 / JSON），不是真正的 Excel 工作簿（仅扩展名为 ${ext}）。`
      + '请用 Excel 打开后“另存为” .xlsx 再导入。')
  }
  throw new ImportFileError(`无法识别的文件格式（扩展名为 ${ext}），请选择 .xlsx / .xls 表格。`)
}

export interface SheetRows {
  /** The first sheet's non-blank rows, cells as stored (numbers stay numbers, empty cells null). */
  rows: unknown[][]
  /** Dates count from 1904 in this workbook. */
  date1904: boolean
}

/** Reads the first sheet of a workbook's bytes. Throws `ImportFileError` for what is not a workbook. */
export function readFirstSheet(bytes: Uint8Array, fileName: string): SheetRows {
  checkWorkbookBytes(bytes, fileName)
  let workbook: WorkBook
  try {
    // only the first sheet, no formatted texts: the import reads stored values
    workbook = readWorkbook(bytes, { type: 'array', dense: true, sheets: 0, cellText: false, cellHTML: false })
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : String(error)
    throw new ImportFileError(`无法读取该表格（文件可能已损坏、加密或不是 Excel 格式）：${reason}`)
  }
  const first = workbook.SheetNames[0]
  const sheet = first === undefined ? undefined : workbook.Sheets[first]
  if (!sheet) throw new ImportFileError(EMPTY_SHEET_TEXT)
  const rows = sheetUtils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: null, blankrows: false })
  return { rows, date1904: Boolean(workbook.Workbook?.WBProps?.date1904) }
}

/** A cell as trimmed text: '' for an empty cell, numbers and flags written out. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString()
  return String(value).trim()
}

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

/**
 * The index of the header line: the first of the first lines that `looksLikeHeader` accepts, else the
 * first line (a sheet whose headers match nothing still has its first line as header).
 */
export function findHeaderLine(rows: readonly unknown[][], looksLikeHeader: (cells: HeaderCell[]) => boolean): number {
  const limit = Math.min(rows.length, HEADER_SEARCH_LINES)
  for (let i = 0; i < limit; i++) {
    const cells = headerCells(rows[i])
    if (cells.length >= 2 && looksLikeHeader(cells)) return i
  }
  return 0
}
