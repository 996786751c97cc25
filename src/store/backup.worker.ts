// The worker behind backupJobs.ts: one job (or one restore's check and write) per worker.
import { handleBackupRequest, newBackupSession, type BackupProgressMessage, type BackupRequest } from './backupJobs'

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupRequest>) => void) | null
  postMessage(message: unknown, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope
const session = newBackupSession()

const reportProgress = (written: number, total: number) => {
  const message: BackupProgressMessage = { progress: { written, total } }
  scope.postMessage(message, [])
}

scope.onmessage = (event) => {
  void handleBackupRequest(event.data, session, reportProgress).then((reply) => {
    // the backup's bytes move to the page instead of being copied
    const buffer = reply.ok ? reply.built?.bytes.buffer : undefined
    scope.postMessage(reply, buffer instanceof ArrayBuffer ? [buffer] : [])
  })
}
