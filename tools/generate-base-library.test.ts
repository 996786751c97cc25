/*
 * Tests the generator that turns administrative divisions, or a supplied CSV or JSON list, into
 * the enciphered hospital library the app reads. Rows are checked first as plain data: the
 * validation rules, the generated rows and the shortened place names. After that `main` runs
 * in-process with its output in a fresh temporary directory, and the payload is deciphered with
 * the app's own code, so both sides have to agree on cipher, settings and pharmacy rule.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { areaList } from '@vant/area-data'
import {
  DEFAULT_OUT, PHARMACY_NAME_WORDS, SIZE_MODULE_FILE, RETAIL_TERMINAL_TYPE, buildAreaLibrary, encipherLibrary, main, normaliseListRows,
  parseCsv, readCipherSettings, shortPlaceName, validateLibrary,
} from './generate-base-library.mjs'
import { decipherBaseLibrary } from '../src/store/baseLibrary/cipher'
import * as pharmacy from '../src/store/baseLibrary/pharmacy'
import { resolveCipherSettings } from '../src/store/baseLibrary/settings'

type Row = { id: string; name: string; type: string; province: string; city: string; district: string; level: string; aliases: string[] }
/**
 * The defaults form a sound row whose level begins with 三级, which a list needs at least once.
 * `extra` is spread last and wins, so a case spells out only the field it breaks.
 */
const ok = (id: string, extra: Partial<Row> = {}): Row =>
  ({ id, name: '南京市第一人民医院', type: '综合医院', province: '江苏省', city: '南京市', district: '', level: '三级甲等', aliases: [], ...extra })

afterEach(() => { vi.restoreAllMocks() })

describe('validateLibrary', () => {
  it('accepts a sound list', () => {
    expect(validateLibrary([ok('A'), ok('B', { level: '二级甲等' })])).toEqual([])
  })

  it.each([
    ['repeated ids', [ok('A'), ok('A')], /repeats/],
    ['no level beginning with 三级', [ok('A', { level: '二级甲等' }), ok('B', { level: '' })], /三级/],
    ['a city cut short at 自治', [ok('A'), ok('B', { city: '延边朝鲜族自治' })], /cut short/],
    ['a pharmacy-like name', [ok('A'), ok('B', { name: '老百姓大药房' })], /pharmacy/],
    ['a retail type', [ok('A'), ok('B', { type: RETAIL_TERMINAL_TYPE })], /pharmacy/],
    ['a missing id', [ok('A'), ok('')], /missing id/],
    ['a missing name', [ok('A'), ok('B', { name: ' ' })], /missing name/],
    ['an empty list', [], /no rows/],
  ])('rejects %s', (_label, rows, message) => {
    const errors = validateLibrary(rows)
    expect(errors.length).toBeGreaterThan(0)
    // One list may raise several errors, so the expected message is looked for in all of them
    // joined.
    expect(errors.join('\n')).toMatch(message)
  })

  it('shares the pharmacy rule with the app', () => {
    // Array equality covers order too, so a word added, dropped or moved on one side alone fails
    // here.
    expect(PHARMACY_NAME_WORDS).toEqual([...pharmacy.PHARMACY_NAME_WORDS])
    expect(RETAIL_TERMINAL_TYPE).toBe(pharmacy.RETAIL_TERMINAL_TYPE)
  })
})

describe('the library from administrative divisions', () => {
  // Built once while the tests are collected and shared by the cases below, which only read it.
  const rows = buildAreaLibrary(areaList) as Row[]

  it('is deterministic, valid and about ten thousand rows over the 31 mainland provinces', () => {
    // A second build has to give the same rows in the same order; the byte comparison with the
    // committed payload further down depends on that.
    expect(buildAreaLibrary(areaList)).toEqual(rows)
    expect(validateLibrary(rows)).toEqual([])
    expect(rows.length).toBeGreaterThan(9000)
    expect(rows.length).toBeLessThan(12000)
    const provinces = new Set(rows.map((r) => r.province))
    expect(provinces.size).toBe(31)
    for (const p of ['台湾省', '香港特别行政区', '澳门特别行政区']) expect(provinces.has(p)).toBe(false)
    expect(rows.every((r) => r.id.startsWith('HOSP_BASE_'))).toBe(true)
    // `district` is left out because it may rightly be empty, as for the city-level 南京市第一人民医院
    // below.
    expect(rows.every((r) => r.name && r.type && r.province && r.city && r.level)).toBe(true)
    // 镇 counts only when 人民, 中 or 妇 follows it, so a city whose own name ends in 镇 passes: in
    // 景德镇市人民医院 the next character is 市.
    expect(rows.some((r) => /开发区|园区|街道|镇(人民|中|妇)/.test(r.name))).toBe(false)
  })

  it.each([
    ['南京市第一人民医院', { city: '南京市', district: '', level: '三级甲等' }, '南京市一院'],
    ['江宁区人民医院', { city: '南京市', district: '江宁区' }, '江宁人民医院'],
    ['朝阳区人民医院', { province: '北京市', city: '北京市', district: '朝阳区' }, '朝阳人民医院'],
    ['江苏省人民医院', { city: '南京市', level: '三级甲等' }, '江苏省人医'],
    ['沭阳县人民医院', { city: '宿迁市', district: '沭阳县' }, '沭阳县医院'],
    ['仙桃市人民医院', { province: '湖北省', city: '仙桃市' }, '仙桃人民医院'],
    ['延边朝鲜族自治州第一人民医院', { province: '吉林省', city: '延边朝鲜族自治州' }, '延边一院'],
    ['阳泉市城区人民医院', { city: '阳泉市', district: '城区' }, undefined],
    ['东莞市妇幼保健院', { city: '东莞市' }, '东莞妇幼'],
  ])('holds %s', (name, fields, alias) => {
    // Takes the first row with exactly this name, so where districts share a name, as 朝阳区 does,
    // the expected one has to come first.
    const r = rows.find((x) => x.name === name)
    // Compares only the listed fields, and fails on an undefined row before the `r!` below is
    // reached.
    expect(r).toMatchObject(fields)
    if (alias) expect(r!.aliases).toContain(alias)
  })

  // Suffixes and the names of peoples are dropped, even four in a row for 双江, but 沛县 stays whole:
  // without 县 a single character would be left.
  it.each([
    ['南京市', '南京'], ['延边朝鲜族自治州', '延边'], ['恩施土家族苗族自治州', '恩施'], ['伊犁哈萨克自治州', '伊犁'],
    ['东乡族自治县', '东乡'], ['鄂伦春自治旗', '鄂伦春'], ['双江拉祜族佤族布朗族傣族自治县', '双江'], ['浦东新区', '浦东'],
    ['沛县', '沛县'], ['新疆维吾尔自治区', '新疆'], ['大兴安岭地区', '大兴安岭'], ['井陉矿区', '井陉'],
  ])('short place name of %s is %s', (name, short) => {
    expect(shortPlaceName(name)).toBe(short)
  })
})

describe('payload and command', () => {
  it('the payload deciphers in the app to the same rows, also with a build-time key', async () => {
    const rows = [ok('A', { aliases: ['市一院'] })]
    const env = { VITE_BASE_LIBRARY_KEY: 'another key', VITE_BASE_LIBRARY_MASK: '29,3' }
    expect(await decipherBaseLibrary(encipherLibrary(rows, readCipherSettings(env)), resolveCipherSettings(env))).toEqual(rows)
    // With no variables set, both sides have to fall back to equal settings, or a default build
    // could not be read by the app.
    expect(readCipherSettings({})).toEqual(resolveCipherSettings({}))
  })

  it('the committed payload and size modules are what the generator writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'base-lib-'))
    const out = join(dir, 'payload.ts')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await main(['--out', out], {})).toBe(0)
    // Compared as text, so a change to the generator, the area data or the default settings fails
    // here until the committed files are written again.
    expect(readFileSync(out, 'utf8')).toBe(readFileSync(DEFAULT_OUT, 'utf8'))
    expect(readFileSync(join(dir, SIZE_MODULE_FILE), 'utf8')).toBe(readFileSync(join(dirname(DEFAULT_OUT), SIZE_MODULE_FILE), 'utf8'))
  }, 30000)

  it('builds from a real CSV list, making stable ids where the list has none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'base-lib-'))
    const csv = join(dir, 'list.csv')
    // Packs the awkward CSV cases into two rows: a leading byte order mark, CRLF line ends, a
    // comma inside quotes, aliases parted by "|", no id column, and an empty type and alias in the
    // second row.
    writeFileSync(csv, '\uFEFF名称,省份,城市,区县,等级,类型,别名\r\n"南京鼓楼医院",江苏省,南京市,鼓楼区,三级甲等,综合医院,"鼓楼医院|南京鼓楼"\r\n"江宁医院, 东院",江苏省,南京市,江宁区,二级甲等,,\r\n')
    const out = join(dir, 'payload.ts')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await main([csv, '--out', out], {})).toBe(0)
    const text = readFileSync(out, 'utf8')
    const payload = text.match(/payload: '([^']+)'/)![1]
    const rows = await decipherBaseLibrary(payload, resolveCipherSettings({}))
    expect(rows).toHaveLength(2)
    expect(rows[0]).toMatchObject({ name: '南京鼓楼医院', district: '鼓楼区', level: '三级甲等', aliases: ['鼓楼医院', '南京鼓楼'] })
    // The quoted comma stays in the name, the empty type becomes 综合医院 and the empty alias cell
    // gives an empty array, not one holding ''.
    expect(rows[1]).toMatchObject({ name: '江宁医院, 东院', type: '综合医院', aliases: [] })
    expect(rows[0].id).toMatch(/^HOSP_BASE_L/)
    // Normalising the same text again has to give the same ids, so they cannot come from a clock
    // or a random source.
    expect(normaliseListRows(parseCsv(readFileSync(csv, 'utf8'))).map((r: Row) => r.id)).toEqual(rows.map((r) => r.id))
    // The closing line break in the pattern keeps a count such as 20 from matching.
    expect(readFileSync(join(dir, SIZE_MODULE_FILE), 'utf8')).toMatch(/export const BASE_LIBRARY_ROW_COUNT = 2\n/)
  })

  it.each([
    ['a JSON list with a repeated id', [ok('X'), ok('X')]],
    ['a JSON list without 三级', [ok('X', { level: '二级' })]],
    ['a JSON list with a pharmacy', [ok('X'), ok('Y', { name: '某某医药公司' })]],
    ['a JSON list with a truncated city', [ok('X'), ok('Y', { city: '红河哈尼族彝族自治' })]],
  ])('fails with a non-zero result and writes nothing for %s', async (_label, rows) => {
    const dir = mkdtempSync(join(tmpdir(), 'base-lib-'))
    const file = join(dir, 'list.json')
    writeFileSync(file, JSON.stringify(rows))
    const out = join(dir, 'payload.ts')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main([file, '--out', out], {})).toBe(1)
    // The directory is new, so either file could only come from this run; a rejected list must not
    // leave a payload or a size module behind.
    expect(existsSync(out)).toBe(false)
    expect(existsSync(join(dir, SIZE_MODULE_FILE))).toBe(false)
    expect(error).toHaveBeenCalled()
  })
})
