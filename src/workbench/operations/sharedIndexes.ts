// The shared indexes over the root lists: rebuilt when a reload replaces a list, read by every module.
import { computed } from 'vue'
import { buildIndexes } from '../../domain/indexes'
import type { WorkbenchContext } from './deps'

export function indexOperations(ctx: WorkbenchContext) {
  const { state } = ctx
  const indexes = computed(() => buildIndexes({
    hospitals: state.hospitalList, customers: state.customerList, relations: state.relationList, products: state.productRecords,
  }))
  return { indexes }
}
