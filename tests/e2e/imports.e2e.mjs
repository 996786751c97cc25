// The imports in the browser: the flow template downloaded and imported back, a large report with a title
// line and a total line, master data of each kind from its template with duplicates on the second run,
// and bad files refused with nothing written; checked on screen and in IndexedDB.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { read, utils, write } from '@e965/xlsx'
import { countTable, goView, openSeededPage, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

let app
let dir
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-imports-'))
})
after(async () => {
  // The optional call and the check on dir cover a failed startApp, after which neither is set.
  // close() also throws if a page broke its Content-Security-Policy, which fails the file even
  // when its tests passed.
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * The format comes from bookType, not from the extension in the name, so a caller that wants a
 * real .xls must pass both, as the header-only file does with biff8.
 */
function xlsxFile(name, rows, bookType = 'xlsx') {
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Sheet1')
  const path = resolve(dir, name)
  writeFileSync(path, write(book, { bookType, type: 'buffer' }))
  return path
}

/**
 * The first seven characters of an ISO time are "YYYY-MM" in UTC. The pages run on Shanghai time,
 * eight hours ahead: at 20:00 UTC on 31 October it is already November there, and this still gives
 * October.
 */
const utcMonth = () => new Date().toISOString().slice(0, 7)

test('flow template: downloaded, imported back, confirmed; ledger rows, months and relations stored', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  // openSeededPage has already waited for the tables, which a raw write needs. The notes are the
  // only field that names 常州市中医院 in full, and the preview and the stored relation must both lead
  // from that terminal to this agent.
  await putRecords(page, 'customers', [{
    id: 'CUST_E2E_FLOW', code: '', name: '周明', phone: '13800000009', province: '江苏省', cities: ['常州'], company_name: '', stage: '待开发',
    owner_id: '', notes: '常州市中医院；重点', created_at: '2025-01-01T00:00:00.000Z',
  }])
  // The record was written past the running app, so the page is loaded again to have the app read
  // it.
  await page.reload()
  // the agent must be in the lists before the preview looks for the terminal's agent
  await page.getByTestId('kpi-customers-figure').filter({ hasText: /^\s*1\s*$/ }).waitFor()
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.waitFor()

  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event and hang until its timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), modal.getByTestId('flow-template').click()])
  assert.equal(download.suggestedFilename(), '维纳尔_商业流向导入模板.xlsx')
  const templatePath = resolve(dir, download.suggestedFilename())
  await download.saveAs(templatePath)
  const sheet = read(readFileSync(templatePath))
  const rows = utils.sheet_to_json(sheet.Sheets[sheet.SheetNames[0]], { header: 1 })
  // With header: 1 the rows come back as plain arrays, header included: one header row and three
  // example rows. Index 4 is the fifth column, E.
  assert.equal(rows.length, 4)
  assert.equal(rows[0][4], '配送商业公司 (选填)')

  await modal.getByTestId('flow-file').setInputFiles(templatePath)
  await modal.getByTestId('flow-preview').waitFor()
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), '3')
  // The three example quantities are 850, 1,200 and 2,300, which add up to 4,350.
  assert.equal(await modal.getByTestId('flow-total').textContent(), '4,350')
  assert.match(await modal.getByTestId('flow-column-quantity').textContent(), /数量 ← 出库数量 \(必填\) \(D列\)/)
  assert.equal(await modal.getByTestId('flow-row').count(), 3)
  // nth counts from zero, so this is the second example row, the one for 常州市中医院.
  assert.equal(await modal.getByTestId('flow-agent').nth(1).textContent(), '周明')
  await screenshot(page, 'imports-flow-preview')

  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1)
  assert.equal(alerts[0], '流向入账成功！已写入 3 条出库流水，合计 4,350 支/盒。')
  await page.getByTestId('flow-import-modal').waitFor({ state: 'detached' })

  const records = await readTable(page, 'salesRecords')
  assert.equal(records.length, 3)
  // Both sides go through the same sort, so the check does not depend on the order in which the
  // store returns the records.
  assert.deepEqual(records.map((r) => r.hospital_name).sort(), ['常州市中医院', '常州市第一人民医院', '江苏省人民医院'].sort())
  assert.ok(records.every((r) => r.year_month === utcMonth() && r.voucher_status === 'certified' && r.target_qty === 0))
  assert.deepEqual(records.map((r) => r.actual_qty).sort((a, b) => a - b), [850, 1200, 2300])
  const relations = await readTable(page, 'relations')
  // Three lines for three terminals give three relations; this one must carry the id of the agent
  // written at the start, not just the name shown in the preview.
  const zhongyi = relations.find((r) => r.hospital_name === '常州市中医院')
  assert.equal(zhongyi.customer_id, 'CUST_E2E_FLOW')
  assert.equal(zhongyi.access_stage, '正式准入在销')
  assert.equal(relations.length, 3)

  // the ledger's month filter finds the stored month
  await page.getByTestId('sales-row').first().waitFor()
  assert.equal(await page.getByTestId('sales-row').count(), 3)
  await context.close()
})

test('a report with a subtotal, two quantity columns and a code beside the terminal: the columns shown, a switch re-reads, the right lines stored', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  const path = xlsxFile('两列数量.xlsx', [
    ['客户编码', '客户名称', '药品名称', '月份', '订单数量', '实发数量'],
    ['KH0001', '江苏省人民医院', '头孢曲松钠', '2024-10', 100, 90],
    ['KH0002', '南京鼓楼医院', '头孢曲松钠', '2024-10', 50, 45],
    ['', '南京鼓楼医院 小计', '', '', 50, 45],
    ['KH0003', '常州市第一人民医院', '头孢曲松钠', '2024-11', 30, 28],
  ])
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('flow-column-terminal').textContent(), /终端 ← 客户名称 \(B列\)/)
  assert.match(await modal.getByTestId('flow-column-terminalCode').textContent(), /终端编码 ← 客户编码 \(A列\)/)
  // Both E and F are quantity columns; the delivered one is taken by default, and the ordered one
  // must be listed as unread so that the user can see the choice.
  assert.match(await modal.getByTestId('flow-column-quantity').textContent(), /数量 ← 实发数量 \(F列\)/)
  assert.match(await modal.getByTestId('flow-unread').textContent(), /订单数量 \(E列\)/)
  assert.equal(await modal.getByTestId('flow-total').textContent(), '163')
  assert.equal(await modal.getByTestId('flow-left-out-line').count(), 1)
  assert.equal(await modal.getByTestId('flow-left-out-line').textContent(), '第 4 行：南京鼓楼医院 小计 | 50 | 45 —— 合计/小计行')
  await screenshot(page, 'imports-flow-columns')

  // the ordered figure instead: the preview is read again at once
  await modal.getByTestId('flow-column-pick-quantity').selectOption({ label: '订单数量 (E列)' })
  // The new total appears some time after the pick, so it is polled. Reading the column label or
  // the quantities before it changes could still see the first reading.
  await waitFor(async () => (await modal.getByTestId('flow-total').textContent()) === '180')
  assert.match(await modal.getByTestId('flow-column-quantity').textContent(), /数量 ← 订单数量 \(E列\)（手动选择）/)
  assert.deepEqual(await modal.getByTestId('flow-quantity').allTextContents(), ['100 支/盒', '50 支/盒', '30 支/盒'])
  // and back to the delivered one, which is stored
  await modal.getByTestId('flow-column-pick-quantity').selectOption({ label: '实发数量 (F列)' })
  // This has to settle before the confirm, because the stored quantities checked below are the
  // delivered ones.
  await waitFor(async () => (await modal.getByTestId('flow-total').textContent()) === '163')

  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  // The alert runs over several lines and a dot does not match a line break, hence [\s\S]* between
  // the summary and the line left out.
  assert.match(alerts[0], /已写入 3 条出库流水，合计 163 支\/盒。[\s\S]*第 4 行：南京鼓楼医院 小计/)
  const stored = (await readTable(page, 'salesRecords')).map((r) => [r.hospital_name, r.product_name, r.year_month, r.actual_qty])
    .sort((a, b) => a[3] - b[3])
  // Sorted by quantity, the smallest comes first, which is why the November line leads.
  assert.deepEqual(stored.map((r) => [r[2], r[3]]), [['2024-11', 28], ['2024-10', 45], ['2024-10', 90]])
  // A stored name containing 小计 would mean the subtotal was taken for a terminal, and one
  // containing KH that the code column was read instead of the name.
  assert.ok(stored.every((r) => !/小计|KH/.test(r[0])))
  assert.deepEqual(stored.map((r) => r[0]).filter((n) => n.includes('鼓楼')), ['南京鼓楼医院'])

  // the same report again is named before it is confirmed
  await page.getByTestId('sales-flow-import').click()
  // modal is a locator and is looked up anew at each use, so it also finds the dialog opened a
  // second time. The check stops at the preview, and this second reading is never confirmed.
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('flow-already-stored').textContent(), /3 行中有 3 行与台账中已有流水相同/)
  await context.close()
})

test('a 5,000-line report with a title line and a 合计 line: paged preview, totals over all lines, every month "YYYY-MM"', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  // Six ways of giving the same month, one of them a bare number. The lines take them in turn
  // through i % 6, and each must be stored as 2024-10.
  const months = [45580, '2024年10月', '2024/10', '202410', '2024-10-15', '2024.10']
  const lines = Array.from({ length: 5000 }, (_, i) => [
    `SO${100000 + i}`, '2024-10-20', i % 3 === 0 ? '省人医' : '南京鼓楼医院', `注射用头孢曲松钠`, '1g', '盒', 12.5, 1 + (i % 10), months[i % months.length],
  ])
  const total = lines.reduce((s, l) => s + l[7], 0)
  const path = xlsxFile('十月流向.xlsx', [
    ['华润江苏医药有限公司 2024年10月 纯销流向'],
    ['出库单号', '销售日期', '购货单位', '品名', '规格', '单位', '单价', '数量', '月份'],
    ...lines,
    ['合计', '', '', '', '', '', '', total, ''],
  ])
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), '5,000')
  assert.equal(await modal.getByTestId('flow-total').textContent(), new Intl.NumberFormat('zh-CN').format(total))
  // The figures above cover the whole file, but a single page of 50 rows is drawn; 5,000 / 50
  // gives the 100 pages in the indicator.
  assert.equal(await modal.getByTestId('flow-row').count(), 50)
  const notes = await modal.getByTestId('flow-notes').textContent()
  assert.match(notes, /标题行 1 行/)
  // the total line is left out and named with its line in the sheet
  assert.match(await modal.getByTestId('flow-left-out-heading').textContent(), /未导入 1 行（合计\/小计行 1 行）/)
  // The sum is quoted as the raw cell value, without a thousands separator, and the blank cells
  // between it and 合计 are skipped.
  assert.match(await modal.getByTestId('flow-left-out-line').first().textContent(), /^第 5003 行：合计 \| \d+ —— 合计\/小计行$/)
  const columns = await modal.getByTestId('flow-columns').textContent()
  assert.match(columns, /终端 ← 购货单位 \(C列\)/)
  assert.match(columns, /数量 ← 数量 \(H列\)/)
  await modal.getByTestId('flow-page-next').click()
  assert.equal(await modal.getByTestId('flow-page-indicator').textContent(), '2 / 100')
  // Row numbers run on across pages, so the second page starts at 51.
  assert.match(await modal.getByTestId('flow-row').first().textContent(), /^\s*51/)

  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  // The pattern is built from a string, so each line break is written with two backslashes. The
  // total is formatted in the zh-CN locale, as 27,500, to match the message.
  assert.match(alerts[0], new RegExp(`^流向入账成功！已写入 5,000 条出库流水，合计 ${total.toLocaleString('zh-CN')} 支/盒。\\n\\n未导入 1 行（合计/小计行 1 行）：\\n第 5003 行：合计`))
  const records = await readTable(page, 'salesRecords')
  assert.equal(records.length, 5000)
  assert.ok(records.every((r) => r.year_month === '2024-10'))
  assert.equal(records.filter((r) => r.hospital_name === '江苏省人民医院').length, Math.ceil(5000 / 3))
  assert.equal(records.reduce((s, r) => s + r.actual_qty, 0), total)

  // the ledger's month filter finds them
  await page.getByTestId('sales-filter-month').selectOption('2024-10')
  await page.getByText('共 5,000 笔出货明细').waitFor()
  await context.close()
})

test('bad files are refused with a message and nothing is written', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  const png = resolve(dir, '截图.xlsx')
  // The name says .xlsx but the content is an image, so the refusal has to come from the bytes and
  // not from the extension. The text file named .xls below tests the same for plain text.
  writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]))
  const note = resolve(dir, '流向.xls')
  writeFileSync(note, '本月流向请见附件。\n')
  const empty = resolve(dir, '空.xlsx')
  writeFileSync(empty, '')
  // A readable workbook in the old .xls format, whose one fault is that nothing follows the header
  // row.
  const headerOnly = xlsxFile('表头.xls', [['医院名称', '产品名称', '数量']], 'biff8')
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  // All four files go through the same open dialog, so each refusal must leave it ready for the
  // next file.
  for (const [path, message] of [[png, /图片/], [note, /纯文本/], [empty, /0 字节/], [headerOnly, /只有表头/]]) {
    await modal.getByTestId('flow-file').setInputFiles(path)
    await waitFor(() => alerts.length > 0)
    // pop empties the list again, so the wait in the next round can only be met by a new alert.
    assert.match(alerts.pop(), message)
    await modal.getByTestId('flow-dropzone').waitFor()
  }
  // Counted once after the last file, so a row written by any of the four would show up here.
  assert.equal(await countTable(page, 'salesRecords'), 0)
  await context.close()
})

/** Downloads a kind's template from the open dialog and imports it back; returns the alerts seen. */
async function importTemplate(page, alerts, modal, expectDuplicate) {
  const [download] = await Promise.all([page.waitForEvent('download'), modal.getByTestId('batch-template').click()])
  const path = resolve(dir, download.suggestedFilename())
  // The template keeps its name between runs, so a second run overwrites the first copy in the
  // folder.
  await download.saveAs(path)
  await modal.getByTestId('batch-file').setInputFiles(path)
  await modal.getByTestId('batch-preview').waitFor()
  assert.equal(await modal.getByTestId('batch-row').count(), 1)
  // The template holds one example row, so exactly one of the two marks can appear: new on the
  // first run, duplicate on the second.
  assert.equal(await modal.getByTestId(expectDuplicate ? 'batch-row-duplicate' : 'batch-row-new').count(), 1)
  // The list of alerts grows over the whole test, so the wait compares with its length just before
  // the confirm. Inside this function the name before means that count and hides the imported
  // hook.
  const before = alerts.length
  await modal.getByTestId('batch-confirm').click()
  await waitFor(() => alerts.length > before)
  // The caller gets the template's file name; the alerts are collected in the array it passed in.
  return download.suggestedFilename()
}

test('master data of each kind from its template; the second run marks every row as existing', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  // Each entry holds the view to open, the test id of its import button, the table that must grow
  // and the text of the success alert.
  const kinds = [
    ['customers', 'import-customers', 'customers', /已写入 1 位推广商/],
    ['terminals', 'terminal-import', 'hospitals', /已将 1 家全国终端机构批量录入主库/],
    ['products', 'catalog-import', 'products', /已成功将 1 个品种/],
  ]
  for (const [view, button, table, stored] of kinds) {
    await goView(page, view)
    // Taken before the import because the terminal table is already filled by seeding; the later
    // checks look for one more than this, not for a fixed number.
    const count = await countTable(page, table)
    await page.getByTestId(button).click()
    const modal = page.getByTestId('batch-import-modal')
    await modal.waitFor()
    const name = await importTemplate(page, alerts, modal, false)
    assert.match(name, /模板\.xlsx$/)
    assert.match(alerts[alerts.length - 1], stored)
    await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
    assert.equal(await countTable(page, table), count + 1)

    // the same template again: marked, nothing new to send
    await page.getByTestId(button).click()
    await modal.waitFor()
    // The row is marked as existing, yet the confirm button is still pressed: that must raise the
    // alert about nothing new and leave the table's count as it was.
    await importTemplate(page, alerts, modal, true)
    assert.match(alerts[alerts.length - 1], /没有可导入的全新数据/)
    assert.equal(await countTable(page, table), count + 1)
    // After a successful import the dialog closes by itself; after a run with nothing to import it
    // stays open, so it has to be cancelled before the next view is opened.
    await modal.getByTestId('batch-cancel').click()
    await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
  }
  // The profile started without agents, so the first record is the imported one. Its id is CUST_
  // followed by the phone number.
  const [agent] = await readTable(page, 'customers')
  assert.equal(agent.id, 'CUST_13800138000')
  assert.equal(agent.province, '浙江省')
  assert.deepEqual(agent.cities, ['杭州'])
  const products = await readTable(page, 'products')
  assert.equal(products[0].spec, '1.6mg*10支/盒')
  const terminals = (await readTable(page, 'hospitals')).filter((h) => h.id.startsWith('HOSP_NAT_'))
  assert.equal(terminals.length, 1)
  assert.equal(terminals[0].is_custom, true)
  await context.close()
})

test('master data as people keep it: columns shown and picked, invalid phones, repeats and missing cells marked, suffixes stored', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  // agents: a landline column before the mobiles, a phone twice, one unreadable, one missing; a CSV file
  const agents = resolve(dir, '推广商.csv')
  // The file starts with a byte order mark, which must not become part of the first header. Of the
  // five agents, 张二 has spaces in the number, 张三 repeats the number of 张一, 张四 has seven digits and
  // 张五 has none.
  writeFileSync(agents, '\ufeff姓名,办公电话,手机号码,所在城市\n张一,025-84561234,13800000001,南京市\n张二,025-84561235,138 0000 0002,苏州市\n'
    + '张三,025-84561236,13800000001,无锡市\n张四,025-84561237,1380000,常州市\n张五,025-84561238,,常州市\n')
  await goView(page, 'customers')
  await page.getByTestId('import-customers').click()
  const modal = page.getByTestId('batch-import-modal')
  await modal.getByTestId('batch-file').setInputFiles(agents)
  await modal.getByTestId('batch-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('batch-column-phone').textContent(), /手机号码 ← 手机号码 \(C列\)/)
  assert.deepEqual(await modal.getByTestId('batch-row-duplicate').allTextContents(), ['文件内重复', '号码无效', '缺必填'])
  assert.match((await modal.getByTestId('batch-row-reason').allTextContents())[0], /手机号与第 2 行相同/)
  // read the phone from the office column instead: every row is then invalid
  await modal.getByTestId('batch-column-pick-phone').selectOption({ label: '办公电话 (B列)' })
  await waitFor(async () => (await modal.getByTestId('batch-row-duplicate').count()) === 5)
  await modal.getByTestId('batch-column-pick-phone').selectOption({ label: '手机号码 (C列)' })
  // Waiting for the count to fall from five back to three makes sure that the mobile column is in
  // use again before the confirm.
  await waitFor(async () => (await modal.getByTestId('batch-row-duplicate').count()) === 3)
  await screenshot(page, 'imports-master-marks')
  await modal.getByTestId('batch-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
  const stored = (await readTable(page, 'customers')).map((c) => [c.name, c.phone]).sort()
  // Marked rows are skipped without stopping the others, and the spaces in 138 0000 0002 are gone
  // from the stored number.
  assert.deepEqual(stored, [['张一', '13800000001'], ['张二', '13800000002']])

  // terminals: 江苏 / 南京 without their suffixes, one terminal twice
  const terminals = xlsxFile('终端.xlsx', [
    ['机构名称', '省份', '地市', '等级'],
    ['示例市第九人民医院', '江苏', '南京', '二级甲等'],
    ['示例市 第九人民医院', '江苏省', '南京市', '二级甲等'],
    ['示例县中医院', '浙江', '湖州', ''],
  ])
  await goView(page, 'terminals')
  await page.getByTestId('terminal-import').click()
  await modal.getByTestId('batch-file').setInputFiles(terminals)
  await modal.getByTestId('batch-preview').waitFor({ timeout: 30000 })
  // The first two rows differ by a space in the name and by the endings 省 and 市, and still count
  // as one terminal. The third has an empty level, which is no reason to mark it.
  assert.deepEqual(await modal.getByTestId('batch-row-duplicate').allTextContents(), ['文件内重复'])
  await modal.getByTestId('batch-confirm').click()
  await waitFor(() => alerts.length === 2, { timeout: 30000 })
  await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
  const added = (await readTable(page, 'hospitals')).filter((h) => h.id.startsWith('HOSP_NAT_')).map((h) => [h.name, h.province, h.city]).sort()
  // 江苏 and 南京 were read without their endings and are stored with them. In the sort 县 comes before
  // 市, so the county hospital is first.
  assert.deepEqual(added, [['示例县中医院', '浙江省', '湖州市'], ['示例市第九人民医院', '江苏省', '南京市']])
  await context.close()
})

test('year and month in two columns, cities without 市 and a terminal written by its alias: the preview says so, the store holds one month and one terminal', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  // a registered terminal with an alias, as an earlier import or the registry dialog left it
  await putRecords(page, 'hospitals', [{
    id: 'HOSP_E2E_ALIAS', code: '', name: '示例市第十人民医院', province: '江苏省', city: '南京市', district: '', level: '未定级', type: '综合医院',
    is_custom: true, created_at: '2025-01-02T00:00:00.000Z', aliases: ['示例十院'],
  }])
  // The app has to load the terminal written above, alias included, before an import can be
  // compared with it.
  await page.reload()
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })

  // The two columns mix plain numbers, 11月 with its unit, and 2025年 with 一月 in Chinese numerals;
  // the results must be 2024-10, 2024-11 and 2025-01.
  const report = xlsxFile('年月两列.xlsx', [
    ['医院名称', '产品名称', '年', '月', '数量'],
    ['江苏省人民医院', '头孢曲松钠', 2024, 10, 12],
    ['南京鼓楼医院', '头孢曲松钠', 2024, '11月', 8],
    ['南京鼓楼医院', '头孢曲松钠', '2025年', '一月', 5],
  ])
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const flow = page.getByTestId('flow-import-modal')
  await flow.getByTestId('flow-file').setInputFiles(report)
  await flow.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.match(await flow.getByTestId('flow-column-month').textContent(), /月份 ← 年 \+ 月 \(C列\+D列\)/)
  assert.match(await flow.getByTestId('flow-notes').textContent(), /月份由年、月两列合成 3 行/)
  assert.equal(await flow.getByTestId('flow-month-mark').count(), 0)
  await flow.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  // A dialog that is slow to close is tolerated here; the check of the stored months that follows
  // decides the test.
  await flow.waitFor({ state: 'detached' }).catch(() => {})
  const months = (await readTable(page, 'salesRecords')).map((r) => [r.year_month, r.actual_qty]).sort()
  assert.deepEqual(months, [['2024-10', 12], ['2024-11', 8], ['2025-01', 5]])

  // terminals: a city column named by nothing but its bare cities; the alias of a registered terminal after its name
  const terminals = xlsxFile('终端别名.xlsx', [
    ['机构名称', '省', '所在地'],
    ['示例市第十人民医院', '江苏', '南京'],
    ['示例十院', '江苏', '南京'],
    ['示例县第二中医院', '江苏', '苏州'],
    ['示例县第二中医院', '江苏', '无锡'],
  ])
  await goView(page, 'terminals')
  await page.getByTestId('terminal-import').click()
  const modal = page.getByTestId('batch-import-modal')
  await modal.getByTestId('batch-file').setInputFiles(terminals)
  await modal.getByTestId('batch-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('batch-column-city').textContent(), /所属地市 ← 所在地 \(C列\)/)
  assert.deepEqual(await modal.getByTestId('batch-row-duplicate').allTextContents(), ['已存在', '文件内重复'])
  assert.match((await modal.getByTestId('batch-row-reason').allTextContents()).join('|'), /文件内重复：终端（同为库内【示例市第十人民医院】）与第 2 行相同/)
  await modal.getByTestId('batch-confirm').click()
  await waitFor(() => alerts.length === 2, { timeout: 30000 })
  await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
  const added = (await readTable(page, 'hospitals')).filter((h) => h.id.startsWith('HOSP_NAT_')).map((h) => [h.name, h.city]).sort()
  // The same name in 苏州 and 无锡 makes two terminals, so the name alone does not decide a repeat.
  // The registered terminal is absent because its id lacks the prefix.
  assert.deepEqual(added, [['示例县第二中医院', '无锡市'], ['示例县第二中医院', '苏州市']])
  await context.close()
})

test('a pack of another kind is refused by the agent import', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  await goView(page, 'customers')
  await page.getByTestId('import-customers').click()
  const modal = page.getByTestId('batch-import-modal')
  await modal.waitFor()
  assert.match(await modal.textContent(), /批量导入推广商/)
  const pack = resolve(dir, '品种.json')
  // The pack is well-formed JSON and states its own kind, products, so it is refused for belonging
  // to another import and not for being unreadable.
  writeFileSync(pack, JSON.stringify({ data: [{ name: '甲药' }], type: 'products' }))
  await modal.getByTestId('batch-file').setInputFiles(pack)
  await waitFor(() => alerts.length === 1)
  assert.match(alerts[0], /【合作品种】数据，不能导入到【推广商】/)
  // The dialog must return to the file prompt, so that the right file can be chosen without
  // opening it again.
  await modal.getByTestId('batch-dropzone').waitFor()
  assert.equal(await countTable(page, 'customers'), 0)
  await context.close()
})
