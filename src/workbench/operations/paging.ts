// The paging every list screen shares: page count, the rows of the current page, stepping to a page and
// the "jump to" box. The page number and the jump text live in the root state under the list's names.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { RootState } from '../state'

/** Reads the leading base-10 integer of a jump text; NaN when there is none. */
export function parseJumpText(text: string): number {
  return parseInt(String(text ?? '').trim(), 10)
}

export function pageCount(length: number, size: number): number {
  return Math.max(1, Math.ceil(length / size))
}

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

export interface LocalPagedList<T> {
  /** the page shown: the page asked for, within the list's pages */
  page: ComputedRef<number>
  pageCount: ComputedRef<number>
  pageItems: ComputedRef<T[]>
  jumpText: Ref<string>
  setPage(n: number): void
  jumpPage(): void
  /** back to the first page (a new filter, a new opening) */
  reset(): void
}

/** The same paging for a list inside a dialog, whose page lives with the dialog instead of the root state. */
export function localPagedList<T>(rows: () => readonly T[], size: number): LocalPagedList<T> {
  const asked = ref(1)
  const jumpText = ref('')
  const count = computed(() => pageCount(rows().length, size))
  // a list that shrank under the page asked for (a row unbound, a filter narrowed) shows its last page
  const page = computed(() => Math.min(asked.value, count.value))
  const pageItems = computed(() => rows().slice((page.value - 1) * size, page.value * size))
  function setPage(n: number): void {
    if (n >= 1 && n <= count.value) asked.value = n
  }
  function jumpPage(): void {
    const n = parseJumpText(jumpText.value)
    if (!Number.isNaN(n)) setPage(n)
    jumpText.value = ''
  }
  return { page, pageCount: count, pageItems, jumpText, setPage, jumpPage, reset: () => { asked.value = 1 } }
}
