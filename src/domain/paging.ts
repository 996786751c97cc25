// The arithmetic of a paged list: how many pages, and which page a jump box names.

/** Reads the leading base-10 integer of a jump text; NaN when there is none. */
export function parseJumpText(text: string): number {
  return parseInt(String(text ?? '').trim(), 10)
}

export function pageCount(length: number, size: number): number {
  return Math.max(1, Math.ceil(length / size))
}
