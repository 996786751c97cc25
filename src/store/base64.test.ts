/*
 * Holds the shared base64 and UTF-8 conversions against Node's `Buffer` and the platform's own
 * encoder as references. The portable base64 functions are called directly beside the public ones,
 * because the public ones may take the platform's codec and leave the portable path untried. The
 * module looks for that codec once, while it loads, so the test that fakes one has to import the
 * module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  base64ToBytes, bytesToBase64, portableBase64ToBytes, portableBytesToBase64, utf8Decode, utf8Encode,
} from './base64'

/**
 * `i >> 8` shifts the pattern every 256 bytes: index 0 gives 0 and index 256 gives 1. Without it
 * all full chunks would be alike, and swapped chunks would go unnoticed.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff)

afterEach(() => {
  vi.unstubAllGlobals()
  // Clears the module cache, so that the import in the codec test runs base64.ts again with the
  // stub in place.
  vi.resetModules()
})

describe('base64', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte (two padding characters)', Uint8Array.of(0xfb)],
    ['two bytes (one padding character)', Uint8Array.of(0xfb, 0xff)],
    ['three bytes (no padding)', Uint8Array.of(0x00, 0x3e, 0x3f)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['exactly one chunk', bytesOf(0x8000)],
    ['one byte past a chunk', bytesOf(0x8001)],
    ['several chunks', bytesOf(0x8000 * 3 + 5)],
  ])('%s encodes as the standard base64 and decodes back', (_label, bytes) => {
    const expected = Buffer.from(bytes).toString('base64')
    expect(portableBytesToBase64(bytes)).toBe(expected)
    expect(bytesToBase64(bytes)).toBe(expected)
    expect(Buffer.from(portableBase64ToBytes(expected)).equals(bytes)).toBe(true)
    expect(Buffer.from(base64ToBytes(expected)).equals(bytes)).toBe(true)
  })

  it.each([
    ['a character outside the alphabet', 'QUJD@A=='],
    ['a lone trailing character', 'QUJDR'],
    ['the URL-safe alphabet', '-_-_'],
  ])('%s fails', (_label, text) => {
    expect(() => base64ToBytes(text)).toThrow()
    expect(() => portableBase64ToBytes(text)).toThrow()
  })

  it('uses the platform codec where the platform has one', async () => {
    const fromBase64 = vi.fn((text: string) => new Uint8Array(Buffer.from(text, 'base64')))
    const toBase64 = vi.fn(function (this: Uint8Array) { return Buffer.from(this).toString('base64') })
    // A subclass takes the global's place, so `toBase64` set below lands on the subclass's
    // prototype and the real `Uint8Array` stays as it was.
    vi.stubGlobal('Uint8Array', Object.assign(class extends Uint8Array {}, { fromBase64 }))
    const proto = globalThis.Uint8Array.prototype as unknown as { toBase64?: unknown }
    proto.toBase64 = toBase64
    const fresh = await import('./base64')
    expect(fresh.bytesToBase64(Uint8Array.of(1, 2, 3))).toBe('AQID')
    expect(Array.from(fresh.base64ToBytes('AQID'))).toEqual([1, 2, 3])
    // The portable path would give the same results, so only the recorded calls prove which path
    // ran.
    expect(toBase64).toHaveBeenCalledTimes(1)
    expect(fromBase64).toHaveBeenCalledWith('AQID')
  })
})

describe('UTF-8', () => {
  it.each([
    ['ASCII', 'abc', [0x61, 0x62, 0x63]],
    ['Chinese', '药', [0xe8, 0x8d, 0xaf]],
    ['an emoji (surrogate pair)', '😀', [0xf0, 0x9f, 0x98, 0x80]],
  ])('%s round-trips through its bytes', (_label, text, bytes) => {
    expect(Array.from(utf8Encode(text))).toEqual(bytes)
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text)
  })

  it('malformed bytes become replacement characters, or throw when fatal', () => {
    const bad = Uint8Array.of(0x41, 0xff, 0x42)
    // 0xff occurs nowhere in valid UTF-8; it becomes one U+FFFD and its neighbours survive.
    expect(utf8Decode(bad)).toBe('A\ufffdB')
    expect(() => utf8Decode(bad, true)).toThrow(TypeError)
  })
})

describe('utf8Encode of large texts', () => {
  // Equal to the length from which `utf8Encode` fills its own buffer. The Chinese text, 9 ×
  // 262,144 characters, needs 7,077,888 bytes where the first buffer has 3,538,960, so it has to
  // grow.
  const MB = 1 << 20
  it.each([
    ['ASCII only', 'a'.repeat(MB + 3)],
    ['Chinese only, which outgrows the first buffer', '南京市第一人民医院'.repeat(MB / 4)],
    ['emoji pairs across every growth step', '😀'.repeat(MB)],
    ['mixed, with a lone surrogate', `${'x'.repeat(MB)}\ud800张伟${'😀y'.repeat(1000)}`],
  ])('%s: the same bytes as the platform encoder', (_label, text) => {
    const ours = utf8Encode(text)
    const expected = new TextEncoder().encode(text)
    expect(ours.length).toBe(expected.length)
    expect(Buffer.from(ours).equals(Buffer.from(expected))).toBe(true)
    expect(utf8Decode(ours)).toBe(new TextDecoder().decode(expected))
  })
})
