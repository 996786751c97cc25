/*
 * Pins down how changes collected between reloads are told by table and key, and when that gives
 * way to reading everything. One half drives a log through note, take and restore; the other turns
 * a commit's keys into a notice and reads notices back, malformed ones included.
 */
import { describe, expect, it } from 'vitest'
import type { ChangedKeys } from '../../store/commitWatch'
import { ChangeLog, KEY_VALUE_TABLE, PATCH_ROW_LIMIT, keysOfNotice, noticeKeys, patchable } from './storeChanges'

describe('ChangeLog', () => {
  // A null key list stays null, which stands for a change whose keys are not known.
  const keys = (entries: Array<[string, unknown[] | null]>): ChangedKeys => new Map(entries.map(([t, k]) => [t, k && new Set(k)]))
  const taken = (log: ChangeLog) => {
    const c = log.take()
    return { everything: c.everything, keys: Object.fromEntries([...c.keys].map(([t, s]) => [t, [...s].sort()])) }
  }

  it('knows nothing before the first read; then gathers keys of the reloaded tables only', () => {
    const log = new ChangeLog()
    expect(log.take().everything).toBe(true)
    // followups has null keys and would force a full read if the reload read that table; since it
    // does not, the entry is skipped, as is stageChangeLogs.
    log.note(keys([['customers', ['B', 'A']], ['followups', null], ['stageChangeLogs', ['L1']]]))
    log.note(keys([['customers', ['A', 'C']], ['salesRecords', ['S1']]]))
    expect(taken(log)).toEqual({ everything: false, keys: { customers: ['A', 'B', 'C'], salesRecords: ['S1'] } })
    expect(taken(log)).toEqual({ everything: false, keys: {} })
  })

  it.each<[string, ChangedKeys]>([
    ['a table changed by range', keys([['relations', null]])],
    ['keys that are not texts', keys([['customers', [1]]])],
    ['key-value entries', keys([[KEY_VALUE_TABLE, null]])],
  ])('%s: everything', (_name, change) => {
    const log = new ChangeLog()
    // A new log starts with everything set, so without this take the cases would pass whatever
    // note did.
    log.take()
    log.note(change)
    expect(log.take().everything).toBe(true)
  })

  it('puts back what a failed reload took, with what came meanwhile', () => {
    const log = new ChangeLog()
    log.take()
    log.note(keys([['customers', ['A']]]))
    const first = log.take()
    log.note(keys([['products', ['P']]]))
    log.restore(first)
    expect(taken(log)).toEqual({ everything: false, keys: { customers: ['A'], products: ['P'] } })
  })

  it('patches up to the row limit, across tables', () => {
    const ids = (n: number, head: string) => Array.from({ length: n }, (_, i) => `${head}${i}`)
    const log = new ChangeLog()
    log.take()
    // PATCH_ROW_LIMIT - 1 customers and one relation add up to the limit exactly, which still
    // patches; the second note has one customer more and goes over.
    log.note(keys([['customers', ids(PATCH_ROW_LIMIT - 1, 'C')], ['relations', ['R']]]))
    const atLimit = log.take()
    expect(patchable(atLimit)).toBe(true)
    log.note(keys([['customers', ids(PATCH_ROW_LIMIT, 'C')], ['relations', ['R']]]))
    expect(patchable(log.take())).toBe(false)
  })
})

describe('change notices between windows', () => {
  it('carry the keys by table, none for a table with too many', () => {
    // With a limit of 2, the two customers keys are sent, while three salesRecords keys become
    // null.
    const notice = noticeKeys(new Map([['customers', new Set(['A', 'B'])], ['relations', null], ['salesRecords', new Set(['1', '2', '3'])]]), 2)
    expect(notice).toEqual({ customers: ['A', 'B'], relations: null, salesRecords: null })
    expect(keysOfNotice({ type: 'STORE_CHANGED', tables: ['customers', 'relations'], keys: notice }))
      .toEqual(new Map([['customers', new Set(['A', 'B'])], ['relations', null]]))
  })

  it.each<[string, unknown]>([
    ['no keys (an older window)', { type: 'STORE_CHANGED', tables: ['customers'] }],
    ['not an object', 'reload'],
    ['tables that are not texts', { tables: [1], keys: {} }],
  ])('%s: not known', (_name, message) => {
    expect(keysOfNotice(message)).toBeNull()
  })

  it('a table the notice lists without keys is not known; "__proto__" is a table name like any other', () => {
    // JSON.parse creates __proto__ as an own property, where an object literal would set the
    // prototype; the own-property check then finds it like any other name.
    const read = keysOfNotice(JSON.parse('{"tables":["customers","__proto__"],"keys":{"__proto__":["X"]}}'))
    expect(read).toEqual(new Map([['customers', null], ['__proto__', new Set(['X'])]]))
  })
})
