import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppDatabase } from './db'
import type { CustomerRecord } from '../domain/records'

const agent = (id: string, name = `推广商${id}`): CustomerRecord => ({
  id, code: '', name, phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '', notes: '',
  created_at: '2026-01-01T00:00:00.000Z',
})

let open: AppDatabase[] = []
function database(name = 'commit-' + crypto.randomUUID()): AppDatabase {
  const d = new AppDatabase(name)
  open.push(d)
  return d
}
afterEach(() => { for (const d of open) d.close(); open = [] })

/** Records every notification; `settled` waits for the event loop to deliver pending ones. */
function watch(d: AppDatabase) {
  const calls: string[][] = []
  const stop = d.onCommittedWrite((tables) => { calls.push([...tables]) })
  return { calls, stop, settled: () => new Promise((r) => setTimeout(r, 10)) }
}

describe('committed-write notifications', () => {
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
      await d.relations.clear()
      await d.customers.put(agent('A'))
      await d.relations.clear()
    }), [['relations', 'customers']]],
    ['a read-write transaction that only reads', (d) => d.transaction('rw', d.customers, () => d.customers.count()), []],
    ['a read transaction', (d) => d.transaction('r', d.customers, () => d.customers.toArray()), []],
    ['an aborted transaction', (d) => d.transaction('rw', d.customers, async () => {
      await d.customers.put(agent('A'))
      throw new Error('abort')
    }).catch(() => {}), []],
    ['a failed add', async (d) => {
      await d.customers.add(agent('A'))
      await d.customers.add(agent('A')).catch(() => {})
    }, [['customers']]],
  ])('%s', async (_name, act, expected) => {
    const d = database()
    const w = watch(d)
    await act(d)
    await w.settled()
    expect(w.calls).toEqual(expected)
  })

  it('comes after the commit: another connection already reads the write', async () => {
    const name = 'commit-' + crypto.randomUUID()
    const writer = database(name)
    const reader = database(name)
    await reader.open()
    const seen: (string | undefined)[] = []
    const done = new Promise<void>((resolve) => {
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
    d.onCommittedWrite(() => { throw new Error('listener broke') })
    d.onCommittedWrite((tables) => { calls.push([...tables]) })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    d.reportCommittedWrite(['customers', 'hospitals'])
    d.reportCommittedWrite([])
    expect(calls).toEqual([['customers', 'hospitals']])
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })
})
