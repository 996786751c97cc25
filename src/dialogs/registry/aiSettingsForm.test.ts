/*
 * Checks the AI settings form along its path: read from a record, refreshed on reopening, turned
 * into stored fields, then tried against a service. The first three steps are pure functions
 * compared with literal values. The connection test goes through the real request code to a chat
 * server that its group starts once and shares, so each test sets the reply before it runs the
 * form, and the reset after each test keeps the request counts independent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from '../../../tests/support/chatServer.mjs'
import { PREFERENCES_RECORD_ID } from '../../store/preferences'
import type { UserPreferencesRecord } from '../../domain/records'
import { AI_MODEL_OPTIONS, DEFAULT_AI_BASE_URL } from './aiRequest'
import {
  TEXT_AI_KEY_MISSING, TEXT_AI_TEST_OK, fieldsFromForm, formFromRecord, initialAiSettingsForm, refreshedForm, runConnectionTest,
  saveRefusal, type AiSettingsForm,
} from './aiSettingsForm'

/**
 * `over` is spread last, so a case can also set a field to an explicit undefined, which the mask
 * case needs.
 */
const record = (over: Partial<UserPreferencesRecord>): UserPreferencesRecord => ({
  id: PREFERENCES_RECORD_ID, alert_threshold_rate: 0.6, alert_consecutive_months: 2, custom_customer_tags: [],
  custom_pipeline_display_names: {}, updated_at: '', ...over,
})

describe('loading the form', () => {
  it('starts with no key, the default base, option 1 and the mask on', () => {
    expect(formFromRecord(undefined)).toEqual({ apiKey: '', baseUrl: DEFAULT_AI_BASE_URL, model: AI_MODEL_OPTIONS[0].id, mask: true })
  })

  it.each([
    ['a record without AI fields', {}, initialAiSettingsForm()],
    ['stored values', { deepseek_api_key: 'sk-1', deepseek_base_url: 'https://p.example.com', deepseek_model: AI_MODEL_OPTIONS[1].id, pipl_auto_mask: false },
      { apiKey: 'sk-1', baseUrl: 'https://p.example.com', model: AI_MODEL_OPTIONS[1].id, mask: false }],
    ['the first legacy id selects option 1', { deepseek_model: 'deepseek-chat' }, { ...initialAiSettingsForm(), model: AI_MODEL_OPTIONS[0].id }],
    ['an unknown id stays', { deepseek_model: 'other' }, { ...initialAiSettingsForm(), model: 'other' }],
    ['no mask field: on', { pipl_auto_mask: undefined }, initialAiSettingsForm()],
  ])('%s', (_name, over, form) => {
    // An id outside the legacy map passes through unchanged. The mask is taken over only when it
    // is a real boolean, so undefined leaves the initial true.
    expect(formFromRecord(record(over))).toEqual(form)
  })
})

describe('opening again', () => {
  // Each field differs between `loaded` and `stored`, so an untouched field shows which of the two
  // it was taken from.
  const loaded = { apiKey: 'sk-old', baseUrl: 'https://a.example.com', model: 'm1', mask: false }
  const stored = { apiKey: '', baseUrl: 'https://b.example.com', model: 'm2', mask: true }
  it.each([
    ['nothing edited: all of what is stored now', loaded, stored],
    ['the key being edited keeps the edit, the rest is stored', { ...loaded, apiKey: 'sk-typed' }, { ...stored, apiKey: 'sk-typed' }],
    ['the mask switched here keeps the switch', { ...loaded, mask: true }, { ...stored, mask: true }],
    ['every field edited: all edits', { apiKey: 'k', baseUrl: 'https://c.example.com', model: 'm3', mask: true }, { apiKey: 'k', baseUrl: 'https://c.example.com', model: 'm3', mask: true }],
  ])('%s', (_name, form, expected) => {
    // The comparison runs field by field: "sk-typed" differs from the loaded "sk-old" and stays,
    // while the untouched base in the same form moves on to the stored one.
    expect(refreshedForm(form, loaded, stored)).toEqual(expected)
  })
})

describe('saving', () => {
  it.each([
    ['trims the key and the base, drops trailing slashes', { apiKey: '  sk-2  ', baseUrl: ' https://p.example.com/v1// ', model: 'm', mask: true },
      { deepseek_api_key: 'sk-2', deepseek_base_url: 'https://p.example.com/v1', deepseek_model: 'm', pipl_auto_mask: true }],
    ['an emptied base saves the default; an empty key is saved', { apiKey: '', baseUrl: '  ', model: 'm', mask: false },
      { deepseek_api_key: '', deepseek_base_url: DEFAULT_AI_BASE_URL, deepseek_model: 'm', pipl_auto_mask: false }],
  ])('%s', (_name, form, fields) => {
    // Blanks must go before the slashes: the slash pattern is anchored at the end, so the blank
    // behind "v1//" would keep it from matching.
    expect(fieldsFromForm(form)).toEqual(fields)
  })

  // An empty address passes because it is normalised to the default https base before the check.
  // Plain http passes on the loopback host alone.
  it.each([
    ['https://api.deepseek.com', null],
    ['http://127.0.0.1:8080', null],
    ['', null],
    ['http://10.1.1.1:8080', 'refused'],
    ['not a url', 'refused'],
  ])('address %j', (baseUrl, expected) => {
    const refusal = saveRefusal({ ...initialAiSettingsForm(), baseUrl })
    // "refused" is only a marker in the table; both refusal texts contain the matched words, so
    // one pattern serves the malformed and the non-https address.
    if (expected === null) expect(refusal).toBeNull()
    else expect(refusal).toMatch(/接口地址/)
  })
})

describe('connection test', () => {
  let server: ChatServer
  beforeAll(async () => { server = await startChatServer() })
  afterAll(async () => { await server.close() })
  afterEach(() => server.reset())
  // A function rather than a constant, because `server` is assigned in beforeAll, after this
  // describe body has run. The blanks around the key and the slash behind the base put trimming
  // and normalising into each request sent with these defaults.
  const form = (over: Partial<AiSettingsForm> = {}): AiSettingsForm =>
    ({ apiKey: ' sk-test ', baseUrl: `${server.baseUrl}/`, model: 'deepseek-chat', mask: true, ...over })

  it('without a key: only the alert, no request', async () => {
    expect(await runConnectionTest(form({ apiKey: '  ' }))).toBe(TEXT_AI_KEY_MISSING)
    expect(server.requests).toHaveLength(0)
  })

  it('sends "Hi" with max_tokens 5, the form\'s model unmapped and trimmed key', async () => {
    server.reply({ content: 'Hello' })
    expect(await runConnectionTest(form())).toBe(TEXT_AI_TEST_OK)
    const [got] = server.requests
    expect(got.path).toBe('/chat/completions')
    expect(got.headers.authorization).toBe('Bearer sk-test')
    // Compared as raw text, so the key order is fixed as well. The legacy id goes out as it
    // stands, since mapping happens when a record is loaded, not here.
    expect(got.body).toBe('{"model":"deepseek-chat","messages":[{"role":"user","content":"Hi"}],"max_tokens":5}')
  })

  // Without a readable `error.message`, whether the body is an empty object or no JSON at all, the
  // status is still shown, followed by the fallback text.
  it.each([
    ['401 with the service message', { status: 401, error: 'Authentication Fails' }, ['401', 'Authentication Fails']],
    ['401 without a message', { status: 401, body: {} }, ['401', '服务未返回错误说明']],
    ['500 with a body that is no JSON', { status: 500, body: 'oops' }, ['500', '服务未返回错误说明']],
  ] as const)('%s', async (_name, spec, parts) => {
    server.reply(spec)
    const text = await runConnectionTest(form())
    for (const p of parts) expect(text).toContain(p)
  })

  it('a hang ends in the exception alert', async () => {
    server.reply({ hang: true })
    // 100 ms rounds to 0 seconds in the time-out text, so the pattern leaves the number out.
    expect(await runConnectionTest(form(), { timeoutMs: 100 })).toMatch(/无法连接.*没有响应/)
  })

  it('a refused address is said so, nothing sent', async () => {
    expect(await runConnectionTest(form({ baseUrl: 'http://198.51.100.7' }))).toContain('https')
    expect(server.requests).toHaveLength(0)
  })

  it('never shows the key a service echoes', async () => {
    // The echoed key has no blanks around it, so hiding it works only with the trimmed key, not
    // with the form's padded value.
    server.reply({ status: 401, error: 'key sk-test is invalid' })
    expect(await runConnectionTest(form())).not.toContain('sk-test')
  })
})
