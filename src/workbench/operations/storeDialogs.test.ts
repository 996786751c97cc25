/*
 * Runs the handlers that follow a dialog's own writes against a test bench, checking state and
 * stored records after the reload, and the toast when the reload fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatEntityCode, setCodePrefix } from '../../store/codes'
import { agent } from '../../domain/testRecords'
import { makeBench, markStoreInUse, type TestBench } from './testKit'
import { STORE_CHANGED } from '../../platform/channel'
import { KEY_VALUE_TABLE } from './storeChanges'
import { RELOAD_AFTER_WRITE_FAILED_TEXT } from './storeDialogs'

let t: TestBench
afterEach(() => { t?.dispose(); vi.restoreAllMocks() })

describe('after the store dialogs wrote', () => {
  it('new prefixes: the reload backfills under them and codes show under them, an emptied prefix as plain numbers', async () => {
    t = makeBench()
    await markStoreInUse(t.db)
    await t.db.customers.add(agent('CUST_1', { code: 'TG-00007' }))
    await t.wb.reloadAllData()
    // Added to the database after the first reload, so the state learns of it, and its code is
    // assigned, only in the handler's reload: 7 is the highest number in use, so it gets 8, padded
    // to 00008.
    await t.db.customers.add(agent('CUST_2'))
    setCodePrefix('customer', '')
    await t.wb.handleCodePrefixesUpdated()
    const codes = new Map(t.wb.state.customerList.map((c) => [c.id, c.code]))
    expect(codes.get('CUST_2')).toBe('00008')
    expect((await t.db.customers.get('CUST_2'))?.code).toBe('00008')
    expect(formatEntityCode(codes.get('CUST_1'), 0, 'customer')).toBe('00007')
    // the prefixes are key-value entries: the other windows are told
    expect(t.posted).toContainEqual({ type: STORE_CHANGED, tables: [KEY_VALUE_TABLE] })
  })

  it('a reload that fails after a restore says so in an error toast', async () => {
    t = makeBench()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The handler looks this function up on the context when it runs, so replacing it here makes
    // its reload fail.
    t.wb.reloadAllData = () => Promise.reject(new Error('数据库已关闭'))
    await t.wb.handleDataReloaded()
    expect(t.wb.state.toast).toMatchObject({ show: true, type: 'error', message: RELOAD_AFTER_WRITE_FAILED_TEXT + '数据库已关闭' })
  })
})
