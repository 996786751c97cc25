// What a user typed stays what a spreadsheet shows: text that looks like a formula is written as text, in
// every export, so opening the file computes nothing and calls nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { read, type CellObject, type WorkBook } from '@e965/xlsx'
import { AppDatabase } from '../../store/db'
import { kv } from '../../store/kv'
import { saveWorkbook } from '../../store/files'
import { PURGE_FLAG_KEY } from '../../store/purge'
import { defaultPreferences } from '../../store/preferences'
import type { HostEnvironment } from '../../platform/host'
import { createRootState } from '../state'
import type { WorkbenchDeps } from './deps'
import { createWorkbench, type Workbench } from '.'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from './reload'
import { agent, product, relation, sale, terminal } from '../../domain/testRecords'

const FORMULA = '=1+1'
const PHONE = '+8613800000000'
const AT_CALL = '@SUM(A1:A9)'
const MINUS = '-2+3'
const HYPERLINK = '=HYPERLINK("https://example.com","点我")'
/**
 * Each text starts with =, +, @ or -, the characters a spreadsheet may read as the start of a
 * formula. The phone number and the negative sum are there because ordinary input can begin that
 * way too.
 */
const TRICKY = [FORMULA, PHONE, AT_CALL, MINUS, HYPERLINK]

let wb: Workbench
let db: AppDatabase
let files: WorkBook[]

beforeEach(async () => {
  // A random name gives every test its own database, so rows from one case cannot raise the cell
  // counts of the next.
  db = new AppDatabase('cells-' + crypto.randomUUID())
  files = []
  const host: HostEnvironment = {
    androidBridge: () => undefined,
    desktopShell: () => undefined,
    alert: (m) => { throw new Error(m) },
    // Parsing with `cellFormula` keeps a formula found in the file in the cell's `f`, which the
    // assertions look at.
    download: (bytes) => { files.push(read(bytes, { type: 'array', cellFormula: true })) },
  }
  const deps: WorkbenchDeps = {
    db, kv,
    ui: { alert: (m) => { throw new Error(m) }, confirm: () => true, prompt: () => null },
    clock: { now: () => Date.UTC(2026, 2, 10) },
    ids: { uuid: () => crypto.randomUUID(), random: () => 0.5 },
    files: { saveWorkbook: (book, name) => saveWorkbook(book, name, host), saveTextFile: async () => true },
    channel: { post() {}, onMessage: () => () => {} },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  }
  for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
  await db.userPreferences.put(defaultPreferences('2026-01-01T00:00:00.000Z'))
  // One terminal carries four tricky texts in four columns: name, city, district and alias. That
  // is where the minimum of 4 for the terminal list comes from.
  await db.hospitals.put(terminal('H1', FORMULA, { city: MINUS, district: AT_CALL, aliases: [HYPERLINK] }))
  await db.customers.put(agent('C1', { name: FORMULA, phone: PHONE, company_name: AT_CALL, cities: [HYPERLINK] }))
  await db.products.put(product('P1', AT_CALL, { manufacturer: HYPERLINK }))
  await db.relations.put(relation('R1', { customer_id: 'C1', customer_name: FORMULA, hospital_name: FORMULA, product_name: AT_CALL, access_stage: MINUS, protocol_no: HYPERLINK }))
  await db.salesRecords.put(sale('SALE_1', { hospital_name: FORMULA, customer_name: FORMULA, product_name: AT_CALL, year_month: '2026-01', actual_qty: 5 }))
  wb = createWorkbench(deps, createRootState())
  await wb.reloadAllData()
})
afterEach(() => { wb.dispose(); db.close() })

/** Every cell of every sheet that holds one of the tricky texts (alone or inside a longer text). */
function trickyCells(book: WorkBook): CellObject[] {
  const out: CellObject[] = []
  for (const name of book.SheetNames) {
    for (const [ref, cell] of Object.entries(book.Sheets[name])) {
      // Besides cells, a sheet object holds metadata under keys such as `!ref` and `!cols`; these
      // are no cells and are passed over.
      if (ref.startsWith('!')) continue
      const c = cell as CellObject
      // A parsed formula is stored without its leading "=", so `f` is searched for the text minus
      // its first character. If =1+1 had become a formula, `v` could be 2 and `f` "1+1"; the cell
      // is still collected here and then fails the test instead of dropping out unseen.
      if (TRICKY.some((t) => String(c.v ?? '').includes(t) || String(c.f ?? '').includes(t.slice(1)))) out.push(c)
    }
  }
  return out
}

describe('formula-looking texts in the exports', () => {
  // The number in each row is the least count of tricky cells expected, not an exact one, so a
  // further column showing one of the texts does not break the case.
  it.each<[string, (w: Workbench) => Promise<void>, number]>([
    ['terminal list', (w) => w.exportTerminalsExcel(), 4],
    ['catalogue with its authorisations', (w) => w.exportProductsExcel(), 5],
    ['one product\'s authorisations', (w) => w.exportProductAuthExcel(w.productCatalog.value.find((e) => e.name === AT_CALL)!), 6],
    ['outflow ledger', (w) => w.exportSalesLedgerExcel(), 4],
  ])('the %s writes them as text, never as formulas', async (_name, run, atLeast) => {
    await run(wb)
    expect(files).toHaveLength(1)
    const cells = trickyCells(files[0])
    // Without this lower bound an export that lost the texts would pass, because the loop below
    // would have nothing to check.
    expect(cells.length).toBeGreaterThanOrEqual(atLeast)
    for (const c of cells) {
      expect(c.t).toBe('s')
      expect(c.f).toBeUndefined()
    }
    const texts = cells.map((c) => c.v)
    // At least one cell must equal its text exactly. Escaping every value, say with a leading
    // apostrophe, would satisfy the checks above but fail here.
    expect(texts.some((v) => v === FORMULA || v === AT_CALL)).toBe(true)
  })
})
