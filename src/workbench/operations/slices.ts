// Long loops on the page's thread, cut into short tasks: the loop asks `due()` after each item and awaits
// the next task once it has run for its budget, so input and drawing get their turn in between.
import { nextTask } from './reload'

/** Milliseconds a loop runs before it lets the page have a turn. */
export const SLICE_BUDGET_MS = 40

export function taskSlicer(budgetMs = SLICE_BUDGET_MS): { due: () => boolean; pause: () => Promise<void> } {
  let start = performance.now()
  return {
    due: () => performance.now() - start >= budgetMs,
    pause: async () => {
      await nextTask()
      start = performance.now()
    },
  }
}
