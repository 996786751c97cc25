// The one number test for outflow quantities and targets. Every dialog, handler and import uses it,
// so a quantity accepted in one place is never refused in another.

/** Upper bound of one outflow quantity. */
export const MAX_SALES_QUANTITY = 100000000

// Plain decimal notation only: no hex ("0x10"), no exponent ("1e400"), no "Infinity", no digit grouping.
const DECIMAL_PATTERN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

/**
 * A finite number from a number or a decimal text, else null.
 * Blank texts, booleans, null and objects give null (Number() would turn them into 0).
 */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text || !DECIMAL_PATTERN.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

// How report cells write numbers besides plain decimals: full-width digits and signs, blanks of any
// width around them, and digit groups of three ("1,200", "１，２００").
const FULL_WIDTH_NUMBER = /[０-９，．－＋]/g
const OUTER_BLANKS = /^[\s\u00a0\u3000]+|[\s\u00a0\u3000]+$/g
const GROUPED = /^([+-]?)(\d{1,3}(?:,\d{3})+)(\.\d+)?$/

/**
 * The number of a spreadsheet cell as reports write it: a number, a plain decimal text, or a text with
 * full-width characters, blanks or thousands separators. Null for anything else ("1,2", "12箱", "").
 */
export function parseReportNumber(value: unknown): number | null {
  if (typeof value !== 'string') return parseDecimal(value)
  const text = value
    .replace(FULL_WIDTH_NUMBER, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(OUTER_BLANKS, '')
  const grouped = GROUPED.exec(text)
  return parseDecimal(grouped ? grouped[1] + grouped[2].replace(/,/g, '') + (grouped[3] ?? '') : text)
}

/** An outflow quantity: finite, above 0 and at most MAX_SALES_QUANTITY; else null. */
export function parseSalesQuantity(value: unknown): number | null {
  const n = parseDecimal(value)
  if (n === null || n <= 0 || n > MAX_SALES_QUANTITY) return null
  return n
}

export function isValidSalesQuantity(value: unknown): boolean {
  return parseSalesQuantity(value) !== null
}

/** Whether a field holds nothing at all (an empty numeric input gives '' or null). */
export function isBlankNumberField(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

/**
 * A target for the entry: blank gives 0, a negative target gives 0.
 * Null when the text is there but is no plain decimal, so callers can decide whether to refuse it.
 */
export function parseTarget(value: unknown): number | null {
  if (isBlankNumberField(value)) return 0
  const n = parseDecimal(value)
  if (n === null) return null
  return Math.max(0, n) + 0 // + 0 turns -0 into 0
}

/**
 * A monthly target as the entry and the edit read it: blank gives 0; null for a text that is no plain
 * decimal or a figure above MAX_SALES_QUANTITY (no row is asked for more than one entry can book).
 * A negative figure comes back as it is: the entry books it as 0, the edit refuses it.
 */
export function parseEntryTarget(value: unknown): number | null {
  if (isBlankNumberField(value)) return 0
  const n = parseDecimal(value)
  return n === null || n > MAX_SALES_QUANTITY ? null : n
}

/** `year_month` as the month picker gives it: four digits, "-", a month 01-12. */
export function isYearMonth(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value)
}

/** Round to one decimal place, an exact half upwards. */
export function roundOneDecimal(value: number): number {
  return Math.round(value * 10 + 1e-9) / 10
}

/** actual / target x 100 to one decimal, an exact half rounded up; null without a target above 0. */
export function fulfilmentRate(actual: number, target: number): number | null {
  if (!(target > 0)) return null
  return Math.round((actual / target) * 1000) / 10
}

/** A rate as the ledger and its export show it: "-" without one (no target), else the figure and "%". */
export function rateText(rate: number | null | undefined): string {
  return rate === null || rate === undefined ? '-' : `${rate}%`
}

const DISPLAY_GROUPING = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 })

/**
 * A count or quantity as every screen, dialog and message shows it: the locale's thousands separator and
 * at most two decimals ("10,806", "1,234.5"). Not for inputs, file names or texts sent to the AI service.
 */
export function formatNumber(n: number | null | undefined): string {
  return DISPLAY_GROUPING.format(typeof n === 'number' && Number.isFinite(n) ? n : 0)
}

/** The outflow limit as the refusals write it ("100,000,000"). */
export const MAX_SALES_QUANTITY_TEXT = formatNumber(MAX_SALES_QUANTITY)
