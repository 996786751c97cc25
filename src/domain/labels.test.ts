/*
 * Pins the label texts, fallbacks included: a missing voucher status reads as certified, an
 * unrecognised one as a reversal.
 */
import { describe, expect, it } from 'vitest'
import { cityLabel, voucherLabel } from './labels'

describe('cityLabel', () => {
  it.each([
    ['南京', '南京市'], ['南京市', '南京市'], ['浦东新区', '浦东新区市'], ['延边朝鲜族自治州', '延边朝鲜族自治州'],
    ['阿里地区', '阿里地区'], ['上海市', '上海市'],
  ])('option %s reads %s', (city, label) => { expect(cityLabel(city)).toBe(label) })

  it('a chip keeps a district', () => {
    // Without the flag 区 does not count as a level, so the same district gets 市 appended.
    expect(cityLabel('浦东新区', true)).toBe('浦东新区')
  })
})

describe('voucherLabel', () => {
  it.each([
    ['certified', '盖章流向单'], ['', '盖章流向单'], [null, '盖章流向单'], ['manual_pending', '微信手工件'],
    ['reversal_record', '红字冲销单'], ['anything else', '红字冲销单'],
  ])('%j reads %s', (status, label) => { expect(voucherLabel(status)).toBe(label) })
})
