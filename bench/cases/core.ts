// The workbench core over fixture L: the steady-state full reload against raw getAll of the tables it
// reads, the keyword terminal query, the dashboard statistics and the catalogue recompute.
import { nextTick } from 'vue'
import { AppDatabase } from '../../src/store/db'
import { kv } from '../../src/store/kv'
import { BASE_LIBRARY_ROW_COUNT, loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { PURGE_FLAG_KEY } from '../../src/store/purge'
import { DEFAULT_PROVINCE, JIANGSU_CITIES, NATIONWIDE_REGION } from '../../src/domain/vocabulary'
import { createRootState, rawList } from '../../src/workbench/state'
import type { CatalogEntry } from '../../src/domain/rows'
import { createWorkbench, type Workbench } from '../../src/workbench/operations'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from '../../src/workbench/operations/reload'
import { FIXTURE_SIZES, keepFixtureL } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'
import { plainCatalogue, regionFigures, terminalKeywordCount, type PlainCatalogueEntry } from '../reference'
import type { CoverageRow, DashboardStats } from '../../src/workbench/operations/dashboard'
import type { RelationRecord } from '../../src/domain/records'
import { rawOpen, rawReadAll } from '../raw'

const NAME = 'bench-core-L'
const READ_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const

interface Setup {
  wb: Workbench
  raw: IDBDatabase
  /** the workbench's lists when the run began */
  lists?: unknown[][]
}

/** The lists a reload hands over: a reload that read the store replaces each of them. */
export function listsOf(wb: Workbench): unknown[][] {
  const st = wb.state
  return [st.customerList, st.hospitalList, st.productRecords, st.relationList, st.salesRows]
}

/** Ready for a reload that reads the whole store (after a save, a reload reads only what changed). */
async function beforeFullReload(): Promise<Setup> {
  const s = await ready()
  s.wb.forgetLoadedLists()
  return { ...s, lists: listsOf(s.wb) }
}

function expectListsReplaced(wb: Workbench, before: unknown[][] | undefined): void {
  expectThat('every list read again by the reload', listsOf(wb).every((list, i) => list !== before?.[i]))
}

let setup: Promise<Setup> | null = null

// Built on first use, so a run filtered to other cases does not pay for seeding fixture L.
export function ready(): Promise<Setup> {
  setup ??= (async () => {
    const library = await loadTerminalBaseLibrary()
    const db = new AppDatabase(NAME)
    await keepFixtureL(db, library)
    for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
    const wb = createWorkbench({ ...browserDeps(), db }, createRootState(), { loadBaseLibrary: () => library })
    // the first reload backfills the fixture's missing codes; every later one is the steady state
    await wb.reloadAllData()
    return { wb, raw: await rawOpen(NAME) }
  })()
  return setup
}

type Lists = Pick<Workbench['state'], 'customerList' | 'hospitalList' | 'relationList' | 'salesRows' | 'productRecords'>

/** The lengths the fixture gives every list after its first reload (no row of it is pharmacy-like or stray). */
function expectFixtureLengths(st: Lists): void {
  const L = FIXTURE_SIZES.L
  expectEqual('agents', st.customerList.length, L.agents)
  expectEqual('terminals', st.hospitalList.length, BASE_LIBRARY_ROW_COUNT + L.terminals)
  expectEqual('products', st.productRecords.length, L.products)
  expectEqual('relations', st.relationList.length, L.relations)
  expectEqual('ledger rows', st.salesRows.length, L.sales + L.reversals)
}

const KEYWORD = '人民医院'

interface CatalogueSetup extends Setup {
  /** the catalogue before the new relation list */
  before: CatalogEntry[]
  next: RelationRecord[]
}

/** Name, distinct agents and distinct terminals of each entry, in order. */
function entryCounts(entries: readonly (CatalogEntry | PlainCatalogueEntry)[]): [string, number, number][] {
  return entries.map((e) => ('agents' in e ? [e.name, e.agents.size, e.hospitals.size] : [e.name, e.agent_count, e.hospital_count]))
}

// The catalogue recompute a new relation list brings (after any write that reloads the relations): the
// list is replaced inside the timing and the catalogue read at once, before a watcher can read it first.
const productCatalog: BenchCase<CatalogueSetup, CatalogEntry[]> = {
  name: 'product-catalog-L',
  size: 'L',
  prepare: async () => {
    const s = await ready()
    void s.wb.productCatalog.value
    await nextTick()
    return { ...s, before: s.wb.productCatalog.value, next: rawList(s.wb.state.relationList.slice()) }
  },
  ours: ({ wb, next }) => {
    wb.state.relationList = next
    return wb.productCatalog.value
  },
  check: (entries, { wb, before }) => {
    expectThat('the catalogue was built again inside the timing', entries !== before)
    const st = wb.state
    expectEqual('catalogue entries', entryCounts(entries), entryCounts(plainCatalogue(st.productRecords, st.relationList, st.customerList, st.deletedProductNames)))
  },
  floor: ({ wb }) => plainCatalogue(wb.state.productRecords, wb.state.relationList, wb.state.customerList, wb.state.deletedProductNames).length,
  runs: 9,
}

const cases: BenchCase<Setup, unknown>[] = [
  {
    name: 'reload-L',
    size: 'L',
    prepare: beforeFullReload,
    ours: ({ wb }) => wb.reloadAllData(),
    check: (_, { wb, lists }) => {
      expectListsReplaced(wb, lists)
      expectFixtureLengths(wb.state)
      // descending id order: the first ledger row has the largest id
      const rows = wb.state.salesRows
      expectThat('ledger in descending id order', rows[0].id > rows[1].id && rows[rows.length - 2].id > rows[rows.length - 1].id)
      expectThat('every terminal coded', wb.state.hospitalList.every((h) => Boolean(h.code)))
    },
    floor: async ({ raw }) => {
      const lists = await rawReadAll(raw, READ_TABLES)
      expectEqual('raw rows', lists.map((l) => l.length), [
        FIXTURE_SIZES.L.agents, BASE_LIBRARY_ROW_COUNT + FIXTURE_SIZES.L.terminals, FIXTURE_SIZES.L.products,
        FIXTURE_SIZES.L.relations, FIXTURE_SIZES.L.sales + FIXTURE_SIZES.L.reversals,
      ])
    },
    runs: 7,
  },
  {
    name: 'query-terminals-keyword-L',
    size: 'L',
    prepare: async () => {
      const s = await ready()
      s.wb.state.terminalKeyword = KEYWORD
      return s
    },
    ours: ({ wb }) => wb.queryTerminals(),
    check: (_, { wb }) => {
      expectEqual('terminal results', wb.state.terminalResultCount, terminalKeywordCount(wb.state.hospitalList, KEYWORD))
      expectThat('first page drawn', wb.state.terminalPageItems.length > 0 && wb.state.terminalPageItems[0].name.includes(KEYWORD))
    },
    runs: 9,
  },
  // The dashboard's figures are computed when the lists are new: right after a reload, every index they
  // use is built again. That is the figure a user waits for after start-up or any write.
  ...(['江苏省', NATIONWIDE_REGION] as const).map((region): BenchCase<Setup, unknown> => ({
    name: region === NATIONWIDE_REGION ? 'dashboard-stats-nationwide-L' : 'dashboard-stats-province-L',
    size: 'L',
    prepare: async () => {
      const s = await beforeFullReload()
      s.wb.state.dashboardRegion = region
      await s.wb.reloadAllData()
      return s
    },
    ours: ({ wb }) => [wb.dashboardStats.value, wb.regionCoverageRows.value] as const,
    check: (result, { wb, lists }) => {
      expectListsReplaced(wb, lists)
      const [stats, rows] = result as [DashboardStats, CoverageRow[]]
      const st = wb.state
      const want = regionFigures(region, st.hospitalList, st.customerList, st.relationList, st.salesRows)
      expectEqual('region figures', {
        hospitalsCount: stats.hospitalsCount, customersCount: stats.customersCount,
        relationsCount: stats.relationsCount, salesCount: stats.salesCount,
      }, want)
      const provinces = new Set([...st.hospitalList.map((h) => h.province || DEFAULT_PROVINCE), ...st.customerList.map((c) => c.province).filter(Boolean)])
      expectEqual('coverage rows', rows.length, region === NATIONWIDE_REGION ? provinces.size : JIANGSU_CITIES.length)
    },
    // the figures a user waits for after start-up or any write
    goals: { ms: 30 },
    runs: 9,
  })),
  productCatalog as unknown as BenchCase<Setup, unknown>,
]

export default cases
