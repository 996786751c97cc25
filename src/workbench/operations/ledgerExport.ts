// The outflow reconciliation ledger as a spreadsheet: every filtered row (all pages), full names and phones.
import type { AppDatabase } from '../../store/db'
import { entityCodeFormatter } from '../../store/codes'
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import type { CatalogEntry, SalesViewRow } from '../../domain/rows'
import { errorText } from '../../domain/errorText'
import { fulfilmentRate, rateText } from '../../domain/numbers'
import { LEDGER_AGENT_HEADER, LEDGER_VOUCHER_HEADER, voucherLabel } from '../../domain/labels'
import type { WorkbenchContext } from './deps'
import { buildWorkbook } from '../../store/workbook'
import { PHONE_HEADER, ROW_NUMBER_HEADER, type Cell, type SheetSpec } from '../../domain/workbook'
import { firstByName } from '../../domain/indexes'

export const LEDGER_SHEET_NAME = '出库实绩对账明细'
/**
 * Column order is a contract with the cell array in `ledgerExportSheet` and with `LEDGER_WIDTHS`:
 * all three hold fifteen entries matched by position, so a column has to be added, moved or
 * removed in all of them together.
 */
export const LEDGER_HEADERS = [
  ROW_NUMBER_HEADER, '终端编码', '终端医院名称', '品种编码', '考核品种/品规', '推广商编码', LEDGER_AGENT_HEADER, PHONE_HEADER,
  '业务月份', '月度考核目标(支/盒)', '实际出库量', '达成率(%)', LEDGER_VOUCHER_HEADER, '红字冲销标识', '录入建档时间',
] as const
export const LEDGER_WIDTHS = [6, 12, 36, 12, 28, 12, 16, 18, 12, 20, 20, 14, 16, 16, 18] as const
export const LEDGER_FILE_PREFIX = '维纳尔_出库对账单'
export const REVERSED_YES_LABEL = '是(红字冲销)'
export const REVERSED_NO_LABEL = '否(正常出库)'
export const LEDGER_EXPORT_ERROR_PREFIX = '出库对账单导出失败：'

// Above this many rows one read of the whole table beats keyed reads.
const BULK_GET_LIMIT = 20000

/**
 * Gives 7 as "07" and leaves 10 and above as they are; meant for date and time parts, which are
 * not negative.
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The entry time as local date and time; "-" when the record has none that parses. */
export function entryTimeText(effectiveAt: string | null | undefined): string {
  if (!effectiveAt) return '-'
  const d = new Date(effectiveAt)
  // An unparsable text still yields a Date object, whose time is NaN. Without this check the cell
  // would read "NaN-NaN-NaN" and so on.
  if (Number.isNaN(d.getTime())) return '-'
  // `getMonth` counts from 0, hence the + 1. The getters use the machine's time zone, so 02:03:04
  // UTC reads 10:03:04 at UTC+8.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

export interface LedgerExportInput {
  rows: readonly SalesViewRow[]
  hospitals: readonly HospitalRecord[]
  customers: readonly CustomerRecord[]
  catalog: readonly CatalogEntry[]
  /** record id -> stored `effective_at` */
  entryTimes: ReadonlyMap<string, string>
}

/**
 * Ledger rows carry names, not ids, so each row finds its terminal, product and agent through name
 * lookups. A name missing from the lists gets "-" for its code, and for an agent also for the
 * phone, while the name itself is still written.
 */
export function ledgerExportSheet(input: LedgerExportInput): SheetSpec {
  const hospitals = firstByName(input.hospitals)
  const customers = firstByName(input.customers)
  const catalog = firstByName(input.catalog)
  const hospitalCode = entityCodeFormatter('hospital')
  const productCode = entityCodeFormatter('product')
  const customerCode = entityCodeFormatter('customer')
  const rows: Cell[][] = input.rows.map((row, i) => {
    const h = hospitals.get(row.hospital_name)
    const p = catalog.get(row.product_name)
    const c = customers.get(row.customer_name)
    // A target that is missing or not a number becomes 0, so the target cell and the rate
    // calculation both receive a real number.
    const target = Number(row.target_quantity) || 0
    // Cells follow `LEDGER_HEADERS`. The reversal mark depends on the sign of the quantity alone,
    // not on the voucher status: -20 is marked as a reversal, while 0 and 50 are normal.
    return [
      i + 1,
      h ? hospitalCode(h.code || h.id, 0) : '-',
      row.hospital_name,
      p ? productCode(p.code || p.name, 0) : '-',
      row.product_name,
      c ? customerCode(c.code || c.id, 0) : '-',
      row.customer_name,
      c?.phone || '-',
      row.year_month,
      target,
      row.sales_quantity,
      rateText(fulfilmentRate(row.sales_quantity, target)),
      voucherLabel(row.voucher_status),
      row.sales_quantity < 0 ? REVERSED_YES_LABEL : REVERSED_NO_LABEL,
      entryTimeText(input.entryTimes.get(row.id)),
    ]
  })
  return { name: LEDGER_SHEET_NAME, headers: LEDGER_HEADERS, rows, widths: LEDGER_WIDTHS }
}

export interface LedgerFileNameParts {
  month: string
  customer: string
  hospital: string
  product: string
}

/**
 * Joins the prefix, the filters in use and the row count. Customer, hospital and product are
 * trimmed first, so a filter of blanks adds no part: only " 鼓楼 " with 2 rows gives
 * 维纳尔_出库对账单_鼓楼_共2笔.xlsx.
 */
export function ledgerExportFileName(f: LedgerFileNameParts, count: number): string {
  let name = LEDGER_FILE_PREFIX
  if (f.month) name += '_' + f.month
  if (f.customer.trim()) name += '_' + f.customer.trim()
  if (f.hospital.trim()) name += '_' + f.hospital.trim()
  if (f.product.trim()) name += '_' + f.product.trim()
  // saveWorkbook passes every name through the one file-name sanitiser
  return `${name}_共${count}笔.xlsx`
}

/** `effective_at` of the given records, read from the store (ledger rows do not carry it). */
export async function readEntryTimes(database: AppDatabase, ids: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  if (ids.length === 0) return out
  if (ids.length > BULK_GET_LIMIT) {
    // A set keeps each membership test cheap while the whole table is walked; searching the id
    // list for every record would multiply two large counts.
    const wanted = new Set(ids)
    for (const r of await database.salesRecords.toArray()) if (wanted.has(r.id)) out.set(r.id, r.effective_at)
  } else {
    const found = await database.salesRecords.bulkGet([...ids])
    // `bulkGet` leaves undefined in the place of an id that has no record. Such an id stays out of
    // the map, and its entry time is later written as "-".
    for (const r of found) if (r) out.set(r.id, r.effective_at)
  }
  return out
}

export function ledgerExportOperations(ctx: WorkbenchContext) {
  const { state } = ctx

  async function exportSalesLedgerExcel(): Promise<void> {
    try {
      // Held in one variable so that the ids read from the store, the sheet rows and the count in
      // the file name all come from the same list, even if the filtered rows change during the
      // awaits.
      const rows = ctx.filteredSalesRows.value
      const entryTimes = await readEntryTimes(ctx.deps.db, rows.map((r) => r.id))
      const sheet = ledgerExportSheet({
        rows, hospitals: state.hospitalList, customers: state.customerList, catalog: ctx.productCatalog.value, entryTimes,
      })
      const workbook = await buildWorkbook([sheet])
      const fileName = ledgerExportFileName({
        month: state.salesMonthFilter, customer: state.salesCustomerFilter, hospital: state.salesHospitalFilter, product: state.salesProductFilter,
      }, rows.length)
      await ctx.deps.files.saveWorkbook(workbook, fileName)
    } catch (error) {
      // saveWorkbook tells the user about its own failures; this is the store read or the workbook build
      console.error('exportSalesLedgerExcel error:', error)
      // The alert joins the fixed prefix and the error's text. The error is not thrown on, so a
      // caller's promise still resolves after a failed export.
      await ctx.deps.ui.alert(LEDGER_EXPORT_ERROR_PREFIX + errorText(error))
    }
  }

  return { exportSalesLedgerExcel }
}
