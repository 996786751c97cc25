// Bench-only page served beside the built app (same origin): fills the app's database with fixture L and
// measures the raw read floor of the tables a reload reads.
import { AppDatabase } from '../../src/store/db'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { isPharmacyLike } from '../../src/store/baseLibrary/pharmacy'
import { makeFixture, seedFixture } from '../fixture'

const RELOAD_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords']

declare global {
  interface Window {
    seedFixtureL: () => Promise<Record<string, number>>
    rawReadFloor: () => Promise<number>
  }
}

window.seedFixtureL = async () => {
  const database = new AppDatabase()
  const base = loadTerminalBaseLibrary().filter((r) => !isPharmacyLike(r))
  const fx = makeFixture('L', base)
  await seedFixture(database, fx)
  database.close()
  return { hospitals: fx.hospitals.length, customers: fx.customers.length, salesRecords: fx.salesRecords.length }
}

/** One read transaction, getAll of every table the reload reads; milliseconds. */
window.rawReadFloor = () => new Promise((ok, fail) => {
  const req = indexedDB.open('VarnelWorkbenchDB')
  req.onerror = () => fail(req.error)
  req.onsuccess = () => {
    const conn = req.result
    const t0 = performance.now()
    const tx = conn.transaction(RELOAD_TABLES, 'readonly')
    for (const t of RELOAD_TABLES) tx.objectStore(t).getAll()
    tx.oncomplete = () => { conn.close(); ok(performance.now() - t0) }
    tx.onerror = () => { conn.close(); fail(tx.error) }
  }
})

document.body.dataset.ready = '1'
