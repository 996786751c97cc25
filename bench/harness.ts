// Benchmark contract: each case measures our operation and its physical floor in the same page, and
// checks that what it timed gave the right answer (a count, a sum, the first row), so a case that
// silently did nothing - a memo hit, an empty list, a skipped write - fails instead of looking fast.
export interface BenchCase<C = unknown, R = unknown> {
  name: string
  /** Row count or fixture label the figures refer to. */
  size: number | string
  /** Builds the state both measurements start from; runs before every measured run. */
  prepare?: () => Promise<C>
  ours: (ctx: C) => Promise<R> | R
  /** Throws when the result of `ours` (or the state it left) is not what the work must give. Not timed. */
  check: (result: R, ctx: C) => Promise<void> | void
  /** The floor: the least the same work can cost here (raw IndexedDB, bare parse...). Omit when the goal is absolute. */
  floor?: (ctx: C) => Promise<unknown> | unknown
  /** Measured runs (median taken); at least 5. */
  runs?: number
}

export interface BenchResult {
  name: string
  size: number | string
  ours_ms: number
  floor_ms: number | null
  ratio: number | null
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const round = (n: number) => Math.round(n * 100) / 100

/** Throws with both values when they differ (compared as JSON). */
export function expectEqual(label: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual)
  const e = JSON.stringify(expected)
  if (a !== e) throw new Error(`${label}: got ${a}, expected ${e}`)
}

export function expectThat(label: string, condition: boolean): void {
  if (!condition) throw new Error(`${label} does not hold`)
}

export async function runCase<C, R>(c: BenchCase<C, R>): Promise<BenchResult> {
  const runs = Math.max(5, c.runs ?? 5)
  const ours: number[] = []
  const floor: number[] = []
  // one unmeasured warm-up of each, so JIT and first-open costs do not land in the figures
  const warm = c.prepare ? await c.prepare() : (undefined as C)
  await c.check(await c.ours(warm), warm)
  if (c.floor) await c.floor(c.prepare ? await c.prepare() : warm)
  for (let i = 0; i < runs; i++) {
    if (c.floor) {
      const ctxF = c.prepare ? await c.prepare() : (undefined as C)
      const t0 = performance.now()
      await c.floor(ctxF)
      floor.push(performance.now() - t0)
    }
    const ctx = c.prepare ? await c.prepare() : (undefined as C)
    const t1 = performance.now()
    const result = await c.ours(ctx)
    ours.push(performance.now() - t1)
    await c.check(result, ctx)
  }
  const oursMs = median(ours)
  const floorMs = c.floor ? median(floor) : null
  return {
    name: c.name,
    size: c.size,
    ours_ms: round(oursMs),
    floor_ms: floorMs === null ? null : round(floorMs),
    ratio: floorMs === null || floorMs === 0 ? null : round(oursMs / floorMs),
  }
}
