import { describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import { STORE_CLOSED_TEXT, STORE_UNAVAILABLE_TEXT, errorText } from './errorText'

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
      expect(errorText(value)).toBe(expected)
    },
  )

  it.each<[string, unknown, string]>([
    ['no IndexedDB', new Dexie.MissingAPIError('IndexedDB API missing. Please visit https://tinyurl.com/y2uuvskb'), STORE_UNAVAILABLE_TEXT],
    ['a refused opening', new Dexie.OpenFailedError('OpenFailedError: UnknownError'), STORE_UNAVAILABLE_TEXT],
    ['a store let go of', new Dexie.DatabaseClosedError('Database has been closed'), STORE_CLOSED_TEXT],
    ['a failure wrapping one', new Dexie.AbortError('Transaction aborted', new Dexie.MissingAPIError('missing')), STORE_UNAVAILABLE_TEXT],
    ['a closed store for want of IndexedDB', new Dexie.DatabaseClosedError(new Dexie.MissingAPIError('missing')), STORE_UNAVAILABLE_TEXT],
    ['any other store failure keeps its message', new Dexie.ConstraintError('Key already exists'), 'Key already exists'],
  ])('%s', (_label, value, expected) => {
    expect(errorText(value, 'FALLBACK')).toBe(expected)
  })
})
