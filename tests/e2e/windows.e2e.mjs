// Two windows of one profile: what one commits, the other shows without being reloaded by hand.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { putRecords, readTable, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
// The optional call covers a failed startApp, which leaves app undefined.
after(async () => { await app?.close() })

/**
 * Opens a page in the given context, so it shares IndexedDB and localStorage with that context's
 * other pages, and returns it once the customer view has rendered.
 */
async function openWindow(context) {
  const { page } = await app.newPage({ context })
  // With a listener attached Playwright no longer dismisses dialogs itself, so one left unanswered
  // would block the page.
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
      // open() without a version creates an empty database when none exists, and transaction()
      // would then throw on the absent store; answering false lets the caller poll again. The
      // connection is closed first because one left open can block a version upgrade.
      if (!conn.objectStoreNames.contains('hospitals')) { conn.close(); ok(false); return }
      const all = conn.transaction('hospitals', 'readonly').objectStore('hospitals').getAll()
      // every() is true for an empty array, so the length check keeps an unseeded table from
      // counting as numbered.
      all.onsuccess = () => { conn.close(); ok(all.result.length > 0 && all.result.every((h) => h.code)) }
    }
    req.onerror = () => ok(false)
  }))
}

test('an agent saved in one window appears in the other, and a tag added there reaches the first', async () => {
  const { page: first, context } = await app.newPage()
  // This page only served to obtain the context, which stays open and gives both windows the same
  // storage.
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

  // The dialog handler accepts without any text, so the tag's wording comes from replacing prompt
  // in window B.
  await b.evaluate(() => { window.prompt = () => '重点客户' })
  await b.getByTestId('customer-card').first().getByTestId('customer-tag-add').click()
  await a.getByTestId('customer-card').first().filter({ hasText: '重点客户' }).waitFor({ timeout: 5000 })
  const stored = await readTable(a, 'customers')
  // Comparing the whole table also catches a duplicated customer or a tag stored twice.
  assert.deepEqual(stored.map((c) => [c.name, c.tags]), [['跨窗口推广商', ['重点客户']]])
  await context.close()
})

test('two windows remove two products: neither comes back, in either window or after a restart', async () => {
  const { page: first, context } = await app.newPage()
  await first.goto(app.url)
  await waitFor(() => libraryNumbered(first), { timeout: 30000, interval: 500 })
  // products known from relations only: a name that is not hidden comes back from them
  const relation = (id, product) => ({
    id, hospital_id: 'H1', hospital_name: '南京市鼓楼医院', customer_id: 'CUST_W', customer_name: '王强', product_id: `P_${product}`,
    product_name: product, access_stage: '意向合作', auth_status: '生效', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z',
  })
  await putRecords(first, 'relations', [relation('R1', '阿莫西林胶囊'), relation('R2', '头孢克肟片'), relation('R3', '维生素C片')])
  // an older version's hidden list is carried into the store at the next start
  await first.evaluate(() => { localStorage.setItem('varnel_deleted_product_names', '["维生素C片"]') })
  // The old list was written after this page had started, so window A's opening below is the start
  // that must carry it over.
  await first.close()

  const catalogue = async (page) => {
    await page.locator('[data-nav="products"]').first().click()
    await page.getByTestId('product-catalog').waitFor()
  }
  const names = (page) => page.getByTestId('product-card').locator('[data-testid="product-name"]').allTextContents()
  // Both sides are sorted, so card order is irrelevant but one extra or absent name fails the
  // match. An empty list also matches a page that has drawn no cards yet.
  const shows = (page, list) => waitFor(async () => JSON.stringify((await names(page)).map((n) => n.trim()).sort()) === JSON.stringify([...list].sort()), { timeout: 5000 })
  const remove = async (page, name) => {
    await page.getByTestId('product-card').filter({ hasText: name }).getByTestId('product-remove').click()
    await page.getByTestId('delete-product-typed').fill('确认删除')
    await page.getByTestId('delete-product-confirm').click()
    await page.getByTestId('delete-product-dialog').waitFor({ state: 'detached' })
  }

  const a = await openWindow(context)
  await catalogue(a)
  const b = await openWindow(context)
  await catalogue(b)
  assert.ok(await shows(a, ['阿莫西林胶囊', '头孢克肟片']), 'the carried name stays hidden')
  assert.equal(await a.evaluate(() => localStorage.getItem('varnel_deleted_product_names')), null)

  await remove(a, '阿莫西林胶囊')
  // B was never touched: the removal reached it
  assert.ok(await shows(b, ['头孢克肟片']), 'window B drops the product A removed')
  await remove(b, '头孢克肟片')
  // B's removal must add to the hidden names, not replace them: without 阿莫西林胶囊 in the store,
  // relation R1 would bring that card back.
  assert.ok(await shows(a, []), 'window A drops the product B removed, and keeps its own out')
  assert.ok(await shows(b, []))
  // Three ids are expected: one carried from localStorage and one removed in each window.
  assert.deepEqual((await readTable(a, 'hiddenProducts')).map((r) => r.id).sort(), ['头孢克肟片', '维生素C片', '阿莫西林胶囊'].sort())

  await a.reload()
  await catalogue(a)
  // Waiting for the title first keeps the empty-list check from passing on a catalogue still
  // loading.
  await a.getByTestId('catalog-title').waitFor()
  assert.ok(await shows(a, []), 'nothing comes back after a restart')
  await context.close()
})
