/*
 * Checks how entity codes are read, issued, shown and remembered. The functions under test share
 * state through kv: a prefix, a width and a counter per kind, plus one JSON map from product names
 * to codes. Cases therefore seed kv, call a function, then compare the returned code and often the
 * stored counter or map too. Expectations built on a default prefix need kv to hold no prefix for
 * that kind when the case starts, and those that begin at number 1 need an absent or unreadable
 * counter.
 */
import { describe, expect, it, vi } from 'vitest'
import { kv } from './kv'
import {
  CODE_COUNTER_KEY_PREFIX, CODE_DIGITS_KEY_PREFIX, CODE_PREFIX_KEY_PREFIX, DEFAULT_CODE_PREFIXES, PRODUCT_CODE_MAP_KEY,
  backfillEntityCodes, codeDigitsFor, codePrefixFor, codePrefixReadsBack, formatEntityCode, nextCodeFromValues, nextEntityCode,
  parseCodeNumber, productCodeFor, productCodesFor, setCodePrefix,
} from './codes'

const P = DEFAULT_CODE_PREFIXES.customer

describe('parseCodeNumber', () => {
  // An accepted value is one to seven digits, alone or after a "-" or "_" that has no digit before
  // it. So "X1-5" fails on its 1, "TG00012" for want of a separator and "12345678" on its eighth
  // digit. "TG-0000" fits the pattern, but 0 is not a code number and becomes null.
  it.each([
    ['00012', 12], ['TG-00012', 12], ['A-B_7', 7], ['  TG-00012  ', 12], [42, 42],
    ['TG00012', null], ['X1-5', null], ['TG-0000', null], ['12345678', null], ['', null],
    [undefined, null], [null, null], [0, null], ['-', null], ['1234567', 1234567],
  ])('%j gives %j', (value, expected) => {
    expect(parseCodeNumber(value)).toBe(expected)
  })
})

describe('accessors', () => {
  it('prefix falls back to the default, keeps an empty setting, and width defaults to 5', () => {
    expect(codePrefixFor('hospital')).toBe(DEFAULT_CODE_PREFIXES.hospital)
    // The lookup falls back to the default only when kv returns null, so a stored empty string
    // stays in force as a prefix.
    setCodePrefix('hospital', '')
    expect(codePrefixFor('hospital')).toBe('')
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBe('')
    expect(codeDigitsFor('product')).toBe(5)
    kv.set(CODE_DIGITS_KEY_PREFIX + 'product', '3')
    expect(codeDigitsFor('product')).toBe(3)
  })

  it('a width that is not a number pads nothing', () => {
    // parseInt makes NaN of "wide", and padding is skipped for a width that is not finite: the
    // result ends in 1, not 00001.
    kv.set(CODE_DIGITS_KEY_PREFIX + 'customer', 'wide')
    expect(nextEntityCode([], 'customer')).toBe(`${P}1`)
  })
})

describe('nextEntityCode', () => {
  it('raises the counter to the highest readable code and stores it', () => {
    // The counter goes from 0 to 3 and then 10 over the list, "garbage" is skipped, and 10 + 1 is
    // issued and stored.
    expect(nextEntityCode(['TG-00003', '00010', 'garbage'], 'customer')).toBe(`${P}00011`)
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'customer')).toBe('11')
  })
  it('continues from a stored counter above the codes', () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'customer', '20')
    expect(nextEntityCode(['TG-00010'], 'customer')).toBe(`${P}00021`)
  })
  it('two calls in a row never give the same code, and an unreadable counter counts as 0', () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'hospital', 'NaN?')
    // Both calls get an empty list, so only the counter stored by the first (1) can lead the
    // second to 2.
    const a = nextEntityCode([], 'hospital')
    const b = nextEntityCode([], 'hospital')
    expect(a).not.toBe(b)
    expect(b).toBe(`${DEFAULT_CODE_PREFIXES.hospital}00002`)
  })
  it('keeps all digits of a number wider than the width', () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'customer', '123455')
    expect(nextEntityCode([], 'customer')).toBe(`${P}123456`)
  })
  it('issues codes under the prefix now in force without restarting the sequence', () => {
    // This call stores 1. The counter is kept per kind, not per prefix, so the next code is 2
    // under AG_.
    nextEntityCode([], 'customer')
    setCodePrefix('customer', 'AG_')
    expect(nextEntityCode([], 'customer')).toBe('AG_00002')
  })
})

describe('backfillEntityCodes', () => {
  it('numbers uncoded records above the highest code, in list order, and stores the counter', () => {
    const records = [{ id: 'a', code: 'TG-00002' }, { id: 'b', code: '' }, { id: 'c', code: 'bad code' }]
    const changed = backfillEntityCodes(records, 'customer')
    expect(changed.map((r) => r.id)).toEqual(['b', 'c'])
    // toBe compares identity: the code is written into the caller's own record, and that same
    // object is returned.
    expect(changed[0]).toBe(records[1])
    expect(records.map((r) => r.code)).toEqual(['TG-00002', `${P}00003`, `${P}00004`])
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'customer')).toBe('4')
  })
  it('returns nothing for a fully coded list but stores the larger of counter and highest code', () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'product', '3')
    expect(backfillEntityCodes([{ code: 'PZ-00009' }, { code: '00002' }], 'product')).toEqual([])
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'product')).toBe('9')
    // With 30 stored and 9 as the highest code, the counter must not fall back, or numbers already
    // issued could come again.
    kv.set(CODE_COUNTER_KEY_PREFIX + 'product', '30')
    backfillEntityCodes([{ code: 'PZ-00009' }], 'product')
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'product')).toBe('30')
  })
  it('skips numbers in use above the counter', () => {
    kv.set(CODE_COUNTER_KEY_PREFIX + 'hospital', '4')
    const records = [{ code: '' }, { code: 'ZD-00005' }, { code: '' }]
    // The first scan lifts the counter from 4 to 5 because ZD-00005 is in the list, so the two
    // empty records get 6 and 7.
    backfillEntityCodes(records, 'hospital')
    expect(records.map((r) => parseCodeNumber(r.code))).toEqual([6, 5, 7])
  })
})

describe('formatEntityCode and nextCodeFromValues', () => {
  // A missing or empty code shows number 1 whatever its index, as the row with index 5 proves.
  // Text that is present but unreadable shows index + 1: the 13 digits after "CUST_" are too many,
  // so index 3 gives 00004.
  it.each([
    ['TG-00012', 0, '', '00012'],
    ['', 0, '', '00001'],
    ['CUST_1700000000000', 3, '', '00004'],
    ['TG-00012', 0, 'AG-', 'AG-00012'],
    [undefined, 5, 'AG-', 'AG-00001'],
    ['not a code', 2, 'AG-', 'AG-00003'],
  ])('code %j at %i under prefix %j shows %j', (code, index, prefix, shown) => {
    setCodePrefix('customer', prefix)
    expect(formatEntityCode(code, index, 'customer')).toBe(shown)
  })
  it('takes the largest number after the prefix, or at the start with no prefix', () => {
    expect(nextCodeFromValues(['TG-00007', 'TG-3', 'ZD-00099', 'x'], 'customer')).toBe(`${P}00008`)
    // Without a prefix, leading digits are enough: "12abc" counts as 12 here, although
    // parseCodeNumber would reject it, and the next code is 13.
    setCodePrefix('customer', '')
    expect(nextCodeFromValues(['12abc', '7', 'abc'], 'customer')).toBe('00013')
  })
})

describe('productCodeFor', () => {
  it('shows a readable stored code without touching the map', () => {
    // A readable stored code is answered before the map is loaded, so nothing is written for this
    // name.
    expect(productCodeFor('阿莫西林', 'PZ-00042')).toBe(`${DEFAULT_CODE_PREFIXES.product}00042`)
    expect(kv.get(PRODUCT_CODE_MAP_KEY)).toBeNull()
  })
  it('remembers a number per trimmed name', () => {
    const first = productCodeFor('阿莫西林', '')
    expect(productCodeFor('  阿莫西林 ', undefined)).toBe(first)
    const other = productCodeFor('头孢', '')
    expect(other).not.toBe(first)
    expect(JSON.parse(kv.get(PRODUCT_CODE_MAP_KEY) as string)).toEqual({ 阿莫西林: first, 头孢: other })
  })
  // The lookup must not find inherited members: on a plain object, "constructor" would seem to be
  // remembered already.
  it('treats names like "__proto__" and "constructor" as ordinary names', () => {
    const a = productCodeFor('__proto__', '')
    const b = productCodeFor('constructor', '')
    expect(a).not.toBe(b)
    expect(productCodeFor('__proto__', '')).toBe(a)
    expect(productCodeFor('constructor', '')).toBe(b)
    expect(productCodeFor('toString', '')).not.toBe(a)
  })
  it('gives an empty name a fresh number at every call, never one a product holds, and remembers none', () => {
    const held = productCodeFor('阿莫西林', '')
    // Number 1 is held, so the unnamed calls take 2 and 3. They move the counter but leave the map
    // alone, which is why the two are checked apart.
    const a = productCodeFor('', '')
    const b = productCodeFor('   ', null)
    expect(new Set([held, a, b]).size).toBe(3)
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'product')).toBe('3')
    expect(JSON.parse(kv.get(PRODUCT_CODE_MAP_KEY) as string)).toEqual({ 阿莫西林: held })
  })
  it('replaces an unreadable map on the next remembered code', () => {
    kv.set(PRODUCT_CODE_MAP_KEY, '{not json')
    const code = productCodeFor('布洛芬', '')
    expect(JSON.parse(kv.get(PRODUCT_CODE_MAP_KEY) as string)).toEqual({ 布洛芬: code })
  })
  it('relabels remembered codes under a new prefix', () => {
    const code = productCodeFor('布洛芬', '')
    setCodePrefix('product', 'YP_')
    // The map still holds the code with its old prefix; its number is read back and shown under
    // the new one, so the last five digits stay the same.
    expect(productCodeFor('布洛芬', '')).toBe(`YP_${code.slice(-5)}`)
  })
})

describe('productCodesFor', () => {
  // The mix covers each path: new, already coded, repeated with blanks, unnamed and unreadable.
  // From an empty store the numbers are 1, 42, 1, 2, 3, 4, 5, 6; the 42 is only shown and does not
  // raise the counter.
  const ENTRIES = [
    { name: '阿莫西林', code: '' }, { name: '头孢', code: 'PZ-00042' }, { name: ' 阿莫西林 ', code: null }, { name: '', code: '' },
    { name: '__proto__', code: undefined }, { name: '布洛芬', code: 'garbage' }, { name: '   ', code: '' }, { name: '奥美拉唑', code: '' },
  ]
  const START: Array<[string, Record<string, string>]> = [
    ['an empty store', {}],
    ['a map holding some names and a counter below its codes', { [PRODUCT_CODE_MAP_KEY]: JSON.stringify({ 布洛芬: 'PZ-00007' }), [CODE_COUNTER_KEY_PREFIX + 'product']: '3' }],
    ['a counter above the map', { [PRODUCT_CODE_MAP_KEY]: JSON.stringify({ 头孢: 'PZ-00002' }), [CODE_COUNTER_KEY_PREFIX + 'product']: '50' }],
    ['an unreadable map', { [PRODUCT_CODE_MAP_KEY]: '{not json' }],
  ]
  // Both keys are removed first, so that the second run starts from the same state as the first
  // and inherits nothing from it.
  const seed = (entries: Record<string, string>) => {
    for (const key of [PRODUCT_CODE_MAP_KEY, CODE_COUNTER_KEY_PREFIX + 'product']) kv.remove(key)
    for (const [k, v] of Object.entries(entries)) kv.set(k, v)
  }
  const stored = () => [kv.get(PRODUCT_CODE_MAP_KEY), kv.get(CODE_COUNTER_KEY_PREFIX + 'product')]

  it.each(START)('from %s: the codes, map and counter that one call per entry gives', (_name, start) => {
    seed(start)
    const oneByOne = ENTRIES.map((e) => productCodeFor(e.name, e.code))
    // Taken before the store is seeded again. The map is compared as raw JSON text, so the order
    // of its names has to match too.
    const after = stored()
    seed(start)
    expect(productCodesFor(ENTRIES)).toEqual(oneByOne)
    expect(stored()).toEqual(after)
  })

  it('writes the map once for a thousand new names, and not at all when every name is known', () => {
    const names = Array.from({ length: 1000 }, (_, i) => ({ name: `品种${i}` }))
    const set = vi.spyOn(kv, 'set')
    const codes = productCodesFor(names)
    expect(new Set(codes).size).toBe(1000)
    expect(set.mock.calls.filter(([key]) => key === PRODUCT_CODE_MAP_KEY)).toHaveLength(1)
    // Forgets the writes of the first run. In the second the counter is not even read, since no
    // name needs a number, so it is not stored either.
    set.mockClear()
    expect(productCodesFor(names)).toEqual(codes)
    expect(set).not.toHaveBeenCalled()
    set.mockRestore()
  })
})

describe('codePrefixReadsBack', () => {
  // "Ａ１-" passes because only ASCII digits are ruled out, while "TG- " fails because its blank
  // would stand between the separator and the number.
  const CASES: [string, boolean][] = [
    ['TG-', true], ['ZD_', true], ['', true], ['  ', true], [' TG-', true], ['-', true], ['终端-', true], ['Ａ１-', true],
    ['TG', false], ['TG1-', false], ['A-1', false], ['X1-', false], ['TG- ', false], ['TG-A', false], ['2024-', false], ['终端', false],
  ]

  it.each(CASES)('%j reads back: %s', (prefix, expected) => {
    expect(codePrefixReadsBack(prefix)).toBe(expected)
  })

  it.each(CASES)('%j: the verdict matches what the parser makes of codes issued and backfilled under it', (prefix, expected) => {
    setCodePrefix('customer', prefix)
    kv.set('varnel_code_counter_customer', '41')
    // Issues number 42. Under "A-1" the code is "A-100042", which does parse, but as 100042;
    // comparing the number and the shown form catches this, where a mere null check would not.
    const issued = nextEntityCode([], 'customer')
    // read back means: the number it was issued with, shown as it was issued
    expect(parseCodeNumber(issued) === 42 && formatEntityCode(issued, 0, 'customer') === issued).toBe(expected)
    const records = [{ code: '' }, { code: '' }]
    backfillEntityCodes(records, 'customer')
    const first = records.map((r) => r.code)
    backfillEntityCodes(records, 'customer')
    // Under "TG" the second backfill renumbers 43 and 44 to 45 and 46, so the codes differ. Under
    // "A-1" they stay unchanged, and only the comparison with the shown form reveals the
    // misreading.
    const stable = records.every((r, i) => r.code === first[i] && formatEntityCode(r.code, i, 'customer') === r.code)
    expect(stable).toBe(expected)
  })
})
