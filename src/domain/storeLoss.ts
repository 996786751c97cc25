// What the user is told after a write failed, and what the start-up concludes from an empty store. A
// browser that runs out of disk in the middle of a write may drop the whole database: "nothing changed" is
// said only when the store, opened again, holds what it held before the write. No browser API here.
import { formatNumber } from './numbers'

/** Record counts by table name. */
export type StoreCounts = Readonly<Record<string, number>>

/** What a look at the store after a failed write found. */
export type StoreVerdict = 'unchanged' | 'cleared' | 'changed' | 'unknown'

/** Tables whose records the user made (the terminals are mostly the shipped library, the preferences a default). */
export const BUSINESS_TABLES = [
  'customers', 'relations', 'salesRecords', 'products', 'salesReversals', 'followups', 'stageChangeLogs', 'customerAuditLogs',
] as const

export function compareCounts(before: StoreCounts, after: StoreCounts): StoreVerdict {
  const tables = new Set([...Object.keys(before), ...Object.keys(after)])
  let same = true
  let emptyNow = true
  let heldBefore = false
  for (const t of tables) {
    const b = before[t] ?? 0
    const a = after[t] ?? 0
    if (a !== b) same = false
    if (a > 0) emptyNow = false
    if (b > 0) heldBefore = true
  }
  if (same) return 'unchanged'
  return emptyNow && heldBefore ? 'cleared' : 'changed'
}

export function holdsBusinessData(counts: StoreCounts | null | undefined): boolean {
  return !!counts && BUSINESS_TABLES.some((t) => (counts[t] ?? 0) > 0)
}

/**
 * Whether a reset or a restore must first keep a copy: the store holds business data, or terminals beyond
 * the shipped library (custom ones). A store with nothing of the user's needs none, so an empty store
 * after a loss never pushes the copy that holds the lost data out of the kept ones.
 */
export function needsSafetyCopy(counts: StoreCounts, libraryRows: number): boolean {
  return holdsBusinessData(counts) || (counts.hospitals ?? 0) > libraryRows
}

/** A store that holds no record at all: what the browser leaves when it has dropped the database. */
export function isEmptyStore(counts: StoreCounts): boolean {
  return Object.values(counts).every((n) => n === 0)
}

/**
 * At start: the store came back empty although this profile held business data at its last reload. A store
 * the user emptied still holds its terminals and preferences, so only a dropped database looks like this.
 */
export function isLostStore(kept: StoreCounts | null, now: StoreCounts): boolean {
  return holdsBusinessData(kept) && isEmptyStore(now)
}

export const STORE_CLEARED_TEXT = '浏览器已清除本地数据库：写入失败时（常见原因是磁盘空间不足）浏览器丢弃了整个数据库，本地数据已经不在了。'
export const STORE_CHANGED_TEXT = '本地数据库与写入前不一致，部分数据可能已经丢失。'
export const STORE_UNKNOWN_TEXT = '本地数据库暂时无法打开，无法确认数据是否完好，请刷新本页查看。'

/** Where to go from a lost store: the safety copy by name where there is one. */
export function restoreHint(safetyCopyName: string | null | undefined): string {
  return safetyCopyName
    ? `请先释放磁盘空间，再在「数据备份与还原」中用安全备份「${safetyCopyName}」还原。`
    : '请先释放磁盘空间，再在「数据备份与还原」中用最近的备份文件还原。'
}

export interface FailureHeads {
  /** says that nothing changed, followed by the reason */
  unchanged: string
  /** says only that the write failed, followed by the reason */
  failed: string
}

/** The alert after a failed write, by what the look at the store found. */
export function failedWriteText(heads: FailureHeads, reason: string, verdict: StoreVerdict, safetyCopyName?: string | null): string {
  if (verdict === 'unchanged') return heads.unchanged + reason
  const state = verdict === 'cleared' ? STORE_CLEARED_TEXT : verdict === 'changed' ? STORE_CHANGED_TEXT : STORE_UNKNOWN_TEXT
  return `${heads.failed}${reason}\n${state}\n${restoreHint(safetyCopyName)}`
}

/** The counts kept between starts: a JSON object of numbers, or null when the entry is missing or damaged. */
export function parseKeptCounts(text: string | null): StoreCounts | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null
    const out: Record<string, number> = {}
    for (const [k, v] of Object.entries(value)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v
    return out
  } catch {
    return null
  }
}

const COUNT_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['customers', '位推广商'], ['salesRecords', '条流向记录'], ['relations', '条授权关系'], ['products', '个品种'], ['followups', '条跟进记录'],
]

/** "3 位推广商、1,200 条流向记录…": what the profile held, for the notice. */
export function describeCounts(counts: StoreCounts | null): string {
  if (!counts) return ''
  return COUNT_LABELS.filter(([k]) => (counts[k] ?? 0) > 0).map(([k, label]) => `${formatNumber(counts[k])} ${label}`).join('、')
}
