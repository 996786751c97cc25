// The workbench core over fixture L: the steady-state full reload against raw getAll of the tables it
// reads, the keyword terminal query, the dashboard statistics and the catalogue recompute.
import { AppDatabase } from '../../src/store/db'
import { kv } from '../../src/store/kv'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { PURGE_FLAG_KEY } from '../../src/store/purge'
import { defaultPreferences } from '../../src/store/preferences'
import { NATIONWIDE_REGION } from '../../src/ui/constants'
import { createRootState, rawList } from '../../src/workbench/state'
import { createWorkbench, type Workbench } from '../../src/workbench/operations/index'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { CITY_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY } from '../../src/workbench/operations/reload'
import { FIXTURE_SIZES, makeFixture, seedFixture } from '../fixture'
import type { BenchCase } from '../harness'
import { rawOpen, rawReadAll } from '../raw'

const NAME = 'bench-core-L'
const READ_TABLES = ['customers', 'hospitals', 'products', 'relations', 'salesRecords'] as const

interface Setup {
  wb: Workbench
  raw: IDBDatabase
}

let setup: Promise<Setup> | null = null

// Built on first use, so a run filtered to other cases does not pay for seeding fixture L.
export function ready(): Promise<Setup> {
  setup ??= (async () => {
    const library = loadTerminalBaseLibrary()
    const db = new AppDatabase(NAME)
    const expected = library.length + FIXTURE_SIZES.L.terminals
    if ((await db.hospitals.count()) !== expected || (await db.salesRecords.count()) === 0) {
      await seedFixture(db, makeFixture('L', library))
    }
    await db.userPreferences.put(defaultPreferences(new Date().toISOString()))
    for (const key of [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]) kv.set(key, '1')
    const wb = createWorkbench({ ...browserDeps(), db }, createRootState(), { loadBaseLibrary: () => library })
    // the first reload backfills the fixture's missing codes; every later one is the steady state
    await wb.reloadAllData()
    return { wb, raw: await rawOpen(NAME) }
  })()
  return setup
}

const cases: BenchCase<Setup>[] = [
  {
    name: 'reload-L',
    size: 'L',
    prepare: ready,
    ours: ({ wb }) => wb.reloadAllData(),
    floor: ({ raw }) => rawReadAll(raw, READ_TABLES),
    runs: 7,
  },
  {
    name: 'query-terminals-keyword-L',
    size: 'L',
    prepare: async () => {
      const s = await ready()
      s.wb.state.terminalKeyword = '人民医院'
      return s
    },
    ours: ({ wb }) => wb.queryTerminals(),
    runs: 9,
  },
  // switching the dashboard's region over loaded lists: what the user waits for
  ...(['江苏省', NATIONWIDE_REGION] as const).map((region): BenchCase<Setup> => ({
    name: region === NATIONWIDE_REGION ? 'dashboard-stats-nationwide-L' : 'dashboard-stats-province-L',
    size: 'L',
    prepare: async () => {
      const s = await ready()
      s.wb.state.dashboardRegion = region === NATIONWIDE_REGION ? '江苏省' : NATIONWIDE_REGION
      void s.wb.dashboardStats.value
      return s
    },
    ours: ({ wb }) => {
      wb.state.dashboardRegion = region
      return [wb.dashboardStats.value, wb.regionCoverageRows.value]
    },
    runs: 9,
  })),
  // the same figures right after a reload, when every list is new
  ...(['江苏省', NATIONWIDE_REGION] as const).map((region): BenchCase<Setup> => ({
    name: region === NATIONWIDE_REGION ? 'dashboard-stats-nationwide-after-reload-L' : 'dashboard-stats-province-after-reload-L',
    size: 'L',
    prepare: async () => {
      const s = await ready()
      const st = s.wb.state
      st.dashboardRegion = region
      st.salesRows = rawList(st.salesRows.slice())
      st.relationList = rawList(st.relationList.slice())
      st.hospitalList = rawList(st.hospitalList.slice())
      st.customerList = rawList(st.customerList.slice())
      return s
    },
    ours: ({ wb }) => [wb.dashboardStats.value, wb.regionCoverageRows.value],
    runs: 9,
  })),
  {
    name: 'product-catalog-L',
    size: 'L',
    prepare: async () => {
      const s = await ready()
      s.wb.state.relationList = rawList(s.wb.state.relationList.slice())
      return s
    },
    ours: ({ wb }) => wb.productCatalog.value,
    runs: 9,
  },
]

export default cases
