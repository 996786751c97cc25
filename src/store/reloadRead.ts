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
// hundred thousand records holds the page for a third of a second. The registry tables come in pages too,
// larger ones: only a store of a hundred thousand agents or relations needs more than one.
import Dexie, { type Table } from 'dexie'
import type { AppDatabase } from './db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../domain/records'
import { readSalesPages, type SalesPages } from './salesRead'
import { keyPage } from './keyPages'
import { readHiddenProductNames } from './hiddenProducts'

export interface AgentsAndTerminals {
  customers: CustomerRecord[]
  hospitals: HospitalRecord[]
}

export interface RegistryLists extends AgentsAndTerminals {
  products: ProductRecord[]
  relations: RelationRecord[]
  /** the catalogue names the user removed, in key order */
  hidden: string[]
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

/** Registry rows per page: at a hundred thousand agents or relations one read would be one long task. */
export const REGISTRY_READ_PAGE_ROWS = 20_000

/** A table's rows in key order, a page at a time inside the caller's read transaction. */
async function readInPages<T extends { id: string }>(table: Table<T, string>, pageRows: number): Promise<T[]> {
  const rows: T[] = []
  let last: string | null = null
  for (;;) {
    const page: T[] = await keyPage(table, last, pageRows)
    for (const r of page) rows.push(r)
    if (page.length < pageRows) return rows
    last = page[page.length - 1].id
  }
}

/** Starts both reads at once; each promise settles on its own, in key order of every table. */
export function readReloadTables(database: AppDatabase, registryPageRows: number = REGISTRY_READ_PAGE_ROWS): ReloadRead {
  const front = settler<AgentsAndTerminals>()
  const registry = settler<RegistryLists>()
  database.transaction('r', [database.customers, database.hospitals, database.products, database.relations, database.hiddenProducts], async () => {
    // agents and terminals first, the relations only after them: the store answers the reads one after
    // another, so relations read alongside would hold back the first figures and the outflow's opening
    const [c, h] = await Promise.all([readInPages(database.customers, registryPageRows), readInPages(database.hospitals, registryPageRows)])
    outside(() => front.ok({ customers: c, hospitals: h }))
    const [p, r, x] = await Promise.all([
      readInPages(database.products, registryPageRows), readInPages(database.relations, registryPageRows), readHiddenProductNames(database),
    ])
    outside(() => registry.ok({ customers: c, hospitals: h, products: p, relations: r, hidden: x }))
  }).catch((error: unknown) => {
    front.fail(error)
    registry.fail(error)
  })
  const sales = readSalesPages(database)
  return { agentsAndTerminals: front.promise, registry: registry.promise, sales }
}
