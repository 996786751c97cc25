import { kv } from './kv'

export type EntityCodeKind = 'customer' | 'hospital' | 'product'

export const CODE_PREFIX_KEY_PREFIX = 'varnel_code_prefix_'
export const CODE_DIGITS_KEY_PREFIX = 'varnel_code_digits_'
export const CODE_COUNTER_KEY_PREFIX = 'varnel_code_counter_'
export const PRODUCT_CODE_MAP_KEY = 'varnel_product_code_map'
export const DEFAULT_CODE_DIGITS = 5

/** Pinyin initials of 推广 (agent), 终端 (terminal), 品种 (product). */
export const DEFAULT_CODE_PREFIXES: Readonly<Record<EntityCodeKind, string>> = {
  customer: 'TG-',
  hospital: 'ZD-',
  product: 'PZ-',
}

export function codePrefixFor(kind: EntityCodeKind): string {
  const stored = kv.get(CODE_PREFIX_KEY_PREFIX + kind)
  return stored !== null ? stored : DEFAULT_CODE_PREFIXES[kind]
}

export function setCodePrefix(kind: EntityCodeKind, prefix: string): void {
  kv.set(CODE_PREFIX_KEY_PREFIX + kind, prefix)
}

export function codeDigitsFor(kind: EntityCodeKind): number {
  const stored = kv.get(CODE_DIGITS_KEY_PREFIX + kind)
  if (stored === null || stored === '') return DEFAULT_CODE_DIGITS
  // a non-number gives NaN, which pads nothing
  return parseInt(stored, 10)
}

const CODE_PATTERN = /^(?:\d{1,7}|[^0-9]*[-_]\d{1,7})$/

export function parseCodeNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null
  const text = String(value).trim()
  if (!CODE_PATTERN.test(text)) return null
  const digits = /(\d{1,7})$/.exec(text)
  const n = digits ? parseInt(digits[1], 10) : 0
  return n > 0 ? n : null
}

/**
 * Whether codes issued under this prefix read back as code numbers. They do when the prefix is empty (or
 * blank) or, blanks at its start aside, has no ASCII digit and ends in "-" or "_"; under any other prefix
 * the issued codes count as uncoded and every reload would give the records new numbers.
 */
export function codePrefixReadsBack(prefix: string): boolean {
  const text = prefix.trimStart()
  return text === '' || (!/[0-9]/.test(text) && /[-_]$/.test(text))
}

function pad(n: number, width: number): string {
  const text = String(n)
  return Number.isFinite(width) && width > text.length ? text.padStart(width, '0') : text
}

function readCounter(kind: EntityCodeKind): number {
  const n = parseInt(kv.get(CODE_COUNTER_KEY_PREFIX + kind) ?? '', 10)
  return Number.isFinite(n) ? n : 0
}

function storeCounter(kind: EntityCodeKind, n: number): void {
  kv.set(CODE_COUNTER_KEY_PREFIX + kind, String(n))
}

export function nextEntityCode(codes: ReadonlyArray<unknown>, kind: EntityCodeKind): string {
  let counter = readCounter(kind)
  for (const code of codes) {
    const n = parseCodeNumber(code)
    if (n !== null && n > counter) counter = n
  }
  const next = counter + 1
  storeCounter(kind, next)
  return codePrefixFor(kind) + pad(next, codeDigitsFor(kind))
}

export function backfillEntityCodes<T extends { code?: string }>(records: T[], kind: EntityCodeKind): T[] {
  const prefix = codePrefixFor(kind)
  const width = codeDigitsFor(kind)
  let counter = readCounter(kind)
  const inUse = new Set<number>()
  for (const r of records) {
    const n = parseCodeNumber(r.code)
    if (n === null) continue
    inUse.add(n)
    if (n > counter) counter = n
  }
  const changed: T[] = []
  for (const r of records) {
    if (parseCodeNumber(r.code) !== null) continue
    counter += 1
    while (inUse.has(counter)) counter += 1
    inUse.add(counter)
    r.code = prefix + pad(counter, width)
    changed.push(r)
  }
  storeCounter(kind, counter)
  return changed
}

function readProductCodeMap(): Map<string, string> {
  try {
    const parsed: unknown = JSON.parse(kv.get(PRODUCT_CODE_MAP_KEY) ?? '{}')
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return new Map(Object.entries(parsed as Record<string, unknown>).filter(([, v]) => typeof v === 'string') as [string, string][])
    }
  } catch {
    // unreadable map counts as empty and is replaced on the next write
  }
  return new Map()
}

export function productCodeFor(name: string, code?: string | null): string {
  return productCodesFor([{ name, code }])[0]
}

/**
 * `productCodeFor` of many entries at once, as calls one after another would give them: the map is read
 * once, the new names are numbered in one pass from the counter, and the map and the counter are written
 * once. One call per name read, parsed, scanned and wrote the whole map each time: a thousand new names
 * (a restore into a new profile) took most of a second.
 */
export function productCodesFor(entries: ReadonlyArray<{ name: string; code?: string | null }>): string[] {
  const format = entityCodeFormatter('product')
  let map: Map<string, string> | null = null
  let counter = -1
  let added = false
  const out: string[] = []
  for (const { name, code } of entries) {
    if (parseCodeNumber(code) !== null) {
      out.push(format(code, 0))
      continue
    }
    map ??= readProductCodeMap()
    const key = String(name ?? '').trim()
    const known = key ? map.get(key) : undefined
    if (known) {
      out.push(format(known, 0))
      continue
    }
    if (counter < 0) {
      counter = readCounter('product')
      for (const value of map.values()) {
        const n = parseCodeNumber(value)
        if (n !== null && n > counter) counter = n
      }
    }
    counter += 1
    const fresh = codePrefixFor('product') + pad(counter, codeDigitsFor('product'))
    out.push(fresh)
    // an empty name has nothing to remember the number under: it gets a fresh one each time, never a held one
    if (!key) continue
    map.set(key, fresh)
    added = true
  }
  if (counter >= 0) storeCounter('product', counter)
  if (added && map) kv.set(PRODUCT_CODE_MAP_KEY, JSON.stringify(Object.fromEntries(map)))
  return out
}

/** The codes the product code map holds, by trimmed name; read only. */
export function rememberedProductCodes(): Map<string, string> {
  return readProductCodeMap()
}

export function nextCodeFromValues(values: ReadonlyArray<unknown>, kind: EntityCodeKind): string {
  const prefix = codePrefixFor(kind)
  let largest = 0
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue
    const text = String(value).trim()
    let rest: string
    if (prefix) {
      if (!text.startsWith(prefix)) continue
      rest = text.slice(prefix.length)
    } else {
      rest = text
    }
    const m = /^\d+/.exec(rest)
    if (!m) continue
    const n = parseInt(m[0], 10)
    if (n > largest) largest = n
  }
  return prefix + pad(largest + 1, codeDigitsFor(kind))
}

/** `formatEntityCode` with the prefix and width read once, for lists of one kind. */
export function entityCodeFormatter(kind: EntityCodeKind): (code: unknown, index: number) => string {
  const prefix = codePrefixFor(kind)
  const width = codeDigitsFor(kind)
  return (code, index) => {
    const n = parseCodeNumber(code)
    if (n !== null) return prefix + pad(n, width)
    // no code at all reads as the first code an empty list would issue
    if (code === undefined || code === null || code === '') return prefix + pad(1, width)
    return prefix + pad(index + 1, width)
  }
}

export function formatEntityCode(code: unknown, index: number, kind: EntityCodeKind): string {
  return entityCodeFormatter(kind)(code, index)
}
