/*
 * Checks the prefix fields against the key-value store that the code helpers read: preview,
 * loading, saving, and the question asked for a prefix that does not read back. Cases write
 * through `kv` or the save function and then look at what the store or the helpers return. The
 * last case expects no stored customer prefix although the one before it saved one, so the cases
 * need an empty store at each start.
 */
import { describe, expect, it } from 'vitest'
import { kv } from '../../store/kv'
import { CODE_PREFIX_KEY_PREFIX, DEFAULT_CODE_PREFIXES, codePrefixFor, formatEntityCode } from '../../store/codes'
import {
  codePrefixPreview, defaultCodePrefixFields, saveCodePrefixFields, storedCodePrefixFields, unreadablePrefixRows,
} from './codePrefixSettings'

describe('code prefix fields', () => {
  it('the preview shows the field as typed followed by 00001', () => {
    expect(codePrefixPreview('TG-')).toBe('预览: TG-00001')
    expect(codePrefixPreview('')).toBe('预览: 00001')
    expect(codePrefixPreview(' A ')).toBe('预览:  A 00001')
  })

  it('fields start from the stored prefixes, an empty stored prefix included', () => {
    // An empty text counts as a stored prefix: it must come back as '' and not fall through to the
    // default.
    kv.set(CODE_PREFIX_KEY_PREFIX + 'hospital', '')
    expect(storedCodePrefixFields()).toEqual({ customer: DEFAULT_CODE_PREFIXES.customer, hospital: '', product: DEFAULT_CODE_PREFIXES.product })
    expect(defaultCodePrefixFields()).toEqual({ customer: 'TG-', hospital: DEFAULT_CODE_PREFIXES.hospital, product: DEFAULT_CODE_PREFIXES.product })
  })

  it('saving stores all three as typed, an emptied one as the empty text, and codes then show plain numbers', () => {
    const asked: string[] = []
    // The answer given here is no, so a result of true shows that no question was needed, even for
    // the emptied prefix.
    expect(saveCodePrefixFields({ customer: '', hospital: 'ZD-', product: 'YP_' }, (q) => { asked.push(q); return false })).toBe(true)
    expect(asked).toEqual([])
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'customer')).toBe('')
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBe('ZD-')
    expect(codePrefixFor('product')).toBe('YP_')
    // The old prefix is dropped and the number 12 keeps its five digits.
    expect(formatEntityCode('TG-00012', 0, 'customer')).toBe('00012')
  })

  it('a prefix whose codes do not read back is flagged on its row and saved only after a yes', () => {
    const fields = { customer: 'TG1', hospital: 'ZD-', product: 'PZ ' }
    expect(unreadablePrefixRows(fields).map((r) => r.kind)).toEqual(['customer', 'product'])
    const asked: string[] = []
    expect(saveCodePrefixFields(fields, (q) => { asked.push(q); return false })).toBe(false)
    expect(asked).toHaveLength(1)
    expect(asked[0]).toContain('推广商「TG1」')
    expect(asked[0]).toContain('品种「PZ 」')
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'customer')).toBeNull()
    expect(saveCodePrefixFields(fields, () => true)).toBe(true)
    expect(codePrefixFor('customer')).toBe('TG1')
  })
})
