/*
 * Drives the agent library in a browser page and checks two things side by side: what the screen
 * shows and which rows the store holds. One app instance serves the whole run, while each test
 * opens its own page and context through openAgents and closes that context at its end. Records
 * get in either through the forms or by putRecords followed by a reload, and come back out through
 * readTable. Each test counts on starting with an empty library, since the expected row counts
 * cover only what it added itself.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
// If startApp threw, app is still undefined here; the optional call keeps this hook from adding a
// second error on top of the real one.
after(async () => { await app?.close() })

/** Native dialogs: alerts are recorded, prompts take the queued answers. */
function handleDialogs(page) {
  // The caller holds this same object: it pushes to answers before the click that opens a prompt,
  // and reads alerts and prompts afterwards.
  const log = { alerts: [], prompts: [], answers: [] }
  // Once a dialog listener is attached, Playwright leaves the page blocked until the dialog is
  // accepted or dismissed, so every branch has to end in one of the two.
  page.on('dialog', async (d) => {
    if (d.type() === 'prompt') {
      log.prompts.push(d.message())
      const a = log.answers.shift()
      // An empty queue and a queued null both cancel the prompt. An empty string is still an
      // answer and is accepted as typed text.
      if (a === undefined || a === null) await d.dismiss()
      else await d.accept(a)
    } else {
      // Recorded before the accept, so the message is already in the log when the page's script
      // runs on. Confirms would land here too and be accepted.
      log.alerts.push(d.message())
      await d.accept()
    }
  })
  return log
}

async function openAgents(size) {
  const { page, context } = await app.newPage(size)
  // Attached before goto, so a dialog raised while the page loads is recorded as well.
  const dialogs = handleDialogs(page)
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  return { page, context, dialogs }
}

async function showAgents(page, mobile = false) {
  if (mobile) {
    await page.getByTestId('tabbar').locator('[data-tab="customers"]').click()
  } else {
    // A click on a locator that matches several elements is an error in Playwright, hence first().
    await page.locator('[data-nav="customers"]').first().click()
  }
  await page.getByTestId('customer-library').waitFor()
}

/**
 * Rows are distinct and predictable: agent(1) has id CUST_1700000000001, code TG-00101, name
 * 测试推广商01, phone 13900000001 and a creation time one minute after the start of 2026 in UTC. Fields
 * in extra are spread last and replace the defaults.
 */
const agent = (i, extra = {}) => ({
  id: `CUST_${1700000000000 + i}`, code: `TG-${String(100 + i).padStart(5, '0')}`, name: `测试推广商${String(i).padStart(2, '0')}`,
  phone: `1390000${String(i).padStart(4, '0')}`, province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发', owner_id: '',
  notes: '', created_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(), ...extra,
})

test('create, search, mask, tag, edit with audit, stage override, delete and undo', async () => {
  const { page, context, dialogs } = await openAgents()
  await showAgents(page)
  await page.getByTestId('new-customer').click()
  const dialog = page.getByTestId('new-customer-dialog')
  await dialog.waitFor()
  await page.getByTestId('new-name').fill('陈建国')
  await page.getByTestId('new-phone').fill('13812345678')
  await page.getByTestId('new-cities').fill('南京、苏州')
  await page.getByTestId('new-company').fill('康达医药咨询')
  // The two hospital names, parted by a full-width semicolon, are what the two relation rows and
  // the hospital count of 2 below come from.
  await page.getByTestId('new-notes').fill('南京鼓楼医院；江苏省人民医院')
  await page.getByTestId('new-save').click()
  await dialog.waitFor({ state: 'detached' })

  // A locator is looked up again at each use, so card means whichever card is first at that
  // moment. It stays valid through the edit, the deletion and the undo because this test never has
  // a second agent.
  const card = page.getByTestId('customer-card').first()
  await card.filter({ hasText: '陈建国' }).waitFor()
  const stored = await readTable(page, 'customers')
  assert.equal(stored.length, 1)
  assert.match(stored[0].code, /^TG-\d{5}$/)
  assert.equal(await card.getByTestId('customer-code').textContent(), stored[0].code)
  assert.equal(await card.getByTestId('customer-phone').textContent(), '13812345678')
  const rels = await readTable(page, 'relations')
  assert.equal(rels.length, 2)
  assert.deepEqual(rels.map((r) => r.customer_id), [stored[0].id, stored[0].id])
  assert.equal(await card.getByTestId('customer-hospital-count').textContent(), '2')
  await screenshot(page, 'agents-desktop-card')

  // search
  await page.getByTestId('customer-keyword').fill('鼓楼')
  // The keyword 鼓楼 is in neither the name nor the company typed above, so this hit shows that the
  // search reaches the hospitals from the notes.
  await page.getByTestId('customer-counter').filter({ hasText: '筛选 1 位' }).waitFor()
  await page.getByTestId('customer-keyword').fill('不存在的人')
  await waitFor(async () => (await page.getByTestId('customer-card').count()) === 0)
  // With no match the pager is gone altogether, whereas a single page of results keeps it, as the
  // next test checks.
  assert.equal(await page.getByTestId('customer-pager').count(), 0)
  await page.getByTestId('customer-clear').click()
  await card.waitFor()

  // privacy mode masks name and phone only on the card
  await page.getByTestId('privacy-button').click()
  // Masking keeps the first character of the name, and the first three and last four digits of the
  // phone: 13812345678 becomes 138****5678.
  await card.getByTestId('customer-name').filter({ hasText: '陈**' }).waitFor()
  assert.equal(await card.getByTestId('customer-phone').textContent(), '138****5678')
  assert.match(await card.textContent(), /康达医药咨询/)
  await screenshot(page, 'agents-desktop-privacy')
  await page.getByTestId('privacy-button').click()
  await card.getByTestId('customer-name').filter({ hasText: '陈建国' }).waitFor()

  // tags
  dialogs.answers.push('  核心推广商  ')
  await card.getByTestId('customer-tag-add').click()
  await card.getByTestId('customer-tag').filter({ hasText: '核心推广商' }).waitFor()
  assert.match(dialogs.prompts[0], /\[陈建国\] 添加人脉标签/)
  assert.deepEqual((await readTable(page, 'customers'))[0].tags, ['核心推广商'])
  await page.getByTestId('tag-chip').filter({ hasText: '核心推广商' }).waitFor()
  await card.getByTestId('customer-tag-remove').click()
  await waitFor(async () => (await card.getByTestId('customer-tag').count()) === 0)
  assert.deepEqual((await readTable(page, 'customers'))[0].tags, [])
  // Adding and removing a tag are clicks inside the card; neither may tick it for bulk deletion.
  assert.equal(await card.getByTestId('customer-tick').isChecked(), false)

  // edit with the audit confirmation, then the history
  await card.getByTestId('customer-edit').click()
  await page.getByTestId('edit-customer-dialog').waitFor()
  await page.getByTestId('edit-phone').fill('13900001111')
  await page.getByTestId('edit-company').fill('')
  await page.getByTestId('edit-reason').fill('推广商更换号码')
  await page.getByTestId('edit-next').click()
  const audit = page.getByTestId('edit-audit-dialog')
  await audit.waitFor()
  // Phone and company differ from the stored agent, which makes two changes. The reason is shown
  // separately and does not count as one.
  assert.equal(await page.getByTestId('audit-change').count(), 2)
  assert.equal(await page.getByTestId('audit-reason').textContent(), '推广商更换号码')
  await page.getByTestId('audit-phone-warning').waitFor()
  await screenshot(page, 'agents-desktop-audit')
  await page.getByTestId('audit-confirm').click()
  await audit.waitFor({ state: 'detached' })
  await waitFor(() => dialogs.alerts.some((a) => a.includes('2 项字段变更')))
  // One log row is written per changed field, so a single confirmation gives two rows here and two
  // history entries below.
  assert.equal((await readTable(page, 'customerAuditLogs')).length, 2)
  assert.equal((await readTable(page, 'customers'))[0].phone, '13900001111')
  await card.getByTestId('customer-history').click()
  await page.getByTestId('history-dialog').waitFor()
  assert.equal(await page.getByTestId('history-entry').count(), 2)
  assert.match(await page.getByTestId('history-dialog').textContent(), /推广商更换号码/)
  await page.getByTestId('history-close').click()
  // in privacy mode the history hides the name and both phones, as the card does
  await page.getByTestId('privacy-button').click()
  await card.getByTestId('customer-history').click()
  const history = page.getByTestId('history-dialog')
  await history.waitFor()
  const shown = await history.textContent()
  assert.match(shown, /档案修改履历 · 陈\*\*/)
  assert.match(shown, /联系电话 139\*\*\*\*1111/)
  assert.match(shown, /138\*\*\*\*5678/)
  // The matches above would still pass if a raw value stood elsewhere in the dialog, so its whole
  // text is also searched for the name and both full numbers.
  assert.doesNotMatch(shown, /陈建国|13900001111|13812345678/)
  await page.getByTestId('history-close').click()
  await page.getByTestId('privacy-button').click()
  await card.getByTestId('customer-name').filter({ hasText: '陈建国' }).waitFor()

  // stage override needs a reason
  await card.getByTestId('customer-stage-change').click()
  await page.getByTestId('stage-dialog').waitFor()
  await page.getByTestId('stage-select').selectOption('成熟在销维护')
  // Saved with the reason still empty: the alert has to name 事由 and the dialog has to stay open,
  // as the next steps go on filling it in.
  await page.getByTestId('stage-save').click()
  await waitFor(() => dialogs.alerts.some((a) => a.includes('事由')))
  await page.getByTestId('stage-reason').fill('本月到账')
  await page.getByTestId('stage-save').click()
  await page.getByTestId('stage-dialog').waitFor({ state: 'detached' })
  await card.getByTestId('customer-stage-badge').filter({ hasText: '成熟在销维护' }).waitFor()
  const logs = await readTable(page, 'stageChangeLogs')
  assert.equal(logs.length, 1)
  assert.equal(logs[0].change_reason, '本月到账')

  // delete: the phrase with a trailing blank keeps the button disabled
  await card.getByTestId('customer-delete').click()
  await page.getByTestId('delete-customer-dialog').waitFor()
  await page.getByTestId('delete-customer-typed').fill('确认删除 ')
  // The phrase is compared exactly, without trimming, unlike the tag above. One extra blank is
  // enough to block the deletion.
  assert.equal(await page.getByTestId('delete-customer-confirm').isDisabled(), true)
  await page.getByTestId('delete-customer-typed').fill('确认删除')
  assert.equal(await page.getByTestId('delete-customer-confirm').isDisabled(), false)
  await page.getByTestId('delete-customer-confirm').click()
  await page.getByTestId('undo-bar').waitFor()
  await waitFor(async () => (await readTable(page, 'customers')).length === 0)
  // Read once, without waiting: the relation rows must be gone by the time the agent's row is.
  assert.equal((await readTable(page, 'relations')).length, 0)
  // told once the screens show what the store holds
  await waitFor(() => dialogs.alerts.some((a) => a.includes('推广商 [陈建国] 档案已移出系统')))
  await screenshot(page, 'agents-desktop-undo')
  await page.getByTestId('undo-action').click()
  await card.waitFor()
  assert.equal((await readTable(page, 'customers')).length, 1)
  // The same ids must return, which shows that undo restores the old relations rather than
  // building new ones from the notes. Both lists are sorted because row order does not matter
  // here.
  assert.deepEqual((await readTable(page, 'relations')).map((r) => r.id).sort(), rels.map((r) => r.id).sort())
  await context.close()
})

test('31 agents make two pages; ticked agents are bulk-deleted after the typed phrase', async () => {
  const { page, context, dialogs } = await openAgents()
  await waitFor(async () => Array.isArray(await readTable(page, 'customers')))
  // One more than the 30 cards a page holds, so the second page has exactly one card.
  await putRecords(page, 'customers', Array.from({ length: 31 }, (_, i) => agent(i)))
  await page.reload()
  await showAgents(page)
  await page.getByTestId('customer-counter').filter({ hasText: '31' }).waitFor()
  assert.equal(await page.getByTestId('customer-card').count(), 30)
  // the page's last card is drawn only once it comes near the view
  const lastName = page.getByTestId('customer-card').nth(29).getByTestId('customer-name')
  // With contentVisibilityAuto, checkVisibility also returns false for an element whose drawing
  // the browser skips under content-visibility: auto. Being in the DOM is therefore not enough;
  // the card counts as drawn only after scrolling.
  const drawn = () => lastName.evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))
  assert.equal(await drawn(), false)
  await lastName.scrollIntoViewIfNeeded()
  await waitFor(drawn)
  assert.equal(await page.getByTestId('customer-page-indicator').textContent(), '1 / 2')
  assert.equal(await page.getByTestId('customer-page-prev').isDisabled(), true)
  await page.getByTestId('customer-page-next').click()
  assert.equal(await page.getByTestId('customer-card').count(), 1)
  assert.equal(await page.getByTestId('customer-page-next').isDisabled(), true)
  await page.getByTestId('customer-page-jump').fill('1')
  await page.getByTestId('customer-page-jump').press('Enter')
  assert.equal(await page.getByTestId('customer-page-indicator').textContent(), '1 / 2')
  await screenshot(page, 'agents-desktop-list')

  const cards = page.getByTestId('customer-card')
  await cards.nth(0).getByTestId('customer-tick').check()
  await cards.nth(1).getByTestId('customer-tick').check()
  assert.equal(await page.getByTestId('selected-count').textContent(), '2')
  await page.getByTestId('bulk-delete').click()
  const modal = page.getByTestId('bulk-delete-modal')
  await modal.waitFor()
  assert.equal(await page.getByTestId('bulk-preview-item').count(), 2)
  await page.getByTestId('bulk-typed').fill('确认删除 ')
  assert.equal(await page.getByTestId('bulk-confirm').isDisabled(), true)
  await page.getByTestId('bulk-typed').fill('确认删除')
  await screenshot(page, 'agents-desktop-bulk')
  await page.getByTestId('bulk-confirm').click()
  await modal.waitFor({ state: 'detached' })
  // 31 less the 2 ticked leaves 29, which fits on one page and sets up the pager checks below.
  await waitFor(async () => (await readTable(page, 'customers')).length === 29)
  assert.ok(dialogs.alerts.some((a) => a.includes('已删除选中的 2 位推广商')))
  await page.getByTestId('customer-counter').filter({ hasText: '29' }).waitFor()
  assert.equal(await page.getByTestId('customer-pager').count(), 1)
  // one page left: the pager tells the count, with no steps and no jump box
  assert.match(await page.getByTestId('customer-pager').textContent(), /第 1 \/ 1 页/)
  assert.equal(await page.getByTestId('customer-page-indicator').count(), 0)
  assert.equal(await page.getByTestId('customer-page-jump').count(), 0)
  await context.close()
})

test('Escape closes the audit confirmation over the edit form, then the form, each back to its opener', async () => {
  const { page, context } = await openAgents()
  await waitFor(async () => Array.isArray(await readTable(page, 'customers')))
  await putRecords(page, 'customers', [agent(1)])
  await page.reload()
  await showAgents(page)
  // Gives null when the focused element has no test id, for instance when focus has dropped back
  // to the body.
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)
  await page.getByTestId('customer-edit').click()
  await page.getByTestId('edit-customer-dialog').waitFor()
  await page.getByTestId('edit-phone').fill('13900009999')
  await page.getByTestId('edit-next').click()
  await page.getByTestId('edit-audit-dialog').waitFor()
  await page.keyboard.press('Escape')
  // One key press may close only the topmost dialog. The counts are read at once, without retry,
  // so the closing must be done when press returns.
  assert.equal(await page.getByTestId('edit-audit-dialog').count(), 0)
  assert.equal(await page.getByTestId('edit-customer-dialog').count(), 1)
  assert.equal(await focusedTestId(), 'edit-next')
  await page.keyboard.press('Escape')
  assert.equal(await page.getByTestId('edit-customer-dialog').count(), 0)
  assert.equal(await focusedTestId(), 'customer-edit')
  // nothing was stored
  assert.equal((await readTable(page, 'customers'))[0].phone, agent(1).phone)
  await context.close()
})

test('the agent library on a phone', async () => {
  const { page, context, dialogs } = await openAgents({ width: 390, height: 844 })
  await waitFor(async () => Array.isArray(await readTable(page, 'customers')))
  await putRecords(page, 'customers', [
    agent(1, { name: '王经理', stage: '开发准入攻坚', company_name: 'CSO 专业推广机构', tags: ['核心推广商', '商业公司报备'], cities: ['苏州', '无锡'] }),
    agent(2, { name: '李四', notes: '南京鼓楼医院；江苏省人民医院；东南大学附属中大医院' }),
  ])
  // The customer_id equals the id agent(1) produces, which ties all four rows to 王经理. Odd k gets a
  // product and even k an empty one, so the card is drawn with both kinds.
  await putRecords(page, 'relations', [1, 2, 3, 4].map((k) => ({
    id: `REL_BIND_${k}`, hospital_id: '', hospital_name: `苏州市第${k}人民医院`, customer_id: `CUST_${1700000000001}`, customer_name: '王经理',
    product_id: '', product_name: k % 2 ? '奥美拉唑肠溶胶囊' : '', access_stage: '院内提单', auth_status: '生效',
    created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z',
  })))
  await page.reload()
  await showAgents(page, true)
  await page.getByTestId('customer-card').first().waitFor()
  await screenshot(page, 'agents-mobile-list')
  await page.getByTestId('customer-card').first().getByTestId('customer-tick').check()
  await page.getByTestId('bulk-delete').click()
  await page.getByTestId('bulk-delete-modal').waitFor()
  await screenshot(page, 'agents-mobile-bulk')
  await page.getByTestId('bulk-cancel').click()
  await page.getByTestId('new-customer').click()
  // Saving the empty form must raise an alert and leave the dialog open, which the next two waits
  // check.
  await page.getByTestId('new-save').click()
  await waitFor(() => dialogs.alerts.length > 0)
  await page.getByTestId('new-customer-dialog').waitFor()
  await screenshot(page, 'agents-mobile-new')
  await context.close()
})

test('a double click on 保存 stores one agent; two clicks in one moment store one too, with no error', async () => {
  const { page, context, dialogs } = await openAgents()
  await showAgents(page)
  await page.getByTestId('new-customer').click()
  await page.getByTestId('new-name').fill('双击测试甲')
  await page.getByTestId('new-phone').fill('13800000101')
  await page.getByTestId('new-notes').fill('南京鼓楼医院')
  await page.getByTestId('new-save').dblclick()
  await page.getByTestId('new-customer-dialog').waitFor({ state: 'detached' })
  await page.getByTestId('customer-card').filter({ hasText: '双击测试甲' }).waitFor()
  // both clicks dispatched in one task: the second finds the first still writing
  await page.getByTestId('new-customer').click()
  await page.getByTestId('new-name').fill('双击测试乙')
  await page.getByTestId('new-phone').fill('13800000102')
  // Both calls run in one script, so no promise continuation can run between them; the guard
  // against a second save has to be set synchronously in the first click.
  await page.getByTestId('new-save').evaluate((button) => { button.click(); button.click() })
  await page.getByTestId('new-customer-dialog').waitFor({ state: 'detached' })
  await page.getByTestId('customer-card').filter({ hasText: '双击测试乙' }).waitFor()
  const agents = await readTable(page, 'customers')
  // The default sort goes by character code, which puts 乙 before 甲 whatever order the rows were
  // stored in.
  assert.deepEqual(agents.map((a) => a.name).sort(), ['双击测试乙', '双击测试甲'])
  // Only the first agent's notes name a hospital, so a second row here would mean its save had run
  // twice.
  assert.equal((await readTable(page, 'relations')).length, 1)
  assert.deepEqual(dialogs.alerts, [])
  await context.close()
})
