// The stored form of the lock PIN. New PINs are kept as a salted PBKDF2-SHA256 key in a self-describing text
// ("pbkdf2-sha256$<iterations>$<salt>$<key>", base64). Entries written by earlier versions hold the fast
// two-lane hash of `hashPin`; they are still accepted and are replaced by the new form on the next unlock.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { base64ToBytes, bytesToBase64, utf8Encode } from '../../store/base64'
import { PIN_HASH_STORAGE_KEY } from '../operations/core'

export { PIN_HASH_STORAGE_KEY }

export const PIN_SALT_PREFIX = 'Ridodad::Razidiv::'
export const PIN_SALT_SUFFIX = '::7391'

export const PIN_HASH_SCHEME = 'pbkdf2-sha256'
/** High enough to make each guess cost real time; low enough for an unlock well under a second on a phone. */
export const PIN_PBKDF2_ITERATIONS = 310_000
export const PIN_SALT_BYTES = 16
const PIN_KEY_BITS = 256
// A stored count above this is refused rather than run: a tampered entry must not freeze the page.
const MAX_STORED_ITERATIONS = 5_000_000

export const PIN_MIN_LENGTH = 4
export const PIN_MAX_LENGTH = 24

/** The earlier stored form: two 32-bit lanes over prefix + PIN + suffix, in hexadecimal without leading zeros. */
export function hashPin(pin: string): string {
  const text = PIN_SALT_PREFIX + pin + PIN_SALT_SUFFIX
  let lane1 = 0x811c9dc5
  let lane2 = 0x9e3779b9
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    lane1 = Math.imul((lane1 ^ c) >>> 0, 0x01000193) >>> 0
    lane2 = Math.imul((lane2 ^ (c + i)) >>> 0, 0x85ebca6b) >>> 0
  }
  return `${lane1.toString(16)}_${lane2.toString(16)}`
}

const LEGACY_FORM = /^[0-9a-f]{1,8}_[0-9a-f]{1,8}$/
const ITERATIONS_FORM = /^[1-9][0-9]{0,9}$/

export type PinEntry =
  | { kind: 'pbkdf2'; iterations: number; salt: Uint8Array; key: Uint8Array }
  | { kind: 'legacy'; hash: string }

/** Reads a stored text; null for an empty or unrecognised entry (which no PIN matches). */
export function parsePinEntry(text: string | null): PinEntry | null {
  if (!text) return null
  if (LEGACY_FORM.test(text)) return { kind: 'legacy', hash: text }
  const parts = text.split('$')
  if (parts.length !== 4 || parts[0] !== PIN_HASH_SCHEME || !ITERATIONS_FORM.test(parts[1])) return null
  const iterations = Number(parts[1])
  if (iterations > MAX_STORED_ITERATIONS) return null
  try {
    const salt = base64ToBytes(parts[2])
    const key = base64ToBytes(parts[3])
    if (salt.length === 0 || key.length !== PIN_KEY_BITS / 8) return null
    return { kind: 'pbkdf2', iterations, salt, key }
  } catch {
    return null
  }
}

/** A PIN can be stored where the page has a random source for its salt, which every page has. */
export function canDerivePinKeys(crypto: Crypto | undefined = globalThis.crypto): boolean {
  return typeof crypto?.getRandomValues === 'function'
}

/** WebCrypto is offered only to secure pages (https, or the local machine). */
function hasWebCryptoKeys(crypto: Crypto | undefined): boolean {
  return typeof crypto?.subtle?.deriveBits === 'function'
}

// The script derivation yields after this many milliseconds, so the page keeps answering while it runs.
const SCRIPT_DERIVATION_TICK_MS = 10

async function deriveKey(pin: string, salt: Uint8Array, iterations: number, crypto: Crypto | undefined): Promise<Uint8Array> {
  if (hasWebCryptoKeys(crypto)) {
    const subtle = (crypto as Crypto).subtle
    const material = await subtle.importKey('raw', utf8Encode(pin) as BufferSource, 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      material,
      PIN_KEY_BITS,
    )
    return new Uint8Array(bits)
  }
  // plain http on a network address has no crypto.subtle: the same derivation, in script
  return pbkdf2Async(sha256, utf8Encode(pin), salt, { c: iterations, dkLen: PIN_KEY_BITS / 8, asyncTick: SCRIPT_DERIVATION_TICK_MS })
}

/** The text to store for a PIN, with a fresh random salt. */
export async function makePinEntry(pin: string, crypto: Crypto = globalThis.crypto): Promise<string> {
  if (!canDerivePinKeys(crypto)) throw new Error('no random source for a salt on this page')
  const salt = crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES))
  const key = await deriveKey(pin, salt, PIN_PBKDF2_ITERATIONS, crypto)
  return [PIN_HASH_SCHEME, String(PIN_PBKDF2_ITERATIONS), bytesToBase64(salt), bytesToBase64(key)].join('$')
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

export interface PinCheck {
  match: boolean
  /** The entry matched but is in an older or weaker form: store the PIN again. */
  upgrade: boolean
}

/** Compares a PIN, exactly as given, with a stored text. */
export async function checkPin(pin: string, stored: string | null, crypto: Crypto = globalThis.crypto): Promise<PinCheck> {
  const entry = parsePinEntry(stored)
  if (!entry) return { match: false, upgrade: false }
  if (entry.kind === 'legacy') {
    const match = hashPin(pin) === entry.hash
    return { match, upgrade: match }
  }
  const match = sameBytes(await deriveKey(pin, entry.salt, entry.iterations, crypto), entry.key)
  return { match, upgrade: match && entry.iterations < PIN_PBKDF2_ITERATIONS }
}
