import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { isTopDialog, keepTabInside, pushDialog, removeDialog } from './dialogFocus'

export interface DialogFocusOptions {
  /** the element that holds the dialog; it takes focus on opening (give it tabindex="-1") */
  panel: Ref<HTMLElement | null>
  open: () => boolean
  /** Escape pressed while this is the top dialog */
  onEscape: () => void
  /** runs after focus moved in (a dialog that measures what it holds) */
  onActivated?: () => void
}

/**
 * Keyboard handling of a modal layer (the dialog frame, the phone drawer and sheet): focus moves into it
 * on opening, Tab stays inside while it is open, Escape asks it to close, and on closing focus goes back
 * to the control that opened it; focus that falls out because its control was drawn away comes back.
 */
export function useDialogFocus({ panel, open, onEscape, onActivated }: DialogFocusOptions): { returnFocus(): void } {
  let active: HTMLElement | null = null
  let opener: HTMLElement | null = null
  let watcher: MutationObserver | null = null

  function onKeydown(event: KeyboardEvent): void {
    const el = active
    // a field that used the key itself (a suggestion list closing on Escape) marks it handled
    if (!el || event.defaultPrevented || !isTopDialog(el)) return
    if (event.key === 'Escape') {
      event.preventDefault()
      onEscape()
    } else if (event.key === 'Tab') {
      keepTabInside(event, el)
    }
  }

  function activate(): void {
    const el = panel.value
    if (!el || active === el) return
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    active = el
    pushDialog(el)
    document.addEventListener('keydown', onKeydown)
    // when what had the focus is drawn away (a drop zone giving way to its preview), the focus would
    // fall to the page behind; it comes back to the panel instead
    watcher = new MutationObserver(() => {
      const now = document.activeElement
      if ((now === null || now === document.body) && el.isConnected && isTopDialog(el)) el.focus()
    })
    watcher.observe(el, { childList: true, subtree: true })
    // the panel is fixed in the view: nothing to scroll to, and no layout to wait for in this task
    el.focus({ preventScroll: true })
    onActivated?.()
  }

  function deactivate(): void {
    const el = active
    if (!el) return
    removeDialog(el)
    active = null
    watcher?.disconnect()
    watcher = null
    document.removeEventListener('keydown', onKeydown)
    const back = opener
    opener = null
    // focus goes back only while nothing else took it: a dialog opened as this one closed keeps it.
    // The opener may have gone with a redraw (a deleted card); then focus stays where the page puts it.
    const now = document.activeElement
    const stranded = now === null || now === document.body || el.contains(now)
    if (back && back.isConnected && stranded) back.focus()
  }

  onMounted(() => { if (open()) activate() })
  watch(open, (isOpen) => { if (isOpen) activate(); else deactivate() }, { flush: 'post' })
  onBeforeUnmount(deactivate)

  return {
    /** Hands focus back to the opener now: a layer that opens another dialog as it closes calls this first. */
    returnFocus(): void {
      if (opener && opener.isConnected) opener.focus()
    },
  }
}
