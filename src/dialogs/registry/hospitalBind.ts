// The authorisation dialog's fixed texts and its pure pickers: agent candidates, terminal and agent
// choices for a typed text, and the agents already on a terminal and product.
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import { ACCESS_STAGES } from '../../domain/vocabulary'

export interface AgentCandidate {
  id: string
  code: string
  name: string
  phone: string
  city: string
  company_name: string
  stage: string
}

export const FALLBACK_AGENT_CITY = '江苏'
export const UNKNOWN_CONFLICT_AGENT = '未知推广商'
export const DEFAULT_BIND_MEMO = '重点意向准入终端'
export const PICKER_LIMIT = 40
export const PICKER_CLOSE_DELAY_MS = 120
export const TEXT_NO_TERMINAL = '请选择拟授权的医疗终端（可输入关键字后从下拉列表点选）！'
export const TEXT_NO_AGENT = '未在【推广商库】找到该推广商，请从下拉列表中选择已建档的推广商！'
export const TEXT_NO_PRODUCT = '请从下拉列表中选择【合作品种库】中已建档的品规！'
const FORMAL_STAGES = new Set([ACCESS_STAGES[3], ACCESS_STAGES[4]])

export function buildAgentCandidates(customers: readonly CustomerRecord[]): AgentCandidate[] {
  return customers.map((c) => ({
    id: c.id,
    code: c.code,
    name: c.name,
    phone: c.phone,
    city: (c.cities && c.cities.length > 0 ? c.cities.join('、') : c.province) || FALLBACK_AGENT_CITY,
    company_name: c.company_name,
    stage: c.stage,
  }))
}

/**
 * The city as a badge: "南京市", "恩施州", "锡林郭勒盟" and "阿里地区" stay, "苏州" becomes "苏州市".
 * A two-character name ending in 州 is the city's own name (苏州, 杭州), not a prefecture suffix.
 */
export function cityBadge(city: string): string {
  if (/(市|盟|地区)$/.test(city)) return city
  if (city.endsWith('州') && city.length > 2) return city
  return city + '市'
}

/** Other agents already on this terminal and product, split by how far they have come. */
export function findConflictingAgents(
  terminalName: string, productName: string, agentText: string, relations: readonly RelationRecord[],
): { formalAgents: string[]; earlyAgents: string[] } {
  const formalAgents: string[] = []
  const earlyAgents: string[] = []
  const hospital = terminalName.trim()
  const product = productName.trim()
  if (!hospital || !product || relations.length === 0) return { formalAgents, earlyAgents }
  const typed = agentText.replace(/\s*\([^)]*\)\s*$/, '').trim()
  for (const r of relations) {
    if (r.hospital_name !== hospital || r.product_name !== product) continue
    const name = r.customer_name || UNKNOWN_CONFLICT_AGENT
    if (typed && typed === name) continue
    const list = FORMAL_STAGES.has(r.access_stage) ? formalAgents : earlyAgents
    if (!list.includes(name)) list.push(name)
  }
  return { formalAgents, earlyAgents }
}

export function terminalChoices(hospitals: readonly HospitalRecord[], text: string): HospitalRecord[] {
  const k = text.trim().toLowerCase()
  if (!k) return hospitals.slice(0, PICKER_LIMIT)
  const out: HospitalRecord[] = []
  for (const h of hospitals) {
    if ([h.name, h.code, h.city, h.province].some((v) => typeof v === 'string' && v.toLowerCase().includes(k))) {
      out.push(h)
      if (out.length >= PICKER_LIMIT) break
    }
  }
  return out
}

export function agentChoices(candidates: readonly AgentCandidate[], text: string): AgentCandidate[] {
  const k = text.trim().toLowerCase()
  if (!k || /\(\d+\)$/.test(k)) return candidates.slice(0, PICKER_LIMIT)
  const out: AgentCandidate[] = []
  for (const c of candidates) {
    const hit = [c.name, c.code, c.city].some((v) => typeof v === 'string' && v.toLowerCase().includes(k))
      || (typeof c.phone === 'string' && c.phone.includes(k))
    if (hit) {
      out.push(c)
      if (out.length >= PICKER_LIMIT) break
    }
  }
  return out
}
