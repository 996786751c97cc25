// The main road: a product card, a custom terminal and an agent become a relation; the terminal library's
// filters and pager; the catalogue's search, ticks and exports arriving as downloads.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { read, utils } from '@e965/xlsx'
import { countTable, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * One started app serves all the tests below. Their data stays apart because openWith asks for a
 * page without handing over a context, and each test closes the context it got as its last step.
 */
let app
before(async () => { app = await startApp() })
// If startApp rejects, app is still undefined here; the optional call keeps this hook from adding
// a second error on top of the first.
after(async () => { await app?.close() })

/**
 * Builds a customer row that starts at stage 待开发 with empty notes, the two fields the main road
 * later sees changed by a binding. extra is spread last, so a key given there wins over the
 * defaults, the fixed province included.
 */
function agent(id, name, phone, cities, extra = {}) {
  return {
    id, code: '', name, phone, province: '江苏省', cities, company_name: '金陵医药', stage: '待开发', owner_id: '', notes: '',
    created_at: '2024-01-01T00:00:00.000Z', ...extra,
  }
}

/** A fresh profile, seeded, with the records written and the page reloaded onto them. */
async function openWith(records = {}, size = {}) {
  // The keys of records are table names and the values are arrays of rows. size goes straight to
  // newPage, so an empty object leaves the window at the harness's default.
  const { page, context } = await app.newPage(size)
  const dialogs = []
  // Registered before the first goto so that no early dialog is missed. Once a listener exists,
  // Playwright leaves each dialog to it, and an unanswered one would stall the page; accept also
  // answers a confirm with OK. The messages pile up for the whole test and are not cleared, so a
  // later check has to look for text that no earlier message holds. The catch covers a page that
  // closes before the answer arrives.
  page.on('dialog', (d) => { dialogs.push(d.message()); d.accept().catch(() => {}) })
  await page.goto(app.url)
  // The rows go in after the page has filled its own hospitals table, so the writes meet existing
  // tables and a finished seed. The count is a lower bound, not the exact size of the seed.
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  for (const [table, rows] of Object.entries(records)) await putRecords(page, table, rows)
  // The rows were written straight into the database, past the page's own actions; loading again
  // makes the page start from them.
  await page.reload()
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  return { page, context, dialogs }
}

/** The sidebar's entry on the desktop, the tab bar's on a phone. */
async function show(page, view) {
  // Both entries may be in the document at once, so :visible picks the one the current width
  // shows. first() is needed because a Playwright click throws when its locator matches several
  // elements.
  await page.locator(`[data-nav="${view}"]:visible, [data-tab="${view}"]:visible`).first().click()
}

/**
 * Reads the live value of a field, which textContent would not give for an input.
 */
const inputValue = (locator) => locator.inputValue()

// The two customers named 张伟 differ in id, phone and city, so the stored customer_id can prove
// which of them was picked. 李娜 has no phone and shares 南京 with the second one.
test('main road: product card, custom terminal and agent become a relation', async () => {
  const { page, context, dialogs } = await openWith({
    customers: [
      agent('CUST_E2E_A', '张伟', '13800000001', ['苏州']),
      agent('CUST_E2E_B', '张伟', '13900000002', ['南京']),
      agent('CUST_E2E_C', '李娜', '', ['南京']),
    ],
  })

  // product card -> catalogue with its code
  await show(page, 'products')
  // No products were seeded, so the count starts at 0 and the card saved below is the first, which
  // is why its code is expected to be PZ-00001.
  await page.getByTestId('catalog-title').filter({ hasText: '(共 0 个品种)' }).waitFor()
  await page.getByTestId('catalog-add').click()
  await page.getByTestId('ap-name').fill('注射用头孢曲松钠')
  await page.getByTestId('ap-spec').fill('1.0g')
  await page.getByTestId('ap-maker').fill('江苏某某制药')
  // The template is built from the name and spec typed above, so those must be filled first. It
  // also puts known text into the manual, which lets the refused file be shown to have left it
  // alone.
  await page.getByTestId('ap-template').click()
  assert.match(await inputValue(page.getByTestId('ap-manual')), /^# 注射用头孢曲松钠 \(1\.0g\)/)
  // a manual file over the limit is refused before it is read; a script link is refused at saving
  await page.getByTestId('ap-file').setInputFiles({ name: '整本说明书.md', mimeType: 'text/markdown', buffer: Buffer.alloc(600 * 1024, 'a') })
  // The buffer is 600 × 1024 = 614,400 bytes against a limit of 512 × 1024 = 524,288. The message
  // is polled for because the listener in openWith adds it on its own time.
  await waitFor(() => dialogs.some((m) => m.includes('超过 512 KB 的上限')))
  assert.match(await inputValue(page.getByTestId('ap-manual')), /^# 注射用头孢曲松钠/)
  await page.getByTestId('ap-link').fill('javascript:alert(document.cookie)')
  await page.getByTestId('ap-save').click()
  await waitFor(() => dialogs.some((m) => m.includes('只接受以 http:// 或 https:// 开头的网址')))
  // A refused save must leave the form open as typed and write no row; the same form is then
  // corrected and saved, with nothing but the link replaced.
  assert.equal(await inputValue(page.getByTestId('ap-name')), '注射用头孢曲松钠')
  assert.equal(await countTable(page, 'products'), 0)
  await page.getByTestId('ap-link').fill('https://pan.example.com/s/abc')
  await page.getByTestId('ap-save').click()
  // A locator is looked up again at each use, so this one still finds the card near the end of the
  // test, after the view has been left and reopened.
  const card = page.getByTestId('product-card').filter({ hasText: '注射用头孢曲松钠 1.0g' })
  await card.waitFor()
  assert.equal(await card.getByTestId('product-code').textContent(), 'PZ-00001')
  assert.ok(dialogs.some((m) => m.includes('注射用头孢曲松钠')))
  const [stored] = await readTable(page, 'products')
  assert.equal(stored.code, 'PZ-00001')
  assert.equal(stored.manual_content.startsWith('# 注射用头孢曲松钠'), true)
  // The whole list is compared, so this also shows that the refused script link left no entry
  // behind.
  assert.deepEqual(stored.documents.map((d) => d.url), ['https://pan.example.com/s/abc'])
  await screenshot(page, 'terminals-desktop-catalogue')

  // ... and in the pickers: the outflow entry and the bind dialog
  await show(page, 'sales')
  await page.getByTestId('sales-new-entry').click()
  // 头孢 sits in the middle of 注射用头孢曲松钠, so the option appears only if the picker matches inside a
  // name and not just at its start.
  await page.getByTestId('sales-entry-product').fill('头孢')
  await page.getByTestId('sales-entry-product-options').filter({ hasText: '注射用头孢曲松钠 1.0g' }).waitFor()
  await page.getByTestId('sales-entry-x').click()

  // custom terminal with its badge
  await show(page, 'terminals')
  await page.getByTestId('terminal-add').click()
  // a retail outlet is refused and the dialog keeps what was typed
  const customTerminals = (await readTable(page, 'hospitals')).filter((h) => h.is_custom).length
  await page.getByTestId('ah-name').fill('南京江北新区某某大药房')
  await page.getByTestId('ah-city').fill('南京市')
  await page.getByTestId('ah-district').fill('江北新区')
  await page.getByTestId('ah-save').click()
  await waitFor(() => dialogs.some((m) => m.startsWith('终端库只收录医疗机构')))
  await page.getByTestId('add-hospital-modal').waitFor()
  assert.deepEqual(
    [await inputValue(page.getByTestId('ah-name')), await inputValue(page.getByTestId('ah-city')), await inputValue(page.getByTestId('ah-district'))],
    ['南京江北新区某某大药房', '南京市', '江北新区'],
  )
  // Compared with the count taken before the attempt rather than with zero, so the check holds
  // whether or not the seed brings custom terminals of its own.
  assert.equal((await readTable(page, 'hospitals')).filter((h) => h.is_custom).length, customTerminals)
  // Only the name is replaced; the city and district are the ones kept from the refused attempt.
  await page.getByTestId('ah-name').fill('南京江北新区自建示范医院')
  await page.getByTestId('ah-save').click()
  await page.getByTestId('add-hospital-modal').waitFor({ state: 'detached' })
  // inputValue waits for its field to exist, so with the modal gone it ends by rejecting at its
  // timeout, and the catch turns that into 'closed'.
  assert.equal(await inputValue(page.getByTestId('ah-name')).catch(() => 'closed'), 'closed')
  await waitFor(() => dialogs.some((m) => m.includes('南京江北新区自建示范医院') && m.includes('已存入本地主库')))
  await page.getByTestId('terminal-keyword').fill('江北新区自建')
  const terminal = page.getByTestId('terminal-card').filter({ hasText: '南京江北新区自建示范医院' })
  await terminal.waitFor()
  await terminal.getByTestId('terminal-custom-badge').filter({ hasText: '自建' }).waitFor()
  // The tick is open on this terminal, which has no relation yet. The next test sees it disabled
  // on a terminal that a relation names.
  assert.equal(await terminal.getByTestId('terminal-tick').isEnabled(), true)

  // authorise namesake B for the product at 临采试销 from the terminal card
  await terminal.getByTestId('terminal-bind').click()
  const modal = page.getByTestId('bind-modal')
  await modal.waitFor()
  // Opened from a terminal card, the dialog takes that terminal as given. The product field is
  // filled already, with the one product in the database.
  assert.match(await modal.getByTestId('bind-fixed-terminal').textContent(), /南京江北新区自建示范医院/)
  assert.equal(await inputValue(modal.getByTestId('bind-product')), '注射用头孢曲松钠 1.0g')
  await modal.getByTestId('bind-product').focus()
  await modal.getByTestId('bind-product-list').filter({ hasText: '注射用头孢曲松钠 1.0g' }).waitFor()
  // local candidates of 南京: B and 李娜
  assert.deepEqual((await modal.getByTestId('bind-local').locator('button').allTextContents()).map((t) => t.trim()), ['张伟 (南京)', '李娜 (南京)'])
  await modal.getByTestId('bind-agent').focus()
  // The name would match both namesakes, so the list entry is found by its phone, and the field
  // then shows the phone as well.
  await modal.getByTestId('bind-agent-list').locator('li', { hasText: '13900000002' }).click()
  assert.equal(await inputValue(modal.getByTestId('bind-agent')), '张伟 (13900000002)')
  await modal.getByTestId('bind-stage-3').click()
  await screenshot(page, 'terminals-desktop-bind')
  await modal.getByTestId('bind-confirm').click()
  // The success toast is awaited before the tables are read, and its text ties agent, terminal,
  // product and stage together in one check.
  await page.getByTestId('toast').filter({ hasText: '授权报备成功：张伟 ⇄ 南京江北新区自建示范医院（注射用头孢曲松钠 1.0g · 临采试销）' }).waitFor()

  const relations = await readTable(page, 'relations')
  assert.equal(relations.length, 1)
  assert.equal(relations[0].customer_id, 'CUST_E2E_B')
  assert.equal(relations[0].access_stage, '临采试销')
  assert.equal(relations[0].product_name, '注射用头孢曲松钠 1.0g')
  // Nothing was typed for this field, so the text is the dialog's own default; the same words
  // return as the remark in the customer's notes.
  assert.equal(relations[0].protocol_no, '重点意向准入终端')
  const customers = new Map((await readTable(page, 'customers')).map((c) => [c.id, c]))
  assert.equal(customers.get('CUST_E2E_B').notes, '管辖机构: 南京江北新区自建示范医院 [注射用头孢曲松钠 1.0g] (备注: 重点意向准入终端)')
  // Binding also writes to the customer: the stage moves on from 待开发 and the notes gain a line.
  // The other 张伟 must keep his empty notes, which rules out an update by name.
  assert.equal(customers.get('CUST_E2E_B').stage, '开发准入攻坚')
  assert.equal(customers.get('CUST_E2E_A').notes, '')

  // the terminal card now shows the stage and the agent
  await terminal.getByTestId('terminal-stage-badge').filter({ hasText: '临采试销' }).waitFor()
  assert.match(await terminal.getByTestId('terminal-agents').textContent(), /张伟/)
  // and the catalogue counts the agent and the terminal
  await show(page, 'products')
  await card.getByTestId('product-agent-tile').filter({ hasText: '1 位' }).waitFor()
  await screenshot(page, 'terminals-desktop-catalogue-bound')
  await context.close()
})

// The seeded relation has an empty hospital_id and names its terminal, so the stage filter and the
// today switch have to find it by name. It was created in 2023 and updated now, so the today count
// must go by updated_at.
test('terminal library: province clears city, stage filter, today switch and the pager of 50', async () => {
  const today = new Date().toISOString()
  const { page, context } = await openWith({
    customers: [agent('CUST_E2E_A', '王强', '13800000003', ['南京'])],
    relations: [
      {
        id: 'REL_BIND_E2E_1', hospital_id: '', hospital_name: '江苏省人民医院', customer_id: 'CUST_E2E_A', customer_name: '王强',
        product_id: '', product_name: '阿莫西林胶囊', access_stage: '药事会过会', auth_status: '生效',
        created_at: '2023-01-01T00:00:00.000Z', updated_at: today,
      },
    ],
  })
  await show(page, 'terminals')
  // Read from the database instead of being written down here, so the checks below follow the seed
  // when its size changes.
  const total = await countTable(page, 'hospitals')
  await page.getByTestId('terminal-counter').filter({ hasText: `全库共 ${total.toLocaleString('zh-CN')} 家` }).waitFor()
  // the count comes with the terminals, the cards with the terminal query in the task after
  await waitFor(async () => (await page.getByTestId('terminal-card').count()) === 50)
  // The last page is rounded up: 1,234 terminals would give 24.68 pages and so "1 / 25".
  // toLocaleString adds the thousands comma the page is expected to show.
  assert.match(await page.getByTestId('terminal-page-indicator').textContent(), new RegExp(`^1 / ${Math.ceil(total / 50).toLocaleString('zh-CN')}$`))
  await page.getByTestId('terminal-page-next').click()
  await page.getByTestId('terminal-page-indicator').filter({ hasText: /^2 \// }).waitFor()
  await page.getByTestId('terminal-page-jump').fill('3')
  await page.getByTestId('terminal-page-jump').press('Enter')
  await page.getByTestId('terminal-page-indicator').filter({ hasText: /^3 \// }).waitFor()
  assert.equal(await inputValue(page.getByTestId('terminal-page-jump')), '')
  // Page 3 starts at (3 − 1) × 50 + 1 = 101 and ends at 150. openWith waited for more than 1000
  // terminals, so this page is a full one.
  assert.match(await page.getByTestId('terminal-pager').textContent(), /当前第 101 - 150 家/)

  // province then city, then another province clears the city
  await page.getByTestId('terminal-province').selectOption('江苏省')
  // Jiangsu's 13 cities and the empty choice that stands for no city, the value the field falls
  // back to further down.
  assert.equal(await page.getByTestId('terminal-city').locator('option').count(), 14)
  await page.getByTestId('terminal-city').selectOption('南京')
  // back on page 1 (one page of Nanjing terminals needs no steps, more pages show 1 / n)
  await page.getByTestId('terminal-pager').filter({ hasText: /第 1 \/ [\d,]+ 页/ }).waitFor()
  const nanjing = await page.getByTestId('terminal-match-count').textContent()
  // Number gives NaN for text with a thousands comma, and both comparisons would then fail, so the
  // match count is expected as bare digits. The bounds show that the filter kept some terminals
  // and dropped others.
  assert.ok(Number(nanjing) > 0 && Number(nanjing) < total)
  for (const city of await page.getByTestId('terminal-card').locator('.place').allTextContents()) assert.match(city, /南京/)
  await page.getByTestId('terminal-province').selectOption('浙江省')
  // The cleared city is checked at once, while the cards are polled for, since they follow the
  // filter with a delay.
  assert.equal(await inputValue(page.getByTestId('terminal-city')), '')
  await waitFor(async () => (await page.getByTestId('terminal-card').first().locator('.place').textContent()).includes('浙江省'))

  // stage filter: only the terminal the relation names
  await page.getByTestId('terminal-clear').click()
  await page.getByTestId('terminal-stage').selectOption('药事会过会')
  // One card is left because a terminal's stage comes from its relations, and a single relation
  // was seeded.
  await waitFor(async () => (await page.getByTestId('terminal-card').count()) === 1)
  const staged = page.getByTestId('terminal-card').first()
  assert.equal(await staged.getByTestId('terminal-name').textContent(), '江苏省人民医院')
  assert.equal(await staged.getByTestId('terminal-stage-badge').textContent(), '药事会过会')
  assert.equal(await staged.getByTestId('terminal-tick').isDisabled(), true)

  // today switch: the relation was updated today
  await page.getByTestId('terminal-clear').click()
  // Waiting for the full page proves that the clear has taken effect. Without it, the single card
  // left from the stage filter could satisfy the count of 1 after the today switch.
  await waitFor(async () => (await page.getByTestId('terminal-card').count()) === 50)
  assert.match(await page.getByTestId('terminal-today').textContent(), /\(1\)/)
  await page.getByTestId('terminal-today').click()
  await waitFor(async () => (await page.getByTestId('terminal-card').count()) === 1)
  assert.equal(await page.getByTestId('terminal-today').getAttribute('aria-pressed'), 'true')
  await page.waitForTimeout(300)
  await screenshot(page, 'terminals-desktop-library')

  // the terminal export honours province, type and keyword, arriving as a download
  await page.getByTestId('terminal-clear').click()
  await page.getByTestId('terminal-province').selectOption('江苏省')
  await page.getByTestId('terminal-type').selectOption('妇幼保健院')
  // Set on purpose although the export ignores it: the list on screen is now narrower than the
  // file, which the last check on the rows relies on.
  await page.getByTestId('terminal-city').selectOption('南京')
  // The wait for the download is started before the click, as one that began afterwards could miss
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('terminal-export').click()])
  const name = download.suggestedFilename()
  assert.match(name, /^维纳尔_终端机构清单_江苏省_妇幼保健院_\d+家\.xlsx$/)
  const wb = read(readFileSync(await download.path()), { type: 'buffer' })
  const rows = utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1 })
  assert.deepEqual(rows[0], ['序号', '终端编码', '医疗机构名称', '所在省份', '所在城市', '区县', '机构类别', '机构等级', '搜索别名'])
  // The file name states its own number of rows, so "_85家" would call for 85 rows under the
  // header.
  assert.equal(rows.length - 1, Number(name.match(/_(\d+)家/)[1]))
  // With header: 1 a row is an array in column order: 3 is the province, 4 the city, 6 the type.
  // every would pass on an empty list, but the some check after it needs at least one row.
  assert.ok(rows.slice(1).every((r) => r[3] === '江苏省' && r[6] === '妇幼保健院'))
  // the city filter does not apply to the export
  assert.ok(rows.slice(1).some((r) => !String(r[4]).includes('南京')))
  await context.close()
})

// Both relations carry an empty product_id and point to 阿莫西林胶囊 0.25g by its name and spec; the
// other two products have none. The counts in the export names below come from this.
test('catalogue: search, ticks and the two exports as downloads', async () => {
  const now = new Date().toISOString()
  const product = (id, name, spec, code) => ({
    id, code, name, spec, manufacturer: '某药业', indications: '', key_selling_points: '', manual_content: '', documents: [],
  })
  const { page, context } = await openWith({
    customers: [agent('CUST_E2E_A', '王强', '13800000003', ['南京']), agent('CUST_E2E_B', '赵敏', '13800000004', ['苏州'])],
    products: [product('P1', '阿莫西林胶囊', '0.25g', 'PZ-00001'), product('P2', '头孢克肟片', '0.1g', 'PZ-00002'), product('P3', '维生素C片', '100mg', 'PZ-00003')],
    relations: [
      { id: 'REL_1', hospital_id: '', hospital_name: '江苏省人民医院', customer_id: 'CUST_E2E_A', customer_name: '王强', product_id: '', product_name: '阿莫西林胶囊 0.25g', access_stage: '临采试销', auth_status: '生效', created_at: now, updated_at: now },
      { id: 'REL_2', hospital_id: '', hospital_name: '苏州市第一人民医院', customer_id: 'CUST_E2E_B', customer_name: '赵敏', product_id: '', product_name: '阿莫西林胶囊 0.25g', access_stage: '意向合作', auth_status: '生效', created_at: now, updated_at: now },
    ],
  })
  await show(page, 'products')
  await page.getByTestId('catalog-title').filter({ hasText: '(共 3 个品种)' }).waitFor()
  const amox = page.getByTestId('product-card').filter({ hasText: '阿莫西林胶囊 0.25g' })
  assert.equal(await amox.getByTestId('product-code').textContent(), 'PZ-00001')
  assert.match(await amox.getByTestId('product-agents').textContent(), /王强、赵敏/)

  // search by code, then by name
  await page.getByTestId('catalog-keyword').fill('00002')
  await waitFor(async () => (await page.getByTestId('product-card').count()) === 1)
  // This locator is not tied to a card, so it works only while the search has left a single one;
  // the tick below relies on the same.
  assert.equal(await page.getByTestId('product-name').textContent(), '头孢克肟片 0.1g')
  await page.getByTestId('product-tick').check()
  await page.getByTestId('catalog-selected-count').filter({ hasText: '1' }).waitFor()
  // The button looks at the cards shown, not at the whole catalogue: one of one is ticked, so it
  // offers to untick although three products exist.
  assert.match(await page.getByTestId('catalog-toggle-all').textContent(), /取消全选/)
  await page.getByTestId('catalog-keyword').fill('')
  await waitFor(async () => (await page.getByTestId('product-card').count()) === 3)
  // the tick survives the search
  assert.equal(await page.getByTestId('catalog-selected-count').textContent(), '1')
  // With one of three ticked, the button ticks the rest instead of clearing. The second click
  // finds all three ticked and clears them, and the counter then leaves the page rather than
  // showing 0.
  await page.getByTestId('catalog-toggle-all').click()
  await page.getByTestId('catalog-selected-count').filter({ hasText: '3' }).waitFor()
  await page.getByTestId('catalog-bulk-delete').waitFor()
  await page.getByTestId('catalog-toggle-all').click()
  await waitFor(async () => (await page.getByTestId('catalog-selected-count').count()) === 0)

  // catalogue export
  await page.getByTestId('catalog-keyword').fill('片')
  // 片 occurs in 头孢克肟片 and 维生素C片 but not in 阿莫西林胶囊. Neither match has a relation, hence 2 products
  // and 0 authorisations in the file name.
  await waitFor(async () => (await page.getByTestId('product-card').count()) === 2)
  const [catalogDownload] = await Promise.all([page.waitForEvent('download'), page.getByTestId('catalog-export').click()])
  assert.equal(catalogDownload.suggestedFilename(), '维纳尔_合作品种库_检索-片_共2个品规_0条授权明细.xlsx')
  const catalogBook = read(readFileSync(await catalogDownload.path()), { type: 'buffer' })
  assert.equal(catalogBook.SheetNames.length, 2)
  const summary = utils.sheet_to_json(catalogBook.Sheets[catalogBook.SheetNames[0]], { header: 1 })
  assert.deepEqual(summary.slice(1).map((r) => r[1]), ['头孢克肟片 0.1g', '维生素C片 100mg'])

  // one product's authorisations
  await page.getByTestId('catalog-keyword').fill('')
  // The card of 阿莫西林胶囊 was hidden by the search and has to be back before its own export button
  // can be clicked.
  await waitFor(async () => (await page.getByTestId('product-card').count()) === 3)
  const [authDownload] = await Promise.all([page.waitForEvent('download'), amox.getByTestId('product-export').click()])
  assert.equal(authDownload.suggestedFilename(), '维纳尔_【阿莫西林胶囊 0.25g】终端授权明细_共2条.xlsx')
  const authBook = read(readFileSync(await authDownload.path()), { type: 'buffer' })
  // defval puts '' into blank cells instead of leaving holes. The columns compared below are
  // terminal, agent, phone and stage; the phone is not in the relation and has to come from the
  // customer.
  const auth = utils.sheet_to_json(authBook.Sheets[authBook.SheetNames[0]], { header: 1, defval: '' })
  assert.deepEqual(auth.slice(1).map((r) => [r[3], r[4], r[5], r[7]]), [
    ['江苏省人民医院', '王强', '13800000003', '临采试销'],
    ['苏州市第一人民医院', '赵敏', '13800000004', '意向合作'],
  ])
  await screenshot(page, 'terminals-desktop-catalogue-search')

  // the bind button of a card presets the product
  await amox.getByTestId('product-bind').click()
  // Three products exist here, so the filled field shows that the card's own product was passed on
  // and not simply the sole one available.
  assert.equal(await inputValue(page.getByTestId('bind-product')), '阿莫西林胶囊 0.25g')
  await page.getByTestId('bind-x').click()
  await context.close()
})

test('catalogue: a product removed through its dialog comes back with 撤回; ticked ones go through the bulk dialog', async () => {
  const product = (id, name, spec) => ({ id, code: '', name, spec, manufacturer: '某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] })
  const { page, context, dialogs } = await openWith({
    products: [product('P1', '阿莫西林胶囊', '0.25g'), product('P2', '头孢克肟片', '0.1g'), product('P3', '维生素C片', '100mg')],
  })
  await show(page, 'products')
  await page.getByTestId('catalog-title').filter({ hasText: '(共 3 个品种)' }).waitFor()
  const card = (name) => page.getByTestId('product-card').filter({ hasText: name })
  // Reads the database rather than the cards, and sorts the ids so that a record put back at
  // another position still compares equal.
  const storedIds = async () => (await readTable(page, 'products')).map((p) => p.id).sort()

  // one product: the dialog names it and stays armed-off until the phrase is typed exactly
  await card('头孢克肟片 0.1g').getByTestId('product-remove').click()
  const dialog = page.getByTestId('delete-product-dialog')
  await dialog.waitFor()
  assert.equal(await page.getByTestId('delete-product-name').textContent(), '头孢克肟片 0.1g')
  assert.equal(await page.getByTestId('delete-product-confirm').isDisabled(), true)
  // 确认 is the beginning of the phrase 确认删除, so this shows that a partial match does not arm the
  // button.
  await page.getByTestId('delete-product-typed').fill('确认')
  assert.equal(await page.getByTestId('delete-product-confirm').isDisabled(), true)
  await page.getByTestId('delete-product-typed').fill('确认删除')
  await screenshot(page, 'terminals-desktop-product-remove')
  await page.getByTestId('delete-product-confirm').click()
  await dialog.waitFor({ state: 'detached' })
  await waitFor(() => dialogs.some((m) => m.includes('已将品种【头孢克肟片 0.1g】移出合作品种库')))
  assert.deepEqual(await storedIds(), ['P1', 'P3'])
  await page.getByTestId('catalog-title').filter({ hasText: '(共 2 个品种)' }).waitFor()
  // count() does not wait, so it comes after the title has already shown the smaller number of
  // products.
  assert.equal(await card('头孢克肟片 0.1g').count(), 0)

  // 撤回 puts the card and its record back
  await page.getByTestId('undo-action').click()
  await card('头孢克肟片 0.1g').waitFor()
  // The restored record must carry its old id P2, not a new one; the bulk step below then leaves
  // it as the sole survivor.
  await waitFor(async () => (await storedIds()).join() === 'P1,P2,P3')

  // two ticked products through the bulk dialog
  await card('阿莫西林胶囊 0.25g').getByTestId('product-tick').check()
  await card('维生素C片 100mg').getByTestId('product-tick').check()
  await page.getByTestId('catalog-bulk-delete').click()
  await page.getByTestId('bulk-delete-modal').waitFor()
  assert.equal(await page.getByTestId('bulk-count').textContent(), '2')
  // Both sides are sorted because the order of the preview is not under test. Each item's text
  // runs the product label and its 待删除 mark together.
  assert.deepEqual((await page.getByTestId('bulk-preview-item').allTextContents()).map((t) => t.trim()).sort(), ['维生素C片 100mg待删除', '阿莫西林胶囊 0.25g待删除'].sort())
  await page.getByTestId('bulk-typed').fill('确认删除')
  await page.getByTestId('bulk-confirm').click()
  await page.getByTestId('bulk-delete-modal').waitFor({ state: 'detached' })
  await waitFor(async () => (await storedIds()).join() === 'P2')
  await page.getByTestId('catalog-title').filter({ hasText: '(共 1 个品种)' }).waitFor()
  await context.close()
})

// At this width show() clicks whichever entry is visible. The test mostly takes pictures, and the
// waits before them are its checks: a view or dialog that fails to appear ends it with a timeout.
test('mobile 390: terminal library, bind dialog and catalogue', async () => {
  const { page, context } = await openWith({
    customers: [agent('CUST_E2E_A', '王强', '13800000003', ['南京'])],
    products: [{ id: 'P1', code: 'PZ-00001', name: '阿莫西林胶囊', spec: '0.25g', manufacturer: '某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }],
  }, { width: 390, height: 844 })
  await show(page, 'terminals')
  await page.getByTestId('terminal-card').first().waitFor()
  await screenshot(page, 'terminals-mobile-library')
  await page.getByTestId('terminal-card').first().getByTestId('terminal-bind').click()
  await page.getByTestId('bind-modal').waitFor()
  await screenshot(page, 'terminals-mobile-bind')
  // Each dialog is closed before the next step, so that it does not cover the button clicked after
  // it.
  await page.getByTestId('bind-x').click()
  await page.getByTestId('terminal-add').click()
  await page.getByTestId('add-hospital-modal').waitFor()
  await screenshot(page, 'terminals-mobile-add-hospital')
  await page.getByTestId('ah-cancel').click()
  await show(page, 'products')
  await page.getByTestId('product-card').first().waitFor()
  await screenshot(page, 'terminals-mobile-catalogue')
  await page.getByTestId('catalog-add').click()
  await page.getByTestId('add-product-modal').waitFor()
  await screenshot(page, 'terminals-mobile-add-product')
  await context.close()
})
