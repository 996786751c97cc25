// Bench-only page served beside the built app (same origin, so the same IndexedDB): fills the app's
// database with fixture L, measures the raw read floor of the tables a reload reads, works out by plain
// scans what the app's screens must show, and (with ?floor=first-start) does the least a first start
// can do: decipher the library and store it with codes in one raw transaction.
import { AppDatabase, DATABASE_NAME } from '../../src/store/db'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { isPharmacyLike } from '../../src/store/baseLibrary/pharmacy'
import { DEFAULT_CODE_DIGITS, DEFAULT_CODE_PREFIXES } from '../../src/store/codes'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from '../../src/domain/records'
import { makeFixture, seedFixture } from '../fixture'
import { agentKeywordCount, catalogueSize, ledgerHospitalTextCount, regionFigures, type RegionFigures } from '../reference'

const RELOAD_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const

export interface Expectations {
  nationwide: RegionFigures
  province: RegionFigures & { region: string }
  ledgerText: { text: string; count: number }
  agentKeyword: { text: string; count: number }
  catalogue: number
}

declare global {
  interface Window {
    seedFixtureL: () => Promise<Record<string, number>>
    rawReadFloor: () => Promise<number>
    libraryCount: () => number
    expectations: (texts: { region: string; ledgerText: string; agentKeyword: string }) => Promise<Expectations>
    __floorAt?: number
    __floorError?: string
  }
}

window.libraryCount = () => loadTerminalBaseLibrary().filter((r) => !isPharmacyLike(r)).length

window.seedFixtureL = async () => {
  const database = new AppDatabase()
  const base = loadTerminalBaseLibrary().filter((r) => !isPharmacyLike(r))
  const fx = makeFixture('L', base)
  await seedFixture(database, fx)
  database.close()
  return { hospitals: fx.hospitals.length, customers: fx.customers.length, salesRecords: fx.salesRecords.length }
}

function openRaw(name: string = DATABASE_NAME): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onerror = () => fail(req.error)
    req.onsuccess = () => ok(req.result)
  })
}

function readAll(conn: IDBDatabase): Promise<unknown[][]> {
  return new Promise((ok, fail) => {
    const tx = conn.transaction([...RELOAD_TABLES], 'readonly')
    const out: unknown[][] = []
    RELOAD_TABLES.forEach((t, i) => {
      const req = tx.objectStore(t).getAll()
      req.onsuccess = () => { out[i] = req.result }
    })
    tx.oncomplete = () => ok(out)
    tx.onerror = () => fail(tx.error)
  })
}

/** One read transaction, getAll of every table the reload reads; milliseconds. */
window.rawReadFloor = async () => {
  const conn = await openRaw()
  try {
    const t0 = performance.now()
    await readAll(conn)
    return performance.now() - t0
  } finally {
    conn.close()
  }
}

window.expectations = async ({ region, ledgerText, agentKeyword }) => {
  const conn = await openRaw()
  let lists: unknown[][]
  try {
    lists = await readAll(conn)
  } finally {
    conn.close()
  }
  const [customers, hospitals, products, relations, sales] = lists as [CustomerRecord[], HospitalRecord[], ProductRecord[], RelationRecord[], SalesRecord[]]
  let hidden: string[] = []
  try {
    hidden = JSON.parse(localStorage.getItem('varnel_deleted_product_names') ?? '[]') as string[]
  } catch {
    hidden = []
  }
  return {
    nationwide: regionFigures('全国全部', hospitals, customers, relations, sales),
    province: { region, ...regionFigures(region, hospitals, customers, relations, sales) },
    ledgerText: { text: ledgerText, count: ledgerHospitalTextCount(sales, ledgerText) },
    agentKeyword: { text: agentKeyword, count: agentKeywordCount(customers, relations, agentKeyword) },
    catalogue: catalogueSize(products, relations, hidden),
  }
}

/** The first-start floor: library deciphered, coded and put in one transaction into a new database. */
async function firstStartFloor(): Promise<void> {
  const rows = loadTerminalBaseLibrary().filter((r) => !isPharmacyLike(r))
  const prefix = DEFAULT_CODE_PREFIXES.hospital
  const coded = rows.map((r, i) => ({ ...r, code: r.code || prefix + String(i + 1).padStart(DEFAULT_CODE_DIGITS, '0') }))
  const conn = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('bench-first-start-floor', 1)
    req.onupgradeneeded = () => {
      const store = req.result.createObjectStore('hospitals', { keyPath: 'id' })
      for (const index of ['name', 'city', 'type', 'is_custom']) store.createIndex(index, index)
    }
    req.onerror = () => fail(req.error)
    req.onsuccess = () => ok(req.result)
  })
  await new Promise<void>((ok, fail) => {
    const tx = conn.transaction('hospitals', 'readwrite')
    const store = tx.objectStore('hospitals')
    for (const r of coded) store.put(r)
    tx.oncomplete = () => ok()
    tx.onerror = () => fail(tx.error)
  })
  conn.close()
}

if (new URLSearchParams(location.search).get('floor') === 'first-start') {
  firstStartFloor().then(
    () => { window.__floorAt = performance.now() },
    (error: unknown) => { window.__floorError = String(error) },
  )
}

document.body.dataset.ready = '1'
