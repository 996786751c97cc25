import { describe, expect, it } from 'vitest'
import { read, utils, type WorkBook } from '@e965/xlsx'
import type { HostEnvironment } from '../../platform/host'
import { saveWorkbook } from '../../store/files'
import type { CustomerRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import {
  BLANK_HEADERS, BLANK_TERMINAL_CITIES, BLANK_WIDTHS, blankFilterPart, blankProvinceOptions, blankTerminalFileName,
  blankTerminalList, coveredNamesFor, exportBlankTerminals, filterBlankTerminals, filtersActive, initialBlankFilters,
  levelBadgeClass, type BlankTerminalFilters,
} from './blankTerminals'

/**
 * The defaults lie in the default province, so a plain record passes the initial filters, and the
 * city already carries its suffix, which the export test relies on.
 */
function hospital(id: string, name: string, extra: Partial<HospitalRecord> = {}): HospitalRecord {
  return { id, code: '', name, province: '江苏省', city: '南京市', district: '鼓楼区', level: '三级甲等', type: '综合医院', ...extra }
}

function agent(id: string, notes: string): CustomerRecord {
  return { id, code: '', name: id, phone: '', province: '', cities: [], company_name: '', stage: '', owner_id: '', notes, created_at: '' }
}

/**
 * The hospital id stays empty because coverage matches relations by terminal name alone.
 */
function relation(hospitalName: string, productName: string): RelationRecord {
  return {
    id: `R${hospitalName}${productName}`, hospital_id: '', hospital_name: hospitalName, customer_id: 'C', customer_name: '', product_id: '',
    product_name: productName, access_stage: '', auth_status: '', created_at: '', updated_at: '',
  }
}

/**
 * Starts from the initial filters, so the default province applies unless a case clears it with an
 * empty one.
 */
const filters = (extra: Partial<BlankTerminalFilters> = {}): BlankTerminalFilters => ({ ...initialBlankFilters(), ...extra })

describe('coverage', () => {
  const hospitals = [
    hospital('H1', '甲医院'), hospital('H2', '乙医院', { aliases: ['乙院'] }), hospital('H3', '丙医院'),
    hospital('H4', '丁医院'), hospital('H5', '戊医院'),
  ]

  it('relations of the product in any case or with a spec cover their terminal; a shorter name does not', () => {
    const covered = coveredNamesFor('Amoxil', hospitals, [], [
      relation('甲医院', 'amoxil'), relation('乙院', 'AMOXIL 0.25g'), relation('丙医院', 'Amox'), relation('', 'Amoxil'),
    ])
    // The set keeps names as the relations wrote them, hence the alias and not the full name.
    // "Amox" fails because the relation's product must contain the searched one, not the reverse,
    // and the relation without a terminal name is skipped.
    expect([...covered].sort()).toEqual(['乙院', '甲医院'])
    const { blank, covered: n, total } = blankTerminalList(hospitals, covered)
    // the alias covers 乙医院
    expect(blank.map((h) => h.id)).toEqual(['H3', 'H4', 'H5'])
    // The covered number counts terminals, not names: 5 in the list less 3 blank gives 2.
    expect([n, total]).toEqual([2, 5])
  })

  it('an agent whose notes mention the product covers every terminal its notes name', () => {
    const covered = coveredNamesFor('布洛芬', hospitals, [
      agent('A', '管辖机构: 丁医院 [布洛芬]；戊医院 [阿莫西林]'), agent('B', '丙医院 [阿莫西林]'),
    ], [])
    // The product is looked for in the notes as a whole, so 戊医院 counts as covered although the
    // bracket behind it names another product. Agent B's notes lack the product and add nothing.
    expect([...covered].sort()).toEqual(['丁医院', '戊医院'])
  })

  // Every string contains the empty string, so without the early return a blank product name would
  // cover each terminal named in these records.
  it('an empty product name covers nothing', () => {
    expect(coveredNamesFor('  ', hospitals, [agent('A', '甲医院')], [relation('甲医院', 'x')]).size).toBe(0)
  })
})

describe('filters', () => {
  const list = [
    hospital('H1', '南京鼓楼医院', { level: '三级甲等' }),
    hospital('H2', '苏州中医院', { city: '苏州市', level: '三级乙等', type: '中医医院' }),
    hospital('H3', '合肥妇幼', { province: '安徽省', city: '合肥市', level: '二级甲等', type: '妇幼保健院' }),
    hospital('H4', '无省份医院', { province: '', city: '', level: '', type: '' }),
    hospital('H5', '江宁区人民医院', { district: '江宁区', level: '二级', aliases: ['江宁人医'] }),
  ]
  const ids = (f: BlankTerminalFilters) => filterBlankTerminals(list, f).map((h) => h.id)

  // H4 shows how gaps are treated: a missing province or city passes those filters, a missing
  // level counts as 未定级, and a missing type fails any chosen type. The two level groups match by
  // prefix, other levels exactly, so 二级 finds both 二级甲等 and 二级. The search 江宁人 is trimmed and hits
  // H5 through its alias only.
  it.each([
    [{}, ['H1', 'H2', 'H4', 'H5']],
    [{ province: '' }, ['H1', 'H2', 'H3', 'H4', 'H5']],
    [{ city: '南京' }, ['H1', 'H4', 'H5']],
    [{ level: '三级' }, ['H1', 'H2']],
    [{ level: '二级', province: '' }, ['H3', 'H5']],
    [{ level: '三级甲等' }, ['H1']],
    [{ level: '未定级' }, ['H4']],
    [{ type: '中医医院' }, ['H2']],
    [{ type: '综合医院' }, ['H1', 'H5']],
    [{ search: ' 江宁人 ' }, ['H5']],
    [{ search: '江宁区' }, ['H5']],
    [{ search: '鼓楼医院' }, ['H1']],
  ])('%j keeps %j', (f, expected) => {
    expect(ids(filters(f))).toEqual(expected)
  })

  it('knows when a filter differs from the start', () => {
    expect(filtersActive(initialBlankFilters())).toBe(false)
    expect(filtersActive(filters({ search: '   ' }))).toBe(false)
    expect(filtersActive(filters({ search: 'a' }))).toBe(true)
    // An empty province means all provinces, which differs from the start, so it counts as active.
    expect(filtersActive(filters({ province: '' }))).toBe(true)
    expect(filtersActive(filters({ level: '三级' }))).toBe(true)
  })

  it('offers the provinces in order of first appearance, the default alone for none', () => {
    // H4 has no province and adds no empty option.
    expect(blankProvinceOptions(list)).toEqual(['江苏省', '安徽省'])
    expect(blankProvinceOptions([])).toEqual(['江苏省'])
  })

  it('level badges: two groups, three fixed texts, the rest', () => {
    const tones = ['三级甲等', '二级乙等', '一级及以下', '未定级', '公共卫生/疾控机构', '其他'].map(levelBadgeClass)
    expect(new Set(tones).size).toBe(6)
    expect(levelBadgeClass('三级乙等')).toBe(levelBadgeClass('三级甲等'))
    // This level is not in the table of fixed texts; it gets its tone from the 二级 prefix, which is
    // tested first.
    expect(levelBadgeClass('二级/区县医院')).toBe(levelBadgeClass('二级甲等'))
  })

  it('offers the thirteen cities of the default province', () => {
    expect(BLANK_TERMINAL_CITIES).toHaveLength(13)
    // Pins the order and the bare form of the names: the suffix is added where a file name is
    // built, so a name stored with it would get it twice.
    expect(BLANK_TERMINAL_CITIES[6]).toBe('连云港')
  })
})

describe('export', () => {
  // Empty parts are dropped before joining, so no doubled underscore appears; only the province
  // has a text for "none chosen".
  it.each([
    [filters({ province: '' }), '全国'],
    [filters(), '江苏省'],
    [filters({ city: '苏州' }), '江苏省_苏州市'],
    [filters({ city: '苏州', level: '三级', type: '中医医院', search: '不进文件名' }), '江苏省_苏州市_三级_中医医院'],
  ])('file name filter part of %j is %s', (f, part) => {
    expect(blankFilterPart(f)).toBe(part)
    expect(blankTerminalFileName('阿莫西林', f)).toBe(`维纳尔_空白终端攻坚清单_阿莫西林_${part}.xlsx`)
  })

  it('writes every filtered row, not only the page, and reads back', async () => {
    // The first record has its optional fields emptied to bring out each fallback text; the other
    // 249 are complete.
    const list = Array.from({ length: 250 }, (_, i) => hospital(`H${i}`, `医院${i}`, i === 0 ? { province: '', city: '', district: '', level: '', type: '' } : {}))
    const saved: Array<{ fileName: string; wb: WorkBook }> = []
    const host: HostEnvironment = {
      androidBridge: () => undefined,
      desktopShell: () => undefined,
      alert: () => {},
      download: (bytes, fileName) => { saved.push({ fileName, wb: read(bytes, { type: 'array', cellStyles: true }) }) },
    }
    // The list is written as given: the filters passed along shape only the file name, so a caller
    // must filter first.
    const ok = await exportBlankTerminals(list, '阿莫西林', filters({ province: '' }), (wb, name) => saveWorkbook(wb, name, host))
    expect(ok).toBe(true)
    expect(saved[0].fileName).toBe('维纳尔_空白终端攻坚清单_阿莫西林_全国.xlsx')
    const ws = saved[0].wb.Sheets['空白终端攻坚清单']
    // `header: 1` returns each row as an array, header row included, which makes 251 rows from 250
    // terminals.
    const rows = utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: '' })
    expect(rows[0]).toEqual([...BLANK_HEADERS])
    expect(rows).toHaveLength(251)
    // A missing city falls back to the province text, not to a dash, while the advice simply
    // leaves the city out.
    expect(rows[1]).toEqual([1, '医院0', '江苏省', '江苏省', '-', '未定级', '未分类', '阿莫西林', '建议优先对接本地推广商开发准入'])
    // a stored city that carries 市 already gets it once
    expect(rows[2]).toEqual([2, '医院1', '江苏省', '南京市', '鼓楼区', '三级甲等', '综合医院', '阿莫西林', '建议优先对接南京市本地推广商开发准入'])
    // The reader fills in column widths only with `cellStyles` on, as the host above sets it;
    // rounding absorbs the small difference a width picks up when stored.
    expect((ws['!cols'] ?? []).map((c) => Math.round(c.wch ?? 0))).toEqual([...BLANK_WIDTHS])
  })

  it('names a file without product by the placeholder', () => {
    expect(blankTerminalFileName(undefined, filters())).toBe('维纳尔_空白终端攻坚清单_未指定品种_江苏省.xlsx')
  })
})
