// The largest master-data import a user may make: an agent sheet of as many lines as one import takes,
// confirmed through the dialog over fixture L. The figure that counts is the page's longest task from the
// click to the closed dialog (store write and reload included): under 200 ms in the median of the runs.
// Against a raw single-transaction put of the same agents and relations plus the reload's raw reads.
import type { App } from 'vue'
import { utils as sheetUtils, write as writeWorkbook } from '@e965/xlsx'
import { MAX_IMPORT_LINES } from '../../src/dialogs/sales/importFile'
import type { CustomerRecord, RelationRecord } from '../../src/domain/records'
import { seededRandom } from '../fixture'
import { expectEqual, type BenchCase } from '../harness'
import { ready } from './core'
import { confirmAgentImport, openAgentImport, rawPutAgentsAndReadAll } from './imports'

type Setup = Awaited<ReturnType<typeof ready>>

const AGENT_ROWS = MAX_IMPORT_LINES
const LONG_TASK_LIMIT_MS = 200
const PHONE_PREFIX = '166'


const ids = () => Array.from({ length: AGENT_ROWS }, (_, i) => `CUST_${PHONE_PREFIX}${String(10000000 + i)}`)

function agentSheet(s: Setup): ArrayBuffer {
  const r = seededRandom(29)
  const hospitals = s.wb.state.hospitalList
  const rows: unknown[][] = [['推广商姓名', '手机号码', '所属公司', '所属省份', '覆盖城市', '备注']]
  for (let i = 0; i < AGENT_ROWS; i++) {
    const h = hospitals[Math.floor(r() * hospitals.length)]
    rows.push([`大批推广商${i}`, `${PHONE_PREFIX}${String(10000000 + i)}`, '某医药咨询有限公司', '', h.city, `${h.name}；重点跟进`])
  }
  const book = sheetUtils.book_new()
  sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet(rows), '推广商')
  // compressed, as users' files are: uncompressed, these lines would pass the dialog's file size limit
  return writeWorkbook(book, { bookType: 'xlsx', type: 'array', compression: true }) as ArrayBuffer
}

let file: ArrayBuffer | null = null
let floorRows: { agents: CustomerRecord[]; relations: RelationRecord[] } = { agents: [], relations: [] }

/** Takes out what earlier runs and floors wrote, keeping a copy of it for the floor. */
async function removeImported(s: Setup): Promise<void> {
  const db = s.wb.deps.db
  const all = ids()
  const stored = (await db.customers.bulkGet(all)).filter((c): c is CustomerRecord => !!c)
  const rels = stored.length ? await db.relations.where('customer_id').anyOf(all).toArray() : []
  if (stored.length === AGENT_ROWS) {
    floorRows = { agents: stored.map((c) => ({ ...c, id: `${c.id}_F` })), relations: rels.map((rel, i) => ({ ...rel, id: `REL_BIG_FLOOR_${i}` })) }
  }
  await db.transaction('rw', db.customers, db.relations, async () => {
    await db.relations.where('id').startsWith('REL_BIG_FLOOR_').delete()
    await db.customers.bulkDelete(all.map((id) => `${id}_F`))
    await db.relations.bulkDelete(rels.map((rel) => rel.id))
    await db.customers.bulkDelete(all)
  })
}

interface BigSetup extends Setup { root: HTMLElement; app: App }

async function prepare(): Promise<BigSetup> {
  const s = await ready()
  await removeImported(s)
  await s.wb.reloadAllData()
  file ??= agentSheet(s)
  const opened = await openAgentImport(s, file, AGENT_ROWS, 600000)
  ;(window as { gc?: () => void }).gc?.()
  return { ...s, ...opened }
}

const bigAgentImport: BenchCase<BigSetup, number> = {
  name: `agent-import-${AGENT_ROWS / 1000}k`,
  size: AGENT_ROWS,
  prepare,
  ours: (s) => confirmAgentImport(s.root, s, 1200000),
  check: async (added, { wb }) => {
    expectEqual('agents the import added', added, AGENT_ROWS)
    expectEqual('stored imported agents', (await wb.deps.db.customers.bulkGet(ids())).filter(Boolean).length, AGENT_ROWS)
  },
  floor: async ({ raw, app, root }) => {
    app.unmount()
    root.remove()
    await rawPutAgentsAndReadAll(raw, floorRows.agents, floorRows.relations)
  },
  goals: { taskMs: LONG_TASK_LIMIT_MS },
  runs: 5,
  // the other cases read fixture L as it was
  cleanup: async () => {
    const s = await ready()
    await removeImported(s)
    await s.wb.reloadAllData()
  },
}

export default [bigAgentImport] as unknown as BenchCase<never, unknown>[]
