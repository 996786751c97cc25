/*
 * Pins down how report texts for terminals and products are matched against a registry, when a
 * text is left for the user to pick, and which agent a line then inherits. The resolver is tested
 * first by single texts, then through parseFlowSheet, whose rows pickHospitalCandidate changes in
 * place. Resolvers built at describe level are shared by the cases below them, and their answers
 * stay memoised; rows are parsed afresh in each test. The last block compares the claim lookup
 * with the resolver's own answer.
 */
import { describe, expect, it } from 'vitest'
import { AgentClaims, FLOW_CANDIDATE_LIMIT, FlowResolver, inheritedAgentFrom, type FlowRegistry, type FlowRegistryAgent } from './flowResolver'
import { countUnderReview, parseFlowSheet, pickHospitalCandidate } from './flowImport'

const UNCLAIMED = '待认领推广商'

/**
 * Order matters, since expected candidate lists follow it within a region. The odd entries are
 * deliberate inputs: an empty province, the short form 江苏, and one name held in two provinces.
 */
const HOSPITALS = [
  { name: '北京市第一人民医院', code: 'BJ01', province: '北京市' },
  { name: '井陉县人民医院', province: '河北省' },
  { name: '南京市第一人民医院', aliases: ['南京市一院'], province: '江苏省' },
  { name: '南京市第三人民医院', province: '' },
  { name: '沭阳县人民医院', province: '江苏' },
  { name: '鼓楼医院集团', province: '江苏省' },
  { name: '鼓楼医院集团', province: '福建省' },
]

/**
 * A new resolver per call keeps memoised answers from passing between cases. No relations are
 * given, so agents can claim a terminal through their notes alone.
 */
function resolver(customers: FlowRegistryAgent[] = [], hospitals = HOSPITALS): FlowResolver {
  const registry: FlowRegistry = { hospitals, products: [], customers, unclaimedAgent: UNCLAIMED }
  return new FlowResolver(registry)
}

describe('how a terminal text is aligned', () => {
  it.each<[string, string, string, string, string]>([
    ['a code', '随便', 'bj01', '北京市第一人民医院', 'code'],
    ['the short-name table', '省人医', '', '江苏省人民医院', 'alias'],
    ['a registry alias', '南京市一院', '', '南京市第一人民医院', 'alias'],
    ['a registry name', '井陉县人民医院', '', '井陉县人民医院', 'exact'],
    ['a registry name inside the text', '井陉县人民医院（急诊）', '', '井陉县人民医院', 'contained'],
    ['a registry alias inside the text', '南京市一院东区', '', '南京市第一人民医院', 'contained'],
    // a registry name that only holds the text is a candidate, never the answer by itself
    ['the one registry name that holds the text', '井陉县人民', '', '井陉县人民', 'review'],
    ['one name held by two terminals', '鼓楼医院集', '', '鼓楼医院集', 'review'],
    ['an unregistered sibling of a registry name', '井陉县中医院', '', '井陉县中医院', 'none'],
    ['several registry names hold the text', '人民医院', '', '人民医院', 'review'],
    ['three characters', '人民医', '', '人民医', 'none'],
    ['nothing related', '火星第一医院', '', '火星第一医院', 'none'],
  ])('%s: %j', (_label, text, code, name, alignment) => {
    // 鼓楼医院集 stays under review although both holders share one name: the namesake shortcut also
    // requires the text itself to be registered. 省人医 resolves through the fixed table even though
    // its full name is not in this registry.
    expect(resolver().resolveHospital(text, code)).toMatchObject({ name, alignment })
  })

  it('lists the candidates of the inheriting agent\'s province first, each name once, and counts them all', () => {
    // Both agents' notes contain 人民医院, and the first in list order sets the region, so 苏 decides
    // for that text. Only 燕's notes contain 县人民医院.
    const r = resolver([{ name: '苏', notes: '人民医院', province: '' }, { name: '燕', notes: '县人民医院若干', province: '河北省' }])
    // 苏 inherits "人民医院": an agent without a province is one of the default province
    expect(r.resolveHospital('人民医院', '')).toEqual({
      name: '人民医院', alignment: 'review', candidateCount: 5,
      candidates: ['南京市第一人民医院', '南京市第三人民医院', '沭阳县人民医院', '北京市第一人民医院', '井陉县人民医院'],
    })
    // 燕 inherits "县人民医院", and only one of its holders is in 燕's province: listed first, still asked
    expect(r.resolveHospital('县人民医院', '')).toMatchObject({ name: '县人民医院', alignment: 'review', candidates: ['井陉县人民医院', '沭阳县人民医院'] })
    // Containing a text in the notes steers the candidate order but claims nothing. A claim is
    // looked up by a whole notes item, and 县人民医院若干 is not this terminal's name.
    expect(r.resolveInheritedAgent('井陉县人民医院')).toBe(UNCLAIMED)
  })

  it.each<[string, FlowRegistryAgent[], string]>([
    ['no agent inherits the text: nothing narrows it', [], 'review'],
    ['the agent\'s province holds two of them', [{ name: '苏', notes: '县人民医院', province: '江苏省' }], 'review'],
    ['the agent\'s province holds none', [{ name: '浙', notes: '县人民医院', province: '浙江省' }], 'review'],
    ['the agent\'s province holds one', [{ name: '冀', notes: '县人民医院', province: '河北' }], 'review'],
  ])('names that only hold the text stay candidates whatever the region: %s', (_label, customers, alignment) => {
    // With the added terminal, 县人民医院 has three holders, one in 河北省 and two in 江苏省, which lets the
    // cases cover a region holding none, one or two.
    const hospitals = [...HOSPITALS, { name: '邳州县人民医院', province: '江苏省' }]
    expect(resolver(customers, hospitals).resolveHospital('县人民医院', '').alignment).toBe(alignment)
  })

  it(`carries at most ${FLOW_CANDIDATE_LIMIT} candidates`, () => {
    const many = Array.from({ length: FLOW_CANDIDATE_LIMIT + 5 }, (_, i) => ({ name: `第${i}号人民医院`, province: '江苏省' }))
    const answer = resolver([], many).resolveHospital('人民医院', '')
    expect(answer.candidates).toHaveLength(FLOW_CANDIDATE_LIMIT)
    // The count is the full total, not the length of the cut list, so the preview can say how many
    // candidates there are beyond those listed.
    expect(answer.candidateCount).toBe(FLOW_CANDIDATE_LIMIT + 5)
  })

  it('answers each distinct text once', () => {
    // Copies of the records, because the rename below would otherwise change HOSPITALS for other
    // tests.
    const hospitals = HOSPITALS.map((h) => ({ ...h }))
    const r = resolver([], hospitals)
    const first = r.resolveHospital('井陉县人民', '')
    hospitals[1].name = '改名医院'
    // Identity is checked, not equality: a recomputed answer would be a new object, so this proves
    // the memo was used for the same text and code.
    expect(r.resolveHospital('井陉县人民', '')).toBe(first)
  })
})

describe('which spec of a product a flow line names', () => {
  const products = [
    { name: '苯磺酸氨氯地平片 10mg', spec: '10mg' },
    { name: '苯磺酸氨氯地平片 20mg', spec: '20mg' },
    { name: '注射用头孢曲松钠 1g', spec: '1g' },
    { name: '注射用头孢曲松钠 2g', spec: '2g' },
  ]
  // Sharing one resolver is fine here because the memo key includes the spec text; the same drug
  // with 20mg and with 120mg gets separate answers.
  const r = new FlowResolver({ hospitals: [], products, customers: [], unclaimedAgent: UNCLAIMED })
  it.each<[string, string, string]>([
    ['苯磺酸氨氯地平片', '20mg*7片', '苯磺酸氨氯地平片 20mg'],
    ['苯磺酸氨氯地平片', '20MG×7片', '苯磺酸氨氯地平片 20mg'],
    ['苯磺酸氨氯地平片', '', '苯磺酸氨氯地平片 10mg'],
    ['苯磺酸氨氯地平片', '120mg', '苯磺酸氨氯地平片 10mg'],
    ['苯磺酸氨氯地平片20mg', '', '苯磺酸氨氯地平片 20mg'],
    ['头孢曲松钠', '2g/瓶', '注射用头孢曲松钠 2g'],
    ['注射用头孢曲松钠2g', '', '注射用头孢曲松钠 2g'],
    ['头孢曲松钠', '1.2g', '注射用头孢曲松钠 1g'],
  ])('%j with spec %j -> %j', (text, spec, expected) => {
    // A spec must match as a whole figure: 120mg does not name 20mg, nor 1.2g the 2g entry, so
    // both fall to the drug's first entry. A spec written inside the product text counts too, as
    // the text is joined to the spec before comparing.
    expect(r.resolveProductName(text, '', spec)).toBe(expected)
  })
})

describe('a flow line naming a drug that the catalogue holds in several forms', () => {
  const products = [
    { name: '尼莫地平缓释片 10mg', spec: '10mg' },
    { name: '尼莫地平缓释片 30mg*14片', spec: '30mg*14片' },
    { name: '尼莫地平片 30mg', spec: '30mg' },
    { name: '尼莫地平胶囊 20mg', spec: '20mg' },
  ]
  const r = new FlowResolver({ hospitals: [], products, customers: [], unclaimedAgent: UNCLAIMED })
  // Catalogue order, which is also the expected candidate order when the line's spec favours no
  // entry.
  const all = products.map((p) => p.name)
  it.each<[string, string, string, readonly string[] | undefined]>([
    // one form named: that drug (its specs are told apart later, by the line's spec)
    ['尼莫地平片', '', '尼莫地平片 30mg', undefined],
    ['尼莫地平缓释片', '30MG*14片', '尼莫地平缓释片 30mg*14片', undefined],
    ['尼莫地平胶囊', '', '尼莫地平胶囊 20mg', undefined],
    // the drug without its form, or in a form the catalogue lacks: kept as written, every form to pick
    ['尼莫地平', '', '尼莫地平', all],
    ['注射用尼莫地平', '', '注射用尼莫地平', all],
    ['尼莫地平', '30mg', '尼莫地平', ['尼莫地平缓释片 30mg*14片', '尼莫地平片 30mg', '尼莫地平缓释片 10mg', '尼莫地平胶囊 20mg']],
    // a form no entry has is no entry's
    ['尼莫地平控释片', '', '尼莫地平控释片', undefined],
    ['尼莫地平分散片', '', '尼莫地平分散片', undefined],
  ])('%j with spec %j -> %j', (text, spec, name, candidates) => {
    const answer = r.resolveProduct(text, '', spec)
    expect(answer.name).toBe(name)
    // With 30mg the two entries carrying that figure move to the front, and ties keep catalogue
    // order. For 注射用尼莫地平 the prefix is dropped for matching, yet the returned name keeps it.
    expect(answer.candidates).toEqual(candidates)
  })

  it('the preview marks such a line for a pick among the forms', () => {
    const { rows, summary } = parseFlowSheet([['医院名称', '产品名称', '规格', '数量'], ['某医院', '尼莫地平', '', 3], ['某医院', '尼莫地平片', '', 2]], r)
    expect(rows[0]).toMatchObject({ product_name: '尼莫地平', spec_candidates: all, product_source: '尼莫地平' })
    expect(rows[1].product_name).toBe('尼莫地平片 30mg')
    expect(rows[1].spec_candidates).toBeUndefined()
    // The second line counts for nothing here, since 尼莫地平片 names a single form with one entry.
    expect(summary.specReview).toBe(1)
  })
})

describe('a report with terminal texts that several terminals hold', () => {
  const HEADER = ['医院名称', '产品名称', '数量']
  // The notes split at 、 into two items: a registered terminal, and a text no terminal has as its
  // name, which 苏 then claims as written.
  const customers = [{ name: '苏', notes: '南京市第三人民医院、人民医院' }]
  const flow = new FlowResolver({ hospitals: HOSPITALS, products: [], customers, unclaimedAgent: UNCLAIMED })
  const agentOf = (name: string) => flow.resolveAgent(name)
  // A function, because picks rewrite the rows and each test needs an unpicked set.
  const parse = () => parseFlowSheet([
    HEADER, ['人民医院', '甲药', 1], ['井陉县人民', '甲药', 2], ['省人医', '甲药', 3], ['人民医院', '甲药', 4], ['井陉县人民医院', '甲药', 5],
  ], flow)

  it('keeps such lines under their own text, marked with their candidates, and counts each kind of alignment apart', () => {
    const { rows, summary } = parse()
    // Three lines are under review: both 人民医院 lines and 井陉县人民. The one aligned line is 省人医; an
    // exact name adds to none of these counts.
    expect(summary).toMatchObject({ alignedHospitals: 1, containedHospitals: 0, reviewHospitals: 3 })
    expect(rows.map((r) => r.hospital_name)).toEqual(['人民医院', '井陉县人民', '江苏省人民医院', '人民医院', '井陉县人民医院'])
    expect(rows[0]).toMatchObject({ hospital_candidate_count: 5, inherited_agent: '苏' })
    expect(rows[0].hospital_candidates?.slice(0, 3)).toEqual(['南京市第一人民医院', '南京市第三人民医院', '沭阳县人民医院'])
    expect(rows[0].hospital_source).toBeUndefined()
    // A single candidate is still put to the user, because the registry name merely holds the
    // text.
    expect(rows[1]).toMatchObject({ hospital_candidates: ['井陉县人民医院'], hospital_candidate_count: 1 })
    expect(rows[2]).toMatchObject({ hospital_source: '省人医' })
    expect(rows[2].hospital_contained).toBeUndefined()
    expect(rows[4].hospital_candidates).toBeUndefined()
    expect(countUnderReview(rows)).toBe(3)
  })

  it('a pick files every line of that text under the terminal, with its agent, and a second pick takes it back', () => {
    const { rows } = parse()
    // An agent entered by hand must survive the pick, while the other line of the same text takes
    // the picked terminal's agent.
    rows[3].is_manual_agent = true
    rows[3].inherited_agent = '手填'
    expect(pickHospitalCandidate(rows, '人民医院', '南京市第三人民医院', agentOf)).toBe(2)
    expect(rows.map((r) => [r.hospital_name, r.hospital_source, r.inherited_agent])).toEqual([
      ['南京市第三人民医院', '人民医院', '苏'], ['井陉县人民', undefined, UNCLAIMED], ['江苏省人民医院', '省人医', UNCLAIMED],
      ['南京市第三人民医院', '人民医院', '手填'], ['井陉县人民医院', undefined, UNCLAIMED],
    ])
    expect(countUnderReview(rows)).toBe(1)
    // An empty pick undoes the choice. The lines are still found by their report text, although
    // their terminal name has changed since.
    expect(pickHospitalCandidate(rows, '人民医院', '', agentOf)).toBe(2)
    expect(rows[0]).toMatchObject({ hospital_name: '人民医院', inherited_agent: '苏' })
    expect(rows[0].hospital_source).toBeUndefined()
    expect(countUnderReview(rows)).toBe(3)
  })
})

describe('the agent a picked terminal gives a line', () => {
  // 空 has no notes but keeps its place in the list: claims hold indexes into the full list, so
  // skipping it must not shift the names of the others.
  const customers = [
    { name: '空' }, { name: '甲', notes: '北京市第一人民医院', province: '北京市' }, { name: '丁', notes: '北京市第一人民医院' },
    { name: '乙', notes: '南京市第三人民医院' }, { name: '丙', notes: '南京市第三人民医院' },
  ]
  const r = new FlowResolver({ hospitals: HOSPITALS, products: [], customers, unclaimedAgent: UNCLAIMED })
  it.each<[string, string, readonly string[] | undefined]>([
    // 丁 (of the default province) names a terminal outside its region: no claim
    ['北京市第一人民医院', '甲', undefined], ['南京市第三人民医院', UNCLAIMED, ['乙', '丙']], ['人民医院', UNCLAIMED, undefined],
    ['', UNCLAIMED, undefined], ['火星医院', UNCLAIMED, undefined],
  ])('a pick of %j inherits %j, as the reading does', (name, agent, candidates) => {
    const claims = new AgentClaims(HOSPITALS, customers, [])
    // The direct lookup and the memoised resolver path must agree, so a terminal picked later gets
    // the same agent as one read from the report.
    expect(inheritedAgentFrom(claims, customers, name, UNCLAIMED)).toEqual(r.resolveAgent(name))
    expect(r.resolveAgent(name)).toEqual(candidates ? { name: agent, candidates } : { name: agent })
  })
})
