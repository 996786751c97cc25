// Builds the benchmark page, runs every case in headless chromium and writes bench/results.json after
// each case, so a crash keeps what was measured before it. `node bench/run.mjs <text>[,<text>...]` runs
// the cases whose name contains one of the texts. Exits non-zero when a case failed its check or missed
// a goal it states (BENCH_NO_GOALS=1 reports missed goals without failing the run).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'
import { appBenchmarks } from './app-benchmarks.mjs'
import { describeGoal, goalMet, goalsSkipped, missedGoals } from './goals.mjs'

const root = resolve(import.meta.dirname, '..')
const texts = (process.argv[2] ?? '').split(',').filter(Boolean)
const matches = (name) => texts.length === 0 || texts.some((t) => name.includes(t))
const resultsFile = resolve(root, 'bench/results.json')
const results = []
const missed = []
function record(r) {
  const failed = r.error ? [] : missedGoals(r)
  results.push(failed.length > 0 ? { ...r, missed: failed } : r)
  writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n')
  if (r.error) {
    process.exitCode = 1
    return
  }
  const task = r.longest_task_ms === undefined ? '' : `, longest task ${r.longest_task_ms} ms`
  const runs = r.runs_ms ? `; runs ${r.runs_ms.join(', ')}` : ''
  console.log(`bench: ${r.name}: ${r.ours_ms} ms (floor ${r.floor_ms ?? '-'} ms, ratio ${r.ratio ?? '-'}${task}${runs})`)
  for (const g of r.goals ?? []) console.log(`bench:   ${goalMet(g) ? 'met   ' : 'MISSED'} ${describeGoal(g)}`)
  if (failed.length > 0) {
    missed.push(`${r.name}: ${failed.join('; ')}`)
    if (!goalsSkipped()) process.exitCode = 1
  }
}
writeFileSync(resultsFile, '[]\n')

// a private output folder per run, so two runs never serve each other's half-written build
const outDir = mkdtempSync(resolve(tmpdir(), 'varnel-bench-'))
await build({ configFile: resolve(root, 'bench/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startStaticServer(outDir)
// timings without a Chinese font are not the users': the launch refuses then
const browser = await launchChromium()
// The store cases run in a profile on disk, as a user's data is: a private window keeps IndexedDB in memory,
// where a write of 100k rows takes minutes instead of seconds. `gc` lets a case drop the garbage of its own
// set-up before it watches the page's tasks.
const profileDir = mkdtempSync(resolve(tmpdir(), 'varnel-bench-profile-'))
const launchProfile = (dir, options = {}) => chromium.launchPersistentContext(dir, {
  executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'], ...options,
})
const storeContext = await launchProfile(profileDir)
try {
  let page = null
  const openBenchPage = async () => {
    page = await storeContext.newPage()
    page.on('console', (m) => { if (m.text().startsWith('bench:')) console.log(m.text()) })
    page.on('pageerror', (e) => console.error('[pageerror]', e.message))
    await page.goto(server.url)
    await page.waitForFunction(() => document.body.dataset.ready === '1')
  }
  await openBenchPage()
  const names = (await page.evaluate(() => window.benchmarkNames())).filter(matches)
  for (const name of names) {
    console.log(`bench: ${name}`)
    try {
      record(await page.evaluate((n) => window.runBenchmark(n), name))
    } catch (error) {
      console.error(`bench: ${name} failed: ${error?.message ?? error}`)
      record({ name, size: null, ours_ms: null, floor_ms: null, ratio: null, error: String(error?.message ?? error) })
      // a crashed page takes its fixtures with it: the next case starts in a new one
      if (page.isClosed() || !(await page.evaluate(() => true).catch(() => false))) {
        await page.close().catch(() => {})
        await openBenchPage()
      }
    }
  }
  await page.close()
  try {
    await appBenchmarks({ launchProfile, root, matches, record })
  } catch (error) {
    console.error(`bench: app benchmarks stopped: ${error?.stack ?? error}`)
    process.exitCode = 1
  }
} finally {
  await storeContext.close()
  await browser.close()
  await server.close()
  rmSync(outDir, { recursive: true, force: true })
  rmSync(profileDir, { recursive: true, force: true })
}
console.table(results.map(({ name, size, ours_ms, floor_ms, ratio, longest_task_ms, goals, missed: m, error }) => ({
  name, size, ours_ms, floor_ms, ratio, task_ms: longest_task_ms ?? null,
  goals: error ? 'ERROR' : !goals ? '-' : m ? 'MISSED' : 'met',
})))
if (missed.length > 0) {
  console.log(`bench: goals missed${goalsSkipped() ? ' (BENCH_NO_GOALS=1: the run does not fail on them)' : ''}:`)
  for (const line of missed) console.log(`bench: FAIL ${line}`)
}
for (const r of results) if (r.error) console.log(`bench: ERROR ${r.name}: ${r.error}`)
