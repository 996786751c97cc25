// The terminals a product has not reached yet ("blank" terminals): coverage from relations and agents'
// notes, the list's filters, its level badges and its spreadsheet export.
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { DEFAULT_PROVINCE } from '../../domain/vocabulary'
import { buildWorkbook } from '../../store/workbook'
import { NO_LEVEL_TEXT, NO_TYPE_TEXT, ROW_NUMBER_HEADER, type Cell, type SheetSpec } from '../../domain/workbook'
import { buildTerminalIndex, type TerminalIndex } from '../../domain/indexes'
import { TERMINAL_TYPES } from './terminalOptions'

/** Prefecture-level cities of the default province, bare names; the option text adds "市". */
export const BLANK_TERMINAL_CITIES: readonly string[] = Object.freeze([
  '南京', '苏州', '无锡', '常州', '南通', '徐州', '连云港', '淮安', '盐城', '扬州', '镇江', '泰州', '宿迁',
])

/** Level of a terminal that carries none. */
export const DEFAULT_LEVEL_TEXT = NO_LEVEL_TEXT
/** Choosing a level group keeps every level that begins with it. */
export const FIRST_LEVEL_GROUP = '三级'
export const SECOND_LEVEL_GROUP = '二级'

export interface FilterOption {
  value: string
  label: string
}

export const BLANK_LEVEL_OPTIONS: readonly FilterOption[] = Object.freeze([
  { value: '', label: '全部等级' },
  { value: FIRST_LEVEL_GROUP, label: '三级医院（全部）' },
  { value: SECOND_LEVEL_GROUP, label: '二级医院（全部）' },
  { value: '三级甲等', label: '三级甲等' },
  { value: '三级乙等', label: '三级乙等' },
  { value: '二级甲等', label: '二级甲等' },
  { value: '一级及以下', label: '一级及以下' },
  { value: DEFAULT_LEVEL_TEXT, label: DEFAULT_LEVEL_TEXT },
])

/** The five types; the first is the drill-down's text for a terminal without a type. */
export const BLANK_TYPE_OPTIONS: readonly string[] = TERMINAL_TYPES

export function derivedLevel(h: Pick<HospitalRecord, 'level'>): string {
  return h.level || DEFAULT_LEVEL_TEXT
}

/** A terminal as the list hands it on: the record's fields plus the level the list shows. */
export type BlankTerminalEntry = HospitalRecord & { _derivedLevel: string }

export function blankTerminalEntry(h: HospitalRecord): BlankTerminalEntry {
  return { ...h, _derivedLevel: derivedLevel(h) }
}

// county hospitals ("二级/区县医院") begin with the second group and take its tone
const LEVEL_TONES = new Map<string, string>([
  ['一级及以下', 'level-badge--primary'],
  [DEFAULT_LEVEL_TEXT, 'level-badge--unrated'],
  ['公共卫生/疾控机构', 'level-badge--public'],
])

export function levelBadgeClass(level: string): string {
  if (level.startsWith(FIRST_LEVEL_GROUP)) return 'level-badge level-badge--third'
  if (level.startsWith(SECOND_LEVEL_GROUP)) return 'level-badge level-badge--second'
  return `level-badge ${LEVEL_TONES.get(level) ?? 'level-badge--other'}`
}

// ---- coverage ----

/** Every terminal name of the list that occurs in the text (case-sensitive). */
function namesOccurringIn(text: string, index: TerminalIndex, into: Set<string>): void {
  const n = text.length
  for (let i = 0; i < n; i++) {
    for (const len of index.nameLengths) {
      if (i + len > n) break
      const part = text.substr(i, len)
      if (index.byName.has(part)) into.add(part)
    }
  }
}

/**
 * Names under which the product already reaches a terminal: every terminal named in the notes of an agent
 * whose notes mention the product (any letter case), and the terminal of every relation whose product name
 * contains the product's.
 */
export function coveredNamesFor(
  productName: string,
  hospitals: readonly HospitalRecord[],
  customers: readonly CustomerRecord[],
  relations: readonly RelationRecord[],
): Set<string> {
  const covered = new Set<string>()
  const needle = String(productName ?? '').trim().toLowerCase()
  if (!needle) return covered
  const index = buildTerminalIndex(hospitals)
  for (const c of customers) {
    if (c.notes && c.notes.toLowerCase().includes(needle)) namesOccurringIn(c.notes, index, covered)
  }
  const mentions = new Map<string, boolean>()
  for (const r of relations) {
    const product = r.product_name
    if (!product || !r.hospital_name) continue
    let hit = mentions.get(product)
    if (hit === undefined) {
      hit = product.toLowerCase().includes(needle)
      mentions.set(product, hit)
    }
    if (hit) covered.add(r.hospital_name)
  }
  return covered
}

export function isCoveredTerminal(h: Pick<HospitalRecord, 'name' | 'aliases'>, names: ReadonlySet<string>): boolean {
  if (names.has(h.name)) return true
  return Array.isArray(h.aliases) && h.aliases.some((a) => names.has(a))
}

// ---- filters ----

export interface BlankTerminalFilters {
  province: string
  city: string
  level: string
  type: string
  search: string
}

export function initialBlankFilters(): BlankTerminalFilters {
  return { province: DEFAULT_PROVINCE, city: '', level: '', type: '', search: '' }
}

export function filtersActive(f: BlankTerminalFilters): boolean {
  return f.province !== DEFAULT_PROVINCE || f.city !== '' || f.level !== '' || f.type !== '' || f.search.trim() !== ''
}

export function passesBlankFilters(h: HospitalRecord, f: BlankTerminalFilters, query: string = f.search.trim().toLowerCase()): boolean {
  if (f.province && h.province && !h.province.includes(f.province)) return false
  if (f.city && h.city && !h.city.includes(f.city)) return false
  if (f.level) {
    const level = derivedLevel(h)
    if (f.level === FIRST_LEVEL_GROUP || f.level === SECOND_LEVEL_GROUP) {
      if (!level.startsWith(f.level)) return false
    } else if (level !== f.level) return false
  }
  if (f.type && h.type !== f.type) return false
  if (query) {
    const hit = (h.name ?? '').toLowerCase().includes(query)
      || (h.district ?? '').toLowerCase().includes(query)
      || (Array.isArray(h.aliases) && h.aliases.some((a) => String(a).toLowerCase().includes(query)))
    if (!hit) return false
  }
  return true
}

export interface BlankTerminalList {
  total: number
  covered: number
  /** every uncovered terminal, in list order */
  blank: HospitalRecord[]
}

export function blankTerminalList(hospitals: readonly HospitalRecord[], covered: ReadonlySet<string>): BlankTerminalList {
  const blank: HospitalRecord[] = []
  for (const h of hospitals) if (!isCoveredTerminal(h, covered)) blank.push(h)
  return { total: hospitals.length, covered: hospitals.length - blank.length, blank }
}

export function filterBlankTerminals(blank: readonly HospitalRecord[], f: BlankTerminalFilters): HospitalRecord[] {
  const query = f.search.trim().toLowerCase()
  return blank.filter((h) => passesBlankFilters(h, f, query))
}

/** Distinct provinces of the list in order of first appearance; the default province alone when none. */
export function blankProvinceOptions(hospitals: readonly HospitalRecord[]): string[] {
  const seen = new Set<string>()
  for (const h of hospitals) if (h.province) seen.add(h.province)
  return seen.size > 0 ? [...seen] : [DEFAULT_PROVINCE]
}

// ---- export ----

export const PRODUCT_PLACEHOLDER_TEXT = '未指定品种'
export const BLANK_SHEET_NAME = '空白终端攻坚清单'
export const BLANK_HEADERS = [
  ROW_NUMBER_HEADER, '医疗机构名称', '所在省份', '所在城市', '区县/驻地', '机构等级', '机构类别', '攻坚品种', '开拓建议',
] as const
export const BLANK_WIDTHS = [6, 36, 10, 12, 14, 18, 18, 22, 38] as const
export const BLANK_FILE_PREFIX = '维纳尔_空白终端攻坚清单_'
export const NATIONWIDE_FILE_PART = '全国'

/** A city as the list shows it: with "市", once (stored cities often carry it already). */
export function cityWithSuffix(city: string | undefined): string {
  if (!city) return ''
  return city.endsWith('市') ? city : `${city}市`
}

export function blankTerminalSheet(list: readonly HospitalRecord[], productName: string | undefined): SheetSpec {
  const product = productName || PRODUCT_PLACEHOLDER_TEXT
  const rows: Cell[][] = list.map((h, i) => [
    i + 1,
    h.name,
    h.province || DEFAULT_PROVINCE,
    h.city ? cityWithSuffix(h.city) : DEFAULT_PROVINCE,
    h.district || '-',
    derivedLevel(h),
    h.type || NO_TYPE_TEXT,
    product,
    `建议优先对接${h.city || ''}本地推广商开发准入`,
  ])
  return { name: BLANK_SHEET_NAME, headers: BLANK_HEADERS, widths: BLANK_WIDTHS, rows }
}

/** The filters in a file name: province (or "全国"), city + "市", level, type; the search never. */
export function blankFilterPart(f: BlankTerminalFilters): string {
  return [f.province || NATIONWIDE_FILE_PART, f.city ? `${f.city}市` : '', f.level, f.type].filter((p) => p !== '').join('_')
}

export function blankTerminalFileName(productName: string | undefined, f: BlankTerminalFilters): string {
  return `${BLANK_FILE_PREFIX}${productName || PRODUCT_PLACEHOLDER_TEXT}_${blankFilterPart(f)}.xlsx`
}

/** Builds the workbook of the whole filtered list and hands it to `save`. */
export async function exportBlankTerminals(
  list: readonly HospitalRecord[],
  productName: string | undefined,
  f: BlankTerminalFilters,
  save: (workbook: unknown, fileName: string) => Promise<boolean>,
): Promise<boolean> {
  const wb = await buildWorkbook([blankTerminalSheet(list, productName)])
  return save(wb, blankTerminalFileName(productName, f))
}
