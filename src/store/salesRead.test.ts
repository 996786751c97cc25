/*
 * Checks the paged read of outflow records against a new IndexedDB database for each test. The
 * same paging cases run through two readers, one on the calling thread and one that goes through a
 * worker, whose real script runs here against a stubbed `self`. `pagesOf` drains a read and checks
 * the text codes on the way, so those cases cover the coding too. The worker tests then drive one
 * side of the message exchange alone: the script with a hand-made request, or the reader with
 * messages from a fake worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from './db'
import type { SalesRecord } from '../domain/records'
import { readSalesPagesHere, readSalesPagesInWorker, type SalesPages } from './salesRead'
import type { SalesReadMessage, SalesReadRequest } from './salesReadPages'
import { recordPageCoder } from '../domain/salesColumns'

let database: AppDatabase
beforeEach(() => { database = new AppDatabase('test-' + crypto.randomUUID()) })
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  database.close()
})

/**
 * The terminal name repeats with a period of three: S000004 gives Number('000004') % 3 = 1, so
 * 终端1. Pages of four records therefore repeat names both within a page and across pages.
 */
const sale = (id: string): SalesRecord => ({
  id, relation_id: '', hospital_name: `终端${id.length > 0 ? Number(id.slice(1)) % 3 : ''}`, customer_name: '', product_name: '品种', year_month: '2026-01',
  target_qty: 0, actual_qty: 1, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false, effective_at: '',
})
// small pages: the paging is the same at any size
const PAGE = 4
/**
 * Zero padding makes string order match number order: S000002 sorts before S000010, while S2 would
 * sort after S10.
 */
const keysOf = (n: number) => Array.from({ length: n }, (_, i) => `S${String(i).padStart(6, '0')}`)

async function pagesOf(sales: SalesPages): Promise<SalesRecord[][]> {
  const pages: SalesRecord[][] = []
  // Grows over the whole read, because codes are numbered on from the earlier pages and a later
  // page may point at a name an earlier one added.
  const terminals: string[] = []
  for await (const page of sales) {
    pages.push(page.records)
    // the terminal column coded as the pages came reads back each record's own text
    terminals.push(...(page.codes?.added.hospital ?? []))
    // A page without codes gives an empty array here, so it fails unless the page has no records.
    expect(Array.from(page.codes?.codes.hospital ?? [], (c) => terminals[c])).toEqual(page.records.map((r) => r.hospital_name))
  }
  return pages
}

/** The worker script itself, run in a scope of its own over this test's database. */
async function workerScope() {
  const posted: SalesReadMessage[] = []
  let closed = false
  const scope: { onmessage: ((e: { data: SalesReadRequest }) => void) | null; postMessage(m: SalesReadMessage): void; close(): void } = {
    onmessage: null, postMessage: (m) => { posted.push(m) }, close: () => { closed = true },
  }
  // Must come before the import: the script reads `self` once, while it loads, and sets its
  // onmessage on that object.
  vi.stubGlobal('self', scope)
  // Without this, a second call would get the cached module, whose handler still belongs to the
  // scope of an earlier test.
  vi.resetModules()
  await import('./salesRead.worker')
  // `closed` is handed out as a function because the flag changes later; its value now would stay
  // false.
  return { scope, posted, closed: () => closed }
}

/** A fake Worker that runs the worker script's scope in this thread, messages passed on in later tasks. */
function workerOver(run: Awaited<ReturnType<typeof workerScope>>) {
  const worker = {
    onmessage: null as ((e: MessageEvent<SalesReadMessage>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    terminated: false,
    postMessage(request: SalesReadRequest) {
      // Replaces the recording postMessage, so `posted` stays empty on this route. The handler is
      // looked up when the timer fires, so a message that arrives after the reader has cleared
      // onmessage is dropped.
      run.scope.postMessage = (m) => { setTimeout(() => worker.onmessage?.({ data: m } as MessageEvent<SalesReadMessage>), 0) }
      run.scope.onmessage?.({ data: request })
    },
    terminate() { worker.terminated = true },
  }
  return worker
}

describe.each([
  ['read here', (db: AppDatabase) => readSalesPagesHere(db, PAGE)],
  ['read by the worker', async (db: AppDatabase) => {
    // The script is loaded before the read begins, since the worker factory is synchronous and
    // cannot await the import.
    const run = await workerScope()
    return readSalesPagesInWorker(db, () => workerOver(run) as unknown as Worker, PAGE)
  }],
])('the outflow %s', (_, read) => {
  // A read ends at the first page shorter than PAGE. Eleven records give 4, 4, 3; exactly four
  // give a full page and then an empty one, as a full page cannot tell that it was the last.
  it.each([
    [2 * PAGE + 3, [PAGE, PAGE, 3]],
    [PAGE, [PAGE, 0]],
    [0, [0]],
  ])('comes as %i records in pages of %j, every record once, in key order', async (n, sizes) => {
    const keys = keysOf(n)
    await database.salesRecords.bulkAdd([...keys].reverse().map(sale))
    const pages = await pagesOf(await read(database))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    expect(pages.flat().map((r) => r.id)).toEqual(keys)
    // the records come whole
    if (n > 0) expect(pages[0][0]).toEqual(sale(keys[0]))
  })

  it('keeps the pages read until its reader comes', async () => {
    await database.salesRecords.bulkAdd(keysOf(PAGE + 1).map(sale))
    const pages = await read(database)
    // Gives the read time to run ahead with nobody iterating, so its pages have to wait in the
    // queue.
    await new Promise((r) => setTimeout(r, 200))
    expect((await pagesOf(pages)).flat().map((r) => r.id)).toEqual(keysOf(PAGE + 1))
  })
})

describe('the outflow read here', () => {
  it('a page that fails after others were read ends the read with its failure', async () => {
    await database.salesRecords.bulkAdd(keysOf(PAGE + 1).map(sale))
    // The first page must still come through, so this relies on `where` being used for the page
    // after a key and not for the opening one.
    vi.spyOn(database.salesRecords, 'where').mockImplementation(() => { throw new Error('second page unreadable') })
    const seen: number[] = []
    await expect((async () => { for await (const page of readSalesPagesHere(database, PAGE)) seen.push(page.records.length) })())
      .rejects.toThrow('second page unreadable')
    expect(seen).toEqual([PAGE])
  })
})

describe('the outflow read by a worker', () => {
  // With five records and pages of four, the second getAll is issued inside the success handler of
  // the first, before that page is posted. Posting first would make the second entry "ask after 1
  // posted".
  it('asks for the next page before it posts this one, and lets the store go when done', async () => {
    await database.salesRecords.bulkAdd(keysOf(PAGE + 1).map(sale))
    const run = await workerScope()
    const asked: string[] = []
    const getAll = IDBObjectStore.prototype.getAll
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      asked.push(`ask after ${run.posted.length} posted`)
      return getAll.apply(this, args)
    })
    run.scope.onmessage?.({ data: { database: database.name, store: 'salesRecords', pageRows: PAGE } })
    // Waits at most about two seconds, so a script that never closes fails the expectations below
    // instead of hanging.
    for (let i = 0; i < 100 && !run.closed(); i++) await new Promise((r) => setTimeout(r, 20))
    expect(asked).toEqual(['ask after 0 posted', 'ask after 0 posted'])
    expect(run.posted.map((m) => (m.kind === 'page' ? m.page.length : m.kind))).toEqual([PAGE, 1, 'done'])
    expect(run.closed()).toBe(true)
  })

  it('a failure the worker tells ends the read with its words, after the pages it posted', async () => {
    // Both messages are queued with the same delay, so the page arrives before the failure and
    // must still reach the reader.
    const told: SalesReadMessage[] = [{ kind: 'page', page: [sale('S1')], codes: recordPageCoder()([sale('S1')]) }, { kind: 'failed', name: 'NotFoundError', message: 'no such store' }]
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null, onerror: null, terminate: vi.fn(),
      postMessage() { for (const m of told) setTimeout(() => worker.onmessage?.({ data: m } as MessageEvent), 0) },
    }
    const seen: string[] = []
    await expect((async () => { for await (const page of readSalesPagesInWorker(database, () => worker as unknown as Worker)) seen.push(...page.records.map((r) => r.id)) })())
      .rejects.toThrow('no such store')
    expect(seen).toEqual(['S1'])
    expect(worker.terminate).toHaveBeenCalled()
  })

  it('the worker script reports a store that is not there', async () => {
    const run = await workerScope()
    run.scope.onmessage?.({ data: { database: database.name, store: 'noSuchStore', pageRows: 10 } })
    for (let i = 0; i < 100 && !run.closed(); i++) await new Promise((r) => setTimeout(r, 20))
    expect(run.posted).toEqual([expect.objectContaining({ kind: 'failed', name: 'NotFoundError' })])
  })

  it('a worker that cannot start or that fails fails the read', async () => {
    // The factory's error must not escape from the call itself: it is kept in the queue and thrown
    // once the pages are iterated.
    await expect(pagesOf(readSalesPagesInWorker(database, () => { throw new Error('no workers here') }))).rejects.toThrow('no workers here')
    const worker = {
      onmessage: null, onerror: null as ((e: ErrorEvent) => void) | null, terminate: vi.fn(),
      // The fake event carries preventDefault because the reader's onerror calls it before
      // anything else.
      postMessage() { setTimeout(() => worker.onerror?.({ message: 'script error', preventDefault() {} } as ErrorEvent), 0) },
    }
    await expect(pagesOf(readSalesPagesInWorker(database, () => worker as unknown as Worker))).rejects.toThrow('script error')
    expect(worker.terminate).toHaveBeenCalled()
  })
})
