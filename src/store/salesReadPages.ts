// What the page and the outflow read worker say to each other, and the range the worker reads each page by.
import type { PageCodes } from '../domain/salesColumns'

/** Outflow records per page: a page is turned into objects in some 25 ms. */
export const SALES_READ_PAGE_ROWS = 10_000

export interface SalesReadRequest {
  database: string
  store: string
  pageRows: number
}

export type SalesReadMessage =
  | { kind: 'page'; page: unknown[]; codes: PageCodes }
  | { kind: 'done' }
  | { kind: 'failed'; name: string; message: string }

/** The keys of the page after the one that ended at `last` (the first page: every key). */
export function nextSalesPageQuery(last: IDBValidKey | null): IDBKeyRange | null {
  return last === null ? null : IDBKeyRange.lowerBound(last, true)
}
