/*
 * Checks that merging changed rows into a key-ordered list gives the rows a full read would give,
 * and the right positions taken out and put in. Existing rows carry "old" and stored versions
 * "new", so an expected text shows which copy of a record survived. The table runs the walking
 * merge first, then repeats the expectation through the key lookup where the list is in order.
 */
import { describe, expect, it } from 'vitest'
import { mergeChangedRows, type MergedRows } from './keyedLists'

const rows = (...ids: string[]) => ids.map((id) => ({ id, v: 'old' }))
const fresh = (id: string) => ({ id, v: 'new' })
/**
 * A false flag keeps the id in the map with no row: that marks a deletion, while an id missing
 * from the map is unchanged.
 */
const changed = (entries: Array<[string, boolean]>) =>
  new Map(entries.map(([id, stored]) => [id, stored ? fresh(id) : undefined]))
/**
 * Null passes straight through, so a refusal can be compared with an expected null.
 */
const shape = (merged: MergedRows<{ id: string; v: string }> | null) => merged && merged.rows.map((r) => `${r.id}:${r.v}`)

describe('mergeChangedRows', () => {
  it.each<[string, string[], Array<[string, boolean]>, boolean, string[] | null]>([
    ['an added row goes to its key\'s place', ['A', 'C', 'E'], [['D', true]], false, ['A:old', 'C:old', 'D:new', 'E:old']],
    ['before the first and after the last', ['B', 'C'], [['A', true], ['Z', true]], false, ['A:new', 'B:old', 'C:old', 'Z:new']],
    ['a changed row is replaced where it stands', ['A', 'B', 'C'], [['B', true]], false, ['A:old', 'B:new', 'C:old']],
    ['a deleted row goes, an unknown deleted key is nothing', ['A', 'B', 'C'], [['B', false], ['Q', false]], false, ['A:old', 'C:old']],
    ['into an empty list', [], [['B', true], ['A', true]], false, ['A:new', 'B:new']],
    ['keys compare as texts, as the store orders them', ['SALE_10', 'SALE_9'], [['SALE_100', true]], false, ['SALE_10:old', 'SALE_100:new', 'SALE_9:old']],
    ['the ledger in descending order', ['E', 'C', 'A'], [['D', true], ['A', false], ['F', true]], true, ['F:new', 'E:old', 'D:new', 'C:old']],
    // rows put at the top of the ledger between reloads are changed rows: they leave and come back in order
    ['changed rows out of place are taken out first', ['Q', 'B', 'E', 'C', 'A'], [['Q', true], ['B', true]], true, ['Q:new', 'E:old', 'C:old', 'B:new', 'A:old']],
    ['a list out of key order is refused', ['A', 'C', 'B'], [['D', true]], false, null],
    ['a repeated id is refused', ['A', 'B', 'B'], [['D', true]], false, null],
    ['the wrong direction is refused', ['A', 'B'], [['C', true]], true, null],
  ])('%s', (_name, list, changes, descending, expected) => {
    // With `ordered` left out this takes the walk, the one path that can refuse a list.
    expect(shape(mergeChangedRows(rows(...list), changed(changes), descending))).toEqual(expected)
    // a list the reload keeps in order is spliced without being walked, to the same result
    const inOrder = list.every((id, i) => i === 0 || (descending ? list[i - 1] > id : list[i - 1] < id))
    // The lookup does not check the order, so the refused lists must not reach it; the strict
    // comparison keeps repeated ids out too.
    if (inOrder) expect(shape(mergeChangedRows(rows(...list), changed(changes), descending, true))).toEqual(expected)
  })

  it.each([false, true])('tells where rows went out and came in (looked up in order: %s)', (ordered) => {
    // B at 1 is replaced and E at 3 goes. "0" sorts before A and shifts the rest by one, so B
    // lands at 2 and D at 4: `removed` counts in the old list, `added` in the merged one.
    const merged = mergeChangedRows(rows('A', 'B', 'C', 'E'), changed([['B', true], ['D', true], ['E', false], ['0', true]]), false, ordered)
    expect(shape(merged)).toEqual(['0:new', 'A:old', 'B:new', 'C:old', 'D:new'])
    expect(merged && { removed: merged.removed, added: merged.added }).toEqual({ removed: [1, 3], added: [0, 2, 4] })
  })

  it('refuses ids that are not texts', () => {
    expect(mergeChangedRows([{ id: 3 as unknown as string, v: '' }], changed([['A', true]]))).toBeNull()
  })
})

