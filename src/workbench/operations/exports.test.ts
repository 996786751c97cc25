/*
 * Runs the terminal, catalogue and product authorisation exports through to a finished file and
 * checks what was written. `setup` builds a bench and routes its saving through the real
 * `saveWorkbook` into a fake host, which parses the downloaded bytes into `saved`; the tests then
 * read file names, rows and column widths from there. Terminal tests put their rows into the
 * database table, while the product exports get theirs from `state` and from a catalogue handed
 * in. Each test calls `setup` for itself and must set filters and lists before it starts the
 * export.
 */
import { describe, expect, it } from 'vitest'
import { read, utils, type WorkBook, type WorkSheet } from '@e965/xlsx'
import { computed } from 'vue'
import { saveWorkbook } from '../../store/files'
import type { HostEnvironment } from '../../platform/host'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { rawList } from '../state'
import type { CatalogEntry } from '../../domain/rows'
import {
  CATALOG_AUTH_HEADERS, CATALOG_AUTH_WIDTHS, CATALOG_HEADERS, CATALOG_WIDTHS, PRODUCT_AUTH_HEADERS, PRODUCT_AUTH_WIDTHS,
  TERMINAL_HEADERS, TERMINAL_WIDTHS,
} from './exports'
import { agent as agentRow, relation as relationRow, terminal } from '../../domain/testRecords'
import { makeBench } from './testKit'

/**
 * `extra` is spread last in these builders, so a test can override any default, even with an empty
 * string to provoke a placeholder.
 */
const hospital = (id: string, name: string, extra: Partial<HospitalRecord> = {}) =>
  terminal(id, name, { district: '鼓楼区', level: '三级甲等', is_custom: undefined, created_at: undefined, ...extra })
const agent = (id: string, name: string, extra: Partial<CustomerRecord> = {}) => agentRow(id, { name, created_at: '', ...extra })
const relation = (id: string, customerId: string, customerName: string, hospitalName: string, productName: string, extra: Partial<RelationRecord> = {}) =>
  relationRow(id, {
    customer_id: customerId, customer_name: customerName, hospital_name: hospitalName, product_name: productName,
    created_at: '', updated_at: '', ...extra,
  })

function entry(name: string, extra: Partial<CatalogEntry> = {}): CatalogEntry {
  return { name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [], ...extra }
}

async function setup() {
  const t = makeBench()
  const saved: Array<{ fileName: string; wb: WorkBook }> = []
  const alerts: string[] = []
  const host: HostEnvironment = {
    androidBridge: () => undefined,
    desktopShell: () => undefined,
    alert: (m) => { alerts.push(m) },
    // `cellStyles` is needed for the widths: without it the parser does not fill `!cols`, and
    // `widths` would return an empty list.
    download: (bytes, fileName) => { saved.push({ fileName, wb: read(bytes, { type: 'array', cellStyles: true }) }) },
  }
  // through the real save path into a fake host, parsed back
  t.deps.files.saveWorkbook = (wb, name) => saveWorkbook(wb, name, host)
  // `setCatalog` replaces the computed on the workbench itself. That takes effect only because the
  // export looks up `filteredCatalog` when it is called, so a copy taken during assembly would
  // make these tests see the old catalogue.
  return {
    db: t.db, state: t.state, ops: t.wb, saved, alerts,
    /** the catalogue under the search, as the catalogue module would hand it over */
    setCatalog: (list: CatalogEntry[]) => { t.wb.filteredCatalog = computed(() => list) },
  }
}

/**
 * `header: 1` returns each row as an array, and `defval` fills blank cells with an empty string,
 * so that columns keep their positions and a row can be compared as a whole.
 */
function sheetRows(ws: WorkSheet): unknown[][] {
  return utils.sheet_to_json(ws, { header: 1, defval: '' })
}

/**
 * Widths are rounded because the value read back from a file need not be a whole number.
 */
function widths(ws: WorkSheet): number[] {
  return (ws['!cols'] ?? []).map((c) => Math.round(c.wch ?? 0))
}

describe('exportTerminalsExcel', () => {
  it('exports the table in key order through province, type and keyword, ignoring city, stage and today', async () => {
    const t = await setup()
    // H3 is stored before H1 but must come out after it, which proves key order. Province drops H2
    // and type drops H4 and H5, leaving the two terminals counted in the file name.
    await t.db.hospitals.bulkPut([
      hospital('H3', '南京鼓楼医院', { code: 'ZD-00003', aliases: ['鼓楼', '南大附院'] }),
      hospital('H1', '苏州大学附属第一医院', { city: '苏州市', code: 'ZD-00001' }),
      hospital('H2', '合肥市第一人民医院', { province: '安徽省', city: '合肥市' }),
      hospital('H4', '无名卫生院', { province: '', city: '', type: '', level: '', district: '' }),
      hospital('H5', '南京儿童医院', { type: '专科医院' }),
    ])
    t.state.terminalProvinceFilter = '江苏'
    t.state.terminalTypeFilter = '综合医院'
    // Applied to the export, the city filter would remove H3, which lies in 南京市; its row in the
    // result shows that this filter plays no part.
    t.state.terminalCityFilter = '苏州'
    t.state.terminalStageFilter = '正式准入在销'
    t.state.terminalTodayOnly = true
    // The rows were put into the table without a reload, so the export cannot rely on lists loaded
    // earlier.
    await t.ops.exportTerminalsExcel()
    expect(t.saved).toHaveLength(1)
    const { fileName, wb } = t.saved[0]
    expect(fileName).toBe('维纳尔_终端机构清单_江苏_综合医院_2家.xlsx')
    const ws = wb.Sheets[wb.SheetNames[0]]
    expect(sheetRows(ws)).toEqual([
      [...TERMINAL_HEADERS],
      [1, 'ZD-00001', '苏州大学附属第一医院', '江苏省', '苏州市', '鼓楼区', '综合医院', '三级甲等', ''],
      [2, 'ZD-00003', '南京鼓楼医院', '江苏省', '南京市', '鼓楼区', '综合医院', '三级甲等', '鼓楼、南大附院'],
    ])
    expect(widths(ws)).toEqual([...TERMINAL_WIDTHS])
  })

  // Each row gives a label, a keyword and the ids expected. The last keyword finds nothing
  // although the terminals lie in 江苏省, so a match on province would show up at once.
  it.each([
    ['an alias', '南大附院', ['H3']],
    ['digits of the display code', '00003', ['H3']],
    ['the district', '玄武', ['H6']],
    ['the city', '苏州', ['H1']],
    ['the province (not searched)', '江苏', []],
  ])('keyword matching %s', async (_label, keyword, ids) => {
    const t = await setup()
    await t.db.hospitals.bulkPut([
      hospital('H1', '苏州大学附属第一医院', { city: '苏州市', code: 'ZD-00001' }),
      hospital('H3', '南京鼓楼医院', { code: 'ZD-00003', aliases: ['南大附院'] }),
      hospital('H6', '东南大学附属中大医院', { district: '玄武区', code: 'ZD-00006' }),
    ])
    // The spaces around the keyword must affect neither the search nor the file name, which is
    // expected with the trimmed word.
    t.state.terminalKeyword = ` ${keyword} `
    await t.ops.exportTerminalsExcel()
    const ws = t.saved[0].wb.Sheets[t.saved[0].wb.SheetNames[0]]
    const codes = sheetRows(ws).slice(1).map((r) => r[1])
    // Ids are turned into display codes for the comparison: H3 becomes ZD-00003.
    expect(codes).toEqual(ids.map((id) => `ZD-0000${id.slice(1)}`))
    expect(t.saved[0].fileName).toBe(`维纳尔_终端机构清单_检索-${keyword}_${ids.length}家.xlsx`)
  })

  it('fills placeholders and the default province; an empty result exports the header row alone', async () => {
    const t = await setup()
    await t.db.hospitals.put(hospital('HX', '无名卫生院', { province: '', city: '', type: '', level: '', district: '' }))
    await t.ops.exportTerminalsExcel()
    const rows = sheetRows(t.saved[0].wb.Sheets[t.saved[0].wb.SheetNames[0]])
    // Each empty field has its own placeholder, and an empty province is written as 江苏省. Aliases
    // have none and stay blank.
    expect(rows[1]).toEqual([1, 'ZD-00001', '无名卫生院', '江苏省', '未标注城市', '-', '未分类', '未定级', ''])
    t.state.terminalTypeFilter = '不存在的类别'
    await t.ops.exportTerminalsExcel()
    // `saved` grows with each export, so the second file is at index 1. No match still yields a
    // file, holding just the headers.
    expect(sheetRows(t.saved[1].wb.Sheets[t.saved[1].wb.SheetNames[0]])).toEqual([[...TERMINAL_HEADERS]])
  })

  it('a hostile keyword is sanitised before the file name reaches the download', async () => {
    const t = await setup()
    t.state.terminalKeyword = '../../<script>:a|b?*'
    await t.ops.exportTerminalsExcel()
    // Slashes, angle brackets, colon, bar, question mark and asterisk are removed, not replaced,
    // while dots stay: "../../" shrinks to "....", and the rest joins up as "scriptab".
    expect(t.saved[0].fileName).toBe('维纳尔_终端机构清单_检索-....scriptab_0家.xlsx')
    expect(t.saved[0].fileName).not.toMatch(/[/\\:*?"<>|]/)
  })
})

describe('exportProductsExcel', () => {
  it('writes the summary and the authorisation sheets in catalogue and relation order', async () => {
    const t = await setup()
    const agents = [
      agent('C1', '张伟', { phone: '13800000001', cities: ['南京', '镇江'], company_name: '金陵医药' }),
      agent('C2', '李娜', { province: '安徽省' }),
      agent('C3', '王强', { cities: ['南京'] }),
    ]
    t.state.customerList = rawList(agents)
    // R5 names a customer missing from the customer list, and R4 has neither hospital nor stage.
    // R4 also stands before R5 and R6 here but comes last in the detail sheet, because rows are
    // grouped by catalogue order first and follow relation order within a product.
    t.state.relationList = rawList([
      relation('R1', 'C1', '张伟', '鼓楼医院', '阿莫西林 0.25g', { access_stage: '临采试销' }),
      relation('R2', 'C2', '李娜', '合肥一院', '阿莫西林 0.25g'),
      relation('R3', 'C1', '张伟', '中大医院', '阿莫西林 0.25g'),
      relation('R4', 'C3', '王强', '', '头孢 0.1g', { access_stage: '' }),
      relation('R5', 'CX', '离职推广商', '省人医', '阿莫西林 0.25g'),
      relation('R6', 'C3', '王强', '鼓楼医院', '阿莫西林 0.25g'),
    ])
    // The counts 7 and 5 are deliberately larger than what the relations hold, so the summary can
    // only have taken them from the entry.
    t.setCatalog([
      entry('阿莫西林 0.25g', {
        agent_count: 7, hospital_count: 5,
        agent_names: ['张伟', '李娜', '离职推广商', '王强', '赵五', '钱六', '孙七'],
        sample_hospitals: ['鼓楼医院', '合肥一院', '中大医院', '省人医', '市一院'],
      }),
      entry('头孢 0.1g', { agent_count: 1, hospital_count: 0, agent_names: ['王强'] }),
      entry('维生素C'),
    ])
    // A keyword of blanks counts as no keyword, so the file name has no search part.
    t.state.productKeyword = '  '
    await t.ops.exportProductsExcel()
    const { fileName, wb } = t.saved[0]
    expect(fileName).toBe('维纳尔_合作品种库_共3个品规_6条授权明细.xlsx')
    expect(wb.SheetNames).toHaveLength(2)
    const [summary, detail] = wb.SheetNames.map((n) => wb.Sheets[n])
    // Coverage counts each agent once, under the first city: 张伟 has two relations and also lists
    // 镇江, yet adds one to 南京, and 王强 makes it two. 李娜 has no city and falls back to her province;
    // the unknown customer goes under 未标注地市. Names are cut after five and hospitals after four,
    // with the total appended.
    expect(sheetRows(summary)).toEqual([
      [...CATALOG_HEADERS],
      [1, '阿莫西林 0.25g', 7, 5, '南京(2人)、安徽省(1人)、未标注地市(1人)', '张伟、李娜、离职推广商、王强、赵五 等7人', '鼓楼医院、合肥一院、中大医院、省人医 等5家'],
      [2, '头孢 0.1g', 1, 0, '南京(1人)', '王强', ''],
      [3, '维生素C', 0, 0, '暂无覆盖', '', ''],
    ])
    // For the customer missing from the list the name still comes from the relation, while phone,
    // area and company stay blank.
    expect(sheetRows(detail)).toEqual([
      [...CATALOG_AUTH_HEADERS],
      [1, '阿莫西林 0.25g', '张伟', '13800000001', '南京、镇江', '金陵医药', '鼓楼医院', '临采试销'],
      [2, '阿莫西林 0.25g', '李娜', '', '安徽省', '', '合肥一院', '意向合作'],
      [3, '阿莫西林 0.25g', '张伟', '13800000001', '南京、镇江', '金陵医药', '中大医院', '意向合作'],
      [4, '阿莫西林 0.25g', '离职推广商', '', '', '', '省人医', '意向合作'],
      [5, '阿莫西林 0.25g', '王强', '', '南京', '', '鼓楼医院', '意向合作'],
      [6, '头孢 0.1g', '王强', '', '南京', '', '未指定终端', '未标注阶段'],
    ])
    expect(widths(summary)).toEqual([...CATALOG_WIDTHS])
    expect(widths(detail)).toEqual([...CATALOG_AUTH_WIDTHS])
  })

  it('names the file after the trimmed keyword, sanitised', async () => {
    const t = await setup()
    t.setCatalog([])
    t.state.productKeyword = ' 头孢/注射液 '
    await t.ops.exportProductsExcel()
    expect(t.saved[0].fileName).toBe('维纳尔_合作品种库_检索-头孢注射液_共0个品规_0条授权明细.xlsx')
  })
})

describe('exportProductAuthExcel', () => {
  it('lists the product relations with agent, phone, company, stage and authorisation text', async () => {
    const t = await setup()
    t.state.customerList = rawList([agent('C1', '张伟', { phone: '13800000001', cities: ['南京'], company_name: '金陵医药' })])
    t.state.relationList = rawList([
      relation('R1', 'C1', '张伟', '鼓楼医院', '阿莫西林 0.25g', { protocol_no: '重点意向准入终端', access_stage: '院内提单' }),
      relation('R2', 'C9', '', '', '阿莫西林 0.25g', { access_stage: '' }),
      relation('R3', 'C1', '张伟', '中大医院', '头孢 0.1g'),
    ])
    // The entry is passed with zero counts, yet the file name says 2: the number comes from the
    // relations whose product name matches, which leaves out R3.
    await t.ops.exportProductAuthExcel(entry('阿莫西林 0.25g'))
    const { fileName, wb } = t.saved[0]
    expect(fileName).toBe('维纳尔_【阿莫西林 0.25g】终端授权明细_共2条.xlsx')
    const ws = wb.Sheets[wb.SheetNames[0]]
    // The last column quotes the protocol text when there is one; otherwise it is a sentence built
    // around the agent's name. R2 has no name, so the placeholder 待认领推广商 appears both in the agent
    // column and inside that sentence.
    expect(sheetRows(ws)).toEqual([
      [...PRODUCT_AUTH_HEADERS],
      [1, '阿莫西林 0.25g', '南京', '鼓楼医院', '张伟', '13800000001', '金陵医药', '院内提单', '授权协议: 重点意向准入终端'],
      [2, '阿莫西林 0.25g', '', '未指定终端', '待认领推广商', '', '', '未标注阶段', '由 待认领推广商 负责推进准入'],
    ])
    expect(widths(ws)).toEqual([...PRODUCT_AUTH_WIDTHS])
  })

  // Without matching relations the file is still saved, with a count of 0 and the header row
  // alone. In the second name the doubled backslash is a single character, removed along with the
  // other forbidden ones.
  it.each([
    ['a product without relations', '维生素C', '维纳尔_【维生素C】终端授权明细_共0条.xlsx'],
    ['a hostile product name', '..\\药:品*名?"<>|', '维纳尔_【..药品名】终端授权明细_共0条.xlsx'],
  ])('%s', async (_label, name, expected) => {
    const t = await setup()
    await t.ops.exportProductAuthExcel(entry(name))
    expect(t.saved[0].fileName).toBe(expected)
    expect(sheetRows(t.saved[0].wb.Sheets[t.saved[0].wb.SheetNames[0]])).toEqual([[...PRODUCT_AUTH_HEADERS]])
  })
})
