/*
 * Checks how record counts turn into what the user is told after a failed write or an empty start.
 * Two fixed stores, one holding data and one with zero in each table, feed the comparison, the
 * lost-store decision and the safety-copy decision. The later blocks check the alert text built
 * from a verdict, then how kept counts are read back and worded.
 */
import { describe, expect, it } from 'vitest'
import {
  STORE_CHANGED_TEXT, STORE_CLEARED_TEXT, STORE_UNKNOWN_TEXT, compareCounts, describeCounts, failedWriteText, isLostStore,
  needsSafetyCopy, parseKeptCounts, type StoreCounts, type StoreVerdict,
} from './storeLoss'

const HELD: StoreCounts = { customers: 3, hospitals: 1200, salesRecords: 60, relations: 4, products: 2, userPreferences: 1 }
const EMPTY: StoreCounts = { customers: 0, hospitals: 0, salesRecords: 0, relations: 0, products: 0, userPreferences: 0 }

describe('compareCounts', () => {
  // Equality is decided before emptiness, so two empty stores give 'unchanged' rather than
  // 'cleared'. Tables are taken from both sides and an absent one counts as 0.
  it.each<[string, StoreCounts, StoreCounts, StoreVerdict]>([
    ['the same counts', HELD, { ...HELD }, 'unchanged'],
    ['every table empty', HELD, EMPTY, 'cleared'],
    ['a table the look did not count reads as empty', HELD, { customers: 0 }, 'cleared'],
    ['one table emptied', HELD, { ...HELD, salesRecords: 0 }, 'changed'],
    ['one row more', HELD, { ...HELD, customers: 4 }, 'changed'],
    ['an empty store stays empty', EMPTY, EMPTY, 'unchanged'],
    ['an empty store gaining rows', EMPTY, { ...EMPTY, hospitals: 5 }, 'changed'],
  ])('%s', (_label, before, after, verdict) => {
    expect(compareCounts(before, after)).toBe(verdict)
  })
})

describe('isLostStore', () => {
  // Both halves must hold: business rows in the kept counts and zero in each table now. Terminals
  // are not business data, so 1200 of them alone do not make a loss.
  it.each<[string, StoreCounts | null, StoreCounts, boolean]>([
    ['a profile that held agents finds nothing at all', HELD, EMPTY, true],
    ['a first start of a new profile', null, EMPTY, false],
    ['a profile that held only terminals', { hospitals: 1200, customers: 0 }, EMPTY, false],
    ['the user emptied the business tables: terminals and preferences remain', HELD, { ...EMPTY, hospitals: 1200, userPreferences: 1 }, false],
    ['the store still holds its data', HELD, HELD, false],
  ])('%s', (_label, kept, now, lost) => {
    expect(isLostStore(kept, now)).toBe(lost)
  })
})

describe('needsSafetyCopy', () => {
  // The bound is strict: 1200 terminals against a library of 1200 need no copy, 1201 do.
  it.each<[StoreCounts, boolean]>([
    [HELD, true],
    [{ ...EMPTY, hospitals: 1200 }, false],
    [{ ...EMPTY, hospitals: 1201 }, true],
    [{ ...EMPTY, followups: 1 }, true],
    [EMPTY, false],
  ])('%j -> %s', (counts, needed) => { expect(needsSafetyCopy(counts, 1200)).toBe(needed) })
})

describe('failedWriteText', () => {
  const heads = { unchanged: '还原失败，本地数据未改动：', failed: '还原失败：' }
  it('says "unchanged" only when the store holds what it held', () => {
    // The copy's name is passed but must not appear, because an unchanged store needs no restore
    // hint.
    expect(failedWriteText(heads, '磁盘已满', 'unchanged', 'copy.json')).toBe('还原失败，本地数据未改动：磁盘已满')
  })

  it.each<[StoreVerdict, string]>([['cleared', STORE_CLEARED_TEXT], ['changed', STORE_CHANGED_TEXT], ['unknown', STORE_UNKNOWN_TEXT]])(
    '%s: the reason, what became of the store, and the safety copy by name', (verdict, state) => {
      const text = failedWriteText(heads, '磁盘已满', verdict, '维纳尔工作台_还原前安全备份_x.json')
      // The text is three lines joined by line breaks, so the reason given here must not contain
      // one.
      expect(text.split('\n')).toEqual(['还原失败：磁盘已满', state, expect.stringContaining('「维纳尔工作台_还原前安全备份_x.json」')])
      expect(text).not.toContain('未改动')
    },
  )

  it('without a safety copy it points to the latest backup file', () => {
    expect(failedWriteText(heads, 'x', 'cleared', null)).toMatch(/用最近的备份文件还原/)
  })
})

describe('kept counts', () => {
  // Entries that are not finite numbers are dropped one by one, while an array or unparsable text
  // voids the whole value.
  it.each<[string | null, StoreCounts | null]>([
    [JSON.stringify(HELD), HELD],
    ['{"customers":2,"junk":"x","n":null}', { customers: 2 }],
    ['[1,2]', null],
    ['not json', null],
    [null, null],
  ])('%j reads as %j', (text, counts) => { expect(parseKeptCounts(text)).toEqual(counts) })

  it('describes what the profile held, leaving out what it did not', () => {
    // The 1200 hospitals and the preference row have no label, so they are left out.
    expect(describeCounts(HELD)).toBe('3 位推广商、60 条流向记录、4 条授权关系、2 个品种')
    expect(describeCounts({ customers: 1500, salesRecords: 123456 })).toBe('1,500 位推广商、123,456 条流向记录')
    expect(describeCounts(null)).toBe('')
  })
})
