// Name maps and relation indexes over the loaded lists, built once per list and shared by every module.
//
// Each builder is memoised on the list it is given: a reload replaces the lists, so a new list builds a
// new index once, and every module that asks for the index of the same list gets the same object (the
// terminal query during a reload, the ledger filter, the dashboard and the agent cards alike). A list the
// reload made from the previous one by changing a few rows (`noteListChange`) has the indexes of the
// large lists patched from the previous list's instead: the same index a build gives, without visiting
// every row again.
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from './records'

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
  /** by `product_name` as stored, where there is one; names in order of first appearance */
  byProductName: Map<string, number[]>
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
  /** the last agent of each name: of namesakes, the ledger rows of the terminal view show the later one */
  lastByName: Map<string, CustomerRecord>
}

export interface WorkbenchIndexes {
  terminals: TerminalIndex
  agents: AgentIndex
  relations: RelationIndex
  /** first product card of each name */
  productsByName: Map<string, ProductRecord>
}

/** How a list was made from an earlier one: rows taken out of it and rows put in, everything else kept in order. */
export interface ListChange {
  from: readonly unknown[]
  /** positions in `from` of the rows taken out, ascending */
  removed: readonly number[]
  /** positions in the new list of the rows put in, ascending */
  added: readonly number[]
}

const listChanges = new WeakMap<readonly unknown[], ListChange>()

/** Records that `list` is `change.from` with a few rows changed, so its indexes can be patched from that one's. */
export function noteListChange(list: readonly unknown[], change: ListChange): void {
  listChanges.set(list, change)
}

/** How the reload made `list` from an earlier list, if it did. */
export function listChangeOf(list: readonly unknown[]): ListChange | undefined {
  return listChanges.get(list)
}

/** Old position -> new position of every row of `change.from` (-1 for a row taken out). */
function remapOf(change: ListChange): Int32Array {
  const map = new Int32Array(change.from.length)
  let r = 0
  let a = 0
  let q = 0
  for (let p = 0; p < map.length; p++) {
    if (r < change.removed.length && change.removed[r] === p) {
      map[p] = -1
      r++
      continue
    }
    while (a < change.added.length && change.added[a] === q) {
      a++
      q++
    }
    map[p] = q++
  }
  return map
}

/** Positions moved to the new list, those of rows taken out dropped; the same array when none moved. */
function movedPositions(positions: number[], remap: Int32Array): number[] {
  let same = true
  for (const p of positions) {
    if (remap[p] !== p) {
      same = false
      break
    }
  }
  if (same) return positions
  const out: number[] = []
  for (const p of positions) {
    const q = remap[p]
    if (q >= 0) out.push(q)
  }
  return out
}

/** Puts `q` into an ascending list of positions. */
function insertPosition(positions: number[], q: number): void {
  let lo = 0
  let hi = positions.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (positions[mid] < q) lo = mid + 1
    else hi = mid
  }
  positions.splice(lo, 0, q)
}

/**
 * A map of position lists moved to the new list, with the positions of the rows put in (by key) added.
 * Groups left empty go; the keys end in order of their first position, as a build over the new list makes
 * them. A group whose positions did not move keeps its very value.
 */
function patchGroups<V>(
  map: ReadonlyMap<string, V>, positionsOf: (value: V) => number[], make: (positions: number[], old: V | undefined) => V,
  remap: Int32Array, added: Iterable<[string, number]>, inPlace?: { removed: Iterable<[string, number]> },
): Map<string, V> {
  if (inPlace) {
    const patched = patchInPlace(map, positionsOf, make, inPlace.removed, added)
    if (patched) return patched
  }
  const adds = new Map<string, number[]>()
  for (const [key, q] of added) {
    const list = adds.get(key)
    if (list) list.push(q)
    else adds.set(key, [q])
  }
  const out = new Map<string, V>()
  let inOrder = true
  let previous = -1
  const put = (key: string, positions: number[], value: V) => {
    if (positions[0] <= previous) inOrder = false
    previous = positions[0]
    out.set(key, value)
  }
  for (const [key, value] of map) {
    const old = positionsOf(value)
    let positions = movedPositions(old, remap)
    const extra = adds.get(key)
    if (extra) {
      if (positions === old) positions = old.slice()
      for (const q of extra) insertPosition(positions, q)
      adds.delete(key)
    }
    if (positions.length > 0) put(key, positions, positions === old ? value : make(positions, value))
  }
  for (const [key, extra] of adds) {
    const positions = extra.sort((a, b) => a - b)
    put(key, positions, make(positions, undefined))
  }
  if (inOrder) return out
  return new Map([...out].sort((a, b) => positionsOf(a[1])[0] - positionsOf(b[1])[0]))
}

/**
 * `patchGroups` where every row kept stays at its position (rows changed where they stand, as a save of a
 * few records does): only the groups of the changed rows are touched, the others are the very values of
 * the old map. Null where a group's first position moves, comes or goes (the keys' order would change).
 */
function patchInPlace<V>(
  map: ReadonlyMap<string, V>, positionsOf: (value: V) => number[], make: (positions: number[], old: V | undefined) => V,
  removed: Iterable<[string, number]>, added: Iterable<[string, number]>,
): Map<string, V> | null {
  const edits = new Map<string, number[]>()
  const edited = (key: string): number[] | null => {
    let positions = edits.get(key)
    if (!positions) {
      const old = map.get(key)
      if (old === undefined) return null
      edits.set(key, (positions = positionsOf(old).slice()))
    }
    return positions
  }
  for (const [key, p] of removed) {
    const positions = edited(key)
    const at = positions ? positions.indexOf(p) : -1
    if (!positions || at < 0) return null
    positions.splice(at, 1)
  }
  for (const [key, q] of added) {
    const positions = edited(key)
    if (!positions) return null
    insertPosition(positions, q)
  }
  const out = new Map(map)
  for (const [key, positions] of edits) {
    const old = map.get(key) as V
    if (positions.length === 0 || positions[0] !== positionsOf(old)[0]) return null
    out.set(key, make(positions, old))
  }
  return out
}

/**
 * Memoised on the list. `patch` makes the index of a list the reload changed from the previous list's
 * index, where that one was built; it gives null where it cannot, and the index is built.
 */
interface Memoised<L, I> {
  (list: L): I
  /** whether the index of the list, or of the list it was patched from, is known */
  known(list: L): boolean
  /** takes an index built elsewhere (in steps) as the list's, unless one is known by now */
  keep(list: L, index: I): void
}

function memoised<L extends readonly unknown[], I>(build: (list: L) => I, patch?: (old: I, list: L, change: ListChange) => I | null): Memoised<L, I> {
  const cache = new WeakMap<L, I>()
  const get = (list: L): I => {
    let index = cache.get(list)
    if (!index) {
      const change = patch ? listChanges.get(list) : undefined
      const old = change ? cache.get(change.from as L) : undefined
      index = (patch && change && old && patch(old, list, change)) || build(list)
      cache.set(list, index)
    }
    return index
  }
  const known = (list: L): boolean => {
    const from = patch ? listChanges.get(list)?.from : undefined
    return cache.has(list) || (from !== undefined && cache.has(from as L))
  }
  const keep = (list: L, index: I): void => { if (!cache.has(list)) cache.set(list, index) }
  return Object.assign(get, { known, keep })
}

function push(map: Map<string, number[]>, key: string, i: number): void {
  const list = map.get(key)
  if (list) list.push(i)
  else map.set(key, [i])
}

const emptyRelationIndex = (relations: readonly RelationRecord[]): RelationIndex =>
  ({ relations, byCustomerId: new Map(), byCustomerName: new Map(), byHospitalName: new Map(), byProductName: new Map(), unnamed: [] })

/** Puts the relations from `from` up to `to` into the index, in list order. */
function indexRelations(index: RelationIndex, from: number, to: number): void {
  const relations = index.relations
  for (let i = from; i < to; i++) {
    const r = relations[i]
    push(index.byCustomerId, String(r.customer_id ?? ''), i)
    if (r.customer_name) push(index.byCustomerName, r.customer_name, i)
    if (r.hospital_name) push(index.byHospitalName, r.hospital_name, i)
    else index.unnamed.push(i)
    if (r.product_name) push(index.byProductName, r.product_name, i)
  }
}

export const buildRelationIndex = memoised((relations: readonly RelationRecord[]): RelationIndex => {
  const index = emptyRelationIndex(relations)
  indexRelations(index, 0, relations.length)
  return index
}, (old, relations, change) => {
  const remap = remapOf(change)
  const added = change.added.map((q) => [relations[q], q] as const)
  const same = (p: number[]) => p
  const keyedRows = (rows: ReadonlyArray<readonly [RelationRecord, number]>, key: (r: RelationRecord) => string | undefined) =>
    rows.flatMap(([r, q]): Array<[string, number]> => { const k = key(r); return k ? [[k, q]] : [] })
  const keyed = (key: (r: RelationRecord) => string | undefined) => keyedRows(added, key)
  // rows changed where they stand (the same positions taken out and put in): only their groups change
  const standing = change.removed.length === change.added.length && change.removed.every((p, i) => p === change.added[i])
  const gone = change.removed.map((p) => [change.from[p] as RelationRecord, p] as const)
  const inPlace = (key: (r: RelationRecord) => string | undefined) => (standing ? { removed: keyedRows(gone, key) } : undefined)
  const byId = (r: RelationRecord) => String(r.customer_id ?? '')
  const unnamed = movedPositions(old.unnamed, remap)
  const extra = added.filter(([r]) => !r.hospital_name).map(([, q]) => q)
  return {
    relations,
    // every row has a group here, '' holding those without an agent id
    byCustomerId: patchGroups(old.byCustomerId, same, same, remap, added.map(([r, q]) => [byId(r), q]),
      standing ? { removed: gone.map(([r, p]): [string, number] => [byId(r), p]) } : undefined),
    byCustomerName: patchGroups(old.byCustomerName, same, same, remap, keyed((r) => r.customer_name), inPlace((r) => r.customer_name)),
    byHospitalName: patchGroups(old.byHospitalName, same, same, remap, keyed((r) => r.hospital_name), inPlace((r) => r.hospital_name)),
    byProductName: patchGroups(old.byProductName, same, same, remap, keyed((r) => r.product_name), inPlace((r) => r.product_name)),
    unnamed: extra.length === 0 ? unnamed : [...(unnamed === old.unnamed ? unnamed.slice() : unnamed), ...extra].sort((a, b) => a - b),
  }
})

/** Relations indexed in one task by `relationIndexSteps`: tens of milliseconds of work. */
const RELATION_INDEX_CHUNK = 40_000

/**
 * `buildRelationIndex` as steps, each short enough for a task of its own: one where the index is known or
 * patched, else the relations a chunk a step; the index is the list's once the last step has run.
 */
export function relationIndexSteps(relations: readonly RelationRecord[], chunk = RELATION_INDEX_CHUNK): Array<() => void> {
  if (buildRelationIndex.known(relations)) return [() => { buildRelationIndex(relations) }]
  const index = emptyRelationIndex(relations)
  const steps: Array<() => void> = []
  for (let from = 0; from < relations.length; from += chunk) {
    const to = Math.min(relations.length, from + chunk)
    steps.push(() => { indexRelations(index, from, to) })
  }
  steps.push(() => { buildRelationIndex.keep(relations, index) })
  return steps
}

export const buildTerminalIndex = memoised((hospitals: readonly HospitalRecord[]): TerminalIndex => {
  const byName = firstByName(hospitals)
  const lengths = new Set<number>()
  for (const name of byName.keys()) if (name) lengths.add(name.length)
  return { byName, byNameOrAlias: buildHospitalNameMap(hospitals), nameLengths: [...lengths].sort((a, b) => a - b) }
})

export const buildAgentIndex = memoised((customers: readonly CustomerRecord[]): AgentIndex => {
  const byId = new Map<string, CustomerRecord>()
  const byPhone = new Map<string, CustomerRecord>()
  const lastByName = new Map<string, CustomerRecord>()
  for (const c of customers) {
    if (!byId.has(c.id)) byId.set(c.id, c)
    if (c.phone && !byPhone.has(c.phone)) byPhone.set(c.phone, c)
    lastByName.set(c.name, c)
  }
  return { byId, byName: firstByName(customers), byPhone, lastByName }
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
