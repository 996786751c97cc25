// Locking takes the workbench out of the document, and with it the element that had the focus (a lock
// button, a field of an open dialog). It is noted before the workbench goes and focused again once the
// workbench is back and the lock has let go of the page.
import { nextTick, watch } from 'vue'

export function keepFocusAcrossLock(locked: () => boolean, doc: Document = document): void {
  let kept: HTMLElement | null = null
  // before the render that takes the workbench away
  watch(locked, (isLocked) => {
    if (!isLocked) return
    const el = doc.activeElement
    kept = el instanceof HTMLElement && el !== doc.body ? el : null
  }, { flush: 'pre' })
  watch(locked, (isLocked) => {
    if (isLocked) return
    const el = kept
    kept = null
    // after this flush: the lock gives the page back (no longer inert) in its own watcher of the same flush
    if (el) void nextTick(() => { if (el.isConnected) el.focus({ preventScroll: true }) })
  }, { flush: 'post' })
}
