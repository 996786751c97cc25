// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Dexie from 'dexie'
import type { HostEnvironment } from '../../platform/host'
import { decodeAssetPack } from '../../store/assetPack'
import { AppDatabase } from '../../store/db'
import type { BackupSnapshot } from '../../store/backup'
import { inPageBackupJobs } from '../../store/backupJobs'
import { useBackupJobs } from '../../store/backupRunner'
import { CODE_PREFIX_KEY_PREFIX, DEFAULT_CODE_PREFIXES } from '../../store/codes'
import { useHost } from '../../store/files'
import { useSafetyPlatform } from '../../store/safetyCopies'
import { fakeSafetyPlatform } from '../../store/safetyCopies.fake'
import { kv } from '../../store/kv'
import type { CustomerRecord } from '../../domain/records'
import BackupRestoreModal from './BackupRestoreModal.vue'
import CodePrefixSettingsModal from './CodePrefixSettingsModal.vue'
import { RESET_BUTTON_ARMED, RESET_BUTTON_UNARMED, RESET_DONE_TEXT, RESTORE_DONE_TEXT, SAFETY_BACKUP_FAILED_TEXT } from './backupRestore'
import { UNREADABLE_PREFIX_WARNING } from './codePrefixSettings'

/**
 * Filled by both the window's alert and the host's, so a message is seen whichever way the dialog
 * sends it.
 */
let alerts: string[]
let questions: string[]
/**
 * Read when the question is asked, so a test can change the answer between two clicks.
 */
let confirmAnswer: boolean
let downloads: { bytes: Uint8Array; fileName: string }[]
let downloadFails: boolean
let d: AppDatabase
/**
 * Some tests replace this; the replacement takes effect only once it is handed to
 * `useSafetyPlatform` too.
 */
let platform: ReturnType<typeof fakeSafetyPlatform>
const g = globalThis as unknown as Record<string, unknown>

/**
 * Stage and notes are filled in on purpose: the reset test needs values that visibly change, next
 * to the name, phone and code that must stay.
 */
const AGENT: CustomerRecord = {
  id: 'CUST_1', code: 'TG-00001', name: '张伟', phone: '13800000001', province: '江苏省', cities: ['南京'], company_name: '个人',
  stage: '达成意向', owner_id: '', notes: '南京市鼓楼医院', created_at: '2025-01-01T00:00:00.000Z', tags: ['核心推广商'],
}

beforeEach(async () => {
  alerts = []
  questions = []
  confirmAnswer = true
  downloads = []
  downloadFails = false
  g.alert = vi.fn((m: string) => { alerts.push(m) })
  g.confirm = vi.fn((m: string) => { questions.push(m); return confirmAnswer })
  // With neither an Android bridge nor a desktop shell, saved files arrive in `download` below.
  const host: HostEnvironment = {
    androidBridge: () => undefined,
    desktopShell: () => undefined,
    alert: (m) => { alerts.push(m) },
    download: (body, fileName) => {
      // Stands for a browser that refuses the download: the throw comes before anything is
      // recorded, so `downloads` stays empty.
      if (downloadFails) throw new Error('下载被拦截')
      // the dialogs here run their jobs in the page, which hand over bytes
      if (!(body instanceof Uint8Array)) throw new Error('a download of bytes was expected')
      downloads.push({ bytes: body, fileName })
    },
  }
  useHost(host)
  // As built here the fake has no file picker but does have a private folder, so a safety copy is
  // written to that folder and offered as a download as well.
  platform = fakeSafetyPlatform()
  useSafetyPlatform(platform)
  // A random name gives every test its own database, so rows left by one cannot reach the next.
  d = new AppDatabase(`dialogs-${crypto.randomUUID()}`)
  await d.customers.add(AGENT)
  // One sales record is the business data that a reset must clear and a safety copy must contain;
  // its count, 1 or 0, tells the tests which happened.
  await d.salesRecords.add({
    id: 'SALE_1', relation_id: 'REL_1', hospital_name: '南京市鼓楼医院', customer_name: '张伟', product_name: '布洛芬', year_month: '2025-03',
    target_qty: 0, actual_qty: 5, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '',
  })
  // The jobs work on the same database the assertions read, and run in the page without a worker.
  useBackupJobs(inPageBackupJobs(d))
})

afterEach(async () => {
  // The dialogs pick these up from module state and not from props, so the doubles are withdrawn
  // before the database under them goes away.
  useBackupJobs(null)
  useHost(null)
  useSafetyPlatform(null)
  vi.restoreAllMocks()
  // Closed first, because an open connection can hold up the deletion of an IndexedDB database.
  d.close()
  await Dexie.delete(d.name)
})

/** Lets the store's promises (several macrotasks under fake-indexeddb) and the redraw run out. */
async function idle(): Promise<void> {
  // Eight rounds of 5 ms make a fixed wait of roughly 40 ms. Flows with a backup and a write in a
  // row wait for their outcome with `vi.waitFor` instead.
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
}

/**
 * `get` throws when the element is missing, so this also asserts presence; checks for absence use
 * `w.find` instead.
 */
const byId = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`)
/**
 * The file is an asset pack whose first row is the whole snapshot.
 */
const snapshotOf = (bytes: Uint8Array) => decodeAssetPack(new TextDecoder().decode(bytes)).rows[0] as BackupSnapshot

async function chooseFile(w: VueWrapper, file: File): Promise<void> {
  const input = byId(w, 'backup-file')
  // A script cannot put a plain array into a file input, so the property is defined over the
  // element's own. `configurable` lets the restore test choose a file a second time; without it
  // the second definition would throw.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

describe('BackupRestoreModal', () => {
  it('the full backup shows that it is working, then hands over one pack that holds the store', async () => {
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    await byId(w, 'backup-export').trigger('click')
    // Looked at before `idle()`: the click has been redrawn, but the backup is still running, so
    // the caption and the disabled button can be seen.
    expect(byId(w, 'backup-busy').text()).toContain('正在生成全量备份')
    expect((byId(w, 'backup-export').element as HTMLButtonElement).disabled).toBe(true)
    await idle()
    expect(w.find('[data-testid="backup-busy"]').exists()).toBe(false)
    expect(downloads).toHaveLength(1)
    expect(downloads[0].fileName).toMatch(/^维纳尔工作台_全量备份_\d{4}-\d{2}-\d{2}\.json$/)
    expect(snapshotOf(downloads[0].bytes).data.customers).toEqual([AGENT])
    expect(alerts).toEqual([])
    // An export changes no data, so the pages have no reason to reload.
    expect(w.emitted()).not.toHaveProperty('data-reloaded')
  })

  it('the reset is armed only by the phrase, blanks around it ignored', async () => {
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    const button = () => byId(w, 'reset-button')
    // One letter short and upper case both leave the button disarmed; the last entry passes
    // because the blanks around it are trimmed before the comparison.
    for (const [typed, armed] of [['', false], ['lwfwq', false], ['LWFWQR', false], ['  lwfwqr ', true]] as const) {
      await byId(w, 'reset-phrase').setValue(typed)
      // The second argument labels a failure with the text that was typed, since the loop runs
      // four times.
      expect((button().element as HTMLButtonElement).disabled, typed).toBe(!armed)
      expect(button().classes('btn-danger'), typed).toBe(armed)
      expect(button().text()).toBe(armed ? RESET_BUTTON_ARMED : RESET_BUTTON_UNARMED)
    }
  })

  it('the reset offers a safety backup, clears the business data, empties the phrase, then reloads and closes', async () => {
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    await byId(w, 'reset-phrase').setValue('lwfwqr')
    await byId(w, 'reset-button').trigger('click')
    // the backup, the reset and the reload take their time under a loaded test run: wait for the close
    await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy(), { timeout: 5000 })
    expect(downloads).toHaveLength(1)
    expect(downloads[0].fileName).toMatch(/^维纳尔工作台_重置前安全备份_/)
    // The record is in the file although the store loses it, which shows that the backup was built
    // before the reset ran.
    expect(snapshotOf(downloads[0].bytes).data.salesRecords).toHaveLength(1)
    // the copy the page can read back, in the browser's private file system, is the same file
    const kept = platform.folder.files.get(downloads[0].fileName)
    expect(kept && new Uint8Array(await kept.arrayBuffer())).toEqual(downloads[0].bytes)
    expect(alerts).toEqual([RESET_DONE_TEXT])
    expect(await d.salesRecords.count()).toBe(0)
    // The agent's row survives with its identity, while the stage goes from 达成意向 back to 待开发 and
    // the notes are emptied.
    expect(await d.customers.get('CUST_1')).toMatchObject({ name: '张伟', phone: '13800000001', code: 'TG-00001', stage: '待开发', notes: '' })
    // The keys stand in the order in which the events were first emitted, so this also checks that
    // the reload is announced before the close.
    expect(Object.keys(w.emitted()).filter((k) => k === 'data-reloaded' || k === 'close')).toEqual(['data-reloaded', 'close'])
    expect((byId(w, 'reset-phrase').element as HTMLInputElement).value).toBe('')
  })

  // Each row carries a function and not a ready platform, because the table is evaluated while the
  // tests are being collected, before `beforeEach` has made `platform`.
  it.each<[string, () => void]>([
    ['the private copy cannot be written (the download alone proves nothing)', () => { platform.folder.failWrites = true }],
    ['neither a picker nor a private file system, only a download', () => { platform = fakeSafetyPlatform({ privateFolder: false }); useSafetyPlatform(platform) }],
    ['the user closes the save dialog', () => { platform = fakeSafetyPlatform({ picker: 'cancel' }); useSafetyPlatform(platform) }],
  ])('when no safety copy is known to exist the reset stops, says so, and keeps the phrase: %s', async (_label, arrange) => {
    // Runs before the dialog is mounted, so the dialog meets the altered platform from its start.
    arrange()
    // A failed safety backup is logged as a warning; the stub keeps the expected one out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    await byId(w, 'reset-phrase').setValue('lwfwqr')
    await byId(w, 'reset-button').trigger('click')
    // The dialog does not close on this path, so the alert is the sign that the attempt has ended.
    await vi.waitFor(() => expect(alerts).toHaveLength(1), { timeout: 5000 })
    expect(alerts).toEqual([SAFETY_BACKUP_FAILED_TEXT])
    expect(await d.salesRecords.count()).toBe(1)
    expect(await d.customers.get('CUST_1')).toEqual(AGENT)
    expect(w.emitted('data-reloaded')).toBeUndefined()
    // Keeping the phrase lets the user try again without typing it anew.
    expect((byId(w, 'reset-phrase').element as HTMLInputElement).value).toBe('lwfwqr')
  })

  it('a refused download does not stop the reset when the private copy was read back, and the dialog then offers that copy', async () => {
    // The opposite of the failed private copy above: here the download throws while the private
    // folder still takes the file, and that is enough for the reset to go on.
    downloadFails = true
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    // Lets the dialog finish its work on opening; without the wait, the missing line for the
    // latest copy would prove nothing.
    await idle()
    expect(w.find('[data-testid="backup-latest-copy"]').exists()).toBe(false)
    await byId(w, 'reset-phrase').setValue('lwfwqr')
    await byId(w, 'reset-button').trigger('click')
    await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy(), { timeout: 5000 })
    // Only the last message is compared, which leaves room for an earlier one about the refused
    // download.
    expect(alerts.at(-1)).toBe(RESET_DONE_TEXT)
    const [name] = [...platform.folder.files.keys()]
    expect(name).toMatch(/^维纳尔工作台_重置前安全备份_/)
    expect(snapshotOf(new Uint8Array(await platform.folder.files.get(name)!.arrayBuffer())).data.salesRecords).toHaveLength(1)
    // No parent reacts to the close event here, so `isOpen` stays true and the dialog is still
    // there to show the copy just made.
    await idle()
    expect(byId(w, 'backup-latest-name').text()).toContain(name)
  })

  it('with a picker the copy goes to the picked file, read back, and no download is made', async () => {
    platform = fakeSafetyPlatform({ picker: 'pick' })
    useSafetyPlatform(platform)
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    await byId(w, 'reset-phrase').setValue('lwfwqr')
    await byId(w, 'reset-button').trigger('click')
    await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy(), { timeout: 5000 })
    expect(downloads).toEqual([])
    // A picked file takes the place of the private copy as well as of the download, so the private
    // folder stays empty.
    expect(platform.folder.files.size).toBe(0)
    const [picked] = [...platform.picked.files.values()]
    expect(picked.name).toMatch(/^维纳尔工作台_重置前安全备份_/)
    expect(snapshotOf(new Uint8Array(await picked.arrayBuffer())).data.salesRecords).toHaveLength(1)
  })

  it('a restore asks with the counts, writes, then reloads and closes; declining changes nothing', async () => {
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    // The restore file is a real export of the seeded store, so it holds the agent and the one
    // sales record.
    await byId(w, 'backup-export').trigger('click')
    await idle()
    const file = new File([downloads[0].bytes as BlobPart], 'backup.json', { type: 'application/json' })
    // Makes the store differ from the file: afterwards one agent can only have come from the
    // restore, and an empty agent list in the safety copy can only have come from the store.
    await d.customers.clear()

    confirmAnswer = false
    await chooseFile(w, file)
    await idle()
    expect(questions).toHaveLength(1)
    // The counts come from the file and not from the store, which holds no agents at this point.
    expect(questions[0]).toContain('1 位推广商，0 家终端机构')
    expect(await d.customers.count()).toBe(0)
    expect(w.emitted('data-reloaded')).toBeUndefined()

    confirmAnswer = true
    // The same file is chosen again: after a refusal, a restore starts over from reading the file
    // and asking.
    await chooseFile(w, file)
    await vi.waitFor(() => expect(alerts).toHaveLength(1), { timeout: 5000 })
    expect(alerts).toEqual([RESTORE_DONE_TEXT])
    expect(await d.customers.toArray()).toEqual([AGENT])
    // before writing, the store as it was went into a safety copy
    const [copy] = [...platform.folder.files.values()]
    expect(copy.name).toMatch(/^维纳尔工作台_还原前安全备份_/)
    const before = snapshotOf(new Uint8Array(await copy.arrayBuffer()))
    // No agents but one sales record is the state after the clearing and before the write, so the
    // copy was taken at the right moment.
    expect([before.type, before.data.customers, before.data.salesRecords.length]).toEqual(['pre_restore_safety_backup', [], 1])
    // One event over both attempts: the declined one announced nothing.
    expect(w.emitted('data-reloaded')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the cross and the footer close the dialog and empty the phrase', async () => {
    const w = mount(BackupRestoreModal, { props: { isOpen: true } })
    // A half-typed phrase is enough here, since closing must empty the field whether or not the
    // reset was armed.
    await byId(w, 'reset-phrase').setValue('lwf')
    await byId(w, 'backup-x').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect((byId(w, 'reset-phrase').element as HTMLInputElement).value).toBe('')
    // The `isOpen` prop was not changed by the first close, so the footer button is still rendered
    // and can be clicked.
    await byId(w, 'backup-close').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
  })
})

describe('CodePrefixSettingsModal', () => {
  const input = (w: VueWrapper, kind: string) => byId(w, `code-prefix-input-${kind}`)
  const preview = (w: VueWrapper, kind: string) => byId(w, `code-prefix-preview-${kind}`).text()

  it('opens on the stored prefixes with live previews; per-row and all defaults change only the fields', async () => {
    // Only this prefix is stored; the other two fields have to fall back to their defaults, so the
    // opening covers both sources.
    kv.set(CODE_PREFIX_KEY_PREFIX + 'hospital', 'YY-')
    const w = mount(CodePrefixSettingsModal, { props: { modelValue: true } })
    expect((input(w, 'customer').element as HTMLInputElement).value).toBe(DEFAULT_CODE_PREFIXES.customer)
    expect(preview(w, 'hospital')).toBe('预览: YY-00001')
    await input(w, 'product').setValue('')
    expect(preview(w, 'product')).toBe('预览: 00001')
    // The default for this row replaces the stored YY- in the field, and the preview follows
    // without a save.
    await byId(w, 'code-prefix-default-hospital').trigger('click')
    expect(preview(w, 'hospital')).toBe(`预览: ${DEFAULT_CODE_PREFIXES.hospital}00001`)
    await input(w, 'customer').setValue('A_')
    // By now the agent field holds A_ and the product field is empty; one click has to bring both
    // back.
    await byId(w, 'code-prefix-restore').trigger('click')
    expect((input(w, 'customer').element as HTMLInputElement).value).toBe('TG-')
    expect((input(w, 'product').element as HTMLInputElement).value).toBe(DEFAULT_CODE_PREFIXES.product)
    // After both kinds of default the store still has the old prefix, as only saving writes.
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBe('YY-')
  })

  it('cancel stores nothing, and the next opening shows the stored prefixes again', async () => {
    const w = mount(CodePrefixSettingsModal, { props: { modelValue: true } })
    await input(w, 'customer').setValue('XX-')
    await byId(w, 'code-prefix-cancel').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // Null means that no entry exists, which differs from an emptied prefix, stored as ''.
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'customer')).toBeNull()
    // The test plays the parent that would answer the event. The two changes are awaited apart,
    // because Vue would batch them and the dialog would never see itself closed.
    await w.setProps({ modelValue: false })
    await w.setProps({ modelValue: true })
    expect((input(w, 'customer').element as HTMLInputElement).value).toBe(DEFAULT_CODE_PREFIXES.customer)
  })

  it('saving stores all three, an emptied one as the empty text, then reports and closes', async () => {
    const w = mount(CodePrefixSettingsModal, { props: { modelValue: true } })
    await input(w, 'customer').setValue('')
    await byId(w, 'code-prefix-save').trigger('click')
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'customer')).toBe('')
    // This field was not touched and had no entry before, so the stored default can only come from
    // this save.
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBe(DEFAULT_CODE_PREFIXES.hospital)
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'product')).toBe(DEFAULT_CODE_PREFIXES.product)
    // Order matters here too: `updated` is emitted before the dialog asks to be closed.
    expect(Object.keys(w.emitted()).filter((k) => k === 'updated' || k === 'update:modelValue')).toEqual(['updated', 'update:modelValue'])
    expect(questions).toEqual([])
  })

  it('a prefix whose codes cannot be read back is flagged on its row and saved only after a yes', async () => {
    const w = mount(CodePrefixSettingsModal, { props: { modelValue: true } })
    // The digit at the end would run into the number: ZD1 with 00001 gives ZD100001.
    await input(w, 'hospital').setValue('ZD1')
    // The warning shows while typing, before any save, and on the row concerned only.
    expect(byId(w, 'code-prefix-warn-hospital').text()).toBe(UNREADABLE_PREFIX_WARNING)
    expect(w.find('[data-testid="code-prefix-warn-customer"]').exists()).toBe(false)
    confirmAnswer = false
    await byId(w, 'code-prefix-save').trigger('click')
    expect(questions).toHaveLength(1)
    // Declining stores nothing and reports nothing, and the dialog stays open with its fields, so
    // the same button can be pressed again.
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBeNull()
    expect(w.emitted('updated')).toBeUndefined()
    confirmAnswer = true
    await byId(w, 'code-prefix-save').trigger('click')
    expect(kv.get(CODE_PREFIX_KEY_PREFIX + 'hospital')).toBe('ZD1')
    // Two clicks on save but one event: the declined attempt did not emit it.
    expect(w.emitted('updated')).toHaveLength(1)
  })
})
