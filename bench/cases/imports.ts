// The imports, driven through their dialogs in this page: a 50,000-line flow report from the drop to a
// drawn preview, stored plainly (23 MB) and compressed as users' files are, against the spreadsheet
// library's bare read and sheet_to_json of the same file; the confirm of 5,000 preview lines at fixture L
// against a raw put of what it writes plus the reload's raw reads; the confirm of 50,000 lines against the
// same floor, within 1.5 times of it; the confirm of 2,000 agents at fixture L against the
// same kind of floor as the 5,000. Long work must not hold the page: every case fails when the longest
// task on the page's thread (median of the runs) passes 200 ms.
// The dialogs are mounted here with their props; the linter takes those prop objects for components.
/* eslint-disable vue/one-component-per-file */
import { createApp, type App } from 'vue'
import { read as readWorkbook, utils as sheetUtils, write as writeWorkbook } from '@e965/xlsx'
import BatchImportModal from '../../src/dialogs/sales/BatchImportModal.vue'
import FlowImportModal from '../../src/dialogs/sales/FlowImportModal.vue'
import type { CustomerRecord, RelationRecord, SalesRecord } from '../../src/domain/records'
import type { BatchProgress, FlowSalesInput } from '../../src/domain/sales'
import { FIXTURE_SIZES, seededRandom } from '../fixture'
import { expectEqual, expectThat, type BenchCase, type BenchGoals } from '../harness'
import { ready } from './core'
import { cleanUp, floorRecords, rawPutAndReadAll } from './sales'

type Setup = Awaited<ReturnType<typeof ready>>

const REPORT_LINES = 50000
const COMMIT_LINES = 5000
const AGENT_ROWS = 2000
const PAGE_FREE: BenchGoals = { taskMs: 200 }
const READ_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const
const AGENT_PHONE_PREFIX = '199'

// the dialogs alert their outcome; nobody is there to click it away. What they told is kept: a refused
// sheet ends a set-up at once instead of at its time limit
let told = ''
window.alert = (message?: unknown) => { told = String(message) }

function reportBytes(s: Setup, lines: number, seed: number, compression = false): ArrayBuffer {
  const r = seededRandom(seed)
  const { hospitalList, customerList } = s.wb.state
  const catalog = s.wb.productCatalog.value
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]
  const rows: unknown[][] = [
    ['华润江苏医药有限公司 2026年1月 纯销流向明细'],
    ['出库单号', '销售日期', '购货单位', '品名', '规格', '单位', '单价', '数量', '批号', '月份', '推广商'],
  ]
  let total = 0
  for (let i = 0; i < lines; i++) {
    const q = 1 + Math.floor(r() * 300)
    total += q
    rows.push([`SO${1000000 + i}`, 46030, pick(hospitalList).name, pick(catalog).name, '10支/盒', '盒', 12.5, q, `B${Math.floor(r() * 1e6)}`, '2026-01', pick(customerList).name])
  }
  rows.push(['合计', '', '', '', '', '', '', total])
  const book = sheetUtils.book_new()
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet(rows), '流向')
  return writeWorkbook(book, { bookType: 'xlsx', type: 'array', compression }) as ArrayBuffer
}

interface Mounted {
  root: HTMLElement
  app: App
}

let flowDialog: Mounted | null = null

function mountFlow(s: Setup): Mounted {
  if (flowDialog) return flowDialog
  const root = document.createElement('div')
  document.body.append(root)
  const { state } = s.wb
  const app = createApp(FlowImportModal, {
    isOpen: true,
    allCustomers: state.customerList,
    allHospitals: state.hospitalList,
    allProducts: s.wb.productCatalog.value,
    // as the workbench hands them: who is bound to which terminal tells a line's agent
    allRelations: state.relationList,
    onBatchSubmitted: (rows: FlowSalesInput[], onProgress: BatchProgress) => s.wb.handleBatchSalesSubmitted(rows, onProgress),
    onClose: () => { flowDialog?.app.unmount(); flowDialog?.root.remove(); flowDialog = null },
  })
  app.mount(root)
  flowDialog = { root, app }
  return flowDialog
}

export function drop(root: HTMLElement, zoneTestId: string, file: File): void {
  const zone = root.querySelector(`[data-testid="${zoneTestId}"]`)
  if (!zone) throw new Error(`${zoneTestId} not on screen`)
  const transfer = new DataTransfer()
  transfer.items.add(file)
  zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
}

/** Resolves on the first frame after `done` holds. */
export function frameWhen(done: () => boolean, timeoutMs = 60000): Promise<void> {
  const end = performance.now() + timeoutMs
  return new Promise((ok, fail) => {
    const tick = () => {
      if (done()) requestAnimationFrame(() => ok())
      else if (performance.now() > end) fail(new Error('timed out'))
      else requestAnimationFrame(tick)
    }
    tick()
  })
}

export const text = (root: ParentNode, testId: string) => root.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() ?? ''
/** A count as the screen writes it, without its thousands separators. */
const count = (root: ParentNode, testId: string) => text(root, testId).replace(/,/g, '')

async function toUploadScreen(root: HTMLElement): Promise<void> {
  const clear = root.querySelector<HTMLButtonElement>('[data-testid="flow-clear"]')
  clear?.click()
  await frameWhen(() => !!root.querySelector('[data-testid="flow-dropzone"]'))
}

async function previewOf(root: HTMLElement, file: File, lines: number): Promise<void> {
  drop(root, 'flow-dropzone', file)
  await frameWhen(() => root.querySelectorAll('[data-testid="flow-row"]').length > 0)
  if (count(root, 'flow-row-count') !== String(lines)) throw new Error(`preview holds ${text(root, 'flow-row-count')} lines, not ${lines}`)
}

// ---- flow-import-50k ----

interface ImportSetup {
  root: HTMLElement
  file: File
  bytes: ArrayBuffer
}

const reports = new Map<boolean, ArrayBuffer>()

function flowImportCase(name: string, compressed: boolean): BenchCase<ImportSetup, void> {
  return {
    name,
    size: REPORT_LINES,
    prepare: async () => {
      const s = await ready()
      let bytes = reports.get(compressed)
      if (!bytes) {
        reports.set(compressed, (bytes = reportBytes(s, REPORT_LINES, 11, compressed)))
        console.log(`bench: ${name} file ${(bytes.byteLength / 1e6).toFixed(1)} MB`)
      }
      const { root } = mountFlow(s)
      await toUploadScreen(root)
      // let the warmed worker finish starting, as it does while the user looks for the file
      await new Promise((r) => setTimeout(r, 100))
      return { root, file: new File([bytes], '2026年1月流向.xlsx'), bytes }
    },
    ours: ({ root, file }) => previewOf(root, file, REPORT_LINES),
    check: (_, { root }) => {
      expectEqual('preview lines', count(root, 'flow-row-count'), String(REPORT_LINES))
      expectThat('preview rows drawn', root.querySelectorAll('[data-testid="flow-row"]').length > 0)
    },
    floor: ({ bytes }) => {
      const book = readWorkbook(bytes, { type: 'array' })
      const rows = sheetUtils.sheet_to_json(book.Sheets[book.SheetNames[0]])
      if (rows.length < REPORT_LINES) throw new Error('floor read too few rows')
    },
    goals: PAGE_FREE,
    runs: 5,
  }
}

// ---- flow-commit-5000-L, flow-commit-50k-L ----

interface CommitSetup extends Setup {
  root: HTMLElement
  records: SalesRecord[]
  relations: RelationRecord[]
  /** the distinct progress readings the dialog showed during the run */
  progress: Set<string>
}

/** What a commit case keeps between runs: its report, and what the warm-up stored, for the floor. */
interface CommitFixture {
  lines: number
  seed: number
  report: ArrayBuffer | null
  rows: FlowSalesInput[]
  relations: RelationRecord[]
}

async function commitSetup(c: CommitFixture): Promise<CommitSetup> {
  const s = await ready()
  // what an earlier (unmeasured) run stored tells the floor what the batch writes besides its records
  const made = await s.wb.deps.db.relations.where('id').startsWith('REL_FLOW_').toArray()
  if (made.length > c.relations.length) c.relations = made.map((r, i) => ({ ...r, id: `REL_FLOW_FLOOR_${i}` }))
  // batch ids carry the current time in ms; the fixture's own ones are older
  const stored = await s.wb.deps.db.salesRecords.where('id').between('SALE_BAT_174', 'SALE_BAT_19').toArray()
  if (stored.length === c.lines) c.rows = stored.map((r) => ({ ...r, sales_quantity: r.actual_qty, voucher_status: 'certified' }))
  await cleanUp(s)
  await s.wb.reloadAllData()
  c.report ??= reportBytes(s, c.lines, c.seed)
  const { root } = mountFlow(s)
  await toUploadScreen(root)
  await previewOf(root, new File([c.report], `${c.lines}.xlsx`), c.lines)
  return { ...s, root, records: floorRecords(c.rows), relations: c.relations, progress: new Set() }
}

/**
 * Clicks the confirm and resolves once the dialog has closed, noting meanwhile every progress reading the
 * dialog shows: a progress bar's value (`role="progressbar"`, `aria-valuenow`), or a count of the work done
 * ("12000 / 50000") on the confirm button or in a status line.
 */
async function confirmFlow(root: HTMLElement, progress: Set<string>): Promise<void> {
  const note = () => {
    for (const bar of root.querySelectorAll('[role="progressbar"]')) {
      const now = bar.getAttribute('aria-valuenow')
      if (now !== null) progress.add(`bar ${now}`)
    }
    for (const el of root.querySelectorAll('[data-testid="flow-confirm"], [role="status"]')) {
      const count = (el.textContent ?? '').match(/\d[\d,]*\s*\/\s*\d[\d,]*/)
      if (count) progress.add(count[0])
    }
  }
  const observer = new MutationObserver(note)
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow'] })
  try {
    root.querySelector<HTMLButtonElement>('[data-testid="flow-confirm"]')?.click()
    await frameWhen(() => !flowDialog, 600000)
  } finally {
    observer.disconnect()
  }
}

const salesCount = (raw: IDBDatabase) => new Promise<number>((ok, fail) => {
  const req = raw.transaction('salesRecords', 'readonly').objectStore('salesRecords').count()
  req.onsuccess = () => ok(req.result)
  req.onerror = () => fail(req.error)
})

/**
 * The confirm of a previewed report: from the click until the dialog has closed, the rows stored and in the
 * ledger, against a raw single-transaction put of the same records and relations plus the reload's raw
 * reads; the 50,000 within 1.5 times of it, with progress shown.
 */
function flowCommitCase(name: string, lines: number, seed: number, large: boolean): BenchCase<CommitSetup, number> {
  const c: CommitFixture = { lines, seed, report: null, rows: [], relations: [] }
  return {
    name,
    size: lines,
    prepare: () => commitSetup(c),
    ours: async ({ root, wb, progress }) => {
      const before = wb.state.salesRows.length
      await confirmFlow(root, progress)
      return wb.state.salesRows.length - before
    },
    check: async (added, { raw }) => {
      expectEqual('ledger rows the batch added', added, lines)
      expectEqual('stored outflow records', await salesCount(raw), FIXTURE_SIZES.L.sales + FIXTURE_SIZES.L.reversals + lines)
    },
    floor: ({ raw, records, relations }) => rawPutAndReadAll(raw, records, relations),
    goals: large ? { ...PAGE_FREE, ratio: 1.5 } : PAGE_FREE,
    ...(large ? {
      // progress that moves: two readings at least
      extra: ({ progress }: CommitSetup) => ({ 'progress readings shown': progress.size }),
      extraGoals: { 'progress readings shown': { atLeast: 2 } },
    } : {}),
    runs: 5,
  }
}

// ---- agent-import-2000-L ----

interface AgentSetup extends Setup {
  root: HTMLElement
  app: App
  agents: CustomerRecord[]
  relations: RelationRecord[]
}

let agentFile: ArrayBuffer | null = null
let agentFloor: { agents: CustomerRecord[]; relations: RelationRecord[] } = { agents: [], relations: [] }

function agentSheet(s: Setup): ArrayBuffer {
  const r = seededRandom(13)
  const hospitals = s.wb.state.hospitalList
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]
  const rows: unknown[][] = [['推广商姓名', '手机号码', '所属公司', '所属省份', '覆盖城市', '备注']]
  for (let i = 0; i < AGENT_ROWS; i++) {
    const h = pick(hospitals)
    rows.push([`导入推广商${i}`, `${AGENT_PHONE_PREFIX}${String(10000000 + i)}`, '某医药咨询有限公司', '', h.city, `${h.name}、${pick(hospitals).name}；重点跟进`])
  }
  const book = sheetUtils.book_new()
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet(rows), '推广商')
  return writeWorkbook(book, { bookType: 'xlsx', type: 'array' }) as ArrayBuffer
}

const importedAgentIds = () => Array.from({ length: AGENT_ROWS }, (_, i) => `CUST_${AGENT_PHONE_PREFIX}${10000000 + i}`)

/** Takes out what earlier runs and floors wrote, so every run starts from fixture L. */
async function removeImportedAgents(s: Setup): Promise<void> {
  const db = s.wb.deps.db
  const ids = importedAgentIds()
  await db.transaction('rw', db.customers, db.relations, async () => {
    await db.relations.where('id').startsWith('REL_AGENT_FLOOR_').delete()
    await db.customers.bulkDelete(ids.map((id) => `${id}_FLOOR`))
    const rels = await db.relations.where('customer_id').anyOf(ids).toArray()
    if (rels.length > agentFloor.relations.length) {
      agentFloor = {
        agents: (await db.customers.bulkGet(ids)).filter((c): c is CustomerRecord => !!c).map((c) => ({ ...c, id: `${c.id}_FLOOR` })),
        relations: rels.map((rel, i) => ({ ...rel, id: `REL_AGENT_FLOOR_${i}` })),
      }
    }
    await db.relations.bulkDelete(rels.map((rel) => rel.id))
    await db.customers.bulkDelete(ids)
  })
}

export function rawPutAgentsAndReadAll(raw: IDBDatabase, agents: CustomerRecord[], relations: RelationRecord[]): Promise<void> {
  return new Promise((ok, fail) => {
    const put = raw.transaction(['customers', 'relations'], 'readwrite')
    for (const a of agents) put.objectStore('customers').put(a)
    for (const rel of relations) put.objectStore('relations').put(rel)
    put.onerror = () => fail(put.error)
    put.oncomplete = () => {
      const readAll = raw.transaction([...READ_TABLES], 'readonly')
      for (const t of READ_TABLES) readAll.objectStore(t).getAll()
      readAll.oncomplete = () => ok()
      readAll.onerror = () => fail(readAll.error)
    }
  })
}

/** The agent import dialog over the workbench's lists, showing the preview of `file` (`lines` lines). */
export async function openAgentImport(s: Setup, file: ArrayBuffer, lines: number, timeoutMs = 60000): Promise<{ root: HTMLElement; app: App }> {
  const root = document.createElement('div')
  document.body.append(root)
  const { state } = s.wb
  let app: App | null = null
  app = createApp(BatchImportModal, {
    isOpen: true,
    type: 'customers',
    existingCustomers: state.customerList,
    existingHospitals: state.hospitalList,
    existingProducts: s.wb.productCatalog.value.map((e) => e.name),
    onImported: (...args: Parameters<typeof s.wb.handleImported>) => s.wb.handleImported(...args),
    onClose: () => { app?.unmount(); root.remove() },
  })
  app.mount(root)
  told = ''
  drop(root, 'batch-dropzone', new File([file], '推广商.xlsx'))
  await frameWhen(() => told !== '' || root.querySelectorAll('[data-testid="batch-row"]').length > 0, timeoutMs)
  if (told) throw new Error(`the dialog refused the sheet: ${told}`)
  if (count(root, 'batch-row-count') !== String(lines)) throw new Error('agent preview incomplete')
  return { root, app }
}

/** Confirms the open agent import; resolves with the agents it added once the dialog has closed. */
export async function confirmAgentImport(root: HTMLElement, s: Setup, timeoutMs = 60000): Promise<number> {
  const before = s.wb.state.customerList.length
  root.querySelector<HTMLButtonElement>('[data-testid="batch-confirm"]')?.click()
  await frameWhen(() => !root.isConnected, timeoutMs)
  return s.wb.state.customerList.length - before
}

async function agentSetup(): Promise<AgentSetup> {
  const s = await ready()
  await removeImportedAgents(s)
  await s.wb.reloadAllData()
  agentFile ??= agentSheet(s)
  return { ...s, ...(await openAgentImport(s, agentFile, AGENT_ROWS)), agents: agentFloor.agents, relations: agentFloor.relations }
}

const agentImport: BenchCase<AgentSetup, number> = {
  name: 'agent-import-2000-L',
  size: AGENT_ROWS,
  prepare: agentSetup,
  ours: (s) => confirmAgentImport(s.root, s),
  check: async (added, { wb }) => {
    expectEqual('agents the import added', added, AGENT_ROWS)
    expectEqual('stored imported agents', (await wb.deps.db.customers.bulkGet(importedAgentIds())).filter(Boolean).length, AGENT_ROWS)
  },
  floor: async ({ raw, agents, relations, app, root }) => {
    app.unmount()
    root.remove()
    await rawPutAgentsAndReadAll(raw, agents, relations)
  },
  goals: PAGE_FREE,
  runs: 5,
}

const cases = [
  flowImportCase('flow-import-50k', false),
  flowImportCase('flow-import-50k-compressed', true),
  flowCommitCase('flow-commit-5000-L', COMMIT_LINES, 12, false),
  flowCommitCase('flow-commit-50k-L', REPORT_LINES, 14, true),
  agentImport,
] as unknown as BenchCase<never, unknown>[]
export default cases
