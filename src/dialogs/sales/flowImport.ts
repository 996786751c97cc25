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
import { inheritedAgentOf, type FlowResolver } from './flowResolver'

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
  /** the report's terminal or product text when alignment (or a pick from the candidates) changed it */
  hospital_source?: string
  product_source?: string
  /** the terminal was found by containment, not by code, alias or its own name */
  hospital_contained?: boolean
  /** several registry terminals hold the report's text: the ones to pick from, and how many there are */
  hospital_candidates?: readonly string[]
  hospital_candidate_count?: number
}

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
  /** kept lines whose terminal text was aligned to another name by code, alias or short name */
  alignedHospitals: number
  /** kept lines whose terminal was found by containment */
  containedHospitals: number
  /** kept lines left under their own text because several registry terminals hold it */
  reviewHospitals: number
  /** kept lines whose product text was aligned to another name */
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
    returnLines: 0, returnTotal: 0, unreadableMonths: 0, ambiguousMonths: 0,
    alignedHospitals: 0, containedHospitals: 0, reviewHospitals: 0, alignedProducts: 0,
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
    const specText = cellText(cellOf(row, columns.spec))
    const terminal = resolver.resolveHospital(terminalText, terminalCode)
    const hospital = terminal.name
    const product = resolver.resolveProductName(productText, cellText(cellOf(row, columns.productCode)), specText)
    const flowRow: FlowImportRow = {
      hospital_name: hospital,
      product_name: product,
      month: '',
      spec: specText || DEFAULT_PRODUCT_SPEC,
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
  customers: readonly { name: string; notes?: string }[],
  unclaimedAgent: string,
): number {
  const name = picked === '' ? reportText : picked
  const agent = inheritedAgentOf(customers, name, unclaimedAgent)
  let changed = 0
  for (const row of rows) {
    if (!row.hospital_candidates || reportHospitalText(row) !== reportText) continue
    row.hospital_name = name
    if (name === reportText) delete row.hospital_source
    else row.hospital_source = reportText
    if (!row.is_manual_agent) row.inherited_agent = agent
    changed++
  }
  return changed
}
