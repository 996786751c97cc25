// Backup and restore over fixture L, run the way the dialog runs them (in a worker): the backup against a
// raw read of the same tables plus their JSON text; the restore (read, check, write) and the reload that
// follows it, until the workbench holds the restored lists, against a raw clear and put of the same rows
// in one transaction followed by raw reads of the tables the reload reads. Each restore starts from a
// store emptied beforehand and a workbench holding its empty lists, as on a new device: a restore over
// the same rows would skip them all and time nothing of the write, and old lists kept alive beside the
// new ones are work the collector of a new device's page does not have. The page keeps the parsed rows
// only while a floor runs, for the same reason. Both fail when the longest task the page itself ran
// meanwhile (what the user feels as a freeze) passes 200 ms.
import { AppDatabase } from '../../src/store/db'
import { kv } from '../../src/store/kv'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { BACKUP_TABLES, RESTORED_TABLES, parseBackupText } from '../../src/store/backup'
import { workerBackupJobs, type BackupJobs } from '../../src/store/backupJobs'
import { PURGE_FLAG_KEY } from '../../src/store/purge'
import { RESTORE_DONE_TEXT, exportFullBackup, restoreFromFile, type BackupFlowDeps } from '../../src/dialogs/store/backupRestore'
import { saveEncodedTextFile } from '../../src/store/files'
import { BASE_LIBRARY_ROW_COUNT } from '../../src/store/baseLibrary/fetch'
import { browserSafetyPlatform, chooseSafetyTarget, keepSafetyCopy } from '../../src/store/safetyCopies'
import { countStoreNamed, lookAfterFailedWrite } from '../../src/store/storeCheck'
import { createRootState } from '../../src/workbench/state'
import { createWorkbench, type Workbench } from '../../src/workbench/operations'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from '../../src/workbench/operations/reload'
import { keepFixtureL } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'
import { rawOpen, rawReadAll } from '../raw'
import { listsOf } from './core'

const NAME = 'bench-backup-L'
const READ_TABLES = BACKUP_TABLES.map(([, t]) => t)
const WRITE_TABLES = RESTORED_TABLES.map(([, t]) => t)

const RELOAD_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const

interface Setup {
  jobs: BackupJobs
  /** a workbench over the same database, as the page that restores */
  wb: Workbench
  raw: IDBDatabase
  /** the backup file of the fixture, as the file chooser would hand it over */
  file: Blob
  /** the rows the backup holds, by table */
  counts: Record<string, number>
  /** the workbench's lists when the run began: a reload replaces each */
  lists?: unknown[][]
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

let setup: Promise<Setup> | null = null

/**
 * The set-up, handed over in a task of its own: what ran before (the floor's JSON text, the check's parse)
 * is finished and its garbage collected, so the page's tasks watched next are the job's alone.
 */
async function settled(): Promise<Setup> {
  const s = await ready()
  ;(globalThis as { gc?: () => void }).gc?.()
  await new Promise((ok) => setTimeout(ok, 0))
  return { ...s, lists: listsOf(s.wb) }
}

function ready(): Promise<Setup> {
  setup ??= (async () => {
    const library = await loadTerminalBaseLibrary()
    const db = new AppDatabase(NAME)
    await keepFixtureL(db, library)
    for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
    const wb = createWorkbench({ ...browserDeps(), db }, createRootState(), { loadBaseLibrary: () => library })
    // the first reload backfills the fixture's missing codes, so the backup holds them and a reload after
    // the restore is the steady one
    await wb.reloadAllData()
    const jobs = workerBackupJobs(
      () => new Worker(new URL('../../src/store/backup.worker.ts', import.meta.url), { type: 'module' }), NAME,
    )
    const built = await jobs.buildBackup('full')
    const file = new Blob([built.bytes as BlobPart], { type: 'application/json' })
    const counts = rowCounts(await rowsOf(file))
    if (Object.keys(counts).length !== WRITE_TABLES.length) throw new Error('fixture backup lacks a table')
    console.log(`bench: backup-L file ${(built.bytes.length / 1e6).toFixed(1)} MB`)
    return { jobs, wb, raw: await rawOpen(NAME), file, counts }
  })()
  return setup
}

/** The rows a backup file holds, by the table the restore writes them to. */
async function rowsOf(file: Blob): Promise<Map<string, unknown[]>> {
  const plan = parseBackupText(await file.text())
  const rows = new Map<string, unknown[]>()
  for (const [key, table] of RESTORED_TABLES) {
    const list = plan.lists[key]
    if (list) rows.set(table, list)
  }
  return rows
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

/** The set-up with every restored table emptied raw and the workbench holding the empty lists, outside the timing. */
async function emptied(): Promise<Setup> {
  const s = await ready()
  await rawReplace(s.raw, new Map(WRITE_TABLES.map((t) => [t, []])))
  s.wb.forgetLoadedLists()
  await s.wb.reloadAllData()
  return settled()
}

/** The set-up and the rows of its backup file, parsed outside the timing, for the restore's floor. */
async function withRows(): Promise<Setup & { rows: Map<string, unknown[]> }> {
  const s = await settled()
  return { ...s, rows: await rowsOf(s.file) }
}

const rowCounts = (rows: Map<string, unknown[]>) => Object.fromEntries([...rows].map(([t, list]) => [t, list.length]))

/** The steps the backup dialog hands its flows, with a restore's question answered yes. */
function flowDeps({ jobs, wb }: Setup, told: string[], saveFile: BackupFlowDeps['saveFile']): BackupFlowDeps {
  const platform = { ...browserSafetyPlatform(), pickFile: undefined }
  return {
    jobs,
    saveFile,
    safety: {
      choose: (name) => chooseSafetyTarget(name, platform, false),
      keep: (target, bytes, name, file) => keepSafetyCopy(target, bytes, name, { platform, save: saveFile }, file),
    },
    countStore: () => countStoreNamed(NAME, wb.deps.db),
    lookAfterFailure: (before) => lookAfterFailedWrite(NAME, before),
    libraryRows: BASE_LIBRARY_ROW_COUNT,
    alert: (m) => { told.push(m) },
    confirm: () => true,
  }
}

/**
 * The restore as the dialog runs it (the question answered yes; its safety copy kept in the private file
 * system, as where no save picker can be shown), then the reload the dialog asks for.
 */
async function restoreAndReload(s: Setup): Promise<string[]> {
  const told: string[] = []
  if (await restoreFromFile(s.file, flowDeps(s, told, async () => true))) await s.wb.handleDataReloaded()
  return told
}

/** The full backup as the dialog exports it: built, then saved the way a browser saves it (a download). */
async function exportAndSave(s: Setup): Promise<{ saved: boolean; told: string[] }> {
  const told: string[] = []
  const saved = await exportFullBackup(flowDeps(s, told, (bytes, name) => saveEncodedTextFile(bytes, name)))
  return { saved, told }
}

const cases: BenchCase<Setup, unknown>[] = [
  {
    name: 'backup-L',
    size: 'L',
    prepare: settled,
    ours: ({ jobs }) => jobs.buildBackup('full'),
    check: (built, s) => {
      const plan = parseBackupText(new TextDecoder().decode((built as { bytes: Uint8Array }).bytes))
      const counts: Record<string, number> = {}
      for (const [key, table] of RESTORED_TABLES) counts[table] = plan.lists[key]?.length ?? 0
      expectEqual('rows in the backup', counts, s.counts)
    },
    floor: async ({ raw }) => JSON.stringify(await rawReadAll(raw, READ_TABLES)),
    goals: { ratio: 1.5, taskMs: 200 },
    runs: 5,
  },
  {
    name: 'backup-export-L',
    size: 'L',
    prepare: settled,
    ours: exportAndSave,
    check: (result) => {
      const r = result as Awaited<ReturnType<typeof exportAndSave>>
      expectEqual('what the export told', r.told, [])
      expectThat('the backup file was handed to the browser', r.saved)
    },
    goals: { taskMs: 200 },
    runs: 5,
  },
  {
    name: 'restore-L',
    size: 'L',
    prepare: emptied,
    prepareFloor: withRows,
    ours: restoreAndReload,
    check: async (told, { raw, counts, wb, lists }) => {
      expectEqual('what the restore told', told, [RESTORE_DONE_TEXT])
      expectEqual('rows restored', await rawCounts(raw, WRITE_TABLES), counts)
      const now = listsOf(wb)
      expectThat('every list loaded again after the restore', now.every((list, i) => list !== lists?.[i]))
      expectEqual('lists reloaded', now.map((list) => list.length), RELOAD_TABLES.map((t) => counts[t]))
      const ledger = wb.state.salesRows
      expectThat('ledger in descending id order', ledger[0].id > ledger[ledger.length - 1].id)
    },
    floor: async (s) => {
      await rawReplace(s.raw, (s as Awaited<ReturnType<typeof withRows>>).rows)
      await rawReadAll(s.raw, RELOAD_TABLES)
    },
    goals: { ms: 15000, ratio: 1.5, taskMs: 200 },
    runs: 5,
  },
  {
    // what a restore's floor leaves out: the file read and parsed (the restore does it in its worker)
    name: 'restore-parse-floor-L',
    size: 'L',
    prepare: settled,
    ours: async ({ file }) => parseBackupText(await file.text()),
    check: (parsed, s) => {
      const plan = parsed as ReturnType<typeof parseBackupText>
      const counts: Record<string, number> = {}
      for (const [key, table] of RESTORED_TABLES) counts[table] = plan.lists[key]?.length ?? 0
      expectEqual('rows parsed', counts, s.counts)
    },
    runs: 5,
  },
]
export default cases
