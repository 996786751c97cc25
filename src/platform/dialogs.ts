// The browser's modal dialogs behind a small interface, so operations can be driven by fakes.

export interface DialogHost {
  alert(message: string): void
  confirm(message: string): boolean
  /** `confirm` asked only once the window is unlocked: a question raised behind the lock waits for it */
  ask(message: string): Promise<boolean>
  prompt(message: string, defaultValue?: string): string | null
}

type WindowDialogs = Partial<Pick<Window, 'alert' | 'confirm' | 'prompt'>>

// A native alert is drawn by the browser over everything, the lock included: while the window is locked
// its messages (a write that finished, a refusal, often naming an agent) wait and are shown on unlocking.
let heldAlerts: (() => void)[] | null = null
// questions raised while locked: whoever stands at a locked window must not answer them
let waitingForUnlock: (() => void)[] = []

/** Resolves at once while the window is unlocked, else once it is. */
export function whenUnlocked(): Promise<void> {
  return heldAlerts ? new Promise((resolve) => { waitingForUnlock.push(resolve) }) : Promise.resolve()
}

/** From now on alerts wait instead of showing. */
export function holdAlerts(): void {
  heldAlerts ??= []
}

/** Shows the alerts that waited, in the order they came, and lets the next ones show at once. */
export function releaseAlerts(): void {
  const waiting = heldAlerts ?? []
  heldAlerts = null
  for (const show of waiting) show()
  const questions = waitingForUnlock
  waitingForUnlock = []
  for (const go of questions) go()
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
    async ask(message) {
      await whenUnlocked()
      return typeof win?.confirm === 'function' ? win.confirm(message) : false
    },
    prompt(message, defaultValue) {
      return typeof win?.prompt === 'function' ? win.prompt(message, defaultValue) : null
    },
  }
}
