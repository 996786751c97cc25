// Labels shared by screens, dialogs and exports.

export const LEDGER_AGENT_HEADER = '负责推广商'
export const LEDGER_VOUCHER_HEADER = '凭证性质'
export const CERTIFIED_LABEL = '盖章流向单'
export const MANUAL_PENDING_LABEL = '微信手工件'
export const REVERSAL_VOUCHER_LABEL = '红字冲销单'

/** The voucher kind of an outflow record as the ledger shows it; a record without one is certified. */
export function voucherLabel(status: string | null | undefined): string {
  if (status === 'certified' || !status) return CERTIFIED_LABEL
  if (status === 'manual_pending') return MANUAL_PENDING_LABEL
  return REVERSAL_VOUCHER_LABEL
}

/** A city chip or option text: "市" appended unless the entry already names its level. */
export function cityLabel(city: string, keepDistrict = false): string {
  const suffixes = keepDistrict ? ['省', '市', '区', '盟', '地区', '自治州', '自治区'] : ['省', '市', '盟', '地区', '自治州', '自治区']
  return suffixes.some((s) => city.endsWith(s)) ? city : `${city}市`
}
