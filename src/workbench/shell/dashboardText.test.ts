/*
 * Pins the dashboard's naming rules with tables of input and expected text: when a city name gains
 * 市, and which characters a region name loses.
 */
import { describe, expect, it } from 'vitest'
import { coverageRowName, regionShortName } from './dashboardText'

describe('coverageRowName', () => {
  it.each([
    ['南京', false, '南京市'],
    ['延边朝鲜族自治州', false, '延边朝鲜族自治州'],
    ['大兴安岭地区', false, '大兴安岭地区'],
    ['锡林郭勒盟', false, '锡林郭勒盟'],
    ['浦东新区', false, '浦东新区'],
    ['苏州市', false, '苏州市'],
    ['江苏省', true, '江苏省'],
    ['江苏', true, '江苏'],
  ])('%s (nationwide %s) reads %s', (city, nationwide, expected) => {
    expect(coverageRowName(city, nationwide)).toBe(expected)
  })
})

// 广西壮族自治区 loses 自, 治 and 区 but keeps 壮族.
describe('regionShortName', () => {
  it.each([
    ['广西壮族自治区', '广西壮族'],
    ['江苏省', '江苏'],
    ['上海市', '上海'],
    ['内蒙古自治区', '内蒙古'],
  ])('%s reads %s', (region, expected) => {
    expect(regionShortName(region)).toBe(expected)
  })
})
