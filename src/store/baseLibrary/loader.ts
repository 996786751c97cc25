import type { TerminalBaseRecord } from '../../domain/records'
import { decipherBaseLibrary } from './cipher'
import { BASE_LIBRARY_PAYLOAD } from './payload.generated'
import { BASE_LIBRARY_CIPHER, type BaseLibraryCipher } from './settings'

export { BASE_LIBRARY_PAYLOAD }

/**
 * A loader that deciphers once and then gives the very same list. A failure is logged and gives a fresh
 * empty list without caching, so the next call tries again.
 */
export function createTerminalBaseLibraryLoader(
  holder: { payload: string } = BASE_LIBRARY_PAYLOAD,
  cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER,
): () => Promise<TerminalBaseRecord[]> {
  let cache: Promise<TerminalBaseRecord[]> | null = null
  return () => {
    cache ??= decipherBaseLibrary(holder.payload, cipher).catch((err: unknown) => {
      console.error('[Varnel] 终端底库解密失败:', err)
      cache = null
      return []
    })
    return cache
  }
}

export const loadTerminalBaseLibrary: () => Promise<TerminalBaseRecord[]> = createTerminalBaseLibraryLoader()
