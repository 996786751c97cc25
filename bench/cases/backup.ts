// Backup and restore over fixture L, run the way the dialog runs them (in a worker): the backup against a
// raw read of the same tables plus their JSON text, the restore (read, check, write) against a raw clear
// and put of the same rows in one transaction. Each run also logs the longest task the page itself ran
// meanwhile, which is what the user would feel as a freeze.
import { AppDatabase } from '../../src/store/db'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { BACKUP_TABLES, RESTORED_TABLES, parseBackupText } from '../../src/store/backup'
import { workerBackupJobs, type BackupJobs } from '../../src/store/backupJobs'
import { keepFixtureL } from '../fixture'
import { expectEqual, type BenchCase } from '../harness'
import { rawOpen, rawReadAll } from '../raw'

const NAME = 'bench-backup-L'
const READ_TABLES = BACKUP_TABLES.map(([, t]) => t)
const WRITE_TABLES = RESTORED_TABLES.map(([, t]) => t)

interface Setup {
  jobs: BackupJobs
  raw: IDBDatabase
  /** the backup file of the fixture, as the file chooser would hand it over */
  file: Blob
  /** the rows the restore writes, by table, for the floor */
  rows: Map<string, unknown[]>
}

function rawReplace(raw: IDBDatabase, rows: Map<string, unknown[]>): Promise<void> {
  return new Promise((ok, fail) => {
    const tx = raw.transaction([...rows.keys()], 'readwrite')
    for (const [t, list] of rows) {
      const store = tx.objectStore(t)
      store.clear()
      for (const r of list) store.put(r)
    }
    tx.oncomplete = () => ok()
    tx.onerror = () => fail(tx.error)
  })
}

/** Runs `work` and logs the longest task the page ran meanwhile (0 when none passed 50 ms). */
async function watchingThePage<T>(label: string, work: () => Promise<T>): Promise<T> {
  const seen: number[] = []
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(e.duration) })
  observer.observe({ type: 'longtask', buffered: false })
  try {
    return await work()
  } finally {
    for (const e of observer.takeRecords()) seen.push(e.duration)
    observer.disconnect()
    console.log(`bench: ${label} longest page task ${Math.round(Math.max(0, ...seen))} ms`)
  }
}

let setup: Promise<Setup> | null = null

/**
 * The set-up, handed over in a task of its own: what ran before (the floor's JSON text, the check's parse)
 * is finished and its garbage collected, so the page's tasks watched next are the job's alone.
 */
async function settled(): Promise<Setup> {
  const s = await ready()
  ;(globalThis as { gc?: () => void }).gc?.()
  await new Promise((ok) => setTimeout(ok, 0))
  return s
}

function ready(): Promise<Setup> {
  setup ??= (async () => {
    const library = loadTerminalBaseLibrary()
    const db = new AppDatabase(NAME)
    await keepFixtureL(db, library)
    db.close()
    const jobs = workerBackupJobs(
      () => new Worker(new URL('../../src/store/backup.worker.ts', import.meta.url), { type: 'module' }), NAME,
    )
    const built = await jobs.buildBackup('full')
    const text = new TextDecoder().decode(built.bytes)
    const plan = parseBackupText(text)
    const rows = new Map<string, unknown[]>()
    for (const [key, table] of RESTORED_TABLES) {
      const list = plan.lists[key]
      if (list) rows.set(table, list)
    }
    if (rows.size !== WRITE_TABLES.length) throw new Error('fixture backup lacks a table')
    console.log(`bench: backup-L file ${(built.bytes.length / 1e6).toFixed(1)} MB`)
    return { jobs, raw: await rawOpen(NAME), file: new Blob([built.bytes as BlobPart], { type: 'application/json' }), rows }
  })()
  return setup
}

/** Row counts by table name, read raw. */
function rawCounts(raw: IDBDatabase, tables: readonly string[]): Promise<Record<string, number>> {
  return new Promise((ok, fail) => {
    const tx = raw.transaction([...tables], 'readonly')
    const out: Record<string, number> = {}
    for (const t of tables) {
      const req = tx.objectStore(t).count()
      req.onsuccess = () => { out[t] = req.result }
    }
    tx.oncomplete = () => ok(out)
    tx.onerror = () => fail(tx.error)
  })
}

const rowCounts = (rows: Map<string, unknown[]>) => Object.fromEntries([...rows].map(([t, list]) => [t, list.length]))

const cases: BenchCase<Setup, unknown>[] = [
  {
    name: 'backup-L',
    size: 'L',
    prepare: settled,
    ours: ({ jobs }) => watchingThePage('backup-L', () => jobs.buildBackup('full')),
    check: (built, { rows }) => {
      const plan = parseBackupText(new TextDecoder().decode((built as { bytes: Uint8Array }).bytes))
      const counts: Record<string, number> = {}
      for (const [key, table] of RESTORED_TABLES) counts[table] = plan.lists[key]?.length ?? 0
      expectEqual('rows in the backup', counts, rowCounts(rows))
    },
    floor: async ({ raw }) => JSON.stringify(await rawReadAll(raw, READ_TABLES)),
    runs: 5,
  },
  {
    name: 'restore-L',
    size: 'L',
    prepare: settled,
    ours: ({ jobs, file }) => watchingThePage('restore-L', async () => {
      const pending = await jobs.inspectRestoreFile(file)
      await pending.commit()
    }),
    check: async (_, { raw, rows }) => expectEqual('rows restored', await rawCounts(raw, WRITE_TABLES), rowCounts(rows)),
    floor: ({ raw, rows }) => rawReplace(raw, rows),
    runs: 5,
  },
]
export default cases
