/*
 * Checks the spreadsheet import of agents, terminals and products from raw cells to marked rows,
 * together with the templates offered for it. Sheets go through tableFromSheet, readImportColumns
 * and buildImportRows, so those tests also cover header search and text folding, while the
 * markDuplicates tests build rows directly and see its rules alone. Registry marks are set before
 * repeat marks wherever both are used, because the registry pass rewrites the mark of a terminal
 * row. The template tests write real workbook bytes and read them back, which ties the templates
 * to the import that must accept them. The expected texts are the exact words shown to the user,
 * so a change of wording in the import has to be made here too.
 */
import type { ImportKind } from '../../domain/rows'
import { beforeAll, describe, expect, it } from 'vitest'
import { read as readWorkbook, utils as sheetUtils } from '@e965/xlsx'
import { loadTerminalBaseLibrary } from '../../store/baseLibrary/loader'
import {
  IMPORT_CONFIGS, IMPORT_KINDS, INVALID_PHONE_REASON, buildImportRows, existingRegistryOf, markDuplicates, markRepeats, readImportColumns,
  tableFromRecords, tableFromSheet, type ExistingRegistry, type ImportRow,
} from './batchImport'
import { parseFlowSheet, type FlowImportRow } from './flowImport'
import { FlowResolver } from './flowResolver'
import { loadSheetReader, readFirstSheet } from './importFile'
import { markLabel } from './batchImportDialog'
import {
  FLOW_TEMPLATE_FILE_NAME, IMPORT_TEMPLATE_SHEET_NAME, buildFlowTemplate, buildImportTemplate, flowTemplateRows, importTemplateRows,
} from './importTemplates'
import { bookBytes, type FixtureBook } from './importTestKit'

/**
 * Spread into registries that need just one list filled, so it must stay unmodified between tests.
 */
const NONE: ExistingRegistry = { customers: [], hospitals: [], products: [] }

/**
 * Gives the header text chosen for each column key of the kind, or null where no column was
 * chosen. Neither user picks nor known places are passed, so header words and cell contents alone
 * decide.
 */
function headersOf(kind: ImportKind, headers: string[], ...lines: unknown[][]): Record<string, string | null> {
  const read = readImportColumns(tableFromSheet([headers, ...lines], kind), kind)
  return Object.fromEntries(IMPORT_CONFIGS[kind].columns.map((c) => [c.key, read.chosen[c.key]?.header ?? null]))
}

describe('the columns of master data', () => {
  // The expected object may list only some keys, and toMatchObject ignores the rest, so a case
  // with only phone proves nothing about name. In the case with 电话 and 联系方式 both headers match the
  // phone pattern; the content rule decides, as mobiles add to the score and landlines take from
  // it. 办公电话 is ruled out by its header words instead.
  it.each<[string, ImportKind, string[], unknown[], Record<string, string | null>]>([
    ['the template of agents', 'customers', importTemplateRows('customers')[0], importTemplateRows('customers')[1], {
      name: '推广商姓名 (必填)', phone: '手机号码 (必填)', company_name: '所属公司', province: '所属省份', city: '覆盖城市', notes: '备注',
    }],
    ['a header equal to the key before any pattern', 'customers', ['联系电话', 'phone', '客户'], ['13900139000', '13800138000', '张三'], { phone: 'phone', name: '客户' }],
    ['a pack exported with the field names', 'customers', ['name', 'phone', 'company_name', 'province', 'city', 'notes'], ['张三', '13800138000', '', '', '', ''], {
      name: 'name', phone: 'phone', company_name: 'company_name', province: 'province', city: 'city', notes: 'notes',
    }],
    ['省份 alone is the province', 'customers', ['姓名', '手机', '省份', '城市'], ['张三', '13800138000', '江苏省', '南京市'], { province: '省份', city: '城市' }],
    ['an office phone before the mobile is not the phone', 'customers', ['姓名', '办公电话', '手机号码'], ['张三', '025-84561234', '13800138000'], { name: '姓名', phone: '手机号码' }],
    ['a contact column of mobiles beside a landline column', 'customers', ['姓名', '电话', '联系方式'], ['张三', '025-84561234', '13800138000'], { phone: '联系方式' }],
    ['the template of terminals', 'terminals', importTemplateRows('terminals')[0], importTemplateRows('terminals')[1], {
      name: '机构名称 (必填)', province: '所属省份 (必填)', city: '所属地市 (必填)', level: '机构等级', type: '机构分类',
    }],
    ['a terminal sheet whose header names only the name, over lines of names, provinces and cities', 'terminals',
      ['机构名称', '所在地', '地级', '评级'], ['南京市第一人民医院', '江苏', '南京市', '三级甲等'], { name: '机构名称', province: '所在地', city: '地级', level: '评级' }],
    ['the template of products', 'products', importTemplateRows('products')[0], importTemplateRows('products')[1], {
      name: '药品通用名 (必填)', spec: '规格', manufacturer: '生产厂家', key_selling_points: '核心卖点',
    }],
    ['a key matches only as written', 'products', ['Name', '药品'], ['x', '头孢曲松钠'], { name: '药品' }],
  ])('%s', (_label, kind, headers, line, expected) => {
    // The data line is given twice, so each column is judged on two equal cells.
    expect(headersOf(kind, headers, line, line)).toMatchObject(expected)
  })

  // The hospital line 南京市第一人民医院 / 江苏省 / 南京市 contains 医院, 省 and 市, which the terminal patterns also
  // look for. Taking it for the header would lose it as a row, hence the check that both data
  // lines remain.
  it('finds the header below a title line, and not in a data line that holds field words', () => {
    const table = tableFromSheet([['2025 年推广商花名册'], ['姓名', '手机号'], ['张三', '13800138000']], 'customers')
    expect(table.headers.map((h) => h.header)).toEqual(['姓名', '手机号'])
    expect(table.lines).toEqual([['张三', '13800138000']])
    const terminals = tableFromSheet([['机构名称', '所在地', '地级'], ['南京市第一人民医院', '江苏省', '南京市'], ['苏州市立医院', '江苏省', '苏州市']], 'terminals')
    expect(terminals.headers.map((h) => h.header)).toEqual(['机构名称', '所在地', '地级'])
    expect(terminals.lines).toHaveLength(2)
  })

  // 备注 holds no mobile and its header does not match the phone pattern, so the required field
  // stays without a column. toThrow with a string tests for a substring, so the closing advice of
  // the message is not covered here.
  it('refuses a file without a column for a required field, naming the columns it has', () => {
    const table = tableFromSheet([['姓名', '备注'], ['张三', '老客户']], 'customers')
    expect(() => buildImportRows(table, 'customers')).toThrow('未找到必填列【手机号码】：表头与内容都对不上。表格中的列为：姓名 (A列)、备注 (B列)。')
  })
})

describe('buildImportRows', () => {
  // Pack cells may be numbers, so 13800138000 has to come out as text. "+86 137-0013-7000" first
  // loses its blank and hyphens, then matches the country code pattern and becomes 13700137000. A
  // trace is kept only when it is a non-empty string, so 42 is dropped, and the field extra
  // belongs to no column and vanishes. The _line of a pack row is its place among the records,
  // counted from 1.
  it('keeps rows as trimmed texts with the trace of a pack row; a row missing a required cell is marked, not dropped', () => {
    const table = tableFromRecords([
      { name: ' 张三 ', phone: 13800138000, city: '南京' },
      { name: '李四', phone: '', notes: '缺手机' },
      { name: '王五', phone: '139 0013 9000', _trace: 'A 表第 3 行', extra: 'x' },
      { name: '赵六', phone: '+86 137-0013-7000', _trace: 42 },
    ])
    // Every column of the kind yields a field, so a column the pack lacks, such as company_name,
    // still appears as an empty text.
    const blank = { company_name: '', province: '', city: '', notes: '' }
    expect(buildImportRows(table, 'customers')).toEqual([
      { ...blank, name: '张三', phone: '13800138000', city: '南京', _line: '1', _is_duplicate: false, _duplicate_reason: '' },
      { ...blank, name: '李四', phone: '', notes: '缺手机', _line: '2', _is_duplicate: true, _duplicate_reason: '缺少必填：手机号码', _mark_kind: 'missing' },
      { ...blank, name: '王五', phone: '13900139000', _trace: 'A 表第 3 行', _line: '3', _is_duplicate: false, _duplicate_reason: '' },
      { ...blank, name: '赵六', phone: '13700137000', _line: '4', _is_duplicate: false, _duplicate_reason: '' },
    ])
  })

  // The empty cell must give an empty text in its own row while the second row keeps its note; a
  // column is judged over the whole sheet, not by its first cell.
  it('does not lose a column whose first data cell is empty', () => {
    const table = tableFromSheet([['姓名', '手机', '备注'], ['张三', '13800138000', null], ['李四', '13900139000', '南京鼓楼医院']], 'customers')
    expect(buildImportRows(table, 'customers').map((r) => r.notes)).toEqual(['', '南京鼓楼医院'])
  })

  // The first name holds a full-width blank, which has to go as well. 广西 shows that the long form
  // is not made by just appending 省.
  it('stores a terminal\'s province and city with their suffixes, and its name without inner blanks', () => {
    const table = tableFromSheet([['机构名称', '省份', '地市'], ['南京市　第一人民医院', '江苏', '南京'], ['苏州市立医院', '江苏省', '苏州'], ['南宁市第一人民医院', '广西', '南宁市']], 'terminals')
    expect(buildImportRows(table, 'terminals').map((r) => [r.name, r.province, r.city])).toEqual([
      ['南京市第一人民医院', '江苏省', '南京市'], ['苏州市立医院', '江苏省', '苏州市'], ['南宁市第一人民医院', '广西壮族自治区', '南宁市'],
    ])
  })
})

describe('markRepeats', () => {
  it.each<[ImportKind, unknown[][], (string | false)[]]>([
    ['customers', [['姓名', '手机'], ['张三', '13800138000'], ['李四', '138 0013 8000'], ['王五', '13900139000']], [false, '文件内重复：手机号与第 2 行相同', false]],
    ['terminals', [['机构名称', '省份', '地市'], ['南京市第一人民医院', '江苏', '南京'], ['南京市 第一人民医院', '江苏省', '南京市'], ['南京市第一人民医院', '安徽', '宿州']],
      [false, '文件内重复：终端（同城同名）与第 2 行相同', false]],
    ['products', [['药品通用名', '规格'], ['探针缓释片', '20mg*14片'], ['探针 缓释片', '20MG×14片'], ['探针缓释片', '40mg*7片']],
      [false, '文件内重复：品种（品名与规格）与第 2 行相同', false]],
  ])('%s: a row repeating an earlier one of the file is marked', (kind, sheet, expected) => {
    // No registry is passed, so terminals are compared by name and city alone. Phones were already
    // folded by buildImportRows; markRepeats compares them as they stand.
    const marked = markRepeats(buildImportRows(tableFromSheet(sheet, kind), kind), kind)
    expect(marked.map((r) => (r._is_duplicate ? r._duplicate_reason : false))).toEqual(expected)
  })
})

describe('cities written without 市, known from the app\'s places', () => {
  // Entries are written as the bare names a sheet may use: 延边朝鲜族 without 自治州 and 大兴安岭 without 地区,
  // but 锡林郭勒盟 with its ending.
  const places = { cities: new Set(['南京', '苏州', '无锡', '延边朝鲜族', '锡林郭勒盟', '大兴安岭']) }
  const read = (kind: ImportKind, sheet: unknown[][], withPlaces = true) => {
    const table = tableFromSheet(sheet, kind)
    // The empty picks leave the choice to the reader. The result must be handed on to
    // buildImportRows, whose default reading knows no places and would miss the bare cities again.
    const columns = readImportColumns(table, kind, {}, withPlaces ? places : undefined)
    return { columns, rows: buildImportRows(table, kind, columns) }
  }
  // 所在地 matches no city pattern, so the column can be found by its contents only. In the last case
  // 片区 is just as unnamed, but 苏南 is not among the places, so it cannot pass for a city. The rows
  // then carry the full names, 南京 as 南京市.
  it.each<[string, ImportKind, unknown[][], Record<string, string>, string[]]>([
    ['a column of bare cities under a header naming no field is the city', 'terminals',
      [['机构名称', '省', '所在地'], ['示例市第九人民医院', '江苏', '南京'], ['示例县中医院', '江苏', '苏州']],
      { city: '所在地' }, ['南京市', '苏州市']],
    ['a city of 地区, 盟 or 自治州, long ones too', 'terminals',
      [['机构名称', '省', '所在地'], ['示例医院', '吉林', '延边朝鲜族自治州'], ['示例卫生院', '内蒙古', '锡林郭勒盟'], ['示例人民医院', '黑龙江', '大兴安岭地区']],
      { city: '所在地' }, ['延边朝鲜族自治州', '锡林郭勒盟', '大兴安岭地区']],
    ['bare cities beside a column of sales areas', 'terminals',
      [['机构名称', '省', '片区', '所在地'], ['示例医院', '江苏', '苏南', '南京'], ['示例卫生院', '江苏', '苏南', '无锡']],
      { city: '所在地' }, ['南京市', '无锡市']],
  ])('%s', (_label, kind, sheet, chosen, cities) => {
    const { columns, rows } = read(kind, sheet)
    for (const [field, header] of Object.entries(chosen)) expect(columns.chosen[field]?.header).toBe(header)
    expect(rows.map((r) => r.city)).toEqual(cities)
  })

  // The column reading itself just leaves the city without a column; the refusal comes from
  // buildImportRows, because the city is a required field of terminals.
  it('without the known places a column of bare cities is no city column', () => {
    const sheet = [['机构名称', '省', '所在地'], ['示例市第九人民医院', '江苏', '南京'], ['示例县中医院', '江苏', '苏州']]
    expect(() => read('terminals', sheet, false)).toThrow(/未找到必填列【所属地市】/)
  })
})

describe('terminal repeats through the registry', () => {
  // Both aliases are short names that other cities may use as well, so the cases below can tell a
  // match by name from a match by name and city.
  const registry: ExistingRegistry = {
    customers: [], products: [],
    hospitals: [
      { name: '南京鼓楼医院', aliases: ['鼓楼医院', '南大鼓楼'], province: '江苏省', city: '南京市' },
      { name: '苏州市立医院', aliases: ['市立医院'], province: '江苏省', city: '苏州市' },
    ],
  }
  // the rows as the import marks them: against the registry first, then against each other
  const read = (sheet: unknown[][]) => {
    const built = buildImportRows(tableFromSheet(sheet, 'terminals'), 'terminals')
    return markRepeats(markDuplicates(built, 'terminals', registry), 'terminals', registry)
      .map((r) => (r._is_duplicate ? r._duplicate_reason : false))
  }
  const head = ['机构名称', '省份', '地市']
  // A row's registry name is part of its key only when the registry answers for that city. 鼓楼医院 in
  // 徐州 gets no answer, falls back to its own name and city, and so matches neither the registry
  // nor the row before it.
  it.each<[string, unknown[][], (string | false)[]]>([
    ['a name and an alias of one registered terminal', [head, ['南京鼓楼医院', '江苏', '南京'], ['鼓楼医院', '江苏省', '南京市']],
      ['库内已有终端【南京鼓楼医院】重复', '文件内重复：终端（同为库内【南京鼓楼医院】）与第 2 行相同']],
    ['two aliases of it', [head, ['南大鼓楼', '江苏', '南京'], ['鼓楼医院', '江苏', '南京']],
      ['库内已有终端【南京鼓楼医院】重复', '文件内重复：终端（同为库内【南京鼓楼医院】）与第 2 行相同']],
    ['the alias in another city names another hospital', [head, ['南京鼓楼医院', '江苏', '南京'], ['鼓楼医院', '江苏', '徐州']],
      ['库内已有终端【南京鼓楼医院】重复', false]],
    ['an alias of another city\'s terminal is no repeat', [head, ['市立医院', '江苏', '苏州'], ['市立医院', '江苏', '无锡']],
      ['库内已有终端【苏州市立医院】重复', false]],
    ['blanks of either width and full-width digits fold', [head, ['南京市 第1人民医院', '江苏', '南京'], ['南京市　第１人民医院', '江苏', '南京市']],
      [false, '文件内重复：终端（同城同名）与第 2 行相同']],
  ])('%s', (_label, sheet, expected) => {
    expect(read(sheet)).toEqual(expected)
  })
})

/**
 * Makes unmarked rows without buildImportRows, so nothing is folded and no line number is set.
 * Columns not given become empty texts, as they would in a real import.
 */
function rows(kind: ImportKind, list: Record<string, string>[]): ImportRow[] {
  return list.map((r) => {
    const row: ImportRow = { _is_duplicate: false, _duplicate_reason: '' }
    for (const c of IMPORT_CONFIGS[kind].columns) row[c.key] = r[c.key] ?? ''
    return row
  })
}

/**
 * Reduces each row to its reason, or false when it is unmarked, so that a case can state the mark
 * and its wording in one value.
 */
function marks(kind: ImportKind, list: Record<string, string>[], existing: ExistingRegistry): (string | false)[] {
  return markDuplicates(rows(kind, list), kind, existing).map((r) => (r._is_duplicate ? r._duplicate_reason : false))
}

describe('markDuplicates', () => {
  // The terminals carry no province or city, and the products are catalogue names with the spec
  // after a blank, except 头孢曲松钠, which has none.
  const existing: ExistingRegistry = {
    customers: [{ name: '张三', phone: '13800138000' }, { name: '李四', phone: '13900139000' }],
    hospitals: [{ name: '南京鼓楼医院' }, { name: '江苏省人民医院' }],
    products: ['胸腺法新 1.6mg', '头孢曲松钠', '布洛芬 标准装', '阿托伐他汀钙片 20mg*14片'],
  }

  // The checks run in a fixed order: the phone's form, then its owner, then the name. 另一个名字 is
  // therefore marked by the phone alone, and 李四 with a new phone by the name. "136 0013 6000" is
  // invalid here because these rows skip the folding that buildImportRows does; read from a sheet
  // it would arrive as 13600136000. 12600136000 has 11 digits but fails on the second one, which
  // must be 3 to 9.
  it.each<[string, string, string | false]>([
    ['张三', '13800138000', '手机号已被推广商【张三】占用，重复'],
    ['另一个名字', '13800138000', '手机号已被推广商【张三】占用，重复'],
    ['李四', '13700137000', '同名推广商【李四 (13900139000)】重复'],
    ['王五', '13600136000', false],
    ['王五', '1360013600', INVALID_PHONE_REASON],
    ['王五', '136001360001', INVALID_PHONE_REASON],
    ['王五', '12600136000', INVALID_PHONE_REASON],
    ['王五', '136 0013 6000', INVALID_PHONE_REASON],
    ['王五', '136-0013-6000', INVALID_PHONE_REASON],
  ])('agent %s / %s -> %j', (name, phone, expected) => {
    expect(marks('customers', [{ name, phone }], existing)).toEqual([expected])
  })

  // Two identical rows that the registry does not hold both stay unmarked; finding them is the
  // work of markRepeats.
  it('never compares rows of one file with each other', () => {
    expect(marks('customers', [{ name: '王五', phone: '13600136000' }, { name: '王五', phone: '13600136000' }], existing)).toEqual([false, false])
  })

  // The registered terminals here have no place, and a row placed in 南京市 still finds them by name.
  it.each<[string, string | false]>([
    ['南京鼓楼医院', '库内已有终端【南京鼓楼医院】重复'],
    ['南京 鼓楼医院', '库内已有终端【南京鼓楼医院】重复'],
    // a name that only stands inside a registered one, or goes on into another name, is another terminal
    ['鼓楼医院', false],
    ['南京鼓楼医院江北院区', false],
    ['苏州市立医院', false],
  ])('terminal %s -> %j', (name, expected) => {
    expect(marks('terminals', [{ name, province: '江苏省', city: '南京市' }], existing)).toEqual([expected])
  })

  it.each<[string, string, string | false]>([
    // an alias of a terminal of the row's city is that terminal
    ['鼓楼人民医院', '福州市', '库内已有终端【福州市鼓楼区人民医院】重复'],
    ['鼓楼人民医院', '南京市', '库内已有终端【南京市鼓楼区人民医院】重复'],
    // a terminal of that name or alias elsewhere is not
    ['鼓楼人民医院', '苏州市', false],
    ['福州市鼓楼区人民医院', '厦门市', false],
    ['福州市鼓楼区人民医院', '福州', '库内已有终端【福州市鼓楼区人民医院】重复'],
  ])('terminal %s in %s -> %j', (name, city, expected) => {
    // Both terminals share the alias 鼓楼人民医院, so only the row's city can settle which one is meant.
    const registry: ExistingRegistry = {
      ...NONE,
      hospitals: [
        { name: '南京市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '江苏省', city: '南京市' },
        { name: '福州市鼓楼区人民医院', aliases: ['鼓楼人民医院'], province: '福建省', city: '福州市' },
      ],
    }
    // The province follows from the city so that each row is consistent: 南京市 and 苏州市 lie in 江苏省,
    // and the other cities of the table, 福州 without its suffix included, in 福建省.
    const province = city === '南京市' || city === '苏州市' ? '江苏省' : '福建省'
    expect(marks('terminals', [{ name, province, city }], registry)).toEqual([expected])
  })

  // Two lookups are made: the name joined with its spec, then the bare name. 头孢曲松钠 with 1g misses
  // the first and hits the second, because the catalogue holds that name without a spec. 胸腺法新
  // without a spec misses both, as its only entry ends in 1.6mg.
  it.each<[string, string, string | false]>([
    // a bare name is not the entry of a name with a spec ...
    ['胸腺法新', '', false],
    // ... but the same name and spec is
    ['胸腺法新', '1.6mg', '库内已有品种【胸腺法新 1.6mg】重复'],
    ['头孢曲松钠', '', '库内已有品种【头孢曲松钠】重复'],
    ['头孢曲松钠', '1g', '库内已有品种【头孢曲松钠】重复'],
    ['HeadName', '', false],
    // a row without spec is stored with the default spec: the second import finds it
    ['布洛芬', '', '库内已有品种【布洛芬 标准装】重复'],
    ['布洛芬', '标准装', '库内已有品种【布洛芬 标准装】重复'],
    // the spec written with × and in capitals, the name with a blank: the same card
    ['胸腺法新', '1.6MG', '库内已有品种【胸腺法新 1.6mg】重复'],
    ['阿托伐他汀 钙片', '20mg×14片', '库内已有品种【阿托伐他汀钙片 20mg*14片】重复'],
    ['阿托伐他汀钙片', '40mg*14片', false],
  ])('product %s / %s -> %j', (name, spec, expected) => {
    expect(marks('products', [{ name, spec }], existing)).toEqual([expected])
  })

  // The first two rows carry no _mark_kind, just as markDuplicates leaves them, so their badges
  // must be told apart without it. The other two have the kind that markRepeats and
  // buildImportRows set.
  it.each<[string, Partial<ImportRow>, string]>([
    ['a registry duplicate', { _is_duplicate: true, _duplicate_reason: '库内已有品种【x】重复' }, '已存在'],
    ['an unreadable phone', { _is_duplicate: true, _duplicate_reason: INVALID_PHONE_REASON }, '号码无效'],
    ['a repeat within the file', { _is_duplicate: true, _duplicate_reason: '文件内重复', _mark_kind: 'repeat' }, '文件内重复'],
    ['a missing required cell', { _is_duplicate: true, _duplicate_reason: '缺少必填：手机号码', _mark_kind: 'missing' }, '缺必填'],
  ])('the badge of %s says why the row is not imported', (_label, row, label) => {
    expect(markLabel({ _is_duplicate: false, _duplicate_reason: '', ...row })).toBe(label)
  })

  // The empty spec is first filled with the default one, which finds nothing; the second lookup,
  // by the bare name, then meets ABC.
  it('compares product names ignoring letter case', () => {
    expect(marks('products', [{ name: 'abc', spec: '' }], { ...NONE, products: ['ABC'] })).toEqual(['库内已有品种【ABC】重复'])
  })

  // One record serves all kinds, since the row builder copies only the keys that are columns of
  // the kind. The phone has to be valid, or the agent row would be marked even without a registry.
  it.each(IMPORT_KINDS)('marks nothing against an empty registry (%s)', (kind) => {
    expect(marks(kind, [{ name: '王五', phone: '13600136000', province: '江苏省', city: '南京' }], NONE)).toEqual([false])
  })

  // A missing phone becomes an empty text, which markDuplicates leaves out of its phone index, so
  // agents without a phone never match each other by it.
  it('takes the fields it needs from the workbench lists', () => {
    expect(existingRegistryOf([{ name: '张三', phone: '138' }, { name: '李四' }], [{ name: 'A医院' }], ['甲 1g'])).toEqual({
      customers: [{ name: '张三', phone: '138' }, { name: '李四', phone: '' }], hospitals: [{ name: 'A医院' }], products: ['甲 1g'],
    })
  })
})

/**
 * Sends the book through bytes and the import's own reader instead of looking at the sheet in
 * memory. The file name gets the extension that belongs to the format written.
 */
function readBack(book: unknown, bookType: FixtureBook): unknown[][] {
  return readFirstSheet(new Uint8Array(bookBytes(book, bookType)), bookType === 'xlsx' ? 't.xlsx' : 't.xls').rows
}

describe('templates', () => {
  // readFirstSheet returns its rows directly rather than a promise, so the reader has to be loaded
  // before the first test calls it.
  beforeAll(loadSheetReader)

  it.each<FixtureBook>(['xlsx', 'biff8'])('the flow template imports back unchanged (%s)', async (bookType) => {
    const book = await buildFlowTemplate('2025-06')
    expect(book.SheetNames).toHaveLength(1)
    const sheet = readBack(book, bookType)
    expect(sheet).toEqual(flowTemplateRows('2025-06'))
    // With empty lists nothing is known from a registry, so the template has to be readable on its
    // own.
    const resolver = new FlowResolver({ hospitals: [], products: [], customers: [], unclaimedAgent: '待认领推广商' })
    const { rows, summary } = parseFlowSheet(sheet, resolver)
    // The eight fields must land on columns 0 to 7 in this order; a reordered template or a header
    // taken for another field shows up as a changed index.
    expect((['terminal', 'product', 'month', 'quantity', 'distributor', 'batch', 'spec', 'maker'] as const).map((f) => summary.chosen[f]?.index))
      .toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(rows.map((r: FlowImportRow) => [r.hospital_name, r.month, r.quantity, r.distributor_name, r.batch_no, r.spec, r.manufacturer])).toEqual([
      ['江苏省人民医院', '2025-06', 1200, '国药控股江苏有限公司', '20240801', '10支/盒', '海南双成药业股份有限公司'],
      ['常州市中医院', '2025-06', 850, '华润江苏医药有限公司', '20240915', '14粒/盒', '持证商全称'],
      ['常州市第一人民医院', '2025-06', 2300, '南京医药股份有限公司', '20241002', '24粒/盒', '生产企业全称'],
    ])
    expect(FLOW_TEMPLATE_FILE_NAME.endsWith('.xlsx')).toBe(true)
  })

  it('the template names the terminal that 常州中医 stands for', () => {
    const resolver = new FlowResolver({ hospitals: [], products: [], customers: [], unclaimedAgent: '' })
    // Row 0 is the header, so [2][0] is the terminal of the second sample row, 常州市中医院. The
    // resolver was given no hospitals, so the short name is resolved without any registry entry.
    expect(resolver.resolveHospitalName('常州中医', '')).toBe(flowTemplateRows('2025-06')[2][0])
  })

  it.each(IMPORT_KINDS)('the %s template imports back as its sample row, new against the shipped registry', async (kind) => {
    const config = IMPORT_CONFIGS[kind]
    const book = await buildImportTemplate(kind)
    const library = await loadTerminalBaseLibrary()
    expect(book.SheetNames).toEqual([IMPORT_TEMPLATE_SHEET_NAME])
    for (const bookType of ['xlsx', 'biff8'] as FixtureBook[]) {
      const imported = buildImportRows(tableFromSheet(readBack(book, bookType), kind), kind)
      const sample = importTemplateRows(kind)[1]
      expect(imported).toEqual([{
        ...Object.fromEntries(config.columns.map((c, i) => [c.key, sample[i]])), _line: '2', _is_duplicate: false, _duplicate_reason: '',
      }])
      // The shipped library matters for the terminal template alone: its sample must not be a
      // hospital the app already holds, or a user trying the template would see it marked. Agents
      // and products are compared with empty lists.
      const marked = markDuplicates(imported, kind, { ...NONE, hospitals: library })
      expect(marked[0]._is_duplicate).toBe(false)
    }
  })

  it('writes the agent sample phone as text', async () => {
    const book = readWorkbook(bookBytes(await buildImportTemplate('customers')), { type: 'array' })
    const sheet = book.Sheets[book.SheetNames[0]]
    // With header 1 each line comes back as an array, so [1][1] is the phone of the sample row.
    // toBe does not convert, so a numeric cell would fail even with the same digits.
    expect(sheetUtils.sheet_to_json<unknown[]>(sheet, { header: 1 })[1][1]).toBe('13800138000')
  })
})
