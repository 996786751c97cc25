/*
 * Checks the asset pack format from both ends: rows are turned into a scrambled, checksummed
 * envelope, and text is turned back into rows or refused with a particular error. `packOf` builds
 * envelopes independently of the encoder, so an error shared by encoder and decoder cannot hide
 * behind a clean round trip. Failing inputs are built to get past the earlier checks and reach the
 * one being tested. The piecewise writer is held to the exact output of `encodeAssetPack`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ASSET_PACK_CHECKSUM_FAILED_MESSAGE, ASSET_PACK_CONTENT_INVALID_MESSAGE, ASSET_PACK_FORMAT_MARKER, ASSET_PACK_KEY,
  ASSET_PACK_MASK, ASSET_PACK_UNRECOGNISED_MESSAGE, AssetPackError, DEFAULT_ASSET_PACK_KEY, assetPackChecksum,
  createAssetPackWriter, decodeAssetPack, encodeAssetPack, resolveAssetPackKey, type AssetPack,
} from './assetPack'

/**
 * Counted in UTF-8 bytes, not characters, because the key is cycled over bytes; a key such as
 * '另一把钥匙' has 5 characters but 15 bytes.
 */
const KEY_LENGTH = new TextEncoder().encode(ASSET_PACK_KEY).length

/** A pack whose enc carries the given payload text, scrambled by the formula written out here. */
function packOf(payload: string, type = 'test'): AssetPack {
  const key = new TextEncoder().encode(ASSET_PACK_KEY)
  // Each byte is XORed with the cycled key and a position mask, so applying the same step again
  // restores it. The mask is 41 at index 0 and 138 at index 1; at index 3 it is 332, cut to 76 by
  // the low byte.
  const bytes = new TextEncoder().encode(payload).map((b, i) => b ^ key[i % key.length] ^ ((i * 97 + 41) & 0xff))
  const enc = Buffer.from(bytes).toString('base64')
  // The checksum covers the base64 text, not the payload, so a pack with an odd payload still
  // passes it and reaches the content check.
  return { format: ASSET_PACK_FORMAT_MARKER, type, count: 0, createdAt: '', enc, checksum: assetPackChecksum(enc) }
}

/**
 * The new character always differs from the old one and stays within the base64 alphabet, so only
 * the checksum can notice the change.
 */
function replaceCharAt(text: string, index: number): string {
  const c = text[index]
  return text.slice(0, index) + (c === 'A' ? 'B' : 'A') + text.slice(index + 1)
}

afterEach(() => { vi.useRealTimers() })

describe('assetPackChecksum', () => {
  // Fixed results pin the algorithm: if it changed, packs written earlier would no longer match
  // their stored checksums.
  it.each([
    ['', '811c9dc59e3779b9'],
    ['abc', '1a47e90b97952334'],
  ])('%j gives %s', (text, expected) => {
    expect(assetPackChecksum(text)).toBe(expected)
  })

  it('is 16 lower-case hex digits and tells apart texts that differ only in order', () => {
    const a = assetPackChecksum('ab'.repeat(400))
    const b = assetPackChecksum('ba'.repeat(400))
    expect(a).toMatch(/^[0-9a-f]{16}$/)
    expect(b).toMatch(/^[0-9a-f]{16}$/)
    expect(a).not.toBe(b)
  })
})

describe('encodeAssetPack', () => {
  it('writes the envelope keys in order, with the count, the moment and the checksum of enc', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
    const pack = encodeAssetPack('hospitals', [{ a: 1 }, { b: 2 }, { c: 3 }])
    // Key order is compared separately because `toMatchObject` ignores it.
    expect(Object.keys(pack)).toEqual(['format', 'type', 'count', 'createdAt', 'enc', 'checksum'])
    expect(pack).toMatchObject({ format: ASSET_PACK_FORMAT_MARKER, type: 'hospitals', count: 3, createdAt: '2025-03-04T05:06:07.089Z' })
    expect(pack.checksum).toBe(assetPackChecksum(pack.enc))
    expect(pack.enc).toMatch(/^[A-Za-z0-9+/]*={0,2}$/)
  })

  it('scrambles the compact UTF-8 JSON with the cycled key and the position mask', () => {
    const rows = [{ 名称: '南京市第一人民医院', n: 1 }, '😀', null, [1, 2]]
    const pack = encodeAssetPack('t', rows)
    // `packOf` writes a count of 0 and an empty moment, so the count is set to the 4 rows and the
    // moment is taken from the pack, as the clock is not frozen here.
    expect(pack).toEqual({ ...packOf(JSON.stringify(rows), 't'), count: 4, createdAt: pack.createdAt })
    expect(Buffer.from(pack.enc, 'base64').toString('utf8')).not.toContain('南京')
  })

  it('the mask is the low byte of index * 97 + 41', () => {
    // Index 256 gives 41 again, as index 0 does: the mask repeats every 256 positions, whatever
    // the key.
    expect([0, 1, 2, 3, 255, 256, 1000].map(ASSET_PACK_MASK)).toEqual(
      [0, 1, 2, 3, 255, 256, 1000].map((i) => (i * 97 + 41) & 0xff),
    )
  })
})

describe('encode then decode', () => {
  // A list holding one ASCII text adds four bytes, two brackets and two quotes, so `KEY_LENGTH -
  // 4` letters fill the key exactly and one more letter makes the key start over.
  it.each([
    ['no rows', []],
    ['one empty row', [{}]],
    ['Chinese texts', [{ 名称: '江宁区人民医院', 省份: '江苏省', 备注: '重点意向准入终端' }]],
    ['emoji and other astral characters', [{ note: '👍🏻 合作愉快 🎉', rare: '𠮷野家' }]],
    ['quotes, backslashes and control characters', [{ s: 'a"b\\c\n\t\u0000\u2028' }]],
    ['mixed JSON values', [1, 'two', true, null, [3, [4]], { nested: { deep: [5] } }]],
    ['a payload shorter than the key', ['x']],
    ['a payload exactly the key length', ['x'.repeat(KEY_LENGTH - 4)]],
    ['a payload one byte past the key length', ['x'.repeat(KEY_LENGTH - 3)]],
    ['a payload many times the key length', Array.from({ length: 2000 }, (_, i) => ({ id: `H${i}`, name: `医院${i}` }))],
  ])('%s survive the round trip with their type', (_label, rows) => {
    // The envelope is indented here, so decoding must not depend on its whitespace.
    const text = JSON.stringify(encodeAssetPack('products', rows), null, 2)
    expect(decodeAssetPack(text)).toEqual({ type: 'products', rows })
  })
})

describe('decodeAssetPack failures', () => {
  const good = encodeAssetPack('customers', [{ name: '张三', phone: '13800000000' }, { name: '李四' }])

  // Cutting four characters removes a whole base64 group, which leaves the length valid for a
  // decoder. Each case is a changed copy, since `good` is shared by all of them.
  it.each([
    ['a changed first character of enc', { ...good, enc: replaceCharAt(good.enc, 0) }],
    ['a changed middle character of enc', { ...good, enc: replaceCharAt(good.enc, good.enc.length >> 1) }],
    ['a truncated enc', { ...good, enc: good.enc.slice(0, -4) }],
    ['a changed checksum digit', { ...good, checksum: (good.checksum[0] === '0' ? '1' : '0') + good.checksum.slice(1) }],
    ['an empty checksum', { ...good, checksum: '' }],
    ['a checksum that is not text', { ...good, checksum: 12345 }],
    ['no checksum', (({ checksum: _c, ...rest }) => rest)(good)],
  ])('%s fails the checksum', (_label, pack) => {
    expect(() => decodeAssetPack(JSON.stringify(pack))).toThrow(new AssetPackError(ASSET_PACK_CHECKSUM_FAILED_MESSAGE))
  })

  it.each([
    ['an object', '{"rows":[1]}'],
    ['a number', '42'],
    ['a text', '"rows"'],
    ['null', 'null'],
  ])('a pack whose payload is %s fails as content of the wrong shape', (_label, payload) => {
    // The format marker and checksum are right here, so the refusal comes from the unscrambled
    // JSON not being a list; even an object with a `rows` list is not unwrapped.
    expect(() => decodeAssetPack(JSON.stringify(packOf(payload)))).toThrow(new AssetPackError(ASSET_PACK_CONTENT_INVALID_MESSAGE))
  })

  it.each([
    ['a number', '7'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['true', 'true'],
    ['an empty object', '{}'],
    ['an object whose data is not a list', '{"type":"x","data":{"0":1}}'],
    ['a pack with the wrong format marker', JSON.stringify({ ...encodeAssetPack('x', [1]), format: 'other-pack' })],
    ['a pack whose enc is not text', JSON.stringify({ format: ASSET_PACK_FORMAT_MARKER, type: 'x', enc: 5, checksum: 'x' })],
  ])('%s is an unrecognised format', (_label, text) => {
    expect(() => decodeAssetPack(text)).toThrow(new AssetPackError(ASSET_PACK_UNRECOGNISED_MESSAGE))
  })

  it.each([
    ['empty text', ''],
    ['truncated JSON', '{"format":'],
    ['plain words', '这不是文件'],
  ])('%s fails with the JSON parser’s own error', (_label, text) => {
    expect(() => decodeAssetPack(text)).toThrow(SyntaxError)
  })

  it.each([
    ['characters outside the alphabet', '@@@@'],
    ['a lone trailing character', 'QUJDR'],
  ])('an enc with %s fails with the base64 decoder’s own error', (_label, enc) => {
    // The checksum is computed over the faulty text itself, otherwise the pack would be refused
    // before base64 decoding. In 'QUJDR' the first four characters make three bytes and the fifth
    // carries only six bits, too few for another.
    const pack = { format: ASSET_PACK_FORMAT_MARKER, type: 'x', enc, checksum: assetPackChecksum(enc) }
    let caught: unknown
    // The error is caught by hand because two things are checked about it. If nothing is thrown,
    // `caught` stays undefined and the first check fails.
    try { decodeAssetPack(JSON.stringify(pack)) } catch (error) { caught = error }
    expect(caught).toBeInstanceOf(Error)
    expect(caught).not.toBeInstanceOf(AssetPackError)
  })

  it('valid base64 that unscrambles to non-JSON fails with the parser’s error', () => {
    const enc = Buffer.from([0xff, 0x00, 0x7b, 0x22]).toString('base64')
    const pack = { format: ASSET_PACK_FORMAT_MARKER, type: 'x', enc, checksum: assetPackChecksum(enc) }
    expect(() => decodeAssetPack(JSON.stringify(pack))).toThrow(SyntaxError)
  })

  it('malformed UTF-8 inside a text of the payload becomes replacement characters', () => {
    const key = new TextEncoder().encode(ASSET_PACK_KEY)
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so each becomes one U+FFFD, while the
    // intact brackets and quotes still parse as a list.
    const plain = Uint8Array.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]) // ["\xff\xfe"]
    const enc = Buffer.from(plain.map((b, i) => b ^ key[i % key.length] ^ ASSET_PACK_MASK(i))).toString('base64')
    const pack = { format: ASSET_PACK_FORMAT_MARKER, type: 'x', enc, checksum: assetPackChecksum(enc) }
    expect(decodeAssetPack(JSON.stringify(pack))).toEqual({ type: 'x', rows: ['\ufffd\ufffd'] })
  })
})

describe('decodeAssetPack of other shapes', () => {
  it.each([
    ['a plain list', '[{"name":"甲"},2]', { rows: [{ name: '甲' }, 2] }],
    ['an empty plain list', '[]', { rows: [] }],
    ['an object with type and data', '{"type":"hospitals","data":[{"name":"乙"}]}', { type: 'hospitals', rows: [{ name: '乙' }] }],
    ['an object with data and no type', '{"data":[]}', { rows: [] }],
    ['a pack-like object whose enc is not text but has data', JSON.stringify({ format: ASSET_PACK_FORMAT_MARKER, enc: null, type: 'k', data: [1] }), { type: 'k', rows: [1] }],
  ])('%s', (_label, text, expected) => {
    const got = decodeAssetPack(text)
    expect(got).toEqual(expected)
    // `toEqual` treats a property set to undefined like a missing one, so this checks that `type`
    // is really absent when the input gave none.
    expect('type' in got).toBe('type' in expected)
  })

  it('reads neither count nor createdAt', () => {
    const pack = { ...encodeAssetPack('x', [1, 2]), count: 99, createdAt: 'yesterday' }
    expect(decodeAssetPack(JSON.stringify(pack))).toEqual({ type: 'x', rows: [1, 2] })
  })
})

describe('ASSET_PACK_KEY', () => {
  it.each([
    [undefined, DEFAULT_ASSET_PACK_KEY],
    [{}, DEFAULT_ASSET_PACK_KEY],
    [{ VITE_ASSET_PACK_KEY: '' }, DEFAULT_ASSET_PACK_KEY],
    [{ VITE_ASSET_PACK_KEY: 42 }, DEFAULT_ASSET_PACK_KEY],
    [{ VITE_ASSET_PACK_KEY: '另一把钥匙' }, '另一把钥匙'],
  ])('build-time setting %j gives %j', (env, expected) => {
    expect(resolveAssetPackKey(env)).toBe(expected)
  })

  // With an empty key the index `i % key.length` would be NaN and the key would add nothing to the
  // XOR, leaving the position mask alone.
  it('is a non-empty text', () => {
    expect(ASSET_PACK_KEY.length).toBeGreaterThan(0)
  })
})

describe('createAssetPackWriter', () => {
  /** Cuts bytes into pieces of the given lengths, cycling through them; cuts fall inside characters too. */
  function piecesOf(bytes: Uint8Array, lengths: number[]): Uint8Array[] {
    const out: Uint8Array[] = []
    // A length of 0 yields an empty piece without moving `at`, so the list needs at least one
    // positive length for the loop to end. Ten bytes cut by 2, 3, 4, 5 give pieces of 2, 3, 4 and
    // 1.
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const end = Math.min(bytes.length, at + lengths[k % lengths.length])
      out.push(bytes.slice(at, end))
      at = end
    }
    return out
  }

  // Names of 0 to 8 Chinese characters and an emoji in every fiftieth row shift the byte offsets,
  // so cuts land at varied places inside characters; `q` brings in JSON escapes.
  const ROWS = Array.from({ length: 700 }, (_, i) => ({ id: `x${i}`, 名称: '南京市第一人民医院'.slice(0, i % 9), e: i % 50 === 0 ? '😀' : '', q: '"\\' }))

  it.each<[string, number[]]>([
    ['one piece', [1e9]],
    ['single characters', [1]],
    ['pieces of 2, 3, 4 and 5', [2, 3, 4, 5]],
    ['uneven pieces with empty ones', [0, 7, 0, 1, 1000, 13, 2]],
    ['pieces longer than the scramble pattern', [7000, 5, 9001]],
  ])('%s: the very file encodeAssetPack gives for the rows', (_label, lengths) => {
    vi.useFakeTimers()
    // Both the writer and `encodeAssetPack` record the moment, so the clock must stand still for
    // the two files to match.
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'))
    const json = JSON.stringify(ROWS)
    // Key and mask together repeat after at most 256 times the key length, so the data runs
    // through that pattern more than three times.
    expect(new TextEncoder().encode(json).length).toBeGreaterThan(3 * 256 * KEY_LENGTH)
    // The quote in the type must be escaped in the envelope, or the file would not parse.
    const writer = createAssetPackWriter('类型"x', ROWS.length)
    for (const piece of piecesOf(new TextEncoder().encode(json), lengths)) writer.write(piece)
    const file = writer.finish()
    expect(Buffer.from(file).toString('utf8')).toBe(JSON.stringify(encodeAssetPack('类型"x', ROWS)))
    expect(decodeAssetPack(new TextDecoder().decode(file))).toEqual({ type: '类型"x', rows: ROWS })
  })

  it('an empty list makes a valid pack', () => {
    const empty = createAssetPackWriter('t', 0)
    // The caller supplies the whole JSON text, brackets included; the count given to the writer
    // does not produce them.
    empty.write(new TextEncoder().encode('[]'))
    expect(decodeAssetPack(new TextDecoder().decode(empty.finish()))).toEqual({ type: 't', rows: [] })
  })

  it('refuses pieces after the file was finished', () => {
    const writer = createAssetPackWriter('t', 0)
    writer.write(new TextEncoder().encode('[]'))
    writer.finish()
    expect(() => writer.write(new TextEncoder().encode('[]'))).toThrow()
  })
})
