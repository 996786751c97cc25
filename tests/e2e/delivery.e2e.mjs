// How the built app reaches the browser and what an idle dashboard costs it: the base library as its
// own asset, cache headers and compression from the static server, and animations the compositor can
// run alone.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROOT, countTable, startApp, waitFor } from './harness.mjs'

const DIST = resolve(ROOT, 'dist')

function builtScripts() {
  const html = readFileSync(resolve(DIST, 'index.html'), 'utf8')
  const main = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  const found = readdirSync(resolve(DIST, 'assets')).filter((f) => /^base-library-[\w-]+\.js$/.test(f))
  assert.equal(found.length, 1, `one base-library asset: ${found}`)
  return { html, main, library: `assets/${found[0]}` }
}

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

test('the base library is its own asset, fetched by a first start and never by a warm one', async () => {
  const { html, main, library } = builtScripts()
  assert.ok(main, 'index.html loads a main script')
  assert.ok(!html.includes('base-library-'), 'index.html neither loads nor preloads the base library')
  const payload = readFileSync(resolve(ROOT, 'src/store/baseLibrary/payload.generated.ts'), 'utf8').match(/payload: '([^']{200})/)[1]
  assert.ok(readFileSync(resolve(DIST, library), 'utf8').includes(payload))
  assert.ok(!readFileSync(resolve(DIST, main), 'utf8').includes(payload))
  assert.ok(statSync(resolve(DIST, main)).size < 1024 * 1024, 'the main script stays under 1 MB')

  // a first start fetches both and seeds the library
  const { page, context } = await app.newPage()
  const fetched = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  await page.goto(app.url)
  await waitFor(async () => (await countTable(page, 'hospitals')) > 10000, { timeout: 30000 })
  assert.ok(fetched.includes(`/${main}`) && fetched.includes(`/${library}`), `a first start fetched: ${fetched}`)
  const stored = await countTable(page, 'hospitals')

  // a warm start finds the table in line with the library and draws it without fetching the library
  fetched.length = 0
  await page.reload()
  await waitFor(async () => (await page.getByTestId('counter-hospitals').textContent()).replace(/\D/g, '') === String(stored), { timeout: 30000 })
  assert.ok(fetched.includes(`/${main}`), `the reload fetched: ${fetched}`)
  assert.ok(!fetched.includes(`/${library}`), `a warm start fetched the library: ${fetched}`)
  assert.equal(await countTable(page, 'hospitals'), stored)
  await context.close()
})

test('hashed assets are cached for good, the page is revalidated, text goes compressed', async () => {
  const { main, library } = builtScripts()
  const page = await fetch(app.url)
  assert.equal(page.headers.get('cache-control'), 'no-cache')
  const etag = page.headers.get('etag')
  assert.ok(etag)
  assert.equal((await fetch(app.url, { headers: { 'if-none-match': etag } })).status, 304)

  for (const asset of [main, library]) {
    // node's fetch asks for gzip and deflate and decodes the body itself
    const r = await fetch(new URL(asset, app.url))
    assert.equal(r.headers.get('cache-control'), 'public, max-age=31536000, immutable')
    assert.equal(r.headers.get('content-encoding'), 'gzip')
    assert.equal((await r.arrayBuffer()).byteLength, statSync(resolve(DIST, asset)).size)
  }

  // chromium takes brotli; a second visit in the same profile takes the scripts from its cache
  const { page: tab, context } = await app.newPage()
  const encodings = new Map()
  tab.on('response', async (r) => encodings.set(new URL(r.url()).pathname, await r.headerValue('content-encoding')))
  await tab.goto(app.url)
  // a new profile: its first start fetches the library for the seeding
  await waitFor(async () => encodings.has(`/${main}`) && encodings.has(`/${library}`), { timeout: 30000 })
  // the reload waits for the seeding: a library still downloading when the page goes is not in the cache yet
  await waitFor(async () => (await countTable(tab, 'hospitals')) > 10000, { timeout: 30000 })
  assert.equal(encodings.get(`/${main}`), 'br')
  assert.equal(encodings.get(`/${library}`), 'br')
  const fromNetwork = []
  tab.on('requestfinished', async (r) => {
    const response = await r.response()
    if (response && !response.fromServiceWorker() && r.timing().responseStart > 0 && (await r.sizes()).responseBodySize > 0) fromNetwork.push(new URL(r.url()).pathname)
  })
  await tab.reload()
  await tab.getByTestId('counter-hospitals').waitFor()
  await tab.waitForTimeout(300)
  assert.ok(!fromNetwork.includes(`/${main}`), `the main script came again: ${fromNetwork}`)
  assert.ok(!fromNetwork.includes(`/${library}`), `the library came again: ${fromNetwork}`)
  await context.close()
})

/** Every script the page's entry loads before it runs: its static imports, followed through, and the preloads. */
function staticScripts(html, main) {
  const seen = new Set()
  const walk = (file) => {
    if (seen.has(file)) return
    seen.add(file)
    const code = readFileSync(resolve(DIST, file), 'utf8')
    // the bundler's static imports: import{...}from"./x.js" and import"./x.js" (never import("./x.js"))
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) walk(`assets/${m[1]}`)
  }
  walk(main)
  for (const m of html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/(assets\/[^"]+\.js)"/g)) walk(m[1])
  return [...seen]
}

// what the first screen may cost a new user, base library included (it was 2.6 MB in gzip)
const FIRST_SCREEN_GZIP_LIMIT = 800 * 1024

test('the spreadsheet code is fetched for the first export only, and the first screen stays within its budget', async () => {
  const { html, main, library } = builtScripts()
  const sheetCode = readdirSync(resolve(DIST, 'assets')).filter((f) => /^sheet-code-[\w-]+\.js$/.test(f)).map((f) => `assets/${f}`)
  assert.equal(sheetCode.length, 1, `one spreadsheet chunk: ${sheetCode}`)
  const entry = staticScripts(html, main)
  assert.ok(entry.includes(main) && entry.length >= 1)
  assert.ok(!entry.includes(sheetCode[0]), `the entry pulls in the spreadsheet code statically: ${entry}`)
  assert.ok(!html.includes('sheet-code-'), 'index.html neither loads nor preloads the spreadsheet code')

  const { page, context } = await app.newPage()
  const fetched = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname.slice(1)))
  await page.goto(app.url)
  await waitFor(async () => (await countTable(page, 'hospitals')) > 10000, { timeout: 30000 })
  await page.getByTestId('counter-hospitals').waitFor()
  await page.waitForTimeout(300)
  assert.ok(fetched.includes(library), `a first start fetched the library: ${fetched}`)
  assert.ok(!fetched.some((f) => /sheet-code-|xlsx-/.test(f)), `the first screen fetched the spreadsheet code: ${fetched}`)
  const code = [...new Set(fetched)].filter((f) => /\.(js|css)$/.test(f))
  const gzip = code.reduce((sum, f) => sum + gzipSync(readFileSync(resolve(DIST, f))).length, 0)
  assert.ok(gzip <= FIRST_SCREEN_GZIP_LIMIT, `the first screen loads ${Math.round(gzip / 1024)} KB in gzip: ${code}`)

  // the first export fetches it and writes the workbook
  await page.locator('[data-nav="terminals"]:visible').first().click()
  await page.getByTestId('terminal-export').waitFor()
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('terminal-export').click()])
  assert.match(download.suggestedFilename(), /\.xlsx$/)
  assert.ok(fetched.includes(sheetCode[0]), `the export fetched: ${fetched}`)
  await context.close()
})

/** The properties every running animation of the page changes. */
function animatedProperties(page) {
  return page.evaluate(() => document.getAnimations().map((a) => {
    const props = new Set()
    for (const frame of a.effect.getKeyframes()) {
      for (const key of Object.keys(frame)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) props.add(key)
    }
    return [...props].sort()
  }))
}

test('the onboarding dot pulses by transform and opacity only, and stands still with reduced motion', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByTestId('onboarding').waitFor()
  await page.locator('.pulse-dot').waitFor()
  const running = await animatedProperties(page)
  assert.ok(running.length >= 1, 'the dot pulses')
  for (const props of running) assert.deepEqual(props.filter((p) => p !== 'opacity' && p !== 'transform'), [], `animates ${props}`)
  await context.close()

  const still = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', reducedMotion: 'reduce' })
  const quiet = await still.newPage()
  await quiet.goto(app.url)
  await quiet.getByTestId('onboarding').waitFor()
  await quiet.locator('.pulse-dot').waitFor()
  assert.deepEqual(await animatedProperties(quiet), [])
  await still.close()
})
