import type { TerminalBaseRecord } from '../../domain/records'
import { NEW_RELEASE_TEXT, releaseReplaced } from '../../platform/release'
import { BASE_LIBRARY_ROW_COUNT } from './size.generated'

export { BASE_LIBRARY_ROW_COUNT }

let pending: Promise<TerminalBaseRecord[]> | null = null

/**
 * The shipped library, deciphered and unpacked once. Its module is a large asset of its own, fetched on the first
 * call only: a start whose table is in line with the library never asks for it. A failed fetch or an
 * empty (undecipherable) library is not kept, so the next call tries again.
 */
export function fetchTerminalBaseLibrary(): Promise<TerminalBaseRecord[]> {
  pending ??= import('./loader').then(
    async ({ loadTerminalBaseLibrary }) => {
      const rows = await loadTerminalBaseLibrary()
      if (rows.length === 0) pending = null
      return rows
    },
    async (error: unknown) => {
      pending = null
      // the library of this page's release is gone once a new release took over
      throw (await releaseReplaced()) ? new Error(NEW_RELEASE_TEXT) : error
    },
  )
  return pending
}
