// The preview's rows whose terminal text several registry terminals hold: how many still wait, and the
// pick that files them under one terminal (or back under their own text).
import { computed, triggerRef, type Ref } from 'vue'
import { countUnderReview, pickHospitalCandidate, type FlowImportRow } from './flowImport'
import { reviewLeftText } from './flowImportDialog'
import type { InheritedAgent } from './flowResolver'

export function useHospitalReview(
  rows: Ref<FlowImportRow[]>,
  agentOf: (hospitalName: string) => InheritedAgent,
) {
  const left = computed(() => countUnderReview(rows.value))
  const text = computed(() => reviewLeftText(left.value))

  // rows are not deep-reactive: a pick changes the rows and re-triggers the list
  function pick(reportText: string, name: string): void {
    if (pickHospitalCandidate(rows.value, reportText, name, agentOf) > 0) triggerRef(rows)
  }

  return { left, text, pick }
}
