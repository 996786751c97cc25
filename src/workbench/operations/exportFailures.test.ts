// The spreadsheet code is loaded on the first export; when it cannot be (offline after a new version went
// up), every export says so instead of doing nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kv } from '../../store/kv'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from './reload'
import { CATALOG_EXPORT_ERROR_PREFIX, PRODUCT_AUTH_EXPORT_ERROR_PREFIX, TERMINAL_EXPORT_ERROR_PREFIX } from './exports'
import { LEDGER_EXPORT_ERROR_PREFIX } from './ledgerExport'
import type { Workbench } from '.'
import { makeBench, markStoreInUse, type TestBench } from './testKit'
import { product, sale, terminal } from '../../domain/testRecords'

// Vitest hoists this call above the imports, so the export modules receive the rejecting loader
// from the start. The rejection's message is what the alerts are later compared with.
vi.mock('../../store/sheetCode', () => ({
  loadSheetCode: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: ./assets/xlsx.js')),
}))

let t: TestBench
beforeEach(async () => {
  t = makeBench()
  await markStoreInUse(t.db)
  for (const key of [CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
  await t.db.hospitals.put(terminal('H1', '南京鼓楼医院'))
  await t.db.products.put(product('P1', '阿莫西林'))
  await t.db.salesRecords.put(sale('SALE_1', { hospital_name: '南京鼓楼医院', product_name: '阿莫西林' }))
  // The catalogue comes from the loaded lists, so the rows must be stored and then reloaded before
  // a case can take `productCatalog.value[0]`.
  await t.wb.reloadAllData()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Restoring the mocks gives back `console.error` and removes the spy on the save function. The
// replaced sheet loader is a plain function rather than a spy, so it goes on rejecting in every
// case.
afterEach(() => { t.dispose(); vi.restoreAllMocks() })

describe('an export whose spreadsheet code cannot be loaded', () => {
  it.each<[string, (w: Workbench) => Promise<void>, string]>([
    ['terminal list', (w) => w.exportTerminalsExcel(), TERMINAL_EXPORT_ERROR_PREFIX],
    ['catalogue', (w) => w.exportProductsExcel(), CATALOG_EXPORT_ERROR_PREFIX],
    ['one product\'s authorisations', (w) => w.exportProductAuthExcel(w.productCatalog.value[0]), PRODUCT_AUTH_EXPORT_ERROR_PREFIX],
    ['outflow ledger', (w) => w.exportSalesLedgerExcel(), LEDGER_EXPORT_ERROR_PREFIX],
  ])('the %s alerts why, and saves nothing', async (_name, run, prefix) => {
    const save = vi.spyOn(t.wb.deps.files, 'saveWorkbook')
    // The export has to resolve even though loading failed; a rejection passed on to the caller
    // would fail the test at this await.
    await run(t.wb)
    expect(t.alerts).toHaveLength(1)
    expect(t.alerts[0].startsWith(prefix)).toBe(true)
    // Stricter than the prefix check: after the prefix comes the bare error message, without the
    // "TypeError: " that converting the error to a string would add.
    expect(t.alerts[0]).toBe(`${prefix}Failed to fetch dynamically imported module: ./assets/xlsx.js`)
    expect(save).not.toHaveBeenCalled()
  })
})
