import type { TerminalBaseRecord } from '../../domain/records'
import { decipherBaseLibrary } from './cipher'
import { BASE_LIBRARY_PAYLOAD } from './payload.generated'
import { BASE_LIBRARY_CIPHER, type BaseLibraryCipher } from './settings'

export { BASE_LIBRARY_PAYLOAD }

/**
 * A loader that deciphers once and then returns the very same list. A failure is logged and gives a
 * fresh empty list without caching, so the next call tries again.
 */
export function createTerminalBaseLibraryLoader(
  holder: { payload: string } = BASE_LIBRARY_PAYLOAD,
  cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER,
): () => TerminalBaseRecord[] {
  let cache: TerminalBaseRecord[] | null = null
  return () => {
    if (cache) return cache
    try {
      cache = decipherBaseLibrary(holder.payload, cipher)
      return cache
    } catch (err) {
      console.error('[Varnel] 终端底库解密失败:', err)
      return []
    }
  }
}

export const loadTerminalBaseLibrary: () => TerminalBaseRecord[] = createTerminalBaseLibraryLoader()
