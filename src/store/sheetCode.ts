// The spreadsheet library, loaded on the first export: most sessions never export, and it is large.
// On its own so that a test can make the load fail, as it does offline after a new version went up.
export function loadSheetCode(): Promise<typeof import('@e965/xlsx')> {
  return import('@e965/xlsx')
}
