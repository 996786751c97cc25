// Test fixtures for the core modules: the whole workbench over a fresh database, with recorded alerts,
// a fake channel and a settable clock. The root state is the real reactive one.
import { AppDatabase } from '../../store/db'
import { kv } from '../../store/kv'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from '../../store/records'
import { PURGE_FLAG_KEY } from '../../store/purge'
import { defaultPreferences } from '../../store/preferences'
import { createRootState } from '../state'
import type { WorkbenchDeps } from './deps'
import { createWorkbench, type Workbench, type WorkbenchSetup } from './index'

/** 2026-03-10 12:00 in Shanghai. */
export const NOW_MS = Date.UTC(2026, 2, 10, 4, 0, 0)

/**
 * `alerts` and `posted` are the very arrays the fakes push into, so they fill in call order while
 * a test runs.
 */
export interface TestBench {
  wb: Workbench
  db: AppDatabase
  alerts: string[]
  posted: unknown[]
  /** delivers a message as if another window had posted it */
  receive(message: unknown): void
  setNow(ms: number): void
  dispose(): void
}

/**
 * Wires a real database, kv and root state to fakes that answer at once: confirm says yes, prompt
 * is cancelled, the file writers report success without writing, and random() is 0.5. uuid() stays
 * truly random, so a test can't expect fixed ids from it.
 */
export function makeBench(setup: WorkbenchSetup = {}): TestBench {
  // A random name gives each bench its own database, so rows put by one test can't show up in
  // another.
  const db = new AppDatabase('test-' + crypto.randomUUID())
  // Read afresh by clock.now(), so setNow() also takes effect on a workbench already built.
  let now = NOW_MS
  const alerts: string[] = []
  const posted: unknown[] = []
  const handlers = new Set<(m: unknown) => void>()
  const deps: WorkbenchDeps = {
    db,
    kv,
    ui: { alert: (m) => { alerts.push(m) }, confirm: () => true, prompt: () => null },
    clock: { now: () => now },
    ids: { uuid: () => crypto.randomUUID(), random: () => 0.5 },
    files: { saveWorkbook: async () => true, saveTextFile: async () => true },
    channel: {
      post: (m) => { posted.push(m) },
      onMessage: (h) => { handlers.add(h); return () => { handlers.delete(h) } },
    },
    timers: {
      // Looked up on globalThis at each call, so timers a test swaps in after the bench is built
      // are still the ones used.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  }
  const wb = createWorkbench(deps, createRootState(), setup)
  return {
    wb, db, alerts, posted,
    // Reaches the subscribed handlers without recording anything in `posted`; in turn, a posted
    // message isn't echoed back to them.
    receive: (m) => { for (const h of handlers) h(m) },
    setNow: (ms) => { now = ms },
    // The workbench is shut down first, while the database it was given is still open.
    dispose: () => { wb.dispose(); db.close() },
  }
}

/** A store this version has used: the purge leaves it alone. */
export async function markStoreInUse(db: AppDatabase): Promise<void> {
  kv.set(PURGE_FLAG_KEY, '1')
  await db.userPreferences.put(defaultPreferences(new Date(NOW_MS).toISOString()))
}

/**
 * In this and the builders below `over` is spread last: it beats the defaults, and a key passed as
 * undefined still blanks its default.
 */
export function agent(id: string, over: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name: `推广商${id}`, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发',
    owner_id: '', notes: '', created_at: '2025-01-01T00:00:00.000Z', ...over,
  }
}

/**
 * Without `over` a terminal lies in 江苏省, 南京市, so a test about another region must set both.
 */
export function terminal(id: string, name: string, over: Partial<HospitalRecord> = {}): HospitalRecord {
  return {
    id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '二级甲等', type: '综合医院',
    is_custom: true, created_at: '2025-01-01T00:00:00.000Z', ...over,
  }
}

export function relation(id: string, over: Partial<RelationRecord> = {}): RelationRecord {
  return {
    id, hospital_id: '', hospital_name: '', customer_id: '', customer_name: '', product_id: '', product_name: '',
    access_stage: '意向合作', auth_status: '生效', created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z', ...over,
  }
}

export function product(id: string, name: string, over: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id, code: '', name, spec: '', manufacturer: '', indications: '', key_selling_points: '', manual_content: '',
    documents: [], ...over,
  }
}

export function sale(id: string, over: Partial<SalesRecord> = {}): SalesRecord {
  return {
    id, relation_id: '', hospital_name: '', customer_name: '', product_name: '', year_month: '2026-01',
    target_qty: 0, actual_qty: 1, distributor_name: '', batch_no: '', voucher_status: 'certified',
    is_reversed: false, effective_at: '2026-01-01T00:00:00.000Z', ...over,
  }
}
