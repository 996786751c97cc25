// Aligning a flow report's terminal and product texts with the registry, and the agent each line inherits.
// Pure over the lists it is given, so it runs in the import worker and in tests alike.
import { RESIDENT_CITY_CLAUSE } from '../../domain/agents'
import { bareProductName, namedSpecFigures } from '../../domain/matching'
import { ContainmentIndex } from '../../domain/nameIndex'
import { CANDIDATE_LIMIT, DRUG_ENDINGS, NameResolver, agentRegion, foldName, terminalResolver, type NameAnswer } from '../../domain/nameResolver'

/** Name of a line whose product cell is empty. */
export const GENERIC_PRODUCT_NAME = '通用药品'

/** Short names that distributors write for a few terminals. */
export const FLOW_HOSPITAL_ALIASES: ReadonlyMap<string, string> = new Map([
  ['常州二院', '常州市第二人民医院'],
  ['常州二院城中', '常州市第二人民医院'],
  ['常州二院阳湖', '常州市第二人民医院'],
  ['常州中医', '常州市中医院'],
  ['常州中医院', '常州市中医院'],
  ['金坛人民医院', '金坛区人民医院'],
  ['武进医院', '武进区人民医院'],
  ['省人医', '江苏省人民医院'],
  ['浙一', '浙江大学医学院附属第一医院'],
])

/** Dosage-form words that product alignment ignores at the start of a name. */
export const DOSAGE_FORM_PREFIXES: readonly string[] = Object.freeze(['注射用', '口服', '片剂', '胶囊'])

/** How many candidates a line under review carries into the preview. */
export const FLOW_CANDIDATE_LIMIT = CANDIDATE_LIMIT

export interface FlowRegistryHospital { name: string; code?: string; aliases?: readonly string[]; province?: string; city?: string }
export interface FlowRegistryProduct { name: string; code?: string; spec?: string }
export interface FlowRegistryAgent { name: string; notes?: string; province?: string; cities?: readonly string[] }

/** What alignment needs of the registry, in the order of the workbench's lists. */
export interface FlowRegistry {
  hospitals: readonly FlowRegistryHospital[]
  products: readonly FlowRegistryProduct[]
  customers: readonly FlowRegistryAgent[]
  /** the terminals agents are bound to: the terminal's name (its record's, where the relation has one) and the agent's index */
  bound?: readonly (readonly [string, number])[]
  /** the agent of a line whose agent is not found */
  unclaimedAgent: string
}

type RegistryHospitalLike = { id?: string; name: string; code?: string; aliases?: readonly string[]; province?: string; city?: string }
type RegistryAgentLike = { id?: string; name: string; notes?: string; province?: string; cities?: readonly string[] | null }

/** The few fields alignment reads, taken from the workbench's lists (cheap to hand to the worker). */
export function flowRegistryOf(
  hospitals: readonly RegistryHospitalLike[],
  products: readonly { name: string; code?: string; spec?: string }[],
  customers: readonly RegistryAgentLike[],
  unclaimedAgent: string,
  relations: readonly { hospital_id?: string; hospital_name: string; customer_id: string }[] = [],
): FlowRegistry {
  return {
    hospitals: hospitals.map((h) => {
      const entry: FlowRegistryHospital = { name: h.name, code: h.code ?? '' }
      if (h.aliases && h.aliases.length) entry.aliases = [...h.aliases]
      if (h.province) entry.province = h.province
      if (h.city) entry.city = h.city
      return entry
    }),
    products: products.map((p) => (p.spec ? { name: p.name, code: p.code ?? '', spec: p.spec } : { name: p.name, code: p.code ?? '' })),
    customers: customers.map((c) => {
      const entry: FlowRegistryAgent = { name: c.name, notes: c.notes ?? '' }
      if (c.province) entry.province = c.province
      if (Array.isArray(c.cities) && c.cities.length) entry.cities = [...c.cities]
      return entry
    }),
    bound: boundTerminals(hospitals, customers, relations),
    unclaimedAgent,
  }
}

/** Each relation as its terminal's name (its record's, where it has one) and its agent's index; repeats once. */
function boundTerminals(
  hospitals: readonly RegistryHospitalLike[],
  customers: readonly RegistryAgentLike[],
  relations: readonly { hospital_id?: string; hospital_name: string; customer_id: string }[],
): [string, number][] {
  if (relations.length === 0) return []
  const agentAt = new Map<string, number>()
  customers.forEach((c, i) => { if (c.id && !agentAt.has(c.id)) agentAt.set(c.id, i) })
  const nameOf = new Map<string, string>()
  for (const h of hospitals) if (h.id) nameOf.set(h.id, h.name)
  const seen = new Set<string>()
  const out: [string, number][] = []
  for (const r of relations) {
    const i = agentAt.get(r.customer_id)
    const name = (r.hospital_id ? nameOf.get(r.hospital_id) : undefined) ?? r.hospital_name
    if (i === undefined || !name) continue
    const key = `${i}\u0000${name}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push([name, i])
  }
  return out
}

const NOTES_SEPARATORS = /[；;、,，\n]/u

/**
 * Who claims a terminal: the agents bound to it by a relation, and those whose notes name it (an item that is
 * its whole name or an alias whose one holder is in the agent's region, or, for a text no terminal holds,
 * that very text). Indexed once per registry, on first use.
 */
export class AgentClaims {
  private byName: Map<string, number[]> | null = null

  constructor(
    private readonly hospitals: readonly FlowRegistryHospital[],
    private readonly customers: readonly FlowRegistryAgent[],
    private readonly bound: readonly (readonly [string, number])[],
  ) {}

  /** The agents' indexes, in list order. */
  claimants(hospitalName: string): readonly number[] {
    if (hospitalName === '') return []
    return this.index().get(foldName(hospitalName)) ?? []
  }

  private index(): Map<string, number[]> {
    if (this.byName) return this.byName
    const map = new Map<string, number[]>()
    const add = (name: string, i: number) => {
      const key = foldName(name)
      const list = map.get(key)
      if (!list) map.set(key, [i])
      else if (!list.includes(i)) list.push(i)
    }
    for (const [name, i] of this.bound) add(name, i)
    const terminals = terminalResolver(this.hospitals)
    this.customers.forEach((c, i) => {
      if (!c.notes) return
      const region = agentRegion(c)
      for (const raw of c.notes.replace(RESIDENT_CITY_CLAUSE, '').split(NOTES_SEPARATORS)) {
        const item = raw.trim()
        if (item === '') continue
        const answer = terminals.resolveName(item, { region, silent: true, wholeOnly: true })
        if (answer.kind === 'one') add(answer.record.name, i)
        else if (answer.kind === 'none') add(item, i)
      }
    })
    for (const list of map.values()) list.sort((a, b) => a - b)
    return (this.byName = map)
  }
}

/** The agent of a line: the one claimant; several are asked (the line stays unclaimed until a pick); none, unclaimed. */
export interface InheritedAgent {
  name: string
  /** several agents claim the terminal: their names, for the user to pick */
  candidates?: readonly string[]
}

export function inheritedAgentFrom(claims: AgentClaims, customers: readonly { name: string }[], hospitalName: string, unclaimed: string): InheritedAgent {
  const found = claims.claimants(hospitalName)
  if (found.length === 1) return { name: customers[found[0]].name }
  if (found.length === 0) return { name: unclaimed }
  const names = [...new Set(found.map((i) => customers[i].name))]
  // namesakes carry one name: the line is stored by name
  if (names.length === 1) return { name: names[0] }
  return { name: unclaimed, candidates: names.slice(0, FLOW_CANDIDATE_LIMIT) }
}

/**
 * How a line's terminal text was aligned: by a terminal code; by the short-name table or a registry alias;
 * as a registry name itself; by a registry name standing whole in the text; under review (several
 * terminals hold the name and the inheriting agent's province keeps none or several, or registry names
 * only start with or hold the text: the text stays as it is until the user picks); or not at all.
 */
export type HospitalAlignment = 'code' | 'alias' | 'exact' | 'contained' | 'review' | 'none'

export interface ProductResolution {
  name: string
  /** the text relates to entries of several drugs: the entries to pick from (the name is the text as written) */
  candidates?: readonly string[]
}

export interface HospitalResolution {
  name: string
  alignment: HospitalAlignment
  /** under review: the candidates' names, the region's first, at most `FLOW_CANDIDATE_LIMIT` */
  candidates?: readonly string[]
  /** under review: how many candidates there are */
  candidateCount?: number
}

function lowerCodeMap(list: readonly { name: string; code?: string }[]): Map<string, string> {
  const map = new Map<string, string>()
  for (const item of list) {
    const code = String(item.code ?? '').trim().toLowerCase()
    if (code && !map.has(code)) map.set(code, item.name)
  }
  return map
}

function remembered<V>(memo: Map<string, V>, key: string, compute: () => V): V {
  let hit = memo.get(key)
  if (hit === undefined) memo.set(key, (hit = compute()))
  return hit
}

/** Drops one leading dosage-form word ("注射用头孢曲松" gives "头孢曲松") and trims. */
export function stripDosagePrefix(text: string): string {
  const prefix = DOSAGE_FORM_PREFIXES.find((p) => text.startsWith(p))
  return (prefix ? text.slice(prefix.length) : text).trim()
}

/**
 * The whole texts that name a catalogue entry: its name, its bare name (a name written with its spec, the
 * spec apart, or the part before the last blank) and both without a leading dosage word.
 */
function productEntryTexts(p: FlowRegistryProduct): { name: string; aliases: string[]; spec: string } {
  const spec = String(p.spec ?? '').trim()
  const name = String(p.name ?? '')
  const bare = spec ? bareProductName(name, spec) : (/\s/u.test(name.trim()) ? name.trim().replace(/\s+\S*$/u, '') : '')
  const aliases = new Set<string>()
  for (const text of [bare, stripDosagePrefix(name), bare ? stripDosagePrefix(bare) : '']) if (text && text !== name) aliases.add(text)
  return { name, aliases: [...aliases], spec }
}

/** The drug (bare name) of an entry, which its specs share. */
function drugOf(p: FlowRegistryProduct): string {
  const e = productEntryTexts(p)
  return foldName(e.aliases[0] ?? e.name)
}

/**
 * Terminal, product and agent alignment over one registry. Every answer is kept per distinct text: a
 * report has tens of thousands of lines but few distinct terminals and products.
 */
export class FlowResolver {
  private readonly hospitalCodes: Map<string, string>
  private readonly hospitals: NameResolver<FlowRegistryHospital>
  private readonly productCodes: Map<string, string>
  private readonly productNames: Set<string>
  private readonly products: NameResolver<FlowRegistryProduct>
  private readonly hospitalMemo = new Map<string, HospitalResolution>()
  private readonly productMemo = new Map<string, ProductResolution>()
  private readonly agentMemo = new Map<string, number>()
  private readonly inheritedMemo = new Map<string, InheritedAgent>()
  private readonly claims: AgentClaims

  constructor(private readonly registry: FlowRegistry) {
    this.hospitalCodes = lowerCodeMap(registry.hospitals)
    this.hospitals = terminalResolver(registry.hospitals)
    this.claims = new AgentClaims(registry.hospitals, registry.customers, registry.bound ?? [])
    this.productCodes = lowerCodeMap(registry.products)
    this.productNames = new Set(registry.products.map((p) => p.name))
    // the one resolver's rules over the catalogue, with the dosage words a report may add or leave out
    this.products = new NameResolver(registry.products, productEntryTexts, DRUG_ENDINGS)
  }

  /** The terminal name of a line from its terminal text and terminal code. */
  resolveHospitalName(text: string, code: string): string {
    return this.resolveHospital(text, code).name
  }

  /** The terminal name of a line, with how it was found and, under review, the candidates. */
  resolveHospital(text: string, code: string): HospitalResolution {
    return remembered(this.hospitalMemo, `${text}\u0000${code}`, () => this.hospitalUncached(text, code))
  }

  private hospitalUncached(text: string, code: string): HospitalResolution {
    const c = code.trim().toLowerCase()
    if (c) {
      const byCode = this.hospitalCodes.get(c)
      if (byCode !== undefined) return { name: byCode, alignment: 'code' }
    }
    const t = text.trim()
    if (t === '') return { name: '', alignment: 'none' }
    const byTextCode = this.hospitalCodes.get(t.toLowerCase())
    if (byTextCode !== undefined) return { name: byTextCode, alignment: 'code' }
    const flowAlias = FLOW_HOSPITAL_ALIASES.get(t)
    if (flowAlias !== undefined) return { name: flowAlias, alignment: 'alias' }
    // several holders: the province of the agent whose notes name the text decides; without one, the user
    const agent = this.inheritingAgent(t)
    const answer = this.hospitals.resolveName(t, { region: agent ? agentRegion(agent) : null })
    if (answer.kind === 'one') {
      const { name } = answer.record
      return { name, alignment: answer.via === 'alias' ? 'alias' : answer.via === 'inside' ? 'contained' : 'exact' }
    }
    if (answer.kind === 'none') return { name: t, alignment: 'none' }
    const names = [...new Set(answer.candidates.map((h) => h.name))]
    // namesakes of one name: the line is stored by name, so the name is the answer
    if (names.length === 1 && answer.total === answer.candidates.length && this.hospitals.isRegistered(t)) {
      return { name: names[0], alignment: 'exact' }
    }
    return { name: t, alignment: 'review', candidates: names, candidateCount: answer.total }
  }

  /** The product name of a line from its product text, product code and (to tell specs apart) spec text. */
  resolveProductName(text: string, code: string, specText = ''): string {
    return this.resolveProduct(text, code, specText).name
  }

  /** The product of a line, with the entries to pick from where the text relates to several drugs. */
  resolveProduct(text: string, code: string, specText = ''): ProductResolution {
    return remembered(this.productMemo, `${text}\u0000${code}\u0000${specText}`, () => this.productUncached(text, code, specText))
  }

  private productUncached(text: string, code: string, specText: string): ProductResolution {
    const c = code.trim().toLowerCase()
    if (c) {
      const byCode = this.productCodes.get(c)
      if (byCode !== undefined) return { name: byCode }
    }
    const t = text.trim()
    if (t === '') return { name: GENERIC_PRODUCT_NAME }
    if (this.products.records.length === 0) return { name: t }
    const byTextCode = this.productCodes.get(t.toLowerCase())
    if (byTextCode !== undefined) return { name: byTextCode }
    if (this.productNames.has(t)) return { name: t }
    const context = { spec: `${t} ${specText}` }
    let answer: NameAnswer<FlowRegistryProduct> = this.products.resolveName(t, context)
    const s = stripDosagePrefix(t)
    if (answer.kind !== 'one' && s.length >= 2 && s !== t) {
      const stripped = this.products.resolveName(s, context)
      if (stripped.kind === 'one' || answer.kind === 'none') answer = stripped
    }
    if (answer.kind === 'one') return { name: answer.record.name }
    // nothing registered in it: kept as written (the preview marks it as not in the catalogue)
    if (answer.kind === 'none') return { name: t }
    // the specs of one drug the text names whole: that drug, its spec told by the line's spec afterwards
    const drugs = new Set(answer.candidates.map(drugOf))
    if (drugs.size === 1 && answer.total === answer.candidates.length && this.products.isRegistered(answer.text)) {
      return { name: answer.candidates[0].name }
    }
    // several drugs (forms), or entries that only start with or hold the text: the user picks, never the
    // first; those naming more of the line's spec come first
    const named = context.spec
    const ordered = answer.candidates
      .map((p, i) => ({ p, i, figures: p.spec ? namedSpecFigures(named, String(p.spec)) : 0 }))
      .sort((a, b) => b.figures - a.figures || a.i - b.i)
    return { name: t, candidates: ordered.slice(0, FLOW_CANDIDATE_LIMIT).map((r) => r.p.name) }
  }

  /** The agent a line inherits (the one agent claiming its terminal), or the unclaimed agent. */
  resolveInheritedAgent(hospitalName: string): string {
    return this.resolveAgent(hospitalName).name
  }

  /** The agent a line inherits, with the claimants to pick from where several agents claim the terminal. */
  resolveAgent(hospitalName: string): InheritedAgent {
    return remembered(this.inheritedMemo, hospitalName, () => inheritedAgentFrom(this.claims, this.registry.customers, hospitalName, this.registry.unclaimedAgent))
  }

  private inheritingAgent(hospitalName: string): FlowRegistryAgent | null {
    if (hospitalName === '') return null
    const i = remembered(this.agentMemo, hospitalName, () => this.notes().index.firstContaining(hospitalName))
    return i < 0 ? null : this.notes().agents[i]
  }

  // thousands of agents' notes against thousands of terminal names: indexed once, on first use
  private notesIndex: { index: ContainmentIndex; agents: FlowRegistryAgent[] } | null = null

  private notes(): { index: ContainmentIndex; agents: FlowRegistryAgent[] } {
    if (!this.notesIndex) {
      const noted = this.registry.customers.filter((c) => !!c.notes)
      this.notesIndex = { index: new ContainmentIndex(noted.map((c) => c.notes as string)), agents: noted }
    }
    return this.notesIndex
  }
}
