// Row builders of the tests: one stored record of each table with plain defaults, the fields a test cares
// about given over them.
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from './records'
import type { SalesViewRow } from './rows'
import { salesColumns } from './salesColumns'

export function agent(id: string, over: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id, code: '', name: `推广商${id}`, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发',
    owner_id: '', notes: '', created_at: '2025-01-01T00:00:00.000Z', ...over,
  }
}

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

/** An agent named by its id with no province, as the agent search and card tests start from. */
export const namedAgent = (over: Partial<CustomerRecord> & { id: string }): CustomerRecord =>
  agent(over.id, { name: over.id, province: '', created_at: '2026-03-01T02:00:00.000Z', ...over })

/** A relation with no stage and no times, as the agent search and card tests start from. */
export const bareRelation = (over: Partial<RelationRecord> & { id: string }): RelationRecord =>
  relation(over.id, { access_stage: '', created_at: '', updated_at: '', ...over })

/** What the ledger's columns say of each row, read back through their texts: equal for equal rows, however coded. */
export function decodedColumns(rows: readonly SalesViewRow[]): unknown[][] {
  const c = salesColumns(rows)
  return rows.map((_, i) => [
    c.hospital.texts[c.hospital.codes[i]], c.customer.texts[c.customer.codes[i]], c.product.texts[c.product.codes[i]],
    c.month.texts[c.month.codes[i]], c.voucher.texts[c.voucher.codes[i]], c.quantity[i], c.target[i],
  ])
}
