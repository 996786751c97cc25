// What an import reading is doing, as the drop zone tells it.
import type { ImportProgress } from './importWorker'
import { formatNumber } from '../../domain/numbers'

export function progressText(p: ImportProgress | null): string {
  if (!p || p.phase === 'read' || p.total === 0) return '正在读取表格…'
  return `正在对齐与查重… ${formatNumber(p.done)} / ${formatNumber(p.total)} 行`
}

/** Percentage for the progress bar; null while the amount of work is not known yet. */
export function progressPercent(p: ImportProgress | null): number | null {
  if (!p || p.phase === 'read' || p.total === 0) return null
  return Math.min(100, Math.round((p.done / p.total) * 100))
}

/** How far a confirmed import is, for its bar: the preparing the first half, the writing the second; null before either. */
export function writeProgressPercent(p: { phase: 'prepare' | 'write'; done: number; total: number } | null): number | null {
  if (!p || p.total === 0) return null
  const share = Math.min(1, p.done / p.total) * 50
  return Math.round(p.phase === 'prepare' ? share : 50 + share)
}

/** How far a confirmed import is, for the busy confirm button. */
export function writeProgressText(busy: string, p: { phase: 'prepare' | 'write'; done: number; total: number } | null): string {
  if (!p || p.total === 0) return busy
  return `${p.phase === 'prepare' ? '正在整理' : '正在写入'} ${formatNumber(p.done)} / ${formatNumber(p.total)}…`
}
