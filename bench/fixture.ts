// Deterministic benchmark fixtures (seeded), sized S and L.
import type {
  CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord, SalesReversal, TerminalBaseRecord,
} from '../src/domain/records'
import type { AppDatabase } from '../src/store/db'
import { defaultPreferences } from '../src/store/preferences'

export interface Fixture {
  hospitals: HospitalRecord[]
  customers: CustomerRecord[]
  products: ProductRecord[]
  relations: RelationRecord[]
  salesRecords: SalesRecord[]
  salesReversals: SalesReversal[]
}

/**
 * `?scale=2` on a bench page multiplies every business table of fixture L (the scaling benchmark runs L,
 * 2L and 4L, each in a profile of its own); the shipped library stays as it is.
 */
export const FIXTURE_SCALE = (() => {
  // Without a page location the search text is empty and the scale is 1. Zero, negative,
  // fractional or non-numeric values also give 1, so the sizes stay whole numbers.
  const n = Number(new URLSearchParams(globalThis.location?.search ?? '').get('scale') ?? '1')
  return Number.isInteger(n) && n >= 1 ? n : 1
})()
/**
 * Scales every count alike, which keeps the proportions: at scale 2, 100000 sales become 200000
 * and 3000 reversals become 6000.
 */
const scaled = <T extends Record<string, number>>(sizes: T): T =>
  Object.fromEntries(Object.entries(sizes).map(([k, v]) => [k, v * FIXTURE_SCALE])) as T

/**
 * The terminals figure counts generated hospitals only; library rows come on top. Each reversal
 * also adds a ledger row, so L at scale 1 holds 103000 salesRecords.
 */
export const FIXTURE_SIZES = {
  S: { terminals: 1000, agents: 200, relations: 2000, sales: 5000, products: 50, reversals: 150 },
  L: scaled({ terminals: 3000, agents: 5000, relations: 30000, sales: 100000, products: 300, reversals: 3000 }),
} as const
export type FixtureSize = keyof typeof FIXTURE_SIZES

/** mulberry32: small, fast, deterministic. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The state is kept as an unsigned 32-bit integer, so the addition wraps instead of growing
    // past exact number range.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which the index arithmetic in pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PROVINCE_CITIES: [string, string[]][] = [
  ['江苏省', ['南京市', '苏州市', '无锡市', '常州市', '南通市', '徐州市', '扬州市', '镇江市', '泰州市', '盐城市', '淮安市', '连云港市', '宿迁市']],
  ['浙江省', ['杭州市', '宁波市', '温州市', '绍兴市', '嘉兴市', '湖州市', '金华市', '台州市']],
  ['安徽省', ['合肥市', '芜湖市', '蚌埠市', '安庆市', '阜阳市']],
  ['山东省', ['济南市', '青岛市', '烟台市', '潍坊市', '临沂市']],
  ['广东省', ['广州市', '深圳市', '佛山市', '东莞市', '珠海市']],
  ['四川省', ['成都市', '绵阳市', '德阳市', '宜宾市']],
  ['湖南省', ['长沙市', '株洲市', '湘潭市', '衡阳市']],
  ['上海市', ['上海市']],
  ['北京市', ['北京市']],
  ['河南省', ['郑州市', '洛阳市', '开封市', '新乡市']],
]
const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤']
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红辉鹏飞斌宇浩凯健俊帆帅旭宁琳']
const DRUGS = ['阿莫西林', '头孢克肟', '布洛芬', '奥美拉唑', '阿托伐他汀', '氨氯地平', '二甲双胍', '左氧氟沙星', '瑞舒伐他汀', '缬沙坦', '氯吡格雷', '蒙脱石', '奥司他韦', '甲硝唑', '雷贝拉唑']
const FORMS = ['片', '胶囊', '颗粒', '注射液', '缓释片', '分散片']
const ACCESS_STAGES = ['意向合作', '院内提单', '药事会过会', '临采试销', '正式准入在销']
const AGENT_STAGES = ['待开发', '开发准入攻坚', '达成意向', '成熟在销维护', '异常预警期', '在跟进/送样']
const KINDS = ['人民医院', '中医院', '妇幼保健院', '第二人民医院', '社区卫生服务中心', '卫生院']

/**
 * Uses exactly one draw. The index is at most length - 1 because r() stays below 1; an empty list
 * would give undefined despite the return type.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * A fixed date rather than the clock, so ids and timestamps are the same on each build of the
 * fixture.
 */
const BASE_MS = Date.UTC(2025, 0, 1)

/** `base` is the deciphered base library, stored into `hospitals` before the custom terminals (size L). */
export function makeFixture(size: FixtureSize, base: TerminalBaseRecord[] = [], seed = 20261230): Fixture {
  const n = FIXTURE_SIZES[size]
  // All lists share this one sequence, so adding, removing or moving a draw changes the values
  // generated after it. The build order matters too: relations pick from customers, hospitals and
  // products, and sales copy names from relations.
  const r = seededRandom(seed)
  const hospitals: HospitalRecord[] = base.map((b) => ({ ...b, code: b.code ?? '' }))
  for (let i = 0; i < n.terminals; i++) {
    const [province, cities] = pick(r, PROVINCE_CITIES)
    const city = pick(r, cities)
    hospitals.push({
      id: `HOSP_CUSTOM_${BASE_MS + i}`, code: '', name: `${city.replace(/市$/, '')}${i}号${pick(r, KINDS)}`, province, city,
      district: '', level: pick(r, ['三级甲等', '二级甲等', '二级乙等', '一级']), type: '综合医院', is_custom: true, created_at: iso(BASE_MS + i * 1000),
    })
  }
  const customers: CustomerRecord[] = []
  for (let i = 0; i < n.agents; i++) {
    const [province, cities] = pick(r, PROVINCE_CITIES)
    const name = pick(r, SURNAMES) + pick(r, GIVEN) + (r() < 0.5 ? pick(r, GIVEN) : '')
    // Every tenth agent has no code: i = 0 gives an empty one, i = 1 gives TG-00002. The phone
    // adds nine digits to 13, and the step of 7 keeps the numbers distinct.
    customers.push({
      id: `CUST_${BASE_MS + i}`, code: i % 10 === 0 ? '' : `TG-${String(i + 1).padStart(5, '0')}`, name, phone: `13${String(100000000 + i * 7).slice(0, 9)}`,
      province, cities: [pick(r, cities).replace(/市$/, '')], company_name: pick(r, ['个人', '医药咨询公司', 'CSO 专业推广机构']),
      stage: pick(r, AGENT_STAGES), owner_id: '', notes: `${pick(r, hospitals).name}；重点跟进`, created_at: iso(BASE_MS + i * 60000),
      ...(r() < 0.3 ? { tags: ['核心推广商'] } : {}),
    })
  }
  const products: ProductRecord[] = []
  for (let i = 0; i < n.products; i++) {
    // The index at the end of the name keeps product names unique even when the same drug and form
    // are drawn again.
    products.push({
      id: `PROD_CARD_${BASE_MS + i}`, code: i % 7 === 0 ? '' : `PZ-${String(i + 1).padStart(5, '0')}`,
      name: `${pick(r, DRUGS)}${pick(r, FORMS)}${i}`, spec: `${Math.ceil(r() * 50) * 10}mg*${Math.ceil(r() * 4) * 6}`, manufacturer: '某某制药有限公司',
      indications: '', key_selling_points: '', manual_content: '', documents: [],
    })
  }
  const relations: RelationRecord[] = []
  for (let i = 0; i < n.relations; i++) {
    const c = pick(r, customers)
    const h = pick(r, hospitals)
    // About one relation in five has no product, leaving its product id and name empty; the sales
    // loop fills in a product name for those.
    const p = r() < 0.8 ? pick(r, products) : null
    // The same customer and hospital can be drawn more than once, so the index in the id keeps one
    // row from overwriting another.
    relations.push({
      id: `REL_BIND_${c.id}_${h.id}_${BASE_MS + i}`, hospital_id: h.id, hospital_name: h.name, customer_id: c.id, customer_name: c.name,
      product_id: p ? `PROD_${p.name}` : '', product_name: p?.name ?? '', access_stage: pick(r, ACCESS_STAGES),
      protocol_no: '重点意向准入终端', start_date: '2025-01-01', end_date: '2026-01-01', auth_status: '生效',
      created_at: iso(BASE_MS + i * 1000), updated_at: iso(BASE_MS + i * 2000),
    })
  }
  const salesRecords: SalesRecord[] = []
  for (let i = 0; i < n.sales; i++) {
    const rel = pick(r, relations)
    const month = 1 + Math.floor(r() * 24)
    // Months 1 to 24 cover 2025 and 2026. Month 14 gives 2025 + floor(13 / 12) = 2026 and 13 % 12
    // + 1 = 2, so 2026-02.
    const ym = `${2025 + Math.floor((month - 1) / 12)}-${String(((month - 1) % 12) + 1).padStart(2, '0')}`
    // These ids start with SALE_BAT_1735, which sorts below the SALE_BAT_174 where cleanUp in the
    // sales bench begins deleting. A later BASE_MS could move fixture rows into that range.
    salesRecords.push({
      id: `SALE_BAT_${BASE_MS + i}_${i}`, relation_id: `REL_BIND_${BASE_MS + i}_${i}`, hospital_name: rel.hospital_name, customer_name: rel.customer_name,
      product_name: rel.product_name || pick(r, products).name, year_month: ym, target_qty: r() < 0.7 ? Math.ceil(r() * 500) : 0,
      actual_qty: Math.ceil(r() * 400), distributor_name: pick(r, ['国药控股', '华润医药', '上海医药', '']), batch_no: `B${Math.floor(r() * 1e6)}`,
      voucher_status: r() < 0.8 ? 'certified' : 'manual_pending', is_reversed: false, effective_at: iso(BASE_MS + i * 30000),
    })
  }
  const salesReversals: SalesReversal[] = []
  for (let i = 0; i < n.reversals; i++) {
    const orig = salesRecords[Math.floor((i * salesRecords.length) / n.reversals)]
    // A quarter of the original quantity, rounded down but at least one unit, as a negative: 10
    // gives -2 and 3 gives -1.
    const qty = -Math.max(1, Math.floor(orig.actual_qty / 4))
    const reason = '[退货] 批量退货冲销'
    // The original row stays unchanged; the reversal is a further ledger row that keeps its names
    // and month. A zero target leaves target totals as they were. At scale 1 the last sale falls
    // just under 3e9 ms after BASE_MS, so the 4e9 offset dates reversals after all sales.
    salesRecords.push({
      ...orig, id: `SALE_REV_${i}`, relation_id: `REL_REV_${i}`, target_qty: 0, actual_qty: qty, voucher_status: 'reversal_record',
      is_reversed: true, notes: reason, effective_at: iso(BASE_MS + 4e9 + i * 1000),
    })
    // Repeats the quantity, reason and time of the ledger row just added, and points to the sale
    // by its id. Change the two together.
    salesReversals.push({ id: `REV_${i}`, original_sales_id: orig.id, reversal_qty: qty, reason, operator_id: '系统操作员', reversed_at: iso(BASE_MS + 4e9 + i * 1000) })
  }
  return { hospitals, customers, products, relations, salesRecords, salesReversals }
}

/** Replaces the business tables of `database` with the fixture, one transaction. */
export async function seedFixture(database: AppDatabase, fx: Fixture): Promise<void> {
  const tables = ['hospitals', 'customers', 'products', 'relations', 'salesRecords', 'salesReversals'] as const
  // A failure in any table rolls back the clears as well, so the database keeps its former rows
  // rather than a partial fixture.
  await database.transaction('rw', [...tables], async () => {
    for (const t of tables) {
      // A put replaces only rows with the same key, so without the clear, rows from another size
      // or scale would remain.
      await database.table(t).clear()
      await database.table(t).bulkPut(fx[t])
    }
  })
}

/** Keeps fixture L in `database` (seeded again only when it is not all there), marked as a store in use. */
export async function keepFixtureL(database: AppDatabase, library: TerminalBaseRecord[]): Promise<void> {
  // The hospital count depends on both library size and scale, so a change in either triggers a
  // new seed. Sales need only be present, because seedFixture commits all six tables together.
  const expected = library.length + FIXTURE_SIZES.L.terminals
  if ((await database.hospitals.count()) !== expected || (await database.salesRecords.count()) === 0) {
    await seedFixture(database, makeFixture('L', library))
  }
  // Written on every call, even when the fixture rows are kept.
  await database.userPreferences.put(defaultPreferences(new Date().toISOString()))
}
