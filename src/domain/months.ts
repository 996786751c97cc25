// Business months as the ledger stores them: "YYYY-MM". Reports write months in many ways (a date cell,
// 2024年10月, 2024/10, 202410, 2024.10, a full date); everything readable becomes "YYYY-MM" so the
// ledger's month filter finds it.
import { isYearMonth } from './numbers'

// A plausible business year; anything outside is a misread (a quantity in the month column, a bare month).
const MIN_YEAR = 1950
const MAX_YEAR = 2100

// Day 0 of the two spreadsheet date systems. (The 1900 system's phantom 29 February 1900 only shifts
// dates before March 1900, which are no business months anyway.)
const EPOCH_1900_MS = Date.UTC(1899, 11, 30)
const EPOCH_1904_MS = Date.UTC(1904, 0, 1)
const DAY_MS = 86400000

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function yearMonth(year: number, month: number): string | null {
  if (!Number.isInteger(year) || !Number.isInteger(month)) return null
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12) return null
  return `${year}-${pad2(month)}`
}

/** The month of a spreadsheet date serial (fractions are times of day). */
export function serialToYearMonth(serial: number, date1904 = false): string | null {
  if (!Number.isFinite(serial) || serial < 1) return null
  const days = Math.floor(serial)
  const d = new Date((date1904 ? EPOCH_1904_MS : EPOCH_1900_MS) + days * DAY_MS)
  return yearMonth(d.getUTCFullYear(), d.getUTCMonth() + 1)
}

function fromNumber(n: number, date1904: boolean): string | null {
  if (!Number.isFinite(n) || n <= 0) return null
  if (Number.isInteger(n)) {
    if (n >= 100000 && n <= 999999) return yearMonth(Math.floor(n / 100), n % 100) // 202410
    if (n >= 10000000 && n <= 99999999) return yearMonth(Math.floor(n / 10000), Math.floor(n / 100) % 100) // 20241015
    return serialToYearMonth(n, date1904)
  }
  const year = Math.floor(n)
  if (year >= MIN_YEAR && year <= MAX_YEAR) return decimalMonth(n)
  return serialToYearMonth(n, date1904)
}

// A month typed as a number keeps only the digits the cell stores: 2024.01-2024.09 and 2024.2-2024.9 are
// those months, 2024.11 and 2024.12 November and December; 2024.10 is stored as 2024.1 and cannot be told
// from January, so it is not read at all.
const DECIMAL_MONTH = /^(\d{4})\.(\d{1,2})$/

function decimalMonth(n: number): string | null {
  const m = DECIMAL_MONTH.exec(String(n))
  if (!m || m[2] === '1') return null
  return yearMonth(Number(m[1]), Number(m[2]))
}

/** A number cell such as 2024.1: January as typed, or October (2024.10) with its 0 dropped. */
export function isAmbiguousMonthNumber(value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false
  const m = DECIMAL_MONTH.exec(String(value))
  return !!m && m[2] === '1' && Number(m[1]) >= MIN_YEAR && Number(m[1]) <= MAX_YEAR
}

const FULL_WIDTH_DIGITS = /[０-９]/g
const CHINESE_MONTH = /^(\d{4})\s*年\s*(\d{1,2})\s*月/
const SEPARATED = /^(\d{4})\s*[-/.]\s*(\d{1,2})(?:\s*[-/.]\s*\d{1,2}\s*日?)?(?:(?:\s+|T).*)?$/
const COMPACT = /^(\d{4})(\d{2})(?:\d{2})?$/
const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/

/**
 * "YYYY-MM" of a month cell, or null when it cannot be read. Numbers are date serials (or 202410-style
 * figures); texts may be 2024年10月, 2024/10, 2024-10-15, 2024.10, 202410 and the like.
 */
export function normalizeYearMonth(value: unknown, date1904 = false): string | null {
  if (typeof value === 'number') return fromNumber(value, date1904)
  if (value instanceof Date) {
    const t = value.getTime()
    return Number.isNaN(t) ? null : yearMonth(value.getFullYear(), value.getMonth() + 1)
  }
  if (typeof value !== 'string') return null
  const text = value.trim().replace(FULL_WIDTH_DIGITS, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
  if (text === '') return null
  if (isYearMonth(text)) return text
  let m = CHINESE_MONTH.exec(text) ?? SEPARATED.exec(text) ?? COMPACT.exec(text)
  if (m) return yearMonth(Number(m[1]), Number(m[2]))
  m = PLAIN_NUMBER.exec(text)
  return m ? fromNumber(Number(text), date1904) : null
}
