import { describe, expect, it } from 'vitest'
import { isToday, todayDateString } from './dates'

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
    ['2026-03-09T15:30:00.000Z', false], // 23:30 local on the previous day
    ['2026-03-10T16:00:00.000Z', false], // midnight local, the next day
    ['', false], [null, false], [undefined, false], ['不是时间', false],
  ])('isToday(%j) is %s', (stamp, expected) => {
    expect(isToday(stamp, NOW)).toBe(expected)
  })
})
