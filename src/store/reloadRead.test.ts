/*
 * Checks how a full reload hands its lists over. `readReloadTables` starts the registry and
 * outflow reads together and returns separate results, so the tests await each part alone and look
 * at order, paging, timing and failure. Some replace `toCollection` on a table, to log when it is
 * read or to make the read fail. Agents and terminals arrive first, and the registry later carries
 * the same lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Table } from 'dexie'
import { AppDatabase } from './db'
import type { HospitalRecord, SalesRecord } from '../domain/records'
import { readReloadTables, type SalesPages } from './reloadRead'
import { relation } from '../domain/testRecords'

let database: AppDatabase
// A random name gives each test an empty database of its own, so rows and key order cannot leak
// between tests.
beforeEach(() => { database = new AppDatabase('test-' + crypto.randomUUID()) })
afterEach(() => {
  vi.restoreAllMocks()
  database.close()
})

const terminal = (id: string): HospitalRecord => ({ id, code: '', name: `终端${id}`, province: '江苏省', city: '南京市', district: '', level: '', type: '综合医院' })
const sale = (id: string): SalesRecord => ({
  id, relation_id: '', hospital_name: '终端', customer_name: '', product_name: '品种', year_month: '2026-01',
  target_qty: 0, actual_qty: 1, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '',
})

/**
 * Draining the pages is also what brings out a failed outflow read: the error rejects this loop,
 * not the `readReloadTables` call.
 */
async function pagesOf(sales: SalesPages): Promise<SalesRecord[][]> {
  const pages: SalesRecord[][] = []
  for await (const page of sales) pages.push(page.records)
  return pages
}

/** The ids of the outflow pages, in order. */
async function ids(sales: SalesPages): Promise<string[]> {
  return (await pagesOf(sales)).flat().map((r) => r.id)
}

describe('readReloadTables', () => {
  it('reads the registry tables and the outflow records, each in key order', async () => {
    await database.hospitals.bulkAdd([terminal('B'), terminal('A'), terminal('C')])
    await database.salesRecords.bulkAdd([sale('S2'), sale('S1')])
    await database.products.add({ id: 'P1', code: '', name: '品种', spec: '', manufacturer: '', indications: '', key_selling_points: '', manual_content: '', documents: [] })
    const read = readReloadTables(database)
    const registry = await read.registry
    expect(registry.hospitals.map((h) => h.id)).toEqual(['A', 'B', 'C'])
    expect(registry.products.map((p) => p.id)).toEqual(['P1'])
    expect(registry.customers).toEqual([])
    expect(registry.relations).toEqual([])
    expect(await ids(read.sales)).toEqual(['S1', 'S2'])
  })

  it('reads a registry table longer than a page whole, once each, in key order', async () => {
    const idsOf = ['E', 'B', 'D', 'A', 'C', 'F', 'G']
    await database.hospitals.bulkAdd(idsOf.map(terminal))
    // Reading ends at the first page shorter than the limit. With seven rows, pages of 3 come as
    // 3, 3 and 1; a limit of 7 fills one page and needs a further, empty read; a limit of 8 ends
    // after one. A row repeated or skipped at a page boundary would change the list.
    for (const pageRows of [1, 2, 3, 7, 8]) {
      const registry = await readReloadTables(database, pageRows).registry
      expect(registry.hospitals.map((h) => h.id), `pages of ${pageRows}`).toEqual([...idsOf].sort())
    }
  })

  it('asks for the relations only once agents and terminals are read', async () => {
    await database.relations.add(relation('R1'))
    const seen: string[] = []
    for (const table of [database.customers, database.hospitals, database.relations] as unknown as Table<{ id: string }, string>[]) {
      // The original method is bound before the spy replaces it, so the mock can call it without
      // calling itself.
      const collection = table.toCollection.bind(table)
      vi.spyOn(table, 'toCollection').mockImplementation(() => {
        seen.push(`${table.name} asked`)
        const c = collection()
        const toArray = c.toArray.bind(c)
        // Logging inside `then` marks the moment the rows have arrived, not the moment they were
        // requested. The order check needs that difference.
        c.toArray = (() => toArray().then((rows) => { seen.push(`${table.name} read`); return rows })) as typeof c.toArray
        return c
      })
    }
    expect((await readReloadTables(database).registry).relations.map((r) => r.id)).toEqual(['R1'])
    // Relations must be requested after the later of the two reads, hence the maximum of both
    // positions.
    expect(seen.indexOf('relations asked')).toBeGreaterThan(Math.max(seen.indexOf('customers read'), seen.indexOf('hospitals read')))
  })

  it('hands agents and terminals on with the registry, the very same lists', async () => {
    await database.hospitals.bulkAdd([terminal('B'), terminal('A')])
    await database.customers.add({ id: 'C1', code: '', name: '张三', phone: '', province: '江苏省', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '' })
    const read = readReloadTables(database)
    const front = await read.agentsAndTerminals
    expect(front.hospitals.map((h) => h.id)).toEqual(['A', 'B'])
    expect(front.customers.map((c) => c.id)).toEqual(['C1'])
    const registry = await read.registry
    // `toBe` compares identity: both results share one array per table, so a reader can tell that
    // these lists have not changed since the first hand-over.
    expect(registry.hospitals).toBe(front.hospitals)
    expect(registry.customers).toBe(front.customers)
  })

  // the lists are handed on before the read transactions complete: what the reader does next must not
  // run inside them
  it.each([
    ['agents and terminals', (r: ReturnType<typeof readReloadTables>) => r.agentsAndTerminals],
    ['the registry', (r: ReturnType<typeof readReloadTables>) => r.registry],
    ['the outflow', (r: ReturnType<typeof readReloadTables>) => pagesOf(r.sales)],
  ])('a reader of %s may write at once', async (_, part) => {
    await database.hospitals.add(terminal('A'))
    await part(readReloadTables(database))
    // If this code still ran inside the read transaction, Dexie would tie the write to it and
    // refuse it as read-only. The explicit transaction on the next line checks the same for a
    // nested one.
    await database.hospitals.put(terminal('B'))
    await database.transaction('rw', database.salesRecords, () => database.salesRecords.add(sale('S9')))
    expect(await database.hospitals.count()).toBe(2)
    expect(await database.salesRecords.count()).toBe(1)
  })

  it('a failed outflow read leaves the registry read standing', async () => {
    await database.hospitals.add(terminal('A'))
    const boom = new Error('outflow unreadable')
    vi.spyOn(database.salesRecords, 'toCollection').mockImplementation(() => { throw boom })
    const read = readReloadTables(database)
    expect((await read.registry).hospitals).toHaveLength(1)
    // The very same error object must come through, not a wrapped copy, while the registry above
    // has already resolved.
    await expect(pagesOf(read.sales)).rejects.toBe(boom)
  })

  it('a failed registry read rejects only the registry', async () => {
    await database.salesRecords.add(sale('S1'))
    // Relations are read after agents and terminals, whose promise has been fulfilled by then, so
    // the later rejection of both settlers affects only the registry.
    vi.spyOn(database.relations, 'toCollection').mockImplementation(() => { throw new Error('relations unreadable') })
    const read = readReloadTables(database)
    await expect(read.registry).rejects.toThrow('relations unreadable')
    expect(await ids(read.sales)).toEqual(['S1'])
  })
})
