// Writes of the master-data import: one transaction per kind, so an import is stored whole or not at all.
import type { AppDatabase } from './db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../domain/records'
import { productKey } from '../domain/productDefaults'

/** The key that allows one relation per agent and terminal. */
export function agentTerminalKey(customerId: string, hospitalName: string): string {
  return `${customerId}::${hospitalName}`
}

/**
 * Puts the agents (a stored agent of the same id is replaced whole) and adds those of the relations
 * whose agent and terminal have none yet: neither among `knownKeys`, nor stored (read inside the write,
 * so relations another window added count), nor earlier in the list. Resolves with the relations added.
 */
export async function putImportedAgents(
  db: AppDatabase, agents: readonly CustomerRecord[], relations: readonly RelationRecord[], knownKeys: Iterable<string>,
): Promise<RelationRecord[]> {
  let added: RelationRecord[] = []
  await db.transaction('rw', db.customers, db.relations, async () => {
    const keys = new Set(knownKeys)
    const stored = await db.relations.where('customer_id').anyOf(agents.map((a) => a.id)).toArray()
    for (const r of stored) keys.add(agentTerminalKey(r.customer_id, r.hospital_name))
    added = relations.filter((r) => {
      const key = agentTerminalKey(r.customer_id, r.hospital_name)
      if (keys.has(key)) return false
      keys.add(key)
      return true
    })
    await db.customers.bulkPut([...agents])
    if (added.length) await db.relations.bulkAdd(added)
  })
  return added
}

/** Adds terminals as they come (the import dialog has marked the names already present). */
export async function addImportedTerminals(db: AppDatabase, terminals: readonly HospitalRecord[]): Promise<void> {
  await db.transaction('rw', db.hospitals, async () => {
    await db.hospitals.bulkAdd([...terminals])
  })
}

/**
 * Adds the products whose name and spec (an empty spec counting as the default spec) are neither
 * stored nor earlier in the list. Resolves with the products added.
 */
export async function addImportedProducts(db: AppDatabase, products: readonly ProductRecord[]): Promise<ProductRecord[]> {
  let added: ProductRecord[] = []
  await db.transaction('rw', db.products, async () => {
    const keys = new Set((await db.products.toArray()).map((p) => productKey(p.name ?? '', p.spec ?? '')))
    added = products.filter((p) => {
      const key = productKey(p.name, p.spec)
      if (keys.has(key)) return false
      keys.add(key)
      return true
    })
    if (added.length) await db.products.bulkAdd(added)
  })
  return added
}
