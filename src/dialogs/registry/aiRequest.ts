// The one frame of every chat-completions request: address, headers, body, time-out and reply reading.
// The service is the only outside address the workbench talks to; the key goes nowhere else and is never
// logged (failures are logged as status and message only).
import { readPreferences } from '../../store/aiSettings'
import type { AppDatabase } from '../../store/db'
import { errorText } from '../../domain/errorText'
import type { UserPreferencesRecord } from '../../domain/records'

export const DEFAULT_AI_BASE_URL = 'https://api.deepseek.com'
export const CHAT_COMPLETIONS_PATH = '/chat/completions'
export const AI_DEVELOPER_PLATFORM_URL = 'https://platform.deepseek.com/api_keys'
/** A hung service must not keep a dialog busy for ever. */
export const AI_REQUEST_TIMEOUT_MS = 60_000

export interface AiModelOption {
  readonly id: string
  readonly label: string
}

export const AI_MODEL_OPTIONS: readonly AiModelOption[] = Object.freeze([
  { id: 'deepseek-v4-flash', label: 'DeepSeek-V4-Flash (deepseek-v4-flash 极速通用对话)' },
  { id: 'deepseek-v4-pro', label: 'DeepSeek-V4-Pro (deepseek-v4-pro 旗舰深度思维推理)' },
])
export const DEFAULT_AI_MODEL = AI_MODEL_OPTIONS[0].id

/** Older ids a stored record may hold, read as the current option they became. */
export const LEGACY_MODEL_IDS: ReadonlyMap<string, string> = new Map([
  ['deepseek-chat', AI_MODEL_OPTIONS[0].id],
  ['deepseek-reasoner', AI_MODEL_OPTIONS[1].id],
])

export function mapLegacyModel(id: string): string {
  return LEGACY_MODEL_IDS.get(id) ?? id
}

/** Trimmed, without trailing "/", the default base when that leaves nothing. */
export function normaliseBaseUrl(raw: string | null | undefined): string {
  const base = String(raw ?? '').trim().replace(/\/+$/, '')
  return base || DEFAULT_AI_BASE_URL
}

/** The address a request goes to: the base plus the path, unless the base already ends with it. */
export function chatCompletionsUrl(rawBase: string | null | undefined): string {
  const base = normaliseBaseUrl(rawBase)
  return base.endsWith(CHAT_COMPLETIONS_PATH) ? base : base + CHAT_COMPLETIONS_PATH
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]'])

export const TEXT_ADDRESS_INVALID = (address: string) => `接口地址无效：“${address}” 不是完整的网址，请填写如 ${DEFAULT_AI_BASE_URL} 的地址。`
export const TEXT_ADDRESS_REFUSED = (address: string) =>
  `接口地址已拒绝：“${address}” 不是 https 地址。为保护密钥，只允许 https:// 地址；本机调试可用 http://127.0.0.1、http://localhost 或 http://[::1]。`

/**
 * Why an address may not receive the key, or null when it may: https anywhere, plain http only on the
 * loopback host (a local proxy or test server), nothing else.
 */
export function addressRefusal(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return TEXT_ADDRESS_INVALID(address)
  }
  if (url.username || url.password) return TEXT_ADDRESS_INVALID(address)
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return null
  return TEXT_ADDRESS_REFUSED(address)
}

// the mask of what leaves the device is a rule of its own; the requests' callers take it from here
export { maskOutboundPhones } from '../../domain/outboundMask'

export type ChatTuning = { temperature: number } | { max_tokens: number }

/** The request body, keys in the order the service's examples use: model, messages, then the tuning. */
export function buildChatBody(model: string, prompt: string, tuning: ChatTuning): string {
  const messages = [{ role: 'user', content: prompt }]
  return 'temperature' in tuning
    ? JSON.stringify({ model, messages, temperature: tuning.temperature })
    : JSON.stringify({ model, messages, max_tokens: tuning.max_tokens })
}

/** What a request needs of the settings. */
export interface AiSettings {
  apiKey: string
  endpoint: string
  model: string
  mask: boolean
}

/** The stored settings as a request uses them, or null when no key is stored (the local path). */
export function aiSettingsFromRecord(
  record: UserPreferencesRecord | null | undefined, defaultModel: string = DEFAULT_AI_MODEL,
): AiSettings | null {
  const apiKey = String(record?.deepseek_api_key ?? '').trim()
  if (!record || !apiKey) return null
  return {
    apiKey,
    endpoint: chatCompletionsUrl(record.deepseek_base_url),
    model: mapLegacyModel(record.deepseek_model || defaultModel),
    mask: record.pipl_auto_mask !== false,
  }
}

/** Reads the preferences record anew for each request: a save in between counts for the next one. */
export async function resolveAiSettings(
  database: AppDatabase, defaultModel: string = DEFAULT_AI_MODEL,
): Promise<AiSettings | null> {
  return aiSettingsFromRecord(await readPreferences(database), defaultModel)
}

export interface ChatRequest {
  endpoint: string
  apiKey: string
  model: string
  prompt: string
  tuning: ChatTuning
  timeoutMs?: number
  fetchImpl?: typeof fetch
}

/** A reply came back. `json` is the parsed body, or undefined with `jsonError` when it was not JSON. */
export interface ChatReply {
  kind: 'reply'
  status: number
  ok: boolean
  json: unknown
  jsonError: string | null
}

/** No reply: the address was refused before sending, the time-out ran out, or the network failed. */
export interface ChatFailure {
  kind: 'failed'
  reason: 'refused' | 'timeout' | 'network'
  message: string
}

export type ChatOutcome = ChatReply | ChatFailure

export const TEXT_TIMEOUT = (ms: number) => `AI 服务 ${Math.round(ms / 1000)} 秒内没有响应，请求已取消。`
export const TEXT_NETWORK_FALLBACK = '网络连接失败'

/** One POST in the shared frame. Never throws: every way it can end is an outcome. */
export async function sendChatRequest(req: ChatRequest): Promise<ChatOutcome> {
  const refusal = addressRefusal(req.endpoint)
  if (refusal) return { kind: 'failed', reason: 'refused', message: refusal }
  const timeoutMs = req.timeoutMs ?? AI_REQUEST_TIMEOUT_MS
  const doFetch = req.fetchImpl ?? globalThis.fetch.bind(globalThis)
  const controller = new AbortController()
  let timedOut = false
  // The timer covers the body too: a service that sends headers and then stalls ends the same way.
  const timer = setTimeout(() => { timedOut = true; controller.abort() }, timeoutMs)
  try {
    const res = await doFetch(req.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${req.apiKey}` },
      body: buildChatBody(req.model, req.prompt, req.tuning),
      signal: controller.signal,
      // A redirect would carry the key to an address the user never set.
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    })
    // a service may echo the key (a rejected one, a proxy's debug page): what is read of the reply, its
    // JSON, its parse error with a piece of the body, its content, never carries it on to the screen or a log
    const text = redactKey(await res.text(), req.apiKey)
    let json: unknown
    let jsonError: string | null = null
    try {
      json = JSON.parse(text)
    } catch (error) {
      jsonError = errorText(error, 'JSON 解析失败')
    }
    return { kind: 'reply', status: res.status, ok: res.ok, json, jsonError }
  } catch (error) {
    if (timedOut) return { kind: 'failed', reason: 'timeout', message: TEXT_TIMEOUT(timeoutMs) }
    return { kind: 'failed', reason: 'network', message: redactKey(errorText(error, TEXT_NETWORK_FALLBACK), req.apiKey) }
  } finally {
    clearTimeout(timer)
  }
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined
}

/** The reply text: `content` of the first choice's message, when it is a text. */
export function replyContent(json: unknown): string | undefined {
  const choices = field(json, 'choices')
  const first = Array.isArray(choices) ? choices[0] : undefined
  const content = field(field(first, 'message'), 'content')
  return typeof content === 'string' ? content : undefined
}

/** The service's own error message (`error.message`), or empty. */
export function replyErrorMessage(json: unknown): string {
  const message = field(field(json, 'error'), 'message')
  return typeof message === 'string' ? message : ''
}

/** Removes code-fence marks: each run of three backticks, with "json" (any letter case) directly behind it when present. */
export function stripCodeFences(text: string): string {
  return text.replace(/```json/gi, '').replace(/```/g, '')
}

/** The reply text read as JSON; throws when it is not. */
export function parseReplyJson(content: string): unknown {
  return JSON.parse(stripCodeFences(content).trim())
}

/** `text` with every occurrence of the key replaced: a service may echo a rejected key in its message. */
export function redactKey(text: string, apiKey: string | null | undefined): string {
  return apiKey ? text.split(apiKey).join('[密钥已隐藏]') : text
}

/** A log line of a failed request: status and message only, never the request itself, never the key. */
export function describeChatOutcome(outcome: ChatOutcome, apiKey?: string): string {
  if (outcome.kind === 'failed') return redactKey(`${outcome.reason}: ${outcome.message}`, apiKey)
  const message = replyErrorMessage(outcome.json)
  return redactKey(message ? `HTTP ${outcome.status}: ${message}` : `HTTP ${outcome.status}`, apiKey)
}

/** How a request that expects one JSON object ended. */
export type JsonReplyOutcome =
  | { kind: 'parsed'; value: unknown }
  /** A 2xx reply without any text in it. */
  | { kind: 'empty' }
  | { kind: 'failed'; message: string }

/**
 * A request whose reply text must be JSON (the two extractions): only a 2xx reply is read; its text loses
 * its code-fence marks and is parsed.
 */
export async function requestJsonReply(
  settings: AiSettings, prompt: string, options: { timeoutMs?: number; fetchImpl?: typeof fetch } = {},
): Promise<JsonReplyOutcome> {
  const outcome = await sendChatRequest({
    endpoint: settings.endpoint, apiKey: settings.apiKey, model: settings.model, prompt,
    tuning: { temperature: 0.1 }, ...options,
  })
  if (outcome.kind === 'failed' || !outcome.ok) return { kind: 'failed', message: describeChatOutcome(outcome, settings.apiKey) }
  if (outcome.jsonError) return { kind: 'failed', message: `HTTP ${outcome.status}: ${outcome.jsonError}` }
  const content = replyContent(outcome.json)
  const text = stripCodeFences(content ?? '').trim()
  if (!text) return { kind: 'empty' }
  try {
    return { kind: 'parsed', value: JSON.parse(text) }
  } catch (error) {
    return { kind: 'failed', message: errorText(error, 'JSON 解析失败') }
  }
}
