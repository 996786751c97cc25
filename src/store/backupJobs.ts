// The backup dialog's long jobs (building a backup, reading and writing a restore, the reset), run in a
// worker so that tens of megabytes of JSON never hold up the page. Where the platform has no workers the
// same steps run in the page.
import { AppDatabase, db as defaultDb } from './db'
import {
  BackupRefusal, SAFETY_BACKUP_TYPE, encodeBackupText, parseBackupText, readBackupSnapshot, resetBusinessData,
  summarizeRestorePlan, writeRestorePlan, type RestorePlan, type RestoreSummary,
} from './backup'
import { errorText } from './files'

export type BackupKind = 'full' | 'safety'

export interface BuiltBackup {
  text: string
  exportedAt: string
}

/** A checked backup file waiting for the user's answer; `commit` writes it, `discard` forgets it. */
export interface PendingRestore {
  summary: RestoreSummary
  commit(): Promise<void>
  discard(): void
}

export interface BackupJobs {
  buildBackup(kind: BackupKind): Promise<BuiltBackup>
  /** Throws `BackupRefusal` for a file that is not a backup, the parser's error for text that is not JSON. */
  inspectRestoreFile(file: Blob): Promise<PendingRestore>
  resetBusinessData(): Promise<void>
}

// ---- the steps, shared by the worker and the in-page runner ----

export type BackupRequest =
  | { op: 'build'; dbName: string; kind: BackupKind }
  | { op: 'inspect'; file: Blob }
  | { op: 'commit'; dbName: string }
  | { op: 'reset'; dbName: string }

export type BackupReply =
  | { ok: true; built?: BuiltBackup; summary?: RestoreSummary }
  | { ok: false; refusal: boolean; message: string }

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


export async function handleBackupRequest(request: BackupRequest, session: BackupSession): Promise<BackupReply> {
  try {
    switch (request.op) {
      case 'build': {
        const snapshot = await readBackupSnapshot(databaseFor(session, request.dbName), {
          type: request.kind === 'safety' ? SAFETY_BACKUP_TYPE : undefined,
        })
        return { ok: true, built: { text: encodeBackupText(snapshot), exportedAt: snapshot.exported_at } }
      }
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
        await writeRestorePlan(plan, databaseFor(session, request.dbName))
        return { ok: true }
      }
      case 'reset':
        await resetBusinessData(databaseFor(session, request.dbName))
        return { ok: true }
    }
  } catch (error) {
    return { ok: false, refusal: error instanceof BackupRefusal, message: errorText(error) }
  }
}

function unwrap(reply: BackupReply): Extract<BackupReply, { ok: true }> {
  if (reply.ok) return reply
  throw reply.refusal ? new BackupRefusal(reply.message) : new Error(reply.message)
}

type Send = (request: BackupRequest) => Promise<BackupReply>

function jobsOver(open: () => { send: Send; close(): void }, dbName: string): BackupJobs {
  async function once<T>(request: BackupRequest, take: (reply: Extract<BackupReply, { ok: true }>) => T): Promise<T> {
    const channel = open()
    try {
      return take(unwrap(await channel.send(request)))
    } finally {
      channel.close()
    }
  }
  return {
    buildBackup: (kind) => once({ op: 'build', dbName, kind }, (r) => {
      if (!r.built) throw new Error('备份未生成')
      return r.built
    }),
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
        async commit() {
          if (settled) throw new Error('这份备份已处理过')
          settled = true
          try {
            unwrap(await channel.send({ op: 'commit', dbName }))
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
    resetBusinessData: () => once({ op: 'reset', dbName }, () => undefined),
  }
}

/** The steps run in this page, over one database. */
export function inPageBackupJobs(database: AppDatabase = defaultDb): BackupJobs {
  return jobsOver(() => {
    const session = newBackupSession(database)
    return { send: (request) => handleBackupRequest(request, session), close: () => { session.plan = null } }
  }, database.name)
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>

/**
 * The steps run in a fresh worker per job (a restore keeps its worker from the check to the write), which
 * opens the same database by name. A worker that dies answers with its error.
 */
export function workerBackupJobs(makeWorker: () => WorkerLike, dbName: string = defaultDb.name): BackupJobs {
  return jobsOver(() => {
    const worker = makeWorker()
    let pending: { ok(reply: BackupReply): void } | null = null
    const answer = (reply: BackupReply) => {
      const p = pending
      pending = null
      p?.ok(reply)
    }
    worker.addEventListener('message', (event: MessageEvent<BackupReply>) => answer(event.data))
    worker.addEventListener('error', (event: ErrorEvent) => {
      answer({ ok: false, refusal: false, message: event.message || '后台任务异常终止' })
    })
    return {
      send: (request) => new Promise<BackupReply>((ok) => {
        pending = { ok }
        worker.postMessage(request)
      }),
      close: () => worker.terminate(),
    }
  }, dbName)
}
