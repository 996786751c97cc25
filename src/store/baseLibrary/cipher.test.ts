/*
 * Checks the path of the terminal base library from a list to its payload and back: JSON, deflate,
 * XOR, base64. Small lists under a test cipher cover the steps one by one, with `node:zlib` as an
 * independent second implementation of the compression. The loader tests then cover caching and
 * corrupt payloads, and the last ones read the shipped library itself. Because
 * `loadTerminalBaseLibrary` keeps its list, those tests can compare by identity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBaseRecord } from '../../domain/records'
import { deflateSync, inflateSync } from 'node:zlib'
import {
  BASE_LIBRARY_COMPRESSION, base64ToBytes, bytesToBase64, decipherBaseLibrary, encipherBaseLibrary, transformBaseLibraryBytes,
} from './cipher'
import { BASE_LIBRARY_PAYLOAD, createTerminalBaseLibraryLoader, loadTerminalBaseLibrary } from './loader'
import { BASE_LIBRARY_MASK, resolveCipherSettings, type BaseLibraryCipher } from './settings'
import { BASE_LIBRARY_ROW_COUNT, fetchTerminalBaseLibrary } from './fetch'
import { isPharmacyLike } from './pharmacy'

/**
 * The key mixes Chinese and ASCII: 5 characters but 9 bytes in UTF-8, so a transform that counted
 * characters instead of bytes would fail.
 */
const cipher: BaseLibraryCipher = { keyText: '测试key', multiplier: 167, addend: 59 }
const rows: TerminalBaseRecord[] = [
  { id: 'HOSP_BASE_1', name: '南京市第一人民医院', type: '综合医院', province: '江苏省', city: '南京市', district: '', level: '三级甲等', aliases: ['南京市一院'] },
  { id: 'HOSP_BASE_2', name: '江宁区人民医院', type: '综合医院', province: '江苏省', city: '南京市', district: '江宁区', level: '二级甲等', aliases: [] },
]

afterEach(() => { vi.restoreAllMocks() })

describe('base library cipher', () => {
  it('round-trips a list and produces neither the plain JSON nor its base64', async () => {
    const payload = await encipherBaseLibrary(rows, cipher)
    expect(await decipherBaseLibrary(payload, cipher)).toEqual(rows)
    // `btoa` accepts only characters up to 0xFF; the `unescape(encodeURIComponent())` pair first
    // turns the text into one character per UTF-8 byte.
    expect(payload).not.toBe(btoa(unescape(encodeURIComponent(JSON.stringify(rows)))))
    await expect(decipherBaseLibrary(payload, { ...cipher, keyText: '别的key' })).rejects.toThrow()
  })

  it('compresses before the XOR: small, no zlib header to see, and what node:zlib packs the browser streams unpack', async () => {
    // The two rows repeat with new ids, which gives deflate enough repetition to get below an
    // eighth of the JSON.
    const many = Array.from({ length: 400 }, (_, i) => ({ ...rows[i % 2], id: `HOSP_BASE_${i}` }))
    const json = new TextEncoder().encode(JSON.stringify(many))
    const payload = await encipherBaseLibrary(many, cipher)
    expect(base64ToBytes(payload).length).toBeLessThan(json.length / 8)
    const packed = base64ToBytes(payload)
    // without the XOR the bytes are no deflate stream; with it they are, and hold the JSON
    expect(() => inflateSync(packed)).toThrow()
    // XOR is its own inverse, so running the same transform over the payload's bytes uncovers the
    // deflate stream.
    expect(JSON.parse(inflateSync(transformBaseLibraryBytes(packed, cipher)).toString('utf8'))).toEqual(many)
    // the generator's way (node:zlib) reads back through DecompressionStream
    const fromNode = bytesToBase64(transformBaseLibraryBytes(new Uint8Array(deflateSync(json, { level: 9 })), cipher))
    expect(await decipherBaseLibrary(fromNode, cipher)).toEqual(many)
    expect(BASE_LIBRARY_COMPRESSION).toBe('deflate')
  })

  it('the shipped payload is packed: far smaller than its JSON, and obfuscated', async () => {
    const packed = base64ToBytes(BASE_LIBRARY_PAYLOAD.payload)
    // The list is serialised again to get the plain size, which the packed bytes have to undercut
    // six times over.
    const json = JSON.stringify(await loadTerminalBaseLibrary())
    expect(packed.length).toBeLessThan(new TextEncoder().encode(json).length / 6)
    expect(() => inflateSync(packed)).toThrow()
  })

  it('xors each byte with key[i mod n] and (i * multiplier + addend) & 0xFF', () => {
    const key = new TextEncoder().encode(cipher.keyText)
    // 700 bytes run past the mask's period of 256 and through many turns of the 9-byte key, so
    // both wrap-arounds are covered.
    const input = Uint8Array.from({ length: 700 }, (_, i) => (i * 7) & 0xff)
    // The transform gets a copy, so `input` still holds the plain bytes for the comparison even if
    // the transform writes into its argument.
    const out = transformBaseLibraryBytes(input.slice(), cipher)
    for (let i = 0; i < input.length; i++) {
      expect(out[i]).toBe(input[i] ^ key[i % key.length] ^ ((i * 167 + 59) & 0xff))
      // The mask starts 59, 226, 137: for i = 2, 2 × 167 + 59 = 393, and 393 & 0xFF = 137.
      expect(BASE_LIBRARY_MASK(i, cipher)).toBe((i * 167 + 59) & 0xff)
    }
  })

  it('base64 helpers agree with each other on every byte value', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff)
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
  })

  it.each([
    ['not a list', JSON.stringify({ a: 1 })],
    ['null', 'null'],
    ['a number', '42'],
  ])('a payload that deciphers to %s is a failure', async (_label, json) => {
    // Compression and XOR are done properly here, so the payload unpacks and parses; what fails is
    // the check that the value is a list.
    const payload = bytesToBase64(transformBaseLibraryBytes(new Uint8Array(deflateSync(json)), cipher))
    await expect(decipherBaseLibrary(payload, cipher)).rejects.toThrow(TypeError)
  })

  it.each([
    [{}, '', 0, 0],
    [{ VITE_BASE_LIBRARY_KEY: 'k2', VITE_BASE_LIBRARY_MASK: '13, 5' }, 'k2', 13, 5],
    [{ VITE_BASE_LIBRARY_MASK: 'x,y' }, '', 0, 0],
  ])('build-time settings %j', (env, key, m, a) => {
    const defaults = resolveCipherSettings(undefined)
    const got = resolveCipherSettings(env)
    // An empty key or a 0 in the table stands for "expect the default", which is why `||` picks
    // the fallback. The row 'x,y' shows that a mask without numbers falls back too.
    expect(got.keyText).toBe(key || defaults.keyText)
    expect(got.multiplier).toBe(m || defaults.multiplier)
    expect(got.addend).toBe(a || defaults.addend)
  })
})

describe('loadTerminalBaseLibrary', () => {
  it('deciphers once and returns the very same list afterwards', async () => {
    // The loader is given the holder, not the string, so a test can change the payload between two
    // calls.
    const holder = { payload: await encipherBaseLibrary(rows, cipher) }
    const load = createTerminalBaseLibraryLoader(holder, cipher)
    const first = await load()
    holder.payload = 'changed after the first load'
    expect(first).toEqual(rows)
    // The payload is unusable by now, so getting the same object back proves that the second call
    // did not decipher again.
    expect(await load()).toBe(first)
  })

  it.each([
    ['not base64', '@@@@'],
    ['bytes that are no compressed stream', bytesToBase64(Uint8Array.of(0xff, 0xfe, 0x00, 0x12))],
    ['a compressed stream cut short', bytesToBase64(transformBaseLibraryBytes(new Uint8Array(deflateSync(JSON.stringify(rows))).slice(0, 20), cipher))],
    ['bytes that are not UTF-8 JSON', bytesToBase64(transformBaseLibraryBytes(new Uint8Array(deflateSync(Uint8Array.of(0xff, 0xfe, 0x00))), cipher))],
    ['a non-list value', bytesToBase64(transformBaseLibraryBytes(new Uint8Array(deflateSync('{"id":1}')), cipher))],
  ])('a corrupt payload (%s) gives [] with the log line, is not cached, and the next call retries', async (_label, bad) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const holder = { payload: bad }
    const load = createTerminalBaseLibraryLoader(holder, cipher)
    const failed = await load()
    expect(failed).toEqual([])
    expect(error).toHaveBeenCalledWith('[Varnel] 终端底库解密失败:', expect.anything())
    // Writes into the failed result on purpose: if failures shared one empty array, this row would
    // turn up in the next call's answer.
    failed.push(rows[0])
    expect(await load()).toEqual([])
    // One log line per call shows that the second call tried again instead of reusing the failure.
    expect(error).toHaveBeenCalledTimes(2)
    // With a good payload in the holder the same loader recovers, without being created anew.
    holder.payload = await encipherBaseLibrary(rows, cipher)
    expect(await load()).toEqual(rows)
  })

  it('the shipped library deciphers into about ten thousand unique, shippable rows', async () => {
    const list = await loadTerminalBaseLibrary()
    expect(list.length).toBeGreaterThan(9000)
    // A `Set` drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(list.map((r) => r.id)).size).toBe(list.length)
    expect(list.some((r) => r.level.startsWith('三级'))).toBe(true)
    expect(new Set(list.map((r) => r.province)).size).toBe(31)
    expect(list.find((r) => r.name === '南京市第一人民医院')).toMatchObject({ province: '江苏省', city: '南京市', level: '三级甲等' })
    expect(list.find((r) => r.name === '江宁区人民医院')).toMatchObject({ city: '南京市', district: '江宁区' })
    expect(list.every((r) => r.is_custom === undefined && r.code === undefined)).toBe(true)
    // The list is kept after the first success, so a later call returns the same object.
    expect(await loadTerminalBaseLibrary()).toBe(list)
  })
})

describe('fetchTerminalBaseLibrary', () => {
  it('gives the shipped library, whose size the start knows beforehand', async () => {
    const list = await fetchTerminalBaseLibrary()
    // Identity, not equality: both ways in have to share one deciphered list instead of holding
    // some ten thousand rows twice.
    expect(list).toBe(await loadTerminalBaseLibrary())
    // Together with the next line this means that no shipped row counts as pharmacy-like, as the
    // count is the same with and without the filter. It also ties the constant to the payload:
    // changing the number of rows in one without the other fails here.
    expect(list.filter((r) => !isPharmacyLike(r))).toHaveLength(BASE_LIBRARY_ROW_COUNT)
    expect(list).toHaveLength(BASE_LIBRARY_ROW_COUNT)
    expect(await fetchTerminalBaseLibrary()).toBe(list)
  })
})
