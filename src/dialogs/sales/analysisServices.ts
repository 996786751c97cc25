// The browser's clipboard, alerts, clock, file saving and AI service for the analysis tab.
import { browserClipboard } from '../../platform/clipboard'
import { browserDialogs } from '../../platform/dialogs'
import { db, type AppDatabase } from '../../store/db'
import { resolveAiSettings, sendChatRequest } from '../registry/aiRequest'
import type { AnalysisReportDeps, SummaryService } from './analysisReports'

/** The summary over the shared request frame: settings read for each request, its time-out and address rules. */
export function chatSummaryService(database: AppDatabase = db, fetchImpl?: typeof fetch): SummaryService {
  return {
    resolve: () => resolveAiSettings(database),
    send: (settings, prompt, temperature) => sendChatRequest({
      endpoint: settings.endpoint, apiKey: settings.apiKey, model: settings.model, prompt, tuning: { temperature }, fetchImpl,
    }),
  }
}

export function browserAnalysisServices(): AnalysisReportDeps {
  const dialogs = browserDialogs()
  return {
    clipboard: browserClipboard(),
    alert: (message) => dialogs.alert(message),
    now: () => Date.now(),
    // loaded on first export: the spreadsheet library is large
    saveWorkbook: async (workbook, fileName) => (await import('../../store/files')).saveWorkbook(workbook, fileName),
    summary: chatSummaryService(),
  }
}
