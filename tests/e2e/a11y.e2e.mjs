// Accessibility of every screen and dialog: axe-core runs on each at desktop and phone width over a small
// seeded store; serious and critical violations fail. Each dialog is opened as a user would, must take
// focus, must close on Escape when it has a close button, and must give focus back to what opened it.
// A new dialog joins with one row in DIALOGS.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { utils, write } from '@e965/xlsx'
import { createRequire } from 'node:module'
import { ARTIFACTS, ROOT, SCREEN_READY, countTable, databaseInfo, goView, putRecords, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * An ES module has no `require`, so one is made from this file's URL to find axe-core by Node's
 * package lookup. The minified checker is kept as text and read once here; `runAxe` evaluates it
 * inside each page that lacks it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Other impacts are still counted in the tally and the report by `record`, but do not fail a test.
 */
const FAILING_IMPACTS = new Set(['serious', 'critical'])
/**
 * Each entry gets its own pair of tests with a freshly seeded page. `mobile` also decides how
 * `goView` and `frameTool` navigate, and which `only` rows run.
 */
const WIDTHS = [{ width: 1280, height: 800, mobile: false }, { width: 390, height: 844, mobile: true }]

/**
 * The seed adds no hospital row for this name. The relation, the sales rows, the flow report and
 * the bind form all refer to the terminal by this exact text.
 */
const TERMINAL = '南京市第一人民医院'
const PRODUCT = { id: 'PROD_A11Y_1', code: '', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Gives "布洛芬缓释胶囊 0.3g*20粒". The seeded relation and sales rows store this same string, and the
 * sales screen's product filter is selected by it, so a change to the name or spec must reach them
 * all through this constant.
 */
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
/**
 * The only seeded agent: `seededPage` waits for a customer figure containing "1", and the
 * `first(...)` openers on the agent screen rely on there being a row.
 */
const AGENT = {
  id: 'CUST_A11Y_1', code: '', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '个人', stage: '开发准入攻坚',
  owner_id: '', notes: `${TERMINAL}；重点跟进`, created_at: '2025-01-01T00:00:00.000Z', tags: ['核心推广商'],
}
/**
 * Each key is a table name that `seededPage` hands to `putRecords`, so a new key must name an
 * existing table. The rows refer to each other by id: the relation joins agent and product, and
 * the sales rows point at the relation.
 */
const SEED = {
  products: [PRODUCT],
  customers: [AGENT],
  hospitals: [{ id: 'HOSP_A11Y_CUSTOM', code: '', name: '南京江北新区自建诊所', province: '江苏省', city: '南京市', district: '江北新区', level: '未定级', type: '诊所', is_custom: true, created_at: '2025-01-02T00:00:00.000Z', aliases: [] }],
  relations: [{
    id: 'REL_A11Y_1', hospital_id: '', hospital_name: TERMINAL, customer_id: AGENT.id, customer_name: AGENT.name, product_id: PRODUCT.id,
    product_name: CATALOG_NAME, access_stage: '临时采购', auth_status: 'active', created_at: '2025-01-03T00:00:00.000Z', updated_at: '2025-01-03T00:00:00.000Z',
  }],
  salesRecords: [
    { id: 'SALE_A11Y_1', relation_id: 'REL_A11Y_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: '2025-02', target_qty: 100, actual_qty: 80, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '2025-02-01T00:00:00.000Z' },
    { id: 'SALE_A11Y_R1', relation_id: 'REL_A11Y_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: '2025-02', target_qty: 0, actual_qty: -20, distributor_name: '', batch_no: '', voucher_status: 'reversal_record', is_reversed: true, effective_at: '2025-02-02T00:00:00.000Z', notes: '[退货] 包装破损' },
    { id: 'SALE_A11Y_2', relation_id: 'REL_A11Y_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: '2025-03', target_qty: 0, actual_qty: 30, distributor_name: '', batch_no: '', voucher_status: 'manual_pending', is_reversed: false, effective_at: '2025-03-01T00:00:00.000Z' },
  ],
  followups: [{ id: 'FU_A11Y_1', customer_id: AGENT.id, visit_date: '2025-02-03', category: '电话沟通', content: '约下周进院拜访药剂科', is_todo: true, todo_deadline: '2025-02-10', done: false }],
  customerAuditLogs: [{ id: 'AUD_A11Y_1', customer_id: AGENT.id, field_name: 'phone', field_label: '联系电话', before_value: '13800000000', after_value: AGENT.phone, change_reason: '更换号码', operator_id: 'local', changed_at: '2025-01-05T00:00:00.000Z' }],
}

/** A frame tool: in the sidebar on wide screens, in the 我的 sheet or the drawer on phones. */
async function frameTool(page, mobile, { sidebar, mine, drawer }) {
  // Returns the tool's button without clicking it, at either width: the dialog test clicks it and
  // later checks focus against the same locator. On phones the sheet or drawer holding the button
  // has to be opened first.
  if (!mobile) return page.getByTestId(sidebar)
  // `mine` wins over `drawer` when both are given; a row that runs on phones must therefore name
  // at least one of them.
  if (mine) {
    await page.getByTestId('tabbar').locator('[data-tab="mine"]').click()
    return page.getByTestId(mine)
  }
  await page.getByTestId('menu-button').click()
  return page.getByTestId(drawer)
}

/**
 * The rows run in order on one page, so what `prepare` changes stays for later rows unless `after`
 * puts it back, as the 江苏省 row does by choosing the first region again. `needs` names a test id
 * peculiar to that state; it is read only by the stale-row test.
 */
const SCREENS = [
  { name: '数据驾驶舱', view: 'dashboard' },
  { name: '数据驾驶舱 · 江苏省', view: 'dashboard', prepare: (page) => page.getByTestId('region-select').selectOption('江苏省'), after: (page) => page.getByTestId('region-select').selectOption({ index: 0 }) },
  { name: '合作品种库', view: 'products' },
  { name: '终端机构库', view: 'terminals', prepare: (page) => page.getByTestId('terminal-keyword').fill('南京') },
  { name: '推广商库', view: 'customers' },
  { name: '出库台账', view: 'sales', prepare: (page) => page.getByTestId('sales-filter-product').selectOption(CATALOG_NAME) },
  { name: '经营分析', view: 'audit' },
  { name: '经营分析 · 自 2025-01', view: 'audit', needs: 'analysis-start-month', prepare: (page) => page.getByTestId('analysis-start-month').fill('2025-01') },
]

/** A small distributor's report of three lines, written once into the artifacts folder. */
function flowReport() {
  const book = utils.book_new()
  // The first inner array is the header row, the rest are data. Only the first line names the
  // seeded terminal, so the preview has to deal with differing customer names; product and spec
  // come from `PRODUCT`, so they follow the seed.
  utils.book_append_sheet(book, utils.aoa_to_sheet([
    ['出库单号', '销售日期', '购货单位', '品名', '规格', '单位', '单价', '数量', '月份'],
    ['SO1001', '2025-02-10', TERMINAL, PRODUCT.name, PRODUCT.spec, '盒', 12.5, 20, '2025-02'],
    ['SO1002', '2025-02-12', '南京鼓楼医院', PRODUCT.name, PRODUCT.spec, '盒', 12.5, 8, '2025-02'],
    ['SO1003', '2025-02-15', '不存在的诊所', PRODUCT.name, PRODUCT.spec, '盒', 12.5, 3, '2025-02'],
  ]), 'Sheet1')
  // The folder may not exist yet on a first run, since the report that also creates it is written
  // only at the end; `recursive` keeps an existing folder from throwing.
  mkdirSync(ARTIFACTS, { recursive: true })
  const path = resolve(ARTIFACTS, 'a11y-flow-report.xlsx')
  writeFileSync(path, write(book, { bookType: 'xlsx', type: 'buffer' }))
  return path
}

// ---- how to open each dialog: `open` returns the control that opened it (focus goes back there) ----

const first = (page, id) => page.getByTestId(id).first()

/**
 * The runner calls `open`, clicks the locator it returns, waits for `dialog`, then runs `inside`
 * before checking. Escape closes the dialog unless `escape` is false, in which case `close` is
 * required. `afterClose` clears what the row leaves behind, `only` limits it to one kind of width,
 * and `needs` replaces `dialog` in the stale-row test.
 */
const DIALOGS = [
  // agents
  { name: '录入私有推广商', view: 'customers', dialog: 'new-customer-dialog', open: (page) => page.getByTestId('new-customer') },
  { name: '编辑推广商档案', view: 'customers', dialog: 'edit-customer-dialog', open: (page) => first(page, 'customer-edit') },
  {
    name: '确认归档本次档案变更', view: 'customers', dialog: 'edit-audit-dialog',
    // The confirmation is reached through the edit form, so this fills in a changed phone and a
    // reason first. The returned button lies in that form, which is where focus must land once the
    // confirmation closes.
    open: async (page) => {
      await first(page, 'customer-edit').click()
      await page.getByTestId('edit-phone').fill('13800000002')
      await page.getByTestId('edit-reason').fill('核对号码')
      return page.getByTestId('edit-next')
    },
    // the edit form stays open beneath: Escape closes that one next
    afterClose: async (page) => {
      await page.keyboard.press('Escape')
      // The runner's own clean-up looks only for the confirmation dialog, so a form still open
      // here would go unnoticed and cover the next row's opener.
      await page.getByTestId('edit-customer-dialog').waitFor({ state: 'detached' })
    },
  },
  { name: '档案修改履历', view: 'customers', dialog: 'history-dialog', open: (page) => first(page, 'customer-history') },
  { name: '删除推广商档案', view: 'customers', dialog: 'delete-customer-dialog', open: (page) => first(page, 'customer-delete') },
  { name: '人工认定推广商阶段', view: 'customers', dialog: 'stage-dialog', open: (page) => first(page, 'customer-stage-change') },
  { name: '跟进记录', view: 'customers', dialog: 'followup-modal', open: (page) => first(page, 'customer-followups') },
  { name: '授权报备 · 推广商', view: 'customers', dialog: 'bind-modal', open: (page) => first(page, 'customer-bind') },
  { name: '关系透视 · 推广商', view: 'customers', dialog: 'detail-dialog', open: (page) => first(page, 'customer-detail') },
  {
    // one step down the path: the breadcrumb and 返回 are drawn
    name: '关系透视 · 推广商 → 终端', view: 'customers', dialog: 'detail-dialog', needs: 'detail-back', open: (page) => first(page, 'customer-detail'),
    // The step down must finish before the check: `detail-back` is drawn only after it, and
    // without the wait axe could be measuring the first level again, which another row already
    // covers.
    inside: async (page) => {
      await page.getByTestId('drill-agent-relations').getByRole('button', { name: `${TERMINAL} →` }).first().click()
      await page.getByTestId('drill-hospital').waitFor()
      await page.getByTestId('detail-back').waitFor()
    },
  },
  { name: '重复推广商合并', view: 'customers', dialog: 'merge-dialog', open: (page) => page.getByTestId('merge') },
  { name: '批量导入推广商', view: 'customers', dialog: 'batch-import-modal', open: (page) => page.getByTestId('import-customers') },
  {
    name: '批量导入推广商 · 预览', view: 'customers', dialog: 'batch-import-modal', needs: 'batch-preview', open: (page) => page.getByTestId('import-customers'),
    // The wait for the download starts together with the click inside `Promise.all`; waiting only
    // after the click could miss the event and hang until the timeout.
    inside: async (page) => {
      // the dialog's own template, read back: the preview of one row
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('batch-template').click()])
      const path = resolve(ARTIFACTS, `a11y-${download.suggestedFilename()}`)
      await download.saveAs(path)
      await page.getByTestId('batch-file').setInputFiles(path)
      await page.getByTestId('batch-preview').waitFor()
    },
  },
  // products and terminals
  { name: '新建合作品种', view: 'products', dialog: 'add-product-modal', open: (page) => page.getByTestId('catalog-add') },
  { name: '移除合作品种', view: 'products', dialog: 'delete-product-dialog', open: (page) => first(page, 'product-remove') },
  {
    name: '批量移出品种库', view: 'products', dialog: 'bulk-delete-modal',
    // One product is ticked first so the bulk dialog has something to act on; the returned button
    // is clicked by the runner.
    open: async (page) => {
      await first(page, 'product-tick').check()
      return page.getByTestId('catalog-bulk-delete')
    },
    // Escape abandons the deletion, so the product is still listed and its tick can be removed;
    // later product rows then start with no selection.
    afterClose: (page) => first(page, 'product-tick').uncheck(),
  },
  { name: '授权报备 · 品种', view: 'products', dialog: 'bind-modal', open: (page) => first(page, 'product-bind') },
  { name: '在销终端', view: 'products', dialog: 'in-sales-dialog', open: (page) => first(page, 'product-in-sales') },
  { name: '空白终端开拓清单', view: 'products', dialog: 'blank-dialog', open: (page) => first(page, 'product-blank') },
  { name: '关系透视 · 品种', view: 'products', dialog: 'detail-dialog', open: (page) => first(page, 'product-detail') },
  { name: '批量导入品种', view: 'products', dialog: 'batch-import-modal', open: (page) => page.getByTestId('catalog-import') },
  { name: '新增全国终端机构', view: 'terminals', dialog: 'add-hospital-modal', open: (page) => page.getByTestId('terminal-add') },
  { name: '授权报备 · 终端', view: 'terminals', dialog: 'bind-modal', open: (page) => first(page, 'terminal-bind') },
  { name: '关系透视 · 终端', view: 'terminals', dialog: 'detail-dialog', open: (page) => first(page, 'terminal-detail') },
  { name: '批量导入终端', view: 'terminals', dialog: 'batch-import-modal', open: (page) => page.getByTestId('terminal-import') },
  // outflow
  { name: '记一笔出库', view: 'sales', dialog: 'sales-entry-modal', open: (page) => page.getByTestId('sales-new-entry') },
  { name: '批量导入流向', view: 'sales', dialog: 'flow-import-modal', open: (page) => page.getByTestId('sales-flow-import') },
  {
    name: '批量导入流向 · 预览', view: 'sales', dialog: 'flow-import-modal', needs: 'flow-preview', open: (page) => page.getByTestId('sales-flow-import'),
    inside: async (page) => {
      // `flowReport` writes synchronously, so the workbook is complete on disk before its path
      // reaches the file input. The preview gets up to 30 seconds to appear.
      await page.getByTestId('flow-file').setInputFiles(flowReport())
      await page.getByTestId('flow-preview').waitFor({ timeout: 30000 })
    },
  },
  { name: '红字冲销', view: 'sales', dialog: 'reversal-modal', open: (page) => first(page, 'sales-row-reverse') },
  { name: '修改出库实绩条目', view: 'sales', dialog: 'sales-edit-modal', open: (page) => first(page, 'sales-row-edit') },
  // the frame's own
  { name: '极速速记', view: 'dashboard', dialog: 'quick-note-modal', open: (page) => page.getByTestId('quick-note-button') },
  { name: 'AI 引擎配置', view: 'dashboard', dialog: 'ai-settings-modal', open: (page, mobile) => frameTool(page, mobile, { sidebar: 'sidebar-ai', drawer: 'drawer-ai' }) },
  { name: '交付引导', view: 'dashboard', dialog: 'guide-modal', open: (page, mobile) => frameTool(page, mobile, { sidebar: 'sidebar-guide', mine: 'mine-guide' }) },
  { name: '版本声明', view: 'dashboard', dialog: 'about-modal', open: (page, mobile) => frameTool(page, mobile, { sidebar: 'sidebar-about', mine: 'mine-about' }) },
  // the store's own
  {
    name: '数据备份与还原', view: 'dashboard', dialog: 'backup-modal',
    open: (page, mobile) => frameTool(page, mobile, { sidebar: 'sidebar-backup', mine: 'mine-backup' }),
  },
  { name: '编码前缀设置', view: 'customers', dialog: 'code-prefix-modal', open: (page) => page.getByTestId('code-prefix') },
  { name: '编码前缀设置 · 菜单', view: 'dashboard', only: 'mobile', dialog: 'code-prefix-modal', open: (page) => frameTool(page, true, { drawer: 'drawer-code-prefix' }) },
  {
    name: '锁屏', view: 'dashboard', dialog: 'pin-lock', escape: false, open: (page) => page.getByTestId('header-lock'),
    // With `escape: false` the runner presses no key and calls this instead, yet still expects the
    // lock to be gone and focus to be back on the header button.
    close: (page) => page.getByTestId('pin-skip').click(),
  },
  // phone-only layers of the frame
  { name: '导航菜单', view: 'dashboard', only: 'mobile', dialog: 'nav-drawer', open: (page) => page.getByTestId('menu-button') },

  {
    name: '我的', view: 'dashboard', only: 'mobile', dialog: 'mine-sheet', open: (page) => page.getByTestId('tabbar').locator('[data-tab="mine"]'),
  },
]

// ---- the passing layers: what brings each up, and what puts it away ----

const LAYERS = [
  {
    name: '提示条', view: 'products', layer: 'toast',
    // Saves a real authorisation to raise the toast. The agent text becomes "张伟 (13800000001)",
    // built from the seed so that it matches the seeded record.
    bring: async (page) => {
      await first(page, 'product-bind').click()
      await page.getByTestId('bind-terminal').fill(TERMINAL)
      await page.getByTestId('bind-agent').fill(`${AGENT.name} (${AGENT.phone})`)
      await page.getByTestId('bind-confirm').click()
    },
    away: (page) => page.getByTestId('toast-close').click(),
  },
  {
    name: '撤回条', view: 'terminals', layer: 'undo-bar',
    // The keyword picks out the seeded clinic 南京江北新区自建诊所, so the deletion that raises the undo bar
    // falls on a row made for this test. Putting the bar away uses undo.
    bring: async (page) => {
      await page.getByTestId('terminal-keyword').fill('自建诊所')
      await first(page, 'terminal-tick').check()
      await page.getByTestId('terminal-bulk-delete').click()
      await page.getByTestId('bulk-typed').fill('确认删除')
      await page.getByTestId('bulk-confirm').click()
    },
    away: (page) => page.getByTestId('undo-action').click(),
  },
]

// ---- which dialogs the source has: every frame must have a row above, and a row waits for its dialog ----

/** The test ids of every dialog frame in src/, read from the opening tags of <DialogFrame>. */
function framesInSource() {
  // `ids` holds the dialog frames' own test ids; `testIds` holds every test id written in any
  // `.vue` file, frames included. The first finds dialogs lacking a row, the second finds rows
  // whose target is gone.
  const ids = new Set()
  const testIds = new Set()
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = resolve(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.name.endsWith('.vue')) {
        const text = readFileSync(path, 'utf8')
        for (const m of text.matchAll(/(?:data-testid|test-id)="([^"]+)"/g)) testIds.add(m[1])
        for (const m of text.matchAll(/<DialogFrame\b/g)) {
          // the opening tag ends at the first ">" outside quotes
          let quote = ''
          let end = m.index
          // Quote tracking keeps a ">" in an attribute value from ending the tag: in `<DialogFrame
          // v-if="n > 1" test-id="x">` the first ">" is met while `quote` is set, and the scan
          // goes on to the last one.
          for (; end < text.length; end++) {
            const c = text[end]
            if (quote) { if (c === quote) quote = '' } else if (c === '"' || c === "'") quote = c
            else if (c === '>') break
          }
          // The slice confines the match to this opening tag, so an id on a child element is not
          // taken for the frame's. The leading whitespace also means a bound `:test-id` is not
          // read as a literal id.
          const id = /\stest-id="([^"]+)"/.exec(text.slice(m.index, end))
          if (id) ids.add(id[1])
        }
      }
    }
  }
  walk(resolve(ROOT, 'src'))
  return { frames: ids, testIds }
}
/**
 * Runs while the module loads, from the files alone, so the two table tests below need no page.
 */
const SOURCE = framesInSource()
test('every dialog frame in the source has a row in the accessibility table', () => {
  const rows = new Set(DIALOGS.map((d) => d.dialog))
  const missing = [...SOURCE.frames].filter((id) => !rows.has(id))
  assert.deepEqual(missing, [], `add a row to DIALOGS in tests/e2e/a11y.e2e.mjs for: ${missing.join(', ')}`)
})

// every row runs: a row whose dialog or screen marker has left the source fails here instead of being skipped
test('every row of the accessibility table opens something the source has', () => {
  // Each row is reduced to one id: `needs` if given, else its dialog, else the marker of its
  // screen. The flow preview row yields `flow-preview`, the plain dashboard row yields
  // `SCREEN_READY.dashboard`. An undefined marker counts as stale too.
  const stale = [...SCREENS, ...DIALOGS].map((row) => row.needs ?? row.dialog ?? SCREEN_READY[row.view]).filter((id) => !SOURCE.testIds.has(id))
  assert.deepEqual(stale, [], `no test id in src/ for: ${stale.join(', ')}`)
})

// ---- running axe ----

async function runAxe(page, selector) {
  // A reload discards the page's globals, so the checker is looked for on every call and evaluated
  // again only when it is gone.
  const loaded = await page.evaluate(() => typeof window.axe !== 'undefined')
  // the page's policy refuses inline scripts (and the harness fails a file on any refusal), so the checker
  // is evaluated by the test driver instead of added as a script tag
  if (!loaded) await page.evaluate(AXE_SOURCE)
  // Without a selector the whole document is checked. Results are cut down to plain strings
  // because only serialisable data comes back from `evaluate`; element markup is limited to 160
  // characters to keep failure messages readable.
  return page.evaluate(async (sel) => {
    const context = sel ? { include: [...document.querySelectorAll(sel)] } : document
    const result = await window.axe.run(context, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary })),
    }))
  }, selector ?? null)
}

/**
 * What axe lets pass but this workbench does not: a field named only by its placeholder or `title`, and a
 * button with no words (an icon, "×") named only by its `title`. Each needs a <label> or an aria-label,
 * in Chinese. Runs inside the page.
 */
function namingFaults(selector) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals. Every helper must stay inside it; a reference to a module constant would
  // throw there.
  const roots = selector ? [...document.querySelectorAll(selector)] : [document.body]
  const cjk = /[\u3400-\u9fff]/
  // Any letter or digit of any script counts as a word, so "AI" and "关闭" do while "×" does not.
  const words = /[\p{L}\p{N}]/u
  const textOf = (el) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
  // `aria-label` comes first, then the elements listed in `aria-labelledby`, joined in order; an
  // id that matches nothing adds an empty text.
  const given = (el) => {
    const label = (el.getAttribute('aria-label') ?? '').trim()
    if (label) return label
    const by = el.getAttribute('aria-labelledby')
    return by ? by.split(/\s+/).map((id) => textOf(document.getElementById(id))).join(' ').trim() : ''
  }
  // An element without layout boxes, such as one under `display: none`, has no client rects.
  // Hidden, inert and aria-hidden subtrees are left out as well, because their controls are not
  // offered to the user.
  const drawn = (el) => el.getClientRects().length > 0 && !el.closest('[hidden], [inert], [aria-hidden="true"]')
  const faults = []
  for (const root of roots) {
    for (const el of root.querySelectorAll('input, select, textarea')) {
      if (el.type === 'hidden' || !drawn(el)) continue
      // `labels` covers both a wrapping label and one tied by `for`. Placeholder and title are
      // deliberately not read: `<input title="搜索">` yields an empty name and is a fault, while
      // `<label>电话<input></label>` yields "电话" and passes.
      const name = given(el) || [...(el.labels ?? [])].map(textOf).join(' ').trim()
      if (!cjk.test(name)) faults.push({ rule: 'field-label', html: el.outerHTML.slice(0, 160) })
    }
    for (const el of root.querySelectorAll('button, [role="button"]')) {
      // Buttons with visible words are left to axe. A button showing "×" goes on to the next test,
      // where `aria-label="关闭"` passes and `aria-label="Close"` does not.
      if (!drawn(el) || words.test(textOf(el))) continue
      if (!cjk.test(given(el))) faults.push({ rule: 'icon-button-name', html: el.outerHTML.slice(0, 160) })
    }
  }
  return faults
}

/** Both checks of one place, as one list in axe's shape. */
async function check(page, selector) {
  const violations = await runAxe(page, selector)
  const own = await page.evaluate(namingFaults, selector ?? null)
  // Faults are grouped so each rule is one violation with many nodes, as axe reports them: two
  // unnamed fields and one unnamed icon button give two violations, with two nodes and one. The
  // serious impact makes both fail the test.
  for (const rule of new Set(own.map((f) => f.rule))) {
    const nodes = own.filter((f) => f.rule === rule).map((f) => ({ target: '', html: f.html, summary: '' }))
    violations.push({ id: rule, impact: 'serious', help: rule === 'field-label' ? 'fields need a Chinese <label> or aria-label' : 'icon-only buttons need a Chinese aria-label', nodes })
  }
  return violations
}

/** rule id -> node count, over everything checked; printed at the end so a run shows where it stands */
const tally = new Map()
/** where -> rule -> nodes, written to test-artifacts/a11y-report.json */
const report = {}

/** Counts every violation; the serious and critical ones go into `failures` with where they were found. */
function record(where, violations, failures) {
  // The entry is made even when nothing was found, so the report also shows which places were
  // checked.
  report[where] ??= {}
  for (const v of violations) {
    const key = `${v.id} (${v.impact})`
    // The tally adds up across places while the report keeps each place's own count: a rule with 2
    // nodes on one screen and 3 on another stands at 5 here.
    tally.set(key, (tally.get(key) ?? 0) + v.nodes.length)
    report[where] = { ...report[where], [key]: v.nodes.length }
    if (!FAILING_IMPACTS.has(v.impact)) continue
    for (const n of v.nodes) failures.push(`${where}: ${v.id} — ${v.help}\n    ${n.target}\n    ${n.html}\n    ${(n.summary ?? '').split('\n').join('\n    ')}`)
  }
}

/** Waits for transitions and entry animations to settle, so contrast is measured on the final colours. */
const settle = (page) => page.waitForTimeout(350)

async function seededPage(size) {
  const { page, context } = await app.newPage(size)
  // Once a listener is attached, Playwright leaves a native dialog open until the listener answers
  // it, and the page would hang; dismissing answers each one with cancel.
  page.on('dialog', (d) => { void d.dismiss() })
  await page.goto(app.url)
  await waitFor(async () => (await databaseInfo(page)).tables.length >= 13, { timeout: 30000 })
  // The seed goes in only after the tables exist and the app's first-run rows are there: one
  // preference row and more than 1000 hospitals. Earlier writes could interleave with that
  // start-up work.
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  for (const [table, rows] of Object.entries(SEED)) await putRecords(page, table, rows)
  // The rows were put straight into the database, behind the running page; the reload makes the
  // app read them, and the customer figure shows that it has.
  await page.reload()
  await page.getByTestId('kpi-customers-figure').filter({ hasText: '1' }).waitFor({ timeout: 30000 })
  return { page, context }
}

/**
 * `contains` is also true for the element itself, so focus on the dialog frame counts as well as
 * focus on a control within it.
 */
const isFocusedIn = (locator) => locator.evaluate((el) => el.contains(document.activeElement))
const isFocused = (locator) => locator.evaluate((el) => el === document.activeElement)

/**
 * Filled by the `before` hook. Code that runs while the module loads must not use it; the test
 * bodies and `seededPage` run later.
 */
let app
before(async () => { app = await startApp() })
after(async () => {
  // Optional, because `app` stays undefined when start-up fails; the report is then still written.
  await app?.close()
  const rows = [...tally.entries()].sort((a, b) => b[1] - a[1])
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(resolve(ARTIFACTS, 'a11y-report.json'), `${JSON.stringify({ total: Object.fromEntries(rows), byPlace: report }, null, 1)}\n`)
  console.log(`axe: ${rows.length === 0 ? 'no violations' : rows.map(([k, n]) => `${k}: ${n}`).join(', ')}`)
})

for (const size of WIDTHS) {
  const w = size.width
  test(`every screen at ${w} px has no serious or critical axe violation`, async () => {
    const { page, context } = await seededPage(size)
    const failures = []
    for (const screen of SCREENS) {
      await goView(page, screen.view, size.mobile)
      await screen.prepare?.(page)
      await settle(page)
      record(`${screen.name} @${w}`, await check(page), failures)
      await screenshot(page, `a11y-${screen.view}${screen.prepare ? '-state' : ''}-${w}`)
      await screen.after?.(page)
    }
    // Faults are gathered over all screens and asserted last, so one run lists every place. The
    // context is closed first, since a failing assertion would skip whatever follows it.
    await context.close()
    assert.equal(failures.length, 0, `${failures.length} serious or critical violations:\n${failures.join('\n')}`)
  })

  test(`every dialog and passing bar at ${w} px: no serious or critical violation; a dialog takes focus, closes on Escape, gives focus back`, async () => {
    const { page, context } = await seededPage(size)
    const problems = []
    const failures = []
    for (const d of DIALOGS) {
      if (d.only && d.only !== (size.mobile ? 'mobile' : 'desktop')) continue
      const where = `${d.name} @${w}`
      await goView(page, d.view, size.mobile)
      // The locator is kept, not the element: it is resolved again after the dialog closes, so a
      // redrawn button still counts as the opener.
      const opener = await d.open(page, size.mobile)
      await opener.click()
      const dialog = page.getByTestId(d.dialog)
      await dialog.waitFor()
      await d.inside?.(page)
      await settle(page)
      // Checked after `inside` and the settling pause, so focus must still be in the dialog after
      // a step that redraws its content.
      if (!(await isFocusedIn(dialog))) problems.push(`${where}: focus did not move into the dialog`)
      record(where, await check(page, `[data-testid="${d.dialog}"]`), failures)
      await screenshot(page, `a11y-${d.dialog}-${w}`)
      if (d.escape === false) await d.close(page)
      else await page.keyboard.press('Escape')
      // A dialog that stays open is noted and the loop carries on, instead of the timeout ending
      // the test for all later rows.
      await dialog.waitFor({ state: 'detached', timeout: 3000 }).catch(() => problems.push(`${where}: Escape did not close it`))
      // An opener that has left the page cannot take focus back, so it is passed over.
      if (await opener.count() > 0 && !(await isFocused(opener))) problems.push(`${where}: focus did not go back to its opener`)
      await d.afterClose?.(page)
      if (await dialog.count() > 0) {
        // leave a clean page for the next row
        await page.reload()
        await page.getByTestId('dashboard').waitFor()
      }
    }
    // These come after the dialogs because they save and delete real records, which would
    // otherwise change the data the dialog rows open on.
    for (const l of LAYERS) {
      await goView(page, l.view, size.mobile)
      await l.bring(page)
      const layer = page.getByTestId(l.layer)
      await layer.waitFor()
      await settle(page)
      record(`${l.name} @${w}`, await check(page, `[data-testid="${l.layer}"]`), failures)
      await screenshot(page, `a11y-${l.layer}-${w}`)
      await l.away(page)
      await layer.waitFor({ state: 'detached' })
    }
    await context.close()
    assert.deepEqual(problems, [])
    assert.equal(failures.length, 0, `${failures.length} serious or critical violations:\n${failures.join('\n')}`)
  })
}

test('with reduced motion asked for, nothing on the page keeps moving', async () => {
  const running = {}
  for (const motion of ['no-preference', 'reduce']) {
    // The motion preference belongs to the browser context, so each setting gets a new one. Its
    // empty profile is also what brings up the onboarding box.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', reducedMotion: motion })
    const { page } = await app.newPage({ context })
    await page.goto(app.url)
    // a fresh profile shows the onboarding box with its pulsing dot; the drawer slides in
    await page.getByTestId('onboarding').waitFor()
    await page.getByTestId('menu-button').click()
    await page.getByTestId('nav-drawer').waitFor()
    await page.waitForTimeout(300)
    // `getAnimations` lists CSS animations and transitions alike; the first kind carries
    // `animationName`, the second `transitionProperty`, so a failure names what was still moving.
    running[motion] = await page.evaluate(() => document.getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => a.animationName ?? a.transitionProperty ?? 'animation'))
    await context.close()
  }
  // This is the control: if nothing moved by default, the empty list under reduced motion would
  // prove nothing.
  assert.ok(running['no-preference'].length > 0, 'the page has a decoration that moves by default')
  assert.deepEqual(running.reduce, [])
})
