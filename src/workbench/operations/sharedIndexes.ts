// The shared indexes over the root lists: rebuilt when a reload replaces a list, read by every module.
import { computed } from 'vue'
import { buildIndexes, buildSalesIndex } from '../../domain/indexes'
import type { WorkbenchContext } from './deps'

export function indexOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  const indexes = computed(() => buildIndexes({
    hospitals: state.hospitalList, customers: state.customerList, relations: state.relationList, products: state.productRecords,
  }))
  // apart from `indexes`: the ledger changes on its own (edits, reversals), and the name maps need not follow it
  const salesIndex = computed(() => buildSalesIndex(state.salesRows))
  return { indexes, salesIndex }
}
