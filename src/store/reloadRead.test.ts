import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from './db'
import type { HospitalRecord, SalesRecord } from './records'
import { readReloadTables } from './reloadRead'

let database: AppDatabase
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
    expect((await read.sales).map((s) => s.id)).toEqual(['S1', 'S2'])
  })

  it('a failed outflow read leaves the registry read standing', async () => {
    await database.hospitals.add(terminal('A'))
    const boom = new Error('outflow unreadable')
    vi.spyOn(database.salesRecords, 'toArray').mockRejectedValue(boom)
    const read = readReloadTables(database)
    expect((await read.registry).hospitals).toHaveLength(1)
    await expect(read.sales).rejects.toBe(boom)
  })

  it('a failed registry read rejects only the registry', async () => {
    await database.salesRecords.add(sale('S1'))
    vi.spyOn(database.relations, 'toArray').mockRejectedValue(new Error('relations unreadable'))
    const read = readReloadTables(database)
    await expect(read.registry).rejects.toThrow('relations unreadable')
    expect(await read.sales).toHaveLength(1)
  })
})
