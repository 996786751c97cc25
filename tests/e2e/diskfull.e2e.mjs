// A restore on a nearly full disk: the profile lives on a small disk of the test's own (a tmpfs, where the
// machine lets us mount one), the safety copy is kept in the browser's private file system, the write
// runs out of space, and what the user is told must match what the store holds. The next start after a
// dropped store shows the lasting notice, whose button restores the safety copy.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startStaticServer } from '../../tools/serve.mjs'
import { CHROMIUM_ARGS, ROOT, chromiumPath, countTable, databaseInfo, putRecords, screenshot, startApp, waitFor } from './harness.mjs'

const TERMINAL = '南京市第一人民医院'
const AGENTS = [
  { id: 'CUST_DF_1', code: 'TG-00001', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '', stage: '达成意向', owner_id: '', notes: '', created_at: '2025-01-01T00:00:00.000Z', tags: [] },
  { id: 'CUST_DF_2', code: 'TG-00002', name: '李娜', phone: '13900000002', province: '江苏省', cities: ['苏州'], company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: '2025-01-02T00:00:00.000Z', tags: [] },
]
const sale = (i) => ({
  id: `SALE_DF_${String(i).padStart(6, '0')}`, relation_id: 'REL_DF', hospital_name: TERMINAL, customer_name: '张伟', product_name: '布洛芬缓释胶囊 0.3g*20粒',
  year_month: '2025-03', target_qty: 0, actual_qty: 1 + (i % 50), distributor_name: '国药控股江苏有限公司', batch_no: `B${i}`, voucher_status: 'certified',
  is_reversed: false, effective_at: '2025-03-05T00:00:00.000Z',
})
const STORED_SALES = Array.from({ length: 20 }, (_, i) => sale(i))

let codec
let codecDir
before(async () => {
  codecDir = mkdtempSync(resolve(tmpdir(), 'varnel-codec-'))
  await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { outDir: codecDir, emptyOutDir: true, lib: { entry: resolve(ROOT, 'src/store/assetPack.ts'), formats: ['es'], fileName: 'codec' } },
  })
  codec = await import(pathToFileURL(resolve(codecDir, 'codec.js')).href)
})
after(() => { if (codecDir) rmSync(codecDir, { recursive: true, force: true }) })

/** A small disk of our own, or null where the machine does not let us mount one. */
function mountSmallDisk(size) {
  const dir = mkdtempSync(resolve(tmpdir(), 'varnel-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
    return dir
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}

const freeBytes = (dir) => { const s = statfsSync(dir); return s.bavail * s.bsize }

/** Native dialogs: every message kept and answered yes. */
function answerDialogs(page) {
  const seen = []
  page.on('dialog', async (d) => { seen.push(d.message()); await d.accept() })
  return seen
}

// a browser without a save-file picker (headless Chromium's closes at once): the copy goes to the private file system
const NO_PICKER = () => { Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }) }

async function openSeeded(page, url) {
  await page.goto(url)
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await putRecords(page, 'customers', AGENTS)
  await putRecords(page, 'salesRecords', STORED_SALES)
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  // the reload has kept what the profile holds
  await waitFor(async () => (await page.evaluate(() => localStorage.getItem('varnel_store_counts')))?.includes('"customers":2'))
}

/** The full backup's bytes, through the dialog. */
async function fullBackup(page) {
  await page.getByTestId('sidebar-backup').click()
  await page.getByTestId('backup-modal').waitFor()
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('backup-export').click()])
  const { readFileSync } = await import('node:fs')
  return readFileSync(await download.path(), 'utf8')
}

/** A restore file of `rows` outflow rows beside the store's own agents and terminals; their notes do not compress. */
function bigRestoreFile(backupText, rows) {
  const snapshot = codec.decodeAssetPack(backupText).rows[0]
  snapshot.data.salesRecords = Array.from({ length: rows }, (_, i) => ({ ...sale(i), notes: randomBytes(96).toString('base64') }))
  snapshot.counts.salesRecords = rows
  return Buffer.from(JSON.stringify(codec.encodeAssetPack('varnel_full_backup', [snapshot])))
}

/** Tries a count until the store answers: a dropping store may refuse a moment. */
async function storeCounts(page) {
  return waitFor(async () => {
    try {
      return { customers: await countTable(page, 'customers'), hospitals: await countTable(page, 'hospitals'), salesRecords: await countTable(page, 'salesRecords') }
    } catch { return null }
  }, { timeout: 30000, interval: 500 })
}

/** The safety copies in the private file system: name and decoded snapshot. */
function privateCopies(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const folder = await root.getDirectoryHandle('safety-backups', { create: true })
    const out = []
    for await (const [name, handle] of folder.entries()) out.push({ name, text: await (await handle.getFile()).text() })
    return out
  })
}

async function chooseRestoreFile(page, name, buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-restore').click()])
  await chooser.setFiles({ name, mimeType: 'application/json', buffer })
}

/** After the loss: the start shows the notice; its button restores the latest safety copy. */
async function startAfterLoss(page, dialogs, url) {
  await page.goto(url)
  const notice = page.locator('[data-testid="storage-notice"][data-kind="storeLost"]')
  await notice.waitFor({ timeout: 30000 })
  assert.match(await notice.innerText(), /本地数据库已被浏览器清除/)
  assert.match(await notice.innerText(), /上次记录：2 位推广商、20 条流向记录/)
  await screenshot(page, 'store-lost-notice')
  // a lasting notice, not a toast
  await page.waitForTimeout(5000)
  assert.equal(await notice.isVisible(), true)
  await page.getByTestId('storage-notice-restore').click()
  await page.getByTestId('backup-modal').waitFor()
  await page.getByTestId('backup-latest-copy').waitFor()
  assert.match(await page.getByTestId('backup-latest-name').innerText(), /维纳尔工作台_还原前安全备份_/)
  const seen = dialogs.length
  await page.getByTestId('backup-latest-restore').click()
  await page.getByTestId('backup-modal').waitFor({ state: 'detached', timeout: 60000 })
  assert.match(dialogs[seen], /2 位推广商/)
  assert.match(dialogs[seen + 1], /还原成功/)
  await notice.waitFor({ state: 'detached' })
  const back = await storeCounts(page)
  assert.equal(back.customers, 2)
  assert.equal(back.salesRecords, STORED_SALES.length)
}

test('a restore that runs the disk full tells the truth, leaves its safety copy, and the next start offers it', async (t) => {
  const disk = mountSmallDisk('400m')
  if (!disk) {
    t.skip('this machine does not let the test mount a disk of its own')
    return
  }
  const server = await startStaticServer(resolve(ROOT, 'dist'))
  const downloads = mkdtempSync(resolve(tmpdir(), 'varnel-downloads-'))
  let context
  try {
    context = await chromium.launchPersistentContext(resolve(disk, 'profile'), {
      executablePath: chromiumPath(), args: CHROMIUM_ARGS, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true, downloadsPath: downloads,
      viewport: { width: 1280, height: 800 },
    })
    await context.addInitScript(NO_PICKER)
    const page = context.pages()[0] ?? await context.newPage()
    const dialogs = answerDialogs(page)
    await openSeeded(page, server.url)
    const backupText = await fullBackup(page)
    const restoreFile = bigRestoreFile(backupText, 60000)
    const before = await storeCounts(page)

    // leave room for the safety copy (about one backup) and a little more, not for the restore's write
    writeFileSync(resolve(disk, 'filler'), Buffer.alloc(Math.max(0, freeBytes(disk) - (Buffer.byteLength(backupText) + 8 * 1024 * 1024))))
    const seen = dialogs.length
    await chooseRestoreFile(page, 'big-restore.json', restoreFile)
    await waitFor(() => dialogs.length >= seen + 2, { timeout: 120000, interval: 250 })
    const [question, told] = dialogs.slice(seen)
    assert.match(question, /流向记录 60,000 条/)
    rmSync(resolve(disk, 'filler'))

    // the safety copy holds the store as it was before the restore
    const copies = await privateCopies(page)
    assert.equal(copies.length, 1)
    assert.match(copies[0].name, /^维纳尔工作台_还原前安全备份_.*\.json$/)
    const kept = codec.decodeAssetPack(copies[0].text).rows[0]
    assert.deepEqual(kept.data.customers.map((c) => c.id).sort(), AGENTS.map((a) => a.id))
    assert.equal(kept.data.salesRecords.length, STORED_SALES.length)

    const after = await storeCounts(page)
    const dropped = after.customers === 0 && after.hospitals === 0
    t.diagnostic(`the store ${dropped ? 'was dropped by the browser' : 'kept its records'}; told: ${told}`)
    if (/^还原失败，本地数据未改动：/.test(told)) {
      // said only when it holds
      assert.deepEqual(after, before)
    } else {
      assert.match(told, /^还原失败：/)
      assert.ok(told.includes(`「${copies[0].name}」`), 'the alert names the safety copy')
      // the look found the store gone, or could not open it on the full disk: it says which
      assert.match(told, dropped ? /浏览器已清除本地数据库|本地数据库暂时无法打开/ : /本地数据库暂时无法打开|本地数据库与写入前不一致/)
    }
    if (!dropped) {
      // the browser's own dropping of the store, where this disk did not bring it about
      await page.goto(`${server.url}manifest.json`)
      await page.evaluate(() => new Promise((ok) => { const r = indexedDB.deleteDatabase('VarnelWorkbenchDB'); r.onsuccess = r.onerror = r.onblocked = ok }))
    }
    assert.doesNotMatch(told, /[A-Za-z]{4,}Error|IO error|FILE_ERROR/)
    await startAfterLoss(page, dialogs, server.url)
  } finally {
    await context?.close()
    await server.close()
    try { execFileSync('umount', [disk]) } catch { /* already gone */ }
    rmSync(disk, { recursive: true, force: true })
    rmSync(downloads, { recursive: true, force: true })
  }
})

test('a restore refused for the browser\'s quota says "unchanged" only because the store, opened again, is unchanged', async () => {
  const app = await startApp()
  try {
    // a first profile measures what the seeded store takes
    const probe = await app.newPage()
    await openSeeded(probe.page, app.url)
    const usage = await probe.page.evaluate(async () => (await navigator.storage.estimate()).usage)
    const probeBackup = await fullBackup(probe.page)
    await probe.context.close()
    // the browser grants this site only a little more than that; the store reads the quota when it is
    // first opened and keeps it a while, so the grant comes before the page opens it
    const { page, context } = await app.newPage()
    await context.addInitScript(NO_PICKER)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin, quotaSize: usage + Math.ceil(Buffer.byteLength(probeBackup) * 1.5) + 2 * 1024 * 1024 })
    const dialogs = answerDialogs(page)
    await openSeeded(page, app.url)
    const backupText = await fullBackup(page)
    const before = await storeCounts(page)
    const seen = dialogs.length
    await chooseRestoreFile(page, 'big-restore.json', bigRestoreFile(backupText, 60000))
    await waitFor(() => dialogs.length >= seen + 2, { timeout: 120000, interval: 250 })
    const told = dialogs[seen + 1]
    assert.equal(told, '还原失败，本地数据未改动：本地存储空间不足（浏览器为本站保留的存储已满）')
    assert.deepEqual(await storeCounts(page), before)
    assert.equal((await privateCopies(page)).length, 1)
    await context.close()
  } finally {
    await app.close()
  }
})

/**
 * Fills the store until it refuses a write, in steps down to a few hundred bytes, so that the next write of
 * the workbench runs out of room. The filler sits in a table the workbench never reads.
 */
function fillStore(page) {
  return page.evaluate(() => new Promise((ok, fail) => {
    const req = indexedDB.open('VarnelWorkbenchDB')
    req.onerror = () => fail(req.error)
    req.onsuccess = async () => {
      const conn = req.result
      // random bytes do not compress: each one takes its room on the disk
      const random = (n) => { const b = new Uint8Array(n); for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536))); return b }
      const put = (id, size) => new Promise((done) => {
        const tx = conn.transaction('rawSalesRecords', 'readwrite')
        tx.objectStore('rawSalesRecords').put({ id, filler: random(size) })
        tx.oncomplete = () => done(true)
        tx.onerror = tx.onabort = () => done(false)
      })
      let n = 0
      for (const size of [1 << 20, 1 << 17, 1 << 14, 1 << 11, 1 << 8]) {
        for (let i = 0; i < 400; i++) if (!(await put(`FILLER_${n++}`, size))) break
      }
      conn.close()
      ok(n)
    }
  }))
}

function clearFiller(page) {
  return page.evaluate(() => new Promise((ok, fail) => {
    const req = indexedDB.open('VarnelWorkbenchDB')
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      const tx = conn.transaction('rawSalesRecords', 'readwrite')
      tx.objectStore('rawSalesRecords').clear()
      tx.oncomplete = () => { conn.close(); ok() }
      tx.onerror = () => { conn.close(); fail(tx.error) }
    }
  }))
}

test('on a full disk the outflow entry, binding, quick note and reversal keep what was typed, with the message; with room again they close', async () => {
  const PRODUCT = { id: 'PROD_DF_1', code: '', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
  const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
  const app = await startApp()
  try {
    const probe = await app.newPage()
    await openSeeded(probe.page, app.url)
    const usage = await probe.page.evaluate(async () => (await navigator.storage.estimate()).usage)
    await probe.context.close()
    const { page, context } = await app.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin, quotaSize: usage + 8 * 1024 * 1024 })
    const dialogs = answerDialogs(page)
    await openSeeded(page, app.url)
    await putRecords(page, 'products', [PRODUCT])
    await page.reload()
    await page.getByTestId('page-title').waitFor()
    const toast = page.getByTestId('toast')
    const said = async (pattern) => waitFor(async () => dialogs.some((m) => pattern.test(m)) || pattern.test((await toast.count()) ? await toast.innerText() : ''), { timeout: 15000 })

    const filled = await fillStore(page)
    assert.ok(filled > 1, 'the store took some filler before it was full')

    // ---- 记一笔出库 ----
    await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
    await page.getByTestId('sales-ledger').waitFor()
    await page.getByRole('button', { name: '+ 记一笔出库' }).click()
    const entry = page.getByTestId('sales-entry-modal')
    await entry.getByTestId('sales-entry-product').fill(CATALOG_NAME)
    await entry.getByTestId('sales-entry-bound-only').uncheck()
    await entry.getByTestId('sales-entry-hospital').fill(TERMINAL)
    await entry.getByTestId('sales-entry-qty').fill('35')
    await entry.getByTestId('sales-entry-target').fill('50')
    await entry.getByTestId('sales-entry-submit').click()
    await said(/^出库实绩入账失败，本地数据库未写入任何数据：/)
    assert.equal(await entry.isVisible(), true)
    assert.deepEqual([
      await entry.getByTestId('sales-entry-product').inputValue(), await entry.getByTestId('sales-entry-hospital').inputValue(),
      await entry.getByTestId('sales-entry-qty').inputValue(), await entry.getByTestId('sales-entry-target').inputValue(),
    ], [CATALOG_NAME, TERMINAL, '35', '50'])
    assert.equal(await countTable(page, 'salesRecords'), STORED_SALES.length)
    await entry.getByTestId('sales-entry-cancel').click()

    // ---- 红冲 ----
    await page.getByTestId('sales-row-reverse').first().click()
    const reversal = page.getByTestId('reversal-modal')
    await reversal.getByTestId('reversal-qty').fill('1')
    await reversal.getByTestId('reversal-memo').fill('包装破损退回')
    await reversal.getByTestId('reversal-confirm').click()
    await said(/^红字冲销失败，本地数据库未改动：/)
    assert.equal(await reversal.isVisible(), true)
    assert.equal(await reversal.getByTestId('reversal-memo').inputValue(), '包装破损退回')
    assert.equal(await countTable(page, 'salesReversals'), 0)
    await reversal.getByTestId('reversal-cancel').click()

    // ---- 授权报备 ----
    await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
    await page.getByTestId('customer-library').waitFor()
    await page.getByTestId('customer-card').filter({ hasText: '张伟' }).getByTestId('customer-bind').click()
    const bind = page.getByTestId('bind-modal')
    await bind.getByTestId('bind-terminal').fill(TERMINAL)
    await bind.getByTestId('bind-product').fill(CATALOG_NAME)
    await bind.getByTestId('bind-confirm').click()
    await said(/^授权报备保存异常：/)
    assert.equal(await bind.isVisible(), true)
    assert.equal(await bind.getByTestId('bind-terminal').inputValue(), TERMINAL)
    assert.match(await bind.getByTestId('bind-agent').inputValue(), /张伟/)
    assert.equal(await countTable(page, 'relations'), 0)
    await bind.getByTestId('bind-cancel').click()

    // ---- 速记 ----
    await page.getByTestId('quick-note-button').click()
    const note = page.getByTestId('quick-note-modal')
    const text = `今天去${TERMINAL}拜访张伟，主任同意下周院内提单`
    await note.getByTestId('qn-text').fill(text)
    await note.getByTestId('qn-analyse').click()
    await note.getByTestId('qn-result').waitFor()
    await note.getByTestId('qn-summary').fill('下周提单')
    await note.getByTestId('qn-commit').click()
    await said(/^速记归档失败，未写入任何记录：/)
    assert.equal(await note.isVisible(), true)
    assert.equal(await note.getByTestId('qn-text').inputValue(), text)
    assert.equal(await note.getByTestId('qn-summary').inputValue(), '下周提单')
    assert.equal(await countTable(page, 'followups'), 0)
    await screenshot(page, 'diskfull-quick-note-kept')

    // ---- room again: the same dialogs store and close ----
    await clearFiller(page)
    await note.getByTestId('qn-commit').click()
    await note.waitFor({ state: 'detached', timeout: 15000 })
    assert.equal(await countTable(page, 'followups'), 1)
    await page.getByTestId('customer-card').filter({ hasText: '张伟' }).getByTestId('customer-bind').click()
    await bind.getByTestId('bind-terminal').fill(TERMINAL)
    await bind.getByTestId('bind-product').fill(CATALOG_NAME)
    await bind.getByTestId('bind-confirm').click()
    await bind.waitFor({ state: 'detached', timeout: 15000 })
    await waitFor(async () => (await countTable(page, 'relations')) === 2)
    await context.close()
  } finally {
    await app.close()
  }
})
