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

/** XOR with the cycled key and the position mask, in place; the same call scrambles and unscrambles. */
function scramble(bytes: Uint8Array): Uint8Array {
  const n = KEY_BYTES.length
  const step = ASSET_PACK_MASK_MULTIPLIER & 0xff
  let mask = ASSET_PACK_MASK_ADDEND & 0xff
  let k = 0
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] ^= KEY_BYTES[k] ^ mask
    mask = (mask + step) & 0xff
    if (++k === n) k = 0
  }
  return bytes
}

function hex8(word: number): string {
  return (word >>> 0).toString(16).padStart(8, '0')
}

/** Two 32-bit lanes over the UTF-16 code units (FNV-1a and a position-salted variant); 16 hex digits. */
export function assetPackChecksum(text: string): string {
  let lane1 = 0x811c9dc5
  let lane2 = 0x9e3779b9
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    lane1 = Math.imul(lane1 ^ c, 0x01000193)
    lane2 = Math.imul(lane2 ^ (c + (i & 0xff)), 0x85ebca6b)
  }
  return hex8(lane1) + hex8(lane2)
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
