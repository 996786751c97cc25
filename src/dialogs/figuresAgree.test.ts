// @vitest-environment happy-dom
// A manager's first day, through the dialogs and the operations behind them: a binding, an outflow
// entered under the terminal's short name, a direct sale, two quick notes on the bound pair. The figures
// that show the same thing in two places must agree, and where they count different things (relations
// against terminals) they must say so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SalesEntryModal from './sales/SalesEntryModal.vue'
import DrillProductView from './registry/DrillProductView.vue'
import DrillAgentView from './registry/DrillAgentView.vue'
import type { SalesEntryInput } from '../domain/sales'
import { agent, product, terminal } from '../domain/testRecords'
import { makeBench, type TestBench } from '../workbench/operations/testKit'
import {
  agentRelationRows, agentRelations, productAgentRows, productHospitalNames, unlistedProductRelations,
} from './registry/drilldown'
import { productSalesRows } from './registry/productInSales'
import { terminalNameFor } from './sales/salesEntry'

const GULOU = terminal('H1', '南京鼓楼医院', { aliases: ['鼓楼医院'] })
const ZHONGDA = terminal('H2', '东南大学附属中大医院')
const PRODUCT = '阿莫西林胶囊 0.25g'
const IN_SALE = '正式准入在销'

let t: TestBench
beforeEach(async () => {
  vi.stubGlobal('alert', () => undefined)
  t = makeBench({ tick: true, settled: true })
  await t.db.customers.bulkPut([agent('C1', { name: '张伟', phone: '13800000001', notes: '' })])
  await t.db.hospitals.bulkPut([GULOU, ZHONGDA])
  await t.db.products.bulkPut([product('P1', '阿莫西林胶囊', { spec: '0.25g' })])
  await t.wb.reloadAllData()
})
afterEach(() => {
  t.dispose()
  vi.unstubAllGlobals()
})

/** Types an outflow into the entry dialog as a user would; the dialog hands it to the workbench's write. */
async function enterOutflow(hospitalText: string, quantity: string): Promise<SalesEntryInput> {
  const s = t.state
  const w = mount(SalesEntryModal, {
    props: {
      isOpen: true, allCustomers: s.customerList, allHospitals: s.hospitalList, allProducts: t.wb.productCatalog.value, allRelations: s.relationList,
      save: (payload: SalesEntryInput) => { handed.push(payload); return t.wb.handleSalesSubmit(payload) },
    },
  })
  const handed: SalesEntryInput[] = []
  await w.get('[data-testid=sales-entry-product]').setValue(PRODUCT)
  await w.get('[data-testid=sales-entry-product]').trigger('change')
  await w.get('[data-testid=sales-entry-bound-only]').setValue(false)
  await w.get('[data-testid=sales-entry-hospital]').setValue(hospitalText)
  await w.get('[data-testid=sales-entry-hospital]').trigger('change')
  await w.get('[data-testid=sales-entry-qty]').setValue(quantity)
  await w.get('[data-testid=sales-entry-submit]').trigger('click')
  await flushPromises()
  // the dialog closes once the workbench has stored the entry
  await vi.waitUntil(() => w.emitted('close') !== undefined)
  const [input] = handed
  w.unmount()
  expect(input).toBeDefined()
  return input
}

async function bind(stage: string): Promise<void> {
  await t.wb.handleHospitalBound({
    hospital_id: 'H1', hospital_name: GULOU.name, customer_raw: '张伟 (13800000001)', product_name: PRODUCT,
    memo: '', access_stage: stage, start_date: '', end_date: '',
  })
}

async function terminalsAtStage(stage: string): Promise<number> {
  t.state.terminalStageFilter = stage
  await t.wb.queryTerminals(true)
  return t.state.terminalResultCount
}

describe('figures that agree', () => {
  it('an outflow typed under the terminal\'s short name joins the bound relation: the in-sale tile and the terminal list agree', async () => {
    await bind('意向合作')
    const input = await enterOutflow('鼓楼医院', '12')
    // the dialog hands over the terminal's own name and the agent bound there, not the direct-sales placeholder
    expect([input.hospital_name, input.customer_name]).toEqual([GULOU.name, '张伟'])
    const relations = await t.db.relations.toArray()
    expect(relations.map((r) => [r.hospital_name, r.customer_id, r.access_stage])).toEqual([[GULOU.name, 'C1', IN_SALE]])
    expect(t.wb.dashboardStats.value.hospStages.formal).toBe(1)
    expect(await terminalsAtStage(IN_SALE)).toBe(1)
    // the product's drill-down and its in-sales view name the same terminal
    const rows = productAgentRows(PRODUCT, t.state.customerList, t.state.relationList)
    expect(productHospitalNames(rows)).toEqual([GULOU.name])
    const inSales = productSalesRows(PRODUCT, t.state.relationList, t.state.hospitalList, t.state.customerList, t.state.salesRows)
    expect(inSales.map((r) => [r.hospitalName, r.customerName, r.netSales])).toEqual([[GULOU.name, '张伟', 12]])
  })

  it('a direct sale: the drill-down says why its terminal is not among the covered ones the in-sales view lists', async () => {
    await enterOutflow(ZHONGDA.name, '5')
    const [relation] = await t.db.relations.toArray()
    expect(relation.customer_id.startsWith('CUST_DIRECT_')).toBe(true)
    const rows = productAgentRows(PRODUCT, t.state.customerList, t.state.relationList)
    const names = productHospitalNames(rows)
    expect(names).toEqual([])
    const inSales = productSalesRows(PRODUCT, t.state.relationList, t.state.hospitalList, t.state.customerList, t.state.salesRows)
    expect(inSales.map((r) => r.hospitalName)).toEqual([ZHONGDA.name])
    const unlisted = unlistedProductRelations(PRODUCT, t.state.customerList, t.state.relationList, names)
    expect(unlisted).toEqual({ relations: 1, hospitals: 1 })
    const view = mount(DrillProductView, { props: { title: PRODUCT, rows, hospitalNames: names, unlisted, isPrivacyMode: false } })
    expect(view.get('[data-testid=drill-product]').text()).toContain('已准入覆盖医院: 0家')
    expect(view.get('[data-testid=drill-product-unlisted]').text())
      .toBe('另有 1 条授权的推广商未在推广商库建档（如直营、待认领），涉及 1 家终端，未计入上方覆盖')
  })

  it('two quick notes on the bound pair: the drill-down marks each repeat, the pipeline counts them as repeats', async () => {
    await bind('意向合作')
    for (const stage of ['院内提单', '药事会过会']) {
      await t.wb.handleQuickNoteCommitted({
        customer_name: '张伟', hospital_name: GULOU.name, product_name: PRODUCT, stage, summary: '', create_followup: false,
      })
    }
    const c1 = t.state.customerList[0]
    const rows = agentRelationRows(c1, agentRelations(t.state.relationList, c1), new Map(), new Map())
    expect(rows.map((r) => [r.hospital, r.product, r.stage, r.repeats])).toEqual([
      [GULOU.name, PRODUCT, '意向合作', 3], [GULOU.name, PRODUCT, '院内提单', 3], [GULOU.name, PRODUCT, '药事会过会', 3],
    ])
    const view = mount(DrillAgentView, { props: { agent: c1, rows, productNames: [PRODUCT], salesRows: [], isPrivacyMode: false } })
    expect(view.findAll('[data-testid=drill-repeat]').map((e) => e.text())).toEqual(Array(3).fill('同终端同品规共 3 条记录'))
    const stats = t.wb.dashboardStats.value
    expect([stats.relationsCount, stats.repeatedRelationsCount, stats.boundHospitalsCount]).toEqual([3, 2, 1])
  })

  it('an agent\'s two products at one terminal are no repeat', async () => {
    await bind('意向合作')
    await t.wb.handleQuickNoteCommitted({
      customer_name: '张伟', hospital_name: GULOU.name, product_name: '头孢克肟片', stage: '院内提单', summary: '', create_followup: false,
    })
    const c1 = t.state.customerList[0]
    expect(agentRelationRows(c1, agentRelations(t.state.relationList, c1), new Map(), new Map()).map((r) => r.repeats)).toEqual([undefined, undefined])
    expect(t.wb.dashboardStats.value.repeatedRelationsCount).toBe(0)
  })
})

describe('the terminal a typed text stands for', () => {
  const twins = [terminal('A', '市人民医院 东院'), terminal('B', '市人民医院 西院'), terminal('C', '江宁医院', { aliases: ['江宁'] })]
  it.each([
    ['江宁医院', '江宁医院'], // its own name
    ['江宁', '江宁医院'], // an alias
    ['东院', '市人民医院 东院'], // the one name part
    ['市人民医院', '市人民医院'], // a part of two names: kept as typed
    ['无此医院', '无此医院'],
    ['', ''],
  ])('%j -> %j', (typed, expected) => {
    expect(terminalNameFor(typed, twins)).toBe(expected)
  })
})
