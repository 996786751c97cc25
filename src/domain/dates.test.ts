import { describe, expect, it } from 'vitest'
import { todayDateString, todayTest } from './dates'

// the tests run in Asia/Shanghai (UTC+8)
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0) // 2026-03-10 12:00 local

describe('local dates', () => {
  it('today is the local date, zero-padded', () => {
    expect(todayDateString(NOW)).toBe('2026-03-10')
    expect(todayDateString(Date.UTC(2026, 0, 4, 20, 0, 0))).toBe('2026-01-05')
  })

  it.each([
    ['2026-03-10T04:00:00.000Z', true],
    ['2026-03-09T16:30:00.000Z', true], // 00:30 local, UTC date still yesterday
    ['2026-03-09T16:00:00.000Z', true], // local midnight, the first instant of the day
    ['2026-03-10T15:59:59.999Z', true], // the last instant of the day
    ['2026-03-09T15:30:00.000Z', false], // 23:30 local on the previous day
    ['2026-03-10T16:00:00.000Z', false], // midnight local, the next day
    ['2026-03-09T24:00:00.000Z', true], // hour 24 is the next UTC midnight: 08:00 local
    ['2026-03-10T10:99:00.000Z', false], // shaped like a stored stamp, but no time
    ['2026-03-10', true], // a date alone is UTC midnight: 08:00 local
    ['2026-03-10 23:30', true], // local time
    ['2026-03-10T01:00:00+08:00', true],
    ['2026-03-10T09:00:00-08:00', false], // 01:00 local the next day
    [NOW - 11 * 3_600_000, true], [NOW + 12 * 3_600_000, false],
    ['', false], [null, false], [undefined, false], ['不是时间', false],
  ])('%j falls on today: %s', (stamp, expected) => {
    expect(todayTest(NOW)(stamp)).toBe(expected)
  })

  it('one test for many stamps agrees with the local calendar on every stored stamp of three days', () => {
    const today = todayTest(NOW)
    for (let t = NOW - 40 * 3_600_000; t < NOW + 40 * 3_600_000; t += 7 * 60_000 + 13) {
      const stamp = new Date(t).toISOString()
      expect(today(stamp), stamp).toBe(todayDateString(t) === '2026-03-10')
    }
  })
})
