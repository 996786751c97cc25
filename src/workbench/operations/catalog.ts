// The product catalogue: derived from the stored product cards and the product names relations carry,
// minus the names the user removed. Also its search and ticks, the removal of one entry and the add handler.
import { computed, watch } from 'vue'
import { deepClone } from '../../store/db'
import { sortHiddenNames } from '../../store/hiddenProducts'
import { entityCodeFormatter, nextEntityCode, parseCodeNumber, productCodesFor, rememberedProductCodes } from '../../store/codes'
import type { CustomerRecord, ProductRecord, RelationRecord } from '../../domain/records'
import { PRODUCT_ADDED, type ProductAddedMessage } from '../../platform/channel'
import { zhCollator } from '../../domain/collator'
import { DELETE_CONFIRM_PHRASE, DELETE_PHRASE_ALERT, PRODUCT_PAGE_SIZE } from '../../domain/vocabulary'
import { errorText } from '../../domain/errorText'
import type { CatalogEntry } from '../../domain/rows'
import type { WorkbenchContext } from './deps'
import { buildAgentIndex, buildRelationIndex, listChangeOf, type RelationIndex } from '../../domain/indexes'
import { pagedList } from './paging'
import { pageCount } from '../../domain/paging'
import { PRODUCTS_DELETE_TYPE, catalogKeyOf, deleteCatalogEntryRows, type ProductsUndo } from './bulkDelete'

/** Remarks, titles and roles that turn up as "product names" in notes. */
export const PRODUCT_NOTE_WORDS: readonly string[] = Object.freeze([
  '托管', '主做', '器械', '耗材', '主要儿科类', '副总', '药业', '乡镇卫生院', '关注', '普药', '品种',
  '经理', '负责人', '代理商', '老板', '科室', '诊所',
])
/** Therapeutic areas and formulation or policy classes, never a product by themselves. */
export const PRODUCT_CATEGORY_WORDS: ReadonlySet<string> = new Set([
  '妇科', '消化', '儿科', '神经类', '针剂', '钙类', '基药', '消化科', '呼吸系统',
  '心脑血管', '抗生素', '抗感染', '口服', '中成药', '中药', '西药', '骨科', '眼科', '皮肤科', '集采',
])

/** A plausible product name: at least two characters, no note word, not a bare category. */
export function isValidProductName(name: string | null | undefined): boolean {
  const t = String(name ?? '').trim()
  if (t.length <= 1) return false
  if (PRODUCT_NOTE_WORDS.some((w) => t.includes(w))) return false
  return !PRODUCT_CATEGORY_WORDS.has(t)
}

/** The display code of an entry from the remembered codes; read only (`assignCatalogCodes` numbers new names). */
function displayCode(name: string, code: string, remembered: ReadonlyMap<string, string>, format: (code: unknown, index: number) => string): string {
  if (parseCodeNumber(code) !== null) return format(code, 0)
  // a name not numbered yet shows as an uncoded one until it is
  return format(remembered.get(name.trim()) ?? name, 0)
}

interface Draft {
  name: string
  code: string
  spec: string
  manufacturer: string
  agents: Set<string>
  hospitals: Set<string>
}

/** Product fields of the entries, from the product cards in list order: the first non-empty value of each. */
function productDrafts(products: readonly ProductRecord[], only?: ReadonlySet<string>): Map<string, Draft> {
  const entries = new Map<string, Draft>()
  for (const p of products) {
    const key = catalogKeyOf(p)
    if (!key || (only && !only.has(key))) continue
    const e = entries.get(key)
    if (!e) {
      entries.set(key, {
        name: key, code: p.code ?? '', spec: p.spec || '', manufacturer: p.manufacturer || '',
        agents: new Set(), hospitals: new Set(),
      })
      continue
    }
    if (!e.code && p.code) e.code = p.code
    if (!e.spec && p.spec) e.spec = p.spec
    if (!e.manufacturer && p.manufacturer) e.manufacturer = p.manufacturer
  }
  return entries
}

const relationNames = new WeakMap<RelationIndex, Map<string, string[]>>()

/**
 * The valid catalogue names the relations carry, in order of first appearance, each with the stored texts
 * that trim to it. Relations repeat few names many times: the index's distinct texts are tested, not its rows.
 */
function relationProductNames(index: RelationIndex): Map<string, string[]> {
  let names = relationNames.get(index)
  if (names) return names
  names = new Map()
  for (const raw of index.byProductName.keys()) {
    if (!isValidProductName(raw)) continue
    const name = raw.trim()
    const texts = names.get(name)
    if (texts) texts.push(raw)
    else names.set(name, [raw])
  }
  // texts that trim alike: the name appears where the first of them does
  if ([...names.values()].some((texts) => texts.length > 1)) {
    names = new Map([...names].sort((a, b) => firstPosition(index, a[1]) - firstPosition(index, b[1])))
  }
  relationNames.set(index, names)
  return names
}

function firstPosition(index: RelationIndex, texts: readonly string[]): number {
  let first = Infinity
  for (const t of texts) first = Math.min(first, (index.byProductName.get(t) as number[])[0])
  return first
}

/** The relation positions of a catalogue name, in list order. */
function positionsOf(index: RelationIndex, texts: readonly string[]): readonly number[] {
  if (texts.length === 1) return index.byProductName.get(texts[0]) as number[]
  return texts.flatMap((t) => index.byProductName.get(t) as number[]).sort((a, b) => a - b)
}

/** Adds what the relations say of the entries (of `only`'s names, when given): agents and terminals in list order. */
function addRelations(entries: Map<string, Draft>, relations: readonly RelationRecord[], customers: readonly CustomerRecord[], only?: ReadonlySet<string>): void {
  const index = buildRelationIndex(relations)
  const agentById = buildAgentIndex(customers).byId
  for (const [name, texts] of relationProductNames(index)) {
    if (only && !only.has(name)) continue
    let e = entries.get(name)
    if (!e) entries.set(name, (e = { name, code: '', spec: '', manufacturer: '', agents: new Set(), hospitals: new Set() }))
    for (const i of positionsOf(index, texts)) {
      const r = relations[i]
      const agent = r.customer_name || agentById.get(r.customer_id)?.name
      if (agent) e.agents.add(agent)
      if (r.hospital_name) e.hospitals.add(r.hospital_name)
    }
  }
}

/**
 * The names of the catalogue's entries with the code each one's cards store, in the order a build meets
 * them (cards first, then the relations' names), hidden names left out: what the badge counts and what
 * `assignCatalogCodes` numbers, without building the entries.
 */
export function catalogNames(products: readonly ProductRecord[], relations: readonly RelationRecord[], hidden: readonly string[]): { name: string; code: string }[] {
  const hiddenSet = new Set(hidden)
  const out: { name: string; code: string }[] = []
  const cards = productDrafts(products)
  for (const d of cards.values()) if (!hiddenSet.has(d.name)) out.push({ name: d.name, code: d.code })
  for (const name of relationProductNames(buildRelationIndex(relations)).keys()) {
    if (!cards.has(name) && !hiddenSet.has(name)) out.push({ name, code: '' })
  }
  return out
}

/** Gives every catalogue name without a code one, all in one pass over the product code map. */
export function assignCatalogCodes(products: readonly ProductRecord[], relations: readonly RelationRecord[], hidden: readonly string[]): void {
  productCodesFor(catalogNames(products, relations, hidden))
}

function entryOf(e: Draft, remembered: ReadonlyMap<string, string>, format: (code: unknown, index: number) => string): CatalogEntry {
  const agent_names = [...e.agents]
  const sample_hospitals = [...e.hospitals]
  return {
    name: e.name,
    code: displayCode(e.name, e.code, remembered, format),
    spec: e.spec,
    manufacturer: e.manufacturer,
    agent_count: agent_names.length,
    hospital_count: sample_hospitals.length,
    agent_names,
    sample_hospitals,
  }
}

/** The catalogue's entries over the given lists, codes as remembered (see `productCatalog`); writes nothing. */
function catalogEntries(
  products: readonly ProductRecord[], relations: readonly RelationRecord[], customers: readonly CustomerRecord[], hidden: readonly string[],
): CatalogEntry[] {
  const entries = productDrafts(products)
  addRelations(entries, relations, customers)
  const hiddenSet = new Set(hidden)
  const remembered = rememberedProductCodes()
  const format = entityCodeFormatter('product')
  const out: CatalogEntry[] = []
  for (const e of entries.values()) if (!hiddenSet.has(e.name)) out.push(entryOf(e, remembered, format))
  return out.sort((a, b) => zhCollator.compare(a.name, b.name))
}

/** The catalogue over the given lists (see `productCatalog`). Numbers new names in the product code map first. */
export function buildCatalog(
  products: readonly ProductRecord[],
  relations: readonly RelationRecord[],
  customers: readonly CustomerRecord[],
  hidden: readonly string[],
): CatalogEntry[] {
  assignCatalogCodes(products, relations, hidden)
  return catalogEntries(products, relations, customers, hidden)
}

/** A catalogue and the lists it was made of. */
export interface CatalogBuild {
  products: readonly ProductRecord[]
  relations: readonly RelationRecord[]
  customers: readonly CustomerRecord[]
  hidden: readonly string[]
  entries: CatalogEntry[]
}

/** The rows a list lost and gained since `before`, or null when it was not made from that one by the reload. */
function rowsChanged<T>(list: readonly T[], before: readonly T[]): { removed: T[]; added: T[] } | null {
  if (list === before) return { removed: [], added: [] }
  const change = listChangeOf(list)
  if (!change || change.from !== before) return null
  return { removed: change.removed.map((p) => before[p]), added: change.added.map((q) => list[q]) }
}

/**
 * The entries whose rows changed since `last`, or null when the lists cannot be followed (not made by the
 * reload from the last ones, or other hidden names): then the catalogue is built again.
 */
function changedEntryNames(last: CatalogBuild, products: readonly ProductRecord[], relations: readonly RelationRecord[],
  customers: readonly CustomerRecord[], hidden: readonly string[]): Set<string> | null {
  if (hidden.length !== last.hidden.length || hidden.some((n, i) => n !== last.hidden[i])) return null
  const cards = rowsChanged(products, last.products)
  const links = rowsChanged(relations, last.relations)
  const agents = rowsChanged(customers, last.customers)
  if (!cards || !links || !agents) return null
  const names = new Set<string>()
  for (const p of [...cards.removed, ...cards.added]) names.add(catalogKeyOf(p))
  for (const r of [...links.removed, ...links.added]) if (r.product_name) names.add(r.product_name.trim())
  // an agent named by id only: its relations' entries list its name. Every changed agent counts as renamed:
  // the old list's record may have been changed in place, so its old name cannot be trusted
  if (agents.removed.length + agents.added.length > 0) {
    const index = buildRelationIndex(relations)
    for (const c of [...agents.removed, ...agents.added]) {
      for (const i of index.byCustomerId.get(String(c.id ?? '')) ?? []) if (relations[i].product_name) names.add(relations[i].product_name.trim())
    }
  }
  return names
}

/**
 * The catalogue of the given lists. Where they are the last ones with a few rows changed, only the entries
 * those rows name are made again and put in their place; anything else builds it all.
 */
export function catalogFor(last: CatalogBuild | null, products: readonly ProductRecord[], relations: readonly RelationRecord[],
  customers: readonly CustomerRecord[], hidden: readonly string[]): CatalogBuild {
  const made = (entries: CatalogEntry[]): CatalogBuild => ({ products, relations, customers, hidden: [...hidden], entries })
  const names = last && changedEntryNames(last, products, relations, customers, hidden)
  if (!last || !names) return made(catalogEntries(products, relations, customers, hidden))
  if (names.size === 0) return made(last.entries)
  const drafts = productDrafts(products, names)
  addRelations(drafts, relations, customers, names)
  const hiddenSet = new Set(hidden)
  const remembered = rememberedProductCodes()
  const format = entityCodeFormatter('product')
  const entries = last.entries.filter((e) => !names.has(e.name))
  for (const d of drafts.values()) {
    if (hiddenSet.has(d.name)) continue
    const entry = entryOf(d, remembered, format)
    let lo = 0
    let hi = entries.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const order = zhCollator.compare(entries[mid].name, entry.name)
      // two names the collator holds equal keep the order of the lists, which only a build knows
      if (order === 0) return made(catalogEntries(products, relations, customers, hidden))
      if (order < 0) lo = mid + 1
      else hi = mid
    }
    entries.splice(lo, 0, entry)
  }
  return made(entries)
}

export function catalogOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx

  // the hidden names come with every reload, read with the cards they hide

  // New names are numbered as the lists change, before anything can read the catalogue, never while it
  // is computed: all of them in one pass over the product code map.
  const names = computed(() => catalogNames(state.productRecords, state.relationList, state.deletedProductNames))
  watch(names, (list) => { productCodesFor(list) }, { immediate: true, flush: 'sync' })

  // the badge and the dashboard count the names; only the catalogue screen and the dialogs build the entries
  const productCatalogSize = computed(() => names.value.length)

  // made again only where a reload changed rows of the lists it was made of
  let lastCatalog: CatalogBuild | null = null
  const productCatalog = computed(() => {
    lastCatalog = catalogFor(lastCatalog, state.productRecords, state.relationList, state.customerList, state.deletedProductNames)
    return lastCatalog.entries
  })

  const filteredCatalog = computed(() => {
    const k = state.productKeyword.trim().toLowerCase()
    if (!k) return productCatalog.value
    const code = entityCodeFormatter('product')
    return productCatalog.value.filter((e) =>
      e.name.toLowerCase().includes(k) || code(e.code || e.name, 0).toLowerCase().includes(k))
  })

  // a page of cards at a time, like the other lists: hundreds of cards at once freeze the page
  const paging = pagedList(state, { rows: () => filteredCatalog.value, size: PRODUCT_PAGE_SIZE, page: 'productPage', jumpText: 'productJumpText' })
  // a new search starts on the first page (ticks stay); a shorter catalogue moves to its last page
  watch(() => state.productKeyword, () => { state.productPage = 1 }, { flush: 'sync' })
  // the count without a search is the names': no reload builds the cards for it while their screen is shut
  const lastPage = computed(() => (state.productKeyword.trim() ? paging.pageCount.value : pageCount(productCatalogSize.value, PRODUCT_PAGE_SIZE)))
  watch(lastPage, (count) => { if (state.productPage > count) state.productPage = count })

  function toggleProductSelection(name: string): void {
    const i = state.selectedProductNames.indexOf(name)
    if (i >= 0) state.selectedProductNames.splice(i, 1)
    else state.selectedProductNames.push(name)
  }

  /** Compares counts only, so ticks made under an earlier search count too. */
  function toggleAllProductSelection(): void {
    state.selectedProductNames = state.selectedProductNames.length === filteredCatalog.value.length
      ? [] : filteredCatalog.value.map((e) => e.name)
  }

  async function confirmDeleteProduct(): Promise<void> {
    const target = state.deleteProductTarget
    if (!target) return
    if (state.deleteProductTyped !== DELETE_CONFIRM_PHRASE) {
      await deps.ui.alert(DELETE_PHRASE_ALERT)
      return
    }
    const name = target.name
    // only the rows of this entry go, with the name hidden in the same write; nothing is undoable until then
    let removed: ProductRecord[]
    try {
      removed = await deleteCatalogEntryRows(deps.db, [name], new Date(deps.clock.now()).toISOString())
    } catch (error) {
      console.error('Delete custom product in db:', error)
      await deps.ui.alert(`删除品种失败：${errorText(error)}`)
      return
    }
    const snapshot: ProductsUndo = { type: PRODUCTS_DELETE_TYPE, items: [name], products: removed }
    state.undoSnapshot = snapshot
    ctx.startUndoWindow()
    state.deletedProductNames = sortHiddenNames([...state.deletedProductNames, name])
    state.deleteProductOpen = false
    state.deleteProductTarget = null
    await ctx.reloadAllData()
    await deps.ui.alert(`已将品种【${name}】移出合作品种库！(可在页面右下角撤回)`)
  }

  /** Stores a product card from the add form; only a stored product is announced and confirmed. */
  /** True once the card is stored, so the dialog keeps what the user typed when the store refuses it. */
  async function handleProductCreated(product: Omit<ProductRecord, 'code'> & { code?: string }): Promise<boolean> {
    let record: ProductRecord
    try {
      const { id, code, ...rest } = deepClone(product)
      record = { id, code: code || nextEntityCode(state.productRecords.map((p) => p.code), 'product'), ...rest }
      await deps.db.products.add(record)
    } catch (error) {
      console.error('Add product card error:', error)
      await deps.ui.alert(`品种保存失败：${errorText(error)}`)
      return false
    }
    const message: ProductAddedMessage = { type: PRODUCT_ADDED, name: record.name }
    try {
      deps.channel.post(message)
    } catch {
      // other windows simply catch up at their next reload
    }
    await deps.ui.alert(`已新增合作品种【${record.name}】(${record.spec}) 已存入本地品种库！`)
    await ctx.reloadAllData()
    return true
  }

  return {
    isValidProductName, productCatalog, productCatalogSize, filteredCatalog,
    productPageItems: paging.pageItems, productPageCount: paging.pageCount, setProductPage: paging.setPage, jumpProductPage: paging.jumpPage,
    toggleProductSelection, toggleAllProductSelection, confirmDeleteProduct, handleProductCreated,
  }
}
