// The PIN lock in the real browser: set from a lock button, covering the workbench from the first frame
// after a reload, nothing beneath reachable by Tab, unlocked with the right PIN; nothing of the registry in
// the page or its print while locked; a lock in one window locks the others, each unlocking on its own,
// with what was typed kept; the 我的 sheet's lock and removing the PIN; an entry of the earlier hash form
// upgraded on unlock; a page without crypto.subtle.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { pbkdf2Sync } from 'node:crypto'
import { launchChromium, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

const PIN_KEY = 'varnel_lock_pin_hash'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

const agent = {
  id: 'CUST_1760000000101', code: 'TG-00001', name: '锁屏测试推广商', phone: '13900002222', province: '江苏省', cities: ['南京'],
  company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: '2026-01-05T02:00:00.000Z',
}

const storedPin = (page) => page.evaluate((k) => localStorage.getItem(k), PIN_KEY)
/** Where focus is: inside the lock, on the page's body, or on something beneath (its test id or tag). */
const focusPlace = (page) => page.evaluate(() => {
  const el = document.activeElement
  if (!el || el === document.body) return 'body'
  if (el.closest('[data-testid="pin-lock"]')) return 'lock'
  return `beneath:${el.getAttribute('data-testid') ?? el.tagName}`
})

// Records, at the first moment the app draws anything (the workbench or the lock), whether the lock is
// already there.
function watchFirstFrame() {
  const seen = { lockAtFirstFrame: null, cardsAtFirstFrame: null }
  window.__firstFrame = seen
  new MutationObserver((_records, observer) => {
    const app = document.getElementById('app')
    if ((!app || app.childElementCount === 0) && !document.querySelector('[data-testid="pin-lock"]')) return
    seen.lockAtFirstFrame = document.querySelector('[data-testid="pin-lock"]') !== null
    seen.cardsAtFirstFrame = document.querySelectorAll('[data-testid="customer-card"]').length
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
}

test('set a PIN from the header, reload: locked from the first frame, Tab stays in the lock, the right PIN unlocks', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  assert.equal(await page.getByTestId('pin-lock').count(), 0)

  // no PIN yet: the lock offers to set one, and its skip button goes on without
  await page.getByTestId('header-lock').click()
  await page.getByTestId('pin-view-set').waitFor()
  await page.getByTestId('pin-skip').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  assert.equal(await storedPin(page), null)

  await page.getByTestId('header-lock').click()
  await page.getByTestId('pin-set-input').fill('  2468 ')
  await page.getByTestId('pin-set-submit').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  assert.match(await storedPin(page), /^pbkdf2-sha256\$\d{6,}\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{43}=$/)

  await putRecords(page, 'customers', [agent])
  await context.addInitScript(watchFirstFrame)
  await page.reload()
  await page.getByTestId('pin-lock').waitFor()
  const first = await page.evaluate(() => window.__firstFrame)
  assert.deepEqual(first, { lockAtFirstFrame: true, cardsAtFirstFrame: 0 })
  assert.equal(await page.getByTestId('pin-subtitle').textContent(), '已启用本地口令门禁 · 请输入口令解锁')
  // the data loads while locked, but nothing of the workbench is drawn
  await page.waitForTimeout(300)
  assert.equal(await page.getByTestId('counter-customers').count(), 0)
  assert.equal(await page.getByTestId('pin-lock').count(), 1)
  assert.equal(await page.locator('#app').getAttribute('inert'), '')
  assert.equal(await focusPlace(page), 'lock')

  // Tab and Shift+Tab never reach a control of the workbench
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    assert.equal(await focusPlace(page), 'lock', `after ${i + 1} Tab`)
  }
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Shift+Tab')
    assert.equal(await focusPlace(page), 'lock', `after ${i + 1} Shift+Tab`)
  }
  // nor does a click: the cover is over the whole window
  await page.mouse.click(640, 20)
  assert.notEqual(await focusPlace(page), 'beneath:header-lock')
  await page.keyboard.press('Escape')
  await page.getByTestId('pin-lock').waitFor()
  await screenshot(page, 'lock-unlock-view')

  // the PIN typed with its blanks is not the PIN: unlock does not trim
  await page.getByTestId('pin-unlock-input').fill('  2468 ')
  await page.getByTestId('pin-unlock-submit').click()
  await page.getByTestId('pin-error').filter({ hasText: '口令错误' }).waitFor()
  await page.getByTestId('pin-unlock-input').fill('2468')
  await page.getByTestId('pin-unlock-input').press('Enter')
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  assert.equal(await page.locator('#app').getAttribute('inert'), null)
  await page.getByTestId('counter-customers').filter({ hasText: '商 1' }).waitFor()

  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-card').filter({ hasText: agent.name }).waitFor()
  await context.close()
})

const agents = [
  { ...agent, id: 'CUST_1760000000201', code: 'TG-00011', name: '欧阳明远', phone: '13911112222' },
  { ...agent, id: 'CUST_1760000000202', code: 'TG-00012', name: '司马静怡', phone: '18733334444' },
]
const SECRETS = agents.flatMap((a) => [a.name, a.phone])

/** Which of the texts the page holds: in what it shows, in its whole markup, or in a field's value. */
const textsOnPage = (page, texts) => page.evaluate((wanted) => {
  const shown = document.body.innerText
  const markup = document.documentElement.outerHTML
  const values = [...document.querySelectorAll('input, textarea')].map((el) => el.value).join('\n')
  return wanted.filter((t) => shown.includes(t) || markup.includes(t) || values.includes(t))
}, texts)

const focusedTestId = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)

async function setPin(page, pin) {
  await page.getByTestId('header-lock').click()
  await page.getByTestId('pin-set-input').fill(pin)
  await page.getByTestId('pin-set-submit').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
}

async function unlock(page, pin) {
  await page.getByTestId('pin-unlock-input').fill(pin)
  await page.getByTestId('pin-unlock-submit').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
}

test('while locked nothing of the registry is in the page, on screen or in print; unlocking brings the same screen back', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  await putRecords(page, 'customers', agents)
  await page.reload()
  await setPin(page, '5791')
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-card').filter({ hasText: agents[1].name }).waitFor()
  await page.emulateMedia({ media: 'print' })
  // printed unlocked, the page holds what the lock must hide
  assert.deepEqual(await textsOnPage(page, SECRETS), [agents[0].name, agents[0].phone, agents[1].name, agents[1].phone])

  await page.emulateMedia({ media: 'screen' })
  await page.getByTestId('header-lock').click()
  await page.getByTestId('pin-view-unlock').waitFor()
  await page.emulateMedia({ media: 'print' })
  assert.deepEqual(await textsOnPage(page, SECRETS), [])
  assert.equal(await page.getByTestId('customer-card').count(), 0)
  assert.equal(await page.getByTestId('header').count(), 0)
  // what a print of the locked page gives: the lock's own card, one page
  const pdf = await page.pdf({ format: 'A4' })
  assert.ok(pdf.length > 0)
  assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length, 1)
  // a reload while locked shows nothing of it either, also once the data has loaded
  await page.reload()
  await page.getByTestId('pin-view-unlock').waitFor()
  await page.waitForTimeout(500)
  assert.deepEqual(await textsOnPage(page, SECRETS), [])
  await page.emulateMedia({ media: 'screen' })
  await screenshot(page, 'lock-nothing-beneath')

  await unlock(page, '5791')
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-card').filter({ hasText: agents[0].name }).waitFor()
  await page.getByTestId('customer-keyword').fill('司马')
  await page.getByTestId('customer-card').filter({ hasText: agents[1].phone }).waitFor()
  // locked and unlocked without a reload: the screen, its filter and the focus come back as they were
  await page.getByTestId('header-lock').click()
  await page.getByTestId('pin-view-unlock').waitFor()
  assert.deepEqual(await textsOnPage(page, SECRETS), [])
  await unlock(page, '5791')
  assert.equal(await page.getByTestId('customer-keyword').inputValue(), '司马')
  await page.getByTestId('customer-card').filter({ hasText: agents[1].phone }).waitFor()
  await waitFor(async () => (await focusedTestId(page)) === 'header-lock')
  await context.close()
})

/** A window holding the agents with PIN `pin` set, in a profile a second window can open. */
async function lockedWindow(pin) {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  await putRecords(page, 'customers', agents)
  await page.reload()
  await setPin(page, pin)
  return { a: page, context }
}

test('a lock in one window locks every open window; each unlocks on its own, and a dialog being typed in is kept', async () => {
  const { a, context } = await lockedWindow('2580')
  const { page: b } = await app.newPage({ context })
  await b.goto(app.url)
  await b.getByTestId('pin-view-unlock').waitFor()
  await unlock(b, '2580')
  await b.locator('[data-nav="customers"]').first().click()
  await b.getByTestId('customer-card').filter({ hasText: agents[0].name }).waitFor()

  // window A: a new agent half typed, not saved
  await a.locator('[data-nav="customers"]').first().click()
  await a.getByTestId('new-customer').click()
  await a.getByTestId('new-name').fill('未保存的推广商')
  await a.getByTestId('new-phone').fill('13612345678')

  // window B locks: A locks with it, dialog and all out of its page
  await b.getByTestId('header-lock').click()
  await b.getByTestId('pin-view-unlock').waitFor()
  await a.getByTestId('pin-view-unlock').waitFor({ timeout: 5000 })
  assert.equal(await a.getByTestId('new-customer-dialog').count(), 0)
  await a.emulateMedia({ media: 'print' })
  assert.deepEqual(await textsOnPage(a, [...SECRETS, '未保存的推广商', '13612345678']), [])
  await a.emulateMedia({ media: 'screen' })
  for (const page of [a, b]) await page.keyboard.press('Escape')

  // A unlocks with the PIN: the dialog is back with what was typed; B stays locked
  await unlock(a, '2580')
  await a.getByTestId('new-customer-dialog').waitFor()
  assert.equal(await a.getByTestId('new-name').inputValue(), '未保存的推广商')
  assert.equal(await a.getByTestId('new-phone').inputValue(), '13612345678')
  // the field typed in last has the focus again
  await waitFor(async () => (await focusedTestId(a)) === 'new-phone')
  assert.equal(await b.getByTestId('pin-lock').count(), 1)
  assert.deepEqual(await textsOnPage(b, SECRETS), [])

  // A saves; B's own unlock still needs the PIN
  await a.getByTestId('new-save').click()
  await a.getByTestId('new-customer-dialog').waitFor({ state: 'detached' })
  await b.getByTestId('pin-unlock-input').fill('0000')
  await b.getByTestId('pin-unlock-submit').click()
  await b.getByTestId('pin-error').filter({ hasText: '口令错误' }).waitFor()
  await unlock(b, '2580')
  // the agent A saved while B was locked is on B's screen once it is unlocked
  await b.getByTestId('customer-card').filter({ hasText: '未保存的推广商' }).waitFor({ timeout: 5000 })
  assert.equal(await a.getByTestId('pin-lock').count(), 0)
  const stored = await readTable(a, 'customers')
  assert.deepEqual(stored.map((c) => c.name).sort(), [...agents.map((x) => x.name), '未保存的推广商'].sort())
  await context.close()
})

test('an alert raised while the window is locked waits behind the lock and shows on unlocking', async () => {
  const { a, context } = await lockedWindow('2580')
  const alerts = []
  a.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  const { page: b } = await app.newPage({ context })
  await b.goto(app.url)
  await unlock(b, '2580')
  await b.getByTestId('page-title').waitFor()

  // window B holds the agents' table, so A's removal waits for it
  await b.evaluate(() => new Promise((ready) => {
    const open = indexedDB.open('VarnelWorkbenchDB')
    open.onsuccess = () => {
      const store = open.result.transaction('customers', 'readwrite').objectStore('customers')
      const spin = () => { if (!window.__letGo) store.get('none').onsuccess = spin }
      spin()
      ready()
    }
  }))
  await a.locator('[data-nav="customers"]').first().click()
  await a.getByTestId('customer-card').filter({ hasText: agents[0].name }).getByTestId('customer-delete').click()
  await a.getByTestId('delete-customer-typed').fill('确认删除')
  await a.getByTestId('delete-customer-confirm').click()

  // B locks the profile's windows; then lets the removal through: it is stored while A is locked
  await b.getByTestId('header-lock').click()
  await a.getByTestId('pin-view-unlock').waitFor({ timeout: 5000 })
  await b.evaluate(() => { window.__letGo = true })
  await waitFor(async () => (await readTable(a, 'customers')).length === agents.length - 1)
  await a.waitForTimeout(1500)
  assert.deepEqual(alerts, [], 'nothing is drawn over the lock')

  await unlock(a, '2580')
  await waitFor(() => alerts.length === 1)
  assert.match(alerts[0], new RegExp(`推广商 \\[${agents[0].name}\\] 档案已移出系统`))
  await context.close()
})

test('a restore question raised while the window is locked waits for the unlock: nobody at the lock can answer it', async () => {
  const { page: a, context } = await app.newPage()
  await context.addInitScript(() => { Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }) })
  await a.goto(app.url)
  await a.getByTestId('page-title').waitFor()
  await setPin(a, '2580')
  const questions = []
  a.on('dialog', async (d) => { if (d.type() === 'confirm') questions.push(d.message()); await d.dismiss() })
  const { page: b } = await app.newPage({ context })
  await b.goto(app.url)
  await unlock(b, '2580')
  await b.getByTestId('page-title').waitFor()

  // a file large enough that its check takes a while: the lock comes while it is read
  const many = Array.from({ length: 60000 }, (_, i) => ({ ...agent, id: `CUST_BIG_${i}`, code: '', name: `推广商${i}`, phone: `139${String(i).padStart(8, '0')}` }))
  const file = JSON.stringify({ app: 'varnel-workbench', version: '3', data: { customers: many, hospitals: [{ id: 'H1', code: '', name: '南京市第一人民医院', province: '江苏省', city: '南京市', district: '', level: '', type: '' }] } })
  await a.getByTestId('sidebar-backup').click()
  const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.getByTestId('backup-restore').click()])
  await chooser.setFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.from(file) })
  await b.getByTestId('header-lock').click()
  await a.getByTestId('pin-view-unlock').waitFor({ timeout: 5000 })
  await a.waitForTimeout(4000)
  assert.deepEqual(questions, [], 'no question over the lock')

  await unlock(a, '2580')
  await waitFor(() => questions.length === 1, { timeout: 15000 })
  assert.match(questions[0], /确定用这份备份覆盖本地数据吗/)
  // declined: nothing was written
  assert.equal((await readTable(a, 'customers')).length, 0)
  await context.close()
})

test('the sidebar lock and the 我的 sheet lock at once; the change view removes the PIN', async () => {
  const { page, context } = await app.newPage({ width: 390, height: 800 })
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  await page.getByTestId('tabbar').locator('[data-tab="mine"]').click()
  await page.getByTestId('mine-lock').click()
  await page.getByTestId('pin-view-set').waitFor()
  assert.equal(await page.getByTestId('mine-sheet').count(), 0)
  await page.getByTestId('pin-set-input').fill('135')
  await page.getByTestId('pin-set-input').press('Enter')
  await page.getByTestId('pin-error').filter({ hasText: '口令长度至少 4 位' }).waitFor()
  await page.getByTestId('pin-set-input').fill('一二三四五六七八九十abcdefghijklmnopq')
  assert.equal((await page.getByTestId('pin-set-input').inputValue()).length, 24)
  await page.getByTestId('pin-set-input').press('Enter')
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  await screenshot(page, 'lock-phone-after-set')

  await page.getByTestId('tabbar').locator('[data-tab="mine"]').click()
  await page.getByTestId('mine-lock').click()
  await page.getByTestId('pin-view-unlock').waitFor()
  await page.getByTestId('pin-to-change').click()
  await page.getByTestId('pin-old-input').fill('wrong pin')
  await page.getByTestId('pin-change-save').click()
  await page.getByTestId('pin-error').filter({ hasText: '当前口令错误' }).waitFor()
  assert.notEqual(await storedPin(page), null)
  await page.getByTestId('pin-old-input').fill('一二三四五六七八九十abcdefghijklmn')
  await page.getByTestId('pin-new-input').fill('')
  await page.getByTestId('pin-change-save').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  assert.equal(await storedPin(page), null)

  await page.reload()
  await page.getByTestId('page-title').waitFor()
  assert.equal(await page.getByTestId('pin-lock').count(), 0)
  await context.close()

  const wide = await app.newPage()
  await wide.page.goto(app.url)
  await wide.page.getByTestId('sidebar-lock').click()
  await wide.page.getByTestId('pin-view-set').waitFor()
  await wide.page.getByTestId('pin-skip').click()
  await wide.page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  await wide.context.close()
})

test('an entry of the earlier hash form unlocks with its PIN and is stored again as PBKDF2', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.evaluate((k) => localStorage.setItem(k, '7252b91d_da1da4a7'), PIN_KEY)
  await page.reload()
  await page.getByTestId('pin-view-unlock').waitFor()
  await page.getByTestId('pin-unlock-input').fill('1234')
  await page.getByTestId('pin-unlock-submit').click()
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  assert.match(await storedPin(page), /^pbkdf2-sha256\$/)

  // the new entry opens with the same PIN after a reload
  await page.reload()
  await page.getByTestId('pin-unlock-input').fill('1234')
  await page.getByTestId('pin-unlock-input').press('Enter')
  await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
  await context.close()
})

// A page served over plain http under a network name has no crypto.subtle; the name maps to this machine.
const LAN_HOST = 'workbench.lan'

/** Milliseconds from the unlock click to the lock leaving, and the page's longest task meanwhile. */
function watchUnlock() {
  const seen = { clickAt: 0, goneAt: 0, longest: 0 }
  window.__unlock = seen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (seen.clickAt && !seen.goneAt) seen.longest = Math.max(seen.longest, e.duration)
  }).observe({ type: 'longtask', buffered: false })
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="pin-unlock-submit"]')) seen.clickAt = performance.now()
  }, true)
  new MutationObserver(() => {
    if (seen.clickAt && !seen.goneAt && !document.querySelector('[data-testid="pin-lock"]')) seen.goneAt = performance.now()
  }).observe(document, { childList: true, subtree: true })
}

test('plain http on a network address: a PIN is set in the stored form and unlocks in under a second', async () => {
  const browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] })
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()
    page.on('pageerror', (err) => console.error('[pageerror]', err.message))
    const url = new URL(app.url)
    url.hostname = LAN_HOST
    await page.goto(url.href)
    await page.getByTestId('page-title').waitFor()
    assert.deepEqual(await page.evaluate(() => [isSecureContext, typeof crypto.subtle, typeof crypto.getRandomValues]), [false, 'undefined', 'function'])

    await page.getByTestId('header-lock').click()
    await page.getByTestId('pin-set-input').fill(' 8642 ')
    await page.getByTestId('pin-set-submit').click()
    await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
    const entry = await storedPin(page)
    assert.match(entry, /^pbkdf2-sha256\$310000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{43}=$/)
    // the same key as the node's own PBKDF2 over the stored salt
    const [, rounds, salt, key] = entry.split('$')
    assert.equal(pbkdf2Sync('8642', Buffer.from(salt, 'base64'), Number(rounds), 32, 'sha256').toString('base64'), key)

    await context.addInitScript(watchUnlock)
    const times = []
    for (let run = 0; run < 3; run++) {
      await page.reload()
      await page.getByTestId('pin-view-unlock').waitFor()
      await page.getByTestId('pin-unlock-input').fill('8643')
      await page.getByTestId('pin-unlock-submit').click()
      await page.getByTestId('pin-error').filter({ hasText: '口令错误' }).waitFor()
      await page.evaluate(() => { window.__unlock.clickAt = 0; window.__unlock.longest = 0 })
      await page.getByTestId('pin-unlock-input').fill('8642')
      await page.getByTestId('pin-unlock-submit').click()
      await page.getByTestId('pin-lock').waitFor({ state: 'detached' })
      const seen = await page.evaluate(() => window.__unlock)
      times.push(Math.round(seen.goneAt - seen.clickAt))
      assert.ok(seen.longest < 200, `a task of ${seen.longest} ms held the page during the unlock`)
    }
    console.log(`unlock without crypto.subtle: ${times.join(', ')} ms`)
    // The fastest of three: other browsers share the machine, and a run waiting for a core only takes
    // longer, so an unlock that costs a second or more makes every run that slow.
    assert.ok(times.every((ms) => ms > 0) && Math.min(...times) < 1000, `unlock took ${times.join(', ')} ms`)
    assert.equal(await storedPin(page), entry)
    await context.close()
  } finally {
    await browser.close()
  }
})
