// How the costs grow with the data: fixture L, then every business table doubled (2L) and quadrupled (4L),
// the shipped library kept, each size in browser profiles of its own. Per size, three measured runs of
// each figure (median and spread): the backup export (built and saved as a download), a restore into an
// emptied store with the reload after it, the confirm of a 50,000-line report (the store cases, in the
// bench page), a warm start of the built app and a stage step's save until it is drawn (the app cases).
// Writes bench/scaling-results.json and prints one table; fails on a missed goal unless BENCH_NO_GOALS=1.
// `node bench/scaling.mjs [1,2,4]` picks the sizes (after `npm run build`).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'
import { appBenchmarks } from './app-benchmarks.mjs'
import { describeGoal, goalMet, goalsSkipped } from './goals.mjs'

const RUNS = 3
const root = resolve(import.meta.dirname, '..')
const scales = (process.argv[2] ?? '1,2,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n >= 1)
const label = (scale) => (scale === 1 ? 'L' : `${scale}L`)
const resultsFile = resolve(root, process.env.SCALING_OUT ?? 'bench/scaling-results.json')

// figure -> the case that measures it, where it runs, and what of its result is the figure
const STORE_CASES = (process.env.SCALING_STORE ?? 'backup-export-L,restore-L,restore-parse-floor-L,flow-commit-50k-L').split(',').filter(Boolean)
const APP_ROWS = ['warm-start-L', 'save-to-visible-L:stage']
const FIGURES = [
  ['warm start', 'warm-start-L'],
  ['restore into an empty store', 'restore-L'],
  ['stage step, save to visible', 'save-to-visible-L:stage'],
  ['50k report confirm', 'flow-commit-50k-L'],
  ['backup export', 'backup-export-L'],
]

const bySize = new Map()
const save = () => writeFileSync(resultsFile, JSON.stringify(Object.fromEntries(bySize), null, 2) + '\n')
function record(scale, r) {
  const name = r.name
  const runs = r.runs_ms ? `; runs ${r.runs_ms.join(', ')}` : ''
  const task = r.tasks_ms ? `; longest tasks ${r.tasks_ms.join(', ')}` : ''
  console.log(`bench: ${label(scale)} ${name}: ${r.error ? `ERROR ${r.error}` : `${r.ours_ms} ms (floor ${r.floor_ms ?? '-'} ms${runs}${task})`}`)
  // the cases' own goals are fixture L's: the goals of this run are judged below
  bySize.get(label(scale))[name] = { ...r, size: label(scale) }
  save()
  if (r.error) process.exitCode = 1
}

const outDir = mkdtempSync(resolve(tmpdir(), 'varnel-scaling-'))
await build({ configFile: resolve(root, 'bench/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startStaticServer(outDir)
// refuses without a Chinese font, as run.mjs does
const probe = await launchChromium()
await probe.close()
const launchProfile = (dir, options = {}) => chromium.launchPersistentContext(dir, {
  executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'], ...options,
})

try {
  for (const scale of scales) {
    bySize.set(label(scale), {})
    const dir = mkdtempSync(resolve(tmpdir(), 'varnel-scaling-profile-'))
    const context = await launchProfile(dir)
    try {
      for (const name of STORE_CASES) {
        // a page per case: the fixtures one case holds in memory are gone before the next one's
        const page = await context.newPage()
        page.on('console', (m) => { if (m.text().startsWith('bench:')) console.log(`[${label(scale)}] ${m.text()}`) })
        page.on('pageerror', (e) => console.error('[pageerror]', e.message))
        try {
          await page.goto(`${server.url}?scale=${scale}&runs=${RUNS}`)
          await page.waitForFunction(() => document.body.dataset.ready === '1')
          console.log(`bench: ${label(scale)} ${name}`)
          record(scale, await page.evaluate((n) => window.runBenchmark(n), name))
        } catch (error) {
          record(scale, { name, ours_ms: null, floor_ms: null, ratio: null, error: String(error?.message ?? error) })
        } finally {
          await page.close().catch(() => {})
        }
      }
    } finally {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    }
    await appBenchmarks({
      launchProfile, root, scale, runs: RUNS, matches: (n) => APP_ROWS.includes(n), record: (r) => record(scale, r),
    })
  }
} finally {
  await server.close()
  rmSync(outDir, { recursive: true, force: true })
}

// ---- the table and the goals ----
const spread = (r) => (r?.runs_ms?.length ? `${Math.min(...r.runs_ms)}-${Math.max(...r.runs_ms)}` : '-')
const rows = []
for (const [figure, name] of FIGURES) {
  for (const [size, results] of bySize) {
    const r = results[name]
    if (!r) continue
    let floor = r.floor_ms
    // a restore's floor: the file parsed, the rows put raw in one transaction, the reload's raw reads
    if (name === 'restore-L' && floor !== null && results['restore-parse-floor-L']?.ours_ms != null) floor = Math.round((floor + results['restore-parse-floor-L'].ours_ms) * 100) / 100
    rows.push({
      figure, size, median_ms: r.ours_ms, spread_ms: spread(r), floor_ms: floor ?? null,
      ratio: floor > 0 && r.ours_ms !== null ? Math.round((r.ours_ms / floor) * 100) / 100 : null,
      longest_task_ms: r.longest_task_ms ?? null, tasks_ms: r.tasks_ms?.join(', ') ?? null, error: r.error ?? undefined,
    })
  }
}
console.table(rows)
writeFileSync(resultsFile, JSON.stringify({ sizes: Object.fromEntries(bySize), table: rows }, null, 2) + '\n')

const row = (figure, size) => rows.find((r) => r.figure === figure && r.size === size)
const goals = []
const big = label(Math.max(...scales))
for (const figure of ['warm start', 'restore into an empty store', '50k report confirm', 'backup export']) {
  const r = row(figure, big)
  if (r) goals.push({ what: `${figure} at ${big}: longest task (median of runs)`, figure: r.longest_task_ms ?? Infinity, limit: 200, unit: 'ms' })
}
const stage = row('stage step, save to visible', big)
if (stage) goals.push({ what: `stage save at ${big}: visible (median)`, figure: stage.median_ms ?? Infinity, limit: 100, unit: 'ms' })
const restoreL = row('restore into an empty store', 'L')
const restoreBig = row('restore into an empty store', big)
if (restoreL && restoreBig && big !== 'L') {
  const times = Number(big.replace('L', ''))
  goals.push({ what: `restore ${big} over L`, figure: restoreBig.median_ms / restoreL.median_ms, limit: times * 1.1 })
}
for (const r of rows.filter((x) => x.figure === 'restore into an empty store')) goals.push({ what: `restore at ${r.size}: ratio to its floor`, figure: r.ratio ?? Infinity, limit: 1.2 })
const confirmL = row('50k report confirm', 'L')
if (confirmL) goals.push({ what: '50k confirm at L: ratio to its floor', figure: confirmL.ratio ?? Infinity, limit: 1.5 })
for (const g of goals) console.log(`bench: ${goalMet(g) ? 'met   ' : 'MISSED'} ${describeGoal(g)}`)
if (goals.some((g) => !goalMet(g)) && !goalsSkipped()) process.exitCode = 1
console.log('bench: the machine may be shared: a figure far from its neighbours is worth running again')
