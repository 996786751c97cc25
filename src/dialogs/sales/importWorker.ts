// The page's side of the import worker: one reading at a time, progress as it goes, the rows gathered
// from their chunks. A newer reading cancels an older one, so the file chosen last is the one shown.
import { runLoadedImportJob, type FlowImportJob, type ImportJob, type ImportMessage, type ImportPhase, type MasterImportJob } from './importJob'
import type { FlowColumnPicks, FlowImportRow, FlowParseSummary } from './flowImport'
import type { ImportColumnPicks, ImportColumnsRead, ImportRow } from './batchImport'
import { loadFailureText } from '../../platform/release'

export interface ImportProgress {
  phase: ImportPhase
  done: number
  total: number
}

export type FlowOutcome = { ok: true; rows: FlowImportRow[]; summary: FlowParseSummary } | { ok: false; message: string; cancelled?: boolean }
export type MasterOutcome = { ok: true; rows: ImportRow[]; columns: ImportColumnsRead } | { ok: false; message: string; cancelled?: boolean }

export const CANCELLED_TEXT = '已取消'
export const WORKER_FAILED_TEXT = '文件读取失败：后台解析进程异常退出，请重试。'

type Listener = (message: ImportMessage) => void

interface Channel {
  send(id: number, job: ImportJob): void
  close(): void
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror'>

const startImportWorker = (): WorkerLike => new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' })

function workerChannel(worker: WorkerLike, listener: (id: number, m: ImportMessage) => void, onCrash: () => void): Channel {
  worker.onmessage = (event: MessageEvent<{ id: number } & ImportMessage>) => {
    const { id, ...message } = event.data
    listener(id, message as ImportMessage)
  }
  worker.onerror = (event) => {
    event.preventDefault()
    onCrash()
  }
  return {
    send: (id, job) => worker.postMessage({ id, job }, 'bytes' in job ? [job.bytes] : []),
    close: () => worker.terminate(),
  }
}

/** Without workers (unit and component tests) the same job runs here, after the caller's turn. */
function inlineChannel(listener: (id: number, m: ImportMessage) => void): Channel {
  let open = true
  return {
    send: (id, job) => {
      setTimeout(() => {
        if (open) void runLoadedImportJob(job, (m) => { if (open) listener(id, m) })
      }, 0)
    },
    close: () => { open = false },
  }
}

/** Runs import readings one at a time; start a new one and the one before is dropped. */
export class ImportReader {
  private channel: Channel | null = null
  private nextId = 1
  private current: { id: number; listener: Listener; crash: () => void } | null = null

  constructor(
    private readonly useWorker: boolean = typeof Worker !== 'undefined',
    private readonly startWorker: () => WorkerLike = startImportWorker,
  ) {}

  /** Starts the worker ahead of the first file, so its start-up is not part of the reading. */
  warm(): void {
    this.ensureChannel()
  }

  private ensureChannel(): Channel {
    if (!this.channel) {
      const deliver = (id: number, m: ImportMessage) => {
        if (this.current && this.current.id === id) this.current.listener(m)
      }
      this.channel = this.useWorker
        ? workerChannel(this.startWorker(), deliver, () => this.crashed())
        : inlineChannel(deliver)
    }
    return this.channel
  }

  private crashed(): void {
    const current = this.current
    this.dispose()
    current?.crash()
  }

  /** Drops the reading under way (its worker stops; its result never arrives). */
  cancel(): void {
    const current = this.current
    if (!current) return
    this.dispose()
    current.listener({ type: 'error', message: CANCELLED_TEXT, cancelled: true })
  }

  dispose(): void {
    this.current = null
    this.channel?.close()
    this.channel = null
  }

  private run(job: ImportJob, onProgress: (p: ImportProgress) => void, onMessage: (m: ImportMessage, finish: () => void) => void): Promise<void> {
    if (this.current) this.cancel()
    const id = this.nextId++
    return new Promise<void>((resolve) => {
      const finish = () => {
        if (this.current?.id === id) this.current = null
        resolve()
      }
      this.current = {
        id,
        listener: (m) => {
          if (m.type === 'progress') onProgress({ phase: m.phase, done: m.done, total: m.total })
          else onMessage(m, finish)
        },
        // a worker whose file a new release removed fails as a crash does
        crash: () => {
          void loadFailureText(WORKER_FAILED_TEXT).then((message) => { onMessage({ type: 'error', message }, finish) })
        },
      }
      this.ensureChannel().send(id, job)
    })
  }

  readFlow(job: Omit<FlowImportJob, 'kind'>, onProgress: (p: ImportProgress) => void = () => {}): Promise<FlowOutcome> {
    return this.flowRun({ kind: 'flow', ...job }, onProgress)
  }

  /** Reads the last report again with the user's picks of columns (the worker kept its rows). */
  rereadFlow(picks: FlowColumnPicks, onProgress: (p: ImportProgress) => void = () => {}): Promise<FlowOutcome> {
    return this.flowRun({ kind: 'flow-reread', picks }, onProgress)
  }

  private async flowRun(job: ImportJob, onProgress: (p: ImportProgress) => void): Promise<FlowOutcome> {
    const rows: FlowImportRow[] = []
    let outcome: FlowOutcome = { ok: false, message: CANCELLED_TEXT, cancelled: true }
    await this.run(job, onProgress, (m, finish) => {
      if (m.type === 'flow-rows') {
        for (const r of m.rows) rows.push(r)
        return
      }
      if (m.type === 'flow-done') outcome = { ok: true, rows, summary: m.summary }
      else if (m.type === 'error') outcome = { ok: false, message: m.message, cancelled: m.cancelled === true }
      finish()
    })
    return outcome
  }

  readMaster(job: Omit<MasterImportJob, 'kind'>, onProgress: (p: ImportProgress) => void = () => {}): Promise<MasterOutcome> {
    return this.masterRun({ kind: 'master', ...job }, onProgress)
  }

  /** Reads the last master-data file again with the user's picks of columns (the worker kept its lines). */
  rereadMaster(picks: ImportColumnPicks, onProgress: (p: ImportProgress) => void = () => {}): Promise<MasterOutcome> {
    return this.masterRun({ kind: 'master-reread', picks }, onProgress)
  }

  private async masterRun(job: ImportJob, onProgress: (p: ImportProgress) => void): Promise<MasterOutcome> {
    const rows: ImportRow[] = []
    let outcome: MasterOutcome = { ok: false, message: CANCELLED_TEXT, cancelled: true }
    await this.run(job, onProgress, (m, finish) => {
      if (m.type === 'master-rows') {
        for (const r of m.rows) rows.push(r)
        return
      }
      if (m.type === 'master-done') outcome = { ok: true, rows, columns: m.columns }
      else if (m.type === 'error') outcome = { ok: false, message: m.message, cancelled: m.cancelled === true }
      else return
      finish()
    })
    return outcome
  }
}
