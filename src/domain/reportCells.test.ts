/*
 * Tables of cell texts and expected results pin down how report cells are read: quantities with
 * units, total and note rows, and the folding of names and specs.
 */
import { describe, expect, it } from 'vitest'
import { foldName, foldSpec, isNoteText, isTotalText, readQuantityCell } from './reportCells'

describe('readQuantityCell', () => {
  // Brackets mean a negative, so "(1,000)" gives -1000, but a sign inside them, "(-5)", is
  // refused. The minus sign U+2212 and the en dash U+2013 count as "-".
  it.each<[unknown, number | null, string?]>([
    [12, 12], ['12', 12], [' 35 ', 35], ['１２０', 120], ['1,200', 1200], ['１，２００', 1200], ['1,2', null], ['abc', null], ['', null], [null, null],
    ['120盒', 120, '盒'], ['80 支', 80, '支'], ['3　瓶', 3, '瓶'], ['12箱子', null], ['盒', null], ['2.5人份', 2.5, '人份'],
    ['(50)', -50], ['（50）', -50], ['(1,000)', -1000], ['(-5)', null], ['-30', -30], ['\u221230', -30], ['\u201330', -30],
  ])('%j -> %j', (cell, value, unit) => {
    // A refused cell may give no object at all; `?? null` lets it match the null in the table.
    const read = readQuantityCell(cell)
    expect(read?.value ?? null).toBe(value)
    // Rows without a third element leave the unit unchecked.
    if (unit) expect(read?.unit).toBe(unit)
  })
})

describe('isTotalText and isNoteText', () => {
  // A text that merely starts with 合计 and runs on as a sentence is no total.
  it.each<[string, boolean]>([
    ['合计', true], ['合　计', true], ['合 计', true], ['小计', true], ['总计：', true], ['本页合计', true], ['累计', true],
    ['南京市第一人民医院 汇总', true], ['汇总', true], ['合计：1200', true], ['共计', true], ['共 计：', true], ['Grand Total', true], ['Sub Total', true],
    ['南京市第一人民医院', false], ['头孢曲松钠', false], ['合计金额单位：元，以下为明细数据行', false], ['', false],
  ])('total %j: %s', (text, yes) => {
    expect(isTotalText(text)).toBe(yes)
  })

  it.each<[string, boolean]>([['注：以上数据截至月底', true], ['制表人：张三', true], ['南京鼓楼医院', false]])('note %j: %s', (text, yes) => {
    expect(isNoteText(text)).toBe(yes)
  })
})

describe('folding', () => {
  // Blanks between two Chinese characters go; before "20mg" two shrink to one.
  it.each<[string, string]>([
    ['南京市\u3000第一人民医院', '南京市第一人民医院'], ['探针 缓释片', '探针缓释片'], ['奥美拉唑肠溶胶囊  20mg', '奥美拉唑肠溶胶囊 20mg'], [' 张 三 ', '张三'],
  ])('name %j -> %j', (text, folded) => {
    expect(foldName(text)).toBe(folded)
  })

  it.each<[string, string]>([['20mg×14片', '20mg*14片'], ['20MG*14片', '20mg*14片'], ['0.5g x 10袋', '0.5g*10袋'], ['２０ｍｇ＊１４片', '20mg*14片'], ['10支/盒', '10支/盒']])(
    'spec %j -> %j', (text, folded) => {
      expect(foldSpec(text)).toBe(folded)
    },
  )
})
