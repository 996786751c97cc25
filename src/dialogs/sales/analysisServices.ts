// The browser's clipboard, alerts, clock, file saving and AI service for the analysis tab.
import { browserClipboard } from '../../platform/clipboard'
import { browserDialogs } from '../../platform/dialogs'
import type { AnalysisReportDeps, SummaryService } from './analysisReports'

export function browserAnalysisServices(summary: SummaryService): AnalysisReportDeps {
  const dialogs = browserDialogs()
  return {
    clipboard: browserClipboard(),
    alert: (message) => dialogs.alert(message),
    now: () => Date.now(),
    // loaded on first export: the spreadsheet library is large
    saveWorkbook: async (workbook, fileName) => (await import('../../store/files')).saveWorkbook(workbook, fileName),
    summary,
  }
}
