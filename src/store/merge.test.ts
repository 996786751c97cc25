/*
 * Checks the merge of duplicate agents: first the two pure helpers that unite notes and pick a
 * company, then the whole merge on a seeded database. The seed holds a group of two and a namesake
 * outside it, so that the tests can tell records moved by ownership from records that merely share
 * a name. Further tests change the store after seeding, or make the last step fail, and then read
 * the tables to see that a refused or failed merge left them as they were.
 */
import { describe, expect, it } from 'vitest'
import { AppDatabase } from './db'
import type { CustomerAuditLog, CustomerRecord, FollowupRecord, RelationRecord, SalesRecord } from '../domain/records'
import { MergeGroupGoneError, fillCompany, mergeCustomerGroup, uniteNotes } from './merge'

function agent(id: string, name: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name, phone: '13800000000', province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发',
    owner_id: '', notes: '', created_at: '', ...extra,
  }
}

function relation(id: string, customerId: string, customerName: string, extra: Partial<RelationRecord> = {}): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: '甲医院', customer_id: customerId, customer_name: customerName, product_id: '',
    product_name: 'P', access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '', ...extra,
  }
}

/**
 * Takes the agent's name, not an id: outflow records carry no agent id and reach their agent
 * through the name or the relation.
 */
function sale(id: string, customerName: string, relationId: string): SalesRecord {
  return {
    id, relation_id: relationId, hospital_name: '甲医院', customer_name: customerName, product_name: 'P', year_month: '2025-03',
    target_qty: 0, actual_qty: 10, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '',
  }
}

function followup(id: string, customerId: string): FollowupRecord {
  return { id, customer_id: customerId, visit_date: '2025-03-01', category: '拜访', content: id, is_todo: false, done: true }
}

function audit(id: string, customerId: string): CustomerAuditLog {
  return {
    id, customer_id: customerId, field_name: 'notes', field_label: '备注', before_value: '', after_value: '', change_reason: '',
    operator_id: '', changed_at: '',
  }
}

describe('uniteNotes', () => {
  // The full-width comma is no separator, so "丙，丁" stays one piece; separators alone yield
  // nothing; and pieces are compared with case, so "A" and "a" both stay.
  it.each([
    [['甲医院；乙医院', '乙医院;丙医院\n丁医院'], '甲医院；乙医院；丙医院；丁医院'],
    [['甲、乙', ' 乙 ', '丙，丁'], '甲；乙；丙，丁'],
    [['', undefined, '；；'], ''],
    [['A', 'a'], 'A；a'],
  ])('%j gives %j', (notes, expected) => {
    expect(uniteNotes(notes)).toBe(expected)
  })
})

describe('fillCompany', () => {
  // The survivor's own company wins; otherwise the first non-empty one in group order, here
  // skipping the blank before 乙公司.
  it.each([
    ['甲公司', ['乙公司'], '甲公司'],
    ['', ['', '乙公司', '丙公司'], '乙公司'],
    ['', ['', ''], ''],
  ])('%j with %j gives %j', (own, others, expected) => {
    expect(fillCompany({ company_name: own }, others.map((company_name) => ({ company_name })))).toBe(expected)
  })
})

async function seeded() {
  const db = new AppDatabase('test-' + crypto.randomUUID())
  // The two notes share 乙医院 and use different semicolons, so uniting them exercises both splitting
  // and dropping repeats. The empty company leaves room for the other's.
  const survivor = agent('C1', '张三', { notes: '甲医院；乙医院', company_name: '' })
  const other = agent('C2', '张三丰', { notes: '乙医院;丙医院', company_name: '丰公司' })
  // a namesake of the merged-away agent, outside the group
  const namesake = agent('C9', '张三丰', { phone: '13900000000' })
  await db.customers.bulkPut([survivor, other, namesake])
  await db.relations.bulkPut([
    relation('R1', 'C1', '张三'), relation('R2', 'C2', '张三丰', { hospital_name: '乙医院' }), relation('R9', 'C9', '张三丰'),
  ])
  await db.followups.bulkPut([followup('F1', 'C1'), followup('F2', 'C2'), followup('F9', 'C9')])
  await db.customerAuditLogs.bulkPut([audit('L2', 'C2'), audit('L9', 'C9')])
  // S2, S3 and S9 carry the same name, so the relation alone tells them apart. S1 has the
  // survivor's name already and is not counted as renamed.
  await db.salesRecords.bulkPut([
    sale('S2', '张三丰', 'R2'), // the member's relation
    sale('S3', '张三丰', 'REL_SALE_none'), // no stored relation: by name
    sale('S9', '张三丰', 'R9'), // the namesake's relation
    sale('S1', '张三', 'R1'),
  ])
  return { db, survivor, other, namesake }
}

describe('mergeCustomerGroup', () => {
  it('moves the members\' rows to the survivor, fills notes and company, deletes the others', async () => {
    const { db, survivor, other } = await seeded()
    const out = await mergeCustomerGroup(db, [survivor, other])
    // The two outflow records are S2 and S3. R2 has already moved to C1 when S2's owner is looked
    // up, which still counts because the survivor is a member too.
    expect(out).toMatchObject({ survivorId: 'C1', removedIds: ['C2'], followups: 1, relations: 1, auditLogs: 1, salesRecords: 2 })

    expect(await db.customers.get('C2')).toBeUndefined()
    const kept = await db.customers.get('C1')
    expect(kept?.notes).toBe('甲医院；乙医院；丙医院')
    expect(kept?.company_name).toBe('丰公司')
    expect(kept?.name).toBe('张三')

    expect((await db.followups.get('F2'))?.customer_id).toBe('C1')
    expect((await db.customerAuditLogs.get('L2'))?.customer_id).toBe('C1')
    expect(await db.relations.get('R2')).toMatchObject({ customer_id: 'C1', customer_name: '张三' })
    expect((await db.salesRecords.get('S2'))?.customer_name).toBe('张三')
    expect((await db.salesRecords.get('S3'))?.customer_name).toBe('张三')
  })

  it('leaves the namesake outside the group with his relations, follow-ups and outflow', async () => {
    const { db, survivor, other } = await seeded()
    await mergeCustomerGroup(db, [survivor, other])
    expect(await db.customers.get('C9')).toBeDefined()
    // S9 is found by its name, but its relation R9 belongs to C9, who is not a member, so it is
    // left out of the renaming.
    expect((await db.salesRecords.get('S9'))?.customer_name).toBe('张三丰')
    expect(await db.relations.get('R9')).toMatchObject({ customer_id: 'C9', customer_name: '张三丰' })
    expect((await db.followups.get('F9'))?.customer_id).toBe('C9')
    expect((await db.customerAuditLogs.get('L9'))?.customer_id).toBe('C9')
  })

  it('rolls every table back when the last step fails', async () => {
    const { db, survivor, other } = await seeded()
    // Deleting the merged agents is the last write, so by the time this hook throws, the rows have
    // moved and the survivor has been updated; all of that must be undone.
    db.customers.hook('deleting', () => { throw new Error('quota') })
    await expect(mergeCustomerGroup(db, [survivor, other])).rejects.toThrow('quota')
    expect(await db.customers.get('C2')).toBeDefined()
    expect((await db.customers.get('C1'))?.notes).toBe('甲医院；乙医院')
    expect((await db.followups.get('F2'))?.customer_id).toBe('C2')
    expect((await db.customerAuditLogs.get('L2'))?.customer_id).toBe('C2')
    expect(await db.relations.get('R2')).toMatchObject({ customer_id: 'C2', customer_name: '张三丰' })
    expect((await db.salesRecords.get('S2'))?.customer_name).toBe('张三丰')
  })

  it('refuses a group whose survivor is gone and changes nothing', async () => {
    const { db, survivor, other } = await seeded()
    await db.customers.delete('C1')
    // The group passed in still holds a full copy of C1, but the merge reads the survivor from the
    // store and stops before its first write.
    await expect(mergeCustomerGroup(db, [survivor, other])).rejects.toBeInstanceOf(MergeGroupGoneError)
    expect(await db.customers.get('C2')).toBeDefined()
    expect((await db.followups.get('F2'))?.customer_id).toBe('C2')
  })

  it('refuses a group one of whose others another window deleted: its notes and company do not come back in the survivor', async () => {
    const { db, survivor, other } = await seeded()
    await db.customers.delete('C2')
    // Taken before the attempt, so the comparison below would reveal 丙医院 or 丰公司 having slipped in
    // from the shown copy of C2.
    const before = await db.customers.get('C1')
    const refused = mergeCustomerGroup(db, [survivor, other])
    await expect(refused).rejects.toBeInstanceOf(MergeGroupGoneError)
    await expect(refused).rejects.toThrow(/已不存在/)
    expect(await db.customers.get('C1')).toEqual(before)
    expect((await db.followups.get('F2'))?.customer_id).toBe('C2')
    expect(await db.customers.get('C2')).toBeUndefined()
  })

  it('works from the stored survivor, not the shown copy', async () => {
    const { db, survivor, other } = await seeded()
    // The copy in `survivor` still says 甲医院；乙医院. The result starts with 戊医院 and lacks 甲医院, which
    // shows that the stored notes were used.
    await db.customers.update('C1', { notes: '戊医院' })
    await mergeCustomerGroup(db, [survivor, other])
    expect((await db.customers.get('C1'))?.notes).toBe('戊医院；乙医院；丙医院')
  })

  it('does nothing for a group of one', async () => {
    const { db, survivor } = await seeded()
    // A group of fewer than two returns an empty outcome before any transaction opens.
    expect((await mergeCustomerGroup(db, [survivor])).removedIds).toEqual([])
    expect(await db.customers.count()).toBe(3)
  })
})
