import { runCase, type BenchCase, type BenchResult } from './harness'

type CaseModule = { default: BenchCase<unknown>[] | (() => Promise<BenchCase<unknown>[]>) }
const modules = import.meta.glob<CaseModule>('./cases/*.ts')

declare global {
  interface Window { runBenchmarks: (filter?: string) => Promise<BenchResult[]> }
}

window.runBenchmarks = async (filter?: string) => {
  const results: BenchResult[] = []
  for (const path of Object.keys(modules).sort()) {
    const mod = await modules[path]()
    const cases = typeof mod.default === 'function' ? await mod.default() : mod.default
    for (const c of cases) {
      if (filter && !c.name.includes(filter)) continue
      console.log(`bench: ${c.name}`)
      results.push(await runCase(c))
    }
  }
  return results
}
document.body.dataset.ready = '1'
