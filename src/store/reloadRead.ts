// The tables a full reload reads. The registry (agents, terminals, products, relations) is read in one
// read transaction and the outflow records in a second one started at the same moment: a hundred
// thousand outflow rows take the store far longer to read than the registry, so the screens can draw
// the registry while the outflow is still on its way. Each list is one snapshot of its table.
import type { AppDatabase } from './db'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from './records'

export interface RegistryLists {
  customers: CustomerRecord[]
  hospitals: HospitalRecord[]
  products: ProductRecord[]
  relations: RelationRecord[]
}

export interface ReloadRead {
  registry: Promise<RegistryLists>
  sales: Promise<SalesRecord[]>
}

/** Starts both reads at once; each promise settles on its own, in key order of every table. */
export function readReloadTables(database: AppDatabase): ReloadRead {
  const registry = database.transaction('r', [database.customers, database.hospitals, database.products, database.relations], async () => {
    const [customers, hospitals, products, relations] = await Promise.all([
      database.customers.toArray(),
      database.hospitals.toArray(),
      database.products.toArray(),
      database.relations.toArray(),
    ])
    return { customers, hospitals, products, relations }
  })
  const sales = database.transaction('r', database.salesRecords, () => database.salesRecords.toArray())
  // a reader that gives up after the registry failed must not leave the outflow read unhandled
  sales.catch(() => undefined)
  registry.catch(() => undefined)
  return { registry, sales }
}
