// Whole-app benchmarks: the built app (dist/) and a small seeding page (bench/app-seed) served from one
// origin, so they share a profile's IndexedDB. Every figure is what a user feels, taken in the app's own
// page, against a floor taken in the same page or profile:
//
//   first-start-L                navigation to the region counter on a new profile; floor: a page that
//                                deciphers the same library and puts it, coded, in one raw transaction
//   dashboard-idle-busy          main-thread task time over a 3 s window of a dashboard left open on a new
//                                profile (its onboarding card pulses); floor_ms is the window, so the
//                                ratio is the busy fraction
//   warm-start-first-figures-L   navigation to the agent and terminal figures painted, fixture L
//   warm-start-L                 navigation to every figure painted (outflow and region counter too)
//                                both against raw getAll of the reload's tables in the same page
//   dashboard-province-switch-L  longest task from picking 江苏省 until its figures show, after a reload
//   ledger-filter-keystroke-L    longest task while a four-character terminal name is typed, key by key,
//                                into the ledger's terminal filter
//   agent-filter-keystroke-L     the same in the agent library's keyword filter
//   products-open-L              longest task from the click on 合作品种库 until its cards show
//   (the last four against the same action on a bare input or button added to the same page)
//
// Each case checks what the screen shows against plain scans of what the store holds.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { startStaticServer } from '../tools/serve.mjs'
import { bareClickFloor, bareTypingFloor, busyOver, longestTask } from './metrics.mjs'

const RUNS = 5
const KEY_GAP_MS = 400
const SETTLE_MS = 1000
const PROVINCE = '江苏省'
const LEDGER_TEXT = '南京市第'
const AGENT_KEYWORD = '人民医院'

export const APP_CASES = [
  'first-start-L', 'dashboard-idle-busy', 'warm-start-first-figures-L', 'warm-start-L', 'dashboard-province-switch-L',
  'ledger-filter-keystroke-L', 'agent-filter-keystroke-L', 'products-open-L',
]
const FIXTURE_CASES = new Set(APP_CASES.slice(2))

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n) => Math.round(n * 100) / 100
// small ratios (a busy fraction) keep four places
const result = (name, size, ours, floor) => ({
  name, size, ours_ms: round(ours), floor_ms: round(floor), ratio: floor > 0 ? Math.round((ours / floor) * 10000) / 10000 : null,
})

// Runs before the app's own script on every navigation. `?bench=` carries what the figures must read;
// a figure counts as shown only when its element exists and reads that number, and as painted at the
// end of the next frame drawn after that.
function watchFigures() {
  const want = JSON.parse(new URLSearchParams(location.search).get('bench') ?? 'null')
  if (!want) return
  const reads = (id, n) => {
    const el = document.querySelector(`[data-testid="${id}"]`)
    return el !== null && el.textContent.replace(/\D/g, '') === String(n)
  }
  const painted = (key) => requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { window[key] ??= performance.now() }
    channel.port2.postMessage(0)
  })
  const seen = new Set()
  const once = (key, ok) => {
    if (seen.has(key) || !ok()) return
    seen.add(key)
    painted(key)
  }
  const check = () => {
    if (want.counter !== undefined) once('__countedAt', () => reads('counter-hospitals', want.counter))
    if (want.terminals !== undefined) {
      once('__firstFiguresAt', () => reads('kpi-terminals-figure', want.terminals) && reads('kpi-customers-figure', want.customers))
      once('__figuresAt', () => reads('kpi-terminals-figure', want.terminals) && reads('kpi-customers-figure', want.customers)
        && reads('kpi-sales-figure', want.sales) && reads('counter-hospitals', want.counter))
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
}

// One read transaction, getAll of every table the reload reads, in the app's page; milliseconds.
function rawReadInPage() {
  const tables = ['customers', 'hospitals', 'products', 'relations', 'salesRecords']
  return new Promise((ok, fail) => {
    const req = indexedDB.open('VarnelWorkbenchDB')
    req.onerror = () => fail(req.error)
    req.onsuccess = () => {
      const conn = req.result
      const t0 = performance.now()
      const tx = conn.transaction(tables, 'readonly')
      const counts = []
      tables.forEach((t, i) => {
        const r = tx.objectStore(t).getAll()
        r.onsuccess = () => { counts[i] = r.result.length }
      })
      tx.oncomplete = () => { conn.close(); ok({ ms: performance.now() - t0, counts }) }
      tx.onerror = () => { conn.close(); fail(tx.error) }
    }
  })
}

const digitsOf = (text) => Number(String(text ?? '').replace(/\D/g, ''))

async function waitForText(page, testId, pattern, timeout = 60000) {
  await page.waitForFunction(([id, source]) => {
    const el = document.querySelector(`[data-testid="${id}"]`)
    return el !== null && new RegExp(source).test(el.textContent ?? '')
  }, [testId, pattern.source], { timeout, polling: 50 })
}

export async function appBenchmarks({ browser, root, matches = () => true, record }) {
  const wanted = APP_CASES.filter(matches)
  if (wanted.length === 0) return
  const dist = resolve(root, 'dist')
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const site = mkdtempSync(join(tmpdir(), 'varnel-app-bench-'))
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
  const seedUrl = new URL('bench-seed/', server.url).href
  const appUrl = (want) => `${server.url}?bench=${encodeURIComponent(JSON.stringify(want))}`
  const newContext = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await context.addInitScript(watchFigures)
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('[pageerror]', e.message))
    return { context, page }
  }
  /** Navigates and resolves with the time (from navigation start) of `mark`. */
  const open = async (page, want, mark, timeout = 60000) => {
    await page.goto(appUrl(want))
    await page.waitForFunction((m) => window[m] !== undefined, mark, { timeout, polling: 50 })
    return page.evaluate((m) => window[m], mark)
  }
  const libraryCount = async (page) => {
    await page.goto(seedUrl)
    await page.waitForFunction(() => document.body.dataset.ready === '1')
    return page.evaluate(() => window.libraryCount())
  }
  const run = async (name, fn) => {
    if (!wanted.includes(name)) return
    console.log(`bench: ${name}`)
    try {
      record(await fn())
    } catch (error) {
      console.error(`bench: ${name} failed: ${error?.stack ?? error}`)
      record({ name, size: 'L', ours_ms: null, floor_ms: null, ratio: null, error: String(error?.message ?? error) })
    }
  }

  try {
    // ---- new profiles ----
    await run('first-start-L', async () => {
      const times = []
      const floors = []
      for (let i = 0; i <= RUNS; i++) {
        const { context, page } = await newContext()
        try {
          const count = await libraryCount(page)
          const t = await open(page, { counter: count }, '__countedAt', 120000)
          const stored = (await page.evaluate(rawReadInPage)).counts[1]
          if (stored !== count) throw new Error(`first start stored ${stored} terminals, the library keeps ${count}`)
          if (i > 0) times.push(t)
        } finally {
          await context.close()
        }
        const floor = await newContext()
        try {
          await floor.page.goto(`${seedUrl}?floor=first-start`)
          await floor.page.waitForFunction(() => window.__floorAt !== undefined || window.__floorError !== undefined, null, { timeout: 120000 })
          const { at, error } = await floor.page.evaluate(() => ({ at: window.__floorAt, error: window.__floorError }))
          if (error) throw new Error(`first-start floor: ${error}`)
          if (i > 0) floors.push(at)
        } finally {
          await floor.context.close()
        }
        if (i > 0) console.log(`bench: first-start-L run ${i}: ${round(times[i - 1])} ms (floor ${round(floors[i - 1])} ms)`)
      }
      return result('first-start-L', 'L', median(times), median(floors))
    })

    await run('dashboard-idle-busy', async () => {
      const { context, page } = await newContext()
      try {
        await open(page, { counter: await libraryCount(page) }, '__countedAt', 120000)
        // the figure is about the dashboard as a new user leaves it: the onboarding card with its dot
        await page.getByTestId('onboarding').waitFor()
        if ((await page.locator('.pulse-dot').count()) !== 1) throw new Error('the onboarding card shows no pulsing dot')
        await page.waitForTimeout(SETTLE_MS)
        const busy = []
        let window = 0
        for (let i = 0; i < RUNS; i++) {
          const b = await busyOver(page, 3000)
          busy.push(b.busyMs)
          window = b.windowMs
          console.log(`bench: dashboard-idle-busy run ${i + 1}: ${round(b.busyMs)} ms busy of ${round(b.windowMs)} ms`)
        }
        return result('dashboard-idle-busy', 'new profile', median(busy), window)
      } finally {
        await context.close()
      }
    })

    // ---- fixture L ----
    if (!wanted.some((name) => FIXTURE_CASES.has(name))) return
    const { context, page } = await newContext()
    try {
      // first start of the empty profile: purge and seeding finish before the fixture goes in, so no
      // later start finds this profile new and clears it
      const count = await libraryCount(page)
      await open(page, { counter: count }, '__countedAt', 120000)
      await page.waitForFunction(() => localStorage.getItem('varnel_legacy_purged_v2') === '1')
      await page.waitForTimeout(SETTLE_MS)
      await page.goto(seedUrl)
      await page.waitForFunction(() => document.body.dataset.ready === '1')
      const seeded = await page.evaluate(() => window.seedFixtureL())
      console.log(`bench: fixture L seeded ${JSON.stringify(seeded)}`)
      const want = { terminals: seeded.hospitals, customers: seeded.customers, sales: seeded.salesRecords, counter: seeded.hospitals }
      // the first start over the fixture runs the one-time repairs and the code backfill: not a warm start
      await open(page, want, '__figuresAt', 240000)
      await page.waitForTimeout(SETTLE_MS)
      await page.goto(seedUrl)
      await page.waitForFunction(() => document.body.dataset.ready === '1')
      const exp = await page.evaluate((texts) => window.expectations(texts), { region: PROVINCE, ledgerText: LEDGER_TEXT, agentKeyword: AGENT_KEYWORD })
      console.log(`bench: expectations ${JSON.stringify(exp)}`)
      if (exp.ledgerText.count === 0 || exp.agentKeyword.count === 0) throw new Error('the typed texts find nothing in fixture L')

      /** A fresh start of the app over the fixture, settled: what every interaction starts from. */
      const fresh = async () => {
        await open(page, want, '__figuresAt', 120000)
        await page.waitForTimeout(SETTLE_MS)
      }

      // each warm start opens the workbench in a new tab of the profile, as a user does; navigating the
      // old tab would charge the old page's unloading to the new start
      const measureWarmStarts = async () => {
        const first = []
        const all = []
        const floors = []
        await fresh()
        // the first tab rests on a blank page meanwhile
        await page.goto('about:blank')
        for (let i = 0; i < RUNS; i++) {
          const tab = await context.newPage()
          try {
            tab.on('pageerror', (e) => console.error('[pageerror]', e.message))
            await tab.goto(appUrl(want))
            await tab.waitForFunction(() => window.__figuresAt !== undefined, null, { timeout: 120000, polling: 50 })
            const marks = await tab.evaluate(() => ({ first: window.__firstFiguresAt, all: window.__figuresAt }))
            first.push(marks.first)
            all.push(marks.all)
            await tab.waitForTimeout(SETTLE_MS)
            const floor = await tab.evaluate(rawReadInPage)
            if (floor.counts[1] !== want.terminals || floor.counts[4] !== want.sales) throw new Error(`raw read saw ${floor.counts}`)
            floors.push(floor.ms)
            console.log(`bench: warm start run ${i + 1}: agents and terminals ${round(marks.first)} ms, all ${round(marks.all)} ms, raw read ${round(floor.ms)} ms`)
          } finally {
            await tab.close()
          }
        }
        return { first: median(first), all: median(all), floor: median(floors) }
      }
      let warm = null
      const warmStarts = () => (warm ??= measureWarmStarts())
      await run('warm-start-first-figures-L', async () => {
        const w = await warmStarts()
        return result('warm-start-first-figures-L', 'L', w.first, w.floor)
      })
      await run('warm-start-L', async () => {
        const w = await warmStarts()
        return result('warm-start-L', 'L', w.all, w.floor)
      })

      /** Median longest task of `times` runs of `act` (each from a fresh start), against `floor` in the same page. */
      const interaction = async (name, before, act, floor) => {
        const ours = []
        const floors = []
        for (let i = 0; i < RUNS; i++) {
          await fresh()
          await before()
          const { longest, long } = await longestTask(browser, page, act)
          ours.push(longest)
          floors.push(await floor())
          console.log(`bench: ${name} run ${i + 1}: longest task ${round(longest)} ms${long.length ? ` (tasks of 50 ms or more: ${long.join(', ')})` : ''}, floor ${round(floors[i])} ms`)
        }
        return result(name, 'L', median(ours), median(floors))
      }

      await run('dashboard-province-switch-L', () => interaction('dashboard-province-switch-L', async () => {}, async () => {
        await page.selectOption('[data-testid="region-select"]', PROVINCE)
        const p = exp.province
        await waitForText(page, 'kpi-terminals-figure', new RegExp(`^${p.hospitalsCount.toLocaleString('zh-CN')}$`))
        await waitForText(page, 'kpi-customers-figure', new RegExp(`^${p.customersCount.toLocaleString('zh-CN')}$`))
        await waitForText(page, 'kpi-sales-figure', new RegExp(`^${p.salesCount.toLocaleString('zh-CN')}$`))
        await waitForText(page, 'counter-hospitals', new RegExp(`${p.hospitalsCount.toLocaleString('zh-CN')}$`))
        await page.waitForTimeout(300)
      }, () => bareClickFloor(browser, page, 300)))

      const typeSlowly = async (selector, text) => {
        await page.focus(selector)
        for (const ch of text) {
          await page.keyboard.type(ch)
          await page.waitForTimeout(KEY_GAP_MS)
        }
      }

      await run('ledger-filter-keystroke-L', () => interaction('ledger-filter-keystroke-L', async () => {
        await page.click('[data-testid="sidebar"] [data-nav="sales"]')
        await waitForText(page, 'sales-count', new RegExp(`^${want.sales} 笔$`))
        await page.waitForTimeout(SETTLE_MS)
      }, async () => {
        await typeSlowly('[data-testid="sales-filter-hospital"]', LEDGER_TEXT)
        await waitForText(page, 'sales-count', new RegExp(`^${exp.ledgerText.count} 笔$`), 30000)
      }, () => bareTypingFloor(browser, page, LEDGER_TEXT, KEY_GAP_MS)))

      await run('agent-filter-keystroke-L', () => interaction('agent-filter-keystroke-L', async () => {
        await page.click('[data-testid="sidebar"] [data-nav="customers"]')
        await waitForText(page, 'customer-counter', new RegExp(`全库 ${want.customers} 位`))
        await page.waitForTimeout(SETTLE_MS)
      }, async () => {
        await typeSlowly('[data-testid="customer-keyword"]', AGENT_KEYWORD)
        await waitForText(page, 'customer-counter', new RegExp(`筛选 ${exp.agentKeyword.count} 位`), 30000)
      }, () => bareTypingFloor(browser, page, AGENT_KEYWORD, KEY_GAP_MS)))

      await run('products-open-L', () => interaction('products-open-L', async () => {}, async () => {
        await page.click('[data-testid="sidebar"] [data-nav="products"]')
        await waitForText(page, 'catalog-title', new RegExp(`共 ${exp.catalogue} 个品种`))
        await page.getByTestId('product-card').first().waitFor()
        await page.waitForTimeout(300)
        const shown = digitsOf(await page.getByTestId('catalog-title').textContent())
        if (shown !== exp.catalogue) throw new Error(`catalogue shows ${shown}, expected ${exp.catalogue}`)
      }, () => bareClickFloor(browser, page, 300)))
    } finally {
      await context.close()
    }
  } finally {
    await server.close()
    rmSync(site, { recursive: true, force: true })
  }
}
