// Pure helpers behind the agent library: filtering, sorting, card summaries, city options, edit diffs.
// Nothing here touches the store or the root state, so the tests feed plain lists.
import type { AuditFieldName, CustomerAuditLog, CustomerRecord, HospitalRecord, RelationRecord } from '../../store/records'
import { codeDigitsFor, codePrefixFor, entityCodeFormatter } from '../../store/codes'
import {
  CUSTOMER_SORT_NAME, DEFAULT_PROVINCE, EXTRA_CITY_PLACEHOLDERS, FIRST_ACCESS_STAGE, FIRST_VISIT_AGENT_STAGE,
  FOLLOWING_AGENT_STAGES, INITIAL_AGENT_STAGE, INTENDED_AGENT_STAGES, JIANGSU_CITIES,
} from '../../ui/constants'
import { zhCollator } from '../../ui/collator'
import { isToday } from '../../ui/dates'
import type { EditCustomerForm } from '../state'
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

const RESIDENT_CITY_CLAUSE = /^常驻地市[:：]\s*[^；;\r\n]*[；;\s]*/

export function hospitalCount(index: RelationIndex, agent: Pick<CustomerRecord, 'id' | 'name' | 'notes'>): number {
  const names = new Set(relationsOfAgent(index, agent).map((r) => r.hospital_name))
  if (names.size > 0) return names.size
  if (!agent.notes) return 0
  const rest = agent.notes.replace(RESIDENT_CITY_CLAUSE, '').trim()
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

export interface AgentFilters {
  todayOnly: boolean
  province: string
  city: string
  stage: string
  tag: string
  keyword: string
  sortMode: string
}

/** Per-agent texts the keyword filter reads, built once per list. */
interface SearchEntry {
  name: string
  code: string
  province: string
  company: string
  notes: string
  cities: string[]
  related: string[]
}

export interface AgentSearchIndex {
  relations: RelationIndex
  entry(agent: CustomerRecord): SearchEntry
}

const searchIndexes = new WeakMap<RelationIndex, { codeKey: string; index: AgentSearchIndex }>()

/**
 * Keyword texts per agent, kept for the life of the lists: one index per relation list (and code
 * settings), so the reload can fill it once for every agent and the filter finds it filled.
 */
export function buildAgentSearchIndex(relations: RelationIndex): AgentSearchIndex {
  const codeKey = `${codePrefixFor('customer')}|${codeDigitsFor('customer')}`
  const known = searchIndexes.get(relations)
  if (known && known.codeKey === codeKey) return known.index
  const index = newAgentSearchIndex(relations)
  searchIndexes.set(relations, { codeKey, index })
  return index
}

/** Fills the keyword texts of every agent of the list (the reload does, after it has drawn the lists). */
export function prepareAgentSearch(customers: readonly CustomerRecord[], relations: RelationIndex): void {
  const index = buildAgentSearchIndex(relations)
  for (const c of customers) index.entry(c)
}

function newAgentSearchIndex(relations: RelationIndex): AgentSearchIndex {
  const cache = new WeakMap<object, SearchEntry>()
  // the display code of every agent at index 0
  const format = entityCodeFormatter('customer')
  return {
    relations,
    entry(agent) {
      let e = cache.get(agent)
      if (!e) {
        const related: string[] = []
        for (const s of relationSummaries(relations, agent)) {
          related.push(s.hospital_name.toLowerCase())
          if (s.product_name) related.push(s.product_name.toLowerCase())
        }
        e = {
          name: String(agent.name ?? '').toLowerCase(),
          code: format(agent.code || agent.id, 0).toLowerCase(),
          province: String(agent.province ?? '').toLowerCase(),
          company: String(agent.company_name ?? '').toLowerCase(),
          notes: String(agent.notes ?? '').toLowerCase(),
          cities: resolveCities(agent).map((c) => c.toLowerCase()),
          related,
        }
        cache.set(agent, e)
      }
      return e
    },
  }
}

function createdMs(agent: CustomerRecord): number {
  const t = agent.created_at ? Date.parse(agent.created_at) : NaN
  return Number.isFinite(t) ? t : 0
}

/** The keyword test of the agent filter; `keyword` is trimmed and lower-cased. */
function keywordTest(keyword: string, index: AgentSearchIndex): (c: CustomerRecord) => boolean {
  const k2 = keyword.endsWith('市') ? keyword.slice(0, -1) : keyword
  return (c) => {
    const e = index.entry(c)
    return e.name.includes(keyword)
      || String(c.phone ?? '').includes(keyword)
      || e.code.includes(keyword)
      || e.province.includes(keyword)
      || e.cities.some((x) => x.includes(k2))
      || e.company.includes(keyword)
      || e.notes.includes(keyword)
      || e.related.some((x) => x.includes(keyword))
  }
}

/**
 * Whether the agents `next` keeps are among those `prev` kept: every other filter the same and the
 * keyword only grown around the old one (each keyword test, the city test without a trailing 市
 * included, holds for a text whenever it holds for a longer text containing it). The today filter is
 * left out: its day moves.
 */
export function keywordNarrows(prev: AgentFilters, next: AgentFilters): boolean {
  return !next.todayOnly && !prev.todayOnly
    && prev.province === next.province && prev.city === next.city && prev.stage === next.stage
    && prev.tag === next.tag && prev.sortMode === next.sortMode
    && next.keyword.trim().toLowerCase().includes(prev.keyword.trim().toLowerCase())
}

/** `filterCustomers` for filters that narrow `prev` (see `keywordNarrows`), from its result: order kept. */
export function narrowCustomers(previous: readonly CustomerRecord[], f: AgentFilters, index: AgentSearchIndex): CustomerRecord[] {
  const keyword = f.keyword.trim().toLowerCase()
  return keyword ? previous.filter(keywordTest(keyword, index)) : previous.slice()
}

export function filterCustomers(list: readonly CustomerRecord[], f: AgentFilters, index: AgentSearchIndex): CustomerRecord[] {
  let out: CustomerRecord[] = list.slice()
  if (f.todayOnly) out = out.filter((c) => Boolean(c.created_at) && isToday(c.created_at))
  if (f.province) out = out.filter((c) => (c.province || DEFAULT_PROVINCE).includes(f.province))
  if (f.city) {
    const city = stripCitySuffix(f.city)
    out = out.filter((c) => resolveCities(c).some((x) => {
      const e = stripCitySuffix(x)
      return e.includes(city) || city.includes(e)
    }) || Boolean(c.notes && c.notes.includes(city)))
  }
  if (f.stage) out = out.filter((c) => stageChoiceKeeps(f.stage, c.stage))
  if (f.tag) out = out.filter((c) => Array.isArray(c.tags) && c.tags.includes(f.tag))
  const keyword = f.keyword.trim().toLowerCase()
  if (keyword) out = out.filter(keywordTest(keyword, index))
  if (f.sortMode === CUSTOMER_SORT_NAME) {
    out.sort((a, b) => zhCollator.compare(a.name ?? '', b.name ?? ''))
  } else {
    const times = new Map<CustomerRecord, number>()
    for (const c of out) times.set(c, createdMs(c))
    out.sort((a, b) => (times.get(b) as number) - (times.get(a) as number) || zhCollator.compare(a.name ?? '', b.name ?? ''))
  }
  return out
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
