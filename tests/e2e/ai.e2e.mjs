// The AI engine settings, the quick note, the follow-up log and dictation, against a chat-completions
// server of our own on 127.0.0.1 and a speech recogniser stub.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { countTable, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'
import { startChatServer } from '../support/chatServer.mjs'

/**
 * The same constant is typed into forms, seeded into the store and echoed by the chat server, so
 * the last test can look for it in the console lines as a plain substring.
 */
const KEY = 'sk-e2e-9f8e7d6c5b4a'
/**
 * Tests find the preferences row by this id, and PREFS seeds it under the same one, so seeded
 * settings land where the app keeps its own.
 */
const PREFS_ID = 'varnel_user_preferences'

let app
/**
 * One server is shared by all tests and records the requests it gets. A test that counts them or
 * takes the first one calls chat.reset() at its start, or it would see those of earlier tests.
 */
let chat
/** Every console line of every page of this file: the key must be in none of them. */
const consoleLines = []

before(async () => {
  app = await startApp()
  chat = await startChatServer()
})
after(async () => {
  // Either variable may be undefined when the start-up hook failed halfway; the optional calls
  // still close whatever did start.
  await app?.close()
  await chat?.close()
})

/** Alerts are recorded and accepted; confirms take the queued answers (yes when none is queued). */
function handleDialogs(page) {
  const log = { alerts: [], confirms: [], answers: [] }
  page.on('dialog', async (d) => {
    if (d.type() === 'confirm') {
      log.confirms.push(d.message())
      // The length is tested rather than the shifted value, because a queued false has to be told
      // apart from an empty queue, which means yes.
      const yes = log.answers.length > 0 ? log.answers.shift() : true
      if (yes) await d.accept()
      else await d.dismiss()
    } else {
      log.alerts.push(d.message())
      await d.accept()
    }
  })
  return log
}

async function openWorkbench({ initScript, size } = {}) {
  const { page, context } = await app.newPage(size)
  // Attached before goto so that lines logged during loading are collected too; the last test
  // reads them all.
  page.on('console', (m) => consoleLines.push(m.text()))
  // An init script runs in each new document before the page's own scripts, reloads included. It
  // has to be registered before goto, or the first load would miss it.
  if (initScript) await page.addInitScript(initScript)
  const dialogs = handleDialogs(page)
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  return { page, context, dialogs }
}

/**
 * Waits for alert number count, counted from 1 since the page was opened, and returns its text:
 * lastAlert(dialogs, 2) gives alerts[1]. Callers number their alerts in order, so a new alert in
 * the middle of a test shifts all later numbers.
 */
const lastAlert = (dialogs, count) => waitFor(() => dialogs.alerts.length >= count && dialogs.alerts[count - 1])

const agent = (id, name, extra = {}) => ({
  id, code: '', name, phone: '', province: '江苏省', cities: ['常州'], company_name: '', stage: '待开发', owner_id: '',
  notes: '', created_at: '2026-01-05T02:00:00.000Z', ...extra,
})
/**
 * Tests refer to this hospital in two ways: notes and replies carry its full name, and the
 * relation written from them must carry its id.
 */
const HOSPITAL = { id: 'HOSP_CUSTOM_E2E1', code: '', name: '常州维纳尔示范医院', province: '江苏省', city: '常州市', district: '天宁区', level: '三级甲等', type: '综合医院', is_custom: true, created_at: '2026-01-05T02:00:00.000Z' }
/**
 * Forms and relations show a product as name and spec joined by a blank, here 维纳尔注射液 10ml.
 */
const PRODUCT = { id: 'PROD_CARD_E2E1', code: '', name: '维纳尔注射液', spec: '10ml', manufacturer: '维纳尔药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Holds no key, address, model or mask setting unless over adds them, so a test that leaves one
 * out runs on the app's default for it.
 */
const PREFS = (over = {}) => ({
  id: PREFS_ID, alert_threshold_rate: 0.6, alert_consecutive_months: 2, custom_customer_tags: ['核心推广商'], custom_pipeline_display_names: {},
  updated_at: '2026-01-05T02:00:00.000Z', ...over,
})

/** Writes the registry the tests need, then reloads so the workbench reads it. */
async function seed(page, { prefs, agents = [agent('CUST_E2E_1', '张伟')] } = {}) {
  // the start-up purge and the base-library seeding must be over, or they would clear what we write
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  await putRecords(page, 'customers', agents)
  await putRecords(page, 'hospitals', [HOSPITAL])
  await putRecords(page, 'products', [PRODUCT])
  // Without prefs no key is seeded, which is how tests get the local rules instead of a request to
  // the server.
  if (prefs) await putRecords(page, 'userPreferences', [prefs])
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  // the first reload has read the agents once the dashboard counts them
  await page.getByTestId('kpi-customers-figure').filter({ hasText: new RegExp(`^\\s*${agents.length}\\s*$`) }).waitFor()
}

test('AI settings: key hidden by default, test button, refused address, saved and shown after a reload', async () => {
  chat.reset()
  const { page, context, dialogs } = await openWorkbench()
  await page.getByTestId('sidebar-ai').click()
  const modal = page.getByTestId('ai-settings-modal')
  await modal.waitFor()
  const key = page.getByTestId('ai-key')
  assert.equal(await key.getAttribute('type'), 'password')
  await key.fill(KEY)
  await page.getByTestId('ai-key-toggle').click()
  assert.equal(await key.getAttribute('type'), 'text')
  await page.getByTestId('ai-key-toggle').click()
  assert.equal(await key.getAttribute('type'), 'password')

  // The two trailing slashes must be dropped both when sending and when saving: the request path
  // below has a single slash, and the stored address equals chat.baseUrl.
  await page.getByTestId('ai-base').fill(`${chat.baseUrl}//`)
  // Picked by position and read back from the form, so the test does not depend on which model ids
  // the list offers.
  await page.getByTestId('ai-model').selectOption({ index: 1 })
  const model = await page.getByTestId('ai-model').inputValue()
  await page.getByTestId('ai-mask').uncheck()

  // the test button: a working service, then one that refuses the key
  chat.replyOnce({ content: 'Hi' })
  // Nothing has been saved yet, so the test request has to be built from the values typed in the
  // form. The store is checked further down to hold no key at that point.
  await page.getByTestId('ai-test').click()
  assert.match(await lastAlert(dialogs, 1), /连接成功/)
  const [probe] = await chat.waitForRequests(1)
  assert.equal(probe.path, '/chat/completions')
  assert.equal(probe.headers.authorization, `Bearer ${KEY}`)
  // Compared as a string, which also fixes the order of the properties and rules out any extra
  // field.
  assert.equal(probe.body, JSON.stringify({ model, messages: [{ role: 'user', content: 'Hi' }], max_tokens: 5 }))
  chat.replyOnce({ status: 401, error: 'Authentication Fails (no such user)' })
  await page.getByTestId('ai-test').click()
  const refused = await lastAlert(dialogs, 2)
  assert.match(refused, /401/)
  // The alert has to pass on the server's own error text along with the status.
  assert.match(refused, /Authentication Fails/)
  // A failed test must release the button, or the user could not try again with a corrected key.
  assert.equal(await page.getByTestId('ai-test').isDisabled(), false)

  // a plain-http address elsewhere is refused at save, nothing stored
  await page.getByTestId('ai-base').fill('http://192.0.2.10:8080')
  // The refused save and the accepted one below differ only in the address field, so the refusal
  // can come from nothing else.
  await page.getByTestId('ai-save').click()
  assert.match(await lastAlert(dialogs, 3), /https/)
  assert.ok(await modal.isVisible())
  // Passes both when there is no preferences row yet and when there is one without a key; the
  // optional access covers the first case.
  assert.equal((await readTable(page, 'userPreferences')).find((r) => r.id === PREFS_ID)?.deepseek_api_key, undefined)

  await page.getByTestId('ai-base').fill(`${chat.baseUrl}//`)
  // a double click saves once and says so once
  await page.getByTestId('ai-save').dblclick()
  assert.match(await lastAlert(dialogs, 4), /已保存/)
  await modal.waitFor({ state: 'detached' })
  // Two test results, one refusal and one save make four. A second save from the double click
  // would have added a fifth.
  assert.equal(dialogs.alerts.length, 4)
  const prefs = (await readTable(page, 'userPreferences')).find((r) => r.id === PREFS_ID)
  assert.equal(prefs.deepseek_api_key, KEY)
  assert.equal(prefs.deepseek_base_url, chat.baseUrl)
  assert.equal(prefs.deepseek_model, model)
  assert.equal(prefs.pipl_auto_mask, false)

  await page.reload()
  await page.getByTestId('page-title').waitFor()
  await page.getByTestId('sidebar-ai').click()
  await modal.waitFor()
  // Polled because the stored values may reach the fields after the dialog is visible. Once the
  // key is there, the other fields are read without waiting.
  await waitFor(async () => (await page.getByTestId('ai-key').inputValue()) === KEY)
  assert.equal(await page.getByTestId('ai-base').inputValue(), chat.baseUrl)
  assert.equal(await page.getByTestId('ai-model').inputValue(), model)
  assert.equal(await page.getByTestId('ai-mask').isChecked(), false)
  await screenshot(page, 'ai-settings')
  await page.getByTestId('ai-cancel').click()
  await modal.waitFor({ state: 'detached' })
  await context.close()
})

test('two windows: a key removed and the mask switched on in one are not written back by the other\'s settings dialog', async () => {
  const { page: a, context } = await openWorkbench()
  // Always reads through window A. That is enough to see B's writes too, as both pages share one
  // context and so one storage.
  const stored = () => readTable(a, 'userPreferences').then((rows) => rows.find((r) => r.id === PREFS_ID))
  // window A stores a key with the mask off
  await a.getByTestId('sidebar-ai').click()
  await a.getByTestId('ai-key').fill(KEY)
  await a.getByTestId('ai-mask').uncheck()
  await a.getByTestId('ai-save').click()
  await a.getByTestId('ai-settings-modal').waitFor({ state: 'detached' })
  // window B opens after that and shows it
  const { page: b } = await app.newPage({ context })
  handleDialogs(b)
  await b.goto(app.url)
  await b.getByTestId('page-title').waitFor()
  await b.getByTestId('sidebar-ai').click()
  // B has now loaded the old key, which is the outdated value its later save must not write back.
  await waitFor(async () => (await b.getByTestId('ai-key').inputValue()) === KEY)
  await b.getByTestId('ai-cancel').click()

  // A removes the key and switches the mask on
  await a.getByTestId('sidebar-ai').click()
  await a.getByTestId('ai-key').fill('')
  await a.getByTestId('ai-mask').check()
  await a.getByTestId('ai-save').click()
  await a.getByTestId('ai-settings-modal').waitFor({ state: 'detached' })
  // Clearing the field stores an empty string; the property itself stays in the row.
  assert.equal((await stored()).deepseek_api_key, '')

  // B opens its dialog again: it shows what is stored now; changing the model keeps A's choices
  await b.getByTestId('sidebar-ai').click()
  // B showed the old key when its dialog was last open, so an empty field proves that opening
  // reads the store again.
  await waitFor(async () => (await b.getByTestId('ai-key').inputValue()) === '')
  assert.equal(await b.getByTestId('ai-mask').isChecked(), true)
  // Only the model is touched in B. The save must therefore leave the key and the mask as A stored
  // them, not as B first saw them.
  await b.getByTestId('ai-model').selectOption({ index: 1 })
  await b.getByTestId('ai-save').click()
  await b.getByTestId('ai-settings-modal').waitFor({ state: 'detached' })
  // Inside this test the name hides the after hook imported from node:test.
  const after = await stored()
  assert.equal(after.deepseek_api_key, '')
  assert.equal(after.pipl_auto_mask, true)

  // an edit typed and left unsaved in a dialog stays across openings
  await b.getByTestId('sidebar-ai').click()
  await b.getByTestId('ai-base').fill('https://proxy.example.com')
  await b.getByTestId('ai-cancel').click()
  await b.getByTestId('sidebar-ai').click()
  // When nothing is supposed to change there is no event to wait for. The pause gives a late
  // refill from the store time to overwrite the typed address, if one were to happen.
  await b.waitForTimeout(300)
  assert.equal(await b.getByTestId('ai-base').inputValue(), 'https://proxy.example.com')
  await context.close()
})

test('the drawer opens the AI settings on a phone', async () => {
  const { page, context } = await openWorkbench({ size: { width: 390, height: 844 } })
  await page.getByTestId('menu-button').click()
  await page.getByTestId('drawer-ai').click()
  await page.getByTestId('ai-settings-modal').waitFor()
  // The drawer must be gone once the dialog is open, not left behind it.
  assert.equal(await page.getByTestId('nav-drawer').count(), 0)
  await context.close()
})

test('a quick note with a key: the reply becomes notes, a follow-up and a relation', async () => {
  chat.reset()
  const { page, context, dialogs } = await openWorkbench()
  await seed(page, { prefs: PREFS({ deepseek_api_key: KEY, deepseek_base_url: chat.baseUrl, deepseek_model: 'deepseek-chat' }) })
  // The JSON arrives inside a Markdown code fence, which has to be stripped before parsing.
  chat.reply({ content: '```json\n{"customer_name":"张伟","hospital_name":"常州维纳尔示范医院","product_name":"维纳尔注射液 10ml","stage":"院内提单","summary":"主任同意下周院内提单"}\n```' })

  await page.getByTestId('quick-note-button').click()
  const modal = page.getByTestId('quick-note-modal')
  await modal.waitFor()
  // The note says 张总 and 常州示范院, neither of them a registered name, so the full names in the result
  // fields must come from the reply. The phone number is there for the masking check.
  await page.getByTestId('qn-text').fill('今天和张总在常州示范院聊了，电话 13812345678，下周提单')
  await page.getByTestId('qn-analyse').click()
  await page.getByTestId('qn-result').waitFor()
  assert.equal(await page.getByTestId('qn-customer').inputValue(), '张伟')
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), '常州维纳尔示范医院')
  assert.equal(await page.getByTestId('qn-product').inputValue(), '维纳尔注射液 10ml')
  assert.equal(await page.getByTestId('qn-stage').inputValue(), '院内提单')
  await screenshot(page, 'ai-quick-note-result')

  const [sent] = await chat.waitForRequests(1)
  assert.equal(sent.headers.authorization, `Bearer ${KEY}`)
  assert.equal(sent.json.temperature, 0.1)
  assert.notEqual(sent.json.model, 'deepseek-chat', 'the legacy id is sent as its current option')
  // PREFS sets no pipl_auto_mask here, so this also shows that masking is on when the setting is
  // absent.
  assert.match(sent.json.messages[0].content, /138\*\*\*\*5678/)
  // A masked copy could stand next to the raw number, so the absence of the raw one is checked
  // separately.
  assert.doesNotMatch(sent.json.messages[0].content, /13812345678/)

  await page.getByTestId('qn-commit').click()
  assert.match(await lastAlert(dialogs, 1), /已成功归档/)
  await modal.waitFor({ state: 'detached' })
  // The predicate yields false until there is exactly one row and then the rows themselves, which
  // waitFor hands back. Two rows would never satisfy it and would end in a timeout.
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 1 && r })
  assert.equal(relations[0].customer_id, 'CUST_E2E_1')
  // The reply named the agent and the hospital only by name; the commit has to look up their ids
  // in the registry.
  assert.equal(relations[0].hospital_id, HOSPITAL.id)
  assert.equal(relations[0].product_name, '维纳尔注射液 10ml')
  assert.equal(relations[0].access_stage, '院内提单')
  const followups = await readTable(page, 'followups')
  assert.equal(followups.length, 1)
  assert.equal(followups[0].customer_id, 'CUST_E2E_1')
  assert.match(followups[0].content, /主任同意下周院内提单/)
  const [stored] = await readTable(page, 'customers')
  // Besides the relation and the follow-up, the commit adds a line to the agent's notes in the
  // form hospital [product] (stage).
  assert.match(stored.notes, /常州维纳尔示范医院 \[维纳尔注射液 10ml\] \(院内提单\)/)

  // the note and the result were emptied by the commit
  await page.getByTestId('quick-note-button').click()
  await modal.waitFor()
  assert.equal(await page.getByTestId('qn-text').inputValue(), '')
  assert.equal(await page.getByTestId('qn-result').count(), 0)
  await context.close()
})

test('a quick note without a key takes the local rules and sends nothing', async () => {
  chat.reset()
  const { page, context, dialogs } = await openWorkbench()
  await seed(page)
  await page.getByTestId('quick-note-button').click()
  await page.getByTestId('quick-note-modal').waitFor()
  await page.getByTestId('qn-text').fill('今天去常州维纳尔示范医院拜访张伟，药事会已经过会')
  await page.getByTestId('qn-analyse').click()
  await page.getByTestId('qn-result').waitFor()
  // The text holds the agent's and the hospital's full names, which the local rules find without a
  // model. The stage comes from the wording about 药事会.
  assert.equal(await page.getByTestId('qn-customer').inputValue(), '张伟')
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), '常州维纳尔示范医院')
  assert.equal(await page.getByTestId('qn-stage').inputValue(), '药事会过会')

  // an unknown agent is refused and the result stays for correction
  await page.getByTestId('qn-customer').fill('王总')
  await page.getByTestId('qn-commit').click()
  assert.match(await lastAlert(dialogs, 1), /王总/)
  // A refused commit must keep the result on screen, since the next lines correct the name in that
  // same form.
  assert.ok(await page.getByTestId('qn-result').isVisible())
  // Blanks around the name must not prevent the match with the registered agent.
  await page.getByTestId('qn-customer').fill(' 张伟 ')
  // Turns off only the follow-up entry: the relation is still written, while the followups table
  // is expected to stay empty.
  await page.getByTestId('qn-followup').uncheck()
  await page.getByTestId('qn-commit').click()
  assert.match(await lastAlert(dialogs, 2), /已成功归档/)
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 1 && r })
  assert.equal(relations[0].access_stage, '药事会过会')
  // The note mentions no product, and the relation stores that as an empty string.
  assert.equal(relations[0].product_name, '')
  assert.equal((await readTable(page, 'followups')).length, 0)
  assert.equal(chat.requests.length, 0)
  await context.close()
})

function localDay() {
  // The sv-SE locale writes dates as YYYY-MM-DD, the shape the app stores. The zone is fixed, so
  // the result can differ from the UTC day: 17:30 UTC on 5 January 2026 is already 2026-01-06 in
  // Shanghai.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
}

async function openFollowupsOf(page, name) {
  // Filters on the whole text of the card, so name must occur on one card only; with two matches
  // the click below would fail.
  const card = page.getByTestId('customer-card').filter({ hasText: name })
  await card.getByTestId('customer-followups').click()
  const modal = page.getByTestId('followup-modal')
  await modal.waitFor()
  return modal
}

test('follow-ups: saved with the local day and a stage, marked done, deleted; a new agent gets a clean form', async () => {
  chat.reset()
  const { page, context, dialogs } = await openWorkbench()
  // The second agent has an empty stage on purpose, for the check of the default stage near the
  // end.
  await seed(page, { agents: [agent('CUST_E2E_1', '张伟'), agent('CUST_E2E_2', '李娜', { stage: '' })] })
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-library').waitFor()

  const modal = await openFollowupsOf(page, '张伟')
  assert.equal(await page.getByTestId('fu-visit-date').textContent(), localDay())
  await page.getByTestId('fu-category').selectOption('进院拜访')
  await page.getByTestId('fu-hospital').fill('常州维纳尔示范医院')
  await page.getByTestId('fu-content').fill('拜访心内科主任，送了样品')
  await page.getByTestId('fu-stage-达成意向').check()
  await page.getByTestId('fu-todo').check()
  await page.getByTestId('fu-deadline').fill('2026-12-31')
  // a double click writes one entry
  await page.getByTestId('fu-save').dblclick()
  await page.getByTestId('fu-entry').first().waitFor()
  assert.equal((await readTable(page, 'followups')).length, 1)
  // An emptied field after the save shows that the form is ready for the next entry.
  assert.equal(await page.getByTestId('fu-content').inputValue(), '')
  assert.equal(await page.getByTestId('fu-entry-hospital').textContent(), '常州维纳尔示范医院')
  await screenshot(page, 'ai-followup-saved')

  let [stored] = await readTable(page, 'followups')
  // Only the fields the form decides are compared, which leaves out the generated ones such as the
  // id. Note that hospital_id holds the hospital's name as typed, whereas a relation written by
  // the quick note carries the registry id.
  assert.deepEqual(
    { customer_id: stored.customer_id, hospital_id: stored.hospital_id, visit_date: stored.visit_date, category: stored.category, content: stored.content, is_todo: stored.is_todo, todo_deadline: stored.todo_deadline, done: stored.done },
    { customer_id: 'CUST_E2E_1', hospital_id: '常州维纳尔示范医院', visit_date: localDay(), category: '进院拜访', content: '拜访心内科主任，送了样品', is_todo: true, todo_deadline: '2026-12-31', done: false },
  )
  const agents = await readTable(page, 'customers')
  assert.equal(agents.find((a) => a.id === 'CUST_E2E_1').stage, '达成意向')
  // Saving a follow-up also updates the agent's stage; the name is checked to show that the rest
  // of the record survives that write.
  assert.equal(agents.find((a) => a.id === 'CUST_E2E_1').name, '张伟')

  await page.getByTestId('fu-done').click()
  await waitFor(async () => (await readTable(page, 'followups'))[0]?.done === true)
  // the button follows the stored record once the list is read again
  await page.getByTestId('fu-done').filter({ hasText: '重新打开' }).waitFor()
  // The second click must reopen the entry, so the test first waited for the button to show the
  // new state; a click on the old button could mark it done again.
  await page.getByTestId('fu-done').click()
  await waitFor(async () => (await readTable(page, 'followups'))[0]?.done === false)

  // The first confirm takes this queued no, and the entry must stay. The second delete finds the
  // queue empty and is answered yes.
  dialogs.answers.push(false)
  await page.getByTestId('fu-delete').click()
  await waitFor(() => dialogs.confirms.length === 1)
  assert.equal((await readTable(page, 'followups')).length, 1)
  await page.getByTestId('fu-delete').click()
  await waitFor(async () => (await readTable(page, 'followups')).length === 0)
  await page.getByTestId('fu-count').filter({ hasText: '共 0 条' }).waitFor()

  // typed for one agent, then the dialog opened for another: nothing carries over
  await page.getByTestId('fu-content').fill('还没保存的内容')
  await page.getByTestId('fu-paste-toggle').click()
  await page.getByTestId('fu-paste').fill('张伟的聊天记录')
  await page.getByTestId('followup-x').click()
  await modal.waitFor({ state: 'detached' })
  // the card shows the stage set by the dialog, without a reload
  await page.getByTestId('customer-card').filter({ hasText: '张伟' }).getByTestId('customer-stage-badge').filter({ hasText: '达成意向' }).waitFor()

  await openFollowupsOf(page, '李娜')
  assert.equal(await page.getByTestId('fu-content').inputValue(), '')
  // The paste board was left open for the previous agent, so it has to be closed again as well as
  // emptied.
  assert.equal(await page.getByTestId('fu-paste').count(), 0)
  // an agent without a stage opens on 在跟进/送样 and the first save writes it
  assert.equal(await page.getByTestId('fu-stage-在跟进/送样').isChecked(), true)
  await page.getByTestId('fu-content').fill('电话沟通')
  await page.getByTestId('fu-save').click()
  await page.getByTestId('fu-entry').first().waitFor()
  assert.equal((await readTable(page, 'customers')).find((a) => a.id === 'CUST_E2E_2').stage, '在跟进/送样')
  ;[stored] = await readTable(page, 'followups')
  // The in operator tells a missing property from one that is empty or undefined: with no hospital
  // typed, the field must not be written at all.
  assert.equal('hospital_id' in stored, false)
  // None of the steps above, saves included, reports through an alert.
  assert.equal(dialogs.alerts.length, 0)
  await context.close()
})

test('follow-up chat extraction: local rules, a reply without content, a refused key', async () => {
  chat.reset()
  const { page, context, dialogs } = await openWorkbench()
  await seed(page)
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-library').waitFor()
  await openFollowupsOf(page, '张伟')
  await page.getByTestId('fu-paste-toggle').click()
  // One text serves all four extractions: it has the hospital's full name for the local rules and
  // a phone number whose masking is checked in the request.
  const chatText = '张伟：明天上午去常州维纳尔示范医院找主任，手机 13912345678'
  await page.getByTestId('fu-paste').fill(chatText)

  // without a key the local rules fill the form and nothing leaves the page
  await page.getByTestId('fu-extract').click()
  assert.match(await lastAlert(dialogs, 1), /本地规则/)
  assert.equal(await page.getByTestId('fu-hospital').inputValue(), '常州维纳尔示范医院')
  // The local rules copy the pasted text into the content unchanged, phone number included.
  assert.equal(await page.getByTestId('fu-content').inputValue(), chatText)
  assert.equal(await page.getByTestId('fu-todo').isChecked(), true)
  assert.equal(chat.requests.length, 0)

  // with a key: a 2xx reply without content keeps the pasted text and says nothing was extracted
  await putRecords(page, 'userPreferences', [PREFS({ deepseek_api_key: KEY, deepseek_base_url: chat.baseUrl, deepseek_model: 'deepseek-v4-flash' })])
  await page.getByTestId('fu-content').fill('')
  // A successful extraction closes the paste board, so it has to be opened again before new text
  // can be pasted.
  await page.getByTestId('fu-paste-toggle').click()
  await page.getByTestId('fu-paste').fill(chatText)
  chat.replyOnce({ content: null })
  // The key was put into the store without a reload. The extraction must read the preferences at
  // the click, or it would take the local rules again and send no request.
  await page.getByTestId('fu-extract').click()
  assert.match(await lastAlert(dialogs, 2), /没有.*提取到/)
  assert.equal(await page.getByTestId('fu-paste').inputValue(), chatText)
  // The content was emptied beforehand, so this shows that a reply without content writes nothing
  // into the form.
  assert.equal(await page.getByTestId('fu-content').inputValue(), '')
  const [sent] = await chat.waitForRequests(1)
  assert.match(sent.json.messages[0].content, /139\*\*\*\*5678/)

  // status 401: the failure path puts the text into the content and keeps it in the board
  chat.replyOnce({ status: 401, error: `Authentication Fails: ${KEY} is not valid` })
  // The server repeats the key inside its error text, and the console line for this failure is
  // what the last test examines.
  await page.getByTestId('fu-extract').click()
  assert.match(await lastAlert(dialogs, 3), /提取失败/)
  assert.equal(await page.getByTestId('fu-content').inputValue(), chatText)
  // The failure closes the board but keeps its text, so it is opened again to read it, and stays
  // open for the next extraction.
  await page.getByTestId('fu-paste-toggle').click()
  assert.equal(await page.getByTestId('fu-paste').inputValue(), chatText)

  // a fenced reply fills the form
  chat.replyOnce({ content: '```json\n{"hospital_name":"常州维纳尔示范医院","category":"进院拜访","summary":"约主任明早面谈","is_todo":true,"todo_content":"带齐资料"}\n```' })
  await page.getByTestId('fu-extract').click()
  assert.match(await lastAlert(dialogs, 4), /AI 已提炼/)
  // The to-do text is joined to the summary: 约主任明早面谈 and 带齐资料 become one content line with the
  // second part in brackets.
  assert.equal(await page.getByTestId('fu-content').inputValue(), '约主任明早面谈 (待办: 带齐资料)')
  assert.equal(await page.getByTestId('fu-category').inputValue(), '进院拜访')
  assert.equal(await page.getByTestId('fu-paste').count(), 0)
  await context.close()
})

/** A recogniser the test drives: instances land on window.__speech; getUserMedia grants at once. */
const SPEECH_STUB = () => {
  // This function is sent to the page as source text and runs there, so it cannot use variables of
  // this file. Instances are listed in the order they were made: index 0 is the first session.
  const made = []
  window.__speech = made
  class FakeRecognition {
    constructor() { this.lang = ''; this.continuous = false; this.interimResults = false; this.onresult = null; this.onerror = null; this.onend = null; this.running = false; made.push(this) }
    start() { this.running = true }
    /**
     * The end is reported from a timer, after stop has returned, so a new session can start before
     * the old one's end arrives. Stopping an idle instance does nothing and reports no second end.
     */
    stop() { if (this.running) { this.running = false; setTimeout(() => this.onend?.(), 0) } }
    /**
     * Takes pairs of text and final flag and builds the shape of a real result event, where the
     * text is at results[i][0].transcript and isFinal sits on the entry. The from argument is the
     * index of the first entry that changed.
     */
    say(results, from = 0) {
      const list = results.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }))
      this.onresult?.({ resultIndex: from, results: list })
    }
  }
  // The recogniser exists under a standard and a prefixed name depending on the browser; setting
  // both makes the app meet the stub whichever it asks for first.
  window.SpeechRecognition = FakeRecognition
  window.webkitSpeechRecognition = FakeRecognition
  // navigator.mediaDevices is a getter without a setter, so a plain assignment would not replace
  // it; defining an own property does.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) } })
}

test('dictation through a speech stub: interim and final text, stop, a late end of an old session', async () => {
  const { page, context } = await openWorkbench({ initScript: SPEECH_STUB })
  await page.getByTestId('quick-note-button').click()
  await page.getByTestId('quick-note-modal').waitFor()
  // Ends in two blanks on purpose: the dictated words must follow after exactly one.
  await page.getByTestId('qn-text').fill('拜访记录  ')
  const voice = page.getByTestId('qn-voice')
  await voice.click()
  await waitFor(() => page.evaluate(() => window.__speech.length === 1 && window.__speech[0].running))
  assert.deepEqual(await page.evaluate(() => { const r = window.__speech[0]; return [r.lang, r.continuous, r.interimResults] }), ['zh-CN', true, true])
  assert.equal(await voice.getAttribute('aria-pressed'), 'true')
  await page.evaluate(() => window.__speech[0].say([['今天去', false]]))
  assert.equal(await page.getByTestId('qn-text').inputValue(), '拜访记录 今天去')
  // The same entry comes again, longer and now final. It has to replace the interim words, not be
  // added after them.
  await page.evaluate(() => window.__speech[0].say([['今天去常州', true]]))
  // The first entry is sent again with the index at 1, as real recognisers do. Only the second is
  // new, so 今天去常州 must not appear twice in the field.
  await page.evaluate(() => window.__speech[0].say([['今天去常州', true], ['拜访王总', false]], 1))
  assert.equal(await page.getByTestId('qn-text').inputValue(), '拜访记录 今天去常州拜访王总')

  // stop, then start again at once: the first session's late end must not stop the second
  await voice.click()
  assert.equal(await voice.getAttribute('aria-pressed'), 'false')
  await voice.click()
  await waitFor(() => page.evaluate(() => window.__speech.length === 2 && window.__speech[1].running))
  // Gives the timer in the stub time to report the end of the first session by itself; the next
  // line then reports it once more by hand.
  await page.waitForTimeout(50)
  await page.evaluate(() => window.__speech[0].onend?.())
  assert.equal(await voice.getAttribute('aria-pressed'), 'true')
  await page.evaluate(() => window.__speech[1].say([['约好下周提单', true]]))
  // the interim words stayed in the field when the first session stopped; the second one follows them
  assert.equal(await page.getByTestId('qn-text').inputValue(), '拜访记录 今天去常州拜访王总 约好下周提单')

  // closing stops the dictation
  await page.getByTestId('qn-cancel').click()
  // The session must be stopped when the dialog closes, or it would go on listening with no field
  // to write to.
  await waitFor(() => page.evaluate(() => window.__speech[1].running === false))
  await context.close()
})

test('dictation where the platform has no recogniser says so and stays idle', async () => {
  // Runs before the page's own scripts, so the app finds neither name even in a browser that has a
  // recogniser.
  const noSpeech = () => { delete window.SpeechRecognition; delete window.webkitSpeechRecognition }
  const { page, context } = await openWorkbench({ initScript: noSpeech })
  await seed(page)
  await page.locator('[data-nav="customers"]').first().click()
  await page.getByTestId('customer-library').waitFor()
  await openFollowupsOf(page, '张伟')
  // The dictation button of this dialog belongs to the paste board, which has to be opened first.
  await page.getByTestId('fu-paste-toggle').click()
  await page.getByTestId('fu-voice').click()
  await page.getByTestId('fu-voice-message').filter({ hasText: '暂不支持浏览器内置语音识别' }).waitFor()
  assert.equal(await page.getByTestId('fu-voice').getAttribute('aria-pressed'), 'false')
  await context.close()
})

// Has to stay last and needs the whole file to run: it reads the lines collected by the tests
// above, and its first assertion expects the one logged by the failed extraction. That assertion
// also keeps the search below from passing merely because nothing was collected.
test('the key never appears in the console output of the run', () => {
  // the failed extraction above was logged (status and message), with the echoed key taken out
  assert.ok(consoleLines.some((line) => line.includes('HTTP 401') && line.includes('Authentication Fails')), consoleLines.join('\n'))
  // Comparing the filtered list with an empty one makes a failure print the offending lines.
  assert.deepEqual(consoleLines.filter((line) => line.includes(KEY)), [])
})
