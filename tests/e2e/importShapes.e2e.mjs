// Imports of exports in shapes the templates do not have, through the dialogs in the browser: a
// distributor's report with its month in the title only, a free-goods column beside the sales figure, a
// return document without a sign, a 共计 line and a header printed again; a GBK CSV; terminal levels written
// 三甲 and 3A. Checked on screen and in IndexedDB.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { utils, write } from '@e965/xlsx'
import { goView, openSeededPage, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * Both tests share one server, one browser and one scratch folder; what keeps them apart is the
 * new profile openSeededPage opens in each, with an IndexedDB of its own.
 */
let app
let dir
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-shapes-'))
})
after(async () => {
  // When startApp throws, neither variable has been set and this hook may still run, so both steps
  // are guarded.
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

function xlsxFile(name, rows) {
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '流向')
  const path = resolve(dir, name)
  writeFileSync(path, write(book, { bookType: 'xlsx', type: 'buffer' }))
  return path
}

/** GBK bytes of a text, built from the decoder itself (no encoder ships for it). */
function gbkBytes(text) {
  const decoder = new TextDecoder('gbk')
  const codes = new Map()
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      const c = decoder.decode(new Uint8Array([hi, lo]))
      // A second byte that cannot follow the first may decode to a replacement character plus that
      // byte; the length check drops such pairs. Of several pairs for one character the first is
      // kept.
      if (c.length === 1 && !codes.has(c)) codes.set(c, [hi, lo])
    }
  }
  const out = []
  // ASCII stays one byte, other characters take their two-byte code, and one with no code in the
  // map becomes 0x3f, a question mark.
  for (const c of text) out.push(...(c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : codes.get(c) ?? [0x3f]))
  return Buffer.from(out)
}

test('a distributor report: month in the title, free goods, a return document, 共计 and a repeated header; stored as read', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  const path = xlsxFile('华润流向.xlsx', [
    ['华润江苏医药有限公司2024年10月份流向'],
    [],
    ['单据类型', '客户编码', '客户名称', '通用名', '规格', '单位', '赠品数量', '销售数量', '金额'],
    ['销售出库', 'KH01', '江苏省人民医院', '头孢曲松钠', '1g*10支', '盒', 2, 40, 480],
    ['销售退回', 'KH01', '江苏省人民医院', '头孢曲松钠', '1g*10支', '盒', 0, 5, 60],
    ['单据类型', '客户编码', '客户名称', '通用名', '规格', '单位', '赠品数量', '销售数量', '金额'],
    ['销售出库', 'KH02', '南京鼓楼医院', '头孢曲松钠', '1g*10支', '盒', 0, 12, 144],
    ['', '', '共计', '', '', '', 2, 47, 564],
  ])
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.getByTestId('flow-file').setInputFiles(path)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('flow-column-quantity').textContent(), /数量 ← 销售数量 \(H列\)/)
  assert.match(await modal.getByTestId('flow-column-terminal').textContent(), /终端 ← 客户名称 \(C列\)/)
  assert.match(await modal.getByTestId('flow-unread').textContent(), /赠品数量 \(G列\)/)
  assert.equal(await modal.getByTestId('flow-unified-month').inputValue(), '2024-10')
  const notes = await modal.getByTestId('flow-notes').textContent()
  assert.match(notes, /标题行写明月份 2024-10/)
  assert.match(notes, /1 行是退货单据/)
  assert.deepEqual(await modal.getByTestId('flow-left-out-line').allTextContents(), [
    '第 5 行：销售退回 | KH01 | 江苏省人民医院 | 头孢曲松钠 | 1g*10支 | 盒 | 0 | 5 | 60 —— 退货（负数量） -5，请在【流向台账】对原出库流水做红字冲销',
    '第 6 行：单据类型 | 客户编码 | 客户名称 | 通用名 | 规格 | 单位 | 赠品数量 | 销售数量 | 金额 —— 重复的表头行',
    '第 8 行：共计 | 2 | 47 | 564 —— 合计/小计行',
  ])
  // 40 + 12 from the two sales lines. The report's own 共计 of 47 is 40 - 5 + 12, so 52 shows that
  // the return is neither subtracted nor added.
  assert.equal(await modal.getByTestId('flow-total').textContent(), '52')
  await screenshot(page, 'import-shapes-flow')
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  // getAll returns records in key order, not file order, so they are sorted by quantity before the
  // comparison.
  const stored = (await readTable(page, 'salesRecords')).map((r) => [r.hospital_name, r.year_month, r.actual_qty]).sort((a, b) => a[2] - b[2])
  assert.deepEqual(stored, [['南京鼓楼医院', '2024-10', 12], ['江苏省人民医院', '2024-10', 40]])
  await context.close()
})

test('a GBK CSV report and a terminal sheet with levels written 三甲 and 3A: stored as the registry writes them', async () => {
  const { page, context, alerts } = await openSeededPage(app)
  const csv = resolve(dir, '流向.csv')
  // The quotes keep the comma of "1,200" inside one cell, and it must be read as 1200. The
  // bracketed (30) counts as a negative quantity, so that line is the one left out below.
  writeFileSync(csv, gbkBytes('医院名称,药品名称,规格,数量,开票日期\r\n江苏省人民医院,头孢曲松钠,1g*10支,"1,200",2024/10/05\r\n南京鼓楼医院,头孢曲松钠,1g*10支,(30),2024/10/06\r\n'))
  await goView(page, 'sales')
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.getByTestId('flow-file').setInputFiles(csv)
  await modal.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  assert.match(await modal.getByTestId('flow-column-month').textContent(), /月份 ← 开票日期 \(E列\)/)
  assert.equal(await modal.getByTestId('flow-left-out-line').count(), 1)
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.length === 1, { timeout: 30000 })
  const sales = (await readTable(page, 'salesRecords')).map((r) => [r.hospital_name, r.year_month, r.actual_qty])
  assert.deepEqual(sales, [['江苏省人民医院', '2024-10', 1200]])

  const terminals = xlsxFile('终端.xlsx', [
    ['等级', '城市', '医院名称', '省份'],
    ['三甲', '南京', '示例市第七人民医院', '江苏'],
    ['3A', '苏州', '示例市第八人民医院', '江苏'],
    ['二甲', '无锡', '示例县第三人民医院', '江苏'],
  ])
  await goView(page, 'terminals')
  await page.getByTestId('terminal-import').click()
  const batch = page.getByTestId('batch-import-modal')
  await batch.getByTestId('batch-file').setInputFiles(terminals)
  await batch.getByTestId('batch-preview').waitFor({ timeout: 30000 })
  await batch.getByTestId('batch-confirm').click()
  // The flow import on this same page already left one alert in the list, so the terminal import's
  // is the second.
  await waitFor(() => alerts.length === 2, { timeout: 30000 })
  await page.getByTestId('batch-import-modal').waitFor({ state: 'detached' })
  // The seeded library holds over a thousand terminals; the id prefix picks out the imported ones.
  const added = (await readTable(page, 'hospitals')).filter((h) => h.id.startsWith('HOSP_NAT_')).map((h) => [h.name, h.city, h.level]).sort()
  assert.deepEqual(added, [['示例县第三人民医院', '无锡市', '二级甲等'], ['示例市第七人民医院', '南京市', '三级甲等'], ['示例市第八人民医院', '苏州市', '三级甲等']])
  await context.close()
})
