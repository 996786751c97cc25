// Master data (agents, terminals, products) read from a spreadsheet or an asset pack: the columns of each
// kind, the headers mapped to them, the rows kept, and the rows that already exist in the registry marked.
// Pure over the lists it is given, so it runs in the import worker and in tests alike.
import { decodeAssetPack } from '../../store/assetPack'
import { catalogNameOf } from '../../domain/productDefaults'
import type { ImportKind } from '../../domain/rows'
import {
  EMPTY_SHEET_TEXT, HEADER_ONLY_TEXT, ImportFileError, MAX_IMPORT_LINES, TOO_MANY_LINES_TEXT, cellText, headerCells, headerLineOf,
  type HeaderCell,
} from './importFile'
import { placeRegion, terminalResolver } from '../../domain/nameResolver'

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

// ---- headers ----

/** For each column: the header that equals its key, else the first header its pattern matches, else none. */
export function mapImportHeaders(headers: readonly HeaderCell[], config: ImportTypeConfig): Map<string, HeaderCell | null> {
  const out = new Map<string, HeaderCell | null>()
  for (const column of config.columns) {
    const hit = headers.find((h) => h.text === column.key) ?? headers.find((h) => column.aliases.test(h.text))
    out.set(column.key, hit ?? null)
  }
  return out
}

/** How many columns of the kind a line names as a header: 0 unless two of its cells name one. */
export function importHeaderScore(cells: readonly HeaderCell[], config: ImportTypeConfig): number {
  let matching = 0
  for (const cell of cells) {
    if (cell.text === TRACE_FIELD || config.columns.some((c) => cell.text === c.key || c.aliases.test(cell.text))) matching++
  }
  if (matching < 2) return 0
  let named = 0
  for (const header of mapImportHeaders(cells, config).values()) if (header) named++
  return named
}

// ---- sources ----

/** A source as a header line and lines of cells, whether it came from a sheet or a pack. */
export interface ImportTable {
  headers: HeaderCell[]
  lines: unknown[][]
}

function checkLineCount(count: number): void {
  if (count > MAX_IMPORT_LINES) throw new ImportFileError(TOO_MANY_LINES_TEXT)
}

/** A sheet's rows: the header found below any title lines, the lines after it. */
export function tableFromSheet(rows: readonly unknown[][], config: ImportTypeConfig, fromText = false): ImportTable {
  if (rows.length === 0) throw new ImportFileError(EMPTY_SHEET_TEXT)
  const headerIndex = headerLineOf(rows, fromText, (cells) => importHeaderScore(cells, config), 'upper')
  const lines = rows.slice(headerIndex + 1)
  if (lines.length === 0) throw new ImportFileError(HEADER_ONLY_TEXT)
  checkLineCount(lines.length)
  return { headers: headerCells(rows[headerIndex]), lines }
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
  const headers = [...index.keys()].map((text, i) => ({ index: i, text }))
  const lines = records.map((r) => {
    const line: unknown[] = new Array(index.size).fill(null)
    for (const [k, v] of Object.entries(r)) line[index.get(k) as number] = v
    return line
  })
  return { headers, lines }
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

/** The rows of a table: a trimmed text per column, the trace when present; rows missing a required column left out. */
export function buildImportRows(table: ImportTable, config: ImportTypeConfig): ImportRow[] {
  const mapping = mapImportHeaders(table.headers, config)
  const trace = table.headers.find((h) => h.text === TRACE_FIELD)
  const out: ImportRow[] = []
  for (const line of table.lines) {
    const fields: Record<string, string> = {}
    let complete = true
    for (const column of config.columns) {
      const header = mapping.get(column.key)
      const value = header ? cellText(line[header.index]) : ''
      if (column.required && value === '') complete = false
      fields[column.key] = value
    }
    if (!complete) continue
    if (trace) {
      const value = line[trace.index]
      if (typeof value === 'string' && value !== '') fields[TRACE_FIELD] = value
    }
    out.push({ ...fields, _is_duplicate: false, _duplicate_reason: '' })
  }
  if (out.length === 0) throw new ImportFileError(NO_REQUIRED_ROW_TEXT)
  return out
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
    // a terminal of the row's city that has the row's name as its name or an alias: one hospital, not two;
    // a namesake in another city, or a name that only holds the row's, is another terminal
    const resolver = terminalResolver(existing.hospitals)
    const memo = new Map<string, string | undefined>()
    return rows.map((row) => {
      const name = text(row, 'name')
      const key = `${name}\u0000${text(row, 'province')}\u0000${text(row, 'city')}`
      let hit = memo.get(key)
      if (!memo.has(key)) {
        const region = placeRegion({ province: text(row, 'province'), city: text(row, 'city') })
        const answer = resolver.resolveName(name, { region, silent: true })
        memo.set(key, (hit = answer.kind === 'one' ? answer.record.name : undefined))
      }
      return mark(row, hit === undefined ? null : `库内已有终端【${hit}】重复`)
    })
  }

  const byLower = new Map<string, string>()
  for (const name of existing.products) {
    const key = name.toLowerCase()
    if (!byLower.has(key)) byLower.set(key, name)
  }
  return rows.map((row) => {
    const name = text(row, 'name')
    const hit = byLower.get(catalogNameOf(name, text(row, 'spec')).toLowerCase()) ?? byLower.get(name.toLowerCase())
    return mark(row, hit === undefined ? null : `库内已有品种【${hit}】重复`)
  })
}

