// The analysis tab over fixture L (100k ledger rows, 5k agents, 30k relations): entering the view until its
// figures and first page are drawn and laid out, and switching the period to the whole history (the largest
// selection). The floor does the view's work plainly: one pass over the rows that selects the period, sums
// the quantities and targets and counts the distinct terminals, agents and products, a count of the
// agents' and relations' stages, and a plain table of the first page drawn and laid out.
import { createApp, nextTick, type App } from 'vue'
import '../../src/ui/theme.css'
import SalesReportView from '../../src/dialogs/sales/SalesReportView.vue'
import { presetRange } from '../../src/dialogs/sales/analysis'
import type { SalesViewRow } from '../../src/domain/rows'
import { expectEqual, type BenchCase } from '../harness'
import { ready } from './core'

type Setup = Awaited<ReturnType<typeof ready>> & { host: HTMLElement }

let mounted: App | null = null
let host: HTMLElement | null = null

function unmount(): void {
  mounted?.unmount()
  mounted = null
}

const floorHost = () => (document.getElementById('bench-analysis-floor') as HTMLElement | null)
  ?? Object.assign(document.body.appendChild(document.createElement('div')), { id: 'bench-analysis-floor' })

async function prepare(): Promise<Setup> {
  const s = await ready()
  unmount()
  floorHost().replaceChildren()
  host ??= document.body.appendChild(document.createElement('div'))
  // the catalogue is the App's, computed before the view is entered
  void s.wb.productCatalog.value
  return { ...s, host }
}

function mountView(s: Setup): void {
  const st = s.wb.state
  mounted = createApp(SalesReportView, {
    salesList: st.salesRows, allCustomers: st.customerList, allHospitals: st.hospitalList,
    allProducts: s.wb.productCatalog.value, allRelations: st.relationList, isPrivacyMode: false,
  })
  mounted.mount(s.host)
}

interface Drawn { rows: number; count: string; figures: Figures }

/** What the view's key figures read (distinct terminals and agents, the rate over the sums), and what the floor works out. */
interface Figures { hospitals: number; agents: number; rate: number | null }

/** Waits for the render and forces layout, so the figures and the page of rows are on screen. */
async function drawn(s: Setup): Promise<Drawn> {
  await nextTick()
  s.host.getBoundingClientRect()
  const textOf = (selector: string) => s.host.querySelector(selector)?.textContent ?? ''
  const number = (selector: string) => Number(textOf(selector).replace(/[^\d-]/g, ''))
  const rate = textOf('[data-testid="kpi-rate"] .kpi-value').match(/^\s*(-?[\d.]+)%/)
  const got = {
    rows: s.host.querySelectorAll('[data-testid="analysis-row"]').length,
    count: s.host.querySelector('[data-testid="analysis-row-count"]')?.textContent ?? '',
    figures: {
      hospitals: number('[data-testid="kpi-hospitals"] .kpi-value'),
      agents: number('[data-testid="kpi-agents"] .kpi-value'),
      rate: rate ? Number(rate[1]) : null,
    },
  }
  return got
}

/** The figures the view drew in the last measured `ours`: the floor must arrive at the same ones. */
let lastDrawn: Drawn | null = null
const remember = (d: Drawn): Drawn => (lastDrawn = d)

function floorCheck(figures: unknown): void {
  expectEqual('floor: the figures the view shows', figures, lastDrawn?.figures)
}

/** The selection's size as a bare pass counts it, and the first page it gives. */
function expectSelection(label: string, got: Drawn, rows: readonly SalesViewRow[], start: string, end: string, byMonth: boolean): void {
  let n = 0
  for (const row of rows) if (!(byMonth && row.year_month && (row.year_month < start || row.year_month > end))) n++
  expectEqual(`${label}: rows selected`, got.count, String(n))
  expectEqual(`${label}: rows drawn`, got.rows, Math.min(50, n))
}

/** The view's figures and first page, plainly: see the header. */
function plainView(s: Setup, start: string, end: string, byMonth: boolean): Figures {
  const st = s.wb.state
  let net = 0
  let target = 0
  const hospitals = new Set<string>()
  const agents = new Set<string>()
  const products = new Set<string>()
  const picked: SalesViewRow[] = []
  for (const row of st.salesRows) {
    if (byMonth && row.year_month && (row.year_month < start || row.year_month > end)) continue
    net += row.sales_quantity
    target += row.target_quantity
    if (row.hospital_name) hospitals.add(row.hospital_name)
    if (row.customer_name) agents.add(row.customer_name)
    if (row.product_name) products.add(row.product_name)
    picked.push(row)
  }
  const stages = new Map<string, number>()
  for (const c of st.customerList) stages.set(c.stage, (stages.get(c.stage) ?? 0) + 1)
  const access = new Map<string, number>()
  for (const r of st.relationList) access.set(r.access_stage, (access.get(r.access_stage) ?? 0) + 1)
  const table = document.createElement('table')
  const figures = table.insertRow()
  for (const n of [net, target, hospitals.size, agents.size, products.size, stages.size, access.size]) figures.insertCell().textContent = String(n)
  picked.slice(0, 50).forEach((row, i) => {
    const tr = table.insertRow()
    for (const cell of [i + 1, row.hospital_name, row.product_name, row.customer_name, row.year_month, row.target_quantity, row.sales_quantity, row.rate ?? '-', row.voucher_status]) {
      tr.insertCell().textContent = String(cell)
    }
  })
  const host = floorHost()
  host.replaceChildren(table)
  host.getBoundingClientRect()
  const rate = target > 0 ? Math.round((net / target) * 1000 + 1e-9) / 10 : net > 0 ? null : 0
  return { hospitals: hospitals.size, agents: agents.size, rate }
}

const cases: BenchCase<Setup, Drawn>[] = [
  {
    name: 'analysis-open-L',
    size: 'L',
    prepare,
    ours: async (s) => {
      mountView(s)
      return remember(await drawn(s))
    },
    floor: (s) => {
      const { start, end } = presetRange('this_month', Date.now())
      return plainView(s, start, end, true)
    },
    floorCheck,
    check: (got, s) => {
      const { start, end } = presetRange('this_month', Date.now())
      expectSelection('this month', got, s.wb.state.salesRows, start, end, true)
    },
    runs: 9,
  },
  {
    name: 'analysis-period-switch-L',
    size: 'L',
    prepare: async () => {
      const s = await prepare()
      mountView(s)
      await drawn(s)
      return s
    },
    ours: async (s) => {
      s.host.querySelector<HTMLButtonElement>('[data-testid="analysis-preset-all_history"]')!.click()
      return remember(await drawn(s))
    },
    floor: (s) => plainView(s, '', '', false),
    floorCheck,
    check: (got, s) => expectSelection('whole history', got, s.wb.state.salesRows, '', '', false),
    runs: 9,
  },
]

export default cases
