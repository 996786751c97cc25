// Large writes inside one transaction, a slice at a time: each slice is handed to the store in one short
// task and the next one while the store writes it, so the page answers between them however many rows
// there are and the store always has the next slice to write.
import type { Table } from 'dexie'

/** Records handed to the store in one task: a few tens of milliseconds of cloning. */
export const WRITE_SLICE = 2000

/** Called after every slice with the records written and the total of the write. */
export type WriteProgress = (written: number, total: number) => void

/**
 * Puts (or adds) the records slice by slice; call inside a transaction over `table`. Each slice is handed
 * over while the store still writes the one before, so the store never stands idle waiting for the page,
 * and no more than two slices wait in memory at once.
 */
export async function writeInSlices<T>(
  table: Table<T, string>, records: readonly T[], mode: 'put' | 'add', onSlice?: (count: number) => void,
): Promise<void> {
  let writing: Promise<void> | null = null
  for (let i = 0; i < records.length; i += WRITE_SLICE) {
    const slice = records.slice(i, i + WRITE_SLICE)
    const written = (mode === 'put' ? table.bulkPut(slice) : table.bulkAdd(slice)).then(() => onSlice?.(slice.length))
    // a failed slice fails the transaction; the one awaited tells it, the next must not go unheard
    written.catch(() => undefined)
    if (writing) await writing
    writing = written
  }
  await writing
}

export function progressOver(total: number, onProgress: WriteProgress | undefined): (count: number) => void {
  let written = 0
  return (count) => {
    written += count
    onProgress?.(written, total)
  }
}
