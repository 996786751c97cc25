// After a save the reload reads only the rows the store changed. Whatever the write, the lists and every
// list derived from them must be what a full read of the same store gives, row for row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { AppDatabase } from '../../store/db'
import { kv } from '../../store/kv'
import { KEPT_COUNTS_KEY } from '../../store/storeCheck'
import { mergeCustomerGroup } from '../../store/merge'
import { advanceRelationStage, unbindRelation } from '../../store/relations'
import { readReloadTables } from '../../store/reloadRead'
import type { ImportRequest } from '../../dialogs/sales/batchImport'
import type { ImportKind } from '../../domain/rows'
import { DELETE_CONFIRM_PHRASE } from '../../domain/vocabulary'
import { rawList } from '../state'
import { PATCH_ROW_LIMIT } from './storeChanges'
import { agent, decodedColumns, product, relation, sale, terminal } from '../../domain/testRecords'
import { makeBench, markStoreInUse, type TestBench } from './testKit'

// the full read, counted: a reload after a save must not make it
vi.mock('../../store/reloadRead', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../store/reloadRead')>()
  return { ...actual, readReloadTables: vi.fn(actual.readReloadTables) }
})
const fullReads = () => vi.mocked(readReloadTables).mock.calls.length

const HOSPITALS = [
  terminal('HOSP_BASE_1', '南京鼓楼医院', { code: 'ZD-00001', is_custom: false, level: '三级甲等', aliases: ['鼓楼'] }),
  terminal('HOSP_BASE_2', '江苏省人民医院', { code: 'ZD-00002', is_custom: false, level: '三级甲等' }),
  terminal('HOSP_BASE_3', '苏州市立医院', { code: 'ZD-00003', is_custom: false, city: '苏州市' }),
  terminal('HOSP_CUSTOM_5', '南京市第一人民医院', { code: 'ZD-00004' }),
]
const CUSTOMERS = [
  agent('CUST_100', { code: 'TG-00001', name: '张伟', phone: '13800000001', cities: ['南京'], notes: '南京鼓楼医院', created_at: '2026-03-10T01:00:00.000Z' }),
  agent('CUST_300', { code: 'TG-00002', name: '李娜', phone: '13900000002', cities: ['苏州'], tags: ['核心推广商'], stage: '达成意向' }),
  agent('CUST_500', { code: 'TG-00003', name: '王强', phone: '13700000003', province: '浙江省', cities: ['杭州'] }),
]
const PRODUCTS = [
  product('PROD_A', '布洛芬缓释胶囊', { code: 'PZ-00001', spec: '0.3g*20粒' }),
  product('PROD_M', '阿莫西林胶囊', { code: 'PZ-00002', spec: '0.25g*24粒' }),
]
const RELATIONS = [
  relation('REL_1', { hospital_id: 'HOSP_BASE_1', hospital_name: '南京鼓楼医院', customer_id: 'CUST_100', customer_name: '张伟', product_name: '布洛芬缓释胶囊', access_stage: '正式准入在销', updated_at: '2026-03-10T02:00:00.000Z' }),
  relation('REL_3', { hospital_id: 'HOSP_BASE_3', hospital_name: '苏州市立医院', customer_id: 'CUST_300', customer_name: '李娜', product_name: '阿莫西林胶囊' }),
  relation('REL_5', { hospital_id: 'HOSP_BASE_2', hospital_name: '江苏省人民医院', customer_id: 'CUST_300', customer_name: '李娜', product_name: '' }),
]
const SALES = ['SALE_1', 'SALE_4', 'SALE_7', 'SALE_c', 'SALE_x'].map((id, i) => sale(id, {
  relation_id: i % 2 ? 'REL_3' : 'REL_1', hospital_name: i % 2 ? '苏州市立医院' : '南京鼓楼医院', customer_name: i % 2 ? '李娜' : '张伟',
  product_name: i % 2 ? '阿莫西林胶囊' : '布洛芬缓释胶囊', year_month: `2026-0${1 + (i % 3)}`, actual_qty: 10 * (i + 1), target_qty: i * 7,
}))

/** Maps and sets as lists of their entries, so that their order counts in a comparison. */
function inOrder(value: unknown): unknown {
  if (value instanceof Map) return ['Map', [...value].map(([k, v]) => [k, inOrder(v)])]
  if (value instanceof Set) return ['Set', [...value]]
  if (Array.isArray(value)) return value.map(inOrder)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(toRaw(value)).map(([k, v]) => [k, inOrder(v)]))
  return value
}

/** Everything the screens show of the lists, and the lists themselves. */
function shown(t: TestBench) {
  const { wb } = t
  const s = wb.state
  return inOrder({
    customerList: toRaw(s.customerList), hospitalList: toRaw(s.hospitalList), productRecords: toRaw(s.productRecords),
    relationList: toRaw(s.relationList), salesRows: toRaw(s.salesRows), hospitalTotalCount: s.hospitalTotalCount,
    regionHospitalCount: s.regionHospitalCount, terminalResults: toRaw(s.terminalResults), terminalResultCount: s.terminalResultCount,
    terminalPageItems: toRaw(s.terminalPageItems), terminalPage: s.terminalPage, selectedTerminalIds: [...s.selectedTerminalIds],
    filteredCustomers: wb.filteredCustomers.value, customerPageItems: wb.customerPageItems.value, allCustomerTags: wb.allCustomerTags.value,
    agentCityOptions: wb.agentCityOptions.value, todayNewCustomerCount: wb.todayNewCustomerCount.value,
    productCatalog: wb.productCatalog.value, filteredCatalog: wb.filteredCatalog.value, navItems: wb.navItems.value,
    dashboardStats: wb.dashboardStats.value, regionCoverageRows: wb.regionCoverageRows.value,
    regionCustomerCount: wb.regionCustomerCount.value, regionProductCount: wb.regionProductCount.value,
    filteredSalesRows: wb.filteredSalesRows.value, salesMonthOptions: wb.salesMonthOptions.value,
    salesQuantityTotal: wb.salesQuantityTotal.value, terminalCityOptions: wb.terminalCityOptions.value,
    todayTouchedHospitalCount: wb.todayTouchedHospitalCount.value, indexes: wb.indexes.value, salesColumns: decodedColumns(s.salesRows),
  })
}

/** The same store read in full by a second workbench, under the same filters. */
async function readInFull(t: TestBench, filters: (x: TestBench) => void) {
  const other = makeBench({ db: t.db })
  try {
    filters(other)
    await other.wb.reloadAllData()
    return shown(other)
  } finally {
    other.dispose()
  }
}

const filtered = (customer: string, ledger: string, region: string, terminal: string) => (x: TestBench) => {
  x.state.customerKeyword = customer
  x.state.salesHospitalFilter = ledger
  x.state.dashboardRegion = region
  x.state.terminalKeyword = terminal
}
const FILTER_SETS: Array<[string, (x: TestBench) => void]> = [
  ['no filter', filtered('', '', '全国全部', '')],
  ['keywords and a province', filtered('南京', '南京', '江苏省', '医院')],
]

let t: TestBench
beforeEach(async () => {
  t = makeBench({ tick: true, settled: true })
  await markStoreInUse(t.db)
  await t.db.hospitals.bulkPut(HOSPITALS)
  await t.db.customers.bulkPut(CUSTOMERS)
  await t.db.products.bulkPut(PRODUCTS)
  await t.db.relations.bulkPut(RELATIONS)
  await t.db.salesRecords.bulkPut(SALES)
  await t.wb.reloadAllData()
})
afterEach(() => { t.dispose(); vi.clearAllMocks() })

const listed = (id: string) => t.state.customerList.find((c) => c.id === id)!
const importRequest = (type: ImportKind, data: Record<string, string>[]): ImportRequest =>
  ({ type, data: data.map((d) => ({ ...d, _is_duplicate: false, _duplicate_reason: '' })) })

/** Each write as a user makes it; a case may make several, each compared on its own. */
const WRITES: Array<[string, Array<(x: TestBench) => Promise<unknown>>]> = [
  ['a new agent whose notes name terminals', [async ({ wb, state }) => {
    state.newCustomerForm = { name: '陈建国', phone: '13812345678', province: '江苏省', cities_text: '南京、苏州', company_name: '康达', notes: '鼓楼；江苏省人民医院' }
    await wb.createCustomer()
  }]],
  ['a stage override', [async ({ wb, state }) => {
    wb.openStageChange(listed('CUST_300'))
    state.stageDialogStage = '成熟在销维护'
    state.stageDialogReason = '本月到账'
    await wb.saveCustomerStageChange()
  }]],
  ['a tag added, then removed', [
    async (x) => { x.promptAnswers.push('商业公司报备'); await x.wb.addCustomerTag(listed('CUST_100')) },
    async ({ wb }) => wb.removeCustomerTag(listed('CUST_300'), '核心推广商'),
  ]],
  ['an audited edit that renames the agent', [async ({ wb, state }) => {
    wb.openCustomerEdit(listed('CUST_100'))
    state.editCustomerForm.name = '张伟强'
    state.editCustomerForm.province = '浙江省'
    state.editReason = '改名'
    await wb.previewCustomerEdit()
    await wb.commitCustomerEdit()
  }]],
  ['an agent deleted, then brought back', [
    async ({ wb, state }) => { wb.openDeleteCustomer(listed('CUST_300')); state.deleteCustomerTyped = DELETE_CONFIRM_PHRASE; await wb.confirmDeleteCustomer() },
    async ({ wb }) => wb.undoLastDelete(),
  ]],
  ['a custom terminal', [async ({ wb }) => wb.handleHospitalCreated({ name: '南京市江宁医院', province: '江苏省', city: '南京市', district: '江宁区', level: '二级甲等', type: '综合医院' })]],
  ['a product card, then a catalogue entry removed', [
    async ({ wb }) => wb.handleProductCreated({ id: 'PROD_N', name: '奥美拉唑肠溶胶囊', spec: '20mg*14', manufacturer: '某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }),
    async ({ wb, state }) => {
      wb.openDeleteProduct(wb.productCatalog.value.find((e) => e.name.startsWith('阿莫西林'))!)
      state.deleteProductTyped = DELETE_CONFIRM_PHRASE
      await wb.confirmDeleteProduct()
    },
  ]],
  ['a binding, then a quick note', [
    async ({ wb }) => wb.handleHospitalBound({
      hospital_id: 'HOSP_BASE_2', hospital_name: '江苏省人民医院', customer_raw: '张伟 (13800000001)', product_name: '布洛芬缓释胶囊 0.3g*20粒',
      memo: 'XY-1', access_stage: '院内提单', start_date: '', end_date: '',
    }),
    async ({ wb }) => wb.handleQuickNoteCommitted({ customer_name: '李娜', hospital_name: '南京市第一人民医院', product_name: '阿莫西林胶囊', stage: '意向合作', summary: '拜访', create_followup: true }),
  ]],
  ['an outflow entry', [async ({ wb }) => wb.handleSalesSubmit({
    product_name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某药业', hospital_name: '江苏省人民医院', year_month: '2026-03',
    sales_quantity: 120, target_quantity: 200, distributor_name: '国药控股', batch_no: 'B1', customer_name: '王强', voucher_status: 'certified', is_agent_overridden: false,
  })]],
  ['outflow entries one after another, the ledger filtered meanwhile', [1, 2, 3].map((n) => async ({ wb }: TestBench) => wb.handleSalesSubmit({
    product_name: '阿莫西林胶囊', spec: '', manufacturer: '', hospital_name: '南京鼓楼医院', year_month: `2026-0${n}`,
    sales_quantity: 10 * n, target_quantity: 0, distributor_name: '', batch_no: '', customer_name: '张伟', voucher_status: 'certified', is_agent_overridden: false,
  }))],
  ['a flow report of a few lines', [async ({ wb }) => wb.handleBatchSalesSubmitted(['南京鼓楼医院', '苏州市立医院', '南京市第一人民医院'].map((h, i) => ({
    hospital_name: h, product_name: '阿莫西林胶囊', sales_quantity: 5 + i, customer_name: i ? '李娜' : '无名氏', year_month: '2026-02', voucher_status: 'certified',
  })))]],
  // thousands of lines and as many new relations: still brought in by key
  ['a flow report of thousands of lines, each making a relation', [async ({ wb }) => wb.handleBatchSalesSubmitted(Array.from({ length: 3000 }, (_, i) => ({
    hospital_name: ['南京鼓楼医院', '苏州市立医院', '南京市第一人民医院'][i % 3], product_name: i < 2400 ? `新品种${i}` : '阿莫西林胶囊', sales_quantity: 1 + (i % 9),
    customer_name: i % 2 ? '李娜' : '张伟', year_month: `2026-0${1 + (i % 3)}`, voucher_status: 'certified',
  })))]],
  ['an outflow edit, a reversal and a delete, then a save elsewhere', [
    async ({ wb }) => { wb.openSalesEdit(wb.state.salesRows.find((r) => r.id === 'SALE_4')!); await wb.saveSalesEdit({ ...wb.state.salesEditForm, sales_quantity: 33 }) },
    async ({ wb }) => wb.handleReversalConfirm({ original_record: wb.state.salesRows.find((r) => r.id === 'SALE_7')!, reversal_quantity: 5, reason_code: '退货', memo: '', created_at: '' }),
    async ({ wb }) => wb.deleteSalesRecord(wb.state.salesRows.find((r) => r.id === 'SALE_c')!),
    async (x) => { x.promptAnswers.push('重点'); await x.wb.addCustomerTag(listed('CUST_500')) },
  ]],
  ['imports of agents, terminals and products (numbered on the way in)', [
    async ({ wb }) => wb.handleImported(importRequest('customers', [{ name: '赵六', phone: '13600000006', province: '江苏省', city: '南京', company: '', notes: '南京鼓楼医院' }])),
    async ({ wb }) => wb.handleImported(importRequest('terminals', [{ name: '无锡市人民医院', province: '江苏省', city: '无锡市', level: '三级甲等', type: '综合医院' }])),
    async ({ wb }) => wb.handleImported(importRequest('products', [{ name: '头孢克肟颗粒', spec: '50mg*6袋', manufacturer: '某厂' }])),
  ]],
  ['a bulk deletion of agents and of terminals, each undone', [
    async ({ wb, state }) => { state.selectedCustomerIds = ['CUST_100', 'CUST_500']; wb.openBulkDelete('customers'); await wb.handleBulkDeleteConfirmed() },
    async ({ wb }) => wb.undoLastDelete(),
    async ({ wb, state }) => { state.selectedTerminalIds = ['HOSP_CUSTOM_5']; wb.openBulkDelete('terminals'); await wb.handleBulkDeleteConfirmed() },
    async ({ wb }) => wb.undoLastDelete(),
  ]],
  ['a merge of two agents', [async ({ wb, db }) => {
    await mergeCustomerGroup(db, [listed('CUST_300'), listed('CUST_500')])
    await wb.reloadAfterDialogWrite()
  }]],
  ['a relation stage step, then an unbinding, in the drill-down', [
    async ({ wb, db }) => { await advanceRelationStage(db, 'REL_3', Date.UTC(2026, 2, 10, 5)); await wb.reloadAfterDialogWrite() },
    async ({ wb, db }) => { await unbindRelation(db, 'REL_5'); await wb.reloadAfterDialogWrite() },
  ]],
]

describe('a reload after a write brings only the changed rows', () => {
  it.each(WRITES)('%s: every list as a full read gives it', async (_name, steps) => {
    let [current, filters] = FILTER_SETS[0]
    for (const [i, step] of steps.entries()) {
      const before = fullReads()
      await step(t)
      // whatever the step left to a later reload (the ledger's own patches) is brought in now
      await t.wb.reloadAllData()
      expect(fullReads(), `step ${i + 1} read the whole store`).toBe(before)
      expect(shown(t), `step ${i + 1}, as the reload left it (${current})`).toEqual(await readInFull(t, filters))
      // and the indexes it patched, under other filters
      for (const [label, other] of FILTER_SETS.filter(([l]) => l !== current)) {
        other(t)
        await t.wb.queryTerminals()
        expect(shown(t), `step ${i + 1}, ${label}`).toEqual(await readInFull(t, other))
        ;[current, filters] = [label, other]
      }
    }
  })

  it('the counts kept outside the database follow a patched reload', async () => {
    t.state.newCustomerForm = { name: '陈建国', phone: '13812345678', province: '江苏省', cities_text: '', company_name: '', notes: '' }
    await t.wb.createCustomer()
    await t.db.salesRecords.delete('SALE_x')
    await t.wb.reloadAllData()
    expect(JSON.parse(kv.get(KEPT_COUNTS_KEY) ?? '{}')).toMatchObject({ customers: CUSTOMERS.length + 1, salesRecords: SALES.length - 1 })
  })

  it('a write another window made, named by key in its notice, is brought in without a full read', async () => {
    const stop = t.wb.listenToOtherWindows()
    const other = makeBench({ db: new AppDatabase(t.db.name), tick: true })
    try {
      await other.db.customers.update('CUST_500', { stage: '成熟在销维护', notes: '别处改的' })
      await other.db.salesRecords.delete('SALE_x')
      const before = fullReads()
      for (const message of other.posted) t.receive(message)
      await t.wb.reloadAllData()
      expect(fullReads()).toBe(before)
      expect(listed('CUST_500').notes).toBe('别处改的')
      expect(shown(t)).toEqual(await readInFull(t, () => {}))
    } finally {
      other.dispose()
      other.db.close()
      stop()
    }
  })
})

describe('a random sequence of saves, each brought in by a patch', () => {
  it('leaves after each save every list, index, catalogue entry, figure and query result a full read gives', async () => {
    let seed = 20270105
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
    const TERMINALS = HOSPITALS.map((h) => h.name).concat(['未收录的诊所院'])
    const PRODUCT_NAMES = ['布洛芬缓释胶囊', '阿莫西林胶囊', ' 头孢克肟 ', '头孢克肟', '儿科', '', '奥美拉唑肠溶片']
    const STAGES = ['意向合作', '院内提单', '药事会过会', '临采试销', '正式准入在销', '']
    const agents = () => t.state.customerList
    filtered('医院', '', '全国全部', '')(t)
    const filters = filtered('医院', '', '全国全部', '')
    for (let step = 0; step < 24; step++) {
      const kind = random()
      const rel = pick(t.state.relationList)
      if (kind < 0.3 || !rel) {
        const c = pick(agents())
        await t.db.relations.put(relation(`REL_R${step}`, {
          hospital_name: pick(TERMINALS), customer_id: random() < 0.8 ? c.id : '', customer_name: random() < 0.5 ? c.name : '',
          product_name: pick(PRODUCT_NAMES), access_stage: pick(STAGES),
        }))
      } else if (kind < 0.55) {
        await t.db.relations.update(rel.id, { access_stage: pick(STAGES), product_name: random() < 0.4 ? pick(PRODUCT_NAMES) : rel.product_name })
      } else if (kind < 0.7) {
        await t.db.relations.delete(rel.id)
      } else if (kind < 0.85) {
        const c = pick(agents())
        await t.db.customers.update(c.id, { name: `${c.name}${step}`, province: pick(['江苏省', '浙江省', '']) })
      } else {
        await t.db.products.put(product(`PROD_R${step}`, pick(PRODUCT_NAMES.filter(Boolean)), { code: random() < 0.5 ? '' : `PZ-0${100 + step}` }))
      }
      const before = fullReads()
      await t.wb.reloadAllData()
      expect(fullReads(), `step ${step} read the whole store`).toBe(before)
      expect(shown(t), `step ${step}`).toEqual(await readInFull(t, filters))
    }
  })
})

describe('a reload reads the whole store where a change is not known row by row', () => {
  async function readsInFull(act: () => Promise<unknown> | void): Promise<void> {
    const before = fullReads()
    await act()
    await t.wb.reloadAllData()
    expect(fullReads()).toBe(before + 1)
    expect(shown(t)).toEqual(await readInFull(t, () => {}))
  }

  it('a notice from another window that names no keys', async () => {
    const stop = t.wb.listenToOtherWindows()
    const elsewhere = new AppDatabase(t.db.name)
    try {
      await readsInFull(async () => {
        await elsewhere.customers.update('CUST_100', { name: '张伟伟' })
        t.receive({ type: 'STORE_CHANGED', tables: ['customers'] })
      })
      expect(listed('CUST_100').name).toBe('张伟伟')
    } finally {
      elsewhere.close()
      stop()
    }
  })

  it('a page back from the cache', async () => {
    const events = new EventTarget()
    const stop = t.wb.listenToWindowEvents(events)
    try {
      await readsInFull(() => { events.dispatchEvent(new Event('pageshow')) })
    } finally {
      stop()
    }
  })

  it('a clear, as a reset makes', () => readsInFull(() => t.db.relations.clear()))

  it('more changed rows than a patch takes', () => readsInFull(() =>
    t.db.salesRecords.bulkPut(Array.from({ length: PATCH_ROW_LIMIT + 1 }, (_, i) => sale(`SALE_BULK_${i}`, { hospital_name: '南京鼓楼医院' })))))

  it('a stored retail outlet, which the purge removes', async () => {
    await readsInFull(() => t.db.hospitals.put(terminal('HOSP_CUSTOM_9', '老百姓大药房')))
    expect(await t.db.hospitals.get('HOSP_CUSTOM_9')).toBeUndefined()
  })

  it('a list out of key order', async () => {
    t.state.customerList = rawList([...t.state.customerList].reverse())
    await readsInFull(() => t.db.customers.update('CUST_300', { notes: '新' }))
    expect(t.state.customerList.map((c) => c.id)).toEqual(['CUST_100', 'CUST_300', 'CUST_500'])
  })

  it('after a reload that failed to read the changed rows, which rejects', async () => {
    await t.db.customers.update('CUST_300', { notes: '先改' })
    const failing = vi.spyOn(t.db, 'transaction').mockImplementationOnce(() => Promise.reject(new Error('read failed')) as never)
    await expect(t.wb.reloadAllData()).rejects.toThrow('read failed')
    failing.mockRestore()
    expect(listed('CUST_300').notes).toBe('')
    await t.wb.reloadAllData()
    expect(listed('CUST_300').notes).toBe('先改')
  })
})
