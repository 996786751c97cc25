// Synchronous key-value entries (localStorage in the browser). Tests swap in a memory store.

export interface KeyValueStore {
  /**
   * Null means no entry; an empty string is a stored value.
   */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function memoryKv(initial: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>(Object.entries(initial))
  return {
    entries,
    // Asks `has` rather than testing the value, so a stored empty string is not taken for a
    // missing entry.
    get: (key) => (entries.has(key) ? (entries.get(key) as string) : null),
    set: (key, value) => { entries.set(key, String(value)) },
    remove: (key) => { entries.delete(key) },
  }
}

function localStorageKv(): KeyValueStore | null {
  // Merely reading `localStorage` can throw where the browser denies storage, hence the access
  // inside the `try`.
  try {
    const ls = globalThis.localStorage
    if (!ls) return null
    return {
      get: (key) => ls.getItem(key),
      set: (key, value) => ls.setItem(key, value),
      remove: (key) => ls.removeItem(key),
    }
  } catch {
    return null
  }
}

/**
 * Chosen once, when the module loads. On the memory fallback, entries last no longer than the
 * page.
 */
let current: KeyValueStore = localStorageKv() ?? memoryKv()

/** The store every module uses; swapped only by tests. */
export const kv: KeyValueStore = {
  // Looks up `current` at call time, so modules that imported `kv` earlier follow a later swap.
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
}

/**
 * Entries of the previous store are not copied over.
 */
export function useKvBackend(store: KeyValueStore): void {
  current = store
}
