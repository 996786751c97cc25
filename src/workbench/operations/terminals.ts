// The terminal library: the filtered, name-sorted query with the stage and agents the relations give each
// terminal, paging and ticks of custom terminals, and the custom terminal form's handler.
//
// The query works from the lists the last reload loaded (every write is followed by a reload), through
// indexes built once per list: the name order, each terminal's search texts, and the relation maps.
import { computed } from 'vue'
import { codeDigitsFor, codePrefixFor, entityCodeFormatter, nextEntityCode } from '../../store/codes'
import { CUSTOM_HOSPITAL_ID_PREFIX } from '../../store/ids'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { zhCollator } from '../../domain/collator'
import { isPharmacyLike } from '../../store/baseLibrary/pharmacy'
import { DEFAULT_PROVINCE, JIANGSU_CITIES, NO_STAGE_FILTER, TERMINAL_PAGE_SIZE } from '../../domain/vocabulary'
import { todayDateString, todayTest } from '../../domain/dates'
import { errorText } from '../../domain/errorText'
import { rawList } from '../state'
import type { TerminalRow } from '../../domain/rows'
import type { HospitalDraft } from '../../domain/forms'
import type { WorkbenchContext } from './deps'
import { buildAgentIndex, buildRelationIndex, listChangeOf } from '../../domain/indexes'
import { pagedList } from './paging'

export const HOSPITAL_CREATED_ALERT_HEAD = '已新增终端机构【'
export const PHARMACY_REFUSED_ALERT =
  '终端库只收录医疗机构：名称含“公司”“药店”“药房”“商店”“分店”或类型为零售药店的机构不能存入，未保存。'
export const HOSPITAL_SAVE_FAILED_ALERT = '新增终端机构保存失败：'
export const NO_DELETABLE_TERMINAL_ALERT = '当前筛选结果中没有可删除的终端（系统内置标准终端机构受保护，仅自建/批量导入机构支持勾选删除）。'
export const PAGE_ALL_BUILT_IN_ALERT =
  '当前页均为系统内置标准终端机构，受保护不可删除（仅自建/批量导入机构支持勾选删除）。'

export interface TerminalFilters {
  keyword: string
  province: string
  city: string
  type: string
  stage: string
  todayOnly: boolean
}

// ---- indexes ----

interface HospitalIndex {
  /** positions of the list in name order */
  order: Int32Array
  /** per position: lower-cased name, display code, city, district and aliases */
  search: string[][]
}

interface RelationIndex {
  stageByName: Map<string, string>
  /** every stage a name's relations are at: the pipeline counts each, and its list must hold the name */
  stagesByName: Map<string, ReadonlySet<string>>
  agentsByName: Map<string, string[]>
  /** made from `from` by describing these names again (a save changed rows that carry them) */
  changed?: ReadonlySet<string>
  from?: RelationIndex
}

// Collation ranks survive reloads: the next list sorts by number unless it brings a name not ranked yet.
let rankByName = new Map<string, number>()
const hospitalIndexes = new WeakMap<readonly HospitalRecord[], { codeKey: string; index: HospitalIndex }>()
const relationIndexes = new WeakMap<readonly RelationRecord[], { customers: readonly CustomerRecord[]; index: RelationIndex }>()
const touchedIndexes = new WeakMap<readonly RelationRecord[], { day: string; names: Set<string> }>()

/** The terminals' names, ranked in `rankByName` (sorted again only where a name is new to it). */
function rankNames(hospitals: readonly HospitalRecord[]): string[] {
  const names = hospitals.map((h) => String(h.name ?? ''))
  let ranked = true
  for (const name of names) {
    if (!rankByName.has(name)) { ranked = false; break }
  }
  if (!ranked) {
    const distinct = [...new Set(names)].sort(zhCollator.compare)
    const ranks = new Map<string, number>()
    let rank = 0
    for (let i = 0; i < distinct.length; i++) {
      if (i > 0 && zhCollator.compare(distinct[i - 1], distinct[i]) !== 0) rank = i
      ranks.set(distinct[i], rank)
    }
    rankByName = ranks
  }
  return names
}

function nameOrder(hospitals: readonly HospitalRecord[]): Int32Array {
  const n = hospitals.length
  const order = new Int32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  const names = rankNames(hospitals)
  const ranks = new Int32Array(n)
  for (let i = 0; i < n; i++) ranks[i] = rankByName.get(names[i]) as number
  // ties keep list order, as a stable sort by name would
  order.sort((a, b) => ranks[a] - ranks[b] || a - b)
  return order
}

function hospitalIndex(hospitals: readonly HospitalRecord[]): HospitalIndex {
  const codeKey = `${codePrefixFor('hospital')}|${codeDigitsFor('hospital')}`
  const cached = hospitalIndexes.get(hospitals)
  if (cached && cached.codeKey === codeKey) return cached.index
  const format = entityCodeFormatter('hospital')
  const search = hospitals.map((h) => {
    const texts = [
      String(h.name ?? '').toLowerCase(),
      format(h.code || h.id, 0).toLowerCase(),
      String(h.city ?? '').toLowerCase(),
      String(h.district ?? '').toLowerCase(),
    ]
    if (Array.isArray(h.aliases)) for (const a of h.aliases) texts.push(String(a ?? '').toLowerCase())
    return texts
  })
  const index = { order: nameOrder(hospitals), search }
  hospitalIndexes.set(hospitals, { codeKey, index })
  return index
}

/** The stage of a terminal name's last relation and its agents, from the shared relation index. */
function describeName(
  name: string, positions: readonly number[], relations: readonly RelationRecord[], agentById: ReadonlyMap<string, CustomerRecord>, into: RelationIndex,
): void {
  into.stageByName.set(name, relations[positions[positions.length - 1]].access_stage)
  const agents = new Set<string>()
  const stages = new Set<string>()
  for (const i of positions) {
    const r = relations[i]
    if (r.access_stage) stages.add(r.access_stage)
    const agent = r.customer_name || agentById.get(r.customer_id)?.name || ''
    if (agent) agents.add(agent)
  }
  into.agentsByName.set(name, [...agents])
  into.stagesByName.set(name, stages)
}

/**
 * The terminal names whose stage or agents may differ between the lists the previous index was made of and
 * these (the reload changed a few rows of them), or null when that cannot be told.
 */
function changedNames(
  previous: { relations: readonly RelationRecord[]; customers: readonly CustomerRecord[] },
  relations: readonly RelationRecord[], customers: readonly CustomerRecord[],
): Set<string> | null {
  const names = new Set<string>()
  if (relations !== previous.relations) {
    const change = listChangeOf(relations)
    if (!change || change.from !== previous.relations) return null
    for (const p of change.removed) if (previous.relations[p].hospital_name) names.add(previous.relations[p].hospital_name)
    for (const q of change.added) if (relations[q].hospital_name) names.add(relations[q].hospital_name)
  }
  if (customers !== previous.customers) {
    const change = listChangeOf(customers)
    if (!change || change.from !== previous.customers) return null
    // an agent named by id only: its terminals list its name. Every changed agent counts as renamed: the
    // old list's record may have been changed in place, so its old name cannot be trusted
    const index = buildRelationIndex(relations)
    for (const c of [...change.removed.map((p) => previous.customers[p]), ...change.added.map((q) => customers[q])]) {
      for (const i of index.byCustomerId.get(String(c.id ?? '')) ?? []) if (relations[i].hospital_name) names.add(relations[i].hospital_name)
    }
  }
  return names
}

/** Per terminal name: the stage of its last relation and its agents, from the shared relation index. */
function relationIndex(relations: readonly RelationRecord[], customers: readonly CustomerRecord[]): RelationIndex {
  const cached = relationIndexes.get(relations)
  if (cached && cached.customers === customers) return cached.index
  const agentById = buildAgentIndex(customers).byId
  const byName = buildRelationIndex(relations).byHospitalName
  // the index of the lists these were made from: of the same relations (other agents), or of the relations
  // the reload changed a few rows of
  const from = listChangeOf(relations)?.from as readonly RelationRecord[] | undefined
  const before = cached ?? (from ? relationIndexes.get(from) : undefined)
  const previous = before && { relations: cached ? relations : (from as readonly RelationRecord[]), customers: before.customers, index: before.index }
  const changed = previous && changedNames(previous, relations, customers)
  let index: RelationIndex
  if (previous && changed) {
    // only the names the changed rows carry are described again
    index = {
      stageByName: new Map(previous.index.stageByName), stagesByName: new Map(previous.index.stagesByName), agentsByName: new Map(previous.index.agentsByName),
      changed, from: previous.index,
    }
    // one step back is all a result is patched over: no chain of earlier indexes is kept alive
    previous.index.from = undefined
    for (const name of changed) {
      const positions = byName.get(name)
      if (positions) describeName(name, positions, relations, agentById, index)
      else {
        index.stageByName.delete(name)
        index.stagesByName.delete(name)
        index.agentsByName.delete(name)
      }
    }
  } else {
    index = { stageByName: new Map(), stagesByName: new Map(), agentsByName: new Map() }
    for (const [name, positions] of byName) describeName(name, positions, relations, agentById, index)
  }
  relationIndexes.set(relations, { customers, index })
  return index
}

/**
 * The terminal query's indexes of the lists, as steps each short enough for a task of its own: the full
 * reload makes them before it runs the query, which then only filters.
 */
export function terminalQuerySteps(
  hospitals: readonly HospitalRecord[], relations: readonly RelationRecord[], customers: readonly CustomerRecord[], chunk = DESCRIBE_CHUNK,
): Array<() => void> {
  return [() => { rankNames(hospitals) }, () => { hospitalIndex(hospitals) }, ...relationIndexSteps(relations, customers, chunk)]
}

/** Relations described in one task by the terminal query's steps: tens of milliseconds of work. */
const DESCRIBE_CHUNK = 40_000

/**
 * `relationIndex` as steps: one where it patches a known index, else the terminal names in the order a
 * whole build takes them, about `chunk` relations of them a step.
 */
function relationIndexSteps(relations: readonly RelationRecord[], customers: readonly CustomerRecord[], chunk: number): Array<() => void> {
  const from = listChangeOf(relations)?.from as readonly RelationRecord[] | undefined
  if (relationIndexes.has(relations) || (from && relationIndexes.has(from))) return [() => { relationIndex(relations, customers) }]
  const index: RelationIndex = { stageByName: new Map(), stagesByName: new Map(), agentsByName: new Map() }
  let agentById: ReadonlyMap<string, CustomerRecord> = new Map()
  // the groups as they are now: a save meanwhile may patch the shared index's groups in place
  let names: Array<[string, number[]]> = []
  let at = 0
  const steps: Array<() => void> = [() => {
    agentById = buildAgentIndex(customers).byId
    names = [...buildRelationIndex(relations).byHospitalName].map(([name, positions]) => [name, positions.slice()])
  }]
  const parts = Math.max(1, Math.ceil(relations.length / chunk))
  for (let k = 0; k < parts; k++) {
    const last = k === parts - 1
    steps.push(() => {
      let done = 0
      while (at < names.length && (last || done < chunk)) {
        const [name, positions] = names[at++]
        describeName(name, positions, relations, agentById, index)
        done += positions.length
      }
    })
  }
  steps.push(() => {
    const now = relationIndexes.get(relations)
    if (!now || now.customers !== customers) relationIndexes.set(relations, { customers, index })
  })
  return steps
}

/** Distinct terminal names of relations created or updated on the local date of `now`; kept per list and day. */
export function touchedToday(relations: readonly RelationRecord[], now: number): ReadonlySet<string> {
  const day = todayDateString(now)
  const cached = touchedIndexes.get(relations)
  if (cached && cached.day === day) return cached.names
  const names = new Set<string>()
  const today = todayTest(now)
  for (const r of relations) {
    if (r.hospital_name && (today(r.created_at) || today(r.updated_at))) names.add(r.hospital_name)
  }
  touchedIndexes.set(relations, { day, names })
  return names
}

/** A result row: a fresh copy of the terminal with the stage and agents its relations give it. */
function terminalRow(h: HospitalRecord, ri: RelationIndex): TerminalRow {
  const row: TerminalRow = { ...h }
  const mapped = ri.stageByName.get(h.name)
  if (mapped) row.access_stage = mapped
  const agents = ri.agentsByName.get(h.name)
  if (agents) row.relation_agent_names = agents.slice()
  return row
}

// the last result of each terminal list: a save of relations makes only the rows of the names it touched again
const lastResults = new WeakMap<readonly HospitalRecord[], { key: string; ri: RelationIndex; rows: TerminalRow[]; sources: HospitalRecord[] }>()

/** The terminals that pass the filters, in name order, each a fresh copy with the relations' stage and agents. */
export function filterTerminals(
  hospitals: readonly HospitalRecord[],
  relations: readonly RelationRecord[],
  customers: readonly CustomerRecord[],
  f: TerminalFilters,
  now: number,
): TerminalRow[] {
  const hi = hospitalIndex(hospitals)
  const ri = relationIndex(relations, customers)
  const K = f.keyword.trim().toLowerCase()
  const { province: P, city: C, type: T, stage: S } = f
  const key = JSON.stringify([K, P, C, T, S, f.todayOnly, todayDateString(now), codePrefixFor('hospital'), codeDigitsFor('hospital')])
  // which terminals pass depends on their relations only through the stage and today filters
  const last = lastResults.get(hospitals)
  if (last && last.key === key && ri === last.ri) return last.rows.slice()
  if (!S && !f.todayOnly && last && last.key === key && ri.from === last.ri && ri.changed) {
    const changed = ri.changed
    const rows = last.rows.map((row, k) => (changed.has(row.name) ? terminalRow(last.sources[k], ri) : row))
    lastResults.set(hospitals, { key, ri, rows, sources: last.sources })
    return rows.slice()
  }
  const touched = f.todayOnly ? touchedToday(relations, now) : null
  const today = todayTest(now)
  const out: TerminalRow[] = []
  const sources: HospitalRecord[] = []
  for (let k = 0; k < hi.order.length; k++) {
    const i = hi.order[k]
    const h = hospitals[i]
    if (P && !(h.province && h.province.includes(P))) continue
    if (C && !(h.city && h.city.includes(C))) continue
    if (T && h.type !== T) continue
    if (K && !hi.search[i].some((t) => t.includes(K))) continue
    const stage = ri.stageByName.get(h.name) || (h as TerminalRow).access_stage || ''
    // a stage keeps a terminal any of whose relations is at it, as the pipeline counts them; the card
    // still shows the last relation's stage
    if (S && !(S === NO_STAGE_FILTER ? !stage : stage === S || ri.stagesByName.get(h.name)?.has(S))) continue
    if (touched && !touched.has(h.name) && !today(h.created_at)) continue
    out.push(terminalRow(h, ri))
    sources.push(h)
  }
  lastResults.set(hospitals, { key, ri, rows: out, sources })
  return out.slice()
}

/** Province P's city options for the terminal screen. */
export function terminalCityOptionsFor(province: string, hospitals: readonly HospitalRecord[]): string[] {
  if (province === DEFAULT_PROVINCE) return [...JIANGSU_CITIES]
  const found: string[] = []
  const seen = new Set<string>()
  for (const h of hospitals) {
    if (!h.city) continue
    if (province && !(h.province && h.province.includes(province))) continue
    const option = h.city.replace(/市$/, '').trim()
    if (!option || option === '其他' || seen.has(option)) continue
    seen.add(option)
    found.push(option)
  }
  if (province) return found
  const jiangsu = new Set(JIANGSU_CITIES)
  return [...JIANGSU_CITIES, ...found.filter((c) => !jiangsu.has(c)).sort(zhCollator.compare)]
}

export function terminalOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx

  function currentFilters(): TerminalFilters {
    return {
      keyword: state.terminalKeyword,
      province: state.terminalProvinceFilter,
      city: state.terminalCityFilter,
      type: state.terminalTypeFilter,
      stage: state.terminalStageFilter,
      todayOnly: state.terminalTodayOnly,
    }
  }

  function sliceTerminalPage(): void {
    const start = (state.terminalPage - 1) * TERMINAL_PAGE_SIZE
    state.terminalPageItems = rawList(state.terminalResults.slice(start, start + TERMINAL_PAGE_SIZE))
  }

  /**
   * First page, nothing ticked, results for the filters as they stand. The reload passes the lists it has
   * just read; other callers query the lists last loaded. Runs to completion without yielding, so a later
   * call's results are always the ones that stand.
   */
  async function queryTerminals(
    _firstPage?: boolean,
    lists: { hospitals: readonly HospitalRecord[]; relations: readonly RelationRecord[]; customers: readonly CustomerRecord[] } = {
      hospitals: state.hospitalList, relations: state.relationList, customers: state.customerList,
    },
  ): Promise<void> {
    state.terminalPage = 1
    state.selectedTerminalIds = []
    const rows = filterTerminals(lists.hospitals, lists.relations, lists.customers, currentFilters(), deps.clock.now())
    state.terminalResults = rawList(rows)
    state.terminalResultCount = rows.length
    sliceTerminalPage()
  }

  const terminalCityOptions = computed(() => terminalCityOptionsFor(state.terminalProvinceFilter, state.hospitalList))

  // the page's rows are kept in the state (`terminalPageItems`), cut when the page or the results change
  const paging = pagedList(state, {
    rows: () => state.terminalResults, size: TERMINAL_PAGE_SIZE, page: 'terminalPage', jumpText: 'terminalJumpText',
    onPage: sliceTerminalPage,
  })
  const terminalPageCount = paging.pageCount

  function allCustomTicked(rows: readonly TerminalRow[]): boolean {
    const ticked = new Set(state.selectedTerminalIds)
    let any = false
    for (const r of rows) {
      if (!r.is_custom) continue
      any = true
      if (!ticked.has(r.id)) return false
    }
    return any
  }
  const terminalPageFullySelected = computed(() => allCustomTicked(state.terminalPageItems))
  const terminalResultsFullySelected = computed(() => allCustomTicked(state.terminalResults))

  const setTerminalPage = paging.setPage
  const jumpTerminalPage = paging.jumpPage

  function toggleTerminalSelection(id: string): void {
    const row = state.terminalResults.find((r) => r.id === id)
    if (row && !row.is_custom) return
    const i = state.selectedTerminalIds.indexOf(id)
    if (i >= 0) state.selectedTerminalIds.splice(i, 1)
    else state.selectedTerminalIds.push(id)
  }

  async function toggleTerminalPageSelection(): Promise<void> {
    const ids = state.terminalPageItems.filter((r) => r.is_custom).map((r) => r.id)
    if (ids.length === 0) {
      await deps.ui.alert(PAGE_ALL_BUILT_IN_ALERT)
      return
    }
    const ticked = new Set(state.selectedTerminalIds)
    if (ids.every((id) => ticked.has(id))) {
      const page = new Set(ids)
      state.selectedTerminalIds = state.selectedTerminalIds.filter((id) => !page.has(id))
    } else {
      state.selectedTerminalIds = [...state.selectedTerminalIds, ...ids.filter((id) => !ticked.has(id))]
    }
  }

  async function toggleAllTerminalSelection(): Promise<void> {
    const ids = state.terminalResults.filter((r) => r.is_custom).map((r) => r.id)
    if (ids.length === 0) {
      await deps.ui.alert(NO_DELETABLE_TERMINAL_ALERT)
      return
    }
    state.selectedTerminalIds = terminalResultsFullySelected.value ? [] : ids
  }

  /**
   * Stores a terminal from the add form. Retail outlets are refused here rather than stored and then
   * removed by the next reload's pharmacy purge; a failed write is reported and nothing reloads.
   * True once the terminal is stored, so the dialog keeps what the user typed after a refusal or failure.
   */
  async function handleHospitalCreated(draft: HospitalDraft): Promise<boolean> {
    if (isPharmacyLike(draft)) {
      await deps.ui.alert(PHARMACY_REFUSED_ALERT)
      return false
    }
    const record: HospitalRecord = {
      id: CUSTOM_HOSPITAL_ID_PREFIX + deps.clock.now(),
      code: '',
      name: draft.name,
      province: draft.province,
      city: draft.city,
      district: draft.district,
      level: draft.level,
      type: draft.type,
      is_custom: true,
      created_at: new Date(deps.clock.now()).toISOString(),
    }
    try {
      record.code = nextEntityCode(state.hospitalList.map((h) => h.code), 'hospital')
      await deps.db.hospitals.add(record)
    } catch (error) {
      console.error('handleHospitalCreated error:', error)
      await deps.ui.alert(HOSPITAL_SAVE_FAILED_ALERT + (errorText(error)))
      return false
    }
    await deps.ui.alert(`${HOSPITAL_CREATED_ALERT_HEAD}${record.name}】(${record.province}·${record.city}) 已存入本地主库！`)
    await ctx.reloadAllData()
    return true
  }

  return {
    queryTerminals, sliceTerminalPage, setTerminalPage, jumpTerminalPage,
    terminalCityOptions, terminalPageCount, terminalPageFullySelected, terminalResultsFullySelected,
    toggleTerminalSelection, toggleTerminalPageSelection, toggleAllTerminalSelection,
    handleHospitalCreated,
  }
}
