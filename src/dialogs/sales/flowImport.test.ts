/*
 * Checks how a flow report becomes sales lines: columns are recognised from headers and cells,
 * names are aligned against a registry of terminals, products and agents, and the surviving rows
 * are handed over for storage. The early groups call the column reader and FlowResolver directly.
 * Later ones pass arrays to parseFlowSheet, and the report cases send whole file bytes through
 * runImportJob and gather its messages. The registry fixture is built anew on each call, so a test
 * may edit its copy. Line numbers in the expectations are sheet lines counted from 1, header
 * included.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  FLOW_FIELDS, FLOW_RULES, NO_VALID_LINE_TEXT, countAlreadyStored, countSpecReview, missingFieldText, parseFlowSheet, pickSpecCandidate, specPickKey, toFlowSalesInputs, totalQuantity,
  type FlowField, type FlowImportRow, type FlowParseSummary, type LeftOutReason,
} from './flowImport'
import { readColumns } from '../../domain/columnReader'
import { readingNotes, recognisedColumns } from './flowImportDialog'
import { FlowResolver, GENERIC_PRODUCT_NAME, flowRegistryOf, stripDosagePrefix, type FlowRegistry } from './flowResolver'
import { utils as sheetUtils } from '@e965/xlsx'
import { HEADER_ONLY_TEXT, EMPTY_SHEET_TEXT } from './importFile'
import { runImportJob, type ImportMessage } from './importJob'
import { bookBytes, gbkBytes, textBytes, workbookBytes } from './importTestKit'
import { loadSheetReader } from './importFile'

// the jobs read their files with the spreadsheet code, loaded once
beforeAll(loadSheetReader)

/**
 * Reaches the resolver through the registry as the answer for a terminal that no single agent
 * claims, so the expectations compare with this constant and do not rely on a default inside the
 * resolver.
 */
const UNCLAIMED = '待认领推广商'

/**
 * Returns new arrays on each call, so a test that edits an entry leaves the others untouched.
 * Several names collide: 南京市鼓楼医院 and 南京市鼓楼医院集团 both contain 南京市鼓楼医, and 乙 and 丙 both carry 南京鼓楼医院
 * in their notes. Adding or renaming an entry can therefore turn a unique match in some test into
 * an ambiguous one.
 */
function registry(extra: Partial<FlowRegistry> = {}): FlowRegistry {
  // extra is spread last, so a key in it replaces the whole list: registry({ products: [] }) has
  // an empty catalogue but keeps the hospitals and customers.
  return {
    hospitals: [
      { name: '南京鼓楼医院', code: 'ZD001' },
      { name: '江苏省人民医院', code: 'ZD002', aliases: ['省人民医院'] },
      { name: '常州市第二人民医院', code: '' },
      { name: '苏州大学附属第一医院', code: 'zd-100' },
      { name: '南京市鼓楼医院集团', code: '' },
      { name: '南京市鼓楼医院', code: '' },
      { name: '一院', code: '' },
    ],
    products: [
      { name: '胸腺法新 1.6mg', code: 'PZ-00001' },
      { name: '头孢曲松钠', code: '' },
      { name: '补液盐散(III)', code: '' },
      { name: '奥美拉唑肠溶胶囊 20mg', code: '' },
    ],
    customers: [
      { name: '甲', notes: '' },
      { name: '乙', notes: '南京鼓楼医院；重点跟进' },
      { name: '丙', notes: '南京鼓楼医院' },
      { name: '丁', notes: '常州市第二人民医院、江苏省人民医院' },
    ],
    unclaimedAgent: UNCLAIMED,
    ...extra,
  }
}

/** Field -> header of its column (null when none), for a sheet of a header line and data lines. */
function recognised(headers: string[], ...lines: unknown[][]): Partial<Record<FlowField, string | null>> {
  // headerIndex 0 pins the header to the first line, so these cases test the choice of columns
  // alone and not the search for a header below title lines.
  const { chosen } = readColumns([headers, ...lines], FLOW_RULES, { headerIndex: 0 })
  const out: Partial<Record<FlowField, string | null>> = {}
  // Walks the full field list, so a field without a column comes out as null and not as an absent
  // key. A case can then demand null explicitly, as the template does for terminalCode.
  for (const f of FLOW_FIELDS) out[f] = chosen[f]?.header ?? null
  return out
}

describe('the columns of a flow report', () => {
  // A case gives the headers, one data line and the fields it cares about. Cells count as well as
  // headers: with headers A to D the contents decide, so the quantity goes to C, which holds 5,
  // and the x in D must not be taken for a distributor, batch, spec or maker.
  it.each<[string, string[], unknown[], Partial<Record<FlowField, string | null>>]>([
    ['the template', ['终端医院名称 (必填)', '产品名称 (必填)', '实绩月份 (格式: 2025-06)', '出库数量 (必填)', '配送商业公司 (选填)', '生产批号 (选填)', '规格 (选填)', '生产企业 (选填)'],
      ['江苏省人民医院', '注射用胸腺法新', '2025-06', 1200, '国药控股江苏有限公司', '20240801', '10支/盒', '海南双成药业股份有限公司'], {
        terminal: '终端医院名称 (必填)', terminalCode: null, product: '产品名称 (必填)', productCode: null, month: '实绩月份 (格式: 2025-06)',
        distributor: '配送商业公司 (选填)', batch: '生产批号 (选填)', spec: '规格 (选填)', maker: '生产企业 (选填)', quantity: '出库数量 (必填)',
      }],
    ['an ERP sales export: order number, date, unit of measure, price and amount before the quantity',
      ['出库单号', '销售日期', '购货单位', '品名', '规格', '单位', '单价', '销售金额', '数量', '批号', '生产企业'],
      ['SO1001', 45580, '南京鼓楼医院', '头孢曲松钠', '1g*10支', '盒', 12.5, 250, 20, 'B2401', '海南双成药业股份有限公司'], {
        terminal: '购货单位', product: '品名', spec: '规格', quantity: '数量', batch: '批号', maker: '生产企业', distributor: null, month: '销售日期',
      }],
    ['a unit-of-measure column before the customer', ['单位', '客户名称', '产品名称', '实发数量'], ['盒', '南京鼓楼医院', '头孢曲松钠', 5], { terminal: '客户名称', quantity: '实发数量' }],
    ['计量单位 is no terminal either', ['计量单位', '医院名称', '药品名称', '数量'], ['支', '南京鼓楼医院', '头孢曲松钠', 5], { terminal: '医院名称', product: '药品名称' }],
    ['a delivery date and an amount around the delivered quantity', ['出库日期', '医院', '药品名称', '出库数量', '金额'], ['2024-10-08', '南京鼓楼医院', '头孢曲松钠', 5, 60], { quantity: '出库数量', month: '出库日期' }],
    ['the sales amount before the sales quantity', ['医院', '产品', '销售金额', '销售数量'], ['南京鼓楼医院', '头孢曲松钠', 60, 5], { quantity: '销售数量' }],
    ['number, code and price words never give the quantity', ['终端', '药品', '销售编号', '出库价格', '纯销盒数'], ['南京鼓楼医院', '头孢曲松钠', 'X001', 12, 5], { quantity: '纯销盒数' }],
    ['code columns beside the name columns', ['医院编码', '医院名称', '产品编码', '产品名称', '数量'], ['YY0001', '南京鼓楼医院', 'CP001', '头孢曲松钠', 5], {
      terminalCode: '医院编码', terminal: '医院名称', productCode: '产品编码', product: '产品名称',
    }],
    ['生产批号 before 生产企业', ['医院', '产品', '数量', '生产批号', '生产企业'], ['南京鼓楼医院', '头孢曲松钠', 5, 'B1', '某某药业有限公司'], { batch: '生产批号', maker: '生产企业' }],
    ['English headers, and "lot" in any case', ['Hospital', 'Product', 'Qty', 'LOT No.', 'Month'], ['南京鼓楼医院', '头孢曲松钠', 5, 'B1', '2024-10'], {
      terminal: 'Hospital', product: 'Product', quantity: 'Qty', batch: 'LOT No.', month: 'Month',
    }],
    ['headers that match nothing: read by what the cells hold', ['A', 'B', 'C', 'D'], ['南京鼓楼医院', '头孢曲松钠片', 5, 'x'], {
      terminal: 'A', product: 'B', quantity: 'C', distributor: null, batch: null, spec: null, maker: null,
    }],
  ])('%s', (_label, headers, line, expected) => {
    // The data line is passed twice, so the reader has two lines with equal cells to judge a
    // column by. toMatchObject compares just the fields named in the case; a field left out may be
    // read from some column without failing the test.
    expect(recognised(headers, line, line)).toMatchObject(expected)
  })
})

describe('FlowResolver.resolveHospitalName', () => {
  // One resolver serves the whole table, so an answer must not depend on the cases asked before
  // it.
  const resolver = new FlowResolver(registry())
  // A code that hits beats the text, and an unknown one falls back to it. Containment is accepted
  // in one direction: 南京鼓楼医院（本部） holds a whole registry name and is filed under it, while 南京鼓楼 is
  // merely part of one and stays as written. The entry 一院 is too short for this, otherwise 第一院区
  // would be filed under it.
  it.each<[string, string, string, string]>([
    ['the code first', '随便写的', 'ZD001', '南京鼓楼医院'],
    ['codes compare in lower case', '', 'zd001', '南京鼓楼医院'],
    ['an unknown code falls back to the text', '南京鼓楼医院', 'NOPE', '南京鼓楼医院'],
    ['nothing at all', '', '', ''],
    ['a code that matches no terminal leaves the name empty', '', 'NOPE', ''],
    ['a code in the terminal column', 'ZD002', '', '江苏省人民医院'],
    ['a code in the terminal column, other case', 'ZD-100', '', '苏州大学附属第一医院'],
    ['the alias table', '省人医', '', '江苏省人民医院'],
    ['the alias table for a terminal not in the registry', '浙一', '', '浙江大学医学院附属第一医院'],
    ['the alias table: 常州二院城中', '常州二院城中', '', '常州市第二人民医院'],
    ['the same full name for 常州二院 and its 阳湖 campus', '常州二院阳湖', '', '常州市第二人民医院'],
    ['a registry alias', '省人民医院', '', '江苏省人民医院'],
    ['trimmed, exact', '  南京鼓楼医院  ', '', '南京鼓楼医院'],
    ['three characters stay as they are', '鼓楼院', '', '鼓楼院'],
    ['four characters inside a registry name stay as written (a candidate only)', '南京鼓楼', '', '南京鼓楼'],
    ['a registry name inside the text', '南京鼓楼医院（本部）', '', '南京鼓楼医院'],
    ['kept as it is when several registry names contain it', '南京市鼓楼医', '', '南京市鼓楼医'],
    ['names under four characters are never matched by containment', '第一院区', '', '第一院区'],
    ['no relation at all', '完全不相干的机构名称', '', '完全不相干的机构名称'],
  ])('%s: %j / %j -> %j', (_label, text, code, expected) => {
    // Text that resolves to nothing comes back as text, so the name alone does not tell whether a
    // terminal was found. An empty result means there was no text to keep.
    expect(resolver.resolveHospitalName(text, code)).toBe(expected)
  })
})

describe('FlowResolver.resolveProductName', () => {
  const resolver = new FlowResolver(registry())
  // Containment goes further here than for terminals: the bare name 胸腺法新 is filed under 胸腺法新
  // 1.6mg, where the entry adds nothing but a spec. An empty cell becomes GENERIC_PRODUCT_NAME,
  // whereas an unrelated name such as 阿莫西林 is kept.
  it.each<[string, string, string, string]>([
    ['the code first', '随便', 'pz-00001', '胸腺法新 1.6mg'],
    ['an empty product cell', '', '', GENERIC_PRODUCT_NAME],
    ['a code in the product column', 'PZ-00001', '', '胸腺法新 1.6mg'],
    ['exact', '头孢曲松钠', '', '头孢曲松钠'],
    ['a bare name inside a name-and-spec entry', '胸腺法新', '', '胸腺法新 1.6mg'],
    ['注射用 before the name', '注射用胸腺法新', '', '胸腺法新 1.6mg'],
    ['an entry inside the text', '注射用头孢曲松钠', '', '头孢曲松钠'],
    ['口服 before a whole name', '口服头孢曲松钠', '', '头孢曲松钠'],
    ['no entry related', '阿莫西林', '', '阿莫西林'],
  ])('%s: %j / %j -> %j', (_label, text, code, expected) => {
    expect(resolver.resolveProductName(text, code)).toBe(expected)
    // A settled name carries no candidates, and neither does 阿莫西林, for which there is nothing to
    // offer. The next table holds the opposite outcome, a text kept with entries offered beside
    // it.
    expect(resolver.resolveProduct(text, code).candidates).toBeUndefined()
  })

  // an entry's name that only starts with the text or holds it may be another drug (奥美拉唑镁肠溶片):
  // the line keeps its text and the entry is offered, never taken
  it.each<[string, string, string[]]>([
    ['口服 before the start of a name', '口服补液盐散', ['补液盐散(III)']],
    ['片剂 before the start of a name', '片剂奥美拉唑', ['奥美拉唑肠溶胶囊 20mg']],
    ['胶囊 before the start of a name', '胶囊奥美拉唑', ['奥美拉唑肠溶胶囊 20mg']],
    ['a part of a name', '头孢曲松', ['头孢曲松钠']],
  ])('%s: %j is kept, %j offered', (_label, text, candidates) => {
    // The name returned is the full cell text, prefix included: 口服补液盐散 is not shortened to 补液盐散,
    // although the entry 补液盐散(III) can be found only by ignoring 口服.
    expect(resolver.resolveProduct(text, '')).toEqual({ name: text, candidates })
  })

  it('with an empty catalogue a text stays as it is and an empty one is the generic product', () => {
    // An empty list leaves nothing to compare with, so 注射用 has to stay in the name: the prefix is
    // dropped to find an entry, not to tidy the text.
    const bare = new FlowResolver(registry({ products: [] }))
    expect(bare.resolveProductName('注射用胸腺法新', '')).toBe('注射用胸腺法新')
    expect(bare.resolveProductName('', '')).toBe(GENERIC_PRODUCT_NAME)
  })

  // One prefix is taken from the front, together with a blank after it: 胶囊胶囊 leaves 胶囊, and 头孢胶囊
  // is unchanged because the word stands at the end. 片剂 alone leaves an empty string, so a caller
  // has to allow for nothing being left to compare.
  it.each([['注射用头孢', '头孢'], ['口服 补液盐', '补液盐'], ['片剂', ''], ['头孢胶囊', '头孢胶囊'], ['胶囊胶囊', '胶囊']])('stripDosagePrefix(%j) = %j', (text, expected) => {
    expect(stripDosagePrefix(text)).toBe(expected)
  })
})

describe('FlowResolver.resolveInheritedAgent', () => {
  // 丁 gets 江苏省人民医院 as the item after a 、, and 乙 is a claimant of 南京鼓楼医院 although 重点跟进 follows a ；,
  // so both signs have to separate items in the notes. An empty terminal name has nobody to
  // inherit from and yields the unclaimed agent.
  it.each<[string, string, readonly string[] | undefined]>([
    // two agents' notes name it: asked, never the first
    ['南京鼓楼医院', UNCLAIMED, ['乙', '丙']],
    // a text inside a notes item is no claim
    ['鼓楼医院', UNCLAIMED, undefined],
    ['江苏省人民医院', '丁', undefined],
    ['苏州大学附属第一医院', UNCLAIMED, undefined],
    ['', UNCLAIMED, undefined],
  ])('%j -> %j', (name, expected, candidates) => {
    const resolver = new FlowResolver(registry())
    // resolveInheritedAgent gives the bare name, and resolveAgent the same question's answer with
    // its rivals. Two claimants make the name the unclaimed agent and list both in customer order,
    // 乙 before 丙; a clear answer has no candidates.
    expect(resolver.resolveInheritedAgent(name)).toBe(expected)
    expect(resolver.resolveAgent(name).candidates).toEqual(candidates)
  })

  describe('the one agent whose relations or notes name the terminal record', () => {
    // H1 and H2 share the alias 市一院, so the alias alone cannot tell the two records apart and the
    // city has to decide.
    const hospitals = [
      { id: 'H1', name: '宁波市第一医院', province: '浙江省', city: '宁波市', aliases: ['市一院'] },
      { id: 'H2', name: '温州市第一医院', province: '浙江省', city: '温州市', aliases: ['市一院'] },
      { id: 'H3', name: '宁波市妇幼保健院', province: '浙江省', city: '宁波市' },
    ]
    // Cities are written without 市 here and with it in the hospitals, and 宁波 still has to match
    // 宁波市. C4 names 宁波市第一医院分部, which is longer than the record's name, so it must not become a
    // second claimant of 宁波市第一医院.
    const customers = [
      { id: 'C1', name: '甬', province: '浙江省', cities: ['宁波'], notes: '常驻地市：宁波；市一院' },
      { id: 'C2', name: '温', province: '浙江省', cities: ['温州'], notes: '市一院、宁波市妇幼保健院' },
      { id: 'C3', name: '绑', province: '浙江省', cities: ['宁波'], notes: '' },
      { id: 'C4', name: '杂', province: '浙江省', cities: ['杭州'], notes: '宁波市第一医院分部；某某诊所' },
      { id: 'C5', name: '甬二', province: '浙江省', cities: ['宁波'], notes: '宁波市妇幼保健院' },
    ]
    // The first relation carries the text 妇幼, which is neither the name nor an alias of H3, so the
    // id has to find the record. The second has no id and binds 某某卫生室, a terminal outside the
    // registry, by its text.
    const relations = [
      { hospital_id: 'H3', hospital_name: '妇幼', customer_id: 'C3' },
      { hospital_id: '', hospital_name: '某某卫生室', customer_id: 'C3' },
    ]
    // The raw lists go through flowRegistryOf, which turns the relations into pairs of terminal
    // name and customer position. Writing the registry by hand would leave the lookup from H3 to
    // 宁波市妇幼保健院 untested.
    const r = new FlowResolver(flowRegistryOf(hospitals, [], customers, UNCLAIMED, relations))
    it.each<[string, string, readonly string[] | undefined]>([
      // a shared alias in notes counts for the holder in the agent's city
      ['宁波市第一医院', '甬', undefined],
      ['温州市第一医院', '温', undefined],
      // bound by a relation (under its record's id, whatever text it carries) and named in the notes of
      // another agent of its city; notes of an agent of another city do not count
      ['宁波市妇幼保健院', UNCLAIMED, ['绑', '甬二']],
      ['某某卫生室', '绑', undefined],
      ['某某诊所', '杂', undefined],
      ['宁波市第一医院分部', '杂', undefined],
      ['火星医院', UNCLAIMED, undefined],
    ])('%j -> %j', (name, agent, candidates) => {
      expect(r.resolveAgent(name)).toEqual(candidates ? { name: agent, candidates } : { name: agent })
    })
  })

  it('answers each distinct text once', () => {
    const reg = registry()
    const resolver = new FlowResolver(reg)
    expect(resolver.resolveInheritedAgent('江苏省人民医院')).toBe('丁')
    ;(reg.customers as { name: string; notes?: string }[])[3].notes = ''
    // The notes of 丁 were emptied just above, yet the resolver that has already answered still
    // says 丁. Code that changes a registry therefore needs a new FlowResolver, as the next line
    // shows; the existing one goes on giving the old agent.
    expect(resolver.resolveInheritedAgent('江苏省人民医院')).toBe('丁')
    expect(new FlowResolver(reg).resolveInheritedAgent('江苏省人民医院')).toBe(UNCLAIMED)
  })
})

/**
 * Column order for the sheets that reuse this header. Data lines may be shorter than it: cells
 * absent at the end count as empty, so many lines stop after the quantity.
 */
const HEADER = ['医院名称', '产品名称', '月份', '数量', '商业公司', '批号', '规格', '生产厂家']

/**
 * Makes a new resolver per call, so remembered answers do not pass from one test to the next. No
 * catalog is handed over here; the test of picking a spec calls parseFlowSheet itself with one.
 */
function parse(rows: unknown[][], reg: FlowRegistry = registry()) {
  return parseFlowSheet(rows, new FlowResolver(reg))
}

describe('parseFlowSheet', () => {
  it('keeps only lines with a terminal and a valid quantity, and counts the others', () => {
    // Pairs of a quantity cell and whether its line survives. 100000000 is the highest figure
    // accepted and one more is too-large. 1,200 is read as 1200, but 1,2 has no full thousands
    // group and is rejected instead of becoming 12.
    const quantities: [unknown, boolean][] = [
      [0, false], [-5, false], [100000001, false], [100000000, true], ['1,200', true], ['1,2', false], ['abc', false], [null, false],
      ['12', true], [12.5, true], ['  7 ', true],
    ]
    const rows = [HEADER, ...quantities.map(([q], i) => [`南京鼓楼医院`, '头孢曲松钠', '2024-10', q, '', `B${i}`])]
    const result = parse(rows)
    expect(result.rows.map((r) => r.quantity)).toEqual([100000000, 1200, 12, 12.5, 7])
    // Works out to B3, B4, B8, B9 and B10, which checks that the right lines survived in their
    // order and that each kept its own batch.
    expect(result.rows.map((r) => r.batch_no)).toEqual(quantities.flatMap(([, ok], i) => (ok ? [`B${i}`] : [])))
    expect(result.summary.leftOut.map((l) => [l.line, l.reason])).toEqual([
      [2, 'zero'], [3, 'return'], [4, 'too-large'], [7, 'no-quantity'], [8, 'no-quantity'], [9, 'no-quantity'],
    ])
    // returnTotal takes in the -5 and not the zero or the oversized figure. lineCount covers the
    // 11 data lines, kept or not.
    expect(result.summary).toMatchObject({ returnTotal: -5, lineCount: 11 })
  })

  it('skips subtotal and total lines, named in the terminal or the first cell, and counts them', () => {
    // The extra 序号 column lets 合计 stand in the first cell with an empty terminal, while 小计 and 总计
    // stand in the terminal column. The last line has both a terminal text and a valid quantity,
    // so without the skip it would add 150 to the sales again.
    const rows = [
      ['序号', ...HEADER],
      [1, '南京鼓楼医院', '头孢曲松钠', '2024-10', 100],
      ['', '南京鼓楼医院 小计', '', '', 100],
      [2, '江苏省人民医院', '头孢曲松钠', '2024-10', 50],
      ['合计', '', '', '', 150],
      ['', '总计：', '', '', 150],
    ]
    const result = parse(rows)
    expect(result.rows.map((r) => [r.hospital_name, r.quantity])).toEqual([['南京鼓楼医院', 100], ['江苏省人民医院', 50]])
    // The text of a skipped line joins its non-empty cells with a bar, so the empty product and
    // month cells leave no gap between 小计 and 100.
    expect(result.summary.leftOut.map((l) => [l.line, l.reason, l.text])).toEqual([
      [3, 'total', '南京鼓楼医院 小计 | 100'], [5, 'total', '合计 | 150'], [6, 'total', '总计： | 150'],
    ])
    // 100 + 50 equals the 150 that the report states as its own total, so no subtotal was counted
    // as a sale.
    expect(totalQuantity(result.rows)).toBe(150)
  })

  it('skips title lines above the header', () => {
    // The third title line is the difficult one: it fills two cells and holds 单位 and 日期, words
    // that also occur in column headers. Taking it for the header would shift the data start and
    // lose the real columns.
    const rows = [
      ['华润江苏医药有限公司 2024年10月 纯销流向表'],
      ['统计区间：2024-10-01 至 2024-10-31'],
      ['制表单位：华润江苏', '', '制表日期：2024-11-01'],
      HEADER,
      ['南京鼓楼医院', '头孢曲松钠', '2024年10月', 30],
    ]
    const result = parse(rows)
    expect(result.summary).toMatchObject({ headerLine: 4, titleLines: 3, lineCount: 1 })
    expect(result.rows[0]).toMatchObject({ hospital_name: '南京鼓楼医院', month: '2024-10', quantity: 30 })
  })

  it('normalises months and marks the lines whose month cannot be read', () => {
    // 45580 is a spreadsheet day number that falls in October 2024. An empty cell and an
    // unreadable one both give an empty month, so the month alone does not tell them apart.
    const months: [unknown, string][] = [
      [45580, '2024-10'], ['2024年10月', '2024-10'], ['2024/10', '2024-10'], ['202410', '2024-10'], ['2024-10-15', '2024-10'],
      ['2024.10', '2024-10'], [null, ''], ['下旬', ''],
    ]
    const result = parse([HEADER, ...months.map(([m]) => ['南京鼓楼医院', '头孢曲松钠', m, 1])])
    expect(result.rows.map((r) => r.month)).toEqual(months.map(([, m]) => m))
    // An empty month cell is normal and stays unmarked. The mark on the next row holds the cell's
    // own text, and unreadableMonths counts that row alone.
    expect(result.rows[6].month_unreadable).toBeUndefined()
    expect(result.rows[7].month_unreadable).toBe('下旬')
    expect(result.summary.unreadableMonths).toBe(1)
  })

  it('builds each row from its cells, aligns names and records what alignment changed', () => {
    const result = parse([HEADER, ['省人医', '注射用胸腺法新', '', 5, '国药控股', 'L01', '', ''], ['  南京鼓楼医院 ', '头孢曲松钠', '', 6]])
    // Empty spec and maker cells get placeholder texts, while an empty month stays empty so that
    // the unified month can fill it at the handover. The agent 丁 comes from the aligned name
    // 江苏省人民医院; no notes mention 省人医. The original texts stay in the two source fields.
    expect(result.rows[0]).toEqual({
      hospital_name: '江苏省人民医院', product_name: '胸腺法新 1.6mg', month: '', spec: '标准装', manufacturer: '生产厂家待补充',
      distributor_name: '国药控股', batch_no: 'L01', quantity: 5, inherited_agent: '丁', is_manual_agent: false,
      hospital_source: '省人医', product_source: '注射用胸腺法新', line: 2,
    })
    // Trimming blanks is no alignment: the second row's cell text changed, but it gets no
    // hospital_source and both counters stay at 1.
    expect(result.rows[1]).not.toHaveProperty('hospital_source')
    expect(result.summary).toMatchObject({ alignedHospitals: 1, alignedProducts: 1 })
  })

  it('keeps a line with only an unknown terminal code, with no name and nobody inheriting it', () => {
    // The terminal cell is empty, but the code X-404 shows that a terminal was meant, so the line
    // is kept with an empty name. A line with neither code nor name is left out, as the "no valid
    // line" case further down needs.
    const result = parse([['医院编码', '医院名称', '产品', '数量'], ['X-404', '', '头孢曲松钠', 3]])
    expect(result.rows).toHaveLength(1)
    expect(result.rows[0]).toMatchObject({ hospital_name: '', inherited_agent: UNCLAIMED })
  })

  it('does not lose a column whose first data cell is empty', () => {
    // The batch is empty on the first data line and L2 on the second, so a column must not be
    // judged by its first cell alone.
    const result = parse([HEADER, ['南京鼓楼医院', '头孢曲松钠', '', 1, '', ''], ['南京鼓楼医院', '头孢曲松钠', '', 2, '', 'L2']])
    expect(result.summary.chosen.batch?.header).toBe('批号')
    expect(result.rows[1].batch_no).toBe('L2')
  })

  // With no row to return the parser throws, and the text tells the cause. In the last case one
  // line fails on its quantity 0 and the other on its empty terminal, so data lines exist but none
  // survives.
  it.each<[string, unknown[][], string]>([
    ['an empty sheet', [], EMPTY_SHEET_TEXT],
    ['a header only', [HEADER], HEADER_ONLY_TEXT],
    ['a title and a header only', [['2024年10月流向'], HEADER], HEADER_ONLY_TEXT],
    ['no valid line', [HEADER, ['南京鼓楼医院', '头孢曲松钠', '', 0], ['', '头孢曲松钠', '', 5]], NO_VALID_LINE_TEXT],
  ])('refuses %s', (_label, rows, message) => {
    expect(() => parse(rows)).toThrow(message)
  })

  it('reports progress up to the last line', () => {
    const rows = [HEADER, ...Array.from({ length: 4500 }, (_, i) => ['南京鼓楼医院', '头孢曲松钠', '', i + 1])]
    const calls: [number, number][] = []
    parseFlowSheet(rows, new FlowResolver(registry()), { onProgress: (d, t) => calls.push([d, t]) })
    // 4500 lines at steps of 2000 give calls at 2000 and 4000, then a last one at 4500, so a
    // progress display reaches its end. The total counts data lines and leaves the header out.
    expect(calls).toEqual([[2000, 4500], [4000, 4500], [4500, 4500]])
  })
})

describe('toFlowSalesInputs', () => {
  it('hands over every row in order, the unified month standing in for rows without one', () => {
    const { rows } = parse([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-09', 2], ['江苏省人民医院', '', '', 3], ['江苏省人民医院', '', '十月', 4]])
    // Stands for a change of agent made after parsing. The handover reads the row's current agent,
    // so the sales line gets 新推广商 and not the 丁 found by the resolver.
    rows[1].inherited_agent = '新推广商'
    expect(toFlowSalesInputs(rows, '2025-06')).toEqual([
      {
        hospital_name: '南京鼓楼医院', product_name: '头孢曲松钠', spec: '标准装', manufacturer: '生产厂家待补充', distributor_name: '',
        // two agents' notes name it: unclaimed until the user picks one of them
        batch_no: '', sales_quantity: 2, customer_name: UNCLAIMED, year_month: '2024-09', voucher_status: 'certified', target_quantity: 0,
      },
      expect.objectContaining({ product_name: GENERIC_PRODUCT_NAME, customer_name: '新推广商', year_month: '2025-06', sales_quantity: 3 }),
      // a month without its year takes the unified month's year
      expect.objectContaining({ year_month: '2025-10', sales_quantity: 4 }),
    ])
  })
})

describe('flowRegistryOf', () => {
  it('takes only the fields alignment reads, in list order', () => {
    const reg = flowRegistryOf(
      [{ id: 'H1', name: 'A医院', code: 'C1', aliases: ['A院'], city: '南京市' }, { name: 'B医院' }],
      [{ name: '甲药', code: 'P1' }],
      [{ id: 'U1', name: '张三', notes: 'A医院', cities: ['南京'] }, { id: 'U2', name: '李四' }],
      UNCLAIMED,
      [
        { hospital_id: 'H1', hospital_name: 'A院', customer_id: 'U2' }, { hospital_id: 'H1', hospital_name: 'A医院', customer_id: 'U2' },
        { hospital_id: '', hospital_name: 'C诊所', customer_id: 'U1' }, { hospital_id: '', hospital_name: 'D诊所', customer_id: 'U9' },
      ],
    )
    // The agent of a relation becomes a position in customers, so the bound pairs hold only while
    // that list keeps its order. Ids do not reach the result, and an absent code or notes becomes
    // an empty string.
    expect(reg).toEqual({
      hospitals: [{ name: 'A医院', code: 'C1', aliases: ['A院'], city: '南京市' }, { name: 'B医院', code: '' }],
      products: [{ name: '甲药', code: 'P1' }],
      customers: [{ name: '张三', notes: 'A医院', cities: ['南京'] }, { name: '李四', notes: '' }],
      // a relation under its record's name, once per agent; one of an unknown agent is nobody's
      bound: [['A医院', 1], ['C诊所', 0]],
      unclaimedAgent: UNCLAIMED,
    })
  })
})

// ---- reports as distributors send them: whole files through the import job ----


function bookOf(sheets: { name: string; rows: unknown[][]; hidden?: boolean; merges?: string[] }[]): ArrayBuffer {
  const book = sheetUtils.book_new()
  for (const s of sheets) {
    const sheet = sheetUtils.aoa_to_sheet(s.rows)
    // Ranges are given as text such as A2:A4. aoa_to_sheet writes no cell for the null entries
    // under a merge, so the reader has to carry the top-left value across the range itself.
    if (s.merges) sheet['!merges'] = s.merges.map((m) => sheetUtils.decode_range(m))
    sheetUtils.book_append_sheet(book, sheet, s.name)
  }
  // Visibility is matched to the sheets by position, so the entries must follow the order in which
  // the sheets were appended; 1 marks a hidden one.
  book.Workbook = { Sheets: sheets.map((s) => ({ Hidden: s.hidden ? 1 : 0 })) }
  return bookBytes(book)
}

const H = '南京鼓楼医院'
const P = '头孢曲松钠'
/**
 * Date.UTC counts months from 0, so 9 is October and the 10 on the next line is November.
 */
const OCT = new Date(Date.UTC(2024, 9, 15))
const NOV = new Date(Date.UTC(2024, 10, 3))

/**
 * A case is a file and what its preview must show. columns and summary are partial, and what they
 * leave out is not compared; an absent leftOut, by contrast, demands that no line was left out.
 */
interface ReportCase {
  bytes: ArrayBuffer
  fileName?: string
  columns: Partial<Record<FlowField, string | null>>
  /** terminal, product, month ('' for the unified month), quantity of every preview row */
  rows: [string, string, string, number][]
  /** what the preview names as left out: the sheet's line and the reason */
  leftOut?: [number, LeftOutReason][]
  summary?: Partial<FlowParseSummary>
  registry?: Partial<FlowRegistry>
  more?: (rows: FlowImportRow[], summary: FlowParseSummary) => void
  /** the month stored under a unified month of 2099-01, where it is not the row's month or 2099-01 */
  stored?: string[]
}

describe('reports as distributors send them', () => {
  // The keys become the test names. The files are built while the tests are being collected,
  // before beforeAll runs, so the byte builders must not depend on what it loads.
  const cases: Record<string, ReportCase> = {
    'a two-row header with merged group cells above the real one': {
      bytes: bookOf([{
        name: '流向',
        rows: [['终端信息', null, '产品信息', '销售', null], ['医院编码', '医院名称', '产品名称', '月份', '数量'], ['ZD001', H, P, OCT, 120], ['', '江苏省人民医院', P, NOV, 30]],
        merges: ['A1:B1', 'D1:E1'],
      }]),
      columns: { terminalCode: '医院编码', terminal: '医院名称', product: '产品名称', month: '月份', quantity: '数量' },
      rows: [[H, P, '2024-10', 120], ['江苏省人民医院', P, '2024-11', 30]],
      summary: { titleLines: 1 },
    },
    'a 填报单位 / 报送时间 title block': {
      bytes: workbookBytes([['填报单位：华润江苏医药有限公司', '报送时间：2024-11-05'], ['医院名称', '药品名称', '数量'], [H, P, 5]]),
      columns: { terminal: '医院名称', product: '药品名称', quantity: '数量', month: null },
      rows: [[H, P, '', 5]],
      summary: { titleLines: 1 },
    },
    '销售员 before 数量': {
      bytes: workbookBytes([['医院名称', '产品名称', '销售员', '数量'], [H, P, '张三', 8]]),
      columns: { quantity: '数量' },
      rows: [[H, P, '', 8]],
    },
    '出库仓库 and 销售部门 before 数量': {
      bytes: workbookBytes([['客户名称', '出库仓库', '销售部门', '品名', '数量'], [H, '一号库', '华东部', P, 9]]),
      columns: { terminal: '客户名称', quantity: '数量', product: '品名' },
      rows: [[H, P, '', 9]],
    },
    'a 销售日期 column spanning two months': {
      bytes: workbookBytes([['销售日期', '医院名称', '产品名称', '数量'], [OCT, H, P, 1], [NOV, H, P, 2], ['2024-11-30', H, P, 3]]),
      columns: { month: '销售日期' },
      rows: [[H, P, '2024-10', 1], [H, P, '2024-11', 2], [H, P, '2024-11', 3]],
    },
    'numeric months 2024.1 and 2024.3 and the text "2024.1"': {
      bytes: workbookBytes([['医院名称', '产品名称', '月份', '数量'], [H, P, 2024.1, 1], [H, P, 2024.3, 2], [H, P, '2024.1', 3]]),
      columns: { month: '月份' },
      rows: [[H, P, '', 1], [H, P, '2024-03', 2], [H, P, '2024-01', 3]],
      summary: { unreadableMonths: 1, ambiguousMonths: 1 },
      // A number drops a final zero, so a cell holding 2024.1 may have been typed as 2024.10.
      // January and October cannot be told apart, and the month is left empty and marked. 2024.3
      // has no such double, and the text "2024.1" kept its digits.
      more: (rows) => expect(rows.map((r) => r.month_ambiguous ?? false)).toEqual([true, false, false]),
    },
    'text quantities "1,200", "１２０" and " 35 "': {
      bytes: workbookBytes([['医院名称', '产品名称', '数量'], [H, P, '1,200'], [H, P, '１２０'], [H, P, ' 35 '], [H, P, '1,2']]),
      columns: { quantity: '数量' },
      rows: [[H, P, '', 1200], [H, P, '', 120], [H, P, '', 35]],
      leftOut: [[5, 'no-quantity']],
    },
    'a return line': {
      bytes: workbookBytes([['医院名称', '产品名称', '数量'], [H, P, 50], [H, P, -30], [H, P, '-1,000']]),
      columns: { quantity: '数量' },
      rows: [[H, P, '', 50]],
      leftOut: [[3, 'return'], [4, 'return']],
      summary: { returnTotal: -1030 },
    },
    '购货单位 as the only terminal column': {
      bytes: workbookBytes([['出库单号', '购货单位', '品名', '数量'], ['SO1', H, P, 4]]),
      columns: { terminal: '购货单位', distributor: null },
      rows: [[H, P, '', 4]],
      // 购货单位 went to the terminal, and the same column must not serve as the distributor too, or
      // the hospital would be named as its own supplier.
      more: (rows) => expect(rows[0].distributor_name).toBe(''),
    },
    '生产日期 beside 厂家': {
      bytes: workbookBytes([['医院', '产品', '数量', '生产日期', '厂家'], [H, P, 6, OCT, '恒瑞医药']]),
      columns: { maker: '厂家', month: null },
      rows: [[H, P, '', 6]],
      // 生产日期 begins like 生产企业 and holds a date, yet it must be taken neither for the maker nor for
      // the month; otherwise the production date would be filed as the month of sale.
      more: (rows) => expect(rows[0].manufacturer).toBe('恒瑞医药'),
    },
    'a hidden first sheet': {
      bytes: bookOf([
        { name: '说明', rows: [['本表由系统导出']], hidden: true },
        { name: '流向', rows: [['医院名称', '产品名称', '数量'], [H, P, 7], [H, P, 8]] },
      ]),
      columns: { terminal: '医院名称' },
      rows: [[H, P, '', 7], [H, P, '', 8]],
    },
    'an HTML table saved as .xls': {
      bytes: textBytes('<html><head><meta charset="utf-8"></head><body><table>'
        + '<tr><td>医院名称</td><td>产品名称</td><td>月份</td><td>数量</td></tr>'
        + `<tr><td>${H}</td><td>${P}</td><td>2024-10</td><td>1,200</td></tr></table></body></html>`),
      fileName: '流向.xls',
      columns: { terminal: '医院名称', month: '月份', quantity: '数量' },
      rows: [[H, P, '2024-10', 1200]],
    },
    'tab-separated text saved as .xls, in GBK': {
      bytes: gbkBytes(`商业流向\n医院名称\t产品名称\t月份\t数量\n${H}\t${P}\t2024.1\t12\n`),
      fileName: '流向.xls',
      columns: { terminal: '医院名称', month: '月份', quantity: '数量' },
      // a text cell keeps its own reading: "2024.1" is January
      rows: [[H, P, '2024-01', 12]],
      summary: { titleLines: 1 },
    },
    'subtotals and totals in any spelling, in any text column': {
      bytes: workbookBytes([
        ['医院名称', '产品名称', '数量'], [H, P, 10], [`${H} 汇总`, null, 10], ['江苏省人民医院', P, 5], ['江苏省人民医院', '小 计', 5],
        ['合　计', null, 15], [null, '总计', 15],
      ]),
      columns: { terminal: '医院名称', product: '产品名称', quantity: '数量' },
      rows: [[H, P, '', 10], ['江苏省人民医院', P, '', 5]],
      leftOut: [[3, 'total'], [5, 'total'], [6, 'total'], [7, 'total']],
    },
    'two quantity columns: packs and orders beside the delivered figure': {
      bytes: workbookBytes([['医院名称', '药品名称', '包装数量', '订货数量', '发货数量', '数量(2)'], [H, P, 10, 300, 240, 240], ['江苏省人民医院', P, 10, 50, 48, 48]]),
      columns: { quantity: '发货数量' },
      rows: [[H, P, '', 240], ['江苏省人民医院', P, '', 48]],
      // Quantity columns that were passed over are listed with the field they might have filled.
      // 发货数量 wins over the packs and the orders, and 数量(2) shows the same figures, so adding it
      // would double the 240 and the 48.
      more: (_rows, summary) => expect(summary.unread.map((u) => [u.column.header, u.field])).toEqual([
        ['包装数量', 'quantity'], ['订货数量', 'quantity'], ['数量(2)', 'quantity'],
      ]),
    },
    'the quantity after a month written as a figure': {
      bytes: workbookBytes([['年月', '医院', '产品', '销量'], [202410, H, P, 30], [202410, '江苏省人民医院', P, 12]]),
      columns: { month: '年月', quantity: '销量', terminal: '医院' },
      rows: [[H, P, '2024-10', 30], ['江苏省人民医院', P, '2024-10', 12]],
    },
    'a code and a unit column before the names': {
      bytes: workbookBytes([['客户编号', '基本单位', '客户名称', '商品编码', '商品名称', '数量'], ['KH0001', '盒', H, 'SP01', P, 3], ['KH0002', '支', '江苏省人民医院', 'SP01', P, 4]]),
      columns: { terminal: '客户名称', terminalCode: '客户编号', product: '商品名称', productCode: '商品编码', quantity: '数量' },
      rows: [[H, P, '', 3], ['江苏省人民医院', P, '', 4]],
    },
    'the product under a stock or variety header, the hospital under a buyer header': {
      bytes: workbookBytes([['存货名称', '购货单位', '数量'], [P, H, 2], ['奥美拉唑肠溶胶囊', '江苏省人民医院', 6]]),
      columns: { product: '存货名称', terminal: '购货单位', quantity: '数量' },
      rows: [[H, P, '', 2], ['江苏省人民医院', '奥美拉唑肠溶胶囊 20mg', '', 6]],
    },
    'an ERP export of 40 columns: the document date, not the review or print time': {
      bytes: workbookBytes([
        ['单据编号', '审核时间', '单据日期', '制单时间', '打印时间', '客户编码', '客户名称', '存货编码', '存货名称', '规格型号', '主计量单位', '数量', '无税单价', '价税合计',
          ...Array.from({ length: 26 }, (_, i) => `自定义项${i + 1}`)],
        ['XS0001', '2024-11-02 10:00', '2024-10-12', '2024-10-30 09:00', '2024-11-05', 'KH01', H, 'CH01', P, '1g*10支', '盒', 20, 12.5, 282.5, ...Array(26).fill('')],
        ['XS0002', '2024-11-02 10:00', '2024-10-20', '2024-10-30 09:00', '2024-11-05', 'KH02', '江苏省人民医院', 'CH01', P, '1g*10支', '盒', 5, 12.5, 70.6, ...Array(26).fill('')],
      ]),
      columns: { month: '单据日期', terminal: '客户名称', terminalCode: '客户编码', product: '存货名称', productCode: '存货编码', spec: '规格型号', quantity: '数量' },
      rows: [[H, P, '2024-10', 20], ['江苏省人民医院', P, '2024-10', 5]],
    },
    'merged cells: a hospital over three lines, a month over four': {
      bytes: bookOf([{
        name: '流向',
        rows: [['医院名称', '产品名称', '数量', '月份'], [H, P, 1, '2024-10'], [null, P, 2, null], [null, '奥美拉唑肠溶胶囊 20mg', 3, null], ['江苏省人民医院', P, 4, null]],
        merges: ['A2:A4', 'D2:D5'],
      }]),
      columns: { terminal: '医院名称', month: '月份' },
      rows: [[H, P, '2024-10', 1], [H, P, '2024-10', 2], [H, '奥美拉唑肠溶胶囊 20mg', '2024-10', 3], ['江苏省人民医院', P, '2024-10', 4]],
    },
    'quantities with a unit word, and a return in brackets': {
      bytes: workbookBytes([['医院名称', '产品名称', '数量'], [H, P, '120盒'], [H, P, '80 支'], [H, P, '（50）'], [H, P, '12箱子']]),
      columns: { quantity: '数量' },
      rows: [[H, P, '', 120], [H, P, '', 80]],
      leftOut: [[4, 'return'], [5, 'no-quantity']],
      summary: { unitQuantities: 2, returnTotal: -50 },
    },
    'a return column beside the sales quantity: lines netted': {
      bytes: workbookBytes([['医院名称', '产品名称', '销售数量', '退货数量'], [H, P, 100, 20], [H, P, 30, null], ['江苏省人民医院', P, 10, 10]]),
      columns: { quantity: '销售数量', returns: '退货数量' },
      rows: [[H, P, '', 80], [H, P, '', 30]],
      leftOut: [[4, 'return']],
      summary: { nettedLines: 1, nettedTotal: 20 },
      // 100 sold less 20 returned gives 80, and the 20 stays on the row. The line with 10 less 10
      // leaves nothing and is listed as a return, so it enters neither nettedLines nor
      // nettedTotal.
      more: (rows) => expect(rows[0].returned).toBe(20),
    },
    'specs the catalogue lacks, or none for a drug with two: marked, never filed under another': {
      registry: { products: [{ name: '阿托伐他汀钙片 20mg*14片', spec: '20mg*14片' }, { name: '阿托伐他汀钙片 40mg*7片', spec: '40mg*7片' }] },
      bytes: workbookBytes([
        ['医院名称', '产品名称', '规格', '数量'], [H, '阿托伐他汀钙片', '20MG×14片', 1], [H, '阿托伐他汀钙片', '10mg*28片', 2], [H, '阿托伐他汀钙片', null, 3],
        [H, '阿托伐他汀钙片', '40mg x 7片', 4],
      ]),
      columns: { spec: '规格' },
      rows: [[H, '阿托伐他汀钙片 20mg*14片', '', 1], [H, '阿托伐他汀钙片 10mg*28片', '', 2], [H, '阿托伐他汀钙片', '', 3], [H, '阿托伐他汀钙片 40mg*7片', '', 4]],
      summary: { specReview: 2 },
      // Two entries share the drug name and differ by spec. 20MG×14片 and 40mg x 7片 match in spite
      // of letter case and multiplication sign and need no choice. 10mg*28片 is in neither entry
      // and the empty spec could be either, so those rows offer 2 candidates each.
      more: (rows) => expect(rows.map((r) => r.spec_candidates?.length ?? 0)).toEqual([0, 2, 2, 0]),
    },
    'blanks of either width inside names; a terminal not in the registry marked': {
      bytes: workbookBytes([['医院名称', '产品名称', '数量'], ['南京市　鼓楼医院', '头孢 曲松钠', 5], ['某某县 人民医院', P, 6]]),
      columns: { terminal: '医院名称' },
      rows: [['南京市鼓楼医院', P, '', 5], ['某某县人民医院', P, '', 6]],
      summary: { unknownHospitals: 1, unknownProducts: 0 },
      more: (rows) => expect(rows.map((r) => r.hospital_unknown ?? false)).toEqual([false, true]),
    },
    'a seven-line title block over a UTF-8 CSV with a byte-order mark': {
      bytes: textBytes('\ufeff华润江苏医药有限公司\n纯销流向明细表\n统计期间：2024-10-01 至 2024-10-31\n制表单位：华润江苏\n制表人：张三\n单位：盒\n\n'
        + `序号,销售日期,医院名称,产品名称,数量\n1,2024-10-08,${H},${P},12\n2,2024-10-09,江苏省人民医院,${P},7\n`),
      fileName: '流向.csv',
      columns: { month: '销售日期', terminal: '医院名称', quantity: '数量' },
      rows: [[H, P, '2024-10', 12], ['江苏省人民医院', P, '2024-10', 7]],
      summary: { titleLines: 6 },
    },
    'a GBK CSV as Excel saves it': {
      bytes: gbkBytes(`医院名称,产品名称,月份,数量\r\n${H},${P},2024-10,12\r\n江苏省人民医院,${P},2024-10,"1,200"\r\n`),
      fileName: '流向.csv',
      columns: { terminal: '医院名称', month: '月份', quantity: '数量' },
      rows: [[H, P, '2024-10', 12], ['江苏省人民医院', P, '2024-10', 1200]],
    },
    'an Excel 2003 XML workbook saved as .xls': {
      bytes: workbookBytes([['医院名称', '产品名称', '月份', '数量'], [H, P, '2024-10', 9]], 'xlml'),
      fileName: '流向.xls',
      columns: { terminal: '医院名称', quantity: '数量' },
      rows: [[H, P, '2024-10', 9]],
    },
    'a workbook whose figures are formulas with their saved values': {
      bytes: (() => {
        const sheet = sheetUtils.aoa_to_sheet([['医院名称', '产品名称', '单价', '数量', '金额'], [H, P, 2, 6, 12], ['江苏省人民医院', P, 2, 4, 8]])
        // Replaces the plain value by a formula with its saved result: D2 is 12 / 2 = 6, and E3
        // below is 2 * 4 = 8. The sheet library does not calculate, so the reader has to take v;
        // the formula text would give no quantity.
        sheet.D2 = { t: 'n', v: 6, f: 'E2/C2' }
        sheet.E3 = { t: 'n', v: 8, f: 'C3*D3' }
        const book = sheetUtils.book_new()
        sheetUtils.book_append_sheet(book, sheet, '流向')
        return bookBytes(book)
      })(),
      columns: { quantity: '数量' },
      rows: [[H, P, '', 6], ['江苏省人民医院', P, '', 4]],
    },
    'a report without a product column: the generic product, and the preview says so': {
      bytes: workbookBytes([['医院名称', '数量'], [H, 4]]),
      columns: { terminal: '医院名称', product: null, quantity: '数量' },
      rows: [[H, GENERIC_PRODUCT_NAME, '', 4]],
      // The file is accepted without a product column, so the note is what tells the user that the
      // generic product was filled in. Index 0 demands that it stands first.
      more: (_rows, summary) => expect(readingNotes(summary)[0]).toMatch(/未读取产品列/),
    },
    'shipped, returned and net columns: the shipped figure netted, or the net one taken as it is': {
      bytes: workbookBytes([['门店/医院', '药品通用名', '发货量', '退货量', '净销量'], [H, P, 20, 2, 18], ['江苏省人民医院', P, 5, 0, 5], ['江苏省人民医院', P, 0, 3, -3]]),
      columns: { terminal: '门店/医院', product: '药品通用名', quantity: '发货量', returns: '退货量' },
      rows: [[H, P, '', 18], ['江苏省人民医院', P, '', 5]],
      leftOut: [[4, 'return']],
      summary: { returnsNetted: true, nettedLines: 1, nettedTotal: 2 },
    },
    'a product written with its spec under a 品规 header': {
      bytes: workbookBytes([['终端名称', '品规', '纯销数量'], [H, '奥美拉唑肠溶胶囊 20mg', 20], ['江苏省人民医院', '胸腺法新 1.6mg', 5]]),
      columns: { product: '品规', spec: null },
      rows: [[H, '奥美拉唑肠溶胶囊 20mg', '', 20], ['江苏省人民医院', '胸腺法新 1.6mg', '', 5]],
    },
    '年 | 月 as two columns of figures': {
      bytes: workbookBytes([['医院名称', '产品名称', '年', '月', '数量'], [H, P, 2024, 10, 5], [H, P, 2024, 11, 6], [H, P, 2025, 1, 7]]),
      columns: { terminal: '医院名称', month: '月', year: '年', quantity: '数量' },
      rows: [[H, P, '2024-10', 5], [H, P, '2024-11', 6], [H, P, '2025-01', 7]],
      summary: { unreadableMonths: 0, monthYear: { fromColumn: 3, fromTitle: 0, fromUnified: 0, titleYear: null } },
      // Year and month come from two columns, so the month entry names both with their letters.
      // fromColumn is 3 because all three rows took their year from the 年 column.
      more: (_rows, summary) => expect(recognisedColumns(summary).find((c) => c.field === 'month')?.text).toBe('月份 ← 年 + 月 (C列+D列)'),
    },
    '会计年度 | 月份 written "10月" and "十二月", the year as "2024年"': {
      bytes: workbookBytes([['会计年度', '月份', '终端名称', '品名', '销售数量'], ['2024年', '10月', H, P, 3], ['2024年', '十二月', H, P, 4], [2025, '1 月', H, P, 2]]),
      columns: { year: '会计年度', month: '月份', terminal: '终端名称', quantity: '销售数量' },
      rows: [[H, P, '2024-10', 3], [H, P, '2024-12', 4], [H, P, '2025-01', 2]],
      more: (_rows, summary) => expect(recognisedColumns(summary).find((c) => c.field === 'month')?.text).toBe('月份 ← 会计年度 + 月份 (A列+B列)'),
    },
    '年度 after the quantity, numbers as text from a CSV': {
      bytes: textBytes('医院名称,品名,数量,年度,月\n南京鼓楼医院,头孢曲松钠,12,2024,9\n南京鼓楼医院,头孢曲松钠,3,2024,10\n'),
      fileName: '流向.csv',
      columns: { quantity: '数量', year: '年度', month: '月' },
      rows: [[H, P, '2024-09', 12], [H, P, '2024-10', 3]],
    },
    'a lone 月 column under a title naming the year': {
      bytes: workbookBytes([['2024年度 华东区流向报表'], ['医院名称', '产品名称', '月', '数量'], [H, P, '10月', 5], [H, P, 11, 6]]),
      columns: { month: '月', year: null },
      rows: [[H, P, '2024-10', 5], [H, P, '2024-11', 6]],
      summary: { titleLines: 1, monthYear: { fromColumn: 0, fromTitle: 2, fromUnified: 0, titleYear: 2024 } },
      // Both spellings, 10月 and the figure 11, lack a year and take 2024 from the title, hence
      // fromTitle 2. The column text and the reading note have to say so, since no cell of the
      // table shows that year.
      more: (_rows, summary) => {
        expect(recognisedColumns(summary).find((c) => c.field === 'month')?.text).toBe('月份 ← 月 (C列)，年份取自标题（2024年）')
        expect(readingNotes(summary)).toContain('月份列只有月、没有年 2 行：年份取自标题行（2024年）')
      },
    },
    'a lone 月 column, no year anywhere: the unified month\'s year': {
      bytes: workbookBytes([['医院名称', '产品名称', '月', '数量'], [H, P, '十月', 5], [H, P, '', 6]]),
      columns: { month: '月' },
      rows: [[H, P, '', 5], [H, P, '', 6]],
      stored: ['2099-10', '2099-01'],
      summary: { unreadableMonths: 0, monthYear: { fromColumn: 0, fromTitle: 0, fromUnified: 1, titleYear: null } },
      // The year is unknown until toFlowSalesInputs gets the unified month, so the row keeps
      // month_of_year 10 beside an empty month and is stored as 2099-10. The second row has no
      // month at all, takes 2099-01 whole and is not counted in fromUnified.
      more: (rows, summary) => {
        expect(rows[0].month_of_year).toBe(10)
        expect(recognisedColumns(summary).find((c) => c.field === 'month')?.text).toBe('月份 ← 月 (C列)，年份取统一实绩月份的年份')
      },
    },
    'a title naming two years gives none of them': {
      bytes: workbookBytes([['统计期间：2024年12月至2025年1月'], ['医院名称', '产品名称', '月', '数量'], [H, P, 12, 5]]),
      columns: { month: '月' },
      rows: [[H, P, '', 5]],
      stored: ['2099-12'],
      summary: { titleLines: 1, monthYear: { fromColumn: 0, fromTitle: 0, fromUnified: 1, titleYear: null } },
    },
    'small counts under a 数量 header are no month, and no 月 header makes them one': {
      bytes: workbookBytes([['医院名称', '产品名称', '数量', '件'], [H, P, 3, 1], [H, P, 12, 2]]),
      columns: { quantity: '数量', month: null, year: null },
      rows: [[H, P, '', 3], [H, P, '', 12]],
    },
    'English headers': {
      bytes: workbookBytes([['Hospital Name', 'Product', 'Period', 'Qty', 'Distributor', 'Batch No', 'Spec'], [H, P, '2024-10', 3, '国药控股', 'L1', '1g']]),
      columns: { terminal: 'Hospital Name', product: 'Product', month: 'Period', quantity: 'Qty', distributor: 'Distributor', batch: 'Batch No', spec: 'Spec' },
      rows: [[H, P, '2024-10', 3]],
      more: (rows) => expect(rows[0]).toMatchObject({ distributor_name: '国药控股', batch_no: 'L1', spec: '1g' }),
    },
  }

  it.each(Object.entries(cases))('%s', (_label, c) => {
    const messages: ImportMessage[] = []
    // The messages are read right after the call returns, so the job has to deliver them
    // synchronously; one that answered later would leave the list empty here.
    runImportJob({ kind: 'flow', fileName: c.fileName ?? '流向.xlsx', bytes: c.bytes, registry: registry(c.registry) }, (m) => messages.push(m))
    const last = messages[messages.length - 1]
    // Throwing the job's own message shows why a file was refused. The type check below would
    // merely report error in place of flow-done.
    if (last.type === 'error') throw new Error(last.message)
    expect(last.type).toBe('flow-done')
    // expect does not narrow the type of last, hence the cast to reach the summary.
    const summary = (last as { summary: FlowParseSummary }).summary
    const chosen: Partial<Record<FlowField, string | null>> = {}
    // Looks up just the fields the case names, so a field that must stay unread has to be listed
    // with null; otherwise a wrongly chosen column goes unnoticed.
    for (const f of Object.keys(c.columns) as FlowField[]) chosen[f] = summary.chosen[f]?.header ?? null
    expect(chosen).toEqual(c.columns)
    // Rows travel in flow-rows messages and not in the final one. Joining them in order of arrival
    // has to give the order of the sheet, which the next check compares.
    const rows = messages.flatMap((m) => (m.type === 'flow-rows' ? m.rows : []))
    expect(rows.map((r) => [r.hospital_name, r.product_name, r.month, r.quantity])).toEqual(c.rows)
    // what is stored: the row's month, else the unified month
    expect(toFlowSalesInputs(rows, '2099-01').map((r) => r.year_month)).toEqual(c.stored ?? c.rows.map(([, , m]) => m || '2099-01'))
    expect(summary.leftOut.map((l) => [l.line, l.reason])).toEqual(c.leftOut ?? [])
    // The list and the count are separate fields of the summary and have to agree for these short
    // reports.
    expect(summary.leftOutCount).toBe((c.leftOut ?? []).length)
    // The default of 0 stands before the spread, so a case with ambiguous months overrides it and
    // the other cases must have none.
    expect(summary).toMatchObject({ ambiguousMonths: 0, ...c.summary })
    c.more?.(rows, summary)
  })

  it('says so, naming the columns found, when no column fits the quantity (none is taken by position)', () => {
    const messages: ImportMessage[] = []
    const bytes = workbookBytes([['医院名称', '产品名称', '销售员'], [H, P, '张三']])
    runImportJob({ kind: 'flow', fileName: '流向.xlsx', bytes, registry: registry() }, (m) => messages.push(m))
    const last = messages[messages.length - 1]
    // The && gives false for a message of another type, which cannot equal the text, so a run that
    // succeeds fails here. Building the expectation with missingFieldText ties the job's message
    // to that helper.
    expect(last.type === 'error' && last.message).toBe(missingFieldText(['quantity'], [
      { index: 0, header: '医院名称', letter: 'A' }, { index: 1, header: '产品名称', letter: 'B' }, { index: 2, header: '销售员', letter: 'C' },
    ]))
    // The check above would still pass if the helper itself dropped the columns, so the list of
    // names and letters is also compared literally.
    expect(last.type === 'error' && last.message).toContain('医院名称 (A列)、产品名称 (B列)、销售员 (C列)')
  })
})

describe('a report imported before', () => {
  // Builds a preview row with the product fixed to P. An omitted month is empty, so the row is
  // compared under the unified month given to countAlreadyStored.
  const row = (h: string, q: number, month = '', distributor = ''): FlowImportRow => ({
    hospital_name: h, product_name: P, month, spec: '', manufacturer: '', distributor_name: distributor, batch_no: '', quantity: q,
    inherited_agent: '', is_manual_agent: false,
  })
  // The first two entries are identical, since two sales may look the same. Stored lines therefore
  // have to be counted, not collected in a set.
  const stored = [
    { hospital_name: H, product_name: P, year_month: '2024-10', sales_quantity: 5, distributor_name: '国药' },
    { hospital_name: H, product_name: P, year_month: '2024-10', sales_quantity: 5, distributor_name: '国药' },
    { hospital_name: '江苏省人民医院', product_name: P, year_month: '2024-11', sales_quantity: 3, distributor_name: '' },
  ]
  // Three equal report lines against two stored ones count as 2, and the third is new. The row of
  // 3 units without a month is found under the unified month 2024-11 in the first case and not
  // under 2024-12 in the third.
  it.each<[string, FlowImportRow[], string, number]>([
    ['every line stored', [row(H, 5, '2024-10', '国药'), row(H, 5, '2024-10', '国药'), row('江苏省人民医院', 3)], '2024-11', 3],
    ['one stored line answers for one report line', [row(H, 5, '2024-10', '国药'), row(H, 5, '2024-10', '国药'), row(H, 5, '2024-10', '国药')], '2024-11', 2],
    ['the unified month decides for lines without one', [row('江苏省人民医院', 3)], '2024-12', 0],
    ['another distributor, quantity or month is another line', [row(H, 5, '2024-10', '华润'), row(H, 6, '2024-10', '国药'), row(H, 5, '2024-09', '国药')], '2024-10', 0],
  ])('%s', (_label, rows, month, expected) => {
    expect(countAlreadyStored(rows, month, stored)).toBe(expected)
  })
})

describe('picking a spec', () => {
  it('files every row of the same report product and spec under the pick, and back', () => {
    const reg = registry({ products: [{ name: '阿托伐他汀钙片 20mg*14片', spec: '20mg*14片' }, { name: '阿托伐他汀钙片 40mg*7片', spec: '40mg*7片' }] })
    const { rows } = parseFlowSheet([['医院名称', '产品名称', '规格', '数量'], [H, '阿托伐他汀钙片', '10mg', 1], [H, '阿托伐他汀钙片', '10mg', 2], [H, '阿托伐他汀钙片', '', 3]],
      new FlowResolver(reg), { catalog: reg.products })
    // The catalogue knows the drug with 20mg and 40mg. Neither fits the report's 10mg, and the
    // empty spec cannot choose between them, so all three rows start open.
    expect(countSpecReview(rows)).toBe(3)
    // The key stands for the report's product and spec, so one pick changes both 10mg rows and
    // returns 2. The row with the empty spec has another key and keeps waiting, which leaves 1
    // open.
    expect(pickSpecCandidate(rows, specPickKey(rows[0]), '阿托伐他汀钙片 20mg*14片')).toBe(2)
    expect(rows.map((r) => r.product_name)).toEqual(['阿托伐他汀钙片 20mg*14片', '阿托伐他汀钙片 20mg*14片', '阿托伐他汀钙片'])
    expect(countSpecReview(rows)).toBe(1)
    // An empty pick undoes the choice, and the name goes back to the report's product and spec,
    // 阿托伐他汀钙片 10mg. The key is computed again from a row already filed under the pick and still
    // has to find both rows.
    pickSpecCandidate(rows, specPickKey(rows[0]), '')
    expect(rows.map((r) => r.product_name)).toEqual(['阿托伐他汀钙片 10mg', '阿托伐他汀钙片 10mg', '阿托伐他汀钙片'])
  })
})

describe('a pick of columns', () => {
  it('reads the picked column; a net quantity column has its returns taken off once, not twice', () => {
    const sheet = [['门店/医院', '药品通用名', '发货量', '退货量', '净销量'], [H, P, 20, 2, 18], ['江苏省人民医院', P, 5, 0, 5]]
    // Parses the sheet anew for each set of picks, so one reading cannot affect the next. A pick
    // maps a field to a column index counted from 0, or to null to leave the field unread.
    const read = (picks = {}) => parseFlowSheet(sheet, new FlowResolver(registry()), { picks })
    expect(read().rows.map((r) => r.quantity)).toEqual([18, 5])
    const net = read({ quantity: 4 })
    expect(net.rows.map((r) => r.quantity)).toEqual([18, 5])
    // Index 4 is 净销量, whose 18 already has the 2 returned taken off. Netting it again would give
    // 16, so returnsNetted has to be false, while the quantity column is marked as picked by hand.
    expect([net.summary.returnsNetted, net.summary.chosen.quantity?.picked, net.summary.picked]).toEqual([false, true, ['quantity']])
    // With the returns column switched off the shipped figure stands as it is, 20 and not 18. The
    // second row is 5 either way, because nothing was returned there.
    expect(read({ returns: null }).rows.map((r) => r.quantity)).toEqual([20, 5])
  })
})
