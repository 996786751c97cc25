/*
 * Pins how free text is tied to a registered terminal, product or agent, and when it must not be.
 * Each case builds a resolver from a small list, asks it by whole name or by mention inside a
 * sentence, and compares the answer in a flattened form: one record, candidates with an optional
 * default pick, or none. The region and spec in the context decide between records that share a
 * name or alias. The lists are shared and their order matters, as candidate order is part of the
 * expected results.
 */
import { describe, expect, it } from 'vitest'
import {
  DRUG_ENDINGS, INSTITUTION_ENDINGS, agentRegion, agentResolver, foldName, goesOnIntoAnotherName, placeRegion, productResolver, terminalResolver,
  type NameAnswer, type ResolveContext,
} from './nameResolver'

// A small registry with the kinds of names that mislead: siblings of one start, aliases two terminals share,
// namesake agents, a generic name, and one drug in two forms.
const terminals = [
  { name: '浙江省中医院', province: '浙江省', city: '杭州市', aliases: ['浙中医'] },
  { name: '武汉市中医院', province: '湖北省', city: '武汉市', aliases: [] },
  { name: '四川大学华西医院', province: '四川省', city: '成都市', aliases: ['华西医院'] },
  { name: '南京市鼓楼区人民医院', province: '江苏省', city: '南京市', aliases: ['鼓楼人民医院'] },
  { name: '福州市鼓楼区人民医院', province: '福建省', city: '福州市', aliases: ['鼓楼人民医院'] },
  { name: '徐州市鼓楼区人民医院', province: '江苏省', city: '徐州市', aliases: ['鼓楼人民医院'] },
  { name: '宁波市第一医院', province: '浙江省', city: '宁波市', aliases: ['宁波一院'] },
  { name: '余姚市人民医院', province: '浙江省', city: '宁波市', aliases: ['人民医院'] },
  { name: '慈溪市人民医院', province: '浙江省', city: '宁波市', aliases: ['人民医院'] },
  { name: '海宁市人民医院', province: '浙江省', city: '嘉兴市', aliases: ['海宁人民医院'] },
  { name: '甲医院 乙院区', province: '江苏省', city: '常州市', aliases: [] },
  // a place whose name holds another place's: 峨眉山市 holds 眉山市, 黑龙江 holds 龙江, 河东区 holds 东区
  { name: '眉山市中心医院', province: '四川省', city: '眉山市', aliases: [] },
  { name: '峨眉山市人民医院', province: '四川省', city: '乐山市', aliases: [] },
  { name: '龙江县人民医院', province: '黑龙江省', city: '齐齐哈尔市', aliases: ['龙江人民医院'] },
  { name: '东区妇幼保健院', province: '四川省', city: '攀枝花市', aliases: ['东区妇幼'] },
  { name: '河东区人民医院', province: '天津市', city: '天津市', aliases: [] },
]
/**
 * Returns the list's own object, so a toBe against it proves identity and not just an equal name.
 */
const T = (name: string) => terminals.find((t) => t.name === name)
const products = [
  { name: '尼莫地平缓释片 30mg', spec: '30mg' },
  { name: '氨氯地平片 5mg', spec: '5mg' },
  { name: '氨氯地平片 10mg', spec: '10mg' },
]
const P = (name: string) => products.find((p) => p.name === name)
/**
 * 李明 is the start of 李明华, and the two 刘洋 differ in nothing but their city, so a test on them must
 * look at the record itself.
 */
const agents = [
  { name: '李明', province: '浙江省', cities: ['杭州'] },
  { name: '李明华', province: '浙江省', cities: ['宁波'] },
  { name: '刘洋', province: '浙江省', cities: ['杭州'] },
  { name: '刘洋', province: '浙江省', cities: ['宁波'] },
]

/**
 * jiangsuNoCity and hubei carry a province but no city, which lets the cases separate a decision
 * by city from one by province.
 */
const nanjing = agentRegion({ province: '江苏省', cities: ['南京'] })
const jiangsuNoCity = agentRegion({ province: '江苏省', cities: [] })
const fuzhou = agentRegion({ province: '福建省', cities: ['福州'] })
const ningbo = agentRegion({ province: '浙江省', cities: ['宁波'] })
const jiaxing = agentRegion({ province: '浙江省', cities: ['嘉兴'] })
const hubei = agentRegion({ province: '湖北省', cities: [] })

/**
 * For candidates, the names come in the order offered, followed by the name of the default pick,
 * or null when nothing is preselected.
 */
type Expect = ['one', string] | ['candidates', string[], string | null] | ['none']

/**
 * Keeps names and drops the rest of the answer, such as `via`. Two namesakes therefore look the
 * same here, and the tests that must tell them apart compare records instead.
 */
function shape<T extends { name: string }>(answer: NameAnswer<T>): Expect {
  if (answer.kind === 'one') return ['one', answer.record.name]
  if (answer.kind === 'candidates') return ['candidates', answer.candidates.map((c) => c.name), answer.pick?.name ?? null]
  return ['none']
}

// The first column appears in the test title alone; the context is what changes the outcome.
// '鼓楼人民医院' shows it: three terminals share the alias, 南京 as the agent's city gives one of them,
// and 江苏省 without a city leaves a choice.
describe('terminal names', () => {
  // [road, text, context, expected]
  it.each<[string, string, ResolveContext, Expect]>([
    // whole names and aliases, folded
    ['any', '浙江省中医院', {}, ['one', '浙江省中医院']],
    ['any', ' 浙江省 中医院 ', {}, ['one', '浙江省中医院']],
    ['any', '浙江省　中医院', {}, ['one', '浙江省中医院']],
    ['any', '浙中医', {}, ['one', '浙江省中医院']],
    ['any', '乙院区', {}, ['one', '甲医院 乙院区']],
    // an unregistered sibling is never its registered sibling; at most, candidates
    ['any', '浙江省中西医结合医院', {}, ['none']],
    ['any', '武汉市中心医院', { region: hubei }, ['none']],
    ['any', '四川大学华西第二医院', {}, ['none']],
    // a campus or a combined-medicine sibling after a whole name or a start is another terminal
    ['any', '浙江省中医院东院', {}, ['none']],
    ['any', '宁波市第一医院新院', { region: ningbo }, ['none']],
    ['any', '宁波市第一中西医结合医院', { region: ningbo }, ['none']],
    ['any', '浙江省中医妇幼中西医结合保健院', {}, ['none']],
    // a name written without (or with) the 省 or 市 of its place: a candidate, never the record outright
    ['any', '宁波第一医院', { region: ningbo }, ['candidates', ['宁波市第一医院'], '宁波市第一医院']],
    ['any', '浙江中医院', {}, ['candidates', ['浙江省中医院'], null]],
    ['any', '余姚人民医院', { region: ningbo }, ['candidates', ['余姚市人民医院'], '余姚市人民医院']],
    ['notes', '宁波第一医院', { region: ningbo, silent: true }, ['candidates', ['宁波市第一医院'], '宁波市第一医院']],
    // a name that stands inside a longer place's name is not named: the text's place runs into it
    ['any', '峨眉山市中心医院', {}, ['none']],
    ['any', '黑龙江人民医院', {}, ['none']],
    ['any', '河东区妇幼保健院', {}, ['none']],
    ['any', '眉山市中心医院', {}, ['one', '眉山市中心医院']],
    ['any', '四川眉山市中心医院', {}, ['one', '眉山市中心医院']],
    // containment alone: candidates, the region's one as the default pick
    ['any', '宁波市第一', { region: ningbo }, ['candidates', ['宁波市第一医院'], '宁波市第一医院']],
    // a shared alias: the region decides (cities, then province), else candidates
    ['quick note', '鼓楼人民医院', { region: nanjing }, ['one', '南京市鼓楼区人民医院']],
    ['quick note', '鼓楼人民医院', { region: fuzhou }, ['one', '福州市鼓楼区人民医院']],
    ['quick note', '鼓楼人民医院', { region: jiangsuNoCity }, ['candidates', ['南京市鼓楼区人民医院', '徐州市鼓楼区人民医院', '福州市鼓楼区人民医院'], null]],
    ['flow, no region', '鼓楼人民医院', {}, ['candidates', ['南京市鼓楼区人民医院', '福州市鼓楼区人民医院', '徐州市鼓楼区人民医院'], null]],
    ['flow, agent of 福建', '鼓楼人民医院', { region: { province: '福建', cities: [] } }, ['one', '福州市鼓楼区人民医院']],
    // several holders inside the agent's city: asked
    ['quick note', '人民医院', { region: ningbo }, ['candidates', ['余姚市人民医院', '慈溪市人民医院'], null]],
    // the agent's notes bind only a holder inside the agent's cities
    ['notes', '海宁人民医院', { region: ningbo, silent: true }, ['candidates', ['海宁市人民医院'], null]],
    ['notes', '海宁人民医院', { region: jiaxing, silent: true }, ['one', '海宁市人民医院']],
    ['notes', '人民医院', { region: ningbo, silent: true }, ['candidates', ['余姚市人民医院', '慈溪市人民医院'], null]],
    // unseen, a name among other words binds nothing
    ['notes', '浙江省中医院心内科', { region: agentRegion({ province: '浙江省', cities: ['杭州'] }), silent: true }, ['candidates', ['浙江省中医院'], '浙江省中医院']],
    ['notes', '浙江省中医院', { region: agentRegion({ province: '浙江省', cities: ['杭州'] }), silent: true }, ['one', '浙江省中医院']],
    // the terminal import's duplicate check reads the row's city
    ['terminal import', '鼓楼人民医院', { region: placeRegion({ province: '江苏省', city: '徐州市' }) }, ['one', '徐州市鼓楼区人民医院']],
  ])('%s: %j', (_road, text, context, expected) => {
    // Candidate order is compared too. Without a region the three holders of '鼓楼人民医院' come in list
    // order: 南京, 福州, 徐州. With jiangsuNoCity, 徐州 moves ahead of 福州, because the holders in the
    // agent's province come first.
    expect(shape(terminalResolver(terminals).resolveName(text, context))).toEqual(expected)
  })

  // Here the name sits among other words, so what follows it counts: 拜访 after 浙江省中医院 leaves the
  // match standing, while 西院 after 宁波市第一医院 makes it another terminal. '去人民医院看看' gives none, though
  // the bare '人民医院' asked as a whole name offers candidates.
  it.each<[string, ResolveContext, Expect]>([
    ['今天去浙江省中医院拜访，主任认可', {}, ['one', '浙江省中医院']],
    ['今天去浙江省中西医结合医院拜访', {}, ['none']],
    ['在武汉市中心医院见了主任', {}, ['none']],
    ['去宁波市第一医院西院见了主任', { region: ningbo }, ['none']],
    ['今天去峨眉山市中心医院拜访', {}, ['none']],
    ['今天去眉山市中心医院拜访', {}, ['one', '眉山市中心医院']],
    ['在黑龙江人民医院见了主任', {}, ['none']],
    ['宁波市第一的主任答应了', { region: ningbo }, ['candidates', ['宁波市第一医院'], '宁波市第一医院']],
    ['鼓楼人民医院本周提单', { region: fuzhou }, ['one', '福州市鼓楼区人民医院']],
    ['鼓楼人民医院本周提单', {}, ['candidates', ['南京市鼓楼区人民医院', '福州市鼓楼区人民医院', '徐州市鼓楼区人民医院'], null]],
    // a generic word inside a note names nothing
    ['去人民医院看看', { region: ningbo }, ['none']],
  ])('mention in %j', (text, context, expected) => {
    expect(shape(terminalResolver(terminals).resolveMention(text, context))).toEqual(expected)
  })

  it('returns the very record', () => {
    const answer = terminalResolver(terminals).resolveName('鼓楼人民医院', { region: nanjing })
    // The check on `kind` narrows the type and also guards the test: any other kind yields false,
    // which toBe rejects.
    expect(answer.kind === 'one' && answer.record).toBe(T('南京市鼓楼区人民医院'))
    // The text equals an alias and not a registered name, and the answer has to say so even though
    // the region made the final choice.
    expect(answer.kind === 'one' && answer.via).toBe('alias')
  })
})

describe('a place written before a key', () => {
  // one holder of 鼓楼医院, in Nanjing; the registry knows 福州 and 福建 from its other terminals
  const one = [
    { name: '南京鼓楼医院', province: '江苏省', city: '南京市', aliases: ['鼓楼医院'] },
    { name: '福州市第一医院', province: '福建省', city: '福州市', aliases: [] },
  ]
  // and a second holder, in Fuzhou
  const two = [...one, { name: '福州市鼓楼医院', province: '福建省', city: '福州市', aliases: ['鼓楼医院'] }]
  // '福州鼓楼医院' is asked against both lists. With `one`, the sole holder of 鼓楼医院 is in 南京, so the
  // place written in front contradicts it and nothing is named. With `two`, a holder in 福州 exists
  // and is the answer. '新' is not a place, so it does not stand in the way.
  it.each<[string, string, typeof one, 'name' | 'mention', Expect]>([
    ['another place', '福州鼓楼医院', one, 'name', ['none']],
    ['another place with its suffix', '福州市鼓楼医院', one, 'name', ['none']],
    ['another province', '福建鼓楼医院', one, 'name', ['none']],
    ['in a note', '今天去福州鼓楼医院拜访', one, 'mention', ['none']],
    ['the holder\'s city', '南京市鼓楼医院', one, 'name', ['one', '南京鼓楼医院']],
    ['the holder\'s province', '江苏鼓楼医院', one, 'name', ['one', '南京鼓楼医院']],
    ['the key alone', '鼓楼医院', one, 'name', ['one', '南京鼓楼医院']],
    ['a word that is no place', '新鼓楼医院', one, 'name', ['one', '南京鼓楼医院']],
    ['the place keeps its own holder', '福州鼓楼医院', two, 'name', ['one', '福州市鼓楼医院']],
    ['the place keeps its own holder in a note', '在福建鼓楼医院开会', two, 'mention', ['one', '福州市鼓楼医院']],
  ])('%s: %j', (_label, text, list, how, expected) => {
    const resolver = terminalResolver(list)
    // No context is passed, so the place can come from nowhere but the text.
    const answer = how === 'name' ? resolver.resolveName(text) : resolver.resolveMention(text)
    expect(shape(answer)).toEqual(expected)
  })
})

describe('products', () => {
  // '氨氯地平片' fits two entries. The spec '10mg*28片' settles it on the 10mg one; without a spec both
  // are offered and none is preselected, since guessing a strength would record the wrong product.
  it.each<[string, ResolveContext, Expect]>([
    ['尼莫地平缓释片', {}, ['one', '尼莫地平缓释片 30mg']],
    ['尼莫地平控释片', {}, ['none']],
    ['氨氯地平片 10mg', {}, ['one', '氨氯地平片 10mg']],
    ['氨氯地平片', { spec: '10mg*28片' }, ['one', '氨氯地平片 10mg']],
    ['氨氯地平片', {}, ['candidates', ['氨氯地平片 5mg', '氨氯地平片 10mg'], null]],
  ])('name %j', (text, context, expected) => {
    expect(shape(productResolver(products).resolveName(text, context))).toEqual(expected)
  })

  // Both 控释片 and 缓释片 follow the same start, 尼莫地平. A text that goes on into the other form names a
  // different drug and gives none, while one that stops at the shared start still offers the
  // registered product as a candidate.
  it.each<[string, Expect]>([
    ['尼莫地平控释片卖得不错', ['none']],
    ['尼莫地平缓释片卖得不错', ['one', '尼莫地平缓释片 30mg']],
    ['尼莫地平卖得不错', ['candidates', ['尼莫地平缓释片 30mg'], null]],
  ])('mention %j', (text, expected) => {
    expect(shape(productResolver(products).resolveMention(text))).toEqual(expected)
    // Ties the expected name to the product list, so renaming that entry fails here as well.
    expect(P('尼莫地平缓释片 30mg')).toBeDefined()
  })
})

describe('products named with their spec', () => {
  const specs = [
    { name: '氨氯地平片 10mg', spec: '10mg' },
    { name: '氨氯地平片 20mg', spec: '20mg' },
    { name: '布洛芬 0.2g', spec: '0.2g' },
    { name: '布洛芬 0.3g', spec: '0.3g' },
  ]
  // '布洛芬0.3g卖得好' has no blank before the figure, unlike the registered '布洛芬 0.3g', and must still
  // match. '布洛' is shorter than the bare name 布洛芬 and gives not even candidates.
  it.each<[string, Expect]>([
    ['氨氯地平片 20mg', ['one', '氨氯地平片 20mg']],
    ['氨氯地平片２０ｍｇ', ['one', '氨氯地平片 20mg']],
    // a short bare name counts whole, and the spec picks among its entries
    ['布洛芬0.3g卖得好', ['one', '布洛芬 0.3g']],
    ['布洛芬卖得好', ['candidates', ['布洛芬 0.2g', '布洛芬 0.3g'], null]],
    ['布洛', ['none']],
  ])('mention %j', (text, expected) => {
    // The whole note is passed as the spec as well, so a strength written anywhere in it can pick
    // among entries with the same bare name.
    expect(shape(productResolver(specs).resolveMention(text, { spec: text }))).toEqual(expected)
  })

  it('sees a new list rather than the index of an earlier one', () => {
    expect(shape(terminalResolver([{ name: '甲医院' }]).resolveMention('去甲医院'))).toEqual(['one', '甲医院'])
    // The text is the same as before and just the list differs, so an index kept from the first
    // call would wrongly answer 甲医院.
    expect(shape(terminalResolver([{ name: '乙医院' }]).resolveMention('去甲医院'))).toEqual(['none'])
  })
})

describe('agents', () => {
  // The region here is a terminal's place, not an agent's, and `byProvince: false` turns off the
  // decision by province.
  const byCity = (city: string): ResolveContext => ({ region: placeRegion({ province: '浙江省', city }), byProvince: false })
  // 李明华 must win over the shorter 李明 standing inside it. For 温州市 neither 刘洋 covers the city and
  // both are in 浙江省, so the two stay candidates without a pick.
  it.each<[string, ResolveContext, Expect]>([
    ['和李明华谈了准入', {}, ['one', '李明华']],
    ['和李明谈了准入', {}, ['one', '李明']],
    ['刘洋说下周提单', byCity('宁波市'), ['one', '刘洋']],
    ['刘洋说下周提单', byCity('温州市'), ['candidates', ['刘洋', '刘洋'], null]],
    ['刘洋说下周提单', {}, ['candidates', ['刘洋', '刘洋'], null]],
  ])('%j', (text, context, expected) => {
    expect(shape(agentResolver(agents).resolveMention(text, context))).toEqual(expected)
  })

  it('tells namesakes apart by the terminal city', () => {
    const answer = agentResolver(agents).resolveMention('刘洋', { region: placeRegion({ province: '浙江省', city: '宁波市' }), byProvince: false })
    // Both namesakes would print as 刘洋, so the record is compared: agents[3] is the one whose city
    // is 宁波.
    expect(answer.kind === 'one' && answer.record).toBe(agents[3])
  })
})

describe('folding and name endings', () => {
  it.each<[string, string]>([['浙江 省', '浙江省'], ['ＡＢＣ１２', 'abc12'], ['甲\u3000乙', '甲乙']])('foldName(%j)', (text, folded) => {
    expect(foldName(text)).toBe(folded)
  })
  // The number is where the matched part ends. In '浙江省中西医结合医院', 4 falls after 浙江省中, and the rest
  // runs on to 医院, so the text is a different institution. After '浙江省中医院', 安神颗粒 ends like a drug
  // and not an institution, so the hospital's name is complete.
  it.each<[string, number, readonly string[], boolean]>([
    ['浙江省中西医结合医院', 4, INSTITUTION_ENDINGS, true],
    ['尼莫地平控释片', 4, DRUG_ENDINGS, true],
    ['浙江省中医院，主任说', 6, INSTITUTION_ENDINGS, false],
    ['宁波市第一的主任', 5, INSTITUTION_ENDINGS, false],
    // a terminal followed by a product, a person followed by a terminal
    ['浙江省中医院安神颗粒', 6, INSTITUTION_ENDINGS, false],
    ['张伟浙江省中医院', 2, [], false],
  ])('goesOnIntoAnotherName(%j, %i)', (text, at, endings, expected) => {
    expect(goesOnIntoAnotherName(text, at, endings)).toBe(expected)
  })

  it('a note naming agent, terminal and product in a row names each', () => {
    // Three names touch without any separator, and each resolver reads the whole note. None may
    // take the name that follows its own as a continuation, and 李明华 must not be cut down to 李明.
    const note = '李明华浙江省中医院尼莫地平缓释片'
    expect(shape(agentResolver(agents).resolveMention(note))).toEqual(['one', '李明华'])
    expect(shape(terminalResolver(terminals).resolveMention(note))).toEqual(['one', '浙江省中医院'])
    expect(shape(productResolver(products).resolveMention(note))).toEqual(['one', '尼莫地平缓释片 30mg'])
  })
})
