// What both import dialogs keep: the worker reading, its progress, the preview rows with their page, and
// the outcome of the last confirmation. Rows are many: held shallow and replaced, never deeply watched.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'
import type { DialogHost } from '../../platform/dialogs'
import { localPagedList } from '../../ui/listPaging'
import { errorText } from '../../domain/errorText'
import { checkImportFileSize } from './importFile'
import { ImportReader, type ImportProgress } from './importWorker'

export const PREVIEW_PAGE_SIZE = 50
export const READ_FAILED_PREFIX = '文件读取失败：'

export interface WriteProgress {
  phase: 'prepare' | 'write'
  done: number
  total: number
}

type Reading<T> = { ok: true; value: T } | { ok: false; message: string; cancelled?: boolean }
type Reread = <T>(run: (reader: ImportReader, onProgress: (p: ImportProgress) => void) => Promise<Reading<T>>, accept: (value: T) => void) => Promise<void>

export function useImportPreview<Row>(isOpen: () => boolean, dialogs: DialogHost) {
  const reader = new ImportReader()
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const reading = ref(false)
  const progress = shallowRef<ImportProgress | null>(null)
  const submitting = ref(false)
  const failed = ref(false)
  /** how far the confirmed rows are on their way to the store */
  const writeProgress = shallowRef<WriteProgress | null>(null)
  const onWriteProgress = (phase: WriteProgress['phase'], done: number, total: number) => { writeProgress.value = { phase, done, total } }

  // a preview that shrank under its page (rows removed) shows its last page
  const paged = localPagedList(() => rows.value, PREVIEW_PAGE_SIZE)
  const firstIndex = computed(() => (paged.page.value - 1) * PREVIEW_PAGE_SIZE)

  // the worker starts with the dialog, so its start-up is not part of the first reading
  watch(isOpen, (open) => { if (open) reader.warm() }, { immediate: true })
  onBeforeUnmount(() => reader.dispose())

  function setRows(next: Row[]): void {
    rows.value = next
    if (next.length === 0) failed.value = false
  }

  function removeRow(index: number): void {
    setRows(rows.value.filter((_, i) => i !== index))
  }

  /**
   * Reads a chosen file: refused by size before anything is read, then handed to `run` with its bytes.
   * A failure is alerted and leaves the preview as it was; a reading overtaken by a newer file says nothing.
   */
  async function readFile<T>(
    file: File | undefined,
    run: (bytes: ArrayBuffer, reader: ImportReader, onProgress: (p: ImportProgress) => void) => Promise<Reading<T>>,
    accept: (value: T) => void,
  ): Promise<void> {
    if (!file) return
    const refusal = checkImportFileSize(file.size)
    if (refusal) {
      dialogs.alert(refusal)
      return
    }
    await reread(async (r, onProgress) => run(await file.arrayBuffer(), r, onProgress), accept)
  }

  /** Runs a reading that needs no file (the last file read again another way), with the same care. */
  async function reread<T>(
    run: (reader: ImportReader, onProgress: (p: ImportProgress) => void) => Promise<Reading<T>>,
    accept: (value: T) => void,
  ): Promise<void> {
    reading.value = true
    progress.value = null
    try {
      const outcome = await run(reader, (p) => { progress.value = p })
      if (!outcome.ok) {
        if (!outcome.cancelled) dialogs.alert(outcome.message)
        return
      }
      failed.value = false
      paged.reset()
      accept(outcome.value)
    } catch (error) {
      dialogs.alert(READ_FAILED_PREFIX + errorText(error))
    } finally {
      reading.value = false
      progress.value = null
    }
  }

  /** Hands the preview on; true when the listener reports it stored (otherwise the preview stays, marked). */
  async function confirm(send: () => Promise<boolean> | boolean): Promise<boolean> {
    if (submitting.value) return false
    submitting.value = true
    failed.value = false
    try {
      if (await send()) return true
      failed.value = true
      return false
    } catch (error) {
      console.error('import confirm error:', error)
      failed.value = true
      return false
    } finally {
      submitting.value = false
      writeProgress.value = null
    }
  }

  /** Drops the reading under way and the preview (closing the dialog). */
  function reset(): void {
    reader.cancel()
    setRows([])
  }

  return {
    rows, paged, firstIndex, pageRows: paged.pageItems, reading, progress, submitting, failed, writeProgress, onWriteProgress,
    setRows, removeRow, readFile, reread, confirm, reset,
  }
}

/**
 * The columns a preview was read with, by field, and the user's pick of another: the last file is read
 * again with every pick so far and the new one, which stands once that reading is shown. A new file
 * starts without picks (`clear`).
 */
export function useColumnPicks<F extends string, T>(
  reread: Reread,
  chosen: () => Partial<Record<F, { index: number } | null>> | null | undefined,
  read: (reader: ImportReader, picks: Partial<Record<F, number | null>>, onProgress: (p: ImportProgress) => void) => Promise<Reading<T>>,
  show: (value: T) => void,
) {
  let picks: Partial<Record<F, number | null>> = {}

  function columnOf(field: F): string {
    const c = chosen()?.[field]
    return c ? String(c.index) : ''
  }

  /** Reads the file again with another column for a field ('' reads the field from no column). */
  function pickColumn(field: F, event: Event): Promise<void> {
    const value = (event.target as HTMLSelectElement).value
    const next = { ...picks, [field]: value === '' ? null : Number(value) }
    return reread((reader, onProgress) => read(reader, next, onProgress), (outcome) => {
      picks = next
      show(outcome)
    })
  }

  return { columnOf, pickColumn, clear: () => { picks = {} } }
}
