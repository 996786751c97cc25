// Master data (agents, terminals, products) read from a spreadsheet or an asset pack: the columns of each
// kind, the headers mapped to them, the rows kept, and the rows that already exist in the registry marked.
// Pure over the lists it is given, so it runs in the import worker and in tests alike.
import { decodeAssetPack } from '../../store/assetPack'
import { DEFAULT_PRODUCT_SPEC, catalogNameOf } from '../../domain/productDefaults'
import type { ImportKind } from '../../domain/rows'
import {
  EMPTY_SHEET_TEXT, HEADER_ONLY_TEXT, ImportFileError, MAX_IMPORT_LINES, TEXT_WITHOUT_HEADER_TEXT, TOO_MANY_LINES_TEXT, cellText,
} from './importFile'
import {
  chooseColumns, columnLabel, columnLetter, findHeaderLine, headerColumns, profileColumns, type ColumnPick, type ColumnRef, type FieldRule,
  type KnownPlaces,
} from '../../domain/columnReader'
import { foldName, foldSpec, foldText } from '../../domain/reportCells'
import { fullCityName, fullProvinceName } from '../../domain/regionNames'
import { placeRegion, terminalResolver } from '../../domain/nameResolver'
import { terminalLevelName } from '../registry/terminalOptions'

export const IMPORT_KINDS: readonly ImportKind[] = Object.freeze(['customers', 'terminals', 'products'] as ImportKind[])

/** The field of a row that carries where an agent came from (rows of a pack may hold it). */
export const TRACE_FIELD = '_trace'
/** The field of a product row that carries its selling points. */
export const SELLING_POINTS_FIELD = 'key_selling_points'

export interface ImportColumn {
  key: string
  name: string
  required: boolean
  desc: string
  aliases: RegExp
}

export interface ImportTypeConfig {
  title: string
  subtitle: string
  templateFileName: string
  columns: readonly ImportColumn[]
}

/** One previewed row: a trimmed text per column key, the trace when there is one, and the duplicate mark. */
export interface ImportRow {
  [field: string]: string | boolean | undefined
  _is_duplicate: boolean
  _duplicate_reason: string
}

export interface ImportRequest {
  type: ImportKind
  data: ImportRow[]
}

/** What the dialog learns of the import: the stored count, or why nothing was stored. */
/** How far a large import is: the rows turned into records, then the records written. */
export type ImportPhase = 'prepare' | 'write'
export type ImportProgress = (phase: ImportPhase, done: number, total: number) => void

export type ImportOutcome =
  | { ok: true; stored: number; relations: number }
  | { ok: false; message: string }

export const IMPORT_CONFIGS: Readonly<Record<ImportKind, ImportTypeConfig>> = Object.freeze({
  customers: {
    title: '批量导入推广商',
    subtitle: '按手机号识别推广商，备注中的医院自动生成意向关联',
    templateFileName: '维纳尔_推广商批量导入标准模板.xlsx',
    columns: [
      { key: 'name', name: '推广商姓名', required: true, desc: '推广商或联系人姓名', aliases: /姓名|推广商|联系人|客户/i },
      { key: 'phone', name: '手机号码', required: true, desc: '11位手机号 (系统唯一识别识别码)', aliases: /电话|手机|联系方式|号码/i },
      { key: 'company_name', name: '所属公司', required: false, desc: '所在公司或大包商业', aliases: /商业|公司|单位|大包/i },
      // "省份" alone is a province header too (the pattern as first written needed "所" before "省")
      { key: 'province', name: '所属省份', required: false, desc: '如：浙江省（可留空，按城市与备注推断）', aliases: /所属?省份?|省区|^省$|^省份$/i },
      { key: 'city', name: '覆盖城市', required: false, desc: '多个城市用顿号或斜杠分隔，如：杭州市/宁波市', aliases: /地市|城市|地区|省市/i },
      { key: 'notes', name: '备注', required: false, desc: '意向攻坚医院或合作品种备忘', aliases: /备注|说明|管辖|医院|品种/i },
    ],
  },
  terminals: {
    title: '批量导入终端机构',
    subtitle: '全国 31 省市机构批量扩充，建立标准省、市、等级字典',
    templateFileName: '维纳尔_终端机构批量导入标准模板.xlsx',
    columns: [
      { key: 'name', name: '机构名称', required: true, desc: '医院或医疗机构全称', aliases: /医院|机构|名称|单位/i },
      { key: 'province', name: '所属省份', required: true, desc: '省级行政区 (如: 浙江省)', aliases: /省份|省/i },
      { key: 'city', name: '所属地市', required: true, desc: '地级市 (如: 杭州市 / 郑州市)', aliases: /地市|市|城市/i },
      { key: 'level', name: '机构等级', required: false, desc: '如：三级甲等（可留空）', aliases: /等级|级别|等次/i },
      { key: 'type', name: '机构分类', required: false, desc: '如：综合医院 / 中医医院（可留空）', aliases: /分类|类型|类别/i },
    ],
  },
  products: {
    title: '批量导入合作品种',
    subtitle: '按通用名与规格建立品种卡片，已有品规自动标记',
    templateFileName: '维纳尔_合作品种批量导入标准模板.xlsx',
    columns: [
      { key: 'name', name: '药品通用名', required: true, desc: '药品通用名或商品名', aliases: /品名|药品|产品|通用名/i },
      { key: 'spec', name: '规格', required: false, desc: '规格 (如: 1.6mg*10支/盒 / 冻干粉针)', aliases: /规格|品规|剂型/i },
      { key: 'manufacturer', name: '生产厂家', required: false, desc: '药品持证商/厂家 (如: 成都倍特 / 海南双成)', aliases: /企业|厂家|生产/i },
      { key: SELLING_POINTS_FIELD, name: '核心卖点', required: false, desc: '临床卖点、医保或招采政策', aliases: /卖点|优势|政策|备注/i },
    ],
  },
})

/** Display words of the kinds a pack may carry. */
export const IMPORT_KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['customers', '推广商'], ['terminals', '终端机构'], ['products', '合作品种'],
])

export function isImportKind(value: unknown): value is ImportKind {
  return value === 'customers' || value === 'terminals' || value === 'products'
}

// ---- columns ----

type Hint = Pick<FieldRule, 'weak' | 'never' | 'content' | 'byContent'>

// what each column's cells look like, and the words that rule a header out: a landline is no mobile, a
// code or a grade no name, a province no city
const HINTS: Readonly<Record<ImportKind, Readonly<Record<string, Hint>>>> = {
  customers: {
    name: {
      never: /电话|手机|号码|公司|单位|编号|编码|省|城市|地市|备注|医院/,
      content: (p) => 3 * p.person - 4 * Math.max(p.company, p.hospital) - 8 * Math.max(p.number, p.mobile, p.code),
      byContent: true,
    },
    phone: {
      never: /办公|座机|固话|固定电话|传真|fax|qq|微信|邮箱|身份证|编号/i,
      content: (p) => 6 * p.mobile - 4 * p.landline - 6 * p.han,
      byContent: true,
    },
    company_name: { never: /电话|编号|地址/, content: (p) => 3 * p.company - 2 * p.person },
    // "所在省份", "省": the province's own word, or a column of provinces under any header
    province: { weak: /省/, never: /医院|公司/, content: (p) => 5 * p.province - 3 * p.hospital, byContent: true },
    city: { never: /医院|公司/, content: (p) => 3 * Math.max(p.city, p.province) - 3 * p.hospital },
  },
  terminals: {
    name: {
      never: /编码|编号|代码|等级|级别|等次|类型|分类|类别|地址|电话|省|城市|地市|区县/,
      content: (p) => 5 * p.hospital + p.han - 6 * Math.max(p.province, p.city, p.number, p.code, p.level),
      byContent: true,
    },
    province: { never: /医院|机构|名称|单位|城市|地市/, content: (p) => 6 * p.province - 4 * Math.max(p.hospital, p.city), byContent: true },
    city: { never: /省|医院|机构|名称|单位|区县|县区/, content: (p) => 4 * p.city - 4 * Math.max(p.hospital, p.province), byContent: true },
    level: { content: (p) => 4 * p.level - 4 * p.hospital, byContent: true },
  },
  products: {
    name: {
      never: /编码|编号|代码|规格|厂家|企业|生产|卖点|备注|单位|价格/,
      content: (p) => 4 * p.product + p.han - 4 * p.company - 6 * Math.max(p.number, p.code),
      byContent: true,
    },
    spec: { never: /数量|单位$|价格/, content: (p) => 5 * p.spec - 4 * p.hospital, byContent: true },
    manufacturer: { never: /批号|日期|编码/, content: (p) => 3 * p.company },
  },
}

/** The reader's rules of a kind: each column's pattern as its strong words, its key as its exact header. */
export function importRules(kind: ImportKind): FieldRule[] {
  return IMPORT_CONFIGS[kind].columns.map((c) => ({
    key: c.key, label: c.name, required: c.required, exact: [c.key], strong: c.aliases, ...HINTS[kind][c.key],
  }))
}

// the trace field of a pack is a header too, never a column of the kind
const TRACE_RULE: FieldRule = { key: TRACE_FIELD, label: TRACE_FIELD, exact: [TRACE_FIELD], strong: /^_trace$/ }

// ---- sources ----

/** A source as a header line and lines of cells, whether it came from a sheet or a pack. */
export interface ImportTable {
  headers: ColumnRef[]
  lines: unknown[][]
  /** the sheet's own number of every line (the record's place in a pack) */
  lineNumbers: ArrayLike<number>
}

function checkLineCount(count: number): void {
  if (count > MAX_IMPORT_LINES) throw new ImportFileError(TOO_MANY_LINES_TEXT)
}

/**
 * A sheet's rows: the header found below any title lines (a line whose cells read as data, a hospital's
 * name or a province, is no header however many field words it holds), the lines after it.
 */
export function tableFromSheet(
  rows: readonly unknown[][], kind: ImportKind, fromText = false, lineNumbers?: ArrayLike<number>, hidden: readonly number[] = [],
): ImportTable {
  if (rows.length === 0) throw new ImportFileError(EMPTY_SHEET_TEXT)
  const found = findHeaderLine(rows, [...importRules(kind), TRACE_RULE], 'upper')
  if (found < 0 && fromText) throw new ImportFileError(TEXT_WITHOUT_HEADER_TEXT)
  const headerIndex = Math.max(found, 0)
  const lines = rows.slice(headerIndex + 1)
  if (lines.length === 0) throw new ImportFileError(HEADER_ONLY_TEXT)
  checkLineCount(lines.length)
  const numbers = Array.from({ length: lines.length }, (_, i) => (lineNumbers ? lineNumbers[headerIndex + 1 + i] : headerIndex + 2 + i))
  return { headers: headerColumns(rows[headerIndex], lines, hidden), lines, lineNumbers: numbers }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A pack of a workbook (one row per sheet, its rows inside) gives its first sheet's rows. */
function packRecords(rows: readonly unknown[]): unknown[] {
  const first = rows[0]
  if (isRecord(first) && typeof first.sheet === 'string' && Array.isArray(first.rows)
    && rows.every((r) => isRecord(r) && typeof r.sheet === 'string' && Array.isArray(r.rows))) {
    return first.rows as unknown[]
  }
  return rows as unknown[]
}

/** The rows of a pack: every field name met, in the order first met, is a header. */
export function tableFromRecords(rows: readonly unknown[]): ImportTable {
  const records = packRecords(rows).filter(isRecord)
  if (records.length === 0) throw new ImportFileError('资产包里没有可导入的数据行。')
  checkLineCount(records.length)
  const index = new Map<string, number>()
  for (const r of records) for (const k of Object.keys(r)) if (!index.has(k)) index.set(k, index.size)
  const headers = [...index.keys()].map((text, i) => ({ index: i, header: text, letter: columnLetter(i) }))
  const lines = records.map((r) => {
    const line: unknown[] = new Array(index.size).fill(null)
    for (const [k, v] of Object.entries(r)) line[index.get(k) as number] = v
    return line
  })
  return { headers, lines, lineNumbers: lines.map((_, i) => i + 1) }
}

export interface DecodedPack {
  type?: string
  rows: unknown[]
}

/** Refuses a pack that names another kind; a pack without a kind fits any kind. */
export function checkPackKind(pack: DecodedPack, kind: ImportKind): void {
  if (pack.type === undefined || pack.type === '' || pack.type === kind) return
  const label = IMPORT_KIND_LABELS.get(pack.type) ?? pack.type
  const wanted = IMPORT_KIND_LABELS.get(kind) ?? kind
  throw new ImportFileError(`该资产包是【${label}】数据，不能导入到【${wanted}】。请在对应的页面导入。`)
}

export const PACK_FAILURE_PREFIX = '资产包读取失败：'
export const NOT_JSON_TEXT = '文件不是有效的 JSON 资产包（内容无法解析）。'

/** Decodes a pack text; every failure becomes a refusal the user can read. */
export function readPack(text: string): DecodedPack {
  try {
    return decodeAssetPack(text.replace(/^\uFEFF/, ''))
  } catch (error) {
    if (error instanceof SyntaxError) throw new ImportFileError(PACK_FAILURE_PREFIX + NOT_JSON_TEXT)
    const message = error instanceof Error && error.message ? error.message : '未知错误'
    throw new ImportFileError(PACK_FAILURE_PREFIX + message)
  }
}

// ---- rows ----

export const NO_REQUIRED_ROW_TEXT = '没有一行同时填写了全部必填列（带 * 的列），请对照模板检查表头与内容。'

/** The refusal of a file in which a required column has no column that fits. */
export function missingColumnText(names: readonly string[], headers: readonly ColumnRef[]): string {
  const found = headers.filter((h) => h.header !== '').map(columnLabel).join('、') || '（表头为空）'
  return `未找到必填列【${names.join('】【')}】：表头与内容都对不上。表格中的列为：${found}。请对照模板修改表头后再导入。`
}

/** How a row is marked; a marked row is not imported. */
export type ImportMarkKind = 'existing' | 'invalid' | 'repeat' | 'missing'
export const MARK_FIELD = '_mark_kind'
/** The sheet's line a row came from, as text. */
export const LINE_FIELD = '_line'

/** What the preview says of a file's columns: each column's field, and the columns read for none. */
export interface ImportColumnsRead {
  chosen: Record<string, ColumnPick | null>
  headers: ColumnRef[]
}

/** Reads the columns of a table: each field's column over the whole sheet, by header words and content. */
export function readImportColumns(table: ImportTable, kind: ImportKind, picks: ImportColumnPicks = {}, places?: KnownPlaces): ImportColumnsRead {
  const profiles = profileColumns(table.headers, table.lines, places)
  const { chosen } = chooseColumns([...importRules(kind), TRACE_RULE], profiles, picks)
  return { chosen, headers: table.headers }
}

/** A user's pick of columns: a field's column index, or null to read the field from no column. */
export type ImportColumnPicks = Partial<Record<string, number | null>>

// a phone as people write it: blanks, hyphens, brackets and the country code are no digits of it
function foldPhone(text: string): string {
  const digits = text.normalize('NFKC').replace(/[\s\u3000()（）-]/g, '')
  return /^(?:\+?86)1\d{10}$/.test(digits) ? digits.replace(/^\+?86/, '') : digits
}

/**
 * The rows of a table: a trimmed text per column, the trace when present. A row missing a required cell
 * stays in the preview, marked with the columns it lacks; a file without a column for a required field is
 * refused, naming the columns it has.
 */
export function buildImportRows(table: ImportTable, kind: ImportKind, read = readImportColumns(table, kind)): ImportRow[] {
  const config = IMPORT_CONFIGS[kind]
  const missingColumns = config.columns.filter((c) => c.required && !read.chosen[c.key]).map((c) => c.name)
  if (missingColumns.length > 0) throw new ImportFileError(missingColumnText(missingColumns, table.headers))
  const trace = read.chosen[TRACE_FIELD]
  const out: ImportRow[] = []
  let complete = 0
  table.lines.forEach((line, i) => {
    const fields: Record<string, string> = {}
    const lacking: string[] = []
    let filled = false
    for (const column of config.columns) {
      const c = read.chosen[column.key]
      let value = c ? cellText(line[c.index]) : ''
      if (value !== '') filled = true
      if (column.key === 'name') value = foldName(value)
      if (column.key === 'phone' && kind === 'customers') value = foldPhone(value)
      if (kind === 'terminals' && column.key === 'province') value = fullProvinceName(value)
      if (kind === 'terminals' && column.key === 'city') value = fullCityName(value)
      if (kind === 'terminals' && column.key === 'level') value = terminalLevelName(value)
      if (column.required && value === '') lacking.push(column.name)
      fields[column.key] = value
    }
    if (!filled) return
    if (trace) {
      const value = line[trace.index]
      if (typeof value === 'string' && value !== '') fields[TRACE_FIELD] = value
    }
    const row: ImportRow = { ...fields, [LINE_FIELD]: String(table.lineNumbers[i]), _is_duplicate: false, _duplicate_reason: '' }
    if (lacking.length > 0) {
      row._is_duplicate = true
      row._duplicate_reason = `缺少必填：${lacking.join('、')}`
      row[MARK_FIELD] = 'missing'
    } else {
      complete++
    }
    out.push(row)
  })
  if (complete === 0) throw new ImportFileError(NO_REQUIRED_ROW_TEXT)
  return out
}

function rowText(row: ImportRow, key: string): string {
  const v = row[key]
  return typeof v === 'string' ? v : ''
}

/**
 * Marks the rows that repeat an earlier row of the same file: a phone, a terminal (its name in its city, or
 * the registry terminal it names there, so that a name and an alias of one hospital are one), a product
 * (its name and spec, folded). The first stays; marked rows are not imported.
 */
export function markRepeats(rows: readonly ImportRow[], kind: ImportKind, existing?: ExistingRegistry): ImportRow[] {
  const first = new Map<string, string>()
  const registered = kind === 'terminals' && existing && existing.hospitals.length > 0 ? registryTerminalOf(existing) : null
  const keyOf = (row: ImportRow): string => {
    if (kind === 'customers') return rowText(row, 'phone')
    if (kind === 'terminals') {
      const city = foldText(rowText(row, 'city')).replace(/市$/, '')
      const hit = registered?.(row)
      return hit === undefined ? `${foldText(rowText(row, 'name'))}\u0000${city}` : `\u0001${hit}\u0000${city}`
    }
    return `${foldText(rowText(row, 'name'))}\u0000${foldSpec(rowText(row, 'spec') || DEFAULT_PRODUCT_SPEC)}`
  }
  const what = (key: string): string => {
    if (kind === 'customers') return '手机号'
    if (kind === 'products') return '品种（品名与规格）'
    // a registry terminal's key names it: the two rows wrote its name and an alias, or two aliases
    return key.startsWith('\u0001') ? `终端（同为库内【${key.slice(1, key.indexOf('\u0000'))}】）` : '终端（同城同名）'
  }
  // a terminal the registry holds is marked so already; a second row naming it in the file is told as a repeat
  const takesPart = (row: ImportRow): boolean =>
    !row._is_duplicate || (kind === 'terminals' && row[MARK_FIELD] === undefined && row._duplicate_reason.startsWith(EXISTING_TERMINAL_PREFIX))
  return rows.map((row) => {
    if (!takesPart(row)) return row
    const key = keyOf(row)
    if (key === '' || key === '\u0000') return row
    const earlier = first.get(key)
    const line = rowText(row, LINE_FIELD)
    if (earlier === undefined) {
      first.set(key, line)
      return row
    }
    return { ...row, _is_duplicate: true, _duplicate_reason: `文件内重复：${what(key)}与第 ${earlier} 行相同`, [MARK_FIELD]: 'repeat' }
  })
}

// ---- duplicates ----

export interface ExistingAgent { name: string; phone: string }
export interface ExistingTerminal { name: string; aliases?: string[]; province?: string; city?: string }

/** What the registry already holds, in the order of the workbench's lists. */
export interface ExistingRegistry {
  customers: readonly ExistingAgent[]
  hospitals: readonly ExistingTerminal[]
  /** catalogue names (a stored product is named by name and spec joined by a blank) */
  products: readonly string[]
}

/** The few fields the duplicate marks read, taken from the workbench's lists. */
export function existingRegistryOf(
  customers: readonly { name: string; phone?: string }[],
  hospitals: readonly { name: string; aliases?: readonly string[]; province?: string; city?: string }[],
  productNames: readonly string[],
): ExistingRegistry {
  return {
    customers: customers.map((c) => ({ name: c.name, phone: c.phone ?? '' })),
    hospitals: hospitals.map((h) => {
      const t: ExistingTerminal = { name: h.name }
      if (h.aliases && h.aliases.length) t.aliases = [...h.aliases]
      if (h.province) t.province = h.province
      if (h.city) t.city = h.city
      return t
    }),
    products: [...productNames],
  }
}

export const MOBILE_PHONE = /^1[3-9]\d{9}$/
export const INVALID_PHONE_REASON = '手机号格式无效（须为 11 位大陆手机号），不予导入'

function text(row: ImportRow, key: string): string {
  const v = row[key]
  return typeof v === 'string' ? v : ''
}

const EXISTING_TERMINAL_PREFIX = '库内已有终端【'

/**
 * The registry terminal a row names: one of the row's city that has the row's name as its name or an
 * alias (one hospital, not two); a namesake in another city, or a name that only holds the row's, is
 * another terminal. Asked once per distinct name and place.
 */
function registryTerminalOf(existing: ExistingRegistry): (row: ImportRow) => string | undefined {
  const resolver = terminalResolver(existing.hospitals)
  const memo = new Map<string, string | undefined>()
  return (row) => {
    const name = text(row, 'name')
    const key = `${name}\u0000${text(row, 'province')}\u0000${text(row, 'city')}`
    if (memo.has(key)) return memo.get(key)
    const region = placeRegion({ province: text(row, 'province'), city: text(row, 'city') })
    const answer = resolver.resolveName(name, { region, silent: true })
    const hit = answer.kind === 'one' ? answer.record.name : undefined
    memo.set(key, hit)
    return hit
  }
}

/**
 * Marks the rows that exist already (compared with the registry only, never with other rows of the file).
 * A product row is the catalogue entry its name and spec make, the default spec standing in for an
 * empty one, exactly as the import stores it; so a second import of the same file marks every row.
 */
export function markDuplicates(rows: readonly ImportRow[], kind: ImportKind, existing: ExistingRegistry): ImportRow[] {
  const mark = (row: ImportRow, reason: string | null): ImportRow =>
    ({ ...row, _is_duplicate: reason !== null, _duplicate_reason: reason ?? '' })

  if (kind === 'customers') {
    const byPhone = new Map<string, ExistingAgent>()
    const byName = new Map<string, ExistingAgent>()
    for (const c of existing.customers) {
      if (c.phone && !byPhone.has(c.phone)) byPhone.set(c.phone, c)
      if (!byName.has(c.name)) byName.set(c.name, c)
    }
    return rows.map((row) => {
      const phone = text(row, 'phone').trim()
      if (!MOBILE_PHONE.test(phone)) return mark(row, INVALID_PHONE_REASON)
      const samePhone = byPhone.get(phone)
      if (samePhone) return mark(row, `手机号已被推广商【${samePhone.name}】占用，重复`)
      const sameName = byName.get(text(row, 'name'))
      if (sameName) return mark(row, `同名推广商【${sameName.name} (${sameName.phone})】重复`)
      return mark(row, null)
    })
  }

  if (kind === 'terminals') {
    const registered = registryTerminalOf(existing)
    return rows.map((row) => {
      const hit = registered(row)
      return mark(row, hit === undefined ? null : `${EXISTING_TERMINAL_PREFIX}${hit}】重复`)
    })
  }

  // name and spec folded: "20mg×14片" is the catalogue's "20mg*14片", "探针 缓释片" its "探针缓释片"
  const byFolded = new Map<string, string>()
  for (const name of existing.products) {
    const key = foldSpec(name)
    if (!byFolded.has(key)) byFolded.set(key, name)
  }
  return rows.map((row) => {
    if (row._is_duplicate) return row
    const name = text(row, 'name')
    const hit = byFolded.get(foldSpec(catalogNameOf(name, text(row, 'spec')))) ?? byFolded.get(foldSpec(name))
    return mark(row, hit === undefined ? null : `库内已有品种【${hit}】重复`)
  })
}

