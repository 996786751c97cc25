// Distributor reports as they arrive: an office suite's .xls with a group line over the header and a sales
// date column, and an ERP's web page saved as .xls; previewed, confirmed and checked in IndexedDB. A
// workbook of a few KB that declares 1.5 GB unpacked is refused unread, and the page goes on answering.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { utils, write } from '@e965/xlsx'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { countTable, databaseInfo, readTable, startApp, waitFor } from './harness.mjs'
import { OFFICE_REPORT_LINES, officeReport } from './officeReport.mjs'

/**
 * Drives the app's flow import through a browser page: a test puts a report file on disk, hands it
 * to the file input, then checks the preview, the alert texts and the stored rows. The server in
 * `app` and the temporary folder in `dir` are made once and shared, while openFlowImport gives
 * each test its own page, context and alert list. The checks compare the whole salesRecords table,
 * so a test must start from a store with no sales in it. The oversized workbook goes through two
 * import dialogs and must leave both tables empty.
 */
let app
let dir
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-reports-'))
})
// If startApp throws, both variables are still unset; the two guards keep the cleanup from adding
// a second error to the first.
after(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaves the import dialog open and returns `alerts` as a live array that grows as dialogs appear.
 * The listener is attached before navigation so no early alert is missed, and it must accept each
 * one, because an unanswered dialog blocks the page.
 */
async function openFlowImport() {
  const { page, context } = await app.newPage()
  const alerts = []
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  await page.goto(app.url)
  // Navigation waits until the 14 tables exist and the hospitals are seeded, so the import never
  // runs against a half-filled store.
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-ledger').waitFor()
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.waitFor()
  return { page, context, alerts, modal }
}

/**
 * Takes the month in UTC, as toISOString does: midnight UTC on 31 October 2024 gives "2024-10" in
 * whatever time zone the test runs.
 */
const monthOf = (ms) => new Date(ms).toISOString().slice(0, 7)

test('an office-suite .xls with a group line over the header and sales dates: months from the dates, stored', async () => {
  const { page, context, alerts, modal } = await openFlowImport()
  await modal.getByTestId('flow-file').setInputFiles(officeReport(dir))
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  // In a fixture line, index 0 is the hospital, 2 the sales date in milliseconds and 3 the
  // quantity.
  const total = OFFICE_REPORT_LINES.reduce((s, l) => s + l[3], 0)
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), new Intl.NumberFormat('zh-CN').format(OFFICE_REPORT_LINES.length))
  assert.equal(await modal.getByTestId('flow-total').textContent(), new Intl.NumberFormat('zh-CN').format(total))
  const columns = await modal.getByTestId('flow-columns').textContent()
  // Each pattern reads as target field, then the header found in the file, then its column
  // letters. The letters are left open, so the report's columns may move without breaking the
  // test.
  assert.match(columns, /终端 ← 医院名称 \([A-Z]+列\)/)
  assert.match(columns, /终端编码 ← 医院编码 \([A-Z]+列\)/)
  assert.match(columns, /月份 ← 销售日期 \([A-Z]+列\)/)
  assert.match(columns, /数量 ← 数量 \([A-Z]+列\)/)
  assert.match(await modal.getByTestId('flow-notes').textContent(), /标题行 1 行/)
  // The fourth cell of a preview row is its month. The list is compared unsorted, so the preview
  // must keep the order of the file.
  const shownMonths = await modal.getByTestId('flow-row').evaluateAll((rows) => rows.map((r) => r.children[3].textContent.trim()))
  assert.deepEqual(shownMonths, OFFICE_REPORT_LINES.map((l) => monthOf(l[2])))

  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  assert.match(alerts[0], new RegExp(`已写入 ${OFFICE_REPORT_LINES.length} 条出库流水，合计 ${total}`))
  // The order in which the table is read back is not relied on: both sides are sorted by month and
  // then hospital, with keys that start like "2024-10".
  const stored = (await readTable(page, 'salesRecords'))
    .map((r) => [r.hospital_name, r.year_month, r.actual_qty])
    .sort((a, b) => `${a[1]}${a[0]}`.localeCompare(`${b[1]}${b[0]}`))
  const expected = OFFICE_REPORT_LINES.map(([h, , day, q]) => [h, monthOf(day), q])
    .sort((a, b) => `${a[1]}${a[0]}`.localeCompare(`${b[1]}${b[0]}`))
  assert.deepEqual(stored, expected)
  // Also guards the fixture: its dates must span two months, or a single month applied to the
  // whole file could pass.
  assert.deepEqual([...new Set(stored.map((r) => r[1]))].sort(), ['2024-10', '2024-11'])
  await context.close()
})

test('an ERP web page saved as .xls is read as the table it holds; a return line is told, not stored', async () => {
  const { page, context, alerts, modal } = await openFlowImport()
  const path = resolve(dir, 'ERP导出.xls')
  // "1,200" must be read as the number 1200. The -30 line is left out of both figures: the preview
  // shows one row and 1,200, not a net 1,170.
  writeFileSync(path, '<html><head><meta charset="utf-8"></head><body><table>'
    + '<tr><td>客户名称</td><td>销售员</td><td>品名</td><td>年月</td><td>数量</td></tr>'
    + '<tr><td>南京鼓楼医院</td><td>张三</td><td>头孢曲松钠</td><td>2024-09</td><td>1,200</td></tr>'
    + '<tr><td>江苏省人民医院</td><td>李四</td><td>头孢曲松钠</td><td>2024-09</td><td>-30</td></tr>'
    + '</table></body></html>')
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), '1')
  assert.equal(await modal.getByTestId('flow-total').textContent(), '1,200')
  assert.match(await modal.getByTestId('flow-notes').textContent(), /退货（负数量）1 行、合计 -30 支\/盒未导入.*红字冲销/)
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  const stored = await readTable(page, 'salesRecords')
  assert.deepEqual(stored.map((r) => [r.hospital_name, r.year_month, r.actual_qty]), [['南京鼓楼医院', '2024-09', 1200]])
  await context.close()
})

/** A real .xlsx whose zip directory claims its sheet unpacks to `mb` MB. */
function declaringWorkbook(mb) {
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet([['医院名称', '产品名称', '数量'], ['南京鼓楼医院', '头孢曲松钠', 5]]), 'Sheet1')
  const bytes = write(book, { bookType: 'xlsx', type: 'buffer' })
  // A zip ends with a directory-end record of at least 22 bytes, so the search for its signature
  // starts there and walks backwards.
  let end = bytes.length - 22
  while (bytes.readUInt32LE(end) !== 0x06054b50) end--
  // Offset 16 of the end record holds where the central directory starts, and offset 10 how many
  // entries it has.
  let at = bytes.readUInt32LE(end + 16)
  for (let i = 0; i < bytes.readUInt16LE(end + 10); i++) {
    const nameLength = bytes.readUInt16LE(at + 28)
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString()
    // Only the declared unpacked size changes; the packed data stays as small as before. 1500 MB
    // is 1,572,864,000 bytes, which fits the unsigned 32-bit field; 4096 MB or more would make the
    // write throw.
    if (name === 'xl/worksheets/sheet1.xml') bytes.writeUInt32LE(mb * 1024 * 1024, at + 24)
    // An entry is 46 fixed bytes followed by name, extra field and comment, all of variable
    // length, so all three are needed to reach the next one.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return bytes
}

test('a workbook declaring 1,500 MB unpacked is refused before reading, naming the limit; the page stays alive', async () => {
  const { page, context, alerts, modal } = await openFlowImport()
  const path = resolve(dir, '全年流向.xlsx')
  writeFileSync(path, declaringWorkbook(1500))
  await modal.getByTestId('flow-file').setInputFiles(path)
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  // The last two digits are left open because the workbook's other parts may add to the 1500 MB.
  assert.match(alerts[0], /解压后约 15\d\d MB，超过单次导入上限 250 MB/)
  await modal.getByTestId('flow-dropzone').waitFor()
  // the page answers at once and its screens still work
  const started = Date.now()
  // Even this trivial sum needs the page's main thread, so it would hang if the import were still
  // unpacking.
  assert.equal(await page.evaluate(() => 1 + 1), 2)
  assert.ok(Date.now() - started < 1000)
  await modal.getByTestId('flow-cancel').click()
  await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
  await page.getByTestId('customer-library').waitFor()
  await page.getByTestId('import-customers').click()
  const batch = page.getByTestId('batch-import-modal')
  // The same file goes to the customer import, which must refuse it with exactly the same text.
  await batch.getByTestId('batch-file').setInputFiles(path)
  await waitFor(() => alerts.length === 2, { timeout: 30000 })
  assert.equal(alerts[1], alerts[0])
  await batch.getByTestId('batch-dropzone').waitFor()
  assert.equal(await countTable(page, 'salesRecords'), 0)
  assert.equal(await countTable(page, 'customers'), 0)
  await context.close()
})
