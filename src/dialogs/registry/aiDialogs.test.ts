// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { db } from '../../store/db'
import { AGENT_GONE_TEXT } from '../../domain/errorText'
import { PREFERENCES_RECORD_ID } from '../../store/preferences'
import type { CustomerRecord, HospitalRecord, UserPreferencesRecord } from '../../domain/records'
import AiEngineSettingsModal from './AiEngineSettingsModal.vue'
import CustomerFollowupModal from './CustomerFollowupModal.vue'
import QuickNoteModal from './QuickNoteModal.vue'
import { AI_MODEL_OPTIONS } from './aiRequest'
import { TEXT_AI_SAVED } from './aiSettingsForm'
import { TEXT_CONTENT_REQUIRED, TEXT_EXTRACT_NOTHING } from './followup'
import { TEXT_NO_RECOGNIZER } from './voiceInput'

let alerts: string[]
/**
 * The confirm stub reads this at each call, so one test can first refuse and later accept.
 */
let confirmAnswer: boolean
const g = globalThis as unknown as Record<string, unknown>
beforeEach(async () => {
  alerts = []
  confirmAnswer = true
  g.alert = vi.fn((m: string) => { alerts.push(m) })
  g.confirm = vi.fn(() => confirmAnswer)
  // These dialogs use the shared db instance instead of receiving one as a prop, so the tables
  // have to be emptied between tests. An empty preferences table also means that no key is
  // configured.
  await Promise.all([db.userPreferences.clear(), db.followups.clear(), db.customers.clear()])
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // The recogniser is assigned directly to the global object, which unstubAllGlobals does not know
  // about. Left behind, it would give later tests a dictation service they expect to be absent.
  delete g.SpeechRecognition
})

const prefs = (over: Partial<UserPreferencesRecord> = {}): UserPreferencesRecord => ({
  id: PREFERENCES_RECORD_ID, alert_threshold_rate: 0.6, alert_consecutive_months: 2, custom_customer_tags: ['核心推广商'],
  custom_pipeline_display_names: {}, updated_at: '2026-01-01T00:00:00.000Z', ...over,
})
const agent = (id: string, name: string, over: Partial<CustomerRecord> = {}): CustomerRecord => ({
  id, code: '', name, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '', notes: '',
  created_at: '2026-01-01T00:00:00.000Z', ...over,
})
const hospital = (name: string): HospitalRecord => ({ id: `H_${name}`, code: '', name, province: '江苏省', city: '常州市', district: '', level: '', type: '' })

/** A reply of the service as fetch gives it. */
function stubFetch(status: number, body: unknown) {
  // Each call builds a new Response, because a body can be read just once and a shared one would
  // fail on a second request.
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

/** Lets the store's promises (several macrotasks under fake-indexeddb) and the redraw run out. */
async function idle(): Promise<void> {
  // Six waits of 5 ms let the store's chained steps finish one after another. They need a real
  // setTimeout, so a test that fakes the clock must leave the timers alone.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
}

/**
 * get throws when the element is absent, so tests that expect something to be missing use find
 * with exists() instead.
 */
const byId = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="${id}"]`)

describe('AiEngineSettingsModal', () => {
  it('loads the stored record once, the legacy id as option 1, the key behind a password field', async () => {
    await db.userPreferences.put(prefs({ deepseek_api_key: 'sk-9', deepseek_base_url: 'https://p.example.com', deepseek_model: 'deepseek-chat' }))
    const w = mount(AiEngineSettingsModal, { props: { isOpen: true } })
    await idle()
    // Holds the element itself, so the later check sees the type change on the same input after
    // the toggle.
    const key = byId(w, 'ai-key').element as HTMLInputElement
    expect(key.value).toBe('sk-9')
    expect(key.type).toBe('password')
    await byId(w, 'ai-key-toggle').trigger('click')
    expect(key.type).toBe('text')
    expect(byId(w, 'ai-key-toggle').attributes('aria-label')).toBe('隐藏密钥')
    expect((byId(w, 'ai-base').element as HTMLInputElement).value).toBe('https://p.example.com')
    // The stored model id is an old one that the list no longer offers under that name, so the
    // select has to land on the first option instead of staying blank.
    expect((byId(w, 'ai-model').element as HTMLSelectElement).value).toBe(AI_MODEL_OPTIONS[0].id)
    // The stored record has no masking setting, and a missing value counts as switched on.
    expect((byId(w, 'ai-mask').element as HTMLInputElement).checked).toBe(true)
  })

  it('saves trimmed values over the fallback record, alerts, then emits saved and close', async () => {
    const w = mount(AiEngineSettingsModal, { props: { isOpen: true } })
    await idle()
    await byId(w, 'ai-key').setValue('  sk-new  ')
    await byId(w, 'ai-base').setValue(' https://p.example.com/v1/ ')
    await byId(w, 'ai-mask').setValue(false)
    await byId(w, 'ai-save').trigger('click')
    await idle()
    // The spaces around key and address are gone, and so is the address's trailing slash. No
    // record was stored before, so the two tags come from the fallback record, which shows that
    // saving writes a complete record and not just the edited fields.
    expect(await db.userPreferences.get(PREFERENCES_RECORD_ID)).toMatchObject({
      deepseek_api_key: 'sk-new', deepseek_base_url: 'https://p.example.com/v1', deepseek_model: AI_MODEL_OPTIONS[0].id,
      pipl_auto_mask: false, custom_customer_tags: ['核心推广商', '商业公司报备'],
    })
    expect(alerts).toEqual([TEXT_AI_SAVED])
    // emitted() can also hold native DOM events, so the check asks for these two names among the
    // keys and not for an exact list.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['saved', 'close']))
    expect(w.emitted('saved')).toHaveLength(1)
  })

  it('two clicks on save write once and say so once', async () => {
    const w = mount(AiEngineSettingsModal, { props: { isOpen: true } })
    await idle()
    await byId(w, 'ai-key').setValue('sk-once')
    const save = byId(w, 'ai-save').element as HTMLButtonElement
    // Two native clicks without an await in between both land before Vue can redraw the button as
    // disabled, so the save handler itself has to turn the second one away.
    save.click()
    save.click()
    await idle()
    expect(alerts).toEqual([TEXT_AI_SAVED])
    expect(w.emitted('saved')).toHaveLength(1)
  })

  it('refuses to save a plain-http address off this machine', async () => {
    const w = mount(AiEngineSettingsModal, { props: { isOpen: true } })
    await byId(w, 'ai-key').setValue('sk-1')
    // An address in the local network is still another machine, so plain http is refused there
    // too. Nothing may be stored and the dialog must stay open, so that the entry can be
    // corrected.
    await byId(w, 'ai-base').setValue('http://10.0.0.8:8000')
    await byId(w, 'ai-save').trigger('click')
    await idle()
    expect(alerts[0]).toMatch(/https/)
    expect(await db.userPreferences.count()).toBe(0)
    expect(w.emitted('close')).toBeUndefined()
  })

  it('the test button is disabled while a test runs and shows the outcome', async () => {
    // Keeps the resolver of the pending request. The test decides when the reply arrives and can
    // look at the button while the call is still running.
    let answer: (r: Response) => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((ok) => { answer = ok })))
    const w = mount(AiEngineSettingsModal, { props: { isOpen: true } })
    await byId(w, 'ai-key').setValue('sk-1')
    await byId(w, 'ai-test').trigger('click')
    expect(byId(w, 'ai-test').attributes('disabled')).toBeDefined()
    expect(byId(w, 'ai-test').text()).toContain('正在测试')
    answer(new Response('{}', { status: 200 }))
    await idle()
    expect(byId(w, 'ai-test').attributes('disabled')).toBeUndefined()
    expect(alerts[0]).toMatch(/连接成功/)
  })
})

describe('QuickNoteModal', () => {
  let filed: unknown[] = []
  let stores = true
  beforeEach(() => { filed = []; stores = true })
  // A function, so that each mount gets its own objects. The hospital carries an alias and the
  // product name includes its spec, both needed by the commit checks below.
  const props = () => ({
    isOpen: true,
    save: (payload: unknown) => { filed.push(payload); return Promise.resolve(stores) },
    allCustomers: [agent('C1', '张伟')],
    allHospitals: [{ ...hospital('常州市第一人民医院'), aliases: ['常州一院'] }],
    allProducts: [{ name: '维纳尔注射液 10ml', code: '', spec: '10ml', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }],
  })

  it('without a key: local result, checks, then commits the trimmed payload and empties itself', async () => {
    const w = mount(QuickNoteModal, { props: props() })
    expect(byId(w, 'qn-analyse').attributes('disabled')).toBeDefined()
    await byId(w, 'qn-text').setValue('今天在常州一院见了张伟，准备提单')
    // The count covers punctuation: fifteen characters and one full-width comma make 16.
    expect(byId(w, 'qn-count').text()).toBe('字数: 16')
    await byId(w, 'qn-analyse').trigger('click')
    await idle()
    expect((byId(w, 'qn-customer').element as HTMLInputElement).value).toBe('张伟')
    // With no key stored the result comes from local matching, which finds the registered agent's
    // name in the note and derives the stage from the words about preparing the order.
    expect((byId(w, 'qn-stage').element as HTMLSelectElement).value).toBe('院内提单')
    // the alias is not a registry name in the text search; the commit resolves it
    await byId(w, 'qn-hospital').setValue('常州一院')
    await byId(w, 'qn-product').setValue('不存在')
    await byId(w, 'qn-commit').trigger('click')
    await idle()
    expect(alerts[0]).toContain('品种“不存在”')
    // The hospital was resolved from its alias to the registry name even though the unknown
    // product stopped the commit, so the user sees the resolved name while correcting the rest.
    expect((byId(w, 'qn-hospital').element as HTMLInputElement).value).toBe('常州市第一人民医院')
    // An empty product is accepted, whereas a name the catalogue does not hold is refused.
    await byId(w, 'qn-product').setValue('')
    await byId(w, 'qn-customer').setValue(' 张伟 ')
    await byId(w, 'qn-commit').trigger('click')
    await idle()
    const [payload] = filed
    // The ids are not in the form; the commit looks them up from the resolved names. The summary
    // is the note's own text, and the product name stays an empty string.
    expect(payload).toEqual({
      customer_name: '张伟', hospital_name: '常州市第一人民医院', product_name: '', stage: '院内提单', summary: '今天在常州一院见了张伟，准备提单', create_followup: true,
      customer_id: 'C1', hospital_id: props().allHospitals[0].id,
    })
    expect(w.emitted('close')).toHaveLength(1)
    expect((byId(w, 'qn-text').element as HTMLTextAreaElement).value).toBe('')
    expect(w.find('[data-testid="qn-result"]').exists()).toBe(false)
  })

  it('without a recogniser the dictation message shows and the button stays idle', async () => {
    const w = mount(QuickNoteModal, { props: props() })
    await byId(w, 'qn-voice').trigger('click')
    expect(byId(w, 'qn-voice-message').text()).toBe(TEXT_NO_RECOGNIZER)
    expect(byId(w, 'qn-voice').attributes('aria-pressed')).toBe('false')
  })

  it('committing while dictating stops the dictation', async () => {
    const made: { stop: ReturnType<typeof vi.fn> }[] = []
    // Each instance adds itself to made, since the dialog creates the recogniser and the test has
    // no other way to reach its stop spy. The handler fields are there for the dialog to assign.
    g.SpeechRecognition = class { lang = ''; continuous = false; interimResults = false; onresult = null; onerror = null; onend = null; start() {} stop = vi.fn(); constructor() { made.push(this) } }
    const w = mount(QuickNoteModal, { props: props() })
    await byId(w, 'qn-text').setValue('张伟 常州市第一人民医院')
    await byId(w, 'qn-analyse').trigger('click')
    await idle()
    await byId(w, 'qn-voice').trigger('click')
    expect(byId(w, 'qn-voice').attributes('aria-pressed')).toBe('true')
    await byId(w, 'qn-commit').trigger('click')
    // Checked before idle(), so the dictation has to stop as the commit begins and not after the
    // write; otherwise late speech could still change the text being filed.
    expect(made[0].stop).toHaveBeenCalled()
    await idle()
    expect(filed).toHaveLength(1)
  })

  it('a note the store did not take stays, with its result, and the dialog stays open', async () => {
    const w = mount(QuickNoteModal, { props: props() })
    await byId(w, 'qn-text').setValue('张伟 常州市第一人民医院 准备提单')
    await byId(w, 'qn-analyse').trigger('click')
    await idle()
    // The edited summary differs from the note's text, so finding it again after the refused write
    // proves that the user's correction was kept and not worked out anew.
    await byId(w, 'qn-summary').setValue('改过的摘要')
    stores = false
    await byId(w, 'qn-commit').trigger('click')
    await idle()
    expect(filed).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect((byId(w, 'qn-text').element as HTMLTextAreaElement).value).toBe('张伟 常州市第一人民医院 准备提单')
    expect((byId(w, 'qn-summary').element as HTMLInputElement).value).toBe('改过的摘要')
  })
})

describe('CustomerFollowupModal', () => {
  const HOSPITALS = [hospital('常州市第一人民医院'), hospital('鼓楼医院')]

  // Opens through a change of isOpen and then waits, so the agent's history has been read from the
  // store before the test acts.
  async function openFor(customer: CustomerRecord | null, extra: Record<string, unknown> = {}) {
    const w = mount(CustomerFollowupModal, { props: { isOpen: false, customer, allHospitals: HOSPITALS, isPrivacyMode: false, ...extra } })
    await w.setProps({ isOpen: true })
    await idle()
    return w
  }

  it('saves with the local day of the opening, writes the stage and tells the workbench, then lists the entry', async () => {
    // Fakes Date alone. The timers stay real because idle() and the store's own steps depend on
    // them, and the test would hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T23:30:00.000Z')) // 07:30 on 2 March in China
    // The displayed agent has empty notes while the stored one has some, so writing back the
    // displayed copy would wipe them. It is also a Vue proxy, which IndexedDB cannot clone, so it
    // must not be stored as it is.
    const shown = reactive(agent('C1', '张伟'))
    await db.customers.put(agent('C1', '张伟', { notes: '库中的备注' }))
    const w = await openFor(shown)
    // In UTC it is still 1 March at that moment, so a date cut from the ISO string would be a day
    // early.
    expect(byId(w, 'fu-visit-date').text()).toBe('2026-03-02')
    await byId(w, 'fu-content').setValue('  电话沟通  ')
    await byId(w, 'fu-stage-达成意向').setValue(true)
    await byId(w, 'fu-save').trigger('click')
    await idle()
    const [stored] = await db.followups.toArray()
    expect(stored).toMatchObject({ customer_id: 'C1', visit_date: '2026-03-02', content: '电话沟通', done: false })
    // The list is read again after the write, which can take longer than idle(), so the check is
    // repeated until the entry appears.
    await vi.waitFor(() => expect(w.findAll('[data-testid="fu-entry"]')).toHaveLength(1))
    expect(w.emitted('stage-changed')).toEqual([['C1', '达成意向']])
    expect(await db.customers.get('C1')).toMatchObject({ stage: '达成意向', notes: '库中的备注' })
    expect(w.findAll('[data-testid="fu-entry"]')).toHaveLength(1)
    expect((byId(w, 'fu-content').element as HTMLTextAreaElement).value).toBe('')
  })

  it('a follow-up for an agent another window deleted is refused with the gone message; what was typed stays', async () => {
    // The agent is passed as a prop but never put in the table, which leaves the dialog in the
    // same state as a deletion from another window.
    const w = await openFor(agent('C1', '张伟'))
    await byId(w, 'fu-content').setValue('电话沟通')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await byId(w, 'fu-save').trigger('click')
    await idle()
    await vi.waitFor(() => expect(alerts).toHaveLength(1))
    expect(alerts[0]).toContain(AGENT_GONE_TEXT)
    expect(await db.followups.count()).toBe(0)
    // The refused save must not bring the deleted agent back by writing its stage.
    expect(await db.customers.count()).toBe(0)
    expect((byId(w, 'fu-content').element as HTMLTextAreaElement).value).toBe('电话沟通')
  })

  it('a second click while the entry is being written adds nothing: one follow-up', async () => {
    // The agent has to exist in the store, or the save would be refused and the test would count
    // zero entries for another reason.
    await db.customers.put(agent('C1', '张伟'))
    const w = await openFor(agent('C1', '张伟'))
    await byId(w, 'fu-content').setValue('电话沟通')
    const save = byId(w, 'fu-save').element as HTMLButtonElement
    save.click()
    save.click()
    // Waits for one redraw and no longer, so the busy state is seen while the write is still under
    // way.
    await w.vm.$nextTick()
    expect(byId(w, 'fu-save').attributes('aria-busy')).toBe('true')
    await idle()
    await vi.waitFor(() => expect(w.findAll('[data-testid="fu-entry"]')).toHaveLength(1))
    expect(await db.followups.count()).toBe(1)
    expect(byId(w, 'fu-save').attributes('disabled')).toBeUndefined()
  })

  it('empty content alerts and writes nothing', async () => {
    const w = await openFor(agent('C1', '张伟'))
    // Blanks alone count as empty, because the content is trimmed before it is checked.
    await byId(w, 'fu-content').setValue('   ')
    await byId(w, 'fu-save').trigger('click')
    await idle()
    expect(alerts).toEqual([TEXT_CONTENT_REQUIRED])
    expect(await db.followups.count()).toBe(0)
  })

  it('another agent gets a clean form and paste board; the same agent keeps them', async () => {
    const first = agent('C1', '张伟')
    const w = await openFor(first)
    await byId(w, 'fu-content').setValue('张伟的草稿')
    await byId(w, 'fu-paste-toggle').trigger('click')
    await byId(w, 'fu-paste').setValue('张伟的原话')
    await w.setProps({ isOpen: false })
    await w.setProps({ isOpen: true })
    expect((byId(w, 'fu-content').element as HTMLTextAreaElement).value).toBe('张伟的草稿')
    // The agent changes while the dialog is closed, so the reset has to be noticed at the next
    // opening. Otherwise a draft about one agent could be saved under another.
    await w.setProps({ isOpen: false, customer: agent('C2', '李娜') })
    await w.setProps({ isOpen: true })
    await idle()
    expect((byId(w, 'fu-content').element as HTMLTextAreaElement).value).toBe('')
    expect(w.find('[data-testid="fu-paste"]').exists()).toBe(false)
  })

  it('a 2xx reply without content keeps the pasted text and says nothing was extracted', async () => {
    // A stored key and address make the extraction call the service; without them there would be
    // no request to count.
    await db.userPreferences.put(prefs({ deepseek_api_key: 'sk-1', deepseek_base_url: 'https://api.example.com' }))
    // The reply is well formed but its message has no content field, a success status with nothing
    // usable in it. The pasted text must survive so that the user can try again.
    const fetchMock = stubFetch(200, { choices: [{ message: { role: 'assistant' } }] })
    const w = await openFor(agent('C1', '张伟'))
    await byId(w, 'fu-paste-toggle').trigger('click')
    await byId(w, 'fu-paste').setValue('明天去鼓楼医院')
    await byId(w, 'fu-extract').trigger('click')
    await idle()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(alerts).toEqual([TEXT_EXTRACT_NOTHING])
    expect((byId(w, 'fu-paste').element as HTMLTextAreaElement).value).toBe('明天去鼓楼医院')
    expect((byId(w, 'fu-content').element as HTMLTextAreaElement).value).toBe('')
  })

  it('history newest day first, to-do toggled, deletion only after yes', async () => {
    // FU_1 is older but stored first, so insertion order would list it on top. FU_3 has the latest
    // date but belongs to another agent and must not show up.
    await db.followups.bulkAdd([
      { id: 'FU_1', customer_id: 'C1', visit_date: '2026-03-01', category: '进院拜访', content: '一', is_todo: true, todo_deadline: '2026-03-05', done: false },
      { id: 'FU_2', customer_id: 'C1', visit_date: '2026-03-03', category: '其他', content: '二', is_todo: false, done: false },
      { id: 'FU_3', customer_id: 'C9', visit_date: '2026-03-04', category: '其他', content: '别人的', is_todo: false, done: false },
    ])
    const w = await openFor(agent('C1', '张伟'))
    expect(w.findAll('[data-testid="fu-entry-content"]').map((e) => e.text())).toEqual(['二', '一'])
    // FU_2 is listed first, yet the first toggle found belongs to FU_1, because an entry that is
    // not a to-do has no such button.
    await byId(w, 'fu-done').trigger('click')
    await vi.waitFor(() => expect(byId(w, 'fu-done').text()).toBe('重新打开'))
    expect((await db.followups.get('FU_1'))?.done).toBe(true)
    confirmAnswer = false
    // Index 0 is FU_2, the newest entry. The answer is no at first, so all three records stay, the
    // other agent's among them.
    await w.findAll('[data-testid="fu-delete"]')[0].trigger('click')
    await idle()
    expect(await db.followups.count()).toBe(3)
    confirmAnswer = true
    await w.findAll('[data-testid="fu-delete"]')[0].trigger('click')
    await vi.waitFor(() => expect(w.findAll('[data-testid="fu-entry"]')).toHaveLength(1))
    expect(await db.followups.get('FU_2')).toBeUndefined()
  })

  it('privacy mode masks the name in the title; no stage of the four marks no tile', async () => {
    // This stage is not among the four on offer, so no tile may appear selected, which would
    // suggest a stage the agent does not have.
    const w = await openFor(agent('C1', '欧阳娜', { stage: '异常预警期' }), { isPrivacyMode: true })
    // Masking keeps one character even for a two-character surname, so three characters become one
    // plus two stars.
    expect(w.text()).toContain('欧** · 客户拜访与日常跟进')
    expect(w.findAll('input[type="radio"]').filter((r) => (r.element as HTMLInputElement).checked)).toHaveLength(0)
  })
})
