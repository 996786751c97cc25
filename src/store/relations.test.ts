/*
 * Checks the two relation writes and the pure functions they rest on. Stage order and notes
 * clean-up are first tested as plain input and output tables, then `advanceRelationStage` and
 * `unbindRelation` run against a database to show that they work from stored records and write
 * either everything or nothing. The record builders supply matching defaults, so a test spells out
 * only the fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import { AppDatabase } from './db'
import type { CustomerRecord, RelationRecord } from '../domain/records'
import { RelationGoneError, advanceRelationStage, notesAfterUnbinding, unbindRelation } from './relations'
import { nextAccessStage } from '../domain/vocabulary'

function agent(id: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name: id, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '',
    notes: '', created_at: '', ...extra,
  }
}

/**
 * The defaults tie the relation to customer `A`, terminal 甲医院 and product `P`; the unbinding tests
 * rely on these when they write notes for agent `A`.
 */
function relation(id: string, extra: Partial<RelationRecord> = {}): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: '甲医院', customer_id: 'A', customer_name: 'A', product_id: '', product_name: 'P',
    access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '', ...extra,
  }
}

const freshDb = () => new AppDatabase('test-' + crypto.randomUUID())

describe('nextAccessStage', () => {
  // The last stage wraps round to the first. An empty or missing stage counts as the first, so its
  // successor is the second. Text that matches no stage exactly, such as one with a leading blank,
  // goes to the first.
  it.each([
    ['意向合作', '院内提单'], ['院内提单', '药事会过会'], ['药事会过会', '临采试销'], ['临采试销', '正式准入在销'],
    ['正式准入在销', '意向合作'], ['', '院内提单'], [null, '院内提单'], [undefined, '院内提单'], ['报备建档待推进', '意向合作'],
    [' 院内提单', '意向合作'],
  ])('%j is followed by %j', (stage, next) => {
    expect(nextAccessStage(stage)).toBe(next)
  })
})

describe('advanceRelationStage', () => {
  it('steps from the stored stage, so two quick clicks step twice and never skip', async () => {
    const db = freshDb()
    await db.relations.put(relation('R1', { access_stage: '院内提单' }))
    // both clicks were made on a row that showed 院内提单
    const [a, b] = await Promise.all([advanceRelationStage(db, 'R1', 1000), advanceRelationStage(db, 'R1', 2000)])
    // Read-write transactions on the same table run one after another. The first call reads 院内提单
    // and stores 药事会过会; the second reads that and stores 临采试销. Reading outside the transaction
    // could give both calls the same starting stage.
    expect([a.to, b.to]).toEqual(['药事会过会', '临采试销'])
    const stored = await db.relations.get('R1')
    expect(stored?.access_stage).toBe('临采试销')
    expect(stored?.updated_at).toBe(new Date(2000).toISOString())
    // The update names only the stage and the time, so the other fields must survive it.
    expect(stored?.hospital_name).toBe('甲医院')
  })

  it('refuses a relation that is gone and writes nothing', async () => {
    const db = freshDb()
    await expect(advanceRelationStage(db, 'nope', 0)).rejects.toBeInstanceOf(RelationGoneError)
    expect(await db.relations.count()).toBe(0)
  })

  it.each([['an empty stage', ''], ['no stage field', undefined]])('moves %s (shown at the first stage) to the second', async (_label, stage) => {
    const db = freshDb()
    await db.relations.put(relation('R1', { access_stage: stage as string }))
    expect((await advanceRelationStage(db, 'R1', 0)).to).toBe('院内提单')
    expect((await db.relations.get('R1'))?.access_stage).toBe('院内提单')
  })
})

describe('notesAfterUnbinding', () => {
  // Matching is by substring, first on a whole piece and then on its items. In 甲医院 [P]、乙医院 [P] the
  // piece names both terminal and product, so it is split at the 、 outside brackets; only the
  // first item contains 甲医院, which leaves 乙医院 [P].
  it.each([
    // the binding line of this terminal and product goes, a line about the terminal alone stays
    ['管辖机构: 甲医院 [P] (备注: 常规授权)；甲医院 重点', '甲医院', 'P', '甲医院 重点'],
    // another product at the same terminal stays
    ['管辖机构: 甲医院 [P] (备注: x)；管辖机构: 甲医院 [Q] (备注: y)', '甲医院', 'P', '管辖机构: 甲医院 [Q] (备注: y)'],
    // without a product only the terminal's item leaves a list of terminals
    ['甲医院、乙医院；丙医院', '甲医院', '', '乙医院；丙医院'],
    // a memo with its own 、 inside brackets stays one item
    ['管辖机构: 甲医院 [P] (备注: 周一、周三拜访)；乙医院', '甲医院', 'P', '乙医院'],
    // items of another terminal with the same product stay
    ['甲医院 [P]、乙医院 [P]', '甲医院', 'P', '乙医院 [P]'],
    // semicolons of either width separate; blanks around pieces go; the result is joined with "；"
    [' 乙医院 ; 甲医院 [P] ；丙医院', '甲医院', 'P', '乙医院；丙医院'],
    // nothing about the terminal: unchanged pieces
    ['乙医院；丙医院', '甲医院', 'P', '乙医院；丙医院'],
  ])('%j without %s/%s gives %j', (notes, hospital, product, expected) => {
    expect(notesAfterUnbinding(notes, hospital, product)).toBe(expected)
  })
})

describe('unbindRelation', () => {
  it('deletes the relation and its notes line together', async () => {
    const db = freshDb()
    await db.customers.put(agent('A', { notes: '管辖机构: 甲医院 [P] (备注: 常规授权)；乙医院', stage: '达成意向' }))
    // `R2` belongs to the same agent but another terminal, so both its row and its mention in the
    // notes have to remain.
    await db.relations.bulkPut([relation('R1'), relation('R2', { hospital_name: '乙医院' })])
    const out = await unbindRelation(db, 'R1')
    expect(out).toEqual({ deleted: true, notesChangedFor: 'A' })
    expect(await db.relations.get('R1')).toBeUndefined()
    expect(await db.relations.get('R2')).toBeDefined()
    const stored = await db.customers.get('A')
    expect(stored?.notes).toBe('乙医院')
    expect(stored?.stage).toBe('达成意向')
  })

  it('leaves both in place when the notes write fails', async () => {
    const db = freshDb()
    await db.customers.put(agent('A', { notes: '管辖机构: 甲医院 [P] (备注: 常规授权)' }))
    await db.relations.put(relation('R1'))
    // The hook throws when the notes are updated, which is after the relation has been deleted
    // inside the same transaction. Finding `R1` again below shows that the delete was rolled back
    // with it.
    db.customers.hook('updating', () => { throw new Error('disk full') })
    await expect(unbindRelation(db, 'R1')).rejects.toThrow('disk full')
    expect(await db.relations.get('R1')).toBeDefined()
    expect((await db.customers.get('A'))?.notes).toBe('管辖机构: 甲医院 [P] (备注: 常规授权)')
  })

  it('a relation already gone writes nothing', async () => {
    const db = freshDb()
    await db.customers.put(agent('A', { notes: '甲医院 [P]' }))
    expect(await unbindRelation(db, 'R9')).toEqual({ deleted: false, notesChangedFor: null })
    expect((await db.customers.get('A'))?.notes).toBe('甲医院 [P]')
  })
})
