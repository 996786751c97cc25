// Large writes inside one transaction, a slice at a time: each slice is handed to the store in one short
// task and the next one after the store took it, so the page answers between them however many rows there are.
import type { Table } from 'dexie'

/** Records handed to the store in one task: a few tens of milliseconds of cloning. */
export const WRITE_SLICE = 2000

/** Called after every slice with the records written and the total of the write. */
export type WriteProgress = (written: number, total: number) => void

/** Puts (or adds) the records slice by slice; call inside a transaction over `table`. */
export async function writeInSlices<T>(
  table: Table<T, string>, records: readonly T[], mode: 'put' | 'add', onSlice?: (count: number) => void,
): Promise<void> {
  for (let i = 0; i < records.length; i += WRITE_SLICE) {
    const slice = records.slice(i, i + WRITE_SLICE)
    if (mode === 'put') await table.bulkPut(slice)
    else await table.bulkAdd(slice)
    onSlice?.(slice.length)
  }
}

export function progressOver(total: number, onProgress: WriteProgress | undefined): (count: number) => void {
  let written = 0
  return (count) => {
    written += count
    onProgress?.(written, total)
  }
}
