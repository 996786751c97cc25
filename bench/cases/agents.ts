// The agent library over fixture L (5k agents, 30k relations): the keyword filter right after a reload
// (relation index and search texts built from scratch) and at a later keystroke (index warm), against a
// plain filter of the same fields and related terminals and products, sorted as the library sorts.
import { AppDatabase } from '../../src/store/db'
import type { CustomerRecord } from '../../src/domain/records'
import { createRootState, rawList } from '../../src/workbench/state'
import { browserDeps } from '../../src/workbench/operations/browserDeps'
import { createWorkbench, type Workbench } from '../../src/workbench/operations'
import { makeFixture, type Fixture } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'
import { agentKeywordCount, plainAgentTexts, plainAgentFilter, type PlainAgentTexts } from '../reference'

const KEYWORD = '人民医院'

interface Setup {
  ops: Workbench
  state: ReturnType<typeof createRootState>
  fx: Fixture
}

let fixture: Fixture | null = null
let plainTexts: PlainAgentTexts | null = null
let plainFirst: CustomerRecord[] | null = null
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

const references = new Map<string, number>()
/** The agents a keyword finds, by the reference scan (slow: once per keyword). */
function agentsFound(fx: Fixture, keyword: string): number {
  let n = references.get(keyword)
  if (n === undefined) references.set(keyword, (n = agentKeywordCount(fx.customers, fx.relations, keyword)))
  return n
}

function checkCount(keyword: string) {
  return (count: number, { fx }: Setup) => {
    expectEqual(`agents for ${keyword}`, count, agentsFound(fx, keyword))
    expectThat('some agents pass', count > 0)
  }
}

function checkFloor(keyword: string) {
  return (count: unknown, { fx }: Setup) => expectEqual(`floor: agents for ${keyword}`, count, agentsFound(fx, keyword))
}

const cases: BenchCase<Setup, number>[] = [
  {
    name: 'agent-keyword-filter-L',
    size: 'L',
    prepare: async () => prepare(),
    ours: ({ ops }) => ops.filteredCustomers.value.length,
    check: checkCount(KEYWORD),
    // the texts of each agent and its relations gathered from scratch, as after a reload, then the filter and sort
    floor: ({ fx }) => plainAgentFilter(fx.customers, plainAgentTexts(fx.customers, fx.relations), KEYWORD).length,
    floorCheck: checkFloor(KEYWORD),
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
    // the texts kept from the first keystroke, the agents it kept narrowed by the longer keyword
    floor: ({ fx }) => {
      plainTexts ??= plainAgentTexts(fx.customers, fx.relations)
      plainFirst ??= plainAgentFilter(fx.customers, plainTexts, '王')
      return plainAgentFilter(plainFirst, plainTexts, '王伟', false).length
    },
    floorCheck: checkFloor('王伟'),
    runs: 9,
  },
]
export default cases
