// The outflow records of one snapshot, read in pages of SALES_READ_PAGE_ROWS in key order.
//
// Each page is turned into objects in a task of its own, so no task holds the page for the whole table.
// The next page must be asked for as soon as one arrives, or the store waits for the page's thread: at
// start-up that thread is busy drawing the registry for hundreds of milliseconds. So where the platform has
// workers, a worker reads the pages (asking for the next one at once) and posts them; the page only turns
// each posted page into objects when it is free. Elsewhere the page reads them itself.
import Dexie from 'dexie'
import type { AppDatabase } from './db'
import type { SalesRecord } from '../domain/records'
import { SALES_READ_PAGE_ROWS, type SalesReadMessage, type SalesReadRequest } from './salesReadPages'
import { keyPage } from './keyPages'
import { recordPageCoder, type PageCodes } from '../domain/salesColumns'

export { SALES_READ_PAGE_ROWS }

/** A page of records, with the ledger's text columns coded (numbered on from the pages before it). */
export interface SalesPage { records: SalesRecord[]; codes?: PageCodes }

/** The outflow records of one snapshot in pages, in key order; read once. A failed read throws. */
export type SalesPages = AsyncIterable<SalesPage>

/** Pages handed on as they come, kept until their one reader takes them. */
export function pageQueue() {
  const ready: SalesPage[] = []
  let done = false
  let failed = false
  let failure: unknown = null
  let wake: (() => void) | null = null
  const notify = () => {
    const w = wake
    wake = null
    w?.()
  }
  return {
    push(page: SalesPage) { ready.push(page); notify() },
    end() { done = true; notify() },
    fail(error: unknown) { failed = true; failure = error; notify() },
    async *[Symbol.asyncIterator](): AsyncGenerator<SalesPage> {
      for (;;) {
        const page = ready.shift()
        if (page) yield page
        else if (failed) throw failure
        else if (done) return
        else await new Promise<void>((ok) => { wake = ok })
      }
    },
  }
}

// what the reader does next runs outside the read transaction (its writes are transactions of their own)
const outside = (settle: () => void): void => { Dexie.ignoreTransaction(settle) }

/** The pages read by the page itself, in one read transaction. */
export function readSalesPagesHere(database: AppDatabase, pageRows: number = SALES_READ_PAGE_ROWS): SalesPages {
  const pages = pageQueue()
  database.transaction('r', database.salesRecords, async () => {
    const table = database.salesRecords
    const code = recordPageCoder()
    let last: string | null = null
    for (;;) {
      const page: SalesRecord[] = await keyPage(table, last, pageRows)
      const codes = code(page)
      outside(() => pages.push({ records: page, codes }))
      if (page.length < pageRows) break
      last = page[page.length - 1].id
    }
    outside(() => pages.end())
  }).catch((error: unknown) => { pages.fail(error) })
  return pages
}

/** The pages read by a worker over the same database, in one read transaction of its own. */
export function readSalesPagesInWorker(database: AppDatabase, makeWorker: () => Worker, pageRows: number = SALES_READ_PAGE_ROWS): SalesPages {
  const pages = pageQueue()
  let worker: Worker
  try {
    worker = makeWorker()
  } catch (error) {
    pages.fail(error)
    return pages
  }
  const stop = () => { worker.onmessage = null; worker.onerror = null; worker.terminate() }
  worker.onmessage = (event: MessageEvent<SalesReadMessage>) => {
    const message = event.data
    if (message.kind === 'page') pages.push({ records: message.page as SalesRecord[], codes: message.codes })
    else if (message.kind === 'done') { stop(); pages.end() }
    else { stop(); pages.fail(new DOMException(message.message, message.name)) }
  }
  worker.onerror = (event) => {
    event.preventDefault()
    stop()
    pages.fail(new Error(event.message || 'the outflow read worker failed'))
  }
  const request: SalesReadRequest = { database: database.name, store: database.salesRecords.name, pageRows }
  worker.postMessage(request)
  return pages
}

/** The outflow's pages: through a worker where the platform has them, else read here. */
export function readSalesPages(database: AppDatabase): SalesPages {
  if (typeof Worker !== 'function') return readSalesPagesHere(database)
  return readSalesPagesInWorker(database, () => new Worker(new URL('./salesRead.worker.ts', import.meta.url), { type: 'module' }))
}
