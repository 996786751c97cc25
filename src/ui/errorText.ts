// The one way a thrown value becomes text for the user.

/**
 * The message of an error (or of anything error-like that carries one, as IndexedDB's DOMExceptions
 * do), a thrown text as it stands, else `fallback` (by default the value itself as text). No Vue and
 * no page: the store and its workers use it too.
 */
export function errorText(error: unknown, fallback = String(error)): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (typeof message === 'string' && message) return message
    if (message !== undefined && message !== null && message !== '') return String(message)
  }
  if (typeof error === 'string' && error) return error
  return fallback
}

/** The fallback when a local-database failure carries no message of its own. */
export const STORE_FAILURE_TEXT = '本地数据库异常'
