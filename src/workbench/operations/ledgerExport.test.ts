/*
 * Drives the ledger export from seeded records to the workbook handed to a capturing save
 * function, then reads the sheet back as plain rows to check its cells. The helper puts the same
 * records in the store and, as built rows, in the state, because the export takes its rows from
 * the state and its entry times from the store. The other cases cover the file name, a failed
 * store read and the time text. Expected times are eight hours ahead of the UTC input, so the
 * suite has to run in a UTC+8 local zone.
 */
import { describe, expect, it, vi } from 'vitest'
import { utils, type WorkBook } from '@e965/xlsx'
import type { CustomerRecord, SalesRecord } from '../../domain/records'
import { createRootState, rawList } from '../state'
import {
  LEDGER_HEADERS, LEDGER_SHEET_NAME, LEDGER_WIDTHS, entryTimeText, ledgerExportFileName,
} from './ledgerExport'
import { REVERSAL_VOUCHER_LABEL } from '../../domain/labels'
import { buildSalesRows } from './reload'
import { agent as agentRow, product, sale, terminal } from '../../domain/testRecords'
import { makeBench } from './testKit'

const agent = (id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}) => agentRow(id, { name, phone, ...extra })
/**
 * `extra` is spread last, so a case can override any default here, including the quantity and the
 * entry time.
 */
const saleRecord = (id: string, qty: number, extra: Partial<SalesRecord> = {}) => sale(id, {
  relation_id: 'REL_X', hospital_name: '南京鼓楼医院', customer_name: '张伟', product_name: '布洛芬片', year_month: '2025-03',
  actual_qty: qty, effective_at: '2025-03-05T02:00:00.000Z', ...extra,
})



async function exported(filters: Partial<{ salesMonthFilter: string; salesCustomerFilter: string; salesHospitalFilter: string; salesProductFilter: string }> = {}) {
  const state = createRootState()
  const ctx = makeBench({ state, settled: true })
  const saved: { wb: WorkBook; name: string }[] = []
  // Keeps the workbook and its name instead of writing a file; returning true reports a successful
  // save to the export.
  ctx.deps.files.saveWorkbook = async (wb, name) => { saved.push({ wb: wb as WorkBook, name }); return true }
  const records = [
    saleRecord('SALE_a1b2c3d4-0000-4000-8000-000000000001', 120, { target_qty: 200, effective_at: '2025-03-05T02:03:04.000Z' }),
    saleRecord('SALE_BAT_1741140000000_0', 50, { hospital_name: '未入库卫生院', customer_name: '王磊', product_name: '未入目录品种', voucher_status: 'manual_pending', effective_at: '2025-03-06T16:30:00.000Z' }),
    saleRecord('SALE_REV_x', -20, { voucher_status: 'reversal_record', is_reversed: true, effective_at: '2025-03-07T00:00:00.000Z' }),
  ]
  await ctx.deps.db.salesRecords.bulkAdd(records)
  state.salesRows = rawList(buildSalesRows(records))
  state.productRecords = rawList([product('P1', '布洛芬片')])
  state.hospitalList = rawList([terminal('H1', '南京鼓楼医院', { code: 'ZD-00003' })])
  // The empty code makes the export fall back to the id, so CUST_1 is what becomes TG-00001 in the
  // expected row.
  state.customerList = rawList([agent('CUST_1', '张伟', '13800000001', { code: '' })])
  // The filters go in after the rows and lists but before the export, which reads the filtered
  // rows when it is called.
  Object.assign(state, filters)
  await ctx.wb.exportSalesLedgerExcel()
  return { saved, ctx }
}

describe('exportSalesLedgerExcel', () => {
  it('writes one sheet of fifteen columns with codes, labels and the entry time from effective_at', async () => {
    const { saved } = await exported()
    expect(saved).toHaveLength(1)
    const ws = saved[0].wb.Sheets[LEDGER_SHEET_NAME]
    expect(saved[0].wb.SheetNames).toEqual([LEDGER_SHEET_NAME])
    const aoa = utils.sheet_to_json<(string | number)[]>(ws, { header: 1 })
    expect(aoa[0]).toEqual([...LEDGER_HEADERS])
    expect(aoa[0][14]).toBe('录入建档时间')
    expect(ws['!cols']!.map((c) => c.wch)).toEqual([...LEDGER_WIDTHS])
    // ledger order is the reverse of key order: SALE_a..., SALE_REV_x, SALE_BAT_... reversed
    const byId = new Map(aoa.slice(1).map((r) => [r[2] + '|' + r[10], r]))
    // Two records share this hospital name, so rows are keyed by name and actual quantity (columns
    // 2 and 10) rather than by name alone.
    const normal = byId.get('南京鼓楼医院|120')!
    // 120 out of a target of 200 gives 60%. The row number is left open here because the last
    // assertion checks the numbering of the whole sheet.
    expect(normal).toEqual([
      expect.any(Number), 'ZD-00003', '南京鼓楼医院', 'PZ-00001', '布洛芬片', 'TG-00001', '张伟', '13800000001', '2025-03', 200, 120, '60%',
      '盖章流向单', '否(正常出库)', '2025-03-05 10:03:04',
    ])
    const batch = byId.get('未入库卫生院|50')!
    expect(batch.slice(1, 9)).toEqual(['-', '未入库卫生院', '-', '未入目录品种', '-', '王磊', '-', '2025-03'])
    // 16:30 UTC on 6 March is 00:30 on 7 March at UTC+8, so this row also shows the date rolling
    // over with the local time.
    expect(batch.slice(11)).toEqual(['-', '微信手工件', '否(正常出库)', '2025-03-07 00:30:00'])
    const reversal = byId.get('南京鼓楼医院|-20')!
    expect(reversal.slice(12)).toEqual([REVERSAL_VOUCHER_LABEL, '是(红字冲销)', '2025-03-07 08:00:00'])
    expect(aoa.slice(1).map((r) => r[0])).toEqual([1, 2, 3])
  })

  it('names the file after the filters and the count, and exports only the filtered rows', async () => {
    // The blanks around the customer name must neither stop the two rows from matching nor reach
    // the file name.
    const { saved } = await exported({ salesMonthFilter: '2025-03', salesCustomerFilter: ' 张伟 ', salesHospitalFilter: '', salesProductFilter: '布洛芬片' })
    // 王磊's row is filtered out: two rows, named in the file and nothing else in the sheet
    expect(saved[0].name).toBe('维纳尔_出库对账单_2025-03_张伟_布洛芬片_共2笔.xlsx')
    const aoa = utils.sheet_to_json<(string | number)[]>(saved[0].wb.Sheets[LEDGER_SHEET_NAME], { header: 1 })
    expect(aoa.slice(1).map((r) => r[6])).toEqual(['张伟', '张伟'])
  })

  it('leaves out empty filter parts', () => {
    expect(ledgerExportFileName({ month: '', customer: '  ', hospital: ' 鼓楼 ', product: '' }, 2)).toBe('维纳尔_出库对账单_鼓楼_共2笔.xlsx')
  })

  it('tells the user when the store cannot be read, and saves nothing', async () => {
    const state = createRootState()
    const ctx = makeBench({ state, settled: true })
    let saves = 0
    ctx.deps.files.saveWorkbook = async () => { saves++; return true }
    state.salesRows = rawList(buildSalesRows([saleRecord('S1', 5)]))
    // One row is below the bulk read limit, so the export takes the keyed read, and rejecting
    // `bulkGet` is enough to make it fail.
    vi.spyOn(ctx.deps.db.salesRecords, 'bulkGet').mockRejectedValue(new Error('store closed'))
    await ctx.wb.exportSalesLedgerExcel()
    expect(saves).toBe(0)
    expect(ctx.alerts).toEqual(['出库对账单导出失败：store closed'])
  })
})

describe('entryTimeText', () => {
  it.each([['2025-01-01T00:00:00.000Z', '2025-01-01 08:00:00'], ['', '-'], ['garbage', '-'], [undefined, '-']])('%j -> %s', (v, t) => {
    expect(entryTimeText(v)).toBe(t)
  })
})
