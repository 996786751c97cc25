/*
 * Checks which relation holds a sale and what a run of sales changes, all in memory without a
 * database. The helpers build relations, the index by terminal and the sales' needs with defaults
 * that match one another, so each case overrides only what it is about. Plans are then read
 * through their moved and created parts.
 */
import { describe, expect, it } from 'vitest'
import type { RelationRecord } from '../domain/records'
import { planRelationUpserts, relationMatches, type RelationNeed } from './sales'

const rel = (id: string, over: Partial<RelationRecord> = {}): RelationRecord => ({
  id, hospital_id: '', hospital_name: '甲院', customer_id: 'A', customer_name: '张伟', product_id: '', product_name: '',
  access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '', ...over,
})

/**
 * The planner looks up loaded[i] by these positions, so the map must come from the very list
 * passed with it. For R1 at 乙院 and R2 at 甲院 it holds 乙院: [0] and 甲院: [1].
 */
function positions(list: readonly RelationRecord[]): Map<string, number[]> {
  const map = new Map<string, number[]>()
  list.forEach((r, i) => { if (r.hospital_name) map.set(r.hospital_name, [...(map.get(r.hospital_name) ?? []), i]) })
  return map
}

let made = 0
const need = (over: Partial<RelationNeed> = {}): RelationNeed => ({
  link: { id: 'A', name: '张伟' }, hospitalName: '甲院', productName: '布洛芬',
  // The new relation takes the overridden product and terminal too; otherwise a later need of the
  // same batch would not match it.
  create: () => rel(`NEW_${++made}`, { product_name: over.productName ?? '布洛芬', hospital_name: over.hospitalName ?? '甲院' }),
  ...over,
})

describe('relationMatches', () => {
  it.each<[string, Partial<RelationRecord>, boolean]>([
    ['agent id, terminal, no product', {}, true],
    ['agent name only', { customer_id: 'X' }, true],
    ['the same product', { product_name: '布洛芬' }, true],
    ['another product', { product_name: '阿莫西林' }, false],
    ['another terminal', { hospital_name: '乙院' }, false],
    ['another agent', { customer_id: 'X', customer_name: '李娜' }, false],
  ])('%s: %s', (_label, over, expected) => {
    expect(relationMatches(rel('R', over), { id: 'A', name: '张伟' }, '甲院', '布洛芬')).toBe(expected)
  })
})

describe('planRelationUpserts', () => {
  it('moves a copy of the matching loaded relation and leaves the loaded one as it was', () => {
    const loaded = [rel('R1', { hospital_name: '乙院' }), rel('R2')]
    const plan = planRelationUpserts(loaded, positions(loaded), [need()], '正式准入在销', 'T')
    expect([...plan.moved.keys()]).toEqual(['R2'])
    expect(plan.moved.get('R2')).toMatchObject({ product_name: '布洛芬', access_stage: '正式准入在销', updated_at: 'T' })
    expect(plan.moved.get('R2')).not.toBe(loaded[1])
    expect(loaded[1]).toMatchObject({ product_name: '', access_stage: '意向合作', updated_at: '' })
    expect(plan.created).toEqual([])
  })

  it('later sales of a batch see the relations earlier ones made: three sales, one new relation', () => {
    // The first sale adds the relation as create() made it. The second and third find it in the
    // working list and set stage and time on it, which is where the values checked below come
    // from; being new, it never enters moved.
    const plan = planRelationUpserts([], new Map(), [need(), need(), need()], '正式准入在销', 'T')
    expect(plan.created).toHaveLength(1)
    expect(plan.moved.size).toBe(0)
    expect(plan.created[0]).toMatchObject({ access_stage: '正式准入在销', updated_at: 'T' })
  })

  it('a relation held for another product gets a new one beside it; sales without terminal plan nothing', () => {
    const loaded = [rel('R1', { product_name: '阿莫西林' })]
    // The empty terminal returns before any lookup, so create() is not called for it.
    const plan = planRelationUpserts(loaded, positions(loaded), [need(), need({ hospitalName: '' })], '正式准入在销', 'T')
    expect(plan.moved.size).toBe(0)
    expect(plan.created.map((r) => r.product_name)).toEqual(['布洛芬'])
  })
})
