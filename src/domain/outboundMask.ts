// What of a user's text may leave the device for the AI service: mobile numbers and resident ID numbers
// are masked however they are written. People type them in full-width digits (Chinese input methods give
// "１３９…"), mix the widths, split them into groups with blanks, hyphens or dots of either width (also
// several in a row, and invisible characters a paste brings along), and put +86 or 0086 in front.
//
// The text is read as chains of digit groups joined only by such separators. A number is a run of whole
// groups of a chain, so a figure that only holds the digits of one inside a longer run (an order or batch
// number, an amount) stays as it is, and so does a run whose groups are too short to be a written number
// (dates, lists of small figures).

/** Blanks, hyphens and dashes, dots, and invisible characters, in either width. */
const SEPARATOR = /[\t \u00a0\u1680\u2000-\u200f\u202a-\u202f\u205f-\u2064\u2066-\u2069\u3000\ufeff\u00ad\u061c\-\u2010-\u2015\u2212\u2043\ufe58\ufe63\uff0d\u30fc.\u00b7\u2022\u2027\u3002\u30fb\ufe52\uff0e\uff61\uff65]/
/** The check character of an ID number, in either case and width. */
const CHECK_X = /[Xx\uff38\uff58]/
const LETTER_OR_DIGIT = /[A-Za-z0-9\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/

const MOBILE_DIGITS = 11
/** Hidden digits of a mobile number: the 4th to the 7th, so the first three and the last four stay. */
const MOBILE_HIDDEN = [3, 7] as const
/** Hidden characters of an ID number: its date of birth (the 7th to the 14th of 18, the 7th to the 12th of 15). */
const ID_HIDDEN: Readonly<Record<number, readonly [number, number]>> = { 18: [6, 14], 15: [6, 12] }
/** Shorter groups do not make a written number: "2024-05-13", "13 14 15", "13.5". */
const MIN_GROUP = 3
/** Country codes written straight in front of a mobile number, longest first. */
const COUNTRY_CODES = ['0086', '86'] as const
export const OUTBOUND_MASK_CHAR = '*'

function digitOf(c: string): string | null {
  const code = c.charCodeAt(0)
  if (code >= 0x30 && code <= 0x39) return c
  if (code >= 0xff10 && code <= 0xff19) return String.fromCharCode(code - 0xfee0)
  return null
}

interface Group {
  /** the group's characters as digits ("X" for a check character), in text order */
  chars: string
  /** where each of them stands in the text */
  at: number[]
}

/** The digit groups of the text, in chains: the groups of one chain are joined by separators only. */
function chainsOf(text: string): Group[][] {
  const chains: Group[][] = []
  let chain: Group[] = []
  let i = 0
  while (i < text.length) {
    if (digitOf(text[i]) === null) {
      // a separator keeps the chain going; anything else ends it
      if (!SEPARATOR.test(text[i])) {
        if (chain.length > 0) chains.push(chain)
        chain = []
      }
      i++
      continue
    }
    const group: Group = { chars: '', at: [] }
    for (let d = digitOf(text[i]); d !== null; d = i < text.length ? digitOf(text[i]) : null) {
      group.chars += d
      group.at.push(i++)
    }
    // an X right behind the digits, not the start of a word, is the check character of an ID number
    if (i < text.length && CHECK_X.test(text[i]) && !(i + 1 < text.length && LETTER_OR_DIGIT.test(text[i + 1]))) {
      group.chars += 'X'
      group.at.push(i++)
      chain.push(group)
      chains.push(chain)
      chain = []
      continue
    }
    chain.push(group)
  }
  if (chain.length > 0) chains.push(chain)
  return chains
}

/** A run of whole groups from `first`, `skip` leading characters of the first left out (a country code). */
interface Run { chars: string; at: number[]; next: number }

/**
 * The groups from `first` whose characters make exactly `length`, each group long enough (the last one
 * may be as short as `minLast`); null otherwise.
 */
function runOf(chain: Group[], first: number, length: number, { skip = 0, minLast = MIN_GROUP } = {}): Run | null {
  let chars = ''
  const at: number[] = []
  for (let g = first; g < chain.length; g++) {
    const group = g === first ? { chars: chain[g].chars.slice(skip), at: chain[g].at.slice(skip) } : chain[g]
    const size = group.chars.length
    if (size < Math.min(MIN_GROUP, minLast) || (size < MIN_GROUP && chars.length + size !== length)) return null
    chars += group.chars
    at.push(...group.at)
    if (chars.length === length) return { chars, at, next: g + 1 }
    if (chars.length > length) return null
  }
  return null
}

const isMobile = (chars: string): boolean => /^1[3-9]\d{9}$/.test(chars)

function isDate(month: string, day: string): boolean {
  const m = Number(month)
  const d = Number(day)
  return m >= 1 && m <= 12 && d >= 1 && d <= 31
}

/** 17 digits and a check character, born 1900-2099; or the older 15 digits. A region code never starts with 0. */
function isIdNumber(chars: string): boolean {
  if (/^[1-9]\d{16}[\dX]$/.test(chars)) return /^(19|20)$/.test(chars.slice(6, 8)) && isDate(chars.slice(10, 12), chars.slice(12, 14))
  if (/^[1-9]\d{14}$/.test(chars)) return isDate(chars.slice(8, 10), chars.slice(10, 12))
  return false
}

function mobileAt(chain: Group[], g: number): { run: Run; hidden: readonly [number, number] } | null {
  const direct = runOf(chain, g, MOBILE_DIGITS)
  if (direct && isMobile(direct.chars)) return { run: direct, hidden: MOBILE_HIDDEN }
  for (const code of COUNTRY_CODES) {
    if (!chain[g].chars.startsWith(code)) continue
    const behind = runOf(chain, g, MOBILE_DIGITS, { skip: code.length })
    if (behind && isMobile(behind.chars)) return { run: behind, hidden: MOBILE_HIDDEN }
  }
  return null
}

function idAt(chain: Group[], g: number): { run: Run; hidden: readonly [number, number] } | null {
  for (const length of [18, 15]) {
    // written in fours, an ID number ends in a group of two: "3201 0219 9001 0112 34"
    const run = runOf(chain, g, length, { minLast: 2 })
    // the check character ends the number: it cannot stand inside a run
    if (run && !run.chars.slice(0, -1).includes('X') && isIdNumber(run.chars)) return { run, hidden: ID_HIDDEN[length] }
  }
  return null
}

/**
 * Text as it may leave the device: mobile numbers keep their first three and last four digits, ID
 * numbers their first six characters and what follows the date of birth; the hidden digits become "*",
 * the separators and the country code stay as written.
 */
export function maskOutboundPhones(text: string): string {
  let out: string[] | null = null
  for (const chain of chainsOf(text)) {
    for (let g = 0; g < chain.length;) {
      const found = idAt(chain, g) ?? mobileAt(chain, g)
      if (!found) {
        g++
        continue
      }
      out ??= Array.from({ length: text.length }, (_, i) => text[i])
      for (let k = found.hidden[0]; k < found.hidden[1]; k++) out[found.run.at[k]] = OUTBOUND_MASK_CHAR
      g = found.run.next
    }
  }
  return out ? out.join('') : text
}
