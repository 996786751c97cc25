/*
 * Tests the plugin that writes the list of built files into the offline cache script. The list
 * function is checked alone first, then a small app is built with Vite and the resulting script is
 * run in a bare scope with stubbed caches. Its install handler is fired by hand, and the addresses
 * it asks to cache are compared with the files found on disk.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { OFFLINE_CACHE_SCRIPT_URL } from '../src/workbench/shell/offlineCache'
import { packageVersion, versionDefine } from './app-version'
import { OFFLINE_SCRIPT_ENTRY, OFFLINE_SCRIPT_FILE, listFiles, offlineAssetList, offlineCachePlugin } from './offline-cache-plugin'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * Holds both the fixture app and its build output, so removing this one directory clears up
 * everything.
 */
const work = mkdtempSync(join(tmpdir(), 'varnel-sw-build-'))
afterAll(() => { rmSync(work, { recursive: true, force: true }) })

describe('offlineAssetList', () => {
  it('keeps every emitted file but the script itself, source maps and hidden files, each once', () => {
    expect(offlineAssetList([
      'assets/index-1.js', 'assets/index-1.js.map', 'sw.js', '.vite/manifest.json', 'assets/index-2.css', 'index.html',
      'brand/logo.svg', 'assets/base-library-3.bin', 'assets/index-1.js',
    ])).toEqual(['./assets/base-library-3.bin', './assets/index-1.js', './assets/index-2.css', './brand/logo.svg', './index.html'])
  })

  it('is the script the page registers', () => {
    expect(new URL(OFFLINE_CACHE_SCRIPT_URL, 'https://x/app/').href).toBe(`https://x/app/${OFFLINE_SCRIPT_FILE}`)
  })
})

describe('the build', () => {
  // A small app: a script with a style sheet, an imported image, a lazily loaded chunk, a file fetched by
  // address and a public folder; the real offline script sources.
  function fixture(): string {
    const app = join(work, 'app')
    mkdirSync(join(app, 'src'), { recursive: true })
    mkdirSync(join(app, 'public', 'brand'), { recursive: true })
    // The plugin resolves its entry against the Vite root, which is this fixture, so the sources
    // have to exist under the same relative path here.
    cpSync(resolve(ROOT, 'src/offline'), join(app, 'src/offline'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
    writeFileSync(join(app, 'src/main.js'), [
      "import './style.css'",
      "import logo from './logo.png'",
      "const data = new URL('./library.bin', import.meta.url)",
      "document.body.append(logo, String(data))",
      "import('./later.js').then((m) => m.run())",
    ].join('\n'))
    writeFileSync(join(app, 'src/later.js'), 'export function run() { return 1 }')
    writeFileSync(join(app, 'src/style.css'), 'body { background: url(./bg.png) }')
    // The fill byte is the length of the name, 8 for logo.png and 6 for bg.png. The contents
    // therefore differ, and the bundler cannot merge the two images into one emitted file.
    for (const name of ['logo.png', 'bg.png']) writeFileSync(join(app, 'src', name), Buffer.alloc(8192, name.length))
    writeFileSync(join(app, 'src/library.bin'), Buffer.alloc(9000, 7))
    writeFileSync(join(app, 'public/favicon.ico'), 'ico')
    writeFileSync(join(app, 'public/manifest.json'), '{}')
    writeFileSync(join(app, 'public/brand/varnelin_icon.png'), 'png')
    return app
  }

  it('writes every emitted file into a stand-alone script', async () => {
    const app = fixture()
    const out = join(work, 'dist')
    // `configFile: false` keeps the project's own Vite config out, and an inline limit of 0 makes
    // each imported asset a file instead of a data URI that would never reach the list.
    await build({
      root: app, base: './', configFile: false, logLevel: 'silent', plugins: [offlineCachePlugin()], define: versionDefine(ROOT),
      build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
    })
    const emitted = listFiles(out).filter((f) => f !== OFFLINE_SCRIPT_FILE)
    // the fixture's five kinds of files were all emitted
    for (const pattern of [/^assets\/index-.*\.js$/, /^assets\/index-.*\.css$/, /^assets\/later-.*\.js$/, /^assets\/logo-.*\.png$/,
      /^assets\/bg-.*\.png$/, /^assets\/library-.*\.bin$/, /^brand\/varnelin_icon\.png$/, /^favicon\.ico$/, /^index\.html$/]) {
      expect(emitted.some((f) => pattern.test(f)), String(pattern)).toBe(true)
    }

    const script = readFileSync(join(out, OFFLINE_SCRIPT_FILE), 'utf8')
    // The script is run as a classic script below, where a remaining import or export statement
    // would be a syntax error.
    expect(script).not.toMatch(/\bimport\s*[({"'*]|\bexport\s*[{*]/)
    // run the script in a bare worker-like scope and read what it would cache
    const listeners = new Map<string, (event: unknown) => void>()
    const opened: string[] = []
    let stored: string[] = []
    const scope = {
      location: { href: 'https://crm.example.cn/app/sw.js' },
      caches: {
        open: async (name: string) => {
          opened.push(name)
          // Each call replaces the list, and `r.url` is read, so the script has to pass Request
          // objects with absolute addresses.
          return { addAll: async (requests: Request[]) => { stored = requests.map((r) => r.url) } }
        },
      },
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
      addEventListener: (type: string, fn: (event: unknown) => void) => { listeners.set(type, fn) },
    }
    // A new context has the language built-ins but not URL, Request or Response, so these are
    // handed in. Any other host global the script touched would be a ReferenceError.
    runInNewContext(script, { self: scope, URL, Request, Response, Promise, Set })
    expect([...listeners.keys()].sort()).toEqual(['activate', 'fetch', 'install'])
    let installWork: Promise<unknown> = Promise.resolve()
    // `waitUntil` hands over the install promise; without awaiting it, `stored` could still be
    // empty when compared.
    listeners.get('install')!({ waitUntil: (p: Promise<unknown>) => { installWork = p } })
    await installWork
    expect(opened).toEqual([`varnel-pwa-v${packageVersion(ROOT)}`])
    const expected = new Set(emitted.map((f) => `https://crm.example.cn/app/${f}`))
    // The folder address is cached besides index.html, since a visit to the app's root requests
    // that address and not the file name.
    expected.add('https://crm.example.cn/app/')
    expect(new Set(stored)).toEqual(expected)
  }, 60_000)

  it('the script entry exists where the plugin looks for it', () => {
    expect(readFileSync(resolve(ROOT, OFFLINE_SCRIPT_ENTRY), 'utf8')).toContain('addEventListener')
  })
})
