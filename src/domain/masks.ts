// Privacy masks: they change only what is shown, never stored or exported values.

/** Middle part of a phone number that is not 11 characters long. */
export const PHONE_MASK_TEXT = '****'

/** First character, then one "*" per further character; unchanged when privacy mode is off. */
export function maskName(name: string | null | undefined, privacyMode: boolean): string {
  if (!name) return ''
  const chars = Array.from(String(name))
  if (!privacyMode || chars.length <= 1) return String(name)
  return chars[0] + '*'.repeat(chars.length - 1)
}

/** 11 characters keep 3 leading and 4 trailing; any other length keeps 2 and 2. */
export function maskPhone(phone: string | null | undefined, privacyMode: boolean): string {
  if (!phone) return ''
  const text = String(phone)
  if (!privacyMode) return text
  if (text.length === 11) return text.slice(0, 3) + '****' + text.slice(7)
  return text.slice(0, 2) + PHONE_MASK_TEXT + text.slice(-2)
}
