// What the duplicate-agent merge dialog shows and runs: the groups, their masks and labels, and the
// merge of all groups with its busy flag.
import type { CustomerRecord } from '../../domain/records'
import { localDateOfStamp } from '../../domain/dates'
import { formatNumber } from '../../domain/numbers'

export type DuplicateKeyMode = 'phone' | 'name'

export interface DuplicateGroup {
  /** the shared phone or name, trimmed */
  key: string
  /** in merge order; the first survives */
  items: CustomerRecord[]
}

/** Notes length in UTF-16 code units, as the survivor rule counts it. */
function notesLength(c: CustomerRecord): number {
  return typeof c.notes === 'string' ? c.notes.length : 0
}

/**
 * Agents sharing a trimmed phone (or name), groups in order of first appearance; blank keys never group.
 * Within a group the agent with the longest notes comes first; ties keep list order.
 */
export function findDuplicateGroups(customers: readonly CustomerRecord[], mode: DuplicateKeyMode): DuplicateGroup[] {
  const byKey = new Map<string, CustomerRecord[]>()
  for (const c of customers) {
    const raw = mode === 'phone' ? c.phone : c.name
    const key = raw === undefined || raw === null ? '' : String(raw).trim()
    if (!key) continue
    const list = byKey.get(key)
    if (list) list.push(c)
    else byKey.set(key, [c])
  }
  const groups: DuplicateGroup[] = []
  for (const [key, items] of byKey) {
    if (items.length < 2) continue
    // Array.prototype.sort is stable
    groups.push({ key, items: [...items].sort((a, b) => notesLength(b) - notesLength(a)) })
  }
  return groups
}

export function duplicateRecordCount(groups: readonly DuplicateGroup[]): number {
  return groups.reduce((sum, g) => sum + g.items.length, 0)
}

/** How many agent records a merge of these groups deletes (all but each group's survivor). */
export function recordsToRemove(groups: readonly DuplicateGroup[]): number {
  return groups.reduce((sum, g) => sum + Math.max(0, g.items.length - 1), 0)
}

export const EARLY_RECORD_TEXT = '建档较早'

export function createdLabel(createdAt: string | null | undefined): string {
  return createdAt ? localDateOfStamp(String(createdAt)) : EARLY_RECORD_TEXT
}

export const MERGE_ALL_DONE_TEXT = '成功完成人脉合并去重！所有分散档案已无损融合归一。'

/** The question before a merge: how many agent records go for good (the key as the screen shows it). */
export function mergeConfirmText(groups: readonly DuplicateGroup[], shownKey: (key: string) => string = (k) => k): string {
  const n = recordsToRemove(groups)
  const scope = groups.length === 1 ? `本组「${shownKey(groups[0].key)}」` : `全部 ${formatNumber(groups.length)} 组`
  return `即将合并${scope}重复档案：${formatNumber(n)} 条推广商档案将被删除，其跟进、授权关系、审计记录与流向并入保留档案。此操作不可撤销。`
}

export interface MergeRunResult {
  merged: number
  /** the failure that ended the run, when one did */
  error: unknown
}

/**
 * Merges the groups one after the other, each awaited; a failure ends the run at that group (the groups
 * merged before it stay merged). `busy` is raised for the run and lowered whatever happens.
 */
export async function runMergeAll(
  groups: readonly DuplicateGroup[],
  mergeOne: (group: DuplicateGroup) => Promise<void>,
  busy: (running: boolean) => void,
): Promise<MergeRunResult> {
  const snapshot = [...groups]
  let merged = 0
  busy(true)
  try {
    for (const group of snapshot) {
      await mergeOne(group)
      merged++
    }
    return { merged, error: null }
  } catch (error) {
    return { merged, error }
  } finally {
    busy(false)
  }
}
