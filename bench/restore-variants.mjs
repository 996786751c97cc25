// Runs the restore write variants of bench/cases/restoreVariants.ts in a profile on disk and prints a table.
// `node bench/restore-variants.mjs [A,B,...] [profile-dir]`
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'

const root = resolve(import.meta.dirname, '..')
/**
 * `A,B` becomes ['A', 'B']; empty parts are dropped, so without an argument the list is empty.
 */
const only = (process.argv[2] ?? '').split(',').filter(Boolean)
const outDir = mkdtempSync(resolve(tmpdir(), 'varnel-variants-'))
await build({ configFile: resolve(root, 'bench/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
const server = await startStaticServer(outDir)
/**
 * A profile folder named on the command line is kept after the run; one made here is removed at
 * the end.
 */
const keep = process.argv[3]
const profileDir = keep ?? mkdtempSync(resolve(tmpdir(), 'varnel-variants-profile-'))
const context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] })
try {
  const page = await context.newPage()
  page.on('console', (m) => { if (m.text().startsWith('bench:')) console.log(m.text()) })
  await page.goto(server.url)
  await page.waitForFunction(() => document.body.dataset.ready === '1')
  // The names are dropped: the call is made because it loads each module under bench/cases,
  // restoreVariants.ts among them, before window.restoreVariants is used.
  await page.evaluate(() => window.benchmarkNames())
  const table = await page.evaluate((o) => window.restoreVariants(o), only)
  console.table(table)
} finally {
  // The browser closes before its profile folder is deleted, and the server before the build it
  // serves.
  await context.close()
  await server.close()
  rmSync(outDir, { recursive: true, force: true })
  if (!keep) rmSync(profileDir, { recursive: true, force: true })
}
