/*
 * Checks that a first start fills the terminals table with the base library, less its
 * pharmacy-like rows, and that a reload changes no count. The expected rows are deciphered from
 * the generated payload module, so no fixed number has to be kept here.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { ROOT, countTable, readTable, startApp, waitFor } from './harness.mjs'
import { decipherLibrary, isPharmacyLike, readCipherSettings } from '../../tools/generate-base-library.mjs'

// The rows the built app ships: decipher the payload module the build bundled.
function shippedLibrary() {
  const text = readFileSync(resolve(ROOT, 'src/store/baseLibrary/payload.generated.ts'), 'utf8')
  // The pattern expects a single-quoted value; if the module's form changes, match gives null and
  // the test stops here.
  const payload = text.match(/payload: '([^']+)'/)[1]
  return decipherLibrary(payload, readCipherSettings())
}

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

test('a fresh profile seeds the whole base library and one preferences record', async () => {
  const library = shippedLibrary().filter((r) => !isPharmacyLike(r))
  const { page, context } = await app.newPage()
  const errors = []
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  await page.goto(app.url)
  await waitFor(async () => (await countTable(page, 'hospitals')) === library.length, { timeout: 30000 })
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1)
  const rows = await readTable(page, 'hospitals')
  const byId = new Map(rows.map((r) => [r.id, r]))
  const sample = library.find((r) => r.name === '南京市第一人民医院')
  // The code field is blanked on both sides, so it may differ while the remaining fields must
  // agree.
  assert.deepEqual({ ...byId.get(sample.id), code: undefined }, { ...sample, code: undefined })
  const [prefs] = await readTable(page, 'userPreferences')
  assert.equal(prefs.id, 'varnel_user_preferences')
  assert.deepEqual(errors.filter((e) => e.includes('终端底库') || e.includes('本地数据准备失败')), [])

  // a second start finds the table consistent and leaves it as it is
  await page.reload()
  // The counts are already right at reload, so a fixed pause gives a wrong second write time to
  // show.
  await page.waitForTimeout(1500)
  assert.equal(await countTable(page, 'hospitals'), library.length)
  assert.equal(await countTable(page, 'userPreferences'), 1)
  await context.close()
})
