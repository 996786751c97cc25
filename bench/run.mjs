// Builds the benchmark page, runs every case in headless chromium and writes bench/results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'

const root = resolve(import.meta.dirname, '..')
const filter = process.argv[2] ?? ''
// a private output folder per run, so two runs never serve each other's half-written build
const outDir = mkdtempSync(resolve(tmpdir(), 'varnel-bench-'))
await build({ configFile: resolve(root, 'bench/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startStaticServer(outDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
let results = []
try {
  const page = await browser.newPage()
  page.on('console', (m) => { if (m.text().startsWith('bench:')) console.log(m.text()) })
  page.on('pageerror', (e) => console.error('[pageerror]', e.message))
  await page.goto(server.url)
  await page.waitForFunction(() => document.body.dataset.ready === '1')
  results = await page.evaluate((f) => window.runBenchmarks(f), filter)
  // benchmarks that drive the whole app from navigation live beside this runner
  const { appBenchmarks } = await import('./app-benchmarks.mjs').catch(() => ({ appBenchmarks: null }))
  if (appBenchmarks && (!filter || 'warm-start'.includes(filter) || filter.startsWith('warm'))) {
    results.push(...(await appBenchmarks({ browser, root, results })))
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(outDir, { recursive: true, force: true })
}
writeFileSync(resolve(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n')
console.table(results)
