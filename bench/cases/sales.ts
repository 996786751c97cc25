// The outflow ledger over fixture L: the terminal filter of 100k ledger rows, and a flow-report batch of
// 5,000 rows with its reload against two floors, each ending in raw getAll of every table the reload
// reads: a raw put of the 5,000 outflow records alone, and one of everything the batch has to write
// (the records and the relations it creates).
import type { RelationRecord, SalesRecord } from '../../src/domain/records'
import type { FlowSalesInput } from '../../src/domain/sales'
import { entityCodeFormatter } from '../../src/store/codes'
import { FIXTURE_SIZES, seededRandom } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'
import { ready } from './core'

const BATCH_SIZE = 5000
const READ_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const
// batch ids carry the current time in ms (17..., 18...); the floor's records sort in the same range
const WRITTEN_FROM = 'SALE_BAT_174'
const WRITTEN_TO = 'SALE_BAT_2'
const FLOOR_ID_PREFIX = 'SALE_BAT_19'

type Setup = Awaited<ReturnType<typeof ready>>

interface BatchSetup extends Setup {
  rows: FlowSalesInput[]
  records: SalesRecord[]
  relations: RelationRecord[]
}

/** Takes out what earlier runs wrote, so every run starts from fixture L. */
export async function cleanUp(s: Setup): Promise<void> {
  const db = s.wb.deps.db
  await db.transaction('rw', db.salesRecords, db.relations, async () => {
    await db.salesRecords.where('id').between(WRITTEN_FROM, WRITTEN_TO).delete()
    await db.relations.where('id').startsWith('REL_FLOW_').delete()
  })
}

function flowRows(s: Setup): FlowSalesInput[] {
  const r = seededRandom(7)
  const { customerList, hospitalList, productRecords } = s.wb.state
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]
  return Array.from({ length: BATCH_SIZE }, () => {
    const p = pick(productRecords)
    return {
      hospital_name: pick(hospitalList).name, product_name: p.name, spec: p.spec, manufacturer: p.manufacturer, distributor_name: '国药控股',
      batch_no: `B${Math.floor(r() * 1e6)}`, sales_quantity: 1 + Math.floor(r() * 300), customer_name: pick(customerList).name,
      year_month: '2026-01', voucher_status: 'certified', target_quantity: 0,
    }
  })
}

export function floorRecords(rows: FlowSalesInput[]): SalesRecord[] {
  const stamp = new Date().toISOString()
  return rows.map((row, i) => ({
    id: `${FLOOR_ID_PREFIX}${i}`, relation_id: `REL_BIND_${i}`, hospital_name: row.hospital_name, customer_name: row.customer_name,
    product_name: row.product_name, year_month: row.year_month, target_qty: 0, actual_qty: row.sales_quantity,
    distributor_name: row.distributor_name ?? '', batch_no: row.batch_no ?? '', voucher_status: 'certified', is_reversed: false, effective_at: stamp,
  }))
}

export function rawPutAndReadAll(raw: IDBDatabase, records: SalesRecord[], relations: RelationRecord[]): Promise<void> {
  return new Promise((ok, fail) => {
    const put = raw.transaction(['salesRecords', 'relations'], 'readwrite')
    const store = put.objectStore('salesRecords')
    for (const rec of records) store.put(rec)
    const rels = put.objectStore('relations')
    for (const rel of relations) rels.put(rel)
    put.onerror = () => fail(put.error)
    put.oncomplete = () => {
      const read = raw.transaction([...READ_TABLES], 'readonly')
      for (const t of READ_TABLES) read.objectStore(t).getAll()
      read.oncomplete = () => ok()
      read.onerror = () => fail(read.error)
    }
  })
}

let batchRows: FlowSalesInput[] | null = null
let createdRelations: RelationRecord[] = []

async function batchSetup(): Promise<BatchSetup> {
  const s = await ready()
  // the relations the (unmeasured) warm-up run created are what every run has to write besides the records
  const made = await s.wb.deps.db.relations.where('id').startsWith('REL_FLOW_').toArray()
  if (made.length > createdRelations.length) createdRelations = made.map((r, i) => ({ ...r, id: `REL_FLOW_FLOOR_${i}` }))
  await cleanUp(s)
  await s.wb.reloadAllData()
  batchRows ??= flowRows(s)
  return { ...s, rows: batchRows, records: floorRecords(batchRows), relations: createdRelations }
}

function filterCase(name: string, text: string): BenchCase<Setup, number> {
  return {
    name,
    size: 'L',
    prepare: async () => {
      const s = await ready()
      s.wb.state.salesHospitalFilter = ''
      void s.wb.filteredSalesRows.value
      return s
    },
    ours: ({ wb }) => {
      wb.state.salesHospitalFilter = text
      return wb.filteredSalesRows.value.length
    },
    check: (count, { wb }) => {
      const st = wb.state
      // a terminal text matches a row's name, or the display code of the first terminal of that name
      const format = entityCodeFormatter('hospital')
      const needle = text.toLowerCase()
      const seen = new Set<string>()
      const byCode = new Set<string>()
      for (const h of st.hospitalList) {
        if (seen.has(h.name)) continue
        seen.add(h.name)
        if (format(h.code || h.id, 0).toLowerCase().includes(needle)) byCode.add(h.name)
      }
      const want = st.salesRows.filter((r) => r.hospital_name.toLowerCase().includes(needle) || byCode.has(r.hospital_name)).length
      expectEqual(`rows for ${text}`, count, want)
      expectThat('some rows pass', count > 0)
    },
    runs: 9,
  }
}

function batchCase(name: string, withRelations: boolean): BenchCase<BatchSetup, void> {
  return {
    name,
    size: BATCH_SIZE,
    prepare: batchSetup,
    ours: async ({ wb, rows }) => {
      await wb.handleBatchSalesSubmitted(rows)
    },
    check: async (_, { wb }) => {
      const stored = FIXTURE_SIZES.L.sales + FIXTURE_SIZES.L.reversals + BATCH_SIZE
      expectEqual('ledger rows after the batch', wb.state.salesRows.length, stored)
      expectEqual('stored outflow records', await wb.deps.db.salesRecords.count(), stored)
    },
    floor: ({ raw, records, relations }) => rawPutAndReadAll(raw, records, withRelations ? relations : []),
    runs: 5,
  }
}

const cases: BenchCase<never, unknown>[] = [
  filterCase('ledger-filter-terminal-L', '人民医院'),
  filterCase('ledger-filter-terminal-code-L', 'zd-0001'),
  batchCase('batch-entry-5000-L', false),
  batchCase('batch-entry-5000-writes-floor-L', true),
] as unknown as BenchCase<never, unknown>[]

export default cases
