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
const SEPARATOR_CHARS = '\t \u00a0\u1680\u2000-\u200f\u202a-\u202f\u205f-\u2064\u2066-\u2069\u3000\ufeff\u00ad\u061c'
  + '\\-\u2010-\u2015\u2212\u2043\ufe58\ufe63\uff0d\u30fc.\u00b7\u2022\u2027\u3002\u30fb\ufe52\uff0e\uff61\uff65'
const SEPARATOR = new RegExp(`[${SEPARATOR_CHARS}]`)

// What each UTF-16 code unit is to the reader, looked up rather than matched: the text may be a long paste
const OTHER = 0
const DIGIT = 1
const GAP = 2
/** the check character of an ID number, X in either case and width */
const CHECK = 3
/** a letter (of either width): an X before one starts a word */
const LETTER = 4
let classes: Uint8Array | null = null

function classOf(code: number): number {
  if (!classes) {
    const table = new Uint8Array(0x10000)
    for (let c = 0; c < 0x10000; c++) {
      if ((c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19)) table[c] = DIGIT
      else if (c === 0x58 || c === 0x78 || c === 0xff38 || c === 0xff58) table[c] = CHECK
      else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xff21 && c <= 0xff3a) || (c >= 0xff41 && c <= 0xff5a)) table[c] = LETTER
      else if (SEPARATOR.test(String.fromCharCode(c))) table[c] = GAP
    }
    classes = table
  }
  return classes[code]
}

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

interface Group {
  /** the group's characters as digits ("X" for a check character) */
  chars: string
  /** where its first character stands in the text: a group's characters stand side by side */
  start: number
}

/** Half-width digits and "X" for the full-width ones and the check character in either case. */
function folded(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    out += code >= 0xff10 && code <= 0xff19 ? String.fromCharCode(code - 0xfee0) : classOf(code) === CHECK ? 'X' : text[i]
  }
  return out
}

/** The digit groups of the text, in chains: the groups of one chain are joined by separators only. */
function chainsOf(text: string): Group[][] {
  const chains: Group[][] = []
  let chain: Group[] = []
  const n = text.length
  let i = 0
  while (i < n) {
    const kind = classOf(text.charCodeAt(i))
    if (kind !== DIGIT) {
      // a separator keeps the chain going; anything else ends it
      if (kind !== GAP && chain.length > 0) {
        chains.push(chain)
        chain = []
      }
      i++
      continue
    }
    const start = i
    let plain = true
    while (i < n && classOf(text.charCodeAt(i)) === DIGIT) {
      if (text.charCodeAt(i) > 0x39) plain = false
      i++
    }
    // an X right behind the digits, not the start of a word, is the check character of an ID number
    const next = i + 1 < n ? classOf(text.charCodeAt(i + 1)) : OTHER
    const checked = i < n && classOf(text.charCodeAt(i)) === CHECK && next !== LETTER && next !== DIGIT && next !== CHECK
    if (checked) i++
    const raw = text.slice(start, i)
    chain.push({ chars: plain && !checked ? raw : folded(raw), start })
    if (checked) {
      chains.push(chain)
      chain = []
    }
  }
  if (chain.length > 0) chains.push(chain)
  return chains
}

/** A run of whole groups: the first, the one after the last, and the leading characters of the first left out (a country code). */
interface Run { chars: string; first: number; next: number; skip: number }

/**
 * The groups from `first` whose characters make exactly `length`, each group long enough (the last one
 * may be as short as `minLast`); null otherwise.
 */
function runOf(chain: Group[], first: number, length: number, skip: number, minLast: number): Run | null {
  let chars = ''
  for (let g = first; g < chain.length; g++) {
    const from = g === first ? skip : 0
    const group = chain[g]
    const size = group.chars.length - from
    const total = chars.length + size
    if (total > length || size < minLast || (size < MIN_GROUP && total !== length)) return null
    chars += from > 0 ? group.chars.slice(from) : group.chars
    if (total === length) return { chars, first, next: g + 1, skip }
  }
  return null
}

/** Where the run's characters stand in the text, in order. */
function positionsOf(chain: Group[], run: Run): number[] {
  const at: number[] = []
  for (let g = run.first; g < run.next; g++) {
    const group = chain[g]
    for (let k = g === run.first ? run.skip : 0; k < group.chars.length; k++) at.push(group.start + k)
  }
  return at
}

const isMobile = (chars: string): boolean => /^1[3-9]\d{9}$/.test(chars)

function isDate(month: string, day: string): boolean {
  const m = Number(month)
  const d = Number(day)
  return m >= 1 && m <= 12 && d >= 1 && d <= 31
}

/**
 * 17 digits and a check character (only the last may be X), born 1900-2099; or the older 15 digits. A
 * region code never starts with 0.
 */
function isIdNumber(chars: string): boolean {
  if (/^[1-9]\d{16}[\dX]$/.test(chars)) return /^(19|20)$/.test(chars.slice(6, 8)) && isDate(chars.slice(10, 12), chars.slice(12, 14))
  if (/^[1-9]\d{14}$/.test(chars)) return isDate(chars.slice(8, 10), chars.slice(10, 12))
  return false
}

/** The chain as a mobile number reads it: an X behind digits is no part of one ("13912345678X先生"). */
function withoutCheckX(chain: Group[]): Group[] {
  return chain.some((group) => group.chars.endsWith('X'))
    ? chain.map((group) => (group.chars.endsWith('X') ? { chars: group.chars.slice(0, -1), start: group.start } : group))
    : chain
}

function mobileAt(chain: Group[], g: number): { run: Run; hidden: readonly [number, number] } | null {
  const lead = chain[g].chars
  if (lead.length < MIN_GROUP) return null
  if (lead.charCodeAt(0) === 0x31) {
    const direct = runOf(chain, g, MOBILE_DIGITS, 0, MIN_GROUP)
    if (direct && isMobile(direct.chars)) return { run: direct, hidden: MOBILE_HIDDEN }
  }
  for (const code of COUNTRY_CODES) {
    if (!lead.startsWith(code)) continue
    const behind = runOf(chain, g, MOBILE_DIGITS, code.length, MIN_GROUP)
    if (behind && isMobile(behind.chars)) return { run: behind, hidden: MOBILE_HIDDEN }
  }
  return null
}

const ID_LENGTHS = [18, 15] as const

function idAt(chain: Group[], g: number): { run: Run; hidden: readonly [number, number] } | null {
  const lead = chain[g].chars
  if (lead.length < MIN_GROUP || lead.charCodeAt(0) === 0x30) return null
  for (const length of ID_LENGTHS) {
    // written in fours, an ID number ends in a group of two: "3201 0219 9001 0112 34"
    const run = runOf(chain, g, length, 0, 2)
    if (run && isIdNumber(run.chars)) return { run, hidden: ID_HIDDEN[length] }
  }
  return null
}

/**
 * Text as it may leave the device: mobile numbers keep their first three and last four digits, ID
 * numbers their first six characters and what follows the date of birth; the hidden digits become "*",
 * the separators and the country code stay as written.
 */
export function maskOutboundPhones(text: string): string {
  // most texts hold no digit at all
  if (!/[0-9\uff10-\uff19]/.test(text)) return text
  // the positions to hide, in text order: chains come in text order, and so do the runs of one
  const hidden: number[] = []
  for (const chain of chainsOf(text)) {
    const digits = withoutCheckX(chain)
    for (let g = 0; g < chain.length;) {
      const id = idAt(chain, g)
      const found = id ?? mobileAt(digits, g)
      if (!found) {
        g++
        continue
      }
      const at = positionsOf(id ? chain : digits, found.run)
      for (let k = found.hidden[0]; k < found.hidden[1]; k++) hidden.push(at[k])
      g = found.run.next
    }
  }
  if (hidden.length === 0) return text
  const parts: string[] = []
  let from = 0
  for (const at of hidden) {
    parts.push(text.slice(from, at), OUTBOUND_MASK_CHAR)
    from = at + 1
  }
  parts.push(text.slice(from))
  return parts.join('')
}
