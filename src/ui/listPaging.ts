// The paging of a list inside a dialog, whose page lives with the dialog instead of the root state.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { pageCount, parseJumpText } from '../domain/paging'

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
