// Runs every *.e2e.mjs file with node's test runner, one file at a time.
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
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files], { stdio: 'inherit' })
process.exit(result.status ?? 1)
