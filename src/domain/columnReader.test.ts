/*
 * Checks the column reader from its parts to a whole sheet: the assignment on bare score matrices,
 * then header search and column choice on small tables with two sample rules, and the column
 * letters.
 */
import { describe, expect, it } from 'vitest'
import { bestAssignment, columnLetter, findHeaderLine, readColumns, type FieldRule } from './columnReader'

describe('bestAssignment', () => {
  it.each<[string, number[][], number[]]>([
    // taking each field's best column in turn gives 10 + 1; the best total is 9 + 9
    ['the best total, not the first best', [[10, 9], [9, 1]], [1, 0]],
    ['a field no column fits stays without one', [[5, -Infinity], [-Infinity, -Infinity]], [0, -1]],
    ['more fields than columns', [[3], [4], [1]], [-1, 0, -1]],
    ['one column per field', [[5, 1, 1], [5, 4, 1], [5, 4, 3]], [0, 1, 2]],
  ])('%s', (_label, scores, expected) => {
    expect(bestAssignment(scores)).toEqual(expected)
  })
})

describe('reading columns', () => {
  // With these weights, a column full of hospital names adds 5 and a column full of codes takes
  // off 8.
  const rules: FieldRule<'name' | 'count'>[] = [
    { key: 'name', label: '名称', strong: /名称/, never: /编码/, content: (p) => 5 * p.hospital - 8 * Math.max(p.code, p.number), byContent: true },
    { key: 'count', label: '数量', strong: /数量/, never: /订单/, content: (p) => 4 * p.quantity - 8 * Math.max(p.month, p.code), byContent: true },
  ]

  // 客户名称 gets 6 for its header less 8 for its codes, below the needed 3. 订单数量 is ruled out by its
  // header, so X wins on its cells alone with exactly 4.
  it('weighs what the cells hold: a code column named like the field loses to the names beside it', () => {
    const rows = [['客户名称', '名称', '订单数量', 'X'], ['KH0001', '南京鼓楼医院', 9, 8], ['KH0002', '江苏省人民医院', 7, 6]]
    const r = readColumns(rows, rules)
    expect([r.chosen.name?.header, r.chosen.count?.header]).toEqual(['名称', 'X'])
    expect(r.unread.map((u) => [u.column.header, u.field])).toEqual([['客户名称', 'name'], ['订单数量', 'count']])
  })

  // Both count columns score 10, so the small pull to the left decides until a pick overrides it.
  it('a pick fixes a field to a column; the others share the rest', () => {
    const rows = [['名称', '数量', '数量2'], ['南京鼓楼医院', 9, 8]]
    expect(readColumns(rows, rules).chosen.count?.header).toBe('数量')
    const picked = readColumns(rows, rules, { forced: { count: 2 } })
    expect([picked.chosen.count?.header, picked.chosen.count?.picked]).toEqual(['数量2', true])
    expect(readColumns(rows, rules, { forced: { count: null } }).chosen.count).toBeNull()
  })

  // The first data line names one field, not the two needed, and so scores 0.
  it('finds the header under a title block, not in a data line holding the field words', () => {
    const rows = [['某某医药 流向表'], ['统计期间：2024-10'], ['名称', '数量'], ['南京鼓楼医院名称', '12'], ['江苏省人民医院', 3]]
    expect(findHeaderLine(rows, rules)).toBe(2)
  })

  // Letters have no zero digit: 26 becomes 27, which splits into 1 and 1, hence AA.
  it.each<[number, string]>([[0, 'A'], [25, 'Z'], [26, 'AA'], [39, 'AN'], [701, 'ZZ'], [702, 'AAA']])('column %i is %s', (i, letter) => {
    expect(columnLetter(i)).toBe(letter)
  })
})
