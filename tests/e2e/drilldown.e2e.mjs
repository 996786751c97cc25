// The weekly questions: what an agent carries where (drill-down with stage advance and unbinding), where a
// product is still blank (bind from the list), where it sells, and which agents are registered twice.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { read, utils } from '@e965/xlsx'
import { readFileSync } from 'node:fs'
import { countTable, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * One app serves all the tests here. Each test takes its own browser context from it through
 * openWith and closes that context as its last step, so the records of one test are not written
 * into the store of another.
 */
let app
before(async () => { app = await startApp() })
// If startApp throws, app is still undefined when this hook runs; the optional call keeps the
// teardown from adding a second error over the first.
after(async () => { await app?.close() })

const CREATED = '2024-01-01T00:00:00.000Z'
/**
 * The extra fields are spread last, so they override the defaults: the merge test passes its own
 * notes and company_name this way.
 */
const agent = (id, name, phone, extra = {}) => ({
  id, code: '', name, phone, province: '江苏省', cities: ['南京'], company_name: '', stage: '达成意向', owner_id: '', notes: '',
  created_at: CREATED, ...extra,
})
const hospital = (id, name, extra = {}) => ({
  id, code: '', name, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', is_custom: true,
  created_at: CREATED, ...extra,
})
/**
 * Name and spec are kept apart here, while relations and sales store them joined by one space:
 * '测试胶囊' with '10mg' has to read '测试胶囊 10mg', the value of CAPSULE. If either side is changed
 * alone, the views no longer find the product's relations.
 */
const product = (id, name, spec) => ({
  id, code: '', name, spec, manufacturer: '测试药业', indications: '', key_selling_points: '', manual_content: '', documents: [],
})
/**
 * The product_id is built from the joined product name, for example 'PROD_测试胶囊 10mg', and so
 * differs from the ids of the product records such as PROD_E2E_1. What the tests expect of a
 * product's relations therefore rests on product_name.
 */
const relation = (id, customerId, customerName, hospitalId, hospitalName, productName, stage) => ({
  id, hospital_id: hospitalId, hospital_name: hospitalName, customer_id: customerId, customer_name: customerName,
  product_id: `PROD_${productName}`, product_name: productName, access_stage: stage, protocol_no: '常规授权', auth_status: '生效',
  created_at: CREATED, updated_at: CREATED,
})
/**
 * The target comes before the actual quantity in the arguments. The default relation id belongs to
 * no relation of these fixtures, so such a row is tied to its agent, terminal and product by their
 * names alone; pass relationId where the row must belong to one given relation.
 */
const sale = (id, hospitalName, customerName, productName, target, actual, relationId = 'REL_SALE_none') => ({
  id, relation_id: relationId, hospital_name: hospitalName, customer_name: customerName, product_name: productName,
  year_month: '2025-03', target_qty: target, actual_qty: actual, distributor_name: '国药控股', batch_no: '', voucher_status: 'certified',
  is_reversed: false, effective_at: CREATED,
})
const followup = (id, customerId) => ({
  id, customer_id: customerId, visit_date: '2025-03-01', category: '拜访', content: `跟进 ${id}`, is_todo: false, done: true,
})

/**
 * Both terminal names begin with 南京测试, so that one search phrase reaches the two of them and the
 * blank list has to tell the covered one from the other.
 */
const H1 = '南京测试中心医院'
const H2 = '南京测试第二医院'
const CAPSULE = '测试胶囊 10mg'
const TABLET = '测试片 5mg'

/**
 * Several tests spread this set and add to it, so a change here moves their counts. All three
 * relations sit at H1, which leaves H2 blank; 周明 carries both products and 吴刚 only the capsule.
 * The notes of 周明 hold one entry for each of his relations, joined by '；'. The capsule's outflow
 * is 80 plus 50.
 */
const REGISTRY = {
  hospitals: [hospital('HOSP_E2E_1', H1), hospital('HOSP_E2E_2', H2)],
  products: [product('PROD_E2E_1', '测试胶囊', '10mg'), product('PROD_E2E_2', '测试片', '5mg')],
  customers: [
    agent('CUST_E2E_ZHOU', '周明', '13811110001', {
      notes: `管辖机构: ${H1} [${CAPSULE}] (备注: 常规授权)；管辖机构: ${H1} [${TABLET}] (备注: 常规授权)`,
    }),
    agent('CUST_E2E_WU', '吴刚', '13811110002'),
  ],
  relations: [
    relation('REL_E2E_1', 'CUST_E2E_ZHOU', '周明', 'HOSP_E2E_1', H1, CAPSULE, '院内提单'),
    relation('REL_E2E_2', 'CUST_E2E_ZHOU', '周明', 'HOSP_E2E_1', H1, TABLET, '意向合作'),
    relation('REL_E2E_3', 'CUST_E2E_WU', '吴刚', 'HOSP_E2E_1', H1, CAPSULE, '临采试销'),
  ],
  salesRecords: [sale('SALE_E2E_1', H1, '周明', CAPSULE, 100, 80), sale('SALE_E2E_2', H1, '吴刚', CAPSULE, 0, 50)],
}

/** A fresh profile with the records written and the page reloaded onto them; native dialogs accepted. */
async function openWith(records, size = {}) {
  const { page, context } = await app.newPage(size)
  // The array is handed back while the listener still fills it, so a test can look up messages
  // that appear long after openWith has returned.
  const dialogs = []
  // Without a listener Playwright dismisses native dialogs, and a confirmation such as the one
  // before unbinding would count as refused. The catch keeps a dialog that goes away with its page
  // from ending the run as an unhandled rejection.
  page.on('dialog', (d) => { dialogs.push(d.message()); d.accept().catch(() => {}) })
  await page.goto(app.url)
  // A fresh profile gets its hospitals from the app's own first start. The fixtures are written
  // only once that table has passed 1000 rows, so the tables exist by then.
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  for (const [table, rows] of Object.entries(records)) await putRecords(page, table, rows)
  await page.reload()
  // The title shows that the page is drawn, not that its lists have been read. Tests that need
  // rows wait for those rows themselves.
  await page.getByTestId('page-title').waitFor()
  return { page, context, dialogs }
}

/**
 * A view can be reached through a data-nav or a data-tab element, depending on the width of the
 * page. Only a visible one can be clicked, and first() keeps Playwright from failing when more
 * than one matches.
 */
const show = (page, view) => page.locator(`[data-nav="${view}"]:visible, [data-tab="${view}"]:visible`).first().click()
const crumbs = async (dialog) => (await dialog.getByTestId('detail-breadcrumb').locator('button').allTextContents()).map((t) => t.trim())
/**
 * The map is a snapshot of the table at the time of the call. A wait for a stored change has to
 * call this again on each try, as the polls below do.
 */
const byId = async (page, table) => new Map((await readTable(page, table)).map((r) => [r.id, r]))

test('drill-down: agent → terminal → product, back and breadcrumb; advance a stage and unbind', async () => {
  const { page, context, dialogs } = await openWith(REGISTRY)

  // from the dashboard's agents card to the agent's drill-down
  await page.getByTestId('kpi-customers').click()
  // A locator is looked up anew at each use, so this one still finds the card after the list
  // behind the dialog has been redrawn. The text filter matches any part of a card, which is
  // enough while one agent bears this name.
  const card = page.getByTestId('customer-card').filter({ hasText: '周明' })
  await card.getByTestId('customer-detail').click()
  const dialog = page.getByTestId('detail-dialog')
  await dialog.waitFor()
  assert.deepEqual(await crumbs(dialog), ['推广商·周明'])
  const ledger = dialog.getByTestId('drill-agent-ledger')
  // textContent returns whatever the table holds at that moment, so the first cell is awaited
  // before the figures are read.
  await ledger.locator('tbody tr td').first().waitFor()
  assert.match(await ledger.textContent(), /80盒/)
  // This is 80 sold against a target of 100. Had the 50 of 吴刚 been mixed in, the rate would be
  // 130%.
  assert.match(await ledger.textContent(), /80%/)
  assert.equal(await dialog.getByTestId('drill-agent-relations').locator('li').count(), 2)
  await screenshot(page, 'drilldown-agent')

  // to the terminal: both agents work it
  await dialog.getByTestId('drill-relation-REL_E2E_1').locator('.link').click()
  await dialog.getByTestId('drill-hospital').waitFor()
  assert.deepEqual(await crumbs(dialog), ['推广商·周明', `终端·${H1}`])
  const agents = dialog.getByTestId('drill-hospital-agents')
  // H1 has three relations but two agents: both products of 周明 come under one list item.
  assert.equal(await agents.locator('li').count(), 2)
  assert.match(await agents.textContent(), /吴刚/)
  assert.match(await dialog.getByTestId('drill-hospital-ledger').textContent(), /50盒/)

  // to the product, back, and the breadcrumb's first node
  await dialog.getByRole('button', { name: CAPSULE }).first().click()
  await dialog.getByTestId('drill-product').waitFor()
  assert.deepEqual(await crumbs(dialog), ['推广商·周明', `终端·${H1}`, `品规·${CAPSULE}`])
  // Both capsule relations are at H1, so two agents add up to one covered terminal; the terminal
  // is counted once, not once per relation.
  assert.match(await dialog.getByTestId('drill-product').textContent(), /已准入覆盖医院: 1家 · 承接推广商: 2位/)
  await dialog.getByTestId('detail-back').click()
  await dialog.getByTestId('drill-hospital').waitFor()
  // A breadcrumb click jumps straight to its node and cuts off what came after it: from agent and
  // terminal the path shrinks to the agent, and with nothing behind it the back button is gone
  // too.
  await dialog.getByTestId('detail-breadcrumb').locator('button').first().click()
  await dialog.getByTestId('drill-agent').waitFor()
  assert.deepEqual(await crumbs(dialog), ['推广商·周明'])
  assert.equal(await dialog.getByTestId('detail-back').count(), 0)

  // advance 院内提单 -> 药事会过会: stored, shown, and on the agent card after the reload
  const row = dialog.getByTestId('drill-relation-REL_E2E_1')
  await row.getByTestId('drill-advance').click()
  await row.getByTestId('drill-stage').filter({ hasText: '药事会过会' }).waitFor()
  // The dialog showing the new stage does not prove that it was written, so the store is asked
  // separately, with retries in case the write ends later.
  await waitFor(async () => (await byId(page, 'relations')).get('REL_E2E_1').access_stage === '药事会过会')
  await dialog.getByTestId('detail-close').click()
  await card.getByTestId('customer-relations').filter({ hasText: '药事会过会' }).waitFor()

  // unbind the tablet: only its relation and its notes line go
  await card.getByTestId('customer-detail').click()
  await dialog.getByTestId('drill-relation-REL_E2E_2').getByTestId('drill-unbind').click()
  await dialog.getByTestId('drill-relation-REL_E2E_2').waitFor({ state: 'detached' })
  assert.ok(dialogs.some((m) => m.includes('确认解除该授权绑定')))
  // The table is read once, without retries: by the time the row leaves the dialog, the deletion
  // must already be stored.
  const relations = await byId(page, 'relations')
  assert.equal(relations.has('REL_E2E_2'), false)
  assert.equal(relations.has('REL_E2E_1'), true)
  // The notes held two entries joined by '；'. Removing the tablet's entry must take the separator
  // with it and leave the capsule's entry unchanged to the letter.
  assert.equal((await byId(page, 'customers')).get('CUST_E2E_ZHOU').notes, `管辖机构: ${H1} [${CAPSULE}] (备注: 常规授权)`)
  await dialog.getByTestId('detail-close').click()
  await waitFor(async () => !(await card.getByTestId('customer-relations').textContent()).includes(TABLET))
  await context.close()
})

/** The cells of one column of a drill-down ledger, by its header text. */
async function ledgerColumn(table, header) {
  // the rows come with the outflow list, which a reload may still be reading when the dialog opens
  await table.locator('tbody tr td').first().waitFor()
  const headers = (await table.locator('thead th').allTextContents()).map((t) => t.trim())
  const at = headers.indexOf(header)
  // A missing header gives -1, which would turn into nth-child(0) and match no cell. The caller
  // would then see an empty column; this assertion fails first and lists the headers that were
  // found.
  assert.ok(at >= 0, `no column ${header} in ${headers.join(' | ')}`)
  // indexOf counts from 0 and nth-child from 1, so a header found at index 2 is read from
  // nth-child(3).
  return (await table.locator(`tbody tr td:nth-child(${at + 1})`).allTextContents()).map((t) => t.trim())
}

test('after a reload the ledgers name the distributor; a relation without a stage reaches 院内提单 at its first advance in every view', async () => {
  const SUN = agent('CUST_E2E_SUN', '孙丽', '13811110003')
  // The later keys replace those of REGISTRY, so each longer list has to spread the original rows
  // in first. There is one relation with an empty stage for each of the three views, so that no
  // view advances a row another view has already changed.
  const { page, context } = await openWith({
    ...REGISTRY,
    customers: [...REGISTRY.customers, SUN],
    relations: [
      ...REGISTRY.relations,
      relation('REL_EMPTY_A', 'CUST_E2E_SUN', '孙丽', 'HOSP_E2E_2', H2, CAPSULE, ''),
      relation('REL_EMPTY_T', 'CUST_E2E_WU', '吴刚', 'HOSP_E2E_2', H2, TABLET, ''),
      relation('REL_EMPTY_P', 'CUST_E2E_SUN', '孙丽', 'HOSP_E2E_1', H1, TABLET, ''),
    ],
  })
  const stored = async (id) => (await byId(page, 'relations')).get(id).access_stage

  // the ledgers read the outflow list the reload built
  await show(page, 'customers')
  await page.getByTestId('customer-card').filter({ hasText: '周明' }).getByTestId('customer-detail').click()
  const dialog = page.getByTestId('detail-dialog')
  assert.deepEqual(await ledgerColumn(dialog.getByTestId('drill-agent-ledger'), '商业公司'), ['国药控股'])
  await dialog.getByTestId('drill-relation-REL_E2E_1').locator('.link').click()
  // Both sales were made at H1, so the terminal's ledger has two rows where the agent's own had
  // one.
  assert.deepEqual(await ledgerColumn(dialog.getByTestId('drill-hospital-ledger'), '商业公司'), ['国药控股', '国药控股'])
  await dialog.getByTestId('detail-close').click()

  // agent view
  await page.getByTestId('customer-card').filter({ hasText: '孙丽' }).getByTestId('customer-detail').click()
  const own = dialog.getByTestId('drill-relation-REL_EMPTY_A')
  // An empty stage is shown as 意向合作 although nothing is stored. The first advance must therefore
  // go on from the stage shown and store 院内提单, not merely write down 意向合作.
  assert.equal((await own.getByTestId('drill-stage').textContent()).trim(), '意向合作')
  await own.getByTestId('drill-advance').click()
  await own.getByTestId('drill-stage').filter({ hasText: '院内提单' }).waitFor()
  await waitFor(async () => (await stored('REL_EMPTY_A')) === '院内提单')

  // terminal view
  await own.locator('.link').click()
  // REL_EMPTY_A is at H2, so its link leads to the very terminal where REL_EMPTY_T is listed.
  await dialog.getByTestId('drill-hospital').waitFor()
  const there = dialog.getByTestId('drill-agent-row-REL_EMPTY_T')
  assert.equal((await there.getByTestId('drill-stage').textContent()).trim(), '意向合作')
  await there.getByTestId('drill-advance').click()
  await there.getByTestId('drill-stage').filter({ hasText: '院内提单' }).waitFor()
  await waitFor(async () => (await stored('REL_EMPTY_T')) === '院内提单')
  await screenshot(page, 'drilldown-empty-stage')
  await dialog.getByTestId('detail-close').click()

  // the product's in-sales list
  await show(page, 'products')
  await page.getByTestId('product-card').filter({ hasText: TABLET }).getByTestId('product-in-sales').click()
  const inSales = page.getByTestId('in-sales-dialog')
  await inSales.getByTestId('in-sales-tab-all').click()
  const line = inSales.getByTestId('in-sales-row-REL_EMPTY_P')
  assert.equal((await line.getByTestId('in-sales-stage').textContent()).trim(), '意向合作')
  assert.match(await line.textContent(), /推广商：孙丽（13811110003）/)
  await line.getByTestId('in-sales-advance').click()
  await line.getByTestId('in-sales-stage').filter({ hasText: '院内提单' }).waitFor()
  await waitFor(async () => (await stored('REL_EMPTY_P')) === '院内提单')
  // each relation stepped once
  assert.equal(await stored('REL_E2E_2'), '意向合作')
  await context.close()
})

test('blank terminals: export, bind one from the list with the product preset, then the in-sales list', async () => {
  const { page, context } = await openWith(REGISTRY)
  await show(page, 'products')
  const card = page.getByTestId('product-card').filter({ hasText: CAPSULE })
  await card.getByTestId('product-blank').click()
  const blank = page.getByTestId('blank-dialog')
  await blank.waitFor()
  const covered = Number(await blank.getByTestId('blank-covered-count').textContent())
  assert.equal(covered, 1)
  // A hundred rows are drawn, while the store holds more than a thousand terminals. A given
  // terminal may lie beyond them, so the search narrows the list before the row of H2 is used.
  assert.equal(await blank.getByTestId('blank-rows').locator('li').count(), 100)
  assert.equal(await blank.getByTestId(`blank-row-HOSP_E2E_1`).count(), 0)

  await blank.getByTestId('blank-search').fill('南京测试')
  // The phrase matches H1 and H2, and H1 is already covered, which leaves 1. The anchored pattern
  // keeps a count such as 10 or 21 from passing, and the wait makes sure the filter has taken
  // effect before the export.
  await blank.getByTestId('blank-filtered-count').filter({ hasText: /^1$/ }).waitFor()
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download')
  await blank.getByTestId('blank-export').click()
  const file = await download
  assert.equal(file.suggestedFilename(), `维纳尔_空白终端攻坚清单_${CAPSULE}_江苏省.xlsx`)
  const sheet = read(readFileSync(await file.path()), { type: 'buffer' }).Sheets['空白终端攻坚清单']
  // With header set to 1 each row comes back as a plain array and the heading row is kept, so two
  // rows mean the heading and the single terminal H2.
  const rows = utils.sheet_to_json(sheet, { header: 1 })
  assert.equal(rows.length, 2)
  assert.deepEqual(rows[1].slice(0, 4), [1, H2, '江苏省', '南京市'])

  // bind it: the binding dialog opens over the list with the product preset
  await blank.getByTestId('blank-row-HOSP_E2E_2').getByTestId('blank-bind').click()
  const modal = page.getByTestId('bind-modal')
  await modal.waitFor()
  assert.match(await modal.getByTestId('bind-fixed-terminal').textContent(), new RegExp(H2))
  assert.equal(await modal.getByTestId('bind-product').inputValue(), CAPSULE)
  await modal.getByTestId('bind-agent').focus()
  // The agent is picked by phone number, which stays unambiguous even where names repeat; this one
  // belongs to 吴刚.
  await modal.getByTestId('bind-agent-list').locator('li', { hasText: '13811110002' }).click()
  await modal.getByTestId('bind-confirm').click()
  await modal.waitFor({ state: 'detached' })
  // The new relation's id is not known to the test, so the row is found by its terminal, product
  // and agent instead.
  await waitFor(async () => [...(await byId(page, 'relations')).values()].some((r) => r.hospital_name === H2 && r.product_name === CAPSULE && r.customer_id === 'CUST_E2E_WU'))
  // still open, and the terminal has left the blank list with the reload
  await blank.getByTestId('blank-row-HOSP_E2E_2').waitFor({ state: 'detached' })
  await blank.getByTestId('blank-covered-count').filter({ hasText: '2' }).waitFor()
  await screenshot(page, 'drilldown-blank')
  await blank.getByTestId('blank-close').click()

  // the in-sales list shows it among the product's relations, the outflow of each pair once
  await card.getByTestId('product-in-sales').click()
  const inSales = page.getByTestId('in-sales-dialog')
  await inSales.waitFor()
  await inSales.getByTestId('in-sales-tab-all').click()
  assert.match(await inSales.getByTestId('in-sales-rows').textContent(), new RegExp(H2))
  assert.equal(await inSales.getByTestId('in-sales-rows').locator('li').count(), 3)
  // The total is 80 plus 50, both from H1. The relation just bound at H2 adds a third row to the
  // list but has no sale yet, so it leaves the sum as it was.
  assert.match(await inSales.getByTestId('in-sales-footer').textContent(), /合计净出库 130 支\/盒/)
  await context.close()
})

test('merge: two duplicates after the typed phrase become one agent with both follow-ups and outflow', async () => {
  // The first two agents have different names but the same phone once its spaces are trimmed, so
  // they form the group. The third shares the name 郑华 with the first but not the phone, and must
  // stay outside it. His sale points at his own relation, while the other two sales carry an id
  // that matches none.
  const { page, context } = await openWith({
    customers: [
      agent('CUST_E2E_M1', '郑华', '13822220001', { notes: '甲医院' }),
      agent('CUST_E2E_M2', '郑华华', ' 13822220001 ', { notes: '甲医院；乙医院', company_name: '华康医药' }),
      agent('CUST_E2E_M9', '郑华', '13822229999'),
    ],
    followups: [followup('FU_E2E_1', 'CUST_E2E_M1'), followup('FU_E2E_2', 'CUST_E2E_M2')],
    relations: [relation('REL_E2E_M9', 'CUST_E2E_M9', '郑华', 'HOSP_X', '丙医院', CAPSULE, '院内提单')],
    salesRecords: [
      sale('SALE_E2E_M1', '甲医院', '郑华', CAPSULE, 0, 30),
      sale('SALE_E2E_M2', '乙医院', '郑华华', CAPSULE, 0, 20),
      sale('SALE_E2E_M9', '丙医院', '郑华', CAPSULE, 0, 99, 'REL_E2E_M9'),
    ],
  })
  await show(page, 'customers')
  // the lists are in once the three cards are drawn
  await waitFor(async () => (await page.getByTestId('customer-card').count()) === 3)
  await page.getByTestId('merge').click()
  const dialog = page.getByTestId('merge-dialog')
  await dialog.waitFor()
  await dialog.getByTestId('merge-group-count').filter({ hasText: /^1$/ }).waitFor()
  await dialog.getByTestId('merge-group').click()
  const confirm = dialog.getByTestId('merge-confirm')
  // The group has two records and one of them is kept, so one is to be deleted. The button stays
  // disabled until the phrase has been typed.
  assert.match(await confirm.textContent(), /1 条推广商档案将被删除/)
  assert.equal(await dialog.getByTestId('merge-confirm-go').isDisabled(), true)
  await dialog.getByTestId('merge-typed').fill('确认删除')
  await screenshot(page, 'drilldown-merge-confirm')
  await dialog.getByTestId('merge-confirm-go').click()
  // The empty state appears once no group is left, which marks the end of the merge; closing the
  // dialog before it would hide whether the merge went through.
  await dialog.getByTestId('merge-empty').waitFor()
  await dialog.getByTestId('merge-close').click()

  await waitFor(async () => (await page.getByTestId('customer-card').count()) === 2)
  const customers = await byId(page, 'customers')
  assert.equal(customers.has('CUST_E2E_M1'), false)
  // The two notes were '甲医院' and '甲医院；乙医院'. Joined, they name 甲医院 once.
  assert.equal(customers.get('CUST_E2E_M2').notes, '甲医院；乙医院')
  const followups = await readTable(page, 'followups')
  // Both follow-ups now carry the same agent id, so the comparison does not depend on the order in
  // which the table is read.
  assert.deepEqual(followups.map((f) => f.customer_id), ['CUST_E2E_M2', 'CUST_E2E_M2'])
  const sales = await byId(page, 'salesRecords')
  // A sale names its agent by text and has no agent id, so the merge has to rewrite the name for
  // the outflow to follow the kept record.
  assert.equal(sales.get('SALE_E2E_M1').customer_name, '郑华华')
  // the namesake outside the group keeps the outflow of his own relation
  assert.equal(sales.get('SALE_E2E_M9').customer_name, '郑华')
  // The longer name matches only the kept agent; '郑华' would match both cards that remain.
  await page.getByTestId('customer-card').filter({ hasText: '郑华华' }).getByTestId('customer-detail').click()
  const detail = page.getByTestId('detail-dialog')
  await detail.waitFor()
  await detail.getByTestId('drill-agent-ledger').locator('tbody tr td').first().waitFor()
  const ledger = await detail.getByTestId('drill-agent-ledger').textContent()
  assert.match(ledger, /30盒/)
  assert.match(ledger, /20盒/)
  await context.close()
})

test('the terminal card and the catalogue open the drill-down at their node; phone width', async () => {
  const { page, context } = await openWith(REGISTRY, { width: 390, height: 844 })
  await show(page, 'terminals')
  await page.getByTestId('terminal-keyword').fill('南京测试中心')
  const terminal = page.getByTestId('terminal-card').filter({ hasText: H1 })
  await terminal.getByTestId('terminal-detail').click()
  const dialog = page.getByTestId('detail-dialog')
  await dialog.getByTestId('drill-hospital').waitFor()
  assert.deepEqual(await crumbs(dialog), [`终端·${H1}`])
  // a stored relation row: advancing writes the relation behind it
  await dialog.getByTestId('drill-agent-row-REL_E2E_3').getByTestId('drill-advance').click()
  await waitFor(async () => (await byId(page, 'relations')).get('REL_E2E_3').access_stage === '正式准入在销')
  await screenshot(page, 'drilldown-terminal-phone')
  // the panel is a bottom sheet on a phone: it reaches the bottom edge
  const box = await dialog.locator('[role="dialog"]').boundingBox()
  // The viewport is 844 high, so top plus height must come to that figure; the two pixels of
  // tolerance take up fractional layout sizes.
  assert.ok(Math.abs(box.y + box.height - 844) < 2)
  await dialog.getByTestId('detail-close').click()
  // The same locator serves the next dialog, so the closed one must be gone first, or the checks
  // that follow could read the old panel.
  await dialog.waitFor({ state: 'detached' })

  await show(page, 'products')
  await page.getByTestId('product-card').filter({ hasText: CAPSULE }).getByTestId('product-agent-tile').click()
  await dialog.getByTestId('drill-product').waitFor()
  assert.deepEqual(await crumbs(dialog), [`品规·${CAPSULE}`])
  await dialog.getByTestId('drill-product-agents').getByRole('button', { name: /吴刚/ }).click()
  await dialog.getByTestId('drill-agent').waitFor()
  assert.deepEqual(await crumbs(dialog), [`品规·${CAPSULE}`, '推广商·吴刚'])
  await context.close()
})

test('a pair recorded twice and a direct sale: the drill-down and the dashboard say what they count', async () => {
  const { page, context } = await openWith({
    ...REGISTRY,
    relations: [
      ...REGISTRY.relations,
      // a quick note on a pair already bound adds a relation of its own
      relation('REL_QN_E2E_1', 'CUST_E2E_ZHOU', '周明', 'HOSP_E2E_1', H1, CAPSULE, '药事会过会'),
      // a direct sale's relation: no agent of the library behind it
      relation('REL_SALE_E2E_9', 'CUST_DIRECT_自营', '公司直营', 'HOSP_E2E_2', H2, TABLET, '正式准入在销'),
    ],
  })
  // the pipeline counts relations and names the repeat
  const pipeline = page.getByTestId('terminal-pipeline')
  const total = page.getByTestId('terminal-pipeline-total')
  await waitFor(async () => (await total.textContent()).includes('共 5 条'))
  // There are three relations from REGISTRY and two added here. REL_E2E_1 and REL_QN_E2E_1 share
  // agent, terminal and product, and only the one beyond the first counts as a repeat, hence 1 and
  // not 2.
  assert.equal((await total.textContent()).trim(), '共 5 条授权（含同一推广商·终端·品规的重复记录 1 条）')
  assert.equal((await pipeline.locator('[data-stage="正式准入在销"] .pipe-count').textContent()).trim(), '1条')

  await page.getByTestId('kpi-customers').click()
  await page.getByTestId('customer-card').filter({ hasText: '周明' }).getByTestId('customer-detail').click()
  const dialog = page.getByTestId('detail-dialog')
  await dialog.waitFor()
  const rows = dialog.getByTestId('drill-agent-relations').locator('li')
  assert.equal(await rows.count(), 3)
  for (const id of ['REL_E2E_1', 'REL_QN_E2E_1']) {
    // Each of the two rows gives the size of the whole pair, so both say 2, unlike the dashboard,
    // which gives only the surplus.
    assert.equal((await dialog.getByTestId(`drill-relation-${id}`).getByTestId('drill-repeat').textContent()).trim(), '同终端同品规共 2 条记录')
  }
  assert.equal(await dialog.getByTestId('drill-relation-REL_E2E_2').getByTestId('drill-repeat').count(), 0)

  // the tablet's drill-down covers 周明's terminal and says why the direct sale's terminal is left out
  await dialog.locator('.drill-chips').getByRole('button', { name: new RegExp(TABLET) }).click()
  await dialog.getByTestId('drill-product').waitFor()
  assert.match(await dialog.getByTestId('drill-product').textContent(), /已准入覆盖医院: 1家/)
  assert.equal((await dialog.getByTestId('drill-product-unlisted').textContent()).trim(),
    '另有 1 条授权的推广商未在推广商库建档（如直营、待认领），涉及 1 家终端，未计入上方覆盖')
  await screenshot(page, 'drilldown-unlisted')
  await dialog.getByTestId('detail-close').click()

  // its in-sales view lists both relations, counted as relations
  await show(page, 'products')
  await page.getByTestId('product-card').filter({ hasText: TABLET }).getByTestId('product-in-sales').click()
  const inSales = page.getByTestId('in-sales-dialog')
  await inSales.waitFor()
  // The direct sale's relation counts here together with that of 周明, though the drill-down above
  // left its terminal out of the coverage: this list counts relations, whether or not their agent
  // is in the library.
  assert.equal((await inSales.getByTestId('in-sales-tab-all').textContent()).trim(), '全部授权 (2 条)')
  await context.close()
})
