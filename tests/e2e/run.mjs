// Runs every *.e2e.mjs file with node's test runner, several files side by side.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
// Started first, longest first: the sweeps over every button, screen and dialog, the full-disk restores and
// the two widest screens take two to five times as long as the other files, and one of them left to the
// end would run on alone after the rest. The others follow by name.
const LONG_FILES = ['buttons', 'a11y', 'diskfull', 'terminals', 'shell']
const rank = (f) => {
  const i = LONG_FILES.indexOf(f.replace(/\.e2e\.mjs$/, ''))
  return i < 0 ? LONG_FILES.length : i
}
const files = readdirSync(dir).filter((f) => f.endsWith('.e2e.mjs')).filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b)).map((f) => resolve(dir, f))
if (files.length === 0) {
  console.error('no end-to-end test files found')
  process.exit(1)
}
// each file has its own server and browser, so files run side by side; a browser busies about two
// cores, so half the cores by default (E2E_CONCURRENCY overrides, 1 runs them one after another)
const concurrency = Math.max(1, Number(process.env.E2E_CONCURRENCY) || Math.floor(availableParallelism() / 2))
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], { stdio: 'inherit' })
process.exit(result.status ?? 1)
