// The master-data import: rows of agents, terminals or products that the import dialog read and marked
// become stored records (agents also bring the relations their notes name). Each kind is written in one
// transaction, and the user is told the count only once it is stored; a failure is told as a failure and
// the dialog keeps its preview, so nothing the user prepared is lost.
import type { ImportKind } from '../../domain/rows'
import type { ImportOutcome, ImportProgress, ImportRequest, ImportRow } from '../../dialogs/sales/batchImport'
import { SELLING_POINTS_FIELD, TRACE_FIELD } from '../../dialogs/sales/batchImport'
import { DEFAULT_TERMINAL_TYPE } from '../../dialogs/registry/terminalOptions'
import {
  AGENT_ID_PREFIX, HOSPITAL_NAME_LINK_PREFIX, IMPORTED_HOSPITAL_ID_PREFIX, IMPORTED_PRODUCT_ID_PREFIX, RELATION_ID_PREFIX,
  freshId,
} from '../../store/ids'
import { addImportedProducts, addImportedTerminals, agentTerminalKey, putImportedAgents, type WriteProgress } from '../../store/imports'
import { backfillEntityCodes, type EntityCodeKind } from '../../store/codes'
import { notesItemTerminal } from '../../domain/nameResolver'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord } from '../../domain/records'
import { INITIAL_AGENT_STAGE } from '../../domain/vocabulary'
import { errorText } from '../../domain/errorText'
import { DEFAULT_INDICATIONS, DEFAULT_MANUFACTURER, DEFAULT_PRODUCT_SPEC, catalogNameOf } from '../../domain/productDefaults'
import { guardedWrite } from '../../store/storeCheck'
import { failedWriteText } from '../../domain/storeLoss'
import type { WorkbenchContext } from './deps'
import { RESIDENT_CITY_CLAUSE, parseCitiesText, splitNotesItems, stripCitySuffix } from '../../domain/agents'
import { NO_LEVEL_TEXT } from '../../domain/workbook'
import { buildHospitalMatchMaps, inferProvince } from './region'
import { taskSlicer } from './slices'
import { formatNumber } from '../../domain/numbers'

export const IMPORT_FAILURE_PREFIX = '导入失败，本地数据库未写入任何数据：'
const IMPORT_FAILURE_HEADS = { unchanged: IMPORT_FAILURE_PREFIX, failed: '导入失败：' }
export const IMPORT_FAILURE_FALLBACK = '请检查存储空间或重试'
/** Stage of a relation that an imported agent's notes name: outside the five pipeline stages. */
export const NOTES_RELATION_STAGE = '意向对接'

/** Words that make a notes item a terminal (besides an exact registry name or alias). */
export const HOSPITAL_WORDS: readonly string[] = Object.freeze([
  '医院', '卫生院', '卫生服务中心', '保健院', '诊所', '门诊', '卫生室', '分院', '院区',
])

const DROPPED_CITIES = new Set(['', '其他', '其他市'])

export function customersImportedText(agents: number, relations: number): string {
  return `导入成功！已写入 ${formatNumber(agents)} 位推广商，并自动关联 ${formatNumber(relations)} 条意向终端关系。`
}
export function terminalsImportedText(count: number): string {
  return `导入成功！已将 ${formatNumber(count)} 家全国终端机构批量录入主库！`
}
export function productsImportedText(count: number): string {
  return `已成功将 ${formatNumber(count)} 个品种写入合作品种库，可立即发起授权与流向核算。`
}

function field(row: ImportRow, key: string): string {
  const v = row[key]
  return typeof v === 'string' ? v.trim() : ''
}

/** The cities of an agent's city text: split, one trailing "市" dropped, placeholders left out. */
export function importedCities(text: string): string[] {
  return parseCitiesText(text).map(stripCitySuffix).filter((c) => !DROPPED_CITIES.has(c))
}

/** The notes without a leading resident-city clause (its cities are not used). */
export function importedNotes(text: string): string {
  return text.replace(RESIDENT_CITY_CLAUSE, '').trim()
}

/**
 * Gives the new records their codes as the reload's backfill would (the next numbers after every code in
 * use), so the reload after a large import has no second write of every record to make.
 */
function giveCodes(existing: readonly { code?: string }[], records: { code?: string }[], kind: EntityCodeKind): void {
  backfillEntityCodes([...existing.map((r) => ({ code: r.code })), ...records], kind)
}

export function importOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  const deps = () => ctx.deps

  /** ms + "_" + k base-36 characters, drawn again while taken (many records share one millisecond). */
  function uniqueId(prefix: string, k: number, used: Set<string>, middle = ''): string {
    return freshId(prefix, deps().clock.now(), k, used, deps().ids.random, middle)
  }

  /** Runs `each` over the rows in short tasks, telling the progress between them. */
  async function overRows(rows: readonly ImportRow[], onProgress: ImportProgress | undefined, each: (row: ImportRow, index: number) => void): Promise<void> {
    const slicer = taskSlicer()
    for (let i = 0; i < rows.length; i++) {
      each(rows[i], i)
      if (slicer.due()) {
        onProgress?.('prepare', i + 1, rows.length)
        await slicer.pause()
      }
    }
  }

  const writing = (onProgress: ImportProgress | undefined): WriteProgress => (done, total) => onProgress?.('write', done, total)

  async function importCustomers(rows: ImportRow[], onProgress?: ImportProgress): Promise<ImportOutcome> {
    const nowMs = deps().clock.now()
    const createdAt = new Date(nowMs).toISOString()
    await ctx.baseLibraryReady()
    const maps = buildHospitalMatchMaps(state.baseHospitals, state.hospitalList)
    const byId = new Map<string, CustomerRecord>()
    const candidates: RelationRecord[] = []
    const usedIds = new Set(state.relationList.map((r) => r.id))
    await overRows(rows, onProgress, (row, index) => {
      const phone = field(row, 'phone')
      const name = field(row, 'name')
      const id = phone ? AGENT_ID_PREFIX + phone : `${AGENT_ID_PREFIX}${nowMs}_${index}`
      const cities = importedCities(field(row, 'city'))
      const notes = importedNotes(field(row, 'notes'))
      const province = inferProvince(field(row, 'province'), cities, notes, maps.hospExactMap, maps.cityProvSets, maps.refHospitals)
      const trace = row[TRACE_FIELD]
      const agent: CustomerRecord = {
        id, code: '', name, phone, province, cities, company_name: field(row, 'company_name'),
        stage: INITIAL_AGENT_STAGE, owner_id: '', notes,
        ...(typeof trace === 'string' && trace !== '' ? { _trace: trace } : {}),
        created_at: createdAt,
      }
      // a later row of the same phone replaces the earlier one, as the store would
      byId.delete(id)
      byId.set(id, agent)
      for (const item of splitNotesItems(notes)) {
        if (!HOSPITAL_WORDS.some((w) => item.includes(w)) && !maps.hospExactMap.has(item)) continue
        const hit = notesItemTerminal(item, state.hospitalList, agent)
        candidates.push({
          id: uniqueId(RELATION_ID_PREFIX, 5, usedIds),
          hospital_id: hit ? hit.id : HOSPITAL_NAME_LINK_PREFIX + item,
          hospital_name: hit ? hit.name : item,
          customer_id: id,
          customer_name: name,
          product_id: '',
          product_name: '',
          access_stage: NOTES_RELATION_STAGE,
          auth_status: '生效',
          created_at: createdAt,
          updated_at: createdAt,
        })
      }
    })
    const agents = [...byId.values()]
    giveCodes(state.customerList, agents, 'customer')
    const known = state.relationList.map((r) => agentTerminalKey(r.customer_id, r.hospital_name))
    const relations = await putImportedAgents(deps().db, agents, candidates, known, writing(onProgress))
    return { ok: true, stored: agents.length, relations: relations.length }
  }

  async function importTerminals(rows: ImportRow[], onProgress?: ImportProgress): Promise<ImportOutcome> {
    const createdAt = new Date(deps().clock.now()).toISOString()
    const used = new Set(state.hospitalList.map((h) => h.id))
    const records: HospitalRecord[] = []
    await overRows(rows, onProgress, (row) => records.push({
      id: uniqueId(IMPORTED_HOSPITAL_ID_PREFIX, 4, used),
      code: '',
      name: field(row, 'name'),
      province: field(row, 'province'),
      city: field(row, 'city'),
      district: '',
      level: field(row, 'level') || NO_LEVEL_TEXT,
      type: field(row, 'type') || DEFAULT_TERMINAL_TYPE,
      is_custom: true,
      created_at: createdAt,
    }))
    giveCodes(state.hospitalList, records, 'hospital')
    await addImportedTerminals(deps().db, records, writing(onProgress))
    return { ok: true, stored: records.length, relations: 0 }
  }

  async function importProducts(rows: ImportRow[], onProgress?: ImportProgress): Promise<ImportOutcome> {
    const used = new Set(state.productRecords.map((p) => p.id))
    const unhide = new Set<string>()
    const candidates: ProductRecord[] = []
    await overRows(rows, onProgress, (row, index) => {
      const name = field(row, 'name')
      if (!name) return
      const spec = field(row, 'spec')
      unhide.add(name)
      unhide.add(catalogNameOf(name, spec))
      if (spec) unhide.add(`${name} ${spec}`)
      candidates.push({
        id: uniqueId(IMPORTED_PRODUCT_ID_PREFIX, 3, used, `${index}_`),
        code: '',
        name,
        spec: spec || DEFAULT_PRODUCT_SPEC,
        manufacturer: field(row, 'manufacturer') || DEFAULT_MANUFACTURER,
        indications: field(row, 'indications') || DEFAULT_INDICATIONS,
        key_selling_points: field(row, SELLING_POINTS_FIELD),
        manual_content: '',
        documents: [],
      })
    })
    // rows whose name and spec are stored (or came earlier in the file) add nothing
    // names come back into the catalogue in the write that stores their products
    const added = await addImportedProducts(deps().db, candidates, writing(onProgress), unhide)
    state.deletedProductNames = state.deletedProductNames.filter((n) => !unhide.has(n))
    return { ok: true, stored: added.length, relations: 0 }
  }

  const WRITERS = new Map<ImportKind, (rows: ImportRow[], onProgress?: ImportProgress) => Promise<ImportOutcome>>([
    ['customers', importCustomers],
    ['terminals', importTerminals],
    ['products', importProducts],
  ])

  function successText(kind: ImportKind, outcome: { stored: number; relations: number }): string {
    if (kind === 'customers') return customersImportedText(outcome.stored, outcome.relations)
    if (kind === 'terminals') return terminalsImportedText(outcome.stored)
    return productsImportedText(outcome.stored)
  }

  async function reload(): Promise<void> {
    try {
      await ctx.reloadAllData()
    } catch (error) {
      // the rows are stored; the screens catch up at the next reload
      console.error('handleImported reload error:', error)
    }
  }

  /** Stores the rows of an import; resolves with the stored count, or the failure (already told to the user). */
  async function handleImported(request: ImportRequest, onProgress?: ImportProgress): Promise<ImportOutcome> {
    const kind = request?.type
    const write = WRITERS.get(kind)
    if (!write) {
      await reload()
      return { ok: true, stored: 0, relations: 0 }
    }
    // the store is looked at before a failure is told: a full disk can cost more than this import
    const written = await guardedWrite(deps().db, deps().kv, ctx.storageHealth, () => write(Array.isArray(request.data) ? request.data : [], onProgress))
    if (!written.ok) {
      console.error('handleImported error:', written.error)
      const message = failedWriteText(IMPORT_FAILURE_HEADS, errorText(written.error, IMPORT_FAILURE_FALLBACK), written.verdict)
      await deps().ui.alert(message)
      return { ok: false, message }
    }
    const outcome = written.value
    await reload()
    if (outcome.ok) await deps().ui.alert(successText(kind, outcome))
    return outcome
  }

  return { handleImported }
}
