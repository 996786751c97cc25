/*
 * Runs backups, restores and resets against Dexie databases that are created per test and deleted
 * afterwards. Rows built by `registry` are seeded into a source store, read as a snapshot or a
 * packed file, parsed into a plan and written over a second store, whose dump is then compared
 * with the source's or with its own earlier dump. The refusal tests stop at `parseBackupText`,
 * since a refused file yields no plan and so nothing to write. The tests share the list of open
 * databases, which the cleanup hook empties, and the fixture rows, which several of them pick by
 * position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase, TABLE_NAMES, type TableName } from './db'
import { encodeAssetPack } from './assetPack'
import { kv } from './kv'
import {
  BACKUP_APP_ID, BACKUP_EMPTY_TEXT, BACKUP_FOREIGN_APP_TEXT, BACKUP_INCOMPLETE_TEXT, BACKUP_INVALID_TEXT, BACKUP_PACK_TYPE, BACKUP_QUANTITY_HEAD,
  BACKUP_QUANTITY_TAIL, BACKUP_TABLES, BACKUP_TOO_DEEP_TEXT, BACKUP_VERSION,
  BackupRefusal, RESET_AGENT_STAGE, RESTORE_WRITE_CHUNK, SAFETY_BACKUP_TYPE, buildBackupFile, fullBackupFileName, isRestorableRow,
  parseBackupText, readBackupSnapshot, resetBusinessData, safetyBackupFileName, sameStoredRow, summarizeRestorePlan,
  writeRestorePlan, type BackupSnapshot,
} from './backup'
import { PREFERENCES_RECORD_ID, defaultPreferences } from './preferences'

/** The backup file of a store, as the user would open it. */
const backupText = async (d: AppDatabase): Promise<string> => new TextDecoder().decode((await buildBackupFile(d)).bytes)
/**
 * The snapshot becomes the single row of the pack, so the envelope's count is 1 however many
 * records are inside. `encodeAssetPack` stamps the current time as `createdAt`, so two texts built
 * this way are equal only while the clock is held still.
 */
const packOf = (snap: BackupSnapshot): string => JSON.stringify(encodeAssetPack(BACKUP_PACK_TYPE, [snap]))

const dbs: AppDatabase[] = []
// `splice(0)` empties the list while handing over its contents, so the next test does not delete
// the same databases again. Closing comes before deleting because an IndexedDB deletion has to
// wait for open connections.
afterEach(async () => { for (const d of dbs.splice(0)) { d.close(); await Dexie.delete(d.name) } })

/**
 * A random name keeps a source and a target within one test apart. The database is put on the list
 * before it is returned, so cleanup reaches it even when the test fails halfway.
 */
function freshDb(): AppDatabase {
  const d = new AppDatabase(`backup-${crypto.randomUUID()}`)
  dbs.push(d)
  return d
}

/**
 * A recognisable value that the fixtures place in the preferences record alone, so finding it in a
 * snapshot's JSON means that the record's key was carried along.
 */
const AI_KEY = 'sk-secret-本机密钥'

/** One or two records in every table, Chinese text throughout, ids inserted out of key order. */
function registry(tag: string): Record<TableName, Record<string, unknown>[]> {
  // Ids carry the tag, so rows seeded under 'A' and 'B' do not collide; the preferences record is
  // the exception, with one fixed id for both. Positions matter as well: `customers[0]` is the
  // `_2` agent with tags, `hospitals[1]` the custom terminal and `salesRecords[1]` the negative
  // red-letter row. Reordering a list would quietly change what other tests check.
  return {
    customers: [
      { id: `CUST_${tag}_2`, code: 'TG-00002', name: `李娜${tag}`, phone: '13900000002', province: '浙江省', cities: ['杭州'], company_name: '医药咨询公司', stage: '达成意向', owner_id: '', notes: '杭州市第一人民医院；重点', created_at: '2025-02-01T00:00:00.000Z', tags: ['核心推广商'] },
      { id: `CUST_${tag}_1`, code: 'TG-00001', name: `张伟${tag}`, phone: '13800000001', province: '江苏省', cities: ['南京', '苏州'], company_name: '个人', stage: '开发准入攻坚', owner_id: 'u1', notes: '南京市鼓楼医院「急诊」', created_at: '2025-01-01T00:00:00.000Z' },
    ],
    hospitals: [
      { id: `HOSP_${tag}_B`, code: 'ZD-00002', name: `杭州市第一人民医院${tag}`, province: '浙江省', city: '杭州市', district: '上城区', level: '三级甲等', type: '综合医院', aliases: ['杭一'] },
      { id: `HOSP_${tag}_A`, code: 'ZD-00001', name: `南京市鼓楼医院${tag}`, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', is_custom: true, created_at: '2025-01-03T00:00:00.000Z' },
    ],
    hospitalAliases: [{ id: `ALIAS_${tag}`, alias: '鼓楼', hospital_id: `HOSP_${tag}_A` }],
    products: [{ id: `PROD_CARD_${tag}`, code: 'PZ-00001', name: `布洛芬缓释胶囊${tag}`, spec: '0.3g*20粒', manufacturer: '某某药业', indications: '解热镇痛', key_selling_points: '', manual_content: '# 说明书\n“用法”', documents: [] }],
    relations: [{ id: `REL_BIND_${tag}`, hospital_id: `HOSP_${tag}_A`, hospital_name: `南京市鼓楼医院${tag}`, customer_id: `CUST_${tag}_1`, customer_name: `张伟${tag}`, product_id: `PROD_CARD_${tag}`, product_name: `布洛芬缓释胶囊${tag}`, access_stage: '临采试销', protocol_no: '重点意向准入终端', start_date: '2025-01-01', end_date: '2026-01-01', auth_status: '生效', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-02T00:00:00.000Z' }],
    importBatches: [{ id: `BATCH_${tag}`, file_name: `三月流向${tag}.xlsx`, file_hash: 'abc', imported_at: '2025-03-01T00:00:00.000Z' }],
    rawSalesRecords: [{ id: `RAW_${tag}`, batch_id: `BATCH_${tag}`, 终端: '南京市鼓楼医院', 数量: 12 }],
    salesRecords: [
      { id: `SALE_${tag}_1`, relation_id: `REL_BIND_${tag}`, hospital_name: `南京市鼓楼医院${tag}`, customer_name: `张伟${tag}`, product_name: `布洛芬缓释胶囊${tag}`, year_month: '2025-03', target_qty: 100, actual_qty: 80, distributor_name: '国药控股', batch_no: 'B1', voucher_status: 'certified', is_reversed: false, effective_at: '2025-03-05T00:00:00.000Z' },
      { id: `SALE_REV_${tag}`, relation_id: `REL_REV_${tag}`, hospital_name: `南京市鼓楼医院${tag}`, customer_name: `张伟${tag}`, product_name: `布洛芬缓释胶囊${tag}`, year_month: '2025-03', target_qty: 0, actual_qty: -20, distributor_name: '国药控股', batch_no: 'B1', voucher_status: 'reversal_record', is_reversed: true, effective_at: '2025-03-06T00:00:00.000Z', notes: '[退货] 破损' },
    ],
    salesReversals: [{ id: `REV_${tag}`, original_sales_id: `SALE_${tag}_1`, reversal_qty: -20, reason: '[退货] 破损', operator_id: '系统操作员', reversed_at: '2025-03-06T00:00:00.000Z' }],
    stageChangeLogs: [{ id: `LOG_${tag}`, relation_id: `REL_BIND_${tag}`, from_stage: '院内提单', to_stage: '临采试销', trigger_source: 'manual_override', change_reason: '过会', operator_id: '系统操作员', changed_at: '2025-02-01T00:00:00.000Z' }],
    followups: [{ id: `FU_${tag}`, customer_id: `CUST_${tag}_1`, hospital_id: `南京市鼓楼医院${tag}`, visit_date: '2025-03-02', category: '拜访', content: '约了药剂科主任，带样品', is_todo: true, todo_deadline: '2025-03-09', done: false }],
    userPreferences: [{ ...defaultPreferences('2025-01-01T00:00:00.000Z'), deepseek_api_key: AI_KEY, deepseek_model: `model-${tag}` }],
    customerAuditLogs: [{ id: `AUDIT_${tag}`, customer_id: `CUST_${tag}_1`, field_name: 'phone', field_label: '手机号', before_value: '13800000000', after_value: '13800000001', change_reason: '客户换号', operator_id: '系统操作员', changed_at: '2025-02-02T00:00:00.000Z' }],
    hiddenProducts: [{ id: `阿莫西林胶囊${tag}`, hidden_at: '2025-03-07T00:00:00.000Z' }],
  }
}

async function seed(d: AppDatabase, tag: string): Promise<void> {
  const data = registry(tag)
  // One transaction over all tables makes a failed seed leave nothing behind. The callback awaits
  // Dexie calls alone, because an IndexedDB transaction commits by itself once it has no request
  // pending.
  await d.transaction('rw', [...TABLE_NAMES], async () => {
    // `bulkAdd` rejects a key that is already there, so seeding the same tag twice into one store
    // fails instead of overwriting.
    for (const t of TABLE_NAMES) await d.table(t).bulkAdd(data[t])
  })
}

/**
 * `toArray` on a table returns rows in primary key order, so two dumps can be compared without
 * regard to insertion order. The tables are read one after another without a common transaction,
 * so take a dump only when no write is running.
 */
async function dump(d: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of TABLE_NAMES) out[t] = await d.table(t).toArray()
  return out
}

function byId(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // The copy matters because `sort` works in place and the dumps are used again. Locale order need
  // not match IndexedDB's key order, so pass both sides of a comparison through this function.
  return [...rows].sort((a, b) => String(a.id).localeCompare(String(b.id)))
}

/**
 * These are database table names, which differ from the file's in one place: `stageChangeLogs` is
 * `stageLogs` in a backup. Preferences and terminal aliases are left out because a restore keeps
 * the target's own.
 */
const RESTORED: TableName[] = [
  'customers', 'hospitals', 'stageChangeLogs', 'salesRecords', 'relations', 'products',
  'salesReversals', 'followups', 'customerAuditLogs', 'importBatches', 'rawSalesRecords', 'hiddenProducts',
]

describe('readBackupSnapshot', () => {
  it('writes the keys and the lists in their order, every list in key order, the AI key left out', async () => {
    const d = freshDb()
    await seed(d, 'A')
    const snap = await readBackupSnapshot(d, { now: () => new Date('2026-03-10T04:05:06.789Z') })
    // String keys come back in insertion order, and `JSON.stringify` writes them in that order
    // too, so comparing the key arrays pins the layout of the file's text, which an object
    // comparison would not.
    expect(Object.keys(snap)).toEqual(['app', 'version', 'exported_at', 'counts', 'data'])
    expect(snap).toMatchObject({ app: BACKUP_APP_ID, version: BACKUP_VERSION, exported_at: '2026-03-10T04:05:06.789Z' })
    expect(Object.keys(snap.data)).toEqual([
      'customers', 'hospitals', 'stageLogs', 'prefs', 'salesRecords', 'relations', 'products',
      'salesReversals', 'followups', 'customerAuditLogs', 'importBatches', 'rawSalesRecords', 'hiddenProducts',
    ])
    expect(Object.keys(snap.counts).slice(0, 5)).toEqual(['customers', 'hospitals', 'salesRecords', 'relations', 'products'])
    expect(snap.counts).toMatchObject({ customers: 2, hospitals: 2, salesRecords: 2, relations: 1, products: 1, salesReversals: 1, followups: 1 })
    // The fixture inserts `_2` before `_1`, so this order can only come from reading by key.
    expect(snap.data.customers.map((c) => (c as { id: string }).id)).toEqual(['CUST_A_1', 'CUST_A_2'])
    expect(snap.data.hospitals.map((c) => (c as { id: string }).id)).toEqual(['HOSP_A_A', 'HOSP_A_B'])
    expect(snap.data.prefs).toHaveLength(1)
    expect(snap.data.prefs[0]).not.toHaveProperty('deepseek_api_key')
    expect(snap.data.prefs[0]).toMatchObject({ id: PREFERENCES_RECORD_ID, deepseek_model: 'model-A' })
    // Searching the whole text also catches the key if it turned up under another name or in
    // another list, which the property check on the preferences row would miss.
    expect(JSON.stringify(snap)).not.toContain(AI_KEY)
    expect(snap.data).not.toHaveProperty('hospitalAliases')
    // the stored record keeps its key
    expect((await d.userPreferences.get(PREFERENCES_RECORD_ID))?.deepseek_api_key).toBe(AI_KEY)
  })

  it('the safety backup carries its type after the version', async () => {
    const d = freshDb()
    const snap = await readBackupSnapshot(d, { type: SAFETY_BACKUP_TYPE })
    expect(Object.keys(snap)).toEqual(['app', 'version', 'type', 'exported_at', 'counts', 'data'])
    expect(snap.type).toBe(SAFETY_BACKUP_TYPE)
    // An empty table is counted as 0 rather than left out of the counts.
    expect(snap.counts.customers).toBe(0)
  })

  it('reads all tables in one read-only transaction: a write started meanwhile is either wholly in or wholly out', async () => {
    const d = freshDb()
    await seed(d, 'A')
    const tx = vi.spyOn(d, 'transaction')
    // The read is deliberately not awaited here, so that the write below starts while it is still
    // under way.
    const reading = readBackupSnapshot(d)
    const writing = d.transaction('rw', ['customers', 'salesRecords'], async () => {
      await d.customers.add({ ...registry('Z').customers[0], id: 'CUST_LATE' } as never)
      await d.salesRecords.add({ ...registry('Z').salesRecords[0], id: 'SALE_LATE' } as never)
    })
    const [snap] = await Promise.all([reading, writing])
    // One call belongs to the read and one to this test's write. A reader that opened a
    // transaction per table would push the number up.
    expect(tx).toHaveBeenCalledTimes(2)
    expect(tx.mock.calls[0][0]).toBe('r')
    const hasAgent = snap.data.customers.some((c) => (c as { id: string }).id === 'CUST_LATE')
    const hasSale = snap.data.salesRecords.some((c) => (c as { id: string }).id === 'SALE_LATE')
    // Which side goes first is left open, so the two flags are compared with each other instead of
    // with a fixed answer. Separate reads of the two tables could find the late agent without the
    // late sale, and that mix is what fails here.
    expect(hasAgent).toBe(hasSale)
  })
})

describe('buildBackupFile', () => {
  it('writes the very text of packing the whole snapshot, the lists turned into JSON as they arrive', async () => {
    const d = freshDb()
    await seed(d, 'A')
    // Faking `Date` alone leaves real timers running for the asynchronous database work. Both the
    // pack's `createdAt` and the snapshot's `exported_at` come from the clock, so without a frozen
    // one the two texts would differ by milliseconds.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-10T04:05:06.789Z'))
    try {
      // pages of one row and of two (a list that fills its last page ends in an empty one), of three, the default
      for (const [type, pageRows] of [[undefined, 1], [SAFETY_BACKUP_TYPE, 2], [undefined, 3], [undefined, undefined]] as const) {
        const built = await buildBackupFile(d, { type, pageRows })
        const expected = packOf(await readBackupSnapshot(d, { type }))
        expect(built.exportedAt).toBe('2026-03-10T04:05:06.789Z')
        // The text includes the base64 payload and its checksum. Pages end at arbitrary byte
        // positions while base64 works in groups of three bytes, so leftover bytes have to be
        // joined to the next piece exactly as in a single encoding, and the scrambling has to go
        // on from the right position.
        expect(new TextDecoder().decode(built.bytes)).toBe(expected)
      }
    } finally {
      // Runs after a failed expectation too; otherwise later tests would inherit the frozen date.
      vi.useRealTimers()
    }
  })
})

describe('file names', () => {
  it('full backups carry the UTC date, safety backups the whole time with ":" and "." turned into "-"', () => {
    // The moment lies just before midnight UTC, so a date taken from local time east of UTC would
    // read 2026-03-11 and fail.
    expect(fullBackupFileName('2026-03-10T23:59:59.999Z')).toBe('维纳尔工作台_全量备份_2026-03-10.json')
    expect(safetyBackupFileName('2026-03-10T23:59:59.999Z')).toBe('维纳尔工作台_重置前安全备份_2026-03-10T23-59-59-999Z.json')
  })
})

describe('backup and restore', () => {
  it('a backup restored into another store gives back every table it holds, Chinese text intact', async () => {
    const source = freshDb()
    await seed(source, 'A')
    const text = await backupText(source)
    // The rows are scrambled before they become base64, so a name cannot be found by searching the
    // file. The envelope's type and count stay readable, as the next check relies on.
    expect(text).not.toContain('张伟')
    expect(JSON.parse(text)).toMatchObject({ type: BACKUP_PACK_TYPE, count: 1 })

    const target = freshDb()
    await seed(target, 'B')
    const before = await dump(target)
    const plan = parseBackupText(text)
    // The summary goes by the file's list names, hence `stageLogs`. Preferences are in the file,
    // but they are not restored and so are not announced.
    expect(summarizeRestorePlan(plan)).toEqual({
      customers: 2, hospitals: 2, stageLogs: 1, salesRecords: 2, relations: 1, products: 1,
      salesReversals: 1, followups: 1, customerAuditLogs: 1, importBatches: 1, rawSalesRecords: 1, hiddenProducts: 1,
    })
    await writeRestorePlan(plan, target)

    const original = await dump(source)
    const after = await dump(target)
    // Target rows tagged 'B' must be gone as well as the 'A' rows present, since whole tables are
    // compared. The table name passed to `expect` shows up in the failure message.
    for (const t of RESTORED) expect(byId(after[t] as never), t).toEqual(byId(original[t] as never))
    // preferences (with this device's AI key) and aliases are this device's own
    expect(after.userPreferences).toEqual(before.userPreferences)
    expect(after.hospitalAliases).toEqual(before.hospitalAliases)
  })

  it('a backup written before the hidden names were stored leaves them as they are', async () => {
    const source = freshDb()
    await seed(source, 'A')
    const snap = await readBackupSnapshot(source)
    // Deleting the property stands for a file that does not know the list at all. That differs
    // from an empty list, which is an instruction to empty the table.
    delete (snap.data as Record<string, unknown>).hiddenProducts
    const target = freshDb()
    await seed(target, 'B')
    const plan = parseBackupText(packOf(snap))
    expect(summarizeRestorePlan(plan)).not.toHaveProperty('hiddenProducts')
    await writeRestorePlan(plan, target)
    // The target keeps its own hidden name while its agents are replaced by those of the file, so
    // one missing list does not hold back the others.
    expect(await target.hiddenProducts.toArray()).toEqual(registry('B').hiddenProducts)
    expect((await target.customers.toArray()).map((c) => c.id)).toEqual(['CUST_A_1', 'CUST_A_2'])
  })

  it('a plain JSON snapshot restores like a packed one, and the question counts the lists, not the file\'s counts', async () => {
    const source = freshDb()
    await seed(source, 'A')
    const snap = await readBackupSnapshot(source)
    const packed = parseBackupText(packOf(snap))
    const lying = { ...snap, counts: { customers: 999, hospitals: 0 } }
    const plain = parseBackupText(JSON.stringify(lying))
    // Equal plans mean that neither the packing nor the wrong counts leave a trace in what gets
    // written.
    expect(plain).toEqual(packed)
    expect(summarizeRestorePlan(plain)).toMatchObject({ customers: 2, hospitals: 2 })
    const noCounts: Partial<BackupSnapshot> = { ...snap }
    delete noCounts.counts
    expect(summarizeRestorePlan(parseBackupText(JSON.stringify(noCounts)))).toMatchObject({ customers: 2, hospitals: 2 })
  })

  it('missing and non-list entries leave their tables; agents and terminals are always replaced, also by empty lists', async () => {
    const target = freshDb()
    await seed(target, 'B')
    const before = await dump(target)
    // `relations` and `products` are present but are not lists, so they are treated as missing.
    // The two sales rows are needed: with the agents and terminals empty, a file without them
    // would be refused for holding no rows.
    const file = { app: BACKUP_APP_ID, data: { customers: [], hospitals: [], relations: 'none', products: null, salesRecords: registry('A').salesRecords } }
    const plan = parseBackupText(JSON.stringify(file))
    expect(summarizeRestorePlan(plan)).toEqual({ customers: 0, hospitals: 0, salesRecords: 2 })
    await writeRestorePlan(plan, target)
    const after = await dump(target)
    expect(after.customers).toEqual([])
    expect(after.hospitals).toEqual([])
    expect(byId(after.salesRecords as never).map((r) => r.id)).toEqual(['SALE_A_1', 'SALE_REV_A'])
    // The untouched tables must equal the dump taken before, which also shows that a string or
    // null entry does not clear its table.
    for (const t of TABLE_NAMES.filter((n) => !['customers', 'hospitals', 'salesRecords'].includes(n))) {
      expect(after[t], t).toEqual(before[t])
    }
  })

  it('the write reports its progress per chunk of rows, up to the total', async () => {
    const target = freshDb()
    // Two full chunks and a remainder of 7 make three writes for this list. The target starts
    // empty, so no row can be skipped as already stored.
    const followups = Array.from({ length: RESTORE_WRITE_CHUNK * 2 + 7 }, (_, i) => ({ id: `FU_${i}`, customer_id: 'c', content: '拜访' }))
    const plan = parseBackupText(JSON.stringify({ data: { customers: registry('A').customers, hospitals: [], followups } }))
    const heard: [number, number][] = []
    await writeRestorePlan(plan, target, (written, total) => heard.push([written, total]))
    const total = followups.length + 2
    // The two agents are reported first, and the empty terminal list brings no call of its own.
    // The follow-ups then add one chunk, a second one and the last 7, which lands exactly on the
    // total.
    expect(heard).toEqual([[2, total], [2 + RESTORE_WRITE_CHUNK, total], [2 + RESTORE_WRITE_CHUNK * 2, total], [total, total]])
    expect(await target.followups.count()).toBe(followups.length)
  })

  it('a duplicate id in one list fails the write and every table keeps its old records', async () => {
    const target = freshDb()
    await seed(target, 'B')
    const before = await dump(target)
    const data = registry('A')
    const file = {
      data: {
        customers: data.customers, hospitals: data.hospitals, salesRecords: data.salesRecords,
        followups: [data.followups[0], { ...data.followups[0], content: '重复' }],
      },
    }
    await expect(writeRestorePlan(parseBackupText(JSON.stringify(file)), target)).rejects.toThrow()
    // Agents, terminals and sales in the file are sound, and the repeated follow-up id alone fails
    // the write. The old rows of all tables survive only if the restore runs in a single
    // transaction that rolls back.
    expect(await dump(target)).toEqual(before)
  })
})

describe('a restore writes only what differs', () => {
  type Followup = Record<string, unknown> & { id: string }
  // complete follow-ups, which a restore takes as they are
  const row = (id: string, content = '拜访', extra: Record<string, unknown> = {}): Followup => ({
    id, customer_id: 'c', visit_date: '2025-03-01', category: '拜访', content, is_todo: false, done: false, ...extra,
  })
  // Padding to five digits makes string order match number order, which the key-ordered pages
  // depend on: `ids(2, 'FU_')` gives `FU_00000` and `FU_00001`.
  const ids = (n: number, head: string) => Array.from({ length: n }, (_, i) => `${head}${String(i).padStart(5, '0')}`)
  /**
   * Restores `list` as the follow-ups over `stored`; the follow-ups after it and the keys the write put or
   * deleted ('cleared' when it cleared the table).
   */
  async function restoreOver(stored: Followup[], list: Followup[]) {
    const target = freshDb()
    // Stored before the listener below is attached, so that seeding is not counted among the
    // restore's writes.
    if (stored.length > 0) await target.table('followups').bulkAdd(stored)
    const touched = new Set<unknown>()
    let cleared = false
    // For a table, the notice holds either the written keys or null when it was cleared; a table
    // that was not written has no entry. Null and undefined both fall through to an empty loop, so
    // the null case has to be noted first.
    target.onCommittedWrite((_tables, keys) => {
      const written = keys.get('followups')
      if (written === null) cleared = true
      for (const k of written ?? []) touched.add(k)
    })
    await writeRestorePlan(parseBackupText(JSON.stringify({ data: { customers: [], hospitals: [], followups: list } })), target)
    // Leaves a moment for a commit notice that arrives after the restore's promise has resolved;
    // without it the set of touched keys could be read too early.
    await new Promise((r) => setTimeout(r, 10))
    // A clear outweighs the single keys, because the rows added after it would otherwise look like
    // ordinary writes.
    return { after: await target.followups.toArray(), touched: cleared ? 'cleared' : [...touched].sort() }
  }

  // pages of stored rows against a list that keeps most of them, changes or drops the others, and adds its own
  const many = ids(RESTORE_WRITE_CHUNK * 2 + 500, 'FU_')
  // Of every five stored rows, numbers 0 to 2 stay the same, number 3 gets new content and number
  // 4 is dropped. Three kept against two changed or gone leaves the restore on the side of writing
  // the differences.
  const kept = (i: number) => i % 5 < 3
  // The extra ids test the merge at different places. `FU_000000_new` to `FU_000009_new` sort
  // between the stored `FU_00000` and `FU_00001`, and so on through the first thirty stored rows,
  // while the `FU_Z` ids sort behind all the stored ones. In the list they come last, so it is out
  // of key order as well.
  const mostlyKept = [
    ...many.flatMap((id, i) => (kept(i) ? [row(id)] : i % 5 === 3 ? [row(id, '改过')] : [])),
    ...ids(300, 'FU_0').map((id) => row(`${id}_new`)), ...ids(40, 'FU_Z').map((id) => row(id)),
  ]
  // One row in three is unchanged and two are altered, so clearing the table and adding the list
  // is the expected route.
  const mostlyChanged = many.map((id, i) => row(id, i % 3 === 0 ? '拜访' : '改过'))
  // The last column gives the keys the write should touch, or 'cleared'. The choice weighs stored
  // rows that stay against those changed or gone. With A, B, C, E and F stored, B changed and C
  // missing, it is 2 against 3 kept, so single keys are written. With A, B and C stored, B changed
  // and C missing, it is 2 against 1, so the table is cleared. A tie, as with A kept and C gone,
  // still writes single keys.
  it.each<[string, Followup[], Followup[], (stored: Followup[], list: Followup[]) => string[] | 'cleared']>([
    ['into an empty table every row is written', [], [row('B'), row('A')], (_s, l) => l.map((r) => r.id)],
    ['the same rows again: nothing is written', [row('A'), row('B')], [row('A'), row('B')], () => []],
    ['a changed row among kept ones is put, a missing one deleted, a new one added', [row('A'), row('B'), row('C'), row('E'), row('F')],
      [row('A'), row('B', '改过'), row('D'), row('E'), row('F')], () => ['B', 'C', 'D']],
    ['a list out of key order', [row('A'), row('C')], [row('D'), row('A'), row('B')], () => ['B', 'C', 'D']],
    ['more rows changed or gone than kept: the table is cleared and the list added', [row('A'), row('B'), row('C')],
      [row('A'), row('B', '改过'), row('D')], () => 'cleared'],
    ['the same fields in another order count as changed, so the table holds the file\'s rows', [row('A')],
      [{ customer_id: 'c', id: 'A', visit_date: '2025-03-01', category: '拜访', content: '拜访', is_todo: false, done: false }], () => 'cleared'],
    ['a field only one side has counts as changed', [row('A', '拜访', { todo_deadline: '2025-03-09' })], [row('A')], () => 'cleared'],
    ['pages of stored rows, most kept', many.map((id) => row(id)), mostlyKept, (stored, list) => {
      // The touched keys should be all stored and listed ids together, less the unchanged ones:
      // changed rows are put, dropped ones deleted and new ones added.
      const same = new Set(many.filter((_id, i) => kept(i)))
      return [...new Set([...stored, ...list].map((r) => r.id))].filter((id) => !same.has(id))
    }],
    ['pages of stored rows, most changed', many.map((id) => row(id)), mostlyChanged, () => 'cleared'],
  ])('%s', async (_name, stored, list, written) => {
    const { after, touched } = await restoreOver(stored, list)
    // the table is the list, row for row and field for field, in key order
    const expected = [...list].sort((a, b) => (a.id < b.id ? -1 : 1))
    // Comparing JSON text also checks the order of fields, which `toEqual` ignores; the case with
    // reordered fields would pass without proving anything otherwise.
    expect(after.map((r) => JSON.stringify(r))).toEqual(expected.map((r) => JSON.stringify(r)))
    const want = written(stored, list)
    // Changes are reported in no promised order, so both sides are sorted by the same default
    // string order first.
    expect(touched).toEqual(want === 'cleared' ? want : want.sort())
  }, 30000)

  it('a repeated id rolls the write back also where only the changes would be written', async () => {
    const target = freshDb()
    await target.table('followups').bulkAdd([row('A'), row('B'), row('C')])
    // A, B and C equal the stored rows, so the restore takes the route that writes differences,
    // and both rows with id D are new. Skipping the clear must not lose the duplicate check: the
    // second D has to fail and take the first one with it.
    const file = { data: { customers: [], hospitals: [], followups: [row('A'), row('B'), row('C'), row('D'), row('D', '重复')] } }
    await expect(writeRestorePlan(parseBackupText(JSON.stringify(file)), target)).rejects.toThrow()
    expect((await target.followups.toArray()).map((r) => r.id)).toEqual(['A', 'B', 'C'])
  })

  // The comparison is stricter than ordinary equality because a wrong true would leave an outdated
  // row in the table, while a wrong false costs one more write. Field order counts, 0 differs from
  // -0, and a list differs from an object with the same index keys. Two dates count as different
  // even for the same moment: they have no enumerable fields of their own, so comparing field by
  // field would find any two alike.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: '甲' }] }, { a: 1, b: [1, { c: '甲' }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: 0 }, { a: -0 }, false],
    [{ a: null }, { a: undefined }, false],
    [{ a: new Date(0) }, { a: new Date(0) }, false],
    [[1], { 0: 1 }, false],
  ])('sameStoredRow(%j, %j) is %s', (a, b, same) => {
    expect(sameStoredRow(a, b)).toBe(same)
  })
})

describe('refused files', () => {
  async function packText(): Promise<string> {
    const source = freshDb()
    await seed(source, 'A')
    return backupText(source)
  }

  it('a pack whose enc or checksum was altered is not a backup', async () => {
    const text = await packText()
    const pack = JSON.parse(text) as { enc: string; checksum: string }
    const i = Math.floor(pack.enc.length / 2)
    // The middle character is swapped for a different one of the base64 alphabet: A becomes B,
    // anything else becomes A. The text stays decodable, so the checksum is what gives the change
    // away.
    const tampered = { ...pack, enc: pack.enc.slice(0, i) + (pack.enc[i] === 'A' ? 'B' : 'A') + pack.enc.slice(i + 1) }
    expect(() => parseBackupText(JSON.stringify(tampered))).toThrow(new BackupRefusal(BACKUP_INVALID_TEXT))
    expect(() => parseBackupText(JSON.stringify({ ...pack, checksum: '0'.repeat(16) }))).toThrow(BACKUP_INVALID_TEXT)
  })

  // The texts here are valid JSON, so the refusal has to come from their shape. The first holds a
  // usable snapshot and is turned down for the pack's type; the third has the right type but a
  // list of rows where a snapshot keeps an object of lists.
  it.each<[string, string]>([
    ['a pack of another type holding a snapshot', JSON.stringify(encodeAssetPack('customers', [{ data: { customers: [] , hospitals: [] } }]))],
    ['a plain list of rows', JSON.stringify([{ id: 'x', name: '张伟' }])],
    ['an export pack object with a data list', JSON.stringify({ type: BACKUP_PACK_TYPE, data: [{ id: 'x' }] })],
    ['a snapshot without agents', JSON.stringify({ data: { hospitals: [] } })],
    ['a number', '42'],
    ['null', 'null'],
  ])('%s: refused as not a backup', (_label, text) => {
    expect(() => parseBackupText(text)).toThrow(new BackupRefusal(BACKUP_INVALID_TEXT))
  })

  it('text that is not JSON fails with the parser\'s own error', () => {
    // A syntax error is not turned into a `BackupRefusal`, so a caller has to be ready for both
    // kinds of error.
    expect(() => parseBackupText('{"data": ')).toThrow(SyntaxError)
  })

  const agent = registry('A').customers[1]
  const hospital = registry('A').hospitals[1]
  // One thing is spoilt per case. Fields set to undefined vanish in `JSON.stringify`, so they
  // stand for missing ones. The message depends on the `customers` entry: a snapshot without it is
  // not a backup at all, while one that has it but is damaged, or lacks the terminals, is an
  // incomplete backup.
  it.each<[string, Record<string, unknown>]>([
    ['agents not a list', { customers: { 0: agent }, hospitals: [] }],
    ['terminals missing', { customers: [agent] }],
    ['terminals not a list', { customers: [agent], hospitals: 'all' }],
    ['an agent that is not an object', { customers: [agent, 'CUST_2'], hospitals: [] }],
    ['an agent that is a list', { customers: [[agent]], hospitals: [] }],
    ['an agent without id', { customers: [{ ...agent, id: undefined }], hospitals: [] }],
    ['an agent with an empty id', { customers: [{ ...agent, id: '' }], hospitals: [] }],
    ['an agent with a number id', { customers: [{ ...agent, id: 7 }], hospitals: [] }],
    ['an agent whose name is a number', { customers: [{ ...agent, name: 12345 }], hospitals: [] }],
    ['an agent whose stage is null', { customers: [{ ...agent, stage: null }], hospitals: [] }],
    ['a terminal whose name is missing', { customers: [], hospitals: [{ ...hospital, name: undefined }] }],
    ['a relation whose stage is an object', { customers: [], hospitals: [], relations: [{ ...registry('A').relations[0], access_stage: { v: 1 } }] }],
    ['an outflow row whose terminal name is a number', { customers: [], hospitals: [], salesRecords: [{ ...registry('A').salesRecords[0], hospital_name: 9 }] }],
    ['a follow-up without id', { customers: [], hospitals: [], followups: [{ content: '拜访' }] }],
    ['a stage log whose from-stage is a number', { customers: [], hospitals: [], stageLogs: [{ ...registry('A').stageChangeLogs[0], from_stage: 1 }] }],
  ])('%s: the whole file is refused as incomplete', (_label, data) => {
    expect(() => parseBackupText(JSON.stringify({ data }))).toThrow(new BackupRefusal(BACKUP_INCOMPLETE_TEXT))
  })

  // Many of these fields may be missing without harm, but a value that is present has to be of the
  // right kind. One such row turns down the whole file instead of being skipped.
  it.each<[string, unknown[]]>([
    ['a quantity that is an object', ['salesRecords', { ...registry('A').salesRecords[0], actual_qty: { n: 1 } }]],
    ['a quantity that is no number', ['salesRecords', { ...registry('A').salesRecords[0], target_qty: '一百' }]],
    ['cities that are not a list', ['customers', { ...registry('A').customers[0], cities: '南京' }]],
    ['a tag that is not text', ['customers', { ...registry('A').customers[0], tags: [1] }]],
    ['a custom mark that is text', ['hospitals', { ...registry('A').hospitals[1], is_custom: 'yes' }]],
    ['a done mark that is a number', ['followups', { ...registry('A').followups[0], done: 0 }]],
    ['documents that are not a list', ['products', { ...registry('A').products[0], documents: {} }]],
  ])('%s: the whole file is refused as incomplete', (_label, [key, row]) => {
    // The computed key comes last, so for agents and terminals it replaces the list given before
    // it.
    const data: Record<string, unknown[]> = { customers: [], hospitals: [registry('A').hospitals[0]], [key as string]: [row] }
    expect(() => parseBackupText(JSON.stringify({ data }))).toThrow(new BackupRefusal(BACKUP_INCOMPLETE_TEXT))
  })

  it('rows that only lack optional fields are taken', () => {
    expect(isRestorableRow('customers', { id: 'c', name: '张伟', stage: '待开发' })).toBe(true)
    expect(isRestorableRow('followups', { id: 'f' })).toBe(true)
    expect(isRestorableRow('relations', { id: 'r', hospital_name: '医院', customer_name: '张伟', access_stage: '意向合作' })).toBe(true)
    // `product_name` may be missing, as the line above shows, but a number in its place makes the
    // row unusable.
    expect(isRestorableRow('relations', { id: 'r', hospital_name: '医院', customer_name: '张伟', access_stage: '意向合作', product_name: 3 })).toBe(false)
  })
})

describe('quantities and nesting no entry could have written', () => {
  const sale = () => registry('A').salesRecords[0]
  const red = () => registry('A').salesRecords[1]
  const reversal = () => registry('A').salesReversals[0]
  // The agent is there so that the file is not refused for being empty before the row under test
  // has its say.
  const fileWith = (key: string, row: Record<string, unknown>) => JSON.stringify({
    data: { customers: [registry('A').customers[0]], hospitals: [], [key]: [row] },
  })
  // Nesting is written directly as text, one bracket pair per level: `nested(2)` is `[[]]`.
  const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth)

  // Quantities may reach 100,000,000 in size, so 100,000,001 is the first whole number refused.
  // The sign matters too: an ordinary outflow must be above zero, a red-letter row must not add,
  // and a target may be zero but not negative. Figures written as text are held to the same limit.
  // A written outflow of 0 is refused although a missing one is filled in with 0 later on.
  it.each<[string, string, Record<string, unknown>]>([
    ['an outflow of 1e308', 'salesRecords', { ...sale(), actual_qty: 1e308 }],
    ['an outflow of 1e308 written as text', 'salesRecords', { ...sale(), actual_qty: '1e308' }],
    ['an outflow one above the limit', 'salesRecords', { ...sale(), actual_qty: 100000001 }],
    ['an outflow of 0', 'salesRecords', { ...sale(), actual_qty: 0 }],
    ['a negative outflow that is no red-letter row', 'salesRecords', { ...sale(), actual_qty: -5 }],
    ['a red-letter row that adds', 'salesRecords', { ...red(), actual_qty: 20 }],
    ['a red-letter row beyond the limit', 'salesRecords', { ...red(), actual_qty: -100000001 }],
    ['a target of 1e308', 'salesRecords', { ...sale(), target_qty: 1e308 }],
    ['a negative target', 'salesRecords', { ...sale(), target_qty: -1 }],
    ['a reversal of 1e308', 'salesReversals', { ...reversal(), reversal_qty: -1e308 }],
    ['a reversal of nothing', 'salesReversals', { ...reversal(), reversal_qty: 0 }],
  ])('%s refuses the file and names the record', (_label, key, row) => {
    // The message has to name the id of the offending row, so that the record can be found in a
    // large file.
    const text = `${BACKUP_QUANTITY_HEAD}：记录编号“${String(row.id)}”${BACKUP_QUANTITY_TAIL}`
    expect(() => parseBackupText(fileWith(key, row))).toThrow(new BackupRefusal(text))
  })

  // Both ends of the range are included. A reversal, unlike a sales row, is accepted with either
  // sign.
  it.each<[string, string, Record<string, unknown>]>([
    ['an outflow at the limit', 'salesRecords', { ...sale(), actual_qty: 100000000, target_qty: 100000000 }],
    ['an outflow of a fraction, as text', 'salesRecords', { ...sale(), actual_qty: '0.5', target_qty: '120' }],
    ['a red-letter row at the limit', 'salesRecords', { ...red(), actual_qty: -100000000 }],
    ['a reversal at the limit', 'salesReversals', { ...reversal(), reversal_qty: -100000000 }],
    ['a reversal written as a positive figure', 'salesReversals', { ...reversal(), reversal_qty: 20 }],
  ])('%s is taken', (_label, key, row) => {
    // The row comes back unchanged, so '0.5' is still text in the plan; the check reads it as a
    // number without converting it.
    expect(parseBackupText(fileWith(key, row)).lists[key as 'salesRecords']).toEqual([row])
  })

  // Nine levels in a row's own field are one too many. The very deep cases matter because a walk
  // without a bound could exhaust the call stack and end in a `RangeError` instead of the refusal
  // text.
  it.each<[string, string, string]>([
    ['a field of its own nested 5,000 deep', 'customers', `{"id":"c2","name":"王五","extra":${nested(5000)}}`],
    ['a field of its own nested 200,000 deep', 'customers', `{"id":"c2","name":"王五","extra":${nested(200_000)}}`],
    ['objects nested 5,000 deep in a product\'s documents', 'products', `{"id":"p2","name":"布洛芬","documents":[${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}]}`],
    ['one level beyond the limit', 'customers', `{"id":"c2","name":"王五","extra":${nested(9)}}`],
  ])('%s refuses the file in Chinese', (_label, key, row) => {
    // When `key` is `customers` the name occurs twice in the object; `JSON.parse` keeps the last
    // value, so the row under test wins over the empty list.
    const text = `{"data":{"customers":[],"hospitals":[],"${key}":[${row}]}}`
    expect(() => parseBackupText(text)).toThrow(new BackupRefusal(BACKUP_TOO_DEEP_TEXT))
  })

  it('nesting up to the limit is kept as it is', () => {
    const text = `{"data":{"customers":[{"id":"c2","name":"王五","extra":${nested(8)}}],"hospitals":[]}}`
    // Eight levels pass, and the unknown field `extra` is carried along untouched rather than cut
    // off.
    expect(JSON.stringify(parseBackupText(text).lists.customers?.[0])).toContain(nested(8))
  })
})

describe('files of other apps', () => {
  // Adds the stage logs under the name a backup file uses. The rows are complete, so only the app
  // id can be the reason for the refusal.
  const full = (): Record<string, unknown> => ({ ...registry('A'), stageLogs: registry('A').stageChangeLogs })
  // An app id that is present must be ours, so the number 7 is refused like a foreign name.
  // Emptiness is judged by the lists a restore knows: the one row in `orders` does not count, and
  // our own app id does not excuse a file without rows.
  it.each<[string, unknown, string]>([
    ['a snapshot naming another app', { app: 'other-crm', version: '1', data: full() }, BACKUP_FOREIGN_APP_TEXT],
    ['a pack of ours naming another app', encodeAssetPack(BACKUP_PACK_TYPE, [{ app: 'other-crm', data: full() }]), BACKUP_FOREIGN_APP_TEXT],
    ['an app id that is not text', { app: 7, data: full() }, BACKUP_FOREIGN_APP_TEXT],
    ['no rows in any list', { data: { customers: [], hospitals: [] } }, BACKUP_EMPTY_TEXT],
    ['empty known lists among lists of its own', { data: { customers: [], hospitals: [], relations: [], orders: [{ id: 'o1' }] } }, BACKUP_EMPTY_TEXT],
    ['our app id and no rows', { app: BACKUP_APP_ID, data: { customers: [], hospitals: [], salesRecords: [] } }, BACKUP_EMPTY_TEXT],
  ])('%s: refused before any question', (_label, value, text) => {
    expect(() => parseBackupText(JSON.stringify(value))).toThrow(new BackupRefusal(text))
  })

  it('a snapshot without an app id that holds rows is still a backup', () => {
    // A missing app id is accepted where a different one is not, and a single agent is enough for
    // the file not to be empty.
    const plan = parseBackupText(JSON.stringify({ data: { customers: [registry('A').customers[0]], hospitals: [] } }))
    expect(summarizeRestorePlan(plan)).toEqual({ customers: 1, hospitals: 0 })
  })
})

describe('rows that lack fields', () => {
  // Passed to the parser as the current time, so the dates it fills in can be compared exactly.
  const NOW = '2026-04-01T08:00:00.000Z'
  const planOf = (data: Record<string, unknown[]>) => parseBackupText(JSON.stringify({ data: { customers: [], hospitals: [], ...data } }), NOW).lists

  // The last column lists what the parser must add to the sparse row. Defaults belong to the list,
  // not to the field name: a missing province becomes a named one for an agent but stays empty for
  // a terminal.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['an agent without stage, tags or code', 'customers', { id: 'c1', name: '张伟', phone: '13800000001' },
      { stage: '待开发', code: '', cities: [], province: '江苏省', company_name: '', notes: '', owner_id: '', created_at: NOW }],
    ['a terminal with only its name', 'hospitals', { id: 'h1', name: '南京市鼓楼医院' }, { code: '', province: '', city: '', level: '', type: '' }],
    ['a relation without stage or status', 'relations', { id: 'r1', hospital_name: '南京市鼓楼医院', customer_name: '张伟' },
      { access_stage: '意向合作', auth_status: '生效', product_name: '', created_at: NOW, updated_at: NOW }],
    ['an outflow row without quantities or voucher', 'salesRecords', { id: 's1', hospital_name: '医院', customer_name: '张伟', product_name: '布洛芬' },
      { target_qty: 0, actual_qty: 0, voucher_status: 'certified', is_reversed: false, distributor_name: '', batch_no: '', effective_at: NOW }],
    ['a product with only its name', 'products', { id: 'p1', name: '布洛芬' },
      { spec: '标准装', manufacturer: '生产厂家待补充', indications: '适应症待补充', documents: [] }],
    ['a follow-up with only its content', 'followups', { id: 'f1', content: '拜访' }, { is_todo: false, done: false, visit_date: '' }],
  ])('%s gets what a new record gets', (_label, key, row, filled) => {
    const [out] = planOf({ [key]: [row] })[key as 'customers'] as Record<string, unknown>[]
    // Spreading the row first checks that its own values survive the filling; fields not named in
    // the case are not examined.
    expect(out).toMatchObject({ ...row, ...filled })
  })

  it('the fields a row has are kept, absent optional ones stay absent, and complete rows pass as they are', () => {
    const complete = registry('A').customers[0]
    const lists = planOf({ customers: [complete, { id: 'c9', name: '王五', stage: '达成意向', extra: { kept: true } }] })
    const [first, second] = lists.customers as Record<string, unknown>[]
    expect(first).toEqual(complete)
    expect(second).toMatchObject({ stage: '达成意向', extra: { kept: true } })
    // Filling is limited to what a new record must have. A missing optional field stays missing,
    // so the plan does not claim that an empty tag list was in the file.
    expect(second).not.toHaveProperty('tags')
  })

  it('an agent without stage restores with the others', async () => {
    const target = freshDb()
    const [withStage, other] = registry('A').customers
    // A copy, because `other` is still needed below for its id and name.
    const bare: Record<string, unknown> = { ...other }
    delete bare.stage
    await writeRestorePlan(parseBackupText(JSON.stringify({ data: { customers: [withStage, bare], hospitals: registry('A').hospitals } })), target)
    expect(await target.customers.get(String(other.id))).toMatchObject({ name: other.name, stage: '待开发' })
    expect(await target.customers.get(String(withStage.id))).toEqual(withStage)
  })
})

describe('resetBusinessData', () => {
  it('clears the business tables, keeps agents\' identity and the terminals, preferences, audit trail and code counters', async () => {
    const d = freshDb()
    await seed(d, 'A')
    // The code counter lives in the key-value store and not in a database table, so the dumps
    // would not show its loss and it is checked by itself.
    kv.set('varnel_code_counter_customer', '42')
    const before = await dump(d)
    await resetBusinessData(d)
    const after = await dump(d)
    for (const t of ['relations', 'salesRecords', 'rawSalesRecords', 'importBatches', 'salesReversals', 'followups', 'stageChangeLogs', 'products'] as const) {
      expect(after[t], t).toEqual([])
    }
    for (const t of ['hospitals', 'hospitalAliases', 'userPreferences', 'customerAuditLogs'] as const) {
      expect(after[t], t).toEqual(before[t])
    }
    // Identity fields such as phone and owner are compared as they were. `tags` becomes an empty
    // list on both agents, also on the one that had no such field before.
    expect(after.customers).toEqual((before.customers as Record<string, unknown>[]).map((c) => ({
      ...c, stage: RESET_AGENT_STAGE, notes: '', company_name: '', tags: [],
    })))
    expect(kv.get('varnel_code_counter_customer')).toBe('42')
  })

  it('a failure inside the reset changes nothing', async () => {
    const d = freshDb()
    await seed(d, 'A')
    const before = await dump(d)
    // Makes one clear inside the reset fail, and just once, so that the spy is out of the way
    // afterwards.
    vi.spyOn(d.table('products'), 'clear').mockImplementationOnce(() => Dexie.Promise.reject(new Error('disk full')) as never)
    await expect(resetBusinessData(d)).rejects.toThrow('disk full')
    // Whatever was cleared or changed before the failure has to come back through the rollback,
    // which needs all steps of the reset in one transaction.
    expect(await dump(d)).toEqual(before)
  })
})

describe('BACKUP_TABLES', () => {
  it('covers every table but the aliases, each once', () => {
    const tables = BACKUP_TABLES.map(([, t]) => t)
    // A table listed twice would be backed up under two names and written twice on a restore.
    expect(new Set(tables).size).toBe(tables.length)
    // A table added to the database without an entry in `BACKUP_TABLES` fails here, before its
    // rows go missing from backups unnoticed.
    expect([...TABLE_NAMES].filter((t) => !tables.includes(t as never))).toEqual(['hospitalAliases'])
  })
})
