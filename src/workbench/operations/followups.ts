// What the workbench does for the follow-up log, which writes the store itself.
import { rawList } from '../state'
import type { WorkbenchContext } from './deps'

export function followupOperations(ctx: WorkbenchContext) {
  const { state } = ctx

  /**
   * A saved follow-up moved an agent to `stage` in the store. The agent list is held raw, so the record
   * is changed in place (every holder of it sees the new stage) and the list is replaced to redraw the
   * cards, without a full reload.
   */
  function showAgentStage(customerId: string, stage: string): void {
    const agent = ctx.indexes.value.agents.byId.get(customerId)
    if (!agent) return
    agent.stage = stage
    state.customerList = rawList(state.customerList.slice())
  }

  return { showAgentStage }
}
