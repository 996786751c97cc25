// Every screen and the main dialogs at 1366×768, 1920×1080 and 390×844 over a small seeded store: each is
// photographed and looked over by the generic layout check (text cut off, a select too narrow for its
// option, a label touching a control, a month or a number broken across lines, a box past the window).
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { utils, write } from '@e965/xlsx'
import { countTable, goView, putRecords, screenshot, startApp, waitFor } from './harness.mjs'
import { layoutFaults } from './layoutCheck.mjs'

/**
 * Each size yields two tests in the loop at the end of the file, six in total. The mobile flag
 * decides how views and tools are reached, which dialogs are opened and whether the ledger's row
 * range is expected.
 */
const WIDTHS = [
  { width: 1366, height: 768, mobile: false },
  { width: 1920, height: 1080, mobile: false },
  { width: 390, height: 844, mobile: true },
]

let app
let dir
// One running app and one temporary folder serve the six tests. The folder has to exist before
// xlsxFile is called, as the workbooks are written into it.
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-screens-'))
})
// Both guards matter when the setup failed half-way: app or dir is then still undefined, and the
// clean-up must not add a second error to the first.
after(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives the month offset months away from the current one as YYYY-MM, counted by the calendar in
 * Shanghai and not by the machine's own time zone.
 */
const month = (offset) => {
  // The en-CA locale writes the year first with a hyphen, such as 2026-01, so the split gives the
  // year and the month in that order.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date()).split('-').map(Number)
  // Date.UTC carries a month outside 0 to 11 into the neighbouring year: in 2026-01 an offset of
  // -1 makes month index -1, which is 2025-12. Day 1 exists in each month, so no overflow can skip
  // one, and staying in UTC keeps toISOString on the same day.
  return new Date(Date.UTC(y, m - 1 + offset, 1)).toISOString().slice(0, 7)
}
/**
 * A long name on purpose-sized rows: it is repeated in the terminal, the relation, the sales, the
 * agent's notes and the flow report. The keyword 星海街道 typed further down must remain a part of it.
 */
const TERMINAL = '苏州工业园区星海街道社区卫生服务中心'
const PRODUCT = { id: 'PROD_LAYOUT_1', code: '', name: '注射用头孢曲松钠', spec: '1g*10瓶', manufacturer: '某某制药有限公司', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Comes to 注射用头孢曲松钠 1g*10瓶. The relation and the sales refer to the product by this joined text,
 * and the flow-import check relies on the spec standing in it exactly once.
 */
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
/**
 * The only agent stored. openSeeded waits for a customer figure of 1, so a second agent here would
 * need that wait changed.
 */
const AGENT = {
  id: 'CUST_LAYOUT_1', code: '', name: '李娜', phone: '13900000002', province: '江苏省', cities: ['苏州', '无锡'], company_name: '苏州康达医药咨询有限公司',
  stage: '开发准入攻坚', owner_id: '', notes: `${TERMINAL}；月底回访`, created_at: '2025-01-01T00:00:00.000Z', tags: ['重点'],
}
const CUSTOM_TERMINAL = {
  id: 'HOSP_LAYOUT_CUSTOM', code: '', name: TERMINAL, province: '江苏省', city: '苏州市', district: '工业园区', level: '一级', type: '社区卫生服务中心',
  is_custom: true, created_at: '2025-01-02T00:00:00.000Z', aliases: [],
}
/**
 * The fields in over are spread last and so win over the defaults. The month sits in both
 * year_month and effective_at, so a sale moved to another month has to override the two together,
 * as SALE_LAYOUT_2 does.
 */
const sale = (id, over) => ({
  id, relation_id: 'REL_LAYOUT_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: month(0), target_qty: 12000,
  actual_qty: 10806, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: `${month(0)}-01T00:00:00.000Z`, ...over,
})
/**
 * The keys are the table names handed to putRecords. The rows point at one another by id and by
 * repeated name, so a changed id or name must be changed in the relation and the sales as well.
 */
const SEED = {
  products: [PRODUCT],
  customers: [AGENT],
  hospitals: [CUSTOM_TERMINAL],
  relations: [{
    id: 'REL_LAYOUT_1', hospital_id: CUSTOM_TERMINAL.id, hospital_name: TERMINAL, customer_id: AGENT.id, customer_name: AGENT.name, product_id: PRODUCT.id,
    product_name: CATALOG_NAME, access_stage: '临时采购', auth_status: 'active', created_at: '2025-01-03T00:00:00.000Z', updated_at: '2025-01-03T00:00:00.000Z',
  }],
  salesRecords: [sale('SALE_LAYOUT_1'), sale('SALE_LAYOUT_2', { year_month: month(-1), actual_qty: 2200, voucher_status: 'manual_pending', effective_at: `${month(-1)}-01T00:00:00.000Z` })],
}

/**
 * Writes the rows, headings first, as a one-sheet workbook and returns its path for a file input.
 * A second call with the same name overwrites the file, which is harmless since the content is the
 * same for each size.
 */
function xlsxFile(name, rows) {
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Sheet1')
  const path = resolve(dir, name)
  writeFileSync(path, write(book, { bookType: 'xlsx', type: 'buffer' }))
  return path
}
/**
 * A function and not a constant, because dir is only set once the before hook has run. The eight
 * rows alternate between two terminals, starting with 苏州大学附属第一医院 at i = 0, with quantities from
 * 1100 to 1107.
 */
const flowReport = () => xlsxFile('流向.xlsx', [
  ['终端名称', '品种', '规格', '数量', '月份'],
  ...Array.from({ length: 8 }, (_, i) => [i % 2 ? TERMINAL : '苏州大学附属第一医院', PRODUCT.name, PRODUCT.spec, 1100 + i, '2026-12']),
])
/**
 * One product that the seed lacks and one equal to the seeded PRODUCT, so the preview is given a
 * new row and a repeated one.
 */
const productSheet = () => xlsxFile('品种.xlsx', [
  ['药品通用名', '规格', '生产厂家'],
  ['盐酸左氧氟沙星氯化钠注射液', '100ml:0.5g*1瓶', '某某药业股份有限公司'],
  [PRODUCT.name, PRODUCT.spec, PRODUCT.manufacturer],
])

/**
 * Opens a page, lets the app fill its own tables, adds the SEED rows and reloads so that the
 * screens are drawn from them. The caller closes the returned context.
 */
async function openSeeded(size) {
  const { page, context } = await app.newPage(size)
  // Once a dialog listener exists, Playwright leaves native dialogs to it, and an unanswered one
  // would hold the page up. The catch drops the rejection of a dialog that is already gone.
  page.on('dialog', (d) => d.dismiss().catch(() => undefined))
  await page.goto(app.url)
  // The app's own first-start writing has to be through before rows are added beside it. The
  // preferences record and more than 1000 terminals are taken as the sign of that.
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  for (const [table, rows] of Object.entries(SEED)) await putRecords(page, table, rows)
  // The rows were put straight into the store, so a fresh load makes the page read them. The
  // figure of 1 awaited below can only come from the seeded agent.
  await page.reload()
  await page.getByTestId('dashboard').waitFor()
  await page.getByTestId('kpi-customers-figure').filter({ hasText: '1' }).waitFor({ timeout: 30000 })
  return { page, context }
}

/** Opens the tools of the sidebar on wide screens, of the 我的 sheet on phones. */
async function tool(page, mobile, id) {
  // The same id serves both layouts: about is sidebar-about on wide screens and mine-about in the
  // sheet.
  if (!mobile) return page.getByTestId(`sidebar-${id}`).click()
  await page.getByTestId('tabbar').locator('[data-tab="mine"]').click()
  await page.getByTestId(`mine-${id}`).click()
}

/** The screens, each in the state worth looking at. */
const SCREENS = [
  { name: 'dashboard', view: 'dashboard' },
  { name: 'dashboard-jiangsu', view: 'dashboard', prepare: (page) => page.getByTestId('region-select').selectOption('江苏省') },
  { name: 'dashboard-long-region', view: 'dashboard', prepare: async (page) => {
    // An eight-character region name, to try the width of the select and of the headings that
    // repeat it.
    await page.getByTestId('region-select').selectOption('新疆维吾尔自治区')
    await page.locator('[data-testid="coverage-card"] [data-testid="coverage-card-open"]').first().click()
    // The control for clearing the city shows that the drill-down has taken effect.
    await page.getByTestId('clear-city').waitFor()
    // Clicking a card scrolls it into view, so the page is moved back to the top before it is
    // photographed.
    await page.evaluate(() => window.scrollTo(0, 0))
  } },
  { name: 'products', view: 'products' },
  { name: 'terminals', view: 'terminals' },
  { name: 'terminals-province', view: 'terminals', prepare: (page) => page.getByTestId('terminal-province').selectOption('江苏省') },
  { name: 'terminals-custom', view: 'terminals', prepare: async (page) => {
    await page.getByTestId('terminal-keyword').fill('星海街道')
    await page.getByTestId('terminal-card').filter({ hasText: TERMINAL }).waitFor()
  } },
  { name: 'customers', view: 'customers' },
  { name: 'sales', view: 'sales', check: async (page, mobile) => {
    // the ledger's range of rows shows on wide screens only
    assert.equal(await page.getByTestId('sales-page-range').isVisible(), !mobile)
  } },
  { name: 'audit', view: 'audit' },
  { name: 'audit-report', view: 'audit', prepare: async (page) => {
    await page.getByTestId('analysis-text-report').click()
    await page.getByTestId('report-panel').waitFor()
  } },
  { name: 'sales-privacy', view: 'sales', prepare: (page) => page.getByTestId('privacy-button').click() },
  // last: the product is removed and the undo bar offers it back (then it is brought back)
  { name: 'products-undo', view: 'products', region: '[data-testid="undo-bar"]', prepare: async (page) => {
    // The entry before this one, sales-privacy, leaves the mode on. Moving or removing either
    // entry breaks the other's starting state.
    await page.getByTestId('privacy-button').click() // privacy mode off again
    await page.getByTestId('product-remove').first().click()
    // The removal is confirmed by typing this exact phrase before the button is pressed.
    await page.getByTestId('delete-product-typed').fill('确认删除')
    await page.getByTestId('delete-product-confirm').click()
    await page.getByTestId('undo-bar').waitFor()
  }, after: async (page) => {
    // Runs after the picture and the layout check, as the undo bar is what they look at. Waiting
    // for the card makes sure the product is back before the test ends.
    await page.getByTestId('undo-action').click()
    await page.getByTestId('product-card').first().waitFor()
  } },
]

/** The main dialogs: where they are opened, how, and the test id of what they show. */
const DIALOGS = [
  { name: 'quick-note', view: 'dashboard', id: 'quick-note-modal', open: (page) => page.getByTestId('quick-note-button').click() },
  { name: 'nav-drawer', only: 'mobile', view: 'dashboard', id: 'nav-drawer', open: (page) => page.getByTestId('menu-button').click(), close: (page) => page.getByTestId('drawer-close').click() },
  { name: 'mine-sheet', only: 'mobile', view: 'dashboard', id: 'mine-sheet', open: (page) => page.getByTestId('tabbar').locator('[data-tab="mine"]').click(), close: (page) => page.getByTestId('mine-close').click() },
  { name: 'about', view: 'dashboard', id: 'about-modal', open: (page, mobile) => tool(page, mobile, 'about') },
  { name: 'guide', view: 'dashboard', id: 'guide-modal', open: (page, mobile) => tool(page, mobile, 'guide') },
  { name: 'backup', view: 'dashboard', id: 'backup-modal', open: (page, mobile) => tool(page, mobile, 'backup') },
  { name: 'ai-settings', view: 'dashboard', id: 'ai-settings-modal', open: async (page, mobile) => {
    // These settings do not go through tool: on phones they are opened from the navigation drawer,
    // not from the 我的 sheet.
    if (!mobile) return page.getByTestId('sidebar-ai').click()
    await page.getByTestId('menu-button').click()
    await page.getByTestId('drawer-ai').click()
  } },
  { name: 'pin-lock', view: 'dashboard', id: 'pin-lock', open: (page, mobile) => tool(page, mobile, 'lock'), close: (page) => page.getByTestId('pin-skip').click() },
  { name: 'add-product', view: 'products', id: 'add-product-modal', open: (page) => page.getByTestId('catalog-add').click() },
  { name: 'product-import', view: 'products', id: 'batch-import-modal', open: (page) => page.getByTestId('catalog-import').click() },
  { name: 'product-import-preview', view: 'products', id: 'batch-import-modal', open: async (page) => {
    await page.getByTestId('catalog-import').click()
    await page.getByTestId('batch-file').setInputFiles(productSheet())
    await page.getByTestId('batch-preview').waitFor({ timeout: 30000 })
  } },
  { name: 'product-bulk-delete', view: 'products', id: 'bulk-delete-modal', open: async (page) => {
    // The bulk removal works on ticked cards, so one is ticked first. The dialog is only shown and
    // then closed, which leaves the product in place for the entries that follow.
    await page.getByTestId('product-tick').first().check()
    await page.getByTestId('catalog-bulk-delete').click()
  } },
  { name: 'delete-product', view: 'products', id: 'delete-product-dialog', open: (page) => page.getByTestId('product-remove').first().click() },
  { name: 'bind', view: 'products', id: 'bind-modal', open: (page) => page.getByTestId('product-bind').first().click() },
  { name: 'in-sales', view: 'products', id: 'in-sales-dialog', open: (page) => page.getByTestId('product-in-sales').first().click() },
  { name: 'blank', view: 'products', id: 'blank-dialog', open: (page) => page.getByTestId('product-blank').first().click() },
  { name: 'product-drill', view: 'products', id: 'detail-dialog', open: (page) => page.getByTestId('product-detail').first().click() },
  { name: 'add-terminal', view: 'terminals', id: 'add-hospital-modal', open: (page) => page.getByTestId('terminal-add').click() },
  { name: 'terminal-drill', view: 'terminals', id: 'detail-dialog', open: async (page) => {
    // The list is narrowed first, because the custom terminal is one among more than a thousand;
    // the detail button is then looked up inside its own card.
    await page.getByTestId('terminal-keyword').fill('星海街道')
    await page.getByTestId('terminal-card').filter({ hasText: TERMINAL }).getByTestId('terminal-detail').click()
  } },
  { name: 'new-customer', view: 'customers', id: 'new-customer-dialog', open: (page) => page.getByTestId('new-customer').click() },
  { name: 'edit-customer', view: 'customers', id: 'edit-customer-dialog', open: (page) => page.getByTestId('customer-edit').first().click() },
  { name: 'followups', view: 'customers', id: 'followup-modal', open: (page) => page.getByTestId('customer-followups').first().click() },
  { name: 'stage', view: 'customers', id: 'stage-dialog', open: (page) => page.getByTestId('customer-stage-change').first().click() },
  { name: 'history', view: 'customers', id: 'history-dialog', open: (page) => page.getByTestId('customer-history').first().click() },
  { name: 'agent-drill', view: 'customers', id: 'detail-dialog', open: (page) => page.getByTestId('customer-detail').first().click() },
  { name: 'delete-customer', view: 'customers', id: 'delete-customer-dialog', open: (page) => page.getByTestId('customer-delete').first().click() },
  { name: 'code-prefix', view: 'customers', id: 'code-prefix-modal', open: (page) => page.getByTestId('code-prefix').click() },
  { name: 'customer-import', view: 'customers', id: 'batch-import-modal', open: (page) => page.getByTestId('import-customers').click() },
  { name: 'merge', view: 'customers', id: 'merge-dialog', open: (page) => page.getByTestId('merge').click() },
  { name: 'sales-entry', view: 'sales', id: 'sales-entry-modal', open: (page) => page.getByTestId('sales-new-entry').click() },
  { name: 'sales-edit', view: 'sales', id: 'sales-edit-modal', open: (page) => page.getByTestId('sales-row-edit').first().click() },
  { name: 'reversal', view: 'sales', id: 'reversal-modal', open: (page) => page.getByTestId('sales-row-reverse').first().click() },
  { name: 'flow-import', view: 'sales', id: 'flow-import-modal', open: (page) => page.getByTestId('sales-flow-import').click() },
  { name: 'flow-import-preview', view: 'sales', id: 'flow-import-modal', open: async (page) => {
    await page.getByTestId('sales-flow-import').click()
    await page.getByTestId('flow-file').setInputFiles(flowReport())
    await page.getByTestId('flow-preview').waitFor({ timeout: 30000 })
  }, check: async (page) => {
    // the catalogue name already ends with its 规格: the cell shows it once
    const product = await page.getByTestId('flow-row').first().getByTestId('flow-product').innerText()
    // Splitting at the spec gives one piece more than there are occurrences: shown once gives 2 -
    // 1 = 1, shown twice 3 - 1 = 2 and a failure that prints the cell's text.
    assert.equal(product.split(PRODUCT.spec).length - 1, 1, product)
  } },
]

for (const size of WIDTHS) {
  const tag = `${size.width}x${size.height}`
  // Walks through SCREENS on a single page, so a state left by one entry is met by the next and
  // the order of the list counts.
  test(`at ${tag} no screen cuts, crowds or breaks what it shows`, async () => {
    const { page, context } = await openSeeded(size)
    // Faults are gathered and compared at the end, so one run names each faulty screen and not
    // just the first.
    const found = []
    for (const s of SCREENS) {
      await goView(page, s.view, size.mobile)
      if (s.prepare) await s.prepare(page)
      await page.waitForTimeout(150)
      await screenshot(page, `screens-${tag}-${s.name}`)
      // Without a region of its own an entry is checked over the frame and the screen together;
      // products-undo limits the check to the undo bar.
      for (const f of await layoutFaults(page, s.region ?? '[data-testid="screen"], [data-testid="header"], [data-testid="sidebar"], [data-testid="tabbar"]')) found.push(`${s.name}: ${f}`)
      if (s.check) await s.check(page, size.mobile)
      if (s.after) await s.after(page)
    }
    assert.deepEqual(found, [])
    await context.close()
  })

  test(`at ${tag} no main dialog cuts, crowds or breaks what it shows`, async () => {
    const { page, context } = await openSeeded(size)
    const found = []
    for (const d of DIALOGS) {
      // Entries without only run at each size; the drawer and the 我的 sheet are left out on the two
      // wide ones.
      if (d.only && d.only !== (size.mobile ? 'mobile' : 'desktop')) continue
      await goView(page, d.view, size.mobile)
      await d.open(page, size.mobile)
      const dialog = page.getByTestId(d.id)
      await dialog.waitFor()
      await page.waitForTimeout(250)
      await screenshot(page, `screens-${tag}-dialog-${d.name}`)
      for (const f of await layoutFaults(page, `[data-testid="${d.id}"]`)) found.push(`${d.name}: ${f}`)
      if (d.check) await d.check(page)
      // Escape is the usual way out; entries with a close of their own use their button instead.
      if (d.close) await d.close(page)
      else await page.keyboard.press('Escape')
      // The next entry starts by navigating, and a dialog still on the page could catch those
      // clicks.
      await dialog.waitFor({ state: 'detached' })
    }
    assert.deepEqual(found, [])
    await context.close()
  })
}
