/*
 * Checks the path from a pasted chat to a saved follow-up, first through the pure functions and
 * then end to end. The early suites pin the record, the stage change, the local rules and the
 * reply patch without any network. The extraction suite then sends real requests to a chat server
 * started once for the suite, and follows each outcome: filled, nothing or failed. The last suite
 * resolves the same terminal words under different agent regions. Patches are partial forms, so a
 * missing key means "leave the field alone", and many assertions depend on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from '../../../tests/support/chatServer.mjs'
import { aiSettingsFromRecord, chatCompletionsUrl, type AiSettings } from './aiRequest'
import {
  DEFAULT_FOLLOWUP_CATEGORY, FOLLOWUP_CATEGORIES, FOLLOWUP_DEFAULT_MODEL, FOLLOWUP_EXTRACTION_PROMPT_HEAD,
  FOLLOWUP_EXTRACTION_PROMPT_TAIL, FOLLOWUP_ID_PREFIX, FOLLOWUP_STAGE_CHOICES, buildFollowupPrompt,
  buildFollowupRecord, extractFollowupFromChat, followupHospitalToSave, followupReplyPatch, followupSuggestions, localFollowupPatch,
  newFollowupForm, stageAfterSave,
  type FollowupForm,
} from './followup'
import { stageChoiceKeeps } from '../../domain/agents'

const DAY = '2026-03-02'
const form = (over: Partial<FollowupForm> = {}): FollowupForm => ({ ...newFollowupForm(DAY), ...over })
/**
 * The order matters: the two 常州 hospitals share their first four characters, so matching by prefix
 * would stop at 第一 for a text that names 第二. The empty name comes first because every text
 * contains the empty string.
 */
const HOSPITALS = [
  { name: '' },
  { name: '常州市第一人民医院' },
  { name: '常州市第二人民医院' },
  { name: '鼓楼医院' },
]

describe('the record a save writes', () => {
  it.each([
    ['a visit without terminal', form({ content: '  聊了聊  ', hospital_name: '   ' }),
      { id: `${FOLLOWUP_ID_PREFIX}1772400000000`, customer_id: 'C1', visit_date: DAY, category: DEFAULT_FOLLOWUP_CATEGORY, content: '聊了聊', is_todo: false, done: false }],
    ['a to-do at a typed terminal', form({ content: '送样', hospital_name: ' 火星医院 ', is_todo: true, todo_deadline: '2026-03-09', category: '进院拜访' }),
      { id: `${FOLLOWUP_ID_PREFIX}1772400000000`, customer_id: 'C1', hospital_id: '火星医院', visit_date: DAY, category: '进院拜访', content: '送样', is_todo: true, todo_deadline: '2026-03-09', done: false }],
  ])('%s', (_name, f, record) => {
    const built = buildFollowupRecord(f, 'C1', 1772400000000)
    expect(built).toEqual(record)
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    expect(Object.keys(built)).toEqual(Object.keys(record))
  })

  // null means no stage change. An empty selection gives null even though it differs from the
  // agent's stage, while a missing agent stage differs from every selected tile.
  it.each([
    ['a tile other than the agent stage', '达成意向', '待开发', '达成意向'],
    ['the same stage', '达成意向', '达成意向', null],
    ['no tile (agent stage outside the four)', '', '异常预警期', null],
    ['agent without a stage', '在跟进/送样', undefined, '在跟进/送样'],
  ])('stage after a save: %s', (_name, selected, agentStage, result) => {
    expect(stageAfterSave(selected, agentStage)).toBe(result)
  })

  it('the stage tiles meet the agent filter where it counts them', () => {
    expect(FOLLOWUP_STAGE_CHOICES).toHaveLength(4)
    // The tiles are checked by position, so this depends on the order of FOLLOWUP_STAGE_CHOICES.
    // The last two share one filter value, so swapping just those would still pass.
    expect(stageChoiceKeeps('待开发', FOLLOWUP_STAGE_CHOICES[0])).toBe(true)
    expect(stageChoiceKeeps('开发准入攻坚', FOLLOWUP_STAGE_CHOICES[1])).toBe(true)
    expect(stageChoiceKeeps('达成意向', FOLLOWUP_STAGE_CHOICES[2])).toBe(true)
    expect(stageChoiceKeeps('达成意向', FOLLOWUP_STAGE_CHOICES[3])).toBe(true)
  })

  it('suggests the first 30 terminal names whatever is typed', () => {
    // 40 names exceed the limit of 30, so H0 to H29 remain, in list order.
    const many = Array.from({ length: 40 }, (_, i) => ({ name: `H${i}` }))
    expect(followupSuggestions(many)).toEqual(many.slice(0, 30).map((h) => h.name))
  })
})

describe('local rules of the chat extraction', () => {
  it.each([
    ['names a terminal whole', '今天去了鼓楼医院', form(), { hospital_name: '鼓楼医院' }],
    ['a numbered hospital of a city: the one named whole, not the first with its first four', '约在常州市第二人民医院', form(), { hospital_name: '常州市第二人民医院' }],
    ['no terminal keeps the typed one', '电话沟通了一下', form({ hospital_name: '我填的' }), { hospital_name: '我填的' }],
    ['明天 switches the to-do on and keeps the deadline', '明天送资料', form({ todo_deadline: '2026-03-05' }), { is_todo: true, todo_deadline: '2026-03-05' }],
    ['no to-do word leaves it as it was', '聊完了', form({ is_todo: true }), { is_todo: true }],
    ['content is the trimmed text; the category the default', '  聊完了 \n', form({ category: '商务宴请' }), { content: '聊完了', category: DEFAULT_FOLLOWUP_CATEGORY }],
  ])('%s', (_name, paste, before, expected) => {
    // Laying the patch over the form is what shows the "keeps" cases: the typed terminal survives
    // only because the patch has no hospital_name key, and an empty string there would erase it.
    // The category is always in the patch, so 商务宴请 gives way to the default.
    expect({ ...before, ...localFollowupPatch(paste, HOSPITALS) }).toMatchObject(expected)
  })

  it('a terminal without a name is never the match', () => {
    expect(localFollowupPatch('什么医院都没提', [{ name: '' }])).not.toHaveProperty('hospital_name')
  })
})

describe('reply of the chat extraction', () => {
  it.each([
    ['all fields', { hospital_name: '鼓楼医院', category: '进院拜访', summary: '约了主任', is_todo: true, todo_content: '周五送样' },
      { hospital_name: '鼓楼医院', category: '进院拜访', content: '约了主任 (待办: 周五送样)', is_todo: true }, true],
    ['a category outside the six is taken unchanged', { category: '闲聊' }, { category: '闲聊' }, true],
    ['a to-do text without summary leaves the content', { todo_content: '周五送样' }, { content: '原来的' }, false],
    ['is_todo false never switches it off', { is_todo: false, summary: 's' }, { is_todo: true, content: 's' }, true],
    ['empty fields leave the form', { hospital_name: '', category: '', summary: '' }, { hospital_name: '原终端', category: DEFAULT_FOLLOWUP_CATEGORY, content: '原来的' }, false],
  ])('%s', (_name, reply, expected, filled) => {
    // The case name is also input: only the case starting with "is_todo" begins with the to-do on.
    // Renaming it would start the form with false, and its expected true would no longer hold.
    const before = form({ hospital_name: '原终端', content: '原来的', is_todo: _name.startsWith('is_todo') })
    const patch = followupReplyPatch(reply)
    expect({ ...before, ...patch }).toMatchObject(expected)
    expect(Object.keys(patch).length > 0).toBe(filled)
  })

  it('the prompt is head, chat text and tail joined; phones masked by the switch', () => {
    expect(buildFollowupPrompt('王总 13912345678', true)).toBe(`${FOLLOWUP_EXTRACTION_PROMPT_HEAD}王总 139****5678${FOLLOWUP_EXTRACTION_PROMPT_TAIL}`)
    expect(buildFollowupPrompt('王总 13912345678', false)).toContain('13912345678')
    // The head ends with the opening quotes and the tail starts with the closing ones, so the chat
    // text sits between them.
    expect(FOLLOWUP_EXTRACTION_PROMPT_HEAD.endsWith('原话内容：\n"""')).toBe(true)
    // These are the keys followupReplyPatch reads; renaming one on a single side would leave its
    // field unfilled.
    for (const key of ['hospital_name', 'category', 'summary', 'is_todo', 'todo_content']) expect(FOLLOWUP_EXTRACTION_PROMPT_TAIL).toContain(key)
    for (const c of FOLLOWUP_CATEGORIES) expect(FOLLOWUP_EXTRACTION_PROMPT_TAIL).toContain(c)
  })
})

describe('extraction against the service', () => {
  let server: ChatServer
  beforeAll(async () => { server = await startChatServer() })
  afterAll(async () => { await server.close() })
  // Tests read requests[0] or expect no requests, so each has to start from a clean server.
  afterEach(() => server.reset())

  // The default is evaluated at each call, after beforeAll has set the server. It applies only to
  // undefined, so io(null) really passes null, the case without a key. No request function is
  // given, so requestJsonReply does the sending.
  const io = (s: AiSettings | null = { apiKey: 'sk-f', endpoint: chatCompletionsUrl(server.baseUrl), model: FOLLOWUP_DEFAULT_MODEL, mask: true }) =>
    ({ settings: async () => s })
  // The outer spaces make trimming visible; 明天 triggers the to-do rule.
  const PASTE = '  王总：明天去鼓楼医院，电话 13812345678  '

  it('without a key: local rules, nothing sent', async () => {
    const out = await extractFollowupFromChat(PASTE, HOSPITALS, io(null))
    expect(out).toEqual({ kind: 'filled', local: true, patch: { hospital_name: '鼓楼医院', category: DEFAULT_FOLLOWUP_CATEGORY, content: PASTE.trim(), is_todo: true } })
    expect(server.requests).toHaveLength(0)
  })

  it('with a key: masked trimmed text, temperature 0.1, the default model, fenced reply parsed', async () => {
    server.reply({ content: '```json\n{"hospital_name":"鼓楼医院","summary":"明日拜访","is_todo":true,"todo_content":"带资料"}\n```' })
    // The record names no model and no mask setting: the model comes from the second argument, and
    // the text is still expected to go out masked.
    const s = aiSettingsFromRecord({ id: 'p', alert_threshold_rate: 0.6, alert_consecutive_months: 2, custom_customer_tags: [], custom_pipeline_display_names: {}, updated_at: '', deepseek_api_key: 'sk-f', deepseek_base_url: server.baseUrl }, FOLLOWUP_DEFAULT_MODEL)
    const out = await extractFollowupFromChat(PASTE, HOSPITALS, io(s))
    // The reply has no category, so the patch has none and the form keeps its own, unlike under
    // the local rules.
    expect(out).toEqual({ kind: 'filled', local: false, patch: { hospital_name: '鼓楼医院', content: '明日拜访 (待办: 带资料)', is_todo: true } })
    const sent = server.requests[0].json as { model: string; temperature: number; messages: { content: string }[] }
    expect(sent).toMatchObject({ model: FOLLOWUP_DEFAULT_MODEL, temperature: 0.1 })
    expect(sent.messages[0].content).toBe(buildFollowupPrompt(PASTE.trim(), true))
  })

  it('a fence marked JSON in capitals parses; a phone and an ID number written out leave masked', async () => {
    server.reply({ content: '```JSON\n{"hospital_name":"鼓楼医院","summary":"已提交资料"}\n```' })
    const out = await extractFollowupFromChat('王总 +86 138-1234-5678，身份证 320102199001011234，鼓楼医院已提交资料', HOSPITALS, io())
    expect(out).toEqual({ kind: 'filled', local: false, patch: { hospital_name: '鼓楼医院', content: '已提交资料' } })
    const sent = (server.requests[0].json as { messages: { content: string }[] }).messages[0].content
    // The phone keeps its separators and loses its middle four digits; the 18-digit ID keeps the
    // first six and last four.
    expect(sent).toContain('王总 +86 138-****-5678，身份证 320102********1234，鼓楼医院')
    expect(sent).not.toMatch(/1234-5678|19900101/)
  })

  it.each([
    ['status 401', { status: 401, error: 'bad key' }],
    ['status 500', { status: 500, body: 'oops' }],
    ['content that is no JSON', { content: '抱歉' }],
  ] as const)('%s: the failure path puts the pasted text into the content', async (_name, spec) => {
    server.reply(spec)
    const out = await extractFollowupFromChat(PASTE, HOSPITALS, io())
    expect(out).toMatchObject({ kind: 'failed', patch: { content: PASTE.trim() } })
    // toMatchObject tolerates extra fields, so the key list proves that a failure touches nothing
    // but the content. Any other kind makes the expression false and fails the test.
    expect(out.kind === 'failed' && Object.keys(out.patch)).toEqual(['content'])
  })

  // Nothing carries no patch, so unlike a failure it does not copy the pasted text into the
  // content.
  it.each([
    ['no content', { content: null }],
    ['empty content', { content: '' }],
    ['an empty object', { content: '{}' }],
  ] as const)('a 2xx reply with %s: nothing extracted, nothing to fill', async (_name, spec) => {
    server.reply(spec)
    expect(await extractFollowupFromChat(PASTE, HOSPITALS, io())).toEqual({ kind: 'nothing' })
  })

  it('a failed read of the settings takes the failure path', async () => {
    // The rejection is caught inside, so the promise still resolves, with the error's message.
    const out = await extractFollowupFromChat(PASTE, HOSPITALS, { settings: async () => { throw new Error('closed') } })
    expect(out).toEqual({ kind: 'failed', message: 'closed', patch: { content: PASTE.trim() } })
  })
})

describe('the follow-up\'s terminal, read in the agent\'s region', () => {
  // The first two share an alias, so only the agent's region can separate them.
  const hospitals = [
    { name: '南京市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '江苏省', city: '南京市' },
    { name: '福州市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '福建省', city: '福州市' },
    { name: '浙江省中医院', aliases: [], province: '浙江省', city: '杭州市' },
  ]
  // The city is written without 市 here but with it in the hospital list, and the two must still
  // meet.
  const fuzhou = { province: '福建省', cities: ['福州'] }
  const jiangsu = { province: '江苏省', cities: [] }

  // 浙江省中西医结合医院 begins like the registered 浙江省中医院 but is another hospital, so no terminal is
  // filled.
  it.each<[string, { province: string; cities: string[] } | null, string | undefined]>([
    ['鼓楼人民医院的主任说下周见', fuzhou, '福州市鼓楼区人民医院'],
    // two holders and nothing to decide: the words stay, for the pick
    ['鼓楼人民医院的主任说下周见', null, '鼓楼人民医院'],
    ['去了浙江省中西医结合医院', fuzhou, undefined],
  ])('local rules: %j', (text, agent, hospital) => {
    expect(localFollowupPatch(text, hospitals, agent).hospital_name).toBe(hospital)
  })

  // Without a region the alias has two holders, so the reply's own words are kept instead of one
  // being chosen.
  it.each<[string, { province: string; cities: string[] } | null, string]>([
    ['鼓楼人民医院', fuzhou, '福州市鼓楼区人民医院'],
    ['鼓楼人民医院', null, '鼓楼人民医院'],
    // an unregistered name the service gives is kept as written
    ['浙江省中西医结合医院', fuzhou, '浙江省中西医结合医院'],
  ])('reply %j', (name, agent, hospital) => {
    expect(followupReplyPatch({ hospital_name: name }, hospitals, agent).hospital_name).toBe(hospital)
  })

  // With no cities, the province alone settles the shared alias. 浙江省中 is only the beginning of a
  // registered name and is stored as typed.
  it.each<[string, { province: string; cities: string[] }, string]>([
    ['鼓楼人民医院', fuzhou, '福州市鼓楼区人民医院'],
    ['鼓楼人民医院', jiangsu, '南京市鼓楼区人民医院'],
    ['浙江省中', jiangsu, '浙江省中'],
    ['自己写的终端', fuzhou, '自己写的终端'],
  ])('a save of %j stores', (text, agent, stored) => {
    expect(followupHospitalToSave(text, hospitals, agent)).toBe(stored)
  })
})
