// The registry dialogs over fixture L (the base library plus 3k terminals, 5k agents, 30k relations, 100k
// outflow rows): opening the blank-terminal list for a product and the drill-down at an agent and at a
// terminal, each up to the first drawn page, and finding the duplicate groups among the agents. Every
// opening starts from freshly loaded lists, as after a reload.
import { createApp, h, nextTick, reactive, type App, type Component } from 'vue'
import { AppDatabase } from '../../src/store/db'
import { loadTerminalBaseLibrary } from '../../src/store/baseLibrary'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../src/domain/records'
import { buildSalesRows } from '../../src/workbench/operations/reload'
import { rawList } from '../../src/workbench/state'
import type { CatalogEntry, DrilldownNode, SalesViewRow } from '../../src/domain/rows'
import AssociationDetailModal from '../../src/dialogs/registry/AssociationDetailModal.vue'
import BlankTerminalModal from '../../src/dialogs/registry/BlankTerminalModal.vue'
import { findDuplicateGroups } from '../../src/dialogs/registry/customerMerge'
import { makeFixture, type Fixture } from '../fixture'
import { expectEqual, expectThat, type BenchCase } from '../harness'

interface Lists {
  hospitals: HospitalRecord[]
  customers: CustomerRecord[]
  relations: RelationRecord[]
  sales: SalesViewRow[]
}

let fixture: Fixture | null = null
let salesRows: SalesViewRow[] | null = null
// unpacked before the cases are handed out
let library: Awaited<ReturnType<typeof loadTerminalBaseLibrary>> = []

function fx(): Fixture {
  fixture ??= makeFixture('L', library)
  return fixture
}

/** New list objects over the same rows, as a reload hands them over (indexes keyed by list are cold). */
function freshLists(): Lists {
  const f = fx()
  salesRows ??= buildSalesRows(f.salesRecords)
  return {
    hospitals: rawList(f.hospitals.slice()),
    customers: rawList(f.customers.slice()),
    relations: rawList(f.relations.slice()),
    sales: rawList(salesRows.slice()),
  }
}

function mostFrequent(values: readonly string[]): string {
  const counts = new Map<string, number>()
  let best = ''
  let bestCount = 0
  for (const v of values) {
    if (!v) continue
    const n = (counts.get(v) ?? 0) + 1
    counts.set(v, n)
    if (n > bestCount) { best = v; bestCount = n }
  }
  return best
}

interface Mounted {
  state: { open: boolean; [key: string]: unknown }
  lists: Lists
}

let mounted: { app: App; el: HTMLElement } | null = null

interface MergeScans extends Mounted {
  scans: CustomerRecord[][]
}

/** Mounts the dialog closed over fresh lists; `ours` opens it and waits for the drawn frame. */
async function mountClosed(component: Component, extra: (lists: Lists) => Record<string, unknown>, propsOf: (s: Mounted['state'], l: Lists) => Record<string, unknown>): Promise<Mounted> {
  if (mounted) {
    mounted.app.unmount()
    mounted.el.remove()
  }
  const lists = freshLists()
  const state = reactive({ open: false, ...extra(lists) }) as Mounted['state']
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(component, propsOf(state, lists)) })
  app.mount(el)
  mounted = { app, el }
  await nextTick()
  return { state, lists }
}

const db = new AppDatabase('bench-registry-dialogs')
let productName: string | null = null
/** The product with the most relations: the largest coverage to work out. */
const blankProduct = () => (productName ??= mostFrequent(fx().relations.map((r) => r.product_name)))
const noop = () => {}

function drilldownCase(name: string, pickNode: (f: Fixture) => DrilldownNode, floor: (f: Fixture, sales: SalesViewRow[], node: DrilldownNode) => number[]): BenchCase<Mounted, number> {
  let picked: DrilldownNode | null = null
  const nodeOf = (f: Fixture) => (picked ??= pickNode(f))
  return {
    name,
    size: 'L',
    prepare: () => mountClosed(AssociationDetailModal, () => ({ node: null }), (s, l) => ({
      isOpen: s.open, initialNode: s.node, allCustomers: l.customers, allHospitals: l.hospitals, allRelations: l.relations,
      allSales: l.sales, isPrivacyMode: false, db, confirm: () => false, onClose: noop,
    })),
    ours: async ({ state }) => {
      state.node = { ...nodeOf(fx()) }
      state.open = true
      await nextTick()
      return document.querySelectorAll('[data-testid="detail-dialog"] li, [data-testid="detail-dialog"] tr').length
    },
    floor: ({ lists }) => floor(fx(), lists.sales, nodeOf(fx())),
    // at least a row for each of the node's relations is drawn
    check: (drawnRows, { lists }) => {
      const [relations] = floor(fx(), lists.sales, nodeOf(fx()))
      expectThat(`${name}: ${drawnRows} rows drawn for ${relations} relations`, relations > 0 && drawnRows >= relations)
    },
    goals: { ms: 50, runMs: 80 },
    runs: 9,
  }
}

/** Terminals of Jiangsu no relation of the product names: the blank list's default view, counted bare. */
function blankCount(lists: Lists): number {
  const name = blankProduct()
  const names = new Set<string>()
  for (const r of lists.relations) if (r.product_name.includes(name)) names.add(r.hospital_name)
  return lists.hospitals.filter((x) => !names.has(x.name) && x.province.includes('江苏')).length
}

/** The name rule's groups, plainly: agents by trimmed name, groups of two or more, longest notes first. */
function plainNameGroups(customers: readonly CustomerRecord[]): CustomerRecord[][] {
  const byName = new Map<string, CustomerRecord[]>()
  for (const c of customers) {
    const key = String(c.name ?? '').trim()
    if (!key) continue
    const group = byName.get(key)
    if (group) group.push(c)
    else byName.set(key, [c])
  }
  return [...byName.values()].filter((g) => g.length > 1).map((g) => g.sort((a, b) => (b.notes?.length ?? 0) - (a.notes?.length ?? 0)))
}

// one scan takes about a millisecond at 5k agents: each timing holds this many, on lists of their own
const MERGE_SCANS = 25

const cases: BenchCase<Mounted, number>[] = [
  {
    name: 'blank-terminals-L',
    size: 'L',
    prepare: () => mountClosed(BlankTerminalModal, () => ({ product: null }), (s, l) => ({
      isOpen: s.open, targetProduct: s.product, allHospitals: l.hospitals, allCustomers: l.customers, allRelations: l.relations,
      saveWorkbook: async () => true, onClose: noop,
    })),
    ours: async ({ state }) => {
      const name = blankProduct()
      const entry: CatalogEntry = { name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [] }
      state.product = entry
      state.open = true
      await nextTick()
      return document.querySelectorAll('[data-testid="blank-rows"] li').length
    },
    // the bare work: the product's terminal names from the relations, then one pass over the terminals
    floor: ({ lists }) => blankCount(lists),
    check: (rows, { lists }) => expectEqual('blank rows drawn', rows, Math.min(100, blankCount(lists))),
    runs: 9,
  },
  drilldownCase(
    'drilldown-agent-L',
    (f) => {
      const id = mostFrequent(f.relations.map((r) => r.customer_id))
      const a = f.customers.find((c) => c.id === id)!
      return { type: 'agent', id: a.phone || a.name, title: a.name }
    },
    (f, sales, node) => {
      const a = f.customers.find((c) => c.phone === node.id)!
      return [f.relations.filter((r) => r.customer_id === a.id).length, sales.filter((s) => s.customer_name === a.name).length]
    },
  ),
  drilldownCase(
    'drilldown-terminal-L',
    (f) => {
      const name = mostFrequent(f.relations.map((r) => r.hospital_name))
      return { type: 'hospital', id: name, title: name }
    },
    (f, sales, node) => [f.relations.filter((r) => r.hospital_name === node.title).length, sales.filter((s) => s.hospital_name === node.title).length],
  ),
  {
    name: 'merge-scan-L',
    size: 5000,
    prepare: async () => ({ state: { open: false }, lists: freshLists(), scans: Array.from({ length: MERGE_SCANS }, () => freshLists().customers) }),
    // the name rule groups thousands of namesakes (the phone rule finds none in the fixture)
    ours: ({ scans }) => scans.map((list) => findDuplicateGroups(list, 'name').length),
    floor: ({ scans }) => scans.map((list) => plainNameGroups(list).length),
    check: (groups, { lists }) => expectEqual('name groups of every scan', groups, Array(MERGE_SCANS).fill(plainNameGroups(lists.customers).length)),
    repeats: MERGE_SCANS,
    runs: 9,
  } as BenchCase<MergeScans, number[]> as unknown as BenchCase<Mounted, number>,
]

export default async function registryDialogCases(): Promise<BenchCase<Mounted, number>[]> {
  library = await loadTerminalBaseLibrary()
  return cases
}
