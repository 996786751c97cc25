// The agent library's keyword search and filter. The search texts carry each agent's display code, whose
// prefix and digits are settings, so an index is kept per relation list and code settings.
import type { CustomerRecord, RelationRecord } from '../../domain/records'
import { codeDigitsFor, codePrefixFor, entityCodeFormatter } from '../../store/codes'
import { CUSTOMER_SORT_NAME, DEFAULT_PROVINCE } from '../../domain/vocabulary'
import { zhCollator } from '../../domain/collator'
import { todayTest } from '../../domain/dates'
import { relationSummaries, resolveCities, stageChoiceKeeps, stripCitySuffix } from '../../domain/agents'
import { listChangeOf, type RelationIndex } from '../../domain/indexes'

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

interface SearchSlot { codeKey: string; index: AgentSearchIndex; cache: Map<CustomerRecord, SearchEntry> }

const searchIndexes = new WeakMap<readonly RelationRecord[], SearchSlot>()

/**
 * Keyword texts per agent, kept for the life of the lists: one index per relation list (and code
 * settings), so the reload can fill it once for every agent and the filter finds it filled. A relation
 * list the reload made from the previous one by changing a few rows takes over the previous index's
 * texts of every agent those rows do not name: a save makes the texts of the agents it touched again,
 * not those of every agent.
 */
export function buildAgentSearchIndex(relations: RelationIndex): AgentSearchIndex {
  const codeKey = `${codePrefixFor('customer')}|${codeDigitsFor('customer')}`
  const known = searchIndexes.get(relations.relations)
  if (known && known.codeKey === codeKey && known.index.relations === relations) return known.index
  const slot = newAgentSearchIndex(relations, codeKey, inheritedTexts(relations.relations, codeKey))
  searchIndexes.set(relations.relations, slot)
  return slot.index
}

/** The previous list's texts, without those of the agents the changed relations name (by id or by name). */
function inheritedTexts(list: readonly RelationRecord[], codeKey: string): Map<CustomerRecord, SearchEntry> {
  const change = listChangeOf(list)
  const previous = change && searchIndexes.get(change.from as readonly RelationRecord[])
  if (!change || !previous || previous.codeKey !== codeKey) return new Map()
  const ids = new Set<string>()
  const names = new Set<string>()
  const note = (r: RelationRecord) => {
    ids.add(String(r.customer_id ?? ''))
    if (r.customer_name) names.add(r.customer_name)
  }
  for (const p of change.removed) note(change.from[p] as RelationRecord)
  for (const q of change.added) note(list[q])
  const out = new Map<CustomerRecord, SearchEntry>()
  for (const [agent, e] of previous.cache) {
    if (!ids.has(String(agent.id ?? '')) && !(agent.name && names.has(agent.name))) out.set(agent, e)
  }
  return out
}

/**
 * Fills the keyword texts of every agent of the list (the reload does, after it has drawn the lists),
 * letting the page have a turn whenever `slicer` says one is due: a hundred thousand agents take longer
 * than a task may.
 */
export async function prepareAgentSearch(
  customers: readonly CustomerRecord[], relations: RelationIndex, slicer?: { due: () => boolean; pause: () => Promise<void> },
): Promise<void> {
  const index = buildAgentSearchIndex(relations)
  for (const c of customers) {
    index.entry(c)
    if (slicer?.due()) await slicer.pause()
  }
}

function newAgentSearchIndex(relations: RelationIndex, codeKey: string, cache: Map<CustomerRecord, SearchEntry>): SearchSlot {
  // the display code of every agent at index 0
  const format = entityCodeFormatter('customer')
  const index: AgentSearchIndex = {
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
  return { codeKey, index, cache }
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
  if (f.todayOnly) {
    const today = todayTest()
    out = out.filter((c) => today(c.created_at))
  }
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
