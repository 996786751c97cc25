// The worker behind backupJobs.ts: one job (or one restore's check and write) per worker.
import { handleBackupRequest, newBackupSession, type BackupRequest } from './backupJobs'

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupRequest>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope
const session = newBackupSession()

scope.onmessage = (event) => {
  void handleBackupRequest(event.data, session).then((reply) => scope.postMessage(reply))
}
