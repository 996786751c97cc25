// Writing text to the system clipboard. The write can be refused (no permission, page not focused,
// not a secure context) or the service can be missing; callers learn which, so they never claim a copy
// that did not happen.

export type ClipboardOutcome = 'copied' | 'refused' | 'unavailable'

export interface ClipboardWriter {
  writeText(text: string): Promise<ClipboardOutcome>
}

interface ClipboardLike {
  writeText?: (text: string) => Promise<void>
}

/** The asynchronous clipboard of the page, when it has one. */
export function browserClipboard(
  clipboard: () => ClipboardLike | undefined = () => (globalThis.navigator as Navigator | undefined)?.clipboard,
): ClipboardWriter {
  return {
    async writeText(text) {
      const target = clipboard()
      if (!target || typeof target.writeText !== 'function') return 'unavailable'
      try {
        await target.writeText(text)
        return 'copied'
      } catch (error) {
        console.warn('[Varnel] 剪贴板写入被拒绝:', error)
        return 'refused'
      }
    },
  }
}
