// The rules behind the agent library: card summaries, city options, stage choices, edit diffs.
// Nothing here touches the store or the root state, so the tests feed plain lists.
import type { AuditFieldName, CustomerAuditLog, CustomerRecord, HospitalRecord, RelationRecord } from './records'
import {
  DEFAULT_PROVINCE, EXTRA_CITY_PLACEHOLDERS, FIRST_ACCESS_STAGE, FIRST_VISIT_AGENT_STAGE, FOLLOWING_AGENT_STAGES,
  INITIAL_AGENT_STAGE, INTENDED_AGENT_STAGES, JIANGSU_CITIES,
} from './vocabulary'
import type { EditCustomerForm } from './forms'
import type { RelationIndex } from './indexes'

const DROPPED_CITY_ENTRIES = new Set<string>(['', '待定', '其他', ...EXTRA_CITY_PLACEHOLDERS])

/** Splits the cities text of the agent forms. */
export function parseCitiesText(text: string | null | undefined): string[] {
  return String(text ?? '').split(/[、，,;；/&+\s]+/).map((s) => s.trim()).filter((s) => s !== '')
}

/** One trailing "市" removed, then trimmed. */
export function stripCitySuffix(city: string): string {
  return (city.endsWith('市') ? city.slice(0, -1) : city).trim()
}

export interface AgentRelationSummary {
  hospital_name: string
  product_name: string
  access_stage: string
}

/** Every relation of an agent by id or by name, in list order, each once. */
export function allRelationsOfAgent(index: RelationIndex, agent: Pick<CustomerRecord, 'id' | 'name'>): RelationRecord[] {
  const a = index.byCustomerId.get(String(agent.id ?? '')) ?? []
  const b = agent.name ? index.byCustomerName.get(agent.name) ?? [] : []
  const out: RelationRecord[] = []
  let i = 0
  let j = 0
  while (i < a.length || j < b.length) {
    let k: number
    if (j >= b.length || (i < a.length && a[i] < b[j])) k = a[i++]
    else if (i >= a.length || b[j] < a[i]) k = b[j++]
    else { k = a[i]; i++; j++ }
    out.push(index.relations[k])
  }
  return out
}

/** The relations (with a terminal name) of an agent by id or by name, in list order, each once. */
export function relationsOfAgent(index: RelationIndex, agent: Pick<CustomerRecord, 'id' | 'name'>): RelationRecord[] {
  return allRelationsOfAgent(index, agent).filter((r) => !!r.hospital_name)
}

export function relationSummaries(index: RelationIndex, agent: Pick<CustomerRecord, 'id' | 'name'>): AgentRelationSummary[] {
  return relationsOfAgent(index, agent).map((r) => ({
    hospital_name: r.hospital_name,
    product_name: r.product_name || '',
    access_stage: r.access_stage || FIRST_ACCESS_STAGE,
  }))
}

const RESIDENT_CITY_LEAD = /^常驻地市[:：]\s*[^；;\r\n]*[；;\s]*/

/** The "常驻地市：..." clause that opens an agent's notes, with what separates it from the rest. */
export const RESIDENT_CITY_CLAUSE = /^常驻地市[:：]\s*[^；;\n]+[；;\s]*/

export function hospitalCount(index: RelationIndex, agent: Pick<CustomerRecord, 'id' | 'name' | 'notes'>): number {
  const names = new Set(relationsOfAgent(index, agent).map((r) => r.hospital_name))
  if (names.size > 0) return names.size
  if (!agent.notes) return 0
  const rest = agent.notes.replace(RESIDENT_CITY_LEAD, '').trim()
  return rest.split(/[；;、]|\r?\n/).filter((s) => s.trim() !== '').length
}

export function resolveCities(agent: Pick<CustomerRecord, 'cities' | 'notes'>): string[] {
  const cities = Array.isArray(agent.cities) ? agent.cities : []
  if (cities.length > 0) {
    const kept = cities.filter((c) => !DROPPED_CITY_ENTRIES.has(c))
    if (kept.length > 0) return kept
  }
  if (agent.notes) return JIANGSU_CITIES.filter((c) => agent.notes.includes(c))
  return []
}

/** Whether the stage filter choice keeps an agent at `stage`. */
export function stageChoiceKeeps(choice: string, stage: string | undefined): boolean {
  if (choice === INITIAL_AGENT_STAGE) return stage === INITIAL_AGENT_STAGE || stage === FIRST_VISIT_AGENT_STAGE
  if (choice === '开发准入攻坚') return stage !== undefined && FOLLOWING_AGENT_STAGES.includes(stage)
  if (choice === '达成意向') return stage !== undefined && INTENDED_AGENT_STAGES.includes(stage)
  return stage === choice
}

export function cityOptions(
  province: string,
  customers: readonly CustomerRecord[],
  hospitals: readonly HospitalRecord[],
): string[] {
  if (province === DEFAULT_PROVINCE) return [...JIANGSU_CITIES]
  const set = new Set<string>(province ? [] : JIANGSU_CITIES)
  for (const c of customers) {
    if (province && !(c.province && c.province.includes(province))) continue
    for (const raw of Array.isArray(c.cities) ? c.cities : []) {
      const city = stripCitySuffix(String(raw ?? ''))
      if (city === '' || city === EXTRA_CITY_PLACEHOLDERS[0] || city.includes('全省') || city === '其他') continue
      set.add(city)
    }
  }
  for (const h of hospitals) {
    if (province && !(h.province && h.province.includes(province))) continue
    if (!h.city) continue
    const city = stripCitySuffix(h.city)
    if (city === '' || city === '其他') continue
    set.add(city)
  }
  return [...set]
}

/** Ticks the page's ids, or unticks exactly them when all are ticked. */
export function togglePageSelection(selected: readonly string[], pageIds: readonly string[]): string[] {
  if (pageIds.length === 0) return selected.slice()
  const ticked = new Set(selected)
  if (pageIds.every((id) => ticked.has(id))) {
    const page = new Set(pageIds)
    return selected.filter((id) => !page.has(id))
  }
  const out = selected.slice()
  for (const id of pageIds) {
    if (!ticked.has(id)) { ticked.add(id); out.push(id) }
  }
  return out
}

/** The distinct trimmed tags of all agents, in the order first met. */
export function allTags(customers: readonly CustomerRecord[]): string[] {
  const set = new Set<string>()
  for (const c of customers) {
    if (!Array.isArray(c.tags)) continue
    for (const t of c.tags) {
      const tag = String(t ?? '').trim()
      if (tag) set.add(tag)
    }
  }
  return [...set]
}

// ---- edit audit ----

export const AUDIT_FIELD_LABELS: Readonly<Record<AuditFieldName, string>> = {
  name: '推广商姓名',
  phone: '联系电话',
  province: '所属省份',
  cities: '主打地市',
  company_name: '所属机构',
  stage: '业务推进阶段',
  notes: '管辖终端备忘',
}
export const AUDIT_EMPTY_BEFORE = '(未填写)'
export const AUDIT_EMPTY_AFTER = '(空)'
export const DEFAULT_EDIT_REASON = '常规档案信息维护'

/** One entry per changed field, in the fixed field order, all sharing one time stamp. */
export function buildEditDiffs(
  agent: CustomerRecord,
  form: EditCustomerForm,
  reason: string,
  nowMs: number,
  randomSuffix: () => string,
): CustomerAuditLog[] {
  const cities = parseCitiesText(form.cities_text)
  const pairs: [AuditFieldName, string, string][] = [
    ['name', agent.name ?? '', form.name.trim()],
    ['phone', agent.phone ?? '', form.phone.trim()],
    ['province', agent.province || DEFAULT_PROVINCE, form.province || DEFAULT_PROVINCE],
    ['cities', Array.isArray(agent.cities) ? agent.cities.join('、') : '', cities.join('、')],
    ['company_name', agent.company_name || '', form.company_name.trim()],
    ['stage', agent.stage ?? '', form.stage ?? ''],
    ['notes', agent.notes || '', form.notes.trim()],
  ]
  const changedAt = new Date(nowMs).toISOString()
  const changeReason = reason.trim() || DEFAULT_EDIT_REASON
  const out: CustomerAuditLog[] = []
  for (const [field, before, after] of pairs) {
    if (String(before) === String(after)) continue
    out.push({
      id: `AUDIT_${nowMs}_${randomSuffix()}`,
      customer_id: agent.id,
      field_name: field,
      field_label: AUDIT_FIELD_LABELS[field],
      before_value: before === '' ? AUDIT_EMPTY_BEFORE : String(before),
      after_value: after === '' ? AUDIT_EMPTY_AFTER : String(after),
      change_reason: changeReason,
      operator_id: '',
      changed_at: changedAt,
    })
  }
  return out
}

/** Notes items that become relations: split at ；; 、 , and line breaks (not the full-width comma). */
export function splitNotesItems(notes: string): string[] {
  return notes.split(/[；;、,\r\n]+/).map((s) => s.trim()).filter((s) => s !== '')
}
