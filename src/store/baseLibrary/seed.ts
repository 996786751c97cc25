import { db as defaultDb, type AppDatabase } from '../db'
import { defaultPreferences } from '../preferences'
import { CODE_COUNTER_KEY_PREFIX, backfillEntityCodes, parseCodeNumber } from '../codes'
import { kv } from '../kv'
import type { HospitalRecord, TerminalBaseRecord } from '../../domain/records'
import { isPharmacyLike } from './pharmacy'
import { writeInSlices } from '../slices'

export interface HospitalTableCounts {
  all: number
  base: number
  pharmacy: number
  tertiary: number
  truncated: number
}

/** The five start-up counts in one pass over the rows. */
export function countHospitalRows(rows: readonly HospitalRecord[]): HospitalTableCounts {
  const counts: HospitalTableCounts = { all: rows.length, base: 0, pharmacy: 0, tertiary: 0, truncated: 0 }
  for (const r of rows) {
    const isBase = r.is_custom !== true
    if (isBase) counts.base++
    if (isPharmacyLike(r)) counts.pharmacy++
    if (typeof r.level === 'string' && r.level.startsWith('三级')) counts.tertiary++
    // only library rows: a user's own terminal in a "...自治" city must not force a reseed at every start
    if (isBase && typeof r.city === 'string' && r.city.endsWith('自治')) counts.truncated++
  }
  return counts
}

export function tableIsStale(counts: HospitalTableCounts, keptCount: number): boolean {
  return counts.all === 0 || counts.base !== keptCount || counts.pharmacy > 0 || counts.tertiary === 0 || counts.truncated > 0
}

/** Primary-key order, the order the table reads back in. */
function byId(a: HospitalRecord, b: HospitalRecord): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** The default preferences record, in a transaction of its own, when the table holds none. */
export async function writeDefaultPreferences(database: AppDatabase, nowIso: () => string): Promise<void> {
  await database.transaction('rw', database.userPreferences, async () => {
    if ((await database.userPreferences.count()) === 0) await database.userPreferences.add(defaultPreferences(nowIso()))
  })
}

/**
 * The library as a start takes it: how many rows it keeps, known beforehand, and its rows, fetched only
 * when the table is out of line with that count.
 */
export interface BaseLibrarySource {
  rowCount: number
  rows: () => Promise<TerminalBaseRecord[]>
}

/**
 * Writes the default preferences record when there is none; then brings `hospitals` in line with the
 * library when it looks stale, keeping the codes of library rows and the user's own terminals.
 *
 * `current` is the table as a caller has just read it (the first reload does); without it the table is
 * read here, once. A rewrite gives every row without a code its code before it is written (numbered in
 * key order, as the reload's backfill would number them), so the table is written once, in one transaction, so
 * a failure leaves the table as it was. Resolves with the rows of a rewrite in key order, or null when
 * the table was left as it stood. `preferencesStored` says the caller has just seen the preferences record,
 * which is then not checked again: a write transaction would wait behind the reads the caller still runs.
 */
export async function seedTerminalBaseLibrary(
  library: TerminalBaseRecord[] | BaseLibrarySource,
  database: AppDatabase = defaultDb,
  nowIso: () => string = () => new Date().toISOString(),
  current?: readonly HospitalRecord[],
  preferencesStored = false,
): Promise<HospitalRecord[] | null> {
  // The preferences record also tells the legacy purge that this version uses the store: it is written
  // first, on its own, so a rewrite that fails (a full disk) cannot leave the business tables unguarded.
  if (!preferencesStored) await writeDefaultPreferences(database, nowIso)
  const counts = countHospitalRows(current ?? await database.hospitals.toArray())
  // a table in line with the library's size is left as it stands without fetching the library
  if (!Array.isArray(library) && !tableIsStale(counts, library.rowCount)) return null
  const list = Array.isArray(library) ? library : await library.rows()
  const keep = list.filter((r) => !isPharmacyLike(r))
  const stale = tableIsStale(counts, keep.length)

  if (stale && keep.length === 0) {
    // an empty library means the loader failed; rewriting would drop every library row
    console.warn('[Varnel] 终端底库为空，本次跳过底库更新')
  }
  if (!stale || keep.length === 0) return null

  console.info(`[Varnel] 正在将 ${keep.length} 家官方核准定级标准医疗机构底库更新至本地 IndexedDB (彻底剔除药房/药店/商业公司)...`)
  let written: HospitalRecord[] = []
  let carried = 0
  const counterKey = CODE_COUNTER_KEY_PREFIX + 'hospital'
  const counterBefore = kv.get(counterKey)
  // library records may have no code at all: what each numbered row held, to hand back on a failure
  let numbered: { row: { code?: string }; code: string | undefined }[] = []
  try {
    await database.transaction('rw', database.hospitals, async () => {
      // read again inside the transaction: another window may have written since the counts
      const stored = await database.hospitals.toArray()
      const codes = new Map<string, string>()
      for (const r of stored) if (r.code) codes.set(r.id, r.code)
      for (const r of keep) {
        if (!r.code) {
          const code = codes.get(r.id)
          if (code) r.code = code
        }
      }
      const custom = stored.filter((r) => r.is_custom === true && !isPharmacyLike(r))
      carried = custom.length
      const rows = [...(keep as HospitalRecord[]), ...custom].sort(byId)
      // rows without a code get the numbers the reload's backfill would give them; a code that is there
      // but unreadable is left to that backfill, so every stored code reaches the table as it was
      const numberable = rows.filter((r) => !r.code || parseCodeNumber(r.code) !== null)
      numbered = numberable.map((row) => ({ row, code: row.code }))
      backfillEntityCodes(numberable, 'hospital')
      await database.hospitals.clear()
      // ten thousand rows cloned in one go hold the first screen for a third of a second: slice by slice
      await writeInSlices(database.hospitals, rows, 'add')
      written = rows
    })
  } catch (error) {
    // nothing was written: the numbers handed out are free again
    for (const { row, code } of numbered) row.code = code
    if (counterBefore === null) kv.remove(counterKey)
    else kv.set(counterKey, counterBefore)
    throw error
  }
  console.info(`[Varnel] 终端底库已就绪：${keep.length} 家底库机构，保留 ${carried} 家自定义终端`)
  return written
}
