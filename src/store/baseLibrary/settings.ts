import defaults from './cipher-settings.json'

// The library is obfuscated, not secret: the key ships inside the app. It is a build-time setting
// (VITE_BASE_LIBRARY_KEY, VITE_BASE_LIBRARY_MASK = "multiplier,addend") that the generator reads too.

export interface BaseLibraryCipher {
  keyText: string
  multiplier: number
  addend: number
}

export function resolveCipherSettings(env: Readonly<Record<string, unknown>> | undefined): BaseLibraryCipher {
  const keyText = typeof env?.VITE_BASE_LIBRARY_KEY === 'string' && env.VITE_BASE_LIBRARY_KEY !== ''
    ? env.VITE_BASE_LIBRARY_KEY
    : defaults.keyText
  let multiplier = defaults.maskMultiplier
  let addend = defaults.maskAddend
  const mask = env?.VITE_BASE_LIBRARY_MASK
  if (typeof mask === 'string' && mask !== '') {
    const [m, a] = mask.split(',').map((x) => Number.parseInt(x.trim(), 10))
    if (Number.isInteger(m) && Number.isInteger(a)) {
      multiplier = m
      addend = a
    }
  }
  return { keyText, multiplier, addend }
}

export const BASE_LIBRARY_CIPHER: BaseLibraryCipher = resolveCipherSettings(import.meta.env as Record<string, unknown> | undefined)
export const BASE_LIBRARY_KEY_TEXT = BASE_LIBRARY_CIPHER.keyText
export const BASE_LIBRARY_MASK_MULTIPLIER = BASE_LIBRARY_CIPHER.multiplier
export const BASE_LIBRARY_MASK_ADDEND = BASE_LIBRARY_CIPHER.addend

/** The position-dependent mask byte. */
export function BASE_LIBRARY_MASK(i: number, cipher: BaseLibraryCipher = BASE_LIBRARY_CIPHER): number {
  return (i * cipher.multiplier + cipher.addend) & 0xff
}
