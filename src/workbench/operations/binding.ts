// Relations written from the authorisation dialog ("授权报备") and from a quick note, and the opener of the
// authorisation dialog for a terminal. The key of a binding is agent + terminal + product.
import { computed } from 'vue'
import { patchStoredAgent, storedAgent } from '../../store/agents'
import {
  FOLLOWUP_ID_PREFIX, HOSPITAL_NAME_LINK_PREFIX, PRODUCT_LINK_PREFIX, QUICK_NOTE_RELATION_ID_PREFIX, RELATION_ID_PREFIX,
} from '../../store/ids'
import type { CustomerRecord, FollowupRecord, HospitalRecord, RelationRecord } from '../../domain/records'
import {
  ACCESS_STAGES, FIRST_ACCESS_STAGE, FOLLOWING_AGENT_STAGES, INITIAL_AGENT_STAGE, INTENDED_AGENT_STAGES, IN_SALE_STAGE,
  MATURE_AGENT_STAGE,
} from '../../domain/vocabulary'
import {
  TERM_DAYS_MS, parseAgentText, resolveBindAgent, type BindRequest, type IntakeResult,
} from '../../domain/binding'
import { localDateOf } from '../../domain/dates'
import { maskName } from '../../domain/masks'
import type { WorkbenchContext } from './deps'
import { agentWriteErrorText } from './agents'
import { touchedToday } from './terminals'

// ---- fixed values ----

export const RELATION_PRODUCT_ID_PREFIX = PRODUCT_LINK_PREFIX
export const QUICK_NOTE_HOSPITAL_ID_PREFIX = HOSPITAL_NAME_LINK_PREFIX
export const QUICK_NOTE_PRODUCT_ID_PREFIX = PRODUCT_LINK_PREFIX
export const QUICK_NOTE_FOLLOWUP_ID_PREFIX = FOLLOWUP_ID_PREFIX + 'QN_'
export const BIND_HOSPITAL_ID_PREFIX = 'HOSP_'

/** Stage stored on a new relation when the request names none. */
export const BIND_DEFAULT_STAGE = ACCESS_STAGES[1]
/** Stage the agent-stage rules and the toast assume when the request names none. */
export const BIND_INTENT_STAGE = FIRST_ACCESS_STAGE
export const BIND_IN_SALE_AGENT_STAGE = MATURE_AGENT_STAGE
export const BIND_ADVANCE_AGENT_STAGE = FOLLOWING_AGENT_STAGES[0]
/** Requested stages that move an agent (not yet mature) to `BIND_ADVANCE_AGENT_STAGE`. */
export const BIND_ADVANCE_STAGES: readonly string[] = Object.freeze([ACCESS_STAGES[3], ACCESS_STAGES[2], BIND_DEFAULT_STAGE])

export const BIND_AUTH_STATUS = '生效'
export const BIND_DEFAULT_PROTOCOL = '常规授权报备'
export const BIND_MEMO_PLACEHOLDER = '常规授权'
export const BIND_NOTES_LEAD = '管辖机构: '
export const BIND_NOTES_SEPARATOR = '] (备注: '
export const QUICK_NOTE_PROTOCOL = '随行速记登记'
export const QUICK_NOTE_NOTES_LEAD = '速记跟进: '
export const QUICK_NOTE_FOLLOWUP_CATEGORY = '电话/微信沟通'
export const NOTES_JOINER = '；'

export const TEXT_UNKNOWN_AGENT = (name: string) => `未在【推广商库】主库找到“${name}”，请先建档或从下拉列表中选择！`
export const TEXT_UNKNOWN_PRODUCT = (name: string) => `未在【合作品种库】找到“${name}”，请先前往建档后再绑定！`
export const TEXT_BIND_SUCCESS = (agent: string, hospital: string, product: string, stage: string) =>
  `授权报备成功：${agent} ⇄ ${hospital}（${product} · ${stage}）`
export const TEXT_BIND_FAILED = (reason: string) => `授权报备保存异常：${reason}`
export const TEXT_QUICK_NOTE_UNKNOWN_AGENT = (name: string) => `速记归档失败：未在【推广商库】找到“${name}”，请先建档该推广商。`
export const TEXT_QUICK_NOTE_FAILED = (reason: string) => `速记归档失败，未写入任何记录：${reason}`
export const TEXT_QUICK_NOTE_DONE = (agent: string, hospital: string, stage: string) =>
  `【维纳尔随行速记】已成功归档！\n推广商: ${agent}  ·  终端: ${hospital}\n准入阶段: ${stage}\n备注与准入关系已同步更新。`

// ---- pure rules ----

/** The agent's stage after a binding at the requested stage. */
export function agentStageAfterBinding(requestedStage: string, agentStage: string): string {
  const requested = requestedStage || BIND_INTENT_STAGE
  if (requested === IN_SALE_STAGE) return BIND_IN_SALE_AGENT_STAGE
  if (BIND_ADVANCE_STAGES.includes(requested) && agentStage !== MATURE_AGENT_STAGE) return BIND_ADVANCE_AGENT_STAGE
  if (requested === BIND_INTENT_STAGE && agentStage === INITIAL_AGENT_STAGE) return INTENDED_AGENT_STAGES[0]
  return agentStage
}

/** The notes with the binding's line appended, or unchanged when they already name terminal and product. */
export function notesAfterBinding(notes: string, hospitalName: string, productName: string, memo: string): string {
  const current = notes ?? ''
  if (current.includes(`${hospitalName} [${productName}]`)) return current
  const line = `${BIND_NOTES_LEAD}${hospitalName} [${productName}${BIND_NOTES_SEPARATOR}${memo || BIND_MEMO_PLACEHOLDER})`
  return current ? current + NOTES_JOINER + line : line
}

/** Distinct terminals whose relations were created or updated today (the terminal screen's today switch). */
export function countTodayTouchedHospitals(relations: readonly RelationRecord[], now: number): number {
  return touchedToday(relations, now).size
}

/** The first relation with the same agent, terminal (by id or name) and product. */
export function findBoundRelation(
  relations: readonly RelationRecord[], customerId: string, req: Pick<BindRequest, 'hospital_id' | 'hospital_name' | 'product_name'>,
): RelationRecord | undefined {
  return relations.find((r) => r.customer_id === customerId && r.product_name === req.product_name
    && (r.hospital_id === req.hospital_id || r.hospital_name === req.hospital_name))
}

export function newBindRelation(agent: CustomerRecord, req: BindRequest, now: number): RelationRecord {
  const iso = new Date(now).toISOString()
  return {
    id: `${RELATION_ID_PREFIX}${agent.id}_${req.hospital_id || now}_${now}`,
    hospital_id: req.hospital_id || `${BIND_HOSPITAL_ID_PREFIX}${now}`,
    hospital_name: req.hospital_name,
    customer_id: agent.id,
    customer_name: agent.name,
    product_id: RELATION_PRODUCT_ID_PREFIX + req.product_name,
    product_name: req.product_name,
    access_stage: req.access_stage || BIND_DEFAULT_STAGE,
    protocol_no: req.memo || BIND_DEFAULT_PROTOCOL,
    start_date: req.start_date || localDateOf(now),
    end_date: req.end_date || localDateOf(now + TERM_DAYS_MS),
    auth_status: BIND_AUTH_STATUS,
    created_at: iso,
    updated_at: iso,
  }
}

/** The stored relation after a repeated binding: stage, protocol and term move; start date and names stay. */
export function updatedBindRelation(existing: RelationRecord, req: BindRequest, now: number): RelationRecord {
  return {
    ...existing,
    access_stage: req.access_stage || existing.access_stage,
    protocol_no: req.memo || existing.protocol_no,
    end_date: req.end_date || existing.end_date,
    updated_at: new Date(now).toISOString(),
  }
}

// ---- operations ----

export function bindingOperations(ctx: WorkbenchContext) {
  const { state } = ctx

  function openBindForHospital(hospital: HospitalRecord, productName?: string): void {
    state.bindHospital = hospital
    state.bindPresetCustomer = null
    state.bindPresetProduct = productName || state.blankTerminalProduct?.name || ''
    state.bindOpen = true
  }

  /** True once the binding is stored: the dialog then clears and closes; otherwise it keeps what was typed. */
  async function handleHospitalBound(req: BindRequest): Promise<boolean> {
    const { db, clock } = ctx.deps
    try {
      const { name, phone } = parseAgentText(req.customer_raw)
      const agent = resolveBindAgent(state.customerList, name, phone)
      if (!agent) {
        ctx.showToast(TEXT_UNKNOWN_AGENT(name), 'error')
        return false
      }
      const productName = String(req.product_name ?? '').trim()
      if (!productName || !ctx.productCatalog.value.some((e) => e.name === productName)) {
        ctx.showToast(TEXT_UNKNOWN_PRODUCT(productName), 'error')
        return false
      }
      const now = clock.now()
      const request: BindRequest = { ...req, product_name: productName }
      // Agent line and relation land together or not at all: a notes line without its relation would
      // claim an authorisation that does not exist. Notes and stage move on from what the store holds, so
      // a change another window made to the agent meanwhile stays.
      await db.transaction('rw', db.customers, db.relations, async () => {
        const current = await storedAgent(db, agent.id)
        const stored = await patchStoredAgent(db, current, {
          notes: notesAfterBinding(current.notes, req.hospital_name, productName, req.memo),
          stage: agentStageAfterBinding(req.access_stage, current.stage),
        })
        const relations = await db.relations.orderBy('id').toArray()
        const existing = findBoundRelation(relations, agent.id, request)
        await db.relations.put(existing ? updatedBindRelation(existing, request, now) : newBindRelation(stored, request, now))
      })
      await ctx.reloadAllData()
      // the toast is drawn over the screens: privacy mode masks the agent there as on them
      ctx.showToast(TEXT_BIND_SUCCESS(maskName(agent.name, ctx.state.privacyMode), req.hospital_name, productName, req.access_stage || BIND_INTENT_STAGE))
      return true
    } catch (error) {
      console.error('handleHospitalBound error:', error)
      ctx.showToast(TEXT_BIND_FAILED(agentWriteErrorText(error)), 'error')
      return false
    }
  }

  /** True once the note is stored: the dialog then clears and closes; otherwise it keeps the note. */
  async function handleQuickNoteCommitted(intake: IntakeResult): Promise<boolean> {
    const { db, clock } = ctx.deps
    // the dialog names the very agent and terminal it checked: namesakes are not taken by list order
    const agents = ctx.indexes.value.agents
    const agent = (intake.customer_id ? agents.byId.get(intake.customer_id) : undefined) ?? agents.byName.get(intake.customer_name)
    if (!agent) {
      ctx.showToast(TEXT_QUICK_NOTE_UNKNOWN_AGENT(intake.customer_name), 'error')
      return false
    }
    const now = clock.now()
    const iso = new Date(now).toISOString()
    const today = localDateOf(now)
    const hospitalName = intake.hospital_name
    const productName = String(intake.product_name ?? '').trim()
    const line = `${QUICK_NOTE_NOTES_LEAD}${hospitalName}${productName ? ` [${productName}]` : ''} (${intake.stage})`
    try {
      await db.transaction('rw', db.customers, db.followups, db.relations, async () => {
        // the line goes after the notes the store holds, not after this window's copy of them
        const current = await storedAgent(db, agent.id)
        await patchStoredAgent(db, current, { notes: current.notes ? current.notes + NOTES_JOINER + line : line })
        if (intake.create_followup) {
          const followup: FollowupRecord = {
            id: QUICK_NOTE_FOLLOWUP_ID_PREFIX + now,
            customer_id: agent.id,
            visit_date: today,
            category: QUICK_NOTE_FOLLOWUP_CATEGORY,
            content: `【随行速记 · ${hospitalName} · 品种: ${productName || '待定'} | 推进阶段: ${intake.stage}】${intake.summary}`,
            is_todo: false,
            done: true,
          }
          await db.followups.add(followup)
        }
        if (hospitalName) {
          const picked = intake.hospital_id ? state.hospitalList.find((h) => h.id === intake.hospital_id) : undefined
          const terminal = picked ?? ctx.indexes.value.terminals.byName.get(hospitalName)
          const relation: RelationRecord = {
            id: `${QUICK_NOTE_RELATION_ID_PREFIX}${agent.id}_${now}`,
            hospital_id: terminal ? terminal.id : QUICK_NOTE_HOSPITAL_ID_PREFIX + hospitalName,
            hospital_name: hospitalName,
            customer_id: agent.id,
            customer_name: agent.name,
            product_id: productName ? QUICK_NOTE_PRODUCT_ID_PREFIX + productName : '',
            product_name: productName,
            access_stage: intake.stage,
            protocol_no: QUICK_NOTE_PROTOCOL,
            start_date: today,
            auth_status: BIND_AUTH_STATUS,
            created_at: iso,
            updated_at: iso,
          }
          await db.relations.add(relation)
        }
      })
    } catch (error) {
      console.error('handleQuickNoteCommitted error:', error)
      ctx.showToast(TEXT_QUICK_NOTE_FAILED(agentWriteErrorText(error)), 'error')
      return false
    }
    await ctx.deps.ui.alert(TEXT_QUICK_NOTE_DONE(maskName(agent.name, ctx.state.privacyMode), hospitalName, intake.stage))
    await ctx.reloadAllData()
    return true
  }

  const todayTouchedHospitalCount = computed(() => countTodayTouchedHospitals(state.relationList, ctx.deps.clock.now()))

  return { openBindForHospital, handleHospitalBound, handleQuickNoteCommitted, todayTouchedHospitalCount }
}
