// Two windows of one profile: what one commits, the other shows without being reloaded by hand.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readTable, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

async function openWindow(context) {
  const { page } = await app.newPage({ context })
  page.on('dialog', (d) => { void d.accept() })
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-library').waitFor()
  return page
}

/** True once the first start has seeded the library and numbered every terminal. */
function libraryNumbered(page) {
  return page.evaluate(() => new Promise((ok) => {
    const req = indexedDB.open('VarnelWorkbenchDB')
    req.onsuccess = () => {
      const conn = req.result
      if (!conn.objectStoreNames.contains('hospitals')) { conn.close(); ok(false); return }
      const all = conn.transaction('hospitals', 'readonly').objectStore('hospitals').getAll()
      all.onsuccess = () => { conn.close(); ok(all.result.length > 0 && all.result.every((h) => h.code)) }
    }
    req.onerror = () => ok(false)
  }))
}

test('an agent saved in one window appears in the other, and a tag added there reaches the first', async () => {
  const { page: first, context } = await app.newPage()
  await first.close()
  const a = await openWindow(context)
  await waitFor(() => libraryNumbered(a), { timeout: 30000, interval: 500 })
  const b = await openWindow(context)

  await a.getByTestId('new-customer').click()
  await a.getByTestId('new-name').fill('跨窗口推广商')
  await a.getByTestId('new-phone').fill('13800001111')
  await a.getByTestId('new-save').click()
  await a.getByTestId('new-customer-dialog').waitFor({ state: 'detached' })

  // window B was never touched: the announcement made it reload
  await b.getByTestId('customer-card').filter({ hasText: '跨窗口推广商' }).waitFor({ timeout: 5000 })

  await b.evaluate(() => { window.prompt = () => '重点客户' })
  await b.getByTestId('customer-card').first().getByTestId('customer-tag-add').click()
  await a.getByTestId('customer-card').first().filter({ hasText: '重点客户' }).waitFor({ timeout: 5000 })
  const stored = await readTable(a, 'customers')
  assert.deepEqual(stored.map((c) => [c.name, c.tags]), [['跨窗口推广商', ['重点客户']]])
  await context.close()
})
