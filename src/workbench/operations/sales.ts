// Outflow records: single entry, batch add from a flow report, edit, delete and red-letter reversal: what the
// user entered is checked here, written through the outflow store functions (one transaction each, limits
// read inside), and the ledger follows.
import {
  BATCH_RELATION_ID_PREFIX, BATCH_SALES_ID_PREFIX, HOSPITAL_NAME_LINK_PREFIX, PRODUCT_LINK_PREFIX, RELATION_ID_PREFIX,
  REVERSAL_ID_PREFIX, SALES_ID_PREFIX, SALES_RELATION_ID_PREFIX, freshId, randomBase36,
} from '../../store/ids'
import type { CustomerRecord, HospitalRecord, RelationRecord, SalesRecord, VoucherStatus } from '../../domain/records'
import { refusalOf } from '../../store/refusal'
import {
  SALE_REFUSALS, addSale, addSalesBatch, bookReversal, countReversals, deleteSale, planRelationUpserts, relationPlanner, roundQty, updateSale,
  type AgentLink,
} from '../../store/sales'
import { IN_SALE_STAGE } from '../../domain/vocabulary'
import { errorText } from '../../domain/errorText'
import { MAX_SALES_QUANTITY_TEXT, formatNumber, fulfilmentRate, isYearMonth, parseDecimal, parseEntryTarget, parseSalesQuantity, parseTarget } from '../../domain/numbers'
import { emptySalesEditForm, type SalesEditForm } from '../../domain/forms'
import { rawList } from '../state'
import { PHONE_MASK_TEXT, maskName } from '../../domain/masks'
import type { SalesViewRow } from '../../domain/rows'
import {
  DIRECT_SALES_AGENT_NAME, SALES_ENTRY_REFUSAL, UNCLAIMED_AGENT_NAME, type BatchProgress, type FlowSalesInput, type ReversalRequest,
  type SalesEntryInput,
} from '../../domain/sales'
import { guardedWrite } from '../../store/storeCheck'
import { failedWriteText } from '../../domain/storeLoss'
import type { WorkbenchContext } from './deps'
import { taskSlicer } from './slices'

// ---- fixed texts ----

export const SALES_MONTH_REFUSAL = '请选择有效的业务月份（年-月）后再入账！'
export const SALES_ENTRY_SUCCESS = '出库实绩已入账！该终端准入阶段已同步推进至「正式准入在销」。'
export const SALES_ENTRY_ERROR_PREFIX = '出库实绩入账失败，本地数据库未写入任何数据：'
export const STORAGE_HINT = '请检查存储空间或重试'
export const BATCH_ERROR_PREFIX = '流向批量入账失败，本批数据未写入：'
const BATCH_FAILURE_HEADS = { unchanged: BATCH_ERROR_PREFIX, failed: '流向批量入账失败：' }

export const EDIT_REQUIRED_REFUSAL = '终端医院、考核品种、负责推广商与业务月份均不能为空！'
export const EDIT_MONTH_REFUSAL = '业务月份格式应为 年-月（如 2025-03）！'
export const EDIT_REVERSAL_REFUSAL = '红字冲销流水不可直接编辑，确保审计留痕完整！'
export const EDIT_QUANTITY_REFUSAL = '实际出库量必须为大于 0 的合法数字（退货请走红字冲销）！'
export const EDIT_TARGET_REFUSAL = `月度考核目标必须为 0 至 ${MAX_SALES_QUANTITY_TEXT} 之间的合法数字！`
export const EDIT_SUCCESS = '出库实绩条目已成功修改并持久化更新！'
export const EDIT_ERROR_PREFIX = '保存失败，本地数据库写入异常：'
export const EDIT_ERROR_FALLBACK = '未知错误'
export const EDIT_RECORD_GONE = '该出库流水已不在库中（可能已在其他窗口删除），修改未保存。'
/** A sale that would move a relation another window removed: nothing is stored, and the lists are read again. */
export const SALES_RELATION_GONE = '该终端的授权关系已不在库中（可能已在其他窗口解绑或删除推广商），本次出库未入账，页面已刷新，请核对后重试。'

export const DELETE_SUCCESS = '出库流水已删除。'
export const DELETE_ERROR_PREFIX = '删除失败，本地数据库未改动：'

export const REVERSAL_NOT_REVERSIBLE = '红字冲销单不可再次冲销！请选择原始正向出库流水。'
export const REVERSAL_ZERO_REFUSAL = '冲销数量必须为非 0 的合法数字！'
export const REVERSAL_ORIGINAL_GONE = '原始出库流水已不存在（可能已在其他窗口删除），无法冲销。'
export const REVERSAL_ERROR_PREFIX = '红字冲销失败，本地数据库未改动：'

const DIRECT_AGENT_ID_PREFIX = 'CUST_DIRECT_'
const DIRECT_AGENT_ID_FALLBACK = '自营'
const FLOW_AGENT_ID_PREFIX = 'CUST_FLOW_'
const FLOW_AGENT_ID_FALLBACK = '待认领'
const AUTH_ACTIVE = '生效'

// ---- pure helpers ----

/** The agent name without a trailing parenthesised part ("张三 (138...)" gives "张三"). */
export function stripAgentName(raw: string | null | undefined): string {
  const text = String(raw ?? '')
  if (/\)\s*$/.test(text)) {
    const open = text.indexOf('(')
    if (open >= 0) return text.slice(0, open).trim()
  }
  return text.trim()
}

function asVoucher(value: unknown, fallback: VoucherStatus = 'certified'): VoucherStatus {
  return value === 'certified' || value === 'manual_pending' || value === 'reversal_record' ? value : fallback
}


function agentLink(agent: CustomerRecord | undefined, stripped: string, idPrefix: string, idFallback: string, placeholder: string): AgentLink {
  if (agent) return { id: agent.id, name: agent.name }
  return { id: idPrefix + (stripped || idFallback), name: stripped || placeholder }
}

// ---- the operations ----

export function salesOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  const deps = () => ctx.deps
  const nowIso = () => new Date(deps().clock.now()).toISOString()

  function randomIdPart(): string {
    try {
      const id = deps().ids.uuid()
      if (id) return id
    } catch { /* fall through to the time-based form */ }
    return `${deps().clock.now()}_${randomBase36(5, deps().ids.random)}`
  }

  async function alert(message: string): Promise<void> {
    await deps().ui.alert(message)
  }

  /** Puts rows at the top of the ledger, replacing the list as a whole. */
  function prependRows(rows: SalesViewRow[]): void {
    state.salesRows = rawList([...rows, ...state.salesRows])
  }

  // ---- single entry ----

  /** True once the record is stored: the entry dialog then clears and closes; otherwise it keeps what was typed. */
  async function handleSalesSubmit(input: SalesEntryInput): Promise<boolean> {
    if (state.salesSubmitting) return false
    state.salesSubmitting = true
    try {
      const q = parseSalesQuantity(input.sales_quantity)
      if (q === null) {
        await alert(SALES_ENTRY_REFUSAL)
        return false
      }
      if (!isYearMonth(input.year_month)) {
        await alert(SALES_MONTH_REFUSAL)
        return false
      }
      const target = parseTarget(input.target_quantity) ?? 0
      const now = nowIso()
      const idPart = randomIdPart()
      const hospitalName = String(input.hospital_name ?? '')
      const productName = String(input.product_name ?? '')
      const rawAgent = String(input.customer_name ?? '')
      const record: SalesRecord = {
        id: SALES_ID_PREFIX + idPart,
        relation_id: SALES_RELATION_ID_PREFIX + idPart,
        hospital_name: hospitalName,
        customer_name: rawAgent,
        product_name: productName,
        year_month: input.year_month,
        target_qty: target,
        actual_qty: q,
        distributor_name: input.distributor_name || '',
        batch_no: input.batch_no || '',
        voucher_status: asVoucher(input.voucher_status),
        is_reversed: false,
        effective_at: now,
      }

      const stripped = stripAgentName(rawAgent)
      const agent = state.customerList.find((c) => c.name === stripped || c.name === rawAgent
        || (rawAgent !== '' && !!c.phone && rawAgent.includes(c.phone)))
      const link = agentLink(agent, stripped, DIRECT_AGENT_ID_PREFIX, DIRECT_AGENT_ID_FALLBACK, DIRECT_SALES_AGENT_NAME)
      const indexes = ctx.indexes.value
      const hospital = hospitalName ? indexes.terminals.byName.get(hospitalName) : undefined
      // the same plan as a batch of one, over the relations last loaded
      const plan = planRelationUpserts(state.relationList, indexes.relations.byHospitalName, [{
        link, hospitalName, productName,
        create: () => newRelation(SALES_RELATION_ID_PREFIX + idPart, hospital, hospitalName, link, productName, IN_SALE_STAGE, now),
      }], IN_SALE_STAGE, now)

      try {
        await addSale(deps().db, record, plan)
      } catch (error) {
        if (refusalOf(error, [SALE_REFUSALS.RELATION_GONE])) {
          await relationGone()
          return false
        }
        console.error('handleSalesSubmit error:', error)
        await alert(SALES_ENTRY_ERROR_PREFIX + errorText(error, STORAGE_HINT))
        return false
      }
      try {
        await ctx.reloadAllData()
      } catch (error) {
        // the sale is stored; only the screens lag behind until the next reload
        console.error('handleSalesSubmit reload error:', error)
      }
      await alert(SALES_ENTRY_SUCCESS)
      return true
    } finally {
      state.salesSubmitting = false
    }
  }

  /** The relations this window planned over are out of date: say so and read the store again. */
  async function relationGone(): Promise<void> {
    ctx.forgetLoadedLists()
    try {
      await ctx.reloadAllData()
    } catch (error) {
      console.error('handleSalesSubmit reload error:', error)
    }
    await alert(SALES_RELATION_GONE)
  }

  function newRelation(id: string, hospital: HospitalRecord | undefined, hospitalName: string, link: AgentLink,
    productName: string, stage: string, now: string): RelationRecord {
    return {
      id,
      hospital_id: hospital ? hospital.id : HOSPITAL_NAME_LINK_PREFIX + hospitalName,
      hospital_name: hospitalName,
      customer_id: link.id,
      customer_name: link.name,
      product_id: PRODUCT_LINK_PREFIX + productName,
      product_name: productName,
      access_stage: stage,
      auth_status: AUTH_ACTIVE,
      created_at: now,
      updated_at: now,
    }
  }

  // ---- batch from a flow report ----

  /**
   * Stores the records and the relation upserts of a flow report in one transaction; the rows appear
   * at the top of the ledger only once they are stored, and a failure is told to the user. Resolves
   * true once the rows are stored, so the import can tell the stored count (or keep its preview).
   */
  async function handleBatchSalesSubmitted(rows: FlowSalesInput[], onProgress?: BatchProgress): Promise<boolean> {
    if (!Array.isArray(rows) || rows.length === 0) return false
    const bad = rows.filter((row) => parseSalesQuantity(row.sales_quantity) === null).length
    if (bad > 0) {
      // the import keeps only valid quantities; anything else here is refused whole, nothing written
      await alert(`${BATCH_ERROR_PREFIX}${formatNumber(bad)} 行出库数量不合法（须大于 0 且不超过 ${MAX_SALES_QUANTITY_TEXT}）`)
      return false
    }
    const stampMs = deps().clock.now()
    const stamp = new Date(stampMs).toISOString()
    const records: SalesRecord[] = []
    const viewRows: SalesViewRow[] = []
    const indexes = ctx.indexes.value
    const usedIds = new Set(state.relationList.map((r) => r.id))
    // thousands of relations made in one millisecond: the id maker draws again where one is taken
    const relationId = () => freshId(BATCH_RELATION_ID_PREFIX, deps().clock.now(), 4, usedIds, deps().ids.random)
    // Planned over the relations the last reload loaded: reading all of them again costs as much as the
    // batch itself. Moved relations are merged into the stored copies inside the write.
    const planner = relationPlanner(state.relationList, indexes.relations.byHospitalName, IN_SALE_STAGE, stamp)
    // a report of a hundred thousand lines is cut into short tasks, so the page answers meanwhile
    const slicer = taskSlicer()
    for (let index = 0; index < rows.length; index++) {
      if (slicer.due()) {
        onProgress?.('prepare', index, rows.length)
        await slicer.pause()
      }
      const row = rows[index]
      const ms = deps().clock.now()
      const target = Number(row.target_quantity) || 0
      const record: SalesRecord = {
        id: `${BATCH_SALES_ID_PREFIX}${ms}_${index}`,
        relation_id: `${RELATION_ID_PREFIX}${ms}_${index}`,
        hospital_name: row.hospital_name,
        customer_name: row.customer_name,
        product_name: row.product_name,
        year_month: row.year_month,
        target_qty: target,
        actual_qty: row.sales_quantity,
        distributor_name: row.distributor_name || '',
        batch_no: row.batch_no || '',
        voucher_status: asVoucher(row.voucher_status),
        is_reversed: false,
        effective_at: stamp,
      }
      records.push(record)
      viewRows.push({
        id: record.id,
        hospital_name: row.hospital_name,
        product_name: row.product_name,
        customer_name: row.customer_name,
        year_month: row.year_month,
        target_quantity: target,
        spec: row.spec || '',
        manufacturer: row.manufacturer || '',
        distributor_name: row.distributor_name || '',
        batch_no: row.batch_no || '',
        sales_quantity: row.sales_quantity,
        rate: fulfilmentRate(row.sales_quantity, target),
        voucher_status: record.voucher_status,
      })
      const stripped = stripAgentName(row.customer_name)
      const agent = indexes.agents.byName.get(stripped) ?? indexes.agents.byName.get(String(row.customer_name ?? ''))
      const link = agentLink(agent, stripped, FLOW_AGENT_ID_PREFIX, FLOW_AGENT_ID_FALLBACK, UNCLAIMED_AGENT_NAME)
      planner.take({
        link, hospitalName: record.hospital_name, productName: record.product_name,
        create: () => newRelation(relationId(), indexes.terminals.byName.get(record.hospital_name),
          record.hospital_name, link, record.product_name, IN_SALE_STAGE, stamp),
      })
    }
    const plan = planner.plan

    // thousands of rows can run a disk full: the store is looked at before the failure is told
    const written = await guardedWrite(deps().db, deps().kv, ctx.storageHealth,
      () => addSalesBatch(deps().db, records, plan, (done, total) => onProgress?.('write', done, total)))
    if (!written.ok && refusalOf(written.error, [SALE_REFUSALS.RELATION_GONE])) {
      await relationGone()
      return false
    }
    if (!written.ok) {
      console.error('handleBatchSalesSubmitted error:', written.error)
      await alert(failedWriteText(BATCH_FAILURE_HEADS, errorText(written.error, STORAGE_HINT), written.verdict))
      return false
    }
    // stored: show the rows at once (last row first), then let the reload rebuild the ledger
    prependRows(viewRows.reverse())
    try {
      await ctx.reloadAllData()
    } catch (error) {
      console.error('handleBatchSalesSubmitted reload error:', error)
    }
    return true
  }

  // ---- edit ----

  function openSalesEdit(row: SalesViewRow): void {
    state.salesEditForm = {
      ...emptySalesEditForm(),
      id: row.id,
      hospital_name: row.hospital_name,
      product_name: row.product_name,
      customer_name: row.customer_name,
      year_month: row.year_month,
      target_quantity: row.target_quantity ?? 0,
      sales_quantity: row.sales_quantity,
      voucher_status: row.voucher_status || 'certified',
    }
    state.salesEditOpen = true
  }

  /** Stores the edit form; the dialog hands over its copy, which is put into the form first. */
  async function saveSalesEdit(edited?: SalesEditForm): Promise<void> {
    if (edited) Object.assign(state.salesEditForm, edited)
    const form = state.salesEditForm
    const hospitalName = String(form.hospital_name ?? '').trim()
    const productName = String(form.product_name ?? '').trim()
    const agentName = String(form.customer_name ?? '').trim()
    const yearMonth = String(form.year_month ?? '').trim()
    if (!hospitalName || !productName || !agentName || !yearMonth) {
      await alert(EDIT_REQUIRED_REFUSAL)
      return
    }
    if (!isYearMonth(yearMonth)) {
      await alert(EDIT_MONTH_REFUSAL)
      return
    }
    const voucher = asVoucher(form.voucher_status)
    if (voucher === 'reversal_record') {
      await alert(EDIT_REVERSAL_REFUSAL)
      return
    }
    const q = parseSalesQuantity(form.sales_quantity)
    if (q === null) {
      await alert(EDIT_QUANTITY_REFUSAL)
      return
    }
    const target = parseEntryTarget(form.target_quantity)
    if (target === null || target < 0) {
      await alert(EDIT_TARGET_REFUSAL)
      return
    }
    const id = form.id
    const changes = {
      hospital_name: hospitalName, product_name: productName, customer_name: agentName,
      year_month: yearMonth, target_qty: target, actual_qty: q, voucher_status: voucher,
    }
    try {
      await updateSale(deps().db, id, changes)
    } catch (error) {
      const refusal = refusalOf(error, [SALE_REFUSALS.BELOW_REVERSED, SALE_REFUSALS.IS_REVERSAL, SALE_REFUSALS.RECORD_GONE])
      if (refusal?.marker === SALE_REFUSALS.RECORD_GONE) {
        await alert(EDIT_RECORD_GONE)
        return
      }
      if (refusal?.marker === SALE_REFUSALS.BELOW_REVERSED) {
        await alert('该流水已累计冲销 ' + refusal.figure + '，修改后数量不能小于已冲销数量！')
        return
      }
      if (refusal) {
        await alert(EDIT_REVERSAL_REFUSAL)
        return
      }
      console.error('saveSalesEdit error:', error)
      await alert(EDIT_ERROR_PREFIX + errorText(error, EDIT_ERROR_FALLBACK))
      return
    }
    const index = state.salesRows.findIndex((r) => r.id === id)
    if (index >= 0) {
      const next = [...state.salesRows]
      next[index] = {
        ...next[index],
        hospital_name: hospitalName, product_name: productName, customer_name: agentName, year_month: yearMonth,
        target_quantity: target, sales_quantity: q, voucher_status: voucher,
        rate: fulfilmentRate(q, target),
      }
      state.salesRows = rawList(next)
    }
    state.salesEditOpen = false
    await alert(EDIT_SUCCESS)
  }

  // ---- delete ----

  async function deleteSalesRecord(row: SalesViewRow): Promise<void> {
    const database = deps().db
    try {
      if (row.sales_quantity > 0) {
        const count = await countReversals(database, row.id)
        if (count > 0) {
          await alert(hasReversalsText(count))
          return
        }
      }
    } catch (error) {
      console.error('deleteSalesRecord count error:', error)
      await alert(DELETE_ERROR_PREFIX + errorText(error, EDIT_ERROR_FALLBACK))
      return
    }
    const question = [
      '【删除预警提示】', '', '您确定要删除以下出库流水吗？', '',
      '· 终端医院：' + row.hospital_name,
      '· 考核品种：' + row.product_name,
      // asked over the ledger: privacy mode hides here what it hides in the row
      '· 推广商：' + maskName(row.customer_name, state.privacyMode),
      '· 业务月份：' + row.year_month,
      '· 出库数量：' + (state.privacyMode ? PHONE_MASK_TEXT : row.sales_quantity),
      '', '删除后不可恢复，请谨慎操作。',
    ].join('\n')
    if (!(await deps().ui.confirm(question))) return
    try {
      // a reversal booked in another window since the question was asked still blocks the delete
      await deleteSale(database, row)
    } catch (error) {
      const refusal = refusalOf(error, [SALE_REFUSALS.HAS_REVERSALS])
      if (refusal) {
        await alert(hasReversalsText(Number(refusal.figure)))
        return
      }
      console.error('deleteSalesRecord error:', error)
      await alert(DELETE_ERROR_PREFIX + errorText(error, EDIT_ERROR_FALLBACK))
      return
    }
    state.salesRows = rawList(state.salesRows.filter((r) => r.id !== row.id))
    await alert(DELETE_SUCCESS)
  }

  function hasReversalsText(count: number): string {
    return '该笔流水关联有 ' + count + ' 条红字冲销记录，为保证对账台账完整，请先删除对应的红字冲销流水后再删除原单。'
  }

  // ---- red-letter reversal ----

  function openReversal(row: SalesViewRow): void {
    state.reversalRecord = row
    state.reversalOpen = true
  }

  /** True once the reversal is stored: the dialog then closes; otherwise it keeps what was typed. */
  async function handleReversalConfirm(request: ReversalRequest): Promise<boolean> {
    if (state.reversalSubmitting) return false
    state.reversalSubmitting = true
    try {
      const original = request?.original_record
      if (!original || original.voucher_status === 'reversal_record' || !(original.sales_quantity > 0)) {
        await alert(REVERSAL_NOT_REVERSIBLE)
        return false
      }
      const q = roundQty(Math.abs(parseDecimal(request.reversal_quantity) ?? 0))
      if (q === 0) {
        await alert(REVERSAL_ZERO_REFUSAL)
        return false
      }
      const now = nowIso()
      const idPart = randomIdPart()
      const notes = ('[' + request.reason_code + '] ' + String(request.memo ?? '')).trim()
      let stored: SalesRecord
      try {
        stored = await bookReversal(deps().db, { originalId: original.id, quantity: q, notes, idPart, now })
      } catch (error) {
        const refusal = refusalOf(error, [
          SALE_REFUSALS.ALREADY_FULL, SALE_REFUSALS.OVER_LIMIT, SALE_REFUSALS.ORIGINAL_GONE, SALE_REFUSALS.NOT_REVERSIBLE,
        ])
        if (refusal) {
          if (refusal.marker === SALE_REFUSALS.ALREADY_FULL) await alert('该笔流水已全额冲销完毕（累计已冲销 ' + refusal.figure + '），不可重复冲销！')
          else if (refusal.marker === SALE_REFUSALS.OVER_LIMIT) await alert('冲销数量超过剩余可冲销额度！当前最多可冲销 ' + refusal.figure + '。')
          else if (refusal.marker === SALE_REFUSALS.ORIGINAL_GONE) await alert(REVERSAL_ORIGINAL_GONE)
          else await alert(REVERSAL_NOT_REVERSIBLE)
          return false
        }
        console.error('handleReversalConfirm error:', error)
        await alert(REVERSAL_ERROR_PREFIX + errorText(error, STORAGE_HINT))
        return false
      }
      const s = stored
      prependRows([{
        id: REVERSAL_ID_PREFIX + idPart,
        hospital_name: s.hospital_name,
        product_name: s.product_name,
        customer_name: s.customer_name,
        year_month: s.year_month,
        target_quantity: 0,
        sales_quantity: -q,
        // a reversal has no target: no rate, as the reload and the export give it
        rate: fulfilmentRate(-q, 0),
        voucher_status: 'reversal_record',
        distributor_name: s.distributor_name || '',
        batch_no: s.batch_no || '',
        reversal_of: original.id,
        notes,
      }])
      await alert('红字冲销流水生成成功！净销量扣减 ' + q + ' 支，事由 [' + request.reason_code + ']，已写入审计留痕。')
      return true
    } finally {
      state.reversalSubmitting = false
    }
  }

  return {
    handleSalesSubmit,
    handleBatchSalesSubmitted,
    openSalesEdit,
    saveSalesEdit,
    deleteSalesRecord,
    openReversal,
    handleReversalConfirm,
  }
}
