/*
 * Checks the lookups built from lists of agents, terminals, relations and ledger rows, above all
 * which of several namesakes wins and in what order groups stand. A relation index is remembered
 * per list array, so the tests copy their lists to start without one. For a reloaded list the
 * order of calls matters: build the old list's index, merge the changed rows, note the change,
 * then read the new list's index. That result must equal the one built from a plain copy of the
 * same rows.
 */
import { describe, expect, it } from 'vitest'
import type { RelationRecord } from './records'
import type { SalesViewRow } from './rows'
import {
  buildAgentIndex, buildHospitalNameMap, buildRelationIndex, buildTerminalIndex, firstByName, noteListChange, relationIndexSteps,
} from './indexes'
import { mergeChangedRows } from './keyedLists'
import { agent, decodedColumns, relation, terminal } from './testRecords'
import { salesColumns } from './salesColumns'

describe('name maps', () => {
  // h1 first claims A, and B and C as aliases. h2's name B then replaces the alias, but its alias
  // C finds the key taken; h3 replaces A as a later name.
  it('name map: names replace, aliases only fill gaps', () => {
    const h1 = { name: 'A', aliases: ['B', 'C'] }
    const h2 = { name: 'B', aliases: ['C'] }
    const h3 = { name: 'A', aliases: [] }
    const map = buildHospitalNameMap([h1, h2, h3])
    expect(map.get('A')).toBe(h3)
    expect(map.get('B')).toBe(h2)
    expect(map.get('C')).toBe(h1)
  })

  // A plain object would treat __proto__ as its prototype and not as an entry; a Map has no such
  // special key.
  it('first by name keeps the first of namesakes; names like __proto__ are plain keys', () => {
    const list = [{ name: '__proto__', n: 1 }, { name: 'x', n: 2 }, { name: '__proto__', n: 3 }]
    const map = firstByName(list)
    expect(map.get('__proto__')?.n).toBe(1)
    expect([...map.keys()]).toEqual(['__proto__', 'x'])
  })

  // The third agent repeats the id and the phone of the first but has a new name, so it is
  // reachable by name alone.
  it('agents by id, name and phone take the first; agents without phone are not under ""', () => {
    const a = agent('A', { name: '张伟', phone: '138' })
    const b = agent('B', { name: '张伟', phone: '' })
    const c = agent('A', { name: '李娜', phone: '138' })
    const index = buildAgentIndex([a, b, c])
    expect(index.byId.get('A')).toBe(a)
    expect(index.byName.get('张伟')).toBe(a)
    expect(index.byName.get('李娜')).toBe(c)
    expect(index.byPhone.get('138')).toBe(a)
    expect(index.byPhone.has('')).toBe(false)
  })

  // The two maps disagree on namesakes by design of the rules tested here: byName gives H1,
  // byNameOrAlias gives H2. The alias 鼓楼 still leads to H1, although H1's own name now leads to H2
  // there.
  it('terminals by name take the first, by name or alias the later name and a free alias', () => {
    const first = terminal('H1', '鼓楼医院', { aliases: ['鼓楼'] })
    const second = terminal('H2', '鼓楼医院')
    const index = buildTerminalIndex([first, second])
    expect(index.byName.get('鼓楼医院')).toBe(first)
    expect(index.byNameOrAlias.get('鼓楼医院')).toBe(second)
    expect(index.byNameOrAlias.get('鼓楼')).toBe(first)
  })
})

describe('relation index', () => {
  const relations = [
    relation('R1', { customer_id: 'A', customer_name: '张伟', hospital_name: 'H1' }),
    relation('R2', { customer_id: '', customer_name: '', hospital_name: 'H2' }),
    relation('R3', { customer_id: 'A', customer_name: '', hospital_name: '' }),
    relation('R4', { customer_id: 'B', customer_name: '张伟', hospital_name: 'H1', product_name: '品A' }),
  ]

  // Positions are zero-based. An empty agent id is kept as a key, while empty names are not. R2
  // lacks an agent name yet is not in unnamed, which holds R3 for its missing terminal name.
  // Terminals and products are compared as entry arrays, so the order of their groups counts too.
  it('holds positions by agent id, agent name and terminal name in list order, and the unnamed ones', () => {
    const index = buildRelationIndex(relations)
    expect(Object.fromEntries(index.byCustomerId)).toEqual({ A: [0, 2], '': [1], B: [3] })
    expect(Object.fromEntries(index.byCustomerName)).toEqual({ 张伟: [0, 3] })
    expect([...index.byHospitalName]).toEqual([['H1', [0, 3]], ['H2', [1]]])
    expect(index.unnamed).toEqual([2])
    expect([...index.byProductName]).toEqual([['品A', [3]]])
  })

  // The array itself is the key, not its content: a copy with the same rows gets an index of its
  // own.
  it('is built once per list: the same list gives the same index, a replaced list a new one', () => {
    expect(buildRelationIndex(relations)).toBe(buildRelationIndex(relations))
    expect(buildRelationIndex([...relations])).not.toBe(buildRelationIndex(relations))
  })

  it.each([1, 3, 4, 10])('built in steps of %i relations, is the list\'s index and equals a whole build', (chunk) => {
    const list = [...relations]
    const steps = relationIndexSteps(list, chunk)
    // One step more than there are chunks: four relations in chunks of 3 take 2 + 1 = 3 steps, in
    // chunks of 10 they take 2.
    expect(steps).toHaveLength(Math.ceil(list.length / chunk) + 1)
    for (const step of steps) step()
    const stepped = buildRelationIndex(list)
    expect(stepped).toEqual(buildRelationIndex([...relations]))
    expect(stepped.relations).toBe(list)
    // a list whose index is known takes one step, which keeps it
    const again = relationIndexSteps(list, chunk)
    expect(again).toHaveLength(1)
    again[0]()
    expect(buildRelationIndex(list)).toBe(stepped)
  })

  it('an index a reader built between the steps stands', () => {
    const list = [...relations]
    const steps = relationIndexSteps(list, 2)
    steps[0]()
    // This read comes after one of three steps and must already give a full index. The remaining
    // steps may not replace it, or readers would hold two different indexes for one list.
    const read = buildRelationIndex(list)
    for (const step of steps.slice(1)) step()
    expect(buildRelationIndex(list)).toBe(read)
  })
})
describe('indexes of a list the reload changed a few rows of', () => {
  /** Maps and sets as entry lists: their order is part of what a build gives. */
  const inOrder = (value: unknown): unknown => {
    // toEqual ignores the order of map entries and set members; as arrays they are compared place
    // by place.
    if (value instanceof Map) return [...value].map(([k, v]) => [k, inOrder(v)])
    if (value instanceof Set) return [...value]
    if (Array.isArray(value)) return value.map(inOrder)
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, inOrder(v)]))
    return value
  }
  // products by the id's number: some rows without one, names that move when rows go
  const rel = (id: string, hospital: string, customer = 'C1', name = '张伟') =>
    relation(id, { hospital_name: hospital, customer_id: customer, customer_name: name, product_name: ['品A', '品B', '', '品C'][Number(id.slice(1)) % 4] })
  // Ids ascend as text, so R045 belongs between R04 and R05. The product follows the number modulo
  // 4: R02 and R06 have none, R04 and R08 have 品A.
  const RELATIONS = [
    rel('R01', '甲院'), rel('R02', '乙院', 'C2', '李娜'), rel('R03', '甲院', 'C2', '李娜'), rel('R04', ''),
    rel('R05', '丙院', 'C3', ''), rel('R06', '乙院'), rel('R07', '丁院', 'C3', ''), rel('R08', '甲院', 'C4', '王强'),
  ]
  // id -> the stored row after the change (undefined: deleted)
  const CHANGES: Array<[string, Array<[string, RelationRecord | undefined]>]> = [
    ['a new terminal name in the middle', [['R045', rel('R045', '戊院', 'C5', '赵六')]]],
    ['a row put in before every other', [['R00', rel('R00', '丁院')]]],
    ['the first row of a name taken out, which moves the name after others', [['R01', undefined]]],
    ['every row of a name taken out', [['R05', undefined]]],
    ['a row that changes its terminal and its agent', [['R02', rel('R02', '丁院', 'C3', '')]]],
    ['a row without a terminal put in, another one taken out', [['R04', undefined], ['R09', rel('R09', '')]]],
    ['a row whose stage alone changes, where it stands', [['R03', { ...rel('R03', '甲院', 'C2', '李娜'), access_stage: '院内提单' }]]],
    ['a row that stands moved to a terminal, an agent and a product whose groups start before it', [['R06', rel('R06', '甲院', 'C2', '李娜')]]],
    ['two rows that stand, one losing its product', [['R02', { ...rel('R02', '乙院', 'C2', '李娜'), product_name: '' }], ['R07', { ...rel('R07', '丁院', 'C3', ''), product_name: '品A' }]]],
    ['several at once, at both ends', [['R00', rel('R00', '乙院')], ['R03', undefined], ['R08', rel('R08', '甲院', 'C9', '钱七')], ['R10', rel('R10', '庚院')]]],
  ]

  it.each(CHANGES)('relations: %s, patched as a build gives it', (_name, change) => {
    for (const ordered of [true, false]) {
      const before = RELATIONS.slice()
      // Without an index on the old list there would be nothing to patch, and the comparison would
      // only hold one full build against another.
      buildRelationIndex(before)
      const merged = mergeChangedRows(before, new Map(change), false, ordered)!
      // Must come before the first read of merged.rows, since that read settles the list's index.
      noteListChange(merged.rows, { from: before, removed: merged.removed, added: merged.added })
      // The sliced copy has no noted predecessor, so it gives the full build to compare with.
      // Taking out R01 shows what a patch must get right: 甲院 goes from [0, 2, 7] to [1, 6], 乙院
      // from [1, 5] to [0, 4], and 乙院 now comes first.
      expect(inOrder(buildRelationIndex(merged.rows))).toEqual(inOrder(buildRelationIndex(merged.rows.slice())))
    }
  })

  const row = (id: string, hospital: string, product: string): SalesViewRow => ({
    id, hospital_name: hospital, product_name: product, customer_name: '', year_month: '2026-01', target_quantity: 0,
    sales_quantity: 1, rate: null, voucher_status: 'certified',
  })
  // Ledger ids run downwards, unlike the relations, so S65 belongs between S7 and S6, SA at the
  // top and S1 at the end. The merge below gets true as its third argument, where the relations
  // pass false.
  const SALES = [row('S9', '甲院', '品A'), row('S8', '乙院', '品B'), row('S7', '甲院', '品B'), row('S6', '', '品C'), row('S5', '丙院', '品A'), row('S4', '甲院', '品A')]
  const SALE_CHANGES: Array<[string, Array<[string, SalesViewRow | undefined]>]> = [
    ['a row of a known terminal with a new product', [['S65', row('S65', '甲院', '品D')]]],
    ['the only row of a product at a terminal taken out', [['S7', undefined]]],
    ['a new terminal at the top, a row without terminal at the end', [['SA', row('SA', '丁院', '品A')], ['S1', row('S1', '', '')]]],
    ['a row moved to another terminal, the first row of a name taken out', [['S8', row('S8', '甲院', '品B')], ['S9', undefined]]],
  ]

  it.each(SALE_CHANGES)('the ledger: %s, its columns taken over as a build gives them', (_name, change) => {
    for (const ordered of [true, false]) {
      const before = SALES.slice()
      // Read for its effect alone: the old list's columns have to be asked for before the change
      // is noted.
      void salesColumns(before).hospital
      const merged = mergeChangedRows(before, new Map(change), true, ordered)!
      noteListChange(merged.rows, { from: before, removed: merged.removed, added: merged.added })
      // In the last case 乙院 is left without a row, and 品B now appears before 品A, so names taken
      // over from the old list must be dropped and reordered.
      expect(decodedColumns(merged.rows)).toEqual(decodedColumns(merged.rows.slice()))
    }
  })

  // Nothing reads an index for the old list here, so noting the change must not stop the new list
  // from getting a complete one.
  it('a list whose predecessor had no index is built', () => {
    const before = RELATIONS.slice()
    const merged = mergeChangedRows(before, new Map([['R05', undefined]]))!
    noteListChange(merged.rows, { from: before, removed: merged.removed, added: merged.added })
    expect(inOrder(buildRelationIndex(merged.rows))).toEqual(inOrder(buildRelationIndex(merged.rows.slice())))
  })
})
