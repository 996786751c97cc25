/*
 * Checks the two steps from a typed agent text to a record: parseAgentText splits off name and
 * phone, and resolveBindAgent looks the pair up in a list holding two namesakes.
 */
import { describe, expect, it } from 'vitest'
import { parseAgentText, resolveBindAgent } from './binding'

const agent = (id: string, name: string, phone = '') => ({ id, name, phone })

describe('agent text and resolution', () => {
  // The name ends at the first opening parenthesis, so 王(小)明 (139) gives 王 and 小, and text after
  // the closing one is ignored. Without parentheses, blanks survive unless trim is set.
  it.each([
    ['张伟 (13800000001)', false, '张伟', '13800000001'],
    ['张伟(13800000001) 备注', false, '张伟', '13800000001'],
    ['张伟 ()', false, '张伟', ''],
    [' 张伟 ', false, ' 张伟 ', ''],
    [' 张伟 ', true, '张伟', ''],
    ['王(小)明 (139)', false, '王', '小'],
  ])('%j (trim %s) -> name %j phone %j', (raw, trim, name, phone) => {
    expect(parseAgentText(raw, trim)).toEqual({ name, phone })
  })

  const namesakeA = agent('C1', '张伟', '13800000001')
  const namesakeB = agent('C2', '张伟', '13900000002')
  const noPhone = agent('C3', '李娜')
  const list = [namesakeA, namesakeB, noPhone]
  // List order matters here: C1 precedes C2, so it wins whenever the name alone decides.
  it.each([
    ['namesake B chosen with its phone', '张伟', '13900000002', 'C2'],
    ['namesake A chosen with its phone', '张伟', '13800000001', 'C1'],
    ['name only picks the first namesake', '张伟', '', 'C1'],
    ['unknown phone falls back to the name', '张伟', '13700000000', 'C1'],
    ['agent without phone by name', '李娜', '', 'C3'],
    ['phone of another agent with a stale name', '旧名', '13900000002', 'C2'],
  ])('%s', (_label, name, phone, id) => {
    expect(resolveBindAgent(list, name, phone)?.id).toBe(id)
  })
  it('no match gives none', () => {
    expect(resolveBindAgent(list, '赵六', '')).toBeUndefined()
  })
})
