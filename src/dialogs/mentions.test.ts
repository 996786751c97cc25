// One resolver decides which registered terminal or product a free text names, whichever dialog reads it:
// the quick note (its local rules and its reading of the service's reply), the follow-up's local rules
// and the flow import. The fixtures are siblings, listed so that list order alone would pick wrongly.
import { describe, expect, it } from 'vitest'
import { extractIntakeFields, type IntakeLists } from './registry/quickNote'
import { localFollowupPatch } from './registry/followup'
import { FlowResolver } from './sales/flowResolver'

const HOSPITALS = [
  { name: '南京市第一人民医院', aliases: ['南京市一院'], province: '江苏省' },
  { name: '南京市第二人民医院', aliases: [], province: '江苏省' },
  { name: '南京市第三人民医院', province: '江苏省' },
  { name: '泰州市中医院', province: '江苏省' },
  { name: '泰州市中医医院', province: '江苏省' },
  { name: '泰州市中心医院', province: '江苏省' },
  { name: '南京鼓楼医院集团', province: '江苏省' },
  { name: '南京鼓楼医院', province: '江苏省' },
  { name: '苏州大学附属第一医院', province: '江苏省' },
]
const PRODUCTS = [
  { name: '苯磺酸氨氯地平片 10mg', spec: '10mg' },
  { name: '苯磺酸氨氯地平片 20mg', spec: '20mg' },
  { name: '头孢呋辛酯片 0.125g', spec: '0.125g' },
  { name: '头孢呋辛酯片 0.25g', spec: '0.25g' },
  { name: '二甲双胍缓释片 0.5g*14片', spec: '0.5g*14片' },
  { name: '二甲双胍缓释片 0.5g*28片', spec: '0.5g*28片' },
]
const LISTS: IntakeLists = { customers: [], hospitals: HOSPITALS, products: PRODUCTS }
const flow = new FlowResolver({ hospitals: HOSPITALS, products: PRODUCTS, customers: [], unclaimedAgent: '待认领推广商' })

const note = (mention: string) => `今天去${mention}拜访，聊得不错`
const intake = (mention: string) => extractIntakeFields(note(mention), null, LISTS)
const reply = (field: 'hospital_name' | 'product_name', mention: string) => extractIntakeFields('聊了聊', { [field]: mention }, LISTS)

type Case = [label: string, mention: string, expected: string, differs?: { reply?: string; flow?: string; followup?: string }]

describe('which terminal a text names', () => {
  it.each<Case>([
    ['the third of a city\'s numbered hospitals, named whole', '南京市第三人民医院', '南京市第三人民医院'],
    ['the second, named whole', '南京市第二人民医院', '南京市第二人民医院'],
    ['中医医院 beside 中医院', '泰州市中医医院', '泰州市中医医院'],
    ['中医院 beside 中医医院', '泰州市中医院', '泰州市中医院'],
    ['中心医院 beside both', '泰州市中心医院', '泰州市中心医院'],
    ['a name that is the start of an earlier one', '南京鼓楼医院', '南京鼓楼医院'],
    ['the longer of two names standing whole', '南京鼓楼医院集团', '南京鼓楼医院集团'],
    ['an alias', '南京市一院', '南京市第一人民医院'],
    // a start alone names no terminal: the words stay, and each road offers the names they start
    ['only the first four characters', '苏州大学', '苏州大学'],
    // a start that goes on into another name (a campus) names nothing; the service's words are kept
    ['the first four and the ordinal after them', '南京市第三院区', '', { reply: '南京市第三院区', flow: '南京市第三院区' }],
  ])('%s: %s', (_label, mention, expected, differs = {}) => {
    expect(intake(mention).hospital_name, 'quick note').toBe(expected)
    expect(reply('hospital_name', mention).hospital_name, 'quick note reply').toBe(differs.reply ?? expected)
    expect(localFollowupPatch(note(mention), HOSPITALS).hospital_name ?? '', 'follow-up').toBe(differs.followup ?? expected)
    expect(flow.resolveHospitalName(mention, ''), 'flow import').toBe(differs.flow ?? expected)
  })

  it('a reply that is a registered name is taken as it is, even when the note names another one whole', () => {
    const result = extractIntakeFields('南京市第一人民医院的主任说下周提单', { hospital_name: '南京市第二人民医院' }, LISTS)
    expect(result.hospital_name).toBe('南京市第二人民医院')
  })
})

describe('which product a text names', () => {
  it.each<Case>([
    ['the second spec, written without a blank', '苯磺酸氨氯地平片20mg', '苯磺酸氨氯地平片 20mg'],
    ['the first spec, as registered', '苯磺酸氨氯地平片 10mg', '苯磺酸氨氯地平片 10mg'],
    ['0.25g beside an earlier 0.125g', '头孢呋辛酯片0.25g', '头孢呋辛酯片 0.25g'],
    ['0.125g beside a later 0.25g', '头孢呋辛酯片 0.125G', '头孢呋辛酯片 0.125g'],
    ['28片 beside an earlier 14片', '二甲双胍缓释片 28片', '二甲双胍缓释片 0.5g*28片'],
    // the quick note asks which spec; the flow import keeps its first related entry
    ['no spec named', '苯磺酸氨氯地平片', '苯磺酸氨氯地平片', { flow: '苯磺酸氨氯地平片 10mg' }],
  ])('%s: %s', (_label, mention, expected, differs = {}) => {
    expect(intake(mention).product_name, 'quick note').toBe(expected)
    expect(reply('product_name', mention).product_name, 'quick note reply').toBe(expected)
    expect(flow.resolveProductName(mention, ''), 'flow import').toBe(differs.flow ?? expected)
  })
})
