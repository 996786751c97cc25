// Every check, as `npm test` runs them: the generated base library first (the other steps read it), then
// the lint, the type check, the unit tests and the build side by side, each one's output printed whole when
// it ends, and last the end-to-end tests, which need the build. Exits non-zero when any step failed.
import { spawn } from 'node:child_process'

/** Runs an npm script, its output kept until it ends; resolves with its exit code and that output. */
function runBuffered(args) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'] })
    const chunks = []
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)))
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      process.stdout.write(`\n> npm ${args.join(' ')} (${seconds} s, exit ${code})\n${Buffer.concat(chunks).toString()}`)
      resolve(code ?? 1)
    })
  })
}

function runInherited(args) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: 'inherit' })
    child.on('error', () => resolve(1))
    child.on('close', (code) => resolve(code ?? 1))
  })
}

let failed = (await runBuffered(['run', 'gen:base'])) !== 0
if (!failed) {
  const codes = await Promise.all([
    runBuffered(['run', 'lint']),
    runBuffered(['run', 'typecheck']),
    runBuffered(['run', 'test:unit']),
    runBuffered(['exec', '--', 'vite', 'build']),
  ])
  failed = codes.some((code) => code !== 0)
}
// the end-to-end tests run only on a build that passed every other check
if (!failed) failed = (await runInherited(['run', 'test:e2e'])) !== 0
process.exit(failed ? 1 : 0)
