// A base-library write the browser refuses (its storage full): the page says so for good and offers a
// retry, and what the user stored meanwhile outlives lost key-value entries.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { countTable, putRecords, readTable, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

/** While `window.fullDisk` is true every write into the terminals table fails as a full disk does. */
function fillDisk() {
  window.fullDisk = true
  window.refusedWrites = 0
  for (const name of ['add', 'put']) {
    const write = IDBObjectStore.prototype[name]
    IDBObjectStore.prototype[name] = function (...args) {
      if (window.fullDisk && this.name === 'hospitals') {
        window.refusedWrites++
        throw new DOMException('Encountered full disk quota', 'QuotaExceededError')
      }
      return write.apply(this, args)
    }
  }
}

const notice = (page) => page.locator('[data-testid="storage-notice"][data-kind="seedFailed"]')
const loaded = (page, agents) => page.getByTestId('kpi-customers-figure').filter({ hasText: new RegExp(`^\\s*${agents}\\s*$`) }).waitFor()

function agent(id, name) {
  return {
    id, code: '', name, phone: `1380000000${id.slice(-1)}`, province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发',
    owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z',
  }
}

test('a full disk during the base-library write: a lasting notice, agents that survive lost entries, a retry that writes it', async () => {
  const { page, context } = await app.newPage()
  await context.addInitScript(fillDisk)
  await page.goto(app.url)
  await notice(page).waitFor()
  assert.match(await notice(page).innerText(), /终端底库写入失败：本地存储空间不足/)
  await loaded(page, 0)
  assert.equal(await countTable(page, 'hospitals'), 0)
  // the preferences record that keeps the one-time legacy clearing away is there all the same
  assert.equal((await readTable(page, 'userPreferences')).length, 1)

  // two agents stored, then the key-value entries lost (a cleared site cache), then the next start
  await putRecords(page, 'customers', [agent('CUST_1', '王一'), agent('CUST_2', '李二')])
  await page.evaluate(() => { localStorage.clear() })
  await page.reload()
  await loaded(page, 2)
  assert.equal(await countTable(page, 'customers'), 2)
  // still full: the notice is back, and it lasts past a toast's time
  await notice(page).waitFor()
  await page.waitForTimeout(5000)
  assert.equal(await notice(page).isVisible(), true)

  // space freed: the retry writes the library, the notice goes and the terminal library fills
  await page.evaluate(() => { window.fullDisk = false })
  await notice(page).getByTestId('storage-notice-retry').click()
  await notice(page).waitFor({ state: 'detached', timeout: 30000 })
  const stored = await waitFor(async () => {
    const n = await countTable(page, 'hospitals')
    return n > 1000 ? n : null
  })
  await page.locator('[data-nav="terminals"]').first().click()
  await page.getByTestId('terminal-counter').filter({ hasText: `全库共 ${stored.toLocaleString('zh-CN')} 家` }).waitFor()
  assert.equal(await countTable(page, 'customers'), 2)
  await context.close()
})

test('a retry that fails again says so again and keeps its button', async () => {
  const { page, context } = await app.newPage()
  await context.addInitScript(fillDisk)
  await page.goto(app.url)
  await notice(page).waitFor()
  await loaded(page, 0)
  const refused = await page.evaluate(() => window.refusedWrites)
  assert.ok(refused > 0)
  await notice(page).getByTestId('storage-notice-retry').click()
  // the write was tried again and refused; the button comes back, the notice stays with its reason
  await page.waitForFunction((before) => {
    const b = document.querySelector('[data-testid="storage-notice-retry"]')
    return window.refusedWrites > before && b && !b.disabled && b.textContent.trim() === '重试'
  }, refused)
  assert.match(await notice(page).innerText(), /终端底库写入失败：本地存储空间不足/)
  assert.equal(await countTable(page, 'hospitals'), 0)
  await context.close()
})
