// The quick note: a pasted or dictated note about a visit becomes agent, terminal, product, stage and
// summary, from the AI service's reply when a key is stored, else (and whenever the service fails) from
// local rules. The dialog lets the user correct the result and checks it against the registry.
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import type { IntakeResult } from '../../domain/binding'
import type { CatalogEntry } from '../../domain/rows'
import { ACCESS_STAGES } from '../../domain/vocabulary'
import { findMentionedEntry, isRegisteredName, type MentionOptions, type Nameable } from '../../domain/matching'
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

export interface IntakeLists {
  customers: readonly Pick<CustomerRecord, 'name'>[]
  hospitals: readonly Pick<HospitalRecord, 'name' | 'aliases'>[]
  /** the spec tells apart two entries of one product */
  products: readonly (Pick<CatalogEntry, 'name'> & { spec?: string })[]
}

const specOf = (p: { spec?: string }) => p.spec ?? ''

/**
 * A registered name (or alias) in the reply is taken as it is; otherwise the best mention in the reply
 * and the note together.
 */
function registeredOrMentioned<T extends Nameable>(entries: readonly T[], reply: string, search: string, options: MentionOptions<T> = {}): string {
  if (isRegisteredName(entries, reply)) return reply.trim()
  return findMentionedEntry(entries, search, options)?.name ?? ''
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

  const hospital = registeredOrMentioned(lists.hospitals, replyHospital, `${replyHospital} ${text}`)
    || replyHospital || hospitalFromPattern(text)

  const customerSearch = `${replyCustomer} ${text}`
  const customer = lists.customers.find((c) => !!c.name && customerSearch.includes(c.name))?.name
    || replyCustomer || agentFromPattern(text)

  const product = registeredOrMentioned(lists.products, replyProduct, `${replyProduct} ${text}`, { specOf })
    || replyProduct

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
  }
}

/** The prompt: instructions, the first catalogue names, the note (phones masked when the switch is on). */
export function buildIntakePrompt(text: string, products: readonly Pick<CatalogEntry, 'name'>[], mask: boolean): string {
  const names = products.slice(0, INTAKE_PRODUCT_PROMPT_LIMIT).map((p) => p.name).join('、') || '无'
  return `${INTAKE_PROMPT_HEAD}${names}\n原话："""${mask ? maskOutboundPhones(text) : text}${INTAKE_PROMPT_TAIL}`
}

/** The terminal a typed name means: by name, as one part of a name written with separators, or by alias. */
export function findHospitalByNameOrAlias<T extends Pick<HospitalRecord, 'name' | 'aliases'>>(
  hospitals: readonly T[], rawName: string,
): T | undefined {
  const name = String(rawName ?? '').trim()
  if (!name) return undefined
  return hospitals.find((h) => h.name === name
    || String(h.name ?? '').split(/[\s、,，]+/).includes(name)
    || (Array.isArray(h.aliases) && h.aliases.includes(name)))
}

export const TEXT_INTAKE_UNKNOWN_AGENT = (name: string) =>
  `推广商“${name}”不在【推广商库】中：请先建档，或改成库中的准确姓名后再确认。`
export const TEXT_INTAKE_UNKNOWN_HOSPITAL = (name: string) =>
  `终端“${name}”不在【终端机构库】中：请先新增该终端，或改成库中的名称或别名。`
export const TEXT_INTAKE_UNKNOWN_PRODUCT = (name: string) =>
  `品种“${name}”不在【合作品种库】中：请先建档该品种，或清空品种后再确认。`

export type IntakeCheck =
  | { ok: true; payload: IntakeResult }
  /** `hospitalName`: the full name of the terminal found before a later check failed, if any. */
  | { ok: false; message: string; hospitalName?: string }

/** The checks of a commit, in order: the agent, the terminal (whose full name replaces the typed one), the product. */
export function checkIntakeCommit(result: IntakeResult, lists: IntakeLists): IntakeCheck {
  const customerName = String(result.customer_name ?? '').trim()
  if (!lists.customers.some((c) => c.name === customerName)) {
    return { ok: false, message: TEXT_INTAKE_UNKNOWN_AGENT(customerName) }
  }
  const hospital = findHospitalByNameOrAlias(lists.hospitals, result.hospital_name)
  if (!hospital) return { ok: false, message: TEXT_INTAKE_UNKNOWN_HOSPITAL(String(result.hospital_name ?? '').trim()) }
  const product = String(result.product_name ?? '').trim()
  if (product && !lists.products.some((p) => p.name === product)) {
    return { ok: false, message: TEXT_INTAKE_UNKNOWN_PRODUCT(product), hospitalName: hospital.name }
  }
  return { ok: true, payload: { ...result, customer_name: customerName, hospital_name: hospital.name } }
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
