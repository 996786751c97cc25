// Writes to one agent: stage override, tags, the audited edit, and the helpers the binding and the quick
// note use inside their own transactions.
//
// Each reads the stored agent inside its transaction and writes only the fields its action changes over
// that record, never over a copy held on screen: another window of the same profile that has not reloaded
// would otherwise put back what this one committed. An agent deleted meanwhile is refused, not written
// back as the screen last saw it.
import { deepClone, type AppDatabase } from './db'
import { StoreRefusal } from './refusal'
import type { CustomerAuditLog, CustomerRecord, StageChangeLog } from '../domain/records'

export const AGENT_REFUSALS = {
  /** the agent is no longer stored (deleted or merged in another window) */
  GONE: 'AGENT_GONE',
} as const
export type AgentRefusal = (typeof AGENT_REFUSALS)[keyof typeof AGENT_REFUSALS]

/** Inside a transaction over `customers`: the stored agent, or a refusal when it is gone. */
export async function storedAgent(db: AppDatabase, id: string): Promise<CustomerRecord> {
  const stored = await db.customers.get(id)
  if (!stored) throw new StoreRefusal(AGENT_REFUSALS.GONE)
  return stored
}

/** Inside a transaction over `customers`: `changes` written over the stored record; the record written. */
export async function patchStoredAgent(
  db: AppDatabase, stored: CustomerRecord, changes: Partial<CustomerRecord>,
): Promise<CustomerRecord> {
  const next: CustomerRecord = { ...stored, ...deepClone(changes) }
  await db.customers.put(next)
  return next
}

/**
 * Moves the agent to `toStage` and logs the change; the log's `from_stage` is the stage the store held,
 * so the log tells what really changed. `makeLog` builds the log from that stage.
 */
export async function changeAgentStage(
  db: AppDatabase, agentId: string, toStage: string, makeLog: (fromStage: string) => StageChangeLog,
): Promise<StageChangeLog> {
  return db.transaction('rw', db.stageChangeLogs, db.customers, async () => {
    const stored = await storedAgent(db, agentId)
    const log = makeLog(stored.stage)
    await db.stageChangeLogs.add(log)
    await patchStoredAgent(db, stored, { stage: toStage })
    return log
  })
}

/** Adds a tag to the stored list; the list written, or null when the store already holds the tag. */
export async function addAgentTag(db: AppDatabase, agentId: string, tag: string): Promise<string[] | null> {
  return db.transaction('rw', db.customers, async () => {
    const stored = await storedAgent(db, agentId)
    const tags = Array.isArray(stored.tags) ? stored.tags : []
    if (tags.includes(tag)) return null
    const next = [...tags, tag]
    await patchStoredAgent(db, stored, { tags: next })
    return next
  })
}

/** Removes every entry equal to `tag` from the stored list; the list written, or null when there is no list. */
export async function removeAgentTag(db: AppDatabase, agentId: string, tag: string): Promise<string[] | null> {
  return db.transaction('rw', db.customers, async () => {
    const stored = await storedAgent(db, agentId)
    if (!Array.isArray(stored.tags)) return null
    const next = stored.tags.filter((t) => t !== tag)
    await patchStoredAgent(db, stored, { tags: next })
    return next
  })
}

/** What an audited edit writes, worked out from the stored agent. */
export interface AgentEditPlan {
  /** one entry per field that differs from the store, its before value as stored */
  entries: CustomerAuditLog[]
  /** only the fields the edit changes */
  changes: Partial<CustomerRecord>
}

export interface AgentEditOutcome {
  entries: CustomerAuditLog[]
  changes: Partial<CustomerRecord>
  /** the name the store held before */
  oldName: string
  /** the outflow records kept the old name, because another agent bears it */
  namesake: boolean
}

/**
 * The audited edit: entries, agent and rename cascade commit together or not at all. `plan` is given the
 * stored agent, so the entries tell what the store held and fields another window changed meanwhile are
 * left as they are. Nothing is written when the plan has no entry (the store already holds the edit).
 * A rename moves the agent's relations to the new name and, unless another stored agent bears the old
 * name, every outflow record under it.
 */
export async function commitAgentEdit(
  db: AppDatabase, agentId: string, plan: (stored: CustomerRecord) => AgentEditPlan,
): Promise<AgentEditOutcome> {
  return db.transaction('rw', [db.customerAuditLogs, db.customers, db.relations, db.salesRecords], async () => {
    const stored = await storedAgent(db, agentId)
    const oldName = stored.name
    const { entries, changes } = plan(stored)
    if (entries.length === 0) return { entries, changes: {}, oldName, namesake: false }
    await db.customerAuditLogs.bulkAdd(deepClone(entries))
    await patchStoredAgent(db, stored, changes)
    const newName = changes.name
    let namesake = false
    if (newName !== undefined && newName !== oldName) {
      await db.relations.where('customer_id').equals(agentId).modify({ customer_name: newName })
      namesake = (await db.customers.filter((c) => c.id !== agentId && c.name === oldName).count()) > 0
      if (!namesake) await db.salesRecords.where('customer_name').equals(oldName).modify({ customer_name: newName })
    }
    return { entries, changes, oldName, namesake }
  })
}
