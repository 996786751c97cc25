// The one way a thrown value becomes text for the user.

/**
 * The message of an error (or of anything error-like that carries one, as IndexedDB's DOMExceptions
 * do), a thrown text as it stands, else `fallback` (by default the value itself as text). No Vue and
 * no page: the store and its workers use it too.
 */
export function errorText(error: unknown, fallback = String(error)): string {
  const store = storeProblemText(error)
  if (store) return store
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

/** A save tried on a page whose browser offers no local database, or refuses to open it. */
export const STORE_UNAVAILABLE_TEXT = '本地数据库不可用（浏览器未提供 IndexedDB，或本站的数据存储被禁用），内容未保存'
/** A save tried after another window upgraded the store and this page let go of it. */
export const STORE_CLOSED_TEXT = '本地数据库已断开（工作台已在其他窗口更新），内容未保存，请刷新本页'

// Dexie's names for a store the page cannot reach; their own messages are English and name no remedy
const STORE_PROBLEM_TEXTS = new Map([
  ['MissingAPIError', STORE_UNAVAILABLE_TEXT],
  ['OpenFailedError', STORE_UNAVAILABLE_TEXT],
  ['DatabaseClosedError', STORE_CLOSED_TEXT],
])

function storeProblemText(error: unknown): string {
  if (!error || typeof error !== 'object') return ''
  const e = error as { name?: unknown; inner?: { name?: unknown } | null }
  // the cause first: with no IndexedDB Dexie reports a closed database whose inner failure is the missing API
  for (const name of [e.inner?.name, e.name]) {
    const text = typeof name === 'string' ? STORE_PROBLEM_TEXTS.get(name) : undefined
    if (text) return text
  }
  return ''
}
