// The browser's modal dialogs behind a small interface, so operations can be driven by fakes.

export interface DialogHost {
  alert(message: string): void
  confirm(message: string): boolean
  prompt(message: string, defaultValue?: string): string | null
}

type WindowDialogs = Partial<Pick<Window, 'alert' | 'confirm' | 'prompt'>>

/** Window dialogs when present; without a window, alerts go to the console and questions answer no. */
export function browserDialogs(win: WindowDialogs | undefined = globalThis as unknown as WindowDialogs): DialogHost {
  return {
    alert(message) {
      if (typeof win?.alert === 'function') win.alert(message)
      else console.info('[alert]', message)
    },
    confirm(message) {
      return typeof win?.confirm === 'function' ? win.confirm(message) : false
    },
    prompt(message, defaultValue) {
      return typeof win?.prompt === 'function' ? win.prompt(message, defaultValue) : null
    },
  }
}
