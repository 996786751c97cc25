/*
 * Puts the benchmark cases of ./cases on window, so that a driver outside the page can list them
 * and run one by name. Both calls walk the sorted paths through casesOf, which loads a module when
 * it is first needed. The ready flag is set last, once both calls exist.
 */
import { runCase, type BenchCase, type BenchResult } from './harness'

type AnyCase = BenchCase<unknown, unknown>
type CaseModule = { default: AnyCase[] | (() => Promise<AnyCase[]>) }
const modules = import.meta.glob<CaseModule>('./cases/*.ts')

declare global {
  interface Window {
    /** Every case name, in run order. Loading a module does not prepare its fixtures. */
    benchmarkNames: () => Promise<string[]>
    /** Runs one case; rejects when it fails its check. */
    runBenchmark: (name: string) => Promise<BenchResult>
  }
}

const loaded = new Map<string, Promise<AnyCase[]>>()
function casesOf(path: string): Promise<AnyCase[]> {
  let cases = loaded.get(path)
  if (!cases) {
    cases = modules[path]().then((mod) => (typeof mod.default === 'function' ? mod.default() : mod.default))
    // The promise is kept, not its result, so calls that overlap share one load.
    loaded.set(path, cases)
  }
  return cases
}

const paths = Object.keys(modules).sort()

window.benchmarkNames = async () => {
  const names: string[] = []
  for (const path of paths) for (const c of await casesOf(path)) names.push(c.name)
  return names
}

window.runBenchmark = async (name: string) => {
  for (const path of paths) {
    const c = (await casesOf(path)).find((x) => x.name === name)
    if (c) return runCase(c)
  }
  throw new Error(`no benchmark named ${name}`)
}
document.body.dataset.ready = '1'
