// Every button does something: over a small seeded store, each screen is visited at desktop and phone width,
// every button drawn in the header, the sidebar or tab bar, the phone drawer, the 我的 sheet and the screen
// itself is found in the page, must have a row in BUTTONS below, and is pressed once. Its row checks what
// the press shows (its dialog, its screen, a download, a changed state); no press may show a placeholder
// ("not there yet") or raise a page error. A new button joins with a row.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { SCREEN_READY, TAB_VIEWS, countTable, databaseInfo, goView, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * One test is made per entry. The object goes whole to newPage, and its mobile flag also decides
 * how screens are reached and which places and rows apply.
 */
const WIDTHS = [{ width: 1280, height: 800, mobile: false }, { width: 390, height: 844, mobile: true }]

/** Texts a button must never lead to: a feature announced but not there. */
const PLACEHOLDER = /敬请期待|开发中|未开放|暂未(开放|上线|实现|支持)|尚未(开放|上线|实现)|即将(上线|推出|开放)|功能建设中|coming soon|not (yet )?(available|implemented)/i

// ---- the store the audit runs over ----

const month = (offset) => {
  // Takes the current month in Shanghai, whatever the time zone of the machine, from text such as
  // 2025-03.
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date()).split('-').map(Number)
  // Date.UTC carries months over the year's edge: in January 2025 an offset of -1 gives month -1,
  // which becomes 2024-12. Building and reading the date in UTC keeps the first of the month from
  // slipping a day.
  const d = new Date(Date.UTC(y, m - 1 + offset, 1))
  return d.toISOString().slice(0, 7)
}
/**
 * Also written into the agent's notes, the relation and the sales, and searched for by part of its
 * name in the custom terminal place.
 */
const TERMINAL = '苏州工业园区自建诊所'
const PRODUCT = { id: 'PROD_BTN_1', code: '', name: '阿莫西林胶囊', spec: '0.25g*24粒', manufacturer: '某某制药', indications: '', key_selling_points: '', manual_content: '', documents: [] }
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
const AGENT = {
  id: 'CUST_BTN_1', code: '', name: '李娜', phone: '13900000002', province: '江苏省', cities: ['苏州'], company_name: '个人', stage: '开发准入攻坚',
  owner_id: '', notes: `${TERMINAL}；月底回访`, created_at: '2025-01-01T00:00:00.000Z', tags: ['重点'],
}
/**
 * is_custom sets it apart from the built-in library: its card is the one the audit can tick, which
 * brings up the bulk delete button.
 */
const CUSTOM_TERMINAL = { id: 'HOSP_BTN_CUSTOM', code: '', name: TERMINAL, province: '江苏省', city: '苏州市', district: '工业园区', level: '未定级', type: '诊所', is_custom: true, created_at: '2025-01-02T00:00:00.000Z', aliases: [] }
/**
 * Overrides come last and win. The month stands in both year_month and effective_at, so a sale for
 * another month has to override the two together, as SALE_BTN_2 does.
 */
const sale = (id, over) => ({
  id, relation_id: 'REL_BTN_1', hospital_name: TERMINAL, customer_name: AGENT.name, product_name: CATALOG_NAME, year_month: month(0), target_qty: 50,
  actual_qty: 40, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: `${month(0)}-01T00:00:00.000Z`, ...over,
})
/**
 * One product, agent, custom terminal and relation, with sales in this month and the last. The
 * single agent matters: reload takes a figure of exactly 1 as the sign that these rows are on
 * screen.
 */
const SEED = {
  products: [PRODUCT],
  customers: [AGENT],
  hospitals: [CUSTOM_TERMINAL],
  relations: [{
    id: 'REL_BTN_1', hospital_id: CUSTOM_TERMINAL.id, hospital_name: TERMINAL, customer_id: AGENT.id, customer_name: AGENT.name, product_id: PRODUCT.id,
    product_name: CATALOG_NAME, access_stage: '临时采购', auth_status: 'active', created_at: '2025-01-03T00:00:00.000Z', updated_at: '2025-01-03T00:00:00.000Z',
  }],
  salesRecords: [sale('SALE_BTN_1'), sale('SALE_BTN_2', { year_month: month(-1), actual_qty: 25, voucher_status: 'manual_pending', effective_at: `${month(-1)}-01T00:00:00.000Z` })],
}

// ---- screens: how to get there, and what shows it is there ----

// the analysis tab has its own marker inside the screen
const READY = { ...SCREEN_READY, audit: 'analysis' }
/**
 * Keyed by the same view names as READY; shows() looks up both, so a view missing from either one
 * could not be checked.
 */
const TITLES = { dashboard: '数据驾驶舱', products: '合作品种库', terminals: '终端机构库', customers: '推广商库', sales: '流向台账', audit: '经营分析' }

/**
 * One list serves both widths, because a selector that matches nothing on the page adds no
 * buttons.
 */
const FRAME = ['[data-testid="header"]', '[data-testid="sidebar"]', '[data-testid="tabbar"]']
const SCREEN = '[data-testid="screen"]'

/** Where the audit looks: a screen in a given state, and the parts of the page whose buttons count there. */
const PLACES = [
  { name: '驾驶舱 · 新装', view: 'dashboard', fresh: true, regions: [SCREEN] },
  { name: '驾驶舱', view: 'dashboard', regions: [...FRAME, SCREEN] },
  { name: '驾驶舱 · 江苏省 · 苏州', view: 'dashboard', regions: [SCREEN], prepare: async (page) => {
    // The province comes first, because the card pressed next is that of a city within it. The
    // clear button then proves that the city is drilled.
    await page.getByTestId('region-select').selectOption('江苏省')
    await page.locator('[data-testid="coverage-card"][data-city="苏州"] [data-testid="coverage-card-open"]').click()
    await page.getByTestId('clear-city').waitFor()
  } },
  { name: '导航菜单', view: 'dashboard', only: 'mobile', regions: ['[data-testid="nav-drawer"]'], prepare: async (page) => {
    await page.getByTestId('menu-button').click()
    await page.getByTestId('nav-drawer').waitFor()
  } },
  { name: '我的', view: 'dashboard', only: 'mobile', regions: ['[data-testid="mine-sheet"]'], prepare: async (page) => {
    await page.getByTestId('tabbar').locator('[data-tab="mine"]').click()
    await page.getByTestId('mine-sheet').waitFor()
  } },
  { name: '合作品种库', view: 'products', regions: [...FRAME, SCREEN] },
  { name: '合作品种库 · 已勾选', view: 'products', regions: [SCREEN], prepare: (page) => page.getByTestId('product-tick').first().check() },
  { name: '终端机构库', view: 'terminals', regions: [SCREEN] },
  { name: '终端机构库 · 自建', view: 'terminals', regions: [SCREEN], prepare: async (page) => {
    // The keyword narrows the library to the custom terminal, so the first tick box belongs to a
    // card that may be ticked.
    await page.getByTestId('terminal-keyword').fill('自建诊所')
    await page.getByTestId('terminal-card').filter({ hasText: TERMINAL }).waitFor()
    await page.getByTestId('terminal-tick').first().check()
    await page.getByTestId('terminal-bulk-delete').waitFor()
  } },
  { name: '推广商库', view: 'customers', regions: [SCREEN] },
  { name: '推广商库 · 已勾选', view: 'customers', regions: [SCREEN], prepare: async (page) => {
    // The keyword does double duty: it finds the agent and sets a filter, which is what draws the
    // button that clears it.
    await page.getByTestId('customer-keyword').fill(AGENT.name)
    await page.getByTestId('customer-tick').first().check()
    await page.getByTestId('bulk-delete').waitFor()
  } },
  { name: '流向台账', view: 'sales', regions: [SCREEN] },
  { name: '流向台账 · 按品规', view: 'sales', regions: [SCREEN], prepare: (page) => page.getByTestId('sales-filter-product').selectOption(CATALOG_NAME) },
  { name: '经营分析', view: 'audit', regions: [SCREEN] },
  { name: '经营分析 · 战报', view: 'audit', regions: [SCREEN], prepare: async (page) => {
    // The report's copy and close buttons exist only while the panel is open, so it is opened
    // before the buttons are collected.
    await page.getByTestId('analysis-text-report').click()
    await page.getByTestId('report-panel').waitFor()
  } },
]

// ---- what a press must show ----

/** Opens the dialog (or layer) with this test id; it is then put away (Escape unless `close` says otherwise). */
const opens = (id, close) => async (page, button) => {
  // Opens, requires some text, searches for placeholders and only then closes. The search is
  // needed here because the test's own one runs after the act, when the dialog is already gone.
  await button.click()
  const dialog = page.getByTestId(id)
  await dialog.waitFor()
  assert.ok((await dialog.innerText()).trim().length > 0, `${id} shows nothing`)
  await noPlaceholder(page)
  if (close) await close(page)
  else await page.keyboard.press('Escape')
  // Waiting until it has left the page keeps a layer that is still closing from covering the next
  // button.
  await dialog.waitFor({ state: 'detached' })
}
const skipLock = (page) => page.getByTestId('pin-skip').click()
/**
 * Returns a function, as opens() expects one that takes the page; used for layers that are put
 * away with a button of their own.
 */
const closeWith = (id) => (page) => page.getByTestId(id).click()

/** Brings up a screen: its marker is drawn and the page title names it. */
const shows = (view) => async (page, button) => {
  // Marker and title are both awaited, so a press that switches the content but not the heading,
  // or the reverse, runs into the time limit.
  await button.click()
  await page.getByTestId(READY[view]).first().waitFor()
  await page.getByTestId('page-title').filter({ hasText: TITLES[view] }).waitFor()
}

/** Saves a spreadsheet. */
const downloads = async (page, button) => {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()])
  assert.match(download.suggestedFilename(), /\.xlsx$/)
}

/** A toggle: the attribute or class changes on press, and back on a second press. */
const toggles = (read) => async (page, button) => {
  // The second press is a check and also a clean-up: the screen is left as it was found, so a
  // filter or selection does not leak into the next press.
  const before = await read(button)
  await button.click()
  await waitFor(async () => (await read(button)) !== before)
  await button.click()
  await waitFor(async () => (await read(button)) === before)
}
/**
 * The two readers handed to toggles(): one for buttons that carry aria-pressed, one for buttons
 * whose wording changes.
 */
const pressed = (b) => b.getAttribute('aria-pressed')
const label = (b) => b.innerText()

/** Shows a native message (alert or confirm) matching `pattern`; a confirm is declined. */
const tells = (pattern) => async (page, button, audit) => {
  // The messages are gathered by the dialog handler in readyPage, which also answers them. Noting
  // the count first keeps an older message from passing for this press's.
  const seen = audit.messages.length
  await button.click()
  await waitFor(() => audit.messages.length > seen)
  assert.match(audit.messages.at(-1), pattern)
}

/** A pager button: steps the page when it can, is disabled where it cannot. */
const pages = async (page, button, audit, key) => {
  // Takes the test id apart: the part before -page- names the list, whose indicator and jump field
  // share that prefix, and the last part says which button it is.
  const [, list, which] = /^(.*)-page-(first|prev|next|last|go)$/.exec(key)
  const indicator = page.getByTestId(`${list}-page-indicator`)
  // Turns an indicator such as "2 / 5" into the numbers 2 and 5.
  const read = async () => (await indicator.innerText()).split('/').map((t) => Number(t.trim()))
  let [at, count] = await read()
  // Jumps to the last page, which exists even in a list of one page, and expects the field to be
  // emptied afterwards.
  if (which === 'go') {
    const jump = page.getByTestId(`${list}-page-jump`)
    await jump.fill(String(count))
    await button.click()
    await waitFor(async () => (await read())[0] === count && (await jump.inputValue()) === '')
    return
  }
  // On page 1 the first and previous buttons have nowhere to go, so with more than one page the
  // list is moved to page 2 first.
  const back = which === 'first' || which === 'prev'
  if (count > 1 && back && at === 1) {
    await page.getByTestId(`${list}-page-next`).click()
    await waitFor(async () => (await read())[0] === 2)
    ;[at, count] = await read()
  }
  // On page 2 of 5 the targets are 1, 1, 3 and 5. On page 1 of 1, next gives 2, which is past the
  // end, and last gives 1, which is where it stands already; in such cases the button must be
  // disabled.
  const target = { first: 1, prev: at - 1, next: at + 1, last: count }[which]
  if (target < 1 || target > count || target === at) {
    assert.equal(await button.isDisabled(), true, `${key} on page ${at} of ${count} should be disabled`)
    return
  }
  await button.click()
  await waitFor(async () => (await read())[0] === target)
}

/**
 * Every button the audit may meet: `key` is its test id, `nav:`/`tab:` + the view for navigation, else the
 * nearest test id around it + ">" + its stage or words; a RegExp row covers a family (each member is pressed).
 * `only` limits a row to one width.
 */
const BUTTONS = [
  // the header
  { key: 'menu-button', only: 'mobile', act: opens('nav-drawer', closeWith('drawer-close')) },
  { key: 'quick-note-button', act: opens('quick-note-modal') },
  { key: 'privacy-button', act: toggles(pressed) },
  { key: 'header-lock', act: opens('pin-lock', skipLock) },
  { key: 'back-button', act: async (page, button) => {
    // The title before the press is remembered, because where the button leads depends on the
    // screens visited so far; any other title will do.
    const before = await page.getByTestId('page-title').innerText()
    await button.click()
    await waitFor(async () => (await page.getByTestId('page-title').innerText()) !== before)
  } },
  // navigation: the sidebar and the drawer (nav:), the tab bar (tab:)
  ...Object.keys(SCREEN_READY).map((view) => ({ key: `nav:${view}`, act: shows(view) })),
  ...[...TAB_VIEWS].map((view) => ({ key: `tab:${view}`, only: 'mobile', act: shows(view) })),
  { key: 'tab:mine', only: 'mobile', act: opens('mine-sheet', closeWith('mine-close')) },
  // the sidebar's tools
  { key: 'sidebar-ai', only: 'desktop', act: opens('ai-settings-modal') },
  { key: 'sidebar-backup', only: 'desktop', act: opens('backup-modal') },
  { key: 'sidebar-guide', only: 'desktop', act: opens('guide-modal') },
  { key: 'sidebar-about', only: 'desktop', act: opens('about-modal') },
  { key: 'sidebar-lock', only: 'desktop', act: opens('pin-lock', skipLock) },
  // the drawer's and 我的's
  { key: 'drawer-close', only: 'mobile', act: async (page, button) => { await button.click(); await page.getByTestId('nav-drawer').waitFor({ state: 'detached' }) } },
  { key: 'drawer-ai', only: 'mobile', act: opens('ai-settings-modal') },
  { key: 'drawer-code-prefix', only: 'mobile', act: opens('code-prefix-modal') },
  { key: 'drawer-guide', only: 'mobile', act: opens('guide-modal') },
  { key: 'drawer-about', only: 'mobile', act: opens('about-modal') },
  { key: 'drawer-backup', only: 'mobile', act: opens('backup-modal') },
  { key: 'mine-close', only: 'mobile', act: async (page, button) => { await button.click(); await page.getByTestId('mine-sheet').waitFor({ state: 'detached' }) } },
  { key: 'mine-backup', only: 'mobile', act: opens('backup-modal') },
  { key: 'mine-guide', only: 'mobile', act: opens('guide-modal') },
  { key: 'mine-about', only: 'mobile', act: opens('about-modal') },
  { key: 'mine-lock', only: 'mobile', act: opens('pin-lock', skipLock) },
  // the dashboard
  { key: 'onboarding-guide', act: opens('guide-modal') },
  { key: 'onboarding-product', act: opens('add-product-modal') },
  { key: 'onboarding-customer', act: opens('new-customer-dialog') },
  { key: 'onboarding-terminals', act: shows('terminals') },
  { key: 'clear-city', act: async (page, button) => { await button.click(); await page.getByTestId('drilled-city').waitFor({ state: 'detached' }) } },
  { key: 'kpi-terminals', act: shows('terminals') },
  { key: 'kpi-customers', act: shows('customers') },
  { key: 'kpi-products', act: shows('products') },
  { key: 'kpi-sales', act: shows('sales') },
  { key: /^terminal-pipeline>/, act: async (page, button) => {
    // Read before the press, since the button disappears together with the dashboard.
    const stage = await button.getAttribute('data-stage')
    await shows('terminals')(page, button)
    // the stage is the filter the terminal screen opens with
    assert.equal(await page.getByTestId('terminal-stage').inputValue(), stage)
  } },
  { key: /^agent-pipeline>/, act: async (page, button) => {
    const stage = await button.getAttribute('data-stage')
    await shows('customers')(page, button)
    assert.equal(await page.getByTestId('customer-stage').inputValue(), stage)
  } },
  { key: 'coverage-card-open', act: async (page, button) => {
    // nationwide: the province's view; within a province: the city drilled (or, when drilled, undrilled)
    const region = await page.getByTestId('region-select').inputValue()
    // The same button does different things at each level, so either a new region or a change in
    // the number of drilled city marks counts as a result.
    const drilled = await page.getByTestId('drilled-city').count()
    await button.click()
    await waitFor(async () => (await page.getByTestId('region-select').inputValue()) !== region || (await page.getByTestId('drilled-city').count()) !== drilled)
  } },
  { key: 'coverage-card-customers', act: shows('customers') },
  { key: 'coverage-card-terminals', act: shows('terminals') },
  { key: 'coverage-row>推广商', act: shows('customers') },
  { key: 'coverage-row>终端', act: shows('terminals') },
  // the empty coverage box: only for a province without terminals, and the library has some in every one
  // (the start-up repair puts back any removed), so `rare` lets these rows go unmet
  { key: 'coverage-import', rare: true, act: opens('batch-import-modal') },
  { key: 'coverage-nationwide', rare: true, act: async (page, button) => {
    // The coverage cards returning is the proof that the nationwide view is back.
    await button.click()
    await page.getByTestId('coverage-card').first().waitFor()
  } },
  // products
  { key: 'catalog-import', act: opens('batch-import-modal') },
  { key: 'catalog-add', act: opens('add-product-modal') },
  { key: 'catalog-toggle-all', act: toggles(label) },
  { key: 'catalog-export', act: downloads },
  { key: 'catalog-bulk-delete', act: opens('bulk-delete-modal') },
  { key: 'product-remove', act: opens('delete-product-dialog') },
  { key: 'product-bind', act: opens('bind-modal') },
  { key: 'product-in-sales', act: opens('in-sales-dialog') },
  { key: 'product-blank', act: opens('blank-dialog') },
  { key: 'product-export', act: downloads },
  { key: 'product-detail', act: opens('detail-dialog') },
  { key: 'product-hospital-tile', act: opens('in-sales-dialog') },
  { key: 'product-agent-tile', act: opens('detail-dialog') },
  // terminals
  { key: 'terminal-import', act: opens('batch-import-modal') },
  { key: 'terminal-add', act: opens('add-hospital-modal') },
  { key: 'terminal-toggle-page', act: async (page, button, audit) => {
    // a page of library terminals only: nothing can be ticked, and the user is told so
    if ((await page.getByTestId('terminal-selected-count').count()) === 0 && (await page.locator('[data-testid="terminal-tick"]:enabled').count()) === 0) {
      // With no selection and no enabled tick box on the page, the button cannot toggle anything
      // and has to explain why instead.
      await tells(/内置|受保护|不可删除/)(page, button, audit)
    } else {
      await toggles(label)(page, button)
    }
  } },
  { key: 'terminal-toggle-all', act: toggles(label) },
  { key: 'terminal-today', act: toggles(pressed) },
  { key: 'terminal-clear', act: async (page, button) => {
    await button.click()
    // The emptied keyword field stands for all the filters; the place that draws this button
    // filled that field beforehand.
    await waitFor(async () => (await page.getByTestId('terminal-keyword').inputValue()) === '')
  } },
  { key: 'terminal-export', act: downloads },
  { key: 'terminal-bulk-delete', act: opens('bulk-delete-modal') },
  { key: 'terminal-detail', act: opens('detail-dialog') },
  { key: 'terminal-bind', act: opens('bind-modal') },
  { key: 'terminal-agents', act: opens('detail-dialog') },
  // agents
  { key: 'code-prefix', act: opens('code-prefix-modal') },
  { key: 'merge', act: opens('merge-dialog') },
  { key: 'import-customers', act: opens('batch-import-modal') },
  { key: 'new-customer', act: opens('new-customer-dialog') },
  { key: 'customer-tags>全部', act: async (page, button) => {
    // 全部 is lit while no tag is chosen, so a tag is chosen first to put it out. Otherwise pressing
    // it would change nothing that could be seen.
    await page.getByTestId('tag-chip').first().click()
    await waitFor(async () => !/is-on/.test(await button.getAttribute('class')))
    await button.click()
    await waitFor(async () => /is-on/.test(await button.getAttribute('class')))
  } },
  { key: 'tag-chip', act: async (page, button) => {
    await button.click()
    await waitFor(async () => /is-on/.test(await button.getAttribute('class')))
    await page.getByTestId('customer-clear').waitFor()
  } },
  { key: 'customer-clear', act: async (page, button) => {
    await button.click()
    await waitFor(async () => (await page.getByTestId('customer-keyword').inputValue()) === '')
    // With no filter left the button has nothing to clear and must go away itself.
    await button.waitFor({ state: 'detached' })
  } },
  { key: 'customer-today', act: toggles(pressed) },
  { key: 'toggle-page', act: toggles(label) },
  { key: 'toggle-all', act: toggles(label) },
  { key: 'bulk-delete', act: opens('bulk-delete-modal') },
  { key: 'customer-bind', act: opens('bind-modal') },
  { key: 'customer-followups', act: opens('followup-modal') },
  { key: 'customer-detail', act: opens('detail-dialog') },
  { key: 'customer-stage-change', act: opens('stage-dialog') },
  { key: /^customer-card>(查看关系网|\+\d+ 条更多关联)$/, act: opens('detail-dialog') },
  { key: 'customer-history', act: opens('history-dialog') },
  { key: 'customer-edit', act: opens('edit-customer-dialog') },
  { key: 'customer-delete', act: opens('delete-customer-dialog') },
  {
    key: 'customer-tag-add', act: async (page, button, audit) => {
      // The answer is queued before the press, since the dialog handler takes it the moment the
      // prompt opens; without one the prompt would be dismissed and no tag added.
      audit.answers.push('新标签')
      await tells(/添加人脉标签/)(page, button, audit)
      // Polls the stored row, because the write may finish after the prompt has been answered.
      await waitFor(async () => (await readTable(page, 'customers')).find((c) => c.id === AGENT.id)?.tags.includes('新标签'))
    },
  },
  {
    // last of its place: it changes the store
    key: 'customer-tag-remove', last: true, act: async (page, button) => {
      // The number of tags is read now, not taken from the seed: the agent starts with one, the
      // add button makes it two, and this press has to bring it back to one. Sorting the row last
      // lets the tag buttons be pressed while there are still tags.
      const before = (await readTable(page, 'customers')).find((c) => c.id === AGENT.id).tags
      await button.click()
      await waitFor(async () => (await readTable(page, 'customers')).find((c) => c.id === AGENT.id).tags.length === before.length - 1)
    },
  },
  // the outflow ledger
  { key: 'sales-export', act: downloads },
  { key: 'sales-flow-import', act: opens('flow-import-modal') },
  { key: 'sales-new-entry', act: opens('sales-entry-modal') },
  { key: 'sales-clear-filters', act: async (page, button) => {
    // The place drawing this button had set the product filter, so an empty value shows that the
    // press took effect.
    await button.click()
    await waitFor(async () => (await page.getByTestId('sales-filter-product').inputValue()) === '')
  } },
  { key: 'sales-row-edit', act: opens('sales-edit-modal') },
  { key: 'sales-row-reverse', act: opens('reversal-modal') },
  { key: 'sales-row-delete', act: async (page, button, audit) => {
    // it asks first; declined, nothing goes
    const before = await countTable(page, 'salesRecords')
    // The handler in readyPage declines the question, so the count must stay as it was; the
    // pattern makes sure that the question is about deleting.
    await tells(/删除/)(page, button, audit)
    assert.equal(await countTable(page, 'salesRecords'), before)
  } },
  // the analysis tab
  { key: 'analysis-export', act: downloads },
  { key: 'analysis-text-report', act: async (page, button) => {
    await button.click()
    await page.getByTestId('report-panel').waitFor()
    assert.match(await page.getByTestId('report-text').innerText(), /净出库/)
  } },
  { key: 'analysis-ai-report', act: async (page, button) => {
    // without a key: the local summary
    await button.click()
    // The anchored heading marks the local summary. Waiting for it, and not just for the panel,
    // also covers a panel that shows other text first.
    await waitFor(async () => /^【本地经营盘点摘要】/.test(await page.getByTestId('report-text').innerText()))
  } },
  { key: /^analysis-preset-/, act: async (page, button) => {
    // another preset first, so this press is seen to change the period
    const other = page.locator('[data-testid^="analysis-preset-"]:not([aria-pressed="true"])').first()
    // The locator is looked up at the click, so it finds the first preset that is not active at
    // that time. If this button is the active one, pressing that other preset turns it off, and
    // the wait that follows confirms it.
    if ((await button.getAttribute('aria-pressed')) === 'true') await other.click()
    await waitFor(async () => (await button.getAttribute('aria-pressed')) === 'false')
    await button.click()
    await waitFor(async () => (await button.getAttribute('aria-pressed')) === 'true')
  } },
  { key: /^tier-/, act: shows('customers') },
  { key: /^bucket-/, act: shows('terminals') },
  { key: 'tile-catalog', act: shows('products') },
  { key: 'tile-active-products', act: shows('products') },
  { key: 'tile-covered', act: shows('terminals') },
  { key: 'report-copy', act: tells(/复制/) },
  { key: 'report-close', act: async (page, button) => { await button.click(); await page.getByTestId('report-panel').waitFor({ state: 'detached' }) } },
  // every list's pager
  { key: /-page-(first|prev|next|last|go)$/, act: pages },
]

/**
 * The first match wins, so a row placed earlier takes a key that a later pattern would fit too. No
 * match gives undefined, which the test reports as an unlisted button.
 */
const rowFor = (key) => BUTTONS.find((r) => (typeof r.key === 'string' ? r.key === key : r.key.test(key)))

// ---- finding the buttons ----

/** Marks every drawn button in the regions with its audit key (data-audit-key) and lists the keys. Runs in the page. */
function markButtons(regions) {
  // Playwright sends this function to the page as text, so it may use nothing from this file apart
  // from its argument.
  const keys = []
  // Runs of white space become one space, so a label broken over several lines still gives a key
  // that a row can match.
  const words = (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()
  for (const selector of regions) {
    for (const root of document.querySelectorAll(selector)) {
      for (const b of root.querySelectorAll('button, [role="button"], [role="menuitem"], [role="tab"], a[href]')) {
        // Leaves out what a user could not press: elements without a box, with hidden visibility,
        // or inside an inert or aria-hidden part. Disabled buttons stay in, as the pager row
        // checks that they are disabled.
        if (b.getClientRects().length === 0 || getComputedStyle(b).visibility === 'hidden' || b.closest('[inert], [aria-hidden="true"]')) continue
        const d = b.dataset
        // The search starts at the parent, so it finds the container and not the button itself.
        const around = b.parentElement?.closest('[data-testid]')?.dataset.testid ?? ''
        // First choice is the button's own test id, then its nav or tab name, then its
        // surroundings: a button saying 终端 inside a coverage-row becomes coverage-row>终端. A
        // data-stage is preferred to the words.
        const key = d.testid ?? (d.nav ? `nav:${d.nav}` : d.tab ? `tab:${d.tab}` : `${around}>${d.stage ?? words(b)}`)
        b.setAttribute('data-audit-key', key)
        // A button repeated on many cards is marked on each of them but listed once; the test
        // presses the first.
        if (!keys.includes(key)) keys.push(key)
      }
    }
  }
  return keys
}

async function noPlaceholder(page) {
  // innerText leaves out text that is not rendered, so a placeholder in a hidden part of the page
  // does not count.
  const text = await page.locator('body').innerText()
  const hit = PLACEHOLDER.exec(text)
  assert.equal(hit, null, `a placeholder is shown: ${hit?.[0]}`)
}

async function readyPage(size) {
  const { page, context } = await app.newPage(size)
  // Shared by the page's handlers and the acts: messages and errors only grow, while answers is a
  // queue that an act fills and the handler empties.
  const audit = { messages: [], answers: [], errors: [] }
  page.on('pageerror', (error) => audit.errors.push(error.message))
  page.on('dialog', (d) => {
    audit.messages.push(d.message())
    // Only a prompt with a queued answer is accepted. Everything else is dismissed, so a confirm
    // counts as declined and no press deletes data by way of a native question.
    if (d.type() === 'prompt' && audit.answers.length > 0) void d.accept(audit.answers.shift())
    else void d.dismiss()
  })
  await page.goto(app.url)
  await waitFor(async () => (await databaseInfo(page)).tables.length >= 13, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  // The database having rows does not mean that the screen has read them; a terminal figure other
  // than 0 does.
  await page.getByTestId('kpi-terminals-figure').filter({ hasNotText: /^0$/ }).waitFor({ timeout: 30000 })
  return { page, context, audit }
}

async function seedStore(page) {
  // Goes to the database and not through the app, so the open page shows none of it until the
  // reload that follows.
  for (const [table, rows] of Object.entries(SEED)) await putRecords(page, table, rows)
}

/** A freshly loaded page: filters that presses set on other screens are gone. */
async function reload(page, seeded) {
  // The sign to wait for depends on the store: a seeded one shows exactly 1 agent, a fresh one any
  // number of terminals but 0.
  await page.reload()
  if (seeded) await page.getByTestId('kpi-customers-figure').filter({ hasText: /^1$/ }).waitFor({ timeout: 30000 })
  else await page.getByTestId('kpi-terminals-figure').filter({ hasNotText: /^0$/ }).waitFor({ timeout: 30000 })
}

/** A clean page at the place: no dialog or layer left from the press before, the screen shown and prepared. */
async function enter(page, place, mobile, seeded) {
  // A layer left by a failed press would cover the screen, and a reload is the sure way to be rid
  // of it. Without one, the costlier reload is skipped.
  if (await page.locator('[role="dialog"], [data-testid="pin-lock"]').count() > 0) await reload(page, seeded)
  await goView(page, place.view, mobile)
  await page.getByTestId(READY[place.view]).first().waitFor()
  // Most places need no more than their screen, so prepare is optional; when present it runs after
  // the marker is drawn, because it works on that screen's controls.
  await place.prepare?.(page)
}

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

// Both tests use the one running app, each with a page, a store and result lists of its own.
for (const size of WIDTHS) {
  const w = size.width
  const kind = size.mobile ? 'mobile' : 'desktop'
  test(`every button at ${w} px has a row and does what its row says, with no placeholder and no page error`, async () => {
    const { page, context, audit } = await readyPage(size)
    // done holds the keys already pressed and used the rows they matched; they differ because one
    // pattern row can cover many keys. Problems are collected instead of thrown, so a single run
    // shows them all.
    const done = new Set()
    const used = new Set()
    const unlisted = []
    const failures = []
    let seeded = false
    for (const place of PLACES.filter((p) => !p.only || p.only === kind)) {
      // The new-install place stands first in PLACES and is visited while the store is still
      // without business rows, which its onboarding buttons need. From the next place on the seed
      // stays in, so it is written once.
      if (!place.fresh && !seeded) {
        await seedStore(page)
        seeded = true
      }
      await reload(page, seeded)
      await enter(page, place, size.mobile, seeded)
      // The keys are collected once per place, before anything is pressed, so buttons that only a
      // press brings up are not part of this place's list.
      const keys = await page.evaluate(markButtons, place.regions)
      await screenshot(page, `buttons-${place.view}-${w}`)
      const rows = []
      for (const key of keys) {
        // The header and sidebar are drawn at several places; their buttons are pressed at the
        // first one and passed over afterwards.
        if (done.has(key)) continue
        const row = rowFor(key)
        // A row meant for the other width counts as no row, so a desktop button turning up on the
        // phone is reported as well.
        if (!row || (row.only && row.only !== kind)) { unlisted.push(`${place.name}: ${key}`); continue }
        rows.push({ key, row })
      }
      // Sorting is stable, so the rows keep the order of the page except for those marked last,
      // which move to the end.
      rows.sort((a, b) => Number(Boolean(a.row.last)) - Number(Boolean(b.row.last)))
      for (const { key, row } of rows) {
        // Entered before the press, so a button that fails is reported once and not tried again at
        // the next place.
        done.add(key)
        used.add(row)
        try {
          // The press before may have led to another screen, so the place is set up anew for each
          // button. The marks are set again as well, because newly drawn elements do not carry
          // them.
          await enter(page, place, size.mobile, seeded)
          await page.evaluate(markButtons, place.regions)
          // JSON.stringify puts the key in quotes and escapes quotes inside it, so keys with
          // spaces, > or Chinese words fit the attribute selector.
          const button = page.locator(`[data-audit-key=${JSON.stringify(key)}]`).first()
          await row.act(page, button, audit, key)
          await noPlaceholder(page)
        } catch (error) {
          // Playwright errors go on with a long call log; the first line is enough to tell which
          // check gave way.
          failures.push(`${place.name}: ${key}: ${String(error.message).split('\n')[0]}`)
          await screenshot(page, `buttons-failed-${w}-${done.size}`)
        }
      }
    }
    // The opposite check to unlisted: a row that no drawn button matched is out of date, unless it
    // is marked rare or belongs to the other width.
    const unmet = BUTTONS.filter((r) => !used.has(r) && !r.rare && (!r.only || r.only === kind)).map((r) => String(r.key))
    // Native messages are not part of the page's text, so noPlaceholder cannot see them and they
    // are searched here.
    const told = audit.messages.filter((m) => PLACEHOLDER.test(m))
    console.log(`${w} px: ${done.size} buttons pressed: ${[...done].join(' ')}`)
    // Closed ahead of the assertions, since the first one that fails would skip whatever comes
    // after it.
    await context.close()
    assert.deepEqual(unlisted, [], 'buttons without a row in BUTTONS')
    assert.deepEqual(failures, [], 'buttons that did not do what their row says')
    assert.deepEqual(unmet, [], 'rows whose button was never drawn on any place')
    assert.deepEqual(told, [], 'messages that announce something not there')
    assert.deepEqual(audit.errors, [], 'page errors')
  })
}
