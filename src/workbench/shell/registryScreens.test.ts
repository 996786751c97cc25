// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { CatalogEntry, TerminalRow } from '../../domain/rows'
import TerminalLibraryScreen from './TerminalLibraryScreen.vue'
import ProductCatalogScreen from './ProductCatalogScreen.vue'
import { PRODUCT_PAGE_SIZE } from '../../domain/vocabulary'

/**
 * Every optional text column starts empty, and extra is spread last, so a test can override any
 * field, id and name included. The stored city carries its suffix (南京市), while the screen's city
 * filter works with the short form 南京.
 */
function row(id: string, name: string, extra: Partial<TerminalRow> = {}): TerminalRow {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '', type: '综合医院', ...extra }
}

/**
 * Mounts the screen with a full set of props. One list feeds the results, the count and the page
 * items, so a test that passes two page items also gets a match count of 2. props is spread last,
 * so anything given explicitly wins over the derived values.
 */
function terminalScreen(props: Record<string, unknown> = {}) {
  // The fallback row is used only when no page items are passed; an empty array is kept and stands
  // for a search without hits.
  const rows = (props.terminalPageItems as TerminalRow[] | undefined) ?? [row('H1', '鼓楼医院')]
  return mount(TerminalLibraryScreen, {
    props: {
      hospitalTotalCount: 10806, terminalResults: rows, terminalResultCount: rows.length, terminalPageItems: rows,
      terminalPage: 1, terminalPageCount: 1, terminalProvinceFilter: '', terminalCityFilter: '', terminalCityOptions: ['南京', '阿里地区'],
      terminalTypeFilter: '', terminalStageFilter: '', terminalKeyword: '', terminalTodayOnly: false, todayTouchedHospitalCount: 0,
      selectedTerminalIds: [], terminalPageFullySelected: false, terminalResultsFullySelected: false, privacyMode: false,
      jumpText: '', ...props,
    },
  })
}

describe('TerminalLibraryScreen', () => {
  it('choosing a province also clears the city', async () => {
    const w = terminalScreen({ terminalProvinceFilter: '江苏省', terminalCityFilter: '南京' })
    await w.get('[data-testid=terminal-province]').setValue('浙江省')
    // emitted() holds one argument list per emission. A single entry proves that both filters
    // travel in one event, so the receiver never sees the new province paired with the old city.
    expect(w.emitted('set-filters')).toEqual([[{ terminalProvinceFilter: '浙江省', terminalCityFilter: '' }]])
  })

  // Each case is a label for the title, the props to set and whether the count is expected. Stage
  // and today switch do not count as a search on their own; keyword and type do.
  it.each([
    ['nothing', {}, false],
    ['the stage alone', { terminalStageFilter: '临采试销' }, false],
    ['the today switch alone', { terminalTodayOnly: true }, false],
    ['a keyword', { terminalKeyword: ' 鼓楼 ' }, true],
    ['a type', { terminalTypeFilter: '专科医院' }, true],
  ])('with %s set the heading shows the match count: %s', (_label, props, shown) => {
    expect(terminalScreen(props).find('[data-testid=terminal-match-count]').exists()).toBe(shown)
  })

  it('a built-in terminal cannot be ticked; a custom one can and shows its badge', async () => {
    const w = terminalScreen({ terminalPageItems: [row('H1', '鼓楼医院'), row('HC', '自建医院', { is_custom: true })] })
    const [builtIn, custom] = w.findAll('[data-testid=terminal-card]')
    // The DOM property is read here rather than the attribute, which needs the cast because the
    // wrapper's element is typed more generally.
    expect((builtIn.get('[data-testid=terminal-tick]').element as HTMLInputElement).disabled).toBe(true)
    expect(builtIn.find('[data-testid=terminal-custom-badge]').exists()).toBe(false)
    expect(custom.get('[data-testid=terminal-custom-badge]').text()).toBe('自建')
    // trigger fires the change event without flipping the box. What counts is the payload: the id
    // of the row whose box changed, HC, and not its position.
    await custom.get('[data-testid=terminal-tick]').trigger('change')
    expect(w.emitted('toggle-selection')).toEqual([['HC']])
  })

  it('five agents show three names, the count and the arrow; privacy masks names, not counts', () => {
    const agents = ['张三丰', '李四', '王五', '赵六', '钱七']
    const open = terminalScreen({ terminalPageItems: [row('H1', '鼓楼医院', { relation_agent_names: agents })] })
    // The first three names are joined with 、 and the number after 等 is the length of the whole
    // list, so five agents read 等5位 although two of them are not named.
    expect(open.get('[data-testid=terminal-agents]').text()).toBe('承接推广商: 张三丰、李四、王五 等5位 →')
    const masked = terminalScreen({ privacyMode: true, terminalPageItems: [row('H1', '鼓楼医院', { relation_agent_names: agents })] })
    // Masking keeps the first character and turns each further one into a star: 张三丰 becomes 张**
    // and 李四 becomes 李*. The limit of three names and the total of 5 stay as they were.
    expect(masked.get('[data-testid=terminal-agents]').text()).toBe('承接推广商: 张**、李*、王* 等5位 →')
  })

  it('without results the cards are gone and the pager is hidden; the total stays', () => {
    const w = terminalScreen({ terminalPageItems: [], terminalResults: [], terminalResultCount: 0 })
    expect(w.findAll('[data-testid=terminal-card]')).toHaveLength(0)
    expect(w.find('[data-testid=terminal-pager]').exists()).toBe(false)
    // The total comes from hospitalTotalCount, 10806 by default, and is printed with a thousands
    // separator. It does not depend on the results, which are empty here.
    expect(w.get('[data-testid=terminal-counter]').text()).toContain('全库共 10,806 家')
  })

  it('labels its city options with 市 unless they name their level', () => {
    const w = terminalScreen({ terminalCityOptions: ['南京', '阿里地区'] })
    // slice(-2) looks at the last two options and so skips whatever stands before the cities. 南京
    // gains 市, while 阿里地区 already ends in its level and stays unchanged.
    expect(w.findAll('[data-testid=terminal-city] option').map((o) => o.text()).slice(-2)).toEqual(['南京市', '阿里地区'])
  })
})

/**
 * agent_count is taken from the names, so count and list cannot disagree. The code is left empty,
 * which makes the screen fall back to a display code.
 */
function entry(name: string, agentNames: string[] = []): CatalogEntry {
  return { name, code: '', spec: '', manufacturer: '', agent_count: agentNames.length, hospital_count: 0, agent_names: agentNames, sample_hospitals: [] }
}

/**
 * The page items follow filteredCatalog when a test passes one. Otherwise all three entries are
 * shown, and only the first of them has agents.
 */
function catalogScreen(props: Record<string, unknown> = {}) {
  const all = [entry('阿莫西林 0.25g', ['张三丰', '李四', '王五', '赵六']), entry('头孢 0.1g'), entry('维生素C')]
  const shown = (props.filteredCatalog as CatalogEntry[] | undefined) ?? all
  return mount(ProductCatalogScreen, {
    props: {
      productCatalog: all, filteredCatalog: all, pageItems: shown, page: 1, pageCount: 1, selectedProductNames: [],
      privacyMode: false, productKeyword: '', jumpText: '', ...props,
    },
  })
}

describe('ProductCatalogScreen', () => {
  it('the toggle says all are ticked when the counts match, even for names not shown', () => {
    const shown = [entry('头孢 0.1g'), entry('维生素C'), entry('阿莫西林 0.25g')]
    // None of x, y, z is in the catalogue, yet three selected against three filtered entries flips
    // the label. The comparison is by number, not by membership.
    const w = catalogScreen({ filteredCatalog: shown, selectedProductNames: ['x', 'y', 'z'] })
    expect(w.get('[data-testid=catalog-toggle-all]').text()).toContain('取消全选')
    // With an empty catalogue zero selected equals zero shown, and the label must still offer to
    // select instead of claiming that everything is ticked.
    expect(catalogScreen({ productCatalog: [], filteredCatalog: [] }).get('[data-testid=catalog-toggle-all]').text()).toContain('全选当前品种')
  })

  it('shows the count in the heading and the export label; the footer masks names in privacy mode', () => {
    const w = catalogScreen({ privacyMode: true })
    expect(w.get('[data-testid=catalog-title]').text()).toBe('合作品种库 (共 3 个品种)')
    expect(w.get('[data-testid=catalog-export]').text()).toContain('(3种)')
    // Four agents give three masked names followed by 等. The tile checked next prints the plain
    // count of 4, since numbers of agents are not masked.
    expect(w.findAll('[data-testid=product-agents]')[0].text()).toBe('推广商：张**、李*、王* 等')
    expect(w.findAll('[data-testid=product-agent-tile]')[0].text()).toContain('4 位')
  })

  it('draws the cards of its page only, numbered by their place in the catalogue, with the one pager', async () => {
    // Six entries more than one page holds, so page 2 has exactly six cards. Building the list
    // from the constant keeps the test valid for another page size, as long as the position in the
    // code below has two digits.
    const many = Array.from({ length: PRODUCT_PAGE_SIZE + 6 }, (_, i) => entry(`品种${i}`))
    // The caller cuts the page; the screen gets both the whole list and the slice, and has to work
    // out catalogue positions from the page number.
    const w = catalogScreen({ productCatalog: many, filteredCatalog: many, pageItems: many.slice(PRODUCT_PAGE_SIZE), page: 2, pageCount: 2 })
    const cards = w.findAll('[data-testid=product-card]')
    expect(cards.map((c) => c.get('[data-testid=product-name]').text())).toEqual(many.slice(PRODUCT_PAGE_SIZE).map((e) => e.name))
    // no stored code: the code of the catalogue position (25th and on), not of the place on the page
    expect(cards[0].get('[data-testid=product-code]').text()).toBe(`PZ-000${PRODUCT_PAGE_SIZE + 1}`)
    // the heading and the export still count the whole catalogue
    expect(w.get('[data-testid=catalog-title]').text()).toBe(`合作品种库 (共 ${PRODUCT_PAGE_SIZE + 6} 个品种)`)
    expect(w.get('[data-testid=catalog-export]').text()).toContain(`(${PRODUCT_PAGE_SIZE + 6}种)`)
    expect(w.get('[data-testid=catalog-page-indicator]').text()).toBe('2 / 2')
    await w.get('[data-testid=catalog-page-prev]').trigger('click')
    // The screen only asks for page 1. The page prop stays at 2 until a parent changes it.
    expect(w.emitted('set-page')).toEqual([[1]])
  })

  it('an entry without code shows a display code; card buttons emit with the entry', async () => {
    const w = catalogScreen()
    const first = w.findAll('[data-testid=product-card]')[0]
    expect(first.get('[data-testid=product-code]').text()).toMatch(/^PZ-\d{5}$/)
    await first.get('[data-testid=product-export]').trigger('click')
    await first.get('[data-testid=product-tick]').trigger('change')
    // The first argument of the first emission is the entry itself; matching on the name alone
    // leaves its other fields open.
    expect((w.emitted('export-auth') as unknown[][])[0][0]).toMatchObject({ name: '阿莫西林 0.25g' })
    // Selection is keyed by product name, unlike the export event, which hands over the whole
    // entry.
    expect(w.emitted('toggle-selection')).toEqual([['阿莫西林 0.25g']])
  })
})
