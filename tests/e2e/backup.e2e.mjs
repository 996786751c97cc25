// Backup, business reset and restore through the dialog as a user drives it, checked in the downloaded
// file (decoded with the app's own pack codec) and in IndexedDB; the code prefix dialog and the screens'
// codes after its reload.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { ROOT, countTable, databaseInfo, putRecords, readTable, screenshot, startApp, waitFor } from './harness.mjs'

/**
 * Filled by the before hook and shared by the tests below, each of which opens a page of its own
 * on this one app; the names stay undefined for whatever the hook did not reach.
 */
let app
let codec
let codecDir
before(async () => {
  app = await startApp()
  // the pack codec the app is built with, bundled for node
  codecDir = mkdtempSync(resolve(tmpdir(), 'varnel-codec-'))
  // Library mode turns the TypeScript module into a single ES module that node can import. With
  // configFile off, the build depends on nothing but the options given here, and the import below
  // relies on the output being called codec.js.
  await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { outDir: codecDir, emptyOutDir: true, lib: { entry: resolve(ROOT, 'src/store/assetPack.ts'), formats: ['es'], fileName: 'codec' } },
  })
  // A dynamic import takes a URL, and an absolute Windows path is not a valid one, hence the
  // conversion.
  codec = await import(pathToFileURL(resolve(codecDir, 'codec.js')).href)
})
// Copes with a before hook that stopped half way: app may be unset, and the temporary folder is
// removed only if it was made.
after(async () => {
  await app?.close()
  if (codecDir) rmSync(codecDir, { recursive: true, force: true })
})

/**
 * Thirteen of the 14 tables openSeededStore waits for. hiddenProducts, which the boot test lists,
 * is not here, so neither the counts nor the row comparisons look at it.
 */
const TABLES = [
  'hospitals', 'hospitalAliases', 'customers', 'products', 'relations', 'importBatches', 'rawSalesRecords',
  'salesRecords', 'salesReversals', 'stageChangeLogs', 'followups', 'userPreferences', 'customerAuditLogs',
]
/**
 * A marker that is easy to search for. The export must hold it neither in its raw text nor in its
 * decoded snapshot, while the store must still have it after the reset and after the restore.
 */
const AI_KEY = 'sk-e2e-不应出现在备份里'
const TERMINAL = '南京市第一人民医院'

/**
 * The first agent has a company, notes and tags for the reset to clear; the second has no tags
 * field at all, and the reset is still expected to leave it with an empty list.
 */
const AGENTS = [
  { id: 'CUST_E2E_1', code: 'TG-00001', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '康达医药咨询', stage: '达成意向', owner_id: '', notes: `${TERMINAL}；重点跟进`, created_at: '2025-01-01T00:00:00.000Z', tags: ['核心推广商'] },
  { id: 'CUST_E2E_2', code: 'TG-00002', name: '李娜', phone: '13900000002', province: '江苏省', cities: ['苏州'], company_name: '个人', stage: '开发准入攻坚', owner_id: '', notes: '', created_at: '2025-01-02T00:00:00.000Z' },
]
const PRODUCT = { id: 'PROD_CARD_E2E1', code: 'PZ-00001', name: '布洛芬缓释胶囊', spec: '0.3g*20粒', manufacturer: '某某药业', indications: '', key_selling_points: '', manual_content: '', documents: [] }
/**
 * Name and spec joined by one space, "布洛芬缓释胶囊 0.3g*20粒". The relation and the sales rows carry
 * this joined text, not the bare product name.
 */
const CATALOG_NAME = `${PRODUCT.name} ${PRODUCT.spec}`
/**
 * Points at the agent and the product by id and repeats their names. HOSP_X is also the id that
 * the alias row in the first test refers to.
 */
const RELATION = { id: 'REL_BIND_E2E1', hospital_id: 'HOSP_X', hospital_name: TERMINAL, customer_id: 'CUST_E2E_1', customer_name: '张伟', product_id: 'PROD_CARD_E2E1', product_name: CATALOG_NAME, access_stage: '临采试销', protocol_no: '重点意向准入终端', start_date: '2025-01-01', end_date: '2026-01-01', auth_status: '生效', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-02-01T00:00:00.000Z' }
const SALE = { id: 'SALE_E2E_1', relation_id: 'REL_BIND_E2E1', hospital_name: TERMINAL, customer_name: '张伟', product_name: CATALOG_NAME, year_month: '2025-03', target_qty: 100, actual_qty: 80, distributor_name: '国药控股', batch_no: 'B1', voucher_status: 'certified', is_reversed: false, effective_at: '2025-03-05T00:00:00.000Z' }
/**
 * The spread comes first so that the fields after it win. Next to the sale of 80 this row books
 * -20, and the two together are why later checks expect 2 sales records.
 */
const REVERSAL_ROW = { ...SALE, id: 'SALE_REV_E2E_1', relation_id: 'REL_REV_E2E_1', target_qty: 0, actual_qty: -20, voucher_status: 'reversal_record', is_reversed: true, notes: '[退货] 破损', effective_at: '2025-03-06T00:00:00.000Z' }
/**
 * Keys are table names, so a test can walk the entries straight into putRecords. The raw row has
 * Chinese field names, which puts keys as well as values through the backup and back.
 */
const FIXTURE = {
  customers: AGENTS,
  products: [PRODUCT],
  relations: [RELATION],
  salesRecords: [SALE, REVERSAL_ROW],
  salesReversals: [{ id: 'REV_E2E_1', original_sales_id: 'SALE_E2E_1', reversal_qty: -20, reason: '[退货] 破损', operator_id: '系统操作员', reversed_at: '2025-03-06T00:00:00.000Z' }],
  stageChangeLogs: [{ id: 'LOG_E2E_1', relation_id: 'REL_BIND_E2E1', from_stage: '院内提单', to_stage: '临采试销', trigger_source: 'manual_override', change_reason: '过会', operator_id: '系统操作员', changed_at: '2025-02-01T00:00:00.000Z' }],
  followups: [{ id: 'FU_E2E_1', customer_id: 'CUST_E2E_1', hospital_id: TERMINAL, visit_date: '2025-03-02', category: '拜访', content: '约了药剂科主任，带样品', is_todo: true, todo_deadline: '2025-03-09', done: false }],
  customerAuditLogs: [{ id: 'AUDIT_E2E_1', customer_id: 'CUST_E2E_1', field_name: 'phone', field_label: '手机号', before_value: '13800000000', after_value: '13800000001', change_reason: '换号', operator_id: '系统操作员', changed_at: '2025-02-02T00:00:00.000Z' }],
  importBatches: [{ id: 'BATCH_E2E_1', file_name: '三月流向.xlsx', file_hash: 'abc', imported_at: '2025-03-01T00:00:00.000Z' }],
  rawSalesRecords: [{ id: 'RAW_E2E_1', batch_id: 'BATCH_E2E_1', 终端: TERMINAL, 数量: 80 }],
}

/** Native dialogs: every message is kept and answered yes. */
function answerDialogs(page) {
  // Returned at once and filled later by the handler, so a caller can note the length before a
  // step and slice from there to see that step's messages alone. With a listener attached,
  // Playwright leaves the page blocked until the dialog is answered, hence the accept.
  const seen = []
  page.on('dialog', async (d) => { seen.push(d.message()); await d.accept() })
  return seen
}

// headless Chromium's save-file picker closes at once, as a user cancelling would: these profiles stand for
// a browser without one, whose safety copies go to the private file system (and a download)
const NO_PICKER = () => { Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }) }

/**
 * Opens a page in its own context and returns once the app has filled its store, so the rows a
 * test adds come after the app's first writes. A test can pass a picker of its own in place of
 * NO_PICKER.
 */
async function openSeededStore(size, picker = NO_PICKER) {
  const { page, context } = await app.newPage(size)
  // Has to come before goto: an init script runs ahead of the page's own scripts, and does so
  // again after each reload and in further windows of the context.
  await context.addInitScript(picker)
  const dialogs = answerDialogs(page)
  await page.goto(app.url)
  // Tables first, contents second: the counts on the next line can only be read once the tables
  // exist.
  await waitFor(async () => (await databaseInfo(page)).tables.length === 14, { timeout: 30000 })
  // One preferences row and more than 1000 hospitals show that the first-start data has arrived.
  // Adding rows earlier would mix them with the app's own filling.
  await waitFor(async () => (await countTable(page, 'userPreferences')) === 1 && (await countTable(page, 'hospitals')) > 1000, { timeout: 30000 })
  return { page, context, dialogs }
}

/**
 * Gives a plain object of table name to row count, so two moments can be compared with one
 * deepEqual.
 */
async function counts(page) {
  const out = {}
  for (const t of TABLES) out[t] = await countTable(page, t)
  return out
}

/** A file's text in the origin's private file system, or null. */
function privateFile(page, folder, name) {
  // The function runs in the page and sees no variable of this file, so both names travel as one
  // array argument. A missing folder ends in null just like a missing file, because
  // getDirectoryHandle without create rejects; the picker test below relies on that.
  return page.evaluate(async ([f, n]) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(f)
      return await (await (await dir.getFileHandle(n)).getFile()).text()
    } catch { return null }
  }, [folder, name])
}

/**
 * Sorts a copy, so the caller's rows keep their order. Both sides of a comparison pass through it,
 * because the order of rows in a file or table is not what is being tested.
 */
const byId = (rows) => [...rows].sort((a, b) => a.id.localeCompare(b.id))
/**
 * The badge shows what the screen has read, not what the database holds: 1种 with the fixture, 0种
 * after the reset. Waiting for it tells when a window has caught up.
 */
const productsBadge = (page) => page.locator('[data-testid="sidebar"] [data-nav="products"]').textContent()

test('export a backup, reset with the phrase, restore it through the file chooser: every table comes back', async () => {
  const { page, context, dialogs } = await openSeededStore()
  for (const [table, rows] of Object.entries(FIXTURE)) await putRecords(page, table, rows)
  // The row the app wrote is read and spread, so the key joins the existing preferences instead of
  // replacing them, and the table still holds the single row expected in the snapshot.
  const [prefs] = await readTable(page, 'userPreferences')
  await putRecords(page, 'userPreferences', [{ ...prefs, deepseek_api_key: AI_KEY }])
  await putRecords(page, 'hospitalAliases', [{ id: 'ALIAS_E2E_1', alias: '市一院', hospital_id: 'HOSP_X' }])
  // The rows were written behind the running app's back; the reload makes it read them, and the
  // badge on the next line confirms it.
  await page.reload()
  await waitFor(async () => (await productsBadge(page)).includes('1种'))
  // a second window of the profile follows the reset and the restore by itself
  const other = await context.newPage()
  await other.goto(app.url)
  await waitFor(async () => (await productsBadge(other)).includes('1种'))
  // The yardstick for everything below is the store as it stands now, after the app has started on
  // the fixture, and not FIXTURE itself. Anything the start-up changed in the rows is therefore
  // part of it.
  const original = await counts(page)
  const originalRows = {}
  for (const t of TABLES) originalRows[t] = byId(await readTable(page, t))

  // ---- export ----
  await page.getByTestId('sidebar-backup').click()
  const modal = page.getByTestId('backup-modal')
  await modal.waitFor()
  await screenshot(page, 'backup-dialog')
  // Listening starts before the click within the same Promise.all; a listener added after the
  // click could miss a download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('backup-export').click()])
  assert.match(download.suggestedFilename(), /^维纳尔工作台_全量备份_\d{4}-\d{2}-\d{2}\.json$/)
  const backupPath = await download.path()
  const text = readFileSync(backupPath, 'utf8')
  // Searches the text as it lies on disk, before any decoding, so a name readable in the file
  // would fail here.
  assert.ok(!text.includes('张伟') && !text.includes(AI_KEY), 'the file is scrambled and holds no AI key')
  const pack = codec.decodeAssetPack(text)
  assert.equal(pack.type, 'varnel_full_backup')
  assert.equal(pack.rows.length, 1)
  const snapshot = pack.rows[0]
  // Comparing the key list fixes the order of the fields as well as their names. The safety copy
  // further down also carries a type.
  assert.deepEqual(Object.keys(snapshot), ['app', 'version', 'exported_at', 'counts', 'data'])
  assert.deepEqual(byId(snapshot.data.customers), originalRows.customers)
  assert.deepEqual(byId(snapshot.data.followups), originalRows.followups)
  assert.deepEqual(byId(snapshot.data.salesReversals), originalRows.salesReversals)
  // Only the number of hospitals is checked here, as the library is large; their contents are
  // compared row by row after the restore.
  assert.equal(snapshot.data.hospitals.length, original.hospitals)
  assert.equal(snapshot.data.prefs.length, 1)
  // The field itself must be gone, not merely blank. The next check then looks for the value
  // anywhere else in the snapshot.
  assert.equal('deepseek_api_key' in snapshot.data.prefs[0], false)
  assert.equal(JSON.stringify(snapshot).includes(AI_KEY), false)
  assert.deepEqual(dialogs, [], 'a browser download says nothing')
  await modal.waitFor()

  // ---- reset: armed only by the phrase ----
  const reset = page.getByTestId('reset-button')
  // One letter short of the phrase, so the button must stay disabled. The second attempt has
  // spaces around the full phrase and must arm it, which shows that the input is trimmed.
  await page.getByTestId('reset-phrase').fill('lwfwq')
  assert.equal(await reset.isDisabled(), true)
  await page.getByTestId('reset-phrase').fill('  lwfwqr ')
  assert.equal(await reset.isDisabled(), false)
  // This profile has no save-file picker, so pressing reset produces a download, and that file has
  // to hold both sales records from before the tables were emptied.
  const [safety] = await Promise.all([page.waitForEvent('download'), reset.click()])
  assert.match(safety.suggestedFilename(), /^维纳尔工作台_重置前安全备份_.*\.json$/)
  const safetyText = readFileSync(await safety.path(), 'utf8')
  const safetySnapshot = codec.decodeAssetPack(safetyText).rows[0]
  assert.equal(safetySnapshot.type, 'pre_reset_safety_backup')
  assert.equal(safetySnapshot.data.salesRecords.length, 2)
  // the copy the page read back before resetting is the same file, in the private file system
  assert.deepEqual(await privateFile(page, 'safety-backups', safety.suggestedFilename()), safetyText)
  await modal.waitFor({ state: 'detached' })
  // Looks through all messages so far instead of at a fixed position, since the reset may ask
  // something before it reports.
  await waitFor(() => dialogs.some((m) => m.includes('已重置')))
  await waitFor(async () => (await productsBadge(page)).includes('0种'))
  await waitFor(async () => (await productsBadge(other)).includes('0种'))
  const afterReset = await counts(page)
  // The business tables must be empty, products among them. The loop after this one names the
  // tables whose row count must not move.
  for (const t of ['relations', 'salesRecords', 'rawSalesRecords', 'importBatches', 'salesReversals', 'followups', 'stageChangeLogs', 'products']) {
    assert.equal(afterReset[t], 0, t)
  }
  // For customers only the count is unchanged: the rows stay, but several of their fields are
  // blanked, as the next check spells out.
  for (const t of ['hospitals', 'hospitalAliases', 'customerAuditLogs', 'userPreferences', 'customers']) assert.equal(afterReset[t], original[t], t)
  const resetAgents = byId(await readTable(page, 'customers'))
  // Name, phone, code and province survive; the stage goes back to 待开发, and notes, company and
  // tags are emptied.
  assert.deepEqual(resetAgents.map((c) => [c.name, c.phone, c.code, c.province, c.stage, c.notes, c.company_name, c.tags]), [
    ['张伟', '13800000001', 'TG-00001', '江苏省', '待开发', '', '', []],
    ['李娜', '13900000002', 'TG-00002', '江苏省', '待开发', '', '', []],
  ])
  assert.equal((await readTable(page, 'userPreferences'))[0].deepseek_api_key, AI_KEY)

  // ---- restore through the file chooser ----
  await page.getByTestId('sidebar-backup').click()
  await modal.waitFor()
  assert.equal(await page.getByTestId('reset-phrase').inputValue(), '', 'a successful reset empties the phrase')
  // the dialog offers the copy it kept, and says what the store uses and whether the browser keeps it
  await page.getByTestId('backup-latest-copy').waitFor()
  // Only the beginning is compared, which leaves room for more text after the file name.
  assert.ok((await page.getByTestId('backup-latest-name').innerText()).startsWith(safety.suggestedFilename()))
  // Either storage state passes, because the browser decides whether to grant persistence and the
  // test cannot count on the answer.
  assert.match(await page.getByTestId('backup-usage').innerText(), /^本地数据占用约 [\d.]+ (MB|GB).* · 持久存储：(已开启|未开启)/)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-restore').click()])
  // Marks where the restore's own messages begin; the reset's are already in the list. Inside this
  // test the name hides the before hook of node:test.
  const before = dialogs.length
  await chooser.setFiles(backupPath)
  await modal.waitFor({ state: 'detached' })
  const asked = dialogs.slice(before)
  // The question groups digits the Chinese way, so a count of 1234 would have to appear as 1,234.
  // The 2 agents come from the fixture, as do the figures in the two checks that follow.
  assert.match(asked[0], new RegExp(`2 位推广商，${original.hospitals.toLocaleString('zh-CN')} 家终端机构`))
  assert.match(asked[0], /流向记录 2 条/)
  assert.match(asked[0], /跟进记录 1 条/)
  assert.match(asked[1], /还原成功/)
  await waitFor(async () => (await productsBadge(page)).includes('1种'))
  await waitFor(async () => (await productsBadge(other)).includes('1种'))
  assert.deepEqual(await counts(page), original)
  // The preferences row is compared too. Its AI key was never in the file, so a match means that
  // the restore left the key in the store in place.
  for (const t of TABLES) assert.deepEqual(byId(await readTable(page, t)), originalRows[t], t)
  await context.close()
})

test('with a save-file picker the reset\'s safety copy is the picked file, read back; closing the picker resets nothing', async () => {
  // the picker hands back a real file handle (in the private file system, where the test can read it)
  const PICKER = () => {
    // Runs in the page and looks at cancelPicker on each call, so the test can switch between
    // cancelling and saving without a reload. The AbortError is what a real picker rejects with
    // when the user closes it.
    window.showSaveFilePicker = async ({ suggestedName }) => {
      if (window.cancelPicker) throw new DOMException('The user aborted a request.', 'AbortError')
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true })
      return dir.getFileHandle(suggestedName, { create: true })
    }
  }
  const { page, context, dialogs } = await openSeededStore(undefined, PICKER)
  await putRecords(page, 'customers', AGENTS)
  await putRecords(page, 'salesRecords', [SALE])
  await page.reload()
  // Counts from before the first attempt, so a download from either the cancelled or the completed
  // reset would show in the final zero.
  let downloads = 0
  page.on('download', () => { downloads++ })
  await page.getByTestId('sidebar-backup').click()

  await page.evaluate(() => { window.cancelPicker = true })
  await page.getByTestId('reset-phrase').fill('lwfwqr')
  await page.getByTestId('reset-button').click()
  // Exactly one message: with the picker closed the user hears only that the reset was called off,
  // and the sales record must still be there.
  await waitFor(() => dialogs.length === 1)
  assert.equal(dialogs[0], '重置前的安全备份未能保存，重置已取消，本地数据没有任何改动。请先确认可以保存文件后再试。')
  assert.equal(await countTable(page, 'salesRecords'), 1)

  // The phrase is not typed again. The cancelled attempt left the dialog open and the button
  // armed, and this click depends on both.
  await page.evaluate(() => { window.cancelPicker = false })
  await page.getByTestId('reset-button').click()
  await page.getByTestId('backup-modal').waitFor({ state: 'detached' })
  await waitFor(() => dialogs.some((m) => m.includes('已重置')))
  assert.equal(await countTable(page, 'salesRecords'), 0)
  // Only the names come back, because evaluate returns serialisable values and the entries also
  // contain file handles.
  const names = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked')
    const out = []
    for await (const [name] of dir.entries()) out.push(name)
    return out
  })
  assert.equal(names.length, 1)
  assert.match(names[0], /^维纳尔工作台_重置前安全备份_.*\.json$/)
  const picked = codec.decodeAssetPack(await privateFile(page, 'picked', names[0])).rows[0]
  // The sale is in the picked file although the table is now empty, so the copy was written before
  // the rows were deleted.
  assert.deepEqual(picked.data.salesRecords, [SALE])
  assert.equal(downloads, 0, 'a picked file needs no download')
  // No copy in the private folder either: with a picked file, the fallback of the first test is
  // not used.
  assert.equal(await privateFile(page, 'safety-backups', names[0]), null)
  await context.close()
})

test('a damaged pack, another app\'s snapshot, a file of empty lists, one nested too deep and one with a quantity no entry books are refused in Chinese before any question, nothing changed', async () => {
  const { page, context, dialogs } = await openSeededStore()
  await putRecords(page, 'customers', AGENTS)
  await page.reload()
  await page.getByTestId('sidebar-backup').click()
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('backup-export').click()])
  const pack = JSON.parse(readFileSync(await download.path(), 'utf8'))
  // The middle of the encoded text, rounded down: for 9 characters it is 4, leaving 4 on each
  // side. The next line swaps that one character for A or B, whichever differs, so the length
  // stays and the content is certain to change.
  const i = pack.enc.length >> 1
  const damaged = { ...pack, enc: pack.enc.slice(0, i) + (pack.enc[i] === 'A' ? 'B' : 'A') + pack.enc.slice(i + 1) }
  // Decoded from the undamaged pack, so the variants below start from a snapshot the app wrote
  // itself and differ from it only in what they override.
  const snapshot = codec.decodeAssetPack(JSON.stringify(pack)).rows[0]
  // Each entry is a file name, its content and the exact message expected. Strings are written as
  // they stand and objects are turned into JSON by the loop. The 1e308 is still a finite number,
  // so JSON carries it unchanged and the refusal has to come from a range check.
  const files = [
    ['damaged.json', damaged, '无效的备份文件结构或校验失败！'],
    ['other-app.json', { ...snapshot, app: 'other-crm' }, '这份文件来自其他应用，不是本工作台的备份，已拒绝还原，原本地数据未受影响。'],
    ['other-app-pack.json', codec.encodeAssetPack('varnel_full_backup', [{ ...snapshot, app: 'other-crm' }]), '这份文件来自其他应用，不是本工作台的备份，已拒绝还原，原本地数据未受影响。'],
    ['empty-lists.json', { version: '3', data: { customers: [], hospitals: [], orders: [{ id: 'o1', total: 5 }] } }, '这份文件不含任何推广商、终端机构或业务记录，不是本工作台的备份，已拒绝还原，原本地数据未受影响。'],
    // nested deeper than the page's stack: refused in Chinese, not with the engine's words
    ['nested.json', `{"data":{"customers":[{"id":"C_DEEP","name":"王五","x":${'['.repeat(5000)}${']'.repeat(5000)}}],"hospitals":[]}}`,
      '备份文件中有记录层层嵌套过深，不是本工作台写出的数据，已中止还原，原本地数据未受影响。'],
    ['huge-quantity.json', { ...snapshot, data: { ...snapshot.data, salesRecords: [{ id: 'SALE_BIG_1', hospital_name: '南京市鼓楼医院', customer_name: '张伟', product_name: '布洛芬', actual_qty: 1e308 }] } },
      '备份文件中有数量超出可录入范围的记录（出库数量须大于 0 且不超过 100,000,000，红字冲销不超过同样的数额，考核目标为 0 至 100,000,000）：记录编号“SALE_BIG_1”，已中止还原，原本地数据未受影响。'],
  ]
  // Taken once for all the files, so a trace left by one refused file would also fail the ones
  // after it.
  const before = await counts(page)
  for (const [name, content, refusal] of files) {
    const seen = dialogs.length
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-restore').click()])
    // The file is handed over from memory, with nothing written to disk.
    await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(typeof content === 'string' ? content : JSON.stringify(content)) })
    await waitFor(() => dialogs.length === seen + 1)
    // one message, the refusal: no question came before it
    await page.waitForTimeout(300)
    // Compares the whole slice, so a second message, such as a question or a report of success,
    // fails as surely as a wrong text.
    assert.deepEqual(dialogs.slice(seen), [refusal], name)
    assert.deepEqual(await counts(page), before, name)
    // The dialog must stay open after a refusal; the next round presses its restore button again.
    await page.getByTestId('backup-modal').waitFor()
  }
  await context.close()
})

test('on a phone the drawer and the 我的 sheet open the backup dialog, the drawer also the code prefixes', async () => {
  const { page, context } = await openSeededStore({ width: 390, height: 844 })
  await page.getByTestId('menu-button').click()
  await page.getByTestId('drawer-backup').click()
  await page.getByTestId('backup-modal').waitFor()
  await screenshot(page, 'backup-dialog-phone')
  await page.getByTestId('backup-close').click()
  await page.getByTestId('backup-modal').waitFor({ state: 'detached' })
  await page.locator('[data-tab="mine"]').click()
  await page.getByTestId('mine-backup').click()
  await page.getByTestId('backup-modal').waitFor()
  // The sheet has to give way to the dialog it opened, not stay underneath it.
  assert.equal(await page.getByTestId('mine-sheet').count(), 0)
  // The x in place of the close button used above, so both ways out are tried; the menu button
  // pressed next can only be reached once the dialog is gone.
  await page.getByTestId('backup-x').click()
  await page.getByTestId('menu-button').click()
  await page.getByTestId('drawer-code-prefix').click()
  await page.getByTestId('code-prefix-modal').waitFor()
  assert.equal(await page.getByTestId('nav-drawer').count(), 0)
  await context.close()
})

test('the prefix dialog saves an emptied agent prefix: after the reload every agent code is a plain number', async () => {
  const { page, context, dialogs } = await openSeededStore()
  // The third agent is stored without a code. After the reload the app is expected to have
  // numbered it, which the check on the stored codes further down confirms as TG-00003.
  await putRecords(page, 'customers', [...AGENTS, { ...AGENTS[1], id: 'CUST_E2E_3', code: '', name: '王强', phone: '13700000003' }])
  await page.reload()
  await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
  await page.getByTestId('customer-library').waitFor()
  // Three codes must be on screen before the next check, since every() is also true for an empty
  // list.
  await waitFor(async () => (await page.getByTestId('customer-code').allTextContents()).length === 3)
  assert.ok((await page.getByTestId('customer-code').allTextContents()).every((c) => c.startsWith('TG-')))

  await page.getByTestId('code-prefix').click()
  const modal = page.getByTestId('code-prefix-modal')
  await modal.waitFor()
  const agentInput = page.getByTestId('code-prefix-input-customer')
  assert.equal(await agentInput.inputValue(), 'TG-')
  // a prefix that cannot be read back is flagged on its row
  await agentInput.fill('TG1')
  await page.getByTestId('code-prefix-warn-customer').waitFor()
  await agentInput.fill('')
  assert.equal(await page.getByTestId('code-prefix-warn-customer').count(), 0)
  assert.equal(await page.getByTestId('code-prefix-preview-customer').textContent(), '预览: 00001')
  await screenshot(page, 'code-prefix-dialog')
  await page.getByTestId('code-prefix-save').click()
  await modal.waitFor({ state: 'detached' })
  assert.deepEqual(dialogs, [])

  // Sorted, because the order of the cards is not under test, and trimmed, because the text of the
  // element may have white space around it.
  const plain = async () => (await page.getByTestId('customer-code').allTextContents()).map((c) => c.trim()).sort()
  await waitFor(async () => (await plain()).every((c) => /^\d{5}$/.test(c)))
  assert.deepEqual(await plain(), ['00001', '00002', '00003'])
  // getItem gives null for a key that was never written, so this shows that the save stored the
  // emptied prefix instead of skipping it.
  assert.equal(await page.evaluate(() => localStorage.getItem('varnel_code_prefix_customer')), '')
  // Screen and store are meant to differ here: 00001 is drawn while TG-00001 stays in the row, so
  // changing the prefix back needs no rewriting of the data.
  const stored = byId(await readTable(page, 'customers'))
  assert.deepEqual(stored.map((c) => c.code), ['TG-00001', 'TG-00002', 'TG-00003'], 'a prefix change relabels, it rewrites no stored code')

  // after a page reload the codes stay plain
  await page.reload()
  // The reloaded page is sent to the agents screen again, and the three codes are awaited before
  // they are compared.
  await page.locator('[data-testid="sidebar"] [data-nav="customers"]').click()
  await waitFor(async () => (await plain()).length === 3)
  assert.deepEqual(await plain(), ['00001', '00002', '00003'])
  await context.close()
})
