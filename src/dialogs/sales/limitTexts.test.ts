/*
 * Holds four user-facing texts from three modules to one way of writing the outflow limit.
 */
import { describe, expect, it } from 'vitest'
import { BACKUP_QUANTITY_HEAD } from '../../store/backup'
import { TARGET_REFUSAL } from './salesEntry'
import { LEFT_OUT_REASONS, NO_VALID_LINE_TEXT } from './flowImport'

describe('the refusals that name the outflow limit', () => {
  it.each([
    ['the entry target', TARGET_REFUSAL],
    ['a report without a line to keep', NO_VALID_LINE_TEXT],
    ['a line over the limit', LEFT_OUT_REASONS['too-large']],
    ['a restore over the limit', BACKUP_QUANTITY_HEAD],
  ])('%s writes it with the thousands separator, as every count is shown', (_, text) => {
    expect(text).toContain('100,000,000')
    // An ungrouped 100000000 has four digits in a row; 100,000,000 never has more than three.
    expect(text).not.toMatch(/\d{4}/)
  })
})
