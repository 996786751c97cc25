/*
 * Checks the agent-library rules as plain functions: card summaries and counts, city lists, page
 * ticking, text splitting and audit entries. The card tests share one index over four relations.
 * The edit tests share a stored agent and a form that by itself yields no entry, so a case passes
 * little more than the fields it changes. Expected lists also pin the order of their items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CustomerRecord, HospitalRecord } from './records'
import { bareRelation as rel, namedAgent as agent } from './testRecords'
import { JIANGSU_CITIES } from './vocabulary'
import {
  buildEditDiffs, cityOptions, hospitalCount, parseCitiesText, relationSummaries, resolveCities, splitNotesItems,
  togglePageSelection,
} from './agents'
import { buildRelationIndex } from './indexes'

const NOW = new Date('2026-03-10T04:00:00.000Z') // 12:00 in Shanghai

// The clock stands at NOW during each test; real timers come back afterwards so the frozen time
// does not outlast it.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('card helpers', () => {
  // Positions 0, 2 and 3 carry id A, and 0, 1 and 3 the name 陈总, so the merge meets both shared
  // and one-sided hits. Position 3 has no terminal name and drops out of summaries and counts.
  const index = buildRelationIndex([
    rel({ id: '1', customer_id: 'A', customer_name: '陈总', hospital_name: 'H1', access_stage: '院内提单' }),
    rel({ id: '2', customer_id: 'Z', customer_name: '陈总', hospital_name: 'H2', product_name: 'P' }),
    rel({ id: '3', customer_id: 'A', customer_name: '', hospital_name: 'H1' }),
    rel({ id: '4', customer_id: 'A', customer_name: '陈总', hospital_name: '' }),
  ])
  it('summaries take relations by id or name once, in list order, with a default stage', () => {
    expect(relationSummaries(index, { id: 'A', name: '陈总' })).toEqual([
      { hospital_name: 'H1', product_name: '', access_stage: '院内提单' },
      { hospital_name: 'H2', product_name: 'P', access_stage: '意向合作' },
      { hospital_name: 'H1', product_name: '', access_stage: '意向合作' },
    ])
  })
  // The first count is 2 although three relations remain, because H1 occurs twice and names pass
  // through a Set. In the second, the lead clause goes up to its ；, then the rest splits into
  // three names and an empty piece that is not counted.
  it.each<[string, Partial<CustomerRecord>, number]>([
    ['relations win over notes', { id: 'A', name: '陈总', notes: 'a；b；c；d' }, 2],
    ['notes pieces without the resident clause', { id: 'N', name: 'n', notes: '常驻地市：南京；鼓楼医院、省人民医院\n中大医院;' }, 3],
    ['commas do not separate', { id: 'N', name: 'n', notes: '鼓楼医院，省人民医院' }, 1],
    ['no notes', { id: 'N', name: 'n', notes: '' }, 0],
  ])('hospital count: %s', (_l, a, n) => {
    expect(hospitalCount(index, agent({ id: 'tmp', ...a }))).toBe(n)
  })
  // The fallback filters JIANGSU_CITIES by what the notes contain, so 南京 comes first although the
  // notes open with 苏州, and a second mention adds nothing.
  it.each<[string, Partial<CustomerRecord>, string[]]>([
    ['cities kept as they stand', { cities: ['南京市', '待定', '', '苏州'] }, ['南京市', '苏州']],
    ['only placeholders fall back to notes', { cities: ['其他', '未知'], notes: '苏州和南京的医院，苏州再提' }, ['南京', '苏州']],
    ['nothing', { cities: [], notes: '' }, []],
  ])('resolved cities: %s', (_l, a, out) => {
    expect(resolveCities(agent({ id: 'x', ...a }))).toEqual(out)
  })
})

describe('city options', () => {
  const customers = [
    agent({ id: '1', province: '浙江省', cities: ['杭州市', '其他', '浙江全省', '未知', '宁波'] }),
    agent({ id: '2', province: '', cities: ['无省份城市'] }),
  ]
  const hospitals = [{ province: '浙江省', city: '温州市' }, { province: '安徽省', city: '合肥市' }, { province: '浙江省', city: '其他' }] as HospitalRecord[]
  it('default province gives exactly the Jiangsu cities', () => {
    expect(cityOptions('江苏省', customers, hospitals)).toEqual([...JIANGSU_CITIES])
  })
  // 无省份城市 loses its last 市 like any city name. Agents are read before terminals, and the Set keeps
  // the order first met.
  it('no province starts with Jiangsu and adds every agent and terminal city', () => {
    expect(cityOptions('', customers, hospitals)).toEqual([...JIANGSU_CITIES, '杭州', '宁波', '无省份城', '温州', '合肥'])
  })
  // The province matches as a substring, so 浙江 finds 浙江省, while agent 2 with its empty province is
  // passed over.
  it('a province keeps its agents and terminals only', () => {
    expect(cityOptions('浙江', customers, hospitals)).toEqual(['杭州', '宁波', '温州'])
  })
})

describe('small helpers', () => {
  // With x and b ticked and page a, b, c, only a and c are appended, in page order. Ids from other
  // pages keep their places either way.
  it.each<[string, string[], string[], string[]]>([
    ['ticks missing page ids after the ticked ones', ['x', 'b'], ['a', 'b', 'c'], ['x', 'b', 'a', 'c']],
    ['unticks only the page when all are ticked', ['x', 'a', 'y', 'b'], ['a', 'b'], ['x', 'y']],
    ['empty page changes nothing', ['x'], [], ['x']],
  ])('page toggle: %s', (_l, sel, page, out) => {
    expect(togglePageSelection(sel, page)).toEqual(out)
  })
  it('splits cities at every separator run, notes not at the full-width comma', () => {
    expect(parseCitiesText(' 南京、苏州，无锡 / 常州&&徐州+扬州;泰州  ')).toEqual(['南京', '苏州', '无锡', '常州', '徐州', '扬州', '泰州'])
    expect(splitNotesItems('鼓楼医院；；省人民医院，中大医院\n 南京一院、,')).toEqual(['鼓楼医院', '省人民医院，中大医院', '南京一院'])
  })
})

describe('buildEditDiffs', () => {
  const stored = agent({ id: 'A', name: '陈总', phone: '138', province: '', cities: ['南京', '苏州'], company_name: '康达', stage: '待开发', notes: '' })
  const form = { name: ' 陈总 ', phone: '138', province: '江苏省', cities_text: '南京，苏州', company_name: '康达', stage: '待开发', notes: '' }
  // A fixed time and suffix make the entry id predictable; Date.UTC counts months from 0, so 2 is
  // March.
  const run = (over: Partial<typeof form>, reason = '') => buildEditDiffs(stored, { ...form, ...over }, reason, Date.UTC(2026, 2, 1), () => 'abcd')
  // Cities are compared after rejoining with 、, so 南京，苏州 equals the stored pair. Placeholders are
  // filled in after the comparison and cannot cause an entry themselves.
  it.each<[string, Partial<typeof form>, [string, string, string][]]>([
    ['same cities with other separators make no entry', {}, []],
    ['empty stored province equals the default province', { name: '陈总', province: '' }, []],
    ['cleared company becomes (空)', { name: '陈总', company_name: '  ' }, [['company_name', '康达', '(空)']]],
    ['empty old value gets the placeholder', { name: '陈总', notes: ' 鼓楼医院 ' }, [['notes', '(未填写)', '鼓楼医院']]],
    ['fields in table order', { name: '陈总', stage: '成熟在销维护', phone: '139', cities_text: '南京' },
      [['phone', '138', '139'], ['cities', '南京、苏州', '南京'], ['stage', '待开发', '成熟在销维护']]],
  ])('%s', (_l, over, expected) => {
    const diffs = run(over)
    expect(diffs.map((d) => [d.field_name, d.before_value, d.after_value])).toEqual(expected)
  })
  // Only the form's side is trimmed, so the stored blank makes the two names differ.
  it('trailing blanks in a stored name count as a change', () => {
    const diffs = buildEditDiffs({ ...stored, name: '陈总 ' }, form, '', 0, () => 'x')
    expect(diffs.map((d) => [d.field_name, d.before_value, d.after_value])).toEqual([['name', '陈总 ', '陈总']])
  })
  it('shares one time stamp, labels each field and falls back to the default reason', () => {
    const diffs = run({ name: '陈', phone: '139' })
    expect(new Set(diffs.map((d) => d.changed_at)).size).toBe(1)
    expect(diffs[0]).toMatchObject({ id: `AUDIT_${Date.UTC(2026, 2, 1)}_abcd`, customer_id: 'A', field_label: '推广商姓名', change_reason: '常规档案信息维护', operator_id: '' })
    expect(run({ name: '陈' }, '  电话有误 ')[0].change_reason).toBe('电话有误')
  })
})
