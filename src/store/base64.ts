// The one UTF-8 and base64 conversion shared by the base library, asset packs, backups and the native save
// bridges. Standard alphabet with "+" and "/", "=" padding, no line breaks.

type NativeFromBase64 = (text: string) => Uint8Array
type NativeToBase64 = (this: Uint8Array) => string

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: NativeToBase64 }).toBase64

// String.fromCharCode takes its bytes as arguments; larger pieces overflow the call stack.
const BINARY_CHUNK = 0x8000

const encoder = new TextEncoder()

// Above this length `encodeInto` a buffer of our own is markedly faster in Chromium than `encode`, which
// copies the text and its bytes more than once; backups encode tens of megabytes.
const LARGE_TEXT = 1 << 20

export function utf8Encode(text: string): Uint8Array {
  if (text.length < LARGE_TEXT) return encoder.encode(text)
  // mostly ASCII: start at length + a half, grow for what did not fit
  let out = new Uint8Array(text.length + (text.length >> 1) + 16)
  let read = 0
  let written = 0
  for (;;) {
    const r = encoder.encodeInto(read === 0 ? text : text.slice(read), out.subarray(written))
    read += r.read
    written += r.written
    if (read >= text.length) return out.subarray(0, written)
    const grown = new Uint8Array(out.length + Math.max(out.length >> 1, (text.length - read) * 3))
    grown.set(out.subarray(0, written))
    out = grown
  }
}

/** Malformed sequences become U+FFFD unless `fatal`, which throws instead. */
export function utf8Decode(bytes: Uint8Array, fatal = false): string {
  return new TextDecoder('utf-8', { fatal }).decode(bytes)
}

export function portableBytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = []
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    pieces.push(String.fromCharCode(...bytes.subarray(i, i + BINARY_CHUNK)))
  }
  return btoa(pieces.join(''))
}

/** Throws the decoder's own error on text that is not base64. */
export function portableBase64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

export function bytesToBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : portableBytesToBase64(bytes)
}

/** Throws the decoder's own error on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  return nativeFromBase64 ? nativeFromBase64(text) : portableBase64ToBytes(text)
}
