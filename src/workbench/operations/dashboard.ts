// The dashboard's figures for the whole country or one province: the region bar's counters, the key
// figures and pipelines, and the coverage rows per province or per city. All computed from the root state.
import { computed, watch } from 'vue'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { zhCollator } from '../../domain/collator'
import {
  ACCESS_STAGES, DEFAULT_PROVINCE, EXTRA_CITY_PLACEHOLDERS, FOLLOWING_AGENT_STAGES, INTENDED_AGENT_STAGES,
  IN_SALE_STAGE, JIANGSU_CITIES, MATURE_AGENT_STAGE, NATIONWIDE_REGION,
} from '../../domain/vocabulary'
import type { AlertRow } from '../state'
import type { SalesViewRow } from '../../domain/rows'
import type { WorkbenchContext } from './deps'
import { buildRelationIndex, listChangeOf, type ListChange } from '../../domain/indexes'
import { countTextsHeld, salesColumns, textMarks } from '../../domain/salesColumns'
import { isValidProductName } from './catalog'
import { relationPairKey } from '../../domain/relationPairs'
import { resolveCities, stripCitySuffix } from '../../domain/agents'

export interface HospStageCounts { intent: number; submitted: number; passed: number; trial: number; formal: number }
export interface CustStageCounts { pending: number; following: number; intended: number; cooperating: number }

export interface DashboardStats {
  coveredProvinces: number
  hospitalsCount: number
  customersCount: number
  productsCount: number
  relationsCount: number
  /** relations of the region that repeat the agent, terminal and product of another (quick notes add one each) */
  repeatedRelationsCount: number
  salesCount: number
  boundHospitalsCount: number
  activeSalesProducts: number
  hospStages: HospStageCounts
  custStages: CustStageCounts
}

export interface CoverageRow {
  city: string
  agent_count: number
  covered_hospital_count: number
  total_hospital_count: number
  coverage_rate: number
  product_count: number
}

export interface DashboardInputs {
  region: string
  hospitals: readonly HospitalRecord[]
  customers: readonly CustomerRecord[]
  relations: readonly RelationRecord[]
  sales: readonly SalesViewRow[]
  catalogSize: number
}

/** What the coverage rows are made of: the registry only, so a new outflow list leaves them as they are. */
export type CoverageInputs = Omit<DashboardInputs, 'sales' | 'catalogSize'>

const [, SUBMITTED_STAGE, PASSED_STAGE, TRIAL_STAGE] = ACCESS_STAGES
const FOLLOWING = new Set(FOLLOWING_AGENT_STAGES)
const INTENDED = new Set(INTENDED_AGENT_STAGES)

/** covered / total x 100 to one decimal (a half upwards), at most 100; 0 without terminals. */
export function coverageRate(covered: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, Math.round((covered / total) * 1000) / 10)
}

const agentProvince = (c: CustomerRecord): string => c.province || DEFAULT_PROVINCE

// A relation's product name as it counts (trimmed), or '' when it is no valid product name; memoised per
// distinct text, since relations repeat few names many times.
function validNameTester(): (name: string) => string {
  const memo = new Map<string, string>()
  return (name) => {
    let counted = memo.get(name)
    if (counted === undefined) memo.set(name, (counted = isValidProductName(name) ? name.trim() : ''))
    return counted
  }
}

function addProduct(products: Set<string>, name: string, valid: (name: string) => string): void {
  if (!name) return
  const counted = valid(name)
  if (counted) products.add(counted)
}

/** The distinct non-empty terminal provinces, whatever the region. */
export function coveredProvinceCount(hospitals: readonly HospitalRecord[]): number {
  const set = new Set<string>()
  for (const h of hospitals) if (h.province) set.add(h.province)
  return set.size
}

/** The number of distinct non-empty product names of an outflow list. */
function activeProductCount(sales: readonly SalesViewRow[]): number {
  return countTextsHeld(salesColumns(sales).product)
}

/** The outflow rows of a region's terminal names: how many, and how many distinct non-empty products. */
function regionOutflow(sales: readonly SalesViewRow[], terminalNames: ReadonlySet<string>): { count: number; products: number } {
  const columns = salesColumns(sales)
  const inRegion = textMarks(columns.hospital, terminalNames)
  const hc = columns.hospital.codes
  const positions: number[] = []
  for (let i = 0; i < hc.length; i++) if (inRegion[hc[i]]) positions.push(i)
  return { count: positions.length, products: countTextsHeld(columns.product, positions) }
}

// the terminals of each distinct province text, by position: a list names few provinces, so a region's
// terminals are found without testing every terminal
const terminalsByProvince = new WeakMap<readonly HospitalRecord[], Map<string, number[]>>()

/** The terminals whose non-empty province contains R, in list order. */
export function regionTerminals(hospitals: readonly HospitalRecord[], R: string): HospitalRecord[] {
  let groups = terminalsByProvince.get(hospitals)
  if (!groups) {
    const built = new Map<string, number[]>()
    hospitals.forEach((h, i) => {
      if (!h.province) return
      const list = built.get(h.province)
      if (list) list.push(i)
      else built.set(h.province, [i])
    })
    terminalsByProvince.set(hospitals, (groups = built))
  }
  const picked: number[] = []
  let parts = 0
  for (const [province, positions] of groups) {
    if (!province.includes(R)) continue
    for (const i of positions) picked.push(i)
    parts++
  }
  if (parts > 1) picked.sort((a, b) => a - b)
  return picked.map((i) => hospitals[i])
}

function stageOf(s: string | undefined): keyof HospStageCounts {
  if (s === SUBMITTED_STAGE) return 'submitted'
  if (s === PASSED_STAGE) return 'passed'
  if (s === TRIAL_STAGE) return 'trial'
  if (s === IN_SALE_STAGE) return 'formal'
  return 'intent'
}

/** The pipeline of every relation, and how many relations each pair has. */
interface RelationTally { stages: HospStageCounts; pairs: Map<string, number> }

const relationTallies = new WeakMap<readonly RelationRecord[], RelationTally>()

/** Every relation's figures: taken over from the list the reload changed a few rows of, where it can. */
function allRelations(relations: readonly RelationRecord[]): RelationTally {
  const known = relationTallies.get(relations)
  if (known) return known
  const change = listChangeOf(relations)
  const previous = change && relationTallies.get(change.from as readonly RelationRecord[])
  let tally: RelationTally
  if (change && previous) {
    tally = { stages: { ...previous.stages }, pairs: new Map(previous.pairs) }
    for (const p of change.removed) countRelation(tally, change.from[p] as RelationRecord, -1)
    for (const q of change.added) countRelation(tally, relations[q], 1)
  } else {
    tally = emptyRelationTally()
    for (const r of relations) countRelation(tally, r, 1)
  }
  relationTallies.set(relations, tally)
  return tally
}

const emptyRelationTally = (): RelationTally => ({ stages: { intent: 0, submitted: 0, passed: 0, trial: 0, formal: 0 }, pairs: new Map() })

function countRelation(tally: RelationTally, r: RelationRecord, by: number): void {
  tally.stages[stageOf(r.access_stage)] += by
  bump(tally.pairs, relationPairKey(r), by)
}

/** Relations counted in one task by the reload's tally steps: tens of milliseconds of work. */
const TALLY_CHUNK = 40_000

/** The steps of `allRelations` over a list none of whose tallies is known: the relations a chunk a step. */
function relationTallySteps(relations: readonly RelationRecord[], chunk: number): Array<() => void> {
  const change = listChangeOf(relations)
  if (relationTallies.has(relations) || (change && relationTallies.has(change.from as readonly RelationRecord[]))) {
    return [() => { allRelations(relations) }]
  }
  const tally = emptyRelationTally()
  const steps: Array<() => void> = []
  for (let from = 0; from < relations.length; from += chunk) {
    const to = Math.min(relations.length, from + chunk)
    steps.push(() => { for (let i = from; i < to; i++) countRelation(tally, relations[i], 1) })
  }
  // a drawing that asked for it meanwhile has built the same tally whole
  steps.push(() => { if (!relationTallies.has(relations)) relationTallies.set(relations, tally) })
  return steps
}

export function computeDashboardStats(input: DashboardInputs, coveredProvinces: number): DashboardStats {
  const { region, hospitals, customers, relations, sales } = input
  const nationwide = region === NATIONWIDE_REGION
  const hospStages: HospStageCounts = { intent: 0, submitted: 0, passed: 0, trial: 0, formal: 0 }
  const custStages: CustStageCounts = { pending: 0, following: 0, intended: 0, cooperating: 0 }

  const inRegion = nationwide ? hospitals : regionTerminals(hospitals, region)
  const hospitalsCount = inRegion.length
  const terminalNames = new Set<string>()
  if (!nationwide) for (const h of inRegion) if (h.name) terminalNames.add(h.name)

  let customersCount = 0
  const agentIds = new Set<string>()
  for (const c of customers) {
    if (!nationwide && agentProvince(c) !== region) continue
    customersCount++
    if (!nationwide && c.id) agentIds.add(c.id)
    const s = c.stage
    if (s === MATURE_AGENT_STAGE) custStages.cooperating++
    else if (INTENDED.has(s)) custStages.intended++
    else if (FOLLOWING.has(s)) custStages.following++
    else custStages.pending++
  }

  // the region's relations: by its agents or by its terminals' names
  let picked: Uint8Array | null = null
  if (!nationwide) {
    const ri = buildRelationIndex(relations)
    picked = new Uint8Array(relations.length)
    for (const id of agentIds) for (const i of ri.byCustomerId.get(id) ?? []) picked[i] = 1
    for (const name of terminalNames) for (const i of ri.byHospitalName.get(name) ?? []) picked[i] = 1
  }
  const valid = validNameTester()
  let relationsCount = 0
  let repeatedRelationsCount = 0
  const pairs = new Set<string>()
  const bound = new Set<string>()
  const regionProducts = new Set<string>()
  // nationwide: every relation, counted from the indexes the reload keeps
  if (nationwide) {
    const tally = allRelations(relations)
    Object.assign(hospStages, tally.stages)
    relationsCount = relations.length
    repeatedRelationsCount = relations.length - tally.pairs.size
  }
  for (let i = 0; i < relations.length && !nationwide; i++) {
    if (picked && !picked[i]) continue
    const r = relations[i]
    relationsCount++
    const pair = relationPairKey(r)
    if (pairs.has(pair)) repeatedRelationsCount++
    else pairs.add(pair)
    if (r.hospital_name) bound.add(r.hospital_name)
    addProduct(regionProducts, r.product_name, valid)
    hospStages[stageOf(r.access_stage)]++
  }

  // outflow rows are placed by terminal name only (the ledger's columns are built once per ledger list)
  const outflow = nationwide ? { count: sales.length, products: activeProductCount(sales) } : regionOutflow(sales, terminalNames)

  return {
    coveredProvinces,
    hospitalsCount,
    customersCount,
    productsCount: nationwide ? input.catalogSize : regionProducts.size,
    relationsCount,
    repeatedRelationsCount,
    salesCount: outflow.count,
    boundHospitalsCount: nationwide ? buildRelationIndex(relations).byHospitalName.size : bound.size,
    activeSalesProducts: outflow.products,
    hospStages,
    custStages,
  }
}

interface RowDraft {
  city: string
  agents: Set<string>
  covered: Set<string>
  products: Set<string>
  total: number
}

function draft(city: string, total: number): RowDraft {
  return { city, agents: new Set(), covered: new Set(), products: new Set(), total }
}

function finish(d: RowDraft): CoverageRow {
  const covered = d.covered.size
  const total = d.total || covered
  return {
    city: d.city,
    agent_count: d.agents.size,
    covered_hospital_count: covered,
    total_hospital_count: total,
    coverage_rate: coverageRate(covered, total),
    product_count: d.products.size,
  }
}

const agentKey = (c: CustomerRecord): string => c.id || c.name

/** The relations of one terminal name, all falling into the same row. */
function addNamed(row: RowDraft, name: string, positions: readonly number[], relations: readonly RelationRecord[], valid: (name: string) => string): void {
  row.covered.add(name)
  for (const i of positions) {
    const r = relations[i]
    if (r.customer_id) row.agents.add(r.customer_id)
    addProduct(row.products, r.product_name, valid)
  }
}

/** Counts per text: a text is in the set while its count is above 0. */
function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by
  if (n > 0) map.set(key, n)
  else map.delete(key)
}

interface ProvinceTally {
  total: number
  /** agents by id (or name), from the agents of the province and the relations falling into it */
  agents: Map<string, number>
  covered: Map<string, number>
  products: Map<string, number>
}

/**
 * What the nationwide coverage rows count, per province, with how many relations (or agents) give each
 * agent, terminal name and product: a save takes its removed relations out and its new ones in, and the
 * rows are read off the counts, without going over every relation again.
 */
interface CoverageTally {
  hospitals: readonly HospitalRecord[]
  customers: readonly CustomerRecord[]
  relations: readonly RelationRecord[]
  /** provinces in row order before sorting */
  rows: Map<string, ProvinceTally>
  provinceByName: Map<string, string>
  provincesById: Map<string, string[]>
  /**
   * What placed each agent, by id, as it was when counted (null: ids not unique). The records of the
   * lists may be changed in place later (an edit updates the record it shows), so the counts are checked
   * against what they were made of, not against the old list's records.
   */
  placed: Map<string, string> | null
}

const placing = (c: CustomerRecord): string => `${c.name}\u0001${c.province ?? ''}`

const tallies = new WeakMap<readonly RelationRecord[], CoverageTally>()

/** Adds (+1) or takes out (-1) what one relation gives the rows. */
function tallyRelation(t: CoverageTally, r: RelationRecord, by: number, valid: (name: string) => string): void {
  const add = (row: ProvinceTally) => {
    if (r.hospital_name) bump(row.covered, r.hospital_name, by)
    if (r.customer_id) bump(row.agents, r.customer_id, by)
    const product = r.product_name ? valid(r.product_name) : ''
    if (product) bump(row.products, product, by)
  }
  const q = r.hospital_name ? t.provinceByName.get(r.hospital_name) : undefined
  if (q !== undefined) {
    add(t.rows.get(q) as ProvinceTally)
    return
  }
  const qs = r.customer_id ? t.provincesById.get(r.customer_id) : undefined
  if (qs) for (const p of qs) add(t.rows.get(p) as ProvinceTally)
}

function buildTally(input: CoverageInputs): CoverageTally {
  const t = tallyFrame(input)
  const valid = validNameTester()
  for (const r of input.relations) tallyRelation(t, r, 1, valid)
  return t
}

/** The rows of the terminals and agents, before any relation is counted. */
function tallyFrame(input: CoverageInputs): CoverageTally {
  const { hospitals, customers, relations } = input
  const rows = new Map<string, ProvinceTally>()
  const row = (total: number): ProvinceTally => ({ total, agents: new Map(), covered: new Map(), products: new Map() })
  const provinceByName = new Map<string, string>()
  for (const h of hospitals) {
    const q = h.province || DEFAULT_PROVINCE
    const known = rows.get(q)
    if (known) known.total++
    else rows.set(q, row(1))
    if (h.name) provinceByName.set(h.name, q)
  }
  for (const c of customers) {
    if (c.province && !rows.has(c.province)) rows.set(c.province, row(0))
  }
  const provincesById = new Map<string, string[]>()
  for (const c of customers) {
    const q = agentProvince(c)
    const known = rows.get(q)
    if (!known) continue
    bump(known.agents, agentKey(c), 1)
    if (!c.id) continue
    const list = provincesById.get(c.id)
    if (!list) provincesById.set(c.id, [q])
    else if (!list.includes(q)) list.push(q)
  }
  let placed: Map<string, string> | null = new Map()
  for (const c of customers) placed.set(c.id, placing(c))
  if (placed.size !== customers.length || placed.has('')) placed = null
  return { hospitals, customers, relations, rows, provinceByName, provincesById, placed }
}

/** Whether the changed agents leave every row as it was: same ids, names and provinces (a stage change). */
function agentsPlaceAlike(t: CoverageTally, customers: readonly CustomerRecord[]): boolean {
  if (t.customers === customers) return true
  const change = listChangeOf(customers)
  if (!t.placed || !change || change.from !== t.customers || change.removed.length !== change.added.length) return false
  for (let k = 0; k < change.removed.length; k++) {
    const b = customers[change.added[k]]
    if (t.customers[change.removed[k]].id !== b.id || t.placed.get(b.id) !== placing(b)) return false
  }
  return true
}

/** The tally of the lists, patched from the one of the relations the reload changed a few rows of, where it can. */
function coverageTally(input: CoverageInputs): CoverageTally {
  const { hospitals, customers, relations } = input
  const known = tallies.get(relations)
  if (known && known.hospitals === hospitals && known.customers === customers) return known
  const from = known ? relations : listChangeOf(relations)?.from as readonly RelationRecord[] | undefined
  const previous = known ?? (from ? tallies.get(from) : undefined)
  let t: CoverageTally
  if (previous && previous.hospitals === hospitals && agentsPlaceAlike(previous, customers)) {
    const rows = new Map<string, ProvinceTally>()
    for (const [q, r] of previous.rows) rows.set(q, { total: r.total, agents: new Map(r.agents), covered: new Map(r.covered), products: new Map(r.products) })
    t = { ...previous, customers, relations, rows }
    if (previous.relations !== relations) {
      const change = listChangeOf(relations) as ListChange
      const valid = validNameTester()
      for (const p of change.removed) tallyRelation(t, previous.relations[p], -1, valid)
      for (const q of change.added) tallyRelation(t, relations[q], 1, valid)
    }
  } else {
    t = buildTally(input)
  }
  tallies.set(relations, t)
  return t
}

/**
 * The nationwide figures' tallies of the lists, as steps each short enough for a task of its own: the
 * reload makes them before it hands the relations to the screens, whose first drawing then reads them.
 */
export function nationwideTallySteps(lists: Omit<CoverageInputs, 'region'>, chunk = TALLY_CHUNK): Array<() => void> {
  const input = { ...lists, region: NATIONWIDE_REGION }
  return [...relationTallySteps(lists.relations, chunk), ...coverageTallySteps(input, chunk)]
}

/**
 * The steps of `coverageTally`: one where it patches a known tally, else the frame, then the relations a
 * chunk a step, counted in the same order as the whole build counts them.
 */
function coverageTallySteps(input: CoverageInputs, chunk: number): Array<() => void> {
  const { hospitals, customers, relations } = input
  const known = tallies.get(relations)
  const from = listChangeOf(relations)?.from as readonly RelationRecord[] | undefined
  if (known || (from && tallies.has(from))) return [() => { coverageTally(input) }]
  let t: CoverageTally | null = null
  const valid = validNameTester()
  const steps: Array<() => void> = [() => { t = tallyFrame(input) }]
  for (let start = 0; start < relations.length; start += chunk) {
    const end = Math.min(relations.length, start + chunk)
    steps.push(() => { for (let i = start; i < end; i++) tallyRelation(t as CoverageTally, relations[i], 1, valid) })
  }
  steps.push(() => {
    const now = tallies.get(relations)
    if (!now || now.hospitals !== hospitals || now.customers !== customers) tallies.set(relations, t as CoverageTally)
  })
  return steps
}

/** One row per province: terminals, agents and relations placed by terminal name, else by agent. */
export function nationwideCoverageRows(input: CoverageInputs): CoverageRow[] {
  const out: CoverageRow[] = []
  for (const [city, r] of coverageTally(input).rows) {
    const covered = r.covered.size
    const total = r.total || covered
    out.push({
      city, agent_count: r.agents.size, covered_hospital_count: covered, total_hospital_count: total,
      coverage_rate: coverageRate(covered, total), product_count: r.products.size,
    })
  }
  // Array.prototype.sort is stable: equal rows keep their order
  return out.sort((a, b) => b.agent_count - a.agent_count
    || b.covered_hospital_count - a.covered_hospital_count
    || b.total_hospital_count - a.total_hospital_count)
}

/** One row per city key of province R (the 13 fixed cities for the default province). */
export function provinceCoverageRows(input: CoverageInputs): CoverageRow[] {
  const { region: R, hospitals, customers, relations } = input
  const counts = new Map<string, number>()
  const keyByName = new Map<string, string>()
  for (const h of regionTerminals(hospitals, R)) {
    if (!h.name || !h.city) continue
    const key = stripCitySuffix(h.city)
    counts.set(key, (counts.get(key) ?? 0) + 1)
    keyByName.set(h.name, key)
  }
  let keys: string[]
  if (R === DEFAULT_PROVINCE) {
    keys = [...JIANGSU_CITIES]
  } else {
    const seen = new Set(counts.keys())
    keys = [...counts.keys()]
    for (const c of customers) {
      if (!c.province || !c.province.includes(R)) continue
      for (const raw of Array.isArray(c.cities) ? c.cities : []) {
        if (!raw || raw === EXTRA_CITY_PLACEHOLDERS[0] || raw.includes('全省')) continue
        const key = stripCitySuffix(raw)
        if (!key || seen.has(key)) continue
        seen.add(key)
        keys.push(key)
      }
    }
  }
  if (keys.length === 0) return []
  const rows = new Map<string, RowDraft>()
  for (const key of keys) if (!rows.has(key)) rows.set(key, draft(key, counts.get(key) ?? 0))

  for (const c of customers) {
    if (c.province && !c.province.includes(R)) continue
    for (const city of resolveCities(c)) {
      const row = rows.get(stripCitySuffix(String(city ?? '')))
      if (row) row.agents.add(agentKey(c))
    }
  }

  // city keys a terminal name contains: looked up by the code of each character of the name (a character
  // taken as a string would be a new string each time), once per distinct name
  const keysByFirst = new Map<number, string[]>()
  // which character codes start a key, as a table: most characters of most names start none
  const starts = new Uint8Array(0x10000)
  for (const key of rows.keys()) {
    if (!key) continue
    const first = key.charCodeAt(0)
    starts[first] = 1
    const list = keysByFirst.get(first)
    if (list) list.push(key)
    else keysByFirst.set(first, [key])
  }
  const valid = validNameTester()
  const found: RowDraft[] = []
  for (const [name, positions] of buildRelationIndex(relations).byHospitalName) {
    found.length = 0
    const own = keyByName.get(name)
    if (own !== undefined && rows.has(own)) found.push(rows.get(own) as RowDraft)
    for (let i = 0; i < name.length; i++) {
      const code = name.charCodeAt(i)
      if (starts[code] === 0) continue
      const candidates = keysByFirst.get(code)
      if (!candidates) continue
      for (const key of candidates) {
        if (!name.startsWith(key, i)) continue
        const row = rows.get(key) as RowDraft
        if (!found.includes(row)) found.push(row)
      }
    }
    for (const row of found) addNamed(row, name, positions, relations, valid)
  }
  const out = [...rows.values()].map(finish)
  return out.sort((a, b) => b.total_hospital_count - a.total_hospital_count || zhCollator.compare(a.city, b.city))
}

// The nationwide figures depend on the lists only: kept per set of registry lists, so coming back to the
// whole country after a province costs nothing until the next reload, and the outflow list arriving after
// the registry (or changing alone) only brings its own two figures.
interface NationwideSlot { key: readonly unknown[]; rows?: CoverageRow[]; stats?: DashboardStats }
const nationwideMemo = new WeakMap<readonly RelationRecord[], NationwideSlot>()

function nationwideSlot(input: CoverageInputs): NationwideSlot {
  const key = [input.hospitals, input.customers]
  const slot = nationwideMemo.get(input.relations)
  if (slot && slot.key.every((k, i) => k === key[i])) return slot
  const fresh: NationwideSlot = { key }
  nationwideMemo.set(input.relations, fresh)
  return fresh
}

export function coverageRows(input: CoverageInputs): CoverageRow[] {
  if (input.region !== NATIONWIDE_REGION) return provinceCoverageRows(input)
  const slot = nationwideSlot(input)
  return (slot.rows ??= nationwideCoverageRows(input)).map((r) => ({ ...r }))
}

export function dashboardStatsFor(input: DashboardInputs, coveredProvinces: number): DashboardStats {
  if (input.region !== NATIONWIDE_REGION) return computeDashboardStats(input, coveredProvinces)
  const slot = nationwideSlot(input)
  const stats = (slot.stats ??= computeDashboardStats(input, coveredProvinces))
  // the catalogue size may change without the lists (a hidden product), the outflow without the registry
  return {
    ...stats, coveredProvinces, productsCount: input.catalogSize,
    salesCount: input.sales.length, activeSalesProducts: activeProductCount(input.sales),
    hospStages: { ...stats.hospStages }, custStages: { ...stats.custStages },
  }
}

export function dashboardOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx
  const catalogSize = (): number => ctx.productCatalogSize.value

  const registryInputs = (): CoverageInputs => ({
    region: state.dashboardRegion,
    hospitals: state.hospitalList,
    customers: state.customerList,
    relations: state.relationList,
  })
  const inputs = (): DashboardInputs => ({
    ...registryInputs(),
    sales: state.salesRows,
    catalogSize: state.dashboardRegion === NATIONWIDE_REGION ? catalogSize() : 0,
  })

  const coveredProvinces = computed(() => coveredProvinceCount(state.hospitalList))
  const dashboardStats = computed(() => dashboardStatsFor(inputs(), coveredProvinces.value))
  const regionCoverageRows = computed(() => coverageRows(registryInputs()))

  const regionCustomerCount = computed(() => {
    const R = state.dashboardRegion
    if (R === NATIONWIDE_REGION) return state.customerList.length
    return state.customerList.filter((c) => agentProvince(c) === R).length
  })

  const regionProductCount = computed(() => {
    const R = state.dashboardRegion
    if (R === NATIONWIDE_REGION || R === DEFAULT_PROVINCE) return catalogSize()
    const ids = new Set(state.customerList.filter((c) => agentProvince(c) === R).map((c) => c.id))
    const names = new Set<string>()
    const valid = validNameTester()
    // the relations of the region's agents, by the relation index, not by a pass over every relation
    const relations = state.relationList
    const byId = buildRelationIndex(relations).byCustomerId
    for (const id of ids) for (const i of byId.get(String(id ?? '')) ?? []) addProduct(names, relations[i].product_name, valid)
    return names.size
  })

  const byCity = (rows: AlertRow[]): AlertRow[] => (state.dashboardCity ? rows.filter((r) => r.city === state.dashboardCity) : rows)
  const cityAlertRows = computed(() => byCity(state.alertRows))
  const cityStalledRows = computed(() => byCity(state.stalledRows))
  const cityExpiringRows = computed(() => byCity(state.expiringRows))

  // Counts may finish out of order when the region changes quickly: only the latest call writes.
  let countCall = 0
  /**
   * The region's terminal count. The reload passes the terminals it has just read; the region watcher
   * counts in the store. Any store failure shows 0.
   */
  async function refreshRegionHospitalCount(hospitals?: readonly HospitalRecord[]): Promise<void> {
    const call = ++countCall
    const R = state.dashboardRegion
    const inRegion = (h: HospitalRecord) => Boolean(h.province) && h.province.includes(R)
    let n: number
    try {
      if (hospitals) n = R === NATIONWIDE_REGION ? hospitals.length : regionTerminals(hospitals, R).length
      else n = R === NATIONWIDE_REGION ? await deps.db.hospitals.count() : await deps.db.hospitals.filter(inRegion).count()
    } catch {
      n = 0
    }
    if (call === countCall) state.regionHospitalCount = n
  }

  // once the terminals are loaded the count is taken from them; the store is asked only before that
  watch(() => state.dashboardRegion, () => {
    void refreshRegionHospitalCount(state.hospitalList.length > 0 ? state.hospitalList : undefined)
  })

  return {
    dashboardStats, regionCoverageRows, regionCustomerCount, regionProductCount,
    cityAlertRows, cityStalledRows, cityExpiringRows, refreshRegionHospitalCount,
  }
}
