// Reports and master-data sheets in the shapes distributors' and ERPs' exports take, each read whole
// through the import job as the dialogs read them: the columns chosen, what every kept line stores, and
// what the preview names as left out.
import { beforeAll, describe, expect, it } from 'vitest'
import { utils as sheetUtils } from '@e965/xlsx'
import type { ImportKind } from '../../domain/rows'
import { runImportJob, type ImportMessage } from './importJob'
import { titleMonthOf, toFlowSalesInputs, type FlowField, type FlowParseSummary, type LeftOutReason } from './flowImport'
import { readingNotes } from './flowImportDialog'
import type { FlowRegistry } from './flowResolver'
import type { ImportColumnsRead, ImportRow } from './batchImport'
import { loadSheetReader } from './importFile'
import { bookBytes, gbkBytes, textBytes, workbookBytes } from './importTestKit'
import { terminalLevelName } from '../registry/terminalOptions'
import { columnLabel } from '../../domain/columnReader'

// Vitest waits for a promise returned by this hook before it starts the first test. The tests call
// `runImportJob` without awaiting it and read its messages on the next line, so what the job needs
// loaded has to be there by then. The sheets in FLOW_SHAPES are built earlier, while the module is
// evaluated, and so cannot count on this hook.
beforeAll(loadSheetReader)

/**
 * These names go into both the registry and the sheets below, so a cell and its registry entry are
 * the same text. Changing one moves both sides together.
 */
const H = '南京鼓楼医院'
const H2 = '江苏省人民医院'
const ATOR = '阿托伐他汀钙片'
const S20 = '20mg*7片'
const S10 = '10mg*7片'

/**
 * The registered product name is the generic name, a space and the spec, while most sheets give
 * the two in separate columns; the expected rows show them joined. S10 belongs to two products
 * here, so a spec alone does not settle which product a line means.
 */
const REGISTRY: FlowRegistry = {
  hospitals: [{ name: H, code: 'ZD001' }, { name: H2, code: 'ZD002' }, { name: '东南大学附属中大医院', code: '' }],
  products: [
    { name: `${ATOR} ${S20}`, spec: S20, code: '' },
    { name: `${ATOR} ${S10}`, spec: S10, code: '' },
    { name: '瑞舒伐他汀钙片 10mg*7片', spec: S10, code: '' },
    { name: '注射用头孢曲松钠 1g', spec: '1g', code: '' },
  ],
  customers: [{ name: '张三', notes: `${H}、${H2}` }],
  unclaimedAgent: '待认领',
}


/**
 * Cells and merges are addressed in A1 style (`E2`), but `hidden` holds zero-based column indexes:
 * 3 is column D.
 */
interface SheetOptions { merges?: string[]; formulas?: Record<string, { v: number; f: string }>; hidden?: number[] }

/**
 * Builds a one-sheet book for the shapes that need a hidden column, saved formulas or an older
 * file format. The options are laid over a finished sheet, so they must be applied before the book
 * is turned into bytes.
 */
function sheetBytes(rows: unknown[][], options: SheetOptions = {}, type: 'xlsx' | 'biff8' | 'xlml' = 'xlsx'): ArrayBuffer {
  const sheet = sheetUtils.aoa_to_sheet(rows)
  // One column entry is made for each cell of the first row, which therefore has to be as wide as
  // the highest hidden index. With `hidden: [3]` and six headers, the fourth entry is hidden and
  // the other five are visible.
  if (options.hidden) sheet['!cols'] = rows[0].map((_, i) => ({ hidden: options.hidden?.includes(i) ?? false }))
  if (options.merges) sheet['!merges'] = options.merges.map((m) => sheetUtils.decode_range(m))
  // Replaces the plain cell with a numeric one carrying both the formula and its saved value. The
  // sheet's range was fixed when the rows were laid out, so the address should lie inside them.
  for (const [at, cell] of Object.entries(options.formulas ?? {})) sheet[at] = { t: 'n', ...cell }
  const book = sheetUtils.book_new()
  sheetUtils.book_append_sheet(book, sheet, '流向')
  return bookBytes(book, type)
}

/**
 * One report and what reading it must give. The optional fields differ in what leaving them out
 * means: `leftOut` then stands for an empty list and is still compared, while `notes`, `letters`
 * and `unread` are simply not checked.
 */
interface FlowShape {
  bytes: ArrayBuffer
  fileName?: string
  /**
   * Only the fields listed here are compared, by header text. A null asserts that the field was
   * given no column, as `spec: null` does where product and spec share one column; a field not
   * listed may have been read from anywhere.
   */
  columns: Partial<Record<FlowField, string | null>>
  /** terminal, product, month ('' for the unified month), quantity of every stored line */
  stored: [string, string, string, number][]
  leftOut?: [number, LeftOutReason][]
  /**
   * Each pattern has to be found somewhere in the joined notes, so further notes do not fail a
   * shape.
   */
  notes?: RegExp[]
  /** the letters of the chosen columns, where headers repeat */
  letters?: Partial<Record<FlowField, string>>
  /** the labels of the columns left unread */
  unread?: string[]
}

/**
 * The invoice dates are spreadsheet serial day numbers, both falling in October 2024, hence the
 * month 2024-10 in PLAIN_STORED. The amounts agree with quantity times price (10 × 45.5 = 455, 3 ×
 * 30 = 90), which lets the formula shape replace E2 and G3 without changing a value.
 */
const PLAIN = [
  ['客户名称', '通用名', '规格', '单位', '数量', '单价', '金额', '开票日期'],
  [H, ATOR, S20, '盒', 10, 45.5, 455, 45580],
  [H2, '瑞舒伐他汀钙片', S10, '盒', 3, 30, 90, 45581],
]
const PLAIN_STORED: [string, string, string, number][] = [[H, `${ATOR} ${S20}`, '2024-10', 10], [H2, '瑞舒伐他汀钙片 10mg*7片', '2024-10', 3]]
/**
 * The quoted "1,200" holds a comma that is no separator, and the two dates are written
 * differently. The variants below have to respect that comma: the semicolon one skips it with a
 * lookahead, and the tab one turns the figure into 1200 before replacing the commas.
 */
const CSV = `医院名称,药品名称,规格,数量,开票日期\n${H},${ATOR},${S20},"1,200",2024/10/05\n${H2},瑞舒伐他汀钙片,${S10},30,2024-10-06\n`
/**
 * Shared by the CSV and separated-text shapes, so encoding, byte-order mark and separator must
 * make no difference to what is stored.
 */
const CSV_STORED: [string, string, string, number][] = [[H, `${ATOR} ${S20}`, '2024-10', 1200], [H2, '瑞舒伐他汀钙片 10mg*7片', '2024-10', 30]]

/**
 * Each key becomes a test title. Two shapes turn on arithmetic. Under document kinds, the 10 on a
 * 销售退回 line counts as -10 while the -5 on the 销售退货 line keeps its sign, giving the noted total of
 * -15 with one line turned. With a net column, 100 sold less 10 returned is already 90, and 90 is
 * stored, not 80.
 */
const FLOW_SHAPES: Record<string, FlowShape> = {
  'a 国药-style sales detail: title, blank line, header on line 3, codes, generic and brand names, expiry and amounts': {
    bytes: workbookBytes([
      ['国药控股江苏有限公司销售明细表'], [],
      ['序号', '开票日期', '客户编码', '客户名称', '商品编码', '通用名', '商品名', '规格', '单位', '生产厂家', '批号', '有效期', '数量', '单价', '金额', '含税金额'],
      [1, 45570, 'KH00123', H, 'SP0001', ATOR, '立普妥', S20, '盒', '辉瑞制药有限公司', 'K2024001', 46300, 100, 45.5, 4550, 5141.5],
      [2, 45575, 'KH00124', H2, 'SP0002', ATOR, '立普妥', S10, '盒', '辉瑞制药有限公司', 'K2024002', 46310, 50, 30.1, 1505, 1700.65],
    ]),
    columns: { month: '开票日期', terminalCode: '客户编码', terminal: '客户名称', productCode: '商品编码', product: '通用名', spec: '规格', maker: '生产厂家', batch: '批号', quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '2024-10', 100], [H2, `${ATOR} ${S10}`, '2024-10', 50]],
  },
  'free goods beside the sales figure: 赠品数量 is no quantity': {
    bytes: workbookBytes([['医院名称', '药品名称', '规格', '赠品数量', '销售数量'], [H, ATOR, S20, 2, 10], [H2, ATOR, S20, 0, 8]]),
    columns: { quantity: '销售数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 10], [H2, `${ATOR} ${S20}`, '', 8]],
  },
  'a figure counted in cases beside the base units: 数量(件) is no quantity': {
    bytes: workbookBytes([['医院名称', '药品名称', '规格', '数量（件）', '基本单位数量'], [H, ATOR, S20, 1, 200], [H2, ATOR, S20, 2, 400]]),
    columns: { quantity: '基本单位数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 200], [H2, `${ATOR} ${S20}`, '', 400]],
  },
  'a net figure with the return column beside it: the returns are not taken off twice': {
    bytes: workbookBytes([['医院名称', '药品名称', '规格', '净销数量', '销售数量', '退货数量'], [H, ATOR, S20, 90, 100, 10], [H2, ATOR, S20, 20, 20, 0]]),
    columns: { quantity: '净销数量', returns: '退货数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 90], [H2, `${ATOR} ${S20}`, '', 20]],
    notes: [/退货列 退货数量 \(F列\)：数量列 净销数量 \(D列\)已是净额，退货不再扣减/],
  },
  'the product and its spec in one 品名规格 column': {
    bytes: workbookBytes([['购货单位名称', '品名规格', '数量\n(盒)', '含税单价'], [H, `${ATOR} ${S20}`, 10, 45.5], [H2, '瑞舒伐他汀钙片 10mg*7片', 3, 30]]),
    columns: { terminal: '购货单位名称', product: '品名规格', spec: null, quantity: '数量\n(盒)' },
    stored: [[H, `${ATOR} ${S20}`, '', 10], [H2, '瑞舒伐他汀钙片 10mg*7片', '', 3]],
  },
  'returns written as positive figures under a document kind of 销售退回 / 退货': {
    bytes: workbookBytes([
      ['单据类型', '开票日期', '医院名称', '药品名称', '规格', '数量'],
      ['销售出库', '2024-10-05', H, ATOR, S20, 100], ['销售退回', '2024-10-08', H, ATOR, S20, 10], ['销售退货', '2024-10-09', H2, ATOR, S20, -5], ['销售出库', '2024-10-09', H2, ATOR, S20, 6],
    ]),
    columns: { terminal: '医院名称', quantity: '数量', month: '开票日期' },
    stored: [[H, `${ATOR} ${S20}`, '2024-10', 100], [H2, `${ATOR} ${S20}`, '2024-10', 6]],
    leftOut: [[3, 'return'], [4, 'return']],
    notes: [/单据类型列 单据类型 \(A列\)：1 行是退货单据/, /退货（负数量）2 行、合计 -15/],
  },
  'a hidden column holding an old figure beside the visible quantity, in an .xlsx': {
    bytes: sheetBytes([['医院名称', '药品名称', '规格', '数量', '数量', '金额'], [H, ATOR, S20, 999, 10, 455], [H2, ATOR, S20, 888, 4, 182]], { hidden: [3] }),
    columns: { quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 10], [H2, `${ATOR} ${S20}`, '', 4]],
    letters: { quantity: 'E' },
    unread: ['数量 (D列，隐藏)'],
  },
  'the same hidden column in a BIFF8 .xls': {
    bytes: sheetBytes([['医院名称', '药品名称', '规格', '数量', '数量', '金额'], [H, ATOR, S20, 999, 10, 455]], { hidden: [3] }, 'biff8'),
    fileName: '流向.xls',
    columns: { quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 10]],
    letters: { quantity: 'E' },
  },
  'the header printed again below the first lines (a page or a group header)': {
    bytes: workbookBytes([['医院名称', '药品名称', '规格', '数量'], [H, ATOR, S20, 10], ['医院名称', '药品名称', '规格', '数量'], [H2, ATOR, S20, 7]]),
    columns: { terminal: '医院名称', quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 10], [H2, `${ATOR} ${S20}`, '', 7]],
    leftOut: [[3, 'header']],
  },
  'totals written 共计, Grand Total, in the middle and at the end; notes after a blank line': {
    bytes: workbookBytes([
      ['医院名称', '药品名称', '规格', '数量'], [H, ATOR, S20, 10], ['', '', '小计', 10], [], [H2, ATOR, S20, 5], ['共计', '', '', 15], ['Grand Total', null, null, 15],
      [], ['制表人：李四', '', '审核人：王五'], ['备注：本表数据截至2024年10月31日'],
    ]),
    columns: { terminal: '医院名称', quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 10], [H2, `${ATOR} ${S20}`, '', 5]],
    leftOut: [[3, 'total'], [6, 'total'], [7, 'total'], [9, 'note'], [10, 'note']],
  },
  'returns written -50, (50), （50）, with a minus sign, and -5 as a number; figures as texts with separators': {
    bytes: workbookBytes([
      ['医院名称', '药品名称', '规格', '数量'], [H, ATOR, S20, '-50'], [H, ATOR, S20, '(50)'], [H, ATOR, S20, '（50）'], [H, ATOR, S20, '\u221250'],
      [H, ATOR, S20, -5], [H, ATOR, S20, '1,200'], [H, ATOR, S20, '1，200.00'], [H, ATOR, S20, '300'],
    ]),
    columns: { quantity: '数量' },
    stored: [[H, `${ATOR} ${S20}`, '', 1200], [H, `${ATOR} ${S20}`, '', 1200], [H, `${ATOR} ${S20}`, '', 300]],
    leftOut: [[2, 'return'], [3, 'return'], [4, 'return'], [5, 'return'], [6, 'return']],
  },
  'dates as serials, 2024/10/05, 2024年10月 and 202410; 24-10 is not guessed': {
    bytes: workbookBytes([
      ['出库日期', '医院名称', '药品名称', '规格', '数量'],
      ['2024/10/05', H, ATOR, S20, 1], ['2024年10月', H, ATOR, S20, 2], ['202410', H, ATOR, S20, 3], ['24-10', H, ATOR, S20, 4], [45580, H, ATOR, S20, 5],
    ]),
    columns: { month: '出库日期' },
    stored: [[H, `${ATOR} ${S20}`, '2024-10', 1], [H, `${ATOR} ${S20}`, '2024-10', 2], [H, `${ATOR} ${S20}`, '2024-10', 3], [H, `${ATOR} ${S20}`, '', 4], [H, `${ATOR} ${S20}`, '2024-10', 5]],
    notes: [/月份无法识别 1 行/],
  },
  'a 上药-style export: buyer and consignee, cases and units, amounts': {
    bytes: workbookBytes([
      ['出库日期', '单据号', '购货单位', '收货单位', '药品名称', '规格', '生产企业', '批号', '件数', '数量', '单位', '金额'],
      [45580, 'CK001', '南京医药股份有限公司', H, ATOR, S20, '辉瑞', 'B1', 1, 200, '盒', 9100],
      [45581, 'CK002', '南京医药股份有限公司', H2, ATOR, S10, '辉瑞', 'B2', 2, 400, '盒', 12040],
    ]),
    columns: { terminal: '收货单位', quantity: '数量', month: '出库日期', batch: '批号', maker: '生产企业' },
    stored: [[H, `${ATOR} ${S20}`, '2024-10', 200], [H2, `${ATOR} ${S10}`, '2024-10', 400]],
  },
  'a GBK CSV': { bytes: gbkBytes(CSV), fileName: '流向.csv', columns: { month: '开票日期', quantity: '数量' }, stored: CSV_STORED },
  'a UTF-8 CSV with a byte-order mark': { bytes: textBytes(`\ufeff${CSV}`), fileName: '流向.csv', columns: { month: '开票日期', quantity: '数量' }, stored: CSV_STORED },
  'a semicolon-separated text': {
    bytes: textBytes(CSV.replace(/,(?!200")/g, ';')), fileName: '流向.csv', columns: { month: '开票日期', quantity: '数量' }, stored: CSV_STORED,
  },
  'a tab-separated text saved as .xls': {
    bytes: textBytes(CSV.replace('"1,200"', '1200').replace(/,/g, '\t')), fileName: '流向.xls', columns: { month: '开票日期', quantity: '数量' }, stored: CSV_STORED,
  },
  'an Excel 2003 XML .xls': { bytes: sheetBytes(PLAIN, {}, 'xlml'), fileName: '流向.xls', columns: { terminal: '客户名称', quantity: '数量' }, stored: PLAIN_STORED },
  'a BIFF8 .xls': { bytes: sheetBytes(PLAIN, {}, 'biff8'), fileName: '流向.xls', columns: { terminal: '客户名称', quantity: '数量' }, stored: PLAIN_STORED },
  'an .xlsx whose figures are formulas with their saved values': {
    bytes: sheetBytes(PLAIN, { formulas: { E2: { v: 10, f: 'G2/F2' }, G3: { v: 90, f: 'E3*F3' } } }), columns: { quantity: '数量', month: '开票日期' }, stored: PLAIN_STORED,
  },
}

describe('flow reports in the shapes exports take', () => {
  // `it.each` spreads each entry into title and shape; `%s` uses up the title, which is why the
  // callback ignores it.
  it.each(Object.entries(FLOW_SHAPES))('%s', (_label, shape) => {
    const messages: ImportMessage[] = []
    // The job hands its messages to the callback before it returns, so the array is complete on
    // the next line. The file name defaults to an .xlsx and is overridden where the extension is
    // part of the case, such as tab-separated text named .xls.
    runImportJob({ kind: 'flow', fileName: shape.fileName ?? '流向.xlsx', bytes: shape.bytes, registry: REGISTRY }, (m) => messages.push(m))
    // The closing message is either an error or the one carrying the summary; the rows come in
    // messages of their own before it.
    const last = messages[messages.length - 1]
    // Throwing the job's own message makes a refused report fail with the reason, rather than with
    // a type error on a summary that is not there.
    if (last.type === 'error') throw new Error(last.message)
    const summary = (last as { summary: FlowParseSummary }).summary
    const chosen: Partial<Record<FlowField, string | null>> = {}
    // Walks the expected fields, not the chosen ones, so both sides of the comparison have the
    // same keys. A field without a column becomes null, since `toEqual` tells null from undefined.
    for (const f of Object.keys(shape.columns) as FlowField[]) chosen[f] = summary.chosen[f]?.header ?? null
    expect(chosen).toEqual(shape.columns)
    // Rows may be spread over several messages; flattening them in the order sent keeps the
    // sheet's order, which the comparison below depends on.
    const rows = messages.flatMap((m) => (m.type === 'flow-rows' ? m.rows : []))
    // The second argument is the month given to rows that have none of their own. A month far from
    // those in the sheets makes the fallback visible: the line dated 24-10 comes out as 2099-01,
    // while its neighbours keep 2024-10.
    const stored = toFlowSalesInputs(rows, '2099-01')
    // Compares the whole list, order and count included, so a line wrongly kept or dropped fails
    // here. An expected month of '' is swapped for the same 2099-01 passed above; the two must be
    // changed together.
    expect(stored.map((r) => [r.hospital_name, r.product_name, r.year_month, r.sales_quantity]))
      .toEqual(shape.stored.map(([h, p, m, q]) => [h, p, m || '2099-01', q]))
    // Checked for shapes that list nothing too: a line left out unexpectedly fails against the
    // empty list.
    expect(summary.leftOut.map((l) => [l.line, l.reason])).toEqual(shape.leftOut ?? [])
    for (const note of shape.notes ?? []) expect(readingNotes(summary).join('\n')).toMatch(note)
    // Header text cannot tell two columns named 数量 apart. In the hidden-column shapes the old
    // figure is in D and the visible one in E, and the letter proves which was read.
    for (const [f, letter] of Object.entries(shape.letters ?? {})) expect(summary.chosen[f as FlowField]?.letter).toBe(letter)
    if (shape.unread) expect(summary.unread.map((u) => columnLabel(u.column))).toEqual(shape.unread)
  })
})

// ---- master data ----

interface MasterShape {
  kind: ImportKind
  rows: unknown[][]
  /**
   * As in FlowShape, the listed fields alone are compared, and null would mean that no column was
   * chosen.
   */
  columns: Record<string, string | null>
  /** the fields of every previewed row, in the config's order of the listed keys */
  stored: Record<string, string>[]
}

/**
 * The expected fields show which values are rewritten on the way in and which are kept: 139 1234
 * 5678 loses its spaces, 南京 becomes 南京市 and 三甲 becomes 三级甲等, but the province 江苏 stays as written,
 * without 省.
 */
const MASTER_SHAPES: Record<string, MasterShape> = {
  'agents: 所在省份 and 所在城市, a landline beside the mobile': {
    kind: 'customers',
    rows: [['姓名', '联系电话', '手机', '所在省份', '所在城市'], ['王强', '025-83456789', '13912345678', '江苏', '南京'], ['李娜', '0571-88990011', '13812345678', '浙江省', '杭州']],
    columns: { name: '姓名', phone: '手机', province: '所在省份', city: '所在城市' },
    stored: [{ name: '王强', phone: '13912345678', province: '江苏' }, { name: '李娜', phone: '13812345678', province: '浙江省' }],
  },
  'agents: a column of provinces under a header that names none': {
    kind: 'customers',
    rows: [['推广商', '电话', '区域'], ['王强', '139 1234 5678', '江苏'], ['李娜', '13812345678', '浙江']],
    columns: { name: '推广商', phone: '电话', province: '区域' },
    stored: [{ name: '王强', phone: '13912345678', province: '江苏' }, { name: '李娜', phone: '13812345678', province: '浙江' }],
  },
  'terminals in an odd order, levels written 三甲, 3A, 二甲, 三级乙等, 三级': {
    kind: 'terminals',
    rows: [
      ['等级', '城市', '医院名称', '省份', '类型'], ['三甲', '南京', '南京市第二医院', '江苏', '综合医院'], ['3A', '苏州', '苏州市立医院', '江苏', '综合医院'],
      ['二甲', '无锡', '无锡市第三人民医院', '江苏', ''], ['三级乙等', '常州', '常州市武进中医院', '江苏', ''], ['三级', '常州', '常州市第一人民医院', '江苏', ''],
    ],
    columns: { name: '医院名称', province: '省份', city: '城市', level: '等级', type: '类型' },
    stored: [
      { name: '南京市第二医院', city: '南京市', level: '三级甲等' }, { name: '苏州市立医院', city: '苏州市', level: '三级甲等' },
      { name: '无锡市第三人民医院', city: '无锡市', level: '二级甲等' }, { name: '常州市武进中医院', city: '常州市', level: '三级乙等' },
      { name: '常州市第一人民医院', city: '常州市', level: '三级' },
    ],
  },
  'products: 商品名 beside 通用名, the spec first': {
    kind: 'products',
    rows: [['规格', '生产厂家', '商品名', '通用名', '备注'], [S20, '辉瑞制药有限公司', '立普妥', ATOR, '医保乙类'], [S10, '阿斯利康', '可定', '瑞舒伐他汀钙片', '']],
    columns: { name: '通用名', spec: '规格', manufacturer: '生产厂家' },
    stored: [{ name: ATOR, spec: S20 }, { name: '瑞舒伐他汀钙片', spec: S10 }],
  },
}

describe('a report without one line to keep', () => {
  it('says, line by line, why each was left out: a terminal written once over its products, in a line of its own', () => {
    const messages: ImportMessage[] = []
    const bytes = workbookBytes([['医院名称', '药品名称', '规格', '数量'], [H, null, null, null], [null, ATOR, S20, 10], [null, ATOR, S10, 4], [H2, null, null, null], [null, ATOR, S20, 7]])
    runImportJob({ kind: 'flow', fileName: '流向.xlsx', bytes, registry: REGISTRY }, (m) => messages.push(m))
    const last = messages[messages.length - 1]
    expect(last.type).toBe('error')
    // The type check narrows the message for TypeScript; were it no error, the value would be
    // `false` and `toContain` would fail.
    expect(last.type === 'error' && last.message).toContain('各行未导入的原因：数量无法读取 2 行（第 2、5 行）；没有终端 3 行（第 3、4、6 行）。')
  })

  it('writes the count of lines left out for one reason with the thousands separator', () => {
    const messages: ImportMessage[] = []
    const bytes = workbookBytes([['医院名称', '药品名称', '规格', '数量'], [H, null, null, null], ...Array.from({ length: 1200 }, () => [null, ATOR, S20, 10])])
    runImportJob({ kind: 'flow', fileName: '流向.xlsx', bytes, registry: REGISTRY }, (m) => messages.push(m))
    const last = messages[messages.length - 1]
    expect(last.type === 'error' && last.message).toContain('没有终端 1,200 行（第 3、4、5、6、7 等 行）')
  })
})

describe('the month a title block names', () => {
  // The title rows are given alone, without the header, so a case can have one title row or
  // several. An empty month means that the title names none that can be relied on.
  it.each<[string, unknown[][], string]>([
    ['a month report', [['华润江苏医药有限公司2024年10月份流向']], '2024-10'],
    ['a period of days within one month', [['江苏九州通医药有限公司 纯销流向', null, '2024.10.01-2024.10.31']], '2024-10'],
    ['a period over two months names no one month', [['统计期间：2024-10-01 至 2024-11-30']], ''],
    ['the date it was printed or sent is no month of its lines', [['纯销流向'], ['报送时间：2024-11-05', '制表人：张三']], ''],
    ['a phone number is no month', [['联系电话 0571-88990011']], ''],
  ])('%s', (_label, title, month) => {
    // A header and one data line go below the title, as in a real report. `title.length` is then
    // both the number of title rows and the zero-based index of the header row.
    const rows = [...title, ['医院名称', '药品名称', '数量'], [H, ATOR, 5]]
    expect(titleMonthOf(rows, title.length)).toBe(month)
  })

  // The sheet's header has no month column, so the title is the one place a month can come from.
  // The note matters as much as the month: it tells the user where the month was taken from.
  it('books the lines of a report without a month column in the month its title names, and says so', () => {
    const messages: ImportMessage[] = []
    const bytes = workbookBytes([['华润江苏医药有限公司2024年10月份流向'], ['医院名称', '品名', '规格', '数量'], [H, ATOR, S20, 11]])
    runImportJob({ kind: 'flow', fileName: '流向.xlsx', bytes, registry: REGISTRY }, (m) => messages.push(m))
    const summary = (messages[messages.length - 1] as { summary: FlowParseSummary }).summary
    expect(summary.titleMonth).toBe('2024-10')
    expect(readingNotes(summary).join('\n')).toContain('标题行写明月份 2024-10')
  })
})

// Runs the same job as the flow reports with `kind: 'master'`; the closing message then carries
// the columns read instead of a flow summary.
describe('master data in the shapes exports take', () => {
  it.each(Object.entries(MASTER_SHAPES))('%s', (_label, shape) => {
    const messages: ImportMessage[] = []
    // The stored lists are empty, so no row can be a duplicate of an existing record, whatever
    // names the shapes use.
    runImportJob({ kind: 'master', type: shape.kind, fileName: '名单.xlsx', bytes: workbookBytes(shape.rows), existing: { customers: [], hospitals: [], products: [] } }, (m) => messages.push(m))
    const last = messages[messages.length - 1]
    if (last.type === 'error') throw new Error(last.message)
    const { chosen } = (last as { columns: ImportColumnsRead }).columns
    expect(Object.fromEntries(Object.keys(shape.columns).map((k) => [k, chosen[k]?.header ?? null]))).toEqual(shape.columns)
    const rows = messages.flatMap((m) => (m.type === 'master-rows' ? m.rows : [])) as ImportRow[]
    // Mapping to the reason rather than a flag puts the cause in the failure output. The
    // comparison also fixes the number of rows, so a surplus row fails here before the next check
    // looks up `shape.stored[i]` for it.
    expect(rows.map((r) => (r._is_duplicate ? r._duplicate_reason : false))).toEqual(shape.stored.map(() => false))
    // Each row is cut down to the keys its expected entry lists, so other fields of the row, such
    // as the city in the agents shapes, are not compared.
    expect(rows.map((r, i) => Object.fromEntries(Object.keys(shape.stored[i]).map((k) => [k, r[k]])))).toEqual(shape.stored)
  })
})

describe('terminalLevelName', () => {
  // `%j` prints the values as JSON, which keeps the empty string and the space in 三 甲 visible in
  // the titles. The table covers three outcomes: spellings of one level meet in one name,
  // first-grade hospitals share 一级及以下 with or without a class, and a grade without a class stays
  // without one, as 三级 does.
  it.each<[string, string]>([
    ['三甲', '三级甲等'], ['三级甲等', '三级甲等'], ['3A', '三级甲等'], ['3a', '三级甲等'], ['Ⅲ级甲等', '三级甲等'], ['三级甲', '三级甲等'], ['三 甲', '三级甲等'],
    ['三乙', '三级乙等'], ['3B', '三级乙等'], ['三级', '三级'], ['3级', '三级'], ['二甲', '二级甲等'], ['二级乙等', '二级乙等'], ['二级', '二级'],
    ['一级', '一级及以下'], ['一甲', '一级及以下'],
    // what names no grade and class the registry knows stays as written
    ['三级丙等', '三级丙等'], ['未定级', '未定级'], ['民营', '民营'], ['', ''],
  ])('%j -> %j', (text, level) => {
    expect(terminalLevelName(text)).toBe(level)
  })
})
