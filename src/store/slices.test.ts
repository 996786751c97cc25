/*
 * Tests sliced writes at two levels. The first group sends terminals through
 * `addImportedTerminals` into a real store and checks progress and rollback. The second calls
 * `writeInSlices` with a fake table whose writes finish on demand, which makes the overlap between
 * slices visible.
 */
import { describe, expect, it } from 'vitest'
import { AppDatabase } from './db'
import { addImportedTerminals } from './imports'
import type { HospitalRecord } from '../domain/records'
import { WRITE_SLICE, writeInSlices } from './slices'

const freshDb = () => new AppDatabase('test-' + crypto.randomUUID())
const terminal = (i: number): HospitalRecord => ({
  id: `HOSP_T_${i}`, code: '', name: `终端${i}`, province: '江苏省', city: '南京市', district: '', level: '', type: '',
})

describe('writes in slices', () => {
  it('hands the records over a slice at a time, telling the progress, all in one transaction', async () => {
    const db = freshDb()
    // 4500 records make slices of 2000, 2000 and 500, so the running totals are 2000, 4000 and
    // 4500.
    const records = Array.from({ length: WRITE_SLICE * 2 + 500 }, (_, i) => terminal(i))
    const seen: [number, number][] = []
    await addImportedTerminals(db, records, (done, total) => seen.push([done, total]))
    expect(seen).toEqual([[WRITE_SLICE, records.length], [WRITE_SLICE * 2, records.length], [records.length, records.length]])
    expect(await db.hospitals.count()).toBe(records.length)
  })

  it('stores nothing when a later slice fails', async () => {
    const db = freshDb()
    // This id clashes with record 4010, in the third slice, so two slices report progress before
    // the add fails. The final count of 1 is this row alone: the reported slices were rolled back.
    await db.hospitals.add(terminal(WRITE_SLICE * 2 + 10))
    const records = Array.from({ length: WRITE_SLICE * 2 + 500 }, (_, i) => terminal(i))
    const seen: number[] = []
    await expect(addImportedTerminals(db, records, (done) => seen.push(done))).rejects.toThrow()
    expect(seen).toEqual([WRITE_SLICE, WRITE_SLICE * 2])
    expect(await db.hospitals.count()).toBe(1)
  })
})

describe('a write in slices keeps the store busy', () => {
  it('hands the next slice over while the store writes the one before, never more than two at once', async () => {
    const finish: (() => void)[] = []
    const handed: number[] = []
    let open = 0
    let most = 0
    const table = {
      bulkAdd: (slice: unknown[]) => {
        handed.push(slice.length)
        open++
        most = Math.max(most, open)
        // Each write stays open until the test calls its entry in `finish`, so `open` counts the
        // slices in flight.
        return new Promise<void>((ok) => finish.push(() => { open--; ok() }))
      },
    }
    const seen: number[] = []
    const records = Array.from({ length: WRITE_SLICE * 3 + 7 }, (_, i) => i)
    const done = writeInSlices(table as never, records, 'add', (n) => seen.push(n))
    const turn = () => new Promise((ok) => setTimeout(ok, 0))
    await turn()
    expect(handed, 'the second slice is handed over before the first is written').toEqual([WRITE_SLICE, WRITE_SLICE])
    // Finishing write k frees the loop to hand over slice k + 2, which keeps at most two open.
    for (let k = 0; k < 4; k++) {
      finish[k]()
      await turn()
    }
    await done
    expect(handed).toEqual([WRITE_SLICE, WRITE_SLICE, WRITE_SLICE, 7])
    expect(seen).toEqual([WRITE_SLICE, WRITE_SLICE, WRITE_SLICE, 7])
    expect(most).toBe(2)
  })
})
