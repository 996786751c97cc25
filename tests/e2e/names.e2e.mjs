// Free text filed under the right terminal, over the shipped base library: a quick note naming one of a
// city's numbered hospitals, and a flow report line that many terminals' names contain; checked on screen
// and in IndexedDB.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { utils, write } from '@e965/xlsx'
import { countTable, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * Shared by all tests of the file: `dir` collects the report files that `openFlowPreview` writes,
 * while database rows belong to the profile each test opens for itself.
 */
let app
let dir
before(async () => {
  app = await startApp()
  dir = mkdtempSync(resolve(tmpdir(), 'varnel-names-'))
})
// `dir` is set only after `startApp` succeeds, so both steps tolerate a start that failed.
after(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * `extra` is spread last and so overrides the defaults, as `{ province: '北京市', cities: ['北京'] }`
 * does. The empty default `notes` matters: an agent named by no notes claims no terminal in the
 * flow import.
 */
const agent = (id, name, extra = {}) => ({
  id, code: '', name, phone: '', province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发', owner_id: '',
  notes: '', created_at: '2026-01-05T02:00:00.000Z', ...extra,
})

/** A fresh profile with the base library seeded, then `customers` (and `relations`) written and read by a reload. */
async function openWith(customers, relations = []) {
  const { page, context } = await app.newPage()
  const alerts = []
  // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would block
  // the page. The message is stored before the answer, so tests can poll `alerts`; the list is
  // never emptied and keeps earlier messages.
  page.on('dialog', async (d) => { alerts.push(d.message()); await d.accept() })
  await page.goto(app.url)
  await page.getByTestId('page-title').waitFor()
  // the start-up purge and the base-library seeding must be over, or they would clear what we write
  await waitFor(async () => (await countTable(page, 'hospitals')) > 1000 && (await countTable(page, 'userPreferences')) === 1, { timeout: 30000 })
  await putRecords(page, 'customers', customers)
  if (relations.length) await putRecords(page, 'relations', relations)
  // The records bypass the app's own code, so it sees them only when it loads its data again.
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  // The figure proves that the reload read the agents. The pattern is anchored, so for one agent
  // "1" matches while "12" does not.
  await page.getByTestId('kpi-customers-figure').filter({ hasText: new RegExp(`^\\s*${customers.length}\\s*$`) }).waitFor()
  return { page, context, alerts }
}

/**
 * Ids are looked up in the library instead of being written into the tests. Demanding exactly one
 * match keeps a later comparison by id unambiguous.
 */
async function terminalNamed(page, name) {
  const found = (await readTable(page, 'hospitals')).filter((h) => h.name === name)
  assert.equal(found.length, 1, `one base-library terminal named ${name}`)
  return found[0]
}


/** Writes a report of these rows and opens the flow import's preview of it, from the ledger. */
async function openFlowPreview(page, fileName, rows) {
  // The first of `rows` is the header line. Returns the modal with its preview shown and nothing
  // stored yet; the caller decides whether to pick values and confirm.
  const report = resolve(dir, fileName)
  const book = utils.book_new()
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), '流向')
  writeFileSync(report, write(book, { bookType: 'xlsx', type: 'buffer' }))
  await page.locator('[data-testid="sidebar"] [data-nav="sales"]').click()
  await page.getByTestId('sales-ledger').waitFor()
  await page.getByTestId('sales-flow-import').click()
  const modal = page.getByTestId('flow-import-modal')
  await modal.getByTestId('flow-file').setInputFiles(report)
  await modal.getByTestId('flow-preview').waitFor()
  return modal
}

test('a quick note about 南京市第三人民医院, without a key, files its relation under that terminal', async () => {
  const { page, context, alerts } = await openWith([agent('CUST_NAMES_1', '张伟')])
  const third = await terminalNamed(page, '南京市第三人民医院')
  await page.getByTestId('quick-note-button').click()
  const modal = page.getByTestId('quick-note-modal')
  await modal.waitFor()
  // One sentence carries all three parts checked below: the terminal, the agent 张伟 and the stage
  // 院内提单.
  await page.getByTestId('qn-text').fill('今天去南京市第三人民医院拜访张伟，主任同意走院内提单')
  await page.getByTestId('qn-analyse').click()
  await page.getByTestId('qn-result').waitFor()
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), '南京市第三人民医院')
  await page.getByTestId('qn-commit').click()
  await waitFor(() => alerts.some((a) => /已成功归档/.test(a)))
  await modal.waitFor({ state: 'detached' })

  // The callback gives false until exactly one relation is stored, then the rows themselves, which
  // `waitFor` hands back. The same pattern is used wherever a write may land after the alert.
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 1 && r })
  assert.equal(relations[0].hospital_name, '南京市第三人民医院')
  assert.equal(relations[0].hospital_id, third.id)
  assert.equal(relations[0].customer_id, 'CUST_NAMES_1')
  assert.equal(relations[0].access_stage, '院内提单')
  const [followup] = await readTable(page, 'followups')
  assert.equal(followup.customer_id, 'CUST_NAMES_1')
  await context.close()
})

test('a flow line "人民医院" is marked for review and, confirmed as it is, is stored under its own text, moving no relation elsewhere', async () => {
  const BJ = '北京市第一人民医院'
  const beijing = agent('CUST_NAMES_BJ', '京北', { province: '北京市', cities: ['北京'], notes: `${BJ}；重点` })
  const { page, context, alerts } = await openWith([beijing])
  const bj = await terminalNamed(page, BJ)
  // This relation is for the same product as the flow line below. If the line were wrongly taken
  // for 北京市第一人民医院, its stage or `updated_at` would change, which the end of the test checks.
  const held = {
    id: 'REL_NAMES_BJ', hospital_id: bj.id, hospital_name: BJ, customer_id: beijing.id, customer_name: beijing.name,
    product_id: '', product_name: '维纳尔注射液', access_stage: '意向合作', auth_status: 'active',
    created_at: '2026-01-05T02:00:00.000Z', updated_at: '2026-01-05T02:00:00.000Z',
  }
  // Written after `openWith` because it needs the terminal's id, which is read from the seeded
  // library; hence the second reload.
  await putRecords(page, 'relations', [held])
  await page.reload()
  await page.getByTestId('page-title').waitFor()

  const modal = await openFlowPreview(page, '江苏流向.xlsx', [
    ['医院名称', '产品名称', '月份', '数量', '商业公司'],
    ['人民医院', '维纳尔注射液', '2026-01', 40, '华润江苏医药有限公司'],
  ])
  const row = modal.getByTestId('flow-row').first()
  assert.equal((await row.getByTestId('flow-hospital-name').textContent()).trim(), '人民医院')
  assert.equal((await row.getByTestId('flow-review-mark').textContent()).trim(), '多家候选，请核对')
  // The first option keeps the report's own text, and the candidates follow from index 1.
  const options = await row.getByTestId('flow-candidates').locator('option').allTextContents()
  // the agent whose notes name the text is of Beijing: Beijing's terminals come first
  assert.match(options[0], /按报表原文“人民医院”入账/)
  assert.ok(options.includes(BJ))
  assert.match(options[1], /^北京/)
  assert.match(await row.getByTestId('flow-candidates-more').textContent(), /共 [\d,]+ 家候选/)
  assert.match(await modal.getByTestId('flow-review-left').textContent(), /^1 行/)
  await screenshot(page, 'names-flow-review')

  // Confirmed without touching the candidates, so the line goes in under the first option, its own
  // text.
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.some((a) => /流向入账成功/.test(a)))
  await modal.waitFor({ state: 'detached' })

  const records = await readTable(page, 'salesRecords')
  // the agent's notes name 北京市第一人民医院, not the line's own text: the line is nobody's until assigned
  assert.deepEqual(records.map((r) => [r.hospital_name, r.customer_name, r.actual_qty]), [['人民医院', '待认领推广商', 40]])
  // Two relations are expected: the one written above and a new one for the line.
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 2 && r })
  const kept = relations.find((r) => r.id === held.id)
  assert.equal(kept.access_stage, '意向合作')
  assert.equal(kept.updated_at, held.updated_at)
  const made = relations.find((r) => r.id !== held.id)
  assert.equal(made.hospital_name, '人民医院')
  // linked by its name only: no terminal of the registry holds it
  assert.ok(!(await readTable(page, 'hospitals')).some((h) => h.id === made.hospital_id))
  assert.equal(made.customer_name, '待认领推广商')
  assert.notEqual(made.customer_id, beijing.id)
  await context.close()
})

/** An alias of the base library that terminals of two or more different cities hold, with its holders. */
function sharedAlias(hospitals) {
  const byAlias = new Map()
  // Collects the holders of each alias in table order. A terminal listing the same alias twice
  // would appear twice here, and the city check below then rejects that alias.
  for (const h of hospitals) for (const a of h.aliases ?? []) byAlias.set(a, [...(byAlias.get(a) ?? []), h])
  for (const [alias, holders] of byAlias) {
    // Three holders in two cities give 2 against 3 and are skipped. One terminal per city is
    // needed so that an agent's city can decide between them.
    const cities = new Set(holders.map((h) => h.city))
    // every holder in a city of its own, and the alias no terminal's name
    if (holders.length >= 2 && cities.size === holders.length && alias.length >= 4 && !hospitals.some((h) => h.name === alias)) return { alias, holders }
  }
  // Failing here, with a clear message, beats running the tests below with no alias at all.
  throw new Error('no shared alias in the base library')
}

/**
 * Stops at the analysed result, before anything is committed, so a test can inspect or change the
 * fields first. The returned modal shows later whether the dialog closed or stayed.
 */
async function quickNote(page, text) {
  await page.getByTestId('quick-note-button').click()
  const modal = page.getByTestId('quick-note-modal')
  await modal.waitFor()
  await page.getByTestId('qn-text').fill(text)
  await page.getByTestId('qn-analyse').click()
  await page.getByTestId('qn-result').waitFor()
  return modal
}

test('a quick note about an unregistered sibling of a registered terminal is not filed under it', async () => {
  const { page, context, alerts } = await openWith([agent('CUST_NAMES_2', '张伟')])
  const hospitals = await readTable(page, 'hospitals')
  // Aliases are included, so a sibling known only under another terminal's alias does not count as
  // unregistered.
  const keys = new Set(hospitals.flatMap((h) => [h.name, ...(h.aliases ?? [])]))
  // a city's 中医院 is registered, its 中西医结合医院 is not
  const registered = hospitals.find((h) => /^..市中医院$/.test(h.name) && !keys.has(h.name.replace('中医院', '中西医结合医院')))
  assert.ok(registered, 'a 中医院 without a registered 中西医结合医院')
  const sibling = registered.name.replace('中医院', '中西医结合医院')
  const modal = await quickNote(page, `今天去${sibling}拜访张伟，主任同意走院内提单`)
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), sibling)
  // An unknown terminal is no ambiguous one, so no list of candidates may appear.
  assert.equal(await page.getByTestId('qn-hospital-pick').count(), 0)
  await page.getByTestId('qn-commit').click()
  await waitFor(() => alerts.some((a) => a.includes(`终端“${sibling}”不在【终端机构库】中`)))
  // the dialog stays for correction and nothing is stored
  assert.ok(await modal.isVisible())
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), sibling)
  // The relation and the follow-up are written by the same commit; a refusal has to leave both
  // tables empty.
  assert.equal(await countTable(page, 'relations'), 0)
  assert.equal(await countTable(page, 'followups'), 0)
  await context.close()
})

test('a quick note about a campus of a registered terminal, by an agent beside one named like that terminal, files nothing under it', async () => {
  // The second agent's name, 南京, is also the start of the terminal's name, so a plain substring
  // search over the note would find both agents.
  const { page, context, alerts } = await openWith([
    agent('CUST_NAMES_5', '张伟'), agent('CUST_NAMES_6', '南京'),
  ])
  const third = await terminalNamed(page, '南京市第三人民医院')
  // 南京市第三人民医院东院 contains the whole registered name, which tempts a match by containment to file it
  // under the main terminal.
  const campus = `${third.name}东院`
  const modal = await quickNote(page, `今天去${campus}拜访张伟，主任同意走院内提单`)
  // the agent is the one the note names, not the one whose name stands inside the terminal's
  assert.equal(await page.getByTestId('qn-customer').inputValue(), '张伟')
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), campus)
  await page.getByTestId('qn-commit').click()
  await waitFor(() => alerts.some((a) => a.includes(`终端“${campus}”不在【终端机构库】中`)))
  assert.ok(await modal.isVisible())
  assert.equal(await countTable(page, 'relations'), 0)
  assert.equal(await countTable(page, 'followups'), 0)
  const stored = await readTable(page, 'customers')
  // Neither agent's notes may have gained the terminal. Sorting removes any dependence on the
  // order the rows are read in.
  assert.deepEqual(stored.map((c) => [c.id, c.notes]).sort(), [['CUST_NAMES_5', ''], ['CUST_NAMES_6', '']])
  await context.close()
})

test('a quick note about an alias two terminals share, by an agent of one of their cities, is filed under that city\'s terminal', async () => {
  // The agent's city depends on which alias the library offers, but `openWith` needs the agent
  // beforehand. A throwaway profile is opened to read the library and closed again.
  const probe = await openWith([agent('CUST_PROBE', '探针')])
  const { alias, holders } = sharedAlias(await readTable(probe.page, 'hospitals'))
  await probe.context.close()
  // Takes the second holder, so code that simply used the first match would file the note under
  // the wrong terminal and fail.
  const [, mine] = holders
  // The library's city ends in 市 and the agents' cities here do not: 南京市 becomes 南京.
  const { page, context, alerts } = await openWith([agent('CUST_NAMES_3', '周敏', { province: mine.province, cities: [mine.city.replace(/市$/, '')] })])
  const modal = await quickNote(page, `今天去${alias}拜访周敏，主任同意走院内提单`)
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), mine.name)
  await page.getByTestId('qn-commit').click()
  await waitFor(() => alerts.some((a) => /已成功归档/.test(a)))
  await modal.waitFor({ state: 'detached' })
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 1 && r })
  assert.equal(relations[0].hospital_id, mine.id)
  assert.equal(relations[0].hospital_name, mine.name)
  assert.equal(relations[0].customer_id, 'CUST_NAMES_3')
  await context.close()
})

test('a quick note about a shared alias by an agent of neither city asks which terminal, and files the one picked', async () => {
  const probe = await openWith([agent('CUST_PROBE', '探针')])
  const { alias, holders } = sharedAlias(await readTable(probe.page, 'hospitals'))
  await probe.context.close()
  // Neither the province nor the city matches a holder, so the region cannot settle the choice.
  const { page, context, alerts } = await openWith([agent('CUST_NAMES_4', '吴刚', { province: '海外', cities: ['外埠'] })])
  const modal = await quickNote(page, `今天去${alias}拜访吴刚，主任同意走院内提单`)
  const pick = page.getByTestId('qn-hospital-pick')
  const options = await pick.locator('option').allTextContents()
  // Compared by the start of the text, so an option may add more after the name; the flow import's
  // options further down must equal it.
  for (const h of holders) assert.ok(options.some((o) => o.startsWith(h.name)), `${h.name} among the candidates`)
  await page.getByTestId('qn-commit').click()
  await waitFor(() => alerts.some((a) => a.includes('对应多家终端')))
  // Committing with the choice still open is refused and stores nothing; the dialog stays usable
  // for the pick that follows.
  assert.equal(await countTable(page, 'relations'), 0)
  // The last holder is picked, so a default to the first candidate would show up in the stored id.
  const chosen = holders[holders.length - 1]
  await pick.selectOption(chosen.id)
  assert.equal(await page.getByTestId('qn-hospital').inputValue(), chosen.name)
  await page.getByTestId('qn-commit').click()
  // The earlier refusal is still in `alerts`, which is why the success text is searched for among
  // all messages.
  await waitFor(() => alerts.some((a) => /已成功归档/.test(a)))
  await modal.waitFor({ state: 'detached' })
  const relations = await waitFor(async () => { const r = await readTable(page, 'relations'); return r.length === 1 && r })
  assert.equal(relations[0].hospital_id, chosen.id)
  await context.close()
})

test('a flow line naming an alias two terminals share, with no agent to tell a region, shows its candidates', async () => {
  const { page, context } = await openWith([agent('CUST_NAMES_5', '无关', { notes: '别的医院' })])
  // No probe profile is needed here, since the agent does not depend on which alias is found.
  const { alias, holders } = sharedAlias(await readTable(page, 'hospitals'))
  const modal = await openFlowPreview(page, '共用别名流向.xlsx', [
    ['医院名称', '产品名称', '月份', '数量'],
    [alias, '维纳尔注射液', '2026-01', 12],
  ])
  const row = modal.getByTestId('flow-row').first()
  assert.equal((await row.getByTestId('flow-hospital-name').textContent()).trim(), alias)
  assert.equal((await row.getByTestId('flow-review-mark').textContent()).trim(), '多家候选，请核对')
  const options = await row.getByTestId('flow-candidates').locator('option').allTextContents()
  for (const h of holders) assert.ok(options.includes(h.name), `${h.name} among the candidates`)
  await screenshot(page, 'names-flow-shared-alias')
  await context.close()
})

test('a flow product text that only starts a catalogue name is offered that entry, filed under it once picked and kept as written when not', async () => {
  const { page, context, alerts } = await openWith([agent('CUST_NAMES_6', '无关', { notes: '别的医院' })])
  const product = (id, name, spec) => ({
    id, code: '', name, spec, manufacturer: '', indications: '', key_selling_points: '', manual_content: '', documents: [],
  })
  // Both names begin with the report's texts, 头孢曲松 and 奥美拉唑, without being equal to them, and each
  // text starts just one entry.
  await putRecords(page, 'products', [product('P_NAMES_1', '头孢曲松钠', '1g'), product('P_NAMES_2', '奥美拉唑肠溶胶囊', '20mg')])
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  const modal = await openFlowPreview(page, '品名前缀流向.xlsx', [
    ['医院名称', '产品名称', '月份', '数量'],
    ['某某诊所甲', '头孢曲松', '2026-01', 5],
    ['某某诊所乙', '奥美拉唑', '2026-01', 7],
  ])
  const rows = modal.getByTestId('flow-row')
  for (const [i, text, entry] of [[0, '头孢曲松', '头孢曲松钠 1g'], [1, '奥美拉唑', '奥美拉唑肠溶胶囊 20mg']]) {
    const row = rows.nth(i)
    assert.equal((await row.getByTestId('flow-product-name').textContent()).trim(), text)
    assert.equal((await row.getByTestId('flow-spec-mark').textContent()).trim(), '规格待选')
    const options = await row.getByTestId('flow-spec-pick').locator('option').allTextContents()
    // The first option is no catalogue entry and is left out; what remains must be exactly the one
    // matching entry, name and spec joined by a space.
    assert.deepEqual(options.slice(1), [entry])
  }
  // Only the first row is picked; the second is left open to show that it is stored as the report
  // wrote it.
  await rows.nth(0).getByTestId('flow-spec-pick').selectOption('头孢曲松钠 1g')
  assert.equal((await rows.nth(0).getByTestId('flow-product-name').textContent()).trim(), '头孢曲松钠 1g')
  await screenshot(page, 'names-flow-product-prefix')
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.some((a) => /流向入账成功/.test(a)))
  await modal.waitFor({ state: 'detached' })
  const records = await readTable(page, 'salesRecords')
  // The default sort compares code units, which puts 乙 before 甲, so the expected rows are in that
  // order and not in the report's.
  assert.deepEqual(records.map((r) => [r.hospital_name, r.product_name]).sort(), [['某某诊所乙', '奥美拉唑'], ['某某诊所甲', '头孢曲松钠 1g']])
  await context.close()
})

test('a flow line\'s agent: the one agent bound to its terminal; a terminal two agents claim is asked, and the pick is stored', async () => {
  const N3 = '南京市第三人民医院'
  const N1 = '南京市第一人民医院'
  // Both agents' notes name the third hospital, which makes its line contested, although one of
  // the notes carries further text after the name.
  const first = agent('CUST_NAMES_7A', '宁甲', { notes: `${N3}；重点` })
  const second = agent('CUST_NAMES_7B', '宁乙', { notes: N3 })
  const { page, context, alerts } = await openWith([first, second])
  const n1 = await terminalNamed(page, N1)
  // The relation ties the second agent to the first hospital by id, while its stored name is the
  // short form 南京一院. The line's full name can therefore reach the agent only through the
  // terminal's record, not by comparing the two texts.
  await putRecords(page, 'relations', [{
    id: 'REL_NAMES_7', hospital_id: n1.id, hospital_name: '南京一院', customer_id: second.id, customer_name: second.name,
    product_id: '', product_name: '维纳尔注射液', access_stage: '意向合作', auth_status: 'active',
    created_at: '2026-01-05T02:00:00.000Z', updated_at: '2026-01-05T02:00:00.000Z',
  }])
  await page.reload()
  await page.getByTestId('page-title').waitFor()
  const modal = await openFlowPreview(page, '认领流向.xlsx', [
    ['医院名称', '产品名称', '月份', '数量'],
    [N3, '维纳尔注射液', '2026-01', 9],
    [N1, '维纳尔注射液', '2026-01', 4],
  ])
  const rows = modal.getByTestId('flow-row')
  const claimed = rows.nth(0)
  assert.equal((await claimed.getByTestId('flow-agent-mark').textContent()).trim(), '多人认领，请核对')
  const options = await claimed.getByTestId('flow-agent-pick').locator('option').allTextContents()
  assert.deepEqual(options.slice(1), ['宁甲', '宁乙'])
  // One of the two rows still waits for an agent; the other was settled by the relation.
  assert.match(await modal.getByTestId('flow-agent-left').textContent(), /^1 行/)
  // bound by a relation under another text of the same record
  assert.equal((await rows.nth(1).getByTestId('flow-agent').textContent()).trim(), '宁乙')
  assert.equal(await rows.nth(1).getByTestId('flow-agent-mark').count(), 0)
  await claimed.getByTestId('flow-agent-pick').selectOption('宁乙')
  assert.equal((await claimed.getByTestId('flow-agent').textContent()).trim(), '宁乙')
  // The pick settles the row, so its mark must go as well as the agent's name appear.
  assert.equal(await claimed.getByTestId('flow-agent-mark').count(), 0)
  await screenshot(page, 'names-flow-agent-claims')
  await modal.getByTestId('flow-confirm').click()
  await waitFor(() => alerts.some((a) => /流向入账成功/.test(a)))
  await modal.waitFor({ state: 'detached' })
  const records = await readTable(page, 'salesRecords')
  // Both sales end up with the second agent, one by the existing relation and one by the pick. 第一
  // sorts before 第三, hence the order.
  assert.deepEqual(records.map((r) => [r.hospital_name, r.customer_name]).sort(), [[N1, '宁乙'], [N3, '宁乙']])
  await context.close()
})
