// The one way a thrown value becomes text for the user.

/**
 * The message of an error (or of anything error-like that carries one, as IndexedDB's DOMExceptions
 * do), a thrown text as it stands, else `fallback` (by default the value itself as text). No Vue and
 * no page: the store and its workers use it too.
 */
export function errorText(error: unknown, fallback = String(error)): string {
  const store = storeProblemText(error)
  if (store) return store
  const failure = browserFailureText(error)
  if (failure) return failure
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (typeof message === 'string' && message) return message
    if (message !== undefined && message !== null && message !== '') return String(message)
  }
  if (typeof error === 'string' && error) return error
  return fallback
}

/**
 * The text of an error only where it is in the user's words (ours, or one of the Chinese texts the store's
 * and the browser's failures are given below); the engine's own English (a stack overflow, a worker's
 * failure) gives `fallback`. The caller logs the error itself for the console.
 */
export function userErrorText(error: unknown, fallback: string): string {
  const text = errorText(error, '')
  return HAN.test(text) ? text : fallback
}

/** A write refused because its agent is no longer stored (another window deleted or merged it). */
export const AGENT_GONE_TEXT = '该推广商已不在库中（可能已在其他窗口删除或合并），请刷新后重试'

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

/** The browser refused a write for want of space. */
export const STORE_FULL_TEXT = '本地存储空间不足（浏览器为本站保留的存储已满）'
export const DUPLICATE_ID_TEXT = '数据中有重复的记录编号，同一编号只能存一条记录'
export const BAD_KEY_TEXT = '有记录的编号或索引字段无法存入本地数据库'
export const UNCLONABLE_TEXT = '有记录含有本地数据库无法保存的内容'
export const STORE_IO_TEXT = '本地数据库读写出错（浏览器报告存储故障，常见原因是磁盘空间不足）'
export const NOT_JSON_TEXT = '文件内容不是有效的 JSON 文本'
export const STORE_ABORTED_TEXT = '本地数据库的写入中途被浏览器中止'

// The browser's and Dexie's own words for these are English and technical; the user gets these instead
// (the caller logs the error itself for the console)
const BROWSER_FAILURE_TEXTS = new Map([
  ['QuotaExceededError', STORE_FULL_TEXT],
  ['ConstraintError', DUPLICATE_ID_TEXT],
  ['DataError', BAD_KEY_TEXT],
  ['DataCloneError', UNCLONABLE_TEXT],
  ['UnknownError', STORE_IO_TEXT],
  // a write the browser gave up on; its cause, where it tells one, is found first
  ['AbortError', STORE_ABORTED_TEXT],
  ['BulkError', STORE_ABORTED_TEXT],
])

const HAN = /\p{Script=Han}/u

function browserFailureText(error: unknown): string {
  if (!error || typeof error !== 'object') return ''
  const e = error as { name?: unknown; message?: unknown; inner?: { name?: unknown } | null; failures?: unknown }
  // a message already in the user's words (ours, or one a test stands in with) is kept
  if (typeof e.message === 'string' && HAN.test(e.message)) return ''
  if (e.name === 'SyntaxError' && typeof e.message === 'string' && /JSON/.test(e.message)) return NOT_JSON_TEXT
  // the cause first: Dexie wraps it in an aborted transaction or a failed bulk write
  const failures = Array.isArray(e.failures) ? e.failures as { name?: unknown }[] : []
  for (const name of [e.inner?.name, ...failures.map((f) => f?.name), e.name]) {
    const text = typeof name === 'string' ? BROWSER_FAILURE_TEXTS.get(name) : undefined
    if (text) return text
  }
  return ''
}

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
