/*
 * Pins which month cells become "YYYY-MM" and which are refused, for numbers, texts and other
 * values alike. A refusal is as much a rule as a reading, because a misread quantity would
 * otherwise be filed under a wrong month.
 */
import { describe, expect, it } from 'vitest'
import { isAmbiguousMonthNumber, normalizeYearMonth, serialToYearMonth } from './months'

describe('normalizeYearMonth', () => {
  // 45291 and 45292 are the last day of 2023 and the first of 2024, so they catch a serial epoch
  // that is off by one day.
  it.each([
    // date cells arrive as serials
    [45580, '2024-10'],
    [45580.75, '2024-10'],
    [45292, '2024-01'],
    [45291, '2023-12'],
    // written months and dates
    ['2024年10月', '2024-10'],
    ['2024年1月', '2024-01'],
    ['2024 年 10 月份', '2024-10'],
    ['2024年10月15日', '2024-10'],
    ['２０２４年１０月', '2024-10'],
    ['2024/10', '2024-10'],
    ['2024/1', '2024-01'],
    ['2024-10', '2024-10'],
    ['2024-10-15', '2024-10'],
    ['2024/10/15 08:30:00', '2024-10'],
    ['2024-10-15T00:00:00.000Z', '2024-10'],
    ['2024.10', '2024-10'],
    ['2024.1', '2024-01'],
    ['  2024.10.15  ', '2024-10'],
    ['202410', '2024-10'],
    ['20241015', '2024-10'],
    [202410, '2024-10'],
    [20241015, '2024-10'],
    // months typed into number cells: two decimals, or one digit 2-9
    [2024.01, '2024-01'],
    [2024.09, '2024-09'],
    [2024.2, '2024-02'],
    [2024.3, '2024-03'],
    [2024.9, '2024-09'],
    [2024.11, '2024-11'],
    [2024.12, '2024-12'],
    ['45580', '2024-10'],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeYearMonth(input)).toBe(expected)
  })

  // The number 2024 is taken as a serial, which falls in 1905 and so below the earliest accepted
  // year; 10 fails the same way.
  it.each([
    [''], ['   '], [null], [undefined], ['十月'], ['2024'], [2024], ['2024-13'], ['2024年13月'], ['202413'], ['2024/0'],
    [0], [-5], [10], ['10月'], ['Q4'], ['abc'], [true], [{}], [NaN], [Infinity],
    // January or October with its 0 dropped; no month 13 or 0; three decimals are no month
    [2024.1], [2024.13], [2024.001], [2024.123],
  ])('%j cannot be read', (input) => {
    expect(normalizeYearMonth(input)).toBeNull()
  })

  // The text '2024.1' keeps its digits as typed and reads as January; 45580.1 has five digits
  // before the point, so it is a serial.
  it.each<[unknown, boolean]>([
    [2024.1, true], [1999.1, true], ['2024.1', false], [2024.01, false], [2024.11, false], [2024.2, false], [45580.1, false],
  ])('%j is an ambiguous month number: %s', (input, expected) => {
    expect(isAmbiguousMonthNumber(input)).toBe(expected)
  })

  it('counts serials from 1904 in workbooks that do', () => {
    // 45580 in the 1904 system is 1462 days later than in the 1900 system
    expect(normalizeYearMonth(45580 - 1462, true)).toBe('2024-10')
    expect(normalizeYearMonth(45580 - 1462)).toBe('2020-10')
  })

  it('takes serials of plausible business years only', () => {
    // 18263 is the last day of 1949 and 18264 the first of 1950, so this pair holds the lower
    // bound exactly.
    expect(serialToYearMonth(59)).toBeNull()
    expect(serialToYearMonth(18263)).toBeNull()
    expect(serialToYearMonth(18264)).toBe('1950-01')
    expect(serialToYearMonth(73051)).toBe('2100-01')
  })
})
