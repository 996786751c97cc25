// The import worker: reads a report or a master-data file off the page's thread and posts the rows back.
import { runLoadedImportJob, type ImportJob, type ImportMessage } from './importJob'

interface Request { id: number; job: ImportJob }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null
  postMessage(message: { id: number } & ImportMessage): void
}

scope.onmessage = (event) => {
  const { id, job } = event.data
  void runLoadedImportJob(job, (message) => scope.postMessage({ id, ...message }))
}
