// Focus handling of the dialog frame: which open dialog is on top, what inside it takes focus, and
// keeping Tab inside it. Dialogs can stack (the audit confirmation opens over the edit form), so only
// the top one answers Escape and Tab.

const open: HTMLElement[] = []

export function pushDialog(panel: HTMLElement): void {
  removeDialog(panel)
  open.push(panel)
}

export function removeDialog(panel: HTMLElement): void {
  const i = open.indexOf(panel)
  if (i >= 0) open.splice(i, 1)
}

export function isTopDialog(panel: HTMLElement): boolean {
  return open.length > 0 && open[open.length - 1] === panel
}

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', '[contenteditable="true"]',
].join(',')

/** The elements Tab reaches inside `root`, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  // without layout (a test DOM) nothing can be told apart by its boxes; in the page, an element with no
  // box (display: none, or inside a closed part) is not reached
  const laidOut = root.getClientRects().length > 0
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    !el.closest('[hidden], [inert]') && (!laidOut || el.getClientRects().length > 0))
}

/**
 * Tab from the last element goes to the first, Shift+Tab from the first to the last; from anywhere
 * outside the panel (the page behind, or the panel itself) focus comes back in.
 */
export function keepTabInside(event: KeyboardEvent, panel: HTMLElement): void {
  const items = focusableIn(panel)
  if (items.length === 0) {
    event.preventDefault()
    panel.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && active !== panel && panel.contains(active)
  if (event.shiftKey) {
    if (!inside || active === first) {
      event.preventDefault()
      last.focus()
    }
  } else if (!inside || active === last) {
    event.preventDefault()
    first.focus()
  }
}
