/*
 * Checks which names become catalogue entries, how entries are counted, coded, searched and paged,
 * and how products are created, hidden and deleted. Many cases put lists straight into the state
 * of a fresh bench and read the computed catalogue; those that need the store fill its tables
 * first and call reloadAllData. The bench collects alerts and posted messages in arrays, which is
 * where user feedback and traffic between windows are asserted. The last block calls catalogFor
 * directly and compares its patched result with a full buildCatalog of the same lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { kv } from '../../store/kv'
import { PRODUCT_CODE_MAP_KEY } from '../../store/codes'
import { PRODUCT_ADDED, STORE_CHANGED, isProductAddedMessage } from '../../platform/channel'
import { DELETE_PHRASE_ALERT, PRODUCT_PAGE_SIZE } from '../../domain/vocabulary'
import { rawList } from '../state'
import {
  PRODUCT_CATEGORY_WORDS, PRODUCT_NOTE_WORDS, assignCatalogCodes, buildCatalog, catalogFor, isValidProductName,
} from './catalog'
import { agent, product, relation } from '../../domain/testRecords'
import { noteListChange } from '../../domain/indexes'
import { zhCollator } from '../../domain/collator'
import { mergeChangedRows } from '../../domain/keyedLists'
import { makeBench, markStoreInUse, type TestBench } from './testKit'
import { LEGACY_HIDDEN_PRODUCTS_KEY } from '../../store/hiddenProducts'
import { AppDatabase } from '../../store/db'

/**
 * Some tests swap in a bench of their own, so afterEach disposes whichever bench `t` holds at that
 * moment.
 */
let t: TestBench
beforeEach(() => { t = makeBench() })
// Spies on shared objects such as kv, console and the collator outlive a bench, so they have to be
// restored separately.
afterEach(() => { t.dispose(); vi.restoreAllMocks() })

describe('isValidProductName', () => {
  // A note word spoils a name wherever it stands (托管三家医院), while a category word does so only as
  // the whole name: 儿科 is refused and 儿科用药 passes. A single character is too short.
  it.each([
    ['阿莫西林胶囊', true], ['  奥美拉唑肠溶片 ', true], ['__proto__', true],
    ['', false], ['  ', false], ['药', false],
    ['托管三家医院', false], ['主做儿科', false], ['某某药业', false], ['乡镇卫生院渠道', false],
    ['儿科', false], ['呼吸系统', false], ['儿科用药', true],
  ])('%j -> %s', (name, valid) => {
    expect(isValidProductName(name)).toBe(valid)
  })

  it('knows 17 note words and 20 category words, the given ones among them', () => {
    expect(PRODUCT_NOTE_WORDS).toHaveLength(17)
    // Together with the length check this proves that no word is listed twice.
    expect(new Set(PRODUCT_NOTE_WORDS).size).toBe(17)
    expect(PRODUCT_NOTE_WORDS).toEqual(expect.arrayContaining(['托管', '主做', '器械', '耗材', '主要儿科类', '副总', '药业', '乡镇卫生院', '关注', '普药', '品种']))
    expect(PRODUCT_CATEGORY_WORDS.size).toBe(20)
    for (const w of ['妇科', '消化', '儿科', '神经类', '针剂', '钙类', '基药', '消化科', '呼吸系统']) expect(PRODUCT_CATEGORY_WORDS.has(w)).toBe(true)
  })
})

describe('productCatalog', () => {
  // Fills the three lists and reads the computed catalogue. Both agents are called 王五 under
  // different ids, which lets a test tell counting by name from counting by id.
  function catalogOf(products = [] as ReturnType<typeof product>[], relations = [] as ReturnType<typeof relation>[]) {
    const s = t.wb.state
    s.productRecords = rawList(products)
    s.relationList = rawList(relations)
    s.customerList = rawList([agent('C1', { name: '王五' }), agent('C2', { name: '王五' })])
    return t.wb.productCatalog.value
  }

  it('lists a card under name and spec; a relation naming the bare name makes a second entry', () => {
    const c = catalogOf(
      [product('P1', '布洛芬缓释胶囊', { spec: '0.3g*20', manufacturer: '甲厂', code: 'PZ-00003' })],
      [relation('R1', { product_name: '布洛芬缓释胶囊', hospital_name: '甲院', customer_name: '张三' })],
    )
    // The relation names the product without a spec, so its agent counts for the bare entry (1)
    // and not for the card's entry (0).
    expect(c.map((e) => [e.name, e.spec, e.manufacturer, e.agent_count])).toEqual([
      ['布洛芬缓释胶囊', '', '', 1],
      ['布洛芬缓释胶囊 0.3g*20', '0.3g*20', '甲厂', 0],
    ])
    expect(c[1].code).toBe('PZ-00003')
  })

  it('two cards of one name and spec make one entry, filled from the first card that has each field', () => {
    const [e] = catalogOf([
      product('P1', '头孢克肟片', { spec: '100mg' }),
      product('P2', '头孢克肟片', { spec: '100mg', manufacturer: '乙厂', code: 'PZ-00009' }),
      product('P3', '头孢克肟片', { spec: '100mg', manufacturer: '丙厂', code: 'PZ-00010' }),
    ])
    // P1 has no manufacturer, so P2 supplies 乙厂 and its code. P3 comes later and changes nothing,
    // although its fields are filled too.
    expect([e.name, e.manufacturer, e.code]).toEqual(['头孢克肟片 100mg', '乙厂', 'PZ-00009'])
  })

  it('counts agents by name once and terminals once, from relations that carry the catalogue name', () => {
    const [e] = catalogOf([product('P1', '蒙脱石散', { spec: '3g' })], [
      relation('R1', { product_name: '蒙脱石散 3g', customer_id: 'C1', hospital_name: '甲院' }),
      relation('R2', { product_name: '蒙脱石散 3g', customer_id: 'C2', hospital_name: '乙院' }),
      relation('R3', { product_name: ' 蒙脱石散 3g ', customer_name: '赵六', hospital_name: '甲院' }),
    ])
    // C1 and C2 share the name 王五 and count once; 赵六 is the second agent. R3 matches despite the
    // blanks around its product name, and its 甲院 repeats R1's, which leaves two hospitals.
    expect([e.agent_names, e.agent_count, e.sample_hospitals, e.hospital_count]).toEqual([['王五', '赵六'], 2, ['甲院', '乙院'], 2])
  })

  it('note words and categories make no entry from relations, but cards keep them', () => {
    const c = catalogOf([product('P1', '儿科')], [
      relation('R1', { product_name: '托管' }), relation('R2', { product_name: '儿科' }), relation('R3', { product_name: '消化' }),
    ])
    // Only the card's entry remains. The relation that also says 儿科 is not counted for it, hence 0
    // agents.
    expect(c.map((e) => [e.name, e.agent_count])).toEqual([['儿科', 0]])
  })

  it('hidden names stay out, even when new relations carry them', () => {
    // Set before the lists are filled, so one hidden name has to keep out both the card and the
    // relation.
    t.wb.state.deletedProductNames = ['甲药']
    expect(catalogOf([product('P1', '甲药')], [relation('R1', { product_name: '甲药' })])).toEqual([])
  })

  it('gives every entry a display code, remembered by name', () => {
    const first = catalogOf([], [relation('R1', { product_name: '氯吡格雷片' })])
    // This build is separate from the first and gets no agents, so an equal code has to come from
    // what was remembered under the name.
    const again = buildCatalog([], [relation('R1', { product_name: '氯吡格雷片' })], [], [])
    expect(first[0].code).toMatch(/^PZ-\d{5}$/)
    expect(again[0].code).toBe(first[0].code)
  })

  it('numbers many new names in one write as the lists change; building and counting the catalogue write nothing', () => {
    const set = vi.spyOn(kv, 'set')
    // The index modulo 300 puts each name on two relations: 600 rows give 300 names, and the two
    // cards bring the catalogue to 302.
    const relations = Array.from({ length: 600 }, (_, i) => relation(`R${i}`, { product_name: `新药${i % 300}号` }))
    const s = t.wb.state
    // One card has no code and must get one; the other has PZ-00900, which has to survive and not
    // be given out again.
    s.productRecords = rawList([product('P1', '卡片药', { code: '' }), product('P2', '已编药', { code: 'PZ-00900' })])
    s.relationList = rawList(relations)
    // Only writes to the code map count; other keys written to kv are ignored. No tick is awaited
    // before the count, so the numbering has to run as the lists are assigned.
    const writes = () => set.mock.calls.filter(([key]) => key === PRODUCT_CODE_MAP_KEY).length
    // one write when the cards came, one when the relations did
    expect(writes()).toBe(2)
    expect(t.wb.productCatalogSize.value).toBe(302)
    // Forgets the two writes above, so the next check sees only what building the catalogue does.
    set.mockClear()
    const catalog = t.wb.productCatalog.value
    expect(set).not.toHaveBeenCalled()
    expect(catalog).toHaveLength(t.wb.productCatalogSize.value)
    expect(t.wb.navItems.value.find((n) => n.id === 'products')?.badge).toBe('302种')
    const codes = catalog.map((e) => e.code)
    // 302 different codes for 302 entries means that no new number clashes with another or with
    // the card's own code.
    expect(new Set(codes).size).toBe(302)
    expect(codes).toContain('PZ-00900')
    expect(codes.every((c) => /^PZ-\d{5}$/.test(c))).toBe(true)
    // what a build of the same lists gives, codes included
    expect(buildCatalog(s.productRecords, s.relationList, s.customerList, [])).toEqual(catalog)
  })

  it('filters by name or display code, case-insensitively', () => {
    catalogOf([product('P1', 'ABC片', { code: 'PZ-00042' }), product('P2', '其他片', { code: 'PZ-00043' })])
    // The blanks around the keyword and its lower case must not matter: " abc " still finds ABC片.
    t.wb.state.productKeyword = ' abc '
    expect(t.wb.filteredCatalog.value.map((e) => e.name)).toEqual(['ABC片'])
    t.wb.state.productKeyword = 'pz-00043'
    expect(t.wb.filteredCatalog.value.map((e) => e.name)).toEqual(['其他片'])
  })

  it('select all compares counts only', () => {
    catalogOf([product('P1', '甲药'), product('P2', '乙药'), product('P3', '丙药')])
    // None of these names is in the catalogue, yet three ticks against three entries count as "all
    // selected", so the toggle clears them. The next toggle finds 0 of 3 and selects everything.
    t.wb.state.selectedProductNames = ['x', 'y', 'z']
    t.wb.toggleAllProductSelection()
    expect(t.wb.state.selectedProductNames).toEqual([])
    t.wb.toggleAllProductSelection()
    expect(t.wb.state.selectedProductNames).toHaveLength(3)
    // 乙药 is already ticked here, so this unticks it and leaves two.
    t.wb.toggleProductSelection('乙药')
    expect(t.wb.state.selectedProductNames).toHaveLength(2)
  })
})

describe('catalogue pages', () => {
  // Numbers are padded to two digits so that text order equals number order. The names contain the
  // note word 品种, which cards may carry but relations may not.
  const cards = (n: number) => rawList(Array.from({ length: n }, (_, i) => product(`P${i}`, `品种${String(i).padStart(2, '0')}`)))

  it('pages the filtered catalogue; a new search starts on page 1 and keeps the ticks', async () => {
    const s = t.wb.state
    s.productRecords = cards(PRODUCT_PAGE_SIZE + 6)
    expect(t.wb.productPageCount.value).toBe(2)
    expect(t.wb.productPageItems.value).toHaveLength(PRODUCT_PAGE_SIZE)
    t.wb.setProductPage(2)
    // Page 2 has to be the rest of the filtered list in the same order, six entries here.
    expect(t.wb.productPageItems.value.map((e) => e.name)).toEqual(t.wb.filteredCatalog.value.slice(PRODUCT_PAGE_SIZE).map((e) => e.name))
    t.wb.toggleProductSelection('品种00')
    // The page is back at 1 without a tick being awaited. The search matches 品种10 to 品种19, so the
    // test relies on at least 20 cards and on a page that holds ten rows.
    s.productKeyword = '品种1'
    expect(s.productPage).toBe(1)
    expect(t.wb.productPageItems.value.map((e) => e.name)).toEqual(['品种10', '品种11', '品种12', '品种13', '品种14', '品种15', '品种16', '品种17', '品种18', '品种19'])
    expect(s.selectedProductNames).toEqual(['品种00'])
    // the toggle still takes every entry of the search, not only the page
    s.productKeyword = ''
    // One tick against the full catalogue is not "all", so the toggle selects every entry, those
    // on page 2 included.
    t.wb.toggleAllProductSelection()
    expect(s.selectedProductNames).toHaveLength(PRODUCT_PAGE_SIZE + 6)
  })

  it('a catalogue that shrank below the page shows its last page; the jump box goes to a page that exists', async () => {
    const s = t.wb.state
    s.productRecords = cards(PRODUCT_PAGE_SIZE * 3)
    t.wb.setProductPage(3)
    s.productRecords = cards(PRODUCT_PAGE_SIZE + 1)
    // The page is corrected a tick after the lists change, unlike the reset by a new search, which
    // is immediate.
    await nextTick()
    // One entry more than a page makes two pages, so page 3 falls back to page 2, which shows the
    // single leftover.
    expect(s.productPage).toBe(2)
    expect(t.wb.productPageItems.value).toHaveLength(1)
    // There is no page 9, so the jump ends on the last page, which is 2.
    s.productJumpText = '9'
    t.wb.jumpProductPage()
    expect(s.productPage).toBe(2)
    s.productJumpText = '1'
    t.wb.jumpProductPage()
    expect(s.productPage).toBe(1)
    // The box is emptied after a jump, ready for the next number.
    expect(s.productJumpText).toBe('')
  })

  it('new lists move a shut catalogue to its last page without building its cards; a search counts its own', async () => {
    const s = t.wb.state
    const named = (n: number) => rawList(Array.from({ length: n }, (_, i) => relation(`R${i}`, { product_name: `关系药${String(i).padStart(2, '0')}` })))
    s.productRecords = cards(PRODUCT_PAGE_SIZE)
    // One page of cards and two pages of relation names make exactly three pages, so page 3 exists
    // before the lists shrink.
    s.relationList = named(PRODUCT_PAGE_SIZE * 2)
    t.wb.setProductPage(3)
    expect(s.productPage).toBe(3)
    // every sort of the cards reads the collator's compare
    const sorts = vi.spyOn(zhCollator as unknown as { compare: unknown }, 'compare', 'get')
    // A page of cards plus three names needs two pages. The spy must stay silent, so the new page
    // count has to come without sorting any entries.
    s.relationList = named(3)
    await nextTick()
    expect(s.productPage).toBe(2)
    expect(sorts).not.toHaveBeenCalled()
    // the cards are built once read
    expect(t.wb.productPageItems.value).toHaveLength(3)
    expect(sorts).toHaveBeenCalled()
    s.productKeyword = '关系药'
    t.wb.setProductPage(1)
    // Under the search only the relation names count: a page plus one makes two pages, so page 2
    // can be opened.
    s.relationList = named(PRODUCT_PAGE_SIZE + 1)
    t.wb.setProductPage(2)
    s.relationList = named(2)
    await nextTick()
    // The whole catalogue would still fill two pages here, but the search matches two entries.
    // Landing on page 1 shows that the filtered count sets the limit.
    expect([s.productPage, t.wb.productPageItems.value.length]).toEqual([1, 2])
  })
})

describe('hidden names: an older version\'s list is carried into the store by the first reload', () => {
  // The first entry holds 甲药 twice and must yield it once. Unreadable or empty text yields no
  // names, and the old entry is removed in those cases too.
  it.each([
    ['["甲药","乙药","甲药"]', ['乙药', '甲药'].sort()],
    ['not json', []],
    ['', []],
  ])('entry %j gives %j, and the entry goes', async (entry, names) => {
    kv.set(LEGACY_HIDDEN_PRODUCTS_KEY, entry)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await markStoreInUse(t.db)
    await t.db.products.bulkPut([product('P1', '甲药'), product('P2', '丙药')])
    await t.wb.reloadAllData()
    expect(t.wb.state.deletedProductNames).toEqual(names)
    // Primary keys come back in key order, which is why the expected names are sorted as well.
    expect(await t.db.hiddenProducts.toCollection().primaryKeys()).toEqual(names)
    expect(kv.get(LEGACY_HIDDEN_PRODUCTS_KEY)).toBeNull()
    expect(t.wb.productCatalog.value.map((e) => e.name)).toEqual(names.includes('甲药') ? ['丙药'] : ['丙药', '甲药'].sort())
  })

  it('once: a name shown again afterwards is not hidden again by a later start', async () => {
    // The default bench is replaced because the database has to outlive a bench: two benches in
    // turn open the same one, like two starts of the program.
    t.dispose()
    const db = new AppDatabase('test-' + crypto.randomUUID())
    t = makeBench({ db })
    kv.set(LEGACY_HIDDEN_PRODUCTS_KEY, '["甲药"]')
    await markStoreInUse(db)
    await t.wb.reloadAllData()
    expect(t.wb.state.deletedProductNames).toEqual(['甲药'])
    // Taking the row out of the table stands for showing the name again. Had the old list been
    // read a second time, the next reload would hide it once more.
    await db.hiddenProducts.delete('甲药')
    t.dispose()
    t = makeBench({ db })
    await t.wb.reloadAllData()
    expect(t.wb.state.deletedProductNames).toEqual([])
    t.dispose()
    db.close()
    // afterEach disposes `t`, so the test leaves a live bench there after closing its own
    // database.
    t = makeBench()
  })
})

describe('confirmDeleteProduct', () => {
  beforeEach(async () => {
    await markStoreInUse(t.db)
    // These make three entries: 甲药 10mg, 甲药 and 乙药 5mg. The first two share a bare name, so the
    // tests can tell a match on the full catalogue name from one on the name field.
    await t.db.products.bulkPut([
      product('P1', '甲药', { spec: '10mg' }), product('P2', '甲药'), product('P3', '乙药', { spec: '5mg' }),
    ])
    await t.wb.reloadAllData()
  })

  // The first phrase ends in a blank and is still refused, so the typed text is compared exactly,
  // without trimming.
  it.each([['确认删除 '], ['确认'], ['']])('refuses the phrase %j', async (typed) => {
    t.wb.openDeleteProduct(t.wb.productCatalog.value[0])
    t.wb.state.deleteProductTyped = typed
    await t.wb.confirmDeleteProduct()
    expect(t.alerts).toEqual([DELETE_PHRASE_ALERT])
    // A refused phrase leaves the dialog open for another try and all three cards in place.
    expect(t.wb.state.deleteProductOpen).toBe(true)
    expect(await t.db.products.count()).toBe(3)
  })

  it('takes only the cards of that entry, not others sharing the bare name; the name is hidden, persisted and undoable', async () => {
    const bare = t.wb.productCatalog.value.find((e) => e.name === '甲药')
    t.wb.openDeleteProduct(bare!)
    t.wb.state.deleteProductTyped = '确认删除'
    await t.wb.confirmDeleteProduct()
    // P1 is called 甲药 too, but its spec makes its catalogue name 甲药 10mg, so only P2 is removed.
    expect((await t.db.products.toArray()).map((p) => p.id)).toEqual(['P1', 'P3'])
    expect(t.wb.productCatalog.value.map((e) => e.name).sort()).toEqual(['乙药 5mg', '甲药 10mg'].sort())
    expect(await t.db.hiddenProducts.toArray()).toEqual([{ id: '甲药', hidden_at: expect.any(String) }])
    expect(t.wb.state.deletedProductNames).toEqual(['甲药'])
    expect(t.wb.state.undoSnapshot).toMatchObject({ type: 'products_delete', items: ['甲药'] })
    expect(t.wb.state.undoBarVisible).toBe(true)
    expect([t.wb.state.deleteProductOpen, t.wb.state.deleteProductTarget]).toEqual([false, null])
    expect(t.alerts).toHaveLength(1)
    // The slot has to carry the removed row itself, not just its name, or an undo could not bring
    // the card back.
    expect((t.wb.state.undoSnapshot as unknown as { products: { id: string }[] }).products.map((p) => p.id)).toEqual(['P2'])
  })

  it('the cards and the hidden name are one write: a failure to hide keeps the cards', async () => {
    const entry = t.wb.productCatalog.value.find((e) => e.name === '乙药 5mg')
    t.wb.openDeleteProduct(entry!)
    t.wb.state.deleteProductTyped = '确认删除'
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the write that hides the name fails. Three cards left afterwards prove that their
    // removal does not stand without it.
    const spy = vi.spyOn(t.db.hiddenProducts, 'bulkPut').mockRejectedValueOnce(new Error('quota'))
    await t.wb.confirmDeleteProduct()
    spy.mockRestore()
    expect(await t.db.products.count()).toBe(3)
    expect(await t.db.hiddenProducts.count()).toBe(0)
    expect(t.wb.state.deletedProductNames).toEqual([])
    expect(t.alerts[0]).toContain('删除品种失败')
  })

  it('a failed deletion is reported; nothing is hidden and no undo is offered', async () => {
    const entry = t.wb.productCatalog.value.find((e) => e.name === '乙药 5mg')
    t.wb.openDeleteProduct(entry!)
    t.wb.state.deleteProductTyped = '确认删除'
    // Here the removal of the card fails instead, and the name must then not be hidden either.
    const spy = vi.spyOn(t.db.products, 'bulkDelete').mockRejectedValueOnce(new Error('quota'))
    await t.wb.confirmDeleteProduct()
    spy.mockRestore()
    expect(await t.db.products.count()).toBe(3)
    expect(t.wb.state.deletedProductNames).toEqual([])
    expect(t.wb.state.undoSnapshot).toBeNull()
    expect(t.alerts[0]).toContain('删除品种失败')
  })
})

describe('two windows removing two products', () => {
  it('neither brings the other\'s back: each hears the removal, and the store keeps both names', async () => {
    await markStoreInUse(t.db)
    await t.db.products.bulkPut([product('P1', '甲药'), product('P2', '乙药'), product('P3', '丙药')])
    // A second connection to the same database name gives both benches one store but separate
    // state, as two windows have.
    const other = makeBench({ db: new AppDatabase(t.db.name) })
    const stops = [t.wb.listenToOtherWindows(), other.wb.listenToOtherWindows()]
    const remove = async (bench: TestBench, name: string) => {
      bench.wb.openDeleteProduct(bench.wb.productCatalog.value.find((e) => e.name === name)!)
      bench.state.deleteProductTyped = '确认删除'
      await bench.wb.confirmDeleteProduct()
    }
    // Hands one bench's messages to the other and reloads the receiver. Splicing empties the
    // outbox, so a later pass does not deliver the same message twice.
    const pass = async (from: TestBench, to: TestBench) => {
      for (const m of from.posted.splice(0)) to.receive(m)
      await to.wb.reloadAllData()
    }
    try {
      await Promise.all([t.wb.reloadAllData(), other.wb.reloadAllData()])
      await remove(t, '甲药')
      await pass(t, other)
      // The other window drops 甲药 although it never deleted it, so its own deletion below starts
      // from the current names.
      expect(other.wb.productCatalog.value.map((e) => e.name)).toEqual(['丙药', '乙药'].sort())
      await remove(other, '乙药')
      await pass(other, t)
      for (const bench of [t, other]) expect(bench.wb.productCatalog.value.map((e) => e.name)).toEqual(['丙药'])
      expect(await t.db.hiddenProducts.toCollection().primaryKeys()).toEqual(['乙药', '甲药'].sort())
      // and a window that heard nothing still writes only its own name
      await remove(t, '丙药')
      expect(await t.db.hiddenProducts.toCollection().primaryKeys()).toEqual(['丙药', '乙药', '甲药'].sort())
    } finally {
      // In a finally block, so that a failed assertion does not leave listeners or the second
      // connection open. The first bench is left to afterEach.
      for (const stop of stops) stop()
      other.dispose()
      other.db.close()
    }
  })
})

describe('handleProductCreated', () => {
  beforeEach(async () => { await markStoreInUse(t.db) })
  // The card is a Vue proxy with a nested array, as a form would hand it over. IndexedDB cannot
  // store a proxy, so the handler has to save plain data.
  const card = () => reactive({
    id: 'PROD_CARD_1', name: '瑞舒伐他汀钙片', spec: '10mg*7', manufacturer: '丁厂', indications: '', key_selling_points: '',
    manual_content: '', documents: [{ id: 'DOC_1', name: '原版大文件云盘直链', type: 'link', url: 'https://x.example', uploaded_at: '2026-01-01T00:00:00Z' }],
  })

  it('stores the card with a code, announces it, confirms and reloads', async () => {
    expect(await t.wb.handleProductCreated(card())).toBe(true)
    const stored = await t.db.products.get('PROD_CARD_1')
    // Pins the exact fields and their order. The card came without a code, which now stands right
    // after the id.
    expect(Object.keys(stored ?? {})).toEqual(['id', 'code', 'name', 'spec', 'manufacturer', 'indications', 'key_selling_points', 'manual_content', 'documents'])
    expect(stored?.code).toMatch(/^PZ-\d{5}$/)
    expect(t.posted.filter(isProductAddedMessage)).toEqual([{ type: PRODUCT_ADDED, name: '瑞舒伐他汀钙片' }])
    // Two messages go out: one names the product, the other gives the changed table and key.
    expect(t.posted).toContainEqual({ type: STORE_CHANGED, tables: ['products'], keys: { products: ['PROD_CARD_1'] } })
    expect(t.alerts).toHaveLength(1)
    expect(t.alerts[0]).toContain('瑞舒伐他汀钙片】(10mg*7')
    expect(t.wb.productCatalog.value.map((e) => e.name)).toEqual(['瑞舒伐他汀钙片 10mg*7'])
  })

  it('a failed add is reported and neither announced nor confirmed', async () => {
    // The id is already taken, which makes the add fail.
    await t.db.products.put(product('PROD_CARD_1', '已有'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The put above may post a change message of its own a little later. The wait lets it arrive,
    // so that clearing the list removes it too.
    await new Promise((r) => setTimeout(r, 10))
    t.posted.length = 0
    expect(await t.wb.handleProductCreated(card())).toBe(false)
    // Waits again, so that a message sent late by the failed add would be noticed.
    await new Promise((r) => setTimeout(r, 10))
    expect(t.posted).toEqual([])
    expect(t.alerts).toHaveLength(1)
    expect(t.alerts[0]).toMatch(/^品种保存失败/)
    // The older card keeps its name, so the failed add has not overwritten it.
    expect((await t.db.products.get('PROD_CARD_1'))?.name).toBe('已有')
  })
})

describe('catalogFor: a catalogue the reload changed a few rows of', () => {
  const AGENTS = [agent('A1', { name: '张伟' }), agent('A2', { name: '李娜' }), agent('A3', { name: '王强' })]
  const CARDS = [product('P1', '阿莫西林胶囊', { code: 'PZ-00001', spec: '0.25g' }), product('P2', '布洛芬片', { code: 'PZ-00002' })]
  // R1 and R4 share a product, R2 and R3 name their agent by id alone, and R3's product name has
  // blanks around it. The cases below draw on these differences.
  const LINKS = [
    relation('R1', { product_name: '布洛芬片', customer_id: 'A1', customer_name: '张伟', hospital_name: '甲院' }),
    relation('R2', { product_name: '奥美拉唑', customer_id: 'A2', customer_name: '', hospital_name: '乙院' }),
    relation('R3', { product_name: '  头孢克肟 ', customer_id: 'A3', customer_name: '', hospital_name: '丙院' }),
    relation('R4', { product_name: '布洛芬片', customer_id: 'A2', customer_name: '李娜', hospital_name: '丁院' }),
  ]
  type Lists = { products: typeof CARDS; relations: typeof LINKS; customers: typeof AGENTS }
  /** `list` with rows changed as the reload changes them (id -> stored row, or undefined: deleted). */
  function changed<T extends { id: string }>(list: T[], rows: Array<[string, T | undefined]>): T[] {
    const merged = mergeChangedRows(list, new Map(rows), false, true)!
    // Records which list the new one was made from and which rows differ. Without that record
    // catalogFor cannot patch and builds everything, as the last test shows.
    noteListChange(merged.rows, { from: list, removed: merged.removed, added: merged.added })
    return merged.rows
  }
  // Each case returns only the list it changes; the others stay the same arrays.
  const CASES: Array<[string, (l: Lists) => Partial<Lists>]> = [
    ['a relation with a new product name', (l) => ({ relations: changed(l.relations, [['R5', relation('R5', { product_name: '氯吡格雷片', customer_id: 'A1', customer_name: '张伟' })]]) })],
    ['the last relation of a name taken out', (l) => ({ relations: changed(l.relations, [['R3', undefined]]) })],
    ['a relation moved to another product', (l) => ({ relations: changed(l.relations, [['R4', { ...l.relations[3], product_name: '奥美拉唑' }]]) })],
    ['an agent named only by id renamed', (l) => ({ customers: changed(l.customers, [['A2', { ...l.customers[1], name: '李娜娜' }]]) })],
    ['an agent whose name stays (a stage change)', (l) => ({ customers: changed(l.customers, [['A3', { ...l.customers[2], stage: '成熟在销维护' }]]) })],
    ['a card with a spec of a name the relations carry', (l) => ({ products: changed(l.products, [['P3', product('P3', '奥美拉唑', { code: 'PZ-00003' })]]) })],
    ['a card taken out, its name still on a relation', (l) => ({ products: changed(l.products, [['P2', undefined]]) })],
  ]

  it.each(CASES)('%s: what a build gives, the other entries kept', (_name, change) => {
    // Fresh arrays for each case, so a change noted for one case's lists cannot reach the next.
    const lists: Lists = { products: CARDS.slice(), relations: LINKS.slice(), customers: AGENTS.slice() }
    // the workbench numbers new names as the lists change, before the catalogue reads the codes
    assignCatalogCodes(lists.products, lists.relations, [])
    const last = catalogFor(null, lists.products, lists.relations, lists.customers, [])
    // Spreading keeps the untouched lists identical by reference and replaces the changed one.
    const next = { ...lists, ...change(lists) }
    assignCatalogCodes(next.products, next.relations, [])
    const patched = catalogFor(last, next.products, next.relations, next.customers, [])
    // The full build is the yardstick: a patched catalogue must equal it in entries, order, counts
    // and codes.
    expect(patched.entries).toEqual(buildCatalog(next.products, next.relations, next.customers, []))
    // entries no changed row names are the very same objects: nothing was made again for them
    const kept = patched.entries.filter((e) => last.entries.includes(e))
    // `includes` compares objects by identity, so at least one entry must have been reused. A
    // silent full rebuild would pass the equality check above but fail here.
    expect(kept.length).toBeGreaterThan(0)
  })

  it('other hidden names, or lists the reload did not make from the last ones, build it all', () => {
    const last = catalogFor(null, CARDS, LINKS, AGENTS, [])
    const hidden = catalogFor(last, CARDS, LINKS, AGENTS, ['布洛芬片'])
    expect(hidden.entries.map((e) => e.name)).not.toContain('布洛芬片')
    // With other hidden names even entries that look the same are new objects, which shows that
    // nothing was patched.
    expect(hidden.entries.some((e) => last.entries.includes(e))).toBe(false)
    // The copy holds the same rows, but no change was noted for it, so the result is equal in
    // content and built anew.
    const copied = catalogFor(last, CARDS, [...LINKS], AGENTS, [])
    expect(copied.entries).toEqual(last.entries)
    expect(copied.entries.some((e) => last.entries.includes(e))).toBe(false)
  })
})
