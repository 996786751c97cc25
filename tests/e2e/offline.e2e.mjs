// The offline cache script in the real browser: one online visit, then the server process is stopped and
// the workbench still starts with its data; a release with another cache name leaves only its cache.
// The script registers on "localhost" only (not on 127.0.0.1), so this file serves the build itself.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { ROOT, launchChromium, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

const CACHE_NAME = 'varnel-pwa-v2.6.8'
const NEXT_CACHE_NAME = 'varnel-pwa-v2.6.9-next'

let site
let browser
before(async () => {
  // a copy of the build, so the "next release" can be written without touching dist/
  site = mkdtempSync(join(tmpdir(), 'varnel-offline-'))
  cpSync(resolve(ROOT, 'dist'), site, { recursive: true })
  browser = await launchChromium()
})
after(async () => {
  await browser?.close()
  rmSync(site, { recursive: true, force: true })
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
      if (child.exitCode !== null) return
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
const cachedUrls = (page, name) => page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name)

const agent = {
  id: 'CUST_1760000000001', code: 'TG-00001', name: '离线测试推广商', phone: '13900001111', province: '江苏省', cities: ['南京'],
  company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-05T02:00:00.000Z',
}

test('after one online visit the workbench starts with no server, and a new release keeps only its cache', async () => {
  const port = await freePort()
  const url = `http://localhost:${port}/`
  let server = await serveProcess(site, port)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[pageerror]', err.message))
  try {
    await page.goto(url)
    await page.getByTestId('page-title').waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)
    await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null))

    // every file of the build is in the cache after the visit
    const expected = listFiles(site).filter((f) => f !== 'sw.js').map((f) => new URL(f, url).href).concat(url)
    const cached = await waitFor(async () => {
      const got = await cachedUrls(page, CACHE_NAME)
      return expected.every((u) => got.includes(u)) ? got : null
    })
    assert.ok(cached.length >= expected.length)
    assert.deepEqual(await cacheNames(page), [CACHE_NAME])

    await waitFor(async () => ((await readTable(page, 'hospitals')) ?? []).length > 0, { timeout: 60000 })
    await putRecords(page, 'customers', [agent])
    const baseTerminal = (await readTable(page, 'hospitals')).find((h) => !h.is_custom)
    assert.ok(baseTerminal, 'the base library was seeded')

    await server.stop()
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
    await page.getByTestId('terminal-counter').filter({ hasText: `全库共 ${total} 家` }).waitFor()
    await page.getByTestId('terminal-keyword').fill(baseTerminal.name)
    await page.getByTestId('terminal-library').getByText(baseTerminal.name).first().waitFor()
    await screenshot(page, 'offline-terminals')

    // any address in scope opens the cached page
    await page.goto(`${url}?from=offline#x`)
    await page.getByTestId('page-title').waitFor()
    assert.deepEqual(failed, [])

    // next release: another cache name; the browser finds the changed script on the next visit
    const script = join(site, 'sw.js')
    const source = readFileSync(script, 'utf8')
    assert.ok(source.includes(JSON.stringify(CACHE_NAME)))
    writeFileSync(script, source.replaceAll(JSON.stringify(CACHE_NAME), JSON.stringify(NEXT_CACHE_NAME)))
    server = await serveProcess(site, port)
    await page.reload()
    await page.getByTestId('page-title').waitFor()
    await waitFor(async () => JSON.stringify(await cacheNames(page)) === JSON.stringify([NEXT_CACHE_NAME]), { timeout: 60000 })
    const next = await cachedUrls(page, NEXT_CACHE_NAME)
    assert.ok(expected.every((u) => next.includes(u)))
  } finally {
    await context.close()
    await server.stop()
  }
})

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
