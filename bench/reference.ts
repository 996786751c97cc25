// Plain, index-free scans that give the answers the benchmarks check against. They are written apart
// from the app's indexed code paths on purpose: slow and obvious, so a cached or skipped computation in
// the app shows as a mismatch. The keyword references cover texts without Latin letters or digits
// (display codes and phones hold none of those texts), which is what the benchmarks type.
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../src/domain/records'
import { DEFAULT_PROVINCE, NATIONWIDE_REGION } from '../src/domain/vocabulary'
import { catalogKeyOf } from '../src/workbench/operations/bulkDelete'
import { isValidProductName } from '../src/workbench/operations/catalog'

interface NamedRow { hospital_name: string; customer_name?: string; product_name?: string }

export function assertPlainText(text: string): void {
  if (/[A-Za-z0-9]/.test(text)) throw new Error(`reference scans take texts without Latin letters or digits: ${text}`)
}

/** Ledger rows whose terminal name contains the text. */
export function ledgerHospitalTextCount(rows: readonly NamedRow[], text: string): number {
  assertPlainText(text)
  let n = 0
  for (const r of rows) if (String(r.hospital_name ?? '').includes(text)) n++
  return n
}

/** Agents found by a keyword through their name, province, company, notes or related terminals and products. */
export function agentKeywordCount(customers: readonly CustomerRecord[], relations: readonly RelationRecord[], keyword: string): number {
  assertPlainText(keyword)
  let n = 0
  for (const c of customers) {
    const own = [c.name, c.province, c.company_name, c.notes].some((t) => String(t ?? '').includes(keyword))
    const related = own || relations.some((r) => r.hospital_name
      && (r.customer_id === c.id || (r.customer_name && r.customer_name === c.name))
      && (r.hospital_name.includes(keyword) || String(r.product_name ?? '').includes(keyword)))
    if (own || related) n++
  }
  return n
}

/** Terminals whose name or one of whose aliases, city or district contains the keyword. */
export function terminalKeywordCount(hospitals: readonly HospitalRecord[], keyword: string): number {
  assertPlainText(keyword)
  return hospitals.filter((h) => [h.name, h.city, h.district, ...(h.aliases ?? [])].some((t) => String(t ?? '').includes(keyword))).length
}

export interface RegionFigures {
  hospitalsCount: number
  customersCount: number
  relationsCount: number
  salesCount: number
}

/** The dashboard's region figures by a scan per figure. */
export function regionFigures(
  region: string, hospitals: readonly HospitalRecord[], customers: readonly CustomerRecord[],
  relations: readonly RelationRecord[], sales: readonly NamedRow[],
): RegionFigures {
  if (region === NATIONWIDE_REGION) {
    return { hospitalsCount: hospitals.length, customersCount: customers.length, relationsCount: relations.length, salesCount: sales.length }
  }
  const terminals = hospitals.filter((h) => h.province && h.province.includes(region))
  const names = new Set(terminals.filter((h) => h.name).map((h) => h.name))
  const agents = customers.filter((c) => (c.province || DEFAULT_PROVINCE) === region)
  const ids = new Set(agents.filter((c) => c.id).map((c) => c.id))
  return {
    hospitalsCount: terminals.length,
    customersCount: agents.length,
    relationsCount: relations.filter((r) => ids.has(r.customer_id) || (r.hospital_name && names.has(r.hospital_name))).length,
    salesCount: sales.filter((s) => s.hospital_name && names.has(s.hospital_name)).length,
  }
}

/** The number of catalogue entries: product cards by name and spec, and valid product names of relations. */
export function catalogueSize(products: readonly ProductRecord[], relations: readonly RelationRecord[], hidden: readonly string[] = []): number {
  const names = new Set<string>()
  for (const p of products) {
    const key = catalogKeyOf(p)
    if (key) names.add(key)
  }
  for (const r of relations) if (r.product_name && isValidProductName(r.product_name)) names.add(r.product_name.trim())
  for (const h of hidden) names.delete(h)
  return names.size
}
