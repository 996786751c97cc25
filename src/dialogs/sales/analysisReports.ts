// The analysis tab's three outputs and its report panel: the monthly sheet, the plain-text report that is
// copied to the clipboard, and the AI summary (or a local one without a key). The tab creates one of these
// per visit; tests drive it with fakes.
import { reactive } from 'vue'
import type { ClipboardWriter } from '../../platform/clipboard'
import type { AnalysisFigures } from './analysis'
import { exportSalesWorkbook } from './analysisExport'
import { AI_ERROR_PREFIX, AI_FALLBACK_TEXT, AI_SUMMARY_TEMPERATURE, AI_SUMMARY_TITLE, aiSummaryPrompt, localSummary } from './aiSummary'
import {
  buildTextReport as composeTextReport, COPY_DONE_NOTICE, COPY_FAILED_NOTICE, REPORT_COPIED_NOTICE, REPORT_NOT_COPIED_NOTICE,
  TEXT_REPORT_COPIED_TITLE, TEXT_REPORT_NOT_COPIED_TITLE, TEXT_REPORT_TITLE,
} from './textReport'

/** What the summary needs of the chat request frame. */
export interface SummaryService {
  /** The stored settings, or null when no key is stored (then no request is made). */
  resolve(): Promise<unknown | null>
  /** Sends one prompt; resolves the reply body read as JSON whatever its status, rejects on any failure. */
  send(settings: unknown, prompt: string, temperature: number): Promise<unknown>
}

export interface AnalysisReportDeps {
  clipboard: ClipboardWriter
  alert(message: string): void | Promise<void>
  now(): number
  saveWorkbook(workbook: unknown, fileName: string): Promise<boolean>
  summary: SummaryService
  /** only for tests: the calendar the report's time stamp is written in */
  timeZone?: string
}

export interface ReportPanelState {
  reportTitle: string
  reportText: string
  aiReportBusy: boolean
}

/** The reply's first choice's message content, when it is a non-empty text. */
export function replyContent(body: unknown): string | null {
  const choices = (body as { choices?: unknown } | null)?.choices
  if (!Array.isArray(choices) || choices.length === 0) return null
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content
  return typeof content === 'string' && content.trim() !== '' ? content : null
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}

export function analysisReports(deps: AnalysisReportDeps) {
  const panel = reactive<ReportPanelState>({ reportTitle: '', reportText: '', aiReportBusy: false })
  // a later report owns the title: an earlier clipboard write that settles late leaves it alone
  let reportRun = 0

  async function exportWorkbook(f: AnalysisFigures): Promise<boolean> {
    if (f.selectedRows.length === 0) return false
    return exportSalesWorkbook({
      rows: f.selectedRows, startMonth: f.startMonth, endMonth: f.endMonth, product: f.productFilter, privacyMode: f.privacyMode,
    }, deps.saveWorkbook)
  }

  /** Shows the report at once; the title and the notice say "copied" only once the clipboard took it. */
  async function buildTextReport(f: AnalysisFigures): Promise<void> {
    const run = ++reportRun
    const text = composeTextReport(f, deps.now(), deps.timeZone)
    panel.reportTitle = TEXT_REPORT_TITLE
    panel.reportText = text
    const copied = (await deps.clipboard.writeText(text)) === 'copied'
    if (run === reportRun) panel.reportTitle = copied ? TEXT_REPORT_COPIED_TITLE : TEXT_REPORT_NOT_COPIED_TITLE
    await deps.alert(copied ? REPORT_COPIED_NOTICE : REPORT_NOT_COPIED_NOTICE)
  }

  /** The panel's copy button. */
  async function copyReportText(text: string = panel.reportText): Promise<boolean> {
    const copied = (await deps.clipboard.writeText(text)) === 'copied'
    await deps.alert(copied ? COPY_DONE_NOTICE : COPY_FAILED_NOTICE)
    return copied
  }

  async function generateAiReport(f: AnalysisFigures): Promise<void> {
    if (panel.aiReportBusy) return
    panel.aiReportBusy = true
    reportRun++
    panel.reportTitle = AI_SUMMARY_TITLE
    try {
      const settings = await deps.summary.resolve()
      if (settings === null) {
        panel.reportText = localSummary(f)
        return
      }
      const body = await deps.summary.send(settings, aiSummaryPrompt(f), AI_SUMMARY_TEMPERATURE)
      panel.reportText = replyContent(body) ?? AI_FALLBACK_TEXT
    } catch (error) {
      panel.reportText = AI_ERROR_PREFIX + errorMessage(error)
    } finally {
      panel.aiReportBusy = false
    }
  }

  function closeReport(): void {
    panel.reportText = ''
  }

  return { panel, exportWorkbook, buildTextReport, copyReportText, generateAiReport, closeReport }
}
