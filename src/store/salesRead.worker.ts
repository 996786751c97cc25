// The worker behind readSalesInWorker (salesRead.ts): reads the outflow records of one snapshot in pages
// and posts each page as it comes. The next page is asked for at once, whatever the page is doing: the
// store never waits for the page's thread to be free. The ledger's text columns are coded here while the
// store reads the next page, so the page's thread need not code them.
import { nextSalesPageQuery, type SalesReadMessage, type SalesReadRequest } from './salesReadPages'
import type { SalesRecord } from '../domain/records'
import { pageCodeBuffers, recordPageCoder } from '../domain/salesColumns'

interface WorkerScope {
  onmessage: ((event: MessageEvent<SalesReadRequest>) => void) | null
  postMessage(message: SalesReadMessage, transfer?: Transferable[]): void
  close(): void
}

const scope = self as unknown as WorkerScope

function fail(error: unknown): void {
  const e = error instanceof Error || error instanceof DOMException ? error : null
  scope.postMessage({ kind: 'failed', name: e?.name ?? 'Error', message: e?.message ?? String(error) })
  scope.close()
}

scope.onmessage = (event) => {
  const { database, store, pageRows } = event.data
  const opening = indexedDB.open(database)
  opening.onerror = () => fail(opening.error)
  opening.onsuccess = () => {
    const connection = opening.result
    // another window upgrading the store: this read lets go of it once done
    connection.onversionchange = () => connection.close()
    let tx: IDBTransaction
    try {
      tx = connection.transaction(store, 'readonly')
    } catch (error) {
      connection.close()
      fail(error)
      return
    }
    const table = tx.objectStore(store)
    const code = recordPageCoder()
    const ask = (last: IDBValidKey | null) => {
      const request = table.getAll(nextSalesPageQuery(last), pageRows)
      request.onsuccess = () => {
        const page = request.result as SalesRecord[]
        const more = page.length === pageRows
        if (more) ask(page[page.length - 1].id)
        const codes = code(page)
        scope.postMessage({ kind: 'page', page, codes }, pageCodeBuffers(codes))
        if (!more) scope.postMessage({ kind: 'done' })
      }
    }
    tx.onerror = () => { connection.close(); fail(tx.error) }
    tx.oncomplete = () => { connection.close(); scope.close() }
    ask(null)
  }
}
