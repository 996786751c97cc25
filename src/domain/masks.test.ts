/*
 * Pins what the phone and name masks show, with privacy mode on and off. Fixed examples give exact
 * texts, while the generated cases run every mask over the same range of lengths and blank
 * paddings and check general limits on what stays readable. The masks are wrapped into functions
 * of one argument, so those that take a switch and those that do not share the same checks.
 */
import { describe, expect, it } from 'vitest'
import { PHONE_MASK_TEXT, maskGroupKey, maskMergePhone, maskName, maskNameOrUnknown, maskPhone, maskPhoneMiddle } from './masks'

describe('masks', () => {
  it.each([
    ['张三丰', true, '张**'], ['欧阳娜娜', true, '欧***'], ['王', true, '王'], ['', true, ''], [null, true, ''],
    ['张三丰', false, '张三丰'],
  ])('maskName(%j, %s) = %j', (name, on, shown) => {
    expect(maskName(name, on)).toBe(shown)
  })

  // The hyphen counts as a character: 025-8888 has eight, so two stay at each end and four are
  // hidden.
  it.each([
    ['13912345678', true, '139****5678'], ['13912345678', false, '13912345678'],
    ['025-8888', true, `02${PHONE_MASK_TEXT}88`], ['', true, ''], [undefined, true, ''],
  ])('maskPhone(%j, %s) = %j', (phone, on, shown) => {
    expect(maskPhone(phone, on)).toBe(shown)
  })
})

/**
 * Lengths 0 to 13, so both the empty value and numbers longer than an eleven-digit mobile are
 * covered.
 */
const LENGTHS = Array.from({ length: 14 }, (_, n) => n)
// blanks a value may carry in from a paste or an import: around it, never inside
const PADS: ReadonlyArray<readonly [string, string]> = [[' ', ' '], ['  ', ''], ['', '\t'], ['\u3000', '\n'], ['\u00a0', '\u00a0']]
const DIGITS = '13912345678024'
// a character outside the basic plane first: characters, not code units, are counted
const NAME = '𠮷欧阳明月张三李四王五赵六'

describe('every phone mask', () => {
  const masks: ReadonlyArray<readonly [string, (phone: string) => string]> = [
    ['maskPhone', (p) => maskPhone(p, true)],
    ['maskPhoneMiddle', maskPhoneMiddle],
    ['maskMergePhone', (p) => maskMergePhone(p, true)],
    ['maskGroupKey by phone', (p) => maskGroupKey(p, 'phone', true)],
  ]
  // Every mask meets every length, 4 × 14 = 56 cases; the function comes last because the title
  // prints only the first two values.
  const cases = masks.flatMap(([name, mask]) => LENGTHS.map((n) => [name, n, mask] as const))

  it.each(cases)('%s: a phone of %i characters shows at most 3 + 4 of them and hides at least 4, padded or not', (_name, n, mask) => {
    const phone = DIGITS.slice(0, n)
    const shown = mask(phone)
    // Blanks around the phone must neither show nor count towards its length, otherwise padding
    // would change how many digits are revealed.
    for (const [before, after] of PADS) expect(mask(before + phone + after)).toBe(shown)
    if (n === 0) {
      expect(shown).toBe('')
      return
    }
    // The phone holds digits only, so the first match is where the mask begins and splits the text
    // into its readable ends.
    const at = shown.indexOf(PHONE_MASK_TEXT)
    expect(at).toBeGreaterThanOrEqual(0)
    const head = shown.slice(0, at)
    const tail = shown.slice(at + PHONE_MASK_TEXT.length)
    // What stays readable must be the phone's real beginning and end.
    expect(phone.startsWith(head) && phone.endsWith(tail)).toBe(true)
    expect(head.length).toBeLessThanOrEqual(3)
    expect(tail.length).toBeLessThanOrEqual(4)
    // Up to four characters nothing may show: with n = 3 all three must be hidden. With n = 5 at
    // most one may show, as in ****5.
    expect(n - head.length - tail.length).toBeGreaterThanOrEqual(Math.min(n, 4))
  })

  it.each(masks)('%s: an eleven-digit mobile keeps its first three and last four', (_name, mask) => {
    expect(mask('13912345678')).toBe('139****5678')
    expect(mask(' 13700001111 ')).toBe('137****1111')
  })

  // The masks agree on the short phones here and part on longer ones: of ten characters
  // `maskPhone` keeps two at each end and the others three; of thirteen it keeps two and two
  // against three and four.
  it.each<[string, string, string, string]>([
    // phone, maskPhone, maskPhoneMiddle and maskMergePhone
    ['1234', '****', '****', '****'],
    ['12345', '****5', '****5', '****5'],
    ['123456', '1****6', '1****6', '1****6'],
    ['1234567', '1****67', '1****67', '1****67'],
    ['12345678', '12****78', '12****78', '12****78'],
    ['1234567890', '12****90', '123****890', '123****890'],
    ['025-8888', '02****88', '02****88', '02****88'],
    ['8613912345678', '86****78', '861****5678', '861****5678'],
  ])('%j shows as %j, %j and %j', (phone, byCard, byInSales, byMerge) => {
    expect([maskPhone(phone, true), maskPhoneMiddle(phone), maskMergePhone(phone, true)]).toEqual([byCard, byInSales, byMerge])
  })

  it.each(LENGTHS)('privacy mode off shows a phone of %i characters as it is', (n) => {
    // The blanks are part of the expected value: with the mode off nothing is trimmed.
    const phone = ` ${DIGITS.slice(0, n)} `
    expect(maskPhone(phone, false)).toBe(phone)
    expect(maskMergePhone(phone, false)).toBe(phone)
    expect(maskGroupKey(phone, 'phone', false)).toBe(phone)
  })

  it.each([null, undefined, ''])('%j shows as nothing', (phone) => {
    expect([maskPhone(phone, true), maskPhoneMiddle(phone), maskMergePhone(phone, true)]).toEqual(['', '', ''])
  })
})

describe('every name mask', () => {
  const masks: ReadonlyArray<readonly [string, (name: string) => string, string, string]> = [
    // name, mask, what an empty name shows, what a one-character name shows ('' for the character itself)
    ['maskName', (n) => maskName(n, true), '', ''],
    ['maskGroupKey by name', (n) => maskGroupKey(n, 'name', true), '', ''],
    ['maskNameOrUnknown', maskNameOrUnknown, '未知', '*'],
  ]
  const cases = masks.flatMap(([name, mask, empty, single]) => LENGTHS.map((n) => [name, n, mask, empty, single] as const))

  it.each(cases)('%s: a name of %i characters shows its first character only, padded or not', (_name, n, mask, empty, single) => {
    // Cut by characters, since slicing the string itself could split the first one, which takes
    // two code units. `NAME` has exactly 13 characters, so longer `LENGTHS` need a longer name.
    const chars = Array.from(NAME).slice(0, n)
    const name = chars.join('')
    const shown = mask(name)
    for (const [before, after] of PADS) expect(mask(before + name + after)).toBe(shown)
    // Unlike the phone mask, the asterisks follow the length: a name of four shows its first
    // character and three asterisks.
    if (n === 0) expect(shown).toBe(empty)
    else if (n === 1) expect(shown).toBe(single || name)
    else expect(shown).toBe(chars[0] + '*'.repeat(n - 1))
  })

  it('privacy mode off shows a name as it is', () => {
    expect(maskName(' 欧阳明 ', false)).toBe(' 欧阳明 ')
    expect(maskGroupKey('欧阳明', 'name', false)).toBe('欧阳明')
  })

  it.each([null, undefined])('%j shows as nothing, or as unknown', (name) => {
    expect([maskName(name, true), maskNameOrUnknown(name)]).toEqual(['', '未知'])
  })
})
