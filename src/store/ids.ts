// Id shapes. Every record id is a text the writer makes; there is no auto-increment.

export const AGENT_ID_PREFIX = 'CUST_'
export const CUSTOM_HOSPITAL_ID_PREFIX = 'HOSP_CUSTOM_'
export const IMPORTED_HOSPITAL_ID_PREFIX = 'HOSP_NAT_'
export const PRODUCT_CARD_ID_PREFIX = 'PROD_CARD_'
export const IMPORTED_PRODUCT_ID_PREFIX = 'PROD_BAT_'
export const NOTE_RELATION_ID_PREFIX = 'REL_'
export const RELATION_ID_PREFIX = 'REL_BIND_'
export const QUICK_NOTE_RELATION_ID_PREFIX = 'REL_QN_'
export const SALES_RELATION_ID_PREFIX = 'REL_SALE_'
export const BATCH_RELATION_ID_PREFIX = 'REL_FLOW_'
export const SALES_ID_PREFIX = 'SALE_'
export const BATCH_SALES_ID_PREFIX = 'SALE_BAT_'
export const REVERSAL_ID_PREFIX = 'SALE_REV_'
export const REVERSAL_RECORD_ID_PREFIX = 'REV_'
export const STAGE_LOG_ID_PREFIX = 'LOG_'
export const AUDIT_ID_PREFIX = 'AUDIT_'
export const FOLLOWUP_ID_PREFIX = 'FU_'
export const DOCUMENT_ID_PREFIX = 'DOC_'
export const HOSPITAL_NAME_LINK_PREFIX = 'HOSP_NAME_'
export const PRODUCT_LINK_PREFIX = 'PROD_'

/** k base-36 characters of a random fraction, taken after its leading "0.". */
export function randomBase36(k: number, random: () => number = Math.random): string {
  let out = ''
  while (out.length < k) out += random().toString(36).slice(2)
  return out.slice(0, k)
}

/** A random UUID where the platform has one, else ms + "_" + 5 base-36. */
export function randomIdPart(now: () => number = Date.now, random: () => number = Math.random): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return `${now()}_${randomBase36(5, random)}`
}

/** Draws after which a taken id gets a counter instead of another draw. */
const REDRAWS = 8

/**
 * prefix + ms + "_" + middle + k base-36 characters, an id none of `taken` holds: a taken one is drawn
 * again, and after a few draws gets a counter, so a long list made in one millisecond never collides.
 * The id is added to `taken`.
 */
export function freshId(
  prefix: string, ms: number, k: number, taken: Set<string>, random: () => number = Math.random, middle = '',
): string {
  for (let attempt = 0; ; attempt++) {
    const drawn = `${prefix}${ms}_${middle}${randomBase36(k, random)}`
    const id = attempt < REDRAWS ? drawn : `${drawn}${attempt}`
    if (!taken.has(id)) {
      taken.add(id)
      return id
    }
  }
}
