/*
 * Exercises the storage health record, the opening and watching of the database, and the two error
 * classifiers. The opening tests play a second window with raw IndexedDB connections: one holding
 * an older version to block the upgrade, one opening a newer version to push this page out. Each
 * builds its own health record and reads back the kinds of problem left on it. Databases get
 * random names, and closers collect in a shared stack that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Dexie from 'dexie'
import { AppDatabase, SCHEMA_VERSIONS } from './db'
import {
  QUOTA_FAILURE_TEXT, createStorageHealth, isStorageUnavailableError, openDatabase, seedFailureText, watchDatabase, type StorageHealth,
} from './storageHealth'

const cleanup: (() => void)[] = []
// Popping runs the closers last in, first out, so a watcher registered after its database is
// unsubscribed before that database closes.
afterEach(() => { while (cleanup.length) cleanup.pop()?.() ; vi.unstubAllGlobals() })

function kinds(health: StorageHealth): string[] {
  return health.problems().map((p) => p.kind)
}

/** A raw connection as an older page would hold it: it never gives way to an upgrade. */
function holdOldConnection(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version)
    req.onupgradeneeded = () => { req.result.createObjectStore('customers', { keyPath: 'id' }) }
    req.onsuccess = () => {
      req.result.onversionchange = () => { /* an old page: ignores it */ }
      resolve(req.result)
    }
    req.onerror = () => reject(req.error)
  })
}

// the version a newer page would open the store at (IndexedDB holds Dexie's versions times ten)
const NEWER_VERSION = (SCHEMA_VERSIONS.length + 1) * 10

/**
 * Has no upgrade handler, so a name that does not exist yet becomes an empty database at the given
 * version. If other connections must close first, the promise waits for them.
 */
function openRaw(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function appDatabase(name = 'health-' + crypto.randomUUID()): AppDatabase {
  const d = new AppDatabase(name)
  cleanup.push(() => d.close())
  return d
}

describe('the store health', () => {
  it('a page that opens its database reports nothing', async () => {
    const health = createStorageHealth()
    expect(await openDatabase(appDatabase(), health)).toBe(true)
    expect(kinds(health)).toEqual([])
  })

  it('a page without IndexedDB is reported unavailable and opens nothing', async () => {
    // The afterEach puts the global back; without that the following tests would have no IndexedDB
    // either.
    vi.stubGlobal('indexedDB', undefined)
    const health = createStorageHealth()
    expect(await openDatabase(appDatabase(), health)).toBe(false)
    expect(kinds(health)).toEqual(['unavailable'])
  })

  it('an upgrade held up by an older connection elsewhere asks for it, and goes on once that closes', async () => {
    const name = 'health-' + crypto.randomUUID()
    // Version 10 is Dexie's version 1, below what the current schema asks for, so opening it needs
    // an upgrade.
    const old = await holdOldConnection(name, 10)
    const health = createStorageHealth()
    const d = appDatabase(name)
    // Subscribed before the open starts, since the blocked event fires while the open is still
    // pending.
    cleanup.push(watchDatabase(d, health))
    const seen: string[][] = []
    health.subscribe((p) => seen.push(p.map((x) => x.kind)))
    // Not awaited: the open cannot settle while the old connection lives, and that connection is
    // closed further down.
    const opening = openDatabase(d, health)
    await vi.waitFor(() => expect(kinds(health)).toEqual(['blocked']))
    old.close()
    expect(await opening).toBe(true)
    expect(kinds(health)).toEqual([])
    // subscribe calls the listener at once with the current list, which gives the first empty
    // entry; the report and the clear after the successful open give the other two.
    expect(seen).toEqual([[], ['blocked'], []])
    expect(d.verno).toBe(SCHEMA_VERSIONS.length)
  })

  it('another window upgrading the store closes this connection for good and asks for a reload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const name = 'health-' + crypto.randomUUID()
    const health = createStorageHealth()
    const d = appDatabase(name)
    cleanup.push(watchDatabase(d, health))
    await openDatabase(d, health)
    // This open can finish because the watcher closes the page's connection on the versionchange
    // event.
    const newer = await openRaw(name, NEWER_VERSION)
    cleanup.push(() => newer.close())
    expect(kinds(health)).toEqual(['outdated'])
    // Closing with disableAutoOpen makes a later query reject; a plain close would let Dexie
    // reopen the database for it.
    await expect(d.customers.count()).rejects.toMatchObject({ name: Dexie.errnames.DatabaseClosed })
  })

  it('a store already at a newer version than this code is outdated, not missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const name = 'health-' + crypto.randomUUID()
    ;(await openRaw(name, NEWER_VERSION)).close()
    const health = createStorageHealth()
    // Whether Dexie opens the newer store or refuses with a version error, openDatabase ends at
    // outdated: the first through the stored version check, the second in its catch.
    expect(await openDatabase(appDatabase(name), health)).toBe(false)
    expect(kinds(health)).toEqual(['outdated'])
  })

  it.each([
    [new Dexie.MissingAPIError('no'), true],
    [new Dexie.OpenFailedError('no'), true],
    [new Dexie.DatabaseClosedError('no'), true],
    [new Dexie.ConstraintError('dup'), false],
    [new Error('other'), false],
    [null, false],
  ])('%s means no store at all: %s', (error, yes) => {
    expect(isStorageUnavailableError(error)).toBe(yes)
  })

  it('one problem of a kind at a time; clearing it tells the listeners', () => {
    const health = createStorageHealth()
    health.report('seedFailed', 'a')
    health.report('seedFailed', 'b')
    expect(health.problems()).toEqual([{ kind: 'seedFailed', detail: 'b' }])
    health.clear('seedFailed')
    expect(health.problems()).toEqual([])
  })
})

describe('seedFailureText', () => {
  // Assigning name shadows the one inherited from Error. isQuotaError goes by names alone, so the
  // rows below place this error at the top, under inner and inside failures.
  const quota = Object.assign(new Error('Encountered full disk quota'), { name: 'QuotaExceededError' })
  it.each([
    ['the browser refusing for want of space', quota, QUOTA_FAILURE_TEXT],
    ['an aborted transaction wrapping it', Object.assign(new Error('Transaction aborted'), { name: 'AbortError', inner: quota }), QUOTA_FAILURE_TEXT],
    ['a failed bulk write holding it', Object.assign(new Error('1 of 3 failed'), { name: 'BulkError', failures: [quota] }), QUOTA_FAILURE_TEXT],
    ['another failure', new Error('Key already exists'), 'Key already exists'],
    ['a failure without words', {}, '本地数据库异常'],
  ])('%s', (_label, error, text) => {
    expect(seedFailureText(error)).toBe(text)
  })
})
