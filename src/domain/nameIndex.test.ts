/*
 * Checks ContainmentIndex against four names chosen to overlap: the second is the start of the
 * first, and both hold the third and the fourth. One index serves all the tests, which is fine
 * since lookups do not change it. The expected numbers are positions in that list, where the
 * lowest wins.
 */
import { describe, expect, it } from 'vitest'
import { ContainmentIndex } from './nameIndex'

describe('ContainmentIndex', () => {
  const names = ['南京市鼓楼医院集团', '南京市鼓楼医院', '医院', '鼓']
  const index = new ContainmentIndex(names)

  it.each<[string, string | undefined]>([
    ['南京市鼓楼医', '南京市鼓楼医院集团'],
    ['南京市鼓楼医院东院', '南京市鼓楼医院'],
    ['东部医院', '医院'],
    ['鼓', '南京市鼓楼医院集团'],
    ['苏州', undefined],
    ['', '南京市鼓楼医院集团'],
  ])('first name related to %j: %j', (text, expected) => {
    expect(index.firstRelated(text)).toBe(expected)
  })

  it.each<[string, number, number]>([
    ['鼓楼医院', 0, 2],
    ['楼医院集', 0, 2],
    ['南京市鼓楼医院东院', -1, 1],
    ['院', 0, -1],
    ['苏州', -1, -1],
  ])('%j: first containing %d, first inside %d', (text, containing, inside) => {
    expect(index.firstContaining(text)).toBe(containing)
    // The minimum length of 2 shuts out the one-character name '鼓', so '鼓楼医院' gives 医院 at 2.
    expect(index.firstContainedIn(text, 2)).toBe(inside)
  })

  it('offers every name that contains a text among its candidates, in list order', () => {
    for (const text of ['鼓楼', '鼓楼医院', '医院', '南京市']) {
      const candidates = index.candidates(text) ?? []
      const containing = names.flatMap((n, i) => (n.includes(text) ? [i] : []))
      // Candidates may include names that lack the text, so this asks for a superset and not
      // equality.
      expect(containing.every((i) => candidates.includes(i))).toBe(true)
      expect([...candidates].sort((a, b) => a - b)).toEqual(candidates)
    }
    expect(index.candidates('苏州')).toEqual([])
    // Null means "could be any name", unlike the empty list, which rules every name out.
    expect(index.candidates('鼓')).toBeNull()
  })

  it.each<[string, number[]]>([['鼓楼医院', [0, 1]], ['医院', [0, 1, 2]], ['鼓', [0, 1, 3]], ['苏州', []]])('every name containing %j: %j', (text, expected) => {
    expect(index.allContaining(text)).toEqual(expected)
  })
})
