// The reload: brings the root state's lists in line with the store, after the one-time repairs of older
// data, the pharmacy purge and the code backfill. After a save only the rows the store changed since the
// last reload are read and put into the lists (the same lists a full read would give); the whole store is
// read at start-up and wherever a change is not known row by row.
//
// Reloads never overlap: a call while one runs queues one rerun (later calls share it), so an older run
// can never overwrite newer lists and the repairs and the code backfill never run twice at once.
import type { Table } from 'dexie'
import { onScopeDispose } from 'vue'
import type { ChangedKeys } from '../../store/commitWatch'
import { backfillEntityCodes, parseCodeNumber, type EntityCodeKind } from '../../store/codes'
import { isPharmacyLike } from '../../store/baseLibrary/pharmacy'
import { agentCityList, cityMatchesAny, isGenericHospitalName } from '../../domain/matching'
import { PURGE_FLAG_KEY, purgeLegacyData } from '../../store/purge'
import { carryOverHiddenProducts, readHiddenProductNames } from '../../store/hiddenProducts'
import { readReloadTables, type ReloadRead, type SalesPages } from '../../store/reloadRead'
import type { CustomerRecord, HospitalRecord, ProductRecord, RelationRecord, SalesRecord } from '../../domain/records'
import { DEFAULT_PROVINCE, FIRST_ACCESS_STAGE } from '../../domain/vocabulary'
import { fulfilmentRate } from '../../domain/numbers'
import { rawList } from '../state'
import type { SalesViewRow } from '../../domain/rows'
import type { WorkbenchContext } from './deps'
import { buildHospitalMatchMaps, inferProvince, normalizeProvinceName, type RegionTerminal } from './region'
import { buildAgentIndex, buildRelationIndex, buildTerminalIndex, noteListChange, relationIndexSteps } from '../../domain/indexes'
import { adoptPageCodes, prepareSalesColumns, type PageCodes } from '../../domain/salesColumns'
import { prepareAgentSearch } from './agentSearch'
import { nationwideTallySteps } from './dashboard'
import { terminalQuerySteps } from './terminals'
import { taskSlicer } from './slices'
import { prepareCodeTexts } from './ledger'
import { RESIDENT_CITY_CLAUSE } from '../../domain/agents'
import { keepStoreCounts } from '../../store/storeCheck'
import { mergeChangedRows } from '../../domain/keyedLists'
import { ChangeLog, RELOADED_TABLES, patchable, type ReloadedTable } from './storeChanges'

/** Resolves in a task of its own (a message to itself: timers may be clamped or faked, messages are not). */
export function nextTask(): Promise<void> {
  return new Promise((ok) => {
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => {
      port1.close()
      ok()
    }
    port2.postMessage(null)
  })
}

export const CITY_REPAIR_FLAG_KEY = 'varnel_cust_city_repaired_v267'
export const RELATION_REPAIR_FLAG_KEY = 'varnel_stray_relations_repaired_v267'
export const PROVINCE_REPAIR_FLAG_KEY = 'varnel_cust_prov_repaired_v267b'
/** The stage older versions gave relations they made from an agent's notes. */
export const STRAY_RELATION_STAGE = FIRST_ACCESS_STAGE
export const OTHER_CITY_PLACEHOLDER = '其他市'

const RESIDENT_CITY_START = /^常驻地市[:：]/
const RESIDENT_CITY_CAPTURE = /^常驻地市[:：]\s*([^；;\n]+)[；;\s]*/
const CITY_SPLIT = /[、，,;；/&+\s]+/

export function toSalesViewRow(r: SalesRecord): SalesViewRow {
  const target = Number(r.target_qty) || 0
  return {
    id: r.id,
    hospital_name: r.hospital_name,
    product_name: r.product_name,
    customer_name: r.customer_name,
    year_month: r.year_month,
    target_quantity: target,
    sales_quantity: r.actual_qty,
    rate: fulfilmentRate(r.actual_qty, target),
    voucher_status: r.voucher_status || 'certified',
    // the drill-down ledgers show the distributor, as rows entered in this window carry it
    distributor_name: r.distributor_name || '',
    batch_no: r.batch_no || '',
  }
}

/**
 * Ledger rows in descending id order (the reverse of the table's key order), built page by page as the
 * outflow's pages arrive: each page in the task that brought it.
 */
export async function ledgerFromPages(pages: SalesPages): Promise<SalesViewRow[]> {
  const rows: SalesViewRow[] = []
  const codes: PageCodes[] = []
  let coded = true
  for await (const page of pages) {
    for (const r of page.records) rows.push(toSalesViewRow(r))
    if (page.codes) codes.push(page.codes)
    else coded = false
  }
  rows.reverse()
  // the text columns the reader coded; any other column is coded when first used
  if (coded) adoptPageCodes(rows, codes)
  return rows
}

/** Ledger rows in descending id order (the reverse of the table's key order). */
export function buildSalesRows(records: readonly SalesRecord[]): SalesViewRow[] {
  const n = records.length
  const rows = new Array<SalesViewRow>(n)
  for (let i = 0; i < n; i++) rows[i] = toSalesViewRow(records[n - 1 - i])
  return rows
}

function needsCityRepair(c: CustomerRecord): boolean {
  return (typeof c.notes === 'string' && RESIDENT_CITY_START.test(c.notes))
    || (Array.isArray(c.cities) && (c.cities.includes('其他') || c.cities.includes('其他市')))
}

/** Cities from a leading 常驻地市 clause of the notes (which is cut), placeholder cities dropped. In place. */
export function repairAgentCities(c: CustomerRecord): void {
  const notes = typeof c.notes === 'string' ? c.notes : ''
  const m = RESIDENT_CITY_CAPTURE.exec(notes)
  if (m) {
    if (!Array.isArray(c.cities) || c.cities.length === 0) {
      c.cities = m[1].split(CITY_SPLIT)
        .map((p) => (p.endsWith('市') ? p.slice(0, -1) : p).trim())
        .filter((p) => p !== '' && p !== '其他')
    }
    c.notes = notes.replace(RESIDENT_CITY_CLAUSE, '').trim()
  }
  if (Array.isArray(c.cities)) c.cities = c.cities.filter((x) => x !== '其他' && x !== OTHER_CITY_PLACEHOLDER)
}

/** Relations an older version made between an agent and a terminal outside the agent's cities. */
export function findStrayRelations(
  relations: readonly RelationRecord[], customers: readonly CustomerRecord[], hospitals: readonly HospitalRecord[],
): RelationRecord[] {
  const agentById = new Map<string, CustomerRecord>()
  for (const c of customers) agentById.set(c.id, c)
  const hospitalByName = new Map<string, HospitalRecord>()
  for (const h of hospitals) hospitalByName.set(h.name, h)
  return relations.filter((r) => {
    if (r.access_stage !== STRAY_RELATION_STAGE || r.product_name) return false
    const agent = agentById.get(r.customer_id)
    if (!agent || !r.hospital_name) return false
    const hospital = hospitalByName.get(r.hospital_name)
    if (!hospital || !hospital.city) return false
    const cities = agentCityList(agent)
    if (cities.length === 0 || cityMatchesAny(hospital.city, cities)) return false
    return !(agent.notes ?? '').includes(hospital.name)
  })
}

/** New provinces by agent id: normalised spellings, and default-province agents whose evidence points elsewhere. */
export function inferAgentProvinces(
  customers: readonly CustomerRecord[], relations: readonly RelationRecord[],
  baseHospitals: readonly RegionTerminal[], hospitals: readonly RegionTerminal[],
): Map<string, string> {
  const { cityProvSets, hospExactMap, refHospitals } = buildHospitalMatchMaps(baseHospitals, hospitals)
  const provinceOfName = new Map<string, string>()
  const resolve = (name: string): string => {
    const known = provinceOfName.get(name)
    if (known !== undefined) return known
    let p = ''
    const exact = hospExactMap.get(name)
    if (exact && exact.province) {
      p = normalizeProvinceName(exact.province)
    } else if (name.length >= 4 && !isGenericHospitalName(name)) {
      const ref = refHospitals.find((h) => h.province && h.name && (h.name.includes(name) || name.includes(h.name)))
      if (ref) p = normalizeProvinceName(ref.province)
    }
    provinceOfName.set(name, p)
    return p
  }
  const relationProvinces = new Map<string, Set<string>>()
  for (const r of relations) {
    const p = r.hospital_name ? resolve(r.hospital_name) : ''
    if (!p || !r.customer_id) continue
    let set = relationProvinces.get(r.customer_id)
    if (!set) relationProvinces.set(r.customer_id, (set = new Set()))
    set.add(p)
  }
  const changes = new Map<string, string>()
  for (const c of customers) {
    const p = normalizeProvinceName(c.province ?? '')
    if (p && p !== DEFAULT_PROVINCE) {
      if (c.province !== p) changes.set(c.id, p)
      continue
    }
    let found = inferProvince('', c.cities ?? [], c.notes ?? '', hospExactMap, cityProvSets, refHospitals)
    if (found === DEFAULT_PROVINCE) found = ''
    if (!found) {
      const set = relationProvinces.get(c.id)
      if (set && set.size === 1) {
        const only = [...set][0]
        if (only !== DEFAULT_PROVINCE) found = only
      }
    }
    if (found && found !== c.province) changes.set(c.id, found)
  }
  return changes
}

export function reloadOperations(ctx: WorkbenchContext) {
  const { state, deps } = ctx
  let gatePassed = false
  // what the store changed since the lists were last read (everything, until the first read)
  const changeLog = new ChangeLog()
  onScopeDispose(deps.db.onCommittedWrite((_tables, keys) => { changeLog.note(keys) }))
  // the lists this reload assigned, which are in key order throughout (others may hold rows out of place)
  const inKeyOrder = new WeakSet<readonly unknown[]>()
  function noteListsInOrder(): void {
    for (const list of [state.customerList, state.hospitalList, state.productRecords, state.relationList, state.salesRows]) inKeyOrder.add(list)
  }

  /**
   * Writes only `code` of the records given, by id, so edits made meanwhile survive. A record that another
   * window numbered meanwhile keeps its stored code, and the list here takes it over.
   */
  async function writeCodes<T extends { id: string; code?: string }>(table: Table<T, string>, changed: T[]): Promise<void> {
    if (changed.length === 0) return
    await deps.db.transaction('rw', table, async () => {
      const stored = await table.bulkGet(changed.map((r) => r.id))
      const updates: { key: string; changes: never }[] = []
      changed.forEach((r, i) => {
        const current = stored[i]
        if (!current) return
        if (parseCodeNumber(current.code) !== null) r.code = current.code
        else updates.push({ key: r.id, changes: { code: r.code } as never })
      })
      if (updates.length > 0) await table.bulkUpdate(updates)
    })
  }

  function backfill<T extends { id: string; code?: string }>(list: T[], kind: EntityCodeKind): T[] {
    return backfillEntityCodes(list, kind)
  }

  /** Resolves once the page has drawn what was just assigned (without frames: in the next task). */
  function afterDrawing(): Promise<void> {
    const after = deps.timers.afterNextFrame
    return after ? new Promise((ok) => { after(ok) }) : nextTask()
  }

  /** Runs `fn` once the page is idle again. */
  function whenIdle(fn: () => void): void {
    const idle = deps.timers.whenIdle
    if (idle) idle(fn)
    else void nextTask().then(fn)
  }

  /**
   * The ledger's columns, coded one a task once the outflow figures are on screen, not before them: a first
   * filter, region switch or drill-down then only reads them.
   */
  function codeSalesColumnsLater(rows: readonly SalesViewRow[]): void {
    void prepareSalesColumns(rows, () => new Promise<void>((ok) => { whenIdle(ok) }))
  }

  /**
   * The texts the keyword filters of the agent library and the ledger read, once per reload, so that a
   * first keystroke only filters.
   */
  async function prepareKeywordTexts(): Promise<void> {
    const indexes = ctx.indexes.value
    await prepareAgentSearch(state.customerList, indexes.relations, taskSlicer())
    // the code texts each in a task of their own: each step takes tens of milliseconds at fixture L
    await nextTask()
    prepareCodeTexts(indexes.terminals.byName, 'hospital')
    await nextTask()
    prepareCodeTexts(indexes.agents.byName, 'customer')
  }

  const repairsDone = () => [PURGE_FLAG_KEY, CITY_REPAIR_FLAG_KEY, RELATION_REPAIR_FLAG_KEY, PROVINCE_REPAIR_FLAG_KEY]
    .every((key) => Boolean(deps.kv.get(key)))

  /**
   * Reads the rows the store changed and puts them into the lists, which then hold what a full read would
   * give: the pharmacy purge, the code backfill and the terminal query follow as they do there. Resolves
   * false, having assigned nothing, where a change needs the whole store read: a retail outlet to purge, a
   * list out of key order.
   */
  async function patchReload(keys: ReadonlyMap<ReloadedTable, ReadonlySet<string>>): Promise<boolean> {
    const db = deps.db
    const tables = RELOADED_TABLES.filter((t) => keys.has(t) && t !== 'hiddenProducts')
    const fresh = new Map<ReloadedTable, Map<string, unknown>>()
    // the hidden names are few: all of them are read again, with the cards they hide
    const hiddenChanged = keys.has('hiddenProducts')
    const read: { hidden?: string[] } = {}
    if (tables.length > 0 || hiddenChanged) {
      await db.transaction('r', hiddenChanged ? [...tables, 'hiddenProducts'] : tables, () => Promise.all([
        ...tables.map(async (t) => {
          const ids = [...(keys.get(t) ?? [])]
          const rows = await db.table(t).bulkGet(ids)
          fresh.set(t, new Map(ids.map((id, i) => [id, rows[i]])))
        }),
        hiddenChanged ? readHiddenProductNames(db).then((names) => { read.hidden = names }) : undefined,
      ]))
    }
    const changedOf = <T>(t: ReloadedTable) => fresh.get(t) as Map<string, T | undefined> | undefined
    // the new list, which remembers how it came from the old one (its indexes are patched from the old ones')
    const mergedInto = <T extends { id: string }>(list: readonly T[], changed: ReadonlyMap<string, T | undefined>, descending = false): T[] | null => {
      const merged = mergeChangedRows(list, changed, descending, inKeyOrder.has(list))
      if (!merged) return null
      noteListChange(merged.rows, { from: list, removed: merged.removed, added: merged.added })
      return merged.rows
    }
    const merged = <T extends { id: string }>(t: ReloadedTable, list: readonly T[]): T[] | null | undefined => {
      const changed = changedOf<T>(t)
      return changed ? mergedInto(list, changed) : undefined
    }

    const changedHospitals = changedOf<HospitalRecord>('hospitals')
    if (changedHospitals && [...changedHospitals.values()].some((h) => h !== undefined && isPharmacyLike(h))) return false
    const customers = merged<CustomerRecord>('customers', state.customerList)
    const hospitals = merged<HospitalRecord>('hospitals', state.hospitalList)
    const products = merged<ProductRecord>('products', state.productRecords)
    const relations = merged<RelationRecord>('relations', state.relationList)
    const changedSales = changedOf<SalesRecord>('salesRecords')
    let salesRows: SalesViewRow[] | null | undefined
    if (changedSales) {
      const rows = new Map<string, SalesViewRow | undefined>()
      for (const [id, r] of changedSales) rows.set(id, r && toSalesViewRow(r))
      salesRows = mergedInto(state.salesRows, rows, true)
    }
    if (customers === null || hospitals === null || products === null || relations === null || salesRows === null) return false

    // a changed record without a code is numbered as the full reload numbers it, over the whole list
    const uncoded = <T extends { code?: string }>(t: ReloadedTable) =>
      [...(changedOf<T>(t)?.values() ?? [])].some((r) => r !== undefined && parseCodeNumber(r.code) === null)
    if (customers && uncoded<CustomerRecord>('customers')) await writeCodes(db.customers, backfill(customers, 'customer'))
    if (hospitals && uncoded<HospitalRecord>('hospitals')) await writeCodes(db.hospitals, backfill(hospitals, 'hospital'))
    if (products && uncoded<ProductRecord>('products')) await writeCodes(db.products, backfill(products, 'product'))

    if (customers) state.customerList = rawList(customers)
    if (hospitals) {
      state.hospitalTotalCount = hospitals.length
      state.hospitalList = rawList(hospitals)
    }
    if (products) state.productRecords = rawList(products)
    if (relations) state.relationList = rawList(relations)
    if (read.hidden) state.deletedProductNames = read.hidden
    if (salesRows) {
      state.salesRows = rawList(salesRows)
      codeSalesColumnsLater(salesRows)
    }
    noteListsInOrder()
    // what this profile holds, kept outside the database as the full reload keeps it
    keepStoreCounts(deps.kv, {
      customers: state.customerList.length, hospitals: state.hospitalList.length, relations: state.relationList.length,
      products: state.productRecords.length, salesRecords: state.salesRows.length,
    }, ctx.storageHealth)

    // what was saved is drawn first; the terminal query comes after it, and the keyword texts (made only so
    // that a first keystroke need not make them) when the page is idle again
    await afterDrawing()
    await ctx.refreshRegionHospitalCount(state.hospitalList)
    await ctx.queryTerminals(undefined, { hospitals: state.hospitalList, relations: state.relationList, customers: state.customerList })
    whenIdle(() => { void prepareKeywordTexts() })
    return true
  }

  async function fullReload(handedRead: ReloadRead | null): Promise<void> {
    const db = deps.db
    const kv = deps.kv
    await purgeLegacyData(db, kv)
    await carryOverHiddenProducts(db, kv)

    // What is read from here on is what the lists will hold: only later changes are still to come. A read
    // the start-up began earlier hands over the terminals it wrote meanwhile, but nothing else written
    // since it began, so those changes stay noted.
    const taken = changeLog.take()
    if (handedRead) changeLog.restore({ everything: false, keys: taken.keys })

    // the registry in one read transaction, the outflow in a second one started with it: agents and
    // terminals are drawn first, then the relations, and the outflow when its much longer read is done
    let handed = handedRead !== null
    let current = handedRead ?? readReloadTables(db)
    // a handed read that failed is read again here, as a reload without one would read
    async function part<T>(take: (r: ReloadRead) => Promise<T>): Promise<T> {
      try {
        return await take(current)
      } catch (error) {
        if (!handed) throw error
        handed = false
        current = readReloadTables(db)
        return take(current)
      }
    }
    let { customers, hospitals } = await part((r) => r.agentsAndTerminals)
    // as the relations below: drawn in the task after the one that read them
    await nextTask()
    state.customerList = rawList(customers)

    // repair A: cities from a leading 常驻地市 clause, placeholder cities dropped
    if (!kv.get(CITY_REPAIR_FLAG_KEY)) {
      if (customers.some(needsCityRepair)) {
        await db.customers.toCollection().modify((c) => { repairAgentCities(c) })
        customers = await db.customers.toArray()
        state.customerList = rawList(customers)
      }
      kv.set(CITY_REPAIR_FLAG_KEY, '1')
    }

    // pharmacy purge, every run: retail outlets are not terminals of this workbench
    if (hospitals.some(isPharmacyLike)) {
      const drop = hospitals.filter(isPharmacyLike)
      await db.hospitals.bulkDelete(drop.map((h) => h.id))
      hospitals = hospitals.filter((h) => !isPharmacyLike(h))
    }
    state.hospitalTotalCount = hospitals.length
    state.hospitalList = rawList(hospitals)
    // the region bar's counter needs the terminals only: drawn with them
    await ctx.refreshRegionHospitalCount(hospitals)

    const registry = await part((r) => r.registry)
    let { products, relations } = registry
    // the relations were turned into objects in the task that read them; their index and the dashboard's
    // tallies, which the catalogue's names and the figures read as soon as the lists are assigned, are made
    // each in a task of its own; the screens take them after, so that no task holds the page for long at a
    // hundred thousand relations
    for (const step of [...relationIndexSteps(relations), ...nationwideTallySteps({ hospitals, customers, relations })]) {
      await nextTask()
      step()
    }
    await nextTask()
    state.productRecords = rawList(products)
    state.relationList = rawList(relations)
    state.deletedProductNames = registry.hidden

    // Repairs B and C mend what older versions stored. A store that reaches its first reload without
    // relations (or agents) has nothing of theirs: it is marked repaired at once, or the repair would later
    // run over the user's first new records (a notes relation at its creation stage, a chosen province).

    // repair B: stray relations outside the agent's cities
    if (!kv.get(RELATION_REPAIR_FLAG_KEY)) {
      const stray = findStrayRelations(relations, customers, hospitals)
      if (stray.length > 0) {
        await db.relations.bulkDelete(stray.map((r) => r.id))
        relations = await db.relations.toArray()
        state.relationList = rawList(relations)
      }
      kv.set(RELATION_REPAIR_FLAG_KEY, '1')
    }

    // repair C: provinces; only `province` is written, by id. A store without agents (a new one's first
    // start) has nothing for it to change.
    if (!kv.get(PROVINCE_REPAIR_FLAG_KEY)) {
      if (customers.length > 0) {
        // the one start that needs the library for it fetches it; later starts never do
        await ctx.baseLibraryReady()
        const changes = inferAgentProvinces(customers, relations, state.baseHospitals, hospitals)
        if (changes.size > 0) {
          await db.customers.bulkUpdate([...changes].map(([key, province]) => ({ key, changes: { province } })))
          for (const c of customers) {
            const p = changes.get(c.id)
            if (p !== undefined) c.province = p
          }
          customers = customers.slice()
          state.customerList = rawList(customers)
        }
      }
      kv.set(PROVINCE_REPAIR_FLAG_KEY, '1')
    }

    // code backfill; the lists are replaced so that computed values see the new codes
    const newCustomerCodes = backfill(customers, 'customer')
    await writeCodes(db.customers, newCustomerCodes)
    if (newCustomerCodes.length > 0) state.customerList = rawList((customers = customers.slice()))
    const newHospitalCodes = backfill(hospitals, 'hospital')
    await writeCodes(db.hospitals, newHospitalCodes)
    if (newHospitalCodes.length > 0) state.hospitalList = rawList((hospitals = hospitals.slice()))
    const newProductCodes = backfill(products, 'product')
    await writeCodes(db.products, newProductCodes)
    if (newProductCodes.length > 0) state.productRecords = rawList((products = products.slice()))

    // after the task that draws the registry, each in a task of its own: the shared indexes (at a hundred
    // thousand agents or relations one fills most of a task), the terminal query's own indexes, the query,
    // then the texts the keyword filters of the agent library and the ledger read (once per reload, so that
    // a first keystroke only filters). They need only the registry, so they are made while the outflow is read.
    for (const build of [
      () => buildRelationIndex(state.relationList), () => buildAgentIndex(state.customerList), () => buildTerminalIndex(state.hospitalList),
      ...terminalQuerySteps(hospitals, relations, customers),
    ]) {
      await nextTask()
      build()
    }
    await nextTask()
    await ctx.queryTerminals(undefined, { hospitals, relations, customers })
    await nextTask()
    await prepareKeywordTexts()

    // the outflow list, inside its own failure guard
    let rows: SalesViewRow[] | null = null
    try {
      rows = await ledgerFromPages(current.sales)
    } catch (error) {
      console.error('Load salesRecords from DB error:', error)
      // the ledger keeps its rows, and the next reload reads them all again
      changeLog.noteEverything()
    }
    if (rows) {
      // what this profile holds, kept outside the database for the start after a dropped one
      keepStoreCounts(kv, {
        customers: customers.length, hospitals: hospitals.length, relations: relations.length, products: products.length,
        salesRecords: rows.length,
      }, ctx.storageHealth)
      state.salesRows = rawList(rows)
      codeSalesColumnsLater(rows)
    }
    noteListsInOrder()
  }

  async function runReload(): Promise<void> {
    // the first reload waits for the start-up purge and base-library seeding, so it reads the seeded table;
    // the start-up began this reload's read already and hands it over
    let handedRead: ReloadRead | null = null
    if (!gatePassed) {
      if (ctx.storeReady) await ctx.storeReady
      gatePassed = true
      handedRead = ctx.takeFirstRead?.() ?? null
    } else {
      const pending = changeLog.take()
      if (patchable(pending) && repairsDone()) {
        try {
          if (await patchReload(pending.keys)) return
        } catch (error) {
          changeLog.restore(pending)
          throw error
        }
      }
      // read in full below, which covers what was taken
    }
    try {
      await fullReload(handedRead)
    } catch (error) {
      // lists assigned before the failure may be newer than the others: the next reload reads them all
      changeLog.noteEverything()
      throw error
    }
  }

  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null

  function start(): Promise<void> {
    const run: Promise<void> = runReload().finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  function reloadAllData(): Promise<void> {
    // one rerun after the current run; every caller meanwhile shares it and so sees its own writes
    if (queued) return queued
    if (!running) return start()
    queued = running.catch(() => {}).then(() => {
      queued = null
      return start()
    })
    return queued
  }

  /**
   * The store may have changed in ways no notice named (another window's write, a page back from the
   * cache): the next reload reads it all.
   */
  function forgetLoadedLists(): void {
    changeLog.noteEverything()
  }

  /** A change another window committed, by its keys (null: not known), before its reload. */
  function noteOtherWindowChange(keys: ChangedKeys | null): void {
    if (keys) changeLog.note(keys)
    else changeLog.noteEverything()
  }

  return { reloadAllData, forgetLoadedLists, noteOtherWindowChange }
}
