/*
 * Follows a free-text note from its reading to the commit. Fields come from local name, pattern
 * and keyword rules or from a chat service's reply; the names are then matched with the registered
 * lists, and the commit is refused while one stays unknown or ambiguous. The first groups call
 * these steps directly with fixed lists. The analysis group talks to a local chat server and
 * measures each failure against the purely local result. The last group has its own lists, with
 * ids and regions, where the same name can mean several agents or terminals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startChatServer, type ChatServer } from '../../../tests/support/chatServer.mjs'
import { chatCompletionsUrl, type AiSettings } from './aiRequest'
import {
  INTAKE_DEFAULT_STAGE, INTAKE_REVIEW_STAGE, INTAKE_SAMPLE_COMMITTEE, INTAKE_SAMPLE_SUBMISSION, INTAKE_STAGES, analyseIntake, buildIntakePrompt, checkIntakeCommit,
  TEXT_INTAKE_PICK_AGENT, TEXT_INTAKE_PICK_HOSPITAL, TEXT_INTAKE_UNKNOWN_HOSPITAL, extractIntakeFields, findHospitalByNameOrAlias,
  resolveIntakeNames, type IntakeLists, type IntakeResult,
} from './quickNote'

/**
 * Each call builds fresh lists, and `over` replaces a whole list rather than adding to it. The
 * terminals are chosen to collide: two share the first four characters 常州市第, one has an alias, one
 * holds two names parted by a blank, and one is just four characters long. No entry has an id or a
 * region, so these cases are settled by text alone.
 */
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

/**
 * With nothing registered, a name can come only from the text patterns or from a reply.
 */
const EMPTY: IntakeLists = { customers: [], hospitals: [], products: [] }

describe('local rules of the quick note', () => {
  it('the note without any registered name: pattern terminal and agent, whole note as summary', () => {
    // The lead word 今天去 and the verb 拜访 must not end up in the terminal's name. `toEqual` ignores
    // undefined keys but not extra values, so an id set here would fail the test.
    expect(extractIntakeFields('今天去常州市中医院拜访王总', null, EMPTY)).toEqual({
      customer_name: '王总', hospital_name: '常州市中医院', product_name: '', stage: INTAKE_DEFAULT_STAGE,
      summary: '今天去常州市中医院拜访王总', create_followup: true,
    })
  })

  // The cases rank the matches. 常州市第二人民医院 also begins with the four characters of the terminal
  // listed before it, so taking the first partial hit would file the note under 第一. 市中医 is three
  // of the four characters of 市中医院, and a name that short gets no partial match.
  it.each([
    ['registered name, whole', '下午在南京鼓楼医院见了科主任', '南京鼓楼医院'],
    // a start alone names no terminal: the words stay, and the dialog offers the names they start
    ['a name over four characters by its first four', '常州市第那边提单了', '常州市第'],
    ['a start that goes on into another name (a campus)', '常州市第二院区那边提单了', ''],
    ['four characters or fewer must appear whole', '去了市中医那边', ''],
    ['a short name appearing whole', '去了市中医院那边', '市中医院'],
    ['a name standing whole beats an earlier one by its first four', '常州市第二人民医院', '常州市第二人民医院'],
    ['pattern with a lead word removed', '昨天和泰州妇幼保健院谈了', '泰州妇幼保健院'],
    ['pattern stops at a comma', '见了院长，在无锡人民医院', '无锡人民医院'],
    ['nothing', '电话聊了聊', ''],
  ])('terminal: %s', (_name, note, hospital) => {
    // The null reply leaves the note as the only source.
    expect(extractIntakeFields(note, null, lists()).hospital_name).toBe(hospital)
  })

  // Of these people only 李娜 is registered; the others are found as a surname followed by a form of
  // address. The verb 约 in front stays out of the name, and with two people the one written first
  // is taken.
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
    // The blank entry stands first in each list, where a plain substring search would stop at it
    // and never reach the real name.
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

  // 维纳尔注 is the first four characters of 维纳尔注射液 10ml. The result keeps those words and does not
  // complete them to the registered name, so the choice remains with the user.
  it.each([
    ['whole name', '维纳尔注射液 10ml 已经进院', '维纳尔注射液 10ml'],
    ['first four characters: the words, for a pick', '维纳尔注的事', '维纳尔注'],
    ['a short name whole', '安神颗粒怎么样', '安神颗粒'],
    ['none', '没有品种', ''],
  ])('product: %s', (_name, note, product) => {
    expect(extractIntakeFields(note, null, lists()).product_name).toBe(product)
  })

  // In the first case 提单 stands before 过会 in the note, yet 过会 decides: the order of the rules
  // counts, not the position in the text.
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

  // The sample texts have to work with empty lists, on patterns and keywords alone. Whoever
  // rewords a sample must keep its terminal, agent and stage readable by those rules.
  it.each([
    [INTAKE_SAMPLE_SUBMISSION, { hospital_name: '常州市第一人民医院', customer_name: '王总', stage: '院内提单' }],
    [INTAKE_SAMPLE_COMMITTEE, { hospital_name: '南京鼓楼医院', customer_name: '李经理', stage: '药事会过会' }],
  ])('sample note %#', (note, expected) => {
    expect(extractIntakeFields(note, null, EMPTY)).toMatchObject(expected)
  })

  it('summary: the first 80 characters of the trimmed note', () => {
    // The blanks in front show the order of the steps: cutting to 80 first and trimming afterwards
    // would leave 78 characters.
    const long = '  ' + '长'.repeat(100) + '  '
    expect(extractIntakeFields(long, null, EMPTY).summary).toBe('长'.repeat(80))
  })
})

describe('reply fields', () => {
  it('a reply\'s names: a registered name standing whole in it is taken, an unregistered one kept as written', () => {
    // The department 心内科 after the registered name is dropped, because the name stands whole in
    // the reply. 孙总 and 新药X match nothing and pass through unchanged; it is the commit check that
    // refuses unregistered names.
    const reply = { customer_name: '孙总', hospital_name: '南京鼓楼医院心内科', product_name: '新药X', stage: '院内提单', summary: '约好提单' }
    expect(extractIntakeFields('和孙总聊', reply, lists())).toEqual({
      customer_name: '孙总', hospital_name: '南京鼓楼医院', product_name: '新药X', stage: '院内提单', summary: '约好提单', create_followup: true,
    })
  })

  it.each([
    // the service's correct name of an unregistered sibling is never swapped for the registered one
    ['常州市第三人民医院', '常州市第三人民医院'],
    ['常州市第一', '常州市第一'],
    ['常州市中西医结合医院', '常州市中西医结合医院'],
    // a campus of a registered terminal is another terminal
    ['常州市第一人民医院东院', '常州市第一人民医院东院'],
  ])('a reply naming %s, which only starts registered names, is kept', (replied, kept) => {
    // The note itself holds the registered 常州市第一人民医院, so this also shows that a terminal named by
    // the reply is not overruled by one found in the note.
    expect(extractIntakeFields('常州市第一人民医院的主任', { hospital_name: replied }, lists()).hospital_name).toBe(kept)
  })

  // An unknown stage and an empty one are treated differently. 谈判中 is an answer outside the list
  // and gives the default, though the note says 过会; an empty stage counts as no answer, so the
  // note's keywords decide.
  it.each([
    ['one of the six', { stage: INTAKE_REVIEW_STAGE }, '下周过会', INTAKE_REVIEW_STAGE],
    ['outside the six, even with 过会 in the note', { stage: '谈判中' }, '下周过会', INTAKE_DEFAULT_STAGE],
    ['empty: the keywords', { stage: '' }, '下周过会', '药事会过会'],
  ])('stage %s', (_name, reply, note, stage) => {
    expect(extractIntakeFields(note, reply, EMPTY).stage).toBe(stage)
  })

  it('an alias in the reply names its terminal', () => {
    // The note names no terminal, so the full name can only come from looking up the reply's
    // alias.
    expect(extractIntakeFields('聊了', { hospital_name: '鼓楼医院' }, lists()).hospital_name).toBe('南京鼓楼医院')
  })

  // A service can return valid JSON that is not an object. Such a value must neither throw nor
  // blank the fields: the agent is still read from the note.
  it('any JSON value is accepted as a reply', () => {
    for (const reply of [null, 5, 'text', [1], {}]) {
      expect(extractIntakeFields('明天约王总', reply, EMPTY).customer_name).toBe('王总')
    }
  })
})

describe('prompt', () => {
  // The third case has 25 products, and the list must end at P20.
  it.each([
    ['an empty catalogue lists 无', [], '无'],
    ['two entries', [{ name: 'A' }, { name: 'B' }], 'A、B'],
    ['only the first 20', Array.from({ length: 25 }, (_, i) => ({ name: `P${i + 1}` })), Array.from({ length: 20 }, (_, i) => `P${i + 1}`).join('、')],
  ])('%s', (_name, products, listed) => {
    const prompt = buildIntakePrompt('note', products, false)
    // The list is matched together with the line after it, which proves that nothing follows its
    // last entry. The triple quotes mark where the user's words begin and end.
    expect(prompt).toContain(`${listed}\n原话："""note"""`)
    expect(prompt).not.toContain('P21')
    // These are the keys under which the reply is read back, so renaming one in the prompt alone
    // would lose that field.
    for (const key of ['customer_name', 'hospital_name', 'product_name', 'stage', 'summary']) expect(prompt).toContain(key)
    for (const stage of INTAKE_STAGES) expect(prompt).toContain(stage)
  })

  // The first three and last four digits stay and the middle four become stars; the name beside
  // the number is untouched.
  it('masks mobile numbers only with the switch on', () => {
    expect(buildIntakePrompt('王总13812345678', [], true)).toContain('王总138****5678')
    expect(buildIntakePrompt('王总13812345678', [], false)).toContain('王总13812345678')
  })
})

describe('finding a typed terminal', () => {
  // A typed text has to equal a name, an alias or one blank-separated part of a name. 省人医 is such
  // a part of 江苏省人民医院 省人医, while 省人 merely occurs in it and finds nothing. Blank input finds
  // nothing either.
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
  // The default passes against `lists()`: agent and terminal are registered and the product is
  // empty. A case that overrides one field therefore tests that field's check.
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
    // The condition narrows the union type so that `message` can be read; the expectation before
    // it makes sure the branch runs.
    if (!check.ok) expect(check.message).toContain(text)
  })

  it('the agent check comes first', () => {
    // Agent and terminal are both unknown here, so the message shows which check answered.
    const check = checkIntakeCommit(result({ customer_name: 'X', hospital_name: 'Y' }), lists())
    expect(!check.ok && check.message).toContain('推广商')
  })

  it('a failed product check still names the terminal found', () => {
    // The terminal is resolved before the product is checked, so a refusal over the product can
    // still carry the full name found for the alias.
    const check = checkIntakeCommit(result({ hospital_name: '鼓楼医院', product_name: '不存在的药' }), lists())
    expect(check).toMatchObject({ ok: false, hospitalName: '南京鼓楼医院' })
  })

  it('passes with the agent trimmed and the terminal by its full name; an empty product passes', () => {
    // The payload is not the input: the agent comes back without its blanks and the alias 鼓楼医院 is
    // replaced by the registered name, so what is stored matches the lists.
    expect(checkIntakeCommit(result({ customer_name: '  张伟 ', hospital_name: '鼓楼医院' }), lists())).toEqual({
      ok: true, payload: result({ customer_name: '张伟', hospital_name: '南京鼓楼医院' }),
    })
    expect(checkIntakeCommit(result({ product_name: '安神颗粒' }), lists()).ok).toBe(true)
  })
})

describe('analysis with and without the service', () => {
  let server: ChatServer
  // One server serves the whole group; starting it is asynchronous, so `server` has no value while
  // the tests are being collected.
  beforeAll(async () => { server = await startChatServer() })
  afterAll(async () => { await server.close() })
  afterEach(() => server.reset())

  // A function rather than a constant: `server.baseUrl` can be read only after `beforeAll` has
  // run.
  const settings = (): AiSettings => ({ apiKey: 'sk-q', endpoint: chatCompletionsUrl(server.baseUrl), model: 'm1', mask: true })
  const NOTE = '今天去常州市中医院拜访王总 13812345678，下周提单'
  // The yardstick for the fallback cases, built from the same note and lists that they pass to
  // `analyseIntake`.
  const local = extractIntakeFields(NOTE, null, EMPTY)

  it('without a key: the local rules, nothing sent', async () => {
    // Settings of null stand for a missing key. The request count matters as much as the result,
    // since a failed call would also end in the local fields.
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => null })).toEqual(local)
    expect(server.requests).toHaveLength(0)
  })

  it('an empty note is not analysed', async () => {
    // A spy, to show that a blank note returns null before the settings are even read.
    const settingsFn = vi.fn(async () => settings())
    expect(await analyseIntake('   ', EMPTY, { settings: settingsFn })).toBeNull()
    expect(settingsFn).not.toHaveBeenCalled()
  })

  it('with a key: the masked prompt goes out and the reply becomes the result', async () => {
    // The JSON comes inside a Markdown code fence, which has to be removed before parsing. Its
    // summary differs from the local one, which would repeat the note, so the expectation below
    // cannot be met by the fallback.
    server.reply({ content: '```json\n{"customer_name":"王总","hospital_name":"常州市中医院","product_name":"","stage":"院内提单","summary":"约定下周提单"}\n```' })
    const result = await analyseIntake(NOTE, EMPTY, { settings: async () => settings(), warn: () => {} })
    expect(result).toMatchObject({ customer_name: '王总', hospital_name: '常州市中医院', stage: '院内提单', summary: '约定下周提单' })
    const sent = server.requests[0].json as { model: string; temperature: number; messages: { content: string }[] }
    expect(sent.model).toBe('m1')
    expect(sent.temperature).toBe(0.1)
    // Both checks are needed: a prompt holding the masked number and the plain one would pass the
    // first alone.
    expect(sent.messages[0].content).toContain('138****5678')
    expect(sent.messages[0].content).not.toContain('13812345678')
  })

  // The failures arise at different depths: an HTTP error status, a successful answer whose text
  // is not JSON, and an answer without text. `as const` keeps the literal types of the specs.
  it.each([
    ['status 500', { status: 500, error: 'boom' }],
    ['content that is no JSON', { content: '我无法识别' }],
    ['no content', { content: null }],
    ['status 401', { status: 401, body: {} }],
  ] as const)('%s: exactly the local result, with a console warning', async (_name, spec) => {
    server.reply(spec)
    const warn = vi.fn()
    // Equality with the whole local result rules out a mixture of reply and local fields.
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => settings(), warn })).toEqual(local)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('a failed read of the settings also falls back', async () => {
    const warn = vi.fn()
    // The settings are read inside the guarded part, so a rejected read does not reach the caller;
    // the warning gets the error's message, not the error object.
    expect(await analyseIntake(NOTE, EMPTY, { settings: async () => { throw new Error('db closed') }, warn })).toEqual(local)
    expect(warn).toHaveBeenCalledWith('db closed')
  })
})

describe('names read in the agent\'s region', () => {
  // The data is built to be ambiguous. 李明 is the start of 李明华, two agents named 刘洋 differ only in
  // their city, and three terminals in two provinces share the alias 鼓楼人民医院. 吴刚 has a province but
  // no city. Changing a region or an alias here can turn an ambiguous case into a clear one and
  // empty a test of its meaning.
  const regional: IntakeLists = {
    customers: [
      { id: 'A1', name: '李明', province: '浙江省', cities: ['杭州'] },
      { id: 'A2', name: '李明华', province: '浙江省', cities: ['宁波'] },
      { id: 'A3', name: '刘洋', province: '浙江省', cities: ['杭州'] },
      { id: 'A4', name: '刘洋', province: '浙江省', cities: ['宁波'] },
      { id: 'A5', name: '周敏', province: '福建省', cities: ['福州'] },
      { id: 'A6', name: '吴刚', province: '江苏省', cities: [] },
      // agents named like a part of a terminal's name
      { id: 'A7', name: '鼓楼', province: '江苏省', cities: ['徐州'] },
      { id: 'A8', name: '一院', province: '浙江省', cities: ['宁波'] },
    ],
    hospitals: [
      { id: 'H1', name: '南京市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '江苏省', city: '南京市' },
      { id: 'H2', name: '福州市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '福建省', city: '福州市' },
      { id: 'H3', name: '徐州市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '江苏省', city: '徐州市' },
      { id: 'H4', name: '宁波市第一医院', aliases: ['宁波一院'], province: '浙江省', city: '宁波市' },
      { id: 'H5', name: '杭州市第一人民医院', aliases: ['杭州一院'], province: '浙江省', city: '杭州市' },
    ],
    products: [],
  }
  // Names start empty and no id is set, so an id in a case stands for a choice the user has made.
  const base = (over: Partial<IntakeResult>): IntakeResult => ({
    customer_name: '', hospital_name: '', product_name: '', stage: '意向合作', summary: '', create_followup: true, ...over,
  })

  // Agent and terminal help to identify each other. 周敏 works in 福建省, where only H2 holds the
  // shared alias. 吴刚 works in 江苏省, where H1 and H3 both hold it, so no id is set. In the other
  // direction 宁波一院 is H4 in 宁波市, which picks A4 of the two 刘洋. The agents' cities are written
  // without 市 and the terminals' with it, and they must still match.
  it.each<[string, string, string, string | undefined, string | undefined]>([
    ['the longest agent name in the note', '和李明华在宁波一院谈了', '李明华', 'A2', 'H4'],
    ['a shared alias, by an agent of one of its regions', '周敏说鼓楼人民医院本周提单', '周敏', 'A5', 'H2'],
    ['namesakes, told apart by the terminal\'s city', '刘洋说宁波一院下周提单', '刘洋', 'A4', 'H4'],
    ['namesakes, the other city', '刘洋说杭州一院下周提单', '刘洋', 'A3', 'H5'],
    // several holders in the agent's province and no city to decide: the words stay, to pick
    ['a shared alias, two holders in the agent\'s province', '吴刚说鼓楼人民医院本周提单', '吴刚', 'A6', undefined],
    // a name that stands inside the terminal's name is not the agent the note is about
    ['an agent named like a part of the terminal', '周敏说鼓楼人民医院本周提单', '周敏', 'A5', 'H2'],
    ['an agent named like a part of the terminal, before it', '今天和李明华去宁波一院', '李明华', 'A2', 'H4'],
    ['the agent so named, outside the terminal', '鼓楼说徐州市鼓楼区人民医院本周提单', '鼓楼', 'A7', 'H3'],
  ])('%s', (_label, note, agent, agentId, hospitalId) => {
    const result = extractIntakeFields(note, null, regional)
    expect(result.customer_name).toBe(agent)
    // An undefined id is a result in its own right: the name was read but fits several records.
    expect(result.customer_id).toBe(agentId)
    expect(result.hospital_id).toBe(hospitalId)
  })

  it.each([
    ['今天去宁波市第一医院东院拜访', '宁波市第一医院东院'],
    ['今天去宁波市第一医院第二院区拜访', '宁波市第一医院第二院区'],
    ['今天去宁波市第一医院分院拜访', '宁波市第一医院分院'],
  ])('a campus of a registered terminal is not prefilled as that terminal: %s', (note, prefilled) => {
    // The words after the registered name make it another place, so they stay in the text: 宁波市第一医院
    // followed by 东院 must not shrink to H4. The verb 拜访 behind them is still cut off.
    const result = extractIntakeFields(note, null, regional)
    expect(result.hospital_name).toBe(prefilled)
    expect(result.hospital_id).toBeUndefined()
    // With the campus kept as written, the commit finds no such terminal and refuses, instead of
    // filing the note under the main house.
    expect(checkIntakeCommit(result, regional).ok).toBe(false)
  })

  it('namesakes with a terminal in neither city are asked, and the commit refuses until one is picked', () => {
    // The alias belongs to terminals in 南京, 福州 and 徐州, while the two 刘洋 work in 杭州 and 宁波, so the
    // terminal cannot tell them apart.
    const result = extractIntakeFields('刘洋说鼓楼人民医院本周提单', null, regional)
    expect(result.customer_id).toBeUndefined()
    const names = resolveIntakeNames(result, regional)
    // If the kind were anything but `candidates`, the expression would be false and the comparison
    // would fail.
    expect(names.agent.kind === 'candidates' && names.agent.candidates.map((c) => c.id)).toEqual(['A3', 'A4'])
    expect(checkIntakeCommit(result, regional)).toMatchObject({ ok: false, message: TEXT_INTAKE_PICK_AGENT('刘洋') })
  })

  // Each case gives the fields, the terminal id expected, and a text. A null id means refusal, and
  // the text is then the message; otherwise it is the terminal's full name.
  it.each<[Partial<IntakeResult>, string | null, string]>([
    [{ customer_name: '周敏', hospital_name: '鼓楼人民医院' }, 'H2', '福州市鼓楼区人民医院'],
    [{ customer_name: '吴刚', hospital_name: '鼓楼人民医院' }, null, TEXT_INTAKE_PICK_HOSPITAL('鼓楼人民医院')],
    // the user's pick among the candidates is honoured
    [{ customer_name: '吴刚', hospital_name: '鼓楼人民医院', hospital_id: 'H3' }, 'H3', '徐州市鼓楼区人民医院'],
    // a pick of a terminal the text does not name is not
    [{ customer_name: '吴刚', hospital_name: '鼓楼人民医院', hospital_id: 'H4' }, null, TEXT_INTAKE_PICK_HOSPITAL('鼓楼人民医院')],
    [{ customer_name: '刘洋', customer_id: 'A4', hospital_name: '宁波一院' }, 'H4', '宁波市第一医院'],
    // an unregistered sibling is refused, not filed under the registered one
    [{ customer_name: '李明', hospital_name: '宁波市第二医院' }, null, TEXT_INTAKE_UNKNOWN_HOSPITAL('宁波市第二医院')],
  ])('commit of %j', (over, hospitalId, text) => {
    // A picked id counts only if the typed name can mean that terminal. H3 holds the alias 鼓楼人民医院
    // and is accepted; H4 does not, so the user is asked again rather than the note being saved
    // under a terminal it never named.
    const check = checkIntakeCommit(base(over), regional)
    if (hospitalId) expect(check).toMatchObject({ ok: true, payload: { hospital_id: hospitalId, hospital_name: text } })
    else expect(check).toMatchObject({ ok: false, message: text })
  })
})
