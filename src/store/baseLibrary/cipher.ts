import type { TerminalBaseRecord } from '../records'
import { BASE_LIBRARY_CIPHER, type BaseLibraryCipher } from './settings'

type Base64Decoder = (text: string) => Uint8Array
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text)
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}

/** XOR with the key and the position mask, in place; applying it twice gives the input back. */
export function transformBaseLibraryBytes(bytes: Uint8Array, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): Uint8Array {
  const key = new TextEncoder().encode(cipher.keyText)
  const n = key.length
  if (n === 0) throw new Error('base library key is empty')
  const step = cipher.multiplier & 0xff
  let mask = cipher.addend & 0xff
  let k = 0
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] ^= key[k] ^ mask
    mask = (mask + step) & 0xff
    if (++k === n) k = 0
  }
  return bytes
}

export function encipherBaseLibrary(list: readonly TerminalBaseRecord[], cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): string {
  return bytesToBase64(transformBaseLibraryBytes(new TextEncoder().encode(JSON.stringify(list)), cipher))
}

/** Decodes, deciphers and parses; throws unless the result is a list. */
export function decipherBaseLibrary(payload: string, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): TerminalBaseRecord[] {
  const bytes = transformBaseLibraryBytes(base64ToBytes(payload), cipher)
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  if (!Array.isArray(parsed)) throw new TypeError(`deciphered library is not a list (${parsed === null ? 'null' : typeof parsed})`)
  return parsed as TerminalBaseRecord[]
}
