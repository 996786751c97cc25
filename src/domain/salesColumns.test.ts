/*
 * Checks that the outflow ledger coded as columns says the same as its rows, and that columns are
 * coded no earlier or more often than asked. Lists come from the deterministic `ledger`. `plain`
 * works out the expected values straight from the rows, and `decodedColumns` is held against it.
 * One group covers lists coded from their rows, one covers codes made page by page from records,
 * and one covers lookups and sums over finished columns. The module under test remembers columns
 * by list identity and keeps one latest list between tests, so the coding tests build fresh
 * arrays.
 */
import { describe, expect, it } from 'vitest'
import type { SalesViewRow } from './rows'
import type { SalesRecord } from './records'
import { decodedColumns, sale } from './testRecords'
import {
  SALES_COLUMN_NAMES, adoptPageCodes, countTextsHeld, prepareSalesColumns, recordPageCoder, rowsAt, salesColumnReady, salesColumns,
  sumAt, textMarks, textsHeld, textsPassing,
} from './salesColumns'

/**
 * `extra` is spread last, so even an explicit `undefined` replaces a default; the missing terminal
 * name below depends on that.
 */
function row(id: string, extra: Partial<SalesViewRow> = {}): SalesViewRow {
  return {
    id, hospital_name: '甲医院', product_name: '布洛芬片', customer_name: '张伟', year_month: '2025-03',
    target_quantity: 10, sales_quantity: 5, rate: 50, voucher_status: 'certified', ...extra,
  }
}

/**
 * Folds as the columns do: a missing text becomes '', and NaN, undefined or a missing number
 * becomes 0.
 */
const plain = (rows: readonly SalesViewRow[]) => rows.map((r) => [
  r.hospital_name ?? '', r.customer_name ?? '', r.product_name ?? '', r.year_month ?? '', r.voucher_status ?? '',
  Number(r.sales_quantity) || 0, Number(r.target_quantity) || 0,
])

const HOSPITALS = ['甲医院', '乙医院', '丙医院', '']
/**
 * Remainders of the index and seed choose the values, so a failure repeats. With seed 1, row 0 is
 * 乙医院, 李娜, 品1, 2025-02, quantity -1, target 0 and manual_pending.
 */
function ledger(n: number, seed: number, prefix = 'r'): SalesViewRow[] {
  return Array.from({ length: n }, (_, i) => row(`${prefix}${i}`, {
    hospital_name: HOSPITALS[(i * 7 + seed) % 4], customer_name: ['张伟', '李娜', ''][(i + seed) % 3],
    product_name: `品${(i * 3 + seed) % 5}`, year_month: `2025-0${1 + ((i + seed) % 9)}`,
    sales_quantity: i % 4 === 0 ? -(i + 1) : i + 1, target_quantity: i % 5 === 0 ? 0 : 100 + i,
    voucher_status: i % 6 === 0 ? 'manual_pending' : 'certified',
  }))
}

describe('salesColumns', () => {
  it('codes every row: its texts read back, empty and missing texts as "", numbers as numbers', () => {
    const rows = [
      ...ledger(20, 1),
      row('x', { hospital_name: undefined as unknown as string, sales_quantity: Number.NaN, target_quantity: undefined as unknown as number }),
    ]
    const c = salesColumns(rows)
    expect(c.rows).toBe(rows)
    expect(decodedColumns(c.rows)).toEqual(plain(rows))
    expect(salesColumns(rows)).toBe(c)
    expect(new Set(c.product.texts).size).toBe(c.product.texts.length)
  })

  // Unchanged rows stay the same objects, and lists are matched by object identity. Replacing row
  // 17 of 40 leaves 17 shared rows before it and 22 after; a wholly new or an empty list shares
  // none.
  it.each([
    ['rows entered at the top', (old: SalesViewRow[]) => [row('n1'), row('n2', { hospital_name: '新医院' }), ...old]],
    ['one row edited', (old: SalesViewRow[]) => old.map((r, i) => (i === 17 ? { ...r, customer_name: '王伟', sales_quantity: 99 } : r))],
    ['one row deleted', (old: SalesViewRow[]) => old.filter((_, i) => i !== 5)],
    ['the last row deleted', (old: SalesViewRow[]) => old.slice(0, -1)],
    ['everything new', () => ledger(40, 3, 'z')],
    ['an empty list', () => []],
  ])('a list changed by %s reads back as it is', (_, change) => {
    const old = ledger(40, 2)
    salesColumns(old)
    const next = change(old)
    expect(decodedColumns(next)).toEqual(plain(next))
  })

  it('a list that adds rows at the top reads only those rows: the kept rows take their codes over', () => {
    let reads = 0
    const watched = ledger(200, 4).map((r) => {
      const name = r.hospital_name
      return Object.defineProperty({ ...r }, 'hospital_name', { get: () => { reads++; return name }, enumerable: true })
    })
    salesColumns(watched)
    const after = reads
    const next = [row('new', { hospital_name: '丁医院' }), ...watched]
    const c = salesColumns(next)
    expect(reads).toBe(after)
    expect(decodedColumns(c.rows)).toEqual(plain(next))
  })

  it('codes a column on its first use only, and one column a step when prepared', async () => {
    // The getters count reads on the copies handed to the columns; the originals stay plain, so
    // taking `value` counts nothing.
    const reads = { hospital_name: 0, product_name: 0 }
    const rows = ledger(30, 8).map((r) => {
      const watched = { ...r }
      for (const key of ['hospital_name', 'product_name'] as const) {
        const value = r[key]
        Object.defineProperty(watched, key, { get: () => { reads[key]++; return value }, enumerable: true })
      }
      return watched
    })
    const c = salesColumns(rows)
    expect(countTextsHeld(c.product)).toBeGreaterThan(0)
    expect(reads).toEqual({ hospital_name: 0, product_name: 30 })
    expect(salesColumnReady(rows, 'hospital')).toBe(false)
    const steps: number[] = []
    // The callback runs before a column is coded: the first call finds only `product` ready, the
    // sixth finds six, and the seventh column follows it. It must not call `salesColumns` on
    // another list, which would become the latest and end the preparation early.
    await prepareSalesColumns(rows, async () => { steps.push(SALES_COLUMN_NAMES.filter((n) => salesColumnReady(rows, n)).length) })
    expect(SALES_COLUMN_NAMES.every((n) => salesColumnReady(rows, n))).toBe(true)
    // one column a step: each step finds one more coded than the step before
    expect(steps).toEqual([1, 2, 3, 4, 5, 6])
    // Checked before `plain` reads the names through the same getters. `product_name` stays at 30
    // because a coded column is skipped.
    expect(reads).toEqual({ hospital_name: 30, product_name: 30 })
    expect(decodedColumns(c.rows)).toEqual(plain(rows))
  })
})

describe('columns coded by the reader, page by page', () => {
  // records in key order; the ledger holds them newest first
  const records = (n: number): SalesRecord[] => ledger(n, 5).map((r, i) => sale(`s${String(i).padStart(3, '0')}`, {
    hospital_name: r.hospital_name, customer_name: r.customer_name, product_name: r.product_name, year_month: r.year_month,
    actual_qty: Number(r.sales_quantity), target_qty: Number(r.target_quantity), voucher_status: r.voucher_status as SalesRecord['voucher_status'],
  }))
  const viewRow = (r: SalesRecord): SalesViewRow => row(r.id, {
    hospital_name: r.hospital_name, customer_name: r.customer_name, product_name: r.product_name, year_month: r.year_month,
    sales_quantity: r.actual_qty, target_quantity: r.target_qty, voucher_status: r.voucher_status,
  })
  // 23 records in pages of 4 give six pages, the last holding 3; no records give no pages.
  const inPages = (list: SalesRecord[], size: number) => Array.from({ length: Math.ceil(list.length / size) }, (_, p) => list.slice(p * size, (p + 1) * size))

  it.each([[23, 4], [23, 23], [1, 4], [0, 4]])('%i records in pages of %i: the list reads back as it is, every text once', (n, size) => {
    const list = records(n)
    // a text missing from a record is coded as the empty text, as the list codes it
    if (n > 2) list[2] = { ...list[2], customer_name: undefined as unknown as string }
    // One coder serves all pages, since numbering runs on from page to page. A new coder for each
    // page would start again at 0, and its codes would point at the wrong texts once the added
    // texts are joined.
    const code = recordPageCoder()
    const pages = inPages(list, size).map((page) => code(page))
    const rows = list.map(viewRow).reverse()
    // Has to come before anything asks for this list's columns: a list already known is refused.
    expect(adoptPageCodes(rows, pages)).toBe(true)
    for (const name of ['hospital', 'customer', 'product', 'month'] as const) expect(salesColumnReady(rows, name)).toBe(true)
    expect(decodedColumns(rows)).toEqual(plain(rows))
    const c = salesColumns(rows)
    expect(new Set(c.hospital.texts).size).toBe(c.hospital.texts.length)
    // `codeOf` must be the exact inverse of `texts`; a text listed twice would map only to its
    // last position.
    expect(c.product.texts.every((t, i) => c.product.codeOf.get(t) === i)).toBe(true)
  })

  it('pages that do not cover the list are not taken: the list codes its own columns', () => {
    const list = records(10)
    const code = recordPageCoder()
    const pages = inPages(list, 4).map((page) => code(page))
    // The pages hold 4 + 4 + 2 = 10 codes against 9 rows, so the totals differ and nothing is
    // registered for the list.
    const rows = list.slice(1).map(viewRow).reverse()
    expect(adoptPageCodes(rows, pages)).toBe(false)
    expect(salesColumnReady(rows, 'hospital')).toBe(false)
    expect(decodedColumns(rows)).toEqual(plain(rows))
  })
})

describe('questions over the columns', () => {
  const rows = ledger(30, 6)
  const c = salesColumns(rows)
  const picked = [0, 3, 4, 10, 29]

  it('texts held by all rows or by some, distinct and without the empty text', () => {
    expect(textsHeld(c.hospital)).toEqual([...new Set(rows.map((r) => r.hospital_name).filter(Boolean))])
    // Results come in code order, which matches the picked order here: rows 0 and 3 hold 张伟, 4 and
    // 10 hold 李娜, and 29 holds the empty text, which is dropped.
    expect(textsHeld(c.customer, picked)).toEqual([...new Set(picked.map((i) => rows[i].customer_name).filter(Boolean))])
    expect(countTextsHeld(c.product)).toBe(new Set(rows.map((r) => r.product_name)).size)
    // An empty list of positions means no rows; only a missing one means every row.
    expect(countTextsHeld(c.hospital, [])).toBe(0)
  })

  it('sums over all rows or some', () => {
    expect(sumAt(c.quantity)).toBe(rows.reduce((s, r) => s + r.sales_quantity, 0))
    // The picked targets are 0, 103, 104, 0 and 129, together 336.
    expect(sumAt(c.target, picked)).toBe(picked.reduce((s, i) => s + rows[i].target_quantity, 0))
  })

  it('marks of texts that pass a test, or that are named', () => {
    // Marks are indexed by code, not by row, so they are read against `texts`.
    const passing = textsPassing(c.hospital, (t) => t.startsWith('甲'))
    expect(c.hospital.texts.filter((_, k) => passing[k])).toEqual(['甲医院'])
    // A name the column has no code for is passed over and marks nothing.
    const named = textMarks(c.customer, ['李娜', '不在账上'])
    expect(c.customer.texts.filter((_, k) => named[k])).toEqual(['李娜'])
  })

  it('rows at positions', () => {
    expect(rowsAt(rows, picked).map((r) => r.id)).toEqual(picked.map((i) => rows[i].id))
  })
})
