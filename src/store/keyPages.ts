import type { Table } from 'dexie'

/** The next `rows` rows of a table in key order after the key `after` (from the first, when null). */
export function keyPage<T extends { id: string }>(table: Table<T, string>, after: string | null, rows: number): Promise<T[]> {
  return (after === null ? table.toCollection() : table.where(':id').above(after)).limit(rows).toArray()
}
