// Builds the offline cache script beside the page and writes into it the list of every file the build
// emits (script chunks, style sheets, the assets they import, and the files copied from public/), so an
// installed workbench has all of them after one online visit. No list is kept by hand.
import { readdirSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

export const OFFLINE_SCRIPT_FILE = 'sw.js'
export const OFFLINE_SCRIPT_ENTRY = 'src/offline/sw.ts'
/** The free name in the script that the build replaces by the list. */
export const BUILD_ASSETS_TOKEN = 'OFFLINE_BUILD_ASSETS'

/** Files under `dir`, relative and with "/" separators. */
export function listFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (at: string): void => {
    let entries
    try {
      entries = readdirSync(at, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      const path = join(at, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) out.push(relative(dir, path).split(sep).join('/'))
    }
  }
  walk(dir)
  return out
}

/**
 * Addresses to cache, relative to the script: everything emitted except the script itself, source maps and
 * hidden files (such as the build manifest under ".vite/").
 */
export function offlineAssetList(files: Iterable<string>): string[] {
  const keep = new Set<string>()
  for (const file of files) {
    if (file === OFFLINE_SCRIPT_FILE || file.endsWith('.map')) continue
    if (file.split('/').some((part) => part.startsWith('.'))) continue
    keep.add(`./${file}`)
  }
  return [...keep].sort()
}

export function offlineCachePlugin(): Plugin {
  let entry = ''
  let publicDir = ''
  return {
    name: 'varnel-offline-cache',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      entry = resolve(config.root, OFFLINE_SCRIPT_ENTRY)
      publicDir = config.publicDir && config.build.copyPublicDir ? config.publicDir : ''
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: OFFLINE_SCRIPT_FILE })
    },
    generateBundle(_options, bundle) {
      const script = bundle[OFFLINE_SCRIPT_FILE]
      if (!script || script.type !== 'chunk') {
        this.error(`${OFFLINE_SCRIPT_FILE} was not built`)
      }
      // a worker script cannot load the page's chunks: it must stand alone
      if (script.imports.length > 0 || script.dynamicImports.length > 0) {
        this.error(`${OFFLINE_SCRIPT_FILE} imports other chunks: ${[...script.imports, ...script.dynamicImports].join(', ')}`)
      }
      const found = script.code.split(BUILD_ASSETS_TOKEN).length - 1
      if (found !== 1) this.error(`${OFFLINE_SCRIPT_FILE} names ${BUILD_ASSETS_TOKEN} ${found} times, expected once`)
      const files = offlineAssetList([...Object.keys(bundle), ...(publicDir ? listFiles(publicDir) : [])])
      script.code = script.code.replace(BUILD_ASSETS_TOKEN, JSON.stringify(files))
    },
  }
}
