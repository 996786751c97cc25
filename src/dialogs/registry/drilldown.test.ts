/*
 * Exercises the functions behind the drill-down: the node path, the rows of the agent, terminal
 * and product views, the outflow ledgers and the stage badges. Builders fill records with
 * defaults, and a test overrides the fields that decide its case. An agent's relations reach the
 * agent view through `own`, which uses the shared index, while the terminal and product views take
 * the whole relation list. Relation ids come from one counter for the whole module, so
 * expectations read them from the built records instead of spelling them out.
 */
import { describe, expect, it } from 'vitest'
import { allRelationsOfAgent } from '../../domain/agents'
import { buildRelationIndex } from '../../domain/indexes'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { SalesViewRow } from '../../domain/rows'
import {
  NOTES_PENDING_STAGE, NOTES_STAGE, agentNode, agentRelationRows, agentRelations, agentSalesRows, findHospitalRecord, findNodeAgent,
  hospitalAgentRows, hospitalNode, hospitalProductNames, hospitalRowKey, hospitalRowStage, hospitalSalesRows, jumpToNode,
  nodeLabel, popNode, productAgentRows, productHospitalNames, productNode, pushNode, rateTone, relationStage, stageBadgeClass,
  terminalHeader, type WrittenStage,
} from './drilldown'

/**
 * The default province and city match those of the default terminal. Tests of ambiguous terminal
 * names override them to place an agent elsewhere.
 */
function agent(id: string, name: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name, phone: '', province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发', owner_id: '', notes: '',
    created_at: '', ...extra,
  }
}

function hospital(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '三级甲等', type: '综合医院', ...extra }
}

let relSeq = 0
/**
 * `customer_name` is blank, so a relation belongs to an agent by id unless a test sets the name.
 * The default `updated_at` is older than the stamps the tests give to written stages, so a written
 * stage wins unless a test raises it.
 */
function relation(customerId: string, hospitalName: string, productName: string, extra: Partial<RelationRecord> = {}): RelationRecord {
  relSeq++
  return {
    id: `R${relSeq}`, hospital_id: '', hospital_name: hospitalName, customer_id: customerId, customer_name: '', product_id: '',
    product_name: productName, access_stage: '院内提单', auth_status: '生效', created_at: '', updated_at: '2025-01-01T00:00:00.000Z', ...extra,
  }
}

/**
 * `rate` stays null because the ledger works out its own rate from quantity and target.
 */
function sale(hospitalName: string, customerName: string, qty: number, target: number, extra: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id: `S${hospitalName}${customerName}${qty}`, hospital_name: hospitalName, product_name: 'P', customer_name: customerName,
    year_month: '2025-03', target_quantity: target, sales_quantity: qty, rate: null, voucher_status: '', ...extra,
  }
}

/**
 * The index route to an agent's relations; `agentRelations` must give the same list in one pass.
 */
const own = (relations: RelationRecord[], a: CustomerRecord) => allRelationsOfAgent(buildRelationIndex(relations), a)
/**
 * Stage overrides are keyed by row key, written stages by relation id; both are empty here.
 */
const none = new Map<string, string>()
const noneWritten = new Map<string, WrittenStage>()

describe('the path', () => {
  const a = agentNode({ name: '张三', phone: '13800000000' })
  const h = hospitalNode('甲医院')
  const p = productNode('P')

  it('pushes, pops and jumps', () => {
    let stack = pushNode(pushNode([a], h), p)
    expect(stack.map((n) => n.type)).toEqual(['agent', 'hospital', 'product'])
    stack = popNode(stack)
    expect(stack).toEqual([a, h])
    // The root node cannot be popped, so the path never becomes empty.
    expect(popNode([a])).toEqual([a])
    expect(jumpToNode(pushNode(stack, p), 0)).toEqual([a])
    expect(jumpToNode([a, h, p], 1)).toEqual([a, h])
    // the same node again is a new step of the path
    expect(pushNode([a, h], a)).toHaveLength(3)
  })

  it('labels nodes by kind and masks agent titles in privacy mode only', () => {
    expect(nodeLabel(a, false)).toBe('推广商·张三')
    expect(nodeLabel(a, true)).toBe('推广商·张*')
    expect(nodeLabel(h, true)).toBe('终端·甲医院')
    expect(nodeLabel(p, false)).toBe('品规·P')
  })

  it('an agent without phone is reached by its name', () => {
    // The name takes the place of the missing phone as id, and `findNodeAgent` accepts either, so
    // the node still leads back to its agent.
    expect(agentNode({ name: '李四', phone: '' })).toEqual({ type: 'agent', id: '李四', title: '李四' })
  })
})

describe('agent view', () => {
  const zhang = agent('C1', '张三', { phone: '13800000000', notes: '管辖机构: 甲医院 [P]' })
  const li = agent('C2', '李四', { notes: '常驻地市：南京；甲医院；乙医院' })
  const wang = agent('C3', '王五', { notes: '丙医院、丁医院' })
  const customers = [zhang, li, wang]
  // 张三 owns the first two relations by id and the third by name, although that one carries another
  // customer id. 李四 has none, which sends the agent view to the notes.
  const relations = [
    relation('C1', '甲医院', 'P', { access_stage: '正式准入在销' }),
    relation('C1', '乙医院', '', { access_stage: '' }),
    relation('X', '丙医院', 'Q', { customer_name: '张三' }), // by name
    relation('C3', '', 'Q'), // no terminal: products only
  ]

  it.each([
    ['by id and by name', zhang], ['by id', li], ['with relations without a terminal', wang],
    ['known to none', agent('C9', '赵六')], ['without an id', agent('', '张三')],
  ])('its relations %s: one pass gives what the shared index gives, in list order', (_, who) => {
    expect(agentRelations(relations, who)).toEqual(own(relations, who))
  })

  it('finds the agent by phone or name', () => {
    expect(findNodeAgent(customers, '13800000000')).toBe(zhang)
    expect(findNodeAgent(customers, '李四')).toBe(li)
    expect(findNodeAgent(customers, '赵六')).toBeNull()
  })

  it('lists stored relations with a terminal, by id or name, with defaults', () => {
    const rows = agentRelationRows(zhang, own(relations, zhang), none, noneWritten)
    // The second relation has neither product nor stage, so it shows the placeholder product and
    // the first access stage. The terminal in 张三's notes adds no row, because notes are read only
    // when no relation names a terminal.
    expect(rows.map((r) => [r.hospital, r.product, r.stage, r.relId])).toEqual([
      ['甲医院', 'P', '正式准入在销', relations[0].id],
      ['乙医院', '待指定品规', '意向合作', relations[1].id],
      ['丙医院', 'Q', '院内提单', relations[2].id],
    ])
    expect(rows[0].key).toBe('13800000000_甲医院_P')
  })

  it('without terminal relations, rows come from the notes: one per product, else the placeholder', () => {
    // 王五's one relation names no terminal and gives no row itself, but its product Q is paired
    // with both terminals of the notes: two terminals times one product.
    const withProducts = agentRelationRows(wang, own(relations, wang), none, noneWritten)
    expect(withProducts.map((r) => [r.hospital, r.product, r.stage, r.relId])).toEqual([
      ['丙医院', 'Q', NOTES_STAGE, undefined], ['丁医院', 'Q', NOTES_STAGE, undefined],
    ])
    // The residence clause is cut before the notes are split; otherwise 南京 would be listed as a
    // terminal.
    const noProducts = agentRelationRows(li, own(relations, li), none, noneWritten)
    expect(noProducts.map((r) => [r.hospital, r.product, r.stage])).toEqual([
      ['甲医院', '待指定品规', NOTES_PENDING_STAGE], ['乙医院', '待指定品规', NOTES_PENDING_STAGE],
    ])
    // a notes row's stage is the dialog's own
    const key = noProducts[0].key
    // No stored relation stands behind a notes row, so its stage can only come from the override
    // map under the row key.
    expect(agentRelationRows(li, own(relations, li), new Map([[key, '院内提单']]), noneWritten)[0].stage).toBe('院内提单')
    // only a residence clause: no row
    expect(agentRelationRows(agent('C4', '周七', { notes: '常驻地市：南京；' }), [], none, noneWritten)).toEqual([])
  })

  it('a written stage shows until the lists bring a relation at least as new', () => {
    const r = relations[1]
    // The written stamp is later than the relation's January one, so the written stage shows. With
    // equal stamps the list wins, because the comparison is "at least as new".
    const written = new Map([[r.id, { stage: '院内提单', updatedAt: '2025-06-01T00:00:00.000Z' }]])
    expect(relationStage(r, written)).toBe('院内提单')
    expect(relationStage({ ...r, access_stage: '药事会过会', updated_at: '2025-06-01T00:00:00.000Z' }, written)).toBe('药事会过会')
  })

  it('the ledger takes the agent\'s name or any text with its phone; no rate without a target', () => {
    // The second row matches by the phone inside its agent text. 张三丰 merely begins with the name
    // and holds no phone, so it stays out, as does the row without an agent.
    const sales = [
      sale('甲医院', '张三', 2, 3), sale('甲医院', '张三 (13800000000)', 4, 5), sale('乙医院', '张三', 7, 0),
      sale('乙医院', '张三丰', 1, 1), sale('乙医院', '', 1, 1),
    ]
    const rows = agentSalesRows(zhang, sales)
    // 2 of 3 gives 66.7, 4 of 5 gives 80, and a target of 0 gives null. Blank voucher statuses and
    // missing distributors take their defaults.
    expect(rows.map((r) => [r.hospital, r.actualQty, r.fulfillmentRate, r.voucherStatus, r.distributor])).toEqual([
      ['甲医院', 2, 66.7, 'certified', '-'], ['甲医院', 4, 80, 'certified', '-'], ['乙医院', 7, null, 'certified', '-'],
    ])
    // 李四 has no phone, and every text includes the empty string: without the check for a blank
    // phone, all rows with an agent text would match.
    expect(agentSalesRows(li, sales)).toEqual([])
    // 80 is the lower bound of 'mid' and counts as 'mid'.
    expect(rows.map((r) => rateTone(r.fulfillmentRate))).toEqual(['low', 'mid', 'none'])
  })
})

describe('terminal view', () => {
  it('takes the one terminal that has the title as its name or an alias, never one whose name merely holds it', () => {
    const list = [hospital('H1', '南京市第一人民医院分院'), hospital('H2', '南京一院总院', { aliases: ['南京市第一人民医院'] }), hospital('H3', '南京市第一人民医院')]
    // two terminals have the text (one as its name, one as an alias): the header names neither
    expect(findHospitalRecord(list, '南京市第一人民医院')).toBeNull()
    expect(findHospitalRecord([list[0], list[2]], '南京市第一人民医院')?.id).toBe('H3')
    expect(findHospitalRecord(list.slice(0, 2), '南京市第一人民医院')?.id).toBe('H2')
    expect(findHospitalRecord(list.slice(0, 1), '南京市第一人民医院')).toBeNull()
    // an unregistered sibling is not its registered sibling
    expect(findHospitalRecord([hospital('H4', '武汉市中医院')], '武汉市中心医院')).toBeNull()
    expect(findHospitalRecord(list, '上海瑞金医院')).toBeNull()
  })

  it('header fallbacks without a record', () => {
    expect(terminalHeader(null)).toEqual({ type: '综合医院', province: '江苏省', city: '江苏', district: '', aliases: [] })
  })

  const T = '南京市鼓楼医院'
  // The alias also stands inside the title, so a text using it passes the cheap first check and is
  // then left to the name resolver, which weighs the agent's region.
  const R = hospital('H1', T, { aliases: ['鼓楼医院'] })
  const a1 = agent('C1', '张三', { phone: '13800000001' })
  const a2 = agent('C2', '李四', { phone: '13800000002', province: '安徽省', cities: ['合肥'] })
  // Without a phone this agent's row is keyed by its id. Cutting the clause and splitting at the
  // comma leaves 鼓楼医院 and 其他, and the first one names the terminal.
  const a3 = agent('C3', '王五', { phone: '', notes: '常驻地市：南京；鼓楼医院,其他' })
  const a4 = agent('C4', '赵六', { phone: '13800000004', notes: '南京市鼓楼医院' })
  const customers = [a1, a2, a3, a4]
  const relations = [
    relation('C1', T, 'P1', { access_stage: '院内提单' }),
    relation('C2', '鼓楼医院', 'P1'), // a part of the title, other province: no
    relation('C1', '鼓楼医院', 'P2', { access_stage: '临采试销' }), // a part, same province and city: yes
    relation('C9', T, 'P3', { customer_name: '张三' }), // agent unknown by id: skipped
    relation('C4', T, '', { access_stage: '' }),
  ]

  it('one row per agent from its relations (last relation, all products), then notes rows', () => {
    const rows = hospitalAgentRows(T, R, customers, relations)
    // 张三's row is written twice: the later relation replaces id and stage, while the products add
    // up to P1 and P2. Replacing a Map entry keeps its position, so he stays first. 赵六 also names
    // the terminal in his notes but already has a relation row, so no second row appears.
    expect(rows.map((r) => [r.name, r.relId, r.access_stage, r.products])).toEqual([
      ['张三', relations[2].id, '临采试销', ['P1', 'P2']],
      ['赵六', relations[4].id, '意向合作', []],
      ['王五', undefined, NOTES_STAGE, []],
    ])
    expect(hospitalProductNames(rows)).toEqual(['P1', 'P2'])
    expect(rows[0].city).toBe('南京')
  })

  describe('a text other than the title counts only as a whole name or alias of this very record', () => {
    // These records compete for texts: the name of `main` contains the whole name of `other`, and
    // the last two share the alias 市立医院 in different cities.
    const main = hospital('H1', '南京市鼓楼医院江北院区')
    const other = hospital('H2', '南京市鼓楼医院', { aliases: ['鼓楼'] })
    const shared = hospital('H3', '苏州市立医院', { city: '苏州市', aliases: ['市立医院'] })
    const sharedNj = hospital('H4', '南京市市立医院', { aliases: ['市立医院', '宁市立'] })
    const registry = [main, other, shared, sharedNj]
    const nj = agent('N1', '南京人', { phone: '1' })
    const sz = agent('S1', '苏州人', { phone: '2', cities: ['苏州'] })
    // Each row gives the label, the record being viewed, the text used for the terminal, the
    // agent, and whether that agent is counted.
    it.each<[string, HospitalRecord, string, CustomerRecord, boolean]>([
      ['another registered terminal inside the title', main, '南京市鼓楼医院', nj, false],
      ['a piece of the title that is no name or alias', main, '鼓楼医院江北', nj, false],
      ['the title itself', main, '南京市鼓楼医院江北院区', nj, true],
      ['an alias of the record, not inside the title', sharedNj, '宁市立', nj, true],
      ['a shared alias, the agent\'s city holds this record', sharedNj, '市立医院', nj, true],
      ['a shared alias, the agent\'s city holds the other', sharedNj, '市立医院', sz, false],
      ['a shared alias from the other city\'s view', shared, '市立医院', sz, true],
    ])('%s', (_label, record, text, who, counted) => {
      // The registry has to be passed in: by default the resolver sees just the viewed record and
      // could not notice another holder of the text. The same text is then tried as the agent's
      // notes, and both ways must agree.
      const rows = hospitalAgentRows(record.name, record, [who], [relation(who.id, text, 'P')], registry)
      expect(rows.map((r) => r.name)).toEqual(counted ? [who.name] : [])
      const noted = hospitalAgentRows(record.name, record, [{ ...who, notes: text }], [], registry)
      expect(noted.map((r) => r.name)).toEqual(counted ? [who.name] : [])
    })
  })

  it('a relation row shows its relation\'s stage; a notes row the dialog\'s override', () => {
    const rows = hospitalAgentRows(T, R, customers, relations)
    // Both rows get an override. The first has a relation behind it, so its override is ignored;
    // the third is a notes row and takes it.
    const overrides = new Map([[hospitalRowKey(T, rows[0]), '正式准入在销'], [hospitalRowKey(T, rows[2]), '院内提单']])
    expect(hospitalRowStage(T, rows[0], overrides, noneWritten)).toBe('临采试销')
    expect(hospitalRowStage(T, rows[2], overrides, noneWritten)).toBe('院内提单')
    const written = new Map([[rows[0].relId!, { stage: '正式准入在销', updatedAt: '2025-09-01T00:00:00.000Z' }]])
    expect(hospitalRowStage(T, rows[0], none, written)).toBe('正式准入在销')
  })

  it('the ledger takes the title, its parts, and texts holding the title as a part', () => {
    // The title used first splits into 甲医院 and 乙院区. Quantities 1 and 2 match a part and 3 the
    // whole title; 4 and 5 are neither, and 6 is blank after trimming.
    const sales = [
      sale('甲医院', '张三', 1, 0), sale('乙院区', '', 2, 0), sale('甲医院 乙院区', '李四', 3, 0),
      sale('甲医院、丙医院', '李四', 4, 0), sale('甲医院分院', '李四', 5, 0), sale('  ', '李四', 6, 0),
    ]
    const rows = hospitalSalesRows('甲医院 乙院区', sales, [agent('C1', '张三', { phone: '139' })])
    // Phones are looked up by agent name: 李四 is not in the list passed in and gets none, and a row
    // without an agent shows the fixed text.
    expect(rows.map((r) => [r.hospital, r.actualQty, r.agentName, r.agentPhone])).toEqual([
      ['甲医院', 1, '张三', '139'], ['乙院区', 2, '未登记推广商', ''], ['甲医院 乙院区', 3, '李四', ''],
    ])
    // Here 3 and 4 match because one of their own parts equals the title. 甲医院分院 contains the title
    // too, but it is a single longer part, so 5 stays out.
    expect(hospitalSalesRows('甲医院', sales, []).map((r) => r.actualQty)).toEqual([1, 3, 4])
  })

  it('a ledger row of an agent name that two agents share shows the later agent\'s phone', () => {
    const namesakes = [agent('C1', '张三', { phone: '139' }), agent('C2', '张三', { phone: '188' })]
    expect(hospitalSalesRows('甲医院', [sale('甲医院', '张三', 1, 0)], namesakes)[0].agentPhone).toBe('188')
  })
})

describe('product view', () => {
  it('agents whose relation products contain the title or are contained in it, each once with its terminals', () => {
    const a1 = agent('C1', '张三', { phone: '138' })
    const a2 = agent('C2', '李四')
    const a3 = agent('C3', '王五')
    // 阿莫西林 stands inside the title and the 0.25g name contains it, so both match; 布洛芬 does
    // neither. Agent C9 is not in the list and is skipped. The blank product needs its own check,
    // since every title includes the empty string.
    const relations = [
      relation('C1', '甲医院', '阿莫西林'),
      relation('C1', '乙医院', '阿莫西林胶囊 0.25g'),
      relation('C1', '甲医院', '阿莫西林'),
      relation('C2', '', '阿莫西林'),
      relation('C3', '丙医院', '布洛芬'),
      relation('C9', '丁医院', '阿莫西林'),
      relation('C3', '戊医院', ''),
    ]
    const rows = productAgentRows('阿莫西林胶囊', [a1, a2, a3], relations)
    // The repeated 甲医院 is listed once, and 李四 keeps a row although his relation names no terminal.
    expect(rows).toEqual([
      { name: '张三', phone: '138', city: '南京', hospitals: ['甲医院', '乙医院'] },
      { name: '李四', phone: '', city: '南京', hospitals: [] },
    ])
    expect(productHospitalNames(rows)).toEqual(['甲医院', '乙医院'])
    // An empty title would be contained in every product name, so it returns no rows at once.
    expect(productAgentRows('', [a1], relations)).toEqual([])
    expect(productAgentRows('布洛芬', [a1], null)).toEqual([])
  })
})

describe('stage badges', () => {
  it('gives the later stages and the notes stage their own styles, the rest one neutral style', () => {
    const styles = ['正式准入在销', '临采试销', '药事会过会', '院内提单', NOTES_STAGE].map(stageBadgeClass)
    // Any two stages sharing a style would make the set smaller than five.
    expect(new Set(styles).size).toBe(5)
    // The first access stage is given the neutral style directly, while an unknown stage gets its
    // style from the shared badge function; the two must agree.
    expect(stageBadgeClass('意向合作')).toBe(stageBadgeClass('别的'))
  })
})
