/*
 * Times the app's database class against raw IndexedDB on one shared database: opening and closing
 * it, and reading a 10,000-row customers table. Each prepare step runs before both measurements
 * and leaves the schema, and for the second case the rows, in place, which the raw floors need
 * because they open by name alone. Every successful step closes its own connection, so each timing
 * includes a fresh open.
 */
import { AppDatabase, SCHEMA_VERSIONS, TABLE_NAMES } from '../../src/store/db'
import { expectEqual, type BenchCase } from '../harness'

const NAME = 'bench-open'

// Opening the app's database (13 tables, every schema version) against opening a bare IndexedDB connection.
const cases: BenchCase<void, unknown>[] = [
  {
    name: 'db-open',
    size: 13,
    prepare: async () => {
      const d = new AppDatabase(NAME)
      await d.open()
      d.close()
    },
    ours: async () => {
      const d = new AppDatabase(NAME)
      await d.open()
      const opened = { version: d.verno, tables: d.tables.map((t) => t.name).sort() }
      d.close()
      return opened
    },
    // expectEqual compares JSON text, so both name lists are sorted to keep table order from
    // mattering. The version test holds while the highest schema version number equals the length
    // of the list.
    check: (opened) => expectEqual('opened schema', opened, { version: SCHEMA_VERSIONS.length, tables: [...TABLE_NAMES].sort() }),
    floor: () => new Promise<void>((ok, fail) => {
      const req = indexedDB.open(NAME)
      req.onsuccess = () => { req.result.close(); ok() }
      req.onerror = () => fail(req.error)
    }),
    runs: 9,
  },
  {
    name: 'customers-toarray-10k',
    size: 10000,
    prepare: async () => {
      const d = new AppDatabase(NAME)
      // Rows are written only when the count is off, so later runs reuse them. Clearing first
      // removes rows whose ids the put would not overwrite.
      if ((await d.customers.count()) !== 10000) {
        await d.customers.clear()
        await d.customers.bulkPut(Array.from({ length: 10000 }, (_, i) => ({
          id: `CUST_${i}`, code: '', name: `推广商${i}`, phone: `138${String(i).padStart(8, '0')}`, province: '江苏省',
          cities: ['南京市'], company_name: '', stage: '待开发', owner_id: '', notes: '', created_at: new Date(0).toISOString(),
        })))
      }
      d.close()
    },
    ours: async () => {
      const d = new AppDatabase(NAME)
      const rows = await d.customers.toArray()
      d.close()
      return rows
    },
    check: (rows) => {
      const list = rows as { id: string }[]
      expectEqual('agents read', list.length, 10000)
      expectEqual('first agent', list[0].id, 'CUST_0')
    },
    floor: () => new Promise<void>((ok, fail) => {
      const req = indexedDB.open(NAME)
      req.onsuccess = () => {
        const all = req.result.transaction('customers').objectStore('customers').getAll()
        all.onsuccess = () => { req.result.close(); ok() }
        all.onerror = () => fail(all.error)
      }
      req.onerror = () => fail(req.error)
    }),
  },
]
export default cases
