/*
 * Runs the full backup, the reset and the restore against real Dexie databases, with the dialog's
 * surroundings (file saving, questions, alerts, progress captions) replaced by recorders. A case
 * seeds a store, builds its dependencies with flowDeps, calls one flow and then compares both what
 * the user was told and what the store holds. Failures are injected by overriding single jobs or
 * by the options of flowDeps, while the remaining jobs stay the in-page ones. Both destructive
 * flows are held to one order: check the input, keep a safety copy, write, and look at the store
 * again if the write failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase } from '../../store/db'
import { decodeAssetPack } from '../../store/assetPack'
import { DUPLICATE_ID_TEXT, NOT_JSON_TEXT, STORE_FULL_TEXT } from '../../domain/errorText'
import {
  BACKUP_INCOMPLETE_TEXT, BACKUP_INVALID_TEXT, BACKUP_QUANTITY_HEAD, BACKUP_TOO_DEEP_TEXT, SAFETY_BACKUP_TYPE, type BackupSnapshot,
} from '../../store/backup'
import { inPageBackupJobs, type BackupJobs } from '../../store/backupJobs'
import { countStore, lookAfterFailedWrite } from '../../store/storeCheck'
import {
  BACKUP_ENGINE_FAILURE_TEXT, BACKUP_FAILED_TEXT, BUSY_READING_FILE, RESET_ENGINE_FAILURE_TEXT, RESTORE_ENGINE_FAILURE_TEXT, BUSY_RESTORE_SAFETY_BACKUP, RESTORE_FAILED_HEAD, RESTORE_SAFETY_FAILED_TEXT, RESET_FAILED_HEAD, BUSY_RESETTING, BUSY_RESTORING, BUSY_SAFETY_BACKUP, RESET_DONE_TEXT,
  RESET_FAILED_TEXT, RESTORE_DONE_TEXT, RESTORE_FAILED_TEXT, SAFETY_BACKUP_FAILED_TEXT, exportFullBackup,
  isResetArmed, resetAfterSafetyBackup, restoreFromFile, restoreQuestion, type BackupFlowDeps,
} from './backupRestore'

/**
 * Databases opened by store(), kept here so that the cleanup after a case can find them.
 */
const dbs: AppDatabase[] = []
// splice(0) empties the list while the loop walks the removed entries, so no database is deleted
// twice. Each one is closed first because an open connection can hold up the deletion.
afterEach(async () => {
  vi.restoreAllMocks()
  for (const d of dbs.splice(0)) { d.close(); await Dexie.delete(d.name) }
})

/**
 * Every field carries a value that a reset or a lossy round trip would show: stage, notes, company
 * name and tags change in a reset, and the restore cases compare the whole row with toEqual.
 */
const AGENT = { id: 'CUST_1', code: 'TG-00001', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '个人', stage: '达成意向', owner_id: '', notes: '南京市鼓楼医院', created_at: '2025-01-01T00:00:00.000Z', tags: ['核心推广商'] }
const SALE = { id: 'SALE_1', relation_id: 'REL_1', hospital_name: '南京市鼓楼医院', customer_name: '张伟', product_name: '布洛芬', year_month: '2025-03', target_qty: 0, actual_qty: 5, distributor_name: '', batch_no: '', voucher_status: 'certified' as const, is_reversed: false, effective_at: '' }

/**
 * A random name keeps the cases apart. The store holds one row in each of three tables and none
 * elsewhere, which is where the counts of 1 and the 0 terminals in later expectations come from.
 */
async function store(): Promise<AppDatabase> {
  const d = new AppDatabase(`flow-${crypto.randomUUID()}`)
  dbs.push(d)
  await d.customers.add(AGENT)
  await d.salesRecords.add(SALE)
  await d.followups.add({ id: 'FU_1', customer_id: 'CUST_1', visit_date: '2025-03-01', category: '拜访', content: '送样', is_todo: false, done: false })
  return d
}

/**
 * The dependencies as the flows see them, plus the logs of what the flows did with them.
 */
interface Recorded extends BackupFlowDeps {
  alerts: string[]
  questions: string[]
  saved: { text: string; name: string }[]
  captions: string[]
}

interface FlowOptions {
  /** what saving a file does: taken (default), not taken, or a failure */
  save?: boolean | Error
  /** the user closes the picker */
  cancelPicker?: boolean
  /**
   * What the user replies to the question; left out, it counts as yes.
   */
  answer?: boolean
}

/**
 * Builds dependencies that write into their own logs. Both ways of keeping a file, the export and
 * the safety copy, end in the same save function, so the save option governs them alike and both
 * land in `saved`.
 */
function flowDeps(jobs: BackupJobs, database: AppDatabase, options: FlowOptions = {}): Recorded {
  // Three outcomes: a thrown error, false for a file not taken, or true with the decoded text
  // logged. It may name `deps` before its declaration because it runs only after flowDeps has
  // assigned it.
  async function save(bytes: Uint8Array, name: string): Promise<boolean> {
    if (options.save instanceof Error) throw options.save
    if (options.save === false) return false
    deps.saved.push({ text: new TextDecoder().decode(bytes), name })
    return true
  }
  const deps: Recorded = {
    jobs,
    alerts: [],
    questions: [],
    saved: [],
    captions: [],
    saveFile: save,
    safety: {
      // null stands for a closed picker, so the flow has no target to write the safety copy to.
      choose: async () => (options.cancelPicker ? null : { kind: 'private' }),
      // A copy that was not taken becomes null instead of a name, and an error from save passes
      // through, so the flows meet both kinds of failure.
      keep: async (_target, bytes, name) => ((await save(bytes, name)) ? { name, where: 'private' } : null),
    },
    countStore: () => countStore(database),
    // A single attempt is asked for when the real store is looked at after a failed write.
    lookAfterFailure: (before) => lookAfterFailedWrite(database.name, before, { attempts: 1 }),
    libraryRows: 0,
    alert: (m) => { deps.alerts.push(m) },
    // The fallback is `??` and not `||`, since an answer of false has to survive as a refusal.
    confirm: (m) => { deps.questions.push(m); return options.answer ?? true },
    progress: (c) => { deps.captions.push(c) },
  }
  return deps
}

/**
 * A string goes into the file as it stands, so a case can supply broken JSON; other values are
 * serialised first.
 */
function fileOf(value: unknown): Blob {
  return new Blob([typeof value === 'string' ? value : JSON.stringify(value)], { type: 'application/json' })
}

describe('isResetArmed', () => {
  // Blanks around the phrase are ignored, but letter case and a blank inside it count.
  it.each([
    ['lwfwqr', true], ['  lwfwqr\t', true], ['LWFWQR', false], ['lwfwq', false], ['', false], ['lw fwqr', false], ['确认重置清零', false],
  ])('%j -> %s', (phrase, armed) => { expect(isResetArmed(phrase)).toBe(armed) })
})

describe('restoreQuestion', () => {
  it('names the lengths that will be written and the tables the file leaves alone', () => {
    const q = restoreQuestion({ customers: 3, hospitals: 1200, salesRecords: 40, followups: 2 })
    expect(q).toContain('3 位推广商，1,200 家终端机构')
    expect(q).toContain('流向记录 40 条')
    expect(q).toContain('跟进记录 2 条')
    // The counts passed in hold no relations, so that table has to appear among those left
    // unchanged, while the sales, which are counted, must not.
    expect(q).toMatch(/备份中没有的.*授权关系.*保持不变/)
    expect(q).not.toMatch(/保持不变.*流向记录/)
  })
})

describe('exportFullBackup', () => {
  it('saves one pack named by the UTC date, which decodes to the snapshot', async () => {
    const d = await store()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await exportFullBackup(deps)).toBe(true)
    expect(deps.saved).toHaveLength(1)
    expect(deps.saved[0].name).toMatch(/^维纳尔工作台_全量备份_\d{4}-\d{2}-\d{2}\.json$/)
    // The pack carries the whole snapshot as its first row. A plain export has no `type`; the
    // reset's copy is told apart by SAFETY_BACKUP_TYPE.
    const snap = decodeAssetPack(deps.saved[0].text).rows[0] as BackupSnapshot
    expect(snap).not.toHaveProperty('type')
    expect(snap.data.customers).toEqual([AGENT])
    expect(deps.alerts).toEqual([])
  })

  it('a failure while building is alerted with its message and nothing is saved', async () => {
    const d = await store()
    // Only the build is replaced. Its message is already Chinese and is shown after the fixed
    // text, unlike the engine messages further down, which are swapped for a general sentence.
    const jobs: BackupJobs = { ...inPageBackupJobs(d), buildBackup: () => Promise.reject(new Error('配额已满')) }
    const deps = flowDeps(jobs, d)
    expect(await exportFullBackup(deps)).toBe(false)
    expect(deps.alerts).toEqual([BACKUP_FAILED_TEXT + '配额已满'])
    expect(deps.saved).toEqual([])
  })
})

describe('resetAfterSafetyBackup', () => {
  it('offers the safety backup first, then resets and says so', async () => {
    const d = await store()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await resetAfterSafetyBackup(' lwfwqr ', deps)).toBe(true)
    expect(deps.saved).toHaveLength(1)
    // The safety copy's name carries the time down to the millisecond, with hyphens where an ISO
    // time has colons and a dot, since colons are not allowed in file names on some systems.
    expect(deps.saved[0].name).toMatch(/^维纳尔工作台_重置前安全备份_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/)
    const snap = decodeAssetPack(deps.saved[0].text).rows[0] as BackupSnapshot
    expect(snap.type).toBe(SAFETY_BACKUP_TYPE)
    expect(snap.data.salesRecords).toEqual([SALE])
    expect(snap.data.followups).toHaveLength(1)
    // The order of the captions shows that the copy is made before the reset starts.
    expect(deps.captions).toEqual([BUSY_SAFETY_BACKUP, BUSY_RESETTING])
    expect(deps.alerts).toEqual([RESET_DONE_TEXT])
    expect(await d.salesRecords.count()).toBe(0)
    // A reset removes the sales but keeps the agent: name, phone and code stay, while the stage
    // returns to 待开发 and notes, company name and tags are emptied.
    expect(await d.customers.get('CUST_1')).toMatchObject({ name: '张伟', phone: '13800000001', code: 'TG-00001', stage: '待开发', notes: '', company_name: '', tags: [] })
  })

  // With false, keep resolves to null; with an Error it rejects. Both must end in the same alert
  // and before any write.
  it.each<[string, boolean | Error]>([
    ['the file was not taken', false],
    ['saving threw', new Error('磁盘已满')],
  ])('stops with nothing changed when the safety backup failed (%s)', async (_label, save) => {
    const d = await store()
    const jobs = inPageBackupJobs(d)
    // The spy sits on the very object handed to flowDeps and would still run the real reset, so
    // the unchanged rows below are evidence of their own.
    const reset = vi.spyOn(jobs, 'resetBusinessData')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const deps = flowDeps(jobs, d, { save })
    expect(await resetAfterSafetyBackup('lwfwqr', deps)).toBe(false)
    expect(reset).not.toHaveBeenCalled()
    expect(deps.alerts).toEqual([SAFETY_BACKUP_FAILED_TEXT])
    expect(await d.salesRecords.count()).toBe(1)
    expect(await d.customers.get('CUST_1')).toEqual(AGENT)
  })

  it('does nothing without the phrase', async () => {
    const d = await store()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await resetAfterSafetyBackup('lwfwq', deps)).toBe(false)
    // No saved file means the phrase is checked before the safety copy is begun.
    expect(deps.saved).toEqual([])
    expect(await d.salesRecords.count()).toBe(1)
  })

  it('a failed reset is alerted and reported as not done', async () => {
    const d = await store()
    // The safety copy succeeds here and only the reset rejects, so the store is intact and the
    // alert is just the fixed text and the message.
    const jobs: BackupJobs = { ...inPageBackupJobs(d), resetBusinessData: () => Promise.reject(new Error('写入失败')) }
    const deps = flowDeps(jobs, d)
    expect(await resetAfterSafetyBackup('lwfwqr', deps)).toBe(false)
    expect(deps.alerts).toEqual([RESET_FAILED_TEXT + '写入失败'])
  })
})

describe('restoreFromFile', () => {
  // Makes the file to restore through the export flow, with dependencies of its own so that its
  // captions and alerts stay out of the case's logs.
  async function backupText(d: AppDatabase): Promise<string> {
    const deps = flowDeps(inPageBackupJobs(d), d)
    await exportFullBackup(deps)
    return deps.saved[0].text
  }

  it('asks with the lengths it will write, then replaces the store', async () => {
    const d = await store()
    const text = await backupText(d)
    // Clearing these tables proves that the rows found afterwards came from the file. The
    // follow-up stays, so the store still holds user data and a safety copy is due.
    await d.customers.clear()
    await d.salesRecords.clear()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(fileOf(text), deps)).toBe(true)
    expect(deps.questions).toHaveLength(1)
    expect(deps.questions[0]).toContain('1 位推广商，0 家终端机构')
    // The backup has one row in each of three tables, so progress arrives in thirds and is rounded
    // down: 66%, not 67%.
    expect(deps.captions).toEqual([BUSY_READING_FILE, BUSY_RESTORE_SAFETY_BACKUP, BUSY_RESTORING, `${BUSY_RESTORING} 33%`, `${BUSY_RESTORING} 66%`, `${BUSY_RESTORING} 100%`])
    expect(deps.alerts).toEqual([RESTORE_DONE_TEXT])
    expect(await d.customers.toArray()).toEqual([AGENT])
    expect(await d.salesRecords.toArray()).toEqual([SALE])
  })

  it('declining changes nothing', async () => {
    const d = await store()
    const text = await backupText(d)
    await d.customers.clear()
    const deps = flowDeps(inPageBackupJobs(d), d, { answer: false })
    expect(await restoreFromFile(fileOf(text), deps)).toBe(false)
    // A refusal is the user's own choice, so it returns false without an alert.
    expect(deps.alerts).toEqual([])
    expect(await d.customers.count()).toBe(0)
  })

  it('no file chosen: nothing happens', async () => {
    const d = await store()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(null, deps)).toBe(false)
    // Not even the reading caption appears, so null is answered before any work begins.
    expect(deps.captions).toEqual([])
  })

  // One case for each stage of the check: a missing `data`, a row with a number for its name, and
  // text cut off in the middle. Only the last adds the parser's reason to the fixed text.
  it.each<[string, unknown, string]>([
    ['not a backup', { rows: [] }, BACKUP_INVALID_TEXT],
    ['a bad row', { data: { customers: [{ ...AGENT, name: 5 }], hospitals: [] } }, BACKUP_INCOMPLETE_TEXT],
    ['not JSON', '{"data":', RESTORE_FAILED_TEXT + NOT_JSON_TEXT],
  ])('%s: alerted before any question, store unchanged', async (_label, content, alert) => {
    const d = await store()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(fileOf(content), deps)).toBe(false)
    // No question may have been asked: the user should not confirm a file that cannot be restored.
    expect(deps.questions).toEqual([])
    expect(deps.alerts).toEqual([alert])
    expect(await d.customers.toArray()).toEqual([AGENT])
  })

  // 1e308 is a finite number and valid JSON, so parsing alone lets it through, yet adding two of
  // them gives Infinity. The third column is a function because the quantity alerts are matched by
  // their start and the row id, the depth alert as a whole.
  it.each<[string, string, (alert: string) => void]>([
    ['a quantity of 1e308', JSON.stringify({ data: { customers: [AGENT], hospitals: [], salesRecords: [{ ...SALE, actual_qty: 1e308 }] } }),
      (alert) => { expect(alert.startsWith(BACKUP_QUANTITY_HEAD)).toBe(true); expect(alert).toContain('SALE_1') }],
    ['a target of 1e308', JSON.stringify({ data: { customers: [AGENT], hospitals: [], salesRecords: [{ ...SALE, target_qty: 1e308 }] } }),
      (alert) => { expect(alert.startsWith(BACKUP_QUANTITY_HEAD)).toBe(true) }],
    ['a row nested 5,000 deep', `{"data":{"customers":[{"id":"C9","name":"王五","x":${'['.repeat(5000)}${']'.repeat(5000)}}],"hospitals":[]}}`,
      (alert) => { expect(alert).toBe(BACKUP_TOO_DEEP_TEXT) }],
  ])('%s: refused in Chinese before any question, store unchanged', async (_label, content, check) => {
    const d = await store()
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(fileOf(content), deps)).toBe(false)
    expect(deps.questions).toEqual([])
    expect(deps.alerts).toHaveLength(1)
    check(deps.alerts[0])
    expect(await d.customers.toArray()).toEqual([AGENT])
    expect(await d.salesRecords.toArray()).toEqual([SALE])
  })

  // the engine's own words, as the browser and its workers give them
  const ENGINE_FAILURES = [new RangeError('Maximum call stack size exceeded'), new TypeError("Cannot read properties of undefined (reading 'id')"), new Error('Worker terminated')]

  // Mapping each error to a pair puts its message into the case title; `as const` keeps the pair
  // typed as a tuple.
  it.each(ENGINE_FAILURES.map((e) => [e.message, e] as const))('a check that fails with "%s" says so in Chinese only', async (_message, failure) => {
    const d = await store()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The file itself is valid, so the alert can only come from the rejected check.
    const deps = flowDeps({ ...inPageBackupJobs(d), inspectRestoreFile: () => Promise.reject(failure) }, d)
    expect(await restoreFromFile(fileOf({ data: { customers: [AGENT], hospitals: [] } }), deps)).toBe(false)
    expect(deps.alerts).toEqual([RESTORE_FAILED_TEXT + RESTORE_ENGINE_FAILURE_TEXT])
  })

  it.each(ENGINE_FAILURES.map((e) => [e.message, e] as const))('a write that fails with "%s" says so in Chinese only', async (_message, failure) => {
    const d = await store()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const jobs = inPageBackupJobs(d)
    // The real check runs first and only its commit is replaced, which places the failure in the
    // write, after the question and the safety copy.
    const deps = flowDeps({ ...jobs, inspectRestoreFile: async (f) => ({ ...(await jobs.inspectRestoreFile(f)), commit: () => Promise.reject(failure) }) }, d)
    expect(await restoreFromFile(fileOf({ data: { customers: [AGENT], hospitals: [] } }), deps)).toBe(false)
    expect(deps.alerts).toEqual([RESTORE_FAILED_TEXT + RESTORE_ENGINE_FAILURE_TEXT])
    // The alert hides the engine's words, so the console has to keep them for whoever looks into
    // the failure.
    expect(logged.mock.calls.flat().map(String).join(' ')).toContain(failure.message)
  })

  it('a backup or reset that fails in the engine\'s words says so in Chinese only', async () => {
    const d = await store()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Two sets of dependencies share one store, since neither failure changes it.
    const failing = flowDeps({ ...inPageBackupJobs(d), buildBackup: () => Promise.reject(ENGINE_FAILURES[0]) }, d)
    expect(await exportFullBackup(failing)).toBe(false)
    const resetting = flowDeps({ ...inPageBackupJobs(d), resetBusinessData: () => Promise.reject(ENGINE_FAILURES[1]) }, d)
    expect(await resetAfterSafetyBackup('lwfwqr', resetting)).toBe(false)
    expect([...failing.alerts, ...resetting.alerts]).toEqual([BACKUP_FAILED_TEXT + BACKUP_ENGINE_FAILURE_TEXT, RESET_FAILED_TEXT + RESET_ENGINE_FAILURE_TEXT])
  })

  it('a write that fails is alerted in Chinese, the store\'s English only in the console, and rolls back', async () => {
    const d = await store()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Two rows with the same id pass the check and fail only when written, which makes the store
    // itself raise the error.
    const file = fileOf({ data: { customers: [AGENT, AGENT], hospitals: [] } })
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(file, deps)).toBe(false)
    expect(deps.alerts).toEqual([RESTORE_FAILED_TEXT + DUPLICATE_ID_TEXT])
    expect(logged.mock.calls.flat().map(String).join(' ')).toMatch(/ConstraintError|Key already exists/)
    // The old agent is back although the restore had begun to replace the table, so the write ran
    // as one transaction.
    expect(await d.customers.toArray()).toEqual([AGENT])
    expect(await d.salesRecords.count()).toBe(1)
  })
})

describe('after a failed write the store is looked at before anything is said', () => {
  /** The browser dropping the whole database in the middle of the write, as on a full disk. */
  async function dropEverything(d: AppDatabase): Promise<never> {
    // The clearing is finished before the throw, so the look at the store afterwards finds it
    // empty.
    await Promise.all(d.tables.map((t) => t.clear()))
    throw new DOMException('Connection is closing because of: IO error: FILE_ERROR_NO_SPACE', 'UnknownError')
  }

  // Asks the job directly for the bytes, without the export flow; the cast only satisfies the Blob
  // typing.
  async function backupOf(d: AppDatabase): Promise<Blob> {
    const built = await inPageBackupJobs(d).buildBackup('full')
    return new Blob([built.bytes as BlobPart])
  }

  // The first failure empties every table, the second only the agents. The alert must tell the two
  // apart: a database cleared by the browser, or one that differs from before the write.
  it.each<[string, (d: AppDatabase) => Promise<never>, RegExp]>([
    ['the store is dropped', dropEverything, /浏览器已清除本地数据库/],
    ['part of it is gone', async (d) => { await d.customers.clear(); throw new Error('写到一半') }, /本地数据库与写入前不一致/],
  ])('a restore whose write fails while %s says so and names the safety copy', async (_label, failure, state) => {
    const d = await store()
    const file = await backupOf(d)
    const jobs = inPageBackupJobs(d)
    const lost: unknown[] = []
    // The spread makes a new object, but its arrays are the ones the recorders write to, so
    // `deps.alerts` and `deps.saved` still fill up.
    const deps = { ...flowDeps({ ...jobs, inspectRestoreFile: async (f) => ({ ...(await jobs.inspectRestoreFile(f)), commit: () => failure(d) }) }, d), storeLost: (b: unknown) => { lost.push(b) } }
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await restoreFromFile(file, deps)).toBe(false)
    const [copy] = deps.saved
    expect(copy.name).toMatch(/^维纳尔工作台_还原前安全备份_/)
    // The copy was made before the write, so it holds the rows that the failure has since removed.
    expect(decodeAssetPack(copy.text).rows[0]).toMatchObject({ data: { customers: [AGENT], salesRecords: [SALE] } })
    expect(deps.alerts).toHaveLength(1)
    expect(deps.alerts[0].startsWith(RESTORE_FAILED_HEAD)).toBe(true)
    // 未改动 would claim an unchanged store, which is untrue in both cases.
    expect(deps.alerts[0]).not.toContain('未改动')
    expect(deps.alerts[0]).toMatch(state)
    expect(deps.alerts[0]).toContain(`「${copy.name}」`)
    // storeLost is called only when the whole database went, with the row counts taken before the
    // write; the partial loss leaves the list empty. The pattern's own text tells which case is
    // running.
    expect(lost).toEqual(state.source.includes('清除') ? [expect.objectContaining({ customers: 1, salesRecords: 1, followups: 1 })] : [])
  })

  // The reset follows the restore's path here: count, copy, failed write, another look, and then
  // an alert naming the copy.
  it('a reset whose write drops the store says so, names its safety copy and puts the loss on record', async () => {
    const d = await store()
    const lost: unknown[] = []
    const deps = { ...flowDeps({ ...inPageBackupJobs(d), resetBusinessData: () => dropEverything(d) }, d), storeLost: (b: unknown) => { lost.push(b) } }
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await resetAfterSafetyBackup('lwfwqr', deps)).toBe(false)
    expect(deps.alerts[0].startsWith(RESET_FAILED_HEAD)).toBe(true)
    expect(deps.alerts[0]).toMatch(/浏览器已清除本地数据库/)
    expect(deps.alerts[0]).toContain(`「${deps.saved[0].name}」`)
    expect(lost).toHaveLength(1)
  })

  it('no restore is written when its safety copy is not known to exist, nor when the user closes the picker', async () => {
    for (const options of [{ save: false }, { cancelPicker: true }]) {
      const d = await store()
      const file = await backupOf(d)
      // Agents and sales remain, so a copy is required. The follow-up is cleared after the backup
      // was made, so a restore that went ahead would show as a count of 1.
      await d.followups.clear()
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const deps = flowDeps(inPageBackupJobs(d), d, options)
      expect(await restoreFromFile(file, deps)).toBe(false)
      expect(deps.alerts).toEqual([RESTORE_SAFETY_FAILED_TEXT])
      expect(await d.followups.count()).toBe(0)
    }
  })

  it('a store that cannot be counted after the question stops the restore, and the checked file is let go', async () => {
    const d = await store()
    const file = await backupOf(d)
    const jobs = inPageBackupJobs(d)
    const discarded = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The overriding countStore stands after the spread and so replaces the real one. The checked
    // file's discard is replaced too, to see that the flow releases it exactly once on this way
    // out.
    const deps = {
      ...flowDeps({ ...jobs, inspectRestoreFile: async (f) => ({ ...(await jobs.inspectRestoreFile(f)), discard: discarded }) }, d),
      countStore: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    }
    expect(await restoreFromFile(file, deps)).toBe(false)
    // The quota error is translated into the Chinese text for a full store, and the empty `saved`
    // below shows that the count comes before the safety copy.
    expect(deps.alerts).toEqual([RESTORE_FAILED_TEXT + STORE_FULL_TEXT])
    expect(discarded).toHaveBeenCalledTimes(1)
    expect(deps.saved).toEqual([])
  })

  it('a store with nothing of the user\'s needs no copy: the restore goes on and keeps the older copies', async () => {
    const d = await store()
    const file = await backupOf(d)
    // With every table empty there is nothing to lose, so the flow goes on without a copy instead
    // of failing for want of one.
    await Promise.all(d.tables.map((t) => t.clear()))
    const deps = flowDeps(inPageBackupJobs(d), d)
    expect(await restoreFromFile(file, deps)).toBe(true)
    expect(deps.saved).toEqual([])
    expect(await d.customers.toArray()).toEqual([AGENT])
  })
})
