import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { startChatServer, type ChatServer } from '../../../tests/support/chatServer.mjs'
import { saveAiPreferences } from '../../store/aiSettings'
import { AppDatabase } from '../../store/db'
import { PREFERENCES_RECORD_ID } from '../../store/preferences'
import type { UserPreferencesRecord } from '../../domain/records'
import {
  AI_MODEL_OPTIONS, AI_REQUEST_TIMEOUT_MS, DEFAULT_AI_BASE_URL, addressRefusal, aiSettingsFromRecord, buildChatBody,
  chatCompletionsUrl, describeChatOutcome, maskOutboundPhones, normaliseBaseUrl, parseReplyJson, replyContent,
  replyErrorMessage, requestJsonReply, resolveAiSettings, sendChatRequest, type AiSettings,
} from './aiRequest'

const KEY = 'sk-test-4f1c9a0b7e'

let server: ChatServer
beforeAll(async () => { server = await startChatServer() })
afterAll(async () => { await server.close() })
afterEach(() => { server.reset(); vi.useRealTimers() })

const settings = (over: Partial<AiSettings> = {}): AiSettings => ({
  apiKey: KEY, endpoint: chatCompletionsUrl(server.baseUrl), model: AI_MODEL_OPTIONS[0].id, mask: true, ...over,
})

const record = (over: Partial<UserPreferencesRecord> = {}): UserPreferencesRecord => ({
  id: PREFERENCES_RECORD_ID, alert_threshold_rate: 0.6, alert_consecutive_months: 2, custom_customer_tags: [],
  custom_pipeline_display_names: {}, updated_at: '2026-03-01T00:00:00.000Z', deepseek_api_key: KEY,
  deepseek_base_url: 'https://api.example.com', deepseek_model: AI_MODEL_OPTIONS[0].id, ...over,
})

describe('request address', () => {
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/chat/completions'],
    ['https://api.deepseek.com/', 'https://api.deepseek.com/chat/completions'],
    ['  https://proxy.example.com/v1///  ', 'https://proxy.example.com/v1/chat/completions'],
    ['https://proxy.example.com/v1/chat/completions', 'https://proxy.example.com/v1/chat/completions'],
    ['https://proxy.example.com/v1/chat/completions/', 'https://proxy.example.com/v1/chat/completions'],
    ['', `${DEFAULT_AI_BASE_URL}/chat/completions`],
    ['   ', `${DEFAULT_AI_BASE_URL}/chat/completions`],
    ['///', `${DEFAULT_AI_BASE_URL}/chat/completions`],
    [undefined, `${DEFAULT_AI_BASE_URL}/chat/completions`],
  ])('%j -> %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url)
  })

  it('stores a base without its trailing slashes, the default when empty', () => {
    expect(normaliseBaseUrl(' https://a.example.com/v1// ')).toBe('https://a.example.com/v1')
    expect(normaliseBaseUrl('')).toBe(DEFAULT_AI_BASE_URL)
  })
})

describe('address rules', () => {
  it.each([
    ['https://api.deepseek.com/chat/completions', true],
    ['https://10.0.0.5:8443/v1', true],
    ['http://127.0.0.1:8080/chat/completions', true],
    ['http://localhost:3000', true],
    ['http://LOCALHOST:3000', true],
    ['http://[::1]:9000/v1', true],
    ['http://192.168.1.20:8080', false],
    ['http://api.deepseek.com', false],
    ['http://127.0.0.1.evil.example.com', false],
    ['http://localhost.example.com', false],
    ['ftp://127.0.0.1/', false],
    ['javascript:alert(1)', false],
    ['api.deepseek.com', false],
    ['https://user:pass@api.example.com', false],
  ])('%s allowed: %s', (address, allowed) => {
    const refusal = addressRefusal(address)
    if (allowed) expect(refusal).toBeNull()
    else expect(refusal).toContain(address)
  })

  it('says why a plain http address is refused', () => {
    expect(addressRefusal('http://example.com')).toMatch(/https/)
  })
})

describe('outbound phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['王总 19987654321 明天到', '王总 199****4321 明天到'],
    ['8613812345678', '86138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['座机 025-84561234', '座机 025-84561234'],
    ['座机 02584561234', '座机 02584561234'],
    ['10012345678', '10012345678'],
    ['11012345678', '11012345678'],
    ['12012345678', '12012345678'],
    ['1381234567', '1381234567'],
    // a longer run of digits is an order or batch number: it stays
    ['138123456789999', '138123456789999'],
    ['13812345678，15900001111', '138****5678，159****1111'],
    ['1381234567813912345678', '1381234567813912345678'],
    ['13812345678 13912345678', '138****5678 139****5678'],
  ])('%s -> %s', (text, masked) => {
    expect(maskOutboundPhones(text)).toBe(masked)
  })

  it.each([
    // mobile numbers as people write them: the groups and the prefix stay as written, the middle four go
    ['138-1234-5678', '138-****-5678'],
    ['138 1234 5678', '138 **** 5678'],
    ['+86 139 8765 4321', '+86 139 **** 4321'],
    ['+86-139-8765-4321', '+86-139-****-4321'],
    ['0086 13987654321', '0086 139****4321'],
    ['0086-138-1234-5678', '0086-138-****-5678'],
    ['(+86)138 12345678', '(+86)138 ****5678'],
    ['1381234 5678', '138**** 5678'],
    ['138\u00a01234\u00a05678', '138\u00a0****\u00a05678'],
    ['138\u30001234\u30005678', '138\u3000****\u30005678'],
    ['138－1234－5678', '138－****－5678'],
    ['138—1234—5678', '138—****—5678'],
    ['电话:138-1234-5678,微信同号', '电话:138-****-5678,微信同号'],
    ['王 138 1234 5678 李 159-0000-1111', '王 138 **** 5678 李 159-****-1111'],
    // any run of blanks between two groups, but a line break is no gap
    ['138  1234  5678', '138  ****  5678'],
    ['138\n1234\n5678', '138\n1234\n5678'],
    // ID numbers: the first six and the last four kept, the check character X in either case
    ['320102199001011234', '320102********1234'],
    ['32010219900101123X', '320102********123X'],
    ['32010219900101123x', '320102********123x'],
    ['身份证号320102199001011234，电话13812345678', '身份证号320102********1234，电话138****5678'],
    ['身份证 110105200012319876 已核', '身份证 110105********9876 已核'],
    // a longer run of digits is no ID number, nor a mobile
    ['3201021990010112345', '3201021990010112345'],
    // lists of small figures stay
    ['数量 130 140 150 160', '数量 130 140 150 160'],
  ])('written form %j -> %j', (text, masked) => {
    expect(maskOutboundPhones(text)).toBe(masked)
  })

  it.each(Array.from({ length: 14 }, (_, n) => n))('a run of %i digits from a mobile: masked at eleven only, with blanks around it kept', (n) => {
    const digits = '13912345678024'.slice(0, n)
    const masked = n === 11 ? '139****5678' : digits
    for (const [before, after] of [['', ''], [' ', ' '], ['电话：', '。'], ['\t', '\n']]) {
      expect(maskOutboundPhones(before + digits + after)).toBe(before + masked + after)
    }
  })

  it('masks the mobile number and leaves an 025 fixed line of eight digits', () => {
    expect(maskOutboundPhones('手机13912345678，办公室025-52345678')).toBe('手机139****5678，办公室025-52345678')
  })
})

describe('request body', () => {
  it.each([
    ['extraction', 'deepseek-flash', { temperature: 0.1 },
      '{"model":"deepseek-flash","messages":[{"role":"user","content":"P"}],"temperature":0.1}'],
    ['quick note', AI_MODEL_OPTIONS[0].id, { temperature: 0.1 },
      `{"model":"${AI_MODEL_OPTIONS[0].id}","messages":[{"role":"user","content":"P"}],"temperature":0.1}`],
    ['summary', AI_MODEL_OPTIONS[1].id, { temperature: 0.7 },
      `{"model":"${AI_MODEL_OPTIONS[1].id}","messages":[{"role":"user","content":"P"}],"temperature":0.7}`],
    ['connection test', AI_MODEL_OPTIONS[0].id, { max_tokens: 5 },
      `{"model":"${AI_MODEL_OPTIONS[0].id}","messages":[{"role":"user","content":"P"}],"max_tokens":5}`],
  ] as const)('%s', (_site, model, tuning, body) => {
    expect(buildChatBody(model, 'P', tuning)).toBe(body)
  })
})

describe('stored settings', () => {
  it.each([
    ['option 1 as stored', { deepseek_model: AI_MODEL_OPTIONS[0].id }, AI_MODEL_OPTIONS[0].id],
    ['first legacy id', { deepseek_model: 'deepseek-chat' }, AI_MODEL_OPTIONS[0].id],
    ['second legacy id', { deepseek_model: 'deepseek-reasoner' }, AI_MODEL_OPTIONS[1].id],
    ['an unknown id, unchanged', { deepseek_model: 'my-own-model' }, 'my-own-model'],
    ['none stored: the site default', { deepseek_model: '' }, 'deepseek-flash'],
  ])('model: %s', (_name, over, model) => {
    expect(aiSettingsFromRecord(record(over), 'deepseek-flash')?.model).toBe(model)
  })

  it('maps a legacy site default too', () => {
    expect(aiSettingsFromRecord(record({ deepseek_model: undefined }), 'deepseek-chat')?.model).toBe(AI_MODEL_OPTIONS[0].id)
  })

  it.each([
    ['no record', undefined],
    ['no key', record({ deepseek_api_key: undefined })],
    ['blank key', record({ deepseek_api_key: '   ' })],
  ])('%s: no request (local path)', (_name, rec) => {
    expect(aiSettingsFromRecord(rec)).toBeNull()
  })

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('mask switch %s -> %s', (stored, mask) => {
    expect(aiSettingsFromRecord(record({ pipl_auto_mask: stored }))?.mask).toBe(mask)
  })

  it('endpoint from the stored base: default when empty, slashes removed, full path kept', () => {
    expect(aiSettingsFromRecord(record({ deepseek_base_url: '' }))?.endpoint).toBe(`${DEFAULT_AI_BASE_URL}/chat/completions`)
    expect(aiSettingsFromRecord(record({ deepseek_base_url: 'https://p.example.com/v1/' }))?.endpoint).toBe('https://p.example.com/v1/chat/completions')
    expect(aiSettingsFromRecord(record({ deepseek_base_url: 'https://p.example.com/x/chat/completions' }))?.endpoint).toBe('https://p.example.com/x/chat/completions')
  })

  it('reads the record anew for every request', async () => {
    const database = new AppDatabase(`ai-${crypto.randomUUID()}`)
    try {
      expect(await resolveAiSettings(database)).toBeNull()
      await saveAiPreferences(database, { deepseek_api_key: KEY, deepseek_base_url: 'https://a.example.com', deepseek_model: 'deepseek-chat', pipl_auto_mask: false }, '2026-03-01T00:00:00.000Z')
      expect(await resolveAiSettings(database)).toEqual({ apiKey: KEY, endpoint: 'https://a.example.com/chat/completions', model: AI_MODEL_OPTIONS[0].id, mask: false })
      await saveAiPreferences(database, { deepseek_api_key: '', deepseek_base_url: 'https://a.example.com', deepseek_model: 'x', pipl_auto_mask: true }, '2026-03-01T00:00:01.000Z')
      expect(await resolveAiSettings(database)).toBeNull()
    } finally {
      database.close()
      await Dexie.delete(database.name)
    }
  })
})

describe('sending', () => {
  it('posts the frame to the address with the bearer key and the exact body', async () => {
    server.reply({ content: 'ok' })
    const outcome = await sendChatRequest({ endpoint: chatCompletionsUrl(server.baseUrl + '/'), apiKey: KEY, model: 'm1', prompt: '你好', tuning: { max_tokens: 5 } })
    expect(outcome).toMatchObject({ kind: 'reply', status: 200, ok: true, jsonError: null })
    expect(replyContent(outcome.kind === 'reply' ? outcome.json : null)).toBe('ok')
    const [got] = server.requests
    expect(got.method).toBe('POST')
    expect(got.path).toBe('/chat/completions')
    expect(got.headers['content-type']).toBe('application/json')
    expect(got.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(got.body).toBe('{"model":"m1","messages":[{"role":"user","content":"你好"}],"max_tokens":5}')
  })

  it('uses a base that already ends with the path as it is', async () => {
    await sendChatRequest({ endpoint: chatCompletionsUrl(`${server.baseUrl}/v1/chat/completions`), apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.1 } })
    expect(server.requests[0].path).toBe('/v1/chat/completions')
  })

  it('refuses a plain http address before anything is sent', async () => {
    const fetchImpl = vi.fn<typeof fetch>()
    const outcome = await sendChatRequest({ endpoint: 'http://203.0.113.9/chat/completions', apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.1 }, fetchImpl })
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'refused' })
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it('ends a hung service with the time-out', async () => {
    server.reply({ hang: true })
    const started = Date.now()
    const outcome = await sendChatRequest({ endpoint: chatCompletionsUrl(server.baseUrl), apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.1 }, timeoutMs: 150 })
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'timeout' })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(server.requests).toHaveLength(1)
  })

  it('gives every request 60 s by default', async () => {
    vi.useFakeTimers()
    const fetchImpl = vi.fn<typeof fetch>((_url, init) => new Promise((_ok, fail) => {
      init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))
    }))
    let done: unknown = null
    const pending = sendChatRequest({ endpoint: 'https://api.example.com/chat/completions', apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.1 }, fetchImpl })
      .then((o) => { done = o })
    await vi.advanceTimersByTimeAsync(AI_REQUEST_TIMEOUT_MS - 1)
    expect(done).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(done).toMatchObject({ kind: 'failed', reason: 'timeout', message: expect.stringContaining('60') })
    expect(AI_REQUEST_TIMEOUT_MS).toBe(60_000)
  })

  it('reports an unreachable service as a network failure', async () => {
    const gone = await startChatServer()
    const endpoint = chatCompletionsUrl(gone.baseUrl)
    await gone.close()
    const outcome = await sendChatRequest({ endpoint, apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.1 } })
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'network' })
    expect(outcome.kind === 'failed' && outcome.message).toBeTruthy()
  })
})

describe('reply handling of the JSON extractions', () => {
  it.each([
    ['plain JSON', { content: '{"customer_name":"王总"}' }, { kind: 'parsed', value: { customer_name: '王总' } }],
    ['fenced, marked json', { content: '```json\n{"a":1}\n```' }, { kind: 'parsed', value: { a: 1 } }],
    ['fenced, marked JSON', { content: '```JSON\n{"a":1}\n```' }, { kind: 'parsed', value: { a: 1 } }],
    ['fenced, marked Json', { content: '```Json {"a":1} ```' }, { kind: 'parsed', value: { a: 1 } }],
    ['fenced, unmarked', { content: '```{"a":[1,2]}```' }, { kind: 'parsed', value: { a: [1, 2] } }],
    ['not JSON', { content: '好的，我来分析一下' }, { kind: 'failed' }],
    ['empty content', { content: '' }, { kind: 'empty' }],
    ['only a fence', { content: '```json\n```' }, { kind: 'empty' }],
    ['no content field', { content: null }, { kind: 'empty' }],
    ['401 with a message', { status: 401, error: 'Authentication Fails, Your api key is invalid' }, { kind: 'failed', message: 'HTTP 401: Authentication Fails, Your api key is invalid' }],
    ['401 without a message', { status: 401, body: {} }, { kind: 'failed', message: 'HTTP 401' }],
    ['500 with a text body', { status: 500, body: 'Internal Server Error' }, { kind: 'failed', message: 'HTTP 500' }],
    ['2xx with a body that is no JSON', { status: 200, body: '<html>gateway</html>' }, { kind: 'failed' }],
  ] as const)('%s', async (_name, spec, expected) => {
    server.reply(spec)
    expect(await requestJsonReply(settings(), 'prompt')).toMatchObject(expected)
  })

  it('a hang ends in the failure path', async () => {
    server.reply({ hang: true })
    expect(await requestJsonReply(settings(), 'p', { timeoutMs: 100 })).toMatchObject({ kind: 'failed', message: expect.stringContaining('timeout') })
  })

  it('sends temperature 0.1 with the stored model', async () => {
    server.reply({ content: '{}' })
    await requestJsonReply(settings({ model: 'deepseek-flash' }), '原话')
    expect(server.requests[0].body).toBe('{"model":"deepseek-flash","messages":[{"role":"user","content":"原话"}],"temperature":0.1}')
  })

  it('keeps the key out of the failure text even when the service echoes it', async () => {
    server.reply({ status: 401, error: `invalid api key: ${KEY}` })
    const outcome = await requestJsonReply(settings(), 'p')
    expect(outcome.kind).toBe('failed')
    expect(JSON.stringify(outcome)).not.toContain(KEY)
  })

  // a proxy's debug page, a service that quotes the request: the parse error carries a piece of the body
  it.each([
    ['a 2xx body that is no JSON and starts with the key', { status: 200, body: `Bearer ${KEY} accepted` }],
    ['content that is no JSON', { content: `Authorization: Bearer ${KEY}` }],
    ['content that is JSON holding the key', { content: `{"customer_name":"${KEY}"}` }],
  ] as const)('keeps the key out of what is read of the reply: %s', async (_name, spec) => {
    server.reply(spec)
    const outcome = await requestJsonReply(settings(), 'p')
    expect(JSON.stringify(outcome)).not.toContain(KEY)
    server.reply(spec)
    const raw = await sendChatRequest({ endpoint: settings().endpoint, apiKey: KEY, model: 'm', prompt: 'p', tuning: { temperature: 0.7 } })
    expect(JSON.stringify(raw)).not.toContain(KEY)
  })
})

describe('reply readers', () => {
  it.each([
    [{ choices: [{ message: { content: 'x' } }] }, 'x'],
    [{ choices: [] }, undefined],
    [{ choices: [{ message: { content: 5 } }] }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('content of %j', (json, content) => {
    expect(replyContent(json)).toBe(content)
  })

  it.each([
    [{ error: { message: 'Insufficient Balance' } }, 'Insufficient Balance'],
    [{ error: 'plain' }, ''],
    [{}, ''],
    [undefined, ''],
  ])('error message of %j', (json, message) => {
    expect(replyErrorMessage(json)).toBe(message)
  })

  it('parses fenced JSON and throws on anything else', () => {
    expect(parseReplyJson(' ```json {"stage":"院内提单"} ``` ')).toEqual({ stage: '院内提单' })
    expect(() => parseReplyJson('not json')).toThrow()
  })

  it('describes outcomes by status and message only', () => {
    expect(describeChatOutcome({ kind: 'reply', status: 402, ok: false, json: { error: { message: 'Insufficient Balance' } }, jsonError: null })).toBe('HTTP 402: Insufficient Balance')
    expect(describeChatOutcome({ kind: 'failed', reason: 'network', message: `bad ${KEY}` }, KEY)).not.toContain(KEY)
  })
})
