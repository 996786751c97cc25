// The one column reader of both imports. A report's columns are guesses: every column is scored for every
// field by the words of its header (strong words, weak words, words that rule the field out) and by what
// its cells hold (hospital-like names, product-like names, codes, months, mobiles, plain figures); then the
// fields get their columns over the whole sheet at once, one column per field, the best total. The user
// sees the choice and may change it; a field with no fitting column is said, never filled by position.
import { cellText, foldNameBlanks, isTotalText, readQuantityCell } from './reportCells'
import { bareCityName } from './regionNames'

/** What the cells of one column hold, each as the share of its filled cells (0 to 1). */
export interface ColumnProfile {
  index: number
  header: string
  /** the sheet hides the column: the user does not see what it holds */
  hidden?: boolean
  /** share of the sampled lines in which the column is filled */
  filled: number
  number: number
  /** figures as quantities are: numbers, "120盒", "(50)", not codes nor months */
  quantity: number
  month: number
  /** a month without its year: 1 to 12, "10月", "十月" */
  monthOfYear: number
  /** a year alone: 2024, "2024年", "2024年度" */
  year: number
  code: number
  mobile: number
  landline: number
  han: number
  hospital: number
  company: number
  product: number
  spec: number
  unit: number
  province: number
  city: number
  person: number
  level: number
  /** distinct texts over filled cells */
  distinct: number
}

/** A field a reader looks for: its words, and how well a column's cells fit it. */
export interface FieldRule<K extends string = string> {
  key: K
  label: string
  required?: boolean
  /** headers equal to one of these are the field before any word is weighed (a pack's own field names) */
  exact?: readonly string[]
  strong: RegExp
  weak?: RegExp
  /** words that rule the field out, whatever else the header says */
  never?: RegExp
  /**
   * how well the cells fit, about -8 (never this field) to 6 (nothing else holds this); `named` says the
   * header names the field, for cells that fit only under such a header (10 is a month under "月" only)
   */
  content?: (p: ColumnProfile, named: boolean) => number
  /** the field may take a column whose header names nothing, on its cells alone */
  byContent?: boolean
}

/** One column as the preview names it. */
export interface ColumnRef {
  index: number
  header: string
  /** the spreadsheet's letter of the column (A, B, … AA) */
  letter: string
  /** the sheet hides the column */
  hidden?: boolean
}

export interface ColumnPick extends ColumnRef {
  score: number
  /** the user chose it */
  picked?: boolean
}

export interface ColumnReading<K extends string = string> {
  /** the header line's index among the rows, -1 for a sheet read without one */
  headerIndex: number
  /** every column of the header line, in order */
  columns: ColumnRef[]
  /** the column of each field, null when none fits */
  chosen: Record<K, ColumnPick | null>
  /** per field, the columns that might hold it, best first (the chosen one among them) */
  ranked: Record<K, ColumnPick[]>
  /** columns left unread that look like a field ("退货数量", a second quantity) */
  unread: { column: ColumnRef; field: K }[]
}

const HEADER_EXACT = 12
const HEADER_STRONG = 6
const HEADER_WEAK = 3
/** A field takes a column only at this total or above. */
const FIT = 3
/** A column whose header names nothing fits a field on its cells only this well. */
const CONTENT_ONLY_FIT = 4

export function columnLetter(index: number): string {
  let n = index + 1
  let out = ''
  while (n > 0) {
    const r = (n - 1) % 26
    out = String.fromCharCode(65 + r) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

/** "实发数量 (H列)", "数量 (D列，隐藏)" */
export function columnLabel(column: ColumnRef): string {
  return `${column.header || '（无表头）'} (${column.letter}列${column.hidden ? '，隐藏' : ''})`
}

// ---- cells ----

const HAN = /\p{Script=Han}/u
const HOSPITAL = /医院|卫生院|卫生服务|卫生室|保健院|保健所|诊所|门诊|医疗|防治|疗养院|社区|院区|分院|中心$|急救/
const COMPANY = /公司|集团|有限|药业|医药|制药|药房|商行|药厂|股份|企业|厂$/
const PRODUCT = /片$|片\(|胶囊|注射|颗粒|丸|散$|膏|口服|滴|缓释|肠溶|粉|剂$|液$|针$|贴$|栓|喷雾|糖浆|霜|凝胶|冲剂|酊|合剂|吸入/
const SPEC = /\d\s*(?:mg|g|ml|μg|ug|iu|u|万|单位|%|片|粒|支|袋|丸|瓶|盒|s|t|cm|l)\b|\d\s*(?:mg|g|ml|片|粒|支|袋|丸|瓶|盒)|[*×xX]\s*\d/i
// what is left of a spec without its figures, units and signs: a name, if anything
const SPEC_PARTS = /[\d.\s*×xX/:：,，;；+\-()（）%a-zA-Zμ]|支|盒|瓶|袋|片|粒|丸|板|箱|包|贴|枚|单位|万|人份|装/g
const UNIT_WORD = /^(?:盒|支|瓶|袋|片|粒|板|箱|件|包|只|贴|个|套|听|罐|丸|枚|人份|桶|排|ml|mg|g|ea|pcs)$/i
const CODE = /^(?=.*\d)[A-Za-z0-9][A-Za-z0-9._\-/]{2,}$/
const MOBILE = /^(?:\+?86)?1[3-9]\d{9}$/
const LANDLINE = /^(?:0\d{2,3})?[2-9]\d{6,7}(?:-\d{1,5})?$|^0\d{2,3}-?\d{7,8}$|^400\d{7}$/
const PROVINCE = /^(?:北京|天津|上海|重庆|河北|山西|辽宁|吉林|黑龙江|江苏|浙江|安徽|福建|江西|山东|河南|湖北|湖南|广东|海南|四川|贵州|云南|陕西|甘肃|青海|台湾|内蒙古|广西|西藏|宁夏|新疆|香港|澳门)(?:省|市|自治区|壮族自治区|回族自治区|维吾尔自治区|特别行政区)?$/
const CITY = /^\p{Script=Han}{1,5}(?:市|州|县|区)$|^\p{Script=Han}{1,10}(?:地区|盟|自治州)$/u
// a cell naming several cities: "杭州市/宁波市", "南京、苏州"
const CITY_LIST = /[/、,，;；|\s]+/

/** The places the app knows, for cells that name them without 市 (南京, 苏州): bare city names. */
export interface KnownPlaces {
  cities: ReadonlySet<string>
}

/** Whether a cell names a city, or several: by its ending, or as one of the known cities. */
function isCityText(folded: string, places: KnownPlaces | undefined): boolean {
  const parts = folded.split(CITY_LIST).filter((p) => p !== '')
  if (parts.length === 0 || parts.length > 12) return false
  return parts.every((part) => CITY.test(part) || (!!places && places.cities.has(bareCityName(part))))
}
const PERSON = /^\p{Script=Han}{2,4}$/u
const LEVEL = /^(?:[一二三]级|未定级|[甲乙丙]等|特等|三甲|二甲|一甲)|级[甲乙丙]?等?$/
// a month written without its year, and a year written alone
const MONTH_OF_YEAR_TEXT = /^(?:0?[1-9]|1[0-2])\s*月(?:份)?$|^(?:[一二三四五六七八九十]|十[一二])月(?:份)?$/
const YEAR_TEXT = /^(?:19|20)\d{2}\s*年(?:度)?$|^(?:fy|FY)\s*(?:19|20)\d{2}$/
const CHINESE_MONTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']

/** The month of a cell that names a month without its year (10, "10月", "十月"), else null. */
export function monthOfYearCell(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 12 ? value : null
  if (typeof value !== 'string') return null
  const text = foldNameBlanks(value.normalize('NFKC'))
  if (/^\d{1,2}$/.test(text)) {
    const n = Number(text)
    return n >= 1 && n <= 12 ? n : null
  }
  if (!MONTH_OF_YEAR_TEXT.test(text)) return null
  const bare = text.replace(/月(?:份)?$/, '')
  const n = /^\d+$/.test(bare) ? Number(bare) : CHINESE_MONTHS.indexOf(bare) + 1
  return n >= 1 && n <= 12 ? n : null
}

/** The year of a cell that names a year alone (2024, "2024年", "2024年度", "FY2024"), else null. */
export function yearCell(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= YEAR_LOW && value <= YEAR_HIGH ? value : null
  if (typeof value !== 'string') return null
  const text = foldNameBlanks(value.normalize('NFKC'))
  if (!/^\d{4}$/.test(text) && !YEAR_TEXT.test(text)) return null
  const n = Number(/(?:19|20)\d{2}/.exec(text)?.[0])
  return n >= YEAR_LOW && n <= YEAR_HIGH ? n : null
}

const YEAR_LOW = 1990
const YEAR_HIGH = 2100

const MONTH_TEXT = /^\d{4}\s*(?:年\s*\d{1,2}\s*月?|[-/.]\s*\d{1,2}(?:\s*[-/.]\s*\d{1,2}.*)?)$|^\d{6}$|^\d{8}$/

/** Date serials of 1990 to 2060. */
const SERIAL_LOW = 32874
const SERIAL_HIGH = 58807

function isMonthNumber(n: number): boolean {
  if (!Number.isFinite(n)) return false
  if (Number.isInteger(n) && n >= 199001 && n <= 210012) return n % 100 >= 1 && n % 100 <= 12
  if (Number.isInteger(n) && n >= 19900101 && n <= 21001231) return Math.floor(n / 100) % 100 >= 1 && Math.floor(n / 100) % 100 <= 12
  return false
}

interface Tally { [k: string]: number }

const SAMPLE_LINES = 400

/** The lines a profile reads: all of a small sheet, an even spread of a large one. */
function sampleLines(count: number): number[] {
  if (count <= SAMPLE_LINES) return Array.from({ length: count }, (_, i) => i)
  const step = count / SAMPLE_LINES
  return Array.from({ length: SAMPLE_LINES }, (_, i) => Math.floor(i * step))
}

/** The profiles of every column over the data lines (lines that are totals are not read). */
export function profileColumns(columns: readonly ColumnRef[], lines: readonly (readonly unknown[])[], places?: KnownPlaces): ColumnProfile[] {
  const sample = sampleLines(lines.length).map((i) => lines[i]).filter((line) => !line.some((v) => typeof v === 'string' && isTotalText(v)))
  return columns.map((column) => {
    const t: Tally = {}
    const add = (k: string) => { t[k] = (t[k] ?? 0) + 1 }
    let filled = 0
    const seen = new Set<string>()
    const serials: number[] = []
    for (const line of sample) {
      const v = line[column.index]
      const text = cellText(v)
      if (text === '') continue
      filled++
      seen.add(text)
      if (typeof v === 'number') {
        add('number')
        if (monthOfYearCell(v) !== null) add('monthOfYear')
        if (yearCell(v) !== null) add('year')
        if (isMonthNumber(v)) add('month')
        else if (v >= SERIAL_LOW && v <= SERIAL_HIGH) serials.push(v)
        else if (Number.isInteger(v) && v >= 1e9) add('code')
        else add('quantity')
        if (MOBILE.test(text)) add('mobile')
        continue
      }
      if (v instanceof Date) { add('month'); continue }
      const folded = foldNameBlanks(text.normalize('NFKC'))
      const digits = folded.replace(/[-\s()（）]/g, '')
      if (MOBILE.test(digits)) add('mobile')
      else if (LANDLINE.test(digits)) add('landline')
      if (MONTH_TEXT.test(folded) && (/[年月/\-.]/.test(folded) || isMonthNumber(Number(folded)))) { add('month'); continue }
      if (MONTH_OF_YEAR_TEXT.test(folded)) { add('monthOfYear'); continue }
      // 2024 and 10 written as text are figures too: only "2024年" is a year and nothing else
      if (yearCell(folded) !== null) {
        add('year')
        if (!/^\d{4}$/.test(folded)) continue
      }
      if (/^\d{1,2}$/.test(folded) && monthOfYearCell(folded) !== null) add('monthOfYear')
      const q = readQuantityCell(folded)
      if (q !== null) {
        add('number')
        if (Math.abs(q.value) >= 1e9 || /^0\d/.test(folded)) add('code')
        else add('quantity')
        continue
      }
      // "10mg", "0.25g*24" read as codes would: a figure with a unit of strength or a count is a spec
      if (!HAN.test(folded) && SPEC.test(folded)) { add('spec'); continue }
      if (CODE.test(folded) && !HAN.test(folded)) { add('code'); continue }
      if (HAN.test(folded)) add('han')
      if (UNIT_WORD.test(folded)) { add('unit'); continue }
      if (PROVINCE.test(folded)) { add('province'); continue }
      if (HOSPITAL.test(folded)) add('hospital')
      else if (COMPANY.test(folded)) add('company')
      if (SPEC.test(folded)) {
        add('spec')
        // a name before its spec ("头孢曲松钠 1g") is a product written with its spec
        if (folded.replace(SPEC_PARTS, '').length >= 2 && !HOSPITAL.test(folded)) add('product')
      } else if (PRODUCT.test(folded) && !HOSPITAL.test(folded)) add('product')
      const city = !HOSPITAL.test(folded) && !COMPANY.test(folded) && isCityText(folded, places)
      if (city) add('city')
      if (LEVEL.test(folded)) add('level')
      // 南京 and 苏州 are two Chinese characters as a person's name is: a known city is no person
      if (PERSON.test(folded) && !HOSPITAL.test(folded) && !COMPANY.test(folded) && !PRODUCT.test(folded) && !city) add('person')
    }
    // a run of date serials within about a year is a date column, not a quantity one
    if (serials.length > 0) {
      const span = Math.max(...serials) - Math.min(...serials)
      if (span <= 400 || serials.length === 1) t.month = (t.month ?? 0) + serials.length
      else t.quantity = (t.quantity ?? 0) + serials.length
    }
    const share = (k: string) => (filled === 0 ? 0 : (t[k] ?? 0) / filled)
    return {
      index: column.index,
      header: column.header,
      ...(column.hidden ? { hidden: true } : {}),
      filled: sample.length === 0 ? 0 : filled / sample.length,
      number: share('number'), quantity: share('quantity'), month: share('month'), monthOfYear: share('monthOfYear'), year: share('year'),
      code: share('code'),
      mobile: share('mobile'), landline: share('landline'), han: share('han'), hospital: share('hospital'),
      company: share('company'), product: share('product'), spec: share('spec'), unit: share('unit'),
      province: share('province'), city: share('city'), person: share('person'), level: share('level'),
      distinct: filled === 0 ? 0 : seen.size / filled,
    }
  })
}

// ---- scores ----

/** How strongly a header names a field: exact, strong, weak, nothing (0) or ruled out (-Infinity). */
export function headerScore(rule: FieldRule, header: string): number {
  // English words keep their blanks ("LOT No."); Chinese ones are read without them ("医院 名称")
  const spaced = header.normalize('NFKC').replace(/[\s\u3000]+/g, ' ').trim()
  if (spaced === '') return 0
  if (rule.exact?.includes(header.trim())) return HEADER_EXACT
  const bare = foldNameBlanks(spaced)
  const test = (re: RegExp | undefined) => !!re && (re.test(spaced) || re.test(bare))
  if (test(rule.never)) return -Infinity
  if (test(rule.strong)) return HEADER_STRONG
  if (test(rule.weak)) return HEADER_WEAK
  return 0
}

/** Whether a header holds the field's strong words, whatever else it says. */
export function namesField(rule: FieldRule, header: string): boolean {
  const spaced = header.normalize('NFKC').replace(/[\s\u3000]+/g, ' ').trim()
  return spaced !== '' && (rule.strong.test(spaced) || rule.strong.test(foldNameBlanks(spaced)))
}

/** A column's score for a field; -Infinity when it cannot hold the field. */
export function columnScore(rule: FieldRule, profile: ColumnProfile): number {
  const h = headerScore(rule, profile.header)
  if (h === -Infinity) return -Infinity
  const c = profile.filled === 0 ? 0 : rule.content?.(profile, h > 0) ?? 0
  if (h === HEADER_EXACT) return h + Math.max(c, 0)
  if (h === 0) {
    if (!rule.byContent || c < CONTENT_ONLY_FIT) return -Infinity
    return c
  }
  const total = h + c
  return total >= FIT ? total : -Infinity
}

// ---- the assignment ----

/**
 * The one-to-one assignment of rows to columns with the highest total (Hungarian method over the
 * score matrix; -Infinity cells are never taken). Returns per row its column or -1.
 */
export function bestAssignment(scores: readonly (readonly number[])[]): number[] {
  const rowsCount = scores.length
  const colsCount = rowsCount === 0 ? 0 : scores[0].length
  if (rowsCount === 0) return []
  // square matrix of costs: an unassigned row takes a dummy column at cost 0
  const n = Math.max(rowsCount, colsCount + rowsCount)
  const BIG = 1e6
  const cost = (r: number, c: number): number => {
    if (r >= rowsCount) return 0
    if (c >= colsCount) return 0
    const s = scores[r][c]
    return s === -Infinity ? BIG : -s
  }
  const u = new Float64Array(n + 1)
  const v = new Float64Array(n + 1)
  const p = new Int32Array(n + 1)
  const way = new Int32Array(n + 1)
  for (let i = 1; i <= n; i++) {
    p[0] = i
    let j0 = 0
    const minv = new Float64Array(n + 1).fill(Infinity)
    const used = new Uint8Array(n + 1)
    do {
      used[j0] = 1
      const i0 = p[j0]
      let delta = Infinity
      let j1 = 0
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue
        const cur = cost(i0 - 1, j - 1) - u[i0] - v[j]
        if (cur < minv[j]) { minv[j] = cur; way[j] = j0 }
        if (minv[j] < delta) { delta = minv[j]; j1 = j }
      }
      for (let j = 0; j <= n; j++) {
        if (used[j]) { u[p[j]] += delta; v[j] -= delta } else minv[j] -= delta
      }
      j0 = j1
    } while (p[j0] !== 0)
    do {
      const j1 = way[j0]
      p[j0] = p[j1]
      j0 = j1
    } while (j0)
  }
  const out = new Array<number>(rowsCount).fill(-1)
  for (let j = 1; j <= n; j++) {
    const r = p[j] - 1
    const c = j - 1
    if (r >= 0 && r < rowsCount && c < colsCount && scores[r][c] !== -Infinity) out[r] = c
  }
  return out
}

/** A small pull towards the leftmost of two equal columns. */
const LEFT_PULL = 0.001
/** A hidden column (an old figure, a helper) loses to a visible one that fits as well or nearly. */
const HIDDEN_PENALTY = HEADER_WEAK

/**
 * The columns of the fields, one column per field, the best total. `forced` fixes a field to a column
 * (a user's pick; null reads the field from no column); the others share what is left.
 */
export function chooseColumns<K extends string>(
  rules: readonly FieldRule<K>[],
  profiles: readonly ColumnProfile[],
  forced: Partial<Record<K, number | null>> = {},
): Pick<ColumnReading<K>, 'chosen' | 'ranked' | 'unread'> {
  const refs = profiles.map((p): ColumnRef => (p.hidden
    ? { index: p.index, header: p.header, letter: columnLetter(p.index), hidden: true }
    : { index: p.index, header: p.header, letter: columnLetter(p.index) }))
  const matrix = rules.map((rule) => profiles.map((p) => {
    const s = columnScore(rule, p)
    return s === -Infinity ? s : s - p.index * LEFT_PULL - (p.hidden ? HIDDEN_PENALTY : 0)
  }))
  const ranked = {} as Record<K, ColumnPick[]>
  rules.forEach((rule, r) => {
    ranked[rule.key] = refs
      .map((ref, c) => ({ ...ref, score: Math.round(matrix[r][c] * 100) / 100 }))
      .filter((pick) => pick.score !== -Infinity)
      .sort((a, b) => b.score - a.score)
  })
  const forcedColumns = new Set<number>()
  const free = matrix.map((row, r) => {
    const f = forced[rules[r].key]
    if (f !== undefined) return row.map(() => -Infinity)
    return row
  })
  for (const rule of rules) {
    const f = forced[rule.key]
    if (f !== undefined && f !== null) forcedColumns.add(profiles.findIndex((p) => p.index === f))
  }
  const open = free.map((row) => row.map((s, c) => (forcedColumns.has(c) ? -Infinity : s)))
  const assigned = bestAssignment(open)
  const chosen = {} as Record<K, ColumnPick | null>
  rules.forEach((rule, r) => {
    const f = forced[rule.key]
    if (f !== undefined) {
      const c = f === null ? -1 : profiles.findIndex((p) => p.index === f)
      chosen[rule.key] = c < 0 ? null : { ...refs[c], score: matrix[r][c], picked: true }
      return
    }
    const c = assigned[r]
    chosen[rule.key] = c < 0 ? null : { ...refs[c], score: Math.round(matrix[r][c] * 100) / 100 }
  })
  const taken = new Set(Object.values<ColumnPick | null>(chosen).filter((c): c is ColumnPick => c !== null).map((c) => c.index))
  // an unread column that names a field by its header, or fits one as well as its chosen column does
  const unread: { column: ColumnRef; field: K }[] = []
  refs.forEach((ref, c) => {
    if (taken.has(ref.index)) return
    let best: K | null = null
    let bestScore = -Infinity
    rules.forEach((rule, r) => {
      // a header with the field's strong words, even one whose other words rule it out ("包装数量")
      if (!namesField(rule, ref.header)) return
      const score = matrix[r][c] === -Infinity ? -1e6 : matrix[r][c]
      if (score > bestScore) { bestScore = score; best = rule.key }
    })
    if (best !== null) unread.push({ column: ref, field: best })
  })
  return { chosen, ranked, unread }
}

// ---- the header line ----

/** How many lines from the top may hold the header (title blocks, report names, date ranges). */
export const HEADER_SEARCH_LINES = 20

function looksLikeData(text: string): boolean {
  const folded = foldNameBlanks(text.normalize('NFKC'))
  if (folded.length >= 6 && (HOSPITAL.test(folded) || COMPANY.test(folded))) return true
  if (MOBILE.test(folded) || PROVINCE.test(folded) || CITY.test(folded)) return true
  if (SPEC.test(folded) || MONTH_TEXT.test(folded)) return true
  return readQuantityCell(folded) !== null
}

/**
 * How well a line reads as the header: the fields its cells name, less the cells that read as data (a
 * hospital's name, a province, a figure, a month). A line naming fewer than two fields scores 0.
 */
export function headerLineScore(cells: readonly unknown[], rules: readonly FieldRule[], fewest = 2): number {
  let named = 0
  let words = 0
  let data = 0
  for (const value of cells) {
    if (typeof value === 'number') { data++; continue }
    const text = cellText(value)
    if (text === '') continue
    let best = 0
    for (const rule of rules) best = Math.max(best, headerScore(rule, text))
    if (best > 0) {
      named++
      words += best >= HEADER_EXACT ? 3 : best >= HEADER_STRONG ? 2 : 1
    }
    if (looksLikeData(text)) data++
  }
  if (named < fewest) return 0
  return Math.max(0, words - data * 2)
}

/**
 * The header line among the first lines: the best score (ties: the upper line, or the lower one right below
 * a group line); where no line names two fields, the first line naming one and holding no data; -1 when
 * there is none.
 */
export function findHeaderLine(rows: readonly (readonly unknown[])[], rules: readonly FieldRule[], tie: 'upper' | 'lower' = 'upper'): number {
  const limit = Math.min(rows.length, HEADER_SEARCH_LINES)
  let best = -1
  let bestScore = 0
  for (let i = 0; i < limit; i++) {
    const score = headerLineScore(rows[i], rules)
    // a tie goes down only to the line right below (a header under its group line): a header repeated
    // further down (a page's, a group's) leaves the data lines above it where they are
    if (score > bestScore || (score > 0 && score === bestScore && tie === 'lower' && i === best + 1)) {
      best = i
      bestScore = score
    }
  }
  if (best >= 0) return best
  for (let i = 0; i < limit; i++) if (headerLineScore(rows[i], rules, 1) > 0) return i
  return -1
}

/** The columns of a header line: every cell up to the widest data line, header texts trimmed. */
export function headerColumns(header: readonly unknown[], lines: readonly (readonly unknown[])[], hidden: readonly number[] = []): ColumnRef[] {
  let width = header.length
  for (const i of sampleLines(lines.length)) width = Math.max(width, lines[i].length)
  const out: ColumnRef[] = []
  for (let index = 0; index < width; index++) {
    const text = cellText(header[index])
    out.push(hidden.includes(index) ? { index, header: text, letter: columnLetter(index), hidden: true } : { index, header: text, letter: columnLetter(index) })
  }
  return out
}

/**
 * Reads a sheet's columns: its header line (`headerIndex` given, or found below any title lines, else the
 * first line), the profile of every column over the lines below it, and the fields' columns.
 */
export function readColumns<K extends string>(
  rows: readonly (readonly unknown[])[],
  rules: readonly FieldRule<K>[],
  options: { tie?: 'upper' | 'lower'; forced?: Partial<Record<K, number | null>>; headerIndex?: number; hidden?: readonly number[]; places?: KnownPlaces } = {},
): ColumnReading<K> & { profiles: ColumnProfile[] } {
  let headerIndex = options.headerIndex ?? findHeaderLine(rows, rules, options.tie)
  if (headerIndex < 0) headerIndex = 0
  const lines = rows.slice(headerIndex + 1)
  const columns = headerColumns(rows[headerIndex] ?? [], lines, options.hidden)
  const profiles = profileColumns(columns, lines, options.places)
  return { headerIndex, columns, profiles, ...chooseColumns(rules, profiles, options.forced) }
}
