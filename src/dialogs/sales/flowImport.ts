// A distributor's flow report turned into preview rows: the columns recognised by their header words, the
// lines kept, every terminal and product text aligned with the registry and every line given its agent.
// Pure over the lists it is given, so it runs in the import worker and in tests alike.
import type { FlowSalesInput } from '../../domain/sales'
import { MAX_SALES_QUANTITY, parseReportNumber, parseSalesQuantity } from '../../domain/numbers'
import { isAmbiguousMonthNumber, normalizeYearMonth } from '../../domain/months'
import { DEFAULT_MANUFACTURER, DEFAULT_PRODUCT_SPEC } from '../../domain/productDefaults'
import {
  EMPTY_SHEET_TEXT, HEADER_ONLY_TEXT, ImportFileError, TOO_MANY_LINES_TEXT, MAX_IMPORT_LINES, cellText, headerCells, headerLineOf,
  type HeaderCell,
} from './importFile'
import { ContainmentIndex } from '../../domain/nameIndex'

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
  /** the report's month text when it could not be read as a month (the row shows the unified month) */
  month_unreadable?: string
  /** the month is a number such as 2024.1: January, or October with its 0 dropped */
  month_ambiguous?: boolean
  /** the report's terminal or product text when alignment changed it */
  hospital_source?: string
  product_source?: string
}

/** Name of a line whose product cell is empty. */
export const GENERIC_PRODUCT_NAME = '通用药品'

/** Short names that distributors write for a few terminals. */
export const FLOW_HOSPITAL_ALIASES: ReadonlyMap<string, string> = new Map([
  ['常州二院', '常州市第二人民医院'],
  ['常州二院城中', '常州市第二人民医院'],
  ['常州二院阳湖', '常州市第二人民医院'],
  ['常州中医', '常州市中医院'],
  ['常州中医院', '常州市中医院'],
  ['金坛人民医院', '金坛区人民医院'],
  ['武进医院', '武进区人民医院'],
  ['省人医', '江苏省人民医院'],
  ['浙一', '浙江大学医学院附属第一医院'],
])

/** Dosage-form words that product alignment ignores at the start of a name. */
export const DOSAGE_FORM_PREFIXES: readonly string[] = Object.freeze(['注射用', '口服', '片剂', '胶囊'])

// ---- columns ----

export type FlowField =
  | 'terminal' | 'terminalCode' | 'product' | 'productCode' | 'month'
  | 'distributor' | 'batch' | 'spec' | 'maker' | 'quantity'

export const FLOW_FIELDS: readonly FlowField[] = Object.freeze([
  'terminal', 'terminalCode', 'product', 'productCode', 'month', 'distributor', 'batch', 'spec', 'maker', 'quantity',
] as FlowField[])

export const FLOW_FIELD_LABELS: Readonly<Record<FlowField, string>> = Object.freeze({
  terminal: '终端', terminalCode: '终端编码', product: '产品', productCode: '产品编码', month: '月份',
  distributor: '商业公司', batch: '批号', spec: '规格', maker: '厂家', quantity: '数量',
})

// Each field's header words, strongest first: a field takes the first header (in column order) of the
// first kind that any header is. Chinese words come before English ones.
const FLOW_PATTERNS: Readonly<Record<FlowField, readonly RegExp[]>> = {
  // a buyer's column (购货单位) is the terminal only where no other header names it
  terminal: [/^(?!.*编码).*(医院|医疗机构|客户|终端|单位)/i, /\b(hospital|terminal)/i],
  terminalCode: [/(医院|终端|机构).*编码/i, /\b(hospital|terminal)\b.*\b(code|id)\b/i],
  product: [/^(?!.*编码).*(产品|药品|品名|通用名)/i, /\bproduct/i],
  productCode: [/(产品|药品|品种|品规).*编码/i, /\bproduct\b.*\b(code|id)\b/i],
  // a date column gives the month where no header names a month or a period
  month: [/月份|年月|时间|周期/i, /日期/, /\b(month|period)\b/i, /\bdate\b/i],
  distributor: [/商业|配送|购货|商业公司|配送商|发货商/i, /\bdistributor/i],
  batch: [/批号|生产批号|lot/i, /\bbatch\b/i],
  spec: [/规格|剂型|包装/i, /\bspec/i],
  maker: [/厂家|企业|生产/i],
  // a count of pieces before the words of a sales or delivery column ("销售数量" before "销售")
  quantity: [/数量|支数|盒数|采购量/i, /出库|纯销|销售/i, /\b(qty|quantity)\b/i],
}

// Headers that are never the field whatever else they say: a person, a department, a warehouse, a date, an
// amount, a price or a code is no quantity; "单位" alone is a unit of measure, never the terminal
// ("购货单位" is); a batch or a production date is no maker; a production or expiry date is no month.
const NEVER: Partial<Record<FlowField, RegExp>> = {
  quantity: /员|部门|仓库|日期|金额|单价|价格|编码|单号|编号|\b(price|amount|code|date)\b/i,
  terminal: /^\s*(?:计量)?单位\s*$|\b(code|id)\b/i,
  product: /\b(code|id)\b/i,
  maker: /批号|日期/,
  month: /生产|有效|失效|到期|制表|打印|\b(production|expiry|expiration)\b/i,
}

// Fields that never take the column another field has: the buyer's column is the terminal, not the
// distributor; the product's column is no maker.
const EXCLUSIVE_OF: Partial<Record<FlowField, FlowField>> = { distributor: 'terminal', maker: 'product' }

/** Whether a header text may be the column of a field. */
export function headerMatchesField(field: FlowField, header: string): boolean {
  return FLOW_PATTERNS[field].some((p) => p.test(header)) && !NEVER[field]?.test(header)
}

/** Where a field was found: the column, its header, and whether only its position put it there. */
export interface FlowColumn {
  index: number
  header: string
  positional: boolean
}

export type FlowColumns = Record<FlowField, FlowColumn | null>

// Fields that take a column by position when no header names them.
const POSITIONAL_FALLBACK: Partial<Record<FlowField, number>> = { terminal: 0, product: 1, quantity: 2 }

// the terminal's own words (医院, 终端…) before a buyer's or a distributor's column that also names it
const DISTRIBUTOR_WORDS = FLOW_PATTERNS.distributor[0]

function headerFor(field: FlowField, headers: readonly HeaderCell[], taken: number | undefined): HeaderCell | undefined {
  const allowed = headers.filter((h) => h.index !== taken && !NEVER[field]?.test(h.text))
  for (const pattern of FLOW_PATTERNS[field]) {
    if (field === 'terminal' && pattern === FLOW_PATTERNS.terminal[0]) {
      const own = allowed.find((h) => pattern.test(h.text) && !DISTRIBUTOR_WORDS.test(h.text))
      if (own) return own
    }
    const hit = allowed.find((h) => pattern.test(h.text))
    if (hit) return hit
  }
  return undefined
}

/**
 * Each field takes the first header of its strongest words; one header may serve several fields, except
 * that the terminal's column is never the distributor's and the product's never the maker's.
 */
export function recogniseFlowColumns(headers: readonly HeaderCell[]): FlowColumns {
  const out = {} as FlowColumns
  for (const field of FLOW_FIELDS) {
    const partner = EXCLUSIVE_OF[field]
    const hit = headerFor(field, headers, partner ? out[partner]?.index : undefined)
    if (hit) {
      out[field] = { index: hit.index, header: hit.text, positional: false }
      continue
    }
    const position = POSITIONAL_FALLBACK[field]
    const fallback = position === undefined ? undefined : headers[position]
    out[field] = fallback ? { index: fallback.index, header: fallback.text, positional: true } : null
  }
  return out
}

/**
 * How many fields a line names as a header: 0 unless two of its cells name a field and one of them is the
 * terminal, the product or the quantity.
 */
export function flowHeaderScore(cells: readonly HeaderCell[]): number {
  let matchingCells = 0
  for (const cell of cells) if (FLOW_FIELDS.some((f) => headerMatchesField(f, cell.text))) matchingCells++
  if (matchingCells < 2) return 0
  const columns = recogniseFlowColumns(cells)
  const named = FLOW_FIELDS.filter((f) => columns[f] && !columns[f]?.positional)
  if (!named.some((f) => f === 'terminal' || f === 'product' || f === 'quantity')) return 0
  return named.length
}

// ---- resolution ----

export interface FlowRegistryHospital { name: string; code?: string; aliases?: readonly string[] }
export interface FlowRegistryProduct { name: string; code?: string }
export interface FlowRegistryAgent { name: string; notes?: string }

/** What alignment needs of the registry, in the order of the workbench's lists. */
export interface FlowRegistry {
  hospitals: readonly FlowRegistryHospital[]
  products: readonly FlowRegistryProduct[]
  customers: readonly FlowRegistryAgent[]
  /** the agent of a line whose agent is not found */
  unclaimedAgent: string
}

/** The few fields alignment reads, taken from the workbench's lists (cheap to hand to the worker). */
export function flowRegistryOf(
  hospitals: readonly { name: string; code?: string; aliases?: readonly string[] }[],
  products: readonly { name: string; code?: string }[],
  customers: readonly { name: string; notes?: string }[],
  unclaimedAgent: string,
): FlowRegistry {
  return {
    hospitals: hospitals.map((h) => (h.aliases && h.aliases.length
      ? { name: h.name, code: h.code ?? '', aliases: [...h.aliases] }
      : { name: h.name, code: h.code ?? '' })),
    products: products.map((p) => ({ name: p.name, code: p.code ?? '' })),
    customers: customers.map((c) => ({ name: c.name, notes: c.notes ?? '' })),
    unclaimedAgent,
  }
}

function lowerCodeMap(list: readonly { name: string; code?: string }[]): Map<string, string> {
  const map = new Map<string, string>()
  for (const item of list) {
    const code = String(item.code ?? '').trim().toLowerCase()
    if (code && !map.has(code)) map.set(code, item.name)
  }
  return map
}

function remembered(memo: Map<string, string>, key: string, compute: () => string): string {
  let hit = memo.get(key)
  if (hit === undefined) memo.set(key, (hit = compute()))
  return hit
}

/** Drops one leading dosage-form word ("注射用头孢曲松" gives "头孢曲松") and trims. */
export function stripDosagePrefix(text: string): string {
  const prefix = DOSAGE_FORM_PREFIXES.find((p) => text.startsWith(p))
  return (prefix ? text.slice(prefix.length) : text).trim()
}

/**
 * Terminal, product and agent alignment over one registry. Every answer is kept per distinct text: a
 * report has tens of thousands of lines but few distinct terminals and products.
 */
export class FlowResolver {
  private readonly hospitalCodes: Map<string, string>
  private readonly hospitalNames: Set<string>
  private readonly hospitalAliases = new Map<string, string>()
  private readonly longNames: ContainmentIndex
  private readonly productCodes: Map<string, string>
  private readonly productNames: Set<string>
  private readonly products: { name: string; stripped: string }[]
  private readonly hospitalMemo = new Map<string, string>()
  private readonly productMemo = new Map<string, string>()
  private readonly agentMemo = new Map<string, string>()

  constructor(private readonly registry: FlowRegistry) {
    this.hospitalCodes = lowerCodeMap(registry.hospitals)
    this.hospitalNames = new Set(registry.hospitals.map((h) => h.name))
    for (const h of registry.hospitals) {
      for (const alias of h.aliases ?? []) if (alias && !this.hospitalAliases.has(alias)) this.hospitalAliases.set(alias, h.name)
    }
    this.longNames = new ContainmentIndex(registry.hospitals.map((h) => h.name).filter((n) => n.length >= 4))
    this.productCodes = lowerCodeMap(registry.products)
    this.productNames = new Set(registry.products.map((p) => p.name))
    this.products = registry.products.map((p) => ({ name: p.name, stripped: stripDosagePrefix(p.name) }))
  }

  /** The terminal name of a line from its terminal text and terminal code. */
  resolveHospitalName(text: string, code: string): string {
    return remembered(this.hospitalMemo, `${text}\u0000${code}`, () => this.hospitalUncached(text, code))
  }

  private hospitalUncached(text: string, code: string): string {
    const c = code.trim().toLowerCase()
    if (c) {
      const byCode = this.hospitalCodes.get(c)
      if (byCode !== undefined) return byCode
    }
    const t = text.trim()
    if (t === '') return ''
    const byTextCode = this.hospitalCodes.get(t.toLowerCase())
    if (byTextCode !== undefined) return byTextCode
    const flowAlias = FLOW_HOSPITAL_ALIASES.get(t)
    if (flowAlias !== undefined) return flowAlias
    if (this.hospitalNames.has(t)) return t
    // the registry's own aliases (base-library terminals carry their short names)
    const alias = this.hospitalAliases.get(t)
    if (alias !== undefined) return alias
    if (t.length < 4) return t
    return this.longNames.firstRelated(t) ?? t
  }

  /** The product name of a line from its product text and product code. */
  resolveProductName(text: string, code: string): string {
    return remembered(this.productMemo, `${text}\u0000${code}`, () => this.productUncached(text, code))
  }

  private productUncached(text: string, code: string): string {
    const c = code.trim().toLowerCase()
    if (c) {
      const byCode = this.productCodes.get(c)
      if (byCode !== undefined) return byCode
    }
    const t = text.trim()
    if (t === '') return GENERIC_PRODUCT_NAME
    if (this.products.length === 0) return t
    const byTextCode = this.productCodes.get(t.toLowerCase())
    if (byTextCode !== undefined) return byTextCode
    if (this.productNames.has(t)) return t
    const s = stripDosagePrefix(t)
    for (const p of this.products) {
      const n = p.name
      const ns = p.stripped
      if (n.includes(t) || t.includes(n) || (s.length >= 2 && ns.includes(s)) || (ns.length >= 2 && s.includes(ns))) return n
    }
    return t
  }

  /**
   * The agent a line inherits: the first agent whose notes name the terminal. A line without a terminal
   * name inherits nobody (every text "contains" the empty text).
   */
  resolveInheritedAgent(hospitalName: string): string {
    if (hospitalName === '') return this.registry.unclaimedAgent
    return remembered(this.agentMemo, hospitalName, () => {
      const notes = this.notes()
      const i = notes.index.firstContaining(hospitalName)
      return i < 0 ? this.registry.unclaimedAgent : notes.names[i]
    })
  }

  // thousands of agents' notes against thousands of terminal names: indexed once, on first use
  private notesIndex: { index: ContainmentIndex; names: string[] } | null = null

  private notes(): { index: ContainmentIndex; names: string[] } {
    if (!this.notesIndex) {
      const noted = this.registry.customers.filter((c) => !!c.notes)
      this.notesIndex = { index: new ContainmentIndex(noted.map((c) => c.notes as string)), names: noted.map((c) => c.name) }
    }
    return this.notesIndex
  }
}

// ---- lines ----

/** Subtotal and total lines that some reports put between or after the sales lines. */
const TOTAL_LINE = /小计|合计|总计/

/** What the preview says about the reading besides the rows. */
export interface FlowParseSummary {
  /** the header line, counted from 1 among the sheet's non-blank lines */
  headerLine: number
  /** title lines above the header */
  titleLines: number
  columns: FlowColumns
  /** lines read below the header */
  lineCount: number
  /** subtotal and total lines left out */
  totalLines: number
  /** lines without a terminal or without a valid quantity, left out */
  droppedLines: number
  /** lines of a negative quantity (returns), left out, and their total (negative) */
  returnLines: number
  returnTotal: number
  /** kept lines whose month could not be read */
  unreadableMonths: number
  /** of those, lines whose month is a number such as 2024.1 */
  ambiguousMonths: number
  /** kept lines whose terminal or product text was aligned to another name */
  alignedHospitals: number
  alignedProducts: number
}

export interface FlowParseResult {
  rows: FlowImportRow[]
  summary: FlowParseSummary
}

export const NO_VALID_LINE_TEXT = '未找到有效的流向行：每行须有终端（名称或编码），且数量须大于 0、不超过 100000000。'

function columnNamed(column: FlowColumn | null): string {
  return column ? `“${column.header}”列${column.positional ? '（按列位置）' : ''}` : '（未找到）'
}

/** The refusal of a report without a kept line, naming the columns read for the terminal and the quantity. */
export function noValidLineText(columns: FlowColumns): string {
  return `${NO_VALID_LINE_TEXT}本次读取：终端 ← ${columnNamed(columns.terminal)}，数量 ← ${columnNamed(columns.quantity)}。`
    + '请检查表头是否为这两列。'
}

export interface FlowParseOptions {
  date1904?: boolean
  /** the sheet came from a text file: a header line must be found */
  fromText?: boolean
  /** called every few thousand lines with the lines done and the total */
  onProgress?: (done: number, total: number) => void
}

const PROGRESS_EVERY = 2000

function firstCellText(row: readonly unknown[]): string {
  for (const value of row) {
    const text = cellText(value)
    if (text !== '') return text
  }
  return ''
}

function cellOf(row: readonly unknown[], column: FlowColumn | null): unknown {
  return column ? row[column.index] : null
}

/**
 * The preview rows of a sheet (rows of cells, as `readFirstSheet` gives them). Throws `ImportFileError`
 * for an empty sheet, a header without lines and a report without one valid line.
 */
export function parseFlowSheet(rows: readonly unknown[][], resolver: FlowResolver, options: FlowParseOptions = {}): FlowParseResult {
  if (rows.length === 0) throw new ImportFileError(EMPTY_SHEET_TEXT)
  const headerIndex = headerLineOf(rows, options.fromText === true, flowHeaderScore, 'lower')
  const columns = recogniseFlowColumns(headerCells(rows[headerIndex]))
  const total = rows.length - headerIndex - 1
  if (total <= 0) throw new ImportFileError(HEADER_ONLY_TEXT)
  if (total > MAX_IMPORT_LINES) throw new ImportFileError(TOO_MANY_LINES_TEXT)
  const summary: FlowParseSummary = {
    headerLine: headerIndex + 1, titleLines: headerIndex, columns, lineCount: total, totalLines: 0, droppedLines: 0,
    returnLines: 0, returnTotal: 0, unreadableMonths: 0, ambiguousMonths: 0, alignedHospitals: 0, alignedProducts: 0,
  }
  const out: FlowImportRow[] = []
  for (let i = headerIndex + 1; i < rows.length; i++) {
    const done = i - headerIndex
    if (options.onProgress && done % PROGRESS_EVERY === 0) options.onProgress(done, total)
    const row = rows[i]
    const terminalText = cellText(cellOf(row, columns.terminal))
    const firstText = firstCellText(row)
    if (TOTAL_LINE.test(terminalText) || TOTAL_LINE.test(firstText)) {
      summary.totalLines++
      continue
    }
    const terminalCode = cellText(cellOf(row, columns.terminalCode))
    const amount = parseReportNumber(cellOf(row, columns.quantity))
    const quantity = parseSalesQuantity(amount)
    if ((terminalText === '' && terminalCode === '') || quantity === null) {
      // returns are booked against their outflow record (a reversal), never as a line of their own
      if (amount !== null && amount < 0 && (terminalText !== '' || terminalCode !== '')) {
        summary.returnLines++
        summary.returnTotal += amount
      } else {
        summary.droppedLines++
      }
      continue
    }
    const productText = cellText(cellOf(row, columns.product))
    const hospital = resolver.resolveHospitalName(terminalText, terminalCode)
    const product = resolver.resolveProductName(productText, cellText(cellOf(row, columns.productCode)))
    const flowRow: FlowImportRow = {
      hospital_name: hospital,
      product_name: product,
      month: '',
      spec: cellText(cellOf(row, columns.spec)) || DEFAULT_PRODUCT_SPEC,
      manufacturer: cellText(cellOf(row, columns.maker)) || DEFAULT_MANUFACTURER,
      distributor_name: cellText(cellOf(row, columns.distributor)),
      batch_no: cellText(cellOf(row, columns.batch)),
      quantity,
      inherited_agent: resolver.resolveInheritedAgent(hospital),
      is_manual_agent: false,
    }
    const monthCell = cellOf(row, columns.month)
    const monthText = cellText(monthCell)
    if (monthText !== '') {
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
    if (terminalText !== '' && hospital !== terminalText) {
      flowRow.hospital_source = terminalText
      summary.alignedHospitals++
    }
    if (productText !== '' && product !== productText) {
      flowRow.product_source = productText
      summary.alignedProducts++
    }
    out.push(flowRow)
  }
  options.onProgress?.(total, total)
  if (out.length === 0) throw new ImportFileError(noValidLineText(columns))
  summary.returnTotal = Math.round(summary.returnTotal * 1e6) / 1e6
  return { rows: out, summary }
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
    year_month: r.month || unifiedMonth,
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
