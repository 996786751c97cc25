// Where a restore's write time goes: the rows of fixture L's backup written to IndexedDB in several ways,
// each into a database of its own. Not a case of the run: `node bench/restore-variants.mjs` calls it.
import Dexie from 'dexie'
import { AppDatabase, SCHEMA_VERSIONS } from '../../src/store/db'
import { kv } from '../../src/store/kv'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { RESTORED_TABLES, parseBackupText, buildBackupFile } from '../../src/store/backup'
import { PURGE_FLAG_KEY } from '../../src/store/purge'
import { createRootState } from '../../src/workbench/state'
import { createWorkbench } from '../../src/workbench/operations'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from '../../src/workbench/operations/reload'
import { keepFixtureL } from '../fixture'
import type { BenchCase } from '../harness'

/**
 * Maps a table name to its rows. The insertion order of the keys is also the order in which putAll
 * queues the tables' writes.
 */
type Rows = Map<string, Record<string, unknown>[]>

/**
 * Index names for each table, taken from the Dexie schema strings. A table listed in several
 * versions keeps the spec read last. The first entry is the primary key and is cut off, so 'id,
 * customer_name' yields ['customer_name'].
 */
function latestSchema(): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const v of SCHEMA_VERSIONS) for (const [t, spec] of Object.entries(v)) out.set(t, spec.split(',').map((s) => s.trim()).slice(1))
  return out
}

/**
 * The stores and indexes are created only in the upgrade step, which the browser runs when no
 * database of this name exists yet. An existing one at version 1 would open with its old indexes,
 * so callers drop the name first.
 */
function openWith(name: string, indexes: Map<string, string[]>): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(name, 1)
    req.onupgradeneeded = () => {
      for (const [t, idx] of indexes) {
        const s = req.result.createObjectStore(t, { keyPath: 'id' })
        for (const i of idx) s.createIndex(i, i)
      }
    }
    req.onsuccess = () => ok(req.result)
    req.onerror = () => fail(req.error)
  })
}

/**
 * Deletion never rejects: an error or a blocked request resolves too. A blocked deletion stays
 * pending until the open connections close, which is why the connection is closed before this is
 * called.
 */
function drop(name: string): Promise<void> {
  return new Promise((ok) => {
    const req = indexedDB.deleteDatabase(name)
    req.onsuccess = () => ok()
    req.onerror = () => ok()
    req.onblocked = () => ok()
  })
}

/**
 * One transaction spans every table in `rows`, so a failed write, such as an add of an id already
 * stored, rolls all of them back. The promise waits for the transaction to complete, not for the
 * single requests, so a timing around it includes the commit.
 */
function putAll(db: IDBDatabase, rows: Rows, opts: { clear?: boolean; durability?: IDBTransactionDurability; add?: boolean } = {}): Promise<void> {
  return new Promise((ok, fail) => {
    const tx = db.transaction([...rows.keys()], 'readwrite', opts.durability ? { durability: opts.durability } : undefined)
    for (const [t, list] of rows) {
      const s = tx.objectStore(t)
      // Requests of a transaction run in the order they are placed. The clear has to be queued
      // ahead of the puts, or it would wipe the new rows.
      if (opts.clear) s.clear()
      for (const r of list) { if (opts.add) s.add(r); else s.put(r) }
    }
    tx.oncomplete = () => ok()
    tx.onerror = () => fail(tx.error)
  })
}

/**
 * Each slice is awaited before the next starts: 12,000 rows at 5,000 make transactions of 5,000,
 * 5,000 and 2,000. A failure leaves the earlier slices stored. An empty list opens no transaction,
 * and `chunk` must be above zero for the loop to end.
 */
async function putChunked(db: IDBDatabase, rows: Rows, chunk: number): Promise<void> {
  for (const [t, list] of rows) {
    for (let i = 0; i < list.length; i += chunk) await putAll(db, new Map([[t, list.slice(i, i + chunk)]]))
  }
}

/**
 * Garbage is collected first where the browser exposes `gc`, so leftovers of one variant weigh
 * less on the next. Only `fn` is timed; opening and filling a database belong outside it. If `fn`
 * rejects, no result is added.
 */
async function time(label: string, fn: () => Promise<unknown>, out: string[][]): Promise<void> {
  ;(globalThis as { gc?: () => void }).gc?.()
  const t0 = performance.now()
  await fn()
  const ms = performance.now() - t0
  console.log(`bench: variant ${label}: ${(ms / 1000).toFixed(2)} s`)
  out.push([label, (ms / 1000).toFixed(2)])
}

/**
 * The rows make the full trip through a backup, built from the stored fixture and parsed again, so
 * the variants write the objects that parsing yields.
 */
async function restoreRows(): Promise<Rows> {
  const library = await loadTerminalBaseLibrary()
  const db = new AppDatabase('bench-variants-L')
  await keepFixtureL(db, library)
  for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
  const wb = createWorkbench({ ...browserDeps(), db }, createRootState(), { loadBaseLibrary: () => library })
  await wb.reloadAllData()
  const built = await buildBackupFile(db)
  const plan = parseBackupText(new TextDecoder().decode(built.bytes))
  db.close()
  const rows: Rows = new Map()
  // A list absent from the backup becomes an empty array, so its table still takes part in every
  // all-tables transaction.
  for (const [key, table] of RESTORED_TABLES) rows.set(table, (plan.lists[key] ?? []) as Record<string, unknown>[])
  return rows
}

async function variants(only: string[]): Promise<string[][]> {
  const out: string[][] = []
  const rows = await restoreRows()
  const counts = [...rows].map(([t, l]) => `${t} ${l.length}`).join(', ')
  console.log(`bench: rows ${counts}`)
  // Counts characters of the JSON text, not encoded bytes: a Chinese character counts as one here
  // but takes three bytes in UTF-8.
  const bytes = (list: unknown[]) => JSON.stringify(list).length
  console.log(`bench: JSON chars ${[...rows].map(([t, l]) => `${t} ${(bytes(l) / 1e6).toFixed(1)}M`).join(', ')}`)
  const schema = latestSchema()
  const written = new Map([...schema].filter(([t]) => rows.has(t)))
  // Selects by prefix: 'S' runs S1 to S6, 'S2' just that one, and an empty list runs everything.
  const want = (k: string) => only.length === 0 || only.some((o) => k.startsWith(o))
  let n = 0
  const fresh = async (indexes = written) => {
    const name = `bench-variant-${n++}`
    await drop(name)
    return { name, db: await openWith(name, indexes) }
  }
  const done = async (v: { name: string; db: IDBDatabase }) => { v.db.close(); await drop(v.name) }

  if (want('A')) {
    const v = await fresh()
    // Filled outside the timing, so the timed clear has a full set of rows to remove.
    await putAll(v.db, rows)
    await time('A all tables: clear+put one tx, store holds the same rows', () => putAll(v.db, rows, { clear: true }), out)
    await done(v)
  }
  if (want('B')) {
    const v = await fresh()
    await time('B all tables: put one tx, empty store', () => putAll(v.db, rows), out)
    await done(v)
  }
  if (want('C')) {
    const v = await fresh()
    // Differs from B in two ways, add instead of put and relaxed durability, so a gap between them
    // can't be pinned on either alone.
    await time('C all tables: add one tx, empty store, relaxed', () => putAll(v.db, rows, { durability: 'relaxed', add: true }), out)
    await done(v)
  }
  if (want('D')) {
    const v = await fresh()
    await time('D all tables: put one tx, empty store, strict', () => putAll(v.db, rows, { durability: 'strict' }), out)
    await done(v)
  }
  if (want('E')) {
    const v = await fresh()
    await time('E all tables: one tx per 5000 rows, empty store', () => putChunked(v.db, rows, 5000), out)
    await done(v)
  }
  if (want('F')) {
    const v = await fresh()
    await putAll(v.db, rows)
    await time('F all tables: clear in its own tx, then put one tx', async () => {
      // Empty lists with `clear` set give a transaction that only clears. It commits before the
      // puts begin, so unlike A there are two commits, with empty stores in between.
      await putAll(v.db, new Map([...rows].map(([t]) => [t, []])), { clear: true })
      await putAll(v.db, rows)
    }, out)
    await done(v)
  }
  if (want('G')) {
    // Dexie over the app's schema: bulkAdd of each list in one transaction, into an empty store
    const name = `bench-variant-${n++}`
    await Dexie.delete(name)
    const d = new AppDatabase(name)
    // Opened ahead of the timing, so creating the schema is not counted.
    await d.open()
    await time('G all tables: Dexie bulkAdd one tx, empty store', () => d.transaction('rw', [...rows.keys()], async () => {
      for (const [t, list] of rows) await d.table(t).bulkAdd(list)
    }), out)
    d.close()
    await Dexie.delete(name)
  }
  if (want('H')) {
    const name = `bench-variant-${n++}`
    await Dexie.delete(name)
    const d = new AppDatabase(name)
    await d.transaction('rw', [...rows.keys()], async () => { for (const [t, list] of rows) await d.table(t).bulkAdd(list) })
    await time('H all tables: Dexie clear+bulkAdd one tx, store holds the same rows', () => d.transaction('rw', [...rows.keys()], async () => {
      // bulkAdd fails on ids already present, so each table must be cleared first.
      for (const [t, list] of rows) { await d.table(t).clear(); await d.table(t).bulkAdd(list) }
    }), out)
    d.close()
    await Dexie.delete(name)
  }
  const sales = rows.get('salesRecords') ?? []
  const salesOnly = (list: unknown[]) => new Map([['salesRecords', list as Record<string, unknown>[]]])
  const salesIdx = (idx: string[]) => new Map([['salesRecords', idx]])
  const full = schema.get('salesRecords') ?? []
  if (want('S1')) {
    const v = await fresh(salesIdx(full))
    await time(`S1 outflow ${sales.length}: put one tx, empty, ${full.length} indexes (${full.join(' ')})`, () => putAll(v.db, salesOnly(sales)), out)
    await done(v)
  }
  if (want('S2')) {
    const v = await fresh(salesIdx(['customer_name']))
    await time('S2 outflow: 1 index (customer_name)', () => putAll(v.db, salesOnly(sales)), out)
    await done(v)
  }
  if (want('S3')) {
    const v = await fresh(salesIdx([]))
    await time('S3 outflow: no index', () => putAll(v.db, salesOnly(sales)), out)
    await done(v)
  }
  if (want('S4')) {
    // Keeps the key and the fields named here. A newly indexed field must be added too: IndexedDB
    // makes no index entry for a row lacking the field, and the variant would then do less index
    // work than S1.
    const small = sales.map((r) => ({ id: r.id, relation_id: r.relation_id, hospital_name: r.hospital_name, customer_name: r.customer_name, year_month: r.year_month }))
    const v = await fresh(salesIdx(full))
    await time(`S4 outflow: only the indexed fields (${(bytes(small) / 1e6).toFixed(1)}M of ${(bytes(sales) / 1e6).toFixed(1)}M chars), ${full.length} indexes`, () => putAll(v.db, salesOnly(small)), out)
    await done(v)
  }
  if (want('S5')) {
    const v = await fresh(salesIdx(full))
    await putAll(v.db, salesOnly(sales))
    await time('S5 outflow: clear+put one tx, table holds the same rows', () => putAll(v.db, salesOnly(sales), { clear: true }), out)
    await done(v)
  }
  if (want('S6')) {
    const v = await fresh(salesIdx(full))
    await time('S6 outflow: one tx per 5000 rows, empty', () => putChunked(v.db, salesOnly(sales), 5000), out)
    await done(v)
  }
  if (want('P')) {
    // the bare page: 100k small rows, four indexes
    const plain = Array.from({ length: 100000 }, (_, i) => ({ id: `R${String(i).padStart(7, '0')}`, a: `a${i % 997}`, b: `b${i % 101}`, c: i % 13, d: `d${i}` }))
    // Row 1000 holds a3, b91, 12 and d1000, so the indexes range from 13 distinct keys in `c` to
    // one per row in `d`.
    const v = await fresh(new Map([['t', ['a', 'b', 'c', 'd']]]))
    await time('P bare page: 100k small rows, 4 indexes, put one tx', () => putAll(v.db, new Map([['t', plain]])), out)
    await done(v)
  }
  return out
}

;(window as unknown as { restoreVariants: typeof variants }).restoreVariants = variants
export default [] as BenchCase[]
