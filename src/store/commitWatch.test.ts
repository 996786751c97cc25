/*
 * Checks that a database connection tells its listeners which tables and keys a transaction
 * changed, and does so only when it commits. Most cases open a database under a random name,
 * attach a recorder, run some writes, wait for the event loop and compare what was recorded. The
 * recorder keeps table names and keys in separate lists, so that one table of cases can test the
 * grouping and order of tables and the other the keys. The last suite feeds in reports by hand, as
 * for writes committed on another connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from './db'
import type { CustomerRecord } from '../domain/records'

const agent = (id: string, name = `推广商${id}`): CustomerRecord => ({
  id, code: '', name, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '', notes: '',
  created_at: '2026-01-01T00:00:00.000Z',
})

let open: AppDatabase[] = []
/**
 * Random names keep cases from seeing each other's records; a fixed name is passed only where two
 * connections must share one database.
 */
function database(name = 'commit-' + crypto.randomUUID()): AppDatabase {
  const d = new AppDatabase(name)
  open.push(d)
  return d
}
afterEach(() => { for (const d of open) d.close(); open = [] })

/** Records every notification; `settled` waits for the event loop to deliver pending ones. */
function watch(d: AppDatabase) {
  const calls: string[][] = []
  /** per notification: each table with its keys, sorted (null: by range) */
  const keys: Array<Array<[string, unknown[] | null]>> = []
  const stop = d.onCommittedWrite((tables, changed) => {
    calls.push([...tables])
    // Copies the keys out of their sets and sorts them, so expectations do not depend on write
    // order. A null must stay null, because it means unknown and not empty.
    keys.push([...changed].map(([t, k]) => [t, k === null ? null : [...k].sort()]))
  })
  return { calls, keys, stop, settled: () => new Promise((r) => setTimeout(r, 10)) }
}

describe('committed-write notifications', () => {
  // The expected value has one inner list per notification. Two writes outside an explicit
  // transaction give two lists, and a read-write transaction that changes nothing gives none.
  it.each<[string, (d: AppDatabase) => Promise<unknown>, string[][]]>([
    ['a single put', (d) => d.customers.put(agent('A')), [['customers']]],
    ['a bulk update', async (d) => {
      await d.customers.bulkPut([agent('A'), agent('B')])
      await d.customers.bulkUpdate([{ key: 'A', changes: { phone: '1' } }])
    }, [['customers'], ['customers']]],
    ['a modify over a collection', async (d) => {
      await d.customers.put(agent('A'))
      await d.customers.toCollection().modify({ notes: 'x' })
    }, [['customers'], ['customers']]],
    ['a clear', (d) => d.relations.clear(), [['relations']]],
    ['one transaction over two tables, in the order they changed', (d) => d.transaction('rw', [d.customers, d.relations], async () => {
      // A clear counts as a change even on an empty table. As relations changes first it is listed
      // first, and the later clear neither moves nor repeats it.
      await d.relations.clear()
      await d.customers.put(agent('A'))
      await d.relations.clear()
    }), [['relations', 'customers']]],
    ['a read-write transaction that only reads', (d) => d.transaction('rw', d.customers, () => d.customers.count()), []],
    ['a read transaction', (d) => d.transaction('r', d.customers, () => d.customers.toArray()), []],
    ['an aborted transaction', (d) => d.transaction('rw', d.customers, async () => {
      // The put succeeds, but the throw aborts the transaction, so it never completes and the
      // gathered change is not announced.
      await d.customers.put(agent('A'))
      throw new Error('abort')
    }).catch(() => {}), []],
    ['a failed add', async (d) => {
      await d.customers.add(agent('A'))
      // The only item of this add is refused, so no change is recorded and the first add remains
      // the sole notification.
      await d.customers.add(agent('A')).catch(() => {})
    }, [['customers']]],
  ])('%s', async (_name, act, expected) => {
    const d = database()
    // The recorder has to be attached before the writes, since earlier commits are not replayed to
    // a new listener.
    const w = watch(d)
    await act(d)
    await w.settled()
    expect(w.calls).toEqual(expected)
  })

  it.each<[string, (d: AppDatabase) => Promise<unknown>, Array<Array<[string, string[] | null]>>]>([
    ['a put and an add', async (d) => {
      await d.customers.put(agent('A'))
      await d.customers.add(agent('B'))
    }, [[['customers', ['A']]], [['customers', ['B']]]]],
    ['a bulk put, a bulk update and a delete', async (d) => {
      await d.customers.bulkPut([agent('A'), agent('B'), agent('C')])
      await d.customers.bulkUpdate([{ key: 'B', changes: { phone: '1' } }])
      await d.customers.bulkDelete(['A', 'C'])
    }, [[['customers', ['A', 'B', 'C']]], [['customers', ['B']]], [['customers', ['A', 'C']]]]],
    ['a modify over a collection names each record it changed', async (d) => {
      await d.customers.bulkPut([agent('A'), agent('B')])
      await d.customers.where('id').equals('B').modify({ notes: 'x' })
    }, [[['customers', ['A', 'B']]], [['customers', ['B']]]]],
    ['one transaction over two tables, keys gathered per table', (d) => d.transaction('rw', [d.customers, d.relations], async () => {
      await d.customers.put(agent('A'))
      // R1 was never stored, yet it is reported: a delete names the keys it was asked to remove,
      // not the records it found.
      await d.relations.delete('R1')
      await d.customers.put(agent('B'))
    }), [[['customers', ['A', 'B']], ['relations', ['R1']]]]],
    ['a clear, before or after keyed writes, leaves the table\'s keys unknown', (d) => d.transaction('rw', [d.customers, d.relations], async () => {
      // Tests both orders: the clear wipes out the known key A, and the later delete of R1 cannot
      // turn unknown back into a list of one key.
      await d.customers.put(agent('A'))
      await d.customers.clear()
      await d.relations.clear()
      await d.relations.delete('R1')
    }), [[['customers', null], ['relations', null]]]],
    ['a partly failed bulk add names the keys it wrote', async (d) => {
      await d.customers.add(agent('A'))
      // A exists already and is refused while B is written. One failure out of two items still
      // counts as a change, and the refused item contributes no key.
      await d.customers.bulkAdd([agent('A'), agent('B')]).catch(() => {})
    }, [[['customers', ['A']]], [['customers', ['B']]]]],
  ])('%s', async (_name, act, expected) => {
    const d = database()
    const w = watch(d)
    await act(d)
    await w.settled()
    expect(w.keys).toEqual(expected)
  })

  it('comes after the commit: another connection already reads the write', async () => {
    const name = 'commit-' + crypto.randomUUID()
    const writer = database(name)
    const reader = database(name)
    // The second connection is opened up front, so the read in the listener does not have to wait
    // for an opening.
    await reader.open()
    const seen: (string | undefined)[] = []
    const done = new Promise<void>((resolve) => {
      // The promise resolves only after the read has returned, so awaiting it also waits for the
      // listener's own query.
      writer.onCommittedWrite(() => { void reader.customers.get('A').then((c) => { seen.push(c?.name); resolve() }) })
    })
    await writer.customers.put(agent('A', '甲'))
    await done
    expect(seen).toEqual(['甲'])
  })

  it('stops when asked', async () => {
    const d = database()
    const w = watch(d)
    await d.customers.put(agent('A'))
    // Lets the notification for A arrive before the listener is removed; the wait after B gives an
    // unwanted one time to show up.
    await w.settled()
    w.stop()
    await d.customers.put(agent('B'))
    await w.settled()
    expect(w.calls).toEqual([['customers']])
  })
})

describe('writes another connection committed', () => {
  it('reach this connection\'s listeners as reported; an empty report says nothing; one throwing listener stops no other', () => {
    const d = database()
    const calls: string[][] = []
    // Registered ahead of the recording listener, so the recorder is reached only if this error is
    // caught.
    d.onCommittedWrite(() => { throw new Error('listener broke') })
    const keys: unknown[] = []
    d.onCommittedWrite((tables, changed) => { calls.push([...tables]); keys.push(...changed.values()) })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    d.reportCommittedWrite(['customers', 'hospitals'])
    d.reportCommittedWrite([])
    expect(calls).toEqual([['customers', 'hospitals']])
    expect(keys, 'another connection\'s keys are not known').toEqual([null, null])
    // Two reports were made but only one error is logged, which shows that the empty report did
    // not call the listeners at all.
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })
})
