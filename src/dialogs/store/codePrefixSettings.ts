// The code prefix dialog's fields and rules, apart from its template. A prefix may be any text; one whose
// codes cannot be read back is allowed only after the user has been told what it does.
import {
  DEFAULT_CODE_PREFIXES, codePrefixFor, codePrefixReadsBack, setCodePrefix, type EntityCodeKind,
} from '../../store/codes'

export type CodePrefixFields = Record<EntityCodeKind, string>

export interface CodePrefixRow {
  kind: EntityCodeKind
  /** the entity's word, also used in the save question */
  entity: string
  label: string
}

export const CODE_PREFIX_ROWS: readonly CodePrefixRow[] = [
  { kind: 'customer', entity: '推广商', label: '推广商编码前缀 (取自“推广”)' },
  { kind: 'hospital', entity: '终端机构', label: '终端机构编码前缀 (取自“终端”)' },
  { kind: 'product', entity: '品种', label: '品种编码前缀 (取自“品种”)' },
]

export const CODE_PREFIX_PLACEHOLDER = '留空则为纯数字编号'
export const UNREADABLE_PREFIX_WARNING = '此前缀生成的编码系统无法识别回读，每次刷新都会给记录重新编号。建议不含数字并以 “-” 或 “_” 结尾，或直接留空。'

/** The preview always shows the first code at five digits, whatever the width setting or the counters. */
export function codePrefixPreview(prefix: string): string {
  return `预览: ${prefix}00001`
}

export function storedCodePrefixFields(): CodePrefixFields {
  return { customer: codePrefixFor('customer'), hospital: codePrefixFor('hospital'), product: codePrefixFor('product') }
}

export function defaultCodePrefixFields(): CodePrefixFields {
  return { customer: 'TG-', hospital: DEFAULT_CODE_PREFIXES.hospital, product: DEFAULT_CODE_PREFIXES.product }
}

export function unreadablePrefixRows(fields: CodePrefixFields): CodePrefixRow[] {
  return CODE_PREFIX_ROWS.filter((row) => !codePrefixReadsBack(fields[row.kind]))
}

export function unreadablePrefixQuestion(rows: readonly CodePrefixRow[], fields: CodePrefixFields): string {
  const named = rows.map((row) => `${row.entity}「${fields[row.kind]}」`).join('、')
  return `${named} 这样的前缀生成的编码系统无法识别回读，保存后每次刷新都会给这些记录重新编号。仍要保存吗？`
}

export const CODE_PREFIX_SAVE_FAILED_TEXT = '编码前缀保存失败：'

/**
 * Stores all three prefixes as typed (an unchanged field too, so a shown default becomes a stored one).
 * False, with nothing stored, when a prefix cannot be read back and the user declines.
 */
export function saveCodePrefixFields(fields: CodePrefixFields, confirm: (question: string) => boolean): boolean {
  const unreadable = unreadablePrefixRows(fields)
  if (unreadable.length > 0 && !confirm(unreadablePrefixQuestion(unreadable, fields))) return false
  for (const row of CODE_PREFIX_ROWS) setCodePrefix(row.kind, fields[row.kind])
  return true
}
