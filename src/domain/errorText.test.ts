/*
 * Holds thrown values of many kinds against the text a user gets for them, first through
 * errorText, then through userErrorText, which drops text without Chinese characters. errorText
 * tries the names of an unreachable store, then the names of browser failures, then the value's
 * own message or text, and last the fallback. Dexie errors and DOMExceptions are built for real,
 * since the lookup goes by their name and by the inner error or failures they carry.
 */
import { describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import {
  BAD_KEY_TEXT, DUPLICATE_ID_TEXT, NOT_JSON_TEXT, STORE_ABORTED_TEXT, STORE_CLOSED_TEXT, STORE_FULL_TEXT, STORE_IO_TEXT, STORE_UNAVAILABLE_TEXT, UNCLONABLE_TEXT, errorText,
  userErrorText,
} from './errorText'

describe('errorText', () => {
  // An empty message counts as none, so new Error('') ends at the fallback, while a message of 42
  // is turned into text. The quota DOMException keeps its words because a message with Chinese
  // characters is left alone before its name is looked up.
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

  // The default fallback is String(error), so new Error('') reads 'Error' and an empty string
  // stays empty.
  it.each<[unknown, string]>([[null, 'null'], [42, '42'], [new Error(''), 'Error'], ['', '']])(
    'without a fallback, %j reads as the value itself: %j', (value, expected) => {
      expect(errorText(value)).toBe(expected)
    },
  )

  // The inner name is looked up before the outer one, so a DatabaseClosedError around a
  // MissingAPIError reads as unavailable, not as closed. The aborted transaction needs store names
  // tried before browser names: AbortError by itself would give STORE_ABORTED_TEXT.
  it.each<[string, unknown, string]>([
    ['no IndexedDB', new Dexie.MissingAPIError('IndexedDB API missing. Please visit https://tinyurl.com/y2uuvskb'), STORE_UNAVAILABLE_TEXT],
    ['a refused opening', new Dexie.OpenFailedError('OpenFailedError: UnknownError'), STORE_UNAVAILABLE_TEXT],
    ['a store let go of', new Dexie.DatabaseClosedError('Database has been closed'), STORE_CLOSED_TEXT],
    ['a failure wrapping one', new Dexie.AbortError('Transaction aborted', new Dexie.MissingAPIError('missing')), STORE_UNAVAILABLE_TEXT],
    ['a closed store for want of IndexedDB', new Dexie.DatabaseClosedError(new Dexie.MissingAPIError('missing')), STORE_UNAVAILABLE_TEXT],
    ['a duplicate id', new Dexie.ConstraintError('Key already exists in the object store.'), DUPLICATE_ID_TEXT],
    ['any other store failure keeps its message', new Dexie.InvalidTableError('Table x does not exist'), 'Table x does not exist'],
  ])('%s', (_label, value, expected) => {
    expect(errorText(value, 'FALLBACK')).toBe(expected)
  })

  // BulkError and AbortError have a text of their own, which must lose to a known cause: the
  // duplicate's ConstraintError is found in failures or inner first. A SyntaxError is matched by
  // the word JSON in its message, so the broken regular expression keeps its own words.
  it.each<[string, unknown, string]>([
    ['a failed bulk write of duplicates', Object.assign(new Error('customers.bulkAdd(): 1 of 2 operations failed. Errors: ConstraintError: Key already exists'), { name: 'BulkError', failures: [new DOMException('Key already exists', 'ConstraintError')] }), DUPLICATE_ID_TEXT],
    ['an aborted transaction wrapping a duplicate', new Dexie.AbortError('Transaction aborted', new DOMException('Key already exists', 'ConstraintError')), DUPLICATE_ID_TEXT],
    ['a full store', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORE_FULL_TEXT],
    ['the disk failing under the store', new DOMException('Connection is closing because of: IO error: FILE_ERROR_NO_SPACE', 'UnknownError'), STORE_IO_TEXT],
    ['a key the store cannot take', new Dexie.DataError('Failed to execute put: Evaluating the object store key path did not yield a value.'), BAD_KEY_TEXT],
    ['a bulk write the browser gave up on', Object.assign(new Error('salesRecords.bulkAdd(): 3465 of 5000 operations failed. Errors: AbortError: The transaction was aborted'), { name: 'BulkError', failures: [new DOMException('The transaction was aborted, so the request cannot be fulfilled.', 'AbortError')] }), STORE_ABORTED_TEXT],
    ['an aborted transaction without a cause', new Dexie.AbortError('Transaction aborted'), STORE_ABORTED_TEXT],
    ['a value the store cannot copy', new DOMException('could not be cloned.', 'DataCloneError'), UNCLONABLE_TEXT],
    ['text that is not JSON', new SyntaxError('Unexpected token \'h\', "hello" is not valid JSON'), NOT_JSON_TEXT],
    ['the end of a cut JSON text', new SyntaxError('Unexpected end of JSON input'), NOT_JSON_TEXT],
    ['another syntax error keeps its message', new SyntaxError('Invalid regular expression: /(/'), 'Invalid regular expression: /(/'],
    ['a failure already told in Chinese keeps its words', new DOMException('配额已满', 'QuotaExceededError'), '配额已满'],
  ])('the browser\'s own English words are not shown: %s', (_label, value, expected) => {
    expect(errorText(value, 'FALLBACK')).toBe(expected)
  })
})

describe('userErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), 'FALLBACK'],
    ['a type error', new TypeError('x is not a function'), 'FALLBACK'],
    ['a thrown English text', 'broken', 'FALLBACK'],
    ['nothing', undefined, 'FALLBACK'],
    ['a message of ours', new Error('配额已满'), '配额已满'],
    ['a full disk, given our words', new DOMException('Quota exceeded', 'QuotaExceededError'), STORE_FULL_TEXT],
    ['text that is not JSON', new SyntaxError('Unexpected end of JSON input'), NOT_JSON_TEXT],
  ])('%s', (_label, value, expected) => {
    // userErrorText gives errorText an empty fallback, so undefined yields '', which has no
    // Chinese character and leads to FALLBACK. The thrown 'broken' gets through errorText but is
    // dropped here.
    expect(userErrorText(value, 'FALLBACK')).toBe(expected)
  })
})
