// Runs every *.e2e.mjs file with node's test runner, several files side by side.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const files = readdirSync(dir).filter((f) => f.endsWith('.e2e.mjs')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort().map((f) => resolve(dir, f))
if (files.length === 0) {
  console.error('no end-to-end test files found')
  process.exit(1)
}
// each file has its own server and browser, so files run side by side; a browser busies about two
// cores, so half the cores by default (E2E_CONCURRENCY overrides, 1 runs them one after another)
const concurrency = Math.max(1, Number(process.env.E2E_CONCURRENCY) || Math.floor(availableParallelism() / 2))
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], { stdio: 'inherit' })
process.exit(result.status ?? 1)
