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

/** Whether a time stamp falls on today's local date; empty or unparsable stamps never do. */
export function isToday(stamp: string | number | null | undefined, now: number = Date.now()): boolean {
  if (stamp === null || stamp === undefined || stamp === '') return false
  const d = new Date(stamp)
  if (Number.isNaN(d.getTime())) return false
  return localDateText(d) === todayDateString(now)
}
