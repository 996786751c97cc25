// Two windows of one profile over one store: window B has not reloaded since window A wrote. Every write
// to an agent must start from the stored record, so A's change survives B's, and the trail of audit
// entries and stage logs tells what really happened.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from '../../store/db'
import type { CustomerRecord } from '../../domain/records'
import { AUDIT_EMPTY_BEFORE } from '../../domain/agents'
import { AGENT_GONE_TEXT } from './agents'
import { QUICK_NOTE_NOTES_LEAD } from './binding'
import type { BindRequest } from '../../domain/binding'
import { NOW_MS, makeBench, type TestBench } from './testKit'
import { agent as agentRow, product, sale, terminal } from '../../domain/testRecords'

const AGENT_ID = 'A'
/**
 * Serves as the row put into the store and as the starting point of the audit chain:
 * expectTrueTrail reads its phone as the value the first phone entry must name. A clone goes into
 * the store, so this object stays at its starting values for every test.
 */
const START: CustomerRecord = agentRow(AGENT_ID, {
  code: 'TG-00001', name: '陈总', phone: '13800000000', cities: ['南京'], tags: ['旧标签'], notes: '老客户',
})

/**
 * One kind of write to the agent, paired with the check that proves it landed. The check takes the
 * stored record and not a window's copy, so it can be run again after the other window has
 * written.
 */
interface AgentWrite {
  /** which fields it moves: two writes of one field cannot both survive */
  field: string
  run(t: TestBench): Promise<unknown>
  /** the stored agent shows this write */
  holds(stored: CustomerRecord): void
}

/**
 * Looks the agent up in the window's own loaded list, not in the store, so window B passes its
 * outdated record to the operation. The record is still found there after window A has deleted the
 * agent.
 */
const shown = (t: TestBench) => t.state.customerList.find((c) => c.id === AGENT_ID)!

/**
 * The raw customer text carries name and phone together. Each run spreads this into a new object,
 * so no run shares the request with another.
 */
const BIND: BindRequest = {
  hospital_id: 'H1', hospital_name: '南京市第一医院', customer_raw: '陈总 (13800000000)', product_name: '阿莫西林胶囊',
  memo: '备忘', access_stage: '意向合作', start_date: '', end_date: '',
}

const WRITES: Record<string, AgentWrite> = {
  'edit with audit': {
    field: 'phone',
    async run(t) {
      // Opening comes first because it fills the form from the record passed in; the phone and the
      // reason are then set on top. Preview works out the differences and commit stores them.
      t.wb.openCustomerEdit(shown(t))
      t.state.editCustomerForm.phone = '13900000009'
      t.state.editReason = '换号'
      await t.wb.previewCustomerEdit()
      await t.wb.commitCustomerEdit()
    },
    holds: (s) => expect(s.phone).toBe('13900000009'),
  },
  'stage override': {
    field: 'stage',
    async run(t) {
      t.wb.openStageChange(shown(t))
      t.state.stageDialogStage = '异常预警期'
      t.state.stageDialogReason = '断流'
      await t.wb.saveCustomerStageChange()
    },
    holds: (s) => expect(s.stage).toBe('异常预警期'),
  },
  'tag added': {
    field: 'tags+',
    async run(t) {
      // The answer has to be queued before the call, since the operation asks its question while
      // it runs.
      t.promptAnswers.push('核心')
      await t.wb.addCustomerTag(shown(t))
    },
    holds: (s) => expect(s.tags).toContain('核心'),
  },
  'tag removed': {
    field: 'tags-',
    run: (t) => t.wb.removeCustomerTag(shown(t), '旧标签'),
    holds: (s) => expect(s.tags).not.toContain('旧标签'),
  },
  binding: {
    field: 'stage',
    run: (t) => t.wb.handleHospitalBound({ ...BIND }),
    // Binding moves two things: it adds a line to the notes and takes the stage to 达成意向. The table
    // lists it under stage, which keeps it from being paired with the stage override, as one of
    // those two would have to lose.
    holds: (s) => {
      expect(s.notes).toContain('管辖机构: 南京市第一医院 [阿莫西林胶囊]')
      expect(s.stage).toBe('达成意向')
    },
  },
  'quick note': {
    field: 'notes+',
    run: (t) => t.wb.handleQuickNoteCommitted({
      customer_name: '陈总', hospital_name: '南京市第一医院', product_name: '', stage: '意向合作', summary: '约见', create_followup: false,
    }),
    holds: (s) => expect(s.notes).toContain(`${QUICK_NOTE_NOTES_LEAD}南京市第一医院 (意向合作)`),
  },
}

let benches: TestBench[] = []
let database: AppDatabase | null = null
// The benches are disposed before the database closes, because both work over that one connection.
// Clearing the variables keeps a later test that fails early from disposing them twice.
afterEach(() => {
  for (const b of benches) b.dispose()
  benches = []
  database?.close()
  database = null
  vi.restoreAllMocks()
})

/** Two windows that have both loaded the agent; their clocks apart, so their ids never meet. */
async function twoWindows(): Promise<[TestBench, TestBench]> {
  // A random name gives each test its own empty database, so counts such as zero audit entries are
  // not disturbed by an earlier test.
  database = new AppDatabase('test-' + crypto.randomUUID())
  await database.customers.put(structuredClone(START))
  await database.hospitals.put(terminal('H1', '南京市第一医院'))
  await database.products.put(product('P1', '阿莫西林胶囊'))
  const a = makeBench({ db: database, now: NOW_MS, tick: true, settled: true })
  // B runs 1,000,000 ms ahead, nearly 17 minutes, so sorting entries by changed_at also puts A's
  // write before B's.
  const b = makeBench({ db: database, now: NOW_MS + 1_000_000, tick: true, settled: true })
  benches = [a, b]
  // Both windows load after seeding and before either writes. B is not told to reload afterwards,
  // and that is what leaves it outdated.
  await a.wb.reloadAllData()
  await b.wb.reloadAllData()
  return [a, b]
}

/** Each audit entry's before value is what the one before it left (or the start), the last one is stored. */
async function expectTrueTrail(db: AppDatabase, stored: CustomerRecord): Promise<void> {
  const entries = (await db.customerAuditLogs.toArray()).sort((x, y) => (x.changed_at < y.changed_at ? -1 : 1))
  let phone = START.phone
  // Walks the phone entries as a chain, for example 13800000000 to 13900000009, then 13900000009
  // to 13700000007. With no phone entry the expected value stays the starting phone, so a write
  // that changed or restored the phone without an entry fails below.
  for (const e of entries.filter((x) => x.field_name === 'phone')) {
    expect(e.before_value).toBe(phone)
    phone = e.after_value
  }
  expect(stored.phone).toBe(phone)
  const logs = (await db.stageChangeLogs.toArray()).sort((x, y) => (x.changed_at < y.changed_at ? -1 : 1))
  for (const log of logs) expect(log.from_stage).not.toBe(log.to_stage)
}

/**
 * Ordered pairs, since who writes first matters. Six writes give 30 pairs; the stage override and
 * the binding share a field, which removes two and leaves 28.
 */
const PAIRS = Object.keys(WRITES).flatMap((first) => Object.keys(WRITES)
  .filter((second) => second !== first && WRITES[first].field !== WRITES[second].field)
  .map((second) => [first, second] as const))

describe('two windows writing to one agent', () => {
  it.each(PAIRS)('%s in window A, then %s in stale window B: both survive', async (first, second) => {
    const [a, b] = await twoWindows()
    await WRITES[first].run(a)
    await WRITES[second].run(b)
    const stored = (await database!.customers.get(AGENT_ID))!
    WRITES[first].holds(stored)
    WRITES[second].holds(stored)
    // Success messages are allowed here; only alerts containing 失败 and toasts of kind error count
    // as failure.
    expect([...a.alerts, ...b.alerts].filter((m) => m.includes('失败'))).toEqual([])
    expect([...a.toasts, ...b.toasts].filter(([kind]) => kind === 'error')).toEqual([])
    await expectTrueTrail(database!, stored)
  })

  it('reproduced: A changes the phone with its audit entry, stale B adds a tag; the phone and the entry stay true', async () => {
    const [a, b] = await twoWindows()
    await WRITES['edit with audit'].run(a)
    await WRITES['tag added'].run(b)
    const stored = (await database!.customers.get(AGENT_ID))!
    expect(stored).toMatchObject({ phone: '13900000009', tags: ['旧标签', '核心'], notes: '老客户', name: '陈总' })
    const [entry] = await database!.customerAuditLogs.toArray()
    expect(entry).toMatchObject({ field_name: 'phone', before_value: '13800000000', after_value: stored.phone })
  })

  it('the stale edit of a field A changed records what the store held, not what B saw', async () => {
    const [a, b] = await twoWindows()
    await WRITES['edit with audit'].run(a)
    b.wb.openCustomerEdit(shown(b))
    b.state.editCustomerForm.phone = '13700000007'
    b.state.editCustomerForm.company_name = '康达'
    await b.wb.previewCustomerEdit()
    // The preview still compares with B's copy, so it shows 13800000000 although the store already
    // holds 13900000009. The commit compares again with the stored record, and the entries below
    // carry that value.
    expect(b.state.editDiffs.map((d) => d.before_value)).toEqual(['13800000000', AUDIT_EMPTY_BEFORE])
    await b.wb.commitCustomerEdit()
    const entries = (await database!.customerAuditLogs.toArray()).sort((x, y) => (x.changed_at < y.changed_at ? -1 : 1))
    expect(entries.map((e) => [e.field_name, e.before_value, e.after_value])).toEqual([
      ['phone', '13800000000', '13900000009'],
      ['phone', '13900000009', '13700000007'],
      ['company_name', AUDIT_EMPTY_BEFORE, '康达'],
    ])
    expect(b.alerts).toEqual(['推广商档案已更新，共 2 项字段变更已归档审计留痕。'])
  })

  it('a stale edit the store already holds writes no entry and says nothing changed', async () => {
    const [a, b] = await twoWindows()
    await WRITES['edit with audit'].run(a)
    // B's copy has the old phone, so its preview does find a change. At commit the store already
    // holds 13900000009, nothing is left to record, and both dialogs close.
    await WRITES['edit with audit'].run(b)
    expect(await database!.customerAuditLogs.count()).toBe(1)
    expect(b.alerts).toEqual(['未检测到任何字段变更，无需归档。'])
    expect(b.state.editCustomerOpen || b.state.editAuditConfirmOpen).toBe(false)
  })

  it('a stale stage override logs the stage the store held', async () => {
    const [a, b] = await twoWindows()
    // A's binding moves the stored stage to 达成意向 while B still shows the earlier one; the log's
    // from_stage tells which of the two was used.
    await WRITES.binding.run(a)
    b.wb.openStageChange(shown(b))
    b.state.stageDialogStage = '成熟在销维护'
    b.state.stageDialogReason = '到账'
    await b.wb.saveCustomerStageChange()
    const [log] = await database!.stageChangeLogs.toArray()
    expect(log).toMatchObject({ from_stage: '达成意向', to_stage: '成熟在销维护' })
    expect((await database!.customers.get(AGENT_ID))?.notes).toContain('管辖机构: ')
  })

  it('a stale rename sees a namesake another window stored, and leaves the outflow under the old name', async () => {
    const [a, b] = await twoWindows()
    await database!.salesRecords.put(sale('S1', { customer_name: '陈总' }))
    // The namesake is created after B loaded, so B's list does not contain it and only a look in
    // the store can find it. The sale names its agent by name alone, so with two agents called 陈总
    // it could belong to either and keeps the old name.
    a.wb.openNewCustomer()
    Object.assign(a.state.newCustomerForm, { name: '陈总', phone: '13600000006' })
    await a.wb.createCustomer()
    b.wb.openCustomerEdit(shown(b))
    b.state.editCustomerForm.name = '陈经理'
    await b.wb.previewCustomerEdit()
    await b.wb.commitCustomerEdit()
    expect((await database!.customers.get(AGENT_ID))?.name).toBe('陈经理')
    expect((await database!.salesRecords.get('S1'))?.customer_name).toBe('陈总')
    expect(b.alerts[0]).toContain('另有推广商同名「陈总」')
  })

  it.each(Object.keys(WRITES))('%s of an agent another window deleted is refused and brings it back not', async (name) => {
    const [a, b] = await twoWindows()
    a.wb.openDeleteCustomer(shown(a))
    a.state.deleteCustomerTyped = '确认删除'
    await a.wb.confirmDeleteCustomer()
    // Keeps the error output of the refused writes out of the test log; afterEach restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await WRITES[name].run(b)
    expect(await database!.customers.count()).toBe(0)
    expect(await database!.customerAuditLogs.count()).toBe(0)
    expect(await database!.stageChangeLogs.count()).toBe(0)
    expect(await database!.relations.count()).toBe(0)
    // Some writes answer with an alert and others with a toast, so the texts of both are pooled
    // before looking for the refusal.
    const said = [...b.alerts, ...b.toasts.map(([, m]) => m)]
    expect(said.some((m) => m.includes(AGENT_GONE_TEXT))).toBe(true)
    expect(said.some((m) => m.includes('成功') || m.includes('已更新'))).toBe(false)
  })
})
