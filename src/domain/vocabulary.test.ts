/*
 * Pins the fixed lists of provinces, cities and stages by position as well as by content.
 * Positions matter because other constants are taken from them, such as the in-sale stage, which
 * is the fifth access stage.
 */
import { describe, expect, it } from 'vitest'
import {
  ACCESS_STAGES, DEFAULT_PROVINCE, FOLLOWING_AGENT_STAGES, IN_SALE_STAGE, INITIAL_AGENT_STAGE, INTENDED_AGENT_STAGES,
  JIANGSU_CITIES, MATURE_AGENT_STAGE, PROVINCES,
} from './vocabulary'

describe('reference lists', () => {
  it.each([
    [1, '江苏省'], [4, '安徽省'], [8, '天津市'], [12, '湖南省'], [13, '四川省'], [14, '重庆市'], [15, '福建省'],
    [21, '黑龙江省'], [25, '海南省'], [26, '甘肃省'], [29, '青海省'], [31, '西藏自治区'],
  ])('province %i is %s', (position, name) => {
    // Positions in the table count from 1, so province 4 is read at index 3.
    expect(PROVINCES[position - 1]).toBe(name)
  })

  it('31 distinct full names, the default first', () => {
    expect(new Set(PROVINCES).size).toBe(31)
    expect(PROVINCES.every((p) => /(省|市|自治区)$/.test(p))).toBe(true)
    expect(PROVINCES.filter((p) => p.endsWith('自治区'))).toHaveLength(5)
    expect(PROVINCES[0]).toBe(DEFAULT_PROVINCE)
  })

  it('13 Jiangsu cities without 市, in the fixed order', () => {
    expect(JIANGSU_CITIES).toHaveLength(13)
    expect(JIANGSU_CITIES.slice(0, 11)).toEqual(['常州', '南京', '苏州', '无锡', '南通', '徐州', '镇江', '扬州', '泰州', '盐城', '淮安'])
    expect(JIANGSU_CITIES[12]).toBe('宿迁')
    // City names are kept without the suffix, unlike the province list, where municipalities keep
    // theirs.
    expect(JIANGSU_CITIES.some((c) => c.endsWith('市'))).toBe(false)
  })
})

describe('stages', () => {
  it('the pipeline and the agent stage sets', () => {
    expect(ACCESS_STAGES).toEqual(['意向合作', '院内提单', '药事会过会', '临采试销', '正式准入在销'])
    expect(IN_SALE_STAGE).toBe(ACCESS_STAGES[4])
    expect(FOLLOWING_AGENT_STAGES).toContain('开发准入攻坚')
    expect(INTENDED_AGENT_STAGES[0]).toBe('达成意向')
    const all = [INITIAL_AGENT_STAGE, MATURE_AGENT_STAGE, ...FOLLOWING_AGENT_STAGES, ...INTENDED_AGENT_STAGES]
    // One initial, one mature, two following and two intended stages make 6, so a stage placed in
    // two of these groups would lower the count.
    expect(new Set(all).size).toBe(6)
  })
})
