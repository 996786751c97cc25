// Tells listeners about every read-write transaction that changed something, once it has committed.
// It sits in the database's own middleware stack, so every write of the application is seen, whichever
// module makes it and whether it runs in an explicit transaction or alone.
import type { DBCore, DBCoreMutateRequest, DBCoreTransaction, Middleware } from 'dexie'

/** Called after a commit with the names of the tables the transaction changed, in first-change order. */
export type CommitListener = (tables: readonly string[]) => void

/** Tells every listener; one that throws does not keep the news from the others. */
export function notifyCommit(listeners: ReadonlySet<CommitListener>, tables: readonly string[]): void {
  for (const listener of listeners) {
    try {
      listener(tables)
    } catch (error) {
      console.error('[Varnel] 写入通知失败:', error)
    }
  }
}

export function commitWatchMiddleware(listeners: ReadonlySet<CommitListener>): Middleware<DBCore> {
  // tables changed so far, per open read-write transaction
  const changed = new WeakMap<DBCoreTransaction, string[]>()
  return {
    stack: 'dbcore',
    name: 'commitWatch',
    create(down) {
      return {
        ...down,
        transaction(stores, mode, options) {
          const tx = down.transaction(stores, mode, options)
          if (mode === 'readwrite') {
            changed.set(tx, [])
            const target = tx as unknown as Partial<EventTarget>
            target.addEventListener?.('complete', () => {
              const tables = changed.get(tx) ?? []
              changed.delete(tx)
              if (tables.length > 0) notifyCommit(listeners, tables)
            })
          }
          return tx
        },
        table(name) {
          const table = down.table(name)
          return {
            ...table,
            async mutate(req: DBCoreMutateRequest) {
              const result = await table.mutate(req)
              const tables = changed.get(req.trans)
              // a request whose every item failed (a refused add) changed nothing
              const attempted = req.type === 'add' || req.type === 'put' ? req.values.length
                : req.type === 'delete' ? req.keys.length : Infinity
              if (tables && result.numFailures < attempted && !tables.includes(name)) tables.push(name)
              return result
            },
          }
        },
      }
    },
  }
}
