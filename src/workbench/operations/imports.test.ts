/*
 * Checks how imported rows become stored agents, terminals, products and relations. The two text
 * helpers are tested directly; the rest goes through handleImported on a test bench and then
 * compares the outcome, the store tables, the alerts and the reload count. Most cases start from
 * setup, which seeds the store, loads it into state and zeroes the reload counter, so later counts
 * belong to the import alone. Failures are produced by making a single bulkAdd reject or by
 * dropping the store in the middle of a write.
 */
import { describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { STORE_UNAVAILABLE_TEXT } from '../../domain/errorText'
import type { ImportKind } from '../../domain/rows'
import type { ImportRequest, ImportRow } from '../../dialogs/sales/batchImport'
import { rawList } from '../state'
import {
  IMPORT_FAILURE_FALLBACK, IMPORT_FAILURE_PREFIX, NOTES_RELATION_STAGE, customersImportedText, importedCities, importedNotes,
  productsImportedText, terminalsImportedText,
} from './imports'
import type { CustomerRecord, HospitalRecord, ProductRecord, TerminalBaseRecord } from '../../domain/records'
import { agent as agentRow, relation, terminal as terminalRow } from '../../domain/testRecords'
import { dropStoreAtNextBulkAdd, makeBench, type TestBench } from './testKit'
import { STORE_LOST_KEY } from '../../store/storeCheck'

type TestContext = TestBench
/**
 * Date.UTC counts months from zero, so the 5 means June. A fixed start keeps the runs independent
 * of the real clock.
 */
const makeTestContext = () => makeBench({ now: Date.UTC(2025, 5, 15, 8, 0, 0), tick: true, settled: true })
/**
 * The extra fields are spread last, so a test can override the default city as well as the name
 * and phone.
 */
const agent = (id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}) =>
  agentRow(id, { name, phone, cities: ['南京'], ...extra })
/**
 * is_custom and created_at are passed as undefined on purpose, unless extra sets them, so these
 * terminals do not claim to be user-made.
 */
const terminal = (id: string, name: string, extra: Partial<HospitalRecord> = {}) =>
  terminalRow(id, name, { level: '三级甲等', is_custom: undefined, created_at: undefined, ...extra })

/**
 * The duplicate marks come after the spread and therefore win over fields of the same name: every
 * row built here counts as not a duplicate.
 */
function row(fields: Record<string, string>): ImportRow {
  return { ...fields, _is_duplicate: false, _duplicate_reason: '' }
}

/**
 * Columns may be left out of a row; several tests pass just name and phone, which also checks that
 * missing fields are tolerated.
 */
function request(type: ImportKind, data: Record<string, string>[]): ImportRequest {
  return { type, data: data.map(row) }
}

/**
 * The provinces here are what the agent tests expect to be derived from notes, and the alias 鼓楼
 * lets a short name resolve to HOSP_BASE_1. The second entry has no aliases, which covers the
 * absent field.
 */
const BASE: TerminalBaseRecord[] = [
  { id: 'HOSP_BASE_1', name: '南京鼓楼医院', province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', aliases: ['鼓楼'] },
  { id: 'HOSP_BASE_2', name: '浙江省人民医院', province: '浙江省', city: '杭州市', district: '', level: '三级甲等', type: '综合医院' },
]

/**
 * Returns the bench and its workbench; ops is the same object as ctx.wb.
 */
async function setup(): Promise<{ ctx: TestContext; ops: TestContext['wb'] }> {
  const ctx = makeTestContext()
  // The library terminals are stored with empty codes. H_CUSTOM goes into the store but not into
  // BASE, so a match on it shows that terminals outside the library are found too.
  await ctx.deps.db.hospitals.bulkAdd([...BASE.map((b) => ({ ...b, code: '' })), terminal('H_CUSTOM', '苏州市立医院', { city: '苏州市' })])
  // Filled in beforehand so that the import finds the library already loaded; the case where it is
  // not has its own test below.
  ctx.state.baseHospitals = rawList(BASE)
  await ctx.wb.reloadAllData()
  // The reload just made must not count, since tests expect exactly one reload after a successful
  // import and none after a failed one.
  ctx.reloads = 0
  return { ctx, ops: ctx.wb }
}

describe('agent rows', () => {
  // Slash, 、, space and semicolon all separate cities, a trailing 市 is dropped, and 其他 is no city.
  // So 其他;南京 leaves just 南京, and 其他市 leaves nothing.
  it.each<[string, string[]]>([
    ['南京市/苏州', ['南京', '苏州']],
    ['杭州市、宁波市 温州', ['杭州', '宁波', '温州']],
    ['其他市', []],
    ['其他;南京', ['南京']],
    ['', []],
  ])('cities of %j: %j', (text, cities) => {
    expect(importedCities(text)).toEqual(cities)
  })

  // The home city part is cut off only at the start of the notes, up to its semicolon, with a
  // full-width or a plain colon. The third case has it at the end, where it stays.
  it.each<[string, string]>([
    ['常驻地市：南京；南京鼓楼医院、王医生', '南京鼓楼医院、王医生'],
    ['常驻地市: 南京/苏州 ; 重点客户', '重点客户'],
    ['南京鼓楼医院；常驻地市：南京', '南京鼓楼医院；常驻地市：南京'],
  ])('notes %j -> %j', (notes, expected) => {
    expect(importedNotes(notes)).toBe(expected)
  })
})

describe('handleImported: agents', () => {
  it('stores agents by phone with their cities, province and the relations their notes name, then tells the stored count', async () => {
    const { ctx, ops } = await setup()
    // The rows reach their province in different ways: the first gives cities but no province, the
    // second has no usable city and names a Zhejiang hospital in its notes, the third gives 江苏,
    // which is stored as 江苏省.
    const outcome = await ops.handleImported(request('customers', [
      { name: '张总', phone: '13800138000', company_name: '甲公司', province: '', city: '南京市/苏州', notes: '常驻地市：南京；南京鼓楼医院、王医生' },
      { name: '李总', phone: '13900139000', company_name: '', province: '', city: '其他市', notes: '杭州市第一人民医院，浙江省人民医院', _trace: 'A 表第 3 行' },
      { name: '陈总', phone: '13700137000', company_name: '', province: '江苏', city: '', notes: '鼓楼；苏州市立医院' },
    ]))
    // Four relations: one from the first row, as 王医生 makes none; one from the second, whose
    // full-width comma does not split the text; two from the third, 鼓楼 by alias and 苏州市立医院 by
    // name.
    expect(outcome).toEqual({ ok: true, stored: 3, relations: 4 })
    const agents = await ctx.deps.db.customers.toArray()
    expect(agents.find((a) => a.id === 'CUST_13800138000')).toMatchObject({
      name: '张总', phone: '13800138000', province: '江苏省', cities: ['南京', '苏州'], company_name: '甲公司', stage: '待开发',
      owner_id: '', notes: '南京鼓楼医院、王医生',
    })
    const li = agents.find((a) => a.id === 'CUST_13900139000')
    expect(li).toMatchObject({ province: '浙江省', cities: [], _trace: 'A 表第 3 行' })
    // A new agent has no tags key at all, which toMatchObject would not reveal.
    expect(li).not.toHaveProperty('tags')
    expect(agents.find((a) => a.id === 'CUST_13700137000')?.province).toBe('江苏省')
    const relations = await ctx.deps.db.relations.toArray()
    // Sorted because the order in which the table returns rows depends on relation ids. The last
    // pair shows that a name matching no terminal gets an id made from the text itself.
    expect(relations.map((r) => [r.customer_id, r.hospital_name, r.hospital_id]).sort()).toEqual([
      ['CUST_13700137000', '南京鼓楼医院', 'HOSP_BASE_1'],
      ['CUST_13700137000', '苏州市立医院', 'H_CUSTOM'],
      ['CUST_13800138000', '南京鼓楼医院', 'HOSP_BASE_1'],
      ['CUST_13900139000', '杭州市第一人民医院，浙江省人民医院', 'HOSP_NAME_杭州市第一人民医院，浙江省人民医院'],
    ])
    expect(relations.every((r) => r.access_stage === NOTES_RELATION_STAGE && r.auth_status === '生效' && r.product_name === '')).toBe(true)
    // Ids must differ even among relations made in one import, or bulkAdd would reject the
    // duplicate key.
    expect(new Set(relations.map((r) => r.id)).size).toBe(4)
    expect(ctx.reloads).toBe(1)
    expect(ctx.alerts).toEqual([customersImportedText(3, 4)])
  })

  // Builds its own bench instead of calling setup, because setup fills baseHospitals and would
  // hide the fetch.
  it('fetches the base library first when the start did not: a library terminal gives the province', async () => {
    const ctx = makeBench({ now: Date.UTC(2025, 5, 15, 8, 0, 0), tick: true, settled: true, loadBaseLibrary: async () => BASE })
    await ctx.wb.reloadAllData()
    // Confirms the starting point: a reload alone does not load the library, so the later equality
    // can only come from the import.
    expect(ctx.state.baseHospitals).toEqual([])
    await ctx.wb.handleImported(request('customers', [{ name: '王总', phone: '13600136000', province: '', city: '', notes: '浙江省人民医院' }]))
    expect(ctx.state.baseHospitals).toEqual(BASE)
    expect((await ctx.deps.db.customers.get('CUST_13600136000'))?.province).toBe('浙江省')
    ctx.dispose()
  })

  // The import overwrites the whole record instead of merging: the stage falls back to 待开发 and the
  // tags vanish. The relation is kept, and naming the hospital twice in the notes still adds
  // nothing.
  it('replaces a stored agent of the same phone and adds no second relation for a terminal it has', async () => {
    const { ctx, ops } = await setup()
    await ctx.deps.db.customers.add(agent('CUST_13800138000', '张总', '13800138000', { stage: '成熟在销维护', tags: ['核心推广商'] }))
    await ctx.deps.db.relations.add(relation('R_OLD', { customer_id: 'CUST_13800138000', hospital_name: '南京鼓楼医院' }))
    await ctx.wb.reloadAllData()
    const outcome = await ops.handleImported(request('customers', [
      { name: '张总', phone: '13800138000', notes: '南京鼓楼医院；南京鼓楼医院' },
    ]))
    expect(outcome).toEqual({ ok: true, stored: 1, relations: 0 })
    const stored = await ctx.deps.db.customers.get('CUST_13800138000')
    expect(stored).toMatchObject({ stage: '待开发' })
    expect(stored).not.toHaveProperty('tags')
    expect(await ctx.deps.db.relations.count()).toBe(1)
  })

  it('counts a relation stored by another window since the last reload', async () => {
    const { ctx, ops } = await setup()
    // Added after the reload in setup and not followed by another, so state does not know this
    // relation. A result of 0 shows that the check for existing relations looks in the store.
    await ctx.deps.db.relations.add(relation('R_ELSEWHERE', { customer_id: 'CUST_13800138000', hospital_name: '南京鼓楼医院' }))
    const outcome = await ops.handleImported(request('customers', [{ name: '张总', phone: '13800138000', notes: '南京鼓楼医院' }]))
    expect(outcome).toMatchObject({ ok: true, relations: 0 })
    expect(await ctx.deps.db.relations.count()).toBe(1)
  })

  // The id comes from the phone, so both rows land on one record and the later name wins. The
  // message must say 1, the number stored, not 2, the number of rows.
  it('tells the number of agents stored when two rows share a phone', async () => {
    const { ctx, ops } = await setup()
    await ops.handleImported(request('customers', [{ name: '旧名', phone: '13800138000' }, { name: '新名', phone: '13800138000' }]))
    expect((await ctx.deps.db.customers.toArray()).map((c) => c.name)).toEqual(['新名'])
    expect(ctx.alerts).toEqual([customersImportedText(1, 0)])
  })

  it('stores nothing and tells the failure when a write fails', async () => {
    const { ctx, ops } = await setup()
    // The agents table is left working while the relations write fails, so an empty customers
    // table afterwards shows that neither is kept without the other.
    vi.spyOn(ctx.deps.db.relations, 'bulkAdd').mockRejectedValueOnce(new Error('QuotaExceededError'))
    const outcome = await ops.handleImported(request('customers', [{ name: '张总', phone: '13800138000', notes: '南京鼓楼医院' }]))
    expect(outcome).toEqual({ ok: false, message: IMPORT_FAILURE_PREFIX + 'QuotaExceededError' })
    expect(await ctx.deps.db.customers.count()).toBe(0)
    expect(await ctx.deps.db.relations.count()).toBe(0)
    expect(ctx.alerts).toEqual([IMPORT_FAILURE_PREFIX + 'QuotaExceededError'])
    expect(ctx.reloads).toBe(0)
  })

  // Differs from an ordinary failed write: with the store gone, nobody can say that nothing was
  // written, so the alert must name the loss and avoid 未写入.
  it('a write during which the browser dropped the store is not told as nothing written, and the loss goes on record', async () => {
    const { ctx, ops } = await setup()
    const db = ctx.deps.db
    // Silences the error output this failure is expected to produce.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    dropStoreAtNextBulkAdd(db, 'relations')
    const outcome = await ops.handleImported(request('customers', [{ name: '张总', phone: '13800138000', notes: '南京鼓楼医院' }]))
    expect(outcome.ok).toBe(false)
    expect(ctx.alerts).toHaveLength(1)
    expect(ctx.alerts[0]).toMatch(/^导入失败：本地数据库读写出错/)
    expect(ctx.alerts[0]).toContain('浏览器已清除本地数据库')
    expect(ctx.alerts[0]).not.toContain('未写入')
    expect(ctx.wb.storageHealth.problems().map((p) => p.kind)).toEqual(['storeLost'])
    // The record of the loss sits in the key-value storage, outside the dropped database, and
    // mentions the customers table.
    expect(ctx.deps.kv.get(STORE_LOST_KEY)).toContain('"customers":')
  })
})

describe('handleImported: terminals', () => {
  it('adds custom terminals with the default level and type, distinct ids within one millisecond', async () => {
    const { ctx, ops } = await setup()
    const fixed = ctx.deps.clock.now()
    // Replaces the bench clock with a constant, so ids built from the time alone would collide and
    // the write would fail.
    ctx.deps.clock.now = () => fixed
    // The last two rows share name, province and city, yet both are stored: terminals with equal
    // names are not merged here. Empty level and type become 未定级 and 综合医院.
    const outcome = await ops.handleImported(request('terminals', [
      { name: '示例县第一人民医院', province: '浙江省', city: '杭州市', level: '', type: '' },
      { name: '示例县中医院', province: '浙江省', city: '杭州市', level: '二级甲等', type: '中医医院' },
      { name: '示例县中医院', province: '浙江省', city: '杭州市', level: '', type: '' },
    ]))
    expect(outcome).toEqual({ ok: true, stored: 3, relations: 0 })
    // The id prefix separates the imported terminals from the three that setup stored.
    const added = (await ctx.deps.db.hospitals.toArray()).filter((h) => h.id.startsWith('HOSP_NAT_'))
    expect(added).toHaveLength(3)
    expect(added.map((h) => [h.name, h.level, h.type, h.is_custom])).toEqual(expect.arrayContaining([
      ['示例县第一人民医院', '未定级', '综合医院', true],
      ['示例县中医院', '二级甲等', '中医医院', true],
      ['示例县中医院', '未定级', '综合医院', true],
    ]))
    expect(ctx.alerts).toEqual([terminalsImportedText(3)])
  })
})

describe('handleImported: products', () => {
  // Shared by the product tests. The third row has a spec but no name and is skipped, hence 2
  // stored out of 3 rows.
  const rows = [
    { name: '布洛芬', spec: '', manufacturer: '', key_selling_points: '医保乙类' },
    { name: '胸腺法新', spec: '1.6mg', manufacturer: '海南双成', key_selling_points: '' },
    { name: '', spec: '1g', manufacturer: '', key_selling_points: '' },
  ]

  it('adds products with the default spec and texts; the same file again adds none', async () => {
    const { ctx, ops } = await setup()
    expect(await ops.handleImported(request('products', rows))).toEqual({ ok: true, stored: 2, relations: 0 })
    const stored = await ctx.deps.db.products.toArray()
    // arrayContaining ignores order, since the table returns rows by id. An empty selling point
    // stays empty, while spec, manufacturer and indications get default texts.
    expect(stored.map((p) => [p.name, p.spec, p.manufacturer, p.indications, p.key_selling_points, p.documents])).toEqual(expect.arrayContaining([
      ['布洛芬', '标准装', '生产厂家待补充', '适应症待补充', '医保乙类', []],
      ['胸腺法新', '1.6mg', '海南双成', '适应症待补充', '', []],
    ]))
    expect(stored.every((p: ProductRecord) => p.id.startsWith('PROD_BAT_'))).toBe(true)
    // a row without spec is keyed with the default spec, as it is stored
    expect(await ops.handleImported(request('products', rows))).toEqual({ ok: true, stored: 0, relations: 0 })
    expect(await ctx.deps.db.products.count()).toBe(2)
    expect(ctx.alerts).toEqual([productsImportedText(2), productsImportedText(0)])
  })

  it('brings hidden catalogue names back once the products are stored', async () => {
    const { ctx, ops } = await setup()
    // A product may be hidden under its bare name or under name plus spec, and importing it clears
    // both forms: 布洛芬 and 布洛芬 标准装 both return. 别的药 is not in the file and stays hidden.
    const hidden = ['布洛芬', '布洛芬 标准装', '胸腺法新 1.6mg', '别的药']
    await ctx.deps.db.hiddenProducts.bulkPut(hidden.map((id) => ({ id, hidden_at: '2026-01-01T00:00:00.000Z' })))
    // Set by hand because no reload follows the bulkPut, so state and store start out with the
    // same hidden names.
    ctx.state.deletedProductNames = hidden
    await ops.handleImported(request('products', rows))
    expect(ctx.state.deletedProductNames).toEqual(['别的药'])
    expect(await ctx.deps.db.hiddenProducts.toCollection().primaryKeys()).toEqual(['别的药'])
  })

  // Unhiding and adding belong together: when the add fails, the name must remain hidden in state
  // and in the store alike.
  it('keeps names hidden and stores nothing when the write fails', async () => {
    const { ctx, ops } = await setup()
    await ctx.deps.db.hiddenProducts.put({ id: '布洛芬 标准装', hidden_at: '2026-01-01T00:00:00.000Z' })
    ctx.state.deletedProductNames = ['布洛芬 标准装']
    vi.spyOn(ctx.deps.db.products, 'bulkAdd').mockRejectedValueOnce(new Error('disk full'))
    expect(await ops.handleImported(request('products', rows))).toEqual({ ok: false, message: IMPORT_FAILURE_PREFIX + 'disk full' })
    expect(ctx.state.deletedProductNames).toEqual(['布洛芬 标准装'])
    // the name comes back in the write that failed, so it stays hidden in the store too
    expect(await ctx.deps.db.hiddenProducts.toCollection().primaryKeys()).toEqual(['布洛芬 标准装'])
    expect(await ctx.deps.db.products.count()).toBe(0)
  })

  // An empty error message would leave nothing after the prefix, so a fallback text fills in;
  // Dexie's missing API error is worded for the user too. The first column only serves the test
  // title.
  it.each([
    ['an error without a message', new Error(''), IMPORT_FAILURE_FALLBACK],
    ['a browser without a local database', new Dexie.MissingAPIError(), STORE_UNAVAILABLE_TEXT],
  ])('tells a failed write in words the user can act on: %s', async (_, thrown, said) => {
    const { ctx, ops } = await setup()
    vi.spyOn(ctx.deps.db.products, 'bulkAdd').mockRejectedValueOnce(thrown)
    expect(await ops.handleImported(request('products', rows))).toEqual({ ok: false, message: IMPORT_FAILURE_PREFIX + said })
    expect(ctx.alerts).toEqual([IMPORT_FAILURE_PREFIX + said])
  })
})

describe('handleImported: other kinds', () => {
  // The kind constructor exists on every plain object through its prototype, so a handler looked
  // up by bare property access would find an inherited function. The import must treat it as
  // unknown: one reload, no alert, nothing stored.
  it('only reloads', async () => {
    const { ctx, ops } = await setup()
    expect(await ops.handleImported({ type: 'constructor' as ImportKind, data: [] })).toEqual({ ok: true, stored: 0, relations: 0 })
    expect(ctx.reloads).toBe(1)
    expect(ctx.alerts).toEqual([])
  })
})

describe('handleImported: codes', () => {
  it('stores imported agents and terminals with the next free codes, so the reload writes none', async () => {
    const { ctx, ops } = await setup()
    // Stored with an empty code so that the reload has to assign one, which gives the import a
    // used code to stay clear of.
    await ctx.deps.db.customers.put(agent('CUST_OLD', '老王', '13600136000', { code: '' }))
    await ops.reloadAllData()
    const before = (await ctx.deps.db.customers.get('CUST_OLD'))?.code ?? ''
    const terminalsBefore = (await ctx.deps.db.hospitals.toArray()).map((h) => h.code)
    expect(before).not.toBe('')
    // Placed after that reload, and it still calls the real method. Any call seen later would mean
    // the import left codes for its reload to fill in.
    const writes = vi.spyOn(ctx.deps.db.customers, 'bulkUpdate')
    await ops.handleImported(request('customers', [{ name: '张总', phone: '13800138000' }, { name: '李总', phone: '13900139000' }]))
    expect(writes).not.toHaveBeenCalled()
    // bulkGet returns undefined for a missing key; that becomes an empty code here and fails the
    // next check instead of throwing.
    const codes = (await ctx.deps.db.customers.bulkGet(['CUST_13800138000', 'CUST_13900139000'])).map((c) => c?.code ?? '')
    expect(codes.every((c) => c !== '' && c !== before)).toBe(true)
    // Two agents in one import must not receive the same free code.
    expect(new Set(codes).size).toBe(2)
    await ops.handleImported(request('terminals', [{ name: '新终端甲', province: '江苏省', city: '南京市' }]))
    const added = (await ctx.deps.db.hospitals.toArray()).filter((h) => h.name === '新终端甲')
    expect(added).toHaveLength(1)
    expect(added[0].code).not.toBe('')
    // Compared with the codes of every terminal stored before the import, library ones included,
    // since they share one sequence of codes with custom terminals.
    expect(terminalsBefore).not.toContain(added[0].code)
  })
})
