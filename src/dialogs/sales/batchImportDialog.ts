// Fixed texts and small helpers of the master-data import dialog.
import type { ImportKind } from '../../domain/rows'
import { columnLabel } from '../../domain/columnReader'
import { IMPORT_CONFIGS, INVALID_PHONE_REASON, MARK_FIELD, type ImportColumnsRead, type ImportRow } from './batchImport'
import { MAX_IMPORT_FILE_LABEL } from './importFile'
import { formatNumber } from '../../domain/numbers'

export const BATCH_PREVIEW_PAGE_SIZE = 50
export const BATCH_DROP_LINES = [
  '点击上传或将表格 / 资产包拖拽至此',
  '支持 .xlsx、.xls、.csv 表格或维纳尔专属加密 .json 资产包',
  `单个文件不超过 ${MAX_IMPORT_FILE_LABEL}；文件在后台解析，解析期间页面可继续操作`,
] as const
export const BATCH_FAILURE_NOTICE = '本次导入未写入，预览已保留：可调整后再次确认导入。'
/** The alert when every row is marked, naming what marks a row of that kind. */
export function nothingNewAlert(kind: ImportKind): string {
  const why = kind === 'customers' ? '均已存在于主库（或手机号无效）' : '均已存在于主库'
  return `预览中的数据${why}，没有可导入的全新数据。`
}

export function confirmImportLabel(all: number): string {
  return `确认导入 ${formatNumber(all)} 条中的全新数据`
}

export function removeDuplicatesLabel(count: number): string {
  return `一键排除 ${formatNumber(count)} 条重复`
}

/** The rows the request carries: the unmarked ones, in preview order. */
export function freshRows(rows: readonly ImportRow[]): ImportRow[] {
  return rows.filter((r) => !r._is_duplicate)
}

/** A cell of the preview: the text, or "-" when there is none. */
export function cellShown(row: ImportRow, key: string): string {
  const v = row[key]
  return typeof v === 'string' && v !== '' ? v : '-'
}

/** The badge of a marked row: why it is not imported. */
export function markLabel(row: ImportRow): string {
  const kind = row[MARK_FIELD]
  if (kind === 'missing') return '缺必填'
  if (kind === 'repeat') return '文件内重复'
  if (row._duplicate_reason === INVALID_PHONE_REASON) return '号码无效'
  return '已存在'
}

/** "手机号码 ← 联系电话 (C列)" for every column of the kind. */
export function columnsReadText(kind: ImportKind, read: ImportColumnsRead): { key: string; name: string; text: string }[] {
  return IMPORT_CONFIGS[kind].columns.map((c) => {
    const col = read.chosen[c.key]
    return { key: c.key, name: c.name, text: `${c.name} ← ${col ? columnLabel(col) : '（未读取）'}${col?.picked ? '（手动选择）' : ''}` }
  })
}

/** Columns of the file that no field reads. */
export function unreadColumnsText(read: ImportColumnsRead): string {
  const used = new Set(Object.values(read.chosen).filter((c) => c !== null).map((c) => c?.index))
  const unread = read.headers.filter((h) => h.header !== '' && !used.has(h.index))
  return unread.length ? `未读取的列：${unread.map(columnLabel).join('、')}` : ''
}
