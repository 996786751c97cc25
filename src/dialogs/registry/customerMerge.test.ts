/*
 * Checks the duplicate-merge helpers: how records fall into groups by phone or name, which record
 * leads a group, what the counts and the confirmation text say, and how a run over several groups
 * ends. Records are built with `agent`, and `ids` cuts group results down to keys and record ids,
 * so one expectation shows both the order of groups and the order inside them. The run tests pass
 * plain callbacks for the merge and the busy flag, which lets them watch the order of calls.
 */
import { describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../../domain/records'
import {
  createdLabel, duplicateRecordCount, findDuplicateGroups, mergeConfirmText, recordsToRemove, runMergeAll, type DuplicateGroup,
} from './customerMerge'
import { maskGroupKey } from '../../domain/masks'

function agent(id: string, name: string, phone: string, notes = ''): CustomerRecord {
  return { id, code: '', name, phone, province: '', cities: [], company_name: '', stage: '', owner_id: '', notes, created_at: '' }
}

const ids = (groups: DuplicateGroup[]) => groups.map((g) => [g.key, g.items.map((c) => c.id)])

describe('findDuplicateGroups', () => {
  it('groups by trimmed phone only; inner blanks, hyphens, country codes and blanks never group', () => {
    // Records 1 and 2 share a key once trimmed. The inner blanks of record 3 survive trimming, so
    // it is a group of one and is dropped. Records 6, 7 and 8 all trim to an empty key and would
    // form a group of three if blank keys were not skipped.
    const list = [
      agent('1', '甲', '13800000000'), agent('2', '乙', ' 13800000000 '), agent('3', '丙', '138 0000 0000'),
      agent('4', '丁', '138-0000-0000'), agent('5', '戊', '+8613800000000'), agent('6', '己', ''), agent('7', '庚', '  '),
      agent('8', '辛', ''),
    ]
    expect(ids(findDuplicateGroups(list, 'phone'))).toEqual([['13800000000', ['1', '2']]])
  })

  it('groups by name across phones; letter case and blank names keep apart', () => {
    const list = [
      agent('1', 'Lee', '1'), agent('2', 'lee', '2'), agent('3', 'Lee ', '3'), agent('4', '', '4'), agent('5', ' ', '5'),
      agent('6', '王五', '6'), agent('7', '王五', '7'),
    ]
    expect(ids(findDuplicateGroups(list, 'name'))).toEqual([['Lee', ['1', '3']], ['王五', ['6', '7']]])
  })

  it('puts the longest notes first; equal lengths keep list order', () => {
    // Notes lengths are 0, 12, 12 and 1, so descending order gives 2, 3, 4, 1.
    const list = [agent('1', '甲', 'x', ''), agent('2', '甲', 'y', '医'.repeat(12)), agent('3', '甲', 'z', '院'.repeat(12)), agent('4', '甲', 'w', '短')]
    expect(ids(findDuplicateGroups(list, 'name'))).toEqual([['甲', ['2', '3', '4', '1']]])
  })

  it('keeps groups in order of first appearance and keys like "__proto__" apart', () => {
    // On a plain object used as the lookup, `__proto__` would reach the prototype instead of an
    // entry; a Map holds it like any other key.
    const list = [agent('1', '__proto__', 'a'), agent('2', 'b', 'a'), agent('3', '__proto__', 'b'), agent('4', 'b', 'c')]
    expect(ids(findDuplicateGroups(list, 'name'))).toEqual([['__proto__', ['1', '3']], ['b', ['2', '4']]])
  })

  it('counts the records in groups and those a merge removes', () => {
    // Groups of three and two records: 5 in groups, and 2 + 1 = 3 removed, since each group keeps
    // one.
    const list = [agent('1', '甲', 'a'), agent('2', '甲', 'b'), agent('3', '甲', 'c'), agent('4', '乙', 'd'), agent('5', '乙', 'e')]
    const groups = findDuplicateGroups(list, 'name')
    expect(duplicateRecordCount(groups)).toBe(5)
    expect(recordsToRemove(groups)).toBe(3)
    expect(mergeConfirmText(groups)).toContain('3 条推广商档案将被删除')
    expect(mergeConfirmText(groups.slice(0, 1))).toContain('2 条推广商档案将被删除')
    expect(mergeConfirmText(groups.slice(0, 1), (k) => maskGroupKey(k, 'name', true))).toContain('本组「甲」')
    expect(mergeConfirmText([{ key: '欧阳明', items: list.slice(0, 2) }], (k) => maskGroupKey(k, 'name', true))).toContain('本组「欧**」')
  })
})

describe('masks and labels', () => {
  it('shows the day a record was made, or that it is old', () => {
    expect(createdLabel('2025-03-04T10:00:00.000Z')).toBe('2025-03-04')
    expect(createdLabel(undefined)).toBe('建档较早')
  })
})

describe('runMergeAll', () => {
  const groups = (n: number): DuplicateGroup[] => Array.from({ length: n }, (_, i) => ({ key: String(i), items: [] }))

  it('merges every group of the list as it stood, in order', async () => {
    const list = groups(3)
    const seen: string[] = []
    const busy: boolean[] = []
    // The callback shrinks the source list during the run. Looping over `list` itself would end
    // after '0' and '1'; the copy taken at the start still yields '2'.
    const out = await runMergeAll(list, async (g) => { seen.push(g.key); list.pop() }, (b) => busy.push(b))
    expect(seen).toEqual(['0', '1', '2'])
    expect(out).toEqual({ merged: 3, error: null })
    expect(busy).toEqual([true, false])
  })

  it('stops at a failure, reports it and lowers the busy flag', async () => {
    const busy: boolean[] = []
    const failure = new Error('quota')
    // Group '0' succeeds and '1' throws, so `merged` is 1 and '2' is not tried. The error comes
    // back in the result, not as a rejection.
    const out = await runMergeAll(groups(3), async (g) => { if (g.key === '1') throw failure }, (b) => busy.push(b))
    expect(out).toEqual({ merged: 1, error: failure })
    expect(busy).toEqual([true, false])
  })
})
