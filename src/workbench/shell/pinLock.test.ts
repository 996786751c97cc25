/*
 * Drives the lock's PIN logic without a dialog: a test fills the reactive fields, awaits an
 * action, then reads the view, message, unlock count and stored entry. Each lock runs over an
 * in-memory store and a clock that is moved by hand, and real key derivation is used unless a test
 * hands in its own crypto object. What outlives a lock is held in the store alone, so a second
 * lock over the same store acts as a reloaded page, and a direct write to the store acts as
 * another window. A lock must be opened before its view means anything, because opening is what
 * loads the entry and the miss count.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { memoryKv } from '../../store/kv'
import { PIN_HASH_SCHEME, PIN_HASH_STORAGE_KEY, checkPin, hashPin, makePinEntry } from './pinHash'
import {
  PIN_ATTEMPTS_STORAGE_KEY, PIN_FIRST_DELAY_MS, PIN_MAX_DELAY_MS, PIN_TEXT, pinRetryDelayMs, pinWaitText, usePinLock, type PinView,
} from './pinLock'

/**
 * A fixed start keeps the remaining seconds exact: time moves only when a test changes clock.now,
 * however long the hashing takes.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0, 0)

/**
 * `stored` is the raw text of the entry, not a PIN; leaving it out gives an empty store and so the
 * set view. Without `crypto` the lock falls back to globalThis.crypto.
 */
async function setup(stored?: string, crypto?: Crypto) {
  const kv = memoryKv(stored === undefined ? {} : { [PIN_HASH_STORAGE_KEY]: stored })
  const clock = { now: T0 }
  let unlocks = 0
  // Locks made here share the store, the clock and the unlock counter but have their own reactive
  // state, which is just what a reload keeps and loses.
  const make = () => usePinLock({ kv, now: () => clock.now, onUnlock: () => { unlocks++ }, crypto })
  const lock = make()
  // Until this runs hasPin is false, and view() would answer 'set' even with an entry in the
  // store.
  lock.open()
  // `unlocks` and `entry` are functions so that tests read the present value; a plain number would
  // stay at the 0 it had here.
  return { kv, clock, lock, make, unlocks: () => unlocks, entry: () => kv.get(PIN_HASH_STORAGE_KEY) }
}

/** Whether `pin` opens the entry now stored. */
async function opens(entry: string | null, pin: string): Promise<boolean> {
  // No crypto is passed, so the check uses globalThis.crypto even when the lock under test was
  // given another one. It also goes past the lock, so a PIN refused here counts no miss.
  return (await checkPin(pin, entry)).match
}

/**
 * Ten Chinese characters and fourteen letters: length 24, the longest allowed. In UTF-8 this is 44
 * bytes, so the rows using it also show that the limit counts characters and not bytes.
 */
const PIN24 = '一二三四五六七八九十abcdefghijklmn'

describe('the three views', () => {
  type Row = {
    name: string
    stored: string | null
    /**
     * Receives a lock that is already open; it may return nothing, as the skip action is
     * synchronous.
     */
    act: (lock: ReturnType<typeof usePinLock>) => Promise<void> | void
    error: string
    unlocks: number
    view: PinView
    /** PINs that open the entry afterwards, and PINs that do not; null: no entry stored */
    opens: string[] | null
    /**
     * Left out where there is no wrong PIN worth trying.
     */
    refuses?: string[]
  }
  const rows: Row[] = [
    {
      name: 'set: blanks around the PIN are dropped', stored: null,
      // enablePin trims before hashing while the unlock field is checked as typed, so the spaced
      // text must not open the entry it was typed for.
      act: (l) => { l.state.newPinInput = '  2580 '; return l.enablePin() },
      error: '', unlocks: 1, view: 'unlock', opens: ['2580'], refuses: ['  2580 ', ' 2580'],
    },
    {
      name: 'set: three characters are refused', stored: null,
      act: (l) => { l.state.newPinInput = '258'; return l.enablePin() },
      error: '口令长度至少 4 位', unlocks: 0, view: 'set', opens: null,
    },
    {
      name: 'set: three characters with blanks around are refused', stored: null,
      // Eight characters are typed, but trimming comes before the length check and leaves three.
      act: (l) => { l.state.newPinInput = '  258   '; return l.enablePin() },
      error: '口令长度至少 4 位', unlocks: 0, view: 'set', opens: null,
    },
    {
      name: 'set: 24 characters are accepted', stored: null,
      // Refusing the first 23 characters shows that the last one takes part in the key and is not
      // cut off.
      act: (l) => { l.state.newPinInput = PIN24; return l.enablePin() },
      error: '', unlocks: 1, view: 'unlock', opens: [PIN24], refuses: [PIN24.slice(0, 23)],
    },
    {
      name: 'set: 25 characters are refused', stored: null,
      act: (l) => { l.state.newPinInput = PIN24 + 'x'; return l.enablePin() },
      error: PIN_TEXT.tooLong, unlocks: 0, view: 'set', opens: null,
    },
    {
      name: 'skip: unlocks and stores nothing', stored: null,
      // hasPin stays false after skipping, so the view is still 'set' although the lock has
      // opened.
      act: (l) => l.skipPinSetup(),
      error: '', unlocks: 1, view: 'set', opens: null,
    },
    {
      name: 'unlock: empty field', stored: '1234',
      // An empty field returns before the stored entry is looked at, so it is not counted as a
      // wrong PIN.
      act: (l) => l.unlockWithPin(),
      error: PIN_TEXT.emptyPin, unlocks: 0, view: 'unlock', opens: ['1234'],
    },
    {
      name: 'unlock: the PIN with blanks around it is wrong (not trimmed)', stored: '1234',
      act: (l) => { l.state.unlockInput = ' 1234'; return l.unlockWithPin() },
      error: PIN_TEXT.wrongPin, unlocks: 0, view: 'unlock', opens: ['1234'],
    },
    {
      name: 'unlock: the right PIN', stored: '1234',
      act: (l) => { l.state.unlockInput = '1234'; return l.unlockWithPin() },
      error: '', unlocks: 1, view: 'unlock', opens: ['1234'],
    },
    {
      name: 'change: a wrong current PIN changes nothing', stored: '1234',
      // The current PIN is checked before the new one is looked at, and the change view is left
      // only on success.
      act: (l) => { l.showChange(); l.state.oldPinInput = '4321'; l.state.newPinInput = '9999'; return l.changeOrRemovePin() },
      error: PIN_TEXT.wrongCurrentPin, unlocks: 0, view: 'change', opens: ['1234'], refuses: ['9999'],
    },
    {
      name: 'change: the right current PIN and a new one', stored: '1234',
      // Only the new PIN is trimmed; the current one is compared as typed.
      act: (l) => { l.showChange(); l.state.oldPinInput = '1234'; l.state.newPinInput = ' 9999 '; return l.changeOrRemovePin() },
      error: '', unlocks: 1, view: 'unlock', opens: ['9999'], refuses: ['1234', ' 9999 '],
    },
    {
      name: 'change: a new PIN of three characters changes nothing', stored: '1234',
      // The length is judged after the current PIN has matched but before anything is written, so
      // the old entry still stands.
      act: (l) => { l.showChange(); l.state.oldPinInput = '1234'; l.state.newPinInput = '999'; return l.changeOrRemovePin() },
      error: PIN_TEXT.tooShort, unlocks: 0, view: 'change', opens: ['1234'], refuses: ['999'],
    },
    {
      name: 'change: a new PIN of 24 characters', stored: '1234',
      act: (l) => { l.showChange(); l.state.oldPinInput = '1234'; l.state.newPinInput = PIN24; return l.changeOrRemovePin() },
      error: '', unlocks: 1, view: 'unlock', opens: [PIN24], refuses: ['1234'],
    },
    {
      name: 'remove: the right current PIN and an empty new one', stored: '1234',
      // Blanks trim to an empty text, which means removal. The lock still opens, and without an
      // entry its view becomes 'set'.
      act: (l) => { l.showChange(); l.state.oldPinInput = '1234'; l.state.newPinInput = '   '; return l.changeOrRemovePin() },
      error: '', unlocks: 1, view: 'set', opens: null,
    },
    {
      name: 'remove: a wrong current PIN keeps it', stored: '1234',
      act: (l) => { l.showChange(); l.state.oldPinInput = '12345'; l.state.newPinInput = ''; return l.changeOrRemovePin() },
      error: PIN_TEXT.wrongCurrentPin, unlocks: 0, view: 'change', opens: ['1234'],
    },
  ]

  it.each(rows)('$name', async (row) => {
    // Rows give the plain PIN, which is hashed here. The salt is fresh each time, so results are
    // compared by trying PINs and not by comparing texts.
    const t = await setup(row.stored === null ? undefined : await makePinEntry(row.stored))
    expect(t.lock.view()).toBe(row.stored === null ? 'set' : 'unlock')
    await row.act(t.lock)
    expect(t.lock.state.pinError).toBe(row.error)
    expect(t.unlocks()).toBe(row.unlocks)
    expect(t.lock.view()).toBe(row.view)
    if (row.opens === null) {
      expect(t.entry()).toBeNull()
    } else {
      // The doubled backslash puts an escaped dollar sign in the pattern; a bare one would mean
      // the end of the text.
      expect(t.entry()).toMatch(new RegExp(`^${PIN_HASH_SCHEME}\\$`))
      for (const pin of row.opens) expect(await opens(t.entry(), pin)).toBe(true)
      for (const pin of row.refuses ?? []) expect(await opens(t.entry(), pin)).toBe(false)
    }
  })

  it('a wrong PIN leaves the typed text; a right one empties the field', async () => {
    const t = await setup(await makePinEntry('1234'))
    t.lock.state.unlockInput = '1243'
    await t.lock.unlockWithPin()
    expect(t.lock.state.unlockInput).toBe('1243')
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.lock.state.unlockInput).toBe('')
  })

  it('after a set PIN the lock opens on the unlock view, after removal on the set view', async () => {
    const t = await setup()
    t.lock.state.newPinInput = '1357'
    await t.lock.enablePin()
    // Opening again reads the store, so this proves the PIN was saved and not merely remembered in
    // hasPin.
    t.lock.open()
    expect(t.lock.view()).toBe('unlock')
    t.lock.showChange()
    t.lock.state.oldPinInput = '1357'
    // The new PIN field is empty after opening, which makes this a removal.
    await t.lock.changeOrRemovePin()
    t.lock.open()
    expect(t.lock.view()).toBe('set')
  })

  it('every opening empties the fields and the message and leaves the change view', async () => {
    const t = await setup(await makePinEntry('1234'))
    t.lock.showChange()
    Object.assign(t.lock.state, { unlockInput: 'a', oldPinInput: 'b', newPinInput: 'c', pinError: 'd' })
    t.lock.open()
    expect(t.lock.state).toMatchObject({ changeMode: false, unlockInput: '', oldPinInput: '', newPinInput: '', pinError: '' })
    expect(t.lock.view()).toBe('unlock')
  })

  it('back from the change view clears the message and shows the unlock view', async () => {
    const t = await setup(await makePinEntry('1234'))
    t.lock.showChange()
    t.lock.state.oldPinInput = '0000'
    await t.lock.changeOrRemovePin()
    expect(t.lock.state.pinError).toBe(PIN_TEXT.wrongCurrentPin)
    t.lock.leaveChange()
    expect(t.lock.state.pinError).toBe('')
    expect(t.lock.view()).toBe('unlock')
  })

  it('reads the entry afresh at each opening: a PIN set in another window shows the unlock view', async () => {
    const t = await setup()
    expect(t.lock.view()).toBe('set')
    // The open lock does not notice this write; hasPin changes only when open() reads the store
    // again.
    t.kv.set(PIN_HASH_STORAGE_KEY, await makePinEntry('8642'))
    t.lock.open()
    expect(t.lock.view()).toBe('unlock')
  })

  it('a second press while the PIN is being checked does nothing', async () => {
    const t = await setup(await makePinEntry('1234'))
    t.lock.state.unlockInput = '1234'
    // Deliberately not awaited: the call runs up to its first wait before returning, so busy is
    // already true on the next line.
    const first = t.lock.unlockWithPin()
    expect(t.lock.state.busy).toBe(true)
    // Returns at the busy check while the first call is still hashing; otherwise the unlock count
    // would reach 2.
    await t.lock.unlockWithPin()
    await first
    expect(t.unlocks()).toBe(1)
    expect(t.lock.state.busy).toBe(false)
  })
})

describe('an entry of the earlier form', () => {
  it('unlocks with its PIN and is replaced by the PBKDF2 form', async () => {
    const t = await setup(hashPin('1234'))
    expect(t.lock.view()).toBe('unlock')
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(1)
    // The upgrade is awaited before onUnlock is called, so the new entry is in place once the
    // unlock has finished.
    expect(t.entry()).toMatch(new RegExp(`^${PIN_HASH_SCHEME}\\$`))
    expect(await opens(t.entry(), '1234')).toBe(true)
    expect(await opens(t.entry(), '1235')).toBe(false)
  })

  it('stays as it is after a wrong PIN', async () => {
    const t = await setup(hashPin('1234'))
    t.lock.state.unlockInput = '4321'
    await t.lock.unlockWithPin()
    // A miss returns before the upgrade step, so a wrong PIN can never be written as the new
    // entry.
    expect(t.entry()).toBe(hashPin('1234'))
    expect(t.lock.state.pinError).toBe(PIN_TEXT.wrongPin)
  })

  it('can be changed through its current PIN', async () => {
    const t = await setup(hashPin('1234'))
    t.lock.showChange()
    t.lock.state.oldPinInput = '1234'
    t.lock.state.newPinInput = '5678'
    await t.lock.changeOrRemovePin()
    expect(await opens(t.entry(), '5678')).toBe(true)
    expect(await opens(t.entry(), '1234')).toBe(false)
  })

  it('is not replaced when another window changed the PIN meanwhile', async () => {
    const t = await setup(hashPin('1234'))
    // Made beforehand, because awaiting it after the unlock has begun would let the upgrade finish
    // first.
    const elsewhere = await makePinEntry('9999')
    t.lock.state.unlockInput = '1234'
    // By the time this returns, the old entry has been read but not yet replaced. The write below
    // lands in that gap; the lock then finds the entry differs from the one it checked and leaves
    // it alone.
    const pending = t.lock.unlockWithPin()
    t.kv.set(PIN_HASH_STORAGE_KEY, elsewhere)
    await pending
    expect(t.entry()).toBe(elsewhere)
  })
})

describe('pause after repeated wrong PINs', () => {
  // The fifth miss costs 30 s, the sixth 60 s, the seventh 120 s. The tenth would give 30 s times
  // 32, or 960 s, and is held to the limit of 900 s.
  it.each([
    [0, 0], [4, 0], [5, PIN_FIRST_DELAY_MS], [6, 2 * PIN_FIRST_DELAY_MS], [7, 4 * PIN_FIRST_DELAY_MS],
    [10, PIN_MAX_DELAY_MS], [1000, PIN_MAX_DELAY_MS],
  ])('%i wrong in a row: wait %i ms', (failures, delay) => {
    expect(pinRetryDelayMs(failures)).toBe(delay)
  })

  // Enters wrong PINs through the unlock view. Tries made during a pause are not counted, so
  // `times` equals the added misses only while no pause is running.
  async function miss(lock: ReturnType<typeof usePinLock>, times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      lock.state.unlockInput = `wrong${i}`
      await lock.unlockWithPin()
    }
  }

  it('four misses cost nothing; the fifth starts a count-down that even the right PIN must wait out', async () => {
    const t = await setup(await makePinEntry('1234'))
    await miss(t.lock, 4)
    expect(t.lock.waitSeconds()).toBe(0)
    expect(t.lock.waitText()).toBe('')
    await miss(t.lock, 1)
    expect(t.lock.state.pinError).toBe(PIN_TEXT.wrongPin)
    expect(t.lock.waitSeconds()).toBe(30)
    expect(t.lock.waitText()).toBe(pinWaitText(5, 30))
    // 30,000 less 12,400 leaves 17,600 ms, which is rounded up to 18 seconds.
    t.clock.now += 12_400
    expect(t.lock.waitText()).toBe('已连续输错 5 次，请 18 秒后再试')

    t.lock.state.unlockInput = '1234'
    // The pause is tested before the PIN, so the right one is neither checked nor cleared from the
    // field.
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(0)
    expect(t.lock.state.unlockInput).toBe('1234')

    t.clock.now = T0 + PIN_FIRST_DELAY_MS + 1
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(1)
    expect(t.kv.get(PIN_ATTEMPTS_STORAGE_KEY)).toBeNull()
  })

  it('each further miss doubles the pause; a right PIN ends the series', async () => {
    const t = await setup(await makePinEntry('1234'))
    await miss(t.lock, 5)
    // Exactly at the end of the pause a try is allowed again, so this miss is checked and counted
    // as the sixth.
    t.clock.now += PIN_FIRST_DELAY_MS
    await miss(t.lock, 1)
    expect(t.lock.waitSeconds()).toBe(60)
    t.clock.now += 60_000
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(1)
    t.lock.open()
    // Four misses stay free only because the right PIN cleared the six before them; otherwise
    // these would have run into a pause.
    await miss(t.lock, 4)
    expect(t.lock.waitSeconds()).toBe(0)
  })

  it('survives a reload and is shared with the change view', async () => {
    const t = await setup(await makePinEntry('1234'))
    await miss(t.lock, 3)
    t.lock.showChange()
    // Two misses here and three in the unlock view make five, the first count that brings a pause.
    for (const wrong of ['0000', '1111']) {
      t.lock.state.oldPinInput = wrong
      t.lock.state.newPinInput = ''
      await t.lock.changeOrRemovePin()
    }
    expect(t.lock.waitSeconds()).toBe(30)

    const reloaded = t.make()
    reloaded.open()
    expect(reloaded.waitSeconds()).toBe(30)
    reloaded.showChange()
    reloaded.state.oldPinInput = '1234'
    // With the right PIN and an empty new one this would remove the entry; the pause read from the
    // store stops it before any check.
    await reloaded.changeOrRemovePin()
    expect(t.entry()).not.toBeNull()
    expect(t.unlocks()).toBe(0)
  })

  it('a clock set back does not stretch the pause beyond its longest', async () => {
    const t = await setup(await makePinEntry('1234'))
    // A retry time a year ahead is what a clock set back would leave behind. It is cut to the
    // longest pause from now when read, giving 900 seconds.
    t.kv.set(PIN_ATTEMPTS_STORAGE_KEY, JSON.stringify({ failures: 9, retryAt: T0 + 365 * 86_400_000 }))
    t.lock.open()
    expect(t.lock.waitSeconds()).toBe(PIN_MAX_DELAY_MS / 1000)
  })

  // The first text fails to parse, the second parses but holds the wrong types, and the third
  // yields null; all of them must read as no misses and no pause.
  it.each(['not json', '{"failures":"x","retryAt":"y"}', 'null'])('an unreadable count %j starts from nothing', async (text) => {
    const t = await setup(await makePinEntry('1234'))
    t.kv.set(PIN_ATTEMPTS_STORAGE_KEY, text)
    t.lock.open()
    expect(t.lock.waitSeconds()).toBe(0)
    await miss(t.lock, 1)
    expect(JSON.parse(t.kv.get(PIN_ATTEMPTS_STORAGE_KEY) ?? '')).toEqual({ failures: 1, retryAt: 0 })
  })
})

// each derivation here runs the whole PBKDF2 in script, seconds on a loaded machine
describe('a page without crypto.subtle (plain http on a network address)', { timeout: 30_000 }, () => {
  // such a page still has a random source for the salt
  const noSubtle = { getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a) } as unknown as Crypto

  // The lock derives the key in script, while opens() checks it with the global crypto, so both
  // ways must give the same key for the same PIN, salt and count.
  it('sets a PIN in the stored form that WebCrypto pages open', async () => {
    const t = await setup(undefined, noSubtle)
    t.lock.state.newPinInput = ' 2468 '
    await t.lock.enablePin()
    expect(t.lock.state.pinError).toBe('')
    expect(t.unlocks()).toBe(1)
    expect(t.entry()?.split('$')[0]).toBe(PIN_HASH_SCHEME)
    expect(await opens(t.entry(), '2468')).toBe(true)
    expect(await opens(t.entry(), ' 2468 ')).toBe(false)
  })

  it('unlocks with an entry set on a WebCrypto page, and refuses a wrong PIN', async () => {
    const t = await setup(await makePinEntry('1234'), noSubtle)
    t.lock.state.unlockInput = '1243'
    await t.lock.unlockWithPin()
    expect(t.lock.state.pinError).toBe(PIN_TEXT.wrongPin)
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.lock.state.pinError).toBe('')
    expect(t.unlocks()).toBe(1)
  })

  it('moves an entry of the earlier form to the stored form on unlock', async () => {
    // Checking the earlier form needs no crypto object at all; the upgrade needs only random bytes
    // for the salt, which this page has.
    const t = await setup(hashPin('1234'), noSubtle)
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(1)
    expect(t.entry()?.split('$')[0]).toBe(PIN_HASH_SCHEME)
    expect(await opens(t.entry(), '1234')).toBe(true)
  })

  it('changes and removes a PIN', async () => {
    const t = await setup(await makePinEntry('1234'), noSubtle)
    t.lock.showChange()
    t.lock.state.oldPinInput = '1234'
    t.lock.state.newPinInput = '5678'
    await t.lock.changeOrRemovePin()
    expect(await opens(t.entry(), '5678')).toBe(true)
    t.lock.open()
    t.lock.showChange()
    t.lock.state.oldPinInput = '5678'
    t.lock.state.newPinInput = ''
    await t.lock.changeOrRemovePin()
    expect(t.entry()).toBeNull()
    // Changing and removing each open the lock once.
    expect(t.unlocks()).toBe(2)
  })
})

describe('a check that cannot run', () => {
  it('says so and counts no miss', async () => {
    // The lock logs a failed check to the console; the spy keeps that out of the test output and
    // lets the test confirm it happened.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failing = {
      getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a),
      subtle: { importKey: () => Promise.reject(new Error('busy')), deriveBits: () => Promise.reject(new Error('busy')) },
    } as unknown as Crypto
    // The entry is made with the working global crypto; only the lock gets the failing one.
    const t = await setup(await makePinEntry('1234'), failing)
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.lock.state.pinError).toBe(PIN_TEXT.checkFailed)
    expect(t.unlocks()).toBe(0)
    // A check that could not run says nothing about the PIN, so it must not bring a pause closer.
    expect(t.kv.get(PIN_ATTEMPTS_STORAGE_KEY)).toBeNull()
    expect(spy).toHaveBeenCalled()
    spy.mockRestore()
  })
})

describe('a browser without any random source', () => {
  // An empty object and not undefined, since the lock would replace undefined with
  // globalThis.crypto.
  const noCrypto = {} as Crypto

  it('refuses to set a PIN and says why', async () => {
    const t = await setup(undefined, noCrypto)
    t.lock.state.newPinInput = '2468'
    await t.lock.enablePin()
    expect(t.lock.state.pinError).toBe(PIN_TEXT.noRandomSource)
    expect(t.entry()).toBeNull()
    expect(t.unlocks()).toBe(0)
  })

  it('still opens an entry of the earlier form, which stays as it is', async () => {
    const t = await setup(hashPin('1234'), noCrypto)
    t.lock.state.unlockInput = '1234'
    await t.lock.unlockWithPin()
    expect(t.unlocks()).toBe(1)
    // The match asks for an upgrade, but without a random source for the salt that step is passed
    // over and the unlock goes ahead.
    expect(t.entry()).toBe(hashPin('1234'))
  })
})
