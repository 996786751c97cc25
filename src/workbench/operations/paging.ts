// The paging every list screen shares: page count, the rows of the current page, stepping to a page and
// the "jump to" box. The page number and the jump text live in the root state under the list's names.
import { computed, type ComputedRef } from 'vue'
import { pageCount, parseJumpText } from '../../domain/paging'
import type { RootState } from '../state'

/** Root-state names holding exactly a V (not a narrower type such as a union of texts). */
type KeyOf<V> = { [K in keyof RootState]: [RootState[K]] extends [V] ? ([V] extends [RootState[K]] ? K : never) : never }[keyof RootState]

export interface PagedListOptions<T> {
  /** all rows of the list as filtered, in the order shown */
  rows: () => readonly T[]
  size: number
  page: KeyOf<number>
  jumpText: KeyOf<string>
  /** after the page number changed (the terminal list keeps its page rows in the state) */
  onPage?: () => void
}

export interface PagedList<T> {
  pageCount: ComputedRef<number>
  pageItems: ComputedRef<T[]>
  /** goes to page n when it exists; anything else is ignored */
  setPage(n: number): void
  /** goes to the page the jump box names, then empties the box */
  jumpPage(): void
}

export function pagedList<T>(state: RootState, options: PagedListOptions<T>): PagedList<T> {
  const { size } = options
  const count = computed(() => pageCount(options.rows().length, size))
  const pageItems = computed(() => {
    const start = (state[options.page] - 1) * size
    return options.rows().slice(start, start + size)
  })
  function setPage(n: number): void {
    if (n >= 1 && n <= count.value) {
      state[options.page] = n
      options.onPage?.()
    }
  }
  function jumpPage(): void {
    const n = parseJumpText(state[options.jumpText])
    if (!Number.isNaN(n)) setPage(n)
    state[options.jumpText] = ''
  }
  return { pageCount: count, pageItems, setPage, jumpPage }
}
