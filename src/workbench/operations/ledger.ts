// The outflow ledger: its filter, the month options, sums and paging over the filtered rows, and the unit
// word printed after a quantity.
import { computed, watch } from 'vue'
import { entityCodeFormatter, type EntityCodeKind } from '../../store/codes'
import type { ProductRecord } from '../../store/records'
import { SALES_PAGE_SIZE } from '../../ui/constants'
import type { SalesViewRow } from '../state'
import type { WorkbenchContext } from './deps'
import { pagedList } from './paging'

/** Round to one decimal place, an exact half upwards. */
export function roundOneDecimal(value: number): number {
  return Math.round(value * 10 + 1e-9) / 10
}

/** Lower-cases Latin letters only, so Chinese and other scripts compare unchanged. */
export function lowerLatin(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text
}

export interface LedgerFilters {
  month: string
  voucher: string
  hospital: string
  customer: string
  product: string
}

interface Coded { id: string; code?: string; name: string }

/**
 * A test "does this name, or the display code of the first record of that name, contain the text",
 * answered once per distinct name: a ledger of 100k rows names a few thousand terminals.
 */
function nameOrCodeTest(text: string, byName: Map<string, Coded>, kind: EntityCodeKind): (name: string) => boolean {
  const memo = new Map<string, boolean>()
  const format = entityCodeFormatter(kind)
  return (name) => {
    let hit = memo.get(name)
    if (hit === undefined) {
      hit = lowerLatin(name).includes(text)
      if (!hit) {
        const rec = byName.get(name)
        if (rec) hit = lowerLatin(format(rec.code || rec.id, 0)).includes(text)
      }
      memo.set(name, hit)
    }
    return hit
  }
}

/** The rows of the ledger that pass the five filters, in ledger order. */
export function filterSalesRows(rows: readonly SalesViewRow[], filters: LedgerFilters,
  hospitalsByName: Map<string, Coded>, customersByName: Map<string, Coded>): SalesViewRow[] {
  const month = filters.month
  const voucher = filters.voucher
  const hospitalText = lowerLatin(String(filters.hospital ?? '').trim())
  const customerText = lowerLatin(String(filters.customer ?? '').trim())
  const productText = lowerLatin(String(filters.product ?? '').trim())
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

/** The unit word after a quantity, guessed from the product's specification and name. */
export function guessPackUnitFrom(productsByName: Map<string, ProductRecord>, name: string | null | undefined): string {
  if (!name) return '实物'
  const spec = productsByName.get(name)?.spec ?? ''
  return packUnitOf(lowerLatin(`${spec} ${name}`))
}

/** The unit word a (lower-cased) product text names: bottles, boxes, sachets, else pieces. */
export function packUnitOf(text: string): string {
  if (text.includes('瓶')) return '瓶'
  if (text.includes('盒')) return '盒'
  if (text.includes('袋') || text.includes('包')) return '袋'
  if (text.includes('丸') || text.includes('片') || text.includes('粒')) return '盒'
  return '支'
}

export function ledgerOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  // the shared name maps follow the lists (rebuilt once per reload), not the filter texts
  const indexes = () => ctx.indexes.value

  const filteredSalesRows = computed(() => filterSalesRows(state.salesRows, {
    month: state.salesMonthFilter,
    voucher: state.salesVoucherFilter,
    hospital: state.salesHospitalFilter,
    customer: state.salesCustomerFilter,
    product: state.salesProductFilter,
  }, indexes().terminals.byName, indexes().agents.byName))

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
