// Tells listeners about every read-write transaction that changed something, once it has committed, with
// the keys it wrote or deleted. It sits in the database's own middleware stack, so every write of the
// application is seen, whichever module makes it and whether it runs in an explicit transaction or alone.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTransaction, Middleware } from 'dexie'

/**
 * The keys a committed transaction put or deleted, by table, in first-change order; null for a table it
 * changed by range (a clear), whose keys are not known.
 */
export type ChangedKeys = ReadonlyMap<string, ReadonlySet<unknown> | null>

/** Called after a commit with the names of the tables the transaction changed (first-change order) and their keys. */
export type CommitListener = (tables: readonly string[], keys: ChangedKeys) => void

/** Keys not known for any of the tables: a write reported without them (another connection's). */
export function unknownKeys(tables: readonly string[]): ChangedKeys {
  return new Map(tables.map((t) => [t, null]))
}

/** Tells every listener; one that throws does not keep the news from the others. */
export function notifyCommit(listeners: ReadonlySet<CommitListener>, tables: readonly string[], keys: ChangedKeys = unknownKeys(tables)): void {
  for (const listener of listeners) {
    try {
      listener(tables, keys)
    } catch (error) {
      console.error('[Varnel] 写入通知失败:', error)
    }
  }
}

/** The keys a request changed, or null when it worked on a range. */
function keysOf(req: DBCoreMutateRequest, result: DBCoreMutateResponse): unknown[] | null {
  if (req.type === 'delete') return req.keys
  if (req.type === 'deleteRange') return null
  // a put or an add: the store's keys of the values, in order (a failed one has none)
  const keys = req.keys ?? result.results
  return Array.isArray(keys) ? keys.filter((k) => k !== undefined) : null
}

export function commitWatchMiddleware(listeners: ReadonlySet<CommitListener>): Middleware<DBCore> {
  // keys changed so far, per open read-write transaction
  const changed = new WeakMap<DBCoreTransaction, Map<string, Set<unknown> | null>>()
  return {
    stack: 'dbcore',
    name: 'commitWatch',
    create(down) {
      return {
        ...down,
        transaction(stores, mode, options) {
          const tx = down.transaction(stores, mode, options)
          if (mode === 'readwrite') {
            changed.set(tx, new Map())
            const target = tx as unknown as Partial<EventTarget>
            target.addEventListener?.('complete', () => {
              const keys = changed.get(tx)
              changed.delete(tx)
              if (keys && keys.size > 0) notifyCommit(listeners, [...keys.keys()], keys)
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
              const byTable = changed.get(req.trans)
              // a request whose every item failed (a refused add) changed nothing
              const attempted = req.type === 'add' || req.type === 'put' ? req.values.length
                : req.type === 'delete' ? req.keys.length : Infinity
              if (byTable && result.numFailures < attempted) {
                const keys = keysOf(req, result)
                const known = byTable.get(name)
                if (keys === null) byTable.set(name, null)
                else if (known === undefined) byTable.set(name, new Set(keys))
                else if (known !== null) for (const k of keys) known.add(k)
              }
              return result
            },
          }
        },
      }
    },
  }
}
