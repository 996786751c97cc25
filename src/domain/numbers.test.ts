/*
 * Pins down how the parsers and formatters of ./numbers treat typed, pasted and computed values.
 * The parsers return null for text that is no plain decimal, but differ on blank, negative and
 * comma-grouped input, so a shared change can pass one table and break another. The later tables
 * cover month keys, the rate with its display text, and digit grouping.
 */
import { describe, expect, it } from 'vitest'
import { formatNumber, fulfilmentRate, isYearMonth, rateText, MAX_SALES_QUANTITY, parseDecimal, parseEntryTarget, parseReportNumber, parseSalesQuantity, parseTarget } from './numbers'

describe('parseSalesQuantity', () => {
  it.each([
    [100000000, 100000000],
    ['100000000', 100000000],
    [1, 1],
    ['  42 ', 42],
    ['12.5', 12.5],
    ['+7', 7],
    ['.5', 0.5],
    [0.001, 0.001],
  ])('accepts %j as %s', (input, expected) => {
    expect(parseSalesQuantity(input)).toBe(expected)
  })

  // Number() would turn '0x10' into 16, '1e3' into 1000 and true into 1, so a bare conversion
  // fails here. The inner brackets matter because it.each spreads an array row into arguments:
  // [[]] passes an empty array.
  it.each([
    ['0x10'], ['1e400'], ['1e3'], ['Infinity'], [Infinity], [-Infinity], [NaN], [''], ['   '], [null], [undefined],
    [0], ['0'], [-1], ['-5'], [100000001], ['100000000.5'], [MAX_SALES_QUANTITY + 0.01], ['1,000'], ['12abc'],
    ['0b11'], ['0o7'], [true], [false], [[]], [{}], ['１２'], ['1 2'], ['--1'], ['.'],
  ])('refuses %j', (input) => {
    expect(parseSalesQuantity(input)).toBeNull()
  })
})

describe('parseReportNumber', () => {
  // Commas count only between full groups of three, so '1,200' reads 1200 while '1,2' and '1,2000'
  // give null. Full-width digits are read here, though parseSalesQuantity refuses them.
  it.each<[unknown, number | null]>([
    [1200, 1200], ['1,200', 1200], ['12,345,678.5', 12345678.5], ['-1,200', -1200], ['１２０', 120], ['１，２００', 1200],
    ['  35\u3000', 35], ['\u00a07 ', 7], ['－５', -5], ['12.5', 12.5], ['1 200', null],
    ['1,2', null], ['1,2000', null], [',120', null], ['12箱', null], ['', null], ['  ', null], [null, null], [true, null], ['1e3', null],
  ])('%j -> %s', (input, expected) => {
    expect(parseReportNumber(input)).toBe(expected)
  })
})

describe('parseDecimal', () => {
  it('reads a long run of digits that overflows to Infinity as no number', () => {
    expect(parseDecimal('1' + '0'.repeat(400))).toBeNull()
  })
  it('keeps the sign of a negative decimal', () => {
    expect(parseDecimal(' -30 ')).toBe(-30)
  })
})

describe('parseTarget', () => {
  // Blank and negative input mean a target of 0, which leaves null for unreadable input alone.
  it.each([
    ['', 0], [null, 0], [undefined, 0], [0, 0], ['-5', 0], [-0, 0], ['120', 120], [80.5, 80.5],
  ])('%j gives %s', (input, expected) => {
    // Object.is tells -0 from 0, so the -0 row passes only when plain 0 comes back.
    expect(Object.is(parseTarget(input), expected)).toBe(true)
  })
  it.each([['0x10'], ['1e400'], ['abc'], [Infinity]])('%j is no target', (input) => {
    expect(parseTarget(input)).toBeNull()
  })
})

describe('parseEntryTarget', () => {
  // '-5' stays -5 here, where parseTarget gives 0.
  it.each([
    ['', 0], ['  ', 0], [null, 0], ['120', 120], [80.5, 80.5], [String(MAX_SALES_QUANTITY), MAX_SALES_QUANTITY], ['-5', -5],
  ])('%j gives %s', (input, expected) => {
    expect(parseEntryTarget(input)).toBe(expected)
  })
  // A 1 with 308 zeros is still a finite double, so only the upper bound refuses it, not a check
  // for Infinity.
  it.each([['abc'], ['0x10'], ['1e3'], [MAX_SALES_QUANTITY + 1], ['1' + '0'.repeat(308)], [1e308], [Infinity]])('%j is refused', (input) => {
    expect(parseEntryTarget(input)).toBeNull()
  })
})

describe('isYearMonth', () => {
  it.each([['2024-01', true], ['2024-12', true], ['', false], ['2024-13', false], ['2024-1', false], ['2024-00', false], [' 2024-05', false], [202405, false]])(
    '%j -> %s', (input, expected) => { expect(isYearMonth(input)).toBe(expected) },
  )
})

describe('fulfilmentRate', () => {
  // Percent to one decimal, uncapped: 2 / 3 gives 66.7 and 150 / 100 gives 150. A zero or negative
  // target has no rate.
  it.each([
    [50, 100, 50], [1, 3, 33.3], [2, 3, 66.7], [1, 8, 12.5], [150, 100, 150], [10, 0, null], [10, -5, null],
  ])('%s / %s -> %s', (a, t, r) => { expect(fulfilmentRate(a, t)).toBe(r) })

  it.each([
    [80, '80%'], [0, '0%'], [-20, '-20%'], [33.3, '33.3%'], [null, '-'], [undefined, '-'],
  ])('rate %s is shown as %s', (rate, text) => { expect(rateText(rate)).toBe(text) })
})

describe('formatNumber', () => {
  // At most two decimals are kept, with halves rounded up: 0.125 reads 0.13.
  it.each<[number | null | undefined, string]>([
    [0, '0'], [999, '999'], [2200, '2,200'], [10806, '10,806'], [1234567, '1,234,567'], [-1020, '-1,020'],
    [1234.5, '1,234.5'], [0.125, '0.13'], [12.3456, '12.35'], [Number.NaN, '0'], [Number.POSITIVE_INFINITY, '0'], [null, '0'], [undefined, '0'],
  ])('%s reads %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected)
  })
})
