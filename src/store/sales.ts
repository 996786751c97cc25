// Outflow writes: one record, a batch from a flow report, an edit, a delete and a red-letter reversal.
//
// Every multi-table write is one read-write transaction, so a failure never leaves half a sale behind,
// and every limit is read inside the transaction that writes, not from the row on screen. A refusal found
// there is thrown as a `StoreRefusal` with one of the markers below.
import type { AppDatabase } from './db'
import { StoreRefusal } from './refusal'
import type { RelationRecord, SalesRecord, SalesReversal } from '../domain/records'
import { REVERSAL_ID_PREFIX, REVERSAL_RECORD_ID_PREFIX } from './ids'
import { progressOver, writeInSlices, type WriteProgress } from './slices'

export const SALE_REFUSALS = {
  /** the record is reversed in full already; figure: the reversed total */
  ALREADY_FULL: 'ALREADY_FULL',
  /** the reversal exceeds what is left; figure: what is left */
  OVER_LIMIT: 'OVER_LIMIT',
  ORIGINAL_GONE: 'ORIGINAL_GONE',
  NOT_REVERSIBLE: 'NOT_REVERSIBLE',
  /** an edit below what is reversed; figure: the reversed total */
  BELOW_REVERSED: 'BELOW_REVERSED',
  /** a delete of a record that has reversals; figure: their count */
  HAS_REVERSALS: 'HAS_REVERSALS',
  /** an edit of a reversal row */
  IS_REVERSAL: 'IS_REVERSAL',
  /** an edit of a record no longer stored (deleted in another window) */
  RECORD_GONE: 'RECORD_GONE',
  /** a sale would move a relation no longer stored (unbound, or its agent deleted, in another window) */
  RELATION_GONE: 'RELATION_GONE',
} as const
export type SaleRefusal = (typeof SALE_REFUSALS)[keyof typeof SALE_REFUSALS]

const REVERSAL_RELATION_PREFIX = 'REL_REV_'
export const REVERSAL_OPERATOR = '系统操作员'

/** Quantities may be decimals: compare and subtract them without float dust. */
export function roundQty(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

// ---- relation upserts ----

/** The agent a sale is booked to, as its relation names it. */
export interface AgentLink { id: string; name: string }

/** A relation holds a sale when agent (by id or name) and terminal agree and it names this or no product. */
export function relationMatches(rel: RelationRecord, link: AgentLink, hospitalName: string, productName: string): boolean {
  return (rel.customer_id === link.id || rel.customer_name === link.name)
    && rel.hospital_name === hospitalName
    && (!rel.product_name || rel.product_name === productName)
}

/** What one sale asks of the relations: its agent, terminal and product, and the relation made when none holds it. */
export interface RelationNeed {
  link: AgentLink
  hospitalName: string
  productName: string
  /** the relation to add when no loaded relation holds the sale */
  create(): RelationRecord
}

/** Relation changes planned over the loaded relations, written together with the sales they serve. */
export interface RelationPlan {
  /** loaded relations the sales moved: copies carrying the planned product, stage and time */
  moved: Map<string, RelationRecord>
  created: RelationRecord[]
}

/** The fields a sale moves on a relation that holds it. */
const MOVED_FIELDS = ['product_name', 'access_stage', 'updated_at'] as const

/**
 * Plans the relation upserts of sales over the relations last loaded (`loaded`, with its positions by
 * terminal name), one sale at a time (`take`), so that a caller may pause between sales: a relation that
 * holds a sale moves to `stage`, otherwise the sale's `create()` is added; later sales see the relations
 * earlier ones made or moved. The loaded list and its records are left as they are: moved relations are copies.
 */
export function relationPlanner(
  loaded: readonly RelationRecord[],
  byHospitalName: ReadonlyMap<string, readonly number[]>,
  stage: string,
  stamp: string,
): { take(need: RelationNeed): void; plan: RelationPlan } {
  const working = new Map<string, RelationRecord[]>()
  const listOf = (name: string): RelationRecord[] => {
    let list = working.get(name)
    if (!list) working.set(name, (list = (byHospitalName.get(name) ?? []).map((i) => loaded[i])))
    return list
  }
  const plan: RelationPlan = { moved: new Map(), created: [] }
  const mine = new Set<RelationRecord>()
  return {
    plan,
    take(need) {
      if (!need.hospitalName) return
      const list = listOf(need.hospitalName)
      const index = list.findIndex((r) => relationMatches(r, need.link, need.hospitalName, need.productName))
      if (index >= 0) {
        let rel = list[index]
        if (!mine.has(rel)) {
          rel = { ...rel }
          list[index] = rel
          mine.add(rel)
          plan.moved.set(rel.id, rel)
        }
        rel.product_name = need.productName
        rel.access_stage = stage
        rel.updated_at = stamp
      } else {
        const rel = need.create()
        plan.created.push(rel)
        mine.add(rel)
        list.push(rel)
      }
    },
  }
}

/** `relationPlanner` over a whole list of sales at once. */
export function planRelationUpserts(
  loaded: readonly RelationRecord[],
  byHospitalName: ReadonlyMap<string, readonly number[]>,
  needs: readonly RelationNeed[],
  stage: string,
  stamp: string,
): RelationPlan {
  const planner = relationPlanner(loaded, byHospitalName, stage, stamp)
  for (const need of needs) planner.take(need)
  return planner.plan
}

/**
 * Inside a write: the moved fields go onto the stored copies, so a relation edited elsewhere since the
 * load keeps those edits; one deleted meanwhile refuses the write (RELATION_GONE) rather than coming back
 * as this window loaded it. New relations are added.
 */
async function writeRelationPlan(db: AppDatabase, plan: RelationPlan): Promise<void> {
  if (plan.moved.size > 0) {
    const ids = [...plan.moved.keys()]
    const stored = await db.relations.bulkGet(ids)
    const gone = stored.findIndex((r) => r === undefined)
    if (gone >= 0) throw new StoreRefusal(SALE_REFUSALS.RELATION_GONE, ids[gone])
    await writeInSlices(db.relations, ids.map((id, i) => {
      const planned = plan.moved.get(id) as RelationRecord
      const theirs = stored[i] as RelationRecord
      const merged: RelationRecord = { ...theirs }
      for (const field of MOVED_FIELDS) merged[field] = planned[field]
      return merged
    }), 'put')
  }
  await writeInSlices(db.relations, plan.created, 'add')
}

/** Stores one outflow record and its relation plan together. */
export async function addSale(db: AppDatabase, record: SalesRecord, plan: RelationPlan): Promise<void> {
  await db.transaction('rw', db.salesRecords, db.relations, async () => {
    await db.salesRecords.add(record)
    await writeRelationPlan(db, plan)
  })
}

/** Stores the records of a flow report and their relation plan together, all or nothing. */
export async function addSalesBatch(db: AppDatabase, records: readonly SalesRecord[], plan: RelationPlan, onProgress?: WriteProgress): Promise<void> {
  await db.transaction('rw', db.salesRecords, db.relations, async () => {
    // the relations go in beside the records, not after them: the store is never left without work
    await Promise.all([
      writeInSlices(db.salesRecords, records, 'add', progressOver(records.length, onProgress)),
      writeRelationPlan(db, plan),
    ])
  })
}

// ---- edit ----

/** Sum of |reversal_qty| over the reversals of one record, read through the index. */
export async function reversedTotal(db: AppDatabase, salesId: string): Promise<number> {
  const rows = await db.salesReversals.where('original_sales_id').equals(salesId).toArray()
  return roundQty(rows.reduce((sum, r) => sum + Math.abs(Number(r.reversal_qty) || 0), 0))
}

export type SaleChanges = Pick<SalesRecord,
  'hospital_name' | 'product_name' | 'customer_name' | 'year_month' | 'target_qty' | 'actual_qty' | 'voucher_status'>

/**
 * Writes the edited fields of a record. Refused for a record removed meanwhile (RECORD_GONE: the edit
 * form's copy never puts a deleted record back), below the reversed total (BELOW_REVERSED) and for a stored
 * reversal row (IS_REVERSAL).
 */
export async function updateSale(db: AppDatabase, id: string, changes: SaleChanges): Promise<void> {
  await db.transaction('rw', db.salesRecords, db.salesReversals, async () => {
    const stored = await db.salesRecords.get(id)
    if (!stored) throw new StoreRefusal(SALE_REFUSALS.RECORD_GONE)
    const total = await reversedTotal(db, id)
    if (changes.actual_qty < total) throw new StoreRefusal(SALE_REFUSALS.BELOW_REVERSED, total)
    if (stored.voucher_status === 'reversal_record') throw new StoreRefusal(SALE_REFUSALS.IS_REVERSAL)
    await db.salesRecords.update(id, changes)
  })
}

// ---- delete ----

/** The record as the ledger shows it: what a delete goes by when the stored one is gone. */
export interface SaleRow {
  id: string
  sales_quantity: number
  voucher_status: string
  /** set on a reversal row booked in this window */
  reversal_of?: string
}

export async function countReversals(db: AppDatabase, salesId: string): Promise<number> {
  return db.salesReversals.where('original_sales_id').equals(salesId).count()
}

/**
 * Deletes a record; a reversal row takes its reversal entry with it. A positive record that has reversals
 * is refused (HAS_REVERSALS), also when one was booked in another window a moment ago.
 */
export async function deleteSale(db: AppDatabase, row: SaleRow): Promise<void> {
  await db.transaction('rw', db.salesRecords, db.salesReversals, async () => {
    const stored = await db.salesRecords.get(row.id)
    if ((stored ? stored.actual_qty : row.sales_quantity) > 0) {
      const count = await countReversals(db, row.id)
      if (count > 0) throw new StoreRefusal(SALE_REFUSALS.HAS_REVERSALS, count)
    }
    await db.salesRecords.delete(row.id)
    if ((stored?.voucher_status ?? row.voucher_status) === 'reversal_record') {
      const pair = await findReversalPair(db, row, stored)
      if (pair) await db.salesReversals.delete(pair.id)
    }
  })
}

/**
 * The SalesReversal written together with a reversal row: same random id part; failing that (rows of
 * other shapes), the one of the same original, quantity and time stamp.
 */
async function findReversalPair(db: AppDatabase, row: SaleRow, stored: SalesRecord | undefined): Promise<SalesReversal | undefined> {
  if (row.id.startsWith(REVERSAL_ID_PREFIX)) {
    const byId = await db.salesReversals.get(REVERSAL_RECORD_ID_PREFIX + row.id.slice(REVERSAL_ID_PREFIX.length))
    if (byId) return byId
  }
  if (!stored) return undefined
  const candidates = row.reversal_of
    ? await db.salesReversals.where('original_sales_id').equals(row.reversal_of).toArray()
    : await db.salesReversals.where('reversed_at').equals(stored.effective_at).toArray()
  return candidates.find((r) => r.reversed_at === stored.effective_at && Number(r.reversal_qty) === Number(stored.actual_qty))
}

// ---- red-letter reversal ----

export interface ReversalBooking {
  originalId: string
  /** the positive quantity to take off */
  quantity: number
  notes: string
  /** shared by the reversal row and its entry */
  idPart: string
  now: string
}

/**
 * Books a negative row and its reversal entry against the stored original. Refused when the original is
 * gone (ORIGINAL_GONE), is itself a reversal or not positive (NOT_REVERSIBLE), is reversed in full
 * (ALREADY_FULL) or has less left than asked (OVER_LIMIT). Resolves to the original as stored.
 */
export async function bookReversal(db: AppDatabase, booking: ReversalBooking): Promise<SalesRecord> {
  const { originalId, quantity: q, notes, idPart, now } = booking
  let original: SalesRecord | undefined
  await db.transaction('rw', db.salesRecords, db.salesReversals, async () => {
    const stored = await db.salesRecords.get(originalId)
    if (!stored) throw new StoreRefusal(SALE_REFUSALS.ORIGINAL_GONE)
    if (stored.voucher_status === 'reversal_record' || !(Number(stored.actual_qty) > 0)) throw new StoreRefusal(SALE_REFUSALS.NOT_REVERSIBLE)
    const total = await reversedTotal(db, originalId)
    const remaining = Math.max(0, roundQty(Number(stored.actual_qty) - total))
    if (remaining === 0) throw new StoreRefusal(SALE_REFUSALS.ALREADY_FULL, total)
    if (q > remaining) throw new StoreRefusal(SALE_REFUSALS.OVER_LIMIT, remaining)
    await db.salesRecords.add({
      id: REVERSAL_ID_PREFIX + idPart,
      relation_id: REVERSAL_RELATION_PREFIX + idPart,
      hospital_name: stored.hospital_name,
      customer_name: stored.customer_name,
      product_name: stored.product_name,
      year_month: stored.year_month,
      target_qty: 0,
      actual_qty: -q,
      distributor_name: stored.distributor_name ?? '',
      batch_no: stored.batch_no ?? '',
      notes,
      voucher_status: 'reversal_record',
      is_reversed: true,
      effective_at: now,
    })
    await db.salesReversals.add({
      id: REVERSAL_RECORD_ID_PREFIX + idPart,
      original_sales_id: originalId,
      reversal_qty: -q,
      reason: notes,
      operator_id: REVERSAL_OPERATOR,
      reversed_at: now,
    })
    original = stored
  })
  return original as SalesRecord
}
