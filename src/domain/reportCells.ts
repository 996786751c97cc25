// What the cells of an outside report say before any column is chosen: texts with their blanks and widths
// folded, quantities written with a unit or in brackets, specs written with ×, * or X, and the lines that
// are totals or notes rather than data.

/** A cell as trimmed text: '' for an empty cell, numbers and flags written out. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString()
  return String(value).trim()
}

// every blank a report writes: half and full width, no-break, and the zero-width ones office copies carry
const BLANKS = /[\s\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]+/g

/** A name with every blank inside it removed ("南京市, a full-width blank, 第一人民医院" gives "南京市第一人民医院"). */
export function foldNameBlanks(text: string): string {
  return text.replace(BLANKS, '')
}

const HAN_BLANKS_HAN = /(?<=\p{Script=Han})[\s\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]+(?=\p{Script=Han})/gu

/**
 * A name as the registry writes it: no blank of either width between two Chinese characters ("探针 缓释片"
 * gives "探针缓释片"), any other run of blanks one plain blank ("奥美拉唑肠溶胶囊 20mg" keeps its spec apart).
 */
export function foldName(text: string): string {
  return text.replace(HAN_BLANKS_HAN, '').replace(BLANKS, ' ').trim()
}

/** Full-width letters, digits and signs as their plain forms, blanks removed, letters in lower case. */
export function foldText(text: string): string {
  return foldNameBlanks(text.normalize('NFKC')).toLowerCase()
}

// ---- quantities ----

/** Unit words a quantity may carry in its cell ("120盒", "80 支"). */
export const QUANTITY_UNITS: readonly string[] = Object.freeze([
  '盒', '支', '瓶', '袋', '片', '粒', '板', '箱', '件', '包', '只', '贴', '个', '套', '听', '罐', '丸', '枚', '人份', '桶', '排',
])
const UNIT_SUFFIX = new RegExp(`^(.*?\\d)\\s*(${QUANTITY_UNITS.join('|')})$`)
const BRACKETED = /^\((.*)\)$/
const GROUPED = /^([+-]?)(\d{1,3}(?:,\d{3})+)(\.\d+)?$/
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

export interface ReportQuantity {
  value: number
  /** the unit word the cell carried */
  unit?: string
  /** the cell wrote the figure in brackets, as accounts write a negative one */
  bracketed?: boolean
}

/**
 * The figure of a quantity cell: a number, a decimal text with full-width characters, blanks or digit
 * groups, a known unit after it, or brackets around it (a negative figure). Null for anything else.
 */
export function readQuantityCell(value: unknown): ReportQuantity | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { value } : null
  if (typeof value !== 'string') return null
  // the minus sign and dashes that word processors put in place of the hyphen
  let text = foldNameBlanks(value.normalize('NFKC')).replace(/^[\u2212\u2012\u2013\u2014\ufe63]/, '-')
  if (text === '') return null
  let bracketed = false
  const b = BRACKETED.exec(text)
  if (b) {
    bracketed = true
    text = b[1]
  }
  let unit: string | undefined
  const u = UNIT_SUFFIX.exec(text)
  if (u) {
    text = u[1]
    unit = u[2]
  }
  const g = GROUPED.exec(text)
  if (g) text = g[1] + g[2].replace(/,/g, '') + (g[3] ?? '')
  if (!DECIMAL.test(text)) return null
  let n = Number(text)
  if (!Number.isFinite(n)) return null
  if (bracketed) {
    if (n < 0) return null
    n = -n
  }
  const out: ReportQuantity = { value: n + 0 }
  if (unit) out.unit = unit
  if (bracketed) out.bracketed = true
  return out
}

// ---- specs ----

/** A spec folded for comparing: widths, case and blanks gone, ×, X and x between figures written "*". */
export function foldSpec(spec: string): string {
  return foldText(spec)
    .replace(/[×✕✖＊]/g, '*')
    .replace(/(?<=[\d\p{Script=Han}a-z)])x(?=\d)/gu, '*')
}

// ---- lines that are no data ----

const TOTAL_WORDS = /合计|小计|总计|汇总|累计|共计|total/i
// a total's own cell: the word alone or with a few words before it ("本页合计", "总合计", "Grand Total"),
// or closing a name ("南京市第一人民医院 汇总", as office software writes its subtotals)
const TOTAL_CELL = /^(?:.{0,5})(?:合计|小计|总计|汇总|累计|共计|total)(?:[:：].*)?$|(?:合计|小计|总计|汇总|累计|共计|total)[:：]?$/i

/** Whether a cell's text marks its line as a total or subtotal, whatever blanks are written inside. */
export function isTotalText(text: string): boolean {
  if (text === '') return false
  const folded = foldNameBlanks(text.normalize('NFKC'))
  return TOTAL_WORDS.test(folded) && TOTAL_CELL.test(folded)
}

const NOTE_START = /^(?:注|备注|说明|附注|制表|制单|审核|复核|打印|填报|负责人|经办人|数据来源|盖章|签字|以上)/

/** Whether a text opens a note line below or between the data ("注：…", "制表人：…"). */
export function isNoteText(text: string): boolean {
  return NOTE_START.test(foldNameBlanks(text.normalize('NFKC')))
}
