/*
 * Times the terminal base library from payload to answer: deciphering it, seeding it into an
 * emptied store, running the seeding again over a store that already holds it, and resolving 1,000
 * texts against it. The library is loaded once and serves as input, as expected result and as
 * source of the query mix. Two connections to one database are shared by the seeding cases: the
 * app's own for the measured work and the checks, a raw one for the floors.
 */
import { AppDatabase } from '../../src/store/db'
import { BASE_LIBRARY_PAYLOAD, decipherBaseLibrary, loadTerminalBaseLibrary, seedTerminalBaseLibrary } from '../../src/store/baseLibrary'
import { agentRegion, terminalResolver, type NameAnswer } from '../../src/domain/nameResolver'
import type { TerminalBaseRecord } from '../../src/domain/records'
import { expectEqual, type BenchCase } from '../harness'
import { rawOpen } from '../raw'

const NAME = 'bench-base-library'

/**
 * Waits for the commit, not for single requests. Abort is listened to as well, because a failure
 * at commit time, such as a full quota, ends the transaction without a failed request.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok()
    tx.onerror = () => fail(tx.error)
    tx.onabort = () => fail(tx.error)
  })
}

// Deterministic query mix: exact names, aliases, generic texts with a city, pieces of names, misses.
function queries(list: readonly TerminalBaseRecord[]): { text: string; province: string; cities: string[] }[] {
  const out: { text: string; province: string; cities: string[] }[] = []
  let seed = 7
  // The full state stays in seed and only the returned index is reduced by the modulus. The mask
  // keeps it non-negative: from 7 the first state is 1282168116. An empty list would give NaN and
  // no row.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % list.length
  for (let i = 0; i < 1000; i++) {
    const r = list[next()]
    const kind = i % 5
    if (kind === 0) out.push({ text: r.name, province: r.province, cities: [] })
    else if (kind === 1) out.push({ text: r.aliases?.[0] ?? r.name, province: r.province, cities: [r.city] })
    else if (kind === 2) out.push({ text: '人民医院', province: r.province, cities: [r.city] })
    else if (kind === 3) out.push({ text: r.name.slice(1, 7), province: r.province, cities: [] })
    else out.push({ text: `不存在的机构${i}号`, province: r.province, cities: [] })
  }
  return out
}

export default async function cases(): Promise<BenchCase<unknown, unknown>[]> {
  const library = await loadTerminalBaseLibrary()
  const d = new AppDatabase(NAME)
  // Opened before the raw connection, so the tables exist when that one opens the same database by
  // name.
  await d.open()
  const raw = await rawOpen(NAME)
  // Copies rows and alias arrays, so changes made while seeding cannot reach the library the other
  // cases compare with.
  const fresh = () => library.map((r) => ({ ...r, aliases: r.aliases ? [...r.aliases] : r.aliases }))

  const mix = queries(library)

  const tableHoldsLibrary = async () => {
    expectEqual('stored terminals', await d.hospitals.count(), library.length)
    expectEqual('preferences records', await d.userPreferences.count(), 1)
  }

  const firstStart: BenchCase<TerminalBaseRecord[], void> = {
    name: 'seed-first-start',
    size: library.length,
    prepare: async () => {
      await d.hospitals.clear()
      await d.userPreferences.clear()
      return fresh()
    },
    ours: async (list) => { await seedTerminalBaseLibrary(list, d) },
    check: tableHoldsLibrary,
    floor: (list) => {
      const tx = raw.transaction('hospitals', 'readwrite')
      const store = tx.objectStore('hospitals')
      // The puts are queued without waiting; done() attaches its handlers in the same task, before
      // an event can fire.
      for (const r of list) store.put(r)
      return done(tx)
    },
    runs: 7,
  }

  const consistentStart: BenchCase<TerminalBaseRecord[], void> = {
    name: 'seed-consistent-start',
    size: library.length,
    prepare: async () => {
      // Seeds only when the count differs, so this case also works when run alone.
      if ((await d.hospitals.count()) !== library.length) await seedTerminalBaseLibrary(fresh(), d)
      return library
    },
    ours: async (list) => { await seedTerminalBaseLibrary(list, d) },
    check: tableHoldsLibrary,
    floor: () => new Promise<void>((ok, fail) => {
      const req = raw.transaction('hospitals', 'readonly').objectStore('hospitals').getAll()
      req.onsuccess = () => ok()
      req.onerror = () => fail(req.error)
    }),
    runs: 9,
  }

  const silence = <T, R>(c: BenchCase<T, R>): BenchCase<T, R> => ({
    ...c,
    ours: async (ctx) => {
      const info = console.info
      console.info = () => {}
      // The await matters: without it, finally would restore console.info while the seeding was
      // still running.
      try { return await c.ours(ctx) } finally { console.info = info }
    },
  })

  return [
    {
      name: 'base-library-decipher',
      size: library.length,
      ours: () => decipherBaseLibrary(BASE_LIBRARY_PAYLOAD.payload),
      check: (rows) => {
        expectEqual('deciphered rows', rows.length, library.length)
        expectEqual('first row', rows[0], library[0])
      },
      runs: 9,
    } satisfies BenchCase<unknown, TerminalBaseRecord[]> as BenchCase<unknown, unknown>,
    silence(firstStart) as BenchCase<unknown, unknown>,
    silence(consistentStart) as BenchCase<unknown, unknown>,
    {
      // the name resolver built afresh over the library (a reload replaces the list) and asked 1,000 texts
      name: 'resolve-hospital-1000',
      size: library.length,
      ours: () => {
        const resolver = terminalResolver([...library])
        return mix.map((q) => resolver.resolveName(q.text, { region: agentRegion(q) }))
      },
      check: (found) => {
        // every fifth query is an exact name (its terminal, or among the candidates), every fifth from the fourth on names nothing
        mix.forEach((q, i) => {
          const a = found[i]
          // Names may repeat, so a candidates answer passes if one bears the exact text; anything
          // else becomes null and fails. Query 5 is checked here and query 9 below, while 6 to 8
          // are timed only.
          if (i % 5 === 0) expectEqual(`query ${i}`, a.kind === 'one' ? a.record.name : a.kind === 'candidates' && a.candidates.some((c) => c.name === q.text) ? q.text : null, q.text)
          if (i % 5 === 4) expectEqual(`query ${i}`, a.kind, 'none')
        })
      },
      runs: 9,
    } satisfies BenchCase<unknown, NameAnswer<TerminalBaseRecord>[]> as BenchCase<unknown, unknown>,
  ]
}
