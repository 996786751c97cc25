/*
 * Checks that badge classes separate the stage groups and that unknown, empty or undefined stages
 * share one neutral class.
 */
import { describe, expect, it } from 'vitest'
import { ACCESS_STAGES } from '../domain/vocabulary'
import { getCustStageClass, getHospStageClass } from './stageBadges'

describe('stage badges', () => {
  it('badge groups', () => {
    const neutral = getHospStageClass('')
    // The Set drops repeats, so 5 counts distinct classes; the next check keeps the neutral one
    // out of them.
    expect(new Set(ACCESS_STAGES.map(getHospStageClass)).size).toBe(5)
    expect(ACCESS_STAGES.map(getHospStageClass)).not.toContain(neutral)
    expect(getHospStageClass('其他阶段')).toBe(neutral)
    expect(getCustStageClass('待开发')).toBe(getCustStageClass('首访对接'))
    expect(getCustStageClass('在跟进/送样')).toBe(getCustStageClass('开发准入攻坚'))
    expect(getCustStageClass('异常预警期')).not.toBe(neutral)
    expect(getCustStageClass('没有的阶段')).toBe(neutral)
    expect(getCustStageClass(undefined)).toBe(neutral)
  })
})
