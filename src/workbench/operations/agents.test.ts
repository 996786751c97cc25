/*
 * Drives the agent operations through a test bench and checks both what the store holds afterwards
 * and what the user is told. The usual path is to seed rows, open a dialog, change its form in the
 * shared state, run the operation, then read the tables, the alerts and the dialog flags. Dialogs
 * must be opened before their fields are set, because opening fills the form. Several tests make
 * one write fail midway and expect the tables to be as they were, which holds each operation to
 * all or nothing. The closing tests cover page selection and keyword filtering, where the results
 * are read from state and computed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_COUNTER_KEY_PREFIX } from '../../store/codes'
import { kv } from '../../store/kv'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { rawList } from '../state'
import { agent as agentRow, relation, sale as saleRow, terminal as terminalRow } from '../../domain/testRecords'
import { makeBench, seed, type TestBench } from './testKit'

// the agent library's own defaults over the kit's builders
const agent = (id: string, name: string, extra: Partial<CustomerRecord> = {}) =>
  agentRow(id, { name, phone: '13800000000', cities: ['南京'], created_at: '2026-01-01T00:00:00.000Z', ...extra })
/**
 * The later spread lets a test override any default, including the two fields passed as undefined
 * here.
 */
const terminal = (id: string, name: string, extra: Partial<HospitalRecord> = {}) =>
  terminalRow(id, name, { level: '三级甲等', is_custom: undefined, created_at: undefined, ...extra })
/**
 * Carries the agent's name but no agent id, so a rename can find its sales by name only. Hospital,
 * product and quantity are the same in each row because the tests look at the name alone.
 */
const sale = (id: string, customerName: string) => saleRow(id, {
  hospital_name: 'H', customer_name: customerName, product_name: 'P', actual_qty: 5, effective_at: '2026-01-05T00:00:00.000Z',
})

let t: TestBench
let wb: TestBench['wb']
// Each test gets a new bench, and wb is a shorthand for its workbench. Mocks are restored before
// the bench is disposed, since the spies sit on that bench's own tables.
beforeEach(() => { t = makeBench({ tick: true, settled: true }); wb = t.wb })
afterEach(() => { vi.restoreAllMocks(); t.dispose() })

const HOSPITALS = [
  terminal('H1', '南京鼓楼医院', { aliases: ['鼓楼医院'] }),
  terminal('H2', '杭州第一医院', { province: '浙江省', city: '杭州市' }),
]

/**
 * Fills a form that is valid but padded with spaces, so a stored 陈总 proves trimming. The form is
 * opened first and the overrides are applied last, so a test can blank a single field.
 */
function fillNewForm(over: Partial<TestBench['state']['newCustomerForm']> = {}) {
  wb.openNewCustomer()
  Object.assign(wb.state.newCustomerForm, { name: ' 陈总 ', phone: ' 13812345678 ', cities_text: '南京，苏州', company_name: ' 康达 ', ...over })
}

describe('createCustomer', () => {
  it('stores the agent with a code and one relation per notes item, then closes and reloads', async () => {
    await seed(t, { hospitals: HOSPITALS })
    // The notes split at ； and 、 but not at ，, giving three items: 鼓楼医院 resolves to H1 through its
    // alias, 未知诊所 is unknown, and 鼓楼医院，分院 stays one unknown name. The cities field does split at
    // ，. The empty province is stored as 江苏省.
    fillNewForm({ province: '', notes: ' 鼓楼医院；未知诊所、鼓楼医院，分院 ' })
    await wb.createCustomer()
    const [stored] = await t.db.customers.toArray()
    expect(stored).toMatchObject({
      name: '陈总', phone: '13812345678', province: '江苏省', cities: ['南京', '苏州'], company_name: '康达', stage: '待开发',
      owner_id: '', notes: '鼓楼医院；未知诊所、鼓楼医院，分院', code: 'TG-00001',
    })
    expect(stored.id).toMatch(/^CUST_\d+$/)
    expect(stored).not.toHaveProperty('tags')
    const rels = await t.db.relations.toArray()
    // Both sides are sorted because the relation ids end in a varying part, so the order in which
    // the table returns them is not fixed. An item without a registered terminal gets an id made
    // of HOSP_NAME_ and its text.
    expect(rels.map((r) => `${r.hospital_id}|${r.hospital_name}`).sort()).toEqual([
      'H1|南京鼓楼医院', 'HOSP_NAME_未知诊所|未知诊所', 'HOSP_NAME_鼓楼医院，分院|鼓楼医院，分院',
    ].sort())
    for (const r of rels) {
      expect(r).toMatchObject({ customer_id: stored.id, customer_name: '陈总', product_name: '', access_stage: '意向合作', auth_status: '生效', created_at: stored.created_at })
      expect(r.id).toMatch(/^REL_\d+_[0-9a-z]{1,4}$/)
      expect(r).not.toHaveProperty('protocol_no')
    }
    expect(wb.state.newCustomerOpen).toBe(false)
    expect(wb.state.customerList).toHaveLength(1)
    expect(t.alerts).toEqual([])
  })

  it('gives two relations when the notes name one terminal twice', async () => {
    await seed(t, { hospitals: HOSPITALS })
    // The full name and the alias both lead to H1. Relations are made per item and not per
    // terminal, so two rows result.
    fillNewForm({ notes: '南京鼓楼医院、鼓楼医院' })
    await wb.createCustomer()
    expect((await t.db.relations.toArray()).map((r) => r.hospital_id)).toEqual(['H1', 'H1'])
  })

  // Each row gives the agent's city, the notes and the terminal ids expected. In 宁波 both N1 and N2
  // hold the alias 人民医院, so nothing is chosen and the item keeps its name only; in 嘉兴 N3 is the
  // sole holder and is bound.
  it.each<[string, string, string[]]>([
    // a shared alias: the holder in the agent's cities
    ['宁波', '人民医院', ['HOSP_NAME_人民医院']],
    ['嘉兴', '人民医院', ['N3']],
    // a short name whose only holder is in another city of the province stays a name-only line
    ['宁波', '海宁人民医院', ['HOSP_NAME_海宁人民医院']],
    ['嘉兴', '海宁人民医院', ['N3']],
    // an unregistered sibling of a registered name, and a name that only starts one, bind nothing
    ['宁波', '余姚市中西医结合医院', ['HOSP_NAME_余姚市中西医结合医院']],
    ['宁波', '余姚市人民', ['HOSP_NAME_余姚市人民']],
    ['宁波', '余姚市人民医院', ['N1']],
  ])('an agent of %s whose notes read %s binds %j', async (city, notes, ids) => {
    // N1 and N2 share a city and an alias, which makes the name ambiguous there. N3 holds the same
    // alias in another city, so the agent's city has to decide.
    await seed(t, {
      hospitals: [
        terminal('N1', '余姚市人民医院', { province: '浙江省', city: '宁波市', aliases: ['人民医院'] }),
        terminal('N2', '慈溪市人民医院', { province: '浙江省', city: '宁波市', aliases: ['人民医院'] }),
        terminal('N3', '海宁市人民医院', { province: '浙江省', city: '嘉兴市', aliases: ['海宁人民医院', '人民医院'] }),
      ],
    })
    fillNewForm({ province: '浙江省', cities_text: city, notes })
    await wb.createCustomer()
    expect((await t.db.relations.toArray()).map((r) => r.hospital_id)).toEqual(ids)
  })

  // A name of spaces only counts as missing, just like an empty phone. The dialog stays open, so
  // what was typed is not lost.
  it.each([['name', { name: '  ' }], ['phone', { phone: '' }]])('refuses a missing %s and writes nothing', async (_f, over) => {
    fillNewForm(over)
    await wb.createCustomer()
    expect(t.alerts).toEqual(['请填写推广商姓名和联系电话！'])
    expect(wb.state.newCustomerOpen).toBe(true)
    expect(await t.db.customers.count()).toBe(0)
  })

  it('keeps consecutive codes even when the earlier agent was deleted', async () => {
    fillNewForm({ name: '甲' })
    await wb.createCustomer()
    // Empties the table directly and leaves the counter in kv alone. The next code is therefore
    // TG-00002; a code derived from the rows present would be TG-00001 again and give two agents
    // the same code over time.
    await t.db.customers.clear()
    await wb.reloadAllData()
    fillNewForm({ name: '乙' })
    await wb.createCustomer()
    expect((await t.db.customers.toArray()).map((c) => c.code)).toEqual(['TG-00002'])
    expect(kv.get(CODE_COUNTER_KEY_PREFIX + 'customer')).toBe('2')
  })

  it('a long notes list made in one millisecond gets one relation per item, with distinct ids', async () => {
    // Four base-36 characters give 1,679,616 endings, and 3000 items form about 4.5 million pairs,
    // so random endings alone would be expected to clash two or three times. The pattern below
    // allows extra digits after the four characters, which leaves room to tell such ids apart.
    const items = Array.from({ length: 3000 }, (_, i) => `第${i}卫生服务站`)
    fillNewForm({ notes: items.join('；') })
    await wb.createCustomer()
    expect(t.alerts).toEqual([])
    const stored = await t.db.relations.toArray()
    expect(stored).toHaveLength(3000)
    expect(stored.every((r) => /^REL_\d+_[0-9a-z]{4}\d*$/.test(r.id))).toBe(true)
    expect(await t.db.customers.count()).toBe(1)
  })

  it('stores nothing when a relation write fails, shows the error and keeps the dialog open', async () => {
    await seed(t, { hospitals: HOSPITALS })
    // The real method is bound before the spy replaces it, so the first relation is truly written
    // and only the second one fails. The zero counts below then show that the agent and the first
    // relation were rolled back, not merely never tried.
    const add = t.db.relations.add.bind(t.db.relations)
    let calls = 0
    vi.spyOn(t.db.relations, 'add').mockImplementation(((r: RelationRecord) => (++calls === 2 ? Promise.reject(new Error('disk full')) : add(r))) as never)
    fillNewForm({ notes: '鼓楼医院；未知诊所' })
    await wb.createCustomer()
    expect(await t.db.customers.count()).toBe(0)
    expect(await t.db.relations.count()).toBe(0)
    expect(t.alerts).toEqual(['新建推广商失败：disk full'])
    expect(wb.state.newCustomerOpen).toBe(true)
  })
})

describe('saveCustomerStageChange', () => {
  it('writes the log and the agent, closes and reloads', async () => {
    await seed(t, { customers: [agent('A', '陈总', { stage: '待开发' })] })
    wb.openStageChange(wb.state.customerList[0])
    wb.state.stageDialogStage = '成熟在销维护'
    wb.state.stageDialogReason = '  本月到账  '
    await wb.saveCustomerStageChange()
    const [log] = await t.db.stageChangeLogs.toArray()
    // For a manual override the log's relation_id holds the agent's id. The reason is stored
    // trimmed, and the stage change leaves no entry in the audit table, which is checked below.
    expect(log).toMatchObject({ relation_id: 'A', from_stage: '待开发', to_stage: '成熟在销维护', trigger_source: 'manual_override', change_reason: '本月到账', operator_id: '' })
    expect(log.id).toMatch(/^LOG_\d+$/)
    expect((await t.db.customers.get('A'))?.stage).toBe('成熟在销维护')
    expect(wb.state.stageDialogOpen).toBe(false)
    expect(await t.db.customerAuditLogs.count()).toBe(0)
  })

  it('asks for a reason and writes nothing without one', async () => {
    await seed(t, { customers: [agent('A', '陈总')] })
    wb.openStageChange(wb.state.customerList[0])
    // Spaces only count as no reason, and the dialog stays open for another try.
    wb.state.stageDialogReason = '   '
    await wb.saveCustomerStageChange()
    expect(t.alerts).toHaveLength(1)
    expect(wb.state.stageDialogOpen).toBe(true)
    expect(await t.db.stageChangeLogs.count()).toBe(0)
  })

  it('leaves neither log nor stage behind when the agent write fails', async () => {
    await seed(t, { customers: [agent('A', '陈总', { stage: '待开发' })] })
    const target = wb.state.customerList[0]
    wb.openStageChange(target)
    wb.state.stageDialogStage = '异常预警期'
    wb.state.stageDialogReason = '断流'
    // Only the agent write fails, so a log stored without it would claim a change that did not
    // happen. The record in the list is checked too: it must not be altered ahead of a successful
    // write.
    vi.spyOn(t.db.customers, 'put').mockRejectedValue(new Error('quota'))
    await wb.saveCustomerStageChange()
    expect(await t.db.stageChangeLogs.count()).toBe(0)
    expect(target.stage).toBe('待开发')
    expect(t.alerts).toEqual(['阶段变更失败：quota'])
  })
})

describe('tags', () => {
  it('adds a trimmed tag once and removes only that tag', async () => {
    await seed(t, { customers: [agent('A', '陈总')] })
    t.promptAnswers.push('  核心  ')
    await wb.addCustomerTag(wb.state.customerList[0])
    expect(t.prompts[0]).toBe('为推广商 [陈总] 添加人脉标签 (由您自定义):')
    expect((await t.db.customers.get('A'))?.tags).toEqual(['核心'])

    // Watches from here on without replacing the method. A tag the agent already has and a
    // cancelled prompt, given as null, must both end before any write.
    const put = vi.spyOn(t.db.customers, 'put')
    t.promptAnswers.push('核心')
    await wb.addCustomerTag(wb.state.customerList[0])
    t.promptAnswers.push(null)
    await wb.addCustomerTag(wb.state.customerList[0])
    expect(put).not.toHaveBeenCalled()
    put.mockRestore()

    t.promptAnswers.push('商业')
    await wb.addCustomerTag(wb.state.customerList[0])
    await wb.removeCustomerTag(wb.state.customerList[0], '核心')
    expect((await t.db.customers.get('A'))?.tags).toEqual(['商业'])
  })

  it('in privacy mode the tag question masks the agent as the card does', async () => {
    await seed(t, { customers: [agent('A', '欧阳明远')] })
    wb.state.privacyMode = true
    t.promptAnswers.push('核心')
    await wb.addCustomerTag(wb.state.customerList[0])
    // The surname character stays and each further character becomes one star, so four characters
    // give 欧***. Masking touches the question only; the tag is stored as usual.
    expect(t.prompts).toEqual(['为推广商 [欧***] 添加人脉标签 (由您自定义):'])
    expect((await t.db.customers.get('A'))?.tags).toEqual(['核心'])
  })
})

describe('audited edit', () => {
  // Stops after the preview, so each test decides whether to commit. The record is looked up in
  // the list anew on every call, which lets a second edit start from the values the first one
  // stored.
  async function edit(over: Partial<TestBench['state']['editCustomerForm']>, reason = '') {
    wb.openCustomerEdit(wb.state.customerList.find((c) => c.id === 'A')!)
    Object.assign(wb.state.editCustomerForm, over)
    wb.state.editReason = reason
    await wb.previewCustomerEdit()
  }

  it('opens the form from the stored agent', async () => {
    // The agent has no province, yet the form shows 江苏省. The cities are joined with 、 into one
    // editable text.
    await seed(t, { customers: [agent('A', '陈总', { province: '', cities: ['南京', '苏州'], company_name: '' })] })
    wb.openCustomerEdit(wb.state.customerList[0])
    expect(wb.state.editCustomerForm).toEqual({ name: '陈总', phone: '13800000000', province: '江苏省', cities_text: '南京、苏州', company_name: '', stage: '待开发', notes: '' })
    expect(wb.state.editCustomerOpen).toBe(true)
  })

  it('refuses an edit without changes', async () => {
    await seed(t, { customers: [agent('A', '陈总')] })
    // The trailing separator yields no second city, so the text parses back to 南京 alone and equals
    // the stored list. Comparison is on the parsed values and not on the typed text.
    await edit({ cities_text: '南京，' })
    expect(t.alerts).toEqual(['未检测到任何字段变更，无需归档。'])
    expect(wb.state.editAuditConfirmOpen).toBe(false)
  })

  it('previews the changes with their flags, then stores entries and agent', async () => {
    // The form fills the empty province with 江苏省. That default is neither listed as a difference
    // nor flagged as a region change, but the commit does store it with the rest.
    await seed(t, { customers: [agent('A', '陈总', { province: '' })] })
    await edit({ phone: '13900000000', company_name: '康达' }, ' 电话有误 ')
    expect(wb.state.editDiffs.map((d) => d.field_name)).toEqual(['phone', 'company_name'])
    expect(wb.state.editPhoneChanged).toBe(true)
    expect(wb.state.editRegionChanged).toBe(false)
    expect(wb.state.editAuditConfirmOpen).toBe(true)
    // The confirmation opens on top of the edit dialog, which stays open until the commit closes
    // both.
    expect(wb.state.editCustomerOpen).toBe(true)
    await wb.commitCustomerEdit()
    const logs = await t.db.customerAuditLogs.toArray()
    // One reason is asked for the whole edit; it is trimmed and repeated on each entry.
    expect(logs.map((l) => [l.field_name, l.change_reason])).toEqual([['phone', '电话有误'], ['company_name', '电话有误']])
    expect(await t.db.customers.get('A')).toMatchObject({ phone: '13900000000', company_name: '康达', province: '江苏省' })
    expect(wb.state.editCustomerOpen || wb.state.editAuditConfirmOpen).toBe(false)
    expect(wb.state.editingCustomer).toBeNull()
    expect(t.alerts).toEqual(['推广商档案已更新，共 2 项字段变更已归档审计留痕。'])
  })

  // The columns are the case, whether a second 陈总 exists, the name expected on sale S1 and whether
  // the alert warns of the namesake.
  it.each([
    ['without a namesake every outflow record under the old name follows', false, '新名', false],
    ['with a namesake the outflow records keep the old name', true, '陈总', true],
  ])('rename: %s', async (_l, withNamesake, expectedSaleName, warned) => {
    await seed(t, {
      customers: [agent('A', '陈总'), ...(withNamesake ? [agent('B', '陈总', { phone: '13700000000' })] : [])],
      relations: [relation('R1', { customer_id: 'A', customer_name: '陈总', hospital_name: 'H' }), relation('R2', { customer_id: 'B', customer_name: '陈总', hospital_name: 'H' })],
      salesRecords: [sale('S1', '陈总'), sale('S2', '别人')],
    })
    await edit({ name: '新名' })
    await wb.commitCustomerEdit()
    // Relations follow the agent's id, so R1 is renamed and R2, which has the same name under id
    // B, is not. Sales have only the name to go by, so S1 follows only when no other agent shares
    // it.
    expect((await t.db.relations.get('R1'))?.customer_name).toBe('新名')
    expect((await t.db.relations.get('R2'))?.customer_name).toBe('陈总')
    expect((await t.db.salesRecords.get('S1'))?.customer_name).toBe(expectedSaleName)
    expect((await t.db.salesRecords.get('S2'))?.customer_name).toBe('别人')
    expect(t.alerts[0].includes('另有推广商同名「陈总」')).toBe(warned)
  })

  it('keeps no audit entry, rename or agent change when a write of the edit fails', async () => {
    await seed(t, {
      customers: [agent('A', '陈总')],
      relations: [relation('R1', { customer_id: 'A', customer_name: '陈总', hospital_name: 'H' })],
      salesRecords: [sale('S1', '陈总')],
    })
    await edit({ name: '新名' })
    // Breaks the lookup of sales by name, a step that only a rename needs. Entries, relation and
    // agent must all be back at their old values, and the confirmation stays open with the list
    // unchanged.
    vi.spyOn(t.db.salesRecords, 'where').mockImplementation(() => { throw new Error('broken index') })
    await wb.commitCustomerEdit()
    expect(await t.db.customerAuditLogs.count()).toBe(0)
    expect((await t.db.customers.get('A'))?.name).toBe('陈总')
    expect((await t.db.relations.get('R1'))?.customer_name).toBe('陈总')
    expect(wb.state.customerList[0].name).toBe('陈总')
    expect(t.alerts).toEqual(['保存修改失败：broken index'])
    expect(wb.state.editAuditConfirmOpen).toBe(true)
  })

  it('lists an agent history newest first', async () => {
    await seed(t, { customers: [agent('A', '陈总')] })
    await edit({ phone: '1' })
    await wb.commitCustomerEdit()
    // The ticking clock gives the two commits different times, which is what newest first relies
    // on.
    await edit({ phone: '2' })
    await wb.commitCustomerEdit()
    await wb.openCustomerHistory(wb.state.customerList[0])
    expect(wb.state.historyOpen).toBe(true)
    expect(wb.state.historyLogs.map((l) => l.after_value)).toEqual(['2', '1'])
  })
})

describe('confirmDeleteCustomer', () => {
  async function seedOne() {
    await seed(t, {
      customers: [agent('A', '陈总'), agent('B', '王总')],
      relations: [
        relation('R1', { customer_id: 'A', customer_name: '陈总', hospital_name: 'H1' }),
        relation('R2', { customer_id: 'A', customer_name: '陈总', hospital_name: 'H2' }),
        relation('R3', { customer_id: 'Z', customer_name: '陈总', hospital_name: 'H3' }),
      ],
      salesRecords: [sale('S1', '陈总')],
    })
  }

  // The phrase must match exactly: a trailing space is not trimmed away, and a part of it is not
  // enough.
  it.each(['', '确认删除 ', '确认'])('refuses the phrase %j', async (typed) => {
    await seedOne()
    wb.openDeleteCustomer(wb.state.customerList[0])
    wb.state.deleteCustomerTyped = typed
    await wb.confirmDeleteCustomer()
    expect(t.alerts).toEqual(['请输入“确认删除”以解除安全锁定！'])
    expect(await t.db.customers.count()).toBe(2)
  })

  it('in privacy mode the removal alert masks the name as the cards do', async () => {
    await seedOne()
    wb.state.privacyMode = true
    wb.openDeleteCustomer(wb.state.customerList.find((c) => c.id === 'A')!)
    wb.state.deleteCustomerTyped = '确认删除'
    await wb.confirmDeleteCustomer()
    expect(await t.db.customers.get('A')).toBeUndefined()
    expect(t.alerts).toEqual(['推广商 [陈*] 档案已移出系统！可在 15 秒内点击右下角撤回。'])
  })

  it('removes the agent and its relations, arms the undo slot, and undo brings exactly them back', async () => {
    await seedOne()
    const stored = await t.db.customers.get('A') // as the reload left it (codes filled in)
    const target = wb.state.customerList.find((c) => c.id === 'A')!
    wb.openDeleteCustomer(target)
    wb.state.deleteCustomerTyped = '确认删除'
    await wb.confirmDeleteCustomer()
    expect(await t.db.customers.get('A')).toBeUndefined()
    // Removal goes by customer_id, so R3 stays although it names 陈总. The sale stays as well, being
    // a record of its own.
    expect((await t.db.relations.toArray()).map((r) => r.id)).toEqual(['R3'])
    expect(await t.db.salesRecords.count()).toBe(1)
    expect(wb.state.undoBarVisible).toBe(true)
    expect(wb.state.deleteCustomerOpen).toBe(false)
    expect(t.alerts).toEqual(['推广商 [陈总] 档案已移出系统！可在 15 秒内点击右下角撤回。'])

    await wb.undoLastDelete()
    // Compares the whole record, so undo has to restore the code and every other field and not
    // create the agent anew.
    expect(await t.db.customers.get('A')).toEqual(stored)
    expect((await t.db.relations.toArray()).map((r) => r.id).sort()).toEqual(['R1', 'R2', 'R3'])
    expect(wb.state.undoSnapshot).toBeNull()
    expect(wb.state.undoBarVisible).toBe(false)
  })

  it('leaves no half-deleted agent and no undo slot when the relation delete fails', async () => {
    await seedOne()
    wb.openDeleteCustomer(wb.state.customerList[0])
    wb.state.deleteCustomerTyped = '确认删除'
    // Fails the relation step of the removal. Both tables must keep their full counts, and no undo
    // snapshot may exist, since an undo would offer to restore something never removed.
    vi.spyOn(t.db.relations, 'bulkDelete').mockRejectedValue(new Error('locked'))
    await wb.confirmDeleteCustomer()
    expect(await t.db.customers.count()).toBe(2)
    expect(await t.db.relations.count()).toBe(3)
    expect(wb.state.undoSnapshot).toBeNull()
    expect(wb.state.deleteCustomerOpen).toBe(true)
    expect(t.alerts).toEqual(['删除推广商失败：locked'])
  })
})

describe('page selection', () => {
  it('ticks the page and unticks only it, keeping ticks elsewhere', async () => {
    // The agents are created one second apart and listed newest first. With 31 of them the oldest,
    // C00, is alone on page 2, and the other 30 fill page 1.
    await seed(t, { customers: Array.from({ length: 31 }, (_, i) => agent(`C${String(i).padStart(2, '0')}`, `推广商${i}`, { created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() })) })
    expect(wb.customerPageCount.value).toBe(2)
    wb.setCustomerPage(2)
    wb.toggleCustomerPageSelection()
    expect(wb.state.selectedCustomerIds).toEqual(['C00'])
    wb.setCustomerPage(1)
    wb.toggleCustomerPageSelection()
    expect(wb.state.selectedCustomerIds).toHaveLength(31)
    // All 30 of page 1 are ticked by now, so the same call unticks them; C00 on the other page
    // keeps its tick.
    wb.toggleCustomerPageSelection()
    expect(wb.state.selectedCustomerIds).toEqual(['C00'])
  })
})

describe('agent keyword, key by key', () => {
  it('a longer keyword reads only the agents the shorter one kept, and gives what a fresh filter gives', () => {
    let reads = 0
    const watched = agent('W', '王五', { notes: '苏州立新医院', cities: ['苏州'] })
    // The getter counts how often the filter looks at this agent's phone. W matches nothing with
    // 南, so it drops out at the first key, and any later read means the filter went through the
    // full list.
    Object.defineProperty(watched, 'phone', { get: () => { reads++; return '13900009999' }, enumerable: true })
    wb.state.customerList = rawList([agent('A', '陈总', { notes: '南京鼓楼医院' }), agent('B', '南京李四', { cities: ['无锡'] }), watched])
    wb.state.customerKeyword = '南'
    expect(wb.filteredCustomers.value.map((c) => c.id)).toEqual(['A', 'B'])
    // Taken after the first keyword has run, because that pass has to examine the whole list. The
    // two longer keywords must leave the count as it is.
    const after = reads
    wb.state.customerKeyword = '南京'
    expect(wb.filteredCustomers.value.map((c) => c.id)).toEqual(['A', 'B'])
    wb.state.customerKeyword = '南京鼓'
    expect(wb.filteredCustomers.value.map((c) => c.id)).toEqual(['A'])
    expect(reads).toBe(after)
    // back to a shorter keyword, or another filter: the whole list again
    wb.state.customerKeyword = '医院'
    expect(wb.filteredCustomers.value.map((c) => c.id)).toEqual(['A', 'W'])
    // 医院 does not extend 南京鼓, so the narrowed list cannot be reused: W is missing from it but
    // matches through its notes.
    expect(reads).toBeGreaterThan(after)
    wb.state.customerKeyword = '医院'
    // The keyword is the same but the city differs, so A, which is in 南京, drops out and W remains.
    wb.state.customerCityFilter = '苏州'
    expect(wb.filteredCustomers.value.map((c) => c.id)).toEqual(['W'])
  })
})

