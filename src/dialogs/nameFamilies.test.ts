// The name roads over the shipped base library, with families of names made from it rather than picked by
// hand: an unregistered sibling of every terminal, every alias that several terminals share read by agents
// of each holder's city and province and of none, every name written with blanks of both widths, places
// whose names hold another place's, agents named like a part of a terminal, and drugs in several forms.
// Each family lists its faults, so a failure names every text it concerns.
import { beforeAll, describe, expect, it } from 'vitest'
import { loadTerminalBaseLibrary } from '../store/baseLibrary/loader'
import type { HospitalRecord, TerminalBaseRecord } from '../domain/records'
import { normalizeRegionName } from '../domain/matching'
import { agentRegion, notesItemTerminal, terminalResolver } from '../domain/nameResolver'
import { checkIntakeCommit, extractIntakeFields, type IntakeLists } from './registry/quickNote'
import { followupHospitalToSave, followupReplyPatch, localFollowupPatch } from './registry/followup'
import { findHospitalRecord } from './registry/drilldown'
import { FlowResolver, flowRegistryOf } from './sales/flowResolver'
import { markDuplicates, type ImportRow } from './sales/batchImport'

type Terminal = TerminalBaseRecord
let library: Terminal[] = []
/** every registered name and alias, with its holders */
let holders = new Map<string, Terminal[]>()
/** the flow's registry terminals, one list for every resolver (its index is built once per list) */
let flowHospitals: ReturnType<typeof flowRegistryOf>['hospitals'] = []

beforeAll(async () => {
  library = await loadTerminalBaseLibrary()
  holders = new Map()
  for (const h of library) {
    for (const key of new Set([h.name, ...(h.aliases ?? [])])) holders.set(key, [...(holders.get(key) ?? []), h])
  }
  flowHospitals = flowRegistryOf(library, [], [], '').hospitals
}, 60_000)

const city = (h: { city?: string }) => normalizeRegionName(h.city ?? '')
const province = (h: { province?: string }) => normalizeRegionName(h.province ?? '')
const agentOf = (h: Terminal | null, withCity = true) => ({
  id: 'AG1', name: '测试甲', phone: '13800000000',
  province: h ? h.province : '测试省', cities: h ? (withCity ? [h.city] : []) : ['测试市'],
})
type Agent = ReturnType<typeof agentOf>

/** What each road binds a terminal text to, for one agent: a record's id or name, or null. */
function roads(text: string, agent: Agent) {
  const lists: IntakeLists = { customers: [agent], hospitals: library, products: [] }
  const local = extractIntakeFields(`今天去${text}拜访${agent.name}，主任认可`, null, lists)
  const localCommit = checkIntakeCommit(local, lists)
  const ai = extractIntakeFields('聊了聊', { hospital_name: text, customer_name: agent.name }, lists)
  const aiCommit = checkIntakeCommit(ai, lists)
  const followup = followupHospitalToSave(localFollowupPatch(`${text}的主任说下周提单`, library, agent).hospital_name ?? '', library, agent)
  const followupReply = followupHospitalToSave(followupReplyPatch({ hospital_name: text }, library, agent).hospital_name ?? '', library, agent)
  // the report's agent is the one whose notes name the text
  const flow = new FlowResolver({
    hospitals: flowHospitals, products: [], customers: [{ name: agent.name, notes: text, province: agent.province }], unclaimedAgent: '待认领',
  }).resolveHospital(text, '')
  return {
    quickNote: localCommit.ok ? localCommit.payload.hospital_id ?? null : null,
    quickNoteReply: aiCommit.ok ? aiCommit.payload.hospital_id ?? null : null,
    followup, followupReply, flow,
    notes: notesItemTerminal(text, library, agent)?.id ?? null,
    drilldown: headerOf(text)?.id ?? null,
  }
}

/** the drill-down reads the stored terminals, of which the seeded base library is part */
const headerOf = (text: string) => findHospitalRecord(library as unknown as HospitalRecord[], text)

function duplicateOf(name: string, place: { province: string; city: string }): string | null {
  const row = { name, province: place.province, city: place.city, _line: '2' } as unknown as ImportRow
  const [marked] = markDuplicates([row], 'terminals', { customers: [], hospitals: library, products: [] })
  return marked._is_duplicate ? marked._duplicate_reason : null
}

const INSERTED = ['中西医结合', '第二', '妇幼', '口腔', '肿瘤', '儿童', '中心', '中医', '精神', '康复']
const APPENDED = ['分院', '东院', '西院', '南院', '北院', '新院', '院区', '东院区', '第二院区']
const ENDING = /(医院|保健院|卫生院|中心)$/u
const LEADING_PLACE = /^(.*?[省市区县])/u

/** Unregistered siblings of a terminal name: institution words inserted before its ending, after its place, or appended. */
function siblingsOf(name: string): string[] {
  const out = new Set<string>()
  const ending = ENDING.exec(name)
  if (ending) {
    const stem = name.slice(0, name.length - ending[0].length)
    for (const w of INSERTED) out.add(stem + w + ending[0])
    const place = LEADING_PLACE.exec(name)
    if (place) for (const w of INSERTED) out.add(`${place[1]}${w}医院`)
  }
  for (const w of APPENDED) out.add(name + w)
  return [...out].filter((s) => !holders.has(s))
}

describe('unregistered siblings of every terminal', () => {
  it('the resolver never names the registered sibling, nor offers it, for a text meant as a name or a note', () => {
    const resolver = terminalResolver(library)
    const faults: string[] = []
    let tried = 0
    for (const h of library) {
      const region = agentRegion(agentOf(h))
      for (const s of siblingsOf(h.name)) {
        tried++
        for (const [how, answer] of [
          ['name', resolver.resolveName(s, { region })], ['note', resolver.resolveMention(`今天去${s}拜访，主任认可`, { region })],
        ] as const) {
          if (answer.kind === 'one') faults.push(`${how} ${s} -> ${answer.record.name}`)
          if (answer.kind === 'candidates' && answer.candidates.includes(h)) faults.push(`${how} ${s} offers ${h.name}`)
        }
      }
    }
    expect(tried).toBeGreaterThan(250_000)
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)

  it('no road files a sibling under a registered terminal (every 40th terminal, each road)', () => {
    const faults: string[] = []
    for (let i = 0; i < library.length; i += 40) {
      const h = library[i]
      const agent = agentOf(h)
      for (const s of siblingsOf(h.name)) {
        const got = roads(s, agent)
        for (const road of ['quickNote', 'quickNoteReply', 'notes', 'drilldown'] as const) {
          if (got[road] !== null) faults.push(`${road} ${s} -> ${got[road]}`)
        }
        for (const road of ['followup', 'followupReply'] as const) {
          if (holders.has(got[road])) faults.push(`${road} ${s} -> ${got[road]}`)
        }
        if (got.flow.alignment !== 'none' && got.flow.alignment !== 'review') faults.push(`flow ${s} -> ${got.flow.name} (${got.flow.alignment})`)
        if (got.flow.candidates?.includes(h.name)) faults.push(`flow ${s} offers ${h.name}`)
        if (duplicateOf(s, h) !== null) faults.push(`terminal import ${s}: ${duplicateOf(s, h)}`)
      }
    }
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)
})

describe('aliases several terminals share', () => {
  it('are read in the agent\'s city, then its province, and asked elsewhere, on every road', () => {
    const faults: string[] = []
    const shared = [...holders].filter(([key, hs]) => hs.length > 1 && hs.some((h) => h.name !== key))
    expect(shared.length).toBeGreaterThanOrEqual(298)
    for (const [alias, hs] of shared) {
      const names = new Set(hs.map((h) => h.name))
      const contexts: Array<[string, Agent, Terminal[]]> = [['none', agentOf(null), []]]
      for (const h of hs) {
        contexts.push(['city', agentOf(h), hs.filter((x) => city(x) === city(h))])
        contexts.push(['province', agentOf(h, false), hs.filter((x) => province(x) === province(h))])
      }
      for (const [kind, agent, kept] of contexts) {
        const want = kept.length === 1 ? kept[0] : null
        const got = roads(alias, agent)
        const tag = `${alias} for an agent of ${agent.province}/${agent.cities.join('、')} (${kind})`
        for (const road of ['quickNote', 'quickNoteReply'] as const) {
          if (got[road] !== (want?.id ?? null)) faults.push(`${road} ${tag}: ${got[road]}, not ${want?.id ?? 'a pick'}`)
        }
        for (const road of ['followup', 'followupReply'] as const) {
          const fine = want ? got[road] === want.name : !(names.size > 1 && names.has(got[road]))
          if (!fine) faults.push(`${road} ${tag}: ${got[road]}`)
        }
        // unseen: only a holder in the agent's cities (its province, for an agent without cities)
        const silent = kind === 'none' ? null : want
        if (got.notes !== (silent?.id ?? null)) faults.push(`notes ${tag}: ${got.notes}`)
        if (kind !== 'city') {
          // the flow reads the report agent's province; namesakes of one name are one name to the line
          const keptNames = new Set(kept.map((h) => h.name))
          if (keptNames.size === 1 ? got.flow.name !== [...keptNames][0] : names.size > 1 && got.flow.alignment !== 'review') {
            faults.push(`flow ${tag}: ${got.flow.name} (${got.flow.alignment})`)
          }
          if (got.flow.alignment === 'review' && ![...names].every((n) => got.flow.candidates?.includes(n))) faults.push(`flow ${tag} omits a holder`)
        }
        if (kind === 'city') {
          const reason = duplicateOf(alias, { province: agent.province, city: agent.cities[0] })
          if ((reason !== null) !== (kept.length === 1) || (want && !reason?.includes(want.name))) faults.push(`terminal import ${tag}: ${reason}`)
        }
      }
      if (names.size > 1 && headerOf(alias)) faults.push(`drill-down ${alias}: ${headerOf(alias)?.name}`)
    }
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)
})

describe('names written loosely', () => {
  const wide = (s: string) => s.replace(/[A-Za-z0-9]/gu, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
  it('blanks of both widths, tabs and full-width forms fold to the registered name, alone or in a note', () => {
    const extra = [
      { id: 'X1', name: '301医院', province: '北京市', city: '北京市', aliases: ['解放军总医院'] },
      { id: 'X2', name: 'ABC国际医院', province: '上海市', city: '上海市', aliases: ['ABC医院'] },
    ] as Terminal[]
    const list = [...library, ...extra]
    const resolver = terminalResolver(list)
    const faults: string[] = []
    for (const h of list) {
      if ((holders.get(h.name)?.length ?? 0) > 1) continue
      const n = h.name
      const mid = Math.floor(n.length / 2)
      for (const v of [n.slice(0, mid) + ' ' + n.slice(mid), n.slice(0, mid) + '\u3000' + n.slice(mid), ` ${n}\u3000`, n.slice(0, 2) + '\t ' + n.slice(2), wide(n)]) {
        const answer = resolver.resolveName(v, { region: agentRegion(agentOf(h)) })
        if (answer.kind !== 'one' || answer.record !== h) faults.push(`name ${JSON.stringify(v)} -> ${answer.kind}`)
      }
      const note = resolver.resolveMention(`今天去${wide(n.slice(0, mid))} ${n.slice(mid)}拜访`, {})
      if (/^\p{Script=Han}+$/u.test(n) && (note.kind !== 'one' || note.record !== h)) faults.push(`note with ${n} -> ${note.kind}`)
    }
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)

  it('a name without the 省 or 市 of its place offers the terminal, and never names another outright', () => {
    const resolver = terminalResolver(library)
    const faults: string[] = []
    let tried = 0
    for (const h of library) {
      const plain = h.name.replace(/^(\p{Script=Han}{2,4}?)[省市]/u, '$1')
      if (plain === h.name) continue
      tried++
      const answer = resolver.resolveName(plain, { region: agentRegion(agentOf(h)) })
      if (answer.kind === 'one' ? !(holders.get(plain) ?? []).includes(answer.record) : answer.kind === 'none' || !answer.candidates.includes(h)) {
        faults.push(`${plain} (${h.name}) -> ${answer.kind} ${answer.kind === 'one' ? answer.record.name : ''}`)
      }
    }
    expect(tried).toBeGreaterThan(1000)
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)

  it('a registered name standing inside a longer place\'s name is not that terminal', () => {
    // the registry's places (峨眉山市, 黑龙江): a place whose end starts a registered name or alias (眉山市中心医院,
    // 龙江人民医院) makes, written before it, a text of another place
    const places = new Set<string>()
    for (const h of library) {
      places.add(province(h))
      places.add(city(h))
      const lead = LEADING_PLACE.exec(h.name)
      if (lead) places.add(lead[1])
    }
    const byStart = new Map<string, string[]>()
    for (const key of holders.keys()) byStart.set(key.slice(0, 2), [...(byStart.get(key.slice(0, 2)) ?? []), key])
    const resolver = terminalResolver(library)
    const faults: string[] = []
    const tried = new Set<string>()
    for (const place of places) {
      for (let k = 1; k + 2 <= place.length; k++) {
        const tail = place.slice(k)
        for (const key of byStart.get(tail.slice(0, 2)) ?? []) {
          if (!key.startsWith(tail)) continue
          const text = place.slice(0, k) + key
          if (holders.has(text) || tried.has(text)) continue
          tried.add(text)
          const named = holders.get(key) ?? []
          for (const answer of [resolver.resolveName(text, {}), resolver.resolveMention(`在${text}见了主任`, {})]) {
            if (answer.kind === 'one' && named.includes(answer.record)) faults.push(`${text} -> ${answer.record.name}`)
          }
        }
      }
    }
    expect(tried.size).toBeGreaterThan(100)
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)
})

describe('agents in a quick note', () => {
  const agents = [
    { id: 'A1', name: '李明', province: '浙江省', cities: ['杭州市'] },
    { id: 'A2', name: '李明华', province: '浙江省', cities: ['宁波市'] },
    { id: 'A3', name: '明华', province: '浙江省', cities: ['温州市'] },
    { id: 'A4', name: '刘洋', province: '浙江省', cities: ['杭州市'] },
    { id: 'A5', name: '刘洋', province: '浙江省', cities: ['宁波市'] },
    { id: 'A6', name: '金华', province: '浙江省', cities: ['杭州市'] },
    { id: 'A7', name: '华西', province: '四川省', cities: ['成都市'] },
    { id: 'A8', name: '鼓楼', province: '江苏省', cities: ['徐州市'] },
    { id: 'A9', name: '一院', province: '浙江省', cities: ['宁波市'] },
  ]
  it('the longest name wins, a name inside a terminal\'s is no agent, namesakes go by the terminal\'s city or are asked', () => {
    const lists: IntakeLists = { customers: agents, hospitals: library, products: [] }
    const cities = new Set(agents.flatMap((a) => a.cities.map(normalizeRegionName)))
    const terminals = library.filter((h) => cities.has(city(h)) || /华西|金华|鼓楼|一院/u.test(h.name + (h.aliases ?? []).join()))
    const faults: string[] = []
    for (const h of terminals) {
      for (const a of agents) {
        const namesakes = agents.filter((x) => x.name === a.name)
        const fits = namesakes.filter((x) => x.cities.map(normalizeRegionName).includes(city(h)))
        // namesakes whose cities both hold a terminal of this name are asked
        const sameName = (holders.get(h.name) ?? []).length > 1
        const want = namesakes.length === 1 ? a : fits.length === 1 && !sameName ? fits[0] : null
        for (const note of [`今天和${a.name}去${h.name}拜访`, `${a.name}说${h.name}下周提单`, `${h.name}，${a.name}跟进`]) {
          const result = extractIntakeFields(note, null, lists)
          const got = result.customer_id ?? null
          if (want ? got !== want.id : got !== null && namesakes.length > 1 && !fits.some((x) => x.id === got)) faults.push(`${note}: ${got} (${result.customer_name}), not ${want?.id ?? 'asked'}`)
        }
      }
    }
    expect(faults.slice(0, 60)).toEqual([])
  }, 120_000)
})
