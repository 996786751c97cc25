// Relation writes of the drill-down and the product in-sales list: advancing a relation's access stage and
// unbinding a relation together with its line in the agent's notes.
//
// Both read the stored records inside their transaction: the next stage follows the stage the store holds,
// not the one a row showed when it was drawn (two quick clicks step twice, never skip), and the notes
// clean-up works on the agent's stored notes, in the same transaction as the delete.
import type { AppDatabase } from './db'
import { nextAccessStage } from '../domain/vocabulary'

/** A relation the row was drawn from is no longer stored (deleted in this or another window). */
export class RelationGoneError extends Error {
  constructor(readonly relationId: string) {
    super('该授权关系已不存在（可能已在其他窗口解绑），请刷新后重试')
    this.name = 'RelationGoneError'
  }
}

export interface StageAdvance {
  relationId: string
  from: string
  to: string
  updatedAt: string
}

/** Moves the stored relation one access stage on; throws `RelationGoneError` when it is gone. */
export async function advanceRelationStage(db: AppDatabase, relationId: string, now: number): Promise<StageAdvance> {
  return db.transaction('rw', db.relations, async () => {
    const stored = await db.relations.get(relationId)
    if (!stored) throw new RelationGoneError(relationId)
    const to = nextAccessStage(stored.access_stage)
    const updatedAt = new Date(now).toISOString()
    await db.relations.update(relationId, { access_stage: to, updated_at: updatedAt })
    return { relationId, from: stored.access_stage ?? '', to, updatedAt }
  })
}

const PIECE_SEPARATORS = /[；;]+/
const ITEM_SEPARATOR = '、'
export const NOTES_PIECE_JOINER = '；'
const OPENING = new Set(['(', '（', '[', '【'])
const CLOSING = new Set([')', '）', ']', '】'])

/** Items of a piece at "、" outside brackets: a binding line's memo may hold "、" of its own. */
function splitItems(piece: string): string[] {
  const items: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < piece.length; i++) {
    const ch = piece[i]
    if (OPENING.has(ch)) depth++
    else if (CLOSING.has(ch)) depth = Math.max(0, depth - 1)
    else if (ch === ITEM_SEPARATOR && depth === 0) {
      items.push(piece.slice(start, i))
      start = i + 1
    }
  }
  items.push(piece.slice(start))
  return items
}

/**
 * The notes without the mention of one terminal (and product): within each piece (split at semicolons of
 * either width) only the items (split at "、" outside brackets) that name the terminal, and the product when there is one,
 * go; the other items of that piece stay, and a piece left without items goes. Pieces are trimmed and
 * joined with "；".
 */
export function notesAfterUnbinding(notes: string, hospitalName: string, productName: string): string {
  if (!notes || !hospitalName) return notes ?? ''
  const names = (item: string) => item.includes(hospitalName) && (!productName || item.includes(productName))
  const pieces: string[] = []
  for (const raw of notes.split(PIECE_SEPARATORS)) {
    const piece = raw.trim()
    if (!piece) continue
    if (!names(piece)) {
      pieces.push(piece)
      continue
    }
    const items = splitItems(piece)
    const kept = items.filter((item) => !names(item))
    if (kept.length === items.length) {
      // the piece names both, but no single item does (terminal and product in different items): the
      // piece as a whole is about this binding
      continue
    }
    const rest = kept.map((item) => item.trim()).filter((item) => item !== '').join(ITEM_SEPARATOR)
    if (rest) pieces.push(rest)
  }
  return pieces.join(NOTES_PIECE_JOINER)
}

export interface UnbindOutcome {
  /** false when the relation was already gone: nothing was written */
  deleted: boolean
  /** the agent whose notes were rewritten, when they changed */
  notesChangedFor: string | null
}

/** Deletes a relation and removes its terminal (and product) from its agent's notes, in one transaction. */
export async function unbindRelation(db: AppDatabase, relationId: string): Promise<UnbindOutcome> {
  return db.transaction('rw', db.relations, db.customers, async () => {
    const relation = await db.relations.get(relationId)
    if (!relation) return { deleted: false, notesChangedFor: null }
    await db.relations.delete(relationId)
    if (!relation.customer_id || !relation.hospital_name) return { deleted: true, notesChangedFor: null }
    const agent = await db.customers.get(relation.customer_id)
    if (!agent || !agent.notes) return { deleted: true, notesChangedFor: null }
    const notes = notesAfterUnbinding(agent.notes, relation.hospital_name, relation.product_name ?? '')
    if (notes === agent.notes) return { deleted: true, notesChangedFor: null }
    await db.customers.update(agent.id, { notes })
    return { deleted: true, notesChangedFor: agent.id }
  })
}
