/*
 * Checks bulk deletion of agents, terminals and catalogue products on a test workbench, together
 * with its preview and its one-slot, timed undo. A typical test seeds the bench's database, ticks
 * ids or names in the state, opens and confirms the dialog, then compares the tables, alerts and
 * state. Ticks have to be set before confirming, because they are what the deletion works from.
 * The bench is shared through two module variables that are rebuilt before each test, so no
 * records or ticks carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rawList } from '../state'
import type { TerminalRow } from '../../domain/rows'
import type { CustomerRecord, HospitalRecord, ProductRecord } from '../../domain/records'
import { agent as agentRow, product as productRow, relation, terminal as terminalRow } from '../../domain/testRecords'
import { makeBench, seed, type TestBench } from './testKit'
import { catalogKeyOf, deleteCatalogEntryRows } from './bulkDelete'

// the agent library's own defaults over the kit's builders
const agent = (id: string, name: string, extra: Partial<CustomerRecord> = {}) =>
  agentRow(id, { name, phone: '13800000000', cities: ['南京'], created_at: '2026-01-01T00:00:00.000Z', ...extra })
/**
 * The kit's custom flag and creation time are blanked, so a terminal counts as custom only when a
 * test says so. The extras are spread last and win over these defaults.
 */
const terminal = (id: string, name: string, extra: Partial<HospitalRecord> = {}) =>
  terminalRow(id, name, { level: '三级甲等', is_custom: undefined, created_at: undefined, ...extra })
const product = (id: string, name: string, spec: string, extra: Partial<ProductRecord> = {}) =>
  productRow(id, name, { spec, manufacturer: '某药业', key_selling_points: '卖点', ...extra })
/** The hidden catalogue names as stored. */
const savedDeletedNames = async (): Promise<string[]> => (await t.db.hiddenProducts.toCollection().primaryKeys()) as string[]

/**
 * Assigned in beforeEach, so helpers that read these may only be called from inside a running
 * test.
 */
let t: TestBench
let wb: TestBench['wb']
beforeEach(() => { t = makeBench({ tick: true, settled: true }); wb = t.wb })
// Runs after failed tests too, so fake timers or a rejecting spy cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); t.dispose() })

/**
 * Both numbers are padded to two digits: index 7 gives id C07 and phone 13900000007, which keeps
 * phones at 11 digits and makes id order equal numeric order.
 */
const forty = Array.from({ length: 40 }, (_, i) => agent(`C${String(i).padStart(2, '0')}`, `推广商${i}`, { phone: `139000000${String(i).padStart(2, '0')}` }))

/**
 * Opens the dialog for the given kind first, then confirms it. The ticks must already be in the
 * state.
 */
async function confirmBulk(kind: 'customers' | 'terminals' | 'products') {
  wb.openBulkDelete(kind)
  await wb.handleBulkDeleteConfirmed()
}

describe('preview and count', () => {
  it('lists 15 ticked agents in list order with their phones, masked in privacy mode', async () => {
    await seed(t, { customers: forty })
    // Ticked in reverse, so the first preview line being agent 0 proves that the order comes from
    // the list and not from the ticks. The count covers all 40 while the preview stops at 15.
    wb.state.selectedCustomerIds = [...forty].reverse().map((c) => c.id)
    wb.openBulkDelete('customers')
    expect(wb.bulkDeleteCount.value).toBe(40)
    expect(wb.bulkDeletePreview.value).toHaveLength(15)
    expect(wb.bulkDeletePreview.value[0]).toBe('推广商0 (13900000000)')
    // The dialog is not reopened: the preview must follow the privacy switch while it is showing.
    wb.state.privacyMode = true
    expect(wb.bulkDeletePreview.value[0]).toBe('推*** (139****0000)')
  })

  it('lists ticked terminals by name and products by ticked name', async () => {
    wb.state.terminalResults = rawList<TerminalRow>([terminal('T1', '甲医院', { is_custom: true }), terminal('T2', '乙医院')])
    // Ticked against list order: terminals come back in list order, whereas the products below
    // keep the order in which they were ticked.
    wb.state.selectedTerminalIds = ['T2', 'T1']
    wb.openBulkDelete('terminals')
    expect(wb.bulkDeletePreview.value).toEqual(['甲医院', '乙医院'])
    wb.state.selectedProductNames = ['B', 'A']
    wb.openBulkDelete('products')
    expect([wb.bulkDeletePreview.value, wb.bulkDeleteCount.value]).toEqual([['B', 'A'], 2])
  })
})

describe('agents', () => {
  it('deletes the ticked agents with their relations by id and undo brings back exactly them', async () => {
    await seed(t, {
      customers: [agent('A', '甲'), agent('B', '乙'), agent('C', '丙')],
      relations: [
        relation('R1', { customer_id: 'A', customer_name: '甲', hospital_name: 'H' }),
        relation('R2', { customer_id: 'B', customer_name: '乙', hospital_name: 'H' }),
        relation('R3', { customer_id: 'Q', customer_name: '甲', hospital_name: 'H' }),
      ],
    })
    const before = await t.db.customers.toArray()
    wb.state.selectedCustomerIds = ['A', 'B']
    await confirmBulk('customers')
    expect((await t.db.customers.toArray()).map((c) => c.id)).toEqual(['C'])
    // R3 carries the deleted agent's name but another customer id. It has to survive, since
    // matching by name would strip a namesake's relations.
    expect((await t.db.relations.toArray()).map((r) => r.id)).toEqual(['R3'])
    expect(t.alerts).toEqual(['已删除选中的 2 位推广商，并同步清除 2 条终端授权关联！(可在页面右下角撤回)'])
    expect(wb.state.selectedCustomerIds).toEqual([])
    expect(wb.state.bulkDeleteOpen).toBe(false)
    expect(wb.state.undoBarVisible).toBe(true)

    await wb.undoLastDelete()
    expect(await t.db.customers.toArray()).toEqual(before)
    expect((await t.db.relations.toArray()).map((r) => r.id)).toEqual(['R1', 'R2', 'R3'])
    expect(wb.state.undoSnapshot).toBeNull()
  })

  it('deletes nothing when the relation delete fails, keeps the dialog and the ticks', async () => {
    await seed(t, { customers: [agent('A', '甲')], relations: [relation('R1', { customer_id: 'A', hospital_name: 'H' })] })
    wb.state.selectedCustomerIds = ['A']
    // Only the relation delete fails. The agent must still be there afterwards, so the two deletes
    // have to succeed or fail as one.
    vi.spyOn(t.db.relations, 'bulkDelete').mockRejectedValue(new Error('io'))
    await confirmBulk('customers')
    expect(await t.db.customers.count()).toBe(1)
    expect(await t.db.relations.count()).toBe(1)
    expect(wb.state.undoSnapshot).toBeNull()
    expect(wb.state.bulkDeleteOpen).toBe(true)
    expect(wb.state.selectedCustomerIds).toEqual(['A'])
    expect(t.alerts).toEqual(['批量删除推广商失败：io'])
  })
})

describe('undo window', () => {
  it('a second deletion replaces the slot and restarts the 15 seconds', async () => {
    // Only these two functions are faked; the undo window then moves solely by the explicit
    // advances, while Date and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await seed(t, { customers: [agent('A', '甲'), agent('B', '乙')] })
    wb.state.selectedCustomerIds = ['A']
    await confirmBulk('customers')
    vi.advanceTimersByTime(10000)
    wb.state.selectedCustomerIds = ['B']
    await confirmBulk('customers')
    // Now 20 seconds after the first deletion but 10 after the second. If the first timer were
    // still running, it would have emptied the slot at 15.
    vi.advanceTimersByTime(10000)
    expect(wb.state.undoBarVisible).toBe(true)
    await wb.undoLastDelete()
    // Only B returns: the second deletion overwrote the slot that held A.
    expect((await t.db.customers.toArray()).map((c) => c.id)).toEqual(['B'])

    wb.state.selectedCustomerIds = ['B']
    await confirmBulk('customers')
    // Pins the limit from both sides: the slot is present at 14999 ms and gone at 15000.
    vi.advanceTimersByTime(14999)
    expect(wb.state.undoSnapshot).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(wb.state.undoSnapshot).toBeNull()
    expect(wb.state.undoBarVisible).toBe(false)
    // With the slot empty, undo must do nothing, so the table stays at zero.
    await wb.undoLastDelete()
    expect(await t.db.customers.count()).toBe(0)
  })

  it('the bar\'s × hides it while the slot stays until the timer ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await seed(t, { customers: [agent('A', '甲')] })
    wb.state.selectedCustomerIds = ['A']
    await confirmBulk('customers')
    wb.hideUndoBar()
    expect(wb.state.undoBarVisible).toBe(false)
    expect(wb.state.undoSnapshot).not.toBeNull()
    vi.advanceTimersByTime(15000)
    expect(wb.state.undoSnapshot).toBeNull()
  })

  it('a failed undo alerts and keeps the slot for a retry', async () => {
    await seed(t, { customers: [agent('A', '甲')] })
    wb.state.selectedCustomerIds = ['A']
    await confirmBulk('customers')
    // The rejection applies to one call only, so the second undo can succeed, provided the failed
    // one left the slot filled.
    const put = vi.spyOn(t.db.customers, 'bulkPut').mockRejectedValueOnce(new Error(''))
    await wb.undoLastDelete()
    expect(t.alerts.at(-1)).toBe('撤回失败：本地数据库异常')
    expect(wb.state.undoSnapshot).not.toBeNull()
    put.mockRestore()
    await wb.undoLastDelete()
    expect(await t.db.customers.count()).toBe(1)
  })
})

describe('terminals', () => {
  it('deletes only custom terminals and undo restores the stored records without query fields', async () => {
    const custom = terminal('T1', '自建医院', { is_custom: true, created_at: '2026-01-01T00:00:00.000Z' })
    await seed(t, { hospitals: [custom, terminal('T2', '底库医院')] })
    const stored = await t.db.hospitals.get('T1')
    // The result row carries a stage and agent names that the stored record lacks. Undo must put
    // back the stored record, not this row.
    wb.state.terminalResults = rawList<TerminalRow>([
      { ...custom, access_stage: '临采试销', relation_agent_names: ['甲'] }, { ...terminal('T2', '底库医院') },
    ])
    wb.state.selectedTerminalIds = ['T1', 'T2']
    await confirmBulk('terminals')
    expect((await t.db.hospitals.toArray()).map((h) => h.id)).toEqual(['T2'])
    expect(t.alerts).toEqual(['已彻底物理清除选中的 1 家自建/导入医疗机构终端！(可在页面右下角撤回)'])
    await wb.undoLastDelete()
    expect(await t.db.hospitals.get('T1')).toEqual(stored)
    // The code is copied from the stored record, so its value is not checked here; the other
    // fields must equal the fixture's.
    expect(stored).toEqual({ ...custom, code: stored!.code })
  })

  it('with no custom terminal ticked it alerts, unticks and keeps the dialog open', async () => {
    wb.state.terminalResults = rawList<TerminalRow>([terminal('T2', '底库医院')])
    wb.state.selectedTerminalIds = ['T2']
    await confirmBulk('terminals')
    expect(wb.state.bulkDeleteOpen).toBe(true)
    expect(wb.state.selectedTerminalIds).toEqual([])
    expect(wb.state.undoSnapshot).toBeNull()
    // No reload shows that the operation stopped before its normal finish.
    expect(t.reloads).toBe(0)
  })
})

describe('products', () => {
  // P1 and P2 share a name and differ only in spec, so their catalogue keys differ. Matching on
  // the name alone would delete both.
  const rows = [
    product('P1', '阿莫西林', '0.25g', { code: 'PZ-00001' }),
    product('P2', '阿莫西林', ''),
    product('P3', '布洛芬', '0.3g'),
  ]
  it.each<[string, string[], string[]]>([
    ['a bare-name entry takes only its own rows, not the entries with a spec', ['阿莫西林'], ['P1', 'P3']],
    ['an entry with a spec takes only that row', ['阿莫西林 0.25g'], ['P2', 'P3']],
  ])('%s', async (_l, names, left) => {
    await seed(t, { products: rows })
    expect(rows.map(catalogKeyOf)).toEqual(['阿莫西林 0.25g', '阿莫西林', '布洛芬 0.3g'])
    // Called directly, without the dialog; the time is passed in, so the stored hiding time can be
    // compared exactly.
    const removed = await deleteCatalogEntryRows(t.db, names, '2026-02-01T00:00:00.000Z')
    expect((await t.db.products.toArray()).map((p) => p.id)).toEqual(left)
    expect(removed).toHaveLength(1)
    expect(await t.db.hiddenProducts.toArray()).toEqual(names.map((id) => ({ id, hidden_at: '2026-02-01T00:00:00.000Z' })))
  })

  it('hides the names, deletes their rows and undo brings back rows and names', async () => {
    await seed(t, { products: rows })
    const before = await t.db.products.toArray()
    // Written straight to the table, so the state learns of it only through the reload. Undo must
    // later lift the two new names and leave this one hidden.
    await t.db.hiddenProducts.put({ id: '旧名', hidden_at: '2026-01-01T00:00:00.000Z' })
    await wb.reloadAllData()
    expect(wb.state.deletedProductNames).toEqual(['旧名'])
    wb.state.selectedProductNames = ['阿莫西林 0.25g', '布洛芬 0.3g']
    await confirmBulk('products')
    expect((await t.db.products.toArray()).map((p) => p.id)).toEqual(['P2'])
    expect(wb.state.deletedProductNames).toEqual(['布洛芬 0.3g', '旧名', '阿莫西林 0.25g'].sort())
    // Primary keys come back in key order, which for these strings matches the default sort.
    expect(await savedDeletedNames()).toEqual(['布洛芬 0.3g', '旧名', '阿莫西林 0.25g'].sort())
    expect(t.alerts).toEqual(['已将 2 个合作品规移出品种库库！(可在页面右下角撤回)'])
    expect(wb.state.selectedProductNames).toEqual([])

    await wb.undoLastDelete()
    expect(await t.db.products.toArray()).toEqual(before)
    expect(wb.state.deletedProductNames).toEqual(['旧名'])
    expect(await savedDeletedNames()).toEqual(['旧名'])
  })

  it('an empty selection deletes nothing, reports 0 and still arms an empty slot', async () => {
    await seed(t, { products: rows })
    await confirmBulk('products')
    expect(await t.db.products.count()).toBe(3)
    expect(t.alerts).toEqual(['已将 0 个合作品规移出品种库库！(可在页面右下角撤回)'])
    expect(wb.state.undoSnapshot).toMatchObject({ type: 'products_delete', items: [] })
  })
})
