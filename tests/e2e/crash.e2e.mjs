// A crash of the browser right after a removal: what the user was told is what the profile holds at the
// next start. The browser is crashed on its main thread (no orderly shutdown, no flush of pending writes).
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { startStaticServer } from '../../tools/serve.mjs'
import { CHROMIUM_ARGS, ROOT, chromiumPath, countTable, putRecords, readTable, waitFor } from './harness.mjs'

const launch = (dir) => chromium.launchPersistentContext(dir, {
  executablePath: chromiumPath(), args: CHROMIUM_ARGS, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 800 },
})

test('a product removed just before a crash stays removed after the restart, its card and its name together', async () => {
  const server = await startStaticServer(resolve(ROOT, 'dist'))
  const dir = mkdtempSync(resolve(tmpdir(), 'varnel-crash-'))
  try {
    let context = await launch(dir)
    let page = context.pages()[0] ?? await context.newPage()
    const told = []
    page.on('dialog', (d) => { told.push(d.message()); void d.accept() })
    await page.goto(server.url)
    await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
    const card = { id: 'PROD_CRASH_1', code: '', name: '头孢克肟片', spec: '0.1g', manufacturer: '某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
    // a relation names the product too: a lost hidden name would bring it back from there
    await putRecords(page, 'products', [card])
    await putRecords(page, 'relations', [{
      id: 'REL_CRASH_1', hospital_id: 'H1', hospital_name: '南京市鼓楼医院', customer_id: 'CUST_C', customer_name: '王强', product_id: 'P',
      product_name: '头孢克肟片 0.1g', access_stage: '意向合作', auth_status: '生效', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z',
    }])
    await page.reload()
    await page.locator('[data-nav="products"]').first().click()
    const entry = page.getByTestId('product-card').filter({ hasText: '头孢克肟片 0.1g' })
    await entry.getByTestId('product-remove').click()
    await page.getByTestId('delete-product-typed').fill('确认删除')
    await page.getByTestId('delete-product-confirm').click()
    await waitFor(() => told.some((m) => m.includes('已将品种【头孢克肟片 0.1g】移出合作品种库')), { timeout: 10000 })

    const cdp = await context.newCDPSession(page)
    await cdp.send('Browser.crash').catch(() => { /* the browser is gone before it answers */ })
    await context.close().catch(() => { /* already gone */ })

    context = await launch(dir)
    page = context.pages()[0] ?? await context.newPage()
    await page.goto(server.url)
    await page.locator('[data-nav="products"]').first().click()
    await page.getByTestId('product-catalog').waitFor()
    await page.getByTestId('catalog-title').filter({ hasText: '(共 0 个品种)' }).waitFor({ timeout: 10000 })
    assert.equal(await countTable(page, 'products'), 0)
    assert.deepEqual((await readTable(page, 'hiddenProducts')).map((r) => r.id), ['头孢克肟片 0.1g'])
    await context.close()
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
