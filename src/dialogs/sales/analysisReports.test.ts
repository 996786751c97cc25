import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { read, utils, type WorkBook } from '@e965/xlsx'
import { saveWorkbook, WORKBOOK_MEDIA_TYPE } from '../../store/files'
import type { HostEnvironment } from '../../platform/host'
import type { ClipboardOutcome } from '../../platform/clipboard'
import type { SalesViewRow } from '../../domain/rows'
import type { AnalysisFigures } from './analysis'
import { figuresOf, salesRow } from './analysisTestKit'
import { ANALYSIS_SHEET_NAME, EXPORT_FAILED_PREFIX, ANALYSIS_WIDTHS, analysisFileName } from './analysisExport'
import { analysisReports, type AnalysisReportDeps, type SummaryService } from './analysisReports'
import { chatSummaryService } from './analysisServices'
import { sendChatRequest, type AiSettings, type ChatOutcome } from '../registry/aiRequest'
import { AppDatabase } from '../../store/db'
import { defaultPreferences } from '../../store/preferences'
import type { UserPreferencesRecord } from '../../domain/records'
import { startChatServer, type ChatServer, type ReplySpec } from '../../../tests/support/chatServer.mjs'
import { AI_ERROR_PREFIX, AI_FALLBACK_TEXT, AI_SUMMARY_TITLE, aiSummaryPrompt, localSummary } from './aiSummary'
import {
  COPY_DONE_NOTICE, COPY_FAILED_NOTICE, REPORT_COPIED_NOTICE, REPORT_NOT_COPIED_NOTICE, TEXT_REPORT_COPIED_TITLE,
  TEXT_REPORT_NOT_COPIED_TITLE, TEXT_REPORT_TITLE, buildTextReport,
} from './textReport'

/**
 * The defaults agree with each other (45 of 60 is 75 %). `over` is spread last, so a test can
 * break that agreement on purpose, for instance with a stale rate or a missing target.
 */
const row = (id: string, over: Partial<SalesViewRow> = {}) => salesRow(id, { target_quantity: 60, sales_quantity: 45, rate: 75, ...over })
const figures = (rows: SalesViewRow[], over: Partial<AnalysisFigures> = {}) => figuresOf(rows, over)

/**
 * `Date.UTC` counts months from 0, so 4 is May. The instant is fixed because the text report takes
 * the time as an argument and is compared with a second build from the same value.
 */
const NOW = Date.UTC(2025, 4, 20, 2, 0, 0)

/**
 * Hands the settling functions out of the promise so a test decides when a call finishes. The
 * executor runs synchronously, so both are assigned before the return; the `!` tells the compiler
 * what it cannot see.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * Returns the reports object with three logs: files downloaded, notices shown and texts offered to
 * the clipboard. Without options the clipboard answers 'copied' and the summary service has no
 * settings; `opts.summary` may replace `resolve`, `send` or both.
 */
function harness(opts: { clipboard?: ClipboardOutcome | (() => Promise<ClipboardOutcome>); summary?: Partial<SummaryService> } = {}) {
  const saved: Array<{ fileName: string; wb: WorkBook; mediaType: string }> = []
  const alerts: string[] = []
  const copies: string[] = []
  // With neither an Android bridge nor a desktop shell present, the file layer ends at `download`,
  // where the tests pick the file up.
  const host: HostEnvironment = {
    androidBridge: () => undefined,
    desktopShell: () => undefined,
    alert: (m) => { alerts.push(m) },
    // `cellStyles` is needed for the column widths: without it the reader leaves `!cols` out and
    // the width check would see an empty list.
    download: (bytes, fileName, mediaType) => { saved.push({ fileName, mediaType, wb: read(bytes, { type: 'array', cellStyles: true }) }) },
  }
  const deps: AnalysisReportDeps = {
    clipboard: {
      writeText: async (text) => {
        // Logged before the outcome is known, so a refused write is in `copies` too; the list
        // shows attempts, not successes.
        copies.push(text)
        const c = opts.clipboard ?? 'copied'
        // The function form lets a test return a promise it settles later.
        return typeof c === 'function' ? c() : c
      },
    },
    // Shares one list with the host's `alert` above, so a count of notices covers the file layer
    // and the reports together and exposes a failure announced twice.
    alert: (m) => { alerts.push(m) },
    now: () => NOW,
    saveWorkbook: (wb, name) => saveWorkbook(wb, name, host),
    summary: { resolve: async () => null, send: async () => ({ kind: 'reply', status: 200, ok: true, json: {}, jsonError: null }), ...opts.summary },
  }
  return { reports: analysisReports(deps), saved, alerts, copies }
}

describe('the monthly sheet', () => {
  // The rate cell comes from the quantities alone. Row 2 has target 0 and gets '--'; row 3 gives
  // -15 / 60 = -25 against its stored 0; row 4 still carries the default rate 75, but its
  // undefined target becomes 0, so it also gets '--'.
  const ROWS = [
    row('1'),
    row('2', { customer_name: '李娜', target_quantity: 0, sales_quantity: 30, rate: null, voucher_status: 'manual_pending' }),
    // a reversal with a target gives a negative rate; its stale in-memory rate is not used
    row('3', { sales_quantity: -15, target_quantity: 60, rate: 0, voucher_status: 'reversal_record' }),
    row('4', { target_quantity: undefined as unknown as number, sales_quantity: 8, year_month: '' }),
  ]

  it('headings, widths, cells and file name, read back from the download', async () => {
    const t = harness()
    expect(await t.reports.exportWorkbook(figures(ROWS, { productFilter: '布洛芬片' }))).toBe(true)
    expect(t.saved).toHaveLength(1)
    const { fileName, wb } = t.saved[0]
    expect(fileName).toBe('维纳尔_经营盘点月报_2025-03_至_2025-05_布洛芬片_共4笔.xlsx')
    expect(wb.SheetNames).toEqual([ANALYSIS_SHEET_NAME])
    const ws = wb.Sheets[ANALYSIS_SHEET_NAME]
    // Widths are rounded because the file format need not give a character width back as a whole
    // number.
    expect((ws['!cols'] ?? []).map((c) => Math.round(c.wch ?? 0))).toEqual([...ANALYSIS_WIDTHS])
    // `header: 1` yields plain arrays, headings first. `defval` fills cells that hold nothing, so
    // the empty month of row 4 comes back as '' and not as a gap.
    expect(utils.sheet_to_json(ws, { header: 1, defval: '' })).toEqual([
      ['序号', '终端医疗机构', '合作品规', '责任推广商', '业务月份', '计划目标(支/盒)', '实际出库(支/盒)', '达成率(%)', '凭证性质'],
      [1, '南京鼓楼医院', '布洛芬片', '王小明', '2025-03', 60, 45, 75, '盖章流向单'],
      [2, '南京鼓楼医院', '布洛芬片', '李娜', '2025-03', 0, 30, '--', '微信手工件'],
      [3, '南京鼓楼医院', '布洛芬片', '王小明', '2025-03', 60, -15, -25, '红字冲销单'],
      [4, '南京鼓楼医院', '布洛芬片', '王小明', '', 0, 8, '--', '盖章流向单'],
    ])
    // numbers are number cells, texts text cells
    expect([ws.F2.t, ws.G4.t, ws.H2.t, ws.H3.t, ws.E2.t]).toEqual(['n', 'n', 'n', 's', 's'])
    expect(t.saved[0].mediaType).toBe(WORKBOOK_MEDIA_TYPE)
  })

  it('privacy mode masks column 4 only; no product leaves the name out', async () => {
    const t = harness()
    await t.reports.exportWorkbook(figures(ROWS, { privacyMode: true }))
    const rows = utils.sheet_to_json<unknown[]>(t.saved[0].wb.Sheets[ANALYSIS_SHEET_NAME], { header: 1 })
    // Index 3 is the agent and index 6 the quantity: a three-character name keeps its first
    // character and gets two stars, while the numbers stay readable.
    expect(rows.slice(1).map((r) => [r[3], r[6]])).toEqual([['王**', 45], ['李*', 30], ['王**', -15], ['王**', 8]])
    expect(t.saved[0].fileName).toBe('维纳尔_经营盘点月报_2025-03_至_2025-05_共4笔.xlsx')
  })

  it('a sheet the writer refuses is reported by the file layer; nothing claims a file', async () => {
    const t = harness()
    // beyond the 32,767 characters a spreadsheet cell holds
    expect(await t.reports.exportWorkbook(figures([row('1', { hospital_name: 'x'.repeat(40000) })]))).toBe(false)
    expect(t.saved).toHaveLength(0)
    // Exactly one notice: the file layer has already reported the failure, so the export must pass
    // its `false` on without adding a message of its own.
    expect(t.alerts).toHaveLength(1)
  })

  it('a failure outside the file layer is reported with its message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const alerts: string[] = []
    // Built without `harness`, because the real file layer answers `false` for a sheet it cannot
    // write; only a `saveWorkbook` that rejects reaches the export's own error handling.
    const reports = analysisReports({
      clipboard: { writeText: async () => 'copied' }, alert: (m) => { alerts.push(m) }, now: () => NOW,
      saveWorkbook: async () => { throw new Error('磁盘已满') }, summary: { resolve: async () => null, send: async () => ({ kind: 'failed', reason: 'network', message: '' }) },
    })
    expect(await reports.exportWorkbook(figures([row('1')]))).toBe(false)
    expect(alerts).toEqual([EXPORT_FAILED_PREFIX + '磁盘已满'])
  })

  it('nothing selected: no file', async () => {
    const t = harness()
    expect(await t.reports.exportWorkbook(figures([]))).toBe(false)
    expect(t.saved).toHaveLength(0)
  })

  it('a product name with path characters leaves under a safe name', async () => {
    const t = harness()
    await t.reports.exportWorkbook(figures([row('1', { product_name: '../A/B:C' })], { productFilter: '../A/B:C', startMonth: '2025-03', endMonth: '2025-03' }))
    // The name builder leaves the product as it is; the cleaning happens later in `saveWorkbook`,
    // which drops the slashes and the colon but keeps the dots. Calling the builder alone
    // therefore does not give a usable file name.
    expect(analysisFileName('2025-03', '2025-03', '../A/B:C', 1)).toBe('维纳尔_经营盘点月报_2025-03_至_2025-03_../A/B:C_共1笔.xlsx')
    expect(t.saved[0].fileName).toBe('维纳尔_经营盘点月报_2025-03_至_2025-03_..ABC_共1笔.xlsx')
  })
})

describe('the text report and the clipboard', () => {
  // Each row is a label, the clipboard's answer, the panel title and the notice. A refused write
  // and a missing clipboard must look the same to the user.
  it.each<[string, ClipboardOutcome, string, string]>([
    ['copied', 'copied', TEXT_REPORT_COPIED_TITLE, REPORT_COPIED_NOTICE],
    ['refused', 'refused', TEXT_REPORT_NOT_COPIED_TITLE, REPORT_NOT_COPIED_NOTICE],
    ['no clipboard', 'unavailable', TEXT_REPORT_NOT_COPIED_TITLE, REPORT_NOT_COPIED_NOTICE],
  ])('%s: the report shows; the title and notice say what happened', async (_name, outcome, title, notice) => {
    const t = harness({ clipboard: outcome })
    const f = figures([row('1')])
    await t.reports.buildTextReport(f)
    // The expected text is built by the same function, so this checks that the figures and the
    // injected clock are passed on, not the report's wording.
    expect(t.reports.panel.reportText).toBe(buildTextReport(f, NOW))
    expect(t.copies).toEqual([t.reports.panel.reportText])
    expect([t.reports.panel.reportTitle, t.alerts]).toEqual([title, [notice]])
    // Guards the constants themselves: after a failed copy the title may not claim an automatic
    // copy, and the notice has to point to the button that copies by hand.
    if (outcome !== 'copied') {
      expect(title).not.toContain('已自动复制')
      expect(notice).toContain('「复制全文」')
    }
  })

  it('claims nothing while the clipboard write is pending', async () => {
    const pending = deferred<ClipboardOutcome>()
    const t = harness({ clipboard: () => pending.promise })
    const done = t.reports.buildTextReport(figures([row('1')]))
    await Promise.resolve()
    // The text is already on show while title and alerts are still neutral, so the report must be
    // set before the clipboard is awaited and the claim made only afterwards.
    expect([t.reports.panel.reportTitle, t.alerts]).toEqual([TEXT_REPORT_TITLE, []])
    expect(t.reports.panel.reportText).not.toBe('')
    pending.resolve('copied')
    await done
    expect(t.reports.panel.reportTitle).toBe(TEXT_REPORT_COPIED_TITLE)
  })

  it.each<[ClipboardOutcome, string, boolean]>([['copied', COPY_DONE_NOTICE, true], ['refused', COPY_FAILED_NOTICE, false]])(
    'the copy button: %s', async (outcome, notice, result) => {
      const t = harness({ clipboard: outcome })
      await t.reports.buildTextReport(figures([]))
      // Building the report raised a notice of its own. The array is emptied in place because the
      // harness closures push into this same object.
      t.alerts.length = 0
      expect(await t.reports.copyReportText()).toBe(result)
      expect(t.alerts).toEqual([notice])
      // Entry 0 is the automatic copy made while building; entry 1 is the button's.
      expect(t.copies[1]).toBe(t.reports.panel.reportText)
    })

  it('× empties the text, which hides the panel', async () => {
    const t = harness()
    await t.reports.buildTextReport(figures([]))
    t.reports.closeReport()
    expect(t.reports.panel.reportText).toBe('')
  })
})

/**
 * The endpoint is never contacted in this group, since `send` is replaced wherever these settings
 * are used.
 */
const SETTINGS: AiSettings = { apiKey: 'sk-test', endpoint: 'http://127.0.0.1:1/chat/completions', model: 'deepseek-v4-flash', mask: true }
/**
 * `ok` follows from the status, so 401 gives an answer that arrived and parsed but is not ok. That
 * differs from `kind: 'failed'`, where no answer came.
 */
const reply = (json: unknown, status = 200): ChatOutcome => ({ kind: 'reply', status, ok: status < 300, json, jsonError: null })

describe('the AI summary', () => {
  const f = figures([row('1'), row('2', { sales_quantity: 30 })])

  it('without a key: the local summary, no request', async () => {
    let sent = 0
    const t = harness({ summary: { resolve: async () => null, send: async () => { sent++; return reply({}) } } })
    await t.reports.generateAiReport(f)
    expect([t.reports.panel.reportTitle, t.reports.panel.reportText, t.reports.panel.aiReportBusy, sent])
      .toEqual([AI_SUMMARY_TITLE, localSummary(f), false, 0])
  })

  it('with a key: the prompt at temperature 0.7; the reply text, busy until it arrives', async () => {
    const answer = deferred<ChatOutcome>()
    const calls: unknown[][] = []
    const t = harness({ summary: { resolve: async () => SETTINGS, send: (...args) => { calls.push(args); return answer.promise } } })
    // An earlier text is put in so the test can show that it stays readable until the new reply
    // arrives.
    t.reports.panel.reportText = '上一份战报'
    const done = t.reports.generateAiReport(f)
    // A timer turn lets the pending promise steps run first, so the settings are resolved and
    // `send` has been called before the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect([t.reports.panel.aiReportBusy, t.reports.panel.reportTitle, t.reports.panel.reportText]).toEqual([true, AI_SUMMARY_TITLE, '上一份战报'])
    expect(calls).toEqual([[SETTINGS, aiSummaryPrompt(f), 0.7]])
    // a second press while busy sends nothing
    await t.reports.generateAiReport(f)
    // The awaited second call returned although the first answer is still open; without the busy
    // guard it would wait on that same promise and the test would hang.
    expect(calls).toHaveLength(1)
    answer.resolve(reply({ choices: [{ message: { content: '本月净出库稳步增长。' } }] }))
    await done
    expect([t.reports.panel.aiReportBusy, t.reports.panel.reportText]).toEqual([false, '本月净出库稳步增长。'])
  })

  // Two kinds of ending: an answer that parsed but holds no usable text gives the fixed fallback,
  // and the server's own error message is not shown; an unparsable body or a failed request gives
  // the prefix plus the reason. Content of blanks only counts as empty.
  it.each<[string, ChatOutcome, string]>([
    ['an error status with an error body', reply({ error: { message: 'Authentication Fails' } }, 401), AI_FALLBACK_TEXT],
    ['no choices', reply({ choices: [] }), AI_FALLBACK_TEXT],
    ['empty content', reply({ choices: [{ message: { content: '  ' } }] }), AI_FALLBACK_TEXT],
    ['content that is no text', reply({ choices: [{ message: { content: 42 } }] }), AI_FALLBACK_TEXT],
    ['a body that is no JSON', { kind: 'reply', status: 502, ok: false, json: undefined, jsonError: 'Unexpected token < in JSON' }, AI_ERROR_PREFIX + 'Unexpected token < in JSON'],
    ['no answer within the time-out', { kind: 'failed', reason: 'timeout', message: 'AI 服务 60 秒内没有响应，请求已取消。' }, AI_ERROR_PREFIX + 'AI 服务 60 秒内没有响应，请求已取消。'],
    ['an unreachable address', { kind: 'failed', reason: 'network', message: 'fetch failed' }, AI_ERROR_PREFIX + 'fetch failed'],
  ])('%s', async (_name, outcome, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = harness({ summary: { resolve: async () => SETTINGS, send: async () => outcome } })
    await t.reports.generateAiReport(f)
    expect([t.reports.panel.reportText, t.reports.panel.aiReportBusy]).toEqual([text, false])
  })

  it('the settings cannot be read: the exception text, busy ends', async () => {
    const t = harness({ summary: { resolve: async () => { throw new Error('DatabaseClosedError') } } })
    await t.reports.generateAiReport(f)
    expect([t.reports.panel.reportText, t.reports.panel.aiReportBusy]).toEqual([AI_ERROR_PREFIX + 'DatabaseClosedError', false])
  })

  // The title is set when the request starts and not again when it ends, so the later text report
  // keeps its title while the reply still overwrites the text.
  it('a text report during the request keeps its title; the reply replaces the text', async () => {
    const answer = deferred<ChatOutcome>()
    const t = harness({ summary: { resolve: async () => SETTINGS, send: () => answer.promise } })
    const done = t.reports.generateAiReport(f)
    await t.reports.buildTextReport(f)
    answer.resolve(reply({ choices: [{ message: { content: 'AI 摘要' } }] }))
    await done
    expect([t.reports.panel.reportTitle, t.reports.panel.reportText]).toEqual([TEXT_REPORT_COPIED_TITLE, 'AI 摘要'])
  })
})

describe('the AI summary against a chat server on 127.0.0.1', () => {
  let server: ChatServer
  let database: AppDatabase
  beforeEach(async () => {
    server = await startChatServer()
    // A random name gives each test its own database, so preferences stored by one cannot reach
    // the next.
    database = new AppDatabase('test-' + crypto.randomUUID())
  })
  afterEach(async () => {
    await server.close()
    database.close()
  })

  // Stores preferences that lead to the local server. The slash added to the base address is
  // deliberate: the request must still arrive at a path without a doubled slash. `over` is applied
  // last, so a test can blank the key or change the address.
  async function storeKey(over: Partial<UserPreferencesRecord> = {}) {
    await database.userPreferences.put({
      ...defaultPreferences('2025-05-01T00:00:00.000Z'), deepseek_api_key: 'sk-analysis', deepseek_base_url: server.baseUrl + '/',
      deepseek_model: 'deepseek-chat', pipl_auto_mask: true, ...over,
    })
  }

  // Starts the summary without awaiting it, so a caller can look at the state midway through
  // `done`. Given a time-out, it keeps the service's own `resolve` but calls `sendChatRequest`
  // directly, the way to pass a short limit.
  function run(timeoutMs?: number) {
    const service = chatSummaryService(database)
    const summary: SummaryService = timeoutMs === undefined ? service : {
      resolve: service.resolve,
      send: (s, prompt, temperature) => sendChatRequest({ endpoint: s.endpoint, apiKey: s.apiKey, model: s.model, prompt, tuning: { temperature }, timeoutMs }),
    }
    const t = harness({ summary })
    return { t, done: t.reports.generateAiReport(figures([row('1', { customer_name: '王小明 13812345678' })], { privacyMode: true })) }
  }

  it('sends the prompt in the frame: address, bearer key, body keys in order, option 1 for the legacy id', async () => {
    await storeKey()
    server.reply({ content: '三月净出库 45，达成率 75%。' })
    const { t, done } = run()
    await done
    expect(server.requests).toHaveLength(1)
    const req = server.requests[0]
    expect([req.method, req.path, req.headers.authorization, req.headers['content-type']])
      .toEqual(['POST', '/chat/completions', 'Bearer sk-analysis', 'application/json'])
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(req.json as object)).toEqual(['model', 'messages', 'temperature'])
    const f = figures([row('1', { customer_name: '王小明 13812345678' })], { privacyMode: true })
    expect(req.json).toEqual({ model: 'deepseek-v4-flash', messages: [{ role: 'user', content: aiSummaryPrompt(f) }], temperature: 0.7 })
    // Searches the raw body, so a name left in any field would be found, not just one in the
    // prompt.
    expect(req.body).not.toContain('王小明')
    // The first seven digits are enough to catch a number that is only partly masked.
    expect(req.body).not.toContain('1381234')
    expect(t.reports.panel.reportText).toBe('三月净出库 45，达成率 75%。')
  })

  it.each<[string, ReplySpec, string]>([
    ['an error status: the fallback text', { status: 401, error: 'Authentication Fails' }, AI_FALLBACK_TEXT],
    ['a body that is no JSON: the exception text', { status: 502, body: '<html>bad gateway</html>' }, AI_ERROR_PREFIX],
  ])('%s', async (_name, spec, start) => {
    await storeKey()
    server.reply(spec)
    const { t, done } = run()
    await done
    // Only the start is compared, because the rest of a parse error is worded by the JavaScript
    // engine.
    expect(t.reports.panel.reportText.startsWith(start)).toBe(true)
    expect(t.reports.panel.aiReportBusy).toBe(false)
  })

  it('a hung service: the time-out ends the request and the busy state', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await storeKey()
    server.reply({ hang: true })
    const { t, done } = run(200)
    // Waits until the server holds the request, so the busy check looks at a call in flight and
    // not at one still reading its settings.
    await server.waitForRequests(1)
    expect(t.reports.panel.aiReportBusy).toBe(true)
    await done
    expect([t.reports.panel.reportText.startsWith(AI_ERROR_PREFIX), t.reports.panel.aiReportBusy]).toEqual([true, false])
    expect(t.reports.panel.reportText).toContain('没有响应')
  })

  it('an empty key: the local summary and no request', async () => {
    // A key of blanks counts as no key. This goes through the real `resolve`, unlike the earlier
    // test that returns null directly.
    await storeKey({ deepseek_api_key: '  ' })
    const { t, done } = run()
    await done
    expect(server.requests).toHaveLength(0)
    expect(t.reports.panel.reportText.startsWith('【本地经营盘点摘要】')).toBe(true)
  })

  it('a plain-http address that is not loopback is refused before anything is sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await storeKey({ deepseek_base_url: 'http://example.com' })
    const { t, done } = run()
    await done
    // The refusal reaches the panel by the same route as a network failure, prefix first and
    // reason after it.
    expect(t.reports.panel.reportText.startsWith(AI_ERROR_PREFIX + '接口地址已拒绝')).toBe(true)
  })
})
