import { afterEach, describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase } from './db'
import { BACKUP_INVALID_TEXT, BackupRefusal, RESET_CLEARED_TABLES, SAFETY_BACKUP_TYPE } from './backup'
import { decodeAssetPack } from './assetPack'
import {
  WORKER_DIED_TEXT, handleBackupRequest, inPageBackupJobs, newBackupSession, workerBackupJobs, type BackupJobs, type BackupReply,
  type BackupRequest,
} from './backupJobs'
import { NEW_RELEASE_TEXT, useReleaseProbe } from '../platform/release'

const ENTRY_SCRIPT = 'https://crm.example.cn/assets/index-abc.js'

const textOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)

const dbs: AppDatabase[] = []
// `splice(0)` empties the list while handing out its stores, so the next test starts with none.
// Each connection closes before its database is deleted, because IndexedDB holds a deletion back
// while a connection stays open.
afterEach(async () => { for (const d of dbs.splice(0)) { d.close(); await Dexie.delete(d.name) } })

async function storeWith(agents: string[]): Promise<AppDatabase> {
  const d = new AppDatabase(`jobs-${crypto.randomUUID()}`)
  dbs.push(d)
  // `company_name`, `stage` and `notes` are filled in so that the reset test can see them change.
  // Ids follow the position in the list, so the first agent is `CUST_0`.
  await d.customers.bulkAdd(agents.map((name, i) => ({
    id: `CUST_${i}`, code: '', name, phone: '', province: '江苏省', cities: [], company_name: '公司', stage: '达成意向', owner_id: '', notes: '备注', created_at: '',
  })))
  // One follow-up is added whatever the list holds, so two agents make three rows in all, the
  // total the restore's progress ends on.
  await d.followups.add({ id: 'FU_1', customer_id: 'CUST_0', visit_date: '2025-03-01', category: '拜访', content: '送样', is_todo: false, done: false })
  return d
}

/** A worker stand-in: requests cross a structured clone and an event-loop turn, like a real one. */
class FakeWorker {
  private listeners = new Map<string, ((event: never) => void)[]>()
  /**
   * One session for the worker's whole life, as in the real one: the plan an inspect leaves here
   * is what a later commit picks up.
   */
  private session = newBackupSession()
  terminated = false
  readonly seen: BackupRequest['op'][] = []
  /** `crash`: the message of the error it dies with at the first request ('' for none) */
  constructor(private readonly crash: string | null = null) {}
  addEventListener(type: string, fn: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  private emit(type: string, event: unknown): void {
    for (const fn of this.listeners.get(type) ?? []) fn(event as never)
  }
  postMessage(request: BackupRequest, transfer: Transferable[] = []): void {
    this.seen.push(request.op)
    // A `MessagePort` can cross only by transfer; without the list the clone throws. The transfer
    // also detaches the port on the sending side, as with a real worker.
    const copy = structuredClone(request, { transfer })
    setTimeout(() => {
      // A worker terminated between the post and this turn drops the request without any reply.
      if (this.terminated) return
      // Compared with null because '' is a crash too, the one that carries no message. The request
      // gets an error event and no reply.
      if (this.crash !== null) { this.emit('error', { message: this.crash }); return }
      const progress = (written: number, total: number) => this.emit('message', { data: { progress: { written, total } } })
      void handleBackupRequest(copy, this.session, progress).then((reply) => {
        // Checked again, since the worker may have been terminated while the request was running.
        if (!this.terminated) this.emit('message', { data: structuredClone(reply) as BackupReply })
      })
    }, 0)
  }
  /**
   * A real worker's connections end with it. This session lives in the page, so its databases have
   * to be closed by hand, or they would hold up the deletion after the test.
   */
  terminate(): void {
    this.terminated = true
    for (const d of this.session.databases.values()) d.close()
  }
}

/**
 * Index 0 is the page and 1 the worker; tests pick by that position. `workers` starts empty and
 * fills as jobs open channels, so it can be read after the jobs have run.
 */
function runners(d: AppDatabase): [string, () => { jobs: BackupJobs; workers: FakeWorker[] }][] {
  return [
    ['in the page', () => ({ jobs: inPageBackupJobs(d), workers: [] })],
    ['in a worker', () => {
      const workers: FakeWorker[] = []
      return { jobs: workerBackupJobs(() => { const w = new FakeWorker(); workers.push(w); return w as unknown as Worker }, d.name), workers }
    }],
  ]
}

describe('backup jobs', () => {
  it.each([0, 1])('build, inspect and commit give the same store back (runner %i: page, worker)', async (which) => {
    const d = await storeWith(['张伟', '李娜'])
    const [mode, make] = runners(d)[which]
    const { jobs, workers } = make()
    const built = await jobs.buildBackup('full')
    expect(decodeAssetPack(textOf(built.bytes)).rows[0]).toMatchObject({ exported_at: built.exportedAt, counts: { customers: 2 } })
    // a worker hands over a Blob of the very bytes, which the page saves without copying them
    if (mode === 'in a worker') expect(new Uint8Array(await built.file!.arrayBuffer())).toEqual(built.bytes)
    const safety = await jobs.buildBackup('safety')
    expect(decodeAssetPack(textOf(safety.bytes)).rows[0]).toMatchObject({ type: SAFETY_BACKUP_TYPE })

    await d.customers.clear()
    await d.followups.clear()
    // The restore reads the full backup made before the tables were cleared, so the rows can only
    // come back from its bytes.
    const pending = await jobs.inspectRestoreFile(new Blob([built.bytes as BlobPart], { type: 'application/json' }))
    expect(pending.summary).toMatchObject({ customers: 2, hospitals: 0, followups: 1 })
    expect(await d.customers.count(), 'nothing written before the answer').toBe(0)
    const heard: [number, number][] = []
    await pending.commit((written, total) => heard.push([written, total]))
    // Two customers and one follow-up: the last report has to be 3 written of 3.
    expect(heard.at(-1)).toEqual([3, 3])
    expect((await d.customers.toArray()).map((c) => c.name)).toEqual(['张伟', '李娜'])
    expect(await d.followups.count()).toBe(1)
    // The first commit has settled this restore, so the second is refused before anything is sent;
    // `seen` below holds a single 'commit' for that reason.
    await expect(pending.commit()).rejects.toThrow()
    if (mode === 'in a worker') {
      // Each backup opens its reader before its packer, which gives the read and pack pairs. The
      // restore keeps one worker for both steps, because the plan lives in that worker's session.
      expect(workers.map((w) => w.seen)).toEqual([['read'], ['pack'], ['read'], ['pack'], ['inspect', 'commit']])
      expect(workers.every((w) => w.terminated)).toBe(true)
    }
  })

  it('the writes a worker committed reach the page as tables changed; in the page the connection hears them itself', async () => {
    for (const which of [0, 1]) {
      const d = await storeWith(['张伟'])
      const heardByConnection: string[][] = []
      const stop = d.onCommittedWrite((tables) => heardByConnection.push([...tables]))
      const reported: string[][] = []
      const jobs = which === 0
        ? inPageBackupJobs(d)
        : workerBackupJobs(() => new FakeWorker() as unknown as Worker, d.name, (tables) => reported.push([...tables]))
      const built = await jobs.buildBackup('full')
      await jobs.resetBusinessData()
      await (await jobs.inspectRestoreFile(new Blob([built.bytes as BlobPart]))).commit()
      stop()
      // The in-page runner is given no `onCommitted`, so its news can only come from the
      // connection itself; the worker runner's comes from the tables listed in its replies.
      const news = which === 0 ? heardByConnection : reported
      // the reset clears its tables and rewrites the agents; the restore changes back what the reset changed
      expect(news, `runner ${which}`).toEqual([[...RESET_CLEARED_TABLES, 'customers'], ['customers', 'followups']])
      // An `onCommittedWrite` listener hears its own connection only, and the worker opened
      // another one by name.
      if (which === 1) expect(heardByConnection, 'the worker wrote on its own connection').toEqual([])
    }
  })

  it('a declined restore writes nothing and lets its worker go', async () => {
    const d = await storeWith(['张伟'])
    const [, make] = runners(d)[1]
    const { jobs, workers } = make()
    const built = await jobs.buildBackup('full')
    await d.customers.clear()
    const pending = await jobs.inspectRestoreFile(new Blob([built.bytes as BlobPart]))
    pending.discard()
    // Workers 0 and 1 built the backup, so the third is the one holding the plan. `discard`
    // terminates it at once, with nothing to await.
    expect(workers[2].terminated).toBe(true)
    await expect(pending.commit()).rejects.toThrow()
    expect(await d.customers.count()).toBe(0)
  })

  it('a refused file comes back as a refusal with its text; a file that is not JSON as a plain error', async () => {
    const d = await storeWith([])
    for (const [label, make] of runners(d)) {
      const { jobs } = make()
      // '[1,2]' parses as JSON but is no backup. An error's class does not survive the crossing,
      // so the reply carries a `refusal` flag from which the page side builds a new
      // `BackupRefusal`.
      const refusal = await jobs.inspectRestoreFile(new Blob(['[1,2]'])).catch((e: unknown) => e)
      expect(refusal, label).toBeInstanceOf(BackupRefusal)
      expect((refusal as Error).message).toBe(BACKUP_INVALID_TEXT)
      const broken = await jobs.inspectRestoreFile(new Blob(['{not json'])).catch((e: unknown) => e)
      expect(broken, label).toBeInstanceOf(Error)
      expect(broken, label).not.toBeInstanceOf(BackupRefusal)
    }
  })

  it('the reset runs through the runner', async () => {
    const d = await storeWith(['张伟'])
    const [, make] = runners(d)[1]
    await make().jobs.resetBusinessData()
    expect(await d.followups.count()).toBe(0)
    // The customer row stays with its name, while the stage goes back to the start and the seeded
    // notes and company are emptied.
    expect(await d.customers.get('CUST_0')).toMatchObject({ name: '张伟', stage: '待开发', notes: '', company_name: '' })
  })

  it('a backup whose reading fails rejects with the reason, and both workers are let go', async () => {
    const name = `jobs-newer-${crypto.randomUUID()}`
    // a store left by a newer version of the app cannot be opened by this one
    await new Promise<void>((ok) => {
      const req = indexedDB.open(name, 999)
      // Only the high version number has to stay behind; the connection is closed so that it
      // stands in nobody's way.
      req.onsuccess = () => { req.result.close(); ok() }
    })
    const workers: FakeWorker[] = []
    const jobs = workerBackupJobs(() => { const w = new FakeWorker(); workers.push(w); return w as unknown as Worker }, name)
    await expect(jobs.buildBackup('full')).rejects.toThrow()
    // The packer has not failed by itself: the reader's abort message or its failed reply ends the
    // build, and the `finally` there closes both workers.
    expect(workers.map((w) => [w.seen, w.terminated])).toEqual([[['read'], true], [['pack'], true]])
    // This database was not made by `storeWith`, so the cleanup after each test does not know of
    // it.
    await Dexie.delete(name)
  })

  it('a worker that dies answers every job with an error', async () => {
    const jobs = workerBackupJobs(() => new FakeWorker('worker script failed to load') as unknown as Worker, 'unused')
    // An error event with a message is passed on word for word. The database name does not matter,
    // as the worker dies before it handles a request.
    await expect(jobs.buildBackup('full')).rejects.toThrow('worker script failed to load')
    await expect(jobs.resetBusinessData()).rejects.toThrow('worker script failed to load')
  })

  it.each([
    ['the page\'s release is current', [ENTRY_SCRIPT], WORKER_DIED_TEXT],
    ['a new release took the page over', [], `${NEW_RELEASE_TEXT}。`],
  ])('a worker whose file did not load, when %s, says so', async (_label, cached, text) => {
    // A crash without a message makes the runner ask the release probe. With the entry script
    // still cached the text is the plain one; with an empty cache it tells of the new release.
    useReleaseProbe({ entryUrl: ENTRY_SCRIPT, controlled: () => true, cached: async (url) => cached.includes(url), watch: () => () => undefined })
    try {
      const jobs = workerBackupJobs(() => new FakeWorker('') as unknown as Worker, 'unused')
      await expect(jobs.buildBackup('full')).rejects.toThrow(text)
    } finally {
      // In `finally`, so that this row's probe does not outlast a failed assertion.
      useReleaseProbe(null)
    }
  })

  it('commit without a checked file is refused by the worker side', async () => {
    const session = newBackupSession()
    // The handler turns the missing plan into a reply instead of rejecting. It looks for the plan
    // before the database, so 'x' is never opened.
    expect(await handleBackupRequest({ op: 'commit', dbName: 'x' }, session)).toMatchObject({ ok: false, refusal: false })
  })

  it('a second file checked on one session replaces the first plan, a refused one leaves none', async () => {
    const session = newBackupSession()
    const good = JSON.stringify({ data: { customers: [{ id: 'CUST_1', name: '张伟' }], hospitals: [] } })
    await handleBackupRequest({ op: 'inspect', file: new Blob([good]) }, session)
    expect(session.plan?.lists.customers).toMatchObject([{ id: 'CUST_1', name: '张伟' }])
    // The text 'null' is valid JSON, so it gets as far as the backup check. The plan is dropped
    // before the new file is parsed; otherwise a failed check would leave the earlier file ready
    // to be committed.
    await handleBackupRequest({ op: 'inspect', file: new Blob(['null']) }, session)
    expect(session.plan).toBeNull()
  })
})
