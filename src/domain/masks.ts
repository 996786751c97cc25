// Privacy masks: they change only what is shown, never stored or exported values. Blanks around a value are
// dropped before it is masked, so padding never moves what stays visible.

/** Stands in for the hidden middle of a phone, and for figures that privacy mode hides. */
export const PHONE_MASK_TEXT = '****'

// An eleven-digit mobile shows its first three and last four characters around the mask text. No masked
// phone shows more on either side, nor hides fewer than the four that the mobile hides.
const PHONE_LEAD_MAX = 3
const PHONE_TRAIL_MAX = 4
const PHONE_HIDDEN_MIN = 4
const MOBILE_LENGTH = 11

function trimmedChars(value: string | null | undefined): string[] {
  return value ? Array.from(String(value).trim()) : []
}

/**
 * The phone with its middle hidden: at most `lead` characters before the mask text and `trail` after it,
 * fewer on a short phone so that at least four stay hidden (a phone of four or fewer shows none).
 */
function maskPhoneMiddleOf(phone: string | null | undefined, lead: number, trail: number): string {
  const chars = trimmedChars(phone)
  if (chars.length === 0) return ''
  const visible = Math.max(0, chars.length - PHONE_HIDDEN_MIN)
  const head = Math.min(lead, PHONE_LEAD_MAX, Math.floor(visible / 2))
  const tail = Math.min(trail, PHONE_TRAIL_MAX, visible - head)
  return chars.slice(0, head).join('') + PHONE_MASK_TEXT + chars.slice(chars.length - tail).join('')
}

/** First character, then one "*" per further character; unchanged when privacy mode is off. */
export function maskName(name: string | null | undefined, privacyMode: boolean): string {
  if (!name) return ''
  if (!privacyMode) return String(name)
  const chars = trimmedChars(name)
  if (chars.length <= 1) return chars.join('')
  return chars[0] + '*'.repeat(chars.length - 1)
}

/** An 11-character phone keeps 3 leading and 4 trailing; any other length keeps up to 2 and 2. */
export function maskPhone(phone: string | null | undefined, privacyMode: boolean): string {
  if (!phone) return ''
  if (!privacyMode) return String(phone)
  return trimmedChars(phone).length === MOBILE_LENGTH ? maskPhoneMiddle(phone) : maskPhoneMiddleOf(phone, 2, 2)
}

/** The in-sales list's phone: up to 3 leading and 4 trailing characters around the mask text. */
export function maskPhoneMiddle(phone: string | null | undefined): string {
  return maskPhoneMiddleOf(phone, PHONE_LEAD_MAX, PHONE_TRAIL_MAX)
}

export const UNKNOWN_NAME_TEXT = '未知'

/** The in-sales list's agent name: "未知" without one, "*" for one character, else the first and one "*" per further one. */
export function maskNameOrUnknown(name: string | null | undefined): string {
  const chars = trimmedChars(name)
  if (chars.length === 0) return UNKNOWN_NAME_TEXT
  if (chars.length === 1) return '*'
  return chars[0] + '*'.repeat(chars.length - 1)
}

/** The merge dialog's phone: masked like the in-sales list's in privacy mode, as it is otherwise. */
export function maskMergePhone(phone: string | null | undefined, privacyMode: boolean): string {
  if (!privacyMode) return phone ? String(phone) : ''
  return maskPhoneMiddle(phone)
}

/** The merge dialog's group heading: a phone key masked as a phone, a name key as a name. */
export function maskGroupKey(key: string, mode: 'phone' | 'name', privacyMode: boolean): string {
  return mode === 'phone' ? maskMergePhone(key, privacyMode) : maskName(key, privacyMode)
}
