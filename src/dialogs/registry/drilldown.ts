// The drill-down over agents, terminals and products: the path of nodes with its breadcrumb, and the rows
// of the agent, terminal and product views, computed from the workbench's lists.
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { agentRegion, foldName, terminalResolver } from '../../domain/nameResolver'
import { DEFAULT_PROVINCE, FIRST_ACCESS_STAGE } from '../../domain/vocabulary'
import { getHospStageClass } from '../../ui/stageBadges'
import { maskName } from '../../domain/masks'
import { fulfilmentRate } from '../../domain/numbers'
import type { DrilldownNode, SalesViewRow } from '../../domain/rows'
import { RESIDENT_CITY_CLAUSE } from '../../domain/agents'
import { buildAgentIndex } from '../../domain/indexes'
import { salesColumns, textsPassing } from '../../domain/salesColumns'
import { TERMINAL_TYPES } from './terminalOptions'

export type { DrilldownNode }

// ---- nodes and the path ----

export function agentNode(agent: Pick<CustomerRecord, 'name' | 'phone'>): DrilldownNode {
  return { type: 'agent', id: agent.phone || agent.name, title: agent.name }
}

export function hospitalNode(name: string): DrilldownNode {
  return { type: 'hospital', id: name, title: name }
}

export function productNode(name: string): DrilldownNode {
  return { type: 'product', id: name, title: name }
}

/** The path with `node` appended; a repeated node is appended again. */
export function pushNode(stack: readonly DrilldownNode[], node: DrilldownNode): DrilldownNode[] {
  return [...stack, node]
}

/** The path without its last node; a path of one node stays as it is. */
export function popNode(stack: readonly DrilldownNode[]): DrilldownNode[] {
  return stack.length > 1 ? stack.slice(0, -1) : [...stack]
}

/** The path cut back to the node at `index` (kept). */
export function jumpToNode(stack: readonly DrilldownNode[], index: number): DrilldownNode[] {
  if (index < 0 || index >= stack.length) return [...stack]
  return stack.slice(0, index + 1)
}

export const NODE_PREFIXES: Readonly<Record<DrilldownNode['type'], string>> = Object.freeze({
  agent: '推广商·',
  hospital: '终端·',
  product: '品规·',
})

export function nodeLabel(node: DrilldownNode, privacyMode: boolean): string {
  const title = node.type === 'agent' ? maskName(node.title, privacyMode) : node.title
  return NODE_PREFIXES[node.type] + title
}

// ---- shared rules ----

/** Stage of a stored relation without one. */
export const RELATION_DEFAULT_STAGE = FIRST_ACCESS_STAGE
/** Stage of a row that only the agent's notes give (the agent view with relation products). */
export const NOTES_STAGE = '备忘待核实'
/** Stage of a notes row of an agent without any product. */
export const NOTES_PENDING_STAGE = '报备建档待推进'
export const NO_PRODUCT_TEXT = '待指定品规'

const NOTES_STAGE_BADGE = 'stage-badge stage-badge--early'
const NEUTRAL_STAGE_BADGE = 'stage-badge stage-badge--neutral'

/** The fifth, fourth, third and second access stages and the notes stage each have a style; others share one. */
export function stageBadgeClass(stage: string): string {
  if (stage === NOTES_STAGE) return NOTES_STAGE_BADGE
  if (stage === FIRST_ACCESS_STAGE) return NEUTRAL_STAGE_BADGE
  return getHospStageClass(stage)
}

/**
 * A stage this dialog wrote and the time it wrote it. The row shows it until the lists bring a relation
 * at least as new (the reload after the write), so the badge moves at once and then follows the store.
 */
export interface WrittenStage {
  stage: string
  updatedAt: string
}

export function relationStage(
  relation: Pick<RelationRecord, 'id' | 'access_stage' | 'updated_at'>,
  written: ReadonlyMap<string, WrittenStage>,
  fallback: string = RELATION_DEFAULT_STAGE,
): string {
  const w = written.get(relation.id)
  if (w && !(relation.updated_at && relation.updated_at >= w.updatedAt)) return w.stage
  return relation.access_stage || fallback
}

/** One line of a drill-down outflow ledger. */
export interface DrilldownLedgerRow {
  id: string
  month: string
  product: string
  hospital: string
  agentName: string
  agentPhone: string
  actualQty: number
  targetQty: number
  /** none without a target, as in the ledger */
  fulfillmentRate: number | null
  distributor: string
  voucherStatus: string
}

export const DEFAULT_VOUCHER_STATUS = 'certified'

function ledgerRow(s: SalesViewRow, hospital: string, agentName: string, agentPhone: string): DrilldownLedgerRow {
  const actual = Number(s.sales_quantity) || 0
  const target = Number(s.target_quantity) || 0
  return {
    id: s.id,
    month: s.year_month || '',
    product: s.product_name || '',
    hospital,
    agentName,
    agentPhone,
    actualQty: actual,
    targetQty: target,
    fulfillmentRate: fulfilmentRate(actual, target),
    distributor: s.distributor_name || '-',
    voucherStatus: s.voucher_status || DEFAULT_VOUCHER_STATUS,
  }
}

export type RateTone = 'none' | 'high' | 'mid' | 'low'

export function rateTone(rate: number | null): RateTone {
  if (rate === null) return 'none'
  if (rate >= 100) return 'high'
  if (rate >= 80) return 'mid'
  return 'low'
}

function joinedCities(agent: Pick<CustomerRecord, 'cities'>): string {
  return Array.isArray(agent.cities) ? agent.cities.filter((c) => !!c).join('、') : ''
}

function pushDistinct(list: string[], value: string): void {
  if (value && !list.includes(value)) list.push(value)
}

// ---- agent view ----

/** The first agent whose phone or name is the node's id. */
export function findNodeAgent(customers: readonly CustomerRecord[], id: string): CustomerRecord | null {
  if (!id) return null
  return customers.find((c) => c.phone === id || c.name === id) ?? null
}

/** Terminal names from the agent's notes: the residence clause cut, then pieces at ；;、 and line feeds. */
function notesHospitalNames(notes: string | undefined): string[] {
  if (!notes) return []
  const rest = notes.replace(RESIDENT_CITY_CLAUSE, '').trim()
  const names: string[] = []
  for (const raw of rest.split(/[；;、\n]/)) pushDistinct(names, raw.trim())
  return names
}

export function agentHospitalNames(agent: Pick<CustomerRecord, 'notes'>, own: readonly RelationRecord[]): string[] {
  const names: string[] = []
  for (const r of own) pushDistinct(names, r.hospital_name)
  return names.length > 0 ? names : notesHospitalNames(agent.notes)
}

export function agentProductNames(own: readonly RelationRecord[]): string[] {
  const names: string[] = []
  for (const r of own) pushDistinct(names, r.product_name)
  return names
}

export interface AgentRelationRow {
  hospital: string
  product: string
  stage: string
  key: string
  relId?: string
  /** how many of the agent's relations bind this terminal and product, when more than one (each keeps its own stage) */
  repeats?: number
}

export function agentRowKey(agent: Pick<CustomerRecord, 'name' | 'phone'>, hospital: string, product: string): string {
  return `${agent.phone || agent.name}_${hospital}_${product}`
}

/**
 * Rows of the agent's stored relations (`agentRelations`) that name a terminal; without any, rows from the notes' terminals (one per
 * product of the agent's relations, or one with the placeholder product). Notes rows exist only here:
 * their stage lives in `overrides`.
 */
export function agentRelationRows(
  agent: CustomerRecord | null,
  own: readonly RelationRecord[],
  overrides: ReadonlyMap<string, string>,
  written: ReadonlyMap<string, WrittenStage>,
): AgentRelationRow[] {
  if (!agent) return []
  const rows: AgentRelationRow[] = []
  for (const r of own) {
    if (!r.hospital_name) continue
    const product = r.product_name || NO_PRODUCT_TEXT
    rows.push({ hospital: r.hospital_name, product, key: agentRowKey(agent, r.hospital_name, product), stage: relationStage(r, written), relId: r.id })
  }
  if (rows.length > 0) return markRepeats(rows)
  const hospitals = agentHospitalNames(agent, own)
  const products = agentProductNames(own)
  for (const hospital of hospitals) {
    for (const product of products) {
      const key = agentRowKey(agent, hospital, product)
      rows.push({ hospital, product, key, stage: overrides.get(key) ?? NOTES_STAGE })
    }
  }
  if (rows.length === 0) {
    for (const hospital of hospitals) {
      const key = agentRowKey(agent, hospital, NO_PRODUCT_TEXT)
      rows.push({ hospital, product: NO_PRODUCT_TEXT, key, stage: overrides.get(key) ?? NOTES_PENDING_STAGE })
    }
  }
  return rows
}

// A quick note always adds a relation, so one terminal and product can stand twice at two stages: each
// such row says how many records bind that pair, rather than passing for another terminal or product.
function markRepeats(rows: AgentRelationRow[]): AgentRelationRow[] {
  const counts = new Map<string, number>()
  for (const row of rows) counts.set(row.key, (counts.get(row.key) ?? 0) + 1)
  for (const row of rows) {
    const n = counts.get(row.key) as number
    if (n > 1) row.repeats = n
  }
  return rows
}

/** The agent's relations, by id or by name, in list order: one pass, with no index of every agent to build first. */
export function agentRelations(relations: readonly RelationRecord[], agent: Pick<CustomerRecord, 'id' | 'name'>): RelationRecord[] {
  const id = String(agent.id ?? '')
  const name = agent.name
  return relations.filter((r) => String(r.customer_id ?? '') === id || (!!name && r.customer_name === name))
}

/** Outflow rows under the agent's name, or whose agent text holds the agent's phone. */
export function agentSalesRows(agent: CustomerRecord | null, sales: readonly SalesViewRow[]): DrilldownLedgerRow[] {
  if (!agent || sales.length === 0) return []
  const name = agent.name
  const phone = agent.phone || ''
  // a ledger has far fewer agent texts than rows: each is decided once
  const columns = salesColumns(sales)
  const hit = textsPassing(columns.customer, (who) => who !== '' && (who === name || (phone !== '' && who.includes(phone))))
  const codes = columns.customer.codes
  const rows: DrilldownLedgerRow[] = []
  for (let i = 0; i < codes.length; i++) {
    if (!hit[codes[i]]) continue
    const s = sales[i]
    rows.push(ledgerRow(s, s.hospital_name || '', name, phone))
  }
  return rows
}

// ---- terminal view ----

/**
 * The terminal a title names: the one terminal that has it as its name, a part of its name or an alias, or
 * whose whole name stands in it; none when only a longer name holds the title or several terminals have it
 * (the header then shows no record's place rather than another terminal's).
 */
export function findHospitalRecord(hospitals: readonly HospitalRecord[], title: string): HospitalRecord | null {
  if (!title) return null
  const answer = terminalResolver(hospitals).resolveName(title)
  return answer.kind === 'one' ? answer.record : null
}

export const TERMINAL_TYPE_FALLBACK = TERMINAL_TYPES[0]
export const TERMINAL_CITY_FALLBACK = '江苏'

export interface TerminalHeader {
  type: string
  province: string
  city: string
  district: string
  aliases: string[]
}

export function terminalHeader(record: HospitalRecord | null): TerminalHeader {
  return {
    type: record?.type || TERMINAL_TYPE_FALLBACK,
    province: record?.province || DEFAULT_PROVINCE,
    city: record?.city || TERMINAL_CITY_FALLBACK,
    district: record?.district || '',
    aliases: Array.isArray(record?.aliases) ? record.aliases.slice(0, 3) : [],
  }
}

export interface HospitalAgentRow {
  relId?: string
  /** `updated_at` of the relation behind the row */
  relUpdatedAt?: string
  name: string
  phone: string
  city: string
  access_stage: string
  products: string[]
}

/** Stage of a terminal view's notes row. */
export const TERMINAL_NOTES_STAGE = NOTES_STAGE

const TERMINAL_NOTES_SEPARATORS = /[；;、,\n]/
const RESIDENT_CITY_WORD = '常驻地市'

/**
 * One row per agent that works the terminal: from the relations that name it (exactly, or by a text the
 * name resolver gives this very record for that agent), then from agents whose notes name it. An agent
 * with several relations there gets one row carrying its last relation and the products of all of them.
 */
export function hospitalAgentRows(
  title: string,
  record: HospitalRecord | null,
  customers: readonly CustomerRecord[],
  relations: readonly RelationRecord[],
  hospitals: readonly HospitalRecord[] = record ? [record] : [],
): HospitalAgentRow[] {
  if (!title) return []
  const byId = buildAgentIndex(customers).byId
  const rows = new Map<string, HospitalAgentRow>()
  const keyOf = (c: CustomerRecord) => c.phone || c.id || c.name
  // a text other than the title names this terminal only when it is a whole name or alias whose one holder
  // (among several, the one in the agent's cities) is this record: a different terminal whose name merely
  // holds the text is not counted here; asked once per text and agent
  const ownKeys = new Set([title, ...(record?.aliases ?? [])].map(foldName))
  const answers = new Map<string, boolean>()
  const namesRecord = (text: string, agent: CustomerRecord): boolean => {
    if (text === title) return true
    if (!record) return false
    const key = `${agent.id}\u0000${text}`
    let hit = answers.get(key)
    if (hit === undefined) {
      const answer = terminalResolver(hospitals).resolveName(text, { region: agentRegion(agent), silent: true })
      hit = answer.kind === 'one' && (answer.record === record || (!!record.id && answer.record.id === record.id))
      answers.set(key, hit)
    }
    return hit
  }
  // a terminal text can only match when the title holds it (whole name or one of its parts) or it is one of
  // the record's aliases: one pass over the relations finds those, with no index of every name to build first
  const mayName = (text: string): boolean => title.includes(text) || ownKeys.has(foldName(text))
  for (const r of relations) {
    const text = r.hospital_name
    if (!text || !(text === title || mayName(text.trim()))) continue
    const agent = byId.get(r.customer_id)
    if (!agent) continue
    if (!namesRecord(text.trim() === title ? title : text, agent)) continue
    const key = keyOf(agent)
    const products = rows.get(key)?.products ?? []
    pushDistinct(products, r.product_name)
    rows.set(key, {
      relId: r.id,
      relUpdatedAt: r.updated_at,
      name: agent.name,
      phone: agent.phone || '',
      city: joinedCities(agent),
      access_stage: r.access_stage || RELATION_DEFAULT_STAGE,
      products,
    })
  }
  for (const agent of customers) {
    if (!agent.notes || rows.has(keyOf(agent))) continue
    const rest = (agent.notes.startsWith(RESIDENT_CITY_WORD) ? agent.notes.replace(RESIDENT_CITY_CLAUSE, '') : agent.notes).trim()
    const named = rest.split(TERMINAL_NOTES_SEPARATORS).some((raw) => {
      const piece = raw.trim()
      return piece !== '' && mayName(piece) && namesRecord(piece, agent)
    })
    if (named) {
      rows.set(keyOf(agent), {
        name: agent.name, phone: agent.phone || '', city: joinedCities(agent), access_stage: TERMINAL_NOTES_STAGE, products: [],
      })
    }
  }
  return [...rows.values()]
}

export function hospitalRowKey(title: string, row: Pick<HospitalAgentRow, 'name' | 'phone'>): string {
  return `${title}_${row.phone || row.name}`
}

/** A relation row shows its relation's stage (or the one this dialog just wrote); a notes row its override. */
export function hospitalRowStage(
  title: string,
  row: HospitalAgentRow,
  overrides: ReadonlyMap<string, string>,
  written: ReadonlyMap<string, WrittenStage>,
): string {
  if (row.relId) {
    return relationStage({ id: row.relId, access_stage: row.access_stage, updated_at: row.relUpdatedAt ?? '' }, written)
  }
  return overrides.get(hospitalRowKey(title, row)) ?? row.access_stage ?? TERMINAL_NOTES_STAGE
}

export function hospitalProductNames(rows: readonly HospitalAgentRow[]): string[] {
  const names: string[] = []
  for (const row of rows) for (const p of row.products) pushDistinct(names, p)
  return names
}

export const UNNAMED_AGENT_TEXT = '未登记推广商'
const TITLE_TOKEN_SEPARATORS = /[\s、,，]+/

function titleTokens(text: string): string[] {
  return text.split(TITLE_TOKEN_SEPARATORS).map((t) => t.trim()).filter((t) => t !== '')
}

/** Outflow rows whose terminal text is the title, one of its parts, or holds the title as one of its parts. */
export function hospitalSalesRows(
  title: string,
  sales: readonly SalesViewRow[],
  customers: readonly CustomerRecord[],
): DrilldownLedgerRow[] {
  if (!title || sales.length === 0) return []
  const tokens = new Set(titleTokens(title))
  const byName = buildAgentIndex(customers).lastByName
  const rows: DrilldownLedgerRow[] = []
  // a ledger has far fewer terminal texts than rows: each is decided once
  const columns = salesColumns(sales)
  const hit = textsPassing(columns.hospital, (raw) => {
    const text = raw.trim()
    return text !== '' && (text === title || tokens.has(text) || (text.includes(title) && titleTokens(text).includes(title)))
  })
  const codes = columns.hospital.codes
  for (let i = 0; i < codes.length; i++) {
    if (!hit[codes[i]]) continue
    const s = sales[i]
    const raw = s.hospital_name
    const agentName = s.customer_name || UNNAMED_AGENT_TEXT
    rows.push(ledgerRow(s, raw || title, agentName, s.customer_name ? byName.get(s.customer_name)?.phone ?? '' : ''))
  }
  return rows
}

// ---- product view ----

export interface ProductAgentRow {
  name: string
  phone: string
  city: string
  hospitals: string[]
}

/** Agents whose relations carry a product name containing the title or contained in it, with their terminals. */
export function productAgentRows(
  title: string,
  customers: readonly CustomerRecord[],
  relations: readonly RelationRecord[] | null | undefined,
): ProductAgentRow[] {
  if (!title || !relations) return []
  const byId = buildAgentIndex(customers).byId
  const rows = new Map<string, ProductAgentRow>()
  for (const r of relations) {
    const product = r.product_name
    if (!product || !(product.includes(title) || title.includes(product))) continue
    const agent = byId.get(r.customer_id)
    if (!agent) continue
    const key = agent.phone || agent.id
    let row = rows.get(key)
    if (!row) {
      row = { name: agent.name, phone: agent.phone || '', city: joinedCities(agent), hospitals: [] }
      rows.set(key, row)
    }
    pushDistinct(row.hospitals, r.hospital_name)
  }
  return [...rows.values()]
}

/** Relations of the product whose agent is not in the agent library (direct sales, unclaimed lines), left out of the view's rows. */
export interface UnlistedProductRelations {
  relations: number
  /** their terminals that no listed agent covers */
  hospitals: number
}

export function unlistedProductRelations(
  title: string,
  customers: readonly CustomerRecord[],
  relations: readonly RelationRecord[] | null | undefined,
  listedHospitals: readonly string[],
): UnlistedProductRelations {
  const out = { relations: 0, hospitals: 0 }
  if (!title || !relations) return out
  const byId = buildAgentIndex(customers).byId
  const listed = new Set(listedHospitals)
  const others = new Set<string>()
  for (const r of relations) {
    const product = r.product_name
    if (!product || !(product.includes(title) || title.includes(product))) continue
    if (byId.get(r.customer_id)) continue
    out.relations++
    if (r.hospital_name && !listed.has(r.hospital_name)) others.add(r.hospital_name)
  }
  out.hospitals = others.size
  return out
}

export function productHospitalNames(rows: readonly ProductAgentRow[]): string[] {
  const names: string[] = []
  for (const row of rows) for (const h of row.hospitals) pushDistinct(names, h)
  return names
}
