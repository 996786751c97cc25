// The outflow entry dialog's lookups: bound terminals, terminal suggestions, the inherited agent and
// the terminal check. Pure functions over the lists the dialog receives.
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import type { CatalogEntry } from '../../domain/rows'
import { MAX_SALES_QUANTITY_TEXT } from '../../domain/numbers'

export const SUGGESTION_LIMIT = 50

export const MONTH_REFUSAL = '请选择业务月份后再入账！'
export const PRODUCT_UNKNOWN = '该考核品种不在合作品种库中，请从下拉建议中选择已建档的品规！'
export const TERMINAL_UNKNOWN = '未在终端机构库中找到该销售终端（支持全称、名称分段或别名），请核对或先新增终端！'
export const TARGET_REFUSAL = `月度考核目标须为不超过 ${MAX_SALES_QUANTITY_TEXT} 的合法数字（可留空）！`
export const DISTRIBUTORS: readonly string[] = Object.freeze(['国药控股江苏', '华润医药', '南京医药', '上药控股', '九州通医药', '重庆医药'])

export interface Suggestion {
  value: string
  label: string
}

/** Terminal name -> agent name: for each terminal the first relation with a known, named agent. */
export function boundTerminalMap(relations: readonly RelationRecord[], customers: readonly CustomerRecord[]): Map<string, string> {
  const byId = new Map<string, CustomerRecord>()
  for (const c of customers) if (c.id && !byId.has(c.id)) byId.set(c.id, c)
  const out = new Map<string, string>()
  for (const r of relations) {
    const name = String(r.hospital_name ?? '').trim()
    if (!name || out.has(name)) continue
    const agent = byId.get(r.customer_id)
    if (agent && agent.name) out.set(name, agent.name)
  }
  return out
}

/** Catalogue names containing the typed text (all while it is empty), at most the first 50. */
export function productSuggestions(products: readonly CatalogEntry[], typed = ''): Suggestion[] {
  const q = typed.trim().toLowerCase()
  const seen = new Set<string>()
  const out: Suggestion[] = []
  for (const p of products) {
    if (!p.name || seen.has(p.name)) continue
    if (q && !p.name.toLowerCase().includes(q)) continue
    seen.add(p.name)
    out.push({ value: p.name, label: p.name })
    if (out.length >= SUGGESTION_LIMIT) break
  }
  return out
}

function boundLabel(name: string, agent: string): Suggestion {
  return { value: name, label: `${name} (推广商: ${agent})` }
}

export function salesHospitalOptions(text: string, boundOnly: boolean, bound: ReadonlyMap<string, string>,
  hospitals: readonly HospitalRecord[]): Suggestion[] {
  const q = text.trim().toLowerCase()
  const matches = (name: string, agent: string) => !q || name.toLowerCase().includes(q) || agent.toLowerCase().includes(q)
  const out: Suggestion[] = []
  if (boundOnly) {
    for (const [name, agent] of bound) {
      if (out.length >= SUGGESTION_LIMIT) break
      if (matches(name, agent)) out.push(boundLabel(name, agent))
    }
    return out
  }
  const names = new Set<string>()
  for (const [name, agent] of bound) {
    if (matches(name, agent)) {
      out.push(boundLabel(name, agent))
      names.add(name)
    }
  }
  for (const h of hospitals) {
    if (out.length >= SUGGESTION_LIMIT) break
    if (!h.name || names.has(h.name)) continue
    if (!q || h.name.toLowerCase().includes(q) || (h.code && String(h.code).toLowerCase().includes(q))) {
      out.push({ value: h.name, label: h.name })
      names.add(h.name)
    }
  }
  return out
}

/** The agent a sale of product p at terminal t inherits: relations first, then the agents' notes. */
export function inheritedAgent(p: string, t: string, relations: readonly RelationRecord[], customers: readonly CustomerRecord[]): string {
  if (!t) return ''
  if (relations.length > 0) {
    const atTerminal = relations.filter((r) => r.hospital_name === t)
    const chosen = (p ? atTerminal.find((r) => !!r.product_name && (r.product_name.includes(p) || p.includes(r.product_name))) : undefined)
      ?? atTerminal[0]
    if (chosen) {
      const agent = customers.find((c) => c.id === chosen.customer_id)
      if (agent) return agent.name
    }
  }
  const noted = customers.find((c) => typeof c.notes === 'string' && c.notes.includes(t))
  return noted ? noted.name : ''
}

const NAME_PART_SEPARATORS = /[\s、,，]+/

/**
 * The name of the terminal a typed text stands for: the text itself when a terminal has that name, else
 * the one terminal whose name part or alias it is. Stored under the typed part, a sale would open a second
 * relation beside the one bound under the full name, at a terminal text no terminal carries. Several
 * terminals or none: the text as typed.
 */
export function terminalNameFor(text: string, hospitals: readonly HospitalRecord[]): string {
  if (!text) return text
  let found = ''
  for (const h of hospitals) {
    if (!h.name) continue
    if (h.name === text) return text
    if (h.name === found) continue
    const part = h.name.split(NAME_PART_SEPARATORS).includes(text) || (Array.isArray(h.aliases) && h.aliases.includes(text))
    if (!part) continue
    if (found) return text
    found = h.name
  }
  return found || text
}

/** A terminal of that name, of a name part split at blanks, "、" and commas, or of an alias. */
export function terminalKnown(text: string, hospitals: readonly HospitalRecord[]): boolean {
  for (const h of hospitals) {
    if (h.name === text) return true
    if (h.name && h.name.split(NAME_PART_SEPARATORS).includes(text)) return true
    if (Array.isArray(h.aliases) && h.aliases.includes(text)) return true
  }
  return false
}

