// The badge a stage wears on a card: its classes, and the stylesheet that draws them.
import {
  FIRST_VISIT_AGENT_STAGE, INITIAL_AGENT_STAGE, MATURE_AGENT_STAGE, WARNING_AGENT_STAGE,
} from '../domain/vocabulary'
import './stage-badges.css'

const HOSP_STAGE_BADGES: ReadonlyMap<string, string> = new Map([
  ['意向合作', 'stage-badge stage-badge--intent'],
  ['院内提单', 'stage-badge stage-badge--submitted'],
  ['药事会过会', 'stage-badge stage-badge--passed'],
  ['临采试销', 'stage-badge stage-badge--trial'],
  ['正式准入在销', 'stage-badge stage-badge--formal'],
])
const NEUTRAL_BADGE = 'stage-badge stage-badge--neutral'

const CUST_STAGE_BADGES: ReadonlyMap<string, string> = new Map([
  [INITIAL_AGENT_STAGE, 'stage-badge stage-badge--early'],
  [FIRST_VISIT_AGENT_STAGE, 'stage-badge stage-badge--early'],
  ['在跟进/送样', 'stage-badge stage-badge--following'],
  ['开发准入攻坚', 'stage-badge stage-badge--following'],
  [WARNING_AGENT_STAGE, 'stage-badge stage-badge--warning'],
  ['暂停合作', 'stage-badge stage-badge--grey'],
  ['达成意向', 'stage-badge stage-badge--advanced'],
  [MATURE_AGENT_STAGE, 'stage-badge stage-badge--advanced'],
])

/** Badge classes of an access stage on a terminal card. */
export function getHospStageClass(stage: string | null | undefined): string {
  return HOSP_STAGE_BADGES.get(String(stage ?? '')) ?? NEUTRAL_BADGE
}

/** Badge classes of an agent stage on an agent card. */
export function getCustStageClass(stage: string | null | undefined): string {
  return CUST_STAGE_BADGES.get(String(stage ?? '')) ?? NEUTRAL_BADGE
}
