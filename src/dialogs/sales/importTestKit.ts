// Spreadsheet fixtures for the import tests, written with the spreadsheet library itself.
import { utils as sheetUtils, write as writeWorkbook } from '@e965/xlsx'

export type FixtureBook = 'xlsx' | 'biff8' | 'xlml'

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

/** One entry of a hand-built zip: stored as is, its size in the directory as declared. */
export interface ZipEntry {
  name: string
  data: Uint8Array
  /** the unpacked size the directory claims (default: the real one) */
  declared?: number
  /** write the size in the zip64 extra field, as large archives do */
  zip64?: boolean
}

/** A zip of stored entries with its central directory (enough for the size check to read). */
export function zipBytes(entries: readonly ZipEntry[]): ArrayBuffer {
  const parts: Uint8Array[] = []
  const directory: Uint8Array[] = []
  let offset = 0
  const le = (n: number, width: number) => {
    const out = new Uint8Array(width)
    let v = n
    for (let i = 0; i < width; i++) { out[i] = v % 256; v = Math.floor(v / 256) }
    return out
  }
  const cat = (...chunks: Uint8Array[]) => {
    const out = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0))
    let at = 0
    for (const c of chunks) { out.set(c, at); at += c.length }
    return out
  }
  for (const e of entries) {
    const name = new TextEncoder().encode(e.name)
    const size = e.declared ?? e.data.length
    const local = cat(le(0x04034b50, 4), le(20, 2), le(0, 2), le(0, 2), le(0, 4), le(0, 4), le(e.data.length, 4), le(e.data.length, 4),
      le(name.length, 2), le(0, 2), name, e.data)
    const extra = e.zip64 ? cat(le(0x0001, 2), le(8, 2), le(size, 8)) : new Uint8Array(0)
    directory.push(cat(le(0x02014b50, 4), le(45, 2), le(45, 2), le(0, 2), le(0, 2), le(0, 4), le(0, 4), le(e.data.length, 4),
      le(e.zip64 ? 0xffffffff : size, 4), le(name.length, 2), le(extra.length, 2), le(0, 2), le(0, 2), le(0, 2), le(0, 4), le(offset, 4),
      name, extra))
    parts.push(local)
    offset += local.length
  }
  const dir = cat(...directory)
  const end = cat(le(0x06054b50, 4), le(0, 2), le(0, 2), le(entries.length, 2), le(entries.length, 2), le(dir.length, 4), le(offset, 4), le(0, 2))
  const out = cat(...parts, dir, end)
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer
}

/** GBK bytes of a text, built from the decoder itself (no encoder ships for it). */
export function gbkBytes(text: string): ArrayBuffer {
  const decoder = new TextDecoder('gbk')
  const codes = new Map<string, number[]>()
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      const c = decoder.decode(new Uint8Array([hi, lo]))
      if (c.length === 1 && !codes.has(c)) codes.set(c, [hi, lo])
    }
  }
  const out: number[] = []
  for (const c of text) {
    if (c.charCodeAt(0) < 0x80) out.push(c.charCodeAt(0))
    else out.push(...(codes.get(c) ?? [0x3f]))
  }
  return new Uint8Array(out).buffer
}
