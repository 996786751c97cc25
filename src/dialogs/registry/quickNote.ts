// The quick note: a pasted or dictated note about a visit becomes agent, terminal, product, stage and
// summary, from the AI service's reply when a key is stored, else (and whenever the service fails) from
// local rules. The dialog lets the user correct the result and checks it against the registry.
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import type { IntakeResult } from '../../domain/binding'
import type { CatalogEntry } from '../../domain/rows'
import { ACCESS_STAGES } from '../../domain/vocabulary'
import {
  agentRegion, agentResolver, chosenRecord, placeRegion, productResolver, terminalResolver, type NameAnswer, type ResolveContext,
} from '../../domain/nameResolver'
import { maskOutboundPhones, requestJsonReply, type AiSettings, type JsonReplyOutcome } from './aiRequest'

export type { IntakeResult }

/** The sixth stage of the intake, between the submission and the committee. */
export const INTAKE_REVIEW_STAGE = '药剂科审核'
export const INTAKE_STAGES: readonly string[] = Object.freeze([
  ACCESS_STAGES[0], ACCESS_STAGES[1], INTAKE_REVIEW_STAGE, ACCESS_STAGES[2], ACCESS_STAGES[3], ACCESS_STAGES[4],
])
export const INTAKE_DEFAULT_STAGE = ACCESS_STAGES[0]

/** Keyword rules of the local stage guess; the first rule with a keyword in the note wins. */
export const INTAKE_STAGE_RULES: ReadonlyArray<{ keywords: readonly string[]; stage: string }> = Object.freeze([
  { keywords: ['过会', '上会'], stage: '药事会过会' },
  { keywords: ['临采', '特批'], stage: '临采试销' },
  { keywords: ['正式准入', '进药', '在销'], stage: '正式准入在销' },
  { keywords: ['提单', '递单', '申请进院'], stage: '院内提单' },
  { keywords: ['意向', '想做', '沟通', '初访'], stage: '意向合作' },
])

export const INTAKE_SURNAMES =
  '赵钱孙李周吴郑王陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜戚谢邹喻柏水窦章云苏潘葛奚范彭郎鲁韦昌马苗凤花方俞任袁柳酆鲍史唐费廉岑薛雷贺倪汤滕殷罗毕郝邬安常乐于时傅皮卞齐康伍余元卜顾孟平黄和穆萧尹姚邵湛汪祁毛禹狄米贝明臧计伏成戴谈宋茅庞熊纪舒屈项祝董梁杜阮蓝闵席季麻强贾路娄危江童颜郭梅盛林刁钟徐邱骆高夏蔡田樊胡凌霍虞万支柯昝管卢莫经房裘缪干解应宗丁宣贲邓郁单杭洪包诸左石崔吉钮龚程嵇邢滑裴陆荣翁荀羊於惠甄曲家封芮羿储靳汲邴'
/** Forms of address behind a surname; the name keeps the whole form (约王经理 gives 王经理). */
export const INTAKE_ADDRESS_FORMS: readonly string[] = Object.freeze(['经理', '代表', '先生', '女士', '老板', '总'])

const AGENT_PATTERN = new RegExp(`[${INTAKE_SURNAMES}](?:${INTAKE_ADDRESS_FORMS.join('|')})`, 'u')
const HOSPITAL_PATTERN = /([^\s，。、的]+?(医院|人民医院|中医院|妇幼保健院|分院))/
const HOSPITAL_LEAD = /^(?:今天|昨天|刚刚)?(?:跟|和|同|与|去|到|在)/
const SUMMARY_LENGTH = 80
export const INTAKE_PRODUCT_PROMPT_LIMIT = 20

export const INTAKE_SAMPLE_SUBMISSION = '今天去常州市第一人民医院拜访王总，心内科主任认可我们的品种，答应本周内走院内提单流程，资料下周一前送到。'
export const INTAKE_SAMPLE_COMMITTEE = '南京鼓楼医院本月药事会已经过会，李经理说下个月可以安排首批备货进院。'

export const INTAKE_PROMPT_HEAD =
  '你是医药招商商务助理。请从下面这段推广商拜访/沟通速记中识别推广商姓名、医院终端、合作品种、准入推进阶段和一句话摘要，'
  + '仅输出一个严格的 JSON 对象（不要 markdown 代码块或其他文字），键为 customer_name、hospital_name、product_name、stage、summary。\n'
  + '已建档的合作品种：'
export const INTAKE_PROMPT_TAIL = `"""\nstage 只能取以下之一：${INTAKE_STAGES.join('、')}。无法确定的字段填空字符串。`

export type IntakeAgent = Pick<CustomerRecord, 'name'> & Partial<Pick<CustomerRecord, 'id' | 'province' | 'cities'>>
export type IntakeHospital = Pick<HospitalRecord, 'name' | 'aliases'> & Partial<Pick<HospitalRecord, 'id' | 'province' | 'city'>>
/** the spec tells apart two entries of one product */
export type IntakeProduct = Pick<CatalogEntry, 'name'> & { spec?: string }

export interface IntakeLists {
  customers: readonly IntakeAgent[]
  hospitals: readonly IntakeHospital[]
  products: readonly IntakeProduct[]
}

/** What each name of an intake names: one record, candidates to pick from, or nothing registered. */
export interface IntakeNames {
  agent: NameAnswer<IntakeAgent>
  hospital: NameAnswer<IntakeHospital>
  product: NameAnswer<IntakeProduct>
}

type Lookup<T> = (context: ResolveContext) => NameAnswer<T>

/** A record the user picked counts where the text still names it among others. */
function honour<T extends { id?: string }>(answer: NameAnswer<T>, id: string | undefined): NameAnswer<T> {
  if (!id || answer.kind !== 'candidates') return answer
  const picked = answer.candidates.find((c) => c.id === id)
  return picked ? { kind: 'one', record: picked, via: 'name', text: answer.text } : answer
}

/**
 * The agent, then the terminal read in that agent's region. Namesake agents are told apart by the terminal:
 * the one namesake in whose cities the terminal (read in that namesake's region) stands.
 */
function agentAndTerminal(
  agentOf: Lookup<IntakeAgent>, hospitalOf: Lookup<IntakeHospital>, ids: { customer_id?: string; hospital_id?: string },
): Pick<IntakeNames, 'agent' | 'hospital'> {
  const agent = honour(agentOf({}), ids.customer_id)
  const terminalFor = (a: IntakeAgent | null) => honour(hospitalOf({ region: agentRegion(a) }), ids.hospital_id)
  if (agent.kind !== 'candidates') return { agent, hospital: terminalFor(chosenRecord(agent)) }
  const fits: Array<{ agent: IntakeAgent; hospital: NameAnswer<IntakeHospital> }> = []
  for (const a of agent.candidates) {
    const hospital = terminalFor(a)
    const h = hospital.kind === 'one' ? hospital.record : null
    if (!h) continue
    const told = honour(agentOf({ region: placeRegion(h), byProvince: false }), ids.customer_id)
    if (told.kind === 'one' && told.record === a) fits.push({ agent: a, hospital })
  }
  if (fits.length === 1) return { agent: { kind: 'one', record: fits[0].agent, via: 'name', text: agent.text }, hospital: fits[0].hospital }
  return { agent, hospital: terminalFor(null) }
}

/** The text a field shows for an answer: the record's name, else the words that named the candidates. */
function fieldText<T extends { name: string }>(answer: NameAnswer<T>): string {
  if (answer.kind === 'one') return answer.record.name
  if (answer.kind === 'candidates') return answer.pick ? answer.text || answer.pick.name : answer.text
  return ''
}

function chosenId(answer: NameAnswer<{ id?: string }>): string | undefined {
  return chosenRecord(answer)?.id || undefined
}

/** What the result's fields name now (the dialog shows the candidates of each as a pick; the commit checks them). */
export function resolveIntakeNames(result: IntakeResult, lists: IntakeLists): IntakeNames {
  const agents = agentResolver(lists.customers)
  const terminals = terminalResolver(lists.hospitals)
  const { agent, hospital } = agentAndTerminal(
    (c) => agents.resolveName(result.customer_name, c), (c) => terminals.resolveName(result.hospital_name, c), result,
  )
  const product = String(result.product_name ?? '').trim() === ''
    ? { kind: 'none' as const }
    : productResolver(lists.products).resolveName(result.product_name)
  return { agent, hospital, product }
}

function replyField(reply: unknown, key: string): string {
  if (reply === null || typeof reply !== 'object') return ''
  const value = (reply as Record<string, unknown>)[key]
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('')
}

export function hospitalFromPattern(text: string): string {
  const m = HOSPITAL_PATTERN.exec(text)
  return m ? m[1].replace(HOSPITAL_LEAD, '').trim() : ''
}

/** The words of a campus or a second institution that may follow a name's first 医院 (东院, 第二院区, 分院). */
const SIBLING_TAIL = /^\p{Script=Han}{0,4}?(?:院区|分院|东院|西院|南院|北院|新院|医院|保健院)/u

/**
 * The pattern's name, where it is a registered one that the note goes on from (北京市第一人民医院 of
 * 北京市第一人民医院东院), carried on through the sibling's words; empty when they cannot be told.
 */
function siblingFromPattern(text: string, patterned: string): string {
  const at = text.indexOf(patterned)
  const tail = at < 0 ? null : SIBLING_TAIL.exec(text.slice(at + patterned.length))
  return tail ? patterned + tail[0] : ''
}

export function agentFromPattern(text: string): string {
  const m = AGENT_PATTERN.exec(text)
  return m ? m[0] : ''
}

export function stageFromKeywords(text: string): string {
  for (const rule of INTAKE_STAGE_RULES) {
    if (rule.keywords.some((k) => text.includes(k))) return rule.stage
  }
  return INTAKE_DEFAULT_STAGE
}

/** The result from the trimmed note and, when there is one, the service's parsed reply. */
export function extractIntakeFields(rawText: string, reply: unknown, lists: IntakeLists): IntakeResult {
  const text = String(rawText ?? '').trim()
  const replyHospital = replyField(reply, 'hospital_name')
  const replyCustomer = replyField(reply, 'customer_name')
  const replyProduct = replyField(reply, 'product_name')
  const replyStage = replyField(reply, 'stage')
  const replySummary = replyField(reply, 'summary')

  // a name the service gives is taken when it is (or holds) a registered one and kept as written when not,
  // never swapped for a name it only starts; without one, the note is searched
  const agents = agentResolver(lists.customers)
  const terminals = terminalResolver(lists.hospitals)
  const products = productResolver(lists.products)
  // an agent is never read inside a terminal's or a product's name (an agent called 鼓楼 in 鼓楼人民医院)
  let agentText: string | null = null
  const agentNote = () => (agentText ??= products.withoutNames(terminals.withoutNames(text)))
  const names = agentAndTerminal(
    (c) => (replyCustomer.trim() ? agents.resolveName(replyCustomer, { ...c, wholeOnly: true }) : agents.resolveMention(agentNote(), c)),
    (c) => (replyHospital.trim() ? terminals.resolveName(replyHospital, { ...c, wholeOnly: true }) : terminals.resolveMention(text, c)),
    {},
  )
  const productAnswer = replyProduct.trim()
    ? products.resolveName(replyProduct, { spec: `${replyProduct} ${text}`, wholeOnly: true })
    : products.resolveMention(text, { spec: text })

  // the pattern stops at the first 医院: a registered name it gives is the start of the sibling the note
  // names (北京市第一人民医院 of 北京市第一人民医院东院), which the resolver declined: never that name
  const patterned = hospitalFromPattern(text)
  const hospital = fieldText(names.hospital) || replyHospital
    || (terminals.isRegistered(patterned) ? siblingFromPattern(text, patterned) : patterned)
  const customer = fieldText(names.agent) || replyCustomer || agentFromPattern(text)
  const product = fieldText(productAnswer) || replyProduct
  const customerId = chosenId(names.agent)
  const hospitalId = chosenId(names.hospital)

  const stage = replyStage
    ? (INTAKE_STAGES.includes(replyStage) ? replyStage : INTAKE_DEFAULT_STAGE)
    : stageFromKeywords(text)

  return {
    customer_name: customer,
    hospital_name: hospital,
    product_name: product,
    stage,
    summary: replySummary || firstChars(text, SUMMARY_LENGTH),
    create_followup: true,
    ...(customerId ? { customer_id: customerId } : {}),
    ...(hospitalId ? { hospital_id: hospitalId } : {}),
  }
}

/** The prompt: instructions, the first catalogue names, the note (phones masked when the switch is on). */
export function buildIntakePrompt(text: string, products: readonly Pick<CatalogEntry, 'name'>[], mask: boolean): string {
  const names = products.slice(0, INTAKE_PRODUCT_PROMPT_LIMIT).map((p) => p.name).join('、') || '无'
  return `${INTAKE_PROMPT_HEAD}${names}\n原话："""${mask ? maskOutboundPhones(text) : text}${INTAKE_PROMPT_TAIL}`
}

/**
 * The terminal a typed name means: its name, one part of a name written with separators, or an alias,
 * that one terminal has; none when several have it (the dialog asks which).
 */
export function findHospitalByNameOrAlias<T extends IntakeHospital>(hospitals: readonly T[], rawName: string): T | undefined {
  const answer = terminalResolver(hospitals).resolveName(String(rawName ?? ''))
  return answer.kind === 'one' && answer.via !== 'inside' ? answer.record : undefined
}

export const TEXT_INTAKE_UNKNOWN_AGENT = (name: string) =>
  `推广商“${name}”不在【推广商库】中：请先建档，或改成库中的准确姓名后再确认。`
export const TEXT_INTAKE_UNKNOWN_HOSPITAL = (name: string) =>
  `终端“${name}”不在【终端机构库】中：请先新增该终端，或改成库中的名称或别名。`
export const TEXT_INTAKE_UNKNOWN_PRODUCT = (name: string) =>
  `品种“${name}”不在【合作品种库】中：请先建档该品种，或清空品种后再确认。`
export const TEXT_INTAKE_PICK_AGENT = (name: string) => `推广商“${name}”有多位同名：请在候选中选择是哪一位后再确认。`
export const TEXT_INTAKE_PICK_HOSPITAL = (name: string) => `终端“${name}”对应多家终端：请在候选中选择是哪一家后再确认。`
export const TEXT_INTAKE_PICK_PRODUCT = (name: string) => `品种“${name}”对应多个品规：请在候选中选择后再确认。`

export type IntakeCheck =
  | { ok: true; payload: IntakeResult }
  /** `hospitalName`: the full name of the terminal found before a later check failed, if any. */
  | { ok: false; message: string; hospitalName?: string }

/**
 * The checks of a commit, in order: the agent, the terminal, the product, each one record (a default pick
 * counts: the dialog showed it); the records' full names replace the typed ones.
 */
export function checkIntakeCommit(result: IntakeResult, lists: IntakeLists): IntakeCheck {
  const customerName = String(result.customer_name ?? '').trim()
  const hospitalText = String(result.hospital_name ?? '').trim()
  const productText = String(result.product_name ?? '').trim()
  const names = resolveIntakeNames(result, lists)
  if (names.agent.kind !== 'one') {
    const message = names.agent.kind === 'candidates' ? TEXT_INTAKE_PICK_AGENT(customerName) : TEXT_INTAKE_UNKNOWN_AGENT(customerName)
    return { ok: false, message }
  }
  const agent = names.agent.record
  const hospital = chosenRecord(names.hospital)
  if (!hospital) {
    const message = names.hospital.kind === 'candidates' ? TEXT_INTAKE_PICK_HOSPITAL(hospitalText) : TEXT_INTAKE_UNKNOWN_HOSPITAL(hospitalText)
    return { ok: false, message }
  }
  let productName = ''
  if (productText) {
    if (names.product.kind !== 'one') {
      const message = names.product.kind === 'candidates' ? TEXT_INTAKE_PICK_PRODUCT(productText) : TEXT_INTAKE_UNKNOWN_PRODUCT(productText)
      return { ok: false, message, hospitalName: hospital.name }
    }
    productName = names.product.record.name
  }
  const payload: IntakeResult = { ...result, customer_name: agent.name, hospital_name: hospital.name, product_name: productName }
  if (agent.id) payload.customer_id = agent.id
  else delete payload.customer_id
  if (hospital.id) payload.hospital_id = hospital.id
  else delete payload.hospital_id
  return { ok: true, payload }
}

export interface IntakeIo {
  /** The stored settings, or null without a key. */
  settings(): Promise<AiSettings | null>
  request?: (settings: AiSettings, prompt: string) => Promise<JsonReplyOutcome>
  warn?: (message: string) => void
}

export const TEXT_INTAKE_AI_WARNING = '[Varnel] AI 速记识别失败，已改用本地规则:'

/** The analysis: the service's reply when it gives one, the local rules otherwise. Never throws. */
export async function analyseIntake(rawText: string, lists: IntakeLists, io: IntakeIo): Promise<IntakeResult | null> {
  const text = String(rawText ?? '').trim()
  if (!text) return null
  const warn = io.warn ?? ((message: string) => console.warn(TEXT_INTAKE_AI_WARNING, message))
  let settings: AiSettings | null = null
  try {
    settings = await io.settings()
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error))
  }
  if (settings) {
    const outcome = await (io.request ?? requestJsonReply)(settings, buildIntakePrompt(text, lists.products, settings.mask))
    if (outcome.kind === 'parsed') return extractIntakeFields(text, outcome.value, lists)
    warn(outcome.kind === 'empty' ? '回复内容为空' : outcome.message)
  }
  return extractIntakeFields(text, null, lists)
}
