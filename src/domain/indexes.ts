// Name maps and relation indexes over the loaded lists, built once per list and shared by every module.
//
// Each builder is memoised on the list it is given: a reload replaces the lists, so a new list builds a
// new index once, and every module that asks for the index of the same list gets the same object (the
// terminal query during a reload, the ledger filter, the dashboard and the agent cards alike).
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from './records'
import type { SalesViewRow } from './rows'

/** First record of each exact name, in list order. */
export function firstByName<T extends { name: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>()
  for (const item of list) if (!map.has(item.name)) map.set(item.name, item)
  return map
}

/** Exact lookup for a typed terminal name: names first (a later one wins), then aliases no name holds. */
export function buildHospitalNameMap<T extends Pick<HospitalRecord, 'name' | 'aliases'>>(hospitals: readonly T[]): Map<string, T> {
  const map = new Map<string, T>()
  for (const h of hospitals) map.set(h.name, h)
  for (const h of hospitals) {
    for (const a of Array.isArray(h.aliases) ? h.aliases : []) if (!map.has(a)) map.set(a, h)
  }
  return map
}

/** Positions in the relation list, each map's lists in list order. */
export interface RelationIndex {
  relations: readonly RelationRecord[]
  /** by `customer_id` ('' holds the relations without one) */
  byCustomerId: Map<string, number[]>
  /** by `customer_name`, where there is one */
  byCustomerName: Map<string, number[]>
  /** by `hospital_name`, where there is one; names in order of first appearance */
  byHospitalName: Map<string, number[]>
  /** relations without a terminal name */
  unnamed: number[]
}

export interface TerminalIndex {
  /** first terminal of each name */
  byName: Map<string, HospitalRecord>
  /** names and aliases, for text typed or imported (see `buildHospitalNameMap`) */
  byNameOrAlias: Map<string, HospitalRecord>
  /** the distinct lengths of the names, ascending: finding every name that occurs in a text */
  nameLengths: number[]
}

export interface AgentIndex {
  /** first agent of each id, name and phone */
  byId: Map<string, CustomerRecord>
  byName: Map<string, CustomerRecord>
  byPhone: Map<string, CustomerRecord>
}

export interface WorkbenchIndexes {
  terminals: TerminalIndex
  agents: AgentIndex
  relations: RelationIndex
  /** first product card of each name */
  productsByName: Map<string, ProductRecord>
}

function memoised<L extends object, I>(build: (list: L) => I): (list: L) => I {
  const cache = new WeakMap<L, I>()
  return (list) => {
    let index = cache.get(list)
    if (!index) cache.set(list, (index = build(list)))
    return index
  }
}

function push(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key)
  if (list) list.push(i)
  else map.set(key, [i])
}

export const buildRelationIndex = memoised((relations: readonly RelationRecord[]): RelationIndex => {
  const index: RelationIndex = { relations, byCustomerId: new Map(), byCustomerName: new Map(), byHospitalName: new Map(), unnamed: [] }
  for (let i = 0; i < relations.length; i++) {
    const r = relations[i]
    push(index.byCustomerId, String(r.customer_id ?? ''), i)
    if (r.customer_name) push(index.byCustomerName, r.customer_name, i)
    if (r.hospital_name) push(index.byHospitalName, r.hospital_name, i)
    else index.unnamed.push(i)
  }
  return index
})

export const buildTerminalIndex = memoised((hospitals: readonly HospitalRecord[]): TerminalIndex => {
  const byName = firstByName(hospitals)
  const lengths = new Set<number>()
  for (const name of byName.keys()) if (name) lengths.add(name.length)
  return { byName, byNameOrAlias: buildHospitalNameMap(hospitals), nameLengths: [...lengths].sort((a, b) => a - b) }
})

export const buildAgentIndex = memoised((customers: readonly CustomerRecord[]): AgentIndex => {
  const byId = new Map<string, CustomerRecord>()
  const byPhone = new Map<string, CustomerRecord>()
  for (const c of customers) {
    if (!byId.has(c.id)) byId.set(c.id, c)
    if (c.phone && !byPhone.has(c.phone)) byPhone.set(c.phone, c)
  }
  return { byId, byName: firstByName(customers), byPhone }
})

export const buildProductIndex = memoised((products: readonly ProductRecord[]) => firstByName(products))

export interface IndexedLists {
  hospitals: readonly HospitalRecord[]
  customers: readonly CustomerRecord[]
  relations: readonly RelationRecord[]
  products: readonly ProductRecord[]
}

export function buildIndexes(lists: IndexedLists): WorkbenchIndexes {
  return {
    terminals: buildTerminalIndex(lists.hospitals),
    agents: buildAgentIndex(lists.customers),
    relations: buildRelationIndex(lists.relations),
    productsByName: buildProductIndex(lists.products),
  }
}

/** The outflow ledger by terminal name. */
export interface SalesIndex {
  /**
   * per non-empty `hospital_name`: its rows (how many, and their positions in the list, ascending) and the
   * distinct non-empty product names among them
   */
  byHospitalName: Map<string, { count: number; positions: number[]; products: Set<string> }>
  /** the distinct non-empty product names of every row */
  products: Set<string>
}

/** The distinct non-empty product names of an outflow list, in list order: a dashboard figure. */
export const salesProductNames = memoised((rows: readonly SalesViewRow[]): Set<string> => {
  const products = new Set<string>()
  for (const row of rows) if (row.product_name) products.add(row.product_name)
  return products
})

/**
 * Built once per ledger list: the reload has it built once the outflow figures are drawn (a first paint
 * need not wait for it), so the first region switch or ledger keystroke after a reload only does its own work.
 */
export const buildSalesIndex = memoised((rows: readonly SalesViewRow[]): SalesIndex => {
  const byHospitalName = new Map<string, { count: number; positions: number[]; products: Set<string> }>()
  const products = salesProductNames(rows)
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]
    const product = row.product_name
    const name = row.hospital_name
    if (!name) continue
    let agg = byHospitalName.get(name)
    if (!agg) byHospitalName.set(name, (agg = { count: 0, positions: [], products: new Set() }))
    agg.count++
    agg.positions.push(i)
    if (product) agg.products.add(product)
  }
  return { byHospitalName, products }
})
