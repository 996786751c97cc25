// Puts a province on an agent that came without one: from the given text, its cities, the terminals its
// notes name, and last the default province. Pure over the lists given; nothing here writes the store.
import { isGenericHospitalName } from '../../domain/matching'
import type { HospitalRecord, TerminalBaseRecord } from '../../domain/records'
import { DEFAULT_PROVINCE, PROVINCES } from '../../domain/vocabulary'
import type { WorkbenchContext } from './deps'

export type RegionTerminal = Pick<HospitalRecord | TerminalBaseRecord, 'name' | 'province' | 'city' | 'district'> & {
  aliases?: readonly string[]
}

export interface HospitalMatchMaps<T extends RegionTerminal = RegionTerminal> {
  refHospitals: T[]
  hospExactMap: Map<string, T>
  cityProvSets: Map<string, Set<string>>
}

// Characters that province names carry beyond the place itself (省, 市, 自治区 and the ethnic words).
const PROVINCE_STRIP = /[省市自治区壮族回维吾尔]/g
const stripProvince = (s: string) => s.replace(PROVINCE_STRIP, '').trim()
const STRIPPED_PROVINCES = PROVINCES.map(stripProvince)

/** One of `PROVINCES` when the text names one (黑龙江 -> 黑龙江省), else the trimmed text; '' for nothing. */
export function normalizeProvinceName(value: unknown): string {
  const s = (value === undefined || value === null ? '' : String(value)).trim()
  if (s === '') return ''
  if (PROVINCES.includes(s)) return s
  const k = stripProvince(s)
  if (k !== '') {
    const i = STRIPPED_PROVINCES.indexOf(k)
    if (i >= 0) return PROVINCES[i]
  }
  return s
}

/** 南京市 and 南京 give 南京, 鼓楼区 gives 鼓楼, 大兴安岭地区 gives 大兴安岭. */
export function cityKey(value: unknown): string {
  let s = value === undefined || value === null ? '' : String(value)
  if (s.endsWith('地区')) s = s.slice(0, -2)
  else if (s.endsWith('自治州')) s = s.slice(0, -3)
  else if (/[省市县区]$/.test(s)) s = s.slice(0, -1)
  return s.trim()
}

/** Library records first, then local terminals: names and aliases to records, city keys to provinces. */
export function buildHospitalMatchMaps<T extends RegionTerminal>(
  baseHospitals: readonly T[],
  localHospitals: readonly T[],
): HospitalMatchMaps<T> {
  const refHospitals = [...baseHospitals, ...localHospitals]
  const hospExactMap = new Map<string, T>()
  const cityProvSets = new Map<string, Set<string>>()
  for (const h of refHospitals) {
    if (h.name && !hospExactMap.has(h.name)) hospExactMap.set(h.name, h)
    if (Array.isArray(h.aliases)) {
      for (const alias of h.aliases) if (alias && !hospExactMap.has(alias)) hospExactMap.set(alias, h)
    }
    if (!h.province) continue
    const p = normalizeProvinceName(h.province)
    for (const place of [h.city, h.district]) {
      if (!place) continue
      const key = cityKey(place)
      if (key === '' || key === '其他' || key.length < 2) continue
      let set = cityProvSets.get(key)
      if (!set) cityProvSets.set(key, (set = new Set()))
      set.add(p)
    }
  }
  return { refHospitals, hospExactMap, cityProvSets }
}

const NOTES_SEPARATORS = /[；;、,\n]+/
const BLANKS = /\s+/

function nameHasPart(name: string, item: string): boolean {
  return name.split(BLANKS).some((p) => p.trim() === item)
}

/** The agent's province; never empty (the default province when nothing points elsewhere). */
export function inferProvince(
  givenProvince: unknown,
  cities: readonly string[] | null | undefined,
  notes: string | null | undefined,
  exactMap: ReadonlyMap<string, RegionTerminal>,
  cityMap: ReadonlyMap<string, ReadonlySet<string>>,
  refHospitals: readonly RegionTerminal[],
): string {
  const given = normalizeProvinceName(givenProvince)
  if (given !== '') return given

  if (cities && cities.length > 0) {
    const votes = new Map<string, number>()
    const vote = (p: string) => votes.set(p, (votes.get(p) ?? 0) + 1)
    for (const city of cities) {
      const key = cityKey(city)
      const set = cityMap.get(key)
      if (set) {
        for (const p of set) vote(p)
      } else if (key.length >= 2) {
        const found = new Set<string>()
        for (const h of refHospitals) {
          if (h.province && h.name && h.name.includes(key)) found.add(normalizeProvinceName(h.province))
        }
        if (found.size === 1) vote([...found][0])
      }
    }
    let best = ''
    let bestCount = 0
    for (const [p, n] of votes) {
      if (n > bestCount) {
        best = p
        bestCount = n
      }
    }
    if (best !== '') return best
  }

  if (notes) {
    const items = notes.split(NOTES_SEPARATORS).map((s) => s.trim()).filter((s) => s !== '')
    for (const item of items) {
      const exact = exactMap.get(item)
      if (exact && exact.province) return normalizeProvinceName(exact.province)
      if (item.length < 4 || isGenericHospitalName(item)) continue
      for (const h of refHospitals) {
        if (!h.province || !h.name) continue
        const name = h.name
        if (name === item || nameHasPart(name, item) || name.includes(item) || item.includes(name)) {
          return normalizeProvinceName(h.province)
        }
      }
    }
  }

  return DEFAULT_PROVINCE
}

/** The workbench's view: the maps are built from the current library and local terminals on every call. */
export function regionOperations(ctx: WorkbenchContext) {
  const references = (): RegionTerminal[] => [...ctx.state.baseHospitals, ...ctx.state.hospitalList]
  return {
    normalizeProvinceName,
    buildHospitalMatchMaps: (): HospitalMatchMaps =>
      buildHospitalMatchMaps<RegionTerminal>(ctx.state.baseHospitals, ctx.state.hospitalList),
    inferProvince: (
      givenProvince: unknown,
      cities: readonly string[] | null | undefined,
      notes: string | null | undefined,
      exactMap: ReadonlyMap<string, RegionTerminal>,
      cityMap: ReadonlyMap<string, ReadonlySet<string>>,
      refHospitals?: readonly RegionTerminal[],
    ): string => inferProvince(givenProvince, cities, notes, exactMap, cityMap, refHospitals ?? references()),
  }
}
