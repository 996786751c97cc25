/*
 * Drives the terminal library mostly through a bench: lists are put into the state, filters set,
 * the query run and the result ids compared; paging and ticks then work on those results. One
 * group calls filterTerminals directly, because its subject is the caches keyed by list object: it
 * compares indexes built in steps, or patched after a save, with those built from copied lists.
 * The clock stands at NOW_MS, so records stamped TODAY count as today's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { formatEntityCode } from '../../store/codes'
import type { HospitalRecord, RelationRecord } from '../../domain/records'
import { JIANGSU_CITIES, NO_STAGE_FILTER } from '../../domain/vocabulary'
import { rawList } from '../state'
import {
  HOSPITAL_SAVE_FAILED_ALERT, NO_DELETABLE_TERMINAL_ALERT, PAGE_ALL_BUILT_IN_ALERT, PHARMACY_REFUSED_ALERT,
  filterTerminals, terminalCityOptionsFor, terminalQuerySteps,
} from './terminals'
import { NOW_MS, makeBench, markStoreInUse, type TestBench } from './testKit'
import { agent, relation, terminal } from '../../domain/testRecords'
import { noteListChange } from '../../domain/indexes'
import { mergeChangedRows } from '../../domain/keyedLists'

let t: TestBench
beforeEach(() => { t = makeBench() })
afterEach(() => { t.dispose(); vi.restoreAllMocks() })

const TODAY = new Date(NOW_MS).toISOString()

function load(hospitals: HospitalRecord[], relations: RelationRecord[] = []) {
  t.wb.state.hospitalList = rawList(hospitals)
  t.wb.state.relationList = rawList(relations)
}

/**
 * Filters left out are reset to empty, so a query never inherits one from an earlier call in the
 * same test. The ids come back in result order, which lets the cases check sorting as well.
 */
async function query(filters: Partial<Record<'keyword' | 'province' | 'city' | 'type' | 'stage', string>> & { today?: boolean } = {}) {
  const s = t.wb.state
  s.terminalKeyword = filters.keyword ?? ''
  s.terminalProvinceFilter = filters.province ?? ''
  s.terminalCityFilter = filters.city ?? ''
  s.terminalTypeFilter = filters.type ?? ''
  s.terminalStageFilter = filters.stage ?? ''
  s.terminalTodayOnly = filters.today ?? false
  await t.wb.queryTerminals()
  return s.terminalResults.map((r) => r.id)
}

const HOSPITALS = [
  terminal('H1', '南京鼓楼医院', { code: 'ZD-00012', city: '南京市', district: '鼓楼区', type: '综合医院', is_custom: false }),
  terminal('H2', '苏州大学附属第一医院', { city: '苏州市', district: '姑苏区', type: '专科医院', aliases: ['苏大附一院'] }),
  terminal('H3', '杭州市第一人民医院', { province: '浙江省', city: '杭州市', district: '上城区', created_at: TODAY }),
  terminal('H4', '安庆市立医院', { province: '安徽省', city: '安庆市' }),
]

describe('queryTerminals filters', () => {
  // Relations join terminals by name, and the last one in list order gives the stage: R2 decides
  // for H1, and the empty R4 leaves H2 without one. R5's name is one character short, so it does
  // not count for H4 despite its hospital_id.
  beforeEach(() => load(HOSPITALS, [
    relation('R1', { hospital_name: '南京鼓楼医院', access_stage: '院内提单', customer_name: '张三' }),
    relation('R2', { hospital_name: '南京鼓楼医院', access_stage: '临采试销', customer_id: 'C1' }),
    relation('R3', { hospital_name: '苏州大学附属第一医院', access_stage: '药事会过会' }),
    relation('R4', { hospital_name: '苏州大学附属第一医院', access_stage: '', updated_at: TODAY }),
    relation('R5', { hospital_name: '安庆市立医', access_stage: '正式准入在销', hospital_id: 'H4' }),
  ]))

  // Results are in pinyin order: Anqing, Hangzhou, Nanjing, Suzhou. H2 appears under two stage
  // filters: R3 keeps it under its stage, while the empty R4 puts it under no stage. For today, H3
  // passes by its creation date and H2 through R4's updated_at.
  it.each([
    ['nothing', {}, ['H4', 'H3', 'H1', 'H2']],
    ['province substring', { province: '江苏' }, ['H1', 'H2']],
    ['city substring', { city: '杭州' }, ['H3']],
    ['type, exactly', { type: '专科医院' }, ['H2']],
    ['type, not a part', { type: '专科' }, []],
    ['keyword in the name, any case', { keyword: ' 鼓楼医院 ' }, ['H1']],
    ['keyword in the display code digits', { keyword: '00012' }, ['H1']],
    ['keyword in an alias', { keyword: '苏大附一' }, ['H2']],
    ['keyword in the district', { keyword: '上城' }, ['H3']],
    ['keyword not in the province', { keyword: '浙江' }, []],
    ['keyword not in the type', { keyword: '综合' }, []],
    ['stage of the last relation', { stage: '临采试销' }, ['H1']],
    ['an earlier relation\'s stage keeps the terminal, though a later one has none', { stage: '药事会过会' }, ['H2']],
    ['no stage', { stage: NO_STAGE_FILTER }, ['H4', 'H3', 'H2']],
    ['today: created or touched', { today: true }, ['H3', 'H2']],
  ])('%s', async (_name, filters, ids) => {
    expect(await query(filters)).toEqual(ids)
  })

  it('adds the relations stage and agents; a name one character off gives neither', async () => {
    t.wb.state.customerList = rawList([agent('C1', { name: '李四' })])
    await query()
    const byId = new Map(t.wb.state.terminalResults.map((r) => [r.id, r]))
    expect(byId.get('H1')).toMatchObject({ access_stage: '临采试销', relation_agent_names: ['张三', '李四'] })
    expect(byId.get('H2')?.access_stage).toBeUndefined()
    expect(byId.get('H2')?.relation_agent_names).toEqual([])
    // No relation carries H4's name, so neither map has an entry and the fields are not set at
    // all, unlike H2's empty agent list.
    expect(byId.get('H4')).not.toHaveProperty('access_stage')
    expect(byId.get('H4')).not.toHaveProperty('relation_agent_names')
    // rows are copies: the loaded terminals stay as stored
    expect(t.wb.state.hospitalList[0]).not.toHaveProperty('access_stage')
  })

  it("a stored stage shows when no relation names one", async () => {
    load([{ ...terminal('H9', '常州第二人民医院'), access_stage: '院内提单' } as HospitalRecord])
    expect(await query({ stage: '院内提单' })).toEqual(['H9'])
    expect(await query({ stage: NO_STAGE_FILTER })).toEqual([])
  })
})

describe('queryTerminals results and paging', () => {
  // Even numbers are custom, 60 of the 120. The zero padding makes name order equal to number
  // order, so with 50 rows a page, page 3 starts at index (3 - 1) * 50 = 100 and holds H100 to
  // H119.
  const many = Array.from({ length: 120 }, (_, i) => terminal(`H${String(i).padStart(3, '0')}`, `医院${String(i).padStart(3, '0')}`, { is_custom: i % 2 === 0 }))

  beforeEach(() => load(many))

  it('resets page and ticks, fills the count and the first page', async () => {
    await query()
    t.wb.setTerminalPage(3)
    t.wb.toggleTerminalSelection('H000')
    expect(t.wb.state.terminalPageItems[0].id).toBe('H100')
    await query({ keyword: '医院' })
    const s = t.wb.state
    expect([s.terminalPage, s.selectedTerminalIds.length, s.terminalResultCount, s.terminalPageItems.length]).toEqual([1, 0, 120, 50])
    expect(t.wb.terminalPageCount.value).toBe(3)
  })

  // The query opens page 1, and zero, a negative number, text without digits and a page past the
  // third all end there. Surrounding spaces and text after the digits are tolerated.
  it.each([
    ['0', 1], ['-2', 1], ['页', 1], ['4', 1], [' 2 ', 2], ['3页', 3],
  ])('jump text %j goes to page %i', async (text, page) => {
    await query()
    t.wb.state.terminalJumpText = text
    t.wb.jumpTerminalPage()
    expect([t.wb.state.terminalPage, t.wb.state.terminalJumpText]).toEqual([page, ''])
  })

  it('only the latest query stands', async () => {
    // Neither call is awaited before the other starts. queryTerminals has no await inside, so the
    // first finishes before the second sets its filters; the ten results are H110 to H119.
    const a = query({ keyword: '医院00' })
    const b = query({ keyword: '医院11' })
    await Promise.all([a, b])
    expect(t.wb.state.terminalResults.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `H11${i}`))
  })

  it('ticks only custom terminals', async () => {
    await query()
    t.wb.toggleTerminalSelection('H001')
    t.wb.toggleTerminalSelection('H002')
    t.wb.toggleTerminalSelection('H004')
    t.wb.toggleTerminalSelection('H002')
    expect(t.wb.state.selectedTerminalIds).toEqual(['H004'])
  })

  it('page toggle ticks the page custom terminals, then unticks exactly those', async () => {
    await query()
    t.wb.toggleTerminalSelection('H100')
    await t.wb.toggleTerminalPageSelection()
    // Page 1 has 25 custom rows among its 50, and H100, ticked on page 3, makes 26. Unticking
    // removes the page's ids alone, so H100 stays.
    expect(t.wb.state.selectedTerminalIds).toHaveLength(26)
    expect(t.wb.terminalPageFullySelected.value).toBe(true)
    await t.wb.toggleTerminalPageSelection()
    expect(t.wb.state.selectedTerminalIds).toEqual(['H100'])
  })

  it('select all twice selects every custom terminal, then clears', async () => {
    await query()
    // One tick is not a full selection, so the first toggle selects rather than clears. It
    // replaces the ticks instead of adding to them, which keeps H002 from appearing twice.
    t.wb.toggleTerminalSelection('H002')
    await t.wb.toggleAllTerminalSelection()
    expect(t.wb.state.selectedTerminalIds).toEqual(many.filter((h) => h.is_custom).map((h) => h.id))
    expect(t.wb.terminalResultsFullySelected.value).toBe(true)
    await t.wb.toggleAllTerminalSelection()
    expect(t.wb.state.selectedTerminalIds).toEqual([])
  })

  it('toggles on built-in terminals only alert', async () => {
    load([terminal('B1', '甲', { is_custom: false }), terminal('B2', '乙', { is_custom: false })])
    await query()
    await t.wb.toggleTerminalPageSelection()
    await t.wb.toggleAllTerminalSelection()
    expect(t.alerts).toEqual([PAGE_ALL_BUILT_IN_ALERT, NO_DELETABLE_TERMINAL_ALERT])
    // A page without custom rows has nothing to tick and reports false, not a vacuous true.
    expect(t.wb.terminalPageFullySelected.value).toBe(false)
  })

  it('sorts by name in Chinese collation order', async () => {
    // X1 and X4 share a name, so they get the same rank and keep their list order.
    load(['天津医院', '北京医院', '安徽医院', '上海医院', '北京医院'].map((n, i) => terminal(`X${i}`, n)))
    await query()
    expect(t.wb.state.terminalResults.map((r) => r.id)).toEqual(['X2', 'X1', 'X4', 'X3', 'X0'])
  })
})

describe('filterTerminals over lists a save changed', () => {
  const NAMES = ['甲院', '乙院', '丙院', '丁院', '戊院']
  const STAGES = ['意向合作', '院内提单', '药事会过会', '']
  const hospitals = NAMES.map((n, i) => terminal(`H${i}`, n, { access_stage: i === 4 ? '临采试销' : undefined } as Partial<HospitalRecord>))
  // The first two filters do not look at relations, so their earlier results can be patched by
  // name. Under the stage and today filters a changed relation can add or drop terminals, so those
  // are filtered afresh.
  const FILTERS = [
    { keyword: '', province: '', city: '', type: '', stage: '', todayOnly: false },
    { keyword: '院', province: '', city: '', type: '', stage: '', todayOnly: false },
    { keyword: '', province: '', city: '', type: '', stage: '院内提单', todayOnly: false },
    { keyword: '', province: '', city: '', type: '', stage: '', todayOnly: true },
  ]

  it('a stage keeps a terminal any of whose relations is at it, with the last relation\'s stage on its card', () => {
    const list = [terminal('H1', '南京市第一医院'), terminal('H2', '南京市第二医院')]
    const rels = [
      relation('R1', { hospital_name: '南京市第一医院', customer_id: 'C1', access_stage: '药事会过会' }),
      relation('R2', { hospital_name: '南京市第一医院', customer_id: 'C2', access_stage: '临采试销' }),
      relation('R3', { hospital_name: '南京市第二医院', customer_id: 'C1', access_stage: '院内提单' }),
    ]
    const people = [agent('C1', { name: '张伟' }), agent('C2', { name: '李娜' })]
    const query = (stage: string) => filterTerminals(list, rels, people, { keyword: '', province: '', city: '', type: '', stage, todayOnly: false }, NOW_MS)
      .map((row) => [row.name, row.access_stage])
    expect(query('药事会过会')).toEqual([['南京市第一医院', '临采试销']])
    expect(query('临采试销')).toEqual([['南京市第一医院', '临采试销']])
    expect(query('院内提单')).toEqual([['南京市第二医院', '院内提单']])
    expect(query('正式准入在销')).toEqual([])
    expect(query(NO_STAGE_FILTER)).toEqual([])
  })

  it.each([1, 2, 3, 50])('the reload\'s steps of %i relations make the indexes a whole build makes, query by query', (chunk) => {
    const rels = [
      relation('R1', { hospital_name: '甲院', customer_id: 'C1', access_stage: '意向合作' }),
      relation('R2', { hospital_name: '乙院', customer_id: 'C2', access_stage: '院内提单' }),
      relation('R3', { hospital_name: '甲院', customer_id: 'C2', access_stage: '院内提单', created_at: TODAY }),
      relation('R4', { hospital_name: '丙院', customer_id: 'C1', customer_name: '王芳', access_stage: '药事会过会' }),
      relation('R5', { hospital_name: '乙院', customer_id: 'C3', access_stage: '' }),
    ]
    const people = [agent('C1', { name: '张伟' }), agent('C2', { name: '李娜' })]
    // Copied arrays are new cache keys, so each filter here works from indexes built in one go.
    const whole = FILTERS.map((f) => filterTerminals(hospitals.slice(), rels.slice(), people.slice(), f, NOW_MS))
    const [h, r, c] = [hospitals.slice(), rels.slice(), people.slice()]
    const steps = terminalQuerySteps(h, r, c, chunk)
    // Four steps are fixed: ranking names, the hospital index, grouping relations and storing the
    // result. Five relations in chunks of 2 add 3 more, 7 in all. A name's relations are not
    // split, so with chunks of 1 the three names leave the last two chunk steps idle.
    expect(steps.length).toBe(4 + Math.ceil(rels.length / chunk))
    for (const step of steps) step()
    expect(FILTERS.map((f) => filterTerminals(h, r, c, f, NOW_MS))).toEqual(whole)
  })

  it('a random sequence of relation and agent saves gives, query by query, what the whole lists give', () => {
    // The fixed seed repeats the same sequence in each run, so a reported step can be reached
    // again.
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
    let customers = [agent('C1', { name: '张伟' }), agent('C2', { name: '李娜' }), agent('C3', { name: '王强' })]
    let relations = Array.from({ length: 12 }, (_, i) => relation(`R${String(i).padStart(2, '0')}`, {
      hospital_name: pick(NAMES), customer_id: pick(['C1', 'C2', 'C3']), customer_name: '', access_stage: pick(STAGES),
    }))
    // Imitates a reload after a save: an undefined row removes the id, any other replaces or adds
    // it. Noting the change links the new list to its predecessor; without that link the relation
    // index is built whole and no row is taken over.
    const changed = <T extends { id: string }>(list: T[], rows: Array<[string, T | undefined]>): T[] => {
      const merged = mergeChangedRows(list, new Map(rows), false, true)!
      noteListChange(merged.rows, { from: list, removed: merged.removed, added: merged.added })
      return merged.rows
    }
    let previous: unknown[] = []
    let kept = 0
    for (let step = 0; step < 40; step++) {
      // Two steps out of three use the unfiltered query, so consecutive steps can share a filter
      // key and the earlier result can be patched.
      const f = step % 3 === 0 ? pick(FILTERS) : FILTERS[0]
      const got = filterTerminals(hospitals, relations, customers, f, NOW_MS)
      // includes compares by reference. A fresh filter run copies each terminal, so only rows
      // carried over from the previous result are counted.
      kept += got.filter((row) => previous.includes(row)).length
      previous = got
      const built = filterTerminals(hospitals.slice(), relations.slice(), customers.slice(), f, NOW_MS)
      expect(got, `step ${step}`).toEqual(built)
      // the built lists' index is the last one now: query the patched lists again, so the next save patches theirs
      filterTerminals(hospitals, relations, customers, f, NOW_MS)
      const kind = random()
      if (kind < 0.4) {
        const r = pick(relations)
        // A relation that moves to another terminal changes two names: the one it left and the one
        // it joined both need their stage and agents described again.
        relations = changed(relations, [[r.id, { ...r, access_stage: pick(STAGES), hospital_name: random() < 0.3 ? pick(NAMES) : r.hospital_name, updated_at: random() < 0.3 ? TODAY : r.updated_at }]])
      } else if (kind < 0.6) {
        // Removing a name's only remaining relation must also clear its index entry, or the
        // terminal would keep an old stage and agents.
        relations = changed(relations, [[pick(relations).id, undefined]])
      } else if (kind < 0.85) {
        const id = `R${String(20 + step).padStart(2, '0')}`
        relations = changed(relations, [[id, relation(id, { hospital_name: pick(NAMES), customer_id: pick(['C1', 'C2', 'C3']), access_stage: pick(STAGES) })]])
      } else {
        const c = pick(customers)
        // The starting relations have an empty customer_name, so a renamed agent reaches their
        // terminals' agent lists only through customer_id.
        customers = changed(customers, [[c.id, { ...c, name: `${c.name}${step}` }]])
      }
    }
    // the rows of names no save touched were taken over, not made again
    expect(kept).toBeGreaterThan(0)
  })
})

describe('terminalCityOptions', () => {
  // 杭州市 and 杭州 give one option once the 市 is cut, and 其他 is dropped. 江苏省 returns the fixed city
  // list without looking at the terminals; with no province that list comes first and the rest
  // follows in pinyin order.
  const hs = [
    terminal('1', 'a', { province: '浙江省', city: '杭州市' }),
    terminal('2', 'b', { province: '浙江省', city: '其他' }),
    terminal('3', 'c', { province: '浙江省', city: '宁波' }),
    terminal('4', 'd', { province: '江苏省', city: '昆山市' }),
    terminal('5', 'e', { province: '安徽省', city: '合肥市' }),
    terminal('6', 'f', { province: '浙江省', city: '杭州' }),
  ]
  it.each([
    ['江苏省', [...JIANGSU_CITIES]],
    ['浙江', ['杭州', '宁波']],
    ['', [...JIANGSU_CITIES, '杭州', '合肥', '昆山', '宁波']],
  ])('province %j', (p, options) => {
    expect(terminalCityOptionsFor(p, hs)).toEqual(options)
  })
})

describe('handleHospitalCreated', () => {
  beforeEach(async () => { await markStoreInUse(t.db) })
  // A reactive object is a Proxy, which structured cloning refuses; the handler copies the fields
  // it needs into a plain record, so the draft itself is never stored.
  const draft = reactive({ name: '南京市江宁医院', province: '江苏省', city: '南京', district: '江宁区', level: '二级甲等', type: '综合医院' })

  it('stores a custom terminal with a code, alerts and reloads', async () => {
    expect(await t.wb.handleHospitalCreated(draft)).toBe(true)
    const [stored] = await t.db.hospitals.toArray()
    // code comes second because the record is created with an empty one and filled in just before
    // the write; assigning an existing key keeps its place.
    expect(Object.keys(stored)).toEqual(['id', 'code', 'name', 'province', 'city', 'district', 'level', 'type', 'is_custom', 'created_at'])
    expect(stored).toMatchObject({ id: `HOSP_CUSTOM_${NOW_MS}`, name: '南京市江宁医院', is_custom: true, created_at: TODAY })
    expect(formatEntityCode(stored.code, 0, 'hospital')).toBe(stored.code)
    expect(t.alerts).toEqual(['已新增终端机构【南京市江宁医院】(江苏省·南京) 已存入本地主库！'])
    expect(t.wb.state.terminalResults.map((r) => r.id)).toEqual([stored.id])
  })

  // The draft's type stays 综合医院, so the name alone causes the refusal, which comes before anything
  // is written.
  it.each([['某某大药房'], ['国药控股分店'], ['医药有限公司']])('refuses the retail name %s', async (name) => {
    expect(await t.wb.handleHospitalCreated({ ...draft, name })).toBe(false)
    expect(t.alerts).toEqual([PHARMACY_REFUSED_ALERT])
    expect(await t.db.hospitals.count()).toBe(0)
  })

  it('reports a failed write and does not reload', async () => {
    vi.spyOn(t.db.hospitals, 'add').mockRejectedValue(new Error('disk full'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const reload = vi.spyOn(t.wb, 'reloadAllData')
    expect(await t.wb.handleHospitalCreated(draft)).toBe(false)
    expect(t.alerts).toEqual([`${HOSPITAL_SAVE_FAILED_ALERT}disk full`])
    expect(reload).not.toHaveBeenCalled()
  })
})
