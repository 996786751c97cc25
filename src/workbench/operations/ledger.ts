// The outflow ledger: its filter, the month options, sums and paging over the filtered rows, and the unit
// word printed after a quantity.
import { computed, watch } from 'vue'
import { codeDigitsFor, codePrefixFor, entityCodeFormatter, type EntityCodeKind } from '../../store/codes'
import { lowerLatin } from '../../domain/collator'
import { roundOneDecimal } from '../../domain/numbers'
import { guessPackUnitFrom } from '../../domain/units'
import { SALES_PAGE_SIZE } from '../../domain/vocabulary'
import type { SalesViewRow } from '../../domain/rows'
import type { WorkbenchContext } from './deps'
import { rowsAt, salesColumns, sumAt, textsHeld, type SalesColumns, type TextColumn } from '../../domain/salesColumns'
import { pagedList } from './paging'

export interface LedgerFilters {
  month: string
  voucher: string
  hospital: string
  customer: string
  product: string
}

interface Coded { id: string; code?: string; name: string }

const codeTextCaches = new WeakMap<Map<string, Coded>, { key: string; kind: EntityCodeKind; texts: Map<string, string> }>()

/**
 * The lower-cased display code of the first record of each name, formatted once per name map (a reload
 * builds new maps) and code settings, not once per keystroke.
 */
export function codeTextsOf(byName: Map<string, Coded>, kind: EntityCodeKind): (name: string) => string | undefined {
  const key = `${codePrefixFor(kind)}|${codeDigitsFor(kind)}`
  let cache = codeTextCaches.get(byName)
  if (!cache || cache.key !== key || cache.kind !== kind) codeTextCaches.set(byName, (cache = { key, kind, texts: new Map() }))
  const { texts } = cache
  const format = entityCodeFormatter(kind)
  return (name) => {
    let text = texts.get(name)
    if (text === undefined) {
      const rec = byName.get(name)
      if (!rec) return undefined
      texts.set(name, (text = lowerLatin(format(rec.code || rec.id, 0))))
    }
    return text
  }
}

/** Formats the code texts of every name of the map now (the reload does), so a first keystroke only filters. */
export function prepareCodeTexts(byName: Map<string, Coded>, kind: EntityCodeKind): void {
  const codeOf = codeTextsOf(byName, kind)
  for (const name of byName.keys()) codeOf(name)
}

// the texts of a column as a filter compares them, lower-cased once per column rather than per keystroke
const loweredTexts = new WeakMap<TextColumn, string[]>()
function lowered(column: TextColumn): string[] {
  let texts = loweredTexts.get(column)
  if (!texts) loweredTexts.set(column, (texts = column.texts.map(lowerLatin)))
  return texts
}

/** Per code of a column: 1 where the text contains `text`, or (with `byName`) the display code of the first record of that name does. */
function textsHolding(column: TextColumn, text: string, byName?: Map<string, Coded>, kind?: EntityCodeKind): Uint8Array {
  const names = lowered(column)
  const codeOf = byName && kind ? codeTextsOf(byName, kind) : null
  const marks = new Uint8Array(names.length)
  for (let c = 0; c < names.length; c++) {
    if (names[c].includes(text) || (codeOf !== null && Boolean(codeOf(column.texts[c])?.includes(text)))) marks[c] = 1
  }
  return marks
}

/** The filters as the tests use them: select values as they are, texts trimmed and lower-cased. */
export function normaliseLedgerFilters(filters: LedgerFilters): LedgerFilters {
  return {
    month: filters.month,
    voucher: filters.voucher,
    hospital: lowerLatin(String(filters.hospital ?? '').trim()),
    customer: lowerLatin(String(filters.customer ?? '').trim()),
    product: lowerLatin(String(filters.product ?? '').trim()),
  }
}

/**
 * The positions of the ledger rows that pass the five filters, ascending; null when no filter is set.
 * Each text filter is answered once per distinct text of its column, then the rows are picked by code.
 */
export function filterSalesPositions(columns: SalesColumns, filters: LedgerFilters,
  hospitalsByName: Map<string, Coded>, customersByName: Map<string, Coded>): Int32Array | null {
  const { month, voucher, hospital: hospitalText, customer: customerText, product: productText } = normaliseLedgerFilters(filters)
  if (!month && !voucher && !hospitalText && !customerText && !productText) return null
  const n = columns.rows.length
  const hospitalOk = hospitalText ? textsHolding(columns.hospital, hospitalText, hospitalsByName, 'hospital') : null
  const customerOk = customerText ? textsHolding(columns.customer, customerText, customersByName, 'customer') : null
  const productOk = productText ? textsHolding(columns.product, productText) : null
  // a select's value no row holds keeps no row
  const monthCode = month ? columns.month.codeOf.get(month) ?? -1 : -2
  const voucherCode = voucher ? columns.voucher.codeOf.get(voucher) ?? -1 : -2
  if (monthCode === -1 || voucherCode === -1) return new Int32Array(0)
  const hc = columns.hospital.codes
  const cc = columns.customer.codes
  const pc = columns.product.codes
  const mc = columns.month.codes
  const vc = columns.voucher.codes
  const out = new Int32Array(n)
  let k = 0
  for (let i = 0; i < n; i++) {
    if (monthCode >= 0 && mc[i] !== monthCode) continue
    if (voucherCode >= 0 && vc[i] !== voucherCode) continue
    if (hospitalOk && !hospitalOk[hc[i]]) continue
    if (customerOk && !customerOk[cc[i]]) continue
    if (productOk && !productOk[pc[i]]) continue
    out[k++] = i
  }
  return out.slice(0, k)
}

/** The rows of the ledger that pass the five filters, in ledger order (the ledger itself without a filter). */
export function filterSalesRows(rows: readonly SalesViewRow[], filters: LedgerFilters,
  hospitalsByName: Map<string, Coded>, customersByName: Map<string, Coded>): SalesViewRow[] {
  const positions = filterSalesPositions(salesColumns(rows), filters, hospitalsByName, customersByName)
  return positions ? rowsAt(rows, positions) : (rows as SalesViewRow[])
}

export function ledgerOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  // the shared name maps follow the lists (rebuilt once per reload), not the filter texts
  const indexes = () => ctx.indexes.value

  const columns = computed(() => salesColumns(state.salesRows))
  const filteredPositions = computed(() => filterSalesPositions(columns.value, {
    month: state.salesMonthFilter,
    voucher: state.salesVoucherFilter,
    hospital: state.salesHospitalFilter,
    customer: state.salesCustomerFilter,
    product: state.salesProductFilter,
  }, indexes().terminals.byName, indexes().agents.byName))
  const filteredSalesRows = computed(() => {
    const positions = filteredPositions.value
    return positions ? rowsAt(state.salesRows, positions) : state.salesRows
  })

  function guessPackUnit(name: string | null | undefined): string {
    return guessPackUnitFrom(indexes().productsByName, name)
  }

  const salesMonthOptions = computed(() => textsHeld(columns.value.month).sort().reverse())
  const salesFiltersActive = computed(() => Boolean(
    state.salesMonthFilter || state.salesVoucherFilter
    || state.salesHospitalFilter.trim() || state.salesCustomerFilter.trim() || state.salesProductFilter.trim(),
  ))
  const salesQuantityTotal = computed(() => sumAt(columns.value.quantity, filteredPositions.value))
  const salesTargetTotal = computed(() => sumAt(columns.value.target, filteredPositions.value))
  const salesAchievementRate = computed(() =>
    salesTargetTotal.value === 0 ? 0 : roundOneDecimal((salesQuantityTotal.value / salesTargetTotal.value) * 100))

  const paging = pagedList(state, { rows: () => filteredSalesRows.value, size: SALES_PAGE_SIZE, page: 'salesPage', jumpText: 'salesJumpText' })

  function clearSalesFilters(): void {
    state.salesMonthFilter = ''
    state.salesVoucherFilter = ''
    state.salesHospitalFilter = ''
    state.salesCustomerFilter = ''
    state.salesProductFilter = ''
  }

  // a filter change returns to the first page
  watch(
    () => [state.salesMonthFilter, state.salesVoucherFilter, state.salesHospitalFilter, state.salesCustomerFilter,
      state.salesProductFilter],
    () => { state.salesPage = 1 },
    { flush: 'sync' },
  )

  return {
    filteredSalesRows, guessPackUnit,
    salesMonthOptions, salesFiltersActive, salesQuantityTotal, salesTargetTotal, salesAchievementRate,
    salesPageCount: paging.pageCount, salesPageItems: paging.pageItems, setSalesPage: paging.setPage, jumpSalesPage: paging.jumpPage,
    clearSalesFilters,
  }
}
