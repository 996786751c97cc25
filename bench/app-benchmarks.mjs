// Whole-app benchmarks: the built app (dist/) and a small seeding page served from one origin, so they
// share a profile's IndexedDB. warm-start-L: from navigation to the dashboard showing its figures, on a
// profile already holding fixture L and past its first start.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { startStaticServer } from '../tools/serve.mjs'

const RUNS = 5

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n) => Math.round(n * 100) / 100

// Records when the key figures first read non-zero (the reload has filled agents, terminals and outflow,
// the outflow last) and when the region bar has counted the terminals (after the code backfill).
function watchFigures() {
  const ids = ['kpi-terminals-figure', 'kpi-customers-figure', 'kpi-sales-figure']
  const text = (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '0'
  const check = () => {
    if (window.__figuresAt === undefined && ids.every((id) => text(id) !== '0')) window.__figuresAt = performance.now()
    if (window.__countedAt === undefined && !/^院\s*0$/.test(text('counter-hospitals'))) window.__countedAt = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
}

/** Navigates and waits for `mark` (`__figuresAt` or `__countedAt`); its time counts from navigation start. */
async function openDashboard(page, url, mark = '__figuresAt') {
  await page.goto(url)
  await page.waitForFunction((m) => window[m] !== undefined, mark, { timeout: 180000, polling: 50 })
  return page.evaluate((m) => window[m], mark)
}

export async function appBenchmarks({ browser, root, results }) {
  const dist = resolve(root, 'dist')
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const site = mkdtempSync(join(tmpdir(), 'varnel-warm-'))
  cpSync(dist, site, { recursive: true })
  await build({
    configFile: false,
    root: resolve(root, 'bench/app-seed'),
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: join(site, 'bench-seed'), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  })
  const server = await startStaticServer(site)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    await context.addInitScript(watchFigures)
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[pageerror]', e.message))
    // first start of an empty profile: legacy purge and base-library seeding, which would clear a fixture seeded before it
    await openDashboard(page, server.url, '__countedAt')
    await page.goto(new URL('bench-seed/', server.url).href)
    await page.waitForFunction(() => document.body.dataset.ready === '1')
    const seeded = await page.evaluate(() => window.seedFixtureL())
    console.log(`bench: warm-start-L seeded ${JSON.stringify(seeded)}`)

    let floorMs = results.find((r) => r.name === 'reload-L')?.floor_ms ?? null
    if (floorMs === null) {
      // no reload-L in this run (filtered out): measure the same raw read in this profile
      await page.evaluate(() => window.rawReadFloor())
      const floors = []
      for (let i = 0; i < RUNS; i++) floors.push(await page.evaluate(() => window.rawReadFloor()))
      floorMs = median(floors)
    }

    // the first start over the fixture runs the one-time repairs and the code backfill: not a warm start
    await openDashboard(page, server.url)
    const times = []
    for (let i = 0; i < RUNS; i++) {
      times.push(await openDashboard(page, server.url))
      console.log(`bench: warm-start-L run ${i + 1}: ${round(times[i])} ms`)
    }
    const ours = median(times)
    return [{ name: 'warm-start-L', size: 'L', ours_ms: round(ours), floor_ms: round(floorMs), ratio: round(ours / floorMs) }]
  } finally {
    await context.close()
    await server.close()
    rmSync(site, { recursive: true, force: true })
  }
}
