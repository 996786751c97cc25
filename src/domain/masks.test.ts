import { describe, expect, it } from 'vitest'
import { PHONE_MASK_TEXT, maskName, maskPhone } from './masks'

describe('masks', () => {
  it.each([
    ['张三丰', true, '张**'], ['欧阳娜娜', true, '欧***'], ['王', true, '王'], ['', true, ''], [null, true, ''],
    ['张三丰', false, '张三丰'],
  ])('maskName(%j, %s) = %j', (name, on, shown) => {
    expect(maskName(name, on)).toBe(shown)
  })

  it.each([
    ['13912345678', true, '139****5678'], ['13912345678', false, '13912345678'],
    ['025-8888', true, `02${PHONE_MASK_TEXT}88`], ['', true, ''], [undefined, true, ''],
  ])('maskPhone(%j, %s) = %j', (phone, on, shown) => {
    expect(maskPhone(phone, on)).toBe(shown)
  })
})
