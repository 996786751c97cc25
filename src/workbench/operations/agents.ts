// Agent library: queries and card helpers, paging and ticks, openers, creation, stage override, tags,
// audited edit, deletion.
import { computed, watch } from 'vue'
import { deepClone } from '../../store/db'
import { nextEntityCode, formatEntityCode } from '../../store/codes'
import {
  AGENT_ID_PREFIX, HOSPITAL_NAME_LINK_PREFIX, NOTE_RELATION_ID_PREFIX, STAGE_LOG_ID_PREFIX, freshId, randomBase36,
} from '../../store/ids'
import { notesItemTerminal } from '../../domain/nameResolver'
import {
  AGENT_REFUSALS, addAgentTag, changeAgentStage, commitAgentEdit, removeAgentTag, type AgentEditOutcome, type AgentEditPlan,
} from '../../store/agents'
import { refusalOf } from '../../store/refusal'
import type { AuditFieldName, CustomerAuditLog, CustomerRecord, RelationRecord } from '../../domain/records'
import {
  CUSTOMER_PAGE_SIZE, DEFAULT_PROVINCE, DELETE_CONFIRM_PHRASE, DELETE_PHRASE_ALERT, FIRST_ACCESS_STAGE, INITIAL_AGENT_STAGE, NATIONWIDE_REGION,
} from '../../domain/vocabulary'
import { todayTest } from '../../domain/dates'
import { AGENT_GONE_TEXT, STORE_FAILURE_TEXT, errorText } from '../../domain/errorText'
import { emptyNewCustomerForm } from '../../domain/forms'
import { pagedList } from './paging'
import type { WorkbenchContext } from './deps'
import {
  allTags, buildEditDiffs, cityOptions, hospitalCount, parseCitiesText, relationSummaries, resolveCities,
  splitNotesItems, togglePageSelection, type AgentRelationSummary,
} from '../../domain/agents'
import {
  buildAgentSearchIndex, filterCustomers, keywordNarrows, narrowCustomers, type AgentFilters, type AgentSearchIndex,
} from './agentSearch'
import { formatNumber } from '../../domain/numbers'
import { maskName } from '../../domain/masks'

/**
 * The alert texts are exported constants, so what a refused save says is worded once; creation and
 * the edit preview share this one.
 */
export const MISSING_NAME_OR_PHONE_ALERT = '请填写推广商姓名和联系电话！'
export const NO_CHANGE_ALERT = '未检测到任何字段变更，无需归档。'
export const MISSING_STAGE_REASON_ALERT = '请填写一句话认定事由，方可变更阶段！'
/** Opening of the tag prompt, followed by the agent's name. */
export const TAG_PROMPT_OPENING = '为推广商 ['

export { AGENT_GONE_TEXT }

/** The user's words for a failed agent write. */
export function agentWriteErrorText(error: unknown): string {
  // Only the refusal that means the agent is gone gets wording of its own. Other failures go
  // through errorText, which is given the general store text to work with.
  return refusalOf(error, [AGENT_REFUSALS.GONE]) ? AGENT_GONE_TEXT : errorText(error, STORE_FAILURE_TEXT)
}

export function agentOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx
  // Read on each use instead of captured once, so the operations follow whatever deps.db holds at
  // that moment.
  const db = () => deps.db
  // Handed to buildEditDiffs as a function. Randomness comes from the injected source, so a test
  // can make the generated ids repeatable.
  const suffix = () => randomBase36(4, deps.ids.random)

  // The prefix runs straight into the error text, so callers pass it with its closing colon.
  // Callers await this and then return, leaving their dialog open with the input still in it.
  async function fail(prefix: string, err: unknown): Promise<void> {
    console.error(prefix, err)
    await deps.ui.alert(`${prefix}${agentWriteErrorText(err)}`)
  }

  // ---- queries (recomputed when a reload replaces the lists or a filter changes) ----

  const relationIndex = computed(() => ctx.indexes.value.relations)
  // Depends on the relation index alone, so typing a keyword does not rebuild it; a change of the
  // relation index does.
  const searchIndex = computed(() => buildAgentSearchIndex(relationIndex.value))

  // A keystroke that only lengthens the keyword filters the agents the previous text kept, which are
  // already in order; anything else filters and sorts the whole list.
  let last: { list: readonly CustomerRecord[]; index: AgentSearchIndex; filters: AgentFilters; result: CustomerRecord[] } | null = null
  // Each run leaves its inputs and result in last for the next one to build on. Going from 南 to 南京
  // can narrow the kept agents; deleting back to 南 needs the full filter, because agents dropped
  // earlier may match again.
  const filteredCustomers = computed(() => {
    // All filters are read before a path is chosen, so Vue tracks every one of them whichever
    // branch runs. Reading them only inside a branch could leave a later change unnoticed.
    const filters: AgentFilters = {
      todayOnly: state.customerTodayOnly,
      province: state.customerProvinceFilter,
      city: state.customerCityFilter,
      stage: state.customerStageFilter,
      tag: state.customerTagFilter,
      keyword: state.customerKeyword,
      sortMode: state.customerSortMode,
    }
    const list = state.customerList
    // Read even when the keyword is blank, which keeps the index a tracked dependency; the
    // identity checks below then decide whether the old result can still serve.
    const index = searchIndex.value
    // without a keyword the relations play no part: a save of relations alone keeps the agents in order
    const result = last && last.list === list && (last.index === index || !filters.keyword.trim()) && keywordNarrows(last.filters, filters)
      ? narrowCustomers(last.result, filters, index)
      : filterCustomers(list, filters, index)
    // last is a plain variable, so writing it inside the computed triggers nothing. The stored
    // result is the very array handed out, so a caller that sorted or spliced it would corrupt the
    // next narrowing.
    last = { list, index, filters, result }
    return result
  })

  const filteredPositions = computed(() => {
    const map = new Map<string, number>()
    // The first occurrence wins: an id found at positions 0 and 4 keeps 0.
    filteredCustomers.value.forEach((c, i) => { if (!map.has(c.id)) map.set(c.id, i) })
    return map
  })

  // The choices follow the chosen province and are drawn from both the agents and the terminals.
  const agentCityOptions = computed(() => cityOptions(state.customerProvinceFilter, state.customerList, state.hospitalList))
  const allCustomerTags = computed(() => allTags(state.customerList))
  const todayNewCustomerCount = computed(() => {
    // The clock is read once per computation, so all agents are tested against the same day.
    const today = todayTest(deps.clock.now())
    return state.customerList.filter((c) => today(c.created_at)).length
  })
  // The sort mode is left out because it hides no agent, and a keyword of blanks alone does not
  // count as a filter.
  const customerFiltersActive = computed(() => Boolean(
    state.customerProvinceFilter || state.customerCityFilter || state.customerStageFilter || state.customerTagFilter
    || state.customerTodayOnly || state.customerKeyword.trim(),
  ))
  // Paging works on the state fields named here, and rows is a getter, so the pages follow the
  // filtered list as it changes.
  const paging = pagedList(state, {
    rows: () => filteredCustomers.value, size: CUSTOMER_PAGE_SIZE, page: 'customerPage', jumpText: 'customerJumpText',
  })
  const customerPageCount = paging.pageCount
  const customerPageItems = paging.pageItems
  // The length test matters because every() is true for an empty array: without it a page with no
  // rows would show as fully ticked.
  const customerPageFullySelected = computed(() => {
    const ticked = new Set(state.selectedCustomerIds)
    return customerPageItems.value.length > 0 && customerPageItems.value.every((c) => ticked.has(c.id))
  })
  // The same test over all pages of the filtered list. The Set spares a scan of the ticked ids for
  // each agent.
  const customerFilteredFullySelected = computed(() => {
    const ticked = new Set(state.selectedCustomerIds)
    return filteredCustomers.value.length > 0 && filteredCustomers.value.every((c) => ticked.has(c.id))
  })

  // A filter change returns to page 1 and unticks everything; the sort mode resets nothing.
  watch(
    () => [state.customerKeyword, state.customerProvinceFilter, state.customerCityFilter, state.customerStageFilter,
      state.customerTagFilter, state.customerTodayOnly],
    () => {
      // With the sync flush, page and ticks are already reset when the statement that changed a
      // filter returns. A later flush would leave a moment in which the ticks still name agents
      // the new filter hides.
      state.customerPage = 1
      state.selectedCustomerIds = []
    },
    { flush: 'sync' },
  )

  function customerRelationSummaries(agent: CustomerRecord): AgentRelationSummary[] {
    return relationSummaries(relationIndex.value, agent)
  }
  function customerHospitalCount(agent: CustomerRecord): number {
    return hospitalCount(relationIndex.value, agent)
  }
  function resolveCustomerCities(agent: CustomerRecord): string[] {
    return resolveCities(agent)
  }
  /** The card's display code: the agent's position in the filtered list stands in for a missing code. */
  function customerDisplayCode(agent: CustomerRecord): string {
    // An agent outside the filtered list has no position and falls back to 0.
    return formatEntityCode(agent.code || agent.id, filteredPositions.value.get(agent.id) ?? 0, 'customer')
  }

  // ---- paging and ticks ----

  const setCustomerPage = paging.setPage
  const jumpCustomerPage = paging.jumpPage
  function toggleCustomerSelection(id: string): void {
    // Changes the array in place: an id already present is taken out, otherwise it goes to the
    // end. The id is not checked against the current filter.
    const i = state.selectedCustomerIds.indexOf(id)
    if (i >= 0) state.selectedCustomerIds.splice(i, 1)
    else state.selectedCustomerIds.push(id)
  }
  function toggleAllCustomerSelection(): void {
    // Replaces the ticks as a whole. With 12 of 30 filtered agents ticked, the first call ticks
    // all 30 and the next one clears them.
    state.selectedCustomerIds = customerFilteredFullySelected.value ? [] : filteredCustomers.value.map((c) => c.id)
  }
  /** Ticks the current page, or unticks exactly it when all of it is ticked. */
  function toggleCustomerPageSelection(): void {
    const ids = customerPageItems.value.map((c) => c.id)
    // An empty page leaves the ticks on other pages as they are.
    if (ids.length === 0) return
    state.selectedCustomerIds = togglePageSelection(state.selectedCustomerIds, ids)
  }

  // ---- openers ----

  function openNewCustomer(): void {
    const region = state.dashboardRegion
    // The nationwide choice is no province, so it and an unset region both start the form at the
    // default province.
    state.newCustomerForm = emptyNewCustomerForm(!region || region === NATIONWIDE_REGION ? DEFAULT_PROVINCE : region)
    state.newCustomerOpen = true
  }
  function openStageChange(agent: CustomerRecord): void {
    // The dialog keeps the passed object itself, not a copy; saveCustomerStageChange later writes
    // the new stage onto that same object.
    state.stageDialogCustomer = agent
    state.stageDialogStage = agent.stage ?? ''
    // Cleared on every opening, so a reason typed for one agent cannot end up in another agent's
    // log.
    state.stageDialogReason = ''
    state.stageDialogOpen = true
  }
  function openDeleteCustomer(agent: CustomerRecord): void {
    state.deleteCustomerTarget = agent
    // Cleared so that a phrase typed for an earlier agent does not confirm this deletion.
    state.deleteCustomerTyped = ''
    state.deleteCustomerOpen = true
  }
  /** Shows the history only once the audit entries are read; a failed read opens nothing. */
  async function openCustomerHistory(agent: CustomerRecord): Promise<void> {
    let logs: CustomerAuditLog[]
    try {
      logs = await db().customerAuditLogs.where('customer_id').equals(agent.id).toArray()
    } catch (err) {
      console.error('Load audit history:', err)
      return
    }
    // Newest first. The stamps are compared as text, which matches time order as long as they
    // share the ISO form: 2026-03-10 comes ahead of 2026-01-05.
    logs.sort((a, b) => (a.changed_at < b.changed_at ? 1 : a.changed_at > b.changed_at ? -1 : 0))
    // This field is shared with the edit dialog, so opening the history also changes which agent
    // an edit would address.
    state.editingCustomer = agent
    state.historyLogs = logs
    state.historyOpen = true
  }

  function openCustomerEdit(agent: CustomerRecord): void {
    state.editingCustomer = agent
    state.editReason = ''
    // Drops what an earlier preview left behind. commitCustomerEdit does nothing while editDiffs
    // is empty, so this agent needs a preview of its own first.
    state.editAuditConfirmOpen = false
    state.editDiffs = []
    state.editPhoneChanged = false
    state.editRegionChanged = false
    // Missing values become empty strings because preview and commit call trim on these fields.
    // The cities are joined into one text here and split again by parseCitiesText on saving.
    state.editCustomerForm = {
      name: agent.name ?? '',
      phone: agent.phone ?? '',
      province: agent.province || DEFAULT_PROVINCE,
      cities_text: Array.isArray(agent.cities) ? agent.cities.join('、') : '',
      company_name: agent.company_name || '',
      stage: agent.stage ?? '',
      notes: agent.notes || '',
    }
    state.editCustomerOpen = true
  }

  // ---- creation ----

  async function createCustomer(): Promise<void> {
    const form = state.newCustomerForm
    const name = form.name.trim()
    const phone = form.phone.trim()
    // Checked after trimming, so blanks alone do not pass as a name or a phone.
    if (!name || !phone) {
      await deps.ui.alert(MISSING_NAME_OR_PHONE_ALERT)
      return
    }
    const cities = parseCitiesText(form.cities_text)
    // One reading supplies the agent's id, the creation stamps and the relation ids, so everything
    // stored by this call carries the same moment.
    const nowMs = deps.clock.now()
    const createdAt = new Date(nowMs).toISOString()
    const notes = form.notes.trim()
    // The new code is worked out from the codes of the loaded list, not by a query, so it is only
    // as current as the last reload.
    const agent: CustomerRecord = {
      id: `${AGENT_ID_PREFIX}${nowMs}`,
      code: nextEntityCode(state.customerList.map((c) => c.code), 'customer'),
      name,
      phone,
      province: form.province || DEFAULT_PROVINCE,
      cities,
      company_name: form.company_name.trim(),
      stage: INITIAL_AGENT_STAGE,
      owner_id: '',
      notes,
      created_at: createdAt,
    }
    const relations: RelationRecord[] = []
    // All relations of this call share nowMs, so the time alone cannot tell their ids apart; the
    // set is passed along to keep them distinct.
    const relationIds = new Set<string>()
    if (notes) {
      const hospitals = state.hospitalList
      for (const item of splitNotesItems(notes)) {
        // A recognised item takes the terminal's own id and name. Otherwise the text itself is
        // kept: 某医院 without a hit becomes the link prefix followed by 某医院, with 某医院 as the name.
        // The product stays blank because the notes are read for terminals only.
        const hit = notesItemTerminal(item, hospitals, agent)
        relations.push({
          id: freshId(NOTE_RELATION_ID_PREFIX, nowMs, 4, relationIds, deps.ids.random),
          hospital_id: hit ? hit.id : `${HOSPITAL_NAME_LINK_PREFIX}${item}`,
          hospital_name: hit ? hit.name : item,
          customer_id: agent.id,
          customer_name: agent.name,
          product_id: '',
          product_name: '',
          access_stage: FIRST_ACCESS_STAGE,
          auth_status: '生效',
          created_at: createdAt,
          updated_at: createdAt,
        })
      }
    }
    // the agent and the relations its notes name are stored together or not at all
    try {
      await db().transaction('rw', [db().customers, db().relations], async () => {
        // add rejects when the key already exists, where put would overwrite the other agent. The
        // rejection rolls back the whole transaction.
        await db().customers.add(agent)
        for (const r of relations) await db().relations.add(r)
      })
    } catch (err) {
      await fail('新建推广商失败：', err)
      return
    }
    // Reached only after the commit, so a failed save keeps the form open with its text.
    state.newCustomerOpen = false
    await ctx.reloadAllData()
  }

  // ---- stage override ----

  async function saveCustomerStageChange(): Promise<void> {
    const agent = state.stageDialogCustomer
    const reason = state.stageDialogReason.trim()
    // A missing agent and a blank reason end in the same alert, and nothing is written.
    if (!agent || !reason) {
      await deps.ui.alert(MISSING_STAGE_REASON_ALERT)
      return
    }
    // Taken before the write so that the log's id and its changed_at agree, whenever the callback
    // below runs.
    const nowMs = deps.clock.now()
    const toStage = state.stageDialogStage
    try {
      // The log row is built in a callback because its from_stage is supplied by changeAgentStage
      // rather than copied from the card, which may be out of date. In this row relation_id
      // carries the agent's id.
      await changeAgentStage(db(), agent.id, toStage, (fromStage) => ({
        id: `${STAGE_LOG_ID_PREFIX}${nowMs}`,
        relation_id: agent.id,
        from_stage: fromStage,
        to_stage: toStage,
        trigger_source: 'manual_override',
        change_reason: reason,
        operator_id: '',
        changed_at: new Date(nowMs).toISOString(),
      }))
    } catch (err) {
      await fail('阶段变更失败：', err)
      return
    }
    // Updates the object the dialog was opened with, which the reload may replace in the list
    // without changing it.
    agent.stage = toStage
    state.stageDialogOpen = false
    await ctx.reloadAllData()
  }

  // ---- tags ----

  async function addCustomerTag(agent: CustomerRecord): Promise<void> {
    const answer = await deps.ui.prompt(`${TAG_PROMPT_OPENING}${maskName(agent.name, state.privacyMode)}] 添加人脉标签 (由您自定义):`, '')
    // A cancelled prompt ends quietly, and so does an answer that is blank after trimming.
    if (answer === null || answer === undefined) return
    const tag = String(answer).trim()
    if (!tag) return
    const tags = Array.isArray(agent.tags) ? agent.tags : []
    // Tested on the card's copy first, so a tag that is plainly there costs no write.
    if (tags.includes(tag)) return
    let written: string[] | null
    try {
      written = await addAgentTag(db(), agent.id, tag)
    } catch (err) {
      await fail('添加标签失败：', err)
      return
    }
    // Without a written list there is nothing to show, so the reload is skipped as well. Otherwise
    // the card takes the returned list, not its own tags plus the new one, and so picks up what
    // the store held.
    if (!written) return
    agent.tags = written
    await ctx.reloadAllData()
  }

  async function removeCustomerTag(agent: CustomerRecord, tag: string): Promise<void> {
    if (!Array.isArray(agent.tags)) return
    let written: string[] | null
    try {
      written = await removeAgentTag(db(), agent.id, tag)
    } catch (err) {
      await fail('移除标签失败：', err)
      return
    }
    // Unlike adding, a null result still leads to a reload, which brings the card in line with the
    // store.
    if (written) agent.tags = written
    await ctx.reloadAllData()
  }

  // ---- audited edit ----

  async function previewCustomerEdit(): Promise<void> {
    const agent = state.editingCustomer
    if (!agent) return
    const form = state.editCustomerForm
    if (!form.name.trim() || !form.phone.trim()) {
      await deps.ui.alert(MISSING_NAME_OR_PHONE_ALERT)
      return
    }
    // Nothing is stored here: the differences only go into state for the user to confirm. They are
    // measured against the loaded agent, and the commit measures them again against the stored
    // one.
    const diffs = buildEditDiffs(agent, form, state.editReason, deps.clock.now(), suffix)
    if (diffs.length === 0) {
      await deps.ui.alert(NO_CHANGE_ALERT)
      return
    }
    state.editPhoneChanged = diffs.some((d) => d.field_name === 'phone')
    // Province and cities count together as the region, so a change of either raises the flag.
    state.editRegionChanged = diffs.some((d) => d.field_name === 'province' || d.field_name === 'cities')
    state.editDiffs = diffs
    state.editAuditConfirmOpen = true
  }

  async function commitCustomerEdit(): Promise<void> {
    const agent = state.editingCustomer
    // Needs a preview that found changes; the dialogs alone are not enough.
    if (!agent || state.editDiffs.length === 0) return
    const form = state.editCustomerForm
    const reason = state.editReason
    const cities = parseCitiesText(form.cities_text)
    // Keyed by audit field name, so the plan can pick out just the confirmed fields. Text is
    // trimmed as on creation; the stage is taken as chosen.
    const values: Record<AuditFieldName, CustomerRecord[AuditFieldName]> = {
      name: form.name.trim(),
      phone: form.phone.trim(),
      province: form.province || DEFAULT_PROVINCE,
      cities,
      company_name: form.company_name.trim(),
      stage: form.stage,
      notes: form.notes.trim(),
    }
    // the entries the user confirmed, by field; their ids and time stamp are kept
    const confirmed = new Map(state.editDiffs.map((d) => [d.field_name, deepClone(d)]))
    // Worked out again over the stored agent: a field another window changed after the preview is not a
    // field of this edit, and an entry's before value is what the store held.
    const plan = (stored: CustomerRecord): AgentEditPlan => {
      // commitAgentEdit calls the plan with the agent it holds, and the plan answers with the
      // audit entries and the field changes that belong together.
      const entries: CustomerAuditLog[] = []
      const changes: Partial<CustomerRecord> = {}
      for (const fresh of buildEditDiffs(stored, form, reason, deps.clock.now(), suffix)) {
        const entry = confirmed.get(fresh.field_name)
        if (!entry) continue
        // Suppose the preview showed phone A to B and the store now holds C: the entry keeps its
        // confirmed id and stamp but reads C to B. If the store already holds B, there is no fresh
        // difference and so no entry.
        entries.push({ ...entry, before_value: fresh.before_value, after_value: fresh.after_value })
        Object.assign(changes, { [fresh.field_name]: values[fresh.field_name] })
      }
      // A stored agent without a province gets the default even when no entry mentions it, since
      // the form already displayed that default.
      if (!stored.province && changes.province === undefined) changes.province = DEFAULT_PROVINCE
      return { entries, changes }
    }
    let outcome: AgentEditOutcome
    // the trail records only what is stored: entries, agent and rename cascade commit together
    try {
      outcome = await commitAgentEdit(db(), agent.id, plan)
    } catch (err) {
      await fail('保存修改失败：', err)
      return
    }
    // Copies only the fields the commit changed, leaving the rest of the card's object alone.
    Object.assign(agent, outcome.changes)
    state.editAuditConfirmOpen = false
    state.editCustomerOpen = false
    state.editingCustomer = null
    state.editDiffs = []
    await ctx.reloadAllData()
    // A commit can succeed with no entries when the store had already reached the confirmed
    // values. The dialogs are closed and the lists reloaded by then, so the user reads this over
    // current data.
    if (outcome.entries.length === 0) {
      await deps.ui.alert(NO_CHANGE_ALERT)
      return
    }
    let message = `推广商档案已更新，共 ${formatNumber(outcome.entries.length)} 项字段变更已归档审计留痕。`
    if (outcome.namesake) message += `\n另有推广商同名「${outcome.oldName}」，该名下的流向记录保留原名，未改为新名。`
    await deps.ui.alert(message)
  }

  // ---- deletion ----

  async function confirmDeleteCustomer(): Promise<void> {
    const target = state.deleteCustomerTarget
    if (!target) return
    // Compared exactly, without trimming: an extra blank is enough to refuse.
    if (state.deleteCustomerTyped !== DELETE_CONFIRM_PHRASE) {
      await deps.ui.alert(DELETE_PHRASE_ALERT)
      return
    }
    const d = db()
    let stored: CustomerRecord | undefined
    let relations: RelationRecord[] = []
    // agent and relations go together; the undo slot is armed only once they are gone
    try {
      await d.transaction('rw', [d.customers, d.relations], async () => {
        // Read inside the transaction, just before the delete, so an undo restores the row as it
        // was stored and not the card's possibly older copy.
        stored = await d.customers.get(target.id)
        relations = await d.relations.where('customer_id').equals(target.id).toArray()
        await d.customers.delete(target.id)
        if (relations.length > 0) await d.relations.bulkDelete(relations.map((r) => r.id))
      })
    } catch (err) {
      await fail('删除推广商失败：', err)
      return
    }
    // If the agent was already gone, items is empty but relations found under its id are still
    // kept for the undo. The snapshot is set before the window starts, so the window has something
    // to restore.
    state.undoSnapshot = { type: 'customers_delete', items: stored ? [stored] : [], relations }
    ctx.startUndoWindow()
    state.deleteCustomerOpen = false
    state.deleteCustomerTarget = null
    await ctx.reloadAllData()
    await deps.ui.alert(`推广商 [${maskName(target.name, state.privacyMode)}] 档案已移出系统！可在 15 秒内点击右下角撤回。`)
  }

  return {
    filteredCustomers, agentCityOptions, allCustomerTags, todayNewCustomerCount, customerFiltersActive,
    customerPageItems, customerPageCount, customerPageFullySelected, customerFilteredFullySelected,
    customerRelationSummaries, customerHospitalCount, resolveCustomerCities, customerDisplayCode,
    setCustomerPage, jumpCustomerPage, toggleCustomerSelection, toggleAllCustomerSelection, toggleCustomerPageSelection,
    openNewCustomer, openStageChange, openDeleteCustomer, openCustomerHistory, openCustomerEdit,
    createCustomer, saveCustomerStageChange, addCustomerTag, removeCustomerTag,
    previewCustomerEdit, commitCustomerEdit, confirmDeleteCustomer,
  }
}

/**
 * Derived from the returned object, so an operation added there appears in the type without a
 * second list to maintain.
 */
export type AgentOperations = ReturnType<typeof agentOperations>
