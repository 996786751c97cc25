// Which runner the backup dialog uses. Kept apart from backupJobs.ts, which the worker itself loads.
import { inPageBackupJobs, workerBackupJobs, type BackupJobs } from './backupJobs'
import { db } from './db'

let active: BackupJobs | null = null

function defaultJobs(): BackupJobs {
  if (typeof Worker === 'function') {
    // the workers' writes reach the page's listeners (the other windows are told) as if made here
    return workerBackupJobs(
      () => new Worker(new URL('./backup.worker.ts', import.meta.url), { type: 'module' }),
      db.name, (tables) => db.reportCommittedWrite(tables),
    )
  }
  return inPageBackupJobs()
}

/** The runner the dialog uses: a worker where the platform has them. */
export function backupJobs(): BackupJobs {
  active ??= defaultJobs()
  return active
}

/** Tests swap in another runner; `null` goes back to the default. */
export function useBackupJobs(next: BackupJobs | null): void {
  active = next
}
