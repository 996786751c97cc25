import type { HospitalRecord, TerminalBaseRecord } from '../../domain/records'

export const PHARMACY_NAME_WORDS = ['公司', '药店', '药房', '商店', '分店'] as const
export const RETAIL_TERMINAL_TYPE = '药店/零售连锁'

/** Retail outlets and companies are not terminals of this workbench; they are never stored. */
export function isPharmacyLike(row: Pick<HospitalRecord | TerminalBaseRecord, 'name' | 'type'>): boolean {
  const name = typeof row.name === 'string' ? row.name : ''
  for (const w of PHARMACY_NAME_WORDS) if (name.includes(w)) return true
  return row.type === RETAIL_TERMINAL_TYPE
}
