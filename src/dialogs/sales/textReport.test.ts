/*
 * Checks the plain-text report, its top-three picker and unit words, and the two summaries drawn
 * from the same figures. One set of five rows goes through figuresOf and then into
 * buildTextReport, aiSummaryPrompt or localSummary, so the expected totals can be worked out from
 * the rows by hand. The privacy variant is derived from the full expected text by replacing just
 * the masked parts, which pins all the rest character by character.
 */
import { describe, expect, it } from 'vitest'
import type { SalesViewRow } from '../../domain/rows'
import type { AnalysisFigures } from './analysis'
import { figuresOf, salesRow } from './analysisTestKit'
import { aiSummaryPrompt, localSummary } from './aiSummary'
import { buildTextReport, topRowsByQuantity, unitWord } from './textReport'

const row = (id: string, over: Partial<SalesViewRow> = {}) => salesRow(id, { product_name: '止咳糖浆(瓶装)', ...over })

/**
 * Net outflow is 1200 + 300 + 1200 + 1500 - 200 = 4000, as the reversal counts with its negative
 * quantity. The targets add up to 3000, which gives 133.3%. Rows 1 and 5 share the default
 * terminal, hence four terminals, and rows 1 and 3 tie so that the order of the top list is put to
 * work.
 */
const ROWS = [
  row('1', { sales_quantity: 1200, target_quantity: 1500 }),
  row('2', { hospital_name: '苏州市立医院', customer_name: '李娜', sales_quantity: 300, target_quantity: 500 }),
  row('3', { hospital_name: '无锡人民医院', customer_name: '赵', sales_quantity: 1200, target_quantity: 1000 }),
  row('4', { hospital_name: '常州第一人民医院', sales_quantity: 1500 }),
  row('5', { sales_quantity: -200, voucher_status: 'reversal_record' }),
]

/**
 * The overrides are spread last, so a case can clear the product filter with an empty string.
 */
const figures = (rows: SalesViewRow[], over: Partial<AnalysisFigures> = {}) => figuresOf(rows, { productFilter: '止咳糖浆(瓶装)', ...over })

// 2025-03-05 14:03:09 in Shanghai
const NOW = Date.UTC(2025, 2, 5, 6, 3, 9)

const EXPECTED = `【维纳尔 · 招商出库与全景拓网战报】
统计周期：2025-03 至 2025-05 [聚焦品规: 止咳糖浆(瓶装)]
------------------------------
1. 核心实物出库大盘：
• 实际净出库：4,000 瓶
• 考核目标：3,000 瓶
• 综合达成率：133.3%
• 动销终端：4 家；出货推广商：3 位

2. 招商三维梯队管线：
• 推广商梯队：全量 12 位 | 成熟在销 1 | 达成意向 2 | 准入攻坚 3 | 待开发 4
• 医院准入管线：共 20 条 | 正式准入 2 | 临采试销 3 | 药事会过会 4 | 院内提单 5

3. 品规动销与头部终端：
• 合作品规 6 种，本期动销 1 种
• 出库前三终端：
  1. 常州第一人民医院 (止咳糖浆(瓶装)) 净出库 1,500 [责任推广商: 王小明]
  2. 南京鼓楼医院 (止咳糖浆(瓶装)) 净出库 1,200 [责任推广商: 王小明]
  3. 无锡人民医院 (止咳糖浆(瓶装)) 净出库 1,200 [责任推广商: 赵]

------------------------------
数据来源：维纳尔本地账本实时核对
汇报生成时间：2025/3/5 14:03:09`

describe('buildTextReport', () => {
  it('the whole text for a fixed clock', () => {
    // No zone is passed here, so the stamp takes the local zone of the run: 14:03:09 comes out
    // where that zone is eight hours ahead of UTC.
    expect(buildTextReport(figures(ROWS), NOW)).toBe(EXPECTED)
  })

  it('privacy mode masks the net outflow, the target and agent names, never the top quantities', () => {
    const text = buildTextReport(figures(ROWS, { privacyMode: true }), NOW)
    // The one-character agent name at rank three reads the same under masking, so only the two
    // lines of the default agent change.
    const expected = EXPECTED
      .replace('实际净出库：4,000 瓶', '实际净出库：**** 瓶')
      .replace('考核目标：3,000 瓶', '考核目标：**** 瓶')
      .replaceAll('[责任推广商: 王小明]', '[责任推广商: 王**]')
    expect(text).toBe(expected)
  })

  it('the time stamp follows the local calendar', () => {
    expect(buildTextReport(figures(ROWS), NOW, 'UTC').endsWith('汇报生成时间：2025/3/5 06:03:09')).toBe(true)
  })

  it('no rows: zero figures, no target, the fixed line for the top list; no product: the whole market in 实物', () => {
    const text = buildTextReport(figures([], { productFilter: '' }), NOW)
    expect(text).toContain('统计周期：2025-03 至 2025-05 [全盘综合大盘]\n')
    expect(text).toContain('• 实际净出库：0 实物\n• 考核目标：0 实物\n• 综合达成率：未设指标\n• 动销终端：0 家；出货推广商：0 位')
    expect(text).toContain('• 出库前三终端：\n  （本期暂无出库流水）\n\n')
  })

  it('sales without targets write 未设指标', () => {
    expect(buildTextReport(figures([row('a', { sales_quantity: 9 })]), NOW)).toContain('• 综合达成率：未设指标\n')
  })
})

describe('topRowsByQuantity', () => {
  // In the late-row case the list is already full with three 1s when the 2 arrives; it moves from
  // the end to the front and pushes out c, leaving d, a, b.
  it.each<[string, SalesViewRow[], string[]]>([
    ['largest first, ties in selection order', ROWS, ['4', '1', '3']],
    ['fewer than three', ROWS.slice(0, 2), ['1', '2']],
    ['ties only', [row('a'), row('b'), row('c'), row('d')], ['a', 'b', 'c']],
    ['a late larger row', [row('a', { sales_quantity: 1 }), row('b', { sales_quantity: 1 }), row('c', { sales_quantity: 1 }), row('d', { sales_quantity: 2 })], ['d', 'a', 'b']],
    ['none', [], []],
  ])('%s', (_name, rows, ids) => {
    expect(topRowsByQuantity(rows).map((r) => r.id)).toEqual(ids)
  })
})

describe('unitWord', () => {
  // An empty, null or undefined name is answered before packUnitOf is asked. The last name shows
  // that Latin capitals make no difference, since the name is lowered first.
  it.each([
    ['', '实物'], [null, '实物'], [undefined, '实物'],
    ['止咳糖浆 100ml/瓶 10瓶/盒', '瓶'], ['维生素C 盒装', '盒'], ['感冒颗粒 12袋', '袋'], ['贴剂 5贴/包', '袋'],
    ['六味地黄丸', '盒'], ['布洛芬片', '盒'], ['胶囊 36粒', '盒'], ['注射液 2ml', '支'], ['Insulin PEN', '支'],
  ])('%j -> %s', (name, unit) => {
    expect(unitWord(name)).toBe(unit)
  })
})

describe('the AI prompt and the local summary', () => {
  it('the prompt carries only aggregate figures, plain numbers, whatever the privacy mode', () => {
    const prompt = aiSummaryPrompt(figures(ROWS, { privacyMode: true }))
    expect(prompt.endsWith('统计周期：2025-03 至 2025-05\n实际净出库：4000；综合达成率：133.3%\n动销终端机构数：4；承接出货推广商：3 位\n'
      + '全省推广商储备：12 位\n终端准入管线推进中：20 家')).toBe(true)
    for (const name of ['王小明', '李娜', '南京鼓楼医院', '止咳糖浆(瓶装)']) expect(prompt).not.toContain(name)
  })

  it('the local summary: grouped, unmasked figures and the tiers and pipeline', () => {
    expect(localSummary(figures(ROWS, { privacyMode: true }))).toBe('【本地经营盘点摘要】（未配置 AI 密钥，以下由本地账本自动汇总）\n'
      + '1. 出库与推广商：统计周期 2025-03 至 2025-05，实际净出库 4,000，综合达成率 133.3%；动销终端 4 家，承接并出货的推广商共计 3 位；'
      + '推广商储备共 12 位，其中成熟在销维护期合伙人 1 位、达成意向 2 位。\n'
      + '2. 医院准入管线：全省准入推进管线共 20 条，其中正式准入在销 2 家、临采试销 3 家、药事会过会 4 家、院内提单 5 家。\n'
      + '（配置 DeepSeek 密钥后，可由 AI 生成完整述职摘要。）')
  })

  it('sales without targets: 未设指标 in both', () => {
    const f = figures([row('a', { sales_quantity: 9 })])
    expect(aiSummaryPrompt(f)).toContain('综合达成率：未设指标\n')
    expect(localSummary(f)).toContain('综合达成率 未设指标；')
  })
})
