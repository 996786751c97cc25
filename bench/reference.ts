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

/** Each agent's own texts, and the terminal and product names of the relations by agent id and by name, lower-cased. */
export interface PlainAgentTexts {
  own: Map<CustomerRecord, string[]>
  byId: Map<string, string[]>
  byName: Map<string, string[]>
}

export function plainAgentTexts(customers: readonly CustomerRecord[], relations: readonly RelationRecord[]): PlainAgentTexts {
  const byId = new Map<string, string[]>()
  const byName = new Map<string, string[]>()
  const add = (map: Map<string, string[]>, key: string, texts: string[]) => {
    const list = map.get(key)
    if (list) list.push(...texts)
    else map.set(key, texts.slice())
  }
  for (const r of relations) {
    if (!r.hospital_name) continue
    const texts = r.product_name ? [r.hospital_name.toLowerCase(), r.product_name.toLowerCase()] : [r.hospital_name.toLowerCase()]
    add(byId, r.customer_id, texts)
    if (r.customer_name) add(byName, r.customer_name, texts)
  }
  const own = new Map<CustomerRecord, string[]>()
  for (const c of customers) {
    own.set(c, [c.name, c.phone, c.code, c.province, c.company_name, c.notes, ...(c.cities ?? [])].map((t) => String(t ?? '').toLowerCase()))
  }
  return { own, byId, byName }
}

/** The agents one of whose texts contains the keyword; newest first, then by name, unless `sorted` is false. */
export function plainAgentFilter(customers: readonly CustomerRecord[], texts: PlainAgentTexts, keyword: string, sorted = true): CustomerRecord[] {
  const k = keyword.toLowerCase()
  const has = (list: string[] | undefined) => list !== undefined && list.some((t) => t.includes(k))
  const out = customers.filter((c) => has(texts.own.get(c)) || has(texts.byId.get(c.id)) || has(texts.byName.get(c.name)))
  if (!sorted) return out
  const collator = new Intl.Collator('zh-CN')
  const times = new Map(out.map((c) => [c, Date.parse(c.created_at) || 0]))
  return out.sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0) || collator.compare(a.name, b.name))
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

export interface PlainCatalogueEntry {
  name: string
  agents: Set<string>
  hospitals: Set<string>
}

/**
 * The catalogue by one pass over the product cards and one over the relations: each entry with the
 * distinct agents and terminals its relations name, hidden names left out, sorted by name.
 */
export function plainCatalogue(
  products: readonly ProductRecord[], relations: readonly RelationRecord[], customers: readonly CustomerRecord[], hidden: readonly string[],
): PlainCatalogueEntry[] {
  const entries = new Map<string, PlainCatalogueEntry>()
  const entry = (name: string) => {
    let e = entries.get(name)
    if (!e) entries.set(name, (e = { name, agents: new Set(), hospitals: new Set() }))
    return e
  }
  for (const p of products) {
    const key = catalogKeyOf(p)
    if (key) entry(key)
  }
  const agentNames = new Map(customers.map((c) => [c.id, c.name]))
  // names repeat: each distinct one is tested once
  const valid = new Map<string, boolean>()
  for (const r of relations) {
    if (!r.product_name) continue
    let ok = valid.get(r.product_name)
    if (ok === undefined) valid.set(r.product_name, (ok = isValidProductName(r.product_name)))
    if (!ok) continue
    const e = entry(r.product_name.trim())
    const agent = r.customer_name || agentNames.get(r.customer_id)
    if (agent) e.agents.add(agent)
    if (r.hospital_name) e.hospitals.add(r.hospital_name)
  }
  for (const h of hidden) entries.delete(h)
  const collator = new Intl.Collator('zh-CN')
  return [...entries.values()].sort((a, b) => collator.compare(a.name, b.name))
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
