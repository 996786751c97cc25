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
import { catalogKeyOf } from '../../src/workbench/operations/bulkDelete'
import { agentKeywordCount, assertPlainText, catalogueSize, ledgerHospitalTextCount, regionFigures, type RegionFigures } from '../reference'

const RELOAD_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const

export interface Expectations {
  nationwide: RegionFigures
  province: RegionFigures & { region: string }
  ledgerText: { text: string; count: number }
  agentKeyword: { text: string; count: number }
  /** the person's name typed into the agent search and the ledger's agent filter */
  personName: { text: string; agents: number; ledgerRows: number }
  catalogue: number
  /** ledger rows of this month, which the analysis tab opens on */
  thisMonthRows: number
  /** an outflow entry's terminal (no other terminal's name contains it), its ledger rows, and its product */
  entry: { terminal: string; rows: number; product: string }
}

interface Texts { region: string; ledgerText: string; agentKeyword: string; personName: string }

declare global {
  interface Window {
    seedFixtureL: () => Promise<Record<string, number>>
    rawReadFloor: () => Promise<number>
    libraryCount: () => Promise<number>
    expectations: (texts: Texts) => Promise<Expectations>
    __floorAt?: number
    __floorError?: string
  }
}

window.libraryCount = async () => (await loadTerminalBaseLibrary()).filter((r) => !isPharmacyLike(r)).length

window.seedFixtureL = async () => {
  const database = new AppDatabase()
  const base = (await loadTerminalBaseLibrary()).filter((r) => !isPharmacyLike(r))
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

/** This month in the workbench's time zone, as a ledger row's month reads. */
function thisMonth(): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).formatToParts(new Date())
  return `${parts.find((p) => p.type === 'year')?.value}-${parts.find((p) => p.type === 'month')?.value}`
}

/** A custom terminal with few ledger rows whose name no other terminal's name contains. */
function entryTerminal(hospitals: HospitalRecord[], sales: SalesRecord[]): { terminal: string; rows: number } {
  const rows = new Map<string, number>()
  for (const s of sales) rows.set(s.hospital_name, (rows.get(s.hospital_name) ?? 0) + 1)
  const names = hospitals.map((h) => h.name)
  const candidates = hospitals.filter((h) => h.is_custom).sort((a, b) => (rows.get(a.name) ?? 0) - (rows.get(b.name) ?? 0))
  const unique = candidates.find((h) => names.filter((n) => n.includes(h.name)).length === 1)
  if (!unique) throw new Error('no terminal name stands alone')
  return { terminal: unique.name, rows: sales.filter((s) => s.hospital_name.includes(unique.name)).length }
}

window.expectations = async ({ region, ledgerText, agentKeyword, personName }) => {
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
    personName: {
      text: personName,
      agents: agentKeywordCount(customers, relations, personName),
      ledgerRows: (assertPlainText(personName), sales.filter((s) => String(s.customer_name ?? '').includes(personName)).length),
    },
    catalogue: catalogueSize(products, relations, hidden),
    thisMonthRows: sales.filter((s) => !s.year_month || s.year_month === thisMonth()).length,
    entry: { ...entryTerminal(hospitals, sales), product: catalogKeyOf(products[0]) },
  }
}

/** The first-start floor: library deciphered, coded and put in one transaction into a new database. */
async function firstStartFloor(): Promise<void> {
  const rows = (await loadTerminalBaseLibrary()).filter((r) => !isPharmacyLike(r))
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
