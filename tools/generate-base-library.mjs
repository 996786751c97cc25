#!/usr/bin/env node
// Builds the compressed, enciphered terminal base library that the app unpacks at start.
//
//   node tools/generate-base-library.mjs                 library from the administrative divisions
//   node tools/generate-base-library.mjs list.csv|.json  library from a real institution list
//   --out <file>                                         where to write (default: the app's payload module)
//
// The key and mask come from VITE_BASE_LIBRARY_KEY and VITE_BASE_LIBRARY_MASK ("multiplier,addend"),
// the same build-time settings the app reads, with the defaults in cipher-settings.json.
// Output is deterministic: the same input gives the same ids and the same bytes.
import { readFileSync, writeFileSync } from 'node:fs'
import { deflateSync, inflateSync } from 'node:zlib'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = resolve(fileURLToPath(import.meta.url), '../..')
export const DEFAULT_OUT = resolve(ROOT, 'src/store/baseLibrary/payload.generated.ts')
const SETTINGS_FILE = resolve(ROOT, 'src/store/baseLibrary/cipher-settings.json')

export const ID_PREFIX = 'HOSP_BASE_'
export const PHARMACY_NAME_WORDS = ['公司', '药店', '药房', '商店', '分店']
export const RETAIL_TERMINAL_TYPE = '药店/零售连锁'

const TYPE_GENERAL = '综合医院'
const TYPE_TCM = '中医医院'
const TYPE_INTEGRATED = '中西医结合医院'
const TYPE_MCH = '妇幼保健院'
const TYPE_SPECIALTY = '专科医院'

// Province-level units outside the mainland are not part of the library.
const EXCLUDED_PROVINCE_PREFIXES = new Set(['71', '81', '82'])
const MUNICIPALITY_PREFIXES = new Set(['11', '12', '31', '50'])
// Sub-provincial cities get the fuller set of city institutions, like capitals.
const LARGE_CITY_CODES = new Set(['210200', '330200', '350200', '370200', '440300'])
// Entries of the county list that are zones, towns or offices rather than county-level divisions.
const NOT_A_COUNTY = /开发|园区|管理|管委|示范|实验区|风景名胜|委员会|学院|高新|生态园|松山湖|镇$|街道$|港$|新城$|^市辖区$/
const ETHNIC_WORDS = [
  '柯尔克孜', '维吾尔', '达斡尔', '鄂伦春', '鄂温克', '哈萨克', '塔吉克', '蒙古', '朝鲜', '土家', '仫佬', '毛南', '仡佬',
  '布依', '哈尼', '纳西', '拉祜', '布朗', '独龙', '普米', '傈僳', '裕固', '保安', '东乡', '撒拉', '锡伯', '景颇',
  '满', '回', '畲', '苗', '瑶', '侗', '壮', '各', '黎', '羌', '彝', '水', '傣', '佤', '怒', '白', '土', '藏',
]

export function readCipherSettings(env = process.env) {
  const defaults = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8'))
  const keyText = env.VITE_BASE_LIBRARY_KEY || defaults.keyText
  let multiplier = defaults.maskMultiplier
  let addend = defaults.maskAddend
  if (env.VITE_BASE_LIBRARY_MASK) {
    const [m, a] = String(env.VITE_BASE_LIBRARY_MASK).split(',').map((x) => Number.parseInt(x.trim(), 10))
    if (!Number.isInteger(m) || !Number.isInteger(a)) throw new Error('VITE_BASE_LIBRARY_MASK must read "multiplier,addend"')
    multiplier = m
    addend = a
  }
  return { keyText, multiplier, addend }
}

/** XOR with the key and the position mask; the same call enciphers and deciphers. */
export function transformBytes(bytes, { keyText, multiplier, addend }) {
  const key = new TextEncoder().encode(keyText)
  if (key.length === 0) throw new Error('the base library key is empty')
  const out = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ key[i % key.length] ^ ((i * multiplier + addend) & 0xff)
  return out
}

/**
 * The payload: the JSON deflated (zlib wrapping, which the browser's DecompressionStream('deflate')
 * reads), then the XOR, then base64. Compressed first: bytes that have been through the XOR no longer
 * compress, on the wire or anywhere else.
 */
export function encipherLibrary(rows, settings) {
  const packed = deflateSync(Buffer.from(JSON.stringify(rows), 'utf8'), { level: 9 })
  return Buffer.from(transformBytes(packed, settings)).toString('base64')
}

/** The rows of a payload: the way back of `encipherLibrary`. */
export function decipherLibrary(payload, settings) {
  return JSON.parse(inflateSync(transformBytes(Buffer.from(payload, 'base64'), settings)).toString('utf8'))
}

export function isPharmacyLike(row) {
  const name = String(row.name ?? '')
  return PHARMACY_NAME_WORDS.some((w) => name.includes(w)) || row.type === RETAIL_TERMINAL_TYPE
}

/** Every reason the rows cannot ship; empty when they can. */
export function validateLibrary(rows) {
  const errors = []
  if (!Array.isArray(rows) || rows.length === 0) return ['the library holds no rows']
  const seen = new Set()
  rows.forEach((row, i) => {
    const where = `row ${i + 1} (${row?.name ?? ''})`
    if (!row || typeof row.id !== 'string' || row.id === '') errors.push(`${where}: missing id`)
    else if (seen.has(row.id)) errors.push(`${where}: id ${row.id} repeats`)
    else seen.add(row.id)
    if (!row || typeof row.name !== 'string' || row.name.trim() === '') errors.push(`${where}: missing name`)
    if (row && String(row.city ?? '').endsWith('自治')) errors.push(`${where}: city "${row.city}" is cut short`)
    if (row && isPharmacyLike(row)) errors.push(`${where}: pharmacy-like row`)
  })
  if (!rows.some((r) => String(r?.level ?? '').startsWith('三级'))) errors.push('no row has a level beginning with 三级')
  return errors
}

// ---- the library from administrative divisions ----

function stripEthnic(base) {
  let s = base
  for (let changed = true; changed;) {
    changed = false
    for (const w of ETHNIC_WORDS) {
      for (const token of [`${w}族`, w]) {
        if (s.endsWith(token) && s.length - token.length >= 2) {
          s = s.slice(0, -token.length)
          changed = true
          break
        }
      }
      if (changed) break
    }
  }
  // 东乡族自治县: the people's name is the place's name
  return s.endsWith('族') && s.length >= 3 ? s.slice(0, -1) : s
}

/** The short form people say: 南京市 -> 南京, 延边朝鲜族自治州 -> 延边, 江宁区 -> 江宁. */
export function shortPlaceName(name) {
  const auto = name.match(/^(.+?)(自治区|自治州|自治县|自治旗)$/)
  if (auto) return stripEthnic(auto[1])
  for (const suffix of ['特别行政区', '地区', '林区', '新区', '矿区', '省', '市', '盟', '区', '县', '旗']) {
    if (name.endsWith(suffix) && name.length - suffix.length >= 2) return name.slice(0, -suffix.length)
  }
  return name
}

// Deterministic 0..n-1 from a text, so grades vary across places but never between builds.
function pick(text, n) {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h % n
}

function row(id, name, type, province, city, district, level, aliases) {
  const clean = [...new Set(aliases.filter((a) => a && a !== name))]
  return { id: ID_PREFIX + id, name, type, province, city, district, level, aliases: clean }
}

function provinceRows(code, province, capital) {
  const s = shortPlaceName(province)
  const unit = province.endsWith('自治区') ? '自治区' : '省'
  const spoken = unit === '省' ? `${s}省` : s
  return [
    row(`${code}_P1`, `${province}人民医院`, TYPE_GENERAL, province, capital, '', '三级甲等', [`${spoken}人医`, `${s}${unit}人民医院`]),
    row(`${code}_P2`, `${province}中医院`, TYPE_TCM, province, capital, '', '三级甲等', [`${spoken}中医院`, `${spoken}中医`]),
    row(`${code}_P3`, `${province}妇幼保健院`, TYPE_MCH, province, capital, '', '三级甲等', [`${spoken}妇幼`]),
    row(`${code}_P4`, `${province}肿瘤医院`, TYPE_SPECIALTY, province, capital, '', '三级甲等', [`${spoken}肿瘤医院`]),
  ]
}

function cityRows(code, province, city, major) {
  const s = shortPlaceName(city)
  const spoken = city.endsWith('市') ? `${s}市` : s
  const rows = [
    row(`${code}_01`, `${city}第一人民医院`, TYPE_GENERAL, province, city, '', '三级甲等', [`${spoken}一院`, `${s}一院`, `${spoken}第一医院`]),
    row(`${code}_02`, `${city}第二人民医院`, TYPE_GENERAL, province, city, '', major || pick(city + '2', 3) === 0 ? '三级甲等' : '三级乙等', [`${spoken}二院`, `${s}二院`]),
    row(`${code}_03`, `${city}中医院`, TYPE_TCM, province, city, '', major || pick(city + '3', 3) > 0 ? '三级甲等' : '三级乙等', [`${s}中医院`, `${spoken}中医医院`]),
    row(`${code}_04`, `${city}妇幼保健院`, TYPE_MCH, province, city, '', major ? '三级甲等' : '三级乙等', [`${spoken}妇幼`, `${s}妇幼`]),
  ]
  if (major || pick(city + '6', 3) === 0) {
    rows.push(row(`${code}_06`, `${city}第三人民医院`, TYPE_GENERAL, province, city, '', major ? '三级乙等' : '二级甲等', [`${spoken}三院`]))
  }
  if (!major && pick(city + '5', 2) === 0) {
    rows.push(row(`${code}_05`, `${city}中心医院`, TYPE_GENERAL, province, city, '', '三级甲等', [`${s}中心医院`]))
  }
  rows.push(row(`${code}_07`, `${city}精神卫生中心`, TYPE_SPECIALTY, province, city, '', major ? '三级甲等' : '三级乙等', [`${spoken}精神病院`]))
  if (major) {
    rows.push(row(`${code}_08`, `${city}儿童医院`, TYPE_SPECIALTY, province, city, '', '三级甲等', [`${s}儿童医院`]))
    rows.push(row(`${code}_09`, `${city}口腔医院`, TYPE_SPECIALTY, province, city, '', '三级乙等', [`${s}口腔医院`]))
  }
  if (pick(city + '10', 4) === 0) {
    rows.push(row(`${code}_10`, `${city}中西医结合医院`, TYPE_INTEGRATED, province, city, '', major ? '三级甲等' : '二级甲等', [`${s}中西医结合医院`]))
  }
  return rows
}

function countyRows(code, province, city, county, prefix) {
  const full = prefix + county
  const s = prefix + shortPlaceName(county)
  const countyCity = county.endsWith('市')
  const big = countyCity && pick(full, 2) === 0
  const mainLevel = big ? '三级乙等' : ['二级甲等', '二级甲等', '二级乙等'][pick(full + 'rm', 3)]
  const tcmLevel = big ? '三级乙等' : ['二级甲等', '二级乙等'][pick(full + 'zy', 2)]
  const mchLevel = ['二级甲等', '二级乙等', '二级'][pick(full + 'fy', 3)]
  const extra = county.endsWith('县') && !county.endsWith('自治县') && s !== full ? [`${s}县医院`] : []
  return [
    row(`${code}_RM`, `${full}人民医院`, TYPE_GENERAL, province, city, county, mainLevel, [`${s}人民医院`, ...extra]),
    row(`${code}_ZY`, `${full}中医院`, TYPE_TCM, province, city, county, tcmLevel, [`${s}中医院`]),
    row(`${code}_FY`, `${full}妇幼保健院`, TYPE_MCH, province, city, county, mchLevel, [`${s}妇幼`]),
  ]
}

/** One library row list from the province, city and county lists of an administrative-division table. */
export function buildAreaLibrary(areaList) {
  const provinces = Object.entries(areaList.province_list).filter(([c]) => !EXCLUDED_PROVINCE_PREFIXES.has(c.slice(0, 2)))
  const cities = Object.entries(areaList.city_list)
  const counties = Object.entries(areaList.county_list).filter(([c, n]) => !NOT_A_COUNTY.test(n) && !/^\d{4}7\d$/.test(c))
  const rows = []
  for (const [pcode, province] of provinces) {
    const pp = pcode.slice(0, 2)
    const municipality = MUNICIPALITY_PREFIXES.has(pp)
    const ownCities = cities.filter(([c]) => c.startsWith(pp))
    if (!municipality) rows.push(...provinceRows(pcode, province, ownCities[0]?.[1] ?? ''))
    for (const [ccode, cityName] of ownCities) {
      const cc = ccode.slice(0, 4)
      const ownCounties = counties.filter(([c]) => c.startsWith(cc))
      // 省直辖县 and 重庆's 县 are containers: each county-level unit stands as its own city
      const container = cc.endsWith('90') || cityName === '县'
      const city = municipality ? province : cityName
      if (!container && (municipality ? ccode.endsWith('0100') : true)) {
        rows.push(...cityRows(municipality ? pcode : ccode, province, city, municipality || cc.endsWith('01') || LARGE_CITY_CODES.has(ccode)))
      }
      for (const [kcode, county] of ownCounties) {
        if (container && !municipality) rows.push(...countyRows(kcode, province, county, county, ''))
        else rows.push(...countyRows(kcode, province, city, county, genericCountyName(county) ? city : ''))
      }
    }
  }
  return rows
}

// 城区, 郊区 and the like name no place by themselves; the city goes in front.
const PLACELESS_COUNTY_NAMES = new Set(['城区', '郊区', '矿区', '市中区', '城中区', '城东区', '城西区', '城南区', '城北区', '老城区'])
function genericCountyName(county) {
  return PLACELESS_COUNTY_NAMES.has(county)
}

// ---- the library from a real list ----

const FIELD_NAMES = new Map([
  ['id', 'id'], ['编号', 'id'], ['name', 'name'], ['名称', 'name'], ['机构名称', 'name'], ['医院名称', 'name'],
  ['type', 'type'], ['类型', 'type'], ['机构类型', 'type'], ['province', 'province'], ['省份', 'province'], ['省', 'province'],
  ['city', 'city'], ['城市', 'city'], ['市', 'city'], ['district', 'district'], ['区县', 'district'], ['县区', 'district'],
  ['level', 'level'], ['等级', 'level'], ['级别', 'level'], ['aliases', 'aliases'], ['别名', 'aliases'],
])

export function parseCsv(text) {
  const rows = []
  let cur = []
  let cell = ''
  let quoted = false
  const src = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') { cell += '"'; i++ } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') { cur.push(cell); cell = '' } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++
      cur.push(cell); cell = ''
      if (cur.some((c) => c !== '')) rows.push(cur)
      cur = []
    } else cell += ch
  }
  cur.push(cell)
  if (cur.some((c) => c !== '')) rows.push(cur)
  if (rows.length === 0) return []
  const header = rows[0].map((h) => FIELD_NAMES.get(h.trim()) ?? h.trim())
  return rows.slice(1).map((cells) => Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()])))
}

function stableId(r) {
  const text = [r.province, r.city, r.district, r.name].join('|')
  let a = 0x811c9dc5
  let b = 0x9e3779b1
  for (let i = 0; i < text.length; i++) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193) >>> 0
    b = Math.imul(b ^ text.charCodeAt(i), 0x85ebca6b) >>> 0
  }
  return `${ID_PREFIX}L${a.toString(36).padStart(7, '0')}${b.toString(36).padStart(7, '0')}`
}

/** Rows of a real list (parsed CSV or JSON objects) in the library's shape; ids are made from place and name when absent. */
export function normaliseListRows(items) {
  return items.map((item) => {
    const get = (field) => {
      for (const [k, v] of Object.entries(item ?? {})) if ((FIELD_NAMES.get(k) ?? k) === field) return v
      return undefined
    }
    const text = (v) => (v === undefined || v === null ? '' : String(v).trim())
    const rawAliases = get('aliases')
    const aliases = Array.isArray(rawAliases) ? rawAliases.map(text) : text(rawAliases).split(/[|、;；]/).map((a) => a.trim())
    const r = {
      id: text(get('id')),
      name: text(get('name')),
      type: text(get('type')) || TYPE_GENERAL,
      province: text(get('province')),
      city: text(get('city')),
      district: text(get('district')),
      level: text(get('level')),
      aliases: aliases.filter((a) => a !== ''),
    }
    if (r.id === '') r.id = stableId(r)
    return r
  })
}

export function readListFile(path) {
  const text = readFileSync(path, 'utf8')
  const items = extname(path).toLowerCase() === '.json' ? JSON.parse(text) : parseCsv(text)
  if (!Array.isArray(items)) throw new Error(`${path} does not hold a list`)
  return normaliseListRows(items)
}

/** Where the row count goes: beside the payload, so a start can check the table without the payload. */
export const SIZE_MODULE_FILE = 'size.generated.ts'

export function sizeModule(source, count) {
  return [
    `// Generated by tools/generate-base-library.mjs from ${source}. Do not edit; run \`npm run gen:base\`.`,
    '/** Rows of the base library (none of them pharmacy-like), known without fetching the library itself. */',
    `export const BASE_LIBRARY_ROW_COUNT = ${count}`,
    '',
  ].join('\n')
}

export function payloadModule(base64, source, count) {
  return [
    `// Generated by tools/generate-base-library.mjs from ${source} (${count} rows). Do not edit; run \`npm run gen:base\`.`,
    'export const BASE_LIBRARY_PAYLOAD: { payload: string } = {',
    `  payload: '${base64}',`,
    '}',
    '',
  ].join('\n')
}

export async function main(argv = process.argv.slice(2), env = process.env) {
  let out = DEFAULT_OUT
  let input = null
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') out = resolve(argv[++i])
    else input = argv[i]
  }
  let rows
  let source
  if (input) {
    rows = readListFile(resolve(input))
    source = input.split(/[\\/]/).pop()
  } else {
    const { areaList } = await import('@vant/area-data')
    rows = buildAreaLibrary(areaList)
    source = '@vant/area-data administrative divisions'
  }
  const errors = validateLibrary(rows)
  if (errors.length > 0) {
    for (const e of errors.slice(0, 20)) console.error(`base library: ${e}`)
    if (errors.length > 20) console.error(`base library: ... and ${errors.length - 20} more`)
    return 1
  }
  writeFileSync(out, payloadModule(encipherLibrary(rows, readCipherSettings(env)), source, rows.length))
  writeFileSync(join(dirname(out), SIZE_MODULE_FILE), sizeModule(source, rows.length))
  console.log(`base library: ${rows.length} rows -> ${out}`)
  return 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then((code) => { process.exitCode = code }, (err) => {
    console.error('base library:', err?.message ?? err)
    process.exitCode = 1
  })
}
