/*
 * Checks at run time that each view key finds an icon in the navigation table.
 */
import { describe, expect, it } from 'vitest'
import { VIEW_KEYS } from '../../domain/vocabulary'
import { NAV_ICONS } from './frame'

describe('navigation icons', () => {
  it('every view has an icon', () => {
    expect(VIEW_KEYS.every((k) => NAV_ICONS[k])).toBe(true)
  })
})
