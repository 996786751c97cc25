// The raw IndexedDB calls the floors of the store benchmarks are measured with.

export function rawOpen(name: string): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(name)
    req.onsuccess = () => ok(req.result)
    req.onerror = () => fail(req.error)
  })
}

/** `getAll` of each table, in one read-only transaction, in the order given. */
export function rawReadAll(raw: IDBDatabase, tables: readonly string[]): Promise<unknown[][]> {
  return new Promise((ok, fail) => {
    const tx = raw.transaction([...tables], 'readonly')
    const out: unknown[][] = []
    tables.forEach((t, i) => {
      const req = tx.objectStore(t).getAll()
      req.onsuccess = () => { out[i] = req.result }
    })
    tx.oncomplete = () => ok(out)
    tx.onerror = () => fail(tx.error)
  })
}
