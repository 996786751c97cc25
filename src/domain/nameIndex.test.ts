import { describe, expect, it } from 'vitest'
import { ContainmentIndex, MentionIndex } from './nameIndex'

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
    expect(index.firstContainedIn(text, 2)).toBe(inside)
  })

  it('offers every name that contains a text among its candidates, in list order', () => {
    for (const text of ['鼓楼', '鼓楼医院', '医院', '南京市']) {
      const candidates = index.candidates(text) ?? []
      const containing = names.flatMap((n, i) => (n.includes(text) ? [i] : []))
      expect(containing.every((i) => candidates.includes(i))).toBe(true)
      expect([...candidates].sort((a, b) => a - b)).toEqual(candidates)
    }
    expect(index.candidates('苏州')).toEqual([])
    expect(index.candidates('鼓')).toBeNull()
  })

  it.each<[string, number[]]>([['鼓楼医院', [0, 1]], ['医院', [0, 1, 2]], ['鼓', [0, 1, 3]], ['苏州', []]])('every name containing %j: %j', (text, expected) => {
    expect(index.allContaining(text)).toEqual(expected)
  })
})

describe('MentionIndex', () => {
  const index = new MentionIndex([
    { name: '常州市第一人民医院', others: ['常州一院'] },
    { name: '常州市第二人民医院' },
    { name: '市中医院' },
    { name: '' },
    { name: '常州市中医院', others: ['市中医院'] },
  ])
  const entries = (m: Map<number, number>) => [...m].sort((a, b) => a[0] - b[0])

  it.each<[string, number, [number, number][]]>([
    ['去常州一院和常州市第二人民医院', 1, [[0, 4], [1, 9]]],
    ['常州市中医院', 1, [[2, 4], [4, 6]]],
    ['常州市中医院', 5, [[4, 6]]],
    ['什么都没有', 1, []],
  ])('names and others standing whole in %j (at least %d long)', (text, minLength, expected) => {
    expect(entries(index.wholeIn(text, minLength))).toEqual(expected)
  })

  it.each<[string, [number, number][]]>([
    // how far each name goes on matching the text after its first four characters, at its best place
    ['常州市第二院区，常州市第', [[0, 4], [1, 5]]],
    ['常州市中', [[4, 4]]],
    ['常州市', []],
  ])('names by their first four characters in %j', (text, expected) => {
    expect(entries(index.prefixIn(text))).toEqual(expected)
  })
})
