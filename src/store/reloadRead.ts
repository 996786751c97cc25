// The tables a full reload reads. The registry (agents, terminals, products, relations) is read in one
// read transaction and the outflow records in a second one started at the same moment: a hundred
// thousand outflow rows take the store far longer to read than the registry, so the screens can draw
// the registry while the outflow is still on its way. Each list is one snapshot of its table.
//
// The promises settle when their reads have succeeded, not when their transactions complete: the store
// completes read transactions of one connection together, so the registry's would wait for the outflow
// read. A read transaction has nothing to commit, so its lists are final once read.
//
// The outflow comes in pages (salesRead.ts), each turned into objects in a task of its own: one task for a
// hundred thousand records holds the page for a third of a second.
import Dexie from 'dexie'
import type { AppDatabase } from './db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../domain/records'
import { readSalesPages, type SalesPages } from './salesRead'

export interface AgentsAndTerminals {
  customers: CustomerRecord[]
  hospitals: HospitalRecord[]
}

export interface RegistryLists extends AgentsAndTerminals {
  products: ProductRecord[]
  relations: RelationRecord[]
}

export type { SalesPages }

export interface ReloadRead {
  /** agents and terminals, which the registry read brings first (both small beside the relations) */
  agentsAndTerminals: Promise<AgentsAndTerminals>
  registry: Promise<RegistryLists>
  sales: SalesPages
}

interface Settler<T> { promise: Promise<T>; ok: (value: T) => void; fail: (error: unknown) => void }
function settler<T>(): Settler<T> {
  let ok!: (value: T) => void
  let fail!: (error: unknown) => void
  const promise = new Promise<T>((resolve, reject) => { ok = resolve; fail = reject })
  // a reader that gives up after another list failed must not leave this one unhandled
  promise.catch(() => undefined)
  return { promise, ok, fail }
}

// what the readers do next runs outside the read transaction (their writes are transactions of their own)
const outside = (settle: () => void): void => { Dexie.ignoreTransaction(settle) }

/** Starts both reads at once; each promise settles on its own, in key order of every table. */
export function readReloadTables(database: AppDatabase): ReloadRead {
  const front = settler<AgentsAndTerminals>()
  const registry = settler<RegistryLists>()
  database.transaction('r', [database.customers, database.hospitals, database.products, database.relations], async () => {
    const customers = database.customers.toArray()
    const hospitals = database.hospitals.toArray()
    const products = database.products.toArray()
    const relations = database.relations.toArray()
    const first = Promise.all([customers, hospitals]).then(([c, h]) => {
      outside(() => front.ok({ customers: c, hospitals: h }))
      return [c, h] as const
    })
    const [[c, h], p, r] = await Promise.all([first, products, relations])
    outside(() => registry.ok({ customers: c, hospitals: h, products: p, relations: r }))
  }).catch((error: unknown) => {
    front.fail(error)
    registry.fail(error)
  })
  const sales = readSalesPages(database)
  return { agentsAndTerminals: front.promise, registry: registry.promise, sales }
}
