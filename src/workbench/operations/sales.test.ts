/*
 * Runs sales entry, flow batches, reversals, deletes and edits against a test store, then compares
 * the messages shown, the stored tables and the lists in state. A typical case fills the store,
 * calls reloadAllData so the loaded lists match it, and performs one operation through the
 * workbench. Entries and batches plan from the loaded lists but write to the store, so several
 * cases change the store between the reload and the call to see which side wins. Two windows are
 * imitated by two benches over one store. Alerts, confirms and the reload count gather on the
 * bench, so some helpers reset them after set-up.
 */
import { describe, expect, it, vi } from 'vitest'
import { rawList } from '../state'
import {
  BATCH_ERROR_PREFIX, EDIT_RECORD_GONE, EDIT_TARGET_REFUSAL, EDIT_REVERSAL_REFUSAL, EDIT_SUCCESS, SALES_RELATION_GONE, REVERSAL_NOT_REVERSIBLE, REVERSAL_ORIGINAL_GONE,
  SALES_ENTRY_ERROR_PREFIX, SALES_ENTRY_SUCCESS, SALES_MONTH_REFUSAL, stripAgentName,
} from './sales'
import {
  SALES_ENTRY_REFUSAL, UNCLAIMED_AGENT_NAME, type FlowSalesInput, type ReversalRequest, type SalesEntryInput,
} from '../../domain/sales'
import type { SalesRecord } from '../../domain/records'
import { buildSalesRows } from './reload'
import { LEDGER_HEADERS, ledgerExportSheet } from './ledgerExport'
import { rateText } from '../../domain/numbers'
import { agent as agentRow, relation, sale, terminal as terminalRow } from '../../domain/testRecords'
import { dropStoreAtNextBulkAdd, makeBench, type TestBench } from './testKit'

type TestContext = TestBench
/**
 * Date.UTC counts months from 0, so this is 15 June 2025, 08:00 UTC. The default month of entry()
 * is that same June, while saleRecord() lies in March; a date taken from the wrong source
 * therefore shows up in a comparison.
 */
const SALES_NOW = Date.UTC(2025, 5, 15, 8, 0, 0)
/** A window on the outflow ledger: its own workbench, over the given store or a fresh one. */
const makeTestContext = (db?: TestBench['db']) => makeBench({ db, now: SALES_NOW, tick: true, settled: true })
const agent = (id: string, name: string, phone = '') => agentRow(id, { name, phone, cities: ['南京'] })
const terminal = (id: string, name: string) => terminalRow(id, name, { level: '三级甲等' })
/**
 * A stored sale of March 2025 with a fixed effective_at. The reversal and edit tests rely on both
 * values differing from the bench clock: a reversal has to inherit 2025-03, and an edit has to
 * leave effective_at as it is.
 */
const saleRecord = (id: string, qty: number, extra: Partial<SalesRecord> = {}) => sale(id, {
  relation_id: 'REL_X', hospital_name: '南京鼓楼医院', customer_name: '张伟', product_name: '布洛芬片', year_month: '2025-03',
  actual_qty: qty, effective_at: '2025-03-05T02:00:00.000Z', ...extra,
})

/**
 * A form entry that passes the checks unchanged: the agent is CUST_1 and the terminal is H1 of
 * setup(), and 120 of a target of 200 gives a rate of 60. Tests override just the field they are
 * about, so a refusal can be traced to that field.
 */
function entry(extra: Partial<SalesEntryInput> = {}): SalesEntryInput {
  return {
    product_name: '布洛芬片', spec: '0.2g*24', manufacturer: '某药业', hospital_name: '南京鼓楼医院', year_month: '2025-06',
    sales_quantity: 120, target_quantity: 200, distributor_name: '国药控股', batch_no: 'B1', customer_name: '张伟',
    voucher_status: 'certified', is_agent_overridden: false, ...extra,
  }
}

/**
 * Gives a window with two agents and two terminals loaded and no relations or sales. The reload
 * must follow the bulkAdd calls, because the handlers look agents and terminals up in the loaded
 * lists. Its own reload is then taken off the count, so ctx.reloads counts from zero for the
 * caller.
 */
async function setup(): Promise<{ ctx: TestContext; ops: TestContext['wb'] }> {
  const ctx = makeTestContext()
  await ctx.deps.db.customers.bulkAdd([agent('CUST_1', '张伟', '13800000001'), agent('CUST_2', '李娜', '13900000002')])
  await ctx.deps.db.hospitals.bulkAdd([terminal('H1', '南京鼓楼医院'), terminal('H2', '苏州市立医院')])
  await ctx.wb.reloadAllData()
  ctx.reloads = 0
  return { ctx, ops: ctx.wb }
}

// Text in parentheses is removed only at the end of the name, along with the spaces around it.
// Parentheses in the middle belong to the name, and a text that is nothing but parentheses leaves
// an empty string, which callers have to be ready for.
describe('stripAgentName', () => {
  it.each([
    ['张伟 (13800000001)', '张伟'],
    ['张伟(13800000001)  ', '张伟'],
    ['  李娜  ', '李娜'],
    ['(13800000001)', ''],
    ['王(总)监', '王(总)监'],
    ['', ''],
  ])('%j -> %j', (raw, expected) => { expect(stripAgentName(raw)).toBe(expected) })
})

describe('handleSalesSubmit', () => {
  // The casts let raw form text through the number type. Two of the strings need more than a plain
  // Number() call: '0x10' would become 16 and pass, and '1e400' would become Infinity. 100000001
  // is one above the limit.
  it.each([[0], [-1], ['0x10'], ['1e400'], [''], [100000001], ['abc'], [Infinity]])('refuses the quantity %j and stores nothing', async (qty) => {
    const { ctx, ops } = await setup()
    await ops.handleSalesSubmit(entry({ sales_quantity: qty as number }))
    expect(ctx.alerts).toEqual([SALES_ENTRY_REFUSAL])
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
    expect(await ctx.deps.db.relations.count()).toBe(0)
    // The flag has to be released on the refusal path too. If it stayed set, the guard against
    // double submits would swallow the valid entry that follows.
    expect(ctx.state.salesSubmitting).toBe(false)
    // a following valid submit goes through
    await ops.handleSalesSubmit(entry())
    expect(await ctx.deps.db.salesRecords.count()).toBe(1)
  })

  it('accepts exactly 100000000 and stores the record with its rate after the reload', async () => {
    const { ctx, ops } = await setup()
    // The quantity comes as text and is stored as a number. 100000000 is the largest accepted
    // value, and against a target of 200000000 it gives the rate of 50 checked below.
    await ops.handleSalesSubmit(entry({ sales_quantity: '100000000', target_quantity: 200000000 }))
    const [rec] = await ctx.deps.db.salesRecords.toArray()
    expect(rec).toMatchObject({ actual_qty: 100000000, target_qty: 200000000, voucher_status: 'certified', is_reversed: false, year_month: '2025-06', customer_name: '张伟' })
    expect(rec.id.startsWith('SALE_')).toBe(true)
    // The specification is not part of the stored record. A batch shows it on the freshly drawn
    // row, but it is gone once the rows are rebuilt from the store.
    expect(rec).not.toHaveProperty('spec')
    expect(ctx.state.salesRows[0].rate).toBe(50)
    expect(ctx.alerts).toEqual([SALES_ENTRY_SUCCESS])
  })

  it.each([[''], ['2025-6'], ['2025-13']])('refuses the month %j', async (month) => {
    const { ctx, ops } = await setup()
    await ops.handleSalesSubmit(entry({ year_month: month }))
    expect(ctx.alerts).toEqual([SALES_MONTH_REFUSAL])
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
  })

  // An unusable target does not block an entry; it is stored as 0, meaning there is no rate. The
  // edit dialog is stricter and refuses -1. With a target of 80 the default quantity of 120 gives
  // 120 / 80 = 150, while a target of 0 has to give null and not a division by zero.
  it.each([['', 0], ['abc', 0], [-50, 0], ['0x10', 0], [80, 80]])('stores target %j as %s', async (target, stored) => {
    const { ctx, ops } = await setup()
    await ops.handleSalesSubmit(entry({ target_quantity: target as number }))
    const [rec] = await ctx.deps.db.salesRecords.toArray()
    expect(rec.target_qty).toBe(stored)
    expect(ctx.state.salesRows[0].rate).toBe(stored ? 150 : null)
  })

  describe('relation upsert', () => {
    // A relation without a product counts as open for the product being sold, so it is filled in
    // and moved on instead of getting a second one beside it. protocol_no shows that fields
    // outside the change survive.
    it('moves an existing relation of agent and terminal without a product to the in-sale stage, adding none', async () => {
      const { ctx, ops } = await setup()
      await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', protocol_no: 'P-1' }))
      await ctx.wb.reloadAllData()
      await ops.handleSalesSubmit(entry())
      const rels = await ctx.deps.db.relations.toArray()
      expect(rels).toHaveLength(1)
      expect(rels[0]).toMatchObject({ id: 'REL_A', product_name: '布洛芬片', access_stage: '正式准入在销', protocol_no: 'P-1' })
      expect(rels[0].updated_at).not.toBe('2025-01-01T00:00:00.000Z')
    })

    it('plans over the loaded relations without reading the table, and merges into one edited elsewhere since', async () => {
      const { ctx, ops } = await setup()
      await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', protocol_no: 'old' }))
      await ctx.wb.reloadAllData()
      await ctx.deps.db.relations.update('REL_A', { protocol_no: 'edited elsewhere' })
      // The spy goes in after the set-up reload, and the handler's own reload is replaced by an
      // empty function, since a table read there would hide what the planning does. The empty
      // reload also leaves relationList as the handler left it, for the last check.
      const reads = vi.spyOn(ctx.deps.db.relations, 'toArray')
      ops.reloadAllData = async () => {}
      await ops.handleSalesSubmit(entry())
      // This has to stand before the next statement, which calls the spied toArray itself.
      expect(reads).not.toHaveBeenCalled()
      expect(await ctx.deps.db.relations.toArray()).toEqual([expect.objectContaining({
        id: 'REL_A', protocol_no: 'edited elsewhere', product_name: '布洛芬片', access_stage: '正式准入在销',
      })])
      // The loaded relation is still in its old stage, so planning must not alter the objects in
      // state. Only a reload may bring the stored change into the list.
      expect(ctx.state.relationList[0]).toMatchObject({ access_stage: '意向合作', product_name: '' })
    })

    // Both ways of booking a sale share this rule: a planned change to a relation that no longer
    // exists cancels the sale with it. Writing the relation back would undo the other window's
    // removal.
    it.each([
      ['one entry', (ops: TestContext['wb']) => ops.handleSalesSubmit(entry())],
      ['a flow report', (ops: TestContext['wb']) => ops.handleBatchSalesSubmitted([{
        hospital_name: '南京鼓楼医院', product_name: '布洛芬片', spec: '', manufacturer: '', distributor_name: '', batch_no: '',
        sales_quantity: 10, customer_name: '张伟', year_month: '2025-05', voucher_status: 'certified', target_quantity: 0,
      }])],
    ])('%s over a relation another window removed is refused as gone: no sale, the relation stays gone, the lists are read again', async (_label, submit) => {
      const { ctx, ops } = await setup()
      await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟' }))
      await ctx.wb.reloadAllData()
      // another window unbinds it; this one has not heard yet
      await ctx.deps.db.relations.delete('REL_A')
      // Confirms that the window really is stale. Without the old relation in its list, the
      // handler would plan a new one and the refusal would not be reached.
      expect(ctx.state.relationList.map((r) => r.id)).toEqual(['REL_A'])
      expect(await submit(ops)).toBe(false)
      expect(ctx.alerts).toEqual([SALES_RELATION_GONE])
      expect(await ctx.deps.db.salesRecords.count()).toBe(0)
      expect(await ctx.deps.db.relations.count()).toBe(0)
      // The refusal reloads the lists, and that is what lets the second try succeed: it no longer
      // finds REL_A, plans a new relation and books the sale.
      expect(ctx.state.relationList).toEqual([])
      // the same entry again, now planned over the store as it is, books with a relation of its own
      ctx.alerts.length = 0
      expect(await submit(ops)).toBe(true)
      expect(await ctx.deps.db.salesRecords.count()).toBe(1)
      expect((await ctx.deps.db.relations.toArray()).map((r) => r.id)).not.toContain('REL_A')
    })

    it('adds a relation when the agent holds the terminal only for another product', async () => {
      const { ctx, ops } = await setup()
      await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', product_name: '阿莫西林' }))
      await ops.handleSalesSubmit(entry())
      const rels = await ctx.deps.db.relations.orderBy('id').toArray()
      expect(rels).toHaveLength(2)
      const added = rels.find((r) => r.id !== 'REL_A')!
      expect(added).toMatchObject({
        hospital_id: 'H1', hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', product_id: 'PROD_布洛芬片',
        product_name: '布洛芬片', access_stage: '正式准入在销', auth_status: '生效',
      })
      expect(added).not.toHaveProperty('protocol_no')
      expect(rels.find((r) => r.id === 'REL_A')!.access_stage).toBe('意向合作')
    })

    it('finds the agent by name with a phone in parentheses and keeps the whole text on the record', async () => {
      const { ctx, ops } = await setup()
      // The text serves two purposes: the record keeps it as typed, while the relation takes the
      // ID and the plain name of the agent it was matched to.
      await ops.handleSalesSubmit(entry({ customer_name: '李娜 (13900000002)' }))
      expect((await ctx.deps.db.salesRecords.toArray())[0].customer_name).toBe('李娜 (13900000002)')
      expect((await ctx.deps.db.relations.toArray())[0]).toMatchObject({ customer_id: 'CUST_2', customer_name: '李娜' })
    })

    it('lets an earlier agent whose phone occurs in the text win', async () => {
      const { ctx, ops } = await setup()
      // The name belongs to CUST_2 and the phone to CUST_1. Both agents match, and the one earlier
      // in the list is taken, so a name match does not outrank a phone match.
      await ops.handleSalesSubmit(entry({ customer_name: '李娜 (13800000001)' }))
      expect((await ctx.deps.db.relations.toArray())[0].customer_id).toBe('CUST_1')
    })

    it('links an unknown agent with an empty stripped name to the direct-sales id and an unknown terminal by name', async () => {
      const { ctx, ops } = await setup()
      // '(无)' is stripped to an empty name, which leads to the direct-sales ID. A batch row
      // without an agent gets the unclaimed placeholder instead, so the two paths must keep their
      // separate fallbacks. The unknown terminal gets an ID built from its name.
      await ops.handleSalesSubmit(entry({ customer_name: '(无)', hospital_name: '新建社区卫生院' }))
      expect((await ctx.deps.db.relations.toArray())[0]).toMatchObject({ customer_id: 'CUST_DIRECT_自营', hospital_id: 'HOSP_NAME_新建社区卫生院' })
    })

    it('stores the record but touches no relation without a terminal', async () => {
      const { ctx, ops } = await setup()
      await ops.handleSalesSubmit(entry({ hospital_name: '' }))
      expect(await ctx.deps.db.salesRecords.count()).toBe(1)
      expect(await ctx.deps.db.relations.count()).toBe(0)
    })
  })

  it('leaves no half-written sale when the relation step fails, and a retry stores it once', async () => {
    const { ctx, ops } = await setup()
    let fail = true
    // Throwing in the creating hook fails the relation write inside the store. The sale must share
    // its transaction, or it would stay behind and the retry would book it twice. The hook remains
    // installed and reads the variable on each call, so clearing it is enough to let the retry
    // through.
    ctx.deps.db.relations.hook('creating', () => { if (fail) throw new Error('disk full') })
    await ops.handleSalesSubmit(entry())
    expect(ctx.alerts).toEqual([SALES_ENTRY_ERROR_PREFIX + 'disk full'])
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
    expect(await ctx.deps.db.relations.count()).toBe(0)
    expect(ctx.reloads).toBe(0)
    expect(ctx.state.salesSubmitting).toBe(false)
    fail = false
    await ops.handleSalesSubmit(entry())
    expect(await ctx.deps.db.salesRecords.count()).toBe(1)
    expect(await ctx.deps.db.relations.count()).toBe(1)
  })

  it('ignores a second submit while the first runs', async () => {
    const { ctx, ops } = await setup()
    // The second call starts as soon as the first one reaches an await, before anything is stored.
    // A guard set only after that point would come too late and two sales would be booked.
    await Promise.all([ops.handleSalesSubmit(entry()), ops.handleSalesSubmit(entry())])
    expect(await ctx.deps.db.salesRecords.count()).toBe(1)
  })
})

describe('handleBatchSalesSubmitted', () => {
  // A flow row with the agent and terminal of setup(), and a target of 0. Tests vary the terminal,
  // agent or quantity to decide whether rows share a relation.
  const row = (extra: Partial<FlowSalesInput> = {}): FlowSalesInput => ({
    hospital_name: '南京鼓楼医院', product_name: '布洛芬片', spec: '0.2g*24', manufacturer: '某药业', distributor_name: '国药控股', batch_no: 'B1',
    sales_quantity: 10, customer_name: '张伟', year_month: '2025-05', voucher_status: 'certified', target_quantity: 0, ...extra,
  })

  it('shows its rows only once they are stored, last row first, then reloads', async () => {
    const { ctx, ops } = await setup()
    const seen: { stored: number; top: string[]; spec?: string }[] = []
    const reload = ops.reloadAllData
    // The wrapper takes a snapshot at the moment between the finished write and the reload, which
    // would otherwise be overwritten at once. It shows three stored sales and the rows in reverse
    // order of input, as if each had been put on top in turn. The real reload then runs, so the
    // final state can be checked as well.
    ops.reloadAllData = async () => {
      seen.push({ stored: await ctx.deps.db.salesRecords.count(), top: ctx.state.salesRows.slice(0, 3).map((r) => r.hospital_name), spec: ctx.state.salesRows[0].spec })
      await reload()
    }
    const before = ctx.state.salesRows
    const pending = ops.handleBatchSalesSubmitted([row({ hospital_name: 'A院' }), row({ hospital_name: 'B院' }), row({ hospital_name: 'C院' })])
    expect(ctx.state.salesRows).toBe(before) // nothing shown before the write
    expect(await pending).toBe(true)
    expect(seen).toEqual([{ stored: 3, top: ['C院', 'B院', 'A院'], spec: '0.2g*24' }])
    expect(ctx.state.salesRows).toHaveLength(3)
    // The row on screen had a specification a moment ago; the row rebuilt from the store has none.
    expect(ctx.state.salesRows[0]).not.toHaveProperty('spec')
  })

  it('tells the user of a failed write and shows and stores nothing', async () => {
    const { ctx, ops } = await setup()
    // The relation write fails after valid rows were handed in, so the sales of the whole batch
    // have to be undone with it. Since the rows are shown only after the write, there is nothing
    // to take back on screen.
    ctx.deps.db.relations.hook('creating', () => { throw new Error('quota exceeded') })
    expect(await ops.handleBatchSalesSubmitted([row(), row({ hospital_name: '苏州市立医院' })])).toBe(false)
    expect(ctx.alerts).toEqual([BATCH_ERROR_PREFIX + 'quota exceeded'])
    expect(ctx.state.salesRows).toHaveLength(0)
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
    expect(ctx.reloads).toBe(0)
  })

  it('a batch during which the browser dropped the store says so instead of "nothing written"', async () => {
    const { ctx, ops } = await setup()
    const db = ctx.deps.db
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The store disappears in the middle of the write, not before it. Earlier data may be lost as
    // well then, so the message leaves out the claim that this batch was not written and adds a
    // second line about the cleared database. The loss is also recorded in storageHealth.
    dropStoreAtNextBulkAdd(db, 'salesRecords')
    expect(await ops.handleBatchSalesSubmitted([row()])).toBe(false)
    expect(ctx.alerts).toHaveLength(1)
    expect(ctx.alerts[0]).toMatch(/^流向批量入账失败：.*\n浏览器已清除本地数据库/)
    expect(ctx.alerts[0]).not.toContain('未写入')
    expect(ctx.wb.storageHealth.problems().map((p) => p.kind)).toEqual(['storeLost'])
  })

  it('refuses a batch holding an invalid quantity without writing', async () => {
    const { ctx, ops } = await setup()
    // One bad row refuses the batch as a whole, the valid row included. The message counts the bad
    // rows, here 1 of 2.
    expect(await ops.handleBatchSalesSubmitted([row(), row({ sales_quantity: Infinity })])).toBe(false)
    expect(ctx.alerts[0]).toBe('流向批量入账失败，本批数据未写入：1 行出库数量不合法（须大于 0 且不超过 100,000,000）')
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
  })

  it('writes the limit of an edited target with the thousands separator', () => {
    expect(EDIT_TARGET_REFUSAL).toBe('月度考核目标必须为 0 至 100,000,000 之间的合法数字！')
  })

  it('creates one relation for three rows of the same agent, terminal and product', async () => {
    const { ctx, ops } = await setup()
    // The relation planned for the first row has to be visible to the second and third, although
    // nothing is stored yet. Looking only at the loaded list would create three relations for one
    // agent, terminal and product.
    await ops.handleBatchSalesSubmitted([row(), row({ sales_quantity: 20 }), row({ sales_quantity: 30 })])
    const rels = await ctx.deps.db.relations.toArray()
    expect(rels).toHaveLength(1)
    expect(rels[0]).toMatchObject({ customer_id: 'CUST_1', hospital_id: 'H1', access_stage: '正式准入在销', product_id: 'PROD_布洛芬片' })
    const recs = await ctx.deps.db.salesRecords.toArray()
    expect(recs.map((r) => r.actual_qty).sort((a, b) => a - b)).toEqual([10, 20, 30])
    expect(new Set(recs.map((r) => r.effective_at)).size).toBe(1)
    // The patterns allow a single digit at the end, which is enough for a batch of three.
    expect(recs.every((r) => /^SALE_BAT_\d+_\d$/.test(r.id) && /^REL_BIND_\d+_\d$/.test(r.relation_id))).toBe(true)
    expect(ctx.reloads).toBe(1)
  })

  it('merges its change into a relation edited elsewhere since the last reload, and leaves the loaded list alone on failure', async () => {
    const { ctx, ops } = await setup()
    await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', protocol_no: 'old' }))
    await ctx.wb.reloadAllData()
    // Keeps hold of the very object in the list, so a change made to it in place would be noticed
    // even if the list were replaced later.
    const loaded = ctx.state.relationList[0]
    // Only the first bulkAdd is rejected. Afterwards both the loaded relation and the stored one
    // must be in their old stage, so a failed batch leaves no trace in memory or in the store.
    const spy = vi.spyOn(ctx.deps.db.salesRecords, 'bulkAdd').mockRejectedValueOnce(new Error('disk full'))
    await ops.handleBatchSalesSubmitted([row()])
    expect(loaded).toMatchObject({ access_stage: '意向合作', product_name: '' })
    expect((await ctx.deps.db.relations.get('REL_A'))!.access_stage).toBe('意向合作')
    spy.mockRestore()
    // The window still holds 'old' for protocol_no. Writing back its whole relation would undo
    // this edit, so only the changed fields may be written.
    await ctx.deps.db.relations.update('REL_A', { protocol_no: 'edited elsewhere' })
    await ops.handleBatchSalesSubmitted([row()])
    expect(await ctx.deps.db.relations.get('REL_A')).toMatchObject({ protocol_no: 'edited elsewhere', access_stage: '正式准入在销', product_name: '布洛芬片' })
  })

  it('stores hundreds of new relations made in the same millisecond under distinct ids', async () => {
    const { ctx, ops } = await setup()
    // With the clock frozen, the time part of the 300 IDs is identical and the rest must tell them
    // apart. A short random part would be risky: 300 IDs form 300 * 299 / 2 = 44850 pairs. A
    // collision would either fail the write or overwrite a relation, which the empty alerts and
    // the count of 300 rule out.
    ctx.deps.clock.now = () => 1750000000000
    await ops.handleBatchSalesSubmitted(Array.from({ length: 300 }, (_, i) => row({ hospital_name: `社区卫生院${i}` })))
    expect(ctx.alerts).toEqual([])
    const rels = await ctx.deps.db.relations.toArray()
    expect(rels).toHaveLength(300)
    expect(rels.every((r) => r.id.startsWith('REL_FLOW_1750000000000_'))).toBe(true)
  })

  it('moves an existing relation and links an unknown agent to the unclaimed placeholder', async () => {
    const { ctx, ops } = await setup()
    await ctx.deps.db.relations.add(relation('REL_A', { hospital_name: '南京鼓楼医院', customer_id: 'CUST_1', customer_name: '张伟', access_stage: '院内提单' }))
    await ctx.wb.reloadAllData()
    // One batch takes both routes: the first row updates REL_A, which has no product yet, and the
    // second creates a relation for a row without an agent. That terminal is in the list, so it
    // gets its real ID H2.
    await ops.handleBatchSalesSubmitted([row(), row({ customer_name: '', hospital_name: '苏州市立医院' })])
    const rels = await ctx.deps.db.relations.orderBy('id').toArray()
    expect(rels.find((r) => r.id === 'REL_A')).toMatchObject({ product_name: '布洛芬片', access_stage: '正式准入在销' })
    expect(rels.find((r) => r.id !== 'REL_A')).toMatchObject({ customer_id: 'CUST_FLOW_待认领', customer_name: UNCLAIMED_AGENT_NAME, hospital_id: 'H2' })
  })
})

describe('red-letter reversal', () => {
  // Adds one sale to the loaded window and clears the traces of set-up, so alerts[0] is the answer
  // to the test's first action.
  async function withRecord(qty = 100, extra = {}) {
    const s = await setup()
    await s.ctx.deps.db.salesRecords.add(saleRecord('SALE_ORIG', qty, extra))
    await s.ctx.wb.reloadAllData()
    s.ctx.alerts.length = 0
    s.ctx.reloads = 0
    return s
  }
  // Sends the quantity as a negative number whatever sign the test passes. The memo ends in a
  // space on purpose: the stored note must come out trimmed.
  const request = (row: ReversalRequest['original_record'], quantity: number): ReversalRequest => ({
    original_record: row, reversal_quantity: -Math.abs(quantity), reason_code: '退货', memo: '国控退货 ', created_at: new Date().toISOString(),
  })
  // Looks the row up by ID at the time of the call. A booked reversal is put on top of the list,
  // so a fixed index would point to the wrong row.
  const original = (ctx: TestContext) => ctx.state.salesRows.find((r) => r.id === 'SALE_ORIG')!

  it('the reversal row drawn at once is the row the next reload builds, distributor and batch included', async () => {
    const { ctx, ops } = await withRecord(100, { distributor_name: '国药控股', batch_no: 'B2503' })
    await ops.handleReversalConfirm(request(original(ctx), 30))
    // A copy, because the two deletes below would otherwise strip the fields from the row in
    // state. What remains must equal the reloaded row exactly, or the ledger would change its
    // content at the next reload.
    const drawn = { ...ctx.state.salesRows[0] }
    // what only the window that booked it knows
    delete drawn.reversal_of
    delete drawn.notes
    await ctx.wb.reloadAllData()
    expect(ctx.state.salesRows.find((r) => r.id === drawn.id)).toEqual(drawn)
    expect(drawn).toMatchObject({ sales_quantity: -30, distributor_name: '国药控股', batch_no: 'B2503' })
  })

  it('books 40 and 60, then refuses a third as already full naming 100', async () => {
    const { ctx, ops } = await withRecord()
    await ops.handleReversalConfirm(request(original(ctx), 40))
    await ops.handleReversalConfirm(request(original(ctx), 60))
    // The amounts used up are 40, then 40 + 60 = 100, so nothing remains. A full record gets its
    // own message with the total; a request that is merely too large is told what is left.
    await ops.handleReversalConfirm(request(original(ctx), 100))
    expect(ctx.alerts[0]).toBe('红字冲销流水生成成功！净销量扣减 40 支，事由 [退货]，已写入审计留痕。')
    expect(ctx.alerts[1]).toContain('扣减 60 支')
    expect(ctx.alerts[2]).toBe('该笔流水已全额冲销完毕（累计已冲销 100），不可重复冲销！')
    const reversals = await ctx.deps.db.salesReversals.toArray()
    expect(reversals.map((r) => r.reversal_qty).sort((a, b) => a - b)).toEqual([-60, -40])
    const rows = (await ctx.deps.db.salesRecords.toArray()).filter((r) => r.voucher_status === 'reversal_record')
    expect(rows).toHaveLength(2)
    // The reversal belongs to the month of the original, not to the month of the clock, and has no
    // target of its own. Which of the two comes first depends on their IDs, so only fields common
    // to both are compared.
    expect(rows[0]).toMatchObject({ year_month: '2025-03', target_qty: 0, is_reversed: true, notes: '[退货] 国控退货' })
    const top = ctx.state.salesRows[0]
    expect(top).toMatchObject({ sales_quantity: -60, rate: null, voucher_status: 'reversal_record', reversal_of: 'SALE_ORIG' })
    // the pair shares its random part and time stamp
    const pair = reversals.find((r) => r.reversal_qty === -60)!
    expect(pair.id.slice('REV_'.length)).toBe(top.id.slice('SALE_REV_'.length))
    // The new row is put into the list directly; booking a reversal causes no reload.
    expect(ctx.reloads).toBe(0)
  })

  it('refuses 70 after 40 with the remaining 60, and leaves the stores as they were', async () => {
    const { ctx, ops } = await withRecord()
    await ops.handleReversalConfirm(request(original(ctx), 40))
    const countBefore = await ctx.deps.db.salesRecords.count()
    // 40 + 70 would be 110 of 100. The limit applies to the sum of reversals, although 70 on its
    // own would fit the record.
    await ops.handleReversalConfirm(request(original(ctx), 70))
    expect(ctx.alerts[1]).toBe('冲销数量超过剩余可冲销额度！当前最多可冲销 60。')
    expect(await ctx.deps.db.salesRecords.count()).toBe(countBefore)
    expect(await ctx.deps.db.salesReversals.count()).toBe(1)
  })

  it('takes the limit from the stored record, not the row on screen', async () => {
    const { ctx, ops } = await withRecord()
    await ctx.deps.db.salesRecords.update('SALE_ORIG', { actual_qty: 50 }) // edited in another window
    // The row on screen still says 100, so 80 would pass there. The stored 50 decides.
    await ops.handleReversalConfirm(request(original(ctx), 80))
    expect(ctx.alerts).toEqual(['冲销数量超过剩余可冲销额度！当前最多可冲销 50。'])
  })

  it('refuses when the original is gone', async () => {
    const { ctx, ops } = await withRecord()
    await ctx.deps.db.salesRecords.delete('SALE_ORIG')
    await ops.handleReversalConfirm(request(original(ctx), 10))
    expect(ctx.alerts).toEqual([REVERSAL_ORIGINAL_GONE])
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
    expect(await ctx.deps.db.salesReversals.count()).toBe(0)
  })

  it('never lets two reversals started together exceed the record, also from two windows', async () => {
    const { ctx, ops } = await withRecord()
    // A second window over the same store, with its own loaded lists and its own busy flags. It
    // needs a reload to have the sale on screen at all.
    const other = makeTestContext(ctx.db)
    await other.wb.reloadAllData()
    const otherOps = other.wb
    // Both windows see 100 available, and together they ask for 140. The sum of earlier reversals
    // must be read in the same transaction that writes the new one, so the later call finds only
    // 30 left. Either window may come first, which is why the alerts of both are searched
    // together.
    await Promise.all([
      ops.handleReversalConfirm(request(original(ctx), 70)),
      otherOps.handleReversalConfirm(request(other.state.salesRows.find((r) => r.id === 'SALE_ORIG')!, 70)),
    ])
    const reversals = await ctx.deps.db.salesReversals.toArray()
    expect(reversals).toHaveLength(1)
    expect([...ctx.alerts, ...other.alerts].filter((m) => m.includes('超过剩余'))).toHaveLength(1)
  })

  it.each([
    ['a reversal row', { voucher_status: 'reversal_record' as const }, 100],
    ['a row of quantity 0', {}, 0],
  ])('refuses to reverse %s', async (_label, extra, qty) => {
    const { ctx, ops } = await withRecord(100)
    // Only the row passed in is altered; the stored sale is still a certified one of 100. The
    // refusal therefore comes from the row itself, unlike the limit, which is taken from the
    // store.
    const row = { ...original(ctx), ...extra, sales_quantity: qty }
    await ops.handleReversalConfirm(request(row, 10))
    expect(ctx.alerts).toEqual([REVERSAL_NOT_REVERSIBLE])
  })

  it('reverses a manual_pending record, reads -30 as 30 and refuses 0', async () => {
    const { ctx, ops } = await withRecord(100, { voucher_status: 'manual_pending' })
    // The helper would turn 0 into -0, so the quantity is set again to a plain 0.
    await ops.handleReversalConfirm({ ...request(original(ctx), 0), reversal_quantity: 0 })
    expect(ctx.alerts[0]).not.toContain('成功')
    await ops.handleReversalConfirm(request(original(ctx), -30))
    expect(ctx.alerts[1]).toContain('扣减 30 支')
  })

  it('refuses the original delete while a reversal exists; deleting the reversal row (after a reload) frees it', async () => {
    const { ctx, ops } = await withRecord()
    await ops.handleReversalConfirm(request(original(ctx), 40))
    await ops.deleteSalesRecord(original(ctx))
    // The booking itself left alerts[0]. The refusal comes before the question, so the user is not
    // asked to confirm a delete that cannot be done.
    expect(ctx.alerts[1]).toBe('该笔流水关联有 1 条红字冲销记录，为保证对账台账完整，请先删除对应的红字冲销流水后再删除原单。')
    expect(ctx.confirms).toHaveLength(0)
    await ctx.wb.reloadAllData() // the reversal row loses reversal_of
    const reversalRow = ctx.state.salesRows.find((r) => r.voucher_status === 'reversal_record')!
    // After a reload the row no longer names its original, so the delete has to find the matching
    // entry in salesReversals by other means. Leaving that entry behind would block the original
    // for good.
    expect(reversalRow.reversal_of).toBeUndefined()
    await ops.deleteSalesRecord(reversalRow)
    expect(await ctx.deps.db.salesReversals.count()).toBe(0)
    await ops.deleteSalesRecord(original(ctx))
    expect(await ctx.deps.db.salesRecords.count()).toBe(0)
    expect(ctx.state.salesRows).toHaveLength(0)
    // The first question is the one for the reversal row, which carries the terminal of the
    // original.
    expect(ctx.confirms[0]).toMatch(/^【删除预警提示】\n\n您确定要删除以下出库流水吗？\n\n· 终端医院：南京鼓楼医院\n/)
  })

  it('in privacy mode the delete question masks the agent and the quantity as the ledger row does', async () => {
    const { ctx, ops } = await withRecord()
    const row = original(ctx)
    ctx.state.privacyMode = true
    await ops.deleteSalesRecord(row)
    // The first character stays and the others become stars, so 张伟 appears as 张 and one star. The
    // name is spread to count characters rather than UTF-16 units.
    expect(ctx.confirms[0]).toContain('· 推广商：' + row.customer_name[0] + '*'.repeat([...row.customer_name].length - 1) + '\n')
    expect(ctx.confirms[0]).toContain('· 出库数量：****\n')
    expect(ctx.confirms[0]).not.toContain(String(row.sales_quantity))
  })

  it('deletes a reversal pair of another id shape by original, quantity and time stamp', async () => {
    const { ctx, ops } = await withRecord()
    // There is no REV_7 to go with SALE_REV_7, so the shared ID suffix finds nothing and the
    // values have to decide. The quantity -25 and the time stamp of 1 April pick REV_other;
    // REV_keep, with -10 and a day later, must survive.
    await ctx.deps.db.salesRecords.add(saleRecord('SALE_REV_7', -25, { voucher_status: 'reversal_record', is_reversed: true, effective_at: '2025-04-01T00:00:00.000Z' }))
    await ctx.deps.db.salesReversals.bulkAdd([
      { id: 'REV_other', original_sales_id: 'SALE_ORIG', reversal_qty: -25, reason: 'x', operator_id: 'o', reversed_at: '2025-04-01T00:00:00.000Z' },
      { id: 'REV_keep', original_sales_id: 'SALE_ORIG', reversal_qty: -10, reason: 'x', operator_id: 'o', reversed_at: '2025-04-02T00:00:00.000Z' },
    ])
    await ctx.wb.reloadAllData()
    await ops.deleteSalesRecord(ctx.state.salesRows.find((r) => r.id === 'SALE_REV_7')!)
    expect((await ctx.deps.db.salesReversals.toArray()).map((r) => r.id)).toEqual(['REV_keep'])
  })

  it('refuses a delete when a reversal was booked after the question was asked', async () => {
    const { ctx, ops } = await withRecord()
    // The reversal arrives while the question is open, after a first check has found none. The
    // check has to be repeated once the user has answered, or the reversal would be left without
    // its original.
    ctx.deps.ui.confirm = async () => {
      await ctx.deps.db.salesReversals.add({ id: 'REV_late', original_sales_id: 'SALE_ORIG', reversal_qty: -5, reason: '', operator_id: '', reversed_at: '' })
      return true
    }
    await ops.deleteSalesRecord(original(ctx))
    expect(ctx.alerts[0]).toContain('关联有 1 条红字冲销记录')
    expect(await ctx.deps.db.salesRecords.get('SALE_ORIG')).toBeDefined()
  })

  it('keeps the record when the user declines', async () => {
    const { ctx, ops } = await withRecord()
    ctx.confirmAnswer = false
    await ops.deleteSalesRecord(original(ctx))
    expect(await ctx.deps.db.salesRecords.count()).toBe(1)
    expect(ctx.state.salesRows).toHaveLength(1)
  })
})

describe('saveSalesEdit', () => {
  // Opens the edit dialog on one stored sale. The optional reversal is added to salesReversals
  // alone, without a ledger row, so salesRows[0] is still the sale. The reload here is not taken
  // off the count.
  async function editing(qty = 100, reversed = 0) {
    const s = await setup()
    await s.ctx.deps.db.salesRecords.add(saleRecord('SALE_E', qty, { target_qty: 200, distributor_name: '华润' }))
    if (reversed) {
      await s.ctx.deps.db.salesReversals.add({ id: 'REV_E', original_sales_id: 'SALE_E', reversal_qty: -reversed, reason: '', operator_id: '', reversed_at: '' })
    }
    await s.ctx.wb.reloadAllData()
    s.ops.openSalesEdit(s.ctx.state.salesRows[0])
    return s
  }

  // The reversed total is the lower bound, and reaching it is allowed: 30 leaves a net quantity of
  // 0, while 29 would make it -1.
  it.each([[30, true], [29, false]])('a record of 100 with 30 reversed: editing to %s is accepted: %s', async (qty, ok) => {
    const { ctx, ops } = await editing(100, 30)
    ctx.state.salesEditForm.sales_quantity = qty
    await ops.saveSalesEdit()
    if (ok) {
      expect(ctx.alerts).toEqual([EDIT_SUCCESS])
      expect(ctx.state.salesEditOpen).toBe(false)
      expect((await ctx.deps.db.salesRecords.get('SALE_E'))!.actual_qty).toBe(30)
    } else {
      expect(ctx.alerts).toEqual(['该流水已累计冲销 30，修改后数量不能小于已冲销数量！'])
      expect(ctx.state.salesEditOpen).toBe(true)
      expect((await ctx.deps.db.salesRecords.get('SALE_E'))!.actual_qty).toBe(100)
    }
  })

  it('updates only the edited fields and patches the ledger row with no rate for target 0', async () => {
    const { ctx, ops } = await editing()
    // The spaces around the terminal name must be trimmed before storing. The distributor and
    // effective_at are not changed here, so their old values prove that the record is updated and
    // not replaced.
    Object.assign(ctx.state.salesEditForm, { hospital_name: ' 苏州市立医院 ', target_quantity: 0, sales_quantity: 80, voucher_status: 'manual_pending' })
    await ops.saveSalesEdit()
    const stored = (await ctx.deps.db.salesRecords.get('SALE_E'))!
    expect(stored).toMatchObject({ hospital_name: '苏州市立医院', target_qty: 0, actual_qty: 80, voucher_status: 'manual_pending', distributor_name: '华润', effective_at: '2025-03-05T02:00:00.000Z' })
    expect(ctx.state.salesRows[0]).toMatchObject({ hospital_name: '苏州市立医院', sales_quantity: 80, rate: null, voucher_status: 'manual_pending' })
    expect(ctx.reloads).toBe(1) // the one of the set-up only
  })

  // The patch goes over a valid form, so exactly one message is expected. A name of spaces counts
  // as empty. Unlike the quantity, the target may be 0, but it is refused when negative or too
  // large, where an entry would store a negative one as 0. 1e308 is a finite number, so a test for
  // finiteness alone would let it through.
  it.each([
    [{ hospital_name: '   ' }, '均不能为空'],
    [{ year_month: '' }, '均不能为空'],
    [{ year_month: '2025/03' }, '格式'],
    [{ voucher_status: 'reversal_record' }, EDIT_REVERSAL_REFUSAL],
    [{ sales_quantity: 0 }, '实际出库量必须为大于 0'],
    [{ sales_quantity: '0x10' as unknown as number }, '实际出库量必须为大于 0'],
    [{ sales_quantity: 100000001 }, '实际出库量必须为大于 0'],
    [{ target_quantity: -1 }, '月度考核目标'],
    [{ target_quantity: '1e400' as unknown as number }, '月度考核目标'],
    [{ target_quantity: 100000001 }, '月度考核目标'],
    [{ target_quantity: 1e308 }, '月度考核目标'],
  ])('refuses %j', async (patch, message) => {
    const { ctx, ops } = await editing()
    Object.assign(ctx.state.salesEditForm, patch)
    await ops.saveSalesEdit()
    expect(ctx.alerts).toHaveLength(1)
    expect(ctx.alerts[0]).toContain(message)
    expect((await ctx.deps.db.salesRecords.get('SALE_E'))!.actual_qty).toBe(100)
    expect(ctx.state.salesEditOpen).toBe(true)
  })

  it('refuses, as gone, an edit of a record another window deleted: it does not come back and the dialog stays', async () => {
    const { ctx, ops } = await editing()
    // The form still holds the values of the deleted sale. Dexie's update writes nothing for a
    // missing key and reports 0 changes, whereas a put would bring the record back.
    await ctx.deps.db.salesRecords.delete('SALE_E')
    await ops.saveSalesEdit()
    expect(await ctx.deps.db.salesRecords.get('SALE_E')).toBeUndefined()
    expect(ctx.alerts).toEqual([EDIT_RECORD_GONE])
    expect(ctx.state.salesEditOpen).toBe(true)
  })

  it('reports a store failure and keeps the dialog open', async () => {
    const { ctx, ops } = await editing()
    // Stands for a store that rejects the write. The dialog has to stay open so that the typed
    // values are there for another try.
    vi.spyOn(ctx.deps.db.salesRecords, 'update').mockRejectedValue(new Error('locked'))
    await ops.saveSalesEdit()
    expect(ctx.alerts).toEqual(['保存失败，本地数据库写入异常：locked'])
    expect(ctx.state.salesEditOpen).toBe(true)
  })

  it('fills the form from the row with defaults for missing fields', async () => {
    const { ctx, ops } = await setup()
    // The row is built straight from a record without a target and never passes through the store.
    // The missing target becomes 0 and the empty status becomes certified, so the form starts with
    // values that can be saved.
    ctx.state.salesRows = rawList(buildSalesRows([saleRecord('S1', 5, { target_qty: undefined as unknown as number })]))
    ops.openSalesEdit({ ...ctx.state.salesRows[0], voucher_status: '' })
    expect(ctx.state.salesEditForm).toMatchObject({ id: 'S1', target_quantity: 0, sales_quantity: 5, voucher_status: 'certified' })
    expect(ctx.state.salesEditOpen).toBe(true)
  })
})

describe('one rate rule for the row written in memory, the reloaded row and the export', () => {
  // Reads the rate as the export writes it. Only the wanted row is handed over, so rows[0] is that
  // row, and the column is found by its heading, so moving columns does not break the lookup.
  const rateCell = (ctx: TestContext, id: string): string => {
    const sheet = ledgerExportSheet({
      rows: ctx.state.salesRows.filter((r) => r.id === id), hospitals: ctx.state.hospitalList, customers: ctx.state.customerList,
      catalog: [], entryTimes: new Map(),
    })
    return String(sheet.rows[0][LEDGER_HEADERS.indexOf('达成率(%)')])
  }
  const shown = (ctx: TestContext, id: string) => rateText(ctx.state.salesRows.find((r) => r.id === id)!.rate)

  // A reversal has no target, hence '-': copying the original's 50 would give -30 / 50 = -60%. An
  // edit to 80 shows '-' against a target of 0, and 80 / 200 = 40% against 200. The two number
  // columns are not used by the reversal case.
  it.each([
    ['a reversal of 30', 'reversal', 0, 0, '-'],
    ['an edit to target 0', 'edit', 0, 80, '-'],
    ['an edit to target 200', 'edit', 200, 80, '40%'],
  ] as const)('%s', async (_name, action, target, qty, expected) => {
    const { ctx, ops } = await setup()
    await ctx.deps.db.salesRecords.add(saleRecord('SALE_R', 100, { target_qty: 50 }))
    await ops.reloadAllData()
    let id = 'SALE_R'
    if (action === 'reversal') {
      const row = ctx.state.salesRows[0]
      await ops.handleReversalConfirm({ original_record: row, reversal_quantity: -30, reason_code: '退货', memo: '', created_at: '' })
      // From here on the new reversal row is examined, not the sale it reverses.
      id = ctx.state.salesRows.find((r) => r.voucher_status === 'reversal_record')!.id
    } else {
      ops.openSalesEdit(ctx.state.salesRows[0])
      Object.assign(ctx.state.salesEditForm, { target_quantity: target, sales_quantity: qty })
      await ops.saveSalesEdit()
    }
    // Both texts are taken before the reload replaces the rows. Together with the two taken
    // afterwards they must agree, so neither the in-memory change nor the export may have a rate
    // rule of its own.
    const before = [shown(ctx, id), rateCell(ctx, id)]
    await ops.reloadAllData()
    expect([...before, shown(ctx, id), rateCell(ctx, id)]).toEqual([expected, expected, expected, expected])
  })
})
