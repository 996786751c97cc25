/*
 * Checks which text errorText picks for a thrown value: its message, the text itself, or the
 * fallback once neither holds anything.
 */
import { describe, expect, it } from 'vitest'
import { errorText } from './errorText'

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk full'), 'disk full'],
    ['a DOMException', new DOMException('配额已满', 'QuotaExceededError'), '配额已满'],
    ['an error-like object', { message: 'quota' }, 'quota'],
    ['a non-text message', { message: 42 }, '42'],
    ['a thrown text', 'broken', 'broken'],
    ['an error without message', new Error(''), 'FALLBACK'],
    ['an empty text', '', 'FALLBACK'],
    ['nothing', undefined, 'FALLBACK'],
    ['a plain object', { code: 1 }, 'FALLBACK'],
    ['a number', 7, 'FALLBACK'],
  ])('%s', (_label, value, expected) => {
    expect(errorText(value, 'FALLBACK')).toBe(expected)
  })

  it.each<[unknown, string]>([[null, 'null'], [42, '42'], [new Error(''), 'Error'], ['', '']])(
    'without a fallback, %j reads as the value itself: %j', (value, expected) => {
      // The second argument is left out, so the default String(value) applies: an Error with an
      // empty message reads "Error", and an empty text stays empty.
      expect(errorText(value)).toBe(expected)
    },
  )
})
