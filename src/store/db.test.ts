/*
 * Checks the database schema, its upgrades and the cloning of records before they are stored. The
 * upgrade cases create a store at an older version, fill it, close it and reopen the same name at
 * the current version, then look for the old records, the new tables and the indexes. Other cases
 * query through each index and compare add with put. Databases get random names and are closed and
 * deleted after each case, so none finds records left by another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase, TABLE_NAMES, deepClone } from './db'
import type { CustomerRecord } from '../domain/records'

const open: Dexie[] = []
function freshName() { return `test-db-${crypto.randomUUID()}` }
/**
 * Returns its argument, so a database can be registered for cleanup in the same expression that
 * creates it.
 */
function track<T extends Dexie>(d: T): T { open.push(d); return d }
// splice(0) empties the list while handing over its content, so a database is cleaned up once.
// Closing comes first because an open connection can hold up the deletion.
afterEach(async () => { for (const d of open.splice(0)) { d.close(); await Dexie.delete(d.name) } })

/**
 * The extra fields are spread last, so they override the defaults, as with the name in the add and
 * put case.
 */
const agent = (id: string, extra: Partial<CustomerRecord> = {}): CustomerRecord => ({
  id, code: '', name: `推广商${id}`, phone: '13800000000', province: '江苏省', cities: ['南京'], company_name: '',
  stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z', ...extra,
})

describe('AppDatabase schema', () => {
  it('opens with 14 tables at version 7', async () => {
    const d = track(new AppDatabase(freshName()))
    await d.open()
    expect(d.verno).toBe(7)
    expect(TABLE_NAMES).toHaveLength(14)
    // Both sides are sorted because only the set of names matters; the spread keeps sort from
    // reordering the shared constant in place.
    expect(d.tables.map((t) => t.name).sort()).toEqual([...TABLE_NAMES].sort())
  })

  it('upgrades a store created under version 1 to the current one keeping its records', async () => {
    const name = freshName()
    // The second argument caps the schema at version 1, which the missing customerAuditLogs table
    // confirms before anything is written.
    const v1 = new AppDatabase(name, 1)
    await v1.open()
    expect(v1.tables.map((t) => t.name)).not.toContain('customerAuditLogs')
    await v1.customers.bulkAdd([agent('A1'), agent('A2')])
    await v1.hospitals.add({ id: 'H1', code: '', name: '南京市第一人民医院', province: '江苏省', city: '南京市', district: '秦淮区', level: '三级甲等', type: '综合医院' })
    // Stored while customer_name has no index yet, so that finding 张三 through the index later
    // proves the upgrade indexed existing records.
    await v1.salesRecords.add({ id: 'S1', relation_id: 'r', hospital_name: '南京市第一人民医院', customer_name: '张三', product_name: '药A', year_month: '2026-01', target_qty: 10, actual_qty: 5, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '2026-01-02T00:00:00.000Z' })
    // The old connection must be closed before the reopening, as an upgrade cannot run while
    // another connection holds the database. The later connection of the same name is the one
    // tracked for deletion.
    v1.close()

    const v5 = track(new AppDatabase(name))
    await v5.open()
    expect(v5.verno).toBe(7)
    expect(await v5.customers.count()).toBe(2)
    expect((await v5.hospitals.get('H1'))?.name).toBe('南京市第一人民医院')
    expect(await v5.customerAuditLogs.count()).toBe(0)
    // the index added by version 5 is usable on records written before it existed
    expect((await v5.salesRecords.where('customer_name').equals('张三').toArray()).map((r) => r.id)).toEqual(['S1'])
    // and the outflow keeps no index it is never queried by
    expect(v5.salesRecords.schema.indexes.map((i) => i.name)).toEqual(['customer_name'])
    // Reads the index names from the underlying IndexedDB store. The check before it sees only the
    // schema Dexie holds, which would not show an old index left behind in the store itself.
    const stored = v5.backendDB().transaction('salesRecords').objectStore('salesRecords')
    expect([...stored.indexNames]).toEqual(['customer_name'])
  })

  it('upgrades a store of version 6 to 7: every record stays, the hidden names\' table is there and empty', async () => {
    const name = freshName()
    const v6 = new AppDatabase(name, 6)
    await v6.open()
    // Guards the starting point: if version 6 already had the table, the case would prove nothing
    // about the upgrade.
    expect(v6.tables.map((t) => t.name)).not.toContain('hiddenProducts')
    await v6.customers.add(agent('A1'))
    await v6.products.add({ id: 'P1', code: 'PZ-00001', name: '甲药', spec: '', manufacturer: '', indications: '', key_selling_points: '', manual_content: '', documents: [] })
    v6.close()

    const v7 = track(new AppDatabase(name))
    await v7.open()
    expect(v7.verno).toBe(7)
    expect((await v7.customers.get('A1'))?.name).toBe('推广商A1')
    expect((await v7.products.get('P1'))?.name).toBe('甲药')
    expect(await v7.hiddenProducts.count()).toBe(0)
    // A name that is special on plain objects must work as an ordinary key here; reading the
    // primary keys shows it was stored unchanged.
    await v7.hiddenProducts.put({ id: '__proto__', hidden_at: '2026-01-01T00:00:00.000Z' })
    expect(await v7.hiddenProducts.toCollection().primaryKeys()).toEqual(['__proto__'])
  })

  it('serves the five indexed queries', async () => {
    const d = track(new AppDatabase(freshName()))
    // Two records differ in customer_id but share a hospital, so a query that ignored its
    // condition would return both and fail.
    await d.relations.bulkAdd([
      { id: 'R1', hospital_id: 'H1', hospital_name: 'h', customer_id: 'C1', customer_name: 'a', product_id: '', product_name: '', access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '' },
      { id: 'R2', hospital_id: 'H1', hospital_name: 'h', customer_id: 'C2', customer_name: 'b', product_id: '', product_name: '', access_stage: '意向合作', auth_status: '生效', created_at: '', updated_at: '' },
    ])
    await d.salesReversals.bulkAdd([
      { id: 'V1', original_sales_id: 'S1', reversal_qty: -1, reason: '', operator_id: '', reversed_at: '' },
      { id: 'V2', original_sales_id: 'S2', reversal_qty: -1, reason: '', operator_id: '', reversed_at: '' },
    ])
    await d.customerAuditLogs.add({ id: 'L1', customer_id: 'C1', field_name: 'name', field_label: '姓名', before_value: 'a', after_value: 'b', change_reason: '', operator_id: '', changed_at: '' })
    await d.followups.add({ id: 'F1', customer_id: 'C2', visit_date: '2026-01-01', category: '拜访', content: 'x', is_todo: false, done: false })
    await d.salesRecords.add({ id: 'S1', relation_id: '', hospital_name: 'h', customer_name: '李四', product_name: 'p', year_month: '2026-01', target_qty: 0, actual_qty: 1, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '' })

    // Dexie refuses where() on a field without an index, so a dropped index makes its query reject
    // instead of quietly scanning the table.
    const cases: [string, Promise<{ id: string }[]>, string[]][] = [
      ['relations by customer_id', d.relations.where('customer_id').equals('C2').toArray(), ['R2']],
      ['salesReversals by original_sales_id', d.salesReversals.where('original_sales_id').equals('S1').toArray(), ['V1']],
      ['customerAuditLogs by customer_id', d.customerAuditLogs.where('customer_id').equals('C1').toArray(), ['L1']],
      ['followups by customer_id', d.followups.where('customer_id').equals('C2').toArray(), ['F1']],
      ['salesRecords by customer_name', d.salesRecords.where('customer_name').equals('李四').toArray(), ['S1']],
    ]
    // The label is passed as the assertion message, so that a wrong result names the query it came
    // from.
    for (const [label, query, ids] of cases) expect((await query).map((r) => r.id), label).toEqual(ids)
  })

  it('add refuses an existing id and keeps the stored record; put replaces it', async () => {
    const d = track(new AppDatabase(freshName()))
    await d.customers.add(agent('A1', { name: '原名' }))
    // The await matters: without it the next read could run before the refusal is settled, and a
    // failed expectation could go unnoticed.
    await expect(d.customers.add(agent('A1', { name: '新名' }))).rejects.toThrow()
    expect((await d.customers.get('A1'))?.name).toBe('原名')
    await d.customers.put(agent('A1', { name: '新名' }))
    expect((await d.customers.get('A1'))?.name).toBe('新名')
  })
})

describe('deepClone', () => {
  it('drops fields without a JSON value and cuts every link to the source', () => {
    const source = { id: 'A', tags: undefined as string[] | undefined, cities: ['南京'], nested: { n: 1 } }
    const copy = deepClone(source)
    // Uses "in" because reading the field would give undefined both for a missing field and for
    // one that is present without a value.
    expect('tags' in copy).toBe(false)
    // Changes the array and the nested object of the copy; a shallow copy would share both, and
    // the source would change with it.
    copy.cities.push('苏州')
    copy.nested.n = 2
    expect(source.cities).toEqual(['南京'])
    expect(source.nested.n).toBe(1)
  })

  it('lets a record with a missing optional field be stored without it', async () => {
    const d = track(new AppDatabase(freshName()))
    // IndexedDB itself would keep a field whose value is undefined, so it is the clone that has to
    // drop it.
    const rec = { ...agent('A9'), tags: undefined }
    await d.customers.put(deepClone(rec))
    const stored = await d.customers.get('A9')
    // If the record was not stored at all, the expression yields undefined and not false, so the
    // check fails in that case too.
    expect(stored && 'tags' in stored).toBe(false)
  })
})
