/*
 * Pins the region, hospital-name and spec-figure rules of the matching module as tables of input
 * and expected output. The rows share no state and need no order. agentCityList, cityMatchesAny
 * and provincesMatch pass names through normalizeRegionName, so a change to that function can
 * break rows in several tables.
 */
import { describe, expect, it } from 'vitest'
import {
  CITY_ABBREVIATIONS, GENERIC_HOSPITAL_NAME_PATTERN, agentCityList, cityMatchesAny,
  isGenericHospitalName, namedSpecFigures, normalizeRegionName, provincesMatch, specFigures,
} from './matching'

describe('normalizeRegionName', () => {
  // One suffix is cut before trimming, so '江苏省 ' keeps its 省 (the text ends in a blank) and '省市'
  // loses just 市. 自治区 is not a listed suffix, and 南 is no abbreviation key, so both stay.
  it.each([
    ['北京市', '北京'],
    ['江苏省', '江苏'],
    ['内蒙古自治区', '内蒙古自治区'],
    ['朝阳区', '朝阳区'],
    ['延边朝鲜族自治州', '延边朝鲜族'],
    ['锡林郭勒盟', '锡林郭勒'],
    ['大兴安岭地区', '大兴安岭'],
    ['江苏省 ', '江苏省'],
    ['  南京市', '南京'],
    ['苏', '苏州'],
    ['苏州市', '苏州'],
    ['长', '长治'],
    ['泸', '泸州'],
    ['  宿 ', '宿州'],
    ['市', ''],
    ['省市', '省'],
    ['南', '南'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeRegionName(input)).toBe(expected)
  })

  it('has 33 abbreviations, each mapping to the key + 州 except 长', () => {
    // 32 keys that take 州 plus 长; a key listed twice would collapse in the Map and lower the size.
    expect(CITY_ABBREVIATIONS.size).toBe(33)
    for (const [k, v] of CITY_ABBREVIATIONS) expect(v).toBe(k === '长' ? '长治' : `${k}州`)
  })
})

describe('isGenericHospitalName', () => {
  // Six characters or fewer count as generic whatever they say; the seven-character '南京市第一医院'
  // reaches the pattern and fails on its city.
  it.each([
    ['人民医院', true],
    ['  第一人民医院  ', true],
    ['第十二人民医院', true],
    ['中西医结合医院', true],
    ['第12中医结合医院', true],
    ['第一百零一医院', false],
    ['１２人民医院医院', false],
    ['二十三妇幼保医院', true],
    ['第三十二妇幼保健医', true],
    ['第十二传染病医院', false],
    ['南京市第一医院', false],
    ['南京市第一人民医院', false],
    ['江宁区人民医院', false],
    ['第一二三四五医', true],
    ['第二十三红十字医院', true],
    ['第二十三十字医院外', false],
  ])('%s -> %s', (name, expected) => {
    expect(isGenericHospitalName(name)).toBe(expected)
  })

  // Tests the pattern without the length shortcut: '第医院' fails here since 第 needs a number after
  // it.
  it.each([
    ['第十二人民医院', true], ['中西医结合医院', true], ['第12中医结合医院', true], ['医', true], ['第医院', false],
    ['十二零医院', false], ['１２医院', false], ['人民中医医院', false],
  ])('pattern matches %s whole: %s', (name, expected) => {
    expect(GENERIC_HOSPITAL_NAME_PATTERN.test(name)).toBe(expected)
  })
})

describe('agentCityList and cityMatchesAny', () => {
  // '市' normalises to nothing and is dropped, while '南京市' and '南京' both stay as 南京, since
  // duplicates are kept.
  it.each([
    [null, []],
    [{ cities: ['南京市', ' 苏 ', '市', '南京'] }, ['南京', '苏州', '南京']],
    [{ cities: [], city: '苏、无锡市' }, ['苏州', '无锡']],
    [{ city: '南京市，扬 / 镇江;;常州+泰州&盐城 徐州' }, ['南京', '扬州', '镇江', '常州', '泰州', '盐城', '徐州']],
    [{ cities: ['常州'], city: '苏州' }, ['常州']],
    [{ province: '江苏省' }, []],
  ])('agentCityList(%j) = %j', (agent, expected) => {
    expect(agentCityList(agent)).toEqual(expected)
  })

  // List entries are not normalised. An empty entry matches 无锡 because every string contains '',
  // but an empty city is refused first.
  it.each([
    ['南京', ['南京市'], true],
    ['南京市', ['南京'], true],
    ['南京市', ['南京市'], true],
    ['南京', ['苏州市'], false],
    ['南京市', ['南'], true],
    ['南', ['南京'], true],
    ['苏', ['苏州'], true],
    ['无锡', ['南京', '苏州'], false],
    ['无锡', [''], true],
    ['', [''], false],
    ['南京', [], false],
  ])('cityMatchesAny(%s, %j) = %s', (city, list, expected) => {
    expect(cityMatchesAny(city, list)).toBe(expected)
  })
})


describe('spec figures', () => {
  it.each<[string, string[]]>([
    ['10mg', ['10mg']], ['0.5g*28片', ['0.5g', '28片']], ['10 mg x 7 片', ['10mg', '7片']], ['１０ＭＧ×７片', ['10mg', '7片']],
    ['标准装', []], ['10支/盒', ['10支']],
  ])('specFigures(%j) = %j', (spec, expected) => {
    expect(specFigures(spec)).toEqual(expected)
  })

  // In '2.20mg' the point before 20mg rules it out; '28片装' still names 28片, since 装 is neither
  // digit nor Latin letter.
  it.each<[string, string, number]>([
    ['氨氯地平片20mg', '20mg', 1],
    ['氨氯地平片 20 MG', '20mg', 1],
    ['氨氯地平片120mg', '20mg', 0],
    ['氨氯地平片2.20mg', '20mg', 0],
    ['氨氯地平片 10ml', '10m', 0],
    ['二甲双胍 0.5g 28片', '0.5g*28片', 2],
    ['二甲双胍 128片', '28片', 0],
    ['二甲双胍 28片装', '0.5g*28片', 1],
    ['任何', '标准装', 0],
  ])('%j names %d figures of %j', (text, spec, expected) => {
    expect(namedSpecFigures(text, spec)).toBe(expected)
  })
})

describe('provincesMatch', () => {
  it.each<[string, string, boolean]>([['', '江苏省', true], ['江苏', '江苏省', true], ['', '北京市', false], ['河北省', '河北', true]])('%j and %j: %s', (a, b, expected) => {
    expect(provincesMatch(a, b)).toBe(expected)
  })
})
