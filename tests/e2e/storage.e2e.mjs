// The local database itself: missing, held by an older window, upgraded by a newer one.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { databaseInfo, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

const notice = (page, kind) => page.locator(`[data-testid="storage-notice"][data-kind="${kind}"]`)

test('without IndexedDB the page says so in Chinese, for good, and shows no English failure', async () => {
  const { page, context } = await app.newPage()
  await page.addInitScript(() => { Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true }) })
  const alerts = []
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept() })
  await page.goto(app.url)
  await notice(page, 'unavailable').waitFor()
  assert.match(await notice(page, 'unavailable').innerText(), /本地数据库不可用，工作台无法保存任何数据/)
  // a toast would be gone after 4.5 s; the notice stays
  await page.waitForTimeout(5500)
  assert.equal(await notice(page, 'unavailable').isVisible(), true)
  assert.equal(await page.getByTestId('toast').count(), 0)
  assert.doesNotMatch(await page.locator('body').innerText(), /MissingAPI|API missing|tinyurl/i)
  // a save says in Chinese that nothing was stored, and the form stays as typed
  await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
  await page.getByTestId('new-customer').click()
  await page.getByTestId('new-name').fill('陈总')
  await page.getByTestId('new-phone').fill('13800000009')
  await page.getByTestId('new-save').click()
  await waitFor(() => alerts.length === 1)
  assert.match(alerts[0], /^新建推广商失败：本地数据库不可用（浏览器未提供 IndexedDB/)
  assert.doesNotMatch(alerts[0], /MissingAPI|API missing|tinyurl/i)
  assert.equal(await page.getByTestId('new-name').inputValue(), '陈总')
  await context.close()
})

/** A connection such as an older page holds: made before the app's, at version 1, never giving way. */
async function holdOldConnection(page) {
  await page.goto(`${app.url}manifest.json`)
  await page.evaluate(() => new Promise((ok, fail) => {
    const req = indexedDB.open('VarnelWorkbenchDB', 10)
    req.onupgradeneeded = () => {
      for (const t of ['hospitals', 'hospitalAliases', 'customers', 'products', 'relations', 'importBatches', 'rawSalesRecords',
        'salesRecords', 'salesReversals', 'stageChangeLogs', 'followups', 'userPreferences']) req.result.createObjectStore(t, { keyPath: 'id' })
    }
    req.onsuccess = () => {
      window.heldConnection = req.result
      req.result.onversionchange = () => { /* an old page does not give way */ }
      ok()
    }
    req.onerror = () => fail(req.error)
  }))
}

test('a second page holding an old connection: the upgrade asks to close the other windows, then goes on', async () => {
  const { page: old, context } = await app.newPage()
  await holdOldConnection(old)
  const { page } = await app.newPage({ context })
  await page.goto(app.url)
  await notice(page, 'blocked').waitFor()
  assert.match(await notice(page, 'blocked').innerText(), /请关闭工作台的其他窗口/)
  await old.evaluate(() => { window.heldConnection.close() })
  await notice(page, 'blocked').waitFor({ state: 'detached' })
  const info = await waitFor(async () => {
    const i = await databaseInfo(page)
    return i.tables.length === 14 ? i : null
  })
  assert.equal(info.version, 70)
  await page.getByTestId('page-title').waitFor()
  await context.close()
})

test('another window upgrading the store: this page lets go of it and asks for a reload', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14)
  const { page: newer } = await app.newPage({ context })
  await newer.goto(`${app.url}manifest.json`)
  // the newer page's upgrade is not held up: this page closed its connection
  const version = await newer.evaluate(() => new Promise((ok, fail) => {
    const req = indexedDB.open('VarnelWorkbenchDB', 80)
    req.onsuccess = () => { const v = req.result.version; req.result.close(); ok(v) }
    req.onerror = () => fail(req.error)
    req.onblocked = () => fail(new Error('blocked'))
  }))
  assert.equal(version, 80)
  await notice(page, 'outdated').waitFor()
  assert.match(await notice(page, 'outdated').innerText(), /工作台已在其他窗口更新，请刷新本页/)
  // reloaded, this code still meets a store newer than itself and keeps out of it
  await Promise.all([page.waitForEvent('load'), notice(page, 'outdated').getByTestId('storage-notice-reload').click()])
  await notice(page, 'outdated').waitFor()
  assert.equal((await databaseInfo(newer)).version, 80)
  await context.close()
})
