import { describe, expect, it } from 'vitest'
import { buildAgentIndex, buildHospitalNameMap, buildRelationIndex, buildTerminalIndex, firstByName } from './indexes'
import { agent, relation, terminal } from './testRecords'

describe('name maps', () => {
  it('name map: names replace, aliases only fill gaps', () => {
    const h1 = { name: 'A', aliases: ['B', 'C'] }
    const h2 = { name: 'B', aliases: ['C'] }
    const h3 = { name: 'A', aliases: [] }
    const map = buildHospitalNameMap([h1, h2, h3])
    expect(map.get('A')).toBe(h3)
    expect(map.get('B')).toBe(h2)
    expect(map.get('C')).toBe(h1)
  })

  it('first by name keeps the first of namesakes; names like __proto__ are plain keys', () => {
    const list = [{ name: '__proto__', n: 1 }, { name: 'x', n: 2 }, { name: '__proto__', n: 3 }]
    const map = firstByName(list)
    expect(map.get('__proto__')?.n).toBe(1)
    expect([...map.keys()]).toEqual(['__proto__', 'x'])
  })

  it('agents by id, name and phone take the first; agents without phone are not under ""', () => {
    const a = agent('A', { name: '张伟', phone: '138' })
    const b = agent('B', { name: '张伟', phone: '' })
    const c = agent('A', { name: '李娜', phone: '138' })
    const index = buildAgentIndex([a, b, c])
    expect(index.byId.get('A')).toBe(a)
    expect(index.byName.get('张伟')).toBe(a)
    expect(index.byName.get('李娜')).toBe(c)
    expect(index.byPhone.get('138')).toBe(a)
    expect(index.byPhone.has('')).toBe(false)
  })

  it('terminals by name take the first, by name or alias the later name and a free alias', () => {
    const first = terminal('H1', '鼓楼医院', { aliases: ['鼓楼'] })
    const second = terminal('H2', '鼓楼医院')
    const index = buildTerminalIndex([first, second])
    expect(index.byName.get('鼓楼医院')).toBe(first)
    expect(index.byNameOrAlias.get('鼓楼医院')).toBe(second)
    expect(index.byNameOrAlias.get('鼓楼')).toBe(first)
  })
})

describe('relation index', () => {
  const relations = [
    relation('R1', { customer_id: 'A', customer_name: '张伟', hospital_name: 'H1' }),
    relation('R2', { customer_id: '', customer_name: '', hospital_name: 'H2' }),
    relation('R3', { customer_id: 'A', customer_name: '', hospital_name: '' }),
    relation('R4', { customer_id: 'B', customer_name: '张伟', hospital_name: 'H1' }),
  ]

  it('holds positions by agent id, agent name and terminal name in list order, and the unnamed ones', () => {
    const index = buildRelationIndex(relations)
    expect(Object.fromEntries(index.byCustomerId)).toEqual({ A: [0, 2], '': [1], B: [3] })
    expect(Object.fromEntries(index.byCustomerName)).toEqual({ 张伟: [0, 3] })
    expect([...index.byHospitalName]).toEqual([['H1', [0, 3]], ['H2', [1]]])
    expect(index.unnamed).toEqual([2])
  })

  it('is built once per list: the same list gives the same index, a replaced list a new one', () => {
    expect(buildRelationIndex(relations)).toBe(buildRelationIndex(relations))
    expect(buildRelationIndex([...relations])).not.toBe(buildRelationIndex(relations))
  })
})
