/*
 * Runs the agent library's keyword search and filters over five fixed agents and two relations,
 * comparing the ids kept and their order. Relation rows go through `buildRelationIndex` into
 * `buildAgentSearchIndex`, and the index made there is handed to `filterCustomers` or
 * `narrowCustomers`. The narrowing tests hold a shortcut against a full filter, while the tests on
 * prepared and inherited texts compare by object identity, because reuse is what they have to
 * prove. The clock is frozen around each test, since the today filter depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerRecord, RelationRecord } from '../../domain/records'
import { bareRelation as rel, namedAgent as agent } from '../../domain/testRecords'
import { CUSTOMER_SORT_NAME, CUSTOMER_SORT_NEWEST } from '../../domain/vocabulary'
import { buildRelationIndex, noteListChange } from '../../domain/indexes'
import { mergeChangedRows } from '../../domain/keyedLists'
import { kv } from '../../store/kv'
import { setCodePrefix } from '../../store/codes'
import {
  buildAgentSearchIndex, filterCustomers, keywordNarrows, narrowCustomers, prepareAgentSearch, type AgentFilters,
} from './agentSearch'

/**
 * The Shanghai day runs from 16:00 UTC on the 9th to 16:00 UTC on the 10th, so agents B (15:30)
 * and C (16:30) fall on either side of its start.
 */
const NOW = new Date('2026-03-10T04:00:00.000Z') // 12:00 in Shanghai

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

/**
 * The gaps are deliberate test data: B has no province and no cities, so it counts under the
 * default province and gets its cities from its notes; D has no creation time, which sorts as 0;
 * only A carries a code.
 */
const AGENTS: CustomerRecord[] = [
  agent({ id: 'A', name: '陈总', phone: '13812345678', province: '江苏省', cities: ['南京'], code: 'TG-00007', stage: '待开发',
    created_at: '2026-03-10T01:00:00.000Z', tags: ['核心推广商'] }),
  agent({ id: 'B', name: 'Alice', phone: '13900001111', province: '', cities: [], notes: '苏州立新医院；无锡人民医院', stage: '首访对接',
    created_at: '2026-03-09T15:30:00.000Z' }), // 23:30 on the 9th in Shanghai: not today
  agent({ id: 'C', name: '王经理', phone: '13700002222', province: '浙江省', cities: ['杭州市'], company_name: '康达医药', stage: '在跟进/送样',
    created_at: '2026-03-09T16:30:00.000Z' }), // 00:30 on the 10th in Shanghai: today
  agent({ id: 'D', name: '李四', phone: '0512-6666', province: '安徽省', cities: ['合肥'], stage: '达成意向', created_at: '' }),
  agent({ id: 'E', name: '赵六', phone: '13600003333', province: '江苏省', cities: ['徐州'], stage: '开发准入攻坚',
    created_at: '2026-03-01T00:00:00.000Z', tags: ['潜力推广商'] }),
]
/**
 * R1 reaches A by id. R2's customer id matches no agent, so it reaches C only through the name
 * 王经理.
 */
const RELATIONS: RelationRecord[] = [
  rel({ id: 'R1', customer_id: 'A', customer_name: '陈总', hospital_name: '南京鼓楼医院', product_name: '奥美拉唑肠溶胶囊' }),
  rel({ id: 'R2', customer_id: 'X', customer_name: '王经理', hospital_name: '杭州市第一人民医院' }),
]

/**
 * An empty string switches a filter off, so each case spreads only what it tests over this.
 */
const base: AgentFilters = { todayOnly: false, province: '', city: '', stage: '', tag: '', keyword: '', sortMode: CUSTOMER_SORT_NEWEST }

describe('keyword narrowing', () => {
  // The old keyword may sit anywhere in the new one, after trimming and lower-casing: 京市 inside
  // 南京市 counts. A differing province or sort mode gives false, and so does the today filter even
  // when both sides have it on.
  it.each<[Partial<AgentFilters>, Partial<AgentFilters>, boolean]>([
    [{}, { keyword: '南' }, true],
    [{ keyword: '南' }, { keyword: '南京' }, true],
    [{ keyword: '南京' }, { keyword: ' 南京市 ' }, true],
    [{ keyword: '京市' }, { keyword: '南京市' }, true],
    [{ keyword: '市' }, { keyword: '市第' }, true],
    [{ keyword: 'tg' }, { keyword: 'TG-0' }, true],
    [{ keyword: '南京' }, { keyword: '南' }, false],
    [{ keyword: '南京' }, { keyword: '苏州' }, false],
    [{ keyword: '南', province: '江苏省' }, { keyword: '南京', province: '江苏省' }, true],
    [{ keyword: '南' }, { keyword: '南京', province: '江苏省' }, false],
    [{ keyword: '南' }, { keyword: '南京', sortMode: CUSTOMER_SORT_NAME }, false],
    [{ keyword: '南', todayOnly: true }, { keyword: '南京', todayOnly: true }, false],
  ])('%j then %j: %s', (prev, next, narrows) => {
    expect(keywordNarrows({ ...base, ...prev }, { ...base, ...next })).toBe(narrows)
  })

  it('narrowing the previous result gives what a filter of the whole list gives, in the same order', () => {
    const index = buildAgentSearchIndex(buildRelationIndex(RELATIONS))
    // Neighbours are compared pairwise. Where the text does not grow, as from 南京市 to 南京鼓, the pair
    // is skipped below. At 南京市 the city test looks for 南京, so A stays although its city is stored
    // without 市.
    const texts = ['', '南', '南京', '南京市', '南京鼓', '1', '13', '138', 'tg', 'tg-0000', 'tg-00007', '医', '医院', '人民医院', '市', '市第']
    for (let i = 1; i < texts.length; i++) {
      const prev = { ...base, keyword: texts[i - 1] }
      const next = { ...base, keyword: texts[i] }
      const fresh = filterCustomers(AGENTS, next, index).map((c) => c.id)
      if (keywordNarrows(prev, next)) expect(narrowCustomers(filterCustomers(AGENTS, prev, index), next, index).map((c) => c.id), texts[i]).toEqual(fresh)
    }
  })

  it('the texts the reload prepares are the ones the filter reads', async () => {
    const relations = buildRelationIndex(RELATIONS)
    // a slicer always due: the page gets a turn after every agent, and every agent's texts are made
    let turns = 0
    await prepareAgentSearch(AGENTS, relations, { due: () => true, pause: async () => { turns++ } })
    expect(turns).toBe(AGENTS.length)
    const index = buildAgentSearchIndex(relations)
    expect(index).toBe(buildAgentSearchIndex(relations))
    // Lower-cased, the terminal before its product, from R1 alone.
    expect(index.entry(AGENTS[0]).related).toEqual(['南京鼓楼医院', '奥美拉唑肠溶胶囊'])
    // new code settings give new texts
    setCodePrefix('customer', 'KH-')
    // The prefix and digits are part of what an index is kept under, so the same relation list no
    // longer finds the old one.
    expect(buildAgentSearchIndex(relations)).not.toBe(index)
    expect(buildAgentSearchIndex(relations).entry(AGENTS[0]).code).toBe('kh-00007')
  })
})

describe('the search texts of a relation list a save changed', () => {
  // Each row gives a label, the changed relations by id (undefined takes one out), and the agents
  // whose texts must be made again.
  const CHANGES: Array<[string, Array<[string, RelationRecord | undefined]>, string[]]> = [
    ['a new relation of an agent by id', [['R3', rel({ id: 'R3', customer_id: 'E', customer_name: '', hospital_name: '徐州中心医院', product_name: '布洛芬' })]], ['E']],
    ['a relation known by the agent name only moved to another terminal', [['R2', { ...RELATIONS[1], hospital_name: '杭州市中医院' }]], ['C']],
    ['a relation taken out', [['R1', undefined]], ['A']],
  ]

  it.each(CHANGES)('%s: the agents it names get new texts, as a build gives them; the others keep theirs', (_name, change, touched) => {
    const before = buildRelationIndex(RELATIONS.slice())
    const old = buildAgentSearchIndex(before)
    // Texts are made on first request and only made ones can be taken over, so they must all exist
    // before the change.
    const oldEntries = AGENTS.map((a) => old.entry(a))
    const merged = mergeChangedRows(before.relations, new Map(change), false, true)!
    // Must come before the patched index is built: the change is looked up at that moment, and
    // without it nothing would be inherited.
    noteListChange(merged.rows, { from: before.relations, removed: merged.removed, added: merged.added })
    const patched = buildAgentSearchIndex(buildRelationIndex(merged.rows))
    // The copied array has no change noted for it, so its texts are made from scratch and serve as
    // the reference.
    const built = buildAgentSearchIndex(buildRelationIndex(merged.rows.slice()))
    AGENTS.forEach((a, i) => {
      expect(patched.entry(a)).toEqual(built.entry(a))
      if (touched.includes(a.id)) expect(patched.entry(a)).not.toBe(oldEntries[i])
      else expect(patched.entry(a)).toBe(oldEntries[i])
    })
  })
})

describe('filterCustomers', () => {
  const index = buildAgentSearchIndex(buildRelationIndex(RELATIONS))
  // Ids are listed in result order, newest first. 无锡市 finds B through the city test, which drops 市
  // and matches the 无锡 resolved from the notes; the notes themselves do not contain 无锡市.
  it.each<[string, Partial<AgentFilters>, string[]]>([
    ['no filter, newest first, no created_at last', {}, ['A', 'C', 'B', 'E', 'D']],
    ['today only uses the local date', { todayOnly: true }, ['A', 'C']],
    ['default province keeps agents without province', { province: '江苏省' }, ['A', 'B', 'E']],
    ['other province is a substring test', { province: '浙江' }, ['C']],
    ['city with 市', { city: '南京市' }, ['A']],
    ['city through notes and resolved cities', { city: '苏州' }, ['B']],
    ['city suffix on the agent side', { city: '杭州' }, ['C']],
    ['initial stage keeps the first-visit stage', { stage: '待开发' }, ['A', 'B']],
    ['following group', { stage: '开发准入攻坚' }, ['C', 'E']],
    ['intended group', { stage: '达成意向' }, ['D']],
    ['other stage text exactly', { stage: '在跟进/送样' }, ['C']],
    ['tag exact', { tag: '潜力推广商' }, ['E']],
    ['keyword name, upper case finds lower', { keyword: ' ALICE ' }, ['B']],
    ['keyword phone as stored', { keyword: '0512-66' }, ['D']],
    ['keyword lower-case code', { keyword: 'tg-00007' }, ['A']],
    ['keyword company', { keyword: '康达' }, ['C']],
    ['keyword notes', { keyword: '立新' }, ['B']],
    ['keyword relation terminal by name match', { keyword: '第一人民' }, ['C']],
    ['keyword relation product', { keyword: '奥美拉唑' }, ['A']],
    ['keyword ending in 市 finds resolved city without it', { keyword: '徐州市' }, ['E']],
    ['keyword with 市 still used as is for notes', { keyword: '无锡市' }, ['B']],
    ['filters combine', { province: '江苏省', stage: '待开发', keyword: '陈' }, ['A']],
  ])('%s', (_label, over, ids) => {
    expect(filterCustomers(AGENTS, { ...base, ...over }, index).map((c) => c.id)).toEqual(ids)
  })

  it.each<[string, Record<string, string>, string, string[]]>([
    ['custom prefix and width', { varnel_code_prefix_customer: 'AG', varnel_code_digits_customer: '3' }, 'ag007', ['A']],
    ['old prefix no longer matches', { varnel_code_prefix_customer: 'AG' }, 'tg-0', []],
    ['an agent without a code is searched by its fallback code', {}, 'tg-00001', ['B', 'C', 'D', 'E']],
  ])('keyword on display codes: %s', (_l, entries, keyword, ids) => {
    // Settings go in before the index is built, because the code formatter is created with it.
    for (const [k, v] of Object.entries(entries)) kv.set(k, v)
    const idx = buildAgentSearchIndex(buildRelationIndex([]))
    // Sorted because only membership matters here. Without a code, B, C, D and E all show number
    // 1, the one for index 0.
    expect(filterCustomers(AGENTS, { ...base, keyword }, idx).map((c) => c.id).sort()).toEqual(ids)
  })

  it('sorts by name in pinyin order', () => {
    const chinese = AGENTS.filter((c) => c.id !== 'B')
    expect(filterCustomers(chinese, { ...base, sortMode: CUSTOMER_SORT_NAME }, index).map((c) => c.name)).toEqual(['陈总', '李四', '王经理', '赵六'])
  })

  it('orders equal times by name and never sorts the list in place', () => {
    // The later name in pinyin comes first, so the expected y, x can only come from the name
    // tie-break.
    const same = [agent({ id: 'x', name: '王五', created_at: '2026-01-01T00:00:00.000Z' }), agent({ id: 'y', name: '陈一', created_at: '2026-01-01T00:00:00.000Z' })]
    const before = same.map((c) => c.id)
    expect(filterCustomers(same, base, buildAgentSearchIndex(buildRelationIndex([]))).map((c) => c.id)).toEqual(['y', 'x'])
    expect(same.map((c) => c.id)).toEqual(before)
  })
})
