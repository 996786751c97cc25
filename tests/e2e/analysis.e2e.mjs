// The 经营分析 screen: presets and a product against the ledger's own sums, the tiles and back, the monthly
// sheet read back, the text report with the clipboard granted and refused, and the AI summary (local without a
// key, then through a chat-completions server of our own on 127.0.0.1). The tab writes nothing.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { read, utils } from '@e965/xlsx'
import { countTable, databaseInfo, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'
import { startChatServer } from '../support/chatServer.mjs'

/**
 * One app and one chat server serve all three tests. Isolation comes from app.newPage(), which
 * gives each test a page with its own context to seed and close.
 */
let app
let chat
before(async () => { app = await startApp(); chat = await startChatServer() })
// The optional calls matter when startup fails: if startApp or startChatServer rejects, its
// variable is still undefined, and cleanup must still close whatever did start.
after(async () => { await app?.close(); await chat?.close() })

/** This month and the two before it on the Shanghai calendar the browser runs in. */
function months() {
  // Parts are picked by type below, so the month-first order of en-US has no effect. The fixed
  // time zone keeps the result independent of the machine running the tests.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).formatToParts(new Date())
  const y = Number(parts.find((p) => p.type === 'year').value)
  const m = Number(parts.find((p) => p.type === 'month').value)
  const at = (back) => {
    // Counting months from year zero makes the step across a year plain subtraction. January 2025
    // is 2025 * 12 + 0 = 24300; one month back is 24299, which gives year 2024 and remainder 11,
    // so "2024-12".
    const i = y * 12 + (m - 1) - back
    return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`
  }
  return [at(0), at(1), at(2)]
}
/**
 * Worked out once at load, so the seeded rows and the expected texts share the same three months.
 */
const [THIS, LAST, BEFORE] = months()

const P1 = { id: 'PROD_E2E_A1', code: '', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
const P2 = { id: 'PROD_E2E_A2', code: '', name: '小儿止咳糖浆', spec: '100ml/瓶', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Sales and relations refer to a product by this name-and-spec text, and the product pickers take
 * it as their option value. A change to a name or spec therefore has to flow through here.
 */
const NAME1 = `${P1.name} ${P1.spec}`
const NAME2 = `${P2.name} ${P2.spec}`
const T = ['分析测试医院甲', '分析测试医院乙', '分析测试医院丙']

const hospital = (id, name) => ({ id, code: '', name, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', is_custom: true, created_at: '2025-01-01T00:00:00.000Z' })
const agent = (id, name, stage, phone) => ({
  id, code: '', name, phone, province: '江苏省', cities: ['南京'], company_name: '', stage, owner_id: '', notes: '', created_at: '2025-01-01T00:00:00.000Z',
})
/**
 * The agent is linked by id only and customer_name stays empty. Every relation is for the first
 * product, so stage counts vary only with the stage passed in.
 */
const relation = (id, hospitalName, customerId, stage) => ({
  id, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '', product_name: NAME1,
  access_stage: stage, auth_status: '生效', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z',
})
/**
 * The spread comes last, so a row states only what differs from a certified sale of one unit of
 * the first product by 张伟 at the first hospital this month, with no target.
 */
const sale = (id, over) => ({
  id, relation_id: '', hospital_name: T[0], customer_name: '张伟', product_name: NAME1, year_month: THIS, target_qty: 0, actual_qty: 1,
  distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '2025-01-01T00:00:00.000Z', ...over,
})

/**
 * Expected figures throughout come from these rows. This month nets 120 - 20 + 50 = 150 against a
 * target of 200, or 75%. All three months net 260 against 300, or 86.7%. The second product has no
 * target at all, which exercises the case without a rate.
 */
const SALES = [
  sale('SALE_E2E_01', { actual_qty: 120, target_qty: 200 }),
  sale('SALE_E2E_02', { actual_qty: -20, voucher_status: 'reversal_record', is_reversed: true }),
  sale('SALE_E2E_03', { product_name: NAME2, hospital_name: T[1], customer_name: '李娜', actual_qty: 50, voucher_status: 'manual_pending' }),
  sale('SALE_E2E_04', { year_month: LAST, hospital_name: T[1], actual_qty: 80, target_qty: 100 }),
  sale('SALE_E2E_05', { year_month: BEFORE, product_name: NAME2, hospital_name: T[2], customer_name: '李娜', actual_qty: 30 }),
]

function recordDialogs(page) {
  const seen = []
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. The message is stored first, so a test waiting on the array's length can
  // read it at once.
  page.on('dialog', async (d) => { seen.push(d.message()); await d.accept() })
  return seen
}

async function seed(page) {
  // Seeding waits for the app's own first start to finish: 14 tables, then one preferences row and
  // more than 1000 hospitals. Only then are the test rows added beside that data.
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await putRecords(page, 'products', [P1, P2])
  await putRecords(page, 'hospitals', T.map((name, i) => hospital(`HOSP_E2E_A${i}`, name)))
  await putRecords(page, 'customers', [
    agent('CUST_E2E_A1', '张伟', '成熟在销维护', '13800000011'), agent('CUST_E2E_A2', '李娜', '首访对接', '13800000012'),
    agent('CUST_E2E_A3', '王强', '待开发', '13800000013'), agent('CUST_E2E_A4', '赵敏', '开发准入攻坚', '13800000014'),
  ])
  await putRecords(page, 'relations', [
    relation('REL_E2E_A1', T[0], 'CUST_E2E_A1', '临采试销'), relation('REL_E2E_A2', T[1], 'CUST_E2E_A2', '临采试销'),
    relation('REL_E2E_A3', T[2], 'CUST_E2E_A1', '正式准入在销'), relation('REL_E2E_A4', T[2], 'CUST_E2E_A4', '院内提单'),
  ])
  await putRecords(page, 'salesRecords', SALES)
  // The reload makes the app start again with the seeded rows already stored.
  await page.reload()
}

async function openAnalysis(page) {
  await page.locator('[data-testid="sidebar"] [data-nav="audit"]').click()
  await page.getByTestId('analysis').waitFor()
}

/**
 * textContent joins a tile's label and value with no space between them, which is why expected
 * texts read like "动销终端2 家".
 */
const text = async (page, id) => (await page.getByTestId(id).textContent()).trim()

test('periods and a product agree with the ledger; tiles lead to the filtered screens and back returns', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await seed(page)
  await openAnalysis(page)

  // this month of the local calendar, highlighted
  assert.equal(await page.getByTestId('analysis-start-month').inputValue(), THIS)
  assert.equal(await page.getByTestId('analysis-preset-this_month').getAttribute('aria-pressed'), 'true')
  // Rows arrive some time after the screen is shown, so the count is polled. Once it is 3, the
  // figures below can be read directly.
  await waitFor(async () => (await text(page, 'analysis-row-count')) === '3')
  assert.match(await text(page, 'kpi-net'), /选择一个品规/)
  // Terminals are counted once each: the sale of 120 and its reversal of -20 share a hospital, so
  // three rows give two terminals.
  assert.equal(await text(page, 'kpi-hospitals'), '动销终端2 家')
  assert.equal(await text(page, 'kpi-agents'), '出货推广商2 位')
  assert.equal(await page.locator('[data-testid="kpi-rate"] strong').textContent(), '75%')
  assert.equal(await page.getByTestId('analysis-row').count(), 3)
  // without a product the table's sums, like the card, add up no units
  assert.deepEqual([await text(page, 'analysis-total-target'), await text(page, 'analysis-total-net')], ['-', '-'])

  await page.getByTestId('analysis-product').selectOption(NAME1)
  // 120 - 20 = 100: the reversal counts as a negative quantity. The target stays 200 because the
  // reversal carries none, hence the 50% below.
  assert.equal(await text(page, 'kpi-net'), '实际净出库100 盒')
  assert.equal(await text(page, 'analysis-total-net'), '+100')
  assert.equal(await page.locator('[data-testid="kpi-rate"] strong').textContent(), '50%')
  await page.getByTestId('analysis-preset-last_month').click()
  assert.equal(await page.getByTestId('analysis-start-month').inputValue(), LAST)
  assert.equal(await text(page, 'kpi-net'), '实际净出库80 盒')
  await page.getByTestId('analysis-preset-last_three_months').click()
  await page.getByTestId('analysis-product').selectOption('')
  assert.equal(await text(page, 'analysis-row-count'), '5')
  // (120 - 20 + 50 + 80 + 30) / (200 + 100) = 260 / 300, shown to one decimal place.
  assert.equal(await page.locator('[data-testid="kpi-rate"] strong').textContent(), '86.7%')
  await page.getByTestId('analysis-product').selectOption(NAME2)
  assert.equal(await text(page, 'kpi-net'), '实际净出库80 瓶')
  // With no target on either of this product's rows there is nothing to divide by, so the tile
  // shows a text in place of a percentage.
  assert.equal(await page.locator('[data-testid="kpi-rate"] strong').textContent(), '自主动销 (无指标考核)')

  // privacy: the net outflow, the table's sums and agent names
  await page.getByTestId('privacy-button').click()
  assert.equal(await text(page, 'kpi-net'), '实际净出库**** 瓶')
  assert.equal(await text(page, 'analysis-total-net'), '****')
  assert.deepEqual(await page.getByTestId('analysis-cell-agent').allTextContents(), ['李*', '李*'])
  // Privacy is switched off again because the later checks compare unmasked figures.
  await page.getByTestId('privacy-button').click()
  await screenshot(page, 'analysis-1280')

  // the same month and product in the ledger
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-filter-product').selectOption(NAME1)
  await page.getByTestId('sales-filter-month').selectOption(THIS)
  assert.equal(await text(page, 'sales-sum-quantity'), '100')
  assert.equal(await text(page, 'sales-sum-rate'), '50%')
  await openAnalysis(page)
  await page.getByTestId('analysis-product').selectOption(NAME1)
  assert.equal(await text(page, 'kpi-net'), '实际净出库100 盒')

  // tiles: the agent screen at a tier, the terminal screen at a stage, the catalogue; back returns each time
  assert.equal(await text(page, 'tier-cooperating'), '成熟在销1')
  await page.getByTestId('tier-firstVisit').click()
  await page.getByTestId('customer-library').waitFor()
  // Comparing with two trues checks the number of cards as well as their content. The tier takes
  // in both 首访对接 and 待开发 agents, and the cards may come in either order.
  assert.deepEqual((await page.getByTestId('customer-card').allTextContents()).map((t) => t.includes('李娜') || t.includes('王强')), [true, true])
  await page.getByTestId('back-button').click()
  await page.getByTestId('analysis').waitFor()
  // a fresh visit starts from this month again
  assert.equal(await page.getByTestId('analysis-preset-this_month').getAttribute('aria-pressed'), 'true')

  assert.equal(await text(page, 'bucket-tempOrder'), '临采试销2')
  await page.getByTestId('bucket-tempOrder').click()
  await page.getByTestId('terminal-library').waitFor()
  assert.equal(await page.getByTestId('terminal-stage').inputValue(), '临采试销')
  assert.deepEqual((await page.getByTestId('terminal-name').allTextContents()).sort(), [T[0], T[1]].sort())
  await page.getByTestId('back-button').click()
  await page.getByTestId('analysis').waitFor()

  await page.getByTestId('tile-covered').click()
  await page.getByTestId('terminal-library').waitFor()
  // This tile opens the same terminal screen with no stage chosen, unlike the stage tile above.
  assert.equal(await page.getByTestId('terminal-stage').inputValue(), '')
  await page.getByTestId('back-button').click()
  await page.getByTestId('tile-catalog').click()
  await page.getByTestId('product-catalog').waitFor()
  await page.getByTestId('back-button').click()
  await page.getByTestId('analysis').waitFor()

  // the phone layout: figures two by two, panels stacked
  await page.setViewportSize({ width: 390, height: 844 })
  await screenshot(page, 'analysis-390')
  const kpiBoxes = await Promise.all(['kpi-net', 'kpi-rate'].map((id) => page.getByTestId(id).boundingBox()))
  // At 390 pixels wide, a tile under 200 leaves room for two in a row, and the rate tile must sit
  // lower than the net tile. The next check rules out sideways scrolling.
  assert.ok(kpiBoxes[0].width < 200 && kpiBoxes[1].y > kpiBoxes[0].y)
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
  await page.setViewportSize({ width: 1280, height: 800 })

  // the tab wrote nothing
  assert.equal((await readTable(page, 'salesRecords')).length, SALES.length)
  assert.equal((await readTable(page, 'relations')).length, 4)
  await context.close()
})

test('the monthly sheet downloads and reads back', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await seed(page)
  await openAnalysis(page)
  await page.getByTestId('analysis-preset-last_three_months').click()
  // The wait for the download is registered before the click is sent; clicking first could let the
  // event pass unseen.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('analysis-export').click()])
  assert.equal(download.suggestedFilename(), `维纳尔_经营盘点月报_${BEFORE}_至_${THIS}_共5笔.xlsx`)
  // cellStyles makes the reader keep the column widths, which the check of '!cols' below needs.
  const wb = read(readFileSync(await download.path()), { type: 'buffer', cellStyles: true })
  assert.deepEqual(wb.SheetNames, ['经营盘点月报'])
  const ws = wb.Sheets['经营盘点月报']
  // header: 1 returns each row as an array, and defval fills empty cells, so a column keeps its
  // index in every row.
  const rows = utils.sheet_to_json(ws, { header: 1, defval: '' })
  assert.deepEqual(rows[0], ['序号', '终端医疗机构', '合作品规', '责任推广商', '业务月份', '计划目标(支/盒)', '实际出库(支/盒)', '达成率(%)', '凭证性质'])
  assert.equal(rows.length, 6)
  // the screen's order (newest record first), one row per selected row
  const byQty = new Map(rows.slice(1).map((r) => [r[6], r]))
  // The serial number is compared with itself, so this pins every column but the first. The rate
  // is 120 / 200 = 60.
  assert.deepEqual(byQty.get(120), [byQty.get(120)[0], T[0], NAME1, '张伟', THIS, 200, 120, 60, '盖章流向单'])
  assert.deepEqual(byQty.get(-20).slice(5), [0, -20, '--', '红字冲销单'])
  assert.deepEqual(byQty.get(50).slice(5), [0, 50, '--', '微信手工件'])
  assert.deepEqual(ws['!cols'].map((c) => Math.round(c.wch)), [6, 36, 28, 18, 12, 18, 18, 14, 16])

  // nothing in the period: the button is off
  await page.getByTestId('analysis-start-month').fill('2020-01')
  await page.getByTestId('analysis-end-month').fill('2020-01')
  assert.equal(await page.getByTestId('analysis-export').isDisabled(), true)
  await context.close()
})

/**
 * One session per context, reused by later permission calls. Weak keys let an entry go once its
 * context is no longer referenced.
 */
const sessions = new WeakMap()

/** Sets a permission of the app's origin in this context only (the session stays open: closing it drops the setting). */
async function setPermission(context, page, name, setting) {
  let cdp = sessions.get(context)
  if (!cdp) {
    cdp = await context.newCDPSession(page)
    sessions.set(context, cdp)
  }
  // The browser context id limits the setting to this context, so the one used in the first half
  // of the test keeps its own permissions.
  const { targetInfo } = await cdp.send('Target.getTargetInfo')
  const origin = new URL(app.url).origin
  // the unsanitised write shares its setting with reading: a refusal only touches the plain text write
  const descriptors = name !== 'clipboard-write' ? [{ name }]
    : setting === 'denied' ? [{ name, allowWithoutSanitization: false }]
      : [{ name, allowWithoutSanitization: false }, { name, allowWithoutSanitization: true }]
  for (const permission of descriptors) {
    await cdp.send('Browser.setPermission', { permission, setting, origin, browserContextId: targetInfo.browserContextId })
  }
}

test('the text report: the clipboard holds it when allowed; refused, nothing claims a copy', async () => {
  const { page, context } = await app.newPage()
  const dialogs = recordDialogs(page)
  await page.goto(app.url)
  await seed(page)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  await openAnalysis(page)
  await page.getByTestId('analysis-product').selectOption(NAME1)
  // as a user does, from the figures on screen: the outflow reaches the page in a task after the registry
  await waitFor(async () => (await text(page, 'kpi-net')) === '实际净出库100 盒')
  await page.getByTestId('analysis-text-report').click()
  await waitFor(() => dialogs.length === 1)
  assert.match(dialogs[0], /已复制到剪贴板/)
  assert.equal(await text(page, 'report-title'), '微信排版纯文本战报 (已自动复制)')
  const report = await page.getByTestId('report-text').textContent()
  // The spec "0.3g*20粒" contains a dot and a star, which must be escaped to match literally inside
  // the pattern.
  assert.match(report, new RegExp(`统计周期：${THIS} 至 ${THIS} \\[聚焦品规: ${NAME1.replace(/[*.]/g, '\\$&')}\\]`))
  assert.match(report, /• 实际净出库：100 盒\n• 考核目标：200 盒\n• 综合达成率：50%/)
  // The entry shows 120 while the total above shows 100: the reversal lowers the total but not
  // this line.
  assert.match(report, /1\. 分析测试医院甲 \(布洛芬缓释胶囊 0\.3g\*20粒\) 净出库 120 \[责任推广商: 张伟\]/)
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), report)
  await screenshot(page, 'analysis-report-1280')

  await context.close()

  // refused (a profile whose clipboard may not be written): a sentinel stays, title and notice say not copied
  const refused = await app.newPage()
  const page2 = refused.page
  const dialogs2 = recordDialogs(page2)
  await page2.goto(app.url)
  await seed(page2)
  // The order matters: reading must be allowed for the final check, and writing must be allowed
  // long enough to place the sentinel before it is refused.
  await setPermission(refused.context, page2, 'clipboard-read', 'granted')
  await setPermission(refused.context, page2, 'clipboard-write', 'granted')
  await page2.evaluate(() => navigator.clipboard.writeText('剪贴板原有内容'))
  await setPermission(refused.context, page2, 'clipboard-write', 'denied')
  await openAnalysis(page2)
  await page2.getByTestId('analysis-product').selectOption(NAME1)
  await waitFor(async () => (await text(page2, 'kpi-net')) === '实际净出库100 盒')
  await page2.getByTestId('analysis-text-report').click()
  await waitFor(() => dialogs2.length === 1)
  assert.doesNotMatch(dialogs2[0], /已复制/)
  assert.match(dialogs2[0], /未能复制/)
  assert.match(dialogs2[0], /「复制全文」/)
  assert.equal(await text(page2, 'report-title'), '微信排版纯文本战报 (未能自动复制)')
  assert.match(await page2.getByTestId('report-text').textContent(), /实际净出库：100 盒/)
  assert.equal(await page2.evaluate(() => navigator.clipboard.readText()), '剪贴板原有内容')
  // the panel's copy button says the same
  await page2.getByTestId('report-copy').click()
  await waitFor(() => dialogs2.length === 2)
  assert.match(dialogs2[1], /未能复制/)
  await refused.context.close()
})

test('the AI summary: a local one without a key, then the service on 127.0.0.1', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await seed(page)
  await openAnalysis(page)
  await page.getByTestId('analysis-ai-report').click()
  await page.getByTestId('report-panel').waitFor()
  assert.equal(await text(page, 'report-title'), 'DeepSeek AI 经营述职摘要')
  assert.match(await page.getByTestId('report-text').textContent(), /^【本地经营盘点摘要】/)
  assert.equal(chat.requests.length, 0)

  const [prefs] = await readTable(page, 'userPreferences')
  // Spreading the stored row keeps its id and other settings. No reload follows, so the next click
  // has to work from the preferences as they now stand.
  await putRecords(page, 'userPreferences', [{ ...prefs, deepseek_api_key: 'sk-e2e-analysis', deepseek_base_url: chat.baseUrl, deepseek_model: '', pipl_auto_mask: true }])
  // The delay holds the request open long enough to observe the disabled button and its progress
  // text.
  chat.reply({ content: '本月净出库 150，达成率 75%，建议下月加快临采转正式准入。', delayMs: 300 })
  await page.getByTestId('analysis-ai-report').click()
  await waitFor(async () => page.getByTestId('analysis-ai-report').isDisabled())
  assert.match(await page.getByTestId('analysis-ai-report').textContent(), /AI 正在撰写/)
  await waitFor(async () => (await page.getByTestId('report-text').textContent()).startsWith('本月净出库 150'))
  assert.equal(await page.getByTestId('analysis-ai-report').isDisabled(), false)
  const [req] = chat.requests
  assert.equal(req.path, '/chat/completions')
  assert.equal(req.headers.authorization, 'Bearer sk-e2e-analysis')
  assert.deepEqual(Object.keys(req.json), ['model', 'messages', 'temperature'])
  assert.equal(req.json.temperature, 0.7)
  assert.match(req.json.messages[0].content, new RegExp(`统计周期：${THIS} 至 ${THIS}\\n实际净出库：150；综合达成率：75%`))
  // The whole request body is searched, not just the prompt. 1380000 is the shared start of all
  // the seeded phone numbers.
  assert.doesNotMatch(req.body, /张伟|李娜|1380000/)

  // an error reply: the fallback text, and the button comes back
  chat.reply({ status: 401, error: 'Authentication Fails' })
  await page.getByTestId('analysis-ai-report').click()
  // The previous summary is still in the panel after the click, so the text is polled until the
  // fallback replaces it.
  await waitFor(async () => /AI 未返回有效内容/.test(await page.getByTestId('report-text').textContent()))
  assert.equal(await page.getByTestId('analysis-ai-report').isDisabled(), false)
  await context.close()
})
