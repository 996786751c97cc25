// The keyboard alone: an agent is created, an outflow recorded for him and part of it reversed without
// one mouse event. Every control on the way is reached with Tab and shows where the focus is; buttons
// are pressed with Enter or Space; dialogs take focus and give it back.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { countTable, databaseInfo, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

const TERMINAL = '南京市第一人民医院'
const PRODUCT = { id: 'PROD_KEYS_1', code: '', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

/** What has the focus: its test id or, without one, its tag and text; and whether the focus shows. */
function focusState(page) {
  return page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return { id: '', text: '', shown: false }
    // read the focus look where its transition ends
    for (const a of el.getAnimations()) a.finish()
    const style = getComputedStyle(el)
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
    return {
      id: el.getAttribute('data-testid') ?? '',
      nav: el.getAttribute('data-nav') ?? '',
      text: `${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 30)}`,
      shown: ring || style.boxShadow !== 'none',
    }
  })
}

/**
 * Presses Tab (or Shift+Tab) until `wanted(focus)` holds; every control passed on the way must show the
 * focus. Fails when it is not reached within `limit` presses.
 */
async function tabTo(page, wanted, { limit = 150, back = false } = {}) {
  const hidden = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focusState(page)
    if (!f.shown) hidden.push(f.id || f.text)
    if (wanted(f)) {
      assert.deepEqual(hidden, [], `focus did not show on ${hidden.join(', ')}`)
      return f
    }
  }
  throw new Error(`not reached with ${limit} presses of Tab`)
}
const byId = (id) => (f) => f.id === id

async function typeInto(page, id, text) {
  await tabTo(page, byId(id))
  await page.keyboard.press('Control+A')
  await page.keyboard.type(text)
}

test('keyboard only: create an agent, record an outflow for him, reverse part of it', async () => {
  const { page, context } = await app.newPage()
  // a stray mouse event would be a fault of this test
  await page.addInitScript(() => {
    window.__mouse = 0
    for (const type of ['mousedown', 'click', 'pointerdown']) {
      window.addEventListener(type, (e) => { if (e.isTrusted && e.detail > 0) window.__mouse++ }, true)
    }
  })
  const alerts = []
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  await page.goto(app.url)
  await waitFor(async () => (await databaseInfo(page)).tables.length >= 13, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await putRecords(page, 'products', [PRODUCT])
  await page.reload()
  await page.getByTestId('dashboard').waitFor()

  // ---- the agent library, from the sidebar ----
  await tabTo(page, (f) => f.nav === 'customers')
  await page.keyboard.press('Enter')
  await page.getByTestId('customer-library').waitFor()
  await tabTo(page, byId('new-customer'))
  await page.keyboard.press('Space')
  const created = page.getByTestId('new-customer-dialog')
  await created.waitFor()
  assert.equal(await created.evaluate((el) => el.contains(document.activeElement)), true, 'focus moved into the dialog')
  await typeInto(page, 'new-name', '陈建国')
  await typeInto(page, 'new-phone', '13812345678')
  await typeInto(page, 'new-cities', '南京')
  await typeInto(page, 'new-notes', TERMINAL)
  await tabTo(page, byId('new-save'))
  await page.keyboard.press('Enter')
  await created.waitFor({ state: 'detached' })
  assert.equal((await focusState(page)).id, 'new-customer', 'focus went back to the button that opened the dialog')
  const [agent] = await readTable(page, 'customers')
  assert.equal(agent.name, '陈建国')
  assert.equal(agent.phone, '13812345678')
  await page.getByTestId('customer-card').filter({ hasText: '陈建国' }).waitFor()

  // ---- the ledger: one outflow through the entry dialog ----
  await tabTo(page, (f) => f.nav === 'sales', { back: true })
  await page.keyboard.press('Enter')
  await page.getByTestId('sales-ledger').waitFor()
  await tabTo(page, byId('sales-new-entry'))
  await page.keyboard.press('Enter')
  const entry = page.getByTestId('sales-entry-modal')
  await entry.waitFor()
  await typeInto(page, 'sales-entry-product', '布洛芬')
  await entry.getByTestId('sales-entry-product-options').waitFor()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  assert.equal(await page.getByTestId('sales-entry-product').inputValue(), CATALOG_NAME)
  // the tick box "only bound terminals" goes off with Space
  await tabTo(page, byId('sales-entry-bound-only'))
  await page.keyboard.press('Space')
  assert.equal(await page.getByTestId('sales-entry-bound-only').isChecked(), false)
  await typeInto(page, 'sales-entry-hospital', '南京市第一人民')
  const options = entry.getByTestId('sales-entry-hospital-options')
  await options.waitFor()
  const wanted = await options.getByRole('option').allTextContents()
  // a bound terminal names its agent after it
  const index = wanted.findIndex((t) => t.trim() === TERMINAL || t.trim().startsWith(`${TERMINAL} (`))
  assert.ok(index >= 0, `${TERMINAL} is offered`)
  for (let i = 0; i <= index; i++) await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  assert.equal(await page.getByTestId('sales-entry-hospital').inputValue(), TERMINAL)
  assert.equal(await page.getByTestId('sales-entry-inherited').textContent(), '陈建国')
  await typeInto(page, 'sales-entry-qty', '120')
  await typeInto(page, 'sales-entry-target', '200')
  await tabTo(page, byId('sales-entry-submit'))
  await page.keyboard.press('Enter')
  await entry.waitFor({ state: 'detached' })
  assert.equal((await focusState(page)).id, 'sales-new-entry')
  await waitFor(async () => (await readTable(page, 'salesRecords')).length === 1)
  const [sale] = await readTable(page, 'salesRecords')
  assert.equal(sale.customer_name, '陈建国')
  assert.equal(sale.hospital_name, TERMINAL)
  assert.equal(sale.actual_qty, 120)

  // ---- part of it reversed ----
  await page.getByTestId('sales-row').first().waitFor()
  await tabTo(page, byId('sales-row-reverse'))
  await page.keyboard.press('Space')
  const reversal = page.getByTestId('reversal-modal')
  await reversal.waitFor()
  await typeInto(page, 'reversal-qty', '30')
  // the reason select moves with the arrow keys
  await tabTo(page, byId('reversal-reason'))
  const firstReason = await page.getByTestId('reversal-reason').inputValue()
  await page.keyboard.press('ArrowDown')
  const reason = await page.getByTestId('reversal-reason').inputValue()
  assert.notEqual(reason, firstReason)
  await typeInto(page, 'reversal-memo', '退货 30 盒，冲销更正')
  await tabTo(page, byId('reversal-confirm'))
  await page.keyboard.press('Enter')
  await reversal.waitFor({ state: 'detached' })
  await waitFor(async () => (await countTable(page, 'salesReversals')) === 1)
  const rows = await readTable(page, 'salesRecords')
  const red = rows.find((r) => r.actual_qty < 0)
  assert.equal(red.actual_qty, -30)
  assert.equal(red.voucher_status, 'reversal_record')
  assert.match(red.notes, /退货 30 盒，冲销更正/)
  const [log] = await readTable(page, 'salesReversals')
  assert.equal(log.original_sales_id, sale.id)
  assert.equal(log.reversal_qty, -30)
  await page.getByTestId('sales-row').filter({ hasText: '红冲' }).waitFor()
  await screenshot(page, 'keyboard-ledger-after-reversal')

  // the two success messages, and nothing refused on the way
  assert.equal(alerts.length, 2, alerts.join(' | '))
  assert.match(alerts[0], /出库实绩已入账/)
  assert.match(alerts[1], /红字冲销流水生成成功！净销量扣减 30/)
  assert.equal(await page.evaluate(() => window.__mouse), 0, 'no mouse event reached the page')
  await context.close()
})
