// Shared end-to-end helpers: serve the built app, drive Debian's chromium, read IndexedDB from the page.
import { existsSync, mkdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { startStaticServer } from '../../tools/serve.mjs'

export const ROOT = resolve(import.meta.dirname, '../..')
export const ARTIFACTS = resolve(ROOT, 'test-artifacts')

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch { /* try the next name */ }
  }
  throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export const NO_CHINESE_FONT_TEXT = 'chromium has no Chinese font, so every Chinese character is drawn as the same empty box '
  + 'and layouts, screenshots and timings are not the users\': install one (Debian: apt-get install -y fonts-wqy-microhei)'

/**
 * Throws unless chromium draws Chinese with a real font. Without one, every Han character falls back to
 * the same missing-glyph box, so two different characters come out pixel for pixel alike.
 */
export async function assertChineseFont(browser) {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const drawings = await page.evaluate((chars) => chars.map((ch) => {
      const canvas = document.createElement('canvas')
      canvas.width = 48
      canvas.height = 48
      const g = canvas.getContext('2d')
      g.font = '40px sans-serif'
      g.fillText(ch, 4, 40)
      return Array.from(g.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3)).join(',')
    }), ['中', '国', '医'])
    if (new Set(drawings).size < drawings.length) throw new Error(NO_CHINESE_FONT_TEXT)
  } finally {
    await context.close()
  }
}

/** Starts chromium with the test arguments (and `args` after them), once it is known to draw Chinese. */
export async function launchChromium({ args = [], env } = {}) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...args], ...(env ? { env } : {}) })
  try {
    await assertChineseFont(browser)
  } catch (error) {
    await browser.close()
    throw error
  }
  return browser
}

/** Serves dist/ and starts a browser. Call `close()` in `after`. */
export async function startApp() {
  const dist = resolve(ROOT, 'dist')
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const server = await startStaticServer(dist)
  const browser = await launchChromium()
  // every page runs under the built page's Content-Security-Policy: anything it refuses fails the file
  const cspViolations = []
  return {
    url: server.url,
    browser,
    cspViolations,
    /** A fresh profile (context) with one page; `viewport` defaults to the desktop size. */
    async newPage({ width = 1280, height = 800, context } = {}) {
      const ctx = context ?? (await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true }))
      const page = await ctx.newPage()
      page.on('pageerror', (err) => console.error('[pageerror]', err.message))
      page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text()) })
      return { page, context: ctx }
    },
    async close() {
      await browser.close()
      await server.close()
      if (cspViolations.length > 0) throw new Error(`the page's policy refused:\n${cspViolations.join('\n')}`)
    },
  }
}

/** All records of one table, read with the raw IndexedDB API inside the page. */
export function readTable(page, table, dbName = 'VarnelWorkbenchDB') {
  return page.evaluate(([name, t]) => new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      if (!conn.objectStoreNames.contains(t)) { conn.close(); ok(null); return }
      const all = conn.transaction(t, 'readonly').objectStore(t).getAll()
      all.onsuccess = () => { conn.close(); ok(all.result) }
      all.onerror = () => { conn.close(); fail(all.error) }
    }
  }), [dbName, table])
}

/** Writes records into one table with the raw IndexedDB API (the app must have opened its database). */
export function putRecords(page, table, records, dbName = 'VarnelWorkbenchDB') {
  return page.evaluate(([name, t, rows]) => new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      const tx = conn.transaction(t, 'readwrite')
      for (const r of rows) tx.objectStore(t).put(r)
      tx.oncomplete = () => { conn.close(); ok() }
      tx.onerror = () => { conn.close(); fail(tx.error) }
    }
  }), [dbName, table, records])
}

export function countTable(page, table, dbName = 'VarnelWorkbenchDB') {
  return page.evaluate(([name, t]) => new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      const c = conn.transaction(t, 'readonly').objectStore(t).count()
      c.onsuccess = () => { conn.close(); ok(c.result) }
      c.onerror = () => { conn.close(); fail(c.error) }
    }
  }), [dbName, table])
}

/** Version and table names of the app's database, as the page sees them. */
export function databaseInfo(page, dbName = 'VarnelWorkbenchDB') {
  return page.evaluate((name) => new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      const info = { version: conn.version, tables: [...conn.objectStoreNames] }
      conn.close()
      ok(info)
    }
  }), dbName)
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`), fullPage: false })
}

/** Waits until `predicate` (run in node) holds, polling. */
export async function waitFor(predicate, { timeout = 10000, interval = 100 } = {}) {
  const end = Date.now() + timeout
  let last
  while (Date.now() < end) {
    last = await predicate()
    if (last) return last
    await new Promise((r) => setTimeout(r, interval))
  }
  throw new Error(`condition not met within ${timeout} ms`)
}

/**
 * A fresh profile's page once the store is set up and seeded (its preferences and the terminal library
 * written); alerts and confirms are recorded and accepted.
 */
export async function openSeededPage(app) {
  const { page, context } = await app.newPage()
  const alerts = []
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  await page.goto(app.url)
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  return { page, context, alerts }
}

export const TAB_VIEWS = new Set(['dashboard', 'products', 'terminals', 'customers'])
export const SCREEN_READY = { dashboard: 'dashboard', products: 'product-catalog', terminals: 'terminal-library', customers: 'customer-library', sales: 'sales-ledger', audit: 'screen' }

/** Opens a screen as a user would: the sidebar on wide screens; the tab bar, else the drawer, on phones. */
export async function goView(page, view, mobile) {
  if (!mobile) {
    await page.locator(`[data-testid="sidebar"] [data-nav="${view}"]`).click()
  } else if (TAB_VIEWS.has(view)) {
    await page.getByTestId('tabbar').locator(`[data-tab="${view}"]`).click()
  } else {
    await page.getByTestId('menu-button').click()
    await page.locator(`[data-testid="nav-drawer"] [data-nav="${view}"]`).click()
  }
  await page.getByTestId(SCREEN_READY[view]).first().waitFor()
}
