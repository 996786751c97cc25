/*
 * Exercises the computed indexes of a test bench: root lists are assigned, the indexes are read,
 * one list is replaced, and the second reading is compared with the first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildIndexes } from '../../domain/indexes'
import { agent, product, terminal } from '../../domain/testRecords'
import { rawList } from '../state'
import { makeBench, type TestBench } from './testKit'

describe('the workbench indexes', () => {
  let t: TestBench
  afterEach(() => t.dispose())

  it('follow the lists a reload replaces, rebuilding only the replaced ones', () => {
    t = makeBench()
    const s = t.state
    s.hospitalList = rawList([terminal('H1', '甲院')])
    s.customerList = rawList([agent('A', { name: '张伟' })])
    s.productRecords = rawList([product('P1', '布洛芬')])
    const before = t.wb.indexes.value
    expect(before).toEqual(buildIndexes({ hospitals: s.hospitalList, customers: s.customerList, relations: s.relationList, products: s.productRecords }))
    expect(before.terminals.byName.get('甲院')?.id).toBe('H1')
    s.customerList = rawList([agent('B', { name: '李娜' })])
    const after = t.wb.indexes.value
    expect(after.agents.byName.has('张伟')).toBe(false)
    expect(after.agents.byName.get('李娜')?.id).toBe('B')
    // toBe tests identity, not equal content: the hospital and product lists kept their reference,
    // so their parts must be the same objects although the computed ran again.
    expect(after.terminals).toBe(before.terminals)
    expect(after.productsByName).toBe(before.productsByName)
  })
})
