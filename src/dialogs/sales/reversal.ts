// The reversal dialog's fixed reasons and default memo.
import type { SalesViewRow } from '../../domain/rows'

export interface ReversalReason {
  /** written into the reversal's notes and shown in the success message */
  code: string
  label: string
}

export const REVERSAL_REASONS: readonly ReversalReason[] = Object.freeze([
  { code: '商业退货', label: '商业退货 (终端/商业退回)' },
  { code: '数量录错', label: '数量录错 (更正出库数量)' },
  { code: '重复入账', label: '重复入账 (同一流向录入两次)' },
  { code: '串货冲回', label: '串货冲回 (非授权区域流向)' },
  { code: '其他更正', label: '其他更正 (备忘中写明原因)' },
])
export const DEFAULT_REVERSAL_REASON = REVERSAL_REASONS[0].code
export const REVERSAL_INPUT_REFUSAL = '请填写非 0 的冲销数量，并写明更正说明备忘！'

export function defaultReversalMemo(row: Pick<SalesViewRow, 'hospital_name' | 'year_month'>): string {
  return '对【' + row.hospital_name + '】' + row.year_month + '的出库流水做红字冲销更正'
}
