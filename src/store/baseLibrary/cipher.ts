import type { TerminalBaseRecord } from '../../domain/records'
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../base64'
import { BASE_LIBRARY_CIPHER, type BaseLibraryCipher } from './settings'

// Re-exported for the modules that have always taken them from here.
export { base64ToBytes, bytesToBase64 }

/**
 * How the library's JSON is packed before the XOR: deflate in its zlib wrapping, as node:zlib's deflate
 * writes it and the browser's DecompressionStream reads it. Compressed first, because bytes that have
 * been through the XOR no longer compress: the shipped library is an eighth of its JSON this way.
 */
export const BASE_LIBRARY_COMPRESSION = 'deflate'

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

interface ByteTransform {
  readonly writable: WritableStream<Uint8Array>
  readonly readable: ReadableStream<Uint8Array>
}

/** Bytes through a (de)compression stream; only the stream's own two ends are used, so it works in any realm. */
async function through(bytes: Uint8Array, stream: ByteTransform): Promise<Uint8Array> {
  const writer = stream.writable.getWriter()
  const written = writer.write(bytes).then(() => writer.close())
  // a failure shows on the reading side too; this one must not go unhandled meanwhile
  written.catch(() => undefined)
  const reader = stream.readable.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    size += value.length
  }
  await written
  const out = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
  }
  return out
}

export async function encipherBaseLibrary(list: readonly TerminalBaseRecord[], cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): Promise<string> {
  const packed = await through(utf8Encode(JSON.stringify(list)), new CompressionStream(BASE_LIBRARY_COMPRESSION) as ByteTransform)
  return bytesToBase64(transformBaseLibraryBytes(packed, cipher))
}

/** Decodes, deciphers, unpacks and parses; rejects unless the result is a list. */
export async function decipherBaseLibrary(payload: string, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): Promise<TerminalBaseRecord[]> {
  const packed = transformBaseLibraryBytes(base64ToBytes(payload), cipher)
  const bytes = await through(packed, new DecompressionStream(BASE_LIBRARY_COMPRESSION) as ByteTransform)
  const parsed: unknown = JSON.parse(utf8Decode(bytes, true))
  if (!Array.isArray(parsed)) throw new TypeError(`deciphered library is not a list (${parsed === null ? 'null' : typeof parsed})`)
  return parsed as TerminalBaseRecord[]
}
