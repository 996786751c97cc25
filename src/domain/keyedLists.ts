// Lists of records in the order of their keys, as the store hands them over: a few changed rows put in
// where a full read would have them.

/** A list with changed rows merged in, and where they went. */
export interface MergedRows<T> {
  rows: T[]
  /** positions in the old list of the rows taken out, ascending */
  removed: number[]
  /** positions in `rows` of the rows put in, ascending */
  added: number[]
}

/**
 * `list` with the changed rows taken out and their stored versions (where there is one) put in at their
 * key's place. `list` is in key order (`descending` for the ledger) apart from rows whose id is among the
 * changed ones, wherever they stand; null when it is not, or an id is not a text, so the caller reads it all.
 * A list known to be in key order throughout (`ordered`: the reload's own) is not walked row by row: the
 * changed keys are looked up in it.
 */
export function mergeChangedRows<T extends { id: string }>(
  list: readonly T[], changed: ReadonlyMap<string, T | undefined>, descending = false, ordered = false,
): MergedRows<T> | null {
  const ids = [...changed.keys()].sort()
  if (descending) ids.reverse()
  const before = descending ? (a: string, b: string) => a > b : (a: string, b: string) => a < b
  return ordered ? spliceInOrder(list, changed, ids, before) : mergeWalking(list, changed, ids, before)
}

function mergeWalking<T extends { id: string }>(
  list: readonly T[], changed: ReadonlyMap<string, T | undefined>, ids: readonly string[], before: (a: string, b: string) => boolean,
): MergedRows<T> | null {
  const out: MergedRows<T> = { rows: [], removed: [], added: [] }
  const put = (id: string) => {
    const fresh = changed.get(id)
    if (fresh) out.added.push(out.rows.push(fresh) - 1)
  }
  let j = 0
  let previous: string | null = null
  for (let i = 0; i < list.length; i++) {
    const id = list[i].id
    if (typeof id !== 'string') return null
    if (changed.has(id)) {
      out.removed.push(i)
      continue
    }
    if (previous !== null && !before(previous, id)) return null
    previous = id
    while (j < ids.length && before(ids[j], id)) put(ids[j++])
    out.rows.push(list[i])
  }
  while (j < ids.length) put(ids[j++])
  return out
}

function spliceInOrder<T extends { id: string }>(
  list: readonly T[], changed: ReadonlyMap<string, T | undefined>, ids: readonly string[], before: (a: string, b: string) => boolean,
): MergedRows<T> {
  const out: MergedRows<T> = { rows: [], removed: [], added: [] }
  const rows = out.rows
  let from = 0
  for (const id of ids) {
    // the first row at or after the key
    let lo = from
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (before(list[mid].id, id)) lo = mid + 1
      else hi = mid
    }
    for (let i = from; i < lo; i++) rows.push(list[i])
    from = lo
    if (lo < list.length && list[lo].id === id) {
      out.removed.push(lo)
      from = lo + 1
    }
    const fresh = changed.get(id)
    if (fresh) out.added.push(rows.push(fresh) - 1)
  }
  for (let i = from; i < list.length; i++) rows.push(list[i])
  return out
}
