// Runs every *.e2e.mjs file with node's test runner.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const files = readdirSync(dir).filter((f) => f.endsWith('.e2e.mjs')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort().map((f) => resolve(dir, f))
if (files.length === 0) {
  console.error('no end-to-end test files found')
  process.exit(1)
}
// one file at a time unless E2E_CONCURRENCY says otherwise (each file has its own server and browser)
const concurrency = Math.max(1, Number(process.env.E2E_CONCURRENCY) || 1)
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], { stdio: 'inherit' })
process.exit(result.status ?? 1)
