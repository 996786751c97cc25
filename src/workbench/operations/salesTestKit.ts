// Test fixtures for the outflow operations: a workbench context over a fresh database with recorded alerts.
import { AppDatabase } from '../../store/db'
import { memoryKv } from '../../store/kv'
import type { CustomerRecord, HospitalRecord, RelationRecord, SalesRecord } from '../../store/records'
import { fulfilmentRate } from '../../ui/numbers'
import { createRootState, rawList, type RootState, type SalesViewRow } from '../state'
import type { WorkbenchContext, WorkbenchDeps } from './deps'

/**
 * A test reads back what the operation under test told or asked the user, and steers the answer to
 * confirmations through `confirmAnswer`.
 */
export interface TestContext extends WorkbenchContext {
  alerts: string[]
  confirms: string[]
  /**
   * Counts reloads started, not finished: the counter rises before the first read, so a reload
   * that fails is counted too.
   */
  reloads: number
  confirmAnswer: boolean
}

/** The ledger rows a reload builds from the stored records (reverse key order). */
export function ledgerRowsOf(records: SalesRecord[]): SalesViewRow[] {
  // `map` builds a new array, so reversing it leaves the caller's records in their order. A
  // missing target shows as 0, while the rate is given the raw value.
  return records.map((r) => ({
    id: r.id, hospital_name: r.hospital_name, product_name: r.product_name, customer_name: r.customer_name,
    year_month: r.year_month, target_quantity: r.target_qty ?? 0, sales_quantity: r.actual_qty,
    rate: fulfilmentRate(r.actual_qty, r.target_qty), voucher_status: r.voucher_status ?? 'certified',
  })).reverse()
}

/**
 * Defaults are evaluated on each call, so two plain calls share neither database nor state. Pass
 * the same database twice to play two windows over one store.
 */
export function makeTestContext(database: AppDatabase = new AppDatabase('test-' + crypto.randomUUID()), state: RootState = createRootState()): TestContext {
  // Months count from 0 here, so this is 15 June 2025, 08:00 UTC. Each reading returns the current
  // value and then moves on 1 ms, so no two readings are equal.
  let clock = Date.UTC(2025, 5, 15, 8, 0, 0)
  // Raised before use: the first id ends in 000000000001, the second in 000000000002.
  let seq = 0
  const ctx: TestContext = {
    alerts: [],
    confirms: [],
    reloads: 0,
    confirmAnswer: true,
    state,
    deps: {
      db: database,
      kv: memoryKv(),
      ui: {
        alert: (m: string) => { ctx.alerts.push(m) },
        // The answer is read when the question is asked, so a test can change it between two
        // confirmations.
        confirm: (m: string) => { ctx.confirms.push(m); return ctx.confirmAnswer },
        prompt: () => null,
      },
      clock: { now: () => clock++ },
      ids: { uuid: () => `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`, random: () => 0.123456789 },
      files: { saveWorkbook: async () => true, saveTextFile: async () => true },
      channel: { post: () => {}, onMessage: () => () => {} },
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    } satisfies WorkbenchDeps,
    async reloadAllData() {
      ctx.reloads++
      // The lists are replaced only after all four reads succeed; if one rejects, the state keeps
      // its old lists.
      const [records, relations, customers, hospitals] = await Promise.all([
        database.salesRecords.toArray(), database.relations.toArray(), database.customers.toArray(), database.hospitals.toArray(),
      ])
      state.salesRows = rawList(ledgerRowsOf(records))
      state.relationList = rawList(relations)
      state.customerList = rawList(customers)
      state.hospitalList = rawList(hospitals)
    },
    showToast: () => {},
    announceChange: () => {},
  }
  return ctx
}

/**
 * `extra` is spread last in these builders, so it overrides any default and even the positional
 * arguments.
 */
export function agent(id: string, name: string, phone = '', extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name, phone, province: '江苏省', cities: ['南京'], company_name: '', stage: '待开发', owner_id: '',
    notes: '', created_at: '2025-01-01T00:00:00.000Z', ...extra,
  }
}

export function terminal(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '三级甲等', type: '综合医院', ...extra }
}

export function relation(id: string, extra: Partial<RelationRecord>): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: '', customer_id: '', customer_name: '', product_id: '', product_name: '',
    access_stage: '意向合作', auth_status: '生效', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z', ...extra,
  }
}

/**
 * `qty` is stored as given, so a negative one makes a reversal-like quantity, but the voucher
 * status stays certified unless `extra` changes it.
 */
export function saleRecord(id: string, qty: number, extra: Partial<SalesRecord> = {}): SalesRecord {
  return {
    id, relation_id: 'REL_X', hospital_name: '南京鼓楼医院', customer_name: '张伟', product_name: '布洛芬片', year_month: '2025-03',
    target_qty: 0, actual_qty: qty, distributor_name: '', batch_no: '', voucher_status: 'certified', is_reversed: false,
    effective_at: '2025-03-05T02:00:00.000Z', ...extra,
  }
}
