// The offline cache script in the real browser: one online visit, then the server process is stopped and
// the workbench still starts with its data, at any address in scope; a next release (same cache name, new
// file names) keeps only its own files, tells an open page of the old one to reload, and a next release
// that fails to install leaves the offline start on the page whose files are cached.
// The script registers on "localhost" only (not on 127.0.0.1), so this file serves the build itself.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { utils, write } from '@e965/xlsx'
import { ROOT, countTable, launchChromium, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

// named after the release in package.json, as the screens' version label is
const CACHE_NAME = `varnel-pwa-v${JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')).version}`
const NEW_RELEASE_TEXT = '新版本已就绪，请刷新本页'

let work
let site
let browser
before(async () => {
  // copies of the build, so the "next release" can be written without touching dist/
  work = mkdtempSync(join(tmpdir(), 'varnel-offline-'))
  site = join(work, 'current')
  cpSync(resolve(ROOT, 'dist'), site, { recursive: true })
  browser = await launchChromium()
})
after(async () => {
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
})

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => ok(port))
    })
  })
}

/** The project's static server as its own process. */
async function serveProcess(root, port) {
  const child = spawn(process.execPath, [resolve(ROOT, 'tools/serve.mjs'), root], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((ok, fail) => {
    child.once('error', fail)
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)))
    child.stdout.once('data', () => ok())
  })
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((ok) => child.once('exit', ok))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** Files of the served folder, relative, with "/" separators. */
function listFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
}

const cacheNames = (page) => page.evaluate(() => caches.keys())
const cachedUrls = (page, name = CACHE_NAME) => page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name)

/** Every address of a release the script caches: each file but the script itself, and the scope root. */
const releaseUrls = (root, url) => listFiles(root).filter((f) => f !== 'sw.js').map((f) => new URL(f, url).href).concat(url).sort()

/**
 * The next release, as a build with changed code would be: every content-hashed file under a new name,
 * with every mention of it (the page, the chunks, the script's file list) changed to match.
 */
function nextRelease(name) {
  const root = join(work, name)
  cpSync(site, root, { recursive: true })
  const renames = listFiles(root).filter((f) => /^assets\/.+-[\w-]{8,}\.\w+$/.test(f))
    .map((f) => [f.slice('assets/'.length), f.slice('assets/'.length).replace(/(\.\w+)$/, `${name}$1`)])
  for (const file of listFiles(root).filter((f) => /\.(js|css|html|json)$/.test(f))) {
    const path = join(root, file)
    const text = readFileSync(path, 'utf8')
    const changed = renames.reduce((t, [from, to]) => t.replaceAll(from, to), text)
    if (changed !== text) writeFileSync(path, changed)
  }
  for (const [from, to] of renames) renameSync(join(root, 'assets', from), join(root, 'assets', to))
  return root
}

/** The address of the page's entry script, and whether the offline cache holds every file the page names. */
const pageRelease = (page) => page.evaluate(async () => {
  const named = [...document.querySelectorAll('script[src], link[href]')].map((e) => e.src || e.href)
  const held = await Promise.all(named.map(async (u) => (await caches.match(u)) !== undefined))
  return { entry: document.querySelector('script[type="module"][src]').src, allCached: held.every(Boolean) }
})

/**
 * Opens the page online, waits until the script controls it and the cache holds the whole release, and
 * until the base library is seeded (a start leaving mid-seed would have the next start fetch it again).
 */
async function firstVisit(page, url, root) {
  await page.goto(url)
  await page.getByTestId('page-title').waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready)
  await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
  const expected = releaseUrls(root, url)
  await waitFor(async () => {
    const got = await cachedUrls(page)
    return expected.every((u) => got.includes(u))
  })
  await waitFor(async () => (await countTable(page, 'hospitals')) > 10000, { timeout: 60000 })
}

/** Asks the browser to check for a new script and resolves with the state its install ends in. */
const checkForUpdate = (page) => page.evaluate(async () => {
  const registration = await navigator.serviceWorker.getRegistration()
  const ended = new Promise((ok) => {
    registration.addEventListener('updatefound', () => {
      const next = registration.installing
      next.addEventListener('statechange', () => { if (next.state === 'activated' || next.state === 'redundant') ok(next.state) })
    }, { once: true })
  })
  await registration.update().catch(() => undefined)
  return ended
})

function flowReport(path) {
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet([['医院名称', '产品名称', '数量'], ['南京鼓楼医院', '头孢曲松钠', 5]]), 'Sheet1')
  writeFileSync(path, write(book, { bookType: 'xlsx', type: 'buffer' }))
  return path
}

/**
 * Runs `body` with a page in a fresh profile and the project's server on a free port of localhost: `serve`
 * swaps the folder it serves (a deployment), `stopServer` takes it away. Both are cleaned up after.
 */
async function onLocalhost(body) {
  const port = await freePort()
  let server = await serveProcess(site, port)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[pageerror]', err.message))
  try {
    await body({
      url: `http://localhost:${port}/`, page, context,
      serve: async (root) => {
        await server.stop()
        server = await serveProcess(root, port)
      },
      stopServer: () => server.stop(),
    })
  } finally {
    await context.close()
    await server.stop()
  }
}

const agent = {
  id: 'CUST_1760000000001', code: 'TG-00001', name: '离线测试推广商', phone: '13900001111', province: '江苏省', cities: ['南京'],
  company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-05T02:00:00.000Z',
}

test('after one online visit the workbench starts with no server, at any address in scope', () => onLocalhost(async ({ url, page, stopServer }) => {
  await firstVisit(page, url, site)
  assert.deepEqual(await cacheNames(page), [CACHE_NAME])
  // the first install taking over its own page is no new release
  await page.waitForTimeout(300)
  assert.equal(await page.locator('[data-kind="newRelease"]').count(), 0)

  await putRecords(page, 'customers', [agent])
  const baseTerminal = (await readTable(page, 'hospitals')).find((h) => !h.is_custom)
  assert.ok(baseTerminal, 'the base library was seeded')

  await stopServer()
  // the server is gone: a request the script passes through fails
  assert.equal(await page.evaluate(() => fetch('./api/ping').then(() => 'up', () => 'down')), 'down')

  const failed = []
  page.on('requestfailed', (r) => { if (!r.url().includes('/api/')) failed.push(r.url()) })
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  await page.getByText('全国医药招商与终端准入管理平台').first().waitFor()

  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-card').filter({ hasText: agent.name }).waitFor()

  await page.locator('[data-nav="terminals"]').first().click()
  const total = (await readTable(page, 'hospitals')).length
  await page.getByTestId('terminal-counter').filter({ hasText: `全库共 ${total.toLocaleString('zh-CN')} 家` }).waitFor()
  await page.getByTestId('terminal-keyword').fill(baseTerminal.name)
  await page.getByTestId('terminal-library').getByText(baseTerminal.name).first().waitFor()
  await screenshot(page, 'offline-terminals')

  // any address in scope opens the workbench: in the scope's folder as it stands, deeper ones at the root
  for (const [address, landing] of [
    [`${url}?from=offline#x`, `${url}?from=offline#x`],
    [`${url}index.html`, `${url}index.html`],
    [`${url}deep/path`, url],
    [`${url}deep/er/path/?q=1#x`, `${url}#x`],
  ]) {
    await page.goto(address)
    await page.getByTestId('page-title').waitFor()
    await page.locator('[data-nav="customers"]').first().click()
    await page.getByTestId('customer-card').filter({ hasText: agent.name }).waitFor()
    assert.equal(page.url(), landing)
  }
  assert.deepEqual(failed, [])
}))

test('a next release takes over an open page: only its files stay cached, and the old page is told to reload', () => onLocalhost(async ({ url, page, context, serve }) => {
  const alerts = []
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  const next = nextRelease('n2')
  await firstVisit(page, url, site)
  const before = await pageRelease(page)
  // a cache an earlier script left under another name
  await page.evaluate(async () => { await (await caches.open('varnel-pwa-v2.6.7')).put('./old.js', new Response('old')) })

  await serve(next)
  // the old page's files may linger in the browser's HTTP cache; a user's can be evicted at any time
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
  assert.equal(await checkForUpdate(page), 'activated')

  const notice = page.locator('[data-testid="storage-notice"][data-kind="newRelease"]')
  await notice.waitFor()
  assert.match(await notice.textContent(), new RegExp(NEW_RELEASE_TEXT))
  await screenshot(page, 'offline-new-release')
  assert.deepEqual(await cacheNames(page), [CACHE_NAME])
  assert.deepEqual((await cachedUrls(page)).sort(), releaseUrls(next, url))
  assert.equal((await pageRelease(page)).entry, before.entry, 'the open page is still the old one')

  // a lazily loaded file of the old page is gone: its import says what the notice says
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-flow-import').click()
  await page.getByTestId('flow-import-modal').getByTestId('flow-file').setInputFiles(flowReport(join(work, '流向.xlsx')))
  await waitFor(() => alerts.length > 0, { timeout: 20000 })
  assert.deepEqual(alerts, [`${NEW_RELEASE_TEXT}。`])

  // the notice's button brings the new release, whole: no notice, and its import reads the file
  await page.keyboard.press('Escape')
  await page.getByTestId('flow-import-modal').waitFor({ state: 'detached' })
  await notice.getByTestId('storage-notice-reload').click()
  await page.getByTestId('page-title').waitFor()
  const after = await pageRelease(page)
  assert.notEqual(after.entry, before.entry)
  assert.ok(after.allCached, 'the new page names files the cache holds')
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-flow-import').click()
  await page.getByTestId('flow-import-modal').getByTestId('flow-file').setInputFiles(join(work, '流向.xlsx'))
  await page.getByTestId('flow-import-modal').getByTestId('flow-preview').waitFor({ timeout: 20000 })
  assert.equal(await page.locator('[data-kind="newRelease"]').count(), 0)
  assert.deepEqual(alerts, [`${NEW_RELEASE_TEXT}。`])
}))

test('a next release that fails to install leaves the offline start on the page whose files are cached', () => onLocalhost(async ({ url, page, serve, stopServer }) => {
  // a broken upload: the script lists a file the server does not have
  const next = nextRelease('n3')
  unlinkSync(join(next, 'assets', listFiles(join(next, 'assets')).find((f) => f.startsWith('backup.worker-'))))
  await firstVisit(page, url, site)
  const installed = await pageRelease(page)
  await serve(next)
  assert.equal(await checkForUpdate(page), 'redundant')

  // online, the page of the next release comes from the server, at both of the page's own addresses
  for (const address of [url, `${url}index.html`]) {
    await page.goto(address)
    await page.getByTestId('page-title').waitFor()
    const { entry } = await pageRelease(page)
    assert.notEqual(entry, installed.entry)
    // the running script stores what it fetched in the background: the page's answer first, then its script
    await waitFor(() => page.evaluate(async (u) => (await caches.match(u)) !== undefined, entry))
  }

  await stopServer()
  const failed = []
  page.on('requestfailed', (r) => failed.push(r.url()))
  for (const address of [url, `${url}index.html`]) {
    await page.goto(address)
    await page.getByTestId('page-title').waitFor()
    assert.deepEqual(await pageRelease(page), installed)
  }
  assert.deepEqual(failed, [])
}))

test('on 127.0.0.1 the page registers no offline script and asks for none', async () => {
  const app = await startApp()
  try {
    const { page, context } = await app.newPage()
    const asked = []
    page.on('request', (r) => { if (r.url().endsWith('/sw.js')) asked.push(r.url()) })
    await page.goto(app.url)
    await page.getByTestId('page-title').waitFor()
    await page.waitForLoadState('load')
    await page.waitForTimeout(300)
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0)
    assert.deepEqual(asked, [])
    await context.close()
  } finally {
    await app.close()
  }
})
