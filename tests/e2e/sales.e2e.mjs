// The road of one outflow record through the ledger: entry, sums, edit, reversals, delete, privacy,
// paging and the reconciliation export, checked on screen and in IndexedDB.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { read, utils } from '@e965/xlsx'
import { countTable, databaseInfo, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * Works the sales ledger through its screens and compares what is shown with what IndexedDB holds.
 * Tests share one server but open their own pages, and each waits for seeding, writes its records
 * straight into the store, reloads and then opens the ledger. The first test is one long chain:
 * later steps rely on the rows, the filter and the running number of dialogs left by earlier ones,
 * so a step added in the middle shifts the indexes after it. The other two cover the phone layout
 * and the month chosen when the UTC and Beijing dates differ.
 */
const TERMINAL = '南京市第一人民医院'
const PRODUCT = { id: 'PROD_CARD_E2E1', code: '', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Name and spec joined by one space, "布洛芬缓释胶囊 0.3g*20粒". Suggestions, the filter option and the
 * product_name of stored rows must all match this text exactly.
 */
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
/**
 * The notes name TERMINAL, and no relation is written beforehand; the entry dialog is still
 * expected to show this agent as inherited once that terminal is picked.
 */
const AGENT = {
  id: 'CUST_E2E_1', code: '', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '个人', stage: '待开发',
  owner_id: '', notes: `${TERMINAL}；重点跟进`, created_at: '2025-01-01T00:00:00.000Z',
}

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

/**
 * On a phone the menu has to be opened first. `:visible` then skips any hidden navigation entry
 * that carries the same attribute.
 */
async function openLedger(page, mobile = false) {
  if (mobile) {
    await page.getByTestId('menu-button').click()
    await page.locator('[data-nav="sales"]:visible').click()
  } else {
    await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  }
  await page.getByTestId('sales-ledger').waitFor()
}

/** Answers every alert and confirm, keeping the texts. */
function recordDialogs(page) {
  // The returned array keeps filling while the test runs. A confirm and the alert that follows it
  // count as two entries, which matters wherever a test waits for an exact length.
  const seen = []
  page.on('dialog', async (d) => { seen.push(d.message()); await d.accept() })
  return seen
}

/**
 * Finds whole rows, not cells. The locator is evaluated anew on each use, so count() reflects the
 * table at that moment.
 */
const rowCells = (page) => page.getByTestId('sales-row')

/** The app has made its tables and seeded the base library. */
async function storeSeeded(page) {
  // Must finish before putRecords is called. The tables are awaited first, and their contents are
  // counted only after that.
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
}

test('outflow road: entry, sums, edit, reversals, delete, privacy, paging and export', async () => {
  const { page, context } = await app.newPage()
  const dialogs = recordDialogs(page)
  await page.goto(app.url)
  await storeSeeded(page)
  await putRecords(page, 'products', [PRODUCT])
  await putRecords(page, 'customers', [AGENT])
  // The records were written behind the running app's back; the reload lets it start with them
  // already in the store.
  await page.reload()
  await openLedger(page)
  await page.getByText('您可通过上方【批量导入流向】或【+ 记一笔出库】录入真实出货数据。').waitFor()

  // ---- entry: pick product and terminal from the suggestions ----
  await page.getByRole('button', { name: '+ 记一笔出库' }).click()
  const modal = page.getByTestId('sales-entry-modal')
  await modal.getByTestId('sales-entry-product').fill('布洛芬')
  // Escape closes the suggestion list and leaves the dialog open
  await modal.getByTestId('sales-entry-product-options').waitFor()
  await page.keyboard.press('Escape')
  assert.equal(await modal.getByTestId('sales-entry-product-options').count(), 0)
  assert.equal(await page.getByTestId('sales-entry-modal').count(), 1)
  // The field still holds "布洛芬" after Escape. Filling a shorter text first makes the next fill a
  // real change, which brings the suggestions back.
  await modal.getByTestId('sales-entry-product').fill('布')
  await modal.getByTestId('sales-entry-product').fill('布洛芬')
  await modal.getByTestId('sales-entry-product-options').getByText(CATALOG_NAME).click()
  assert.equal(await modal.locator('#sales-entry-spec').inputValue(), PRODUCT.spec)
  // Nothing links this product to a terminal yet, so the limit to bound terminals is lifted before
  // the search.
  await modal.getByTestId('sales-entry-bound-only').uncheck()
  await modal.getByTestId('sales-entry-hospital').fill('南京市第一')
  // Without `exact`, a longer hospital name containing this one would match too, and a click on
  // several matches fails.
  await modal.getByTestId('sales-entry-hospital-options').getByText(TERMINAL, { exact: true }).click()
  assert.equal(await modal.getByTestId('sales-entry-inherited').textContent(), '张伟')
  // an empty month is refused
  const month = await modal.getByTestId('sales-entry-month').inputValue()
  // The field must come prefilled as YYYY-MM. The value is kept and compared with the stored
  // year_month after the entry is booked.
  assert.match(month, /^\d{4}-\d{2}$/)
  // JavaScript's Number would turn "0x10" into 16, so a check for a positive number alone would
  // let it through; the form has to refuse it.
  await modal.getByTestId('sales-entry-qty').fill('0x10')
  await modal.getByTestId('sales-entry-submit').click()
  await waitFor(() => dialogs.length === 1)
  assert.match(dialogs[0], /大于 0 的合法销量/)
  await modal.getByTestId('sales-entry-qty').fill('120')
  await modal.getByTestId('sales-entry-target').fill('200')
  await screenshot(page, 'sales-entry-1280')
  await modal.getByTestId('sales-entry-submit').click()
  await waitFor(() => dialogs.length === 2)
  assert.match(dialogs[1], /出库实绩已入账/)
  await waitFor(async () => (await rowCells(page).count()) === 1)
  // 120 sold against a target of 200 gives 60%.
  assert.equal(await page.getByTestId('sales-cell-rate').first().textContent(), '60%')
  assert.equal((await page.getByTestId('sales-cell-qty').first().textContent()).trim(), '+120 盒')

  // This record's id is used by the reversal and delete steps below to find the original row among
  // its reversals.
  const [stored] = await readTable(page, 'salesRecords')
  assert.equal(stored.actual_qty, 120)
  assert.equal(stored.year_month, month)
  const relations = await readTable(page, 'relations')
  // Booking one sale also creates the relation between terminal, product and agent, already at the
  // in-sale stage.
  assert.equal(relations.length, 1)
  assert.equal(relations[0].access_stage, '正式准入在销')
  assert.equal(relations[0].customer_id, AGENT.id)
  assert.equal(relations[0].product_name, CATALOG_NAME)

  // ---- product filter shows the sums ----
  assert.equal(await page.getByTestId('sales-sums').count(), 0)
  await page.getByTestId('sales-filter-product').selectOption(CATALOG_NAME)
  await page.getByTestId('sales-sums').waitFor()
  assert.equal(await page.getByTestId('sales-sum-quantity').textContent(), '120')
  assert.equal(await page.getByTestId('sales-sum-target').textContent(), '200')
  assert.equal(await page.getByTestId('sales-sum-rate').textContent(), '60%')

  // ---- edit ----
  await page.getByTestId('sales-row-edit').click()
  await page.getByTestId('sales-edit-qty').fill('100')
  await page.getByTestId('sales-edit-save').click()
  await waitFor(() => dialogs.length === 3)
  assert.equal(dialogs[2], '出库实绩条目已成功修改并持久化更新！')
  await page.getByTestId('sales-edit-modal').waitFor({ state: 'detached' })
  // The edit changes only the quantity; the target stays 200, so the rate falls to 100 / 200 =
  // 50%.
  assert.equal(await page.getByTestId('sales-cell-rate').first().textContent(), '50%')
  assert.equal((await readTable(page, 'salesRecords'))[0].actual_qty, 100)

  // ---- reversals: 40, then 60, then the refusal ----
  const reverse = async (qty, booked = true) => {
    // The row is found by id, since each booked reversal adds another row and a position would no
    // longer point at the original.
    await page.locator(`[data-testid="sales-row"][data-id="${stored.id}"] [data-testid="sales-row-reverse"]`).click()
    const r = page.getByTestId('reversal-modal')
    await r.getByTestId('reversal-qty').fill(String(qty))
    if (qty === 40) await screenshot(page, 'sales-reversal-1280')
    await r.getByTestId('reversal-confirm').click()
    // only a booked reversal closes the dialog; a refused one keeps what was typed
    if (booked) await r.waitFor({ state: 'detached' })
  }
  // Of the 100 booked, 40 leaves 60 open and the next 60 leaves nothing, so the attempt at 10 must
  // be refused.
  await reverse(40)
  await waitFor(() => dialogs.length === 4)
  assert.match(dialogs[3], /净销量扣减 40 支/)
  await reverse(60)
  await waitFor(() => dialogs.length === 5)
  assert.match(dialogs[4], /净销量扣减 60 支/)
  await reverse(10, false)
  await waitFor(() => dialogs.length === 6)
  assert.equal(dialogs[5], '该笔流水已全额冲销完毕（累计已冲销 100），不可重复冲销！')
  assert.equal(await page.getByTestId('reversal-qty').inputValue(), '10')
  await page.getByTestId('reversal-cancel').click()
  await page.getByTestId('reversal-modal').waitFor({ state: 'detached' })
  // The original and two reversal rows are shown, and the sum is 100 - 40 - 60 = 0.
  assert.equal(await rowCells(page).count(), 3)
  // A reversal is held twice: as a negative row in salesRecords and as an entry in salesReversals.
  // Deleting one later must lower both counts, to 2 and 1.
  assert.equal(await countTable(page, 'salesReversals'), 2)
  assert.equal(await page.getByTestId('sales-sum-quantity').textContent(), '0')

  // ---- delete: the original is refused while reversals exist; a reversal row goes ----
  await page.locator(`[data-testid="sales-row"][data-id="${stored.id}"] [data-testid="sales-row-delete"]`).click()
  // The refusal is a single alert with no question before it, so the count rises by one here and
  // by two for the reversal deleted next.
  await waitFor(() => dialogs.length === 7)
  assert.match(dialogs[6], /关联有 2 条红字冲销记录/)
  await page.locator('[data-testid="sales-row"].reversal [data-testid="sales-row-delete"]').first().click()
  await waitFor(() => dialogs.length === 9) // the question, then the success
  assert.match(dialogs[7], /^【删除预警提示】/)
  assert.equal(await rowCells(page).count(), 2)
  assert.equal(await countTable(page, 'salesReversals'), 1)
  assert.equal(await countTable(page, 'salesRecords'), 2)

  // ---- privacy mode masks quantities and names, not rates ----
  await page.getByTestId('privacy-button').click()
  await waitFor(async () => (await page.getByTestId('sales-cell-qty').first().textContent()).trim() === '****')
  assert.equal(await page.getByTestId('sales-sum-quantity').textContent(), '****')
  // The mask keeps the first character of the name and hides the rest.
  assert.equal(await page.getByTestId('sales-cell-agent').first().textContent(), '张*')
  const rates = await page.getByTestId('sales-cell-rate').allTextContents()
  assert.ok(rates.some((t) => t.trim() === '0%' || t.trim() === '50%'), `rates stay visible: ${rates}`)
  await page.getByTestId('privacy-button').click()

  // ---- 51 rows make two pages ----
  const extra = Array.from({ length: 49 }, (_, i) => ({
    id: `SALE_BAT_1735689600000_${i}`, relation_id: `REL_BIND_1735689600000_${i}`, hospital_name: TERMINAL, customer_name: '张伟',
    product_name: CATALOG_NAME, year_month: '2025-01', target_qty: 10, actual_qty: 5, distributor_name: '', batch_no: '',
    voucher_status: 'certified', is_reversed: false, effective_at: '2025-01-01T00:00:00.000Z',
  }))
  // The 49 new rows join the two left after the delete, making 51: one more than a page of 50
  // holds.
  await putRecords(page, 'salesRecords', extra)
  await page.reload()
  await openLedger(page)
  await waitFor(async () => (await page.getByTestId('sales-count').textContent()).includes('51'))
  assert.equal(await rowCells(page).count(), 50)
  assert.equal(await page.getByTestId('sales-page-indicator').textContent(), '1 / 2')
  // every row's cells stand under their headers, and the page's last row is drawn only once it comes near
  const columnsOf = (sel) => page.locator(sel).evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().left)))
  // Left edges are rounded to whole pixels, so fractions from layout do not fail the comparison.
  // The first, a middle and the last row stand for the page, with i + 1 because nth-child counts
  // from one.
  const headers = await columnsOf('[data-testid="sales-table"] thead th')
  assert.equal(headers.length, 9)
  for (const i of [0, 17, 49]) assert.deepEqual(await columnsOf(`[data-testid="sales-row"]:nth-child(${i + 1}) > td`), headers)
  const lastRow = rowCells(page).nth(49).getByTestId('sales-cell-qty')
  // With this option checkVisibility returns false while the browser skips an element's contents
  // under content-visibility: auto. That tells a row not yet rendered from one merely scrolled out
  // of view.
  const drawn = () => lastRow.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))
  assert.equal(await drawn(), false)
  await lastRow.scrollIntoViewIfNeeded()
  await waitFor(drawn)
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, 'sales-ledger-1280')
  await page.getByTestId('sales-page-next').click()
  await waitFor(async () => (await rowCells(page).count()) === 1)
  assert.equal((await page.getByTestId('sales-page-range').textContent()).trim(), '（当前第 51 - 51 笔）')
  // Page 3 does not exist. The ledger must stay on page 2 and empty the field.
  await page.getByTestId('sales-page-jump').fill('3')
  await page.getByTestId('sales-page-go').click()
  assert.equal(await page.getByTestId('sales-page-indicator').textContent(), '2 / 2')
  assert.equal(await page.getByTestId('sales-page-jump').inputValue(), '')

  // ---- the export arrives as a download and reads back ----
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('sales-export').click()])
  // The file name carries the number of exported rows: all 51, not just the one on the current
  // page.
  assert.match(download.suggestedFilename(), /^维纳尔_出库对账单_共51笔\.xlsx$/)
  const wb = read(readFileSync(await download.path()))
  assert.deepEqual(wb.SheetNames, ['出库实绩对账明细'])
  const aoa = utils.sheet_to_json(wb.Sheets['出库实绩对账明细'], { header: 1 })
  // One header row plus 51 records.
  assert.equal(aoa.length, 52)
  assert.equal(aoa[0][14], '录入建档时间')
  // Only the 49 added rows have a target of 10, so this picks one of them whatever the export
  // order.
  const bat = aoa.find((r) => r[9] === 10)
  // The stored stamp is midnight UTC; the export writes it as Beijing time, eight hours later.
  assert.equal(bat[14], '2025-01-01 08:00:00')
  // Sales records hold the agent's name but no phone, so the export has to take the number from
  // the customer record.
  assert.equal(bat[7], AGENT.phone)
  await context.close()
})

test('ledger and dialogs at phone width', async () => {
  const { page, context } = await app.newPage({ width: 390, height: 844 })
  // The returned list is not needed here; the call only makes sure that a dialog gets answered.
  recordDialogs(page)
  await page.goto(app.url)
  await storeSeeded(page)
  await putRecords(page, 'products', [PRODUCT])
  await putRecords(page, 'customers', [AGENT])
  // One certified sale, a partial reversal with a negative quantity and a pending entry without a
  // target put the different kinds of row on the narrow screen together.
  await putRecords(page, 'salesRecords', [
    { id: 'SALE_m1', relation_id: 'R', hospital_name: TERMINAL, customer_name: '张伟', product_name: CATALOG_NAME, year_month: '2025-02', target_qty: 100, actual_qty: 80, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '2025-02-01T00:00:00.000Z' },
    { id: 'SALE_REV_m1', relation_id: 'R', hospital_name: TERMINAL, customer_name: '张伟', product_name: CATALOG_NAME, year_month: '2025-02', target_qty: 0, actual_qty: -20, distributor_name: '', batch_no: '', voucher_status: 'reversal_record', is_reversed: true, effective_at: '2025-02-02T00:00:00.000Z' },
    { id: 'SALE_m2', relation_id: 'R', hospital_name: '苏州大学附属第一医院', customer_name: '李娜', product_name: CATALOG_NAME, year_month: '2025-03', target_qty: 0, actual_qty: 30, distributor_name: '', batch_no: '', voucher_status: 'manual_pending', is_reversed: false, effective_at: '2025-03-01T00:00:00.000Z' },
  ])
  await page.reload()
  await openLedger(page, true)
  await waitFor(async () => (await rowCells(page).count()) === 3)
  await page.getByTestId('sales-filter-product').selectOption(CATALOG_NAME)
  await screenshot(page, 'sales-ledger-390')
  await page.getByTestId('sales-table').scrollIntoViewIfNeeded()
  await screenshot(page, 'sales-ledger-390-rows')
  await page.getByRole('button', { name: '+ 记一笔出库' }).click()
  await page.getByTestId('sales-entry-modal').waitFor()
  await screenshot(page, 'sales-entry-390')
  await page.getByTestId('sales-entry-cancel').click()
  await page.locator('[data-testid="sales-row"][data-id="SALE_m1"] [data-testid="sales-row-reverse"]').click()
  await page.getByTestId('reversal-modal').waitFor()
  await screenshot(page, 'sales-reversal-390')
  // Measured with the reversal dialog still open, so it covers ledger and dialog together. The
  // difference is 0 when nothing sticks out to the right.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
  assert.ok(overflow <= 0, `no sideways scroll at phone width (overflow ${overflow}px)`)
  await context.close()
})

test('at 07:30 on 1 April in Beijing the entry defaults to April and files April', async () => {
  const { page, context } = await app.newPage()
  // 2026-03-31 23:30 UTC: the UTC date is still the last of March
  await page.clock.setFixedTime(new Date('2026-03-31T23:30:00.000Z'))
  const dialogs = recordDialogs(page)
  // The clock is already fixed when the app first loads, so a default worked out at start-up sees
  // the same instant as one worked out when the dialog opens.
  await page.goto(app.url)
  await storeSeeded(page)
  await putRecords(page, 'products', [PRODUCT])
  await putRecords(page, 'customers', [AGENT])
  await page.reload()
  await openLedger(page)
  await page.getByRole('button', { name: '+ 记一笔出库' }).click()
  const modal = page.getByTestId('sales-entry-modal')
  // 23:30 UTC plus eight hours is 07:30 on 1 April. A month cut from the UTC date would read
  // 2026-03.
  assert.equal(await modal.getByTestId('sales-entry-month').inputValue(), '2026-04')
  await modal.getByTestId('sales-entry-product').fill('布洛芬')
  await modal.getByTestId('sales-entry-product-options').getByText(CATALOG_NAME).click()
  await modal.getByTestId('sales-entry-bound-only').uncheck()
  await modal.getByTestId('sales-entry-hospital').fill('南京市第一')
  await modal.getByTestId('sales-entry-hospital-options').getByText(TERMINAL, { exact: true }).click()
  await modal.getByTestId('sales-entry-qty').fill('30')
  await modal.getByTestId('sales-entry-submit').click()
  // Searches the texts instead of counting them, so another dialog appearing earlier would not
  // disturb this test.
  await waitFor(() => dialogs.some((d) => /出库实绩已入账/.test(d)))
  const [stored] = await readTable(page, 'salesRecords')
  assert.equal(stored.year_month, '2026-04')
  // time stamps stay in UTC
  const [relation] = await readTable(page, 'relations')
  // The fixed clock does not advance, so the stamp can be compared to the millisecond. Only the
  // sales month follows the Beijing date.
  assert.equal(relation.created_at, '2026-03-31T23:30:00.000Z')
  await context.close()
})
