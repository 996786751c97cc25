import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startChatServer, type ChatServer } from '../../../tests/support/chatServer.mjs'
import { chatCompletionsUrl, type AiSettings } from './aiRequest'
import {
  INTAKE_DEFAULT_STAGE, INTAKE_REVIEW_STAGE, INTAKE_SAMPLE_COMMITTEE, INTAKE_SAMPLE_SUBMISSION, INTAKE_STAGES, analyseIntake, buildIntakePrompt, checkIntakeCommit,
  extractIntakeFields, findHospitalByNameOrAlias, type IntakeLists, type IntakeResult,
} from './quickNote'

const lists = (over: Partial<IntakeLists> = {}): IntakeLists => ({
  customers: [{ name: '张伟' }, { name: '李娜' }],
  hospitals: [
    { name: '南京鼓楼医院', aliases: ['鼓楼医院'] },
    { name: '江苏省人民医院 省人医' },
    { name: '常州市第一人民医院', aliases: [] },
    { name: '常州市第二人民医院', aliases: [] },
    { name: '市中医院' },
  ],
  products: [{ name: '维纳尔注射液 10ml' }, { name: '安神颗粒' }],
  ...over,
})

const EMPTY: IntakeLists = { customers: [], hospitals: [], products: [] }

describe('local rules of the quick note', () => {
  it('the note without any registered name: pattern terminal and agent, whole note as summary', () => {
    expect(extractIntakeFields('今天去常州市中医院拜访王总', null, EMPTY)).toEqual({
      customer_name: '王总', hospital_name: '常州市中医院', product_name: '', stage: INTAKE_DEFAULT_STAGE,
      summary: '今天去常州市中医院拜访王总', create_followup: true,
    })
  })

  it.each([
    ['registered name, whole', '下午在南京鼓楼医院见了科主任', '南京鼓楼医院'],
    ['a name over four characters by its first four', '常州市第那边提单了', '常州市第一人民医院'],
    ['of two names with those four, the one going on to match more of the note', '常州市第二院区那边提单了', '常州市第二人民医院'],
    ['four characters or fewer must appear whole', '去了市中医那边', ''],
    ['a short name appearing whole', '去了市中医院那边', '市中医院'],
    ['a name standing whole beats an earlier one by its first four', '常州市第二人民医院', '常州市第二人民医院'],
    ['pattern with a lead word removed', '昨天和泰州妇幼保健院谈了', '泰州妇幼保健院'],
    ['pattern stops at a comma', '见了院长，在无锡人民医院', '无锡人民医院'],
    ['nothing', '电话聊了聊', ''],
  ])('terminal: %s', (_name, note, hospital) => {
    expect(extractIntakeFields(note, null, lists()).hospital_name).toBe(hospital)
  })

  it.each([
    ['a registered agent', '李娜说下周提单', '李娜'],
    ['明天约王总', '明天约王总', '王总'],
    ['the whole form of address', '约王经理喝茶', '王经理'],
    ['the first surname with a form of address', '和赵女士、钱先生吃饭', '赵女士'],
    ['a surname without a form of address', '王某来了', ''],
  ])('agent: %s', (_name, note, agent) => {
    expect(extractIntakeFields(note, null, lists()).customer_name).toBe(agent)
  })

  it('skips terminals, agents and products with empty names (an empty name is in every text)', () => {
    const withBlanks: IntakeLists = {
      customers: [{ name: '' }, { name: '张伟' }],
      hospitals: [{ name: '' }, { name: '南京鼓楼医院' }],
      products: [{ name: '' }, { name: '安神颗粒' }],
    }
    expect(extractIntakeFields('张伟 南京鼓楼医院 安神颗粒', null, withBlanks)).toMatchObject({
      customer_name: '张伟', hospital_name: '南京鼓楼医院', product_name: '安神颗粒',
    })
    expect(extractIntakeFields('什么都没有', null, withBlanks)).toMatchObject({ customer_name: '', hospital_name: '', product_name: '' })
  })

  it.each([
    ['whole name', '维纳尔注射液 10ml 已经进院', '维纳尔注射液 10ml'],
    ['first four characters', '维纳尔注的事', '维纳尔注射液 10ml'],
    ['a short name whole', '安神颗粒怎么样', '安神颗粒'],
    ['none', '没有品种', ''],
  ])('product: %s', (_name, note, product) => {
    expect(extractIntakeFields(note, null, lists()).product_name).toBe(product)
  })

  it.each([
    ['过会 before 提单 (rule order)', '提单后下周过会', '药事会过会'],
    ['上会', '准备上会', '药事会过会'],
    ['临采', '先走临采', '临采试销'],
    ['特批', '主任同意特批', '临采试销'],
    ['在销', '已经在销了', '正式准入在销'],
    ['提单', '今天提单', '院内提单'],
    ['初访', '初访很顺利', '意向合作'],
    ['no keyword', '吃了个饭', INTAKE_DEFAULT_STAGE],
  ])('stage: %s', (_name, note, stage) => {
    expect(extractIntakeFields(note, null, lists()).stage).toBe(stage)
  })

  it.each([
    [INTAKE_SAMPLE_SUBMISSION, { hospital_name: '常州市第一人民医院', customer_name: '王总', stage: '院内提单' }],
    [INTAKE_SAMPLE_COMMITTEE, { hospital_name: '南京鼓楼医院', customer_name: '李经理', stage: '药事会过会' }],
  ])('sample note %#', (note, expected) => {
    expect(extractIntakeFields(note, null, EMPTY)).toMatchObject(expected)
  })

  it('summary: the first 80 characters of the trimmed note', () => {
    const long = '  ' + '长'.repeat(100) + '  '
    expect(extractIntakeFields(long, null, EMPTY).summary).toBe('长'.repeat(80))
  })
})

describe('reply fields', () => {
  it('a reply fills what the registry does not name; registry matches still win', () => {
    const reply = { customer_name: '孙总', hospital_name: '南京鼓楼医院东院', product_name: '新药X', stage: '院内提单', summary: '约好提单' }
    expect(extractIntakeFields('和孙总聊', reply, lists())).toEqual({
      customer_name: '孙总', hospital_name: '南京鼓楼医院', product_name: '新药X', stage: '院内提单', summary: '约好提单', create_followup: true,
    })
  })

  it.each([
    ['one of the six', { stage: INTAKE_REVIEW_STAGE }, '下周过会', INTAKE_REVIEW_STAGE],
    ['outside the six, even with 过会 in the note', { stage: '谈判中' }, '下周过会', INTAKE_DEFAULT_STAGE],
    ['empty: the keywords', { stage: '' }, '下周过会', '药事会过会'],
  ])('stage %s', (_name, reply, note, stage) => {
    expect(extractIntakeFields(note, reply, EMPTY).stage).toBe(stage)
  })

  it('an alias in the reply is kept as typed; the commit resolves it', () => {
    expect(extractIntakeFields('聊了', { hospital_name: '鼓楼医院' }, lists()).hospital_name).toBe('鼓楼医院')
  })

  it('any JSON value is accepted as a reply', () => {
    for (const reply of [null, 5, 'text', [1], {}]) {
      expect(extractIntakeFields('明天约王总', reply, EMPTY).customer_name).toBe('王总')
    }
  })
})

describe('prompt', () => {
  it.each([
    ['an empty catalogue lists 无', [], '无'],
    ['two entries', [{ name: 'A' }, { name: 'B' }], 'A、B'],
    ['only the first 20', Array.from({ length: 25 }, (_, i) => ({ name: `P${i + 1}` })), Array.from({ length: 20 }, (_, i) => `P${i + 1}`).join('、')],
  ])('%s', (_name, products, listed) => {
    const prompt = buildIntakePrompt('note', products, false)
    expect(prompt).toContain(`${listed}\n原话："""note"""`)
    expect(prompt).not.toContain('P21')
    for (const key of ['customer_name', 'hospital_name', 'product_name', 'stage', 'summary']) expect(prompt).toContain(key)
    for (const stage of INTAKE_STAGES) expect(prompt).toContain(stage)
  })

  it('masks mobile numbers only with the switch on', () => {
    expect(buildIntakePrompt('王总13812345678', [], true)).toContain('王总138****5678')
    expect(buildIntakePrompt('王总13812345678', [], false)).toContain('王总13812345678')
  })
})

describe('finding a typed terminal', () => {
  it.each([
    ['exact name', '南京鼓楼医院', '南京鼓楼医院'],
    ['with blanks around', '  南京鼓楼医院 ', '南京鼓楼医院'],
    ['an alias', '鼓楼医院', '南京鼓楼医院'],
    ['one part of a name with separators', '省人医', '江苏省人民医院 省人医'],
    ['a name part that is no whole part', '省人', undefined],
    ['empty', '  ', undefined],
  ])('%s', (_name, typed, found) => {
    expect(findHospitalByNameOrAlias(lists().hospitals, typed)?.name).toBe(found)
  })
})

describe('commit checks', () => {
  const result = (over: Partial<IntakeResult> = {}): IntakeResult => ({
    customer_name: '张伟', hospital_name: '南京鼓楼医院', product_name: '', stage: '院内提单', summary: 's', create_followup: true, ...over,
  })

  it.each([
    ['unknown agent', { customer_name: '王总' }, '推广商“王总”'],
    ['unknown terminal', { hospital_name: '火星医院' }, '终端“火星医院”'],
    ['unknown product', { product_name: '不存在的药' }, '品种“不存在的药”'],
  ])('%s is refused', (_name, over, text) => {
    const check = checkIntakeCommit(result(over), lists())
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.message).toContain(text)
  })

  it('the agent check comes first', () => {
    const check = checkIntakeCommit(result({ customer_name: 'X', hospital_name: 'Y' }), lists())
    expect(!check.ok && check.message).toContain('推广商')
  })

  it('a failed product check still names the terminal found', () => {
    const check = checkIntakeCommit(result({ hospital_name: '鼓楼医院', product_name: '不存在的药' }), lists())
    expect(check).toMatchObject({ ok: false, hospitalName: '南京鼓楼医院' })
  })

  it('passes with the agent trimmed and the terminal by its full name; an empty product passes', () => {
    expect(checkIntakeCommit(result({ customer_name: '  张伟 ', hospital_name: '鼓楼医院' }), lists())).toEqual({
      ok: true, payload: result({ customer_name: '张伟', hospital_name: '南京鼓楼医院' }),
    })
    expect(checkIntakeCommit(result({ product_name: '安神颗粒' }), lists()).ok).toBe(true)
  })
})

describe('analysis with and without the service', () => {
  let server: ChatServer
  beforeAll(async () => { server = await startChatServer() })
  afterAll(async () => { await server.close() })
  afterEach(() => server.reset())

  const settings = (): AiSettings => ({ apiKey: 'sk-q', endpoint: chatCompletionsUrl(server.baseUrl), model: 'm1', mask: true })
  const NOTE = '今天去常州市中医院拜访王总 13812345678，下周提单'
  const local = extractIntakeFields(NOTE, null, EMPTY)

  it('without a key: the local rules, nothing sent', async () => {
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => null })).toEqual(local)
    expect(server.requests).toHaveLength(0)
  })

  it('an empty note is not analysed', async () => {
    const settingsFn = vi.fn(async () => settings())
    expect(await analyseIntake('   ', EMPTY, { settings: settingsFn })).toBeNull()
    expect(settingsFn).not.toHaveBeenCalled()
  })

  it('with a key: the masked prompt goes out and the reply becomes the result', async () => {
    server.reply({ content: '```json\n{"customer_name":"王总","hospital_name":"常州市中医院","product_name":"","stage":"院内提单","summary":"约定下周提单"}\n```' })
    const result = await analyseIntake(NOTE, EMPTY, { settings: async () => settings(), warn: () => {} })
    expect(result).toMatchObject({ customer_name: '王总', hospital_name: '常州市中医院', stage: '院内提单', summary: '约定下周提单' })
    const sent = server.requests[0].json as { model: string; temperature: number; messages: { content: string }[] }
    expect(sent.model).toBe('m1')
    expect(sent.temperature).toBe(0.1)
    expect(sent.messages[0].content).toContain('138****5678')
    expect(sent.messages[0].content).not.toContain('13812345678')
  })

  it.each([
    ['status 500', { status: 500, error: 'boom' }],
    ['content that is no JSON', { content: '我无法识别' }],
    ['no content', { content: null }],
    ['status 401', { status: 401, body: {} }],
  ] as const)('%s: exactly the local result, with a console warning', async (_name, spec) => {
    server.reply(spec)
    const warn = vi.fn()
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => settings(), warn })).toEqual(local)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('a failed read of the settings also falls back', async () => {
    const warn = vi.fn()
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => { throw new Error('db closed') }, warn })).toEqual(local)
    expect(warn).toHaveBeenCalledWith('db closed')
  })
})
