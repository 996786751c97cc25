import { pbkdf2Sync, webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64ToBytes } from '../../store/base64'
import {
  PIN_HASH_SCHEME, PIN_PBKDF2_ITERATIONS, PIN_SALT_BYTES, PIN_SALT_PREFIX, PIN_SALT_SUFFIX, checkPin, hashPin, makePinEntry,
  parsePinEntry,
} from './pinHash'

// Independent reading of the two-lane hash with exact integers, to check the 32-bit arithmetic.
function referenceHash(pin: string): string {
  const text = PIN_SALT_PREFIX + pin + PIN_SALT_SUFFIX
  // BigInt products are exact, whereas a plain number loses low digits above 2^53. Reducing modulo
  // 2^32 at each step gives what unsigned 32-bit multiplication would.
  const M = 2n ** 32n
  let a = 0x811c9dc5n
  let b = 0x9e3779b9n
  for (let i = 0; i < text.length; i++) {
    // charCodeAt yields UTF-16 units, so an emoji takes two rounds of the loop.
    const c = BigInt(text.charCodeAt(i))
    a = ((a ^ c) * 0x01000193n) % M
    // The second lane adds the index to the character before the xor, unmasked. At index 256 and
    // beyond the sum therefore reaches past the low byte, which the 300-character case exercises.
    b = ((b ^ (c + BigInt(i))) * 0x85ebca6bn) % M
  }
  // toString does not pad, so a lane below 0x10000000 gives fewer than eight digits.
  return `${a.toString(16)}_${b.toString(16)}`
}

/** WebCrypto with a fixed salt, so the stored key can be checked against node's own PBKDF2. */
function fixedSaltCrypto(salt: Uint8Array): Crypto {
  return {
    subtle: webcrypto.subtle,
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      // Writes from the start of the underlying buffer, so the array passed in must begin at
      // offset 0. Cutting the salt to the array's length keeps set from throwing when the salt is
      // longer.
      new Uint8Array((array as unknown as Uint8Array).buffer).set(salt.subarray(0, (array as unknown as Uint8Array).length))
      return array
    },
  } as unknown as Crypto
}

/** What a plain-http page on a network address offers: random values, no `crypto.subtle`. */
function scriptOnlyCrypto(salt?: Uint8Array): Crypto {
  // With no subtle property the code under test has to derive the key in script. A given salt
  // makes the result repeatable; without one the bytes are really random.
  return {
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      const bytes = new Uint8Array((array as unknown as Uint8Array).buffer)
      if (salt) bytes.set(salt.subarray(0, bytes.length))
      else webcrypto.getRandomValues(bytes)
      return array
    },
  } as unknown as Crypto
}

describe('hashPin', () => {
  it.each([
    ['1234', '7252b91d_da1da4a7'],
    ['0000', 'e291440d_919f1c9b'],
  ])('%s -> %s', (pin, hash) => {
    expect(hashPin(pin)).toBe(hash)
  })

  it('keeps the salt texts of earlier versions', () => {
    // Entries already stored were hashed with these texts, so altering them would lock their
    // owners out. The lengths are pinned here, the content by the fixed hashes above.
    expect([PIN_SALT_PREFIX.length, PIN_SALT_SUFFIX.length]).toEqual([18, 6])
  })

  it.each([
    ['blanks kept as passed', ' 1234 '],
    ['Chinese', '口令一二三四'],
    ['a character outside the basic plane (two code units)', 'ab😀cd'],
    ['index past 255, added whole', 'x'.repeat(300)],
    ['empty', ''],
  ])('agrees with exact integer arithmetic: %s', (_label, pin) => {
    expect(hashPin(pin)).toBe(referenceHash(pin))
  })

  it('writes each half as 1 to 8 lower-case hex digits without leading zeros', () => {
    const shortHalves: string[] = []
    // Runs through all 10,000 four-digit PINs, padded so that 7 becomes 0007.
    for (let n = 0; n < 10000; n++) {
      const pin = String(n).padStart(4, '0')
      const hash = hashPin(pin)
      const halves = hash.split('_')
      expect(halves).toHaveLength(2)
      for (const half of halves) {
        // A half is either a lone 0 or starts with a non-zero digit, with eight digits at most.
        expect(half).toMatch(/^(0|[1-9a-f][0-9a-f]{0,7})$/)
        if (half.length < 8) shortHalves.push(pin)
      }
    }
    // about one PIN in eight has a half below 0x10000000; the rule above must have met some
    expect(shortHalves.length).toBeGreaterThan(100)
    // A half that lost its leading zeros is also compared with the exact arithmetic, not just with
    // the pattern.
    expect(hashPin(shortHalves[0])).toBe(referenceHash(shortHalves[0]))
  })
})

describe('stored PIN entry', () => {
  it('is a self-describing PBKDF2-SHA256 text with a fresh salt each time', async () => {
    const one = await makePinEntry('1234')
    const two = await makePinEntry('1234')
    for (const entry of [one, two]) {
      // Base64 has no dollar sign, so splitting gives exactly the scheme, rounds, salt and key.
      const [scheme, iterations, salt, key] = entry.split('$')
      expect(scheme).toBe(PIN_HASH_SCHEME)
      expect(Number(iterations)).toBe(PIN_PBKDF2_ITERATIONS)
      expect(Number(iterations)).toBeGreaterThanOrEqual(100_000)
      expect(base64ToBytes(salt)).toHaveLength(PIN_SALT_BYTES)
      expect(base64ToBytes(key)).toHaveLength(32)
    }
    expect(one).not.toBe(two)
    // The salts are compared on their own, which shows that they cause the difference between the
    // two entries.
    expect(one.split('$')[2]).not.toBe(two.split('$')[2])
  })

  it('holds the PBKDF2-SHA256 key of the PIN as UTF-8 under its salt', async () => {
    const salt = Uint8Array.from({ length: PIN_SALT_BYTES }, (_, i) => i * 17)
    const entry = await makePinEntry('口令1234', fixedSaltCrypto(salt))
    // The text is encoded as UTF-8 explicitly, so a derivation that used UTF-16 units would fail
    // on the Chinese characters.
    const expected = pbkdf2Sync(Buffer.from('口令1234', 'utf8'), Buffer.from(salt), PIN_PBKDF2_ITERATIONS, 32, 'sha256')
    expect(entry.split('$')[3]).toBe(expected.toString('base64'))
  })

  it('round trip: the PIN as stored matches, anything else does not', async () => {
    const entry = await makePinEntry('7391')
    expect(await checkPin('7391', entry)).toEqual({ match: true, upgrade: false })
    // Near misses: another last digit, a blank before or after, nothing, one digit more. checkPin
    // does not trim, so a caller that wants blanks ignored must strip them first.
    for (const other of ['7392', ' 7391', '7391 ', '', '73911']) {
      expect(await checkPin(other, entry)).toEqual({ match: false, upgrade: false })
    }
  })

  it('accepts the earlier two-lane form and asks for it to be stored again', async () => {
    // Upgrade is true only together with a match, because the PIN must be known to be right before
    // it can be stored again in the new form.
    expect(await checkPin('1234', '7252b91d_da1da4a7')).toEqual({ match: true, upgrade: true })
    expect(await checkPin('1235', '7252b91d_da1da4a7')).toEqual({ match: false, upgrade: false })
  })

  it('asks for an entry with fewer rounds than today to be stored again', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i)
    // An entry carries its own round count, so this one is checked with 1000 rounds and matches.
    // That is below today's count, hence the request to store it again.
    const key = pbkdf2Sync('2468', Buffer.from(salt), 1000, 32, 'sha256')
    const weak = `${PIN_HASH_SCHEME}$1000$${Buffer.from(salt).toString('base64')}$${key.toString('base64')}`
    expect(await checkPin('2468', weak)).toEqual({ match: true, upgrade: true })
  })

  // 43 letters and one equals sign decode to 32 bytes, the key length required, while AAAA decodes
  // to only 3. The salt of 22 letters and two equals signs decodes to 16 bytes. Each rejected
  // PBKDF2 row breaks one part of the well-formed last row.
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['empty text', '', null],
    ['earlier form', '7252b91d_da1da4a7', 'legacy'],
    ['earlier form with a short half', '1_ab', 'legacy'],
    ['upper-case hex is not the earlier form', '7252B91D_DA1DA4A7', null],
    ['nine hex digits', '17252b91d_da1da4a7', null],
    ['other scheme', 'pbkdf2-sha1$310000$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(43) + '=', null],
    ['zero rounds', `${PIN_HASH_SCHEME}$0$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(43)}=`, null],
    ['rounds with a leading zero', `${PIN_HASH_SCHEME}$0310000$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(43)}=`, null],
    ['absurd rounds', `${PIN_HASH_SCHEME}$9999999999$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(43)}=`, null],
    ['key of the wrong length', `${PIN_HASH_SCHEME}$310000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA`, null],
    ['salt not base64', `${PIN_HASH_SCHEME}$310000$not*base64$${'A'.repeat(43)}=`, null],
    ['well-formed', `${PIN_HASH_SCHEME}$310000$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(43)}=`, 'pbkdf2'],
  ])('reads %s', (_label, text, kind) => {
    // A rejected text gives no parsed entry, which the fallback turns into the null of the table.
    expect(parsePinEntry(text)?.kind ?? null).toBe(kind)
  })

  it('an unreadable non-empty entry matches no PIN', async () => {
    expect(await checkPin('1234', 'garbage')).toEqual({ match: false, upgrade: false })
  })
})

// each derivation here runs the whole PBKDF2 in script, seconds on a loaded machine
describe('a page without crypto.subtle', { timeout: 30_000 }, () => {
  it('stores the very entry WebCrypto stores for the same PIN and salt', async () => {
    const salt = Uint8Array.from({ length: PIN_SALT_BYTES }, (_, i) => 255 - i * 7)
    const bySubtle = await makePinEntry('口令 2468', fixedSaltCrypto(salt))
    const byScript = await makePinEntry('口令 2468', scriptOnlyCrypto(salt))
    // Same PIN, salt and rounds must give identical text; a single differing byte in the script's
    // derivation would show here.
    expect(byScript).toBe(bySubtle)
  })

  it('draws a fresh salt for each entry, and each opens with WebCrypto as well', async () => {
    const one = await makePinEntry('1357', scriptOnlyCrypto())
    const two = await makePinEntry('1357', scriptOnlyCrypto())
    expect(one.split('$')[2]).not.toBe(two.split('$')[2])
    for (const entry of [one, two]) {
      // The entry was derived in script but is checked with the full WebCrypto object, as happens
      // when the page is later opened over https.
      expect(await checkPin('1357', entry, webcrypto as unknown as Crypto)).toEqual({ match: true, upgrade: false })
      expect(await checkPin('1358', entry, webcrypto as unknown as Crypto)).toEqual({ match: false, upgrade: false })
    }
  })

  it.each([
    ['digits', '2468'],
    ['blanks kept as typed', ' 2468 '],
    ['Chinese', '口令一二三四'],
    ['a character outside the basic plane', 'ab😀cd'],
    ['24 characters', '一二三四五六七八九十abcdefghijklmn'],
  ])('checks a key made elsewhere: %s', async (_label, pin) => {
    const salt = Uint8Array.from({ length: PIN_SALT_BYTES }, (_, i) => (i * 31 + pin.length) & 0xff)
    // Few rounds keep the script's derivation short. Being fewer than today's count, they are also
    // why the matching check reports upgrade as true.
    const rounds = 2000
    const key = pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt), rounds, 32, 'sha256')
    const entry = `${PIN_HASH_SCHEME}$${rounds}$${Buffer.from(salt).toString('base64')}$${key.toString('base64')}`
    expect(await checkPin(pin, entry, scriptOnlyCrypto())).toEqual({ match: true, upgrade: true })
    expect(await checkPin(pin + 'x', entry, scriptOnlyCrypto())).toEqual({ match: false, upgrade: false })
  })

  it('lets timers run while it derives, instead of holding the thread for the whole count', async () => {
    let ticks = 0
    let longest = 0
    let last = performance.now()
    const timer = setInterval(() => {
      const now = performance.now()
      // Keeps the longest gap between two ticks, which is roughly the longest time the derivation
      // held the thread.
      longest = Math.max(longest, now - last)
      last = now
      ticks++
    }, 1)
    const started = performance.now()
    await makePinEntry('2468', scriptOnlyCrypto())
    const took = performance.now() - started
    clearInterval(timer)
    // longest changes only when a tick runs, so the count is checked first: a derivation that
    // never yielded would leave it near zero.
    expect(ticks).toBeGreaterThan(5)
    // a derivation that never yields holds the timer for its whole run
    expect(longest).toBeLessThan(Math.max(100, took / 2))
  })

  it('refuses to store a PIN without any random source', async () => {
    // The empty object offers no getRandomValues, so no salt can be drawn; the promise must reject
    // instead of yielding an entry with a predictable salt.
    await expect(makePinEntry('2468', {} as Crypto)).rejects.toThrow()
  })
})
