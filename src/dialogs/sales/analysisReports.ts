// The analysis tab's three outputs and its report panel: the monthly sheet, the plain-text report that is
// copied to the clipboard, and the AI summary (or a local one without a key). The tab creates one of these
// per visit; tests drive it with fakes.
import { reactive } from 'vue'
import type { ClipboardWriter } from '../../platform/clipboard'
import { errorText } from '../../domain/errorText'
import { describeChatOutcome, replyContent, type AiSettings, type ChatOutcome } from '../registry/aiRequest'
import type { AnalysisFigures } from './analysis'
import { EXPORT_FAILED_PREFIX, exportSalesWorkbook } from './analysisExport'
import { AI_ERROR_PREFIX, AI_FALLBACK_TEXT, AI_SUMMARY_TEMPERATURE, AI_SUMMARY_TITLE, aiSummaryPrompt, localSummary } from './aiSummary'
import {
  buildTextReport as composeTextReport, COPY_DONE_NOTICE, COPY_FAILED_NOTICE, REPORT_COPIED_NOTICE, REPORT_NOT_COPIED_NOTICE,
  TEXT_REPORT_COPIED_TITLE, TEXT_REPORT_NOT_COPIED_TITLE, TEXT_REPORT_TITLE,
} from './textReport'

/** What the summary needs of the chat request frame. */
export interface SummaryService {
  /** The stored settings, read anew; null when no key is stored (then no request is made). */
  resolve(): Promise<AiSettings | null>
  /** One request in the shared frame (its address rules and time-out); never throws. */
  send(settings: AiSettings, prompt: string, temperature: number): Promise<ChatOutcome>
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

export function analysisReports(deps: AnalysisReportDeps) {
  const panel = reactive<ReportPanelState>({ reportTitle: '', reportText: '', aiReportBusy: false })
  // a later report owns the title: an earlier clipboard write that settles late leaves it alone
  let reportRun = 0

  /** Resolves whether the file left; the file layer tells the user about its own failures, this the sheet's. */
  async function exportWorkbook(f: AnalysisFigures): Promise<boolean> {
    if (f.selectedRows.length === 0) return false
    try {
      return await exportSalesWorkbook({
        rows: f.selectedRows, startMonth: f.startMonth, endMonth: f.endMonth, product: f.productFilter, privacyMode: f.privacyMode,
      }, deps.saveWorkbook)
    } catch (error) {
      console.error('exportSalesWorkbook error:', error)
      await deps.alert(EXPORT_FAILED_PREFIX + errorText(error))
      return false
    }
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
      const outcome = await deps.summary.send(settings, aiSummaryPrompt(f), AI_SUMMARY_TEMPERATURE)
      if (outcome.kind === 'failed') {
        // refused address, no answer within the time-out, no network: the exception text
        console.warn('[Varnel] AI 述职摘要请求失败:', describeChatOutcome(outcome, settings.apiKey))
        panel.reportText = AI_ERROR_PREFIX + outcome.message
      } else if (outcome.jsonError !== null) {
        panel.reportText = AI_ERROR_PREFIX + outcome.jsonError
      } else {
        // whatever the status: an error reply has no content and gets the fallback text
        const content = replyContent(outcome.json)
        panel.reportText = content && content.trim() ? content : AI_FALLBACK_TEXT
      }
    } catch (error) {
      panel.reportText = AI_ERROR_PREFIX + errorText(error)
    } finally {
      panel.aiReportBusy = false
    }
  }

  function closeReport(): void {
    panel.reportText = ''
  }

  return { panel, exportWorkbook, buildTextReport, copyReportText, generateAiReport, closeReport }
}
