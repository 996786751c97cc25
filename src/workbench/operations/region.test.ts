/*
 * Checks how a province is worked out for an agent, first through the text helpers, then the
 * lookup maps, then the full decision, and last through the workbench. The map and inference cases
 * use small terminal lists in which names, aliases and districts collide on purpose, so that list
 * order and vote counts decide the result. 江苏省 is also the default province, so an expected 江苏省
 * can mean either a match or that nothing matched.
 */
import { describe, expect, it } from 'vitest'
import type { HospitalRecord, TerminalBaseRecord } from '../../domain/records'
import { PROVINCES } from '../../domain/vocabulary'
import { rawList } from '../state'
import { buildHospitalMatchMaps, cityKey, inferProvince, normalizeProvinceName, type RegionTerminal } from './region'
import { makeBench } from './testKit'

describe('normalizeProvinceName', () => {
  it.each([
    ['  黑龙江 ', '黑龙江省'],
    ['天津', '天津市'],
    ['江苏省', '江苏省'],
    ['江苏', '江苏省'],
    ['广西', '广西壮族自治区'],
    ['广西壮族', '广西壮族自治区'],
    ['新疆', '新疆维吾尔自治区'],
    ['宁夏', '宁夏回族自治区'],
    ['内蒙古', '内蒙古自治区'],
    ['西藏', '西藏自治区'],
    ['上海市 ', '上海市'],
    ['南京市', '南京市'],
    [' 江苏苏州 ', '江苏苏州'],
    ['省', '省'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeProvinceName(input)).toBe(expected)
  })

  it('finds every province from its short form', () => {
    // Cuts the ending off each full name and expects the full name back, so two provinces sharing
    // a stripped form would fail here. 广西壮族自治区 is cut to 广西 because the regex takes the leftmost
    // match, 壮族自治区, before the shorter 自治区.
    for (const p of PROVINCES) expect(normalizeProvinceName(p.replace(/(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区)$/, ''))).toBe(p)
  })
})

describe('cityKey', () => {
  it.each([
    ['南京市', '南京'], ['南京', '南京'], ['鼓楼区', '鼓楼'], ['苏州', '苏州'], ['沭阳县', '沭阳'],
    ['大兴安岭地区', '大兴安岭'], ['延边朝鲜族自治州', '延边朝鲜族'], ['江苏省', '江苏'], ['  盐城市', '盐城'], ['市', ''],
  ])('%s -> %s', (input, expected) => {
    expect(cityKey(input)).toBe(expected)
  })
})

const t = (name: string, province: string, city = '', district = '', aliases: string[] = []): RegionTerminal =>
  ({ name, province, city, district, aliases })

describe('buildHospitalMatchMaps', () => {
  it('the first record keeps a name or alias; city and district keys collect provinces in first-seen order', () => {
    // The second 鼓楼医院 and the later record named 省人医 must not displace the first record. 福建 must
    // be collected as 福建省. The district 县 is cut to an empty key, 苏 is too short, and 无锡市 has no
    // province to give; the nameless record still contributes 武汉.
    const base = [
      t('鼓楼医院', '江苏省', '南京市', '鼓楼区', ['南京鼓楼', '省人医']),
      t('鼓楼医院', '福建', '福州市', '鼓楼区'),
      t('省人医', '浙江省', '杭州市'),
      t('某县医院', '河北省', '张家口市', '其他'),
      t('小镇卫生院', '河北', '苏', '县'),
      t('', '湖北省', '武汉市'),
      t('无省份医院', '', '无锡市'),
    ]
    const local = [t('南京鼓楼', '安徽省', '合肥市')]
    const { refHospitals, hospExactMap, cityProvSets } = buildHospitalMatchMaps(base, local)
    expect(refHospitals).toEqual([...base, ...local])
    expect(hospExactMap.get('鼓楼医院')).toBe(base[0])
    // The local terminal bears this very name, yet the library record holding it as an alias keeps
    // the entry, because library records are entered first.
    expect(hospExactMap.get('南京鼓楼')).toBe(base[0])
    expect(hospExactMap.get('省人医')).toBe(base[0])
    expect(hospExactMap.has('')).toBe(false)
    expect([...cityProvSets.get('鼓楼')!]).toEqual(['江苏省', '福建省'])
    expect([...cityProvSets.get('南京')!]).toEqual(['江苏省'])
    expect([...cityProvSets.get('武汉')!]).toEqual(['湖北省'])
    expect(cityProvSets.has('其他')).toBe(false)
    expect(cityProvSets.has('苏')).toBe(false)
    expect(cityProvSets.has('无锡')).toBe(false)
  })
})

describe('inferProvince', () => {
  // Order matters: the name search returns the first hit. 杭州市第一人民医院 stands before 人民医院, so a note
  // containing the longer name gives 浙江省 although it contains the shorter one as well.
  const base = [
    t('南京鼓楼医院', '江苏省', '南京市', '鼓楼区', ['鼓楼医院']),
    t('福州鼓楼医院', '福建省', '福州市', '鼓楼区'),
    t('杭州市第一人民医院', '浙江省', '杭州市', '上城区'),
    t('合肥人民医院', '安徽', '合肥市'),
    t('人民医院', '山东省', '济南市'),
    t('大同矿务局医院', '山西省', ''),
    t('大同路诊所', '上海市', '上海市'),
    t('庐阳区医院', '安徽省', '合肥市'),
    t('长白医', '吉林省', '白山市'),
    t('', '湖北省', '武汉市'),
  ]
  const maps = buildHospitalMatchMaps(base, [])
  const infer = (given: string, cities: string[], notes: string) =>
    inferProvince(given, cities, notes, maps.hospExactMap, maps.cityProvSets, maps.refHospitals)

  // For 鼓楼 and 福州, 江苏省 gets one vote and 福建省 two, so 福建省 wins; 鼓楼区 alone ties at one each and the
  // first province added stays. 大同 is found in names from 山西省 and 上海市, so it casts no vote. 第二人民医院
  // contains the terminal name 人民医院 and would give 山东省 if generic items were searched. 合肥 in the
  // notes has two characters, under the minimum of four, so it falls to the default.
  it.each([
    ['a given province wins, written as an entry', ' 黑龙江 ', ['南京'], '南京鼓楼医院', '黑龙江省'],
    ['a given text naming no province comes back trimmed', ' 南京 ', ['杭州'], '', '南京'],
    ['one city, one province', '', ['南京'], '', '江苏省'],
    ['two cities of two provinces: the first counted wins', '', ['杭州市', '南京'], '', '浙江省'],
    ['a key in two provinces votes for both; more votes win', '', ['鼓楼', '福州'], '', '福建省'],
    ['a key in two provinces alone: the first added wins', '', ['鼓楼区'], '', '江苏省'],
    ['a key outside the map found in names of one province', '', ['庐阳'], '', '安徽省'],
    ['a key outside the map found in names of two provinces gives no vote', '', ['大同'], '', '江苏省'],
    ['a one-character city gives no vote and is not expanded', '', ['杭'], '', '江苏省'],
    ['notes: generic first item only by exact name; second by exact name', '', [], '人民医院；鼓楼医院', '山东省'],
    ['notes: an alias decides', '', [], '鼓楼医院、其他', '江苏省'],
    ['notes: an item occurring inside a terminal name', '', [], '普通诊所;杭州市第一人民', '浙江省'],
    ['notes: a generic item that is no exact name is skipped', '', [], '第二人民医院；鼓楼医院', '江苏省'],
    ['notes: an item containing a terminal name, first in reference order', '', [], '福州鼓楼医院本部', '福建省'],
    ['notes: an item containing a terminal name', '', [], '随访杭州市第一人民医院心内科', '浙江省'],
    ['notes: an item containing a short terminal name', '', [], '吉林白山长白医生', '吉林省'],
    ['notes: short and generic items do not search names', '', [], '第二人民医院\n中医院,合肥', '江苏省'],
    ['nothing matches: the default province', '', [], '', '江苏省'],
    ['a city vote comes before the notes', '', ['合肥'], '南京鼓楼医院', '安徽省'],
  ])('%s', (_label, given, cities, notes, expected) => {
    expect(infer(given, cities, notes)).toBe(expected)
  })

  it('an exact-map record without a province falls through to the name search', () => {
    // The first record is the exact match but has no province, and the name search skips it for
    // the same reason. The second name contains the item, and its 重庆 comes back as 重庆市.
    const m = buildHospitalMatchMaps([t('江北新区中心院区', '', '南京市'), t('重庆江北新区中心院区', '重庆', '重庆市')], [])
    expect(inferProvince('', [], '江北新区中心院区', m.hospExactMap, m.cityProvSets, m.refHospitals)).toBe('重庆市')
  })
})

describe('regionOperations', () => {
  it('builds from the current library and local terminals, and searches both when no reference list is given', async () => {
    const bench = makeBench()
    const ops = bench.wb
    const state = bench.state
    state.baseHospitals = rawList([t('南京鼓楼医院', '江苏省', '南京市')] as TerminalBaseRecord[])
    state.hospitalList = rawList([t('温州自建诊所本部', '浙江', '温州市')] as HospitalRecord[])
    const maps = ops.buildHospitalMatchMaps()
    expect(maps.refHospitals).toEqual([...state.baseHospitals, ...state.hospitalList])
    state.hospitalList = rawList([t('宁波自建门诊部本部', '浙江省', '宁波市')] as HospitalRecord[])
    // The empty maps leave nothing but the name search to answer, and the missing last argument
    // makes it use the state's lists. 宁波 was put there after the first maps were built, so a hit
    // shows that the lists are read at call time.
    expect(ops.inferProvince('', [], '宁波自建门诊部', new Map(), new Map())).toBe('浙江省')
    expect(ops.buildHospitalMatchMaps().cityProvSets.has('宁波')).toBe(true)
    bench.dispose()
  })
})
