// Judging the goals a result states (see `GoalFigure` in harness.ts). BENCH_NO_GOALS=1 reports the
// figures and their goals but does not fail the run on them, for measuring while work is under way.

export const goalsSkipped = () => process.env.BENCH_NO_GOALS === '1'

export function goalMet(g) {
  if (!Number.isFinite(g.figure)) return false
  return g.atLeast ? g.figure >= g.limit : g.figure <= g.limit
}

const show = (n, unit) => `${Number.isFinite(n) ? Math.round(n * 100) / 100 : 'none'}${unit ? ` ${unit}` : ''}`

/** "median 52.5 ms > goal 50 ms" */
export function describeGoal(g) {
  const sign = goalMet(g) ? (g.atLeast ? '>=' : '<=') : (g.atLeast ? '<' : '>')
  return `${g.what} ${show(g.figure, g.unit)} ${sign} goal ${show(g.limit, g.unit)}`
}

/** The goals a result misses, described. */
export function missedGoals(result) {
  return (result.goals ?? []).filter((g) => !goalMet(g)).map(describeGoal)
}
