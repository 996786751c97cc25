// The file envelope for rows of any kind (backups, workbook exports, master-data imports). The rows are
// scrambled so that a pack is not casually edited, and checksummed so that damage is caught on reading.
// This is obfuscation, not protection: the key ships inside the app and the checksum takes no key.
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './base64'

export interface AssetPack {
  format: string
  type: string
  count: number
  createdAt: string
  enc: string
  checksum: string
}

export interface AssetPackContent {
  type?: string
  rows: unknown[]
}

export const ASSET_PACK_FORMAT_MARKER = 'varnel-asset-pack/1'
export const DEFAULT_ASSET_PACK_KEY = 'Varnel·资产包·2026'
export const ASSET_PACK_MASK_MULTIPLIER = 97
export const ASSET_PACK_MASK_ADDEND = 41

export const ASSET_PACK_CHECKSUM_FAILED_MESSAGE = '资产包校验失败：文件已损坏或被改动'
export const ASSET_PACK_CONTENT_INVALID_MESSAGE = '加密资产包内容格式异常'
export const ASSET_PACK_UNRECOGNISED_MESSAGE = '无法识别的资产包格式'

/** Failures the codec itself decides on; parser and base64 errors pass through as they are. */
export class AssetPackError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AssetPackError'
  }
}

/** Build-time setting VITE_ASSET_PACK_KEY; an empty or missing value keeps the default. */
export function resolveAssetPackKey(env: Readonly<Record<string, unknown>> | undefined): string {
  const value = env?.VITE_ASSET_PACK_KEY
  return typeof value === 'string' && value !== '' ? value : DEFAULT_ASSET_PACK_KEY
}

export const ASSET_PACK_KEY: string = resolveAssetPackKey(import.meta.env as Record<string, unknown> | undefined)

const KEY_BYTES = utf8Encode(ASSET_PACK_KEY)

export function ASSET_PACK_MASK(index: number): number {
  return (index * ASSET_PACK_MASK_MULTIPLIER + ASSET_PACK_MASK_ADDEND) & 0xff
}

// Key byte and position mask together repeat every lcm(key length, 256) bytes, a multiple of 4: packs are
// scrambled four bytes at a time against the pattern read from the word's position. ROTATED[r] holds the
// pattern started r bytes in, as words, for chunks of a pack that begin at a position that is r mod 4.
function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b)
}

const PATTERN_BYTES = (() => {
  const n = KEY_BYTES.length
  const period = (n / gcd(n, 256)) * 256
  const out = new Uint8Array(period)
  for (let i = 0; i < period; i++) out[i] = KEY_BYTES[i % n] ^ ASSET_PACK_MASK(i)
  return out
})()

const ROTATED = [0, 1, 2, 3].map((r) => {
  const period = PATTERN_BYTES.length
  const bytes = new Uint8Array(period)
  for (let j = 0; j < period; j++) bytes[j] = PATTERN_BYTES[(r + j) % period]
  return new Uint32Array(bytes.buffer)
})

/**
 * XOR with the cycled key and the position mask, in place; the same call scrambles and unscrambles.
 * `position` is where the chunk starts in the whole payload.
 */
function scramble(bytes: Uint8Array, position = 0): Uint8Array {
  const period = PATTERN_BYTES.length
  const q = position % period
  let i = 0
  if (bytes.byteOffset % 4 === 0) {
    const pattern = ROTATED[q % 4]
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2)
    let p = (q - (q % 4)) / 4
    for (let w = 0; w < words.length; w++) {
      words[w] ^= pattern[p]
      if (++p === pattern.length) p = 0
    }
    i = words.length * 4
  }
  for (let p = (q + i) % period; i < bytes.length; i++) {
    bytes[i] ^= PATTERN_BYTES[p]
    if (++p === period) p = 0
  }
  return bytes
}

function hex8(word: number): string {
  return (word >>> 0).toString(16).padStart(8, '0')
}

/** The checksum fed piece by piece: the pieces' code units in order, as if they were one text. */
class PackChecksum {
  // kept as int32 throughout (the starting values as their two's-complement words), which keeps the loop
  // on integer arithmetic; `hex8` reads them unsigned
  private lane1 = 0x811c9dc5 | 0
  private lane2 = 0x9e3779b9 | 0
  private index = 0

  update(text: string): void {
    let lane1 = this.lane1 | 0
    let lane2 = this.lane2 | 0
    const start = this.index
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      lane1 = Math.imul(lane1 ^ c, 0x01000193)
      lane2 = Math.imul(lane2 ^ (c + ((start + i) & 0xff)), 0x85ebca6b)
    }
    this.lane1 = lane1
    this.lane2 = lane2
    this.index = start + text.length
  }

  /** The same for ASCII text held as bytes; typed-array reads keep the loop fast on tens of megabytes. */
  updateAscii(bytes: Uint8Array): void {
    let lane1 = this.lane1 | 0
    let lane2 = this.lane2 | 0
    const start = this.index
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i]
      lane1 = Math.imul(lane1 ^ c, 0x01000193)
      lane2 = Math.imul(lane2 ^ (c + ((start + i) & 0xff)), 0x85ebca6b)
    }
    this.lane1 = lane1
    this.lane2 = lane2
    this.index = start + bytes.length
  }

  digest(): string {
    return hex8(this.lane1) + hex8(this.lane2)
  }
}

/** Two 32-bit lanes over the UTF-16 code units (FNV-1a and a position-salted variant); 16 hex digits. */
export function assetPackChecksum(text: string): string {
  const sum = new PackChecksum()
  sum.update(text)
  return sum.digest()
}

export function encodeAssetPack(type: string, rows: readonly unknown[]): AssetPack {
  const enc = bytesToBase64(scramble(utf8Encode(JSON.stringify(rows))))
  return {
    format: ASSET_PACK_FORMAT_MARKER,
    type,
    count: rows.length,
    createdAt: new Date().toISOString(),
    enc,
    checksum: assetPackChecksum(enc),
  }
}

/** Builds a pack file from the rows' compact JSON text handed over in pieces. */
export interface AssetPackWriter {
  /** the next piece of the rows' compact JSON text, in UTF-8; the bytes are scrambled in place */
  write(bytes: Uint8Array): void
  /** the file: the UTF-8 bytes of the pack's compact JSON text, the same as `encodeAssetPack` would give */
  finish(): Uint8Array
}

/**
 * For a caller that writes the rows' JSON text itself, piece by piece (a backup writes each table as it
 * arrives, possibly in another worker than the one reading): each piece is encoded, scrambled, turned into
 * base64 and checksummed at once, and the file is put together at the end, with `createdAt` the moment of
 * `finish`. No whole-payload text or base64 text is ever held.
 */
export function createAssetPackWriter(type: string, count: number): AssetPackWriter {
  const sum = new PackChecksum()
  const pieces: Uint8Array[] = []
  const ascii = new TextEncoder()
  let position = 0
  let carry = new Uint8Array(0)
  let finished = false

  function emit(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    const enc = bytesToBase64(bytes)
    const out = new Uint8Array(enc.length)
    ascii.encodeInto(enc, out)
    sum.updateAscii(out)
    pieces.push(out)
  }

  return {
    write(piece) {
      if (finished) throw new Error('asset pack already finished')
      const bytes = scramble(piece, position)
      position += bytes.length
      // base64 goes three bytes at a time: complete the group left over from the last piece first
      let from = 0
      if (carry.length > 0) {
        from = Math.min(3 - carry.length, bytes.length)
        const group = new Uint8Array(carry.length + from)
        group.set(carry)
        group.set(bytes.subarray(0, from), carry.length)
        if (group.length < 3) {
          carry = group
          return
        }
        emit(group)
      }
      const whole = from + Math.floor((bytes.length - from) / 3) * 3
      emit(bytes.subarray(from, whole))
      carry = bytes.slice(whole)
    },
    finish() {
      finished = true
      emit(carry)
      carry = new Uint8Array(0)
      const head = utf8Encode(
        `{"format":${JSON.stringify(ASSET_PACK_FORMAT_MARKER)},"type":${JSON.stringify(type)},"count":${JSON.stringify(count)}`
        + `,"createdAt":${JSON.stringify(new Date().toISOString())},"enc":"`,
      )
      const tail = utf8Encode(`","checksum":${JSON.stringify(sum.digest())}}`)
      let length = head.length + tail.length
      for (const p of pieces) length += p.length
      const file = new Uint8Array(length)
      file.set(head)
      let at = head.length
      for (const p of pieces) {
        file.set(p, at)
        at += p.length
      }
      file.set(tail, at)
      pieces.length = 0
      return file
    },
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function withType(type: unknown, rows: unknown[]): AssetPackContent {
  return typeof type === 'string' ? { type, rows } : { rows }
}

/**
 * Reads a pack, a plain JSON list of rows, or an object with a `data` list. Throws `AssetPackError` for a
 * damaged pack or an unknown shape, and the parser's or decoder's own error for text that is not JSON or
 * base64.
 */
export function decodeAssetPack(text: string): AssetPackContent {
  const value: unknown = JSON.parse(text)
  if (isPlainObject(value) && value.format === ASSET_PACK_FORMAT_MARKER && typeof value.enc === 'string') {
    const { checksum, enc } = value
    if (typeof checksum !== 'string' || checksum === '' || checksum !== assetPackChecksum(enc)) {
      throw new AssetPackError(ASSET_PACK_CHECKSUM_FAILED_MESSAGE)
    }
    const rows: unknown = JSON.parse(utf8Decode(scramble(base64ToBytes(enc))))
    if (!Array.isArray(rows)) throw new AssetPackError(ASSET_PACK_CONTENT_INVALID_MESSAGE)
    return withType(value.type, rows)
  }
  if (Array.isArray(value)) return { rows: value }
  if (isPlainObject(value) && Array.isArray(value.data)) return withType(value.type, value.data)
  throw new AssetPackError(ASSET_PACK_UNRECOGNISED_MESSAGE)
}
