// Reads and writes of an agent's follow-up log.
import type { AppDatabase } from './db'
import { patchStoredAgent, storedAgent } from './agents'
import type { CustomerRecord, FollowupRecord } from '../domain/records'

/** Newest visit first; one day's entries keep the order they were saved in (ascending id). */
export function sortFollowups(list: readonly FollowupRecord[]): FollowupRecord[] {
  const byId = [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  return byId.sort((a, b) => (a.visit_date < b.visit_date ? 1 : a.visit_date > b.visit_date ? -1 : 0))
}

export async function listCustomerFollowups(database: AppDatabase, customerId: string): Promise<FollowupRecord[]> {
  return sortFollowups(await database.followups.where('customer_id').equals(customerId).toArray())
}

/**
 * Adds a follow-up and, when `stage` is given, moves the agent to it, in one transaction: a follow-up whose
 * stage change failed is not left behind half-saved. The agent's other fields are taken from the store, so
 * an edit made in another window meanwhile survives; an agent no longer stored (deleted or merged in
 * another window) is refused with `AGENT_REFUSALS.GONE`, never written back from the dialog's copy.
 */
export async function addFollowupWithStage(
  database: AppDatabase, record: FollowupRecord, customer: CustomerRecord | null, stage: string | null,
): Promise<void> {
  await database.transaction('rw', database.followups, database.customers, async () => {
    const stored = customer ? await storedAgent(database, customer.id) : null
    await database.followups.add(record)
    if (stored && stage !== null) await patchStoredAgent(database, stored, { stage })
  })
}

export async function setFollowupDone(database: AppDatabase, id: string, done: boolean): Promise<void> {
  await database.followups.update(id, { done })
}

export async function deleteFollowup(database: AppDatabase, id: string): Promise<void> {
  await database.followups.delete(id)
}
