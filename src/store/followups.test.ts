/*
 * Checks the follow-up log against real Dexie databases: rows are seeded straight into the tables,
 * a store function is called, and the tables are read back. Sorting alone is tested on plain
 * lists. Much of the weight lies on adding a follow-up together with a stage change, where the
 * agent may have been edited or deleted in the store since the dialog took its copy. Databases get
 * random names and are collected in a shared list, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import { reactive } from 'vue'
import { AppDatabase } from './db'
import { addFollowupWithStage, deleteFollowup, listCustomerFollowups, setFollowupDone, sortFollowups } from './followups'
import type { CustomerRecord, FollowupRecord } from '../domain/records'
import { AGENT_REFUSALS } from './agents'
import { StoreRefusal } from './refusal'

const open: AppDatabase[] = []
function fresh(): AppDatabase {
  const d = new AppDatabase(`fu-${crypto.randomUUID()}`)
  open.push(d)
  return d
}
// `splice(0)` empties the shared list as it hands out its items, so the next run of the hook does
// not meet them again. Closing comes first so that an open connection does not hold up the
// deletion.
afterEach(async () => { for (const d of open.splice(0)) { d.close(); await Dexie.delete(d.name) } })

const fu = (id: string, visit_date: string, customer_id = 'C1'): FollowupRecord =>
  ({ id, customer_id, visit_date, category: '进院拜访', content: id, is_todo: false, done: false })
const agent = (over: Partial<CustomerRecord> = {}): CustomerRecord => ({
  id: 'C1', code: 'A00001', name: '张伟', phone: '', province: '江苏省', cities: [], company_name: '', stage: '待开发',
  owner_id: '', notes: '原备注', created_at: '2026-01-01T00:00:00.000Z', ...over,
})

describe('follow-up store', () => {
  it('sorts newest day first; one day keeps the order of saving', () => {
    // FU_3 stands before FU_1 on the same day, so keeping the input order would fail. Sorting by
    // id gives FU_1, FU_2, FU_3; the stable sort by day then lifts FU_2 to the front.
    const list = [fu('FU_3', '2026-03-01'), fu('FU_1', '2026-03-01'), fu('FU_2', '2026-03-02')]
    expect(sortFollowups(list).map((f) => f.id)).toEqual(['FU_2', 'FU_1', 'FU_3'])
  })

  it('lists only the agent\'s follow-ups, sorted', async () => {
    const d = fresh()
    // FU_4 has the latest day but belongs to C2: it would head the list if the agent filter were
    // lost.
    await d.followups.bulkAdd([fu('FU_1', '2026-03-01'), fu('FU_2', '2026-03-01'), fu('FU_3', '2026-03-02'), fu('FU_4', '2026-03-05', 'C2')])
    expect((await listCustomerFollowups(d, 'C1')).map((f) => f.id)).toEqual(['FU_3', 'FU_1', 'FU_2'])
  })

  it('adds a follow-up and moves the stage of a reactive agent, keeping fields stored meanwhile', async () => {
    const d = fresh()
    await d.customers.put(agent({ notes: '另一窗口改过的备注' }))
    // IndexedDB cannot clone a Vue proxy, so storing this object itself would throw. The call
    // takes its id and patches the stored record instead.
    const shown = reactive(agent())
    await addFollowupWithStage(d, fu('FU_1', '2026-03-02'), shown, '达成意向')
    expect(await d.followups.get('FU_1')).toEqual(fu('FU_1', '2026-03-02'))
    expect(await d.customers.get('C1')).toEqual(agent({ notes: '另一窗口改过的备注', stage: '达成意向' }))
  })

  // The null case matters because the agent is looked up even when no stage is to be written.
  it.each([['with a stage', '在跟进/送样'], ['without a stage', null]])('%s, an agent no longer stored (deleted in another window) is refused as gone: nothing is written, the agent stays gone', async (_label, stage) => {
    const d = fresh()
    const shown = reactive(agent({ tags: ['核心推广商'] }))
    // One call, whose promise is examined twice; a second call would be a second attempt to write.
    const refused = addFollowupWithStage(d, fu('FU_1', '2026-03-02'), shown, stage)
    await expect(refused).rejects.toBeInstanceOf(StoreRefusal)
    await expect(refused).rejects.toMatchObject({ marker: AGENT_REFUSALS.GONE })
    expect(await d.customers.count()).toBe(0)
    expect(await d.followups.count()).toBe(0)
  })

  it('without a stage writes only the follow-up', async () => {
    const d = fresh()
    await d.customers.put(agent())
    // The notes differ from the stored ones, so a write from the dialog's copy would show up in
    // the comparison below.
    await addFollowupWithStage(d, fu('FU_1', '2026-03-02'), agent({ notes: '窗口里的旧备注' }), null)
    expect(await d.followups.count()).toBe(1)
    expect(await d.customers.get('C1')).toEqual(agent())
  })

  it('a follow-up whose id exists fails as a whole and leaves the agent as stored', async () => {
    const d = fresh()
    await d.customers.put(agent())
    await d.followups.add(fu('FU_1', '2026-03-01'))
    // `add` rejects an existing key, unlike `put`, and that rejection aborts the transaction
    // before the stage is patched.
    await expect(addFollowupWithStage(d, fu('FU_1', '2026-03-02'), agent(), '达成意向')).rejects.toThrow()
    expect((await d.customers.get('C1'))?.stage).toBe('待开发')
    expect((await d.followups.get('FU_1'))?.visit_date).toBe('2026-03-01')
  })

  it('marks done and open again, and deletes', async () => {
    const d = fresh()
    await d.followups.add({ ...fu('FU_1', '2026-03-01'), is_todo: true, todo_deadline: '2026-03-09' })
    await setFollowupDone(d, 'FU_1', true)
    expect((await d.followups.get('FU_1'))?.done).toBe(true)
    // The update names `done` alone, so the deadline must outlast both switches.
    await setFollowupDone(d, 'FU_1', false)
    expect(await d.followups.get('FU_1')).toMatchObject({ done: false, todo_deadline: '2026-03-09' })
    await deleteFollowup(d, 'FU_1')
    expect(await d.followups.count()).toBe(0)
  })
})
