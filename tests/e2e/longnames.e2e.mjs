// Long names: 2,000-character unbroken agent, terminal and product names never make a page scroll sideways,
// at desktop and phone width; the cut names carry the whole name as their title, the ledger's row buttons
// stay on screen, and the dialogs that show the names keep them inside the dialog.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { countTable, databaseInfo, goView, putRecords, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * `app` stays undefined when `startApp` rejects, so the optional chaining in `after` then has
 * nothing to close. Both width tests use this one app, each with a page and context of its own.
 */
let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

/**
 * Each field gets a character of its own, so a wrong title in a failure shows which field it came
 * from. The characters are single UTF-16 units, which makes the length exactly 2000; the masked
 * title below counts on that.
 */
const LONG = (ch) => ch.repeat(2000)
const AGENT_NAME = LONG('甲')
const TERMINAL = LONG('乙')
const PRODUCT = { id: 'PROD_LONG_1', code: '', name: LONG('丙'), spec: 'x'.repeat(300), manufacturer: LONG('丁'), indications: LONG('戊'), key_selling_points: '', manual_content: '', documents: [] }
/**
 * 2000 + 1 + 300 = 2301 characters. The relation and the sales record store this joined text, and
 * the product title, the ledger's product title and the sales filter's option are all looked up by
 * it, so the single space must stay the same everywhere.
 */
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
const AGENT = {
  id: 'CUST_LONG_1', code: '', name: AGENT_NAME, phone: '13800000001', province: '江苏省', cities: ['南京', LONG('己')], company_name: LONG('庚'), stage: '开发准入攻坚',
  owner_id: '', notes: TERMINAL, created_at: new Date().toISOString(), tags: [LONG('辛')],
}
/**
 * The keys are table names handed to `putRecords`. The rows refer to each other by id (sale to
 * relation, relation to terminal, agent and product) and also repeat the long names as text, so a
 * changed name must change in both places.
 */
const SEED = {
  products: [PRODUCT],
  customers: [AGENT],
  hospitals: [{ id: 'HOSP_LONG_1', code: '', name: TERMINAL, province: '江苏省', city: '南京市', district: LONG('壬'), level: '未定级', type: '诊所', is_custom: true, created_at: new Date().toISOString(), aliases: [] }],
  relations: [{
    id: 'REL_LONG_1', hospital_id: 'HOSP_LONG_1', hospital_name: TERMINAL, customer_id: AGENT.id, customer_name: AGENT.name, product_id: PRODUCT.id,
    product_name: CATALOG_NAME, access_stage: '临时采购', auth_status: '生效', created_at: '2025-01-03T00:00:00.000Z', updated_at: '2025-01-03T00:00:00.000Z',
  }],
  salesRecords: [
    { id: 'SALE_LONG_1', relation_id: 'REL_LONG_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: '2025-02', target_qty: 100, actual_qty: 80, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '2025-02-01T00:00:00.000Z' },
  ],
}


/**
 * A missing attribute reads as null and fails the strict comparison. Only the first match is
 * looked at, so the screen must show the seeded row first.
 */
const hasTitle = async (locator, text) => assert.equal(await locator.first().getAttribute('title'), text)

/**
 * For each entry the test runs `prepare`, then `ready`, then measures the page. Sales appears
 * twice: once unfiltered, once with the 2301-character product chosen in the filter, where the
 * select itself could push the page wide.
 */
const SCREENS = [
  { view: 'dashboard', prepare: (page) => page.getByTestId('region-select').selectOption('江苏省') },
  { view: 'products', ready: (page) => hasTitle(page.getByTestId('product-name'), CATALOG_NAME) },
  {
    view: 'terminals', prepare: (page) => page.getByTestId('terminal-keyword').fill('乙乙乙'),
    // The table also holds more than a thousand base terminals; the keyword typed in `prepare` is
    // what brings the seeded one to the first place.
    ready: (page) => hasTitle(page.getByTestId('terminal-name'), TERMINAL),
  },
  {
    view: 'customers',
    ready: async (page) => {
      await hasTitle(page.getByTestId('customer-name'), AGENT_NAME)
      await hasTitle(page.getByTestId('tag-chip'), AGENT.tags[0])
      // in privacy mode the title is masked as the name is
      await page.getByTestId('privacy-button').click()
      // The first character stays and the rest become stars: 1 + 1999 = 2000, the length of the
      // name.
      await hasTitle(page.getByTestId('customer-name'), `甲${'*'.repeat(1999)}`)
      // Privacy mode is switched off again because the later screens and dialogs run on this same
      // page and are meant to show the full names.
      await page.getByTestId('privacy-button').click()
      await hasTitle(page.getByTestId('customer-name'), AGENT_NAME)
    },
  },
  {
    view: 'sales', ready: async (page) => {
      // `evaluateAll` in `rowButtonsOnScreen` does not wait for elements, so the row has to be
      // there first.
      await page.getByTestId('sales-row').first().waitFor()
      await hasTitle(page.getByTestId('sales-row').locator('.product'), CATALOG_NAME)
      await rowButtonsOnScreen(page, await page.evaluate(() => window.innerWidth))
    },
  },
  {
    view: 'sales', prepare: (page) => page.getByTestId('sales-filter-product').selectOption(CATALOG_NAME),
    ready: async (page) => rowButtonsOnScreen(page, await page.evaluate(() => window.innerWidth)),
  },
  { view: 'audit' },
]

/**
 * Content wider than the viewport raises `scroll` above `client`. The test compares both with the
 * viewport width, so a scroll bar taking layout width would fail it as well.
 */
const widths = (page) => page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }))

/** Every control of the ledger's rows lies inside the viewport. */
async function rowButtonsOnScreen(page, width) {
  const boxes = await page.getByTestId('sales-row').locator('button').evaluateAll((buttons) => buttons.map((b) => {
    const r = b.getBoundingClientRect()
    return { id: b.getAttribute('data-testid'), left: r.left, right: r.right }
  }))
  // Without this an empty list would pass the loop below unchecked.
  assert.ok(boxes.length >= 3)
  for (const b of boxes) assert.ok(b.left >= 0 && b.right <= width, `${b.id} at ${b.left}-${b.right}`)
}

// dialogs that show the long names, opened from the agent card, the terminal card and the ledger row
const DIALOGS = [
  { view: 'customers', open: 'customer-detail', dialog: 'detail-dialog' },
  { view: 'customers', open: 'customer-bind', dialog: 'bind-modal' },
  { view: 'customers', open: 'customer-followups', dialog: 'followup-modal' },
  { view: 'customers', open: 'customer-delete', dialog: 'delete-customer-dialog' },
  { view: 'customers', open: 'customer-edit', dialog: 'edit-customer-dialog' },
  { view: 'terminals', prepare: (page) => page.getByTestId('terminal-keyword').fill('乙乙乙'), open: 'terminal-detail', dialog: 'detail-dialog' },
  { view: 'products', open: 'product-in-sales', dialog: 'in-sales-dialog' },
  { view: 'sales', open: 'sales-row-reverse', dialog: 'reversal-modal' },
  { view: 'sales', open: 'sales-row-edit', dialog: 'sales-edit-modal' },
]

/** No box of the dialog is wider than the dialog itself. */
const dialogFits = (page, testId) => page.getByTestId(testId).evaluate((backdrop) => {
  // `querySelector` searches descendants only, so when the element with the test id holds no inner
  // dialog role, its first child is taken as the panel.
  const panel = backdrop.querySelector('[role="dialog"]') ?? backdrop.firstElementChild
  // a table may scroll inside its own frame on a phone; nothing else may
  const inTable = (e) => e.closest('.table-wrap') !== null
  // Finds boxes that scroll sideways by themselves, the panel included. One pixel is allowed for
  // rounding: with a client width of 358, a scroll width of 359 passes and 360 is reported.
  const boxes = [panel, ...panel.querySelectorAll('*')].filter((e) => !inTable(e) && e.scrollWidth > e.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowX))
  // what a box that clips (a name cut with "…") hides is not outside
  const clippedAway = (e) => {
    // Climbs from the parent up to, but not including, the panel. A clipping ancestor counts only
    // if its own right edge is within the window; one that itself sticks out hides nothing.
    for (let a = e.parentElement; a && a !== panel; a = a.parentElement) {
      if (getComputedStyle(a).overflowX !== 'visible' && a.getBoundingClientRect().right <= window.innerWidth + 1) return true
    }
    return false
  }
  const outside = [...panel.querySelectorAll('*')].filter((e) => !inTable(e) && e.getBoundingClientRect().right > window.innerWidth + 1 && !clippedAway(e))
  return { scrolling: boxes.map((e) => e.className), outside: outside.slice(0, 3).map((e) => `${e.className}[${e.dataset.testid ?? ''}] in ${e.parentElement.className}`) }
})

for (const [width, height] of [[1280, 800], [390, 844]]) {
  test(`at ${width} px no screen scrolls sideways with 2,000-character names, and the full names are there on hover`, async () => {
    const { page, context } = await app.newPage({ width, height })
    await page.goto(app.url)
    await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
    // Start-up has to finish seeding before the test writes its rows, or it could clear them
    // again.
    await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
    for (const [table, rows] of Object.entries(SEED)) await putRecords(page, table, rows)
    // The rows went straight into the database, so the reload is what makes the app read them.
    await page.reload()
    await page.getByTestId('kpi-customers-figure').filter({ hasText: '1' }).waitFor({ timeout: 30000 })
    const mobile = width < 768
    for (const s of SCREENS) {
      await goView(page, s.view, mobile)
      if (s.prepare) await s.prepare(page)
      if (s.ready) await s.ready(page)
      assert.deepEqual(await widths(page), { scroll: width, client: width }, s.view)
      await screenshot(page, `longnames-${s.view}-${width}`)
    }
    for (const d of DIALOGS) {
      await goView(page, d.view, mobile)
      if (d.prepare) await d.prepare(page)
      await page.getByTestId(d.open).first().click()
      await page.getByTestId(d.dialog).waitFor()
      // Taken before the assertions, so a dialog that fails them still leaves its picture.
      await screenshot(page, `longnames-${d.dialog}-${width}`)
      assert.deepEqual(await dialogFits(page, d.dialog), { scrolling: [], outside: [] }, d.dialog)
      assert.deepEqual(await widths(page), { scroll: width, client: width }, d.dialog)
      await page.keyboard.press('Escape')
      // The next entry navigates the page, and two entries share the id `detail-dialog`; waiting
      // for the removal keeps an old dialog from being measured as the new one.
      await page.getByTestId(d.dialog).waitFor({ state: 'detached' })
    }
    await context.close()
  })
}
