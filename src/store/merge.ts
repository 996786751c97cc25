// Merging one group of duplicate agents into its first record (the survivor).
//
// Everything of one group happens in one read-write transaction: the follow-ups, relations and audit
// entries of the others move to the survivor, their outflow records take the survivor's name, the survivor
// gets the united notes and a missing company name, and the others are deleted. A failure at any step
// leaves every record where it was.
import type { AppDatabase } from './db'
import type { CustomerRecord } from '../domain/records'

const NOTE_SEPARATORS = /[；;、\r\n]+/
export const NOTES_JOINER = '；'

/** The pieces of all notes in order of first appearance, each once, joined with "；". */
export function uniteNotes(notes: ReadonlyArray<string | null | undefined>): string {
  const seen = new Set<string>()
  const pieces: string[] = []
  for (const text of notes) {
    if (!text) continue
    for (const raw of text.split(NOTE_SEPARATORS)) {
      const piece = raw.trim()
      if (piece && !seen.has(piece)) {
        seen.add(piece)
        pieces.push(piece)
      }
    }
  }
  return pieces.join(NOTES_JOINER)
}

/** The survivor's company, else the first non-empty company of the others in group order, else empty. */
export function fillCompany(primary: Pick<CustomerRecord, 'company_name'>, others: ReadonlyArray<Pick<CustomerRecord, 'company_name'>>): string {
  if (primary.company_name) return primary.company_name
  return others.find((o) => o.company_name)?.company_name ?? ''
}

/** A member of the group (the survivor or another) was deleted elsewhere: the group is stale. */
export class MergeGroupGoneError extends Error {
  constructor(readonly customerId: string, survivor = true) {
    super(survivor ? '待保留的推广商档案已不存在（可能已在其他窗口删除），本组未合并'
      : '本组中有推广商档案已不存在（可能已在其他窗口删除或合并），本组未合并，请刷新后重试')
    this.name = 'MergeGroupGoneError'
  }
}

export interface MergeOutcome {
  survivorId: string
  removedIds: string[]
  followups: number
  relations: number
  auditLogs: number
  salesRecords: number
}

/**
 * Merges the agents of `group` (survivor first) as the store holds them. Outflow records are linked to
 * agents by name, so only the group's own records are renamed: a record whose relation is stored belongs
 * to that relation's agent and is renamed only when that agent is a member; a record without a stored
 * relation is renamed by its name. A namesake outside the group keeps the records of his relations.
 */
export async function mergeCustomerGroup(db: AppDatabase, group: readonly CustomerRecord[]): Promise<MergeOutcome> {
  if (group.length < 2) {
    return { survivorId: group[0]?.id ?? '', removedIds: [], followups: 0, relations: 0, auditLogs: 0, salesRecords: 0 }
  }
  const tables = [db.customers, db.followups, db.relations, db.customerAuditLogs, db.salesRecords]
  return db.transaction('rw', tables, async () => {
    const survivor = await db.customers.get(group[0].id)
    if (!survivor) throw new MergeGroupGoneError(group[0].id)
    // a member deleted elsewhere is not merged from what the group showed (its notes and company would
    // come back in the survivor): the group is refused, and the next look finds it as the store holds it
    const storedOthers = await db.customers.bulkGet(group.slice(1).map((c) => c.id))
    const missing = storedOthers.findIndex((c) => c === undefined)
    if (missing >= 0) throw new MergeGroupGoneError(group[missing + 1].id, false)
    const others = storedOthers as CustomerRecord[]
    const memberIds = new Set(group.map((c) => c.id))
    const outcome: MergeOutcome = {
      survivorId: survivor.id, removedIds: others.map((o) => o.id), followups: 0, relations: 0, auditLogs: 0, salesRecords: 0,
    }

    for (const other of others) {
      if (other.id === survivor.id) continue
      outcome.followups += await db.followups.where('customer_id').equals(other.id).modify({ customer_id: survivor.id })
      outcome.relations += await db.relations.where('customer_id').equals(other.id)
        .modify({ customer_id: survivor.id, customer_name: survivor.name })
      outcome.auditLogs += await db.customerAuditLogs.where('customer_id').equals(other.id).modify({ customer_id: survivor.id })
      if (other.name && other.name !== survivor.name) {
        const records = await db.salesRecords.where('customer_name').equals(other.name).toArray()
        const relationIds = [...new Set(records.map((r) => r.relation_id).filter((id) => !!id))]
        const relations = await db.relations.bulkGet(relationIds)
        const ownerOf = new Map<string, string>()
        relationIds.forEach((id, i) => { const r = relations[i]; if (r) ownerOf.set(id, r.customer_id) })
        const ids = records
          .filter((r) => {
            const owner = r.relation_id ? ownerOf.get(r.relation_id) : undefined
            return owner === undefined || memberIds.has(owner)
          })
          .map((r) => r.id)
        if (ids.length > 0) outcome.salesRecords += await db.salesRecords.where('id').anyOf(ids).modify({ customer_name: survivor.name })
      }
    }

    await db.customers.update(survivor.id, {
      notes: uniteNotes([survivor.notes, ...others.map((o) => o.notes)]),
      company_name: fillCompany(survivor, others),
    })
    await db.customers.bulkDelete(outcome.removedIds.filter((id) => id !== survivor.id))
    return outcome
  })
}
