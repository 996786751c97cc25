// The agent library over fixture L (5k agents, 30k relations): the keyword filter right after a reload
// (relation index and search texts built from scratch) and at a later keystroke (index warm), against a
// bare scan of names and notes.
import { AppDatabase } from '../../src/store/db'
import { createRootState, rawList } from '../../src/workbench/state'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { createWorkbench, type Workbench } from '../../src/workbench/operations'
import { makeFixture, type Fixture } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'
import { agentKeywordCount } from '../reference'

const KEYWORD = '人民医院'

interface Setup {
  ops: Workbench
  state: ReturnType<typeof createRootState>
  fx: Fixture
}

let fixture: Fixture | null = null
let previous: Workbench | null = null

/** A fresh workbench over freshly loaded lists, as after a reload (no reload runs: the lists are set). */
function prepare(keyword = KEYWORD): Setup {
  previous?.dispose()
  fixture ??= makeFixture('L')
  const state = createRootState()
  state.customerList = rawList(fixture.customers.map((c) => ({ ...c })))
  state.relationList = rawList(fixture.relations.map((r) => ({ ...r })))
  state.hospitalList = rawList(fixture.hospitals)
  state.customerKeyword = keyword
  const ops = createWorkbench({ ...browserDeps(), db: new AppDatabase('bench-agents') }, state)
  previous = ops
  return { ops, state, fx: fixture }
}

function checkCount(keyword: string) {
  return (count: number, { fx }: Setup) => {
    expectEqual(`agents for ${keyword}`, count, agentKeywordCount(fx.customers, fx.relations, keyword))
    expectThat('some agents pass', count > 0)
  }
}

const cases: BenchCase<Setup, number>[] = [
  {
    name: 'agent-keyword-filter-L',
    size: 'L',
    prepare: async () => prepare(),
    ours: ({ ops }) => ops.filteredCustomers.value.length,
    check: checkCount(KEYWORD),
    floor: ({ fx }) => fx.customers.filter((c) => c.name.toLowerCase().includes(KEYWORD) || c.notes.toLowerCase().includes(KEYWORD)).length,
    runs: 9,
  },
  {
    name: 'agent-keyword-refilter-L',
    size: 'L',
    prepare: async () => {
      const s = prepare('王')
      void s.ops.filteredCustomers.value
      return s
    },
    // the next keystroke: the index is warm, only the filter and the sort run again
    ours: ({ ops, state }) => {
      state.customerKeyword = '王伟'
      return ops.filteredCustomers.value.length
    },
    check: checkCount('王伟'),
    floor: ({ fx }) => fx.customers.filter((c) => c.name.toLowerCase().includes('王伟') || c.notes.toLowerCase().includes('王伟')).length,
    runs: 9,
  },
]
export default cases
