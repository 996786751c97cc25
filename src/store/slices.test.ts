import { describe, expect, it } from 'vitest'
import { AppDatabase } from './db'
import { addImportedTerminals } from './imports'
import type { HospitalRecord } from '../domain/records'
import { WRITE_SLICE } from './slices'

const freshDb = () => new AppDatabase('test-' + crypto.randomUUID())
const terminal = (i: number): HospitalRecord => ({
  id: `HOSP_T_${i}`, code: '', name: `终端${i}`, province: '江苏省', city: '南京市', district: '', level: '', type: '',
})

describe('writes in slices', () => {
  it('hands the records over a slice at a time, telling the progress, all in one transaction', async () => {
    const db = freshDb()
    const records = Array.from({ length: WRITE_SLICE * 2 + 500 }, (_, i) => terminal(i))
    const seen: [number, number][] = []
    await addImportedTerminals(db, records, (done, total) => seen.push([done, total]))
    expect(seen).toEqual([[WRITE_SLICE, records.length], [WRITE_SLICE * 2, records.length], [records.length, records.length]])
    expect(await db.hospitals.count()).toBe(records.length)
  })

  it('stores nothing when a later slice fails', async () => {
    const db = freshDb()
    await db.hospitals.add(terminal(WRITE_SLICE * 2 + 10))
    const records = Array.from({ length: WRITE_SLICE * 2 + 500 }, (_, i) => terminal(i))
    const seen: number[] = []
    await expect(addImportedTerminals(db, records, (done) => seen.push(done))).rejects.toThrow()
    expect(seen).toEqual([WRITE_SLICE, WRITE_SLICE * 2])
    expect(await db.hospitals.count()).toBe(1)
  })
})
