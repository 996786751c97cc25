// Writes of the master-data import: one transaction per kind, so an import is stored whole or not at all.
import type { AppDatabase } from './db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../domain/records'
import { productKey } from '../domain/productDefaults'
import { unhideProductNames } from './hiddenProducts'
import { WRITE_SLICE, progressOver, writeInSlices, type WriteProgress } from './slices'

export type { WriteProgress }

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
  onProgress?: WriteProgress,
): Promise<RelationRecord[]> {
  let added: RelationRecord[] = []
  await db.transaction('rw', db.customers, db.relations, async () => {
    const keys = new Set(knownKeys)
    for (let i = 0; i < agents.length; i += WRITE_SLICE) {
      const ids = agents.slice(i, i + WRITE_SLICE).map((a) => a.id)
      const stored = await db.relations.where('customer_id').anyOf(ids).toArray()
      for (const r of stored) keys.add(agentTerminalKey(r.customer_id, r.hospital_name))
    }
    added = relations.filter((r) => {
      const key = agentTerminalKey(r.customer_id, r.hospital_name)
      if (keys.has(key)) return false
      keys.add(key)
      return true
    })
    const step = progressOver(agents.length + added.length, onProgress)
    await writeInSlices(db.customers, agents, 'put', step)
    await writeInSlices(db.relations, added, 'add', step)
  })
  return added
}

/** Adds terminals as they come (the import dialog has marked the names already present). */
export async function addImportedTerminals(db: AppDatabase, terminals: readonly HospitalRecord[], onProgress?: WriteProgress): Promise<void> {
  await db.transaction('rw', db.hospitals, async () => {
    await writeInSlices(db.hospitals, terminals, 'add', progressOver(terminals.length, onProgress))
  })
}

/**
 * Adds the products whose name and spec (an empty spec counting as the default spec) are neither
 * stored nor earlier in the list, and shows the `unhide` catalogue names again in the same write.
 * Resolves with the products added.
 */
export async function addImportedProducts(db: AppDatabase, products: readonly ProductRecord[], onProgress?: WriteProgress,
  unhide: Iterable<string> = []): Promise<ProductRecord[]> {
  let added: ProductRecord[] = []
  await db.transaction('rw', [db.products, db.hiddenProducts], async () => {
    await unhideProductNames(db, unhide)
    const keys = new Set((await db.products.toArray()).map((p) => productKey(p.name ?? '', p.spec ?? '')))
    added = products.filter((p) => {
      const key = productKey(p.name, p.spec)
      if (keys.has(key)) return false
      keys.add(key)
      return true
    })
    await writeInSlices(db.products, added, 'add', progressOver(added.length, onProgress))
  })
  return added
}
