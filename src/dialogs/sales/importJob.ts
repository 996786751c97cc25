// One import reading, from the file's bytes to the preview rows, as the import worker runs it. The
// messages it posts are the whole conversation with the page: progress, rows in chunks, the end.
import type { ImportKind } from '../../domain/rows'
import { utf8Decode } from '../../store/base64'
import {
  buildImportRows, checkPackKind, markDuplicates, markRepeats, readImportColumns, readPack, tableFromRecords, tableFromSheet,
  type ExistingRegistry, type ImportColumnPicks, type ImportColumnsRead, type ImportRow, type ImportTable,
} from './batchImport'
import type { KnownPlaces } from '../../domain/columnReader'
import { parseFlowSheet, type FlowColumnPicks, type FlowImportRow, type FlowParseSummary } from './flowImport'
import { FlowResolver, type FlowRegistry } from './flowResolver'
import { ImportFileError, checkImportFileSize, checkUnpackedSize, loadSheetReader, readFirstSheet, type SheetRows } from './importFile'

export interface FlowImportJob {
  kind: 'flow'
  fileName: string
  bytes: ArrayBuffer
  registry: FlowRegistry
}

export interface MasterImportJob {
  kind: 'master'
  type: ImportKind
  fileName: string
  bytes: ArrayBuffer
  existing: ExistingRegistry
  /** the cities the app knows (the base library's and the registry's), written without their endings */
  cities?: readonly string[]
}

/** The last report read again with the user's picks of columns: its rows are not read twice. */
export interface FlowRereadJob {
  kind: 'flow-reread'
  picks: FlowColumnPicks
}

/** The last master-data file read again with the user's picks of columns. */
export interface MasterRereadJob {
  kind: 'master-reread'
  picks: ImportColumnPicks
}

export type ImportJob = FlowImportJob | MasterImportJob | FlowRereadJob | MasterRereadJob

export type ImportPhase = 'read' | 'align'

export type ImportMessage =
  | { type: 'progress'; phase: ImportPhase; done: number; total: number }
  | { type: 'flow-rows'; rows: FlowImportRow[] }
  | { type: 'flow-done'; summary: FlowParseSummary }
  | { type: 'master-rows'; rows: ImportRow[] }
  | { type: 'master-done'; columns: ImportColumnsRead }
  | { type: 'error'; message: string; cancelled?: boolean }

/** Rows per message: small enough that taking one in never holds up the page. */
export const ROWS_PER_MESSAGE = 5000

export const READ_FAILURE_PREFIX = '文件读取失败：'

/** Packs are told apart from workbooks by their name, as the file chooser offers them. */
export function isPackFileName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.json')
}

function failureText(error: unknown): string {
  if (error instanceof ImportFileError) return error.message
  const message = error instanceof Error && error.message ? error.message : String(error || '未知错误')
  return READ_FAILURE_PREFIX + message
}

function postInChunks<T>(rows: readonly T[], post: (chunk: T[]) => void): void {
  for (let i = 0; i < rows.length; i += ROWS_PER_MESSAGE) post(rows.slice(i, i + ROWS_PER_MESSAGE))
}

/** The report last read, kept so that a change of columns reads the same rows again without the file. */
let lastReport: { sheet: SheetRows; registry: FlowRegistry; resolver: FlowResolver } | null = null

export const NO_REPORT_TEXT = '请重新选择报表文件。'

function parseReport(picks: FlowColumnPicks, post: (m: ImportMessage) => void): void {
  if (!lastReport) throw new ImportFileError(NO_REPORT_TEXT)
  const { sheet, registry, resolver } = lastReport
  const result = parseFlowSheet(sheet.rows, resolver, {
    date1904: sheet.date1904,
    fromText: sheet.fromText,
    lineNumbers: sheet.lineNumbers,
    hiddenColumns: sheet.hiddenColumns,
    catalog: registry.products,
    picks,
    onProgress: (done, total) => post({ type: 'progress', phase: 'align', done, total }),
  })
  postInChunks(result.rows, (chunk) => post({ type: 'flow-rows', rows: chunk }))
  post({ type: 'flow-done', summary: result.summary })
}

function runFlow(job: FlowImportJob, post: (m: ImportMessage) => void): void {
  post({ type: 'progress', phase: 'read', done: 0, total: 0 })
  lastReport = null
  const sheet = readFirstSheet(new Uint8Array(job.bytes), job.fileName)
  lastReport = { sheet, registry: job.registry, resolver: new FlowResolver(job.registry) }
  parseReport({}, post)
}

/** The master-data file last read, kept so that a change of columns reads the same lines again. */
let lastMaster: { table: ImportTable; type: ImportKind; existing: ExistingRegistry; places: KnownPlaces } | null = null

function runMaster(job: MasterImportJob, post: (m: ImportMessage) => void): void {
  post({ type: 'progress', phase: 'read', done: 0, total: 0 })
  lastMaster = null
  let table
  if (isPackFileName(job.fileName)) {
    const pack = readPack(utf8Decode(new Uint8Array(job.bytes)))
    checkPackKind(pack, job.type)
    table = tableFromRecords(pack.rows)
  } else {
    const sheet = readFirstSheet(new Uint8Array(job.bytes), job.fileName)
    table = tableFromSheet(sheet.rows, job.type, sheet.fromText, sheet.lineNumbers, sheet.hiddenColumns)
  }
  lastMaster = { table, type: job.type, existing: job.existing, places: { cities: new Set(job.cities ?? []) } }
  buildMaster({}, post)
}

function buildMaster(picks: ImportColumnPicks, post: (m: ImportMessage) => void): void {
  if (!lastMaster) throw new ImportFileError(NO_REPORT_TEXT)
  const { table, type, existing, places } = lastMaster
  const read = readImportColumns(table, type, picks, places)
  const rows = buildImportRows(table, type, read)
  post({ type: 'progress', phase: 'align', done: 0, total: rows.length })
  // rows already marked (a required cell missing) are not compared with the registry
  const open = rows.filter((r) => !r._is_duplicate)
  const compared = markDuplicates(open, type, existing)
  let k = 0
  const marked = markRepeats(rows.map((r) => (r._is_duplicate ? r : compared[k++])), type, existing)
  postInChunks(marked, (chunk) => post({ type: 'master-rows', rows: chunk }))
  post({ type: 'master-done', columns: read })
}

/** Runs one job to its end; every failure ends in one 'error' message whose text the user can read. */
export function runImportJob(job: ImportJob, post: (m: ImportMessage) => void): void {
  try {
    if (job.kind === 'flow-reread') {
      parseReport(job.picks, post)
      return
    }
    if (job.kind === 'master-reread') {
      post({ type: 'progress', phase: 'read', done: 0, total: 0 })
      buildMaster(job.picks, post)
      return
    }
    // refused before anything is read: a few MB on disk may unpack to gigabytes
    const refusal = checkImportFileSize(job.bytes.byteLength) ?? checkUnpackedSize(new Uint8Array(job.bytes))
    if (refusal) throw new ImportFileError(refusal)
    if (job.kind === 'flow') runFlow(job, post)
    else runMaster(job, post)
  } catch (error) {
    post({ type: 'error', message: failureText(error) })
  }
}

/** `runImportJob` once the spreadsheet code is loaded (the first job loads it); a failed load ends in an 'error' message. */
export async function runLoadedImportJob(job: ImportJob, post: (m: ImportMessage) => void): Promise<void> {
  try {
    await loadSheetReader()
  } catch (error) {
    post({ type: 'error', message: failureText(error) })
    return
  }
  runImportJob(job, post)
}
