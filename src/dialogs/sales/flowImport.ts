// A distributor's flow report turned into preview rows: the columns chosen by the column reader, the lines
// kept (every line left out named with its reason), every terminal and product text aligned with the
// registry and its spec with the catalogue, and every line given its agent.
// Pure over the lists it is given, so it runs in the import worker and in tests alike.
import type { FlowSalesInput } from '../../domain/sales'
import { formatNumber, MAX_SALES_QUANTITY, MAX_SALES_QUANTITY_TEXT, parseSalesQuantity } from '../../domain/numbers'
import { isAmbiguousMonthNumber, normalizeYearMonth } from '../../domain/months'
import { DEFAULT_MANUFACTURER, DEFAULT_PRODUCT_SPEC } from '../../domain/productDefaults'
import { bareProductName } from '../../domain/matching'
import { textMarks, type SalesColumns } from '../../domain/salesColumns'
import { columnLabel, findHeaderLine, monthOfYearCell, readColumns, yearCell, type ColumnPick, type ColumnRef, type FieldRule } from '../../domain/columnReader'
import { cellText, foldName, foldNameBlanks, foldSpec, foldText, isNoteText, isTotalText, readQuantityCell } from '../../domain/reportCells'
import {
  EMPTY_SHEET_TEXT, HEADER_ONLY_TEXT, ImportFileError, TEXT_WITHOUT_HEADER_TEXT, TOO_MANY_LINES_TEXT, MAX_IMPORT_LINES,
} from './importFile'
import { GENERIC_PRODUCT_NAME, type FlowRegistryProduct, type FlowResolver, type InheritedAgent } from './flowResolver'

export { MAX_SALES_QUANTITY }

/** One line of the preview, as the dialog shows and edits it. */
export interface FlowImportRow {
  hospital_name: string
  product_name: string
  /** "YYYY-MM" from the report, or '' (the unified month applies) */
  month: string
  spec: string
  manufacturer: string
  distributor_name: string
  batch_no: string
  quantity: number
  inherited_agent: string
  is_manual_agent: boolean
  /** the report's month without a year (1 to 12): the unified month's year is taken at confirmation */
  month_of_year?: number
  /** the report's month text when it could not be read as a month (the row shows the unified month) */
  month_unreadable?: string
  /** the month is a number such as 2024.1: January, or October with its 0 dropped */
  month_ambiguous?: boolean
  /** the report's terminal or product text when alignment (or a pick from the candidates) changed it */
  hospital_source?: string
  product_source?: string
  /** the terminal was found by containment, not by code, alias or its own name */
  hospital_contained?: boolean
  /** several registry terminals hold the report's text: the ones to pick from, and how many there are */
  hospital_candidates?: readonly string[]
  /** several agents claim the line's terminal: their names to pick from (the line is unclaimed until then) */
  agent_candidates?: readonly string[]
  hospital_candidate_count?: number
  /** the sheet's line the row was read from */
  line?: number
  /** the terminal text matches no registry terminal: stored as a name-only text */
  hospital_unknown?: boolean
  /** the product text matches no catalogue entry: stored as a name-only text */
  product_unknown?: boolean
  /** the spec is no catalogue spec of the drug: the entries to pick from */
  spec_candidates?: readonly string[]
  /** a pick was made among them, and the name the row had before it */
  spec_picked?: boolean
  spec_unpicked?: string
  /** returns of the line's return column, taken off its quantity */
  returned?: number
}

// ---- columns ----

export type FlowField =
  | 'terminal' | 'terminalCode' | 'product' | 'productCode' | 'month' | 'year'
  | 'distributor' | 'batch' | 'spec' | 'maker' | 'quantity' | 'returns'

export const FLOW_FIELD_LABELS: Readonly<Record<FlowField, string>> = Object.freeze({
  terminal: '终端', terminalCode: '终端编码', product: '产品', productCode: '产品编码', month: '月份', year: '年份',
  distributor: '商业公司', batch: '批号', spec: '规格', maker: '厂家', quantity: '数量', returns: '退货数量',
})

// words that make a column a code, a number or a place rather than a name
const CODE_WORDS = /编码|编号|代码|代号|\bcode\b|\bid\b|\bno\b/i
const RETURN_WORDS = /退货|退回|冲红|红冲|\breturn/i

/**
 * The fields of a flow report: header words (strong, weak, ruled out) and what their cells hold. A column
 * of codes is no terminal, a column of months no quantity, a unit column no name.
 */
export const FLOW_RULES: readonly FieldRule<FlowField>[] = Object.freeze([
  {
    key: 'terminal', label: FLOW_FIELD_LABELS.terminal, required: true, byContent: true,
    strong: /医院|医疗机构|终端|客户名称|购货单位|购买单位|收货单位|购货方|机构名称|单位名称|hospital|terminal|customer/i,
    weak: /客户|单位|名称|购方|收货方|机构/,
    never: new RegExp(`${CODE_WORDS.source}|^(?:基本|计量|包装|销售)?单位$|地址|电话|等级|级别|类型|类别|联系人|业务员|推广|代表|科室|区域|省|城市|地区|商业|配送|供应|发货`, 'i'),
    content: (p) => 6 * p.hospital + p.han - 8 * Math.max(p.code, p.number, p.month, p.unit) - 4 * p.product - 3 * p.spec - 2 * p.province,
  },
  {
    key: 'terminalCode', label: FLOW_FIELD_LABELS.terminalCode,
    strong: /(?:医院|终端|客户|机构|单位|购货).*(?:编码|编号|代码)|(?:hospital|terminal|customer).*(?:code|id)/i,
    content: (p) => 2 * p.code - 4 * p.hospital,
  },
  {
    key: 'product', label: FLOW_FIELD_LABELS.product, byContent: true,
    strong: /产品|药品|品名|通用名|品种名称|存货名称|商品名称|物料名称|货品名称|product/i,
    weak: /品种|存货|商品|物料|货品|名称|品规/,
    // "品规" and "品名规格" name the product with its spec inside; "规格" alone is the spec
    never: new RegExp(`${CODE_WORDS.source}|^(?!.*名).*(?<!品)规格|单位|类别|分类|厂家|企业|生产|批号|数量|金额|单价|价格|医院|客户|终端|剂型`, 'i'),
    content: (p) => 5 * p.product + p.han + 2 * p.spec - 8 * Math.max(p.code, p.number, p.month, p.unit) - 6 * p.hospital - 3 * p.company,
  },
  {
    key: 'productCode', label: FLOW_FIELD_LABELS.productCode,
    strong: /(?:产品|药品|品种|品规|存货|商品|物料|货品).*(?:编码|编号|代码)|product.*(?:code|id)/i,
    content: (p) => 2 * p.code - 4 * p.product,
  },
  {
    key: 'month', label: FLOW_FIELD_LABELS.month, byContent: true,
    strong: /月份|年月|期间|周期|所属月|\b(?:month|period)\b/i,
    // "月" alone: a month without its year (10, "10月"), its year read from a year column or the title
    weak: /日期|时间|^(?:销售|统计|业务|结算|会计)?月(?:度)?$|\bdate\b/i,
    never: /生产|有效|失效|到期|审核|制单|打印|制表|录入|创建|修改|更新|入库|production|expiry|expiration/i,
    content: (p, named) => {
      // 1 to 12 reads as a month only under a header naming one: a column of small counts is no month
      const month = p.month + (named ? p.monthOfYear : 0)
      return 6 * month - 8 * Math.max(p.han, p.quantity - month)
    },
  },
  {
    key: 'year', label: FLOW_FIELD_LABELS.year,
    strong: /^(?:会计|财务|统计|销售|业务|结算)?年(?:度|份)?$|^(?:fiscal\s*)?year$|^fy$/i,
    never: /年月|月份|日期|年龄|年限|效期|生产/,
    content: (p) => 6 * p.year - 8 * Math.max(p.han, p.code, p.month),
  },
  {
    key: 'distributor', label: FLOW_FIELD_LABELS.distributor,
    strong: /商业公司|配送商|配送企业|配送公司|配送单位|发货商|供货单位|供应商|商业|配送|distributor/i,
    weak: /发货|供货/,
    never: new RegExp(`${CODE_WORDS.source}|地址|电话`, 'i'),
    content: (p) => 2 * p.company - 4 * p.hospital - 6 * Math.max(p.number, p.code),
  },
  {
    key: 'batch', label: FLOW_FIELD_LABELS.batch,
    strong: /批号|\blot\b|\bbatch\b/i,
    never: /日期|数量/,
  },
  {
    key: 'spec', label: FLOW_FIELD_LABELS.spec, byContent: true,
    strong: /规格|\bspec/i,
    weak: /剂型|包装|品规/,
    never: /数量|单位$|编码|价格|单价|名/,
    content: (p) => 5 * p.spec - 3 * p.product - 6 * Math.max(p.number, p.hospital, p.code),
  },
  {
    key: 'maker', label: FLOW_FIELD_LABELS.maker,
    strong: /厂家|生产企业|生产厂商|生产单位|企业名称|持证商|上市许可|manufacturer/i,
    weak: /企业|生产|厂商|产地/,
    never: new RegExp(`${CODE_WORDS.source}|批号|日期|地址`, 'i'),
    content: (p) => 2 * p.company - 4 * p.hospital - 6 * Math.max(p.number, p.code),
  },
  {
    key: 'quantity', label: FLOW_FIELD_LABELS.quantity, required: true, byContent: true,
    strong: /数量|销量|支数|盒数|纯销|实发|(?:发货|出库|销售|采购|配送|供货)量|\bqty\b|quantity/i,
    weak: /出库|销售|发货|采购量|净销/,
    // free goods are no sale; a figure counted in cases (件, 箱) is no count of packs
    never: new RegExp(`^(?:会计|财务|统计|销售|业务|结算)?(?:年(?:度|份)?|月(?:度)?)$|赠|[(（](?:件|箱)[)）]|订单|订货|计划|应发|申请|包装|件数|箱数|${RETURN_WORDS.source}|金额|单价|价格|税|日期|时间|月份|年月|单号|${CODE_WORDS.source}|员|部门|仓库|库存|结存|期初|期末|批号|\\b(?:price|amount|date)\\b`, 'i'),
    content: (p) => 4 * p.quantity - 8 * Math.max(p.month, p.code, p.han),
  },
  {
    key: 'returns', label: FLOW_FIELD_LABELS.returns,
    strong: new RegExp(`(?:${RETURN_WORDS.source}).*(?:数量|量|数)|^(?:${RETURN_WORDS.source})$`, 'i'),
    never: /金额|单价|价格|日期|时间|单号|原因|编码|编号/,
    content: (p) => 2 * p.quantity - 8 * Math.max(p.month, p.code, p.han),
  },
] as FieldRule<FlowField>[])

export const FLOW_FIELDS: readonly FlowField[] = Object.freeze(FLOW_RULES.map((r) => r.key))

/** A user's pick of columns: a field's column index, or null to read the field from no column. */
export type FlowColumnPicks = Partial<Record<FlowField, number | null>>

// ---- lines ----

const NET_WORDS = /净/

/** Why a line was left out. */
export type LeftOutReason = 'total' | 'note' | 'header' | 'no-terminal' | 'no-quantity' | 'zero' | 'return' | 'too-large'

export const LEFT_OUT_REASONS: Readonly<Record<LeftOutReason, string>> = Object.freeze({
  total: '合计/小计行',
  note: '说明行',
  header: '重复的表头行',
  'no-terminal': '没有终端',
  'no-quantity': '数量无法读取',
  zero: '数量为 0',
  return: '退货（负数量）',
  'too-large': `数量超过上限 ${MAX_SALES_QUANTITY_TEXT}`,
})

/** One line left out of the preview: its line in the sheet, what it holds, why. */
export interface LeftOutLine {
  line: number
  text: string
  reason: LeftOutReason
  /** the figure the line would have had (returns) */
  quantity?: number
}

/** Left-out lines listed one by one; past this they are counted. */
export const LEFT_OUT_LIST_LIMIT = 2000

/** What the preview says about the reading besides the rows. */
export interface FlowParseSummary {
  /** the header line, as the sheet numbers its lines (0 for a sheet read without one) */
  headerLine: number
  /** title lines above the header */
  titleLines: number
  /** every column of the header line */
  columns: ColumnRef[]
  /** the column of each field, null when none was read */
  chosen: Record<FlowField, ColumnPick | null>
  /** per field, the columns that might hold it, best first */
  ranked: Record<FlowField, ColumnPick[]>
  /** columns left unread that look like a field */
  unread: { column: ColumnRef; field: FlowField }[]
  /** lines read below the header */
  lineCount: number
  /** lines left out, in sheet order (at most `LEFT_OUT_LIST_LIMIT`), and how many of each reason */
  leftOut: LeftOutLine[]
  leftOutCount: number
  leftOutBy: Record<LeftOutReason, number>
  /** the total of the return lines left out (negative) */
  returnTotal: number
  /** kept lines whose return column was taken off their quantity, and the returns so taken */
  nettedLines: number
  nettedTotal: number
  /** kept lines whose quantity cell carried a unit word ("120盒") */
  unitQuantities: number
  /** kept lines whose month could not be read, and of those the 2024.1-like numbers */
  unreadableMonths: number
  ambiguousMonths: number
  /** kept lines whose terminal text was aligned to another name by code, alias or short name */
  alignedHospitals: number
  /** kept lines whose terminal was found by containment */
  containedHospitals: number
  /** kept lines left under their own text because several registry terminals hold it */
  reviewHospitals: number
  /** lines whose terminal several agents claim */
  reviewAgents: number
  /** kept lines whose product text was aligned to another name */
  alignedProducts: number
  /** kept lines whose terminal or product matches no registry record */
  unknownHospitals: number
  unknownProducts: number
  /** kept lines whose spec is no catalogue spec of their drug (or missing where it has several) */
  specReview: number
  /** the fields the user picked a column for */
  picked: FlowField[]
  /** the return column is taken off the quantity (false where the quantity column is net already) */
  returnsNetted: boolean
  /** the one month the title lines name ("2024年10月份流向"): the unified month of lines without their own */
  titleMonth?: string
  /** the column naming each line's document kind (销售出库, 销售退回), and the lines it made returns */
  kindColumn?: ColumnRef
  returnKindLines: number
  /** kept lines whose month came without its year, by where the year came from */
  monthYear: MonthYearCounts
}

/** Lines whose month came without its year: the year from the year column, the title, or the unified month. */
export interface MonthYearCounts {
  fromColumn: number
  fromTitle: number
  fromUnified: number
  /** the one year the title lines name, if any */
  titleYear: number | null
}

export interface FlowParseResult {
  rows: FlowImportRow[]
  summary: FlowParseSummary
}

export const NO_VALID_LINE_TEXT = `未找到有效的流向行：每行须有终端（名称或编码），且数量须大于 0、不超过 ${MAX_SALES_QUANTITY_TEXT}。`

function columnNamed(column: ColumnPick | null): string {
  return column ? `“${columnLabel(column)}”` : '（未找到）'
}

/** The columns a sheet has, for a message that names them. */
export function columnsFoundText(columns: readonly ColumnRef[]): string {
  const named = columns.filter((c) => c.header !== '')
  return named.length ? named.map(columnLabel).join('、') : '（表头为空）'
}

/** The refusal of a report without a kept line, naming the columns read for the terminal and the quantity. */
export function noValidLineText(chosen: Record<FlowField, ColumnPick | null>, leftOut: readonly LeftOutLine[] = []): string {
  return `${NO_VALID_LINE_TEXT}本次读取：终端 ← ${columnNamed(chosen.terminal)}，数量 ← ${columnNamed(chosen.quantity)}。`
    + '请检查这两列是否选对。' + whyLeftOutText(leftOut)
}

/** Lines a refusal names, per reason. */
const REFUSAL_LINES_PER_REASON = 5

/** "各行未导入的原因：没有终端 2 行（第 3、5 行）；…" for a report refused without a kept line. */
function whyLeftOutText(leftOut: readonly LeftOutLine[]): string {
  const byReason = new Map<LeftOutReason, number[]>()
  for (const l of leftOut) {
    const lines = byReason.get(l.reason) ?? []
    lines.push(l.line)
    byReason.set(l.reason, lines)
  }
  if (byReason.size === 0) return ''
  const parts = [...byReason].map(([reason, lines]) => {
    const shown = lines.slice(0, REFUSAL_LINES_PER_REASON).join('、')
    return `${LEFT_OUT_REASONS[reason]} ${formatNumber(lines.length)} 行（第 ${shown}${lines.length > REFUSAL_LINES_PER_REASON ? ' 等' : ''} 行）`
  })
  return `各行未导入的原因：${parts.join('；')}。`
}

/** The refusal of a report in which a required field has no column that fits. */
export function missingFieldText(fields: readonly FlowField[], columns: readonly ColumnRef[]): string {
  const names = fields.map((f) => FLOW_FIELD_LABELS[f]).join('、')
  return `未找到${names}列：表头与内容都不像${names}。表格中的列为：${columnsFoundText(columns)}。`
    + '请确认表头（如“医院名称”“数量”）后再导入。'
}

export interface FlowParseOptions {
  date1904?: boolean
  /** the sheet came from a text file: a header line must be found */
  fromText?: boolean
  /** the sheet's own number of every row (rows skipped as blank do not count), else the row's place + 1 */
  lineNumbers?: ArrayLike<number>
  /** the user's picks of columns */
  picks?: FlowColumnPicks
  /** the columns the sheet hides */
  hiddenColumns?: readonly number[]
  /** the product catalogue, whose specs a line's spec must match (without it no product is marked unknown) */
  catalog?: readonly FlowRegistryProduct[]
  /** called every few thousand lines with the lines done and the total */
  onProgress?: (done: number, total: number) => void
}

const PROGRESS_EVERY = 2000
const LINE_TEXT_LENGTH = 80

/** The line as the preview names it: its filled cells joined, cut to a readable length. */
function lineText(row: readonly unknown[]): string {
  const parts: string[] = []
  for (const v of row) {
    const t = cellText(v)
    if (t !== '') parts.push(t)
  }
  const text = parts.join(' | ')
  return text.length > LINE_TEXT_LENGTH ? `${text.slice(0, LINE_TEXT_LENGTH - 1)}…` : text
}

function cellOf(row: readonly unknown[], column: ColumnPick | null): unknown {
  return column ? row[column.index] : null
}

function isTotalLine(row: readonly unknown[]): boolean {
  for (const v of row) if (typeof v === 'string' && isTotalText(v)) return true
  return false
}

// the column of a line's document kind: a return document is a return whatever sign its figure has
const KIND_HEADER = /^(?:单据|业务|出库|销售|出入库|交易|票据)?(?:类型|类别|种类|方式)$|^单据名称$|^(?:document|transaction)\s*type$/i

function documentKindColumn(columns: readonly ColumnRef[], chosen: Record<FlowField, ColumnPick | null>): ColumnRef | undefined {
  const taken = new Set(Object.values<ColumnPick | null>(chosen).map((c) => c?.index))
  return columns.find((c) => !taken.has(c.index) && KIND_HEADER.test(foldNameBlanks(c.header.normalize('NFKC'))))
}

// a month named in the title block ("2024年10月份流向", "统计期间：2024.10.01-2024.10.31"); the date a
// report was printed, made or sent is no month of its lines
const TITLE_MONTH = /(?<!\d)(\d{4})\s*(?:年\s*(\d{1,2})\s*月|[-/.](\d{1,2})(?!\d))/g
const MADE_WORDS = /打印|制表|导出|报送|填报|生成|制单|审核|编制|截至|截止|更新|下载/

/** The one month the title lines above the header name, or '' when they name none or several. */
export function titleMonthOf(rows: readonly (readonly unknown[])[], headerIndex: number): string {
  const months = new Set<string>()
  for (let i = 0; i < headerIndex; i++) {
    for (const v of rows[i]) {
      if (typeof v !== 'string') continue
      const text = foldNameBlanks(v.normalize('NFKC'))
      if (MADE_WORDS.test(text)) continue
      for (const m of text.matchAll(TITLE_MONTH)) {
        const month = normalizeYearMonth(`${m[1]}-${m[2] ?? m[3]}`)
        if (month) months.add(month)
      }
    }
  }
  return months.size === 1 ? [...months][0] : ''
}

/** A line that repeats the header (a printed report's page header, a group's own header line). */
function isHeaderAgain(row: readonly unknown[], columns: readonly ColumnRef[]): boolean {
  let same = 0
  let filled = 0
  for (let c = 0; c < row.length; c++) {
    const t = cellText(row[c])
    if (t === '') continue
    filled++
    if (typeof row[c] === 'string' && t === columns[c]?.header) same++
  }
  return same >= 2 && same * 2 >= filled
}

function filledCells(row: readonly unknown[]): number {
  let n = 0
  for (const v of row) if (cellText(v) !== '') n++
  return n
}

// ---- years above the header ----

const TITLE_YEAR = /((?:19|20)\d{2})\s*(?:年|[-/.]\s*\d{1,2}(?!\d))/g

/** The one year the title lines name ("2024年10月流向", "统计期间：2024-10-01 至 2024-10-31"); null for none or several. */
export function titleYearOf(lines: readonly (readonly unknown[])[]): number | null {
  const years = new Set<number>()
  for (const line of lines) {
    for (const v of line) {
      if (typeof v !== 'string') continue
      for (const m of v.normalize('NFKC').matchAll(TITLE_YEAR)) years.add(Number(m[1]))
    }
  }
  return years.size === 1 ? [...years][0] : null
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** The month a row is stored under: its own, its month in the unified month's year, or the unified month. */
export function rowMonth(row: Pick<FlowImportRow, 'month' | 'month_of_year'>, unifiedMonth: string): string {
  if (row.month) return row.month
  if (row.month_of_year && /^\d{4}/.test(unifiedMonth)) return `${unifiedMonth.slice(0, 4)}-${twoDigits(row.month_of_year)}`
  return unifiedMonth
}

// ---- specs against the catalogue ----

interface CatalogDrug {
  /** the catalogue entries of one drug (one bare name), with their folded specs */
  entries: { name: string; spec: string; folded: string }[]
  bare: string
}

/** The catalogue's drugs by the name of each entry: entries of one bare name share their drug. */
function catalogDrugs(products: readonly FlowRegistryProduct[]): Map<string, CatalogDrug> {
  const byBare = new Map<string, CatalogDrug>()
  const byName = new Map<string, CatalogDrug>()
  for (const p of products) {
    const spec = String(p.spec ?? '').trim()
    const bare = (spec ? bareProductName(p.name, spec) : '') || p.name
    const key = foldText(bare)
    let drug = byBare.get(key)
    if (!drug) byBare.set(key, (drug = { entries: [], bare }))
    drug.entries.push({ name: p.name, spec, folded: spec ? foldSpec(spec) : '' })
    if (!byName.has(p.name)) byName.set(p.name, drug)
  }
  return byName
}

interface SpecOutcome {
  name: string
  /** the spec is no catalogue spec of the drug: the entries to pick from */
  candidates?: string[]
}

/**
 * The catalogue entry a line's spec files it under. A drug with specs takes a line only under the entry
 * whose spec equals the line's (folded); a spec it lacks, or none where it has several, is for the user to
 * pick, and the line keeps the drug's name with its own spec meanwhile.
 */
function fileBySpec(drug: CatalogDrug | undefined, resolved: string, specText: string, productText: string): SpecOutcome {
  if (!drug) return { name: resolved }
  const withSpecs = drug.entries.filter((e) => e.folded !== '')
  if (withSpecs.length === 0) return { name: resolved }
  const names = drug.entries.map((e) => e.name)
  if (specText !== '') {
    const folded = foldSpec(specText)
    const same = withSpecs.find((e) => e.folded === folded)
    if (same) return { name: same.name }
    return { name: `${drug.bare} ${specText}`, candidates: names }
  }
  // no spec cell: a product text naming one entry's whole spec, or the one entry there is
  const namedAll = withSpecs.filter((e) => foldText(productText).includes(e.folded))
  if (namedAll.length === 1) return { name: namedAll[0].name }
  if (drug.entries.length === 1) return { name: drug.entries[0].name }
  return { name: drug.bare, candidates: names }
}

/**
 * The preview rows of a sheet (rows of cells, as `readFirstSheet` gives them). Throws `ImportFileError`
 * for an empty sheet, a header without lines, a sheet without a terminal or quantity column, and a report
 * without one valid line.
 */
export function parseFlowSheet(rows: readonly unknown[][], resolver: FlowResolver, options: FlowParseOptions = {}): FlowParseResult {
  if (rows.length === 0) throw new ImportFileError(EMPTY_SHEET_TEXT)
  const found = findHeaderLine(rows, FLOW_RULES, 'lower')
  if (found < 0 && options.fromText) throw new ImportFileError(TEXT_WITHOUT_HEADER_TEXT)
  const headerIndex = Math.max(found, 0)
  const total = rows.length - headerIndex - 1
  if (total <= 0) throw new ImportFileError(HEADER_ONLY_TEXT)
  if (total > MAX_IMPORT_LINES) throw new ImportFileError(TOO_MANY_LINES_TEXT)
  const picks = options.picks ?? {}
  const reading = readColumns(rows, FLOW_RULES, { headerIndex, forced: picks, hidden: options.hiddenColumns })
  const chosen = reading.chosen
  const missing = FLOW_RULES.filter((r) => r.required && !chosen[r.key]).map((r) => r.key)
  if (missing.length > 0) throw new ImportFileError(missingFieldText(missing, reading.columns))
  const lineNumber = (i: number) => (options.lineNumbers ? options.lineNumbers[i] : i + 1)
  const summary: FlowParseSummary = {
    headerLine: lineNumber(headerIndex), titleLines: headerIndex, columns: reading.columns, chosen, ranked: reading.ranked,
    unread: reading.unread, lineCount: total, leftOut: [], leftOutCount: 0,
    leftOutBy: { total: 0, note: 0, header: 0, 'no-terminal': 0, 'no-quantity': 0, zero: 0, return: 0, 'too-large': 0 },
    returnTotal: 0, nettedLines: 0, nettedTotal: 0, unitQuantities: 0, unreadableMonths: 0, ambiguousMonths: 0,
    alignedHospitals: 0, containedHospitals: 0, reviewHospitals: 0, reviewAgents: 0, alignedProducts: 0, unknownHospitals: 0, unknownProducts: 0,
    specReview: 0, picked: FLOW_FIELDS.filter((f) => picks[f] !== undefined), returnsNetted: false, returnKindLines: 0,
    monthYear: { fromColumn: 0, fromTitle: 0, fromUnified: 0, titleYear: chosen.month ? titleYearOf(rows.slice(0, headerIndex)) : null },
  }
  const leaveOut = (i: number, row: readonly unknown[], reason: LeftOutReason, quantity?: number) => {
    summary.leftOutCount++
    summary.leftOutBy[reason]++
    if (summary.leftOut.length < LEFT_OUT_LIST_LIMIT) {
      const entry: LeftOutLine = { line: lineNumber(i), text: lineText(row), reason }
      if (quantity !== undefined) entry.quantity = quantity
      summary.leftOut.push(entry)
    }
  }
  // a quantity column that is net already (净销量) has its returns taken off: they are not taken twice
  const netQuantity = NET_WORDS.test(chosen.quantity?.header ?? '')
  const titleMonth = titleMonthOf(rows, headerIndex)
  if (titleMonth) summary.titleMonth = titleMonth
  const kindColumn = documentKindColumn(reading.columns, chosen)
  if (kindColumn) summary.kindColumn = kindColumn
  summary.returnsNetted = !!chosen.returns && !netQuantity
  const catalog = options.catalog ?? []
  const drugs = catalogDrugs(catalog)
  const catalogNames = new Set(catalog.map((p) => p.name))
  const specMemo = new Map<string, SpecOutcome>()
  const out: FlowImportRow[] = []
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const done = i - headerIndex
    if (options.onProgress && done % PROGRESS_EVERY === 0) options.onProgress(done, total)
    const row = rows[i]
    if (isTotalLine(row)) {
      leaveOut(i, row, 'total')
      continue
    }
    const terminalText = foldName(cellText(cellOf(row, chosen.terminal)))
    const terminalCode = cellText(cellOf(row, chosen.terminalCode))
    const read = readQuantityCell(cellOf(row, chosen.quantity))
    if (read === null) {
      if (isHeaderAgain(row, reading.columns)) {
        leaveOut(i, row, 'header')
        continue
      }
      const first = lineText(row)
      const note = (terminalText === '' && terminalCode === '' && filledCells(row) <= 2) || isNoteText(first)
      leaveOut(i, row, note ? 'note' : 'no-quantity')
      continue
    }
    if (terminalText === '' && terminalCode === '') {
      leaveOut(i, row, isNoteText(lineText(row)) ? 'note' : 'no-terminal')
      continue
    }
    let amount = read.value
    // a return document whose figure is written without its sign ("销售退回" | 10)
    if (kindColumn && amount > 0 && RETURN_WORDS.test(cellText(row[kindColumn.index]))) {
      amount = -amount
      summary.returnKindLines++
    }
    let returned = 0
    if (chosen.returns && !netQuantity) {
      const r = readQuantityCell(cellOf(row, chosen.returns))
      if (r !== null && r.value !== 0) {
        returned = Math.abs(r.value)
        amount = Math.round((amount - returned) * 1e6) / 1e6
      }
    }
    if (amount < 0 || (amount === 0 && returned > 0)) {
      // returns are booked against their outflow record (a reversal), never as a line of their own
      leaveOut(i, row, 'return', amount)
      summary.returnTotal += amount
      continue
    }
    const quantity = parseSalesQuantity(amount)
    if (quantity === null) {
      leaveOut(i, row, amount === 0 ? 'zero' : 'too-large', amount)
      continue
    }
    if (read.unit) summary.unitQuantities++
    const productText = foldName(cellText(cellOf(row, chosen.product)))
    const specText = cellText(cellOf(row, chosen.spec))
    const terminal = resolver.resolveHospital(terminalText, terminalCode)
    const hospital = terminal.name
    const productAnswer = resolver.resolveProduct(productText, cellText(cellOf(row, chosen.productCode)), specText)
    const resolved = productAnswer.name
    let spec = specMemo.get(`${resolved}\u0000${specText}\u0000${productText}`)
    if (!spec) {
      spec = productAnswer.candidates
        ? { name: resolved, candidates: [...productAnswer.candidates] }
        : fileBySpec(drugs.get(resolved), resolved, specText, productText)
      specMemo.set(`${resolved}\u0000${specText}\u0000${productText}`, spec)
    }
    const product = spec.name
    const flowRow: FlowImportRow = {
      hospital_name: hospital,
      product_name: product,
      month: '',
      spec: specText || DEFAULT_PRODUCT_SPEC,
      manufacturer: cellText(cellOf(row, chosen.maker)) || DEFAULT_MANUFACTURER,
      distributor_name: cellText(cellOf(row, chosen.distributor)),
      batch_no: cellText(cellOf(row, chosen.batch)),
      quantity,
      inherited_agent: '',
      is_manual_agent: false,
      line: lineNumber(i),
    }
    setInheritedAgent(flowRow, resolver.resolveAgent(hospital))
    if (flowRow.agent_candidates) summary.reviewAgents++
    if (returned > 0) {
      flowRow.returned = returned
      summary.nettedLines++
      summary.nettedTotal += returned
    }
    const monthCell = cellOf(row, chosen.month)
    const monthText = cellText(monthCell)
    const ofYear = monthText === '' ? null : monthOfYearCell(monthCell)
    if (ofYear !== null) {
      // a month without its year: the year column's cell, else the title's one year, else the unified month's
      const year = yearCell(cellOf(row, chosen.year))
      const counts = summary.monthYear
      if (year !== null) {
        flowRow.month = `${year}-${twoDigits(ofYear)}`
        counts.fromColumn++
      } else if (counts.titleYear !== null) {
        flowRow.month = `${counts.titleYear}-${twoDigits(ofYear)}`
        counts.fromTitle++
      } else {
        flowRow.month_of_year = ofYear
        counts.fromUnified++
      }
    } else if (monthText !== '') {
      const month = normalizeYearMonth(monthCell, options.date1904)
      if (month) {
        flowRow.month = month
      } else {
        flowRow.month_unreadable = monthText
        summary.unreadableMonths++
        if (isAmbiguousMonthNumber(monthCell)) {
          flowRow.month_ambiguous = true
          summary.ambiguousMonths++
        }
      }
    }
    if (terminal.alignment === 'review') {
      flowRow.hospital_candidates = terminal.candidates
      flowRow.hospital_candidate_count = terminal.candidateCount
      summary.reviewHospitals++
    } else if (terminalText !== '' && hospital !== terminalText) {
      flowRow.hospital_source = terminalText
      if (terminal.alignment === 'contained') {
        flowRow.hospital_contained = true
        summary.containedHospitals++
      } else {
        summary.alignedHospitals++
      }
    }
    if (terminal.alignment === 'none') {
      flowRow.hospital_unknown = true
      summary.unknownHospitals++
    }
    if (spec.candidates) {
      flowRow.product_source = productText
      flowRow.spec_candidates = spec.candidates
      summary.specReview++
    } else if (productText !== '' && product !== productText) {
      flowRow.product_source = productText
      summary.alignedProducts++
    }
    if (options.catalog && !spec.candidates && product !== GENERIC_PRODUCT_NAME && !catalogNames.has(product)) {
      flowRow.product_unknown = true
      summary.unknownProducts++
    }
    out.push(flowRow)
  }
  options.onProgress?.(total, total)
  if (out.length === 0) throw new ImportFileError(noValidLineText(chosen, summary.leftOut))
  summary.returnTotal = Math.round(summary.returnTotal * 1e6) / 1e6
  summary.nettedTotal = Math.round(summary.nettedTotal * 1e6) / 1e6
  return { rows: out, summary }
}

// ---- specs picked in the preview ----

/** The key that ties the rows of one report product and spec together for a pick. */
export function specPickKey(row: Pick<FlowImportRow, 'product_source' | 'spec'>): string {
  return `${row.product_source ?? ''}\u0000${row.spec}`
}

/**
 * Files every row of the same report product and spec under the picked catalogue entry (or back under the
 * name it had, for ''). Changes the rows in place; returns how many changed.
 */
export function pickSpecCandidate(rows: readonly FlowImportRow[], key: string, picked: string): number {
  let changed = 0
  for (const row of rows) {
    if (!row.spec_candidates || specPickKey(row) !== key) continue
    if (picked === '') {
      if (row.spec_unpicked !== undefined) row.product_name = row.spec_unpicked
      delete row.spec_unpicked
      delete row.spec_picked
    } else {
      if (row.spec_unpicked === undefined) row.spec_unpicked = row.product_name
      row.product_name = picked
      row.spec_picked = true
    }
    changed++
  }
  return changed
}

/** Rows whose spec waits for a pick. */
export function countSpecReview(rows: readonly FlowImportRow[]): number {
  let n = 0
  for (const r of rows) if (r.spec_candidates && !r.spec_picked) n++
  return n
}

// ---- the batch ----

/** One batch element per row, in preview order; rows without a month of their own take the unified month. */
export function toFlowSalesInputs(rows: readonly FlowImportRow[], unifiedMonth: string): FlowSalesInput[] {
  return rows.map((r) => ({
    hospital_name: r.hospital_name,
    product_name: r.product_name,
    spec: r.spec,
    manufacturer: r.manufacturer,
    distributor_name: r.distributor_name,
    batch_no: r.batch_no,
    sales_quantity: r.quantity,
    customer_name: r.inherited_agent,
    year_month: rowMonth(r, unifiedMonth),
    voucher_status: 'certified',
    target_quantity: 0,
  }))
}

/** Sum of the rows' quantities (decimals summed without float dust). */
export function totalQuantity(rows: readonly FlowImportRow[]): number {
  let sum = 0
  for (const r of rows) sum += Number(r.quantity) || 0
  return Math.round(sum * 1e6) / 1e6
}

// ---- terminals under review ----

/** The report's own terminal text of a row, whatever alignment or a pick made of it. */
export function reportHospitalText(row: Pick<FlowImportRow, 'hospital_name' | 'hospital_source'>): string {
  return row.hospital_source ?? row.hospital_name
}

/** A row whose text several registry terminals hold, and for which none has been picked: it keeps its text. */
export function isUnderReview(row: Pick<FlowImportRow, 'hospital_source' | 'hospital_candidates'>): boolean {
  return !!row.hospital_candidates && row.hospital_source === undefined
}

export function countUnderReview(rows: readonly FlowImportRow[]): number {
  let n = 0
  for (const r of rows) if (isUnderReview(r)) n++
  return n
}

/**
 * Files every candidate row of the same report text under the picked terminal, or under its own text again
 * when the pick is '' or that text. The agent follows the terminal unless it was typed. Changes the rows in
 * place; returns how many changed.
 */
export function pickHospitalCandidate(
  rows: readonly FlowImportRow[],
  reportText: string,
  picked: string,
  agentOf: (hospitalName: string) => InheritedAgent,
): number {
  const name = picked === '' ? reportText : picked
  const agent = agentOf(name)
  let changed = 0
  for (const row of rows) {
    if (!row.hospital_candidates || reportHospitalText(row) !== reportText) continue
    row.hospital_name = name
    if (name === reportText) delete row.hospital_source
    else row.hospital_source = reportText
    if (!row.is_manual_agent) setInheritedAgent(row, agent)
    changed++
  }
  return changed
}

/** The row's agent from who claims its terminal: the one claimant, or unclaimed with the claimants to pick from. */
export function setInheritedAgent(row: FlowImportRow, agent: InheritedAgent): void {
  row.inherited_agent = agent.name
  if (agent.candidates) row.agent_candidates = agent.candidates
  else delete row.agent_candidates
}

export function countAgentReview(rows: readonly FlowImportRow[]): number {
  let n = 0
  for (const r of rows) if (r.agent_candidates && !r.is_manual_agent && !r.agent_candidates.includes(r.inherited_agent)) n++
  return n
}

// ---- the same report twice ----

/** A stored outflow line as the check reads it. */
export interface StoredSalesLine {
  hospital_name: string
  product_name: string
  year_month: string
  sales_quantity: number
  distributor_name?: string
}

/**
 * How many preview rows are already stored: the same terminal, product, month, quantity and distributor
 * (each stored line answers for one preview row). Rows without a month of their own take `unifiedMonth`.
 */
export function countAlreadyStored(
  rows: readonly FlowImportRow[],
  unifiedMonth: string,
  stored: readonly StoredSalesLine[],
  columns: SalesColumns | null = null,
): number {
  if (rows.length === 0 || stored.length === 0) return 0
  const key = (h: string, p: string, m: string, q: number, d: string) => `${h}\u0000${p}\u0000${m}\u0000${q}\u0000${d}`
  // only the stored lines of the report's terminals are keyed: a ledger of 100,000 lines is mostly others
  const hospitals = new Set<string>()
  for (const r of rows) hospitals.add(r.hospital_name)
  const counts = new Map<string, number>()
  if (columns && columns.rows === stored) {
    const marks = textMarks(columns.hospital, hospitals)
    const codes = columns.hospital.codes
    for (let i = 0; i < codes.length; i++) {
      if (marks[codes[i]] !== 1) continue
      const s = stored[i]
      const k = key(s.hospital_name, s.product_name, s.year_month, Number(s.sales_quantity), s.distributor_name ?? '')
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
  } else {
    for (const s of stored) {
      if (!hospitals.has(s.hospital_name)) continue
      const k = key(s.hospital_name, s.product_name, s.year_month, Number(s.sales_quantity), s.distributor_name ?? '')
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
  }
  let found = 0
  for (const r of rows) {
    const k = key(r.hospital_name, r.product_name, rowMonth(r, unifiedMonth), r.quantity, r.distributor_name)
    const n = counts.get(k) ?? 0
    if (n > 0) {
      found++
      counts.set(k, n - 1)
    }
  }
  return found
}

/** A report is named as stored before when this share of its rows is, or all of a small one. */
export const ALREADY_STORED_SHARE = 0.5
