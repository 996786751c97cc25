import type { TerminalBaseRecord } from '../../domain/records'
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../base64'
import { BASE_LIBRARY_CIPHER, type BaseLibraryCipher } from './settings'

// Re-exported for the modules that have always taken them from here.
export { base64ToBytes, bytesToBase64 }

/** XOR with the key and the position mask, in place; applying it twice gives the input back. */
export function transformBaseLibraryBytes(bytes: Uint8Array, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): Uint8Array {
  const key = utf8Encode(cipher.keyText)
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
  return bytesToBase64(transformBaseLibraryBytes(utf8Encode(JSON.stringify(list)), cipher))
}

/** Decodes, deciphers and parses; throws unless the result is a list. */
export function decipherBaseLibrary(payload: string, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): TerminalBaseRecord[] {
  const bytes = transformBaseLibraryBytes(base64ToBytes(payload), cipher)
  const parsed: unknown = JSON.parse(utf8Decode(bytes, true))
  if (!Array.isArray(parsed)) throw new TypeError(`deciphered library is not a list (${parsed === null ? 'null' : typeof parsed})`)
  return parsed as TerminalBaseRecord[]
}
