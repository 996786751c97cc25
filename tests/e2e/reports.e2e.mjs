// Distributor reports as they arrive: an office suite's .xls with a group line over the header and a sales
// date column, and an ERP's web page saved as .xls; previewed, confirmed and checked in IndexedDB.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { countTable, databaseInfo, readTable, startApp, waitFor } from './harness.mjs'
import { OFFICE_REPORT_LINES, officeReport } from './officeReport.mjs'

let app
let dir
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-reports-'))
})
after(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function openFlowImport() {
  const { page, context } = await app.newPage()
  const alerts = []
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  await page.goto(app.url)
  await waitFor(async () => (await databaseInfo(page)).tables.length === 13, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-ledger').waitFor()
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.waitFor()
  return { page, context, alerts, modal }
}

const monthOf = (ms) => new Date(ms).toISOString().slice(0, 7)

test('an office-suite .xls with a group line over the header and sales dates: months from the dates, stored', async () => {
  const { page, context, alerts, modal } = await openFlowImport()
  await modal.getByTestId('flow-file').setInputFiles(officeReport(dir))
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  const total = OFFICE_REPORT_LINES.reduce((s, l) => s + l[3], 0)
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), String(OFFICE_REPORT_LINES.length))
  assert.equal(await modal.getByTestId('flow-total').textContent(), String(total))
  const columns = await modal.getByTestId('flow-columns').textContent()
  assert.match(columns, /终端 ← “医院名称”/)
  assert.match(columns, /终端编码 ← “医院编码”/)
  assert.match(columns, /月份 ← “销售日期”/)
  assert.match(columns, /数量 ← “数量”/)
  assert.match(await modal.getByTestId('flow-notes').textContent(), /标题行 1 行/)
  const shownMonths = await modal.getByTestId('flow-row').evaluateAll((rows) => rows.map((r) => r.children[3].textContent.trim()))
  assert.deepEqual(shownMonths, OFFICE_REPORT_LINES.map((l) => monthOf(l[2])))

  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  assert.match(alerts[0], new RegExp(`已写入 ${OFFICE_REPORT_LINES.length} 条出库流水，合计 ${total}`))
  const stored = (await readTable(page, 'salesRecords'))
    .map((r) => [r.hospital_name, r.year_month, r.actual_qty])
    .sort((a, b) => `${a[1]}${a[0]}`.localeCompare(`${b[1]}${b[0]}`))
  const expected = OFFICE_REPORT_LINES.map(([h, , day, q]) => [h, monthOf(day), q])
    .sort((a, b) => `${a[1]}${a[0]}`.localeCompare(`${b[1]}${b[0]}`))
  assert.deepEqual(stored, expected)
  assert.deepEqual([...new Set(stored.map((r) => r[1]))].sort(), ['2024-10', '2024-11'])
  await context.close()
})

test('an ERP web page saved as .xls is read as the table it holds; a return line is told, not stored', async () => {
  const { page, context, alerts, modal } = await openFlowImport()
  const path = resolve(dir, 'ERP导出.xls')
  writeFileSync(path, '<html><head><meta charset="utf-8"></head><body><table>'
    + '<tr><td>客户名称</td><td>销售员</td><td>品名</td><td>年月</td><td>数量</td></tr>'
    + '<tr><td>南京鼓楼医院</td><td>张三</td><td>头孢曲松钠</td><td>2024-09</td><td>1,200</td></tr>'
    + '<tr><td>江苏省人民医院</td><td>李四</td><td>头孢曲松钠</td><td>2024-09</td><td>-30</td></tr>'
    + '</table></body></html>')
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.equal(await modal.getByTestId('flow-row-count').textContent(), '1')
  assert.equal(await modal.getByTestId('flow-total').textContent(), '1200')
  assert.match(await modal.getByTestId('flow-notes').textContent(), /退货（负数量）1 行、合计 -30 支\/盒未导入.*红字冲销/)
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  const stored = await readTable(page, 'salesRecords')
  assert.deepEqual(stored.map((r) => [r.hospital_name, r.year_month, r.actual_qty]), [['南京鼓楼医院', '2024-09', 1200]])
  await context.close()
})
