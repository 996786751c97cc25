// Test fixtures for the agent and bulk-delete operations: the core, agent and bulk-delete modules over a
// fresh database, a reload that refills the lists they read, and recorded alerts and prompts.
import { effectScope } from 'vue'
import { AppDatabase } from '../../store/db'
import { memoryKv } from '../../store/kv'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from '../../store/records'
import { createRootState, rawList } from '../state'
import { agentOperations } from './agents'
import { bulkDeleteOperations } from './bulkDelete'
import { coreOperations } from './core'
import type { WorkbenchContext, WorkbenchDeps } from './deps'

/**
 * One object plays both parts: it is the context passed to the factories and the place their
 * results are merged, so a test calls operations and reads state on the same value.
 */
export type AgentWorkbench = WorkbenchContext
  & ReturnType<typeof coreOperations>
  & ReturnType<typeof agentOperations>
  & ReturnType<typeof bulkDeleteOperations>
  & {
    db: AppDatabase
    alerts: string[]
    /** answers the next prompts take, in order; null stands for cancel */
    promptAnswers: (string | null)[]
    /**
     * Prompt texts are recorded even when no answer was queued, in which case the prompt counts as
     * cancelled.
     */
    prompts: string[]
    reloads: number
    /**
     * Receives one copied list of names per save, so later changes to the state do not alter what
     * was recorded.
     */
    savedDeletedNames: string[][]
    saveDeletedProductNames(): void
    dispose(): void
  }

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 04:00 UTC.
 */
export const START_MS = Date.UTC(2026, 2, 10, 4, 0, 0)

export function makeAgentWorkbench(): AgentWorkbench {
  // A random name keeps the databases of different tests apart.
  const db = new AppDatabase('test-' + crypto.randomUUID())
  const state = createRootState()
  // Each reading returns the current value and then moves on by 1 ms: START_MS first, START_MS + 1
  // next. Ids built from the time therefore differ between operations.
  let clock = START_MS
  // State of a repeatable generator: the first draw turns 1 into 48271 and returns 48271 /
  // 2147483647, about 0.00002. The state never becomes 0, so draws stay strictly between 0 and 1.
  let seed = 1
  // A detached scope, needed because no component owns the computed values and watchers the
  // factories create; dispose stops them through it.
  const scope = effectScope(true)
  const wb = {
    db,
    alerts: [] as string[],
    promptAnswers: [] as (string | null)[],
    prompts: [] as string[],
    reloads: 0,
    savedDeletedNames: [] as string[][],
    state,
    deps: {
      db,
      kv: memoryKv(),
      ui: {
        alert: (m: string) => { wb.alerts.push(m) },
        confirm: () => true,
        prompt: (m: string) => { wb.prompts.push(m); return wb.promptAnswers.length ? wb.promptAnswers.shift() ?? null : null },
      },
      clock: { now: () => clock++ },
      ids: { uuid: () => crypto.randomUUID(), random: () => { seed = (seed * 48271) % 2147483647; return seed / 2147483647 } },
      files: { saveWorkbook: async () => true, saveTextFile: async () => true },
      channel: { post: () => {}, onMessage: () => () => {} },
      timers: {
        // setTimeout is looked up when called, so fake timers installed after the workbench was
        // built still take effect.
        setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
        clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      },
    } satisfies WorkbenchDeps,
    async reloadAllData() {
      // Counted before the reads, so a reload that then fails is counted too.
      wb.reloads++
      const [customers, relations, hospitals, products] = await Promise.all([
        db.customers.toArray(), db.relations.toArray(), db.hospitals.toArray(), db.products.toArray(),
      ])
      state.customerList = rawList(customers)
      state.relationList = rawList(relations)
      state.hospitalList = rawList(hospitals)
      state.productRecords = rawList(products)
      state.terminalResults = rawList(hospitals.map((h) => ({ ...h })))
    },
    showToast: () => {},
    saveDeletedProductNames() { wb.savedDeletedNames.push([...state.deletedProductNames]) },
    dispose: () => { scope.stop(); db.close() },
  } as unknown as AgentWorkbench
  // Runs inside the scope so that dispose reaches the watchers. Each result is merged before the
  // next factory runs, so later factories find the earlier operations on wb, and a later member of
  // the same name replaces the earlier one.
  scope.run(() => {
    for (const factory of [coreOperations, agentOperations, bulkDeleteOperations]) Object.assign(wb, factory(wb))
  })
  return wb
}

/**
 * Writes only the tables given and overwrites rows with the same key, so it can be called again to
 * add or change data.
 */
export async function seed(wb: AgentWorkbench, data: {
  customers?: CustomerRecord[]; relations?: RelationRecord[]; hospitals?: HospitalRecord[]
  products?: ProductRecord[]; salesRecords?: SalesRecord[]
}): Promise<void> {
  if (data.customers) await wb.db.customers.bulkPut(data.customers)
  if (data.relations) await wb.db.relations.bulkPut(data.relations)
  if (data.hospitals) await wb.db.hospitals.bulkPut(data.hospitals)
  if (data.products) await wb.db.products.bulkPut(data.products)
  if (data.salesRecords) await wb.db.salesRecords.bulkPut(data.salesRecords)
  // Brings the rows into the state lists the operations read. It counts as a reload, so compare
  // reloads with its value after seeding; sales records are stored but not loaded.
  await wb.reloadAllData()
}

/**
 * extra is spread last and wins over the defaults. All agents share one phone number unless a test
 * sets another.
 */
export function agent(id: string, name: string, extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name, phone: '13800000000', province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发',
    owner_id: '', notes: '', created_at: '2026-01-01T00:00:00.000Z', ...extra,
  }
}

export function terminal(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '三级甲等', type: '综合医院', ...extra }
}

/**
 * The links start out empty, so a relation belongs to no agent, terminal or product until extra
 * names them.
 */
export function relation(id: string, extra: Partial<RelationRecord>): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: '', customer_id: '', customer_name: '', product_id: '', product_name: '',
    access_stage: '意向合作', auth_status: '生效', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', ...extra,
  }
}

/**
 * Tied to its agent by name alone, as relation_id is blank; this suits tests of renames and
 * namesakes.
 */
export function sale(id: string, customerName: string): SalesRecord {
  return {
    id, relation_id: '', hospital_name: 'H', customer_name: customerName, product_name: 'P', year_month: '2026-01',
    target_qty: 0, actual_qty: 5, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false,
    effective_at: '2026-01-05T00:00:00.000Z',
  }
}

export function product(id: string, name: string, spec: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id, code: '', name, spec, manufacturer: '某药业', indications: '', key_selling_points: '卖点', manual_content: '',
    documents: [], ...extra,
  }
}
