/*
 * Follows a safety copy from the choice of its target to the stored file, then checks the request
 * for persistent storage and the line on storage usage. A target, chosen through a fake picker or
 * written out by hand, goes into keepSafetyCopy with a fake platform and a stubbed save. The
 * result tells where the copy counts, while the fake's file maps tell what was stored. Failures
 * come from setting failWrites on a fake place or from leaving out the picker or the folder.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEPT_SAFETY_COPIES, chooseSafetyTarget, keepSafetyCopy, latestSafetyCopy, type SafetyPlatform } from './safetyCopies'
import { fakeSafetyPlatform } from './safetyCopies.fake'
import { AppDatabase } from './db'
import { askPersistenceOnFirstWrite, storageUsageText } from './storagePersistence'

/**
 * The seed makes contents tell files apart: bytes(4, 5) is 0, 5, 10, 15, and values wrap at 256.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff)

describe('chooseSafetyTarget', () => {
  it.each<[string, SafetyPlatform, boolean, string | null]>([
    ['a host', fakeSafetyPlatform({ picker: 'pick' }), true, 'host'],
    ['a picker the user saves with', fakeSafetyPlatform({ picker: 'pick' }), false, 'picked'],
    ['a picker the user closes', fakeSafetyPlatform({ picker: 'cancel' }), false, null],
    ['a picker refused for want of a user gesture', { ...fakeSafetyPlatform(), pickFile: () => Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError')) }, false, 'private'],
    ['no picker', fakeSafetyPlatform(), false, 'private'],
  ])('%s', async (_label, platform, host, kind) => {
    // The refused picker logs a warning before the fallback, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const target = await chooseSafetyTarget('copy.json', platform, host)
    expect(target?.kind ?? null).toBe(kind)
  })
})

describe('keepSafetyCopy', () => {
  it('a picked file is written and read back; nothing is downloaded', async () => {
    const platform = fakeSafetyPlatform({ picker: 'pick' })
    const save = vi.fn(async () => true)
    const target = await chooseSafetyTarget('copy.json', platform, false)
    expect(await keepSafetyCopy(target!, bytes(200_000), 'copy.json', { platform, save })).toEqual({ name: 'copy.json', where: 'picked' })
    // The read-back inside keepSafetyCopy compares only the first and last 64 KiB. At 200,000
    // bytes those ranges leave a gap from 65,536 to 134,464, so the whole content is compared
    // here.
    expect(new Uint8Array(await platform.picked.files.get('copy.json')!.arrayBuffer())).toEqual(bytes(200_000))
    expect(save).not.toHaveBeenCalled()
  })

  it('a picked place that cannot take it falls back to the private file system', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const platform = fakeSafetyPlatform({ picker: 'pick' })
    // Choosing a target only opens the picker and writes nothing, so a refused write can show up
    // only in keepSafetyCopy.
    platform.picked.failWrites = true
    const target = await chooseSafetyTarget('copy.json', platform, false)
    expect(await keepSafetyCopy(target!, bytes(10), 'copy.json', { platform, save: async () => true })).toEqual({ name: 'copy.json', where: 'private' })
  })

  it('the private copy is offered as a download too, and only the read-back copy counts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const platform = fakeSafetyPlatform()
    const save = vi.fn(async () => true)
    expect(await keepSafetyCopy({ kind: 'private' }, bytes(10), 'a.json', { platform, save })).toEqual({ name: 'a.json', where: 'private' })
    expect(save).toHaveBeenCalledWith(bytes(10), 'a.json')
    platform.folder.failWrites = true
    expect(await keepSafetyCopy({ kind: 'private' }, bytes(10), 'b.json', { platform, save })).toBeNull()
    // The second call is for b.json: the download is offered even when the private write has
    // failed.
    expect(save).toHaveBeenCalledTimes(2)
    // getFileHandle with create runs before the write, so a failed copy has to be removed again or
    // an unusable b.json could later be listed as the newest.
    expect([...platform.folder.files.keys()]).toEqual(['a.json'])
    // no private file system at all: the download alone is no copy the page knows of
    expect(await keepSafetyCopy({ kind: 'private' }, bytes(10), 'c.json', { platform: fakeSafetyPlatform({ privateFolder: false }), save })).toBeNull()
  })

  it('a Blob of the same bytes is what the download and a host take; the private copy is still read back', async () => {
    const platform = fakeSafetyPlatform()
    const save = vi.fn(async () => true)
    const blob = new Blob([bytes(10) as BlobPart])
    expect(await keepSafetyCopy({ kind: 'private' }, bytes(10), 'a.json', { platform, save }, blob)).toEqual({ name: 'a.json', where: 'private' })
    expect(save).toHaveBeenCalledWith(blob, 'a.json')
    // The private file is written from the byte array, not from the Blob, so both arguments must
    // hold the same content.
    expect(new Uint8Array(await platform.folder.files.get('a.json')!.arrayBuffer())).toEqual(bytes(10))
    expect(await keepSafetyCopy({ kind: 'host' }, bytes(10), 'h.json', { platform, save }, blob)).toEqual({ name: 'h.json', where: 'host' })
    expect(save).toHaveBeenLastCalledWith(blob, 'h.json')
  })

  it('a host counts when it answers that it took the file', async () => {
    const platform = fakeSafetyPlatform()
    expect(await keepSafetyCopy({ kind: 'host' }, bytes(4), 'h.json', { platform, save: async () => true })).toEqual({ name: 'h.json', where: 'host' })
    // A host that declines ends in null; there is no fallback to the private file system as there
    // is for a picked file.
    expect(await keepSafetyCopy({ kind: 'host' }, bytes(4), 'h.json', { platform, save: async () => false })).toBeNull()
  })

  it(`keeps the newest ${KEPT_SAFETY_COPIES} private copies, and the latest is the one written last`, async () => {
    const platform = fakeSafetyPlatform()
    // Each copy is awaited because pruning runs after every write. Writing copy-4 drops copy-1 and
    // writing copy-5 drops copy-2: the new file is exempt and the two newest others stay.
    for (let i = 1; i <= 5; i++) await keepSafetyCopy({ kind: 'private' }, bytes(8, i), `copy-${i}.json`, { platform, save: async () => true })
    expect([...platform.folder.files.keys()].sort()).toEqual(['copy-3.json', 'copy-4.json', 'copy-5.json'])
    const latest = await latestSafetyCopy(platform)
    // Copies written within the same millisecond tie on lastModified; the higher name then sorts
    // first, so the numbered names keep this stable.
    expect(latest?.name).toBe('copy-5.json')
    expect(new Uint8Array(await latest!.arrayBuffer())).toEqual(bytes(8, 5))
    expect(await latestSafetyCopy(fakeSafetyPlatform({ privateFolder: false }))).toBeNull()
  })
})

describe('persistent storage', () => {
  it('is asked for once, at the first committed write of business data', async () => {
    // A random name keeps records of another run out of this database, so the customer put below
    // is its first.
    const d = new AppDatabase(`persist-${crypto.randomUUID()}`)
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) }
    askPersistenceOnFirstWrite(d, storage)
    await d.userPreferences.put({ id: 'p', alert_threshold_rate: 0, alert_consecutive_months: 0, custom_customer_tags: [], custom_pipeline_display_names: {}, updated_at: '' })
    await d.hospitals.put({ id: 'h', code: '', name: 'x', province: '', city: '', district: '', level: '', type: '' })
    // Lets callbacks already queued run first; otherwise a request made slightly late would slip
    // past the negative check.
    await new Promise((r) => setTimeout(r, 0))
    expect(storage.persist).not.toHaveBeenCalled()
    await d.customers.put({ id: 'c', code: '', name: '张伟', phone: '', province: '', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '' })
    await d.customers.put({ id: 'c2', code: '', name: '李娜', phone: '', province: '', cities: [], company_name: '', stage: '', owner_id: '', notes: '', created_at: '' })
    // Retries until the call is seen, as the request need not have been made by the time put
    // resolves.
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1))
    d.close()
  })

  // Units step by 1024, so 10 * 1024 ** 3 reads as 10.0 GB. A usage of 0 is a real figure, unlike
  // null, which reads as not provided; a null quota drops the bracket.
  it.each<[Parameters<typeof storageUsageText>[0], RegExp]>([
    [{ usage: 12.34 * 1024 * 1024, quota: 10 * 1024 ** 3, persisted: true }, /约 12\.3 MB（浏览器允许最多约 10\.0 GB）.*已开启/],
    [{ usage: 0, quota: null, persisted: false }, /约 0\.0 MB · 持久存储：未开启/],
    [{ usage: null, quota: null, persisted: null }, /占用：浏览器未提供 · 持久存储：浏览器未提供/],
  ])('the dialog line: %j', (usage, text) => { expect(storageUsageText(usage)).toMatch(text) })
})
