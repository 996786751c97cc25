// local only: CPU profile of one bench-page case at a scale; prints the functions with most self time
// inside main-thread samples that belong to long stretches (tasks over 50 ms)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/harness.mjs'
import { startStaticServer } from '../tools/serve.mjs'
/**
 * The bench page is built and served from a temporary folder, one case runs under the browser's
 * CPU profiler, and the samples are then cut into stretches and totalled per function. Profile
 * times are in microseconds until they are printed.
 */
const root = resolve(import.meta.dirname, '..')
const [name, scale = '1'] = process.argv.slice(2)
const outDir = mkdtempSync(resolve(tmpdir(), 'i40a-prof-'))
// Unminified output keeps the function names readable in the printed labels.
await build({ configFile: resolve(root, 'bench/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: false } })
const server = await startStaticServer(outDir)
const dir = mkdtempSync(resolve(tmpdir(), 'i40a-prof-profile-'))
const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] })
try {
  const page = await context.newPage()
  page.on('console', (m) => { if (m.text().startsWith('bench:')) console.log(m.text()) })
  await page.goto(`${server.url}?scale=${scale}&runs=1`)
  await page.waitForFunction(() => document.body.dataset.ready === '1')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so 500 takes a sample every half millisecond; it has to be
  // set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
  await cdp.send('Profiler.start')
  const r = await page.evaluate((n) => window.runBenchmark(n), name)
  const { profile } = await cdp.send('Profiler.stop')
  console.log(JSON.stringify({ ours: r.ours_ms, tasks: r.tasks_ms, longest: r.longest_task_ms }))
  writeFileSync(`/tmp/i40a-${name}-${scale}.cpuprofile`, JSON.stringify(profile))
  // self time per function, and per top-level stretch: consecutive non-idle samples
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  // Nodes list only their children, so this inverts the links for the walk up the stack; the root
  // gets no entry, which ends that walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // The profiler counts lines from 0, hence the + 1.
  const label = (n) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`
  const idle = (n) => ['(idle)', '(program)', '(garbage collector)'].includes(n.callFrame.functionName)
  let t = profile.startTime
  const stretches = []
  let cur = null
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    const n = byId.get(profile.samples[i])
    // Garbage collection stays inside a stretch as part of the work; only idle and program samples
    // close one.
    if (idle(n) && n.callFrame.functionName !== '(garbage collector)') { if (cur) { stretches.push(cur); cur = null } continue }
    if (!cur) cur = { start: t, end: t, samples: [] }
    cur.end = t
    cur.samples.push(n)
  }
  // A profile that ends while busy leaves its last stretch open.
  if (cur) stretches.push(cur)
  const long = stretches.filter((s) => s.end - s.start > 50).sort((a, b) => (b.end - b.start) - (a.end - a.start)).slice(0, 6)
  for (const s of long) {
    const self = new Map()
    const incl = new Map()
    for (const n of s.samples) {
      self.set(label(n), (self.get(label(n)) ?? 0) + 1)
      // A recursive function counts once per sample: the stack a, b, a adds 1 to a, not 2.
      const seen = new Set()
      for (let id = n.id; id !== undefined; id = parent.get(id)) {
        const l = label(byId.get(id))
        if (seen.has(l)) continue
        seen.add(l)
        incl.set(l, (incl.get(l) ?? 0) + 1)
      }
    }
    // Average microseconds per sample: 120,000 over 200 samples gives 600, so a function with 50
    // samples prints as 30 ms.
    const per = (s.end - s.start) / s.samples.length
    console.log(`--- stretch ${(s.end - s.start).toFixed(0) / 1000} ms`)
    console.log('  self:', [...self].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${(v * per / 1000).toFixed(0)}`).join(' | '))
    // Inclusive times overlap, since a caller also holds its callees' samples, so they add up to
    // more than the stretch.
    console.log('  incl:', [...incl].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${k} ${(v * per / 1000).toFixed(0)}`).join(' | '))
  }
} finally {
  // The browser closes before its profile folder is deleted, as it keeps files there open.
  await context.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
