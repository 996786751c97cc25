/*
 * Drives the frame around the screens in a real browser: start-up, navigation and back, the region
 * filter, dialogs and focus, the phone layout, syncing between pages, privacy mode and the files
 * served for installation. One app is started for the file, and each test opens and closes a
 * browser context of its own, so stored rows do not pass between tests. Except for the last test,
 * each begins with openSeeded, which returns once the dashboard shows the stored terminal count;
 * that count is then the expected number wherever a figure is compared.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { ROOT, countTable, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

// the release's one version, as package.json gives it
const APP_VERSION = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')).version

let app
before(async () => { app = await startApp() })
// The optional call keeps a failed start from being followed by a second error here.
after(async () => { await app?.close() })

/**
 * Writes a number with thousands separators, 12345 as 12,345, which is the form the figures on the
 * page are matched against.
 */
const grouped = (n) => new Intl.NumberFormat('zh-CN').format(n)

/** Opens a fresh profile and waits until the first reload has shown the seeded terminal count. */
async function openSeeded(size = {}) {
  const { page, context } = await app.newPage(size)
  await page.goto(app.url)
  // Passing 1000 is taken as the sign that the library is stored; the exact number is read just
  // after, so it must have stopped growing by then. Reading it from the store spares the tests a
  // fixed count.
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  const seeded = await countTable(page, 'hospitals')
  await page.getByTestId('kpi-terminals-figure').filter({ hasText: grouped(seeded) }).waitFor({ timeout: 30000 })
  return { page, context, seeded }
}

/**
 * Waits for the title element to exist but not for a particular text, so a test that compares it
 * right after a click also requires the screen to have switched by then.
 */
const title = (page) => page.getByTestId('page-title').textContent()

test('a fresh profile boots to the dashboard with the seeded terminal count and the onboarding box', async () => {
  const { page, context, seeded } = await openSeeded()
  assert.equal(await title(page), '数据驾驶舱')
  // Counting zero demands that the button is absent from the page, which is stricter than being
  // invisible.
  assert.equal(await page.getByTestId('back-button').count(), 0)
  await page.getByTestId('onboarding').waitFor()
  // The separators in the grouped number are commas, which mean nothing special in a pattern, so
  // the number needs no escaping.
  assert.match(await page.getByTestId('onboarding-terminals').textContent(), new RegExp(`底库 ${grouped(seeded)} 家`))
  await page.getByTestId('counter-hospitals').filter({ hasText: `院 ${grouped(seeded)}` }).waitFor()
  assert.match(await page.getByTestId('kpi-terminals').textContent(), /31 省/)
  assert.equal(await page.locator('[data-nav="products"]').first().textContent().then((t) => t.includes('0种')), true)
  await screenshot(page, 'shell-desktop-dashboard')
  await context.close()
})

test('a failed first reload shows an error, and a later window event still reloads', async () => {
  // The first page fills the profile while reads still work. The second page shares the context
  // and therefore its database, so a zero on its dashboard comes from the failed read and not from
  // an empty table.
  const { page: first, context, seeded } = await openSeeded()
  await first.close()
  const page = await context.newPage()
  // reads fail until the test lets them through (opening the database still works)
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so even the first read meets the patched
    // getAll. Stores and indexes have separate prototypes and both need the patch; other kinds of
    // read, such as count, stay untouched.
    window.__blockReads = true
    for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
      const getAll = proto.getAll
      // An ordinary function, because this has to be the store or index the call was made on when
      // it is passed to the real getAll.
      proto.getAll = function (...args) {
        if (window.__blockReads) throw new DOMException('存储读取失败', 'UnknownError')
        return getAll.apply(this, args)
      }
    }
  })
  await page.goto(app.url)
  const toast = page.getByTestId('toast')
  await toast.waitFor()
  assert.equal(await toast.getAttribute('data-kind'), 'error')
  assert.match(await toast.textContent(), /数据加载失败/)
  // The store holds the terminals by now, so the 0 shows that nothing was loaded behind the error.
  assert.equal(await page.getByTestId('kpi-terminals-figure').textContent(), '0')
  await screenshot(page, 'shell-desktop-first-reload-failed')
  // the window-event listeners are attached although the first reload failed
  await page.evaluate(() => {
    // The patch stays installed and the flag merely lets calls through. The page is not reloaded,
    // so the figure can only recover through the event sent next.
    window.__blockReads = false
    window.dispatchEvent(new Event('online'))
  })
  await page.getByTestId('kpi-terminals-figure').filter({ hasText: grouped(seeded) }).waitFor({ timeout: 30000 })
  await context.close()
})

test('江苏省 shows 13 city cards; a click drills into 南京 and a second click clears it', async () => {
  const { page, context } = await openSeeded()
  await page.getByTestId('region-select').selectOption('江苏省')
  await waitFor(async () => (await page.getByTestId('coverage-card').count()) === 13)
  assert.equal(await page.getByTestId('coverage-row').count(), 13)
  assert.match(await page.getByTestId('kpi-terminals').textContent(), /江苏省终端机构/)
  // the region bar counts the province's terminals in the store
  const jiangsu = await page.evaluate(() => new Promise((ok) => {
    // Opening without a version takes the database as it stands and triggers no upgrade.
    const req = indexedDB.open('VarnelWorkbenchDB')
    req.onsuccess = () => {
      const all = req.result.transaction('hospitals').objectStore('hospitals').getAll()
      // A row without a province counts as no match instead of throwing. The connection is closed
      // when done, since one left open would block a later upgrade or deletion of the database.
      all.onsuccess = () => { ok(all.result.filter((h) => (h.province ?? '').includes('江苏省')).length); req.result.close() }
    }
  }))
  await page.getByTestId('counter-hospitals').filter({ hasText: `院 ${grouped(jiangsu)}` }).waitFor()

  // The card carries the short city name 南京, while the drilled heading writes 南京市. The locator is
  // looked up anew at each use, so it remains good after the cards are redrawn.
  const nanjing = page.locator('[data-testid="coverage-card"][data-city="南京"]')
  await nanjing.click()
  assert.equal(await page.getByTestId('drilled-city').textContent(), '· 南京市')
  assert.match(await nanjing.getAttribute('class'), /is-selected/)
  await screenshot(page, 'shell-desktop-jiangsu-drilled')
  // The same card is both switch-on and switch-off: a second click on the selected city takes the
  // drill-down back.
  await nanjing.click()
  assert.equal(await page.getByTestId('drilled-city').count(), 0)

  // picking another region clears a drilled city; the empty box leads back to the whole country
  await nanjing.click()
  await page.getByTestId('coverage-region-select').selectOption('西藏自治区')
  assert.equal(await page.getByTestId('drilled-city').count(), 0)
  // The region was chosen in the select of the coverage box, so this shows that the other region
  // select follows the same choice.
  assert.equal(await page.getByTestId('region-select').inputValue(), '西藏自治区')
  await context.close()
})

test('key-figure cards and pipeline buttons switch screens; 返回 is hidden at home and leads back', async () => {
  const { page, context } = await openSeeded()
  const cases = [
    ['kpi-terminals', '终端机构库'],
    ['kpi-customers', '推广商库'],
    ['kpi-products', '合作品种库'],
    ['kpi-sales', '流向台账'],
  ]
  // Each round has to end on the dashboard, because the next card is found only there.
  for (const [card, screen] of cases) {
    await page.getByTestId(card).click()
    assert.equal(await title(page), screen, card)
    assert.equal(await page.getByTestId('dashboard').count(), 0)
    await page.getByTestId('back-button').click()
    assert.equal(await title(page), '数据驾驶舱')
    assert.equal(await page.getByTestId('back-button').count(), 0)
  }
  await page.locator('[data-testid="terminal-pipeline"] [data-stage="药事会过会"]').click()
  assert.equal(await title(page), '终端机构库')
  // Both pipelines stand on the dashboard, so the test returns to it before pressing the second
  // one.
  await page.locator('[data-nav="dashboard"]').first().click()
  await page.locator('[data-testid="agent-pipeline"] [data-stage="达成意向"]').click()
  assert.equal(await title(page), '推广商库')

  // direct selection keeps no history: back from a screen chosen in the sidebar leads home
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.locator('[data-testid="sidebar"] [data-nav="audit"]').click()
  assert.equal(await title(page), '经营分析')
  // With a history of visited screens this would lead to 流向台账, the screen chosen just before 经营分析.
  await page.getByTestId('back-button').click()
  assert.equal(await title(page), '数据驾驶舱')
  await context.close()
})

test('after a city drill-down, the terminal and agent cards open the whole province, not the old city', async () => {
  const { page, context } = await openSeeded()
  await page.getByTestId('region-select').selectOption('江苏省')
  const nanjing = page.locator('[data-testid="coverage-card"][data-city="南京"]')
  // This inner control opens the terminal library with the card's city already set, whereas a
  // click on the card itself only drills down on the dashboard.
  await nanjing.getByTestId('coverage-card-terminals').click()
  assert.equal(await page.getByTestId('terminal-city').inputValue(), '南京')
  // Number needs plain digits: a thousands separator in the counter would give NaN, and the
  // comparison below would then never hold.
  const nanjingCount = Number(await page.getByTestId('terminal-match-count').textContent())
  await page.locator('[data-testid="sidebar"] [data-nav="dashboard"]').click()
  await page.getByTestId('kpi-terminals').click()
  assert.equal(await page.getByTestId('terminal-province').inputValue(), '江苏省')
  // An empty value stands for no city chosen. The province must stay while the city from the
  // drill-down goes.
  assert.equal(await page.getByTestId('terminal-city').inputValue(), '')
  // The province includes 南京 and more, so its count has to exceed the one noted above. It is
  // polled because the list may be filtered a little after the selects have changed.
  await waitFor(async () => Number(await page.getByTestId('terminal-match-count').textContent()) > nanjingCount)

  await page.locator('[data-testid="sidebar"] [data-nav="dashboard"]').click()
  // The card is found again without a new choice of region, so the dashboard must have kept 江苏省
  // across the change of screens.
  await nanjing.getByTestId('coverage-card-customers').click()
  assert.equal(await page.getByTestId('customer-city').inputValue(), '南京')
  await page.locator('[data-testid="sidebar"] [data-nav="dashboard"]').click()
  await page.getByTestId('kpi-customers').click()
  assert.equal(await page.getByTestId('customer-province').inputValue(), '江苏省')
  assert.equal(await page.getByTestId('customer-city').inputValue(), '')
  await context.close()
})

test('at 390 px: tab bar, drawer with backdrop, and the 我的 sheet', async () => {
  const { page, context } = await openSeeded({ width: 390, height: 844 })
  assert.equal(await page.getByTestId('sidebar').isVisible(), false)
  assert.equal(await page.getByTestId('tabbar').isVisible(), true)
  // nothing is wider than the screen
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390)
  await screenshot(page, 'shell-mobile-dashboard')
  await page.getByTestId('region-select').selectOption('江苏省')
  await page.locator('[data-testid="coverage-card"][data-city="南京"]').click()
  await page.getByTestId('coverage').scrollIntoViewIfNeeded()
  await screenshot(page, 'shell-mobile-jiangsu')
  // Measured again because the region's cards and the drilled city add content that could push the
  // page wider than 390.
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 390)

  await page.locator('[data-tab="terminals"]').click()
  assert.equal(await title(page), '终端机构库')
  assert.match(await page.locator('[data-tab="terminals"]').getAttribute('class'), /is-active/)

  // the drawer: a backdrop click closes it and leaves the view
  await page.getByTestId('menu-button').click()
  await page.getByTestId('nav-drawer').waitFor()
  // The wait serves the screenshot only; the drawer is already in the page at this point.
  await page.waitForTimeout(300) // let the slide-in finish for the picture
  await screenshot(page, 'shell-mobile-drawer')
  // A plain click aims at the middle of the backdrop, x = 195, where the drawer may lie on top.
  // The point x = 370 is near the right edge of the 390 px window, beside the drawer.
  await page.getByTestId('drawer-backdrop').click({ position: { x: 370, y: 400 } })
  assert.equal(await page.getByTestId('nav-drawer').count(), 0)
  assert.equal(await title(page), '终端机构库')
  // choosing the ledger from the drawer (it has no tab) closes the drawer
  await page.getByTestId('menu-button').click()
  await page.locator('[data-testid="nav-drawer"] [data-nav="sales"]').click()
  assert.equal(await page.getByTestId('nav-drawer').count(), 0)
  assert.equal(await title(page), '流向台账')
  // The ledger has no tab of its own, so no tab may claim to be the current screen.
  assert.equal(await page.locator('.tabbar .is-active').count(), 0)

  // the 我的 sheet: no tab highlighted while it is open; a row opens its dialog and closes the sheet
  await page.locator('[data-tab="dashboard"]').click()
  await page.locator('[data-tab="mine"]').click()
  await page.getByTestId('mine-sheet').waitFor()
  // The list must hold mine alone: the button of the open sheet is lit, and the dashboard tab is
  // not, although its view is still the one behind the sheet.
  assert.deepEqual(await page.locator('.tabbar .is-active').evaluateAll((els) => els.map((e) => e.dataset.tab)), ['mine'])
  await screenshot(page, 'shell-mobile-mine-sheet')
  await page.getByTestId('mine-about').click()
  assert.equal(await page.getByTestId('mine-sheet').count(), 0)
  await page.getByTestId('about-modal').waitFor()
  await screenshot(page, 'shell-mobile-about')
  await page.getByTestId('dialog-close').click()
  assert.equal(await page.getByTestId('about-modal').count(), 0)
  // choosing a tab while the sheet is open closes it
  await page.locator('[data-tab="mine"]').click()
  // The tab bar has to stay clickable while the sheet is open, otherwise this click would wait
  // until it timed out.
  await page.locator('[data-tab="customers"]').click()
  assert.equal(await page.getByTestId('mine-sheet').count(), 0)
  assert.equal(await title(page), '推广商库')
  await context.close()
})

test('about and guide open from the sidebar and close from either control', async () => {
  const { page, context } = await openSeeded()
  // Two dialogs times two closing controls make four rounds, and each opens the dialog anew from
  // the sidebar.
  for (const [button, dialog, text] of [['sidebar-about', 'about-modal', `v${APP_VERSION}`], ['sidebar-guide', 'guide-modal', '建立合作品种库']]) {
    for (const close of ['dialog-close-x', 'dialog-close']) {
      await page.getByTestId(button).click()
      const modal = page.getByTestId(dialog)
      await modal.waitFor()
      // The dots of a version are escaped so that they match only dots: unescaped, v1.2.3 would
      // also accept v1x2.3.
      assert.match(await modal.textContent(), new RegExp(text.replace(/\./g, '\\.')))
      // The sidebar's line must end with the same version, so a suffix after it fails too. Both
      // places are held to package.json.
      if (dialog === 'about-modal') assert.match(await page.locator('.sidebar-version').textContent(), new RegExp(` v${APP_VERSION.replace(/\./g, '\\.')}$`))
      // the page behind is dimmed, not blurred: a blur is redrawn on every press inside the dialog
      assert.equal(await modal.evaluate((el) => getComputedStyle(el).backdropFilter), 'none')
      // Limited to one of the two rounds, so that each dialog is photographed once.
      if (close === 'dialog-close') await screenshot(page, `shell-desktop-${dialog}`)
      await modal.getByTestId(close).click()
      assert.equal(await page.getByTestId(dialog).count(), 0)
    }
  }
  // the onboarding box's link opens the guide too
  await page.getByTestId('onboarding-guide').click()
  await page.getByTestId('guide-modal').waitFor()
  await context.close()
})

test('a dialog opened from the keyboard takes focus, keeps Tab inside, and Escape closes it back to its opener', async () => {
  const { page, context } = await openSeeded()
  // a body that overflows is a Tab stop of its own (Chromium lets the keyboard scroll it): named 'body'
  const focused = () => page.evaluate(() => {
    const el = document.activeElement
    const testId = el?.getAttribute('data-testid') ?? (el?.classList.contains('modal-body') ? 'body' : null)
    return { testId, role: el?.getAttribute('role') ?? null, inDialog: Boolean(el?.closest('[role="dialog"]')) }
  })
  await page.getByTestId('sidebar-about').focus()
  await page.keyboard.press('Enter')
  await page.getByTestId('about-modal').waitFor()
  // Focus starts on the element with the dialog role, which has no test id, and not on the first
  // button. That is why the first Tab below arrives at "×".
  assert.deepEqual(await focused(), { testId: null, role: 'dialog', inDialog: true })
  // the about dialog has two controls: "×" and 我知道了 (with its text between them when that scrolls);
  // Tab goes round them and never leaves
  const scrolls = await page.getByTestId('about-modal').locator('.modal-body').evaluate((b) => b.scrollHeight > b.clientHeight)
  // Whether the text overflows depends on fonts and window size, so the expected round is measured
  // rather than fixed.
  const round = scrolls ? ['dialog-close-x', 'body', 'dialog-close'] : ['dialog-close-x', 'dialog-close']
  const seen = []
  // Five presses go past the end of either round. With two stops they give "×", close, "×", close,
  // "×"; with three they give "×", body, close, "×", body.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab')
    const f = await focused()
    assert.equal(f.inDialog, true)
    seen.push(f.testId)
  }
  // Three rounds are at least six entries, enough to cut five from in both cases.
  assert.deepEqual(seen, [...round, ...round, ...round].slice(0, 5))
  // from "×", Shift+Tab wraps back to the last control
  while ((await focused()).testId !== 'dialog-close-x') await page.keyboard.press('Tab')
  await page.keyboard.press('Shift+Tab')
  assert.equal((await focused()).testId, 'dialog-close')
  await page.keyboard.press('Escape')
  assert.equal(await page.getByTestId('about-modal').count(), 0)
  // The dialog was opened with the focus on this button, and closing must hand it back or a
  // keyboard user would lose their place.
  assert.equal((await focused()).testId, 'sidebar-about')
  // opened by a click, the guide gives focus back the same way
  await page.getByTestId('sidebar-guide').click()
  await page.getByTestId('guide-modal').waitFor()
  await page.keyboard.press('Escape')
  assert.equal(await page.getByTestId('guide-modal').count(), 0)
  assert.equal((await focused()).testId, 'sidebar-guide')
  await context.close()
})

test('a product announced on the channel by one page reloads another page of the same profile', async () => {
  // Both pages must come from one context: the database and the broadcast channel are shared
  // within a profile, not between profiles.
  const { page: a, context } = await openSeeded()
  const b = await context.newPage()
  await b.goto(app.url)
  const badge = (p) => p.locator('[data-testid="sidebar"] [data-nav="products"]').textContent()
  // The badge may read 0种 before anything has loaded, so the terminal figure is awaited as well.
  // Only then does a later 1种 prove a reload caused by the message and not a slow first load.
  await waitFor(async () => (await badge(b)).includes('0种'))
  await waitFor(async () => (await b.getByTestId('kpi-terminals-figure').textContent()) !== '0')

  // Stored before the announcement, since the other page reads the table as soon as the message
  // arrives.
  await putRecords(a, 'products', [{
    id: 'PROD_E2E_1', code: '', name: '阿托伐他汀钙片', spec: '20mg*7片', manufacturer: '测试药业',
    indications: '', key_selling_points: '', manual_content: '', documents: [],
  }])
  await a.evaluate(() => {
    // A channel never delivers to the object that posted, but it does reach other channels of the
    // same name, those in page b included. Closing it after the post does not recall the message.
    const ch = new BroadcastChannel('varnel_workbench_sync')
    ch.postMessage({ type: 'PRODUCT_ADDED', name: '阿托伐他汀钙片' })
    ch.close()
  })
  await waitFor(async () => (await badge(b)).includes('1种'))
  await b.locator('[data-testid="sidebar"] [data-nav="products"]').click()
  assert.equal(await title(b), '合作品种库')
  await context.close()
})

test('privacy mode masks agent names on screen and leaves the store unchanged', async () => {
  const { page, context } = await openSeeded()
  await putRecords(page, 'salesRecords', [{
    id: 'SALE_E2E_1', relation_id: '', hospital_name: '南京市第一人民医院', customer_name: '张三丰', product_name: '阿托伐他汀钙片',
    year_month: '2026-01', target_qty: 100, actual_qty: 80, distributor_name: '', batch_no: '', voucher_status: 'certified',
    is_reversed: false, effective_at: '2026-01-15T00:00:00.000Z',
  }])
  await page.reload()
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  // The name is searched for inside the screen only, so text in the surrounding frame cannot
  // satisfy or upset the check.
  const screen = page.getByTestId('screen')
  await screen.getByText('张三丰').first().waitFor({ timeout: 15000 })
  await page.getByTestId('privacy-button').click()
  assert.match(await page.getByTestId('privacy-button').getAttribute('class'), /is-on/)
  // The mask keeps the first character and stars the rest: 张三丰 becomes 张**. Waiting for the masked
  // form first lets the count of zero below look at the redrawn screen.
  await screen.getByText('张**').first().waitFor()
  assert.equal(await screen.getByText('张三丰').count(), 0)
  // Masking belongs to display alone; a masked name written back to the table would destroy the
  // real one.
  const [stored] = await readTable(page, 'salesRecords')
  assert.equal(stored.customer_name, '张三丰')
  await screenshot(page, 'shell-desktop-privacy')
  await page.getByTestId('privacy-button').click()
  await screen.getByText('张三丰').first().waitFor()

  // agent cards mask the name and the phone too; the mode is not kept across a page load
  await putRecords(page, 'customers', [{
    id: 'CUST_E2E_1', code: '', name: '李四光', phone: '13812345678', province: '江苏省', cities: ['南京'], company_name: '',
    stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-02T00:00:00.000Z',
  }])
  await page.reload()
  await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
  await page.getByTestId('customer-name').filter({ hasText: '李四光' }).waitFor()
  await page.getByTestId('privacy-button').click()
  await page.getByTestId('customer-name').filter({ hasText: '李**' }).waitFor()
  // The first three and the last four digits stay and the four between are starred, 13812345678
  // giving 138****5678.
  assert.equal(await page.getByTestId('customer-phone').textContent(), '138****5678')
  await page.getByTestId('privacy-button').click()
  await page.getByTestId('customer-name').filter({ hasText: '李四光' }).waitFor()
  await context.close()
})

test('the page, its manifest and its icons are served as the web-app installs them', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  assert.equal(await page.title(), '维纳尔 · Varnel (全国医药招商与终端准入管理平台)')
  assert.equal(await page.locator('html').getAttribute('lang'), 'zh-CN')
  assert.equal(await page.locator('meta[name="viewport"]').getAttribute('content'), 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no')
  assert.equal(await page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content'), '维纳尔')
  assert.equal(await page.locator('link[rel="icon"]').getAttribute('href'), './favicon.ico')
  // The path is resolved against the app's address and fetched outside the page, so the served
  // file is read itself and not what the page made of it.
  const manifest = await (await page.request.get(new URL('manifest.json', app.url).href)).json()
  // Object.keys follows the order in the file, so a key that is added, dropped or merely moved
  // fails here.
  assert.deepEqual(Object.keys(manifest), ['name', 'short_name', 'description', 'start_url', 'scope', 'display', 'background_color', 'theme_color', 'icons'])
  assert.equal(manifest.display, 'standalone')
  assert.equal(manifest.theme_color, '#0f2b48')
  assert.deepEqual(manifest.icons.map((i) => i.sizes), ['192x192', '512x512'])
  // These files are requested one by one because a missing icon would not stop the page from
  // loading; the path is given as the message to tell which one failed.
  for (const path of ['favicon.ico', 'brand/varnelin_icon.png', 'brand/logo.svg']) {
    const res = await page.request.get(new URL(path, app.url).href)
    assert.equal(res.status(), 200, path)
  }
  // the logo the frame shows has loaded
  await waitFor(() => page.locator('[data-testid="sidebar"] img').evaluate((img) => img.complete && img.naturalWidth > 0))
  await context.close()
})
