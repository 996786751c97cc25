/*
 * Checks that committed database writes reach the other windows as channel messages, and that
 * nothing is posted when nothing was written. Each test gets a bench set up as a store already in
 * use with the repair flags set. Most let pending posts arrive, empty the recorded list, act, and
 * then compare what was posted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STORE_CHANGED } from '../../platform/channel'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from './reload'
import { kv } from '../../store/kv'
import { agent } from '../../domain/testRecords'
import { makeBench, markStoreInUse, type TestBench } from './testKit'
import { KEY_VALUE_TABLE } from './storeChanges'

let t: TestBench
beforeEach(async () => {
  t = makeBench()
  await markStoreInUse(t.db)
  for (const key of [CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
})
afterEach(() => { t.dispose() })

const settle = () => new Promise((r) => setTimeout(r, 10))

describe('announcing committed writes to the other windows', () => {
  it('a write made by an operation is posted with the tables and keys it changed, once committed', async () => {
    await settle()
    t.posted.length = 0
    t.wb.state.newCustomerForm = { name: '王五', phone: '13900000000', province: '江苏省', cities_text: '', company_name: '', notes: '某医院' }
    await t.wb.createCustomer()
    await settle()
    const [stored] = await t.db.customers.toArray()
    const relations = await t.db.relations.toArray()
    expect(t.posted).toContainEqual({
      type: STORE_CHANGED, tables: ['customers', 'relations'], keys: { customers: [stored.id], relations: relations.map((r) => r.id) },
    })
    expect(relations).toHaveLength(1)
  })

  it('a reload that finds nothing to repair or number posts nothing, so windows never answer each other forever', async () => {
    // The agent already has a code, so no numbering is due. The first reload absorbs any start-up
    // writes, and only the second one is measured.
    await t.db.customers.put(agent('A1', { code: 'TG-00001' }))
    await t.wb.reloadAllData()
    await settle()
    t.posted.length = 0
    await t.wb.reloadAllData()
    await settle()
    expect(t.posted).toEqual([])
  })

  it('a change of key-value entries only is announced on request', async () => {
    await settle()
    t.posted.length = 0
    // No wait is needed before the check: this posts directly instead of going through a committed
    // write.
    t.wb.announceChange()
    expect(t.posted).toEqual([{ type: STORE_CHANGED, tables: [KEY_VALUE_TABLE] }])
  })

  it('a disposed workbench no longer announces', async () => {
    t.wb.dispose()
    t.posted.length = 0
    await t.db.customers.put(agent('A2'))
    await settle()
    expect(t.posted).toEqual([])
  })
})
