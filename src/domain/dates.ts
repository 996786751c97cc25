// Day tests by the device's local calendar (not UTC).

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Today's local date as YYYY-MM-DD. */
export function todayDateString(now: number = Date.now()): string {
  return localDateText(new Date(now))
}

/** The local date of a moment as YYYY-MM-DD (before 08:00 in China the UTC date is still yesterday). */
export function localDateOf(ms: number): string {
  return localDateText(new Date(ms))
}

/** The local year and month of a moment as YYYY-MM. */
export function localMonthOf(ms: number = Date.now()): string {
  return localDateOf(ms).slice(0, 7)
}

/** The local date of a stored ISO stamp; a text that is no time is cut to its first ten characters. */
export function localDateOfStamp(stamp: string): string {
  const t = new Date(stamp).getTime()
  return Number.isNaN(t) ? stamp.slice(0, 10) : localDateOf(t)
}

// a stamp as the store writes it (Date#toISOString): its text order is its time order
const isIsoStamp = (s: string) => s.length === 24 && s.charCodeAt(10) === 84 /* T */ && s.charCodeAt(23) === 90 /* Z */

/**
 * A test "does this time stamp fall on the local date of `now`", for many stamps: the day's bounds are
 * worked out once, and a stored stamp outside them is told apart by its text alone, without building a
 * date (tens of thousands of relations are tested on every visit of the terminal screen). Empty or
 * unparsable stamps never fall on any day.
 */
export function todayTest(now: number = Date.now()): (stamp: string | number | null | undefined) => boolean {
  const d = new Date(now)
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
  const from = new Date(start).toISOString()
  const to = new Date(end).toISOString()
  return (stamp) => {
    if (stamp === null || stamp === undefined || stamp === '') return false
    if (typeof stamp === 'string' && isIsoStamp(stamp) && (stamp < from || stamp >= to)) return false
    const t = new Date(stamp).getTime()
    return !Number.isNaN(t) && t >= start && t < end
  }
}
