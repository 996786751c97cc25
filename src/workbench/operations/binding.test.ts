/*
 * Tests how binding an agent to a terminal and archiving a quick note change relations, notes,
 * agent stage and follow-ups, and what the user is told. The pure rules for stage, notes line and
 * daily count are checked directly. The rest runs on a bench with a real database: setup fills the
 * tables and reloads the lists, an operation runs, and the test reads back both the stored rows
 * and the recorded toasts or alerts. The failure cases check that nothing was left half written.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import type { CatalogEntry } from '../../domain/rows'
import { BIND_DEFAULT_PROTOCOL, BIND_MEMO_PLACEHOLDER, agentStageAfterBinding, notesAfterBinding } from './binding'
import type { BindRequest, IntakeResult } from '../../domain/binding'
import { agent as agentRow, product, terminal as terminalRow } from '../../domain/testRecords'
import { makeBench } from './testKit'

/**
 * 20 May 2024, 02:00 UTC, since months count from zero. In UTC+8 that is 10:00 on the same date,
 * so the expected 2024-05-20 fits both.
 */
const NOW = Date.UTC(2024, 4, 20, 2, 0, 0)

/**
 * The phone is blank unless given, so such an agent can be found by name only.
 */
const agent = (id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}) =>
  agentRow(id, { name, phone, cities: ['南京'], created_at: '2024-01-01T00:00:00.000Z', ...extra })
/**
 * The explicit undefined values override whatever the shared fixture sets; toEqual treats an
 * undefined property as absent.
 */
const terminal = (id: string, name: string) => terminalRow(id, name, { level: '三级甲等', is_custom: undefined, created_at: undefined })

function entry(name: string): CatalogEntry {
  return { name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }
}

/**
 * The lists in state are filled by the reload, so the rows must be stored before it. Products get
 * the ids P0, P1 and so on, in the order given.
 */
async function setup(opts: { customers?: CustomerRecord[]; hospitals?: HospitalRecord[]; products?: string[] } = {}) {
  const t = makeBench({ now: NOW, tick: true, settled: true })
  await t.db.customers.bulkPut(opts.customers ?? [])
  await t.db.hospitals.bulkPut(opts.hospitals ?? [])
  await t.db.products.bulkPut((opts.products ?? ['阿莫西林胶囊 0.25g']).map((name, i) => product(`P${i}`, name)))
  await t.wb.reloadAllData()
  // Set back so that the tests can expect NOW itself in ids and stamps.
  t.setNow(NOW) // the reload read the clock
  return { db: t.db, state: t.state, ops: t.wb, toasts: t.toasts, alerts: t.alerts, setClock: t.setNow }
}

/**
 * Matches the defaults of setup: the product is in its catalogue, and the phone is the one most
 * tests give agent C1.
 */
function request(extra: Partial<BindRequest> = {}): BindRequest {
  return {
    hospital_id: 'H1', hospital_name: '南京市第一医院', customer_raw: '张伟 (13800000001)', product_name: '阿莫西林胶囊 0.25g',
    memo: '重点意向准入终端', access_stage: '意向合作', start_date: '2024-05-20', end_date: '2025-05-20', ...extra,
  }
}

describe('stage rules', () => {
  // Columns are requested stage, current stage, expected stage. Full access leads to 成熟在销维护, the
  // three stages on the way to it lead to 开发准入攻坚, and an intention or a blank leads to 达成意向. The
  // rows with an agent already further along show that a binding does not move it back.
  it.each([
    ['正式准入在销', '待开发', '成熟在销维护'],
    ['正式准入在销', '成熟在销维护', '成熟在销维护'],
    ['临采试销', '待开发', '开发准入攻坚'],
    ['药事会过会', '达成意向', '开发准入攻坚'],
    ['院内提单', '待开发', '开发准入攻坚'],
    ['药事会过会', '成熟在销维护', '成熟在销维护'],
    ['临采试销', '成熟在销维护', '成熟在销维护'],
    ['意向合作', '待开发', '达成意向'],
    ['意向合作', '开发准入攻坚', '开发准入攻坚'],
    ['意向合作', '成熟在销维护', '成熟在销维护'],
    ['', '待开发', '达成意向'],
  ])('requested %j on an agent at %j -> %j', (requested, current, expected) => {
    expect(agentStageAfterBinding(requested, current)).toBe(expected)
  })
})

describe('notes line', () => {
  it('appends once, with the memo or the placeholder', () => {
    // The first result is fed back in with a different memo and must come out unchanged: the memo
    // does not make an existing line for the same terminal and product count as new.
    const first = notesAfterBinding('', '鼓楼医院', '阿莫西林', '')
    expect(first).toBe(`管辖机构: 鼓楼医院 [阿莫西林] (备注: ${BIND_MEMO_PLACEHOLDER})`)
    expect(notesAfterBinding(first, '鼓楼医院', '阿莫西林', '新备注')).toBe(first)
    expect(notesAfterBinding('老客户', '鼓楼医院', '阿莫西林', '独家')).toBe('老客户；管辖机构: 鼓楼医院 [阿莫西林] (备注: 独家)')
  })
})

describe('handleHospitalBound', () => {
  // The number is how many relations exist after both bindings. Agent and product must match, but
  // for the terminal either the id or the name is enough, so H9 under the old name still updates
  // the first relation while H2 with a new name adds one.
  it.each([
    ['same agent, terminal and product', {}, 1],
    ['same terminal by name under another id', { hospital_id: 'H9' }, 1],
    ['same terminal id under another name', { hospital_name: '南京一院' }, 1],
    ['another agent', { customer_raw: '李娜' }, 2],
    ['another terminal', { hospital_id: 'H2', hospital_name: '南京市第二医院' }, 2],
    ['another product', { product_name: '头孢克肟片 0.1g' }, 2],
  ])('a second binding with %s leaves %i relation(s)', async (_label, second, count) => {
    // 李娜 and the second product have to exist, or those rows would end in a refusal instead of a
    // second relation.
    const t = await setup({
      customers: [agent('C1', '张伟', '13800000001'), agent('C2', '李娜')],
      products: ['阿莫西林胶囊 0.25g', '头孢克肟片 0.1g'],
    })
    await t.ops.handleHospitalBound(request())
    // Stage, memo and end date all differ from the first request, so an update shows in each of
    // them.
    await t.ops.handleHospitalBound(request({ ...second, access_stage: '药事会过会', memo: '第二次', end_date: '2026-01-01' }))
    const relations = await t.db.relations.toArray()
    expect(relations).toHaveLength(count)
    if (count === 1) {
      // The later stage, memo and end date win, while the terminal keeps the id and name of the
      // first binding even when the second request gave others.
      expect(relations[0]).toMatchObject({
        access_stage: '药事会过会', protocol_no: '第二次', end_date: '2026-01-01', start_date: '2024-05-20',
        hospital_id: 'H1', hospital_name: '南京市第一医院',
      })
      // ISO stamps compare as text in time order. The strict comparison relies on the clock having
      // moved between the two bindings.
      expect(relations[0].updated_at > relations[0].created_at).toBe(true)
    }
    expect(t.toasts.every(([kind]) => kind === 'success')).toBe(true)
  })

  it('writes the relation, the notes line, the agent stage and the toast', async () => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001', { notes: '老客户' })] })
    await t.ops.handleHospitalBound(request())
    const [rel] = await t.db.relations.toArray()
    // The whole row is compared. The id joins agent, terminal and clock reading, and the product
    // id is built from the product name, not taken from the catalogue row, whose id is P0.
    expect(rel).toEqual({
      id: `REL_BIND_C1_H1_${NOW}`, hospital_id: 'H1', hospital_name: '南京市第一医院', customer_id: 'C1', customer_name: '张伟',
      product_id: 'PROD_阿莫西林胶囊 0.25g', product_name: '阿莫西林胶囊 0.25g', access_stage: '意向合作',
      protocol_no: '重点意向准入终端', start_date: '2024-05-20', end_date: '2025-05-20', auth_status: '生效',
      created_at: new Date(NOW).toISOString(), updated_at: new Date(NOW).toISOString(),
    })
    const stored = await t.db.customers.get('C1')
    expect(stored?.notes).toBe('老客户；管辖机构: 南京市第一医院 [阿莫西林胶囊 0.25g] (备注: 重点意向准入终端)')
    expect(stored?.stage).toBe('达成意向')
    expect(t.toasts).toEqual([['success', '授权报备成功：张伟 ⇄ 南京市第一医院（阿莫西林胶囊 0.25g · 意向合作）']])
    expect(t.state.relationList).toHaveLength(1)
  })

  it('binds namesake B when B was chosen with its phone', async () => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001'), agent('C2', '张伟', '13900000002')] })
    // Both agents are called 张伟, so only the phone in parentheses can decide; the empty notes of
    // C1 show that the other one was left alone.
    await t.ops.handleHospitalBound(request({ customer_raw: '张伟 (13900000002)' }))
    const [rel] = await t.db.relations.toArray()
    expect(rel.customer_id).toBe('C2')
    expect((await t.db.customers.get('C1'))?.notes).toBe('')
  })

  it('finds an agent by name when the phone in parentheses is unknown', async () => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001')] })
    // No agent has this phone, so the name in front of the parentheses has to find C1.
    await t.ops.handleHospitalBound(request({ customer_raw: '张伟 (10000000000)' }))
    expect((await t.db.relations.toArray())[0].customer_id).toBe('C1')
  })

  // The toast quotes the name that was looked up. The leading blank is kept in the first case, and
  // the part in parentheses is cut off in the second, which is why the stored 张伟(南京) is not found.
  it.each([
    ['untrimmed name without parentheses', { customer_raw: ' 张伟' }, '未在【推广商库】主库找到“ 张伟”'],
    ['name holding parentheses', { customer_raw: '张伟(南京)' }, '未在【推广商库】主库找到“张伟”'],
  ])('unknown agent (%s): error toast, nothing written', async (_label, req, toastStart) => {
    const t = await setup({ customers: [agent('C1', '张伟(南京)', '')] })
    await t.ops.handleHospitalBound(request(req))
    expect(t.toasts).toHaveLength(1)
    expect(t.toasts[0][0]).toBe('error')
    expect(t.toasts[0][1].startsWith(toastStart)).toBe(true)
    expect(await t.db.relations.count()).toBe(0)
  })

  // The product must match the catalogue name including its spec. The message quotes the trimmed
  // text, so the blank product appears as empty quotation marks.
  it.each([
    ['a product name without its spec', '阿莫西林胶囊'],
    ['an empty product', '  '],
  ])('refuses %s', async (_label, product) => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001')] })
    await t.ops.handleHospitalBound(request({ product_name: product }))
    expect(t.toasts).toEqual([['error', `未在【合作品种库】找到“${product.trim()}”，请先前往建档后再绑定！`]])
    expect(await t.db.relations.count()).toBe(0)
    // The refusal comes before any write: the agent exists, yet its notes are untouched.
    expect((await t.db.customers.get('C1'))?.notes).toBe('')
  })

  it('without memo: placeholder in the notes, default protocol on a new relation; an existing one keeps its protocol', async () => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001')] })
    // Blank dates are filled in: the start becomes the clock's day, 2024-05-20, and the end one
    // year later, 2025-05-20.
    await t.ops.handleHospitalBound(request({ memo: '', end_date: '', start_date: '' }))
    const [rel] = await t.db.relations.toArray()
    expect(rel.protocol_no).toBe(BIND_DEFAULT_PROTOCOL)
    expect(rel.start_date).toBe('2024-05-20')
    expect(rel.end_date).toBe('2025-05-20')
    expect((await t.db.customers.get('C1'))?.notes).toContain(`(备注: ${BIND_MEMO_PLACEHOLDER})`)
    // Changed by hand so that the next binding without a memo would give itself away if it put the
    // default protocol back.
    await t.db.relations.update(rel.id, { protocol_no: '协议-7' })
    await t.ops.handleHospitalBound(request({ memo: '' }))
    expect((await t.db.relations.get(rel.id))?.protocol_no).toBe('协议-7')
  })

  it('a failed relation write shows the failure and leaves neither notes nor relation behind', async () => {
    const t = await setup({ customers: [agent('C1', '张伟', '13800000001')] })
    // Fails just the relation write, once. The empty notes checked below then prove that notes and
    // relation stand or fall together.
    vi.spyOn(t.db.relations, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'))
    // Silences the expected error log; it is restored before the assertions, so a failing one
    // cannot leave the console muted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await t.ops.handleHospitalBound(request())
    error.mockRestore()
    expect(t.toasts).toEqual([['error', '授权报备保存异常：QuotaExceededError']])
    expect(await t.db.relations.count()).toBe(0)
    expect((await t.db.customers.get('C1'))?.notes).toBe('')
  })
})

describe('openBindForHospital', () => {
  // Shows the order of preference: a product passed in wins over the one of the blank-terminal
  // view, which is used only when none is passed, and with neither the preset is an empty string.
  it.each([
    ['product given', '阿莫西林', { name: '头孢' }, '阿莫西林'],
    ['blank-terminal product', undefined, { name: '头孢' }, '头孢'],
    ['nothing', undefined, null, ''],
  ])('preset with %s', async (_label, product, blank, expected) => {
    const t = await setup()
    // A leftover agent from an earlier opening, there to show that opening from a terminal clears
    // it.
    t.state.bindPresetCustomer = agent('C1', 'x')
    t.state.blankTerminalProduct = blank ? entry(blank.name) : null
    const h = terminal('H1', '鼓楼医院')
    t.ops.openBindForHospital(h, product)
    expect(t.state.bindHospital).toEqual(h)
    expect(t.state.bindPresetCustomer).toBeNull()
    expect(t.state.bindPresetProduct).toBe(expected)
    expect(t.state.bindOpen).toBe(true)
  })
})

describe('handleQuickNoteCommitted', () => {
  function intake(extra: Partial<IntakeResult> = {}): IntakeResult {
    // Complete by default, so a test blanks just the part whose absence it examines.
    return {
      customer_name: '张伟', hospital_name: '鼓楼医院', product_name: '阿莫西林胶囊 0.25g', stage: '院内提单',
      summary: '约了下周见科主任', create_followup: true, ...extra,
    }
  }

  it('in privacy mode the bind toast and the quick-note alert mask the agent as the screens do', async () => {
    const t = await setup({ customers: [agent('C1', '欧阳明远', '13800000001')], hospitals: [terminal('H7', '鼓楼医院')] })
    t.state.privacyMode = true
    await t.ops.handleHospitalBound(request({ customer_raw: '欧阳明远 (13800000001)' }))
    // The second operation on the same agent covers the alert; the bind before it covers the
    // toast.
    await t.ops.handleQuickNoteCommitted(intake({ customer_name: '欧阳明远' }))
    expect(t.toasts).toEqual([['success', '授权报备成功：欧*** ⇄ 南京市第一医院（阿莫西林胶囊 0.25g · 意向合作）']])
    expect(t.alerts).toHaveLength(1)
    expect(t.alerts[0].startsWith('【维纳尔随行速记】已成功归档！\n推广商: 欧***  ·  终端: 鼓楼医院')).toBe(true)
    // what is stored keeps the full name
    expect((await t.db.relations.toArray()).map((r) => r.customer_name)).toEqual(['欧阳明远', '欧阳明远'])
  })

  it('two notes add two lines, two relations and the follow-ups; the alert names agent, terminal and stage', async () => {
    const t = await setup({ customers: [agent('C1', '张伟')], hospitals: [terminal('H7', '鼓楼医院')] })
    await t.ops.handleQuickNoteCommitted(intake())
    // Agent, terminal and product are the same as in the first note, yet a second relation is
    // expected: quick notes add one each time, where handleHospitalBound would update the existing
    // one.
    await t.ops.handleQuickNoteCommitted(intake({ stage: '药事会过会' }))
    const relations = await t.db.relations.toArray()
    expect(relations).toHaveLength(2)
    // A quick note sets no end date, unlike a binding.
    expect(relations.map((r) => [r.hospital_id, r.access_stage, r.end_date])).toEqual([
      ['H7', '院内提单', undefined], ['H7', '药事会过会', undefined],
    ])
    expect((await t.db.customers.get('C1'))?.notes).toBe('速记跟进: 鼓楼医院 [阿莫西林胶囊 0.25g] (院内提单)；速记跟进: 鼓楼医院 [阿莫西林胶囊 0.25g] (药事会过会)')
    const followups = await t.db.followups.toArray()
    expect(followups).toHaveLength(2)
    expect(followups[0]).toMatchObject({ customer_id: 'C1', visit_date: '2024-05-20', category: '电话/微信沟通', is_todo: false, done: true })
    expect(followups[0].content).toContain('鼓楼医院')
    expect(followups[0].content).toContain(' | 推进阶段: 院内提单】约了下周见科主任')
    expect(t.alerts[0].startsWith('【维纳尔随行速记】已成功归档！\n推广商: 张伟')).toBe(true)
    expect(t.alerts[0]).toContain('\n准入阶段: 院内提单')
    expect(t.state.relationList).toHaveLength(2)
  })

  it('without terminal: notes and follow-up, no relation; an unknown terminal gets a name-based id', async () => {
    const t = await setup({ customers: [agent('C1', '张伟')] })
    // With no terminal there is nothing to relate the agent to, and create_followup false
    // suppresses the follow-up as well.
    await t.ops.handleQuickNoteCommitted(intake({ hospital_name: '', product_name: '', create_followup: false }))
    expect(await t.db.relations.count()).toBe(0)
    expect(await t.db.followups.count()).toBe(0)
    await t.ops.handleQuickNoteCommitted(intake({ product_name: '' }))
    const [rel] = await t.db.relations.toArray()
    // 鼓楼医院 is not in the database here, so its name is built into the id and the link can still be
    // made.
    expect(rel).toMatchObject({ hospital_id: 'HOSP_NAME_鼓楼医院', product_id: '', product_name: '' })
    expect((await t.db.followups.toArray())[0].content).toContain('待定')
  })

  it('unknown agent: error toast, nothing written', async () => {
    const t = await setup({ customers: [agent('C1', '张伟')] })
    // The trailing blank is enough to miss 张伟: the name is looked up as given.
    await t.ops.handleQuickNoteCommitted(intake({ customer_name: '张伟 ' }))
    expect(t.toasts[0][0]).toBe('error')
    expect(t.alerts).toEqual([])
    expect(await t.db.followups.count()).toBe(0)
  })

  it('a failed relation write is shown as a failure, not as an archived note', async () => {
    const t = await setup({ customers: [agent('C1', '张伟')] })
    // Quick notes store their relation with add, so that is the call to break here; the binding
    // test above breaks put.
    vi.spyOn(t.db.relations, 'add').mockRejectedValueOnce(new Error('disk full'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await t.ops.handleQuickNoteCommitted(intake())
    error.mockRestore()
    expect(t.alerts).toEqual([])
    expect(t.toasts).toEqual([['error', '速记归档失败，未写入任何记录：disk full']])
    // Notes and follow-up are checked too, since the message claims that nothing at all was
    // written.
    expect((await t.db.customers.get('C1'))?.notes).toBe('')
    expect(await t.db.followups.count()).toBe(0)
  })
})


describe('countTodayTouchedHospitals', () => {
  it('counts distinct terminal names of relations created or updated on the local day', async () => {
    const { countTodayTouchedHospitals } = await import('./binding')
    // 10:00 on 20 May in UTC+8; the expected count is for the day in that zone.
    const now = new Date('2024-05-20T10:00:00+08:00').getTime()
    const rel = (name: string, created: string, updated: string) => ({
      id: name + created, hospital_id: '', hospital_name: name, customer_id: '', customer_name: '', product_id: '', product_name: '',
      access_stage: '', auth_status: '', created_at: created, updated_at: updated,
    })
    // 鼓楼医院 counts once, though it was created today in one row and updated today in another. 中大医院
    // counts because 16:30 UTC on the 19th is 00:30 on the 20th in UTC+8. 省人医 was created half an
    // hour before midnight and its update stamp is unreadable, so it drops out, as does the row
    // without a name. That leaves 2.
    expect(countTodayTouchedHospitals([
      rel('鼓楼医院', '2024-05-20T01:00:00+08:00', ''),
      rel('鼓楼医院', '2024-01-01T00:00:00Z', '2024-05-20T09:00:00+08:00'),
      rel('中大医院', '2024-01-01T00:00:00Z', '2024-05-19T16:30:00Z'),
      rel('省人医', '2024-05-19T23:30:00+08:00', 'not a date'),
      rel('', '2024-05-20T01:00:00+08:00', ''),
    ], now)).toBe(2)
  })
})
