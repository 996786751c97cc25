// The outflow ledger as columns: each row's terminal, agent, product, month and voucher as a small number
// (the position of its text in a list of the distinct texts), and its quantity and target as numbers.
//
// A ledger of a hundred thousand rows names a few thousand terminals, agents and products. A pass that
// reads a text of every row costs the page tens of milliseconds (objects scattered over the heap, a hash
// of every text); with the columns, a question about texts (the terminal names of a region, an agent's
// phone, the words of a filter) is answered once per distinct text, and the rows are then found among
// arrays of numbers.
//
// Each column is coded on its first use, and the reload has them coded one a task once its figures are
// drawn, so that a first filter or region switch only reads them. A list changed by a write (rows entered,
// one edited or deleted) takes over the codes of the rows it keeps from the list before: those the reload
// noted when it made the list, else those the two lists share at either end. The columns whose texts are
// the records' own are coded by the outflow's reader as the pages come (off the page's thread where it
// reads in a worker), and a list made of those pages starts with them.
import type { SalesRecord } from './records'
import type { SalesViewRow } from './rows'
import { listChangeOf } from './indexes'

export interface TextColumn {
  /** per row: the position of its text in `texts` (an empty or missing text is '') */
  codes: Int32Array
  /** the distinct texts; a text may be kept that no row holds any more */
  texts: readonly string[]
  codeOf: ReadonlyMap<string, number>
}

export interface SalesColumns {
  readonly rows: readonly SalesViewRow[]
  readonly hospital: TextColumn
  readonly customer: TextColumn
  readonly product: TextColumn
  readonly month: TextColumn
  readonly voucher: TextColumn
  /** `sales_quantity` and `target_quantity` as numbers, 0 for none */
  readonly quantity: Float64Array
  readonly target: Float64Array
}

const TEXT_KEYS = {
  hospital: 'hospital_name', customer: 'customer_name', product: 'product_name', month: 'year_month', voucher: 'voucher_status',
} as const satisfies Record<string, keyof SalesViewRow>
const NUMBER_KEYS = { quantity: 'sales_quantity', target: 'target_quantity' } as const satisfies Record<string, keyof SalesViewRow>
type TextField = keyof typeof TEXT_KEYS
type NumberField = keyof typeof NUMBER_KEYS
export type SalesColumnName = TextField | NumberField
export const SALES_COLUMN_NAMES: readonly SalesColumnName[] = [...Object.keys(TEXT_KEYS), ...Object.keys(NUMBER_KEYS)] as SalesColumnName[]

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** What a list keeps of the list before it: per row, its position in that list (-1 for a new row). */
interface Kept { columns: LedgerColumns; at: Int32Array }

function codeColumn(rows: readonly SalesViewRow[], key: keyof SalesViewRow, kept: Kept | null, before: TextColumn | null): TextColumn {
  const n = rows.length
  const codes = new Int32Array(n)
  const codeOf = before ? new Map(before.codeOf) : new Map<string, number>()
  const texts = before ? before.texts.slice() : []
  const at = kept && before ? kept.at : null
  for (let i = 0; i < n; i++) {
    const old = at ? at[i] : -1
    if (old >= 0) {
      codes[i] = (before as TextColumn).codes[old]
      continue
    }
    codes[i] = codeOfText(codeOf, texts, asText(rows[i][key]))
  }
  return { codes, texts, codeOf }
}

/** The code of a text, a new one (its text added to `texts`) for a text not met before. */
function codeOfText(codeOf: Map<string, number>, texts: string[], text: string): number {
  let code = codeOf.get(text)
  if (code === undefined) {
    code = texts.length
    codeOf.set(text, code)
    texts.push(text)
  }
  return code
}

function numberColumn(rows: readonly SalesViewRow[], key: keyof SalesViewRow): Float64Array {
  const out = new Float64Array(rows.length)
  for (let i = 0; i < rows.length; i++) out[i] = Number(rows[i][key]) || 0
  return out
}

class LedgerColumns implements SalesColumns {
  private readonly numbers = new Map<NumberField, Float64Array>()
  constructor(readonly rows: readonly SalesViewRow[], private kept: Kept | null, private readonly texts = new Map<TextField, TextColumn>()) {}

  get hospital(): TextColumn { return this.text('hospital') }
  get customer(): TextColumn { return this.text('customer') }
  get product(): TextColumn { return this.text('product') }
  get month(): TextColumn { return this.text('month') }
  get voucher(): TextColumn { return this.text('voucher') }
  get quantity(): Float64Array { return this.number('quantity') }
  get target(): Float64Array { return this.number('target') }

  /** Whether the column is coded already. */
  has(name: SalesColumnName): boolean {
    return name in NUMBER_KEYS ? this.numbers.has(name as NumberField) : this.texts.has(name as TextField)
  }

  private text(f: TextField): TextColumn {
    let column = this.texts.get(f)
    if (!column) {
      // the list before lends its codes only where it has coded them itself
      const before = this.kept && this.kept.columns.has(f) ? this.kept.columns.text(f) : null
      column = codeColumn(this.rows, TEXT_KEYS[f], this.kept, before)
      this.texts.set(f, column)
      this.release()
    }
    return column
  }

  private number(f: NumberField): Float64Array {
    let column = this.numbers.get(f)
    if (!column) {
      column = numberColumn(this.rows, NUMBER_KEYS[f])
      this.numbers.set(f, column)
      this.release()
    }
    return column
  }

  /** Codes columns from scratch from now on, letting the list before go. */
  forget(): void {
    this.kept = null
  }

  /** Once every column is coded the list before is no longer needed. */
  private release(): void {
    if (this.texts.size === Object.keys(TEXT_KEYS).length) this.kept = null
  }
}

const known = new WeakMap<readonly SalesViewRow[], LedgerColumns>()
let latest: LedgerColumns | null = null

/** The columns of a ledger list (each coded on its first use), one set per list. */
export function salesColumns(rows: readonly SalesViewRow[]): SalesColumns {
  let columns = known.get(rows)
  if (columns) return columns
  columns = new LedgerColumns(rows, keptByChange(rows) ?? keptFrom(rows, latest))
  // only the last list lends its codes: no chain of earlier lists is kept alive
  latest?.forget()
  known.set(rows, columns)
  latest = columns
  return columns
}

/** The columns a ledger row shows as its record holds them: a reader codes them while it reads. */
const RECORD_TEXT_FIELDS = ['hospital', 'customer', 'product', 'month'] as const satisfies readonly TextField[]
type RecordTextField = (typeof RECORD_TEXT_FIELDS)[number]

/** One page's codes of those columns, and the texts first met on it, numbered on from the pages before. */
export interface PageCodes {
  codes: Record<RecordTextField, Int32Array>
  added: Record<RecordTextField, string[]>
}

/** Codes the pages of one read of the outflow records, in the order they come. */
export function recordPageCoder(): (records: readonly SalesRecord[]) => PageCodes {
  const seen = new Map(RECORD_TEXT_FIELDS.map((f) => [f, { codeOf: new Map<string, number>(), texts: [] as string[] }]))
  return (records) => {
    const codes = {} as PageCodes['codes']
    const added = {} as PageCodes['added']
    for (const f of RECORD_TEXT_FIELDS) {
      const key = TEXT_KEYS[f]
      const { codeOf, texts } = seen.get(f) as { codeOf: Map<string, number>; texts: string[] }
      const before = texts.length
      const out = new Int32Array(records.length)
      for (let i = 0; i < records.length; i++) out[i] = codeOfText(codeOf, texts, asText(records[i][key]))
      codes[f] = out
      added[f] = texts.slice(before)
    }
    return { codes, added }
  }
}

/** The buffers a page's codes can be handed over in, without a copy. */
export const pageCodeBuffers = (page: PageCodes): ArrayBuffer[] => RECORD_TEXT_FIELDS.map((f) => page.codes[f].buffer as ArrayBuffer)

/**
 * Gives a ledger list made of pages read in key order (so holding their rows in reverse) the columns its
 * reader coded. False, the list left to code its columns itself, where the pages do not cover its rows.
 */
export function adoptPageCodes(rows: readonly SalesViewRow[], pages: readonly PageCodes[]): boolean {
  const n = rows.length
  if (known.has(rows) || pages.reduce((sum, p) => sum + p.codes.hospital.length, 0) !== n) return false
  const texts = new Map<TextField, TextColumn>()
  for (const f of RECORD_TEXT_FIELDS) {
    const codes = new Int32Array(n)
    let k = 0
    for (let p = pages.length - 1; p >= 0; p--) {
      const page = pages[p].codes[f]
      for (let i = page.length - 1; i >= 0; i--) codes[k++] = page[i]
    }
    const list = pages.flatMap((p) => p.added[f])
    texts.set(f, { codes, texts: list, codeOf: new Map(list.map((t, c) => [t, c])) })
  }
  const columns = new LedgerColumns(rows, null, texts)
  latest?.forget()
  known.set(rows, columns)
  latest = columns
  return true
}

/** The rows a list keeps of the one it was made from, as the reload that made it noted them. */
function keptByChange(rows: readonly SalesViewRow[]): Kept | null {
  const change = listChangeOf(rows)
  const columns = change && known.get(change.from as readonly SalesViewRow[])
  if (!change || !columns) return null
  const at = new Int32Array(rows.length)
  let p = 0
  let r = 0
  let a = 0
  for (let q = 0; q < rows.length; q++) {
    if (a < change.added.length && change.added[a] === q) {
      at[q] = -1
      a++
      continue
    }
    while (r < change.removed.length && change.removed[r] === p) { p++; r++ }
    at[q] = p++
  }
  return { columns, at }
}

/** The rows a list shares with the list before at either end, when they are most of it. */
function keptFrom(rows: readonly SalesViewRow[], prev: LedgerColumns | null): Kept | null {
  if (!prev) return null
  const old = prev.rows
  const n = rows.length
  const m = old.length
  let head = 0
  while (head < n && head < m && rows[head] === old[head]) head++
  let tail = 0
  while (tail < n - head && tail < m - head && rows[n - 1 - tail] === old[m - 1 - tail]) tail++
  if (head + tail < n / 2 || head + tail === 0) return null
  const at = new Int32Array(n).fill(-1)
  for (let i = 0; i < head; i++) at[i] = i
  for (let k = 1; k <= tail; k++) at[n - k] = m - k
  return { columns: prev, at }
}

/** Whether a column of the list is coded already. */
export function salesColumnReady(rows: readonly SalesViewRow[], name: SalesColumnName): boolean {
  return known.get(rows)?.has(name) ?? false
}

/** Codes every column of the list not coded yet, one column a step (`step` resolves when the next may go). */
export async function prepareSalesColumns(rows: readonly SalesViewRow[], step: () => Promise<void>): Promise<void> {
  const columns = salesColumns(rows)
  for (const name of SALES_COLUMN_NAMES) {
    if (salesColumnReady(rows, name)) continue
    await step()
    // a later list took over: its own columns are coded for it
    if (known.get(rows) !== columns || latest !== columns) return
    void columns[name]
  }
}

/** Per code of a column: 1 where its text passes `test`. Each distinct text is tested once. */
export function textsPassing(column: TextColumn, test: (text: string) => boolean): Uint8Array {
  const marks = new Uint8Array(column.texts.length)
  column.texts.forEach((t, c) => { if (test(t)) marks[c] = 1 })
  return marks
}

/** Per code of a column: 1 for the codes of the given texts. */
export function textMarks(column: TextColumn, texts: Iterable<string>): Uint8Array {
  const marks = new Uint8Array(column.texts.length)
  for (const t of texts) {
    const c = column.codeOf.get(t)
    if (c !== undefined) marks[c] = 1
  }
  return marks
}

/** Per code of a column: 1 where a row at `positions` (any row, without them) holds its text. */
export function textsUsed(column: TextColumn, positions?: ArrayLike<number> | null): Uint8Array {
  const used = new Uint8Array(column.texts.length)
  const codes = column.codes
  if (positions) for (let k = 0; k < positions.length; k++) used[codes[positions[k]]] = 1
  else for (let i = 0; i < codes.length; i++) used[codes[i]] = 1
  return used
}

/** The distinct non-empty texts the rows at `positions` (every row, without them) hold, in code order. */
export function textsHeld(column: TextColumn, positions?: ArrayLike<number> | null): string[] {
  const used = textsUsed(column, positions)
  return column.texts.filter((t, c) => used[c] === 1 && t !== '')
}

/** How many distinct non-empty texts the rows at `positions` (every row, without them) hold. */
export function countTextsHeld(column: TextColumn, positions?: ArrayLike<number> | null): number {
  const used = textsUsed(column, positions)
  let n = 0
  column.texts.forEach((t, c) => { if (used[c] === 1 && t !== '') n++ })
  return n
}

/** The sum of a number column over the rows at `positions` (every row, without them). */
export function sumAt(values: Float64Array, positions?: ArrayLike<number> | null): number {
  let sum = 0
  if (positions) for (let k = 0; k < positions.length; k++) sum += values[positions[k]]
  else for (let i = 0; i < values.length; i++) sum += values[i]
  return sum
}

/** The rows at `positions`, in that order. */
export function rowsAt<T>(rows: readonly T[], positions: ArrayLike<number>): T[] {
  const out = new Array<T>(positions.length)
  for (let k = 0; k < positions.length; k++) out[k] = rows[positions[k]]
  return out
}
