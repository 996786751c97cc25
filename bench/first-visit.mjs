// A first visit as a new user makes it: the built app (dist/) served by tools/serve.mjs, a new profile on
// disk, and the page left until its region counter shows the seeded base library. Reports what the first
// screen loaded (per file: bytes on the wire and the file's gzip size) and how long the first start took,
// on localhost and over a 10 Mbps / 40 ms line (CDP network emulation), each the median of its runs.
//
//   node bench/first-visit.mjs [runs]        (after `npm run build`)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const DIST = resolve(ROOT, 'dist')
const RUNS = Number(process.argv[2] ?? 3)
const SLOW_LINE = { offline: false, latency: 40, downloadThroughput: (10 * 1024 * 1024) / 8, uploadThroughput: (10 * 1024 * 1024) / 8 }
const ROW_COUNT = Number(/BASE_LIBRARY_ROW_COUNT = (\d+)/.exec(readFileSync(resolve(ROOT, 'src/store/baseLibrary/size.generated.ts'), 'utf8'))[1])

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const kb = (bytes) => Math.round(bytes / 102.4) / 10

/** One first start on a new profile: what was fetched, and the time from navigation to the seeded counter. */
async function firstStart(url, line) {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-first-visit-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(), args: CHROMIUM_ARGS, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  try {
    await context.addInitScript(() => {
      window.__longest = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = context.pages()[0] ?? (await context.newPage())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // the offline cache's own copies are no part of what the first screen waits for
    await cdp.send('Network.setBypassServiceWorker', { bypass: true })
    if (line) await cdp.send('Network.emulateNetworkConditions', line)
    const requests = new Map()
    cdp.on('Network.responseReceived', (e) => { requests.set(e.requestId, { url: e.response.url, bytes: 0 }) })
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId)
      if (r) r.bytes = e.encodedDataLength
    })
    const started = Date.now()
    await page.goto(url)
    await page.waitForFunction((n) => {
      const el = document.querySelector('[data-testid="counter-hospitals"]')
      return el !== null && el.textContent.replace(/\D/g, '') === String(n)
    }, ROW_COUNT, { timeout: 120000, polling: 20 })
    const ms = await page.evaluate(() => performance.now())
    const wall = Date.now() - started
    const longest = await page.evaluate(() => window.__longest)
    const files = [...requests.values()].filter((r) => r.url.startsWith(url))
    return { ms: Math.min(ms, wall), longest, files }
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const server = await startStaticServer(DIST)
try {
  const local = []
  const slow = []
  const tasks = []
  let files = []
  for (let i = 0; i < RUNS; i++) {
    const a = await firstStart(server.url, null)
    local.push(a.ms)
    tasks.push(a.longest)
    files = a.files
    const b = await firstStart(server.url, SLOW_LINE)
    slow.push(b.ms)
  }
  const rows = files.map((f) => {
    const path = new URL(f.url).pathname.replace(/^\//, '') || 'index.html'
    let gzip = 0
    try {
      gzip = gzipSync(readFileSync(resolve(DIST, path))).length
    } catch { /* not a file of the build */ }
    return { path, wire: f.bytes, gzip }
  }).sort((x, y) => y.gzip - x.gzip)
  const code = rows.filter((r) => /\.(js|css)$/.test(r.path))
  const sum = (list, key) => list.reduce((s, r) => s + r[key], 0)
  for (const r of rows) console.log(`${r.path.padEnd(48)} wire ${String(kb(r.wire)).padStart(8)} KB   gzip ${String(kb(r.gzip)).padStart(8)} KB`)
  console.log(`first screen: ${rows.length} files, wire ${kb(sum(rows, 'wire'))} KB, gzip ${kb(sum(rows, 'gzip'))} KB (JS, CSS and base library in gzip: ${kb(sum(code, 'gzip'))} KB)`)
  console.log(`first start, localhost: median ${Math.round(median(local))} ms (runs ${local.map(Math.round).join(', ')}), longest task ${tasks.map(Math.round).join(', ')} ms`)
  console.log(`first start, 10 Mbps / 40 ms: median ${Math.round(median(slow))} ms (runs ${slow.map(Math.round).join(', ')})`)
} finally {
  await server.close()
}
