// Spreadsheet fixtures for the import tests, written with the spreadsheet library itself.
import { utils as sheetUtils, write as writeWorkbook } from '@e965/xlsx'

export type FixtureBook = 'xlsx' | 'biff8'

/** The bytes of a one-sheet workbook of these rows (.xlsx, or .xls in BIFF8). */
export function workbookBytes(rows: unknown[][], bookType: FixtureBook = 'xlsx', sheetName = 'Sheet1'): ArrayBuffer {
  const book = sheetUtils.book_new()
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet(rows), sheetName)
  return bookBytes(book, bookType)
}

export function bookBytes(book: unknown, bookType: FixtureBook = 'xlsx'): ArrayBuffer {
  const out = writeWorkbook(book as Parameters<typeof writeWorkbook>[0], { bookType, type: 'array' }) as ArrayBuffer
  return out
}

export function textBytes(text: string): ArrayBuffer {
  const bytes = new TextEncoder().encode(text)
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}

export function rawBytes(values: readonly number[], padTo = 0): ArrayBuffer {
  const out = new Uint8Array(Math.max(values.length, padTo))
  out.set(values)
  return out.buffer
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]
export const PDF_START = [...'%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n'].map((c) => c.charCodeAt(0) & 0xff)
