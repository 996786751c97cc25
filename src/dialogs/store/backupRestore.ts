// What the backup dialog does, apart from its template: the full and the safety backup, the restore from
// a chosen file, and the reset behind its phrase. Each step says what it is doing through `progress`,
// because a backup of a large registry takes seconds.
import {
  BackupRefusal, RESET_PHRASE, fullBackupFileName, safetyBackupFileName, type RestoredDataKey, type RestoreSummary,
} from '../../store/backup'
import type { BackupJobs, BackupKind } from '../../store/backupJobs'
import { errorText } from '../../domain/errorText'

export const BACKUP_FAILED_TEXT = '备份导出失败：'
export const SAFETY_BACKUP_WARNING = '[Varnel] 重置前安全备份失败:'
export const SAFETY_BACKUP_FAILED_TEXT = '重置前的安全备份未能保存，重置已取消，本地数据没有任何改动。请先确认可以保存文件后再试。'
export const RESET_DONE_TEXT = '业务数据已重置清零：推广商的姓名、电话、区域与编码以及全部终端机构已保留。'
export const RESET_FAILED_TEXT = '重置失败，本地数据未改动：'
export const RESTORE_DONE_TEXT = '数据还原成功！各页面已按备份内容刷新。'
export const RESTORE_FAILED_TEXT = '还原失败，本地数据未改动：'
export const RESTORE_QUESTION_HEAD = '确定用这份备份覆盖本地数据吗？\n将写入 '
export const RESTORE_QUESTION_TAIL = ' 家终端机构'

/** What the file chooser offers: backups are JSON text. */
export const BACKUP_ACCEPTED_FILES = '.json,application/json'
export const RESET_BUTTON_ARMED = '确认重置清零'
export const RESET_BUTTON_UNARMED = '输入确认口令后可重置'
export const RESET_BUTTON_BUSY = '正在重置…'

export const BUSY_FULL_BACKUP = '正在生成全量备份…'
export const BUSY_SAFETY_BACKUP = '正在生成重置前安全备份…'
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
]

/** The restore's caption while it writes: how far it has come. */
export function restoringCaption(written: number, total: number): string {
  return total > 0 ? `${BUSY_RESTORING} ${Math.floor((written / total) * 100)}%` : BUSY_RESTORING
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
    else written.push(`${label} ${n} ${unit}`)
  }
  let text = RESTORE_QUESTION_HEAD + (summary.customers ?? 0) + ' 位推广商，' + (summary.hospitals ?? 0) + RESTORE_QUESTION_TAIL
  if (written.length > 0) text += '，' + written.join('、')
  text += '。'
  if (kept.length > 0) text += `\n备份中没有的${kept.join('、')}保持不变。`
  text += '\n本地现有的对应数据将被替换。'
  return text
}

export interface BackupFlowDeps {
  jobs: BackupJobs
  /** saves the backup file's bytes (UTF-8 JSON text) under the name; false when no file was written */
  saveFile(bytes: Uint8Array, fileName: string): Promise<boolean>
  alert(message: string): void
  confirm(message: string): boolean
  progress?(caption: string): void
}


/** True when the file was handed over; the saving layer tells the user itself when it could not write it. */
async function buildAndSave(kind: BackupKind, deps: BackupFlowDeps): Promise<boolean> {
  deps.progress?.(kind === 'full' ? BUSY_FULL_BACKUP : BUSY_SAFETY_BACKUP)
  const built = await deps.jobs.buildBackup(kind)
  const name = kind === 'full' ? fullBackupFileName(built.exportedAt) : safetyBackupFileName(built.exportedAt)
  return deps.saveFile(built.bytes, name)
}

/** Builds and saves the full backup; a failure is alerted. True when a file was handed over. */
export async function exportFullBackup(deps: BackupFlowDeps): Promise<boolean> {
  try {
    return await buildAndSave('full', deps)
  } catch (error) {
    deps.alert(BACKUP_FAILED_TEXT + errorText(error))
    return false
  }
}

/** The backup offered before a reset. False when no file was handed over; nothing is alerted here. */
export async function exportSafetyBackup(deps: BackupFlowDeps): Promise<boolean> {
  try {
    return await buildAndSave('safety', deps)
  } catch (error) {
    console.warn(SAFETY_BACKUP_WARNING, error)
    return false
  }
}

/**
 * The reset after its phrase: first the safety backup, and only when that file was handed over the reset
 * itself. True when the reset committed; the caller then reloads.
 */
export async function resetAfterSafetyBackup(phrase: string, deps: BackupFlowDeps): Promise<boolean> {
  if (!isResetArmed(phrase)) return false
  if (!(await exportSafetyBackup(deps))) {
    deps.alert(SAFETY_BACKUP_FAILED_TEXT)
    return false
  }
  try {
    deps.progress?.(BUSY_RESETTING)
    await deps.jobs.resetBusinessData()
  } catch (error) {
    deps.alert(RESET_FAILED_TEXT + errorText(error))
    return false
  }
  deps.alert(RESET_DONE_TEXT)
  return true
}

/**
 * Restores from a chosen file after the user has seen what it will write. True when the write committed;
 * the caller then reloads. Every refusal and failure is alerted and leaves the store as it was.
 */
export async function restoreFromFile(file: Blob | null | undefined, deps: BackupFlowDeps): Promise<boolean> {
  if (!file) return false
  try {
    deps.progress?.(BUSY_READING_FILE)
    const pending = await deps.jobs.inspectRestoreFile(file)
    if (!deps.confirm(restoreQuestion(pending.summary))) {
      pending.discard()
      return false
    }
    deps.progress?.(BUSY_RESTORING)
    await pending.commit((written, total) => deps.progress?.(restoringCaption(written, total)))
  } catch (error) {
    deps.alert(error instanceof BackupRefusal ? error.message : RESTORE_FAILED_TEXT + errorText(error))
    return false
  }
  deps.alert(RESTORE_DONE_TEXT)
  return true
}
