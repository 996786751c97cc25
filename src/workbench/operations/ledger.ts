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
import { buildSalesIndex, type SalesIndex } from '../../domain/indexes'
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

/**
 * A test "does this name, or the display code of the first record of that name, contain the text",
 * answered once per distinct name: a ledger of 100k rows names a few thousand terminals.
 */
function nameOrCodeTest(text: string, byName: Map<string, Coded>, kind: EntityCodeKind): (name: string) => boolean {
  const memo = new Map<string, boolean>()
  const codeOf = codeTextsOf(byName, kind)
  return (name) => {
    let hit = memo.get(name)
    if (hit === undefined) {
      hit = lowerLatin(name).includes(text) || Boolean(codeOf(name)?.includes(text))
      memo.set(name, hit)
    }
    return hit
  }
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
 * Whether every row `next` keeps is among the rows `prev` kept (both normalised): the same selects, and
 * each text the same or grown around the old one - a row whose name or code contains the longer text
 * contains the shorter one.
 */
export function ledgerFiltersNarrow(prev: LedgerFilters, next: LedgerFilters): boolean {
  return prev.month === next.month && prev.voucher === next.voucher
    && next.hospital.includes(prev.hospital) && next.customer.includes(prev.customer) && next.product.includes(prev.product)
}

/**
 * The rows of the ledger that pass the five filters, in ledger order. `index`, the sales index of these
 * very rows, lets a terminal text test each distinct terminal name once and visit only that name's rows.
 */
export function filterSalesRows(rows: readonly SalesViewRow[], filters: LedgerFilters,
  hospitalsByName: Map<string, Coded>, customersByName: Map<string, Coded>, index?: SalesIndex): SalesViewRow[] {
  const { month, voucher, hospital: hospitalText, customer: customerText, product: productText } = normaliseLedgerFilters(filters)
  if (!month && !voucher && !hospitalText && !customerText && !productText) return rows as SalesViewRow[]
  const hospitalOk = hospitalText ? nameOrCodeTest(hospitalText, hospitalsByName, 'hospital') : null
  const customerOk = customerText ? nameOrCodeTest(customerText, customersByName, 'customer') : null
  const productMemo = new Map<string, boolean>()
  const productOk = productText
    ? (name: string) => {
      let hit = productMemo.get(name)
      if (hit === undefined) productMemo.set(name, (hit = lowerLatin(name).includes(productText)))
      return hit
    }
    : null
  const out: SalesViewRow[] = []
  if (hospitalOk && index) {
    const picked: number[] = []
    for (const [name, agg] of index.byHospitalName) if (hospitalOk(name)) for (const i of agg.positions) picked.push(i)
    const order = Int32Array.from(picked).sort()
    for (const i of order) {
      const row = rows[i]
      if (month && row.year_month !== month) continue
      if (voucher && row.voucher_status !== voucher) continue
      if (customerOk && !customerOk(String(row.customer_name ?? ''))) continue
      if (productOk && !productOk(String(row.product_name ?? ''))) continue
      out.push(row)
    }
    return out
  }
  for (const row of rows) {
    if (month && row.year_month !== month) continue
    if (voucher && row.voucher_status !== voucher) continue
    if (hospitalOk && !hospitalOk(String(row.hospital_name ?? ''))) continue
    if (customerOk && !customerOk(String(row.customer_name ?? ''))) continue
    if (productOk && !productOk(String(row.product_name ?? ''))) continue
    out.push(row)
  }
  return out
}

export function ledgerOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  // the shared name maps follow the lists (rebuilt once per reload), not the filter texts
  const indexes = () => ctx.indexes.value

  // A keystroke that only lengthens a text filters the rows the previous texts kept (already in ledger
  // order) instead of the whole ledger; anything else starts from all rows.
  let last: { rows: readonly SalesViewRow[]; hospitals: Map<string, Coded>; customers: Map<string, Coded>; filters: LedgerFilters; result: SalesViewRow[] } | null = null
  const filteredSalesRows = computed(() => {
    const filters = normaliseLedgerFilters({
      month: state.salesMonthFilter,
      voucher: state.salesVoucherFilter,
      hospital: state.salesHospitalFilter,
      customer: state.salesCustomerFilter,
      product: state.salesProductFilter,
    })
    const rows = state.salesRows
    const hospitals = indexes().terminals.byName
    const customers = indexes().agents.byName
    const from = last && last.rows === rows && last.hospitals === hospitals && last.customers === customers
      && ledgerFiltersNarrow(last.filters, filters) ? last.result : rows
    // a terminal text over the whole ledger goes through its index (the reload has it built when idle)
    const result = filterSalesRows(from, filters, hospitals, customers, from === rows && filters.hospital ? buildSalesIndex(rows) : undefined)
    last = { rows, hospitals, customers, filters, result }
    return result
  })

  function guessPackUnit(name: string | null | undefined): string {
    return guessPackUnitFrom(indexes().productsByName, name)
  }

  const salesMonthOptions = computed(() => {
    const months = new Set<string>()
    for (const r of state.salesRows) if (r.year_month) months.add(r.year_month)
    return [...months].sort().reverse()
  })
  const salesFiltersActive = computed(() => Boolean(
    state.salesMonthFilter || state.salesVoucherFilter
    || state.salesHospitalFilter.trim() || state.salesCustomerFilter.trim() || state.salesProductFilter.trim(),
  ))
  const salesQuantityTotal = computed(() => filteredSalesRows.value.reduce((sum, r) => sum + (Number(r.sales_quantity) || 0), 0))
  const salesTargetTotal = computed(() => filteredSalesRows.value.reduce((sum, r) => sum + (Number(r.target_quantity) || 0), 0))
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
