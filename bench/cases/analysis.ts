// The analysis tab over fixture L (100k ledger rows, 5k agents, 30k relations): entering the view until its
// figures and first page are drawn and laid out, and switching the period to the whole history (the largest
// selection). The floor is one bare pass over the same rows that sums the quantities and takes a page.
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

async function prepare(): Promise<Setup> {
  const s = await ready()
  unmount()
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

interface Drawn { rows: number; count: string }

/** Waits for the render and forces layout, so the figures and the page of rows are on screen. */
async function drawn(s: Setup): Promise<Drawn> {
  await nextTick()
  s.host.getBoundingClientRect()
  return {
    rows: s.host.querySelectorAll('[data-testid="analysis-row"]').length,
    count: s.host.querySelector('[data-testid="analysis-row-count"]')?.textContent ?? '',
  }
}

/** The selection's size as a bare pass counts it, and the first page it gives. */
function expectSelection(label: string, got: Drawn, rows: readonly SalesViewRow[], start: string, end: string, byMonth: boolean): void {
  let n = 0
  for (const row of rows) if (!(byMonth && row.year_month && (row.year_month < start || row.year_month > end))) n++
  expectEqual(`${label}: rows selected`, got.count, String(n))
  expectEqual(`${label}: rows drawn`, got.rows, Math.min(50, n))
}

/** One pass over the ledger: the period's rows, their sum and the first page. */
function barePass(rows: readonly SalesViewRow[], start: string, end: string, byMonth: boolean): number {
  let sum = 0
  const picked: SalesViewRow[] = []
  for (const row of rows) {
    if (byMonth && row.year_month && (row.year_month < start || row.year_month > end)) continue
    sum += row.sales_quantity
    picked.push(row)
  }
  return sum + picked.slice(0, 50).length
}

const cases: BenchCase<Setup, Drawn>[] = [
  {
    name: 'analysis-open-L',
    size: 'L',
    prepare,
    ours: async (s) => {
      mountView(s)
      return drawn(s)
    },
    floor: (s) => {
      const { start, end } = presetRange('this_month', Date.now())
      return barePass(s.wb.state.salesRows, start, end, true)
    },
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
      return drawn(s)
    },
    floor: (s) => barePass(s.wb.state.salesRows, '', '', false),
    check: (got, s) => expectSelection('whole history', got, s.wb.state.salesRows, '', '', false),
    runs: 9,
  },
]

export default cases
