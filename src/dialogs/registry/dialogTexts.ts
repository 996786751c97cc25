// Fixed texts shared by several inline dialogs.
import {
  MATURE_AGENT_STAGE, MATURE_AGENT_STAGE_LABEL, WARNING_AGENT_STAGE, INITIAL_AGENT_STAGE, FOLLOWING_AGENT_STAGES,
} from '../../domain/vocabulary'

export const CITIES_PLACEHOLDER = '如：南京、苏州'
export const INITIAL_STAGE_LABEL = '待开发 (初始建档)'

/** The stage choices of the edit form. */
export const EDIT_STAGE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: INITIAL_AGENT_STAGE, label: INITIAL_STAGE_LABEL },
  { value: '开发准入攻坚', label: '开发准入攻坚 (提单/临采)' },
  { value: MATURE_AGENT_STAGE, label: MATURE_AGENT_STAGE_LABEL },
  { value: WARNING_AGENT_STAGE, label: '异常预警跟进 (断流待干预)' },
]

/** The stage choices of the stage override. */
export const OVERRIDE_STAGE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '待开发', label: INITIAL_STAGE_LABEL },
  { value: FOLLOWING_AGENT_STAGES[0], label: FOLLOWING_AGENT_STAGES[0] },
  { value: MATURE_AGENT_STAGE, label: MATURE_AGENT_STAGE_LABEL },
  { value: '异常预警期', label: '异常预警期 (断流待干预)' },
]

/** The aliases after a terminal's place, the first `count` of them; empty without any. */
export function aliasNote(aliases: readonly string[] | null | undefined, count: number): string {
  const shown = Array.isArray(aliases) ? aliases.slice(0, count) : []
  return shown.length > 0 ? `(别名：${shown.join('、')})` : ''
}
