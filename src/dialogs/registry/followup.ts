// The follow-up log of one agent: the form of a new entry, its record, and filling the form from a
// pasted chat, through the AI service with a key and by local rules without.
import { FOLLOWUP_ID_PREFIX } from '../../store/ids'
import type { CustomerRecord, FollowupRecord, HospitalRecord } from '../../domain/records'
import { FOLLOWING_AGENT_STAGES, FIRST_VISIT_AGENT_STAGE, INTENDED_AGENT_STAGES } from '../../domain/vocabulary'
import { maskOutboundPhones, requestJsonReply, type AiSettings, type JsonReplyOutcome } from './aiRequest'
import { agentRegion, terminalResolver, type NameAnswer } from '../../domain/nameResolver'

export { FOLLOWUP_ID_PREFIX }

export const FOLLOWUP_CATEGORIES: readonly string[] = Object.freeze([
  '电话/微信沟通', '进院拜访', '科室会/学术推广', '商务宴请', '样品/资料寄送', '其他',
])
export const DEFAULT_FOLLOWUP_CATEGORY = FOLLOWUP_CATEGORIES[0]

/** The stage tiles; the agent filter counts the second with 开发准入攻坚 and the last two with 达成意向. */
export const FOLLOWUP_STAGE_CHOICES: readonly string[] = Object.freeze([
  FIRST_VISIT_AGENT_STAGE, FOLLOWING_AGENT_STAGES[1], INTENDED_AGENT_STAGES[1], INTENDED_AGENT_STAGES[0],
])
export const DEFAULT_FOLLOWUP_STAGE = '在跟进/送样'
export const FOLLOWUP_SUGGESTION_LIMIT = 30
export const FOLLOWUP_TODO_PATTERN = /下周|明天|跟进|准备|提醒|待办/i
/** Model of the chat extraction when the record holds none. */
export const FOLLOWUP_DEFAULT_MODEL = 'deepseek-flash'

export const FOLLOWUP_EXTRACTION_PROMPT_HEAD =
  '你是一个专业的医药招商商务助理。请从下面这段推广商微信沟通原话中提取关键要素，并仅输出严格的 JSON 格式（不要包含任何 markdown 代码块或附加字符）：'
  + '\n原话内容：\n"""'
export const FOLLOWUP_EXTRACTION_PROMPT_TAIL = '"""\n'
  + '输出一个 JSON 对象，字段：hospital_name（涉及的医院终端全称，没有则为空字符串）；'
  + `category（跟进类别，只能是 ${FOLLOWUP_CATEGORIES.join('、')} 之一）；`
  + 'summary（一句话概括本次沟通的要点）；is_todo（是否有需要后续办理的事项，true 或 false）；'
  + 'todo_content（待办事项的内容，没有则为空字符串）。'

export interface FollowupForm {
  visit_date: string
  category: string
  hospital_name: string
  content: string
  is_todo: boolean
  todo_deadline: string
}

export function newFollowupForm(day: string): FollowupForm {
  return { visit_date: day, category: DEFAULT_FOLLOWUP_CATEGORY, hospital_name: '', content: '', is_todo: false, todo_deadline: day }
}

/** The record a save writes; `hospital_id` holds the typed terminal name, absent when empty. */
export function buildFollowupRecord(form: FollowupForm, customerId: string, nowMs: number): FollowupRecord {
  const hospital = form.hospital_name.trim()
  const record: FollowupRecord = {
    id: FOLLOWUP_ID_PREFIX + nowMs,
    customer_id: customerId,
    ...(hospital ? { hospital_id: hospital } : {}),
    visit_date: form.visit_date,
    category: form.category,
    content: form.content.trim(),
    is_todo: form.is_todo,
    ...(form.is_todo ? { todo_deadline: form.todo_deadline } : {}),
    done: false,
  }
  return record
}

/** The stage a save moves the agent to, or null when it stays. */
export function stageAfterSave(selected: string, agentStage: string | undefined): string | null {
  return selected && selected !== agentStage ? selected : null
}

export function followupSuggestions(hospitals: readonly Pick<HospitalRecord, 'name'>[]): string[] {
  return hospitals.slice(0, FOLLOWUP_SUGGESTION_LIMIT).map((h) => h.name)
}

export function buildFollowupPrompt(chatText: string, mask: boolean): string {
  const text = mask ? maskOutboundPhones(chatText) : chatText
  return FOLLOWUP_EXTRACTION_PROMPT_HEAD + text + FOLLOWUP_EXTRACTION_PROMPT_TAIL
}

export type FollowupHospital = Pick<HospitalRecord, 'name' | 'aliases'> & Partial<Pick<HospitalRecord, 'province' | 'city'>>
export type FollowupAgent = Pick<CustomerRecord, 'province' | 'cities'>

/** What a terminal text names for the agent: the terminal, candidates (shown as a pick), or nothing registered. */
export function followupHospitalAnswer(
  text: string, hospitals: readonly FollowupHospital[], agent: FollowupAgent | null | undefined,
): NameAnswer<FollowupHospital> {
  return terminalResolver(hospitals).resolveName(text, { region: agentRegion(agent) })
}

/**
 * The terminal text a save stores: the one terminal's name, the default pick of candidates (the dialog
 * shows it selected), else the text as typed.
 */
export function followupHospitalToSave(text: string, hospitals: readonly FollowupHospital[], agent: FollowupAgent | null | undefined): string {
  const answer = followupHospitalAnswer(text, hospitals, agent)
  if (answer.kind === 'one') return answer.record.name
  if (answer.kind === 'candidates' && answer.pick) return answer.pick.name
  return text
}

/**
 * The local rules on the untrimmed paste text; nothing leaves the device. Like every fill below this is
 * a patch: it is laid over the form as it stands when the extraction ends, so typing meanwhile survives.
 * A terminal named only by candidates fills the words that named them, for the dialog's pick.
 */
export function localFollowupPatch(
  pasteText: string, hospitals: readonly FollowupHospital[], agent?: FollowupAgent | null,
): Partial<FollowupForm> {
  const answer = terminalResolver(hospitals).resolveMention(pasteText, { region: agentRegion(agent) })
  const hospital = answer.kind === 'one' ? answer.record.name : answer.kind === 'candidates' ? answer.text : ''
  return {
    ...(hospital ? { hospital_name: hospital } : {}),
    category: DEFAULT_FOLLOWUP_CATEGORY,
    content: pasteText.trim(),
    ...(FOLLOWUP_TODO_PATTERN.test(pasteText) ? { is_todo: true } : {}),
  }
}

function text(reply: unknown, key: string): string {
  if (reply === null || typeof reply !== 'object') return ''
  const value = (reply as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * The fields a parsed reply fills; missing or empty ones are left out, and the to-do is never switched off.
 * A registered terminal name or alias becomes the terminal's name when it names one; any other is kept as
 * the service wrote it.
 */
export function followupReplyPatch(reply: unknown, hospitals: readonly FollowupHospital[] = [], agent?: FollowupAgent | null): Partial<FollowupForm> {
  const patch: Partial<FollowupForm> = {}
  const hospital = text(reply, 'hospital_name')
  if (hospital) {
    const answer = terminalResolver(hospitals).isRegistered(hospital) ? followupHospitalAnswer(hospital, hospitals, agent) : null
    patch.hospital_name = answer?.kind === 'one' ? answer.record.name : hospital
  }
  const category = text(reply, 'category')
  if (category) patch.category = category
  const summary = text(reply, 'summary')
  const todo = text(reply, 'todo_content')
  if (summary) patch.content = todo ? `${summary} (待办: ${todo})` : summary
  if (reply !== null && typeof reply === 'object' && (reply as Record<string, unknown>).is_todo === true) patch.is_todo = true
  return patch
}

export type FollowupExtraction =
  /** The form is to be filled (by the service or by the local rules). */
  | { kind: 'filled'; patch: Partial<FollowupForm>; local: boolean }
  /** The service answered but gave nothing to fill in. */
  | { kind: 'nothing' }
  /** The request or its reply failed: the pasted text goes into the content. */
  | { kind: 'failed'; patch: Partial<FollowupForm>; message: string }

export interface FollowupIo {
  settings(): Promise<AiSettings | null>
  request?: (settings: AiSettings, prompt: string) => Promise<JsonReplyOutcome>
}

/** What the pasted chat gives the form. Never throws. */
export async function extractFollowupFromChat(
  pasteText: string, hospitals: readonly FollowupHospital[], io: FollowupIo, agent?: FollowupAgent | null,
): Promise<FollowupExtraction> {
  const failed = (message: string): FollowupExtraction => ({ kind: 'failed', patch: { content: pasteText.trim() }, message })
  let settings: AiSettings | null
  try {
    settings = await io.settings()
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error))
  }
  if (!settings) return { kind: 'filled', patch: localFollowupPatch(pasteText, hospitals, agent), local: true }
  const outcome = await (io.request ?? requestJsonReply)(settings, buildFollowupPrompt(pasteText.trim(), settings.mask))
  if (outcome.kind === 'failed') return failed(outcome.message)
  if (outcome.kind === 'empty') return { kind: 'nothing' }
  const patch = followupReplyPatch(outcome.value, hospitals, agent)
  return Object.keys(patch).length > 0 ? { kind: 'filled', patch, local: false } : { kind: 'nothing' }
}

export const UNNAMED_AGENT = '未命名推广商'
export const TEXT_CONTENT_REQUIRED = '请先填写本次跟进的沟通内容。'
export const TEXT_CHAT_REQUIRED = '请先在粘贴板中粘贴或口述推广商的沟通原话。'
export const TEXT_DELETE_CONFIRM = '确定删除这条跟进记录吗？删除后无法恢复。'
export const TEXT_EXTRACT_OK = '✅ AI 已提炼沟通要点并填入跟进表单，请核对后保存。'
export const TEXT_EXTRACT_LOCAL = '✅ 已按本地规则整理到跟进表单（未配置 AI 密钥，原话未离开本机），请核对后保存。'
export const TEXT_EXTRACT_NOTHING = 'AI 没有从这段原话中提取到任何要素：原话仍保留在粘贴板中，可修改后重试，或直接手动填写。'
export const TEXT_EXTRACT_FAILED = '⚠️ AI 提取失败：已把原话填入跟进内容（粘贴板中也仍保留），可直接保存或稍后重试。'
export const TEXT_FOLLOWUP_WRITE_FAILED = (reason: string) => `❌ 跟进记录保存失败，本地数据库未写入：${reason || '本地数据库异常'}`
