// The browser's modal dialogs behind a small interface, so operations can be driven by fakes.

export interface DialogHost {
  alert(message: string): void
  confirm(message: string): boolean
  prompt(message: string, defaultValue?: string): string | null
}

type WindowDialogs = Partial<Pick<Window, 'alert' | 'confirm' | 'prompt'>>

// A native alert is drawn by the browser over everything, the lock included: while the window is locked
// its messages (a write that finished, a refusal, often naming an agent) wait and are shown on unlocking.
let heldAlerts: (() => void)[] | null = null

/** From now on alerts wait instead of showing. */
export function holdAlerts(): void {
  heldAlerts ??= []
}

/** Shows the alerts that waited, in the order they came, and lets the next ones show at once. */
export function releaseAlerts(): void {
  const waiting = heldAlerts ?? []
  heldAlerts = null
  for (const show of waiting) show()
}

/** Window dialogs when present; without a window, alerts go to the console and questions answer no. */
export function browserDialogs(win: WindowDialogs | undefined = globalThis as unknown as WindowDialogs): DialogHost {
  return {
    alert(message) {
      const show = () => {
        if (typeof win?.alert === 'function') win.alert(message)
        else console.info('[alert]', message)
      }
      if (heldAlerts) heldAlerts.push(show)
      else show()
    },
    confirm(message) {
      return typeof win?.confirm === 'function' ? win.confirm(message) : false
    },
    prompt(message, defaultValue) {
      return typeof win?.prompt === 'function' ? win.prompt(message, defaultValue) : null
    },
  }
}
