// Spreadsheet exports of the terminal list, the product catalogue and one product's authorisations.
// Exports always carry full names and phones: privacy mode only changes what the screens show.
import { entityCodeFormatter, formatEntityCode } from '../../store/codes'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { DEFAULT_PROVINCE } from '../../domain/vocabulary'
import type { CatalogEntry } from '../../domain/rows'
import { UNCLAIMED_AGENT_NAME } from '../../domain/sales'
import { STORE_FAILURE_TEXT, errorText } from '../../domain/errorText'
import type { WorkbenchContext } from './deps'
import { buildAgentIndex } from '../../domain/indexes'
import {
  COMPANY_HEADER, KEYWORD_SEPARATOR, NO_CITY_TEXT, NO_HOSPITAL_TEXT, NO_LEVEL_TEXT, NO_STAGE_TEXT, NO_TYPE_TEXT,
  PHONE_HEADER, PRODUCT_NAME_HEADER, ROW_NUMBER_HEADER, type Cell, type SheetSpec,
} from '../../domain/workbook'
import { buildWorkbook } from '../../store/workbook'

// ---- terminal list ----

export const TERMINAL_SHEET_NAME = '终端机构清单'
/**
 * Headers, widths and the cells built in terminalExportSheet line up by position, nine of each; a
 * column added, dropped or moved in one has to change in the other two.
 */
export const TERMINAL_HEADERS = [ROW_NUMBER_HEADER, '终端编码', '医疗机构名称', '所在省份', '所在城市', '区县', '机构类别', '机构等级', '搜索别名'] as const
export const TERMINAL_WIDTHS = [6, 12, 36, 12, 12, 14, 20, 16, 25] as const
export const TERMINAL_FILE_PREFIX = '维纳尔_终端机构清单'

/**
 * An empty string switches a filter off. The keyword arrives as typed; the filter and the file
 * name trim it themselves.
 */
export interface TerminalExportFilters {
  province: string
  type: string
  keyword: string
}

/**
 * The filters combine with AND: province, then type, then keyword. The keyword ignores case and
 * needs to match just one of name, code, city, district or an alias.
 */
export function terminalPassesExportFilters(h: HospitalRecord, f: TerminalExportFilters): boolean {
  // Province is a substring test, so 江苏 accepts 江苏省, while the type must be equal. A record
  // without a province fails any non-empty province filter.
  if (f.province && !(h.province ?? '').includes(f.province)) return false
  if (f.type && h.type !== f.type) return false
  const k = f.keyword.trim().toLowerCase()
  if (!k) return true
  // An empty code falls back to the id, as the sheet's code column does.
  const code = formatEntityCode(h.code || h.id, 0, 'hospital').toLowerCase()
  return (h.name ?? '').toLowerCase().includes(k) || code.includes(k)
    || (h.city ?? '').toLowerCase().includes(k) || (h.district ?? '').toLowerCase().includes(k)
    || (h.aliases ?? []).some((a) => String(a).toLowerCase().includes(k))
}

/**
 * Rows keep the order of the input and are numbered from 1. Empty fields get a placeholder here,
 * so the records themselves stay unchanged.
 */
export function terminalExportSheet(hospitals: readonly HospitalRecord[]): SheetSpec {
  const code = entityCodeFormatter('hospital')
  return {
    name: TERMINAL_SHEET_NAME,
    headers: TERMINAL_HEADERS,
    widths: TERMINAL_WIDTHS,
    rows: hospitals.map((h, i) => [
      i + 1,
      code(h.code || h.id, 0),
      h.name,
      h.province || DEFAULT_PROVINCE,
      h.city || NO_CITY_TEXT,
      h.district || '-',
      h.type || NO_TYPE_TEXT,
      h.level || NO_LEVEL_TEXT,
      (h.aliases ?? []).join('、'),
    ]),
  }
}

/**
 * Unset filters leave no trace in the name. With province 江苏省, no type, a keyword of spaces and a
 * count of 12, the prefix is followed by _江苏省_12家.xlsx.
 */
export function terminalExportFileName(f: TerminalExportFilters, count: number): string {
  const keyword = f.keyword.trim()
  return TERMINAL_FILE_PREFIX
    + (f.province ? `_${f.province}` : '')
    + (f.type ? `_${f.type}` : '')
    + (keyword ? KEYWORD_SEPARATOR + keyword : '')
    + `_${count}家.xlsx`
}

// ---- catalogue ----

export const CATALOG_SHEET_NAME = '合作品种汇总'
export const CATALOG_HEADERS = [ROW_NUMBER_HEADER, PRODUCT_NAME_HEADER, '授权推广商数', '覆盖终端数', '主要覆盖地市(TOP3)', '授权推广商', '覆盖终端示例'] as const
export const CATALOG_WIDTHS = [6, 32, 20, 22, 26, 32, 45] as const
export const CATALOG_AUTH_SHEET_NAME = '授权推广明细'
/**
 * Eight columns, matched by position with CATALOG_AUTH_WIDTHS and the cells pushed in
 * catalogExportSheets.
 */
export const CATALOG_AUTH_HEADERS = [ROW_NUMBER_HEADER, PRODUCT_NAME_HEADER, '推广商', PHONE_HEADER, '业务地市', COMPANY_HEADER, '授权承接医疗机构全称', '准入阶段'] as const
export const CATALOG_AUTH_WIDTHS = [6, 30, 16, 18, 12, 22, 38, 16] as const
export const CATALOG_FILE_PREFIX = '维纳尔_合作品种库'
export const NO_CITY_SUMMARY_TEXT = '暂无覆盖'
/**
 * Stands for relations whose agent has neither city nor province, or is not in the customer list.
 * NO_CITY_SUMMARY_TEXT is the other case: a product with no relations at all.
 */
export const UNMARKED_CITY_KEY = '未标注地市'
export const UNKNOWN_AGENT_TEXT = '未知推广商'

/**
 * Groups once by exact product name, so the catalogue export looks up a product's relations
 * instead of scanning the list per entry. Relations keep their input order inside a group.
 */
function relationsByProduct(relations: readonly RelationRecord[]): Map<string, RelationRecord[]> {
  const map = new Map<string, RelationRecord[]>()
  for (const r of relations) {
    const list = map.get(r.product_name)
    if (list) list.push(r)
    else map.set(r.product_name, [r])
  }
  return map
}

/**
 * Lists the agent's cities in full and falls back to the province when there are none. An agent
 * that was not found gives an empty cell.
 */
function agentCitiesText(agent: CustomerRecord | undefined): string {
  if (!agent) return ''
  return agent.cities && agent.cities.length > 0 ? agent.cities.join('、') : (agent.province || '')
}

/** Top three city keys by distinct agents: "南京(3人)、苏州(1人)". */
export function citySummary(relations: readonly RelationRecord[], byId: ReadonlyMap<string, CustomerRecord>): string {
  // Sets of customer ids make an agent with several relations for the product count once in its
  // city.
  const agentsByKey = new Map<string, Set<string>>()
  for (const r of relations) {
    const a = byId.get(r.customer_id)
    // An agent counts under its first city alone, so one with 南京 and 苏州 adds to 南京. An empty first
    // city falls through to the province, then to the unmarked key.
    const key = (a?.cities && a.cities.length > 0 ? a.cities[0] : '') || a?.province || UNMARKED_CITY_KEY
    const set = agentsByKey.get(key)
    if (set) set.add(r.customer_id)
    else agentsByKey.set(key, new Set([r.customer_id]))
  }
  // A Map iterates in insertion order, so order records which key was seen first and settles ties.
  // Seen as 苏州 1, 南京 3, 无锡 1, the result is 南京(3人)、苏州(1人)、无锡(1人).
  return [...agentsByKey.entries()]
    .map(([key, set], order) => ({ key, n: set.size, order }))
    .sort((a, b) => b.n - a.n || a.order - b.order)
    .slice(0, 3)
    .map(({ key, n }) => `${key}(${n}人)`)
    .join('、')
}

/**
 * The number is the total, not the remainder: seven names with shown = 5 give the first five and
 * then 等7人. Exactly five give no suffix.
 */
function listWithCount(items: readonly string[], shown: number, unit: string): string {
  const head = items.slice(0, shown).join('、')
  return items.length > shown ? `${head} 等${items.length}${unit}` : head
}

/**
 * The tuple order matters: the summary comes first and the detail second, and exportProductsExcel
 * reads the detail row count from index 1. Relations of products outside entries appear in neither
 * sheet.
 */
export function catalogExportSheets(
  entries: readonly CatalogEntry[], relations: readonly RelationRecord[], customers: readonly CustomerRecord[],
): [SheetSpec, SheetSpec] {
  const byId = buildAgentIndex(customers).byId
  const byProduct = relationsByProduct(relations)
  const summary: Cell[][] = entries.map((e, i) => [
    i + 1,
    e.name,
    e.agent_count,
    e.hospital_count,
    citySummary(byProduct.get(e.name) ?? [], byId) || NO_CITY_SUMMARY_TEXT,
    listWithCount(e.agent_names, 5, '人'),
    listWithCount(e.sample_hospitals, 4, '家'),
  ])
  // Numbering runs on across products, because detail.length + 1 is evaluated before the row is
  // pushed. A product without relations adds no detail row but keeps its summary row.
  const detail: Cell[][] = []
  for (const e of entries) {
    for (const r of byProduct.get(e.name) ?? []) {
      // The current customer record wins over the name stored on the relation. Without a record,
      // the phone, cities and company cells stay empty.
      const a = byId.get(r.customer_id)
      detail.push([
        detail.length + 1,
        e.name,
        a?.name || r.customer_name || UNKNOWN_AGENT_TEXT,
        a?.phone || '',
        agentCitiesText(a),
        a?.company_name || '',
        r.hospital_name || NO_HOSPITAL_TEXT,
        r.access_stage || NO_STAGE_TEXT,
      ])
    }
  }
  return [
    { name: CATALOG_SHEET_NAME, headers: CATALOG_HEADERS, widths: CATALOG_WIDTHS, rows: summary },
    { name: CATALOG_AUTH_SHEET_NAME, headers: CATALOG_AUTH_HEADERS, widths: CATALOG_AUTH_WIDTHS, rows: detail },
  ]
}

export function catalogExportFileName(keyword: string, entryCount: number, relationCount: number): string {
  const k = keyword.trim()
  return `${CATALOG_FILE_PREFIX}${k ? KEYWORD_SEPARATOR + k : ''}_共${entryCount}个品规_${relationCount}条授权明细.xlsx`
}

// ---- one product's authorisations ----

export const PRODUCT_AUTH_SHEET_NAME = '品种授权明细'
export const PRODUCT_AUTH_HEADERS = [ROW_NUMBER_HEADER, PRODUCT_NAME_HEADER, '所在城市', '授权终端', '推广商', PHONE_HEADER, COMPANY_HEADER, '终端准入推进阶段', '授权说明'] as const
export const PRODUCT_AUTH_WIDTHS = [6, 28, 12, 36, 16, 18, 22, 18, 30] as const
/**
 * Put before the protocol number in the last column; a relation without a number gets a sentence
 * naming the agent instead.
 */
export const PROTOCOL_PREFIX = '授权协议: '

/**
 * Filters by exact product name before numbering, so the row numbers have no gaps. Relations keep
 * the order of the list passed in.
 */
export function productAuthSheet(entry: CatalogEntry, relations: readonly RelationRecord[], customers: readonly CustomerRecord[]): SheetSpec {
  const byId = buildAgentIndex(customers).byId
  const rows = relations.filter((r) => r.product_name === entry.name).map((r, i): Cell[] => {
    const a = byId.get(r.customer_id)
    // Held in a variable because the last column may repeat it, which keeps both cells on the same
    // name. The final fallback differs from the catalogue's UNKNOWN_AGENT_TEXT.
    const agentName = a?.name || r.customer_name || UNCLAIMED_AGENT_NAME
    return [
      i + 1,
      entry.name,
      agentCitiesText(a),
      r.hospital_name || NO_HOSPITAL_TEXT,
      agentName,
      a?.phone || '',
      a?.company_name || '',
      r.access_stage || NO_STAGE_TEXT,
      r.protocol_no ? PROTOCOL_PREFIX + r.protocol_no : `由 ${agentName} 负责推进准入`,
    ]
  })
  return { name: PRODUCT_AUTH_SHEET_NAME, headers: PRODUCT_AUTH_HEADERS, widths: PRODUCT_AUTH_WIDTHS, rows }
}

export function productAuthFileName(entry: CatalogEntry, count: number): string {
  return `维纳尔_【${entry.name}】终端授权明细_共${count}条.xlsx`
}

// ---- operations ----

export const TERMINAL_EXPORT_ERROR_PREFIX = '终端机构清单导出失败：'
export const CATALOG_EXPORT_ERROR_PREFIX = '合作品种库导出失败：'
export const PRODUCT_AUTH_EXPORT_ERROR_PREFIX = '品种授权明细导出失败：'

/**
 * Each operation builds its sheets with the pure functions above, turns them into a workbook and
 * hands that to saveWorkbook, all inside reported.
 */
export function exportOperations(ctx: WorkbenchContext) {
  const { state } = ctx

  /**
   * saveWorkbook tells the user about its own failures; this reports the rest: the store read, and the
   * spreadsheet code that could not be loaded (offline after a new version went up).
   */
  async function reported(prefix: string, work: () => Promise<void>): Promise<void> {
    try {
      await work()
    } catch (error) {
      // The console gets the raw error, the user the worded one. The error is not thrown again, so
      // an export promise still resolves after a failed read or build.
      console.error(prefix, error)
      await ctx.deps.ui.alert(prefix + errorText(error, STORE_FAILURE_TEXT))
    }
  }

  function exportTerminalsExcel(): Promise<void> {
    return reported(TERMINAL_EXPORT_ERROR_PREFIX, async () => {
      // The filters are copied before the first await, so the rows and the file name describe the
      // same choice even if the user changes a filter during the store read.
      const filters: TerminalExportFilters = {
        province: state.terminalProvinceFilter, type: state.terminalTypeFilter, keyword: state.terminalKeyword,
      }
      // Terminals are read from the store, not from state, and filtered in memory.
      const hospitals = (await ctx.deps.db.hospitals.toArray()).filter((h) => terminalPassesExportFilters(h, filters))
      const wb = await buildWorkbook([terminalExportSheet(hospitals)])
      await ctx.deps.files.saveWorkbook(wb, terminalExportFileName(filters, hospitals.length))
    })
  }

  function exportProductsExcel(): Promise<void> {
    return reported(CATALOG_EXPORT_ERROR_PREFIX, async () => {
      // Taken once, so the sheets and the product count in the file name come from the same list.
      const entries = ctx.filteredCatalog.value
      const sheets = catalogExportSheets(entries, state.relationList, state.customerList)
      const wb = await buildWorkbook(sheets)
      await ctx.deps.files.saveWorkbook(wb, catalogExportFileName(state.productKeyword, entries.length, sheets[1].rows.length))
    })
  }

  function exportProductAuthExcel(entry: CatalogEntry): Promise<void> {
    return reported(PRODUCT_AUTH_EXPORT_ERROR_PREFIX, async () => {
      // The full relation list goes in; productAuthSheet narrows it to this entry, and its row
      // count supplies the number in the file name.
      const sheet = productAuthSheet(entry, state.relationList, state.customerList)
      const wb = await buildWorkbook([sheet])
      await ctx.deps.files.saveWorkbook(wb, productAuthFileName(entry, sheet.rows.length))
    })
  }

  return { exportTerminalsExcel, exportProductsExcel, exportProductAuthExcel }
}
