/*
 * Checks that lower-casing changes A to Z and nothing else.
 */
import { describe, expect, it } from 'vitest'
import { lowerLatin } from './collator'

describe('lowerLatin', () => {
  it('lowers Latin letters only', () => {
    expect(lowerLatin('ABC Ω Д 医院')).toBe('abc Ω Д 医院')
  })
})
