// The AI settings dialog's form: loading it from the record, what a save stores, and the connection test.
import type { AiPreferenceFields } from '../../store/aiSettings'
import type { UserPreferencesRecord } from '../../domain/records'
import {
  AI_MODEL_OPTIONS, DEFAULT_AI_BASE_URL, addressRefusal, chatCompletionsUrl, mapLegacyModel, normaliseBaseUrl,
  redactKey, replyErrorMessage, sendChatRequest,
} from './aiRequest'

export interface AiSettingsForm {
  apiKey: string
  baseUrl: string
  model: string
  mask: boolean
}

export function initialAiSettingsForm(): AiSettingsForm {
  return { apiKey: '', baseUrl: DEFAULT_AI_BASE_URL, model: AI_MODEL_OPTIONS[0].id, mask: true }
}

/** The form as the dialog shows it after reading the record (or the initial form without one). */
export function formFromRecord(record: UserPreferencesRecord | null | undefined): AiSettingsForm {
  const form = initialAiSettingsForm()
  if (!record) return form
  if (record.deepseek_api_key) form.apiKey = record.deepseek_api_key
  if (record.deepseek_base_url) form.baseUrl = record.deepseek_base_url
  if (record.deepseek_model) form.model = mapLegacyModel(record.deepseek_model)
  if (typeof record.pipl_auto_mask === 'boolean') form.mask = record.pipl_auto_mask
  return form
}

/**
 * The form on opening: each field the user has not changed since `loaded` (what the form was last read or
 * saved as) takes the stored value, so a key removed or a mask switched on in another window is not
 * written back by this one; a field being edited keeps its edit.
 */
export function refreshedForm(form: AiSettingsForm, loaded: AiSettingsForm, stored: AiSettingsForm): AiSettingsForm {
  return {
    apiKey: form.apiKey === loaded.apiKey ? stored.apiKey : form.apiKey,
    baseUrl: form.baseUrl === loaded.baseUrl ? stored.baseUrl : form.baseUrl,
    model: form.model === loaded.model ? stored.model : form.model,
    mask: form.mask === loaded.mask ? stored.mask : form.mask,
  }
}

/** What a save stores: key trimmed, base trimmed without trailing "/" (the default when empty). */
export function fieldsFromForm(form: AiSettingsForm): AiPreferenceFields {
  return {
    deepseek_api_key: form.apiKey.trim(),
    deepseek_base_url: normaliseBaseUrl(form.baseUrl),
    deepseek_model: form.model,
    pipl_auto_mask: form.mask,
  }
}

/** Why the form's address may not be saved, or null. */
export function saveRefusal(form: AiSettingsForm): string | null {
  return addressRefusal(chatCompletionsUrl(form.baseUrl))
}

export const TEXT_AI_SAVED = '✅ AI 引擎配置已保存到本机数据库（密钥仅存于本机，不随备份导出）。'
export const TEXT_AI_SAVE_FAILED = (reason: string) => `❌ 保存失败，配置未写入本机数据库：${reason || '本地数据库异常'}`
export const TEXT_AI_KEY_MISSING = '请先填写 DeepSeek API Key，再测试连接。'
export const TEXT_AI_TEST_OK = '✅ 连接成功：AI 智脑引擎已就绪，可以保存配置。'
export const TEXT_AI_TEST_HTTP = (status: number, message: string) =>
  `❌ 连接失败（HTTP ${status}）：${message || '服务未返回错误说明，请检查密钥、账户余额与接口地址。'}`
export const TEXT_AI_TEST_EXCEPTION = (message: string) => `❌ 无法连接 AI 服务：${message}`

/** The connection test with the form's own values ("Hi", max_tokens 5, no mask); resolves to the alert text. */
export async function runConnectionTest(
  form: AiSettingsForm, options: { timeoutMs?: number; fetchImpl?: typeof fetch } = {},
): Promise<string> {
  const apiKey = form.apiKey.trim()
  if (!apiKey) return TEXT_AI_KEY_MISSING
  const outcome = await sendChatRequest({
    endpoint: chatCompletionsUrl(form.baseUrl), apiKey, model: form.model, prompt: 'Hi', tuning: { max_tokens: 5 }, ...options,
  })
  if (outcome.kind === 'failed') return TEXT_AI_TEST_EXCEPTION(redactKey(outcome.message, apiKey))
  if (outcome.ok) return TEXT_AI_TEST_OK
  return TEXT_AI_TEST_HTTP(outcome.status, redactKey(replyErrorMessage(outcome.json), apiKey))
}
