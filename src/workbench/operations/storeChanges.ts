// What the store changed since the reload last read it, and the lists brought in line with only those rows.
//
// Every committed write names its keys (the database's commit watcher; other windows pass theirs on), so a
// reload after a save need not read a hundred thousand rows to find the one that changed. Where the keys
// of a change are not known (a restore, a reset, a window that names none) the next reload reads it all.
import type { ChangedKeys } from '../../store/commitWatch'

/** The tables whose rows a reload puts into the root lists. */
export const RELOADED_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords', 'hiddenProducts'] as const
export type ReloadedTable = (typeof RELOADED_TABLES)[number]
const RELOADED: ReadonlySet<string> = new Set(RELOADED_TABLES)

/** Names the key-value entries (code prefixes) in change notices: the lists show them. */
export const KEY_VALUE_TABLE = 'keyValue'

/**
 * More changed rows than this, and the reload reads everything. Below it, reading the rows by key and
 * merging them is the cheaper: a batch of 5,000 outflow lines and the 5,000 relations it makes (10,000
 * rows) patch a store of a quarter of a million rows in a third of the time of reading it all.
 */
export const PATCH_ROW_LIMIT = 20000

/** Changed keys of the reloaded tables; `everything` when some change cannot be told by its keys. */
export interface StoreChanges {
  everything: boolean
  keys: Map<ReloadedTable, Set<string>>
}

/** Gathers changes between reloads; `take` hands over what was gathered and starts afresh. */
export class ChangeLog {
  private changes: StoreChanges = { everything: true, keys: new Map() }

  /** A committed write with its keys; tables the reload does not read are of no concern to it. */
  note(keys: ChangedKeys): void {
    for (const [table, set] of keys) {
      if (table === KEY_VALUE_TABLE) this.changes.everything = true
      if (!RELOADED.has(table)) continue
      // keys that are not texts are not the ids of this store's records: no list can be patched with them
      if (set === null || [...set].some((k) => typeof k !== 'string')) {
        this.changes.everything = true
        continue
      }
      const name = table as ReloadedTable
      let known = this.changes.keys.get(name)
      if (!known) this.changes.keys.set(name, (known = new Set()))
      for (const k of set) known.add(k as string)
    }
  }

  noteEverything(): void {
    this.changes.everything = true
  }

  take(): StoreChanges {
    const taken = this.changes
    this.changes = { everything: false, keys: new Map() }
    return taken
  }

  /** Puts back what a reload took and could not bring in (it failed): the next one tries again. */
  restore(taken: StoreChanges): void {
    if (taken.everything) this.changes.everything = true
    this.note(new Map(taken.keys))
  }
}

/** True when the changes are few enough, and all known by key, to be read row by row. */
export function patchable(changes: StoreChanges): boolean {
  if (changes.everything) return false
  let rows = 0
  for (const set of changes.keys.values()) rows += set.size
  return rows <= PATCH_ROW_LIMIT
}

/**
 * The keys of a change notice from another window: a map like the commit watcher's, or null when the
 * notice does not name them (an older window, a restore, an unknown message).
 */
export function keysOfNotice(message: unknown): ChangedKeys | null {
  if (typeof message !== 'object' || message === null) return null
  const { tables, keys } = message as { tables?: unknown; keys?: unknown }
  if (!Array.isArray(tables) || typeof keys !== 'object' || keys === null) return null
  const out = new Map<string, ReadonlySet<unknown> | null>()
  for (const table of tables) {
    if (typeof table !== 'string') return null
    const list = Object.prototype.hasOwnProperty.call(keys, table) ? (keys as Record<string, unknown>)[table] : undefined
    out.set(table, Array.isArray(list) ? new Set(list) : null)
  }
  return out
}

/** The keys of a commit as a change notice carries them: a table with too many keys to send names none. */
export function noticeKeys(keys: ChangedKeys, limit = PATCH_ROW_LIMIT): Record<string, unknown[] | null> {
  const out: Record<string, unknown[] | null> = {}
  for (const [table, set] of keys) out[table] = set !== null && set.size <= limit ? [...set] : null
  return out
}
