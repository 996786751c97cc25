// What the backup dialog does, apart from its template: the full and the safety backup, the restore from
// a chosen file, and the reset behind its phrase. Each step says what it is doing through `progress`,
// because a backup of a large registry takes seconds.
import {
  BackupRefusal, RESET_PHRASE, RESTORE_SAFETY_BACKUP_FILE_HEAD, SAFETY_BACKUP_FILE_HEAD, fullBackupFileName, safetyBackupFileName,
  type RestoredDataKey, type RestoreSummary,
} from '../../store/backup'
import type { BackupJobs } from '../../store/backupJobs'
import { userErrorText } from '../../domain/errorText'
import { formatNumber } from '../../domain/numbers'
import type { KeptSafetyCopy, SafetyTarget } from '../../store/safetyCopies'
import { failedWriteText, needsSafetyCopy, type StoreCounts, type StoreVerdict } from '../../domain/storeLoss'

export const BACKUP_FAILED_TEXT = '备份导出失败：'
export const SAFETY_BACKUP_WARNING = '[Varnel] 重置前安全备份失败:'
export const SAFETY_BACKUP_FAILED_TEXT = '重置前的安全备份未能保存，重置已取消，本地数据没有任何改动。请先确认可以保存文件后再试。'
export const RESET_DONE_TEXT = '业务数据已重置清零：推广商的姓名、电话、区域与编码以及全部终端机构已保留。'
export const RESET_FAILED_TEXT = '重置失败，本地数据未改动：'
export const RESET_FAILED_HEAD = '重置失败：'
export const RESTORE_DONE_TEXT = '数据还原成功！各页面已按备份内容刷新。'
export const RESTORE_FAILED_TEXT = '还原失败，本地数据未改动：'
export const RESTORE_FAILED_HEAD = '还原失败：'
/** A backup's failure whose cause the browser tells only in its own words. */
export const BACKUP_ENGINE_FAILURE_TEXT = '浏览器生成备份文件时出错'
/** A restore's failure whose cause the browser tells only in its own words. */
export const RESTORE_ENGINE_FAILURE_TEXT = '浏览器处理这份文件时出错（文件过大、结构异常或已损坏）'
/** A reset's failure whose cause the browser tells only in its own words. */
export const RESET_ENGINE_FAILURE_TEXT = '浏览器写入本地数据库时出错'
export const RESTORE_SAFETY_FAILED_TEXT = '还原前的安全备份未能保存，还原已取消，本地数据没有任何改动。请先确认可以保存文件（或释放存储空间）后再试。'
export const RESTORE_QUESTION_HEAD = '确定用这份备份覆盖本地数据吗？\n将写入 '
export const RESTORE_QUESTION_TAIL = ' 家终端机构'

/** What the file chooser offers: backups are JSON text. */
export const BACKUP_ACCEPTED_FILES = '.json,application/json'
export const RESET_BUTTON_ARMED = '确认重置清零'
export const RESET_BUTTON_UNARMED = '输入确认口令后可重置'
export const RESET_BUTTON_BUSY = '正在重置…'

export const BUSY_FULL_BACKUP = '正在生成全量备份…'
export const BUSY_SAFETY_BACKUP = '正在生成重置前安全备份…'
export const BUSY_RESTORE_SAFETY_BACKUP = '正在生成还原前安全备份…'
export const BUSY_CHECKING_STORE = '写入失败，正在检查本地数据库…'
export const BUSY_RESETTING = '正在重置业务数据…'
export const BUSY_READING_FILE = '正在读取并校验备份文件…'
export const BUSY_RESTORING = '正在写入还原数据…'

/** Labels of the tables a restore writes, beyond agents and terminals, in write order. */
export const RESTORE_TABLE_LABELS: ReadonlyArray<readonly [Exclude<RestoredDataKey, 'customers' | 'hospitals'>, string, string]> = [
  ['stageLogs', '阶段变更记录', '条'],
  ['salesRecords', '流向记录', '条'],
  ['relations', '授权关系', '条'],
  ['products', '品种', '个'],
  ['salesReversals', '红字冲销记录', '条'],
  ['followups', '跟进记录', '条'],
  ['customerAuditLogs', '推广商修改留痕', '条'],
  ['importBatches', '导入批次', '个'],
  ['rawSalesRecords', '原始流向行', '条'],
  ['hiddenProducts', '已移出的品种名', '个'],
]

/** The restore's caption while it writes: how far it has come. */
export function restoringCaption(written: number, total: number): string {
  return total > 0 ? `${BUSY_RESTORING} ${Math.floor((written / total) * 100)}%` : BUSY_RESTORING
}

/** How the dialog names a kept safety copy: its file name, when it was written and its size. */
export function safetyCopyCaption(copy: { name: string; lastModified: number; size: number }): string {
  const when = new Date(copy.lastModified).toLocaleString('zh-CN', { hour12: false })
  return `${copy.name} · ${when} · ${(copy.size / 1024 / 1024).toFixed(1)} MB`
}

export function isResetArmed(phrase: string): boolean {
  return phrase.trim() === RESET_PHRASE
}

/** The question before a restore: the lengths of the lists that will be written, and what stays. */
export function restoreQuestion(summary: RestoreSummary): string {
  const written: string[] = []
  const kept: string[] = []
  for (const [key, label, unit] of RESTORE_TABLE_LABELS) {
    const n = summary[key]
    if (n === undefined) kept.push(label)
    else written.push(`${label} ${formatNumber(n)} ${unit}`)
  }
  let text = RESTORE_QUESTION_HEAD + formatNumber(summary.customers ?? 0) + ' 位推广商，' + formatNumber(summary.hospitals ?? 0) + RESTORE_QUESTION_TAIL
  if (written.length > 0) text += '，' + written.join('、')
  text += '。'
  if (kept.length > 0) text += `\n备份中没有的${kept.join('、')}保持不变。`
  text += '\n本地现有的对应数据将被替换。'
  return text
}

export interface SafetyCopySteps {
  /** where the copy goes, asked while the user's click still counts; null when the user declined to save */
  choose(suggestedName: string): Promise<SafetyTarget | null>
  /**
   * Writes it there and reads it back; null when no place the page can check holds it. `file`, the same
   * bytes as a Blob where a worker made one, is what a download takes.
   */
  keep(target: SafetyTarget, bytes: Uint8Array, fileName: string, file?: Blob): Promise<KeptSafetyCopy | null>
}

export interface BackupFlowDeps {
  jobs: BackupJobs
  /** saves the full backup (UTF-8 JSON text) under the name; false when no file was written */
  saveFile(body: Uint8Array | Blob, fileName: string): Promise<boolean>
  safety: SafetyCopySteps
  /** the store's record counts now */
  countStore(): Promise<StoreCounts>
  /** opens the store again after a failed write and compares it with the counts read before */
  lookAfterFailure(before: StoreCounts): Promise<StoreVerdict>
  /** how many terminals the shipped library holds: beyond them a store holds terminals of the user's */
  libraryRows: number
  /** the store was found dropped: it goes on the lasting notice with what it held */
  storeLost?(before: StoreCounts): void
  /** a restore has committed: data is back */
  restored?(): void
  alert(message: string): void
  /** the question before a restore: answered only in an unlocked window, so it may wait */
  confirm(message: string): boolean | Promise<boolean>
  progress?(caption: string): void
}

/** Builds and saves the full backup; a failure is alerted. True when a file was handed over. */
export async function exportFullBackup(deps: BackupFlowDeps): Promise<boolean> {
  try {
    deps.progress?.(BUSY_FULL_BACKUP)
    const built = await deps.jobs.buildBackup('full')
    return await deps.saveFile(built.file ?? built.bytes, fullBackupFileName(built.exportedAt))
  } catch (error) {
    console.error('[Varnel] 全量备份失败:', error)
    deps.alert(BACKUP_FAILED_TEXT + userErrorText(error, BACKUP_ENGINE_FAILURE_TEXT))
    return false
  }
}

type SafetyKind = 'safety' | 'restoreSafety'

/**
 * The copy before a reset or a restore, where the page can read it back. The kept copy; `none` when the
 * store holds nothing of the user's and so needs none; null when no copy is known to exist (nothing is
 * alerted here: the caller says what it will not do).
 */
export async function exportSafetyBackup(
  deps: BackupFlowDeps, before: StoreCounts, kind: SafetyKind = 'safety',
): Promise<KeptSafetyCopy | 'none' | null> {
  if (!needsSafetyCopy(before, deps.libraryRows)) return 'none'
  const head = kind === 'safety' ? SAFETY_BACKUP_FILE_HEAD : RESTORE_SAFETY_BACKUP_FILE_HEAD
  try {
    // the picker first, while the click that started this still counts
    const target = await deps.safety.choose(safetyBackupFileName(new Date().toISOString(), head))
    if (!target) return null
    deps.progress?.(kind === 'safety' ? BUSY_SAFETY_BACKUP : BUSY_RESTORE_SAFETY_BACKUP)
    const built = await deps.jobs.buildBackup(kind)
    return await deps.safety.keep(target, built.bytes, safetyBackupFileName(built.exportedAt, head), built.file)
  } catch (error) {
    console.warn(SAFETY_BACKUP_WARNING, error)
    return null
  }
}

/** After a failed write: what the store holds now decides what the user is told. */
async function tellFailure(
  deps: BackupFlowDeps, heads: { unchanged: string; failed: string; engine: string }, error: unknown, before: StoreCounts,
  copy: KeptSafetyCopy | 'none',
): Promise<void> {
  console.error('[Varnel] 写入失败:', error)
  deps.progress?.(BUSY_CHECKING_STORE)
  const verdict = await deps.lookAfterFailure(before)
  if (verdict === 'cleared') deps.storeLost?.(before)
  deps.alert(failedWriteText(heads, userErrorText(error, heads.engine), verdict, copy === 'none' ? null : copy.name))
}

/**
 * The reset after its phrase: first the safety copy, and only when one is known to exist the reset itself.
 * True when the reset committed; the caller then reloads.
 */
export async function resetAfterSafetyBackup(phrase: string, deps: BackupFlowDeps): Promise<boolean> {
  if (!isResetArmed(phrase)) return false
  let before: StoreCounts
  try {
    before = await deps.countStore()
  } catch (error) {
    console.error('[Varnel] 重置前读取失败:', error)
    deps.alert(RESET_FAILED_TEXT + userErrorText(error, RESET_ENGINE_FAILURE_TEXT))
    return false
  }
  const copy = await exportSafetyBackup(deps, before)
  if (!copy) {
    deps.alert(SAFETY_BACKUP_FAILED_TEXT)
    return false
  }
  try {
    deps.progress?.(BUSY_RESETTING)
    await deps.jobs.resetBusinessData()
  } catch (error) {
    await tellFailure(deps, { unchanged: RESET_FAILED_TEXT, failed: RESET_FAILED_HEAD, engine: RESET_ENGINE_FAILURE_TEXT }, error, before, copy)
    return false
  }
  deps.alert(RESET_DONE_TEXT)
  return true
}

/**
 * Restores from a chosen file after the user has seen what it will write and a safety copy of the store is
 * known to exist. True when the write committed; the caller then reloads. Every refusal and failure is
 * alerted; a failed write is told by what the store holds afterwards.
 */
export async function restoreFromFile(file: Blob | null | undefined, deps: BackupFlowDeps): Promise<boolean> {
  if (!file) return false
  let pending: Awaited<ReturnType<BackupJobs['inspectRestoreFile']>> | undefined
  let before: StoreCounts
  try {
    deps.progress?.(BUSY_READING_FILE)
    pending = await deps.jobs.inspectRestoreFile(file)
    if (!(await deps.confirm(restoreQuestion(pending.summary)))) {
      pending.discard()
      return false
    }
    before = await deps.countStore()
  } catch (error) {
    // the checked file waits in its worker: let it go
    pending?.discard()
    if (!(error instanceof BackupRefusal)) console.error('[Varnel] 还原失败:', error)
    // whatever stopped it, the user is told in Chinese: the engine's own words stay in the console
    deps.alert(error instanceof BackupRefusal ? error.message : RESTORE_FAILED_TEXT + userErrorText(error, RESTORE_ENGINE_FAILURE_TEXT))
    return false
  }
  const copy = await exportSafetyBackup(deps, before, 'restoreSafety')
  if (!copy) {
    pending.discard()
    deps.alert(RESTORE_SAFETY_FAILED_TEXT)
    return false
  }
  try {
    deps.progress?.(BUSY_RESTORING)
    await pending.commit((written, total) => deps.progress?.(restoringCaption(written, total)))
  } catch (error) {
    await tellFailure(deps, { unchanged: RESTORE_FAILED_TEXT, failed: RESTORE_FAILED_HEAD, engine: RESTORE_ENGINE_FAILURE_TEXT }, error, before, copy)
    return false
  }
  deps.restored?.()
  deps.alert(RESTORE_DONE_TEXT)
  return true
}
