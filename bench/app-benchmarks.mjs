// Whole-app benchmarks: the built app (dist/) and a small seeding page (bench/app-seed) served from one
// origin, so they share a profile's IndexedDB. Every profile is on disk, as a user's is. Every figure is
// what a user feels, taken in the app's own page, against a floor taken in the same page or profile, or
// against an absolute goal:
//
//   first-start-L                navigation to the region counter on a new profile; floor: a page that
//                                deciphers the same library and puts it, coded, in one raw transaction
//   dashboard-idle-busy          main-thread task time over a 3 s window of a dashboard left open on a new
//                                profile (its onboarding card pulses); floor_ms is the window, so the
//                                ratio is the busy fraction
//   warm-start-first-figures-L   navigation to the agent and terminal figures painted, fixture L
//   warm-start-L                 navigation to every figure painted (outflow and region counter too), and
//                                the longest task before it; both against a page of the same origin that
//                                reads the same tables as the app does (two read transactions at once)
//                                and draws their counts, from its navigation start
//   dashboard-province-switch-L  longest task from picking 江苏省 until its figures show, after a reload
//   ledger-filter-keystroke-L    longest task while a four-character terminal name is typed, key by key,
//                                into the ledger's terminal filter
//   agent-filter-keystroke-L     the same in the agent library's keyword filter
//   products-open-L              longest task from the click on 合作品种库 until its cards show
//   (the last four against the same action on a bare input or button added to the same page)
//   search-keystroke-L:<where>   a person's name typed into the agent search and the ledger's agent filter:
//                                the longest input event (Event Timing) and the longest task
//   screen-switch-L:<screen>     each of the six screens opened from each of the five others: the longest
//                                input event and the longest task until it is drawn and settled
//   save-to-visible-L:<what>     a new agent, an outflow entry and an agent's stage: from the click on save
//                                to the end of the frame that draws the saved record on its screen
//
// Each case checks what the screen shows against plain scans of what the store holds, and what a save
// stored against a raw read of it.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { countTable, readTable } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'
import {
  EVENT_THRESHOLD_MS, bareClickFloor, bareTypingFloor, busyOver, longestTask, seenSince, untilQuiet, watchPageTasks,
} from './metrics.mjs'

const DEFAULT_RUNS = 5
const KEY_GAP_MS = 400
const SETTLE_MS = 1000
// after a screen is drawn: what it starts after its first frame lands in the figures too
const SWITCH_SETTLE_MS = 500
const PROVINCE = '江苏省'
const LEDGER_TEXT = '南京市第'
const AGENT_KEYWORD = '人民医院'
const PERSON_NAME = '王伟'
const SCREENS = ['dashboard', 'products', 'terminals', 'customers', 'sales', 'audit']
const SAVES = ['agent', 'outflow', 'stage']
// a response within this feels instant (the browser's own threshold for a good interaction)
const INSTANT_MS = 100

/** Case names in run order; a case with rows records one result per row, named `case:row`. */
export const APP_CASES = [
  ['first-start-L'], ['dashboard-idle-busy'], ['warm-start-first-figures-L'], ['warm-start-L'], ['dashboard-province-switch-L'],
  ['ledger-filter-keystroke-L'], ['agent-filter-keystroke-L'], ['products-open-L'], ['search-keystroke-L', ['customers', 'ledger']],
  ['screen-switch-L', SCREENS], ['save-to-visible-L', SAVES],
].map(([name, rows]) => ({ name, rows: rows ? rows.map((r) => `${name}:${r}`) : [name] }))
const NEW_PROFILE_CASES = new Set(['first-start-L', 'dashboard-idle-busy'])

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const round = (n) => Math.round(n * 100) / 100

/**
 * A result from the figures of its runs. Small ratios (a busy fraction) keep four places. `goals` are
 * judged by run.mjs: `ms` and `runMs` on the median and the slowest run, `ratio`, `taskMs` on the median
 * of the runs' longest tasks; `label` names what ours is.
 */
function result(name, size, runs, floors, { tasks, goals, label = 'median' } = {}) {
  const ours = median(runs)
  const floor = floors ? median(floors) : null
  const r = {
    name, size, ours_ms: round(ours), floor_ms: floor === null ? null : round(floor),
    ratio: floor > 0 ? Math.round((ours / floor) * 10000) / 10000 : null, runs_ms: runs.map(round),
  }
  if (tasks) {
    r.tasks_ms = tasks.map(Math.round)
    r.longest_task_ms = round(median(tasks))
  }
  if (goals) {
    r.goals = []
    if (goals.ms !== undefined) r.goals.push({ what: label, figure: r.ours_ms, limit: goals.ms, unit: 'ms' })
    if (goals.runMs !== undefined) r.goals.push({ what: 'slowest run', figure: Math.max(...r.runs_ms), limit: goals.runMs, unit: 'ms' })
    if (goals.ratio !== undefined) r.goals.push({ what: 'ratio', figure: r.ratio ?? Infinity, limit: goals.ratio })
    if (goals.taskMs !== undefined) r.goals.push({ what: 'longest task (median of runs)', figure: r.longest_task_ms, limit: goals.taskMs, unit: 'ms' })
  }
  return r
}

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

/** Init script: the app's alerts are noted in `__alerts` instead of holding the page until answered. */
function noteAlerts() {
  window.__alerts = []
  window.alert = (message) => { window.__alerts.push(String(message)) }
}

const digitsOf = (text) => Number(String(text ?? '').replace(/\D/g, ''))
/** A count as the screens draw it, with the thousands separator. */
const shown = (n) => Number(n).toLocaleString('zh-CN')

async function waitForText(page, testId, pattern, timeout = 60000) {
  await page.waitForFunction(([id, source]) => {
    const el = document.querySelector(`[data-testid="${id}"]`)
    return el !== null && new RegExp(source).test(el.textContent ?? '')
  }, [testId, pattern.source], { timeout, polling: 50 })
}

/** In the page: whether `view` is drawn with the figures `e` says it must show. */
function screenDrawn([view, e]) {
  const q = (id) => document.querySelector(`[data-testid="${id}"]`)
  const text = (id) => (q(id)?.textContent ?? '').trim()
  const digits = (id) => text(id).replace(/\D/g, '')
  // counts are drawn with the thousands separator
  const n = (x) => Number(x).toLocaleString('zh-CN')
  switch (view) {
    case 'dashboard': return digits('kpi-terminals-figure') === String(e.terminals) && digits('kpi-customers-figure') === String(e.customers)
    case 'products': return text('catalog-title').includes(`共 ${n(e.catalogue)} 个品种`) && q('product-card') !== null
    case 'terminals': return text('terminal-counter').includes(`全库共 ${n(e.terminals)} 家`) && q('terminal-card') !== null
    case 'customers': return text('customer-counter').includes(`全库 ${n(e.customers)} 位`) && q('customer-card') !== null
    case 'sales': return text('sales-count') === `${n(e.sales)} 笔` && q('sales-row') !== null
    case 'audit': return digits('analysis-row-count') === String(e.thisMonthRows) && q('kpi-net') !== null
    default: throw new Error(`no such screen: ${view}`)
  }
}

/** A walk from screen 0 that takes every ordered pair of `n` screens once (an Euler circuit of the complete digraph). */
function switchCircuit(n) {
  const next = Array.from({ length: n }, (_, a) => Array.from({ length: n }, (_, b) => b).filter((b) => b !== a))
  const stack = [0]
  const walk = []
  while (stack.length > 0) {
    const v = stack.at(-1)
    if (next[v].length > 0) stack.push(next[v].shift())
    else walk.push(stack.pop())
  }
  return walk.reverse()
}

/**
 * In the page, before a save is clicked: notes the time stamp of the click on `save` in `__clickAt`, and in
 * `__shownAt` the end of the first frame drawn after an element matching `spec` is on screen (`spec.card`,
 * each of whose `fields` [selector or null for the card itself, text, exact] reads the text), with that
 * element's `data-id` in `__shownId`. Throws when the record is on screen already.
 */
function watchSave([save, spec]) {
  window.__clickAt = undefined
  window.__shownAt = undefined
  window.__shownId = undefined
  const onClick = (e) => {
    if (e.target instanceof Element && e.target.closest(save)) {
      window.__clickAt = e.timeStamp
      document.removeEventListener('click', onClick, true)
    }
  }
  document.addEventListener('click', onClick, true)
  const match = () => [...document.querySelectorAll(spec.card)].find((el) => spec.fields.every(([sel, text, exact]) => {
    const field = sel ? el.querySelector(sel) : el
    const t = (field?.textContent ?? '').trim()
    return exact ? t === text : t.includes(text)
  }))
  if (match()) throw new Error(`the record is on screen before its save: ${JSON.stringify(spec)}`)
  const observer = new MutationObserver(() => {
    const el = match()
    if (!el) return
    observer.disconnect()
    window.__shownId = el.getAttribute('data-id') ?? ''
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { window.__shownAt = performance.now() }
      channel.port2.postMessage(0)
    })
  })
  observer.observe(document, { subtree: true, childList: true, characterData: true })
}

/**
 * `scale` multiplies fixture L's business tables (the scaling benchmark; the figures keep their names) and
 * `runs` sets the measured runs of each case.
 */
export async function appBenchmarks({ launchProfile, root, matches = () => true, record, scale = 1, runs: RUNS = DEFAULT_RUNS }) {
  const wanted = new Set(APP_CASES.flatMap((c) => c.rows).filter(matches))
  const runs = (name) => APP_CASES.find((c) => c.name === name).rows.some((row) => wanted.has(row))
  if (wanted.size === 0) return
  const dist = resolve(root, 'dist')
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const site = mkdtempSync(join(tmpdir(), 'varnel-app-bench-'))
  cpSync(dist, site, { recursive: true })
  const seedRoot = resolve(root, 'bench/app-seed')
  await build({
    configFile: false,
    root: seedRoot,
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: {
      outDir: join(site, 'bench-seed'), emptyOutDir: true, chunkSizeWarningLimit: 8192,
      rollupOptions: { input: { seed: resolve(seedRoot, 'index.html'), floor: resolve(seedRoot, 'warm-floor.html') } },
    },
  })
  const server = await startStaticServer(site)
  const seedUrl = new URL(`bench-seed/${scale > 1 ? `?scale=${scale}` : ''}`, server.url).href
  const firstStartFloorUrl = new URL('bench-seed/?floor=first-start', server.url).href
  // a larger fixture takes longer to seed and to start over
  const slow = (ms) => ms * scale
  const warmFloorUrl = new URL('bench-seed/warm-floor.html', server.url).href
  const appUrl = (want) => `${server.url}?bench=${encodeURIComponent(JSON.stringify(want))}`
  const profiles = []
  /** A new profile on disk with its first tab, watched. */
  const newProfile = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-app-profile-'))
    const context = await launchProfile(dir, { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await context.addInitScript(watchFigures)
    await context.addInitScript(watchPageTasks, EVENT_THRESHOLD_MS)
    await context.addInitScript(noteAlerts)
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => console.error('[pageerror]', e.message))
    const profile = {
      context, page,
      close: async () => {
        await context.close()
        rmSync(dir, { recursive: true, force: true })
        profiles.splice(profiles.indexOf(profile), 1)
      },
    }
    profiles.push(profile)
    return profile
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
    if (!wanted.has(name)) return
    console.log(`bench: ${name}`)
    try {
      record(await fn())
    } catch (error) {
      console.error(`bench: ${name} failed: ${error?.stack ?? error}`)
      record({ name, size: 'L', ours_ms: null, floor_ms: null, ratio: null, error: String(error?.message ?? error) })
    }
  }
  /** Runs a case with rows: `fn` hands each wanted row's result to `done`; a failure fails the rows not yet done. */
  const runRows = async (name, fn) => {
    const rows = APP_CASES.find((c) => c.name === name).rows.filter((row) => wanted.has(row))
    if (rows.length === 0) return
    console.log(`bench: ${name} (${rows.join(', ')})`)
    const left = new Set(rows)
    const done = (r) => {
      left.delete(r.name)
      record(r)
    }
    try {
      await fn(rows, done)
      for (const row of left) done({ name: row, size: 'L', ours_ms: null, floor_ms: null, ratio: null, error: 'not measured' })
    } catch (error) {
      console.error(`bench: ${name} failed: ${error?.stack ?? error}`)
      for (const row of left) done({ name: row, size: 'L', ours_ms: null, floor_ms: null, ratio: null, error: String(error?.message ?? error) })
    }
  }

  try {
    // ---- new profiles ----
    await run('first-start-L', async () => {
      const times = []
      const floors = []
      for (let i = 0; i <= RUNS; i++) {
        const ours = await newProfile()
        try {
          const count = await libraryCount(ours.page)
          const t = await open(ours.page, { counter: count }, '__countedAt', 120000)
          const stored = await countTable(ours.page, 'hospitals')
          if (stored !== count) throw new Error(`first start stored ${stored} terminals, the library keeps ${count}`)
          if (i > 0) times.push(t)
        } finally {
          await ours.close()
        }
        const floor = await newProfile()
        try {
          await floor.page.goto(firstStartFloorUrl)
          await floor.page.waitForFunction(() => window.__floorAt !== undefined || window.__floorError !== undefined, null, { timeout: 120000 })
          const { at, error } = await floor.page.evaluate(() => ({ at: window.__floorAt, error: window.__floorError }))
          if (error) throw new Error(`first-start floor: ${error}`)
          if (i > 0) floors.push(at)
        } finally {
          await floor.close()
        }
        if (i > 0) console.log(`bench: first-start-L run ${i}: ${round(times[i - 1])} ms (floor ${round(floors[i - 1])} ms)`)
      }
      return result('first-start-L', 'L', times, floors, { goals: { ratio: 1.3 } })
    })

    await run('dashboard-idle-busy', async () => {
      const { page, close } = await newProfile()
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
        return result('dashboard-idle-busy', 'new profile', busy, busy.map(() => window))
      } finally {
        await close()
      }
    })

    // ---- fixture L ----
    if (!APP_CASES.some((c) => !NEW_PROFILE_CASES.has(c.name) && runs(c.name))) return
    const { context, page } = await newProfile()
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
    await open(page, want, '__figuresAt', slow(240000))
    await page.waitForTimeout(SETTLE_MS)
    await page.goto(seedUrl)
    await page.waitForFunction(() => document.body.dataset.ready === '1')
    const exp = await page.evaluate((texts) => window.expectations(texts), {
      region: PROVINCE, ledgerText: LEDGER_TEXT, agentKeyword: AGENT_KEYWORD, personName: PERSON_NAME,
    })
    console.log(`bench: expectations ${JSON.stringify(exp)}`)
    if (exp.ledgerText.count === 0 || exp.agentKeyword.count === 0 || exp.personName.agents === 0 || exp.personName.ledgerRows === 0) {
      throw new Error('the typed texts find nothing in fixture L')
    }
    const shows = { ...want, catalogue: exp.catalogue, thisMonthRows: exp.thisMonthRows }

    /** A fresh start of the app over the fixture, settled: what every interaction starts from. */
    const fresh = async () => {
      await open(page, want, '__figuresAt', slow(120000))
      await page.waitForTimeout(SETTLE_MS)
    }
    const pageNow = () => page.evaluate(() => performance.now())
    const goScreen = async (view) => {
      await page.click(`[data-testid="sidebar"] [data-nav="${view}"]`)
      await page.waitForFunction(screenDrawn, [view, shows], { timeout: 60000, polling: 50 })
    }

    // each warm start opens the workbench in a new tab of the profile, as a user does; navigating the
    // old tab would charge the old page's unloading to the new start
    const measureWarmStarts = async () => {
      const first = []
      const all = []
      const tasks = []
      const floors = []
      await fresh()
      // the first tab rests on a blank page meanwhile
      await page.goto('about:blank')
      const inTab = async (url, work) => {
        const tab = await context.newPage()
        try {
          tab.on('pageerror', (e) => console.error('[pageerror]', e.message))
          await tab.goto(url)
          return await work(tab)
        } finally {
          await tab.close()
        }
      }
      for (let i = 0; i < RUNS; i++) {
        const marks = await inTab(appUrl(want), async (tab) => {
          await tab.waitForFunction(() => window.__figuresAt !== undefined, null, { timeout: slow(120000), polling: 50 })
          await tab.waitForTimeout(SETTLE_MS)
          return tab.evaluate(() => ({
            first: window.__firstFiguresAt, all: window.__figuresAt,
            longest: Math.max(0, ...window.__longTasks.filter((t) => t.start < window.__figuresAt).map((t) => t.duration)),
            tasks: window.__longTasks.filter((t) => t.start < window.__figuresAt).map((t) => Math.round(t.duration)),
          }))
        })
        const floor = await inTab(warmFloorUrl, async (tab) => {
          await tab.waitForFunction(() => window.__floorAt !== undefined || window.__floorError !== undefined, null, { timeout: 120000, polling: 50 })
          return tab.evaluate(() => ({ at: window.__floorAt, counts: window.__floorCounts, error: window.__floorError }))
        })
        if (floor.error) throw new Error(`warm-start floor: ${floor.error}`)
        if (floor.counts.hospitals !== want.terminals || floor.counts.salesRecords !== want.sales) throw new Error(`the floor read ${JSON.stringify(floor.counts)}`)
        first.push(marks.first)
        all.push(marks.all)
        tasks.push(marks.longest)
        floors.push(floor.at)
        console.log(`bench: warm start run ${i + 1}: agents and terminals ${round(marks.first)} ms, all ${round(marks.all)} ms (tasks of 50 ms or more before: ${marks.tasks.join(', ') || 'none'}), floor ${round(floor.at)} ms`)
      }
      return { first, all, tasks, floors }
    }
    let warm = null
    const warmStarts = () => (warm ??= measureWarmStarts())
    await run('warm-start-first-figures-L', async () => {
      const w = await warmStarts()
      return result('warm-start-first-figures-L', 'L', w.first, w.floors, { goals: { ratio: 0.5 } })
    })
    await run('warm-start-L', async () => {
      const w = await warmStarts()
      return result('warm-start-L', 'L', w.all, w.floors, { tasks: w.tasks, goals: { ratio: 1.2, taskMs: 200 } })
    })

    /** The longest task of RUNS runs of `act` (each from a fresh start), against `floor` in the same page. */
    const interaction = async (name, before, act, floor, goals) => {
      const ours = []
      const floors = []
      for (let i = 0; i < RUNS; i++) {
        await fresh()
        await before()
        const { longest, long } = await longestTask(page, act)
        ours.push(longest)
        floors.push(await floor())
        console.log(`bench: ${name} run ${i + 1}: longest task ${round(longest)} ms${long.length ? ` (tasks of 50 ms or more: ${long.join(', ')})` : ''}, floor ${round(floors[i])} ms`)
      }
      return result(name, 'L', ours, floors, { goals, label: 'longest task (median of runs)' })
    }
    // an interaction answers within 50 ms in the median, and no repetition takes over 80
    const BRISK = { ms: 50, runMs: 80 }

    await run('dashboard-province-switch-L', () => interaction('dashboard-province-switch-L', async () => {}, async () => {
      await page.selectOption('[data-testid="region-select"]', PROVINCE)
      const p = exp.province
      await waitForText(page, 'kpi-terminals-figure', new RegExp(`^${p.hospitalsCount.toLocaleString('zh-CN')}$`))
      await waitForText(page, 'kpi-customers-figure', new RegExp(`^${p.customersCount.toLocaleString('zh-CN')}$`))
      await waitForText(page, 'kpi-sales-figure', new RegExp(`^${p.salesCount.toLocaleString('zh-CN')}$`))
      await waitForText(page, 'counter-hospitals', new RegExp(`${p.hospitalsCount.toLocaleString('zh-CN')}$`))
      await page.waitForTimeout(300)
    }, () => bareClickFloor(page, 300), BRISK))

    const typeSlowly = async (selector, text) => {
      await page.focus(selector)
      for (const ch of text) {
        await page.keyboard.type(ch)
        await page.waitForTimeout(KEY_GAP_MS)
      }
    }
    const toLedger = async () => {
      await goScreen('sales')
      await page.waitForTimeout(SETTLE_MS)
    }
    const toAgents = async () => {
      await goScreen('customers')
      await page.waitForTimeout(SETTLE_MS)
    }

    await run('ledger-filter-keystroke-L', () => interaction('ledger-filter-keystroke-L', toLedger, async () => {
      await typeSlowly('[data-testid="sales-filter-hospital"]', LEDGER_TEXT)
      await waitForText(page, 'sales-count', new RegExp(`^${shown(exp.ledgerText.count)} 笔$`), 30000)
    }, () => bareTypingFloor(page, LEDGER_TEXT, KEY_GAP_MS), BRISK))

    await run('agent-filter-keystroke-L', () => interaction('agent-filter-keystroke-L', toAgents, async () => {
      await typeSlowly('[data-testid="customer-keyword"]', AGENT_KEYWORD)
      await waitForText(page, 'customer-counter', new RegExp(`筛选 ${shown(exp.agentKeyword.count)} 位`), 30000)
    }, () => bareTypingFloor(page, AGENT_KEYWORD, KEY_GAP_MS)))

    await run('products-open-L', () => interaction('products-open-L', async () => {}, async () => {
      await page.click('[data-testid="sidebar"] [data-nav="products"]')
      await waitForText(page, 'catalog-title', new RegExp(`共 ${shown(exp.catalogue)} 个品种`))
      await page.getByTestId('product-card').first().waitFor()
      await page.waitForTimeout(300)
      const shown = digitsOf(await page.getByTestId('catalog-title').textContent())
      if (shown !== exp.catalogue) throw new Error(`catalogue shows ${shown}, expected ${exp.catalogue}`)
    }, () => bareClickFloor(page, 300)))

    // ---- what the page's own observers see: input events and long tasks ----

    await runRows('search-keystroke-L', async (rows, done) => {
      const where = {
        'search-keystroke-L:customers': { before: toAgents, field: 'customer-keyword', counter: 'customer-counter', shows: new RegExp(`筛选 ${shown(exp.personName.agents)} 位`) },
        'search-keystroke-L:ledger': { before: toLedger, field: 'sales-filter-customer', counter: 'sales-count', shows: new RegExp(`^${shown(exp.personName.ledgerRows)} 笔$`) },
      }
      for (const row of rows) {
        const w = where[row]
        const events = []
        const tasks = []
        for (let i = 0; i < RUNS; i++) {
          await fresh()
          await w.before()
          const t0 = await pageNow()
          await typeSlowly(`[data-testid="${w.field}"]`, PERSON_NAME)
          await waitForText(page, w.counter, w.shows, 30000)
          await page.waitForTimeout(SWITCH_SETTLE_MS)
          const seen = await seenSince(page, t0)
          events.push(seen.longestEvent)
          tasks.push(seen.longestTask)
          console.log(`bench: ${row} run ${i + 1}: longest input event ${round(seen.longestEvent)} ms${seen.events.length ? ` (${seen.events.join(', ')})` : ''}, longest task ${round(seen.longestTask)} ms`)
        }
        done(result(row, 'L', events, null, { tasks, goals: { ms: INSTANT_MS, taskMs: INSTANT_MS }, label: 'longest input event (median of runs)' }))
      }
    })

    await runRows('screen-switch-L', async (rows, done) => {
      const walk = switchCircuit(SCREENS.length).map((i) => SCREENS[i])
      // per screen opened, per run: the longest event and task over its openings from the five others
      const events = new Map(SCREENS.map((v) => [v, []]))
      const tasks = new Map(SCREENS.map((v) => [v, []]))
      for (let i = 0; i < RUNS; i++) {
        await fresh()
        if (!(await page.evaluate(screenDrawn, [walk[0], shows]))) throw new Error(`a fresh start does not show ${walk[0]}`)
        const worst = new Map(SCREENS.map((v) => [v, { event: 0, task: 0 }]))
        for (let k = 1; k < walk.length; k++) {
          const t0 = await pageNow()
          await goScreen(walk[k])
          await page.waitForTimeout(SWITCH_SETTLE_MS)
          const seen = await seenSince(page, t0)
          const w = worst.get(walk[k])
          w.event = Math.max(w.event, seen.longestEvent)
          w.task = Math.max(w.task, seen.longestTask)
          console.log(`bench: screen-switch-L run ${i + 1}: ${walk[k - 1]} -> ${walk[k]}: longest input event ${round(seen.longestEvent)} ms, longest task ${round(seen.longestTask)} ms${seen.tasks.length ? ` (long tasks: ${seen.tasks.join(', ')})` : ''}`)
        }
        for (const [v, w] of worst) {
          events.get(v).push(w.event)
          tasks.get(v).push(w.task)
        }
      }
      for (const row of rows) {
        const v = row.slice('screen-switch-L:'.length)
        done(result(row, 'L', events.get(v), null, {
          tasks: tasks.get(v), goals: { ms: INSTANT_MS, taskMs: INSTANT_MS }, label: 'longest input event (median of runs)',
        }))
      }
    })

    // ---- saves: last, for they add to the fixture ----

    await runRows('save-to-visible-L', async (rows, done) => {
      const tag = Date.now().toString(36)
      const stages = ['成熟在销维护', '异常预警期']
      let entryRows = exp.entry.rows
      const kinds = {
        'save-to-visible-L:agent': {
          screen: 'customers',
          save: '[data-testid="new-save"]',
          async fill(i) {
            const name = `基准推广商${tag}${i}`
            const phone = `176${String(10000000 + (Date.now() % 89999999)).slice(0, 8)}`
            await page.getByTestId('new-customer').click()
            await page.getByTestId('new-customer-dialog').waitFor()
            await page.getByTestId('new-name').fill(name)
            await page.getByTestId('new-phone').fill(phone)
            return { name, phone, spec: { card: '[data-testid="customer-card"]', fields: [['[data-testid="customer-name"]', name, true]] } }
          },
          async check({ name, phone }) {
            // every screen that counts the agents counts one more
            shows.customers++
            const stored = (await readTable(page, 'customers')).filter((c) => c.name === name)
            if (stored.length !== 1 || stored[0].phone !== phone) throw new Error(`stored agents named ${name}: ${JSON.stringify(stored)}`)
            await waitForText(page, 'customer-counter', new RegExp(`全库 ${shown(shows.customers)} 位`), 30000)
          },
        },
        'save-to-visible-L:outflow': {
          screen: 'sales',
          async before() {
            await page.fill('[data-testid="sales-filter-hospital"]', exp.entry.terminal)
            await waitForText(page, 'sales-count', new RegExp(`^${shown(entryRows)} 笔$`), 30000)
          },
          save: '[data-testid="sales-entry-submit"]',
          async fill(i) {
            const qty = 700 + i
            await page.getByTestId('sales-new-entry').click()
            const modal = page.getByTestId('sales-entry-modal')
            await modal.waitFor()
            await modal.getByTestId('sales-entry-product').fill(exp.entry.product)
            await modal.getByTestId('sales-entry-product-options').getByRole('option').filter({ hasText: exp.entry.product }).first().click()
            if (await modal.getByTestId('sales-entry-bound-only').isChecked()) await modal.getByTestId('sales-entry-bound-only').uncheck()
            await modal.getByTestId('sales-entry-hospital').fill(exp.entry.terminal)
            await modal.getByTestId('sales-entry-hospital-options').getByRole('option').filter({ hasText: exp.entry.terminal }).first().click()
            await modal.getByTestId('sales-entry-qty').fill(String(qty))
            return {
              qty,
              spec: { card: '[data-testid="sales-row"]', fields: [[null, exp.entry.terminal, false], ['[data-testid="sales-cell-qty"]', `+${qty} 盒`, true]] },
            }
          },
          async check({ qty }, shownId) {
            entryRows++
            shows.sales++
            const stored = (await readTable(page, 'salesRecords')).filter((r) => r.hospital_name === exp.entry.terminal && r.actual_qty === qty)
            if (stored.length !== 1 || stored[0].id !== shownId) throw new Error(`stored entries of ${qty}: ${JSON.stringify(stored)}, row drawn ${shownId}`)
            await waitForText(page, 'sales-count', new RegExp(`^${shown(entryRows)} 笔$`), 30000)
          },
        },
        'save-to-visible-L:stage': {
          screen: 'customers',
          save: '[data-testid="stage-save"]',
          async fill(i) {
            const card = page.getByTestId('customer-card').first()
            const code = (await card.getByTestId('customer-code').textContent()).trim()
            const badge = card.getByTestId('customer-stage-badge')
            const current = (await badge.count()) > 0 ? (await badge.textContent()).trim() : ''
            const stage = stages[i % 2] === current ? stages[(i + 1) % 2] : stages[i % 2]
            const reason = `基准阶段认定${tag}${i}`
            await card.getByTestId('customer-stage-change').click()
            await page.getByTestId('stage-dialog').waitFor()
            await page.getByTestId('stage-select').selectOption(stage)
            await page.getByTestId('stage-reason').fill(reason)
            return {
              code, stage, reason,
              spec: { card: '[data-testid="customer-card"]', fields: [['[data-testid="customer-code"]', code, true], ['[data-testid="customer-stage-badge"]', stage, true]] },
            }
          },
          async check({ code, stage, reason }) {
            const agents = (await readTable(page, 'customers')).filter((c) => c.code === code)
            if (agents.length !== 1 || agents[0].stage !== stage) throw new Error(`stored agent ${code}: ${JSON.stringify(agents.map((a) => a.stage))}, expected ${stage}`)
            const logs = (await readTable(page, 'stageChangeLogs')).filter((l) => l.change_reason === reason)
            if (logs.length !== 1 || logs[0].to_stage !== stage || logs[0].relation_id !== agents[0].id) throw new Error(`stage logs for ${reason}: ${JSON.stringify(logs)}`)
          },
        },
      }
      await fresh()
      for (const row of rows) {
        const kind = kinds[row]
        await goScreen(kind.screen)
        await kind.before?.()
        await untilQuiet(page)
        const times = []
        const tasks = []
        // the first save is not counted: it opens the dialog's code and the write paths for the first time
        for (let i = 0; i <= RUNS; i++) {
          const filled = await kind.fill(i)
          await untilQuiet(page, 300)
          await page.evaluate(watchSave, [kind.save, filled.spec])
          const t0 = await pageNow()
          await page.click(kind.save)
          await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60000, polling: 50 })
          const { clickAt, shownAt, shownId } = await page.evaluate(() => ({ clickAt: window.__clickAt, shownAt: window.__shownAt, shownId: window.__shownId }))
          if (clickAt === undefined) throw new Error('the save was not clicked')
          await untilQuiet(page)
          const seen = await seenSince(page, t0)
          await kind.check(filled, shownId)
          if (i === 0) continue
          times.push(shownAt - clickAt)
          tasks.push(seen.longestTask)
          console.log(`bench: ${row} run ${i}: ${round(shownAt - clickAt)} ms to the record drawn; longest task ${round(seen.longestTask)} ms${seen.tasks.length ? ` (long tasks: ${seen.tasks.join(', ')})` : ''}, longest input event ${round(seen.longestEvent)} ms`)
        }
        done(result(row, 'L', times, null, { tasks, goals: { ms: 200 } }))
      }
    })
  } finally {
    for (const p of [...profiles]) await p.close().catch(() => {})
    await server.close()
    rmSync(site, { recursive: true, force: true })
  }
}
