// Benchmark contract: each case measures our operation and its physical floor in the same page, and
// checks that what it timed gave the right answer (a count, a sum, the first row), so a case that
// silently did nothing - a memo hit, an empty list, a skipped write - fails instead of looking fast.
// A case states its goals; run.mjs fails the run on a goal it misses (goals.mjs judges them).
export interface BenchGoals {
  /** the median of `ours`, at most this many ms */
  ms?: number
  /** no single measured run of `ours` over this many ms */
  runMs?: number
  /** the median of `ours` over the median of the floor, at most */
  ratio?: number
  /** the longest task on the page's thread while `ours` ran, median of the runs, at most this many ms */
  taskMs?: number
}

export interface BenchCase<C = unknown, R = unknown> {
  name: string
  /** Row count or fixture label the figures refer to. */
  size: number | string
  /** Builds the state both measurements start from; runs before every measured run. */
  prepare?: () => Promise<C>
  /** Builds the floor's state where it needs more than `ours` starts from (the rows it writes); else `prepare`. */
  prepareFloor?: () => Promise<C>
  ours: (ctx: C) => Promise<R> | R
  /** Throws when the result of `ours` (or the state it left) is not what the work must give. Not timed. */
  check: (result: R, ctx: C) => Promise<void> | void
  /** The floor: the least the same work can cost here (raw IndexedDB, bare parse...). Omit when the goal is absolute. */
  floor?: (ctx: C) => Promise<unknown> | unknown
  /** Throws when the floor's answer is not the answer of the same work: a floor that does less fails here. Not timed. */
  floorCheck?: (result: unknown, ctx: C) => Promise<void> | void
  /** Measured runs (median taken); at least 5. */
  runs?: number
  /** How many times `ours` and the floor each repeat the work inside one timing; figures are per repetition. */
  repeats?: number
  goals?: BenchGoals
  /** Figures `ours` measured itself (a count of progress captions...), read after each run, with their goals. */
  extra?: (ctx: C) => Record<string, number>
  /** The goal of each extra figure: `{ atLeast: n }` or `{ atMost: n }` on its median over the runs. */
  extraGoals?: Record<string, { atLeast?: number; atMost?: number }>
  /** Takes out what the case wrote into a store other cases read; runs once after the last run, or a failure. */
  cleanup?: () => Promise<void>
}

/** One goal of a result: met when `figure <= limit` (or `>=` with `atLeast`). Judged by run.mjs. */
export interface GoalFigure {
  what: string
  figure: number
  limit: number
  atLeast?: boolean
  unit?: string
}

export interface BenchResult {
  name: string
  size: number | string
  ours_ms: number
  floor_ms: number | null
  ratio: number | null
  /** every measured run of `ours`, in order */
  runs_ms?: number[]
  /** the longest page task of each measured run, when the case watches them */
  tasks_ms?: number[]
  longest_task_ms?: number
  goals?: GoalFigure[]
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

const nextTurn = () => new Promise<void>((ok) => setTimeout(ok, 0))

/**
 * Runs `work` from a task of its own and gives the longest page task seen meanwhile (0 when none reached
 * the browser's 50 ms long-task threshold).
 */
export async function watchingTasks<T>(work: () => Promise<T>): Promise<{ result: T; longest: number; long: number[] }> {
  await nextTurn()
  const seen: number[] = []
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push(e.duration) })
  observer.observe({ type: 'longtask', buffered: false })
  try {
    const result = await work()
    // entries arrive after their task has ended: give the observer a turn
    await new Promise((ok) => setTimeout(ok, 50))
    return { result, longest: Math.max(0, ...seen), long: seen.map(Math.round) }
  } finally {
    for (const e of observer.takeRecords()) seen.push(e.duration)
    observer.disconnect()
  }
}

/** The goals of a case as figures of its result. */
function goalFigures(goals: BenchGoals, r: Pick<BenchResult, 'ours_ms' | 'ratio' | 'runs_ms' | 'longest_task_ms'>): GoalFigure[] {
  const out: GoalFigure[] = []
  if (goals.ms !== undefined) out.push({ what: 'median', figure: r.ours_ms, limit: goals.ms, unit: 'ms' })
  if (goals.runMs !== undefined) out.push({ what: 'slowest run', figure: round(Math.max(...(r.runs_ms ?? [r.ours_ms]))), limit: goals.runMs, unit: 'ms' })
  if (goals.ratio !== undefined) out.push({ what: 'ratio', figure: r.ratio ?? Infinity, limit: goals.ratio })
  if (goals.taskMs !== undefined) out.push({ what: 'longest task (median of runs)', figure: r.longest_task_ms ?? Infinity, limit: goals.taskMs, unit: 'ms' })
  return out
}

export async function runCase<C, R>(c: BenchCase<C, R>): Promise<BenchResult> {
  try {
    return await measure(c)
  } finally {
    await c.cleanup?.()
  }
}

// `?runs=3` on the page: the scaling benchmark's three runs per size, where a run at 4L takes a minute
const RUNS_ASKED = Number(new URLSearchParams(globalThis.location?.search ?? '').get('runs') ?? '0')

async function measure<C, R>(c: BenchCase<C, R>): Promise<BenchResult> {
  const runs = RUNS_ASKED >= 1 ? RUNS_ASKED : Math.max(5, c.runs ?? 5)
  const repeats = Math.max(1, c.repeats ?? 1)
  const watch = c.goals?.taskMs !== undefined
  const ours: number[] = []
  const floor: number[] = []
  const tasks: number[] = []
  const extras = new Map<string, number[]>()
  const prepareFloor = c.prepareFloor ?? c.prepare
  // Each floor and each run in a call of its own: a suspended async function keeps what its registers
  // last held, so a floor's rows or a run's lists held here would still be alive, and collected over,
  // while the next run is timed.
  const timeFloor = async (): Promise<number> => {
    const ctx = prepareFloor ? await prepareFloor() : (undefined as C)
    const t0 = performance.now()
    const answer = await c.floor!(ctx)
    const ms = (performance.now() - t0) / repeats
    await c.floorCheck?.(answer, ctx)
    return ms
  }
  const timeOurs = async (i: number): Promise<void> => {
    const ctx = c.prepare ? await c.prepare() : (undefined as C)
    let result: R
    if (watch) {
      let ms = 0
      const seen = await watchingTasks(async () => {
        const t1 = performance.now()
        const r = await c.ours(ctx)
        ms = performance.now() - t1
        return r
      })
      result = seen.result
      ours.push(ms / repeats)
      tasks.push(seen.longest)
      console.log(`bench: ${c.name} run ${i + 1}: ${round(ms / repeats)} ms, longest task ${Math.round(seen.longest)} ms${seen.long.length ? ` (long tasks: ${seen.long.join(', ')})` : ''}`)
    } else {
      const t1 = performance.now()
      result = await c.ours(ctx)
      ours.push((performance.now() - t1) / repeats)
    }
    await c.check(result, ctx)
    for (const [k, v] of Object.entries(c.extra?.(ctx) ?? {})) extras.set(k, [...(extras.get(k) ?? []), v])
  }
  // one unmeasured warm-up of each, so JIT and first-open costs do not land in the figures
  await (async () => {
    const warm = c.prepare ? await c.prepare() : (undefined as C)
    await c.check(await c.ours(warm), warm)
    if (c.floor) {
      const ctxF = prepareFloor ? await prepareFloor() : warm
      await c.floorCheck?.(await c.floor(ctxF), ctxF)
    }
  })()
  for (let i = 0; i < runs; i++) {
    if (c.floor) floor.push(await timeFloor())
    await timeOurs(i)
  }
  const oursMs = median(ours)
  const floorMs = c.floor ? median(floor) : null
  const r: BenchResult = {
    name: c.name,
    size: c.size,
    ours_ms: round(oursMs),
    floor_ms: floorMs === null ? null : round(floorMs),
    ratio: floorMs === null || floorMs === 0 ? null : round(oursMs / floorMs),
    runs_ms: ours.map(round),
  }
  if (watch) {
    r.tasks_ms = tasks.map(Math.round)
    r.longest_task_ms = round(median(tasks))
  }
  const goals = c.goals ? goalFigures(c.goals, r) : []
  for (const [k, limit] of Object.entries(c.extraGoals ?? {})) {
    const figure = median(extras.get(k) ?? [NaN])
    if (limit.atLeast !== undefined) goals.push({ what: k, figure, limit: limit.atLeast, atLeast: true })
    if (limit.atMost !== undefined) goals.push({ what: k, figure, limit: limit.atMost })
  }
  if (goals.length > 0) r.goals = goals
  return r
}
