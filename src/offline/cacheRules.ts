// What the offline cache script does on install, activate and fetch, written against small cache and fetch
// interfaces so the rules can be run against fakes. `sw.ts` wires them to the worker's events.
//
// The page is network first (so a new release shows at once while online) and falls back to the cached
// page; everything else is cache first. The cache is named after the release's version (a build without a
// new version keeps the name): an install writes all of its release's files at once (the page among them)
// or none, and its activation drops every entry that is not one of them, as well as every cache of another
// name. The page an offline start gets is
// therefore always the one installed together with the files it names.

/** Named after the release, so the name and the version shown on screen come from one place. */
export const CACHE_NAME = `varnel-pwa-v${__APP_VERSION__}`
/** Relative to the script's location. */
export const CORE_ASSETS: readonly string[] = ['./', './index.html', './manifest.json', './favicon.ico', './brand/varnelin_icon.png']

const PAGE_FALLBACKS = ['./index.html', './']
const PASS_THROUGH_PATH = '/api/'

export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>
  put(request: Request | string, response: Response): Promise<void>
  /** all or nothing: one failed request stores none */
  addAll(requests: Array<Request | string>): Promise<void>
  keys(): Promise<ReadonlyArray<Request>>
  delete(request: Request | string): Promise<boolean>
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

export interface OfflineCacheEnv {
  caches: CacheStorageLike
  fetch(request: Request | string): Promise<Response>
  /** the script's own address */
  scriptUrl: string
  cacheName: string
  /** every file of the build that the page needs, relative to the script, written by the build */
  buildAssets: readonly string[]
  skipWaiting(): Promise<void>
  claimClients(): Promise<void>
}

/** The answer to give and the background work (cache writes) the worker must be kept alive for. */
export interface FetchPlan {
  response: Promise<Response>
  background: Promise<void>
}

/** The core assets in their order, then the build's files, each address once. */
export function precacheUrls(scriptUrl: string, buildAssets: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const path of [...CORE_ASSETS, ...buildAssets]) {
    const url = new URL(path, scriptUrl).href
    if (seen.has(url)) continue
    seen.add(url)
    out.push(url)
  }
  return out
}

export async function installOfflineCache(env: OfflineCacheEnv): Promise<void> {
  const cache = await env.caches.open(env.cacheName)
  // Past the HTTP cache: a stale page stored here would name script files this release does not have.
  const requests = precacheUrls(env.scriptUrl, env.buildAssets).map((url) => new Request(url, { cache: 'reload' }))
  await Promise.all([cache.addAll(requests), env.skipWaiting()])
}

export async function activateOfflineCache(env: OfflineCacheEnv): Promise<void> {
  const names = await env.caches.keys()
  await Promise.all(names.filter((name) => name !== env.cacheName).map((name) => env.caches.delete(name)))
  // the files of earlier releases (and copies of visited addresses) under the same name
  const cache = await env.caches.open(env.cacheName)
  const current = new Set(precacheUrls(env.scriptUrl, env.buildAssets))
  const stale = (await cache.keys()).filter((request) => !current.has(request.url))
  await Promise.all(stale.map((request) => cache.delete(request)))
  await env.claimClients()
}

/** Null: the request is not intercepted and goes to the network as without the script. */
export function planFetch(request: Request, env: OfflineCacheEnv): FetchPlan | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== new URL(env.scriptUrl).origin) return null
  if (url.pathname.includes(PASS_THROUGH_PATH)) return null

  let finish: (work?: Promise<void>) => void = () => undefined
  const background = new Promise<void>((resolve) => {
    finish = (work) => { resolve(work ? work.catch(() => undefined) : undefined) }
  })
  const store: Store = (cache, response) => {
    // copied now, written later: a failed cache write is not reported and the answer never waits for it
    const copy = response.clone()
    finish(Promise.resolve(cache).then((opened) => opened.put(request, copy)))
  }
  const response = request.mode === 'navigate'
    ? answerNavigation(request, env, store)
    : answerAsset(request, env, store)
  return { response: response.finally(() => finish()), background }
}

type Store = (cache: CacheLike | Promise<CacheLike>, response: Response) => void

async function answerNavigation(request: Request, env: OfflineCacheEnv, store: Store): Promise<Response> {
  const pages = PAGE_FALLBACKS.map((path) => new URL(path, env.scriptUrl).href)
  let response: Response
  try {
    response = await env.fetch(request)
  } catch {
    // The cached page names its files relative to the scope root: below a deeper folder they would all
    // miss, so the page is opened at the root instead.
    const scopeRoot = new URL('./', env.scriptUrl).href
    if (new URL('./', request.url).href !== scopeRoot) return Response.redirect(scopeRoot, 302)
    const cache = await env.caches.open(env.cacheName)
    for (const page of pages) {
      const cached = await cache.match(page)
      if (cached) return cached
    }
    return Response.error()
  }
  // An error page must not replace the page the next offline start shows, nor may the page of a release
  // whose install has not succeeded (its files are not all here): the installed page stays until an install
  // replaces it together with its files.
  if (response.ok && !pages.includes(request.url)) store(env.caches.open(env.cacheName), response)
  return response
}

async function answerAsset(request: Request, env: OfflineCacheEnv, store: Store): Promise<Response> {
  const cache = await env.caches.open(env.cacheName)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await env.fetch(request)
  if (response.status === 200) store(cache, response)
  return response
}
