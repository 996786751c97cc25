// The backup dialog's long jobs (building a backup, reading and writing a restore, the reset), run in
// workers so that tens of megabytes of JSON never hold up the page. A backup takes two: one reads the
// tables and writes their JSON text, the other packs that text as it comes, so the packing overlaps the
// reading. Where the platform has no workers the same steps run in the page.
import { AppDatabase, db as defaultDb } from './db'
import { createAssetPackWriter } from './assetPack'
import {
  BACKUP_PACK_TYPE, BackupRefusal, RESTORE_SAFETY_BACKUP_TYPE, SAFETY_BACKUP_TYPE, buildBackupFile, parseBackupText, resetBusinessData,
  summarizeRestorePlan, writeBackupPayload, writeRestorePlan, type RestorePlan, type RestoreSummary,
} from './backup'
import { errorText } from '../domain/errorText'
import { loadFailureText } from '../platform/release'

/** A worker that ended without saying why. */
export const WORKER_DIED_TEXT = '后台任务异常终止'

/** `safety`: the copy before a reset; `restoreSafety`: the copy before a restore. */
export type BackupKind = 'full' | 'safety' | 'restoreSafety'

export interface BuiltBackup {
  /** the file's bytes: compact JSON text in UTF-8 */
  bytes: Uint8Array
  exportedAt: string
  /**
   * The same bytes as a Blob, made in the worker that packed them: saved as it is, the page never copies
   * hundreds of megabytes into a Blob of its own.
   */
  file?: Blob
}

export type RestoreProgress = (written: number, total: number) => void

/** A checked backup file waiting for the user's answer; `commit` writes it, `discard` forgets it. */
export interface PendingRestore {
  summary: RestoreSummary
  commit(onProgress?: RestoreProgress): Promise<void>
  discard(): void
}

export interface BackupJobs {
  /** the database the jobs work on */
  readonly dbName: string
  buildBackup(kind: BackupKind): Promise<BuiltBackup>
  /** Throws `BackupRefusal` for a file that is not a backup, the parser's error for text that is not JSON. */
  inspectRestoreFile(file: Blob): Promise<PendingRestore>
  resetBusinessData(): Promise<void>
}

// ---- the steps, shared by the workers and the in-page runner ----

export type BackupRequest =
  /** read the tables and send the payload's text over `port` */
  | { op: 'read'; dbName: string; kind: BackupKind; port: MessagePort }
  /** pack the payload's text arriving over `port` into the backup file */
  | { op: 'pack'; port: MessagePort }
  | { op: 'inspect'; file: Blob }
  | { op: 'commit'; dbName: string }
  | { op: 'reset'; dbName: string }

export type BackupReply =
  /** `committed`: the tables a write changed, for the page to report as its own */
  | { ok: true; built?: BuiltBackup; summary?: RestoreSummary; committed?: string[] }
  | { ok: false; refusal: boolean; message: string }

/** Sent by a restore's write while it runs, before its reply. */
export interface BackupProgressMessage {
  progress: { written: number; total: number }
}

export function isBackupProgressMessage(data: unknown): data is BackupProgressMessage {
  return typeof data === 'object' && data !== null && 'progress' in data
}

/** What the reader sends the packer: pieces of the text in UTF-8, then the end with the snapshot's moment, or why it stopped. */
type PayloadMessage = { bytes: Uint8Array } | { end: string } | { abort: string }

/** What one runner keeps between its requests: open databases and the plan waiting for an answer. */
export interface BackupSession {
  databases: Map<string, AppDatabase>
  plan: RestorePlan | null
}

export function newBackupSession(initial?: AppDatabase): BackupSession {
  const databases = new Map<string, AppDatabase>()
  if (initial) databases.set(initial.name, initial)
  return { databases, plan: null }
}

function databaseFor(session: BackupSession, name: string): AppDatabase {
  let found = session.databases.get(name)
  if (!found) session.databases.set(name, (found = new AppDatabase(name)))
  return found
}

function backupType(kind: BackupKind): { type?: string } {
  if (kind === 'safety') return { type: SAFETY_BACKUP_TYPE }
  return kind === 'restoreSafety' ? { type: RESTORE_SAFETY_BACKUP_TYPE } : {}
}

function packArriving(port: MessagePort): Promise<BuiltBackup> {
  return new Promise((ok, fail) => {
    const writer = createAssetPackWriter(BACKUP_PACK_TYPE, 1)
    port.onmessage = (event: MessageEvent<PayloadMessage>) => {
      const message = event.data
      try {
        if ('bytes' in message) {
          writer.write(message.bytes)
          return
        }
        port.close()
        if ('end' in message) {
          const bytes = writer.finish()
          ok({ bytes, exportedAt: message.end, file: new Blob([bytes as BlobPart]) })
        }
        else fail(new Error(message.abort))
      } catch (error) {
        port.close()
        fail(error)
      }
    }
  })
}

async function readInto(port: MessagePort, database: AppDatabase, kind: BackupKind): Promise<void> {
  const send = (message: PayloadMessage, transfer: Transferable[] = []) => port.postMessage(message, transfer)
  try {
    // the pieces move to the packer instead of being copied
    const exportedAt = await writeBackupPayload(database, backupType(kind), (bytes) => send({ bytes }, [bytes.buffer]))
    send({ end: exportedAt })
  } catch (error) {
    send({ abort: errorText(error) })
    throw error
  } finally {
    port.close()
  }
}

/** Runs a write and gathers the tables its committed transactions changed. */
async function committing(database: AppDatabase, write: () => Promise<void>): Promise<string[]> {
  const committed: string[] = []
  const stop = database.onCommittedWrite((tables) => {
    for (const t of tables) if (!committed.includes(t)) committed.push(t)
  })
  try {
    await write()
  } finally {
    stop()
  }
  return committed
}

export async function handleBackupRequest(
  request: BackupRequest, session: BackupSession, onProgress?: RestoreProgress,
): Promise<BackupReply> {
  try {
    switch (request.op) {
      case 'read':
        await readInto(request.port, databaseFor(session, request.dbName), request.kind)
        return { ok: true }
      case 'pack':
        return { ok: true, built: await packArriving(request.port) }
      case 'inspect': {
        session.plan = null
        const plan = parseBackupText(await request.file.text())
        session.plan = plan
        return { ok: true, summary: summarizeRestorePlan(plan) }
      }
      case 'commit': {
        const plan = session.plan
        session.plan = null
        if (!plan) throw new Error('没有待还原的备份')
        const database = databaseFor(session, request.dbName)
        return { ok: true, committed: await committing(database, () => writeRestorePlan(plan, database, onProgress)) }
      }
      case 'reset': {
        const database = databaseFor(session, request.dbName)
        return { ok: true, committed: await committing(database, () => resetBusinessData(database)) }
      }
    }
  } catch (error) {
    const refusal = error instanceof BackupRefusal
    // the user reads the failure in Chinese; the store's own words stay here
    if (!refusal) console.error('[Varnel] 备份任务失败:', error)
    return { ok: false, refusal, message: errorText(error) }
  }
}

function unwrap(reply: BackupReply): Extract<BackupReply, { ok: true }> {
  if (reply.ok) return reply
  throw reply.refusal ? new BackupRefusal(reply.message) : new Error(reply.message)
}

interface Channel {
  send(request: BackupRequest, transfer?: Transferable[], onProgress?: RestoreProgress): Promise<BackupReply>
  close(): void
}

function jobsOver(
  open: () => Channel, dbName: string, buildBackup: BackupJobs['buildBackup'],
  onCommitted: (tables: readonly string[]) => void = () => {},
): BackupJobs {
  return {
    dbName,
    buildBackup,
    async inspectRestoreFile(file) {
      const channel = open()
      let reply: Extract<BackupReply, { ok: true }>
      try {
        reply = unwrap(await channel.send({ op: 'inspect', file }))
      } catch (error) {
        channel.close()
        throw error
      }
      let settled = false
      return {
        summary: reply.summary ?? {},
        async commit(onProgress) {
          if (settled) throw new Error('这份备份已处理过')
          settled = true
          try {
            onCommitted(unwrap(await channel.send({ op: 'commit', dbName }, [], onProgress)).committed ?? [])
          } finally {
            channel.close()
          }
        },
        discard() {
          if (settled) return
          settled = true
          channel.close()
        },
      }
    },
    async resetBusinessData() {
      const channel = open()
      try {
        onCommitted(unwrap(await channel.send({ op: 'reset', dbName })).committed ?? [])
      } finally {
        channel.close()
      }
    },
  }
}

/** The steps run in this page, over one database. */
export function inPageBackupJobs(database: AppDatabase = defaultDb): BackupJobs {
  return jobsOver(() => {
    const session = newBackupSession(database)
    return {
      send: (request, _transfer, onProgress) => handleBackupRequest(request, session, onProgress),
      close: () => { session.plan = null },
    }
  }, database.name, async (kind) => buildBackupFile(database, backupType(kind)))
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>

/**
 * The steps run in fresh workers (a restore keeps its worker from the check to the write), which open the
 * same database by name. A worker that dies answers with its error. The page's own connection does not see
 * the workers' writes: `onCommitted` hears the tables each committed write changed.
 */
export function workerBackupJobs(
  makeWorker: () => WorkerLike, dbName: string = defaultDb.name, onCommitted?: (tables: readonly string[]) => void,
): BackupJobs {
  function open(): Channel {
    const worker = makeWorker()
    let pending: { ok(reply: BackupReply): void; onProgress?: RestoreProgress } | null = null
    const answer = (reply: BackupReply) => {
      const p = pending
      pending = null
      p?.ok(reply)
    }
    worker.addEventListener('message', (event: MessageEvent<BackupReply | BackupProgressMessage>) => {
      const data = event.data
      if (isBackupProgressMessage(data)) pending?.onProgress?.(data.progress.written, data.progress.total)
      else answer(data)
    })
    worker.addEventListener('error', (event: ErrorEvent) => {
      // no message: the worker's file did not load, which a new release taking over the page also causes
      if (event.message) answer({ ok: false, refusal: false, message: event.message })
      else void loadFailureText(WORKER_DIED_TEXT).then((message) => { answer({ ok: false, refusal: false, message }) })
    })
    return {
      send: (request, transfer = [], onProgress) => new Promise<BackupReply>((ok) => {
        pending = { ok, onProgress }
        worker.postMessage(request, transfer)
      }),
      close: () => worker.terminate(),
    }
  }

  async function buildBackup(kind: BackupKind): Promise<BuiltBackup> {
    const reader = open()
    const packer = open()
    const { port1, port2 } = new MessageChannel()
    try {
      const [, packed] = await Promise.all([
        reader.send({ op: 'read', dbName, kind, port: port1 }, [port1]).then(unwrap),
        packer.send({ op: 'pack', port: port2 }, [port2]).then(unwrap),
      ])
      if (!packed.built) throw new Error('备份未生成')
      return packed.built
    } finally {
      reader.close()
      packer.close()
    }
  }

  return jobsOver(open, dbName, buildBackup, onCommitted)
}
