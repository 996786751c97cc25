/*
 * Runs the offline cache rules against an in-memory cache and network, without a real service
 * worker. Each test builds its own world, whose environment object is handed to the planning,
 * install and activation functions. Those functions leave their traces in the shared cache
 * entries, the list of fetches and the call log, which the tests then read. Planning gives null
 * for a request left alone, or an answer together with background work that must be awaited before
 * the cache is inspected.
 */
import { describe, expect, it } from 'vitest'
import {
  CACHE_NAME, CORE_ASSETS, activateOfflineCache, installOfflineCache, planFetch, precacheUrls, type CacheLike, type OfflineCacheEnv,
} from './cacheRules'

const SCRIPT = 'https://crm.example.cn/app/sw.js'
/**
 * Resolves a path against the script's folder, so './x.css' becomes /app/x.css on the script's
 * origin. Cache keys, network entries and expectations all use this absolute form.
 */
const at = (path: string): string => new URL(path, SCRIPT).href

/**
 * Maps an absolute address to its status or to 'offline'. An address that is not listed answers
 * 200.
 */
type Network = Map<string, number | 'offline'>

/** A request as the worker sees it (navigation requests cannot be built with the constructor). */
function request(path: string, init: { method?: string; mode?: string } = {}): Request {
  // A plain object with three fields stands in for the request, so code under test that reads
  // another field, such as headers, gets undefined here.
  return { url: path.startsWith('http') ? path : at(path), method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request
}

/**
 * Strings and request objects for the same address must give one key. A string has to be absolute,
 * since new URL throws on a relative one. The query stays in the key, so './' and
 * './?from=bookmark' are separate entries.
 */
const keyOf = (r: Request | string): string => (typeof r === 'string' ? new URL(r).href : r.url)

class FakeCache implements CacheLike {
  entries = new Map<string, Response>()
  /**
   * While set, put waits on this promise before storing, which lets a test look at the moment
   * between the answer and the finished write.
   */
  putGate: Promise<void> | null = null
  failPut = false
  /**
   * The fetcher is the same one the environment uses, so requests made through addAll are recorded
   * and counted with the others.
   */
  constructor(private readonly fetcher: (r: Request | string) => Promise<Response>) {}
  /**
   * A response body can be read once. Handing out a clone keeps the stored entry readable for
   * later matches.
   */
  async match(r: Request | string) { return this.entries.get(keyOf(r))?.clone() }
  async put(r: Request | string, response: Response) {
    if (this.putGate) await this.putGate
    if (this.failPut) throw new Error('quota')
    this.entries.set(keyOf(r), response)
  }
  async addAll(requests: Array<Request | string>) {
    // Everything is fetched before anything is stored. A rejected fetch or a status outside 200 to
    // 299 ends the call here or on the next line, leaving the entries as they were; the install
    // failure tests depend on this.
    const got = await Promise.all(requests.map(async (r) => [keyOf(r), await this.fetcher(r)] as const))
    if (got.some(([, res]) => !res.ok)) throw new TypeError('a request failed')
    for (const [key, res] of got) this.entries.set(key, res)
  }
  async keys() { return [...this.entries.keys()].map((url) => ({ url }) as Request) }
  async delete(r: Request | string) { return this.entries.delete(keyOf(r)) }
}

/**
 * Seeds the cache with bodies by relative path and sets the network's exceptions. The returned
 * objects are the live ones, so a test can change the cache or the environment after this call.
 */
function world(cachedPages: Record<string, string> = {}, network: Network = new Map()) {
  const fetched: Array<{ url: string; cache?: RequestCache }> = []
  const fetcher = async (r: Request | string): Promise<Response> => {
    const url = keyOf(r)
    // Recorded before the outcome is known, so offline and failing requests count as fetches too.
    // The cache mode is known for request objects; a plain string records undefined.
    fetched.push({ url, cache: typeof r === 'string' ? undefined : r.cache })
    const status = network.get(url) ?? 200
    if (status === 'offline') throw new TypeError('Failed to fetch')
    // The 'net:' prefix tells a fresh body from a seeded one. The query is dropped from the body,
    // so './?from=bookmark' answers 'net:/app/'.
    return new Response(status === 200 ? `net:${new URL(url).pathname}` : `status ${status}`, { status })
  }
  const stores = new Map<string, FakeCache>()
  const cache = new FakeCache(fetcher)
  // Registered under the real cache name, so opening that name returns this same object and the
  // tests can inspect it directly.
  stores.set(CACHE_NAME, cache)
  for (const [path, body] of Object.entries(cachedPages)) cache.entries.set(at(path), new Response(body))
  const calls: string[] = []
  // The build list names one script twice and repeats index.html, which is also a core asset, so
  // an install here has to merge duplicates.
  const env: OfflineCacheEnv = {
    caches: {
      open: async (name) => {
        // Opening an unknown name creates an empty cache, as the browser does. The activation test
        // uses this to set up foreign caches.
        if (!stores.has(name)) stores.set(name, new FakeCache(fetcher))
        return stores.get(name) as FakeCache
      },
      keys: async () => [...stores.keys()],
      delete: async (name) => { calls.push(`delete ${name}`); return stores.delete(name) },
    },
    fetch: fetcher,
    scriptUrl: SCRIPT,
    cacheName: CACHE_NAME,
    buildAssets: ['./assets/index-abc.js', './assets/index-def.css', './index.html', './brand/logo.svg', './assets/index-abc.js'],
    skipWaiting: async () => { calls.push('skipWaiting') },
    claimClients: async () => { calls.push('claim') },
  }
  return { env, cache, stores, fetched, calls }
}

async function bodyOf(cache: FakeCache, path: string): Promise<string | null> {
  const hit = await cache.match(at(path))
  return hit ? hit.text() : null
}

describe('requests the script leaves alone', () => {
  it.each([
    ['a POST', request('./assets/index-abc.js', { method: 'POST' })],
    ['a PUT of the page', request('./', { method: 'PUT', mode: 'navigate' })],
    ['another origin', request('https://cdn.example.com/app/lib.js')],
    ['another origin by port', request('https://crm.example.cn:8443/app/lib.js')],
    ['a path with /api/', request('./api/chat/completions')],
    ['/api/ deeper in the path', request('https://crm.example.cn/v1/api/x')],
    ['a navigation to /api/', request('./api/', { mode: 'navigate' })],
  ])('%s goes to the network untouched', (_label, req) => {
    const w = world()
    // The null comes back directly, not through a promise, because a fetch handler has to decide
    // synchronously whether it will respond.
    expect(planFetch(req, w.env)).toBeNull()
    expect(w.fetched).toEqual([])
  })
})

describe('answers', () => {
  type Row = {
    name: string
    req: Request
    cached: Record<string, string>
    network: Array<[string, number | 'offline']>
    answer: { status: number; body?: string; location?: string } | 'network error' | 'fails'
    fetches: number
    /** what the cache holds under the request's address afterwards (null: nothing) */
    storedAfter: string | null
  }
  // Mode 'navigate' marks a page load; the default 'cors' marks an asset. The same address can
  // follow different rules depending on it.
  const nav = (path: string) => request(path, { mode: 'navigate' })
  const rows: Row[] = [
    {
      name: 'navigation online: the fresh page, stored', req: nav('./?from=bookmark'), cached: {}, network: [],
      answer: { status: 200, body: 'net:/app/' }, fetches: 1, storedAfter: 'net:/app/',
    },
    // the page another release serves would name files this cache does not hold: only an install writes it
    ...['./', './index.html'].map((path) => ({
      name: `navigation online to ${path}: the fresh page, the installed copy kept`, req: nav(path), cached: { [path]: 'installed page' },
      network: [], answer: { status: 200, body: `net:${new URL(path, SCRIPT).pathname}` }, fetches: 1, storedAfter: 'installed page',
    })),
    {
      name: 'navigation answered 404: returned, the cached page kept', req: nav('./'), cached: { './': 'old page' },
      network: [[at('./'), 404]], answer: { status: 404 }, fetches: 1, storedAfter: 'old page',
    },
    {
      name: 'navigation answered 500: returned, not stored', req: nav('./lists'), cached: {},
      network: [[at('./lists'), 500]], answer: { status: 500 }, fetches: 1, storedAfter: null,
    },
    {
      name: 'navigation offline: the cached index.html first', req: nav('./anywhere?x=1'),
      cached: { './index.html': 'cached index', './': 'cached root' }, network: [[at('./anywhere?x=1'), 'offline']],
      answer: { status: 200, body: 'cached index' }, fetches: 1, storedAfter: null,
    },
    ...['./index.html', './anywhere', './'].map((path) => ({
      name: `navigation offline to ${path}, in the scope's folder: the cached page itself`, req: nav(path),
      cached: { './index.html': 'cached index' }, network: [[at(path), 'offline']] as Row['network'],
      answer: { status: 200, body: 'cached index' }, fetches: 1, storedAfter: path === './index.html' ? 'cached index' : null,
    })),
    // the page's own addresses are relative: under a deeper folder they would miss the cache
    ...['./deep/', './deep/path', './a/b/c?x=1'].map((path) => ({
      name: `navigation offline to ${path}, below the scope's folder: sent to the scope root`, req: nav(path),
      cached: { './index.html': 'cached index' }, network: [[at(path), 'offline']] as Row['network'],
      answer: { status: 302, location: at('./') }, fetches: 1, storedAfter: null,
    })),
    {
      name: 'navigation offline: else the cached root', req: nav('./anywhere'), cached: { './': 'cached root' },
      network: [[at('./anywhere'), 'offline']], answer: { status: 200, body: 'cached root' }, fetches: 1, storedAfter: null,
    },
    {
      name: 'navigation offline with nothing cached: a network error', req: nav('./'), cached: {},
      network: [[at('./'), 'offline']], answer: 'network error', fetches: 1, storedAfter: null,
    },
    {
      name: 'asset in the cache: served from it, newer server copy ignored', req: request('./assets/index-abc.js'),
      cached: { './assets/index-abc.js': 'cached script' }, network: [],
      answer: { status: 200, body: 'cached script' }, fetches: 0, storedAfter: 'cached script',
    },
    {
      name: 'asset missing: fetched and stored', req: request('./brand/new.png'), cached: {}, network: [],
      answer: { status: 200, body: 'net:/app/brand/new.png' }, fetches: 1, storedAfter: 'net:/app/brand/new.png',
    },
    {
      name: 'asset answered 404: returned, not stored', req: request('./missing.js'), cached: {},
      network: [[at('./missing.js'), 404]], answer: { status: 404 }, fetches: 1, storedAfter: null,
    },
    {
      name: 'asset answered 206: returned, not stored', req: request('./video.mp4'), cached: {},
      network: [[at('./video.mp4'), 206]], answer: { status: 206 }, fetches: 1, storedAfter: null,
    },
    {
      name: 'asset answered 500: returned, not stored', req: request('./x.css'), cached: {},
      network: [[at('./x.css'), 500]], answer: { status: 500 }, fetches: 1, storedAfter: null,
    },
    {
      name: 'asset missing and offline: the request fails', req: request('./assets/other.js'), cached: {},
      network: [[at('./assets/other.js'), 'offline']], answer: 'fails', fetches: 1, storedAfter: null,
    },
  ]

  it.each(rows)('$name', async (row) => {
    const w = world(row.cached, new Map(row.network))
    const plan = planFetch(row.req, w.env)
    expect(plan).not.toBeNull()
    if (row.answer === 'fails') {
      // Two kinds of failure are kept apart: a missing asset offline rejects, while a navigation
      // with nothing cached resolves to an error response.
      await expect(plan!.response).rejects.toThrow()
    } else {
      const res = await plan!.response
      if (row.answer === 'network error') {
        expect(res.type).toBe('error')
      } else {
        expect(res.status).toBe(row.answer.status)
        if (row.answer.body !== undefined) expect(await res.text()).toBe(row.answer.body)
        // Rows without a location require the header to be absent, so an unexpected redirect fails
        // the test.
        expect(res.headers.get('location')).toBe(row.answer.location ?? null)
      }
    }
    // The store is checked after this wait because writing may still be running when the answer
    // arrives. The wait also requires the background work not to reject, even in the row where the
    // answer does.
    await plan!.background
    expect(w.fetched).toHaveLength(row.fetches)
    // Looked up under the request's full address, query included. For './anywhere?x=1' the
    // expected null shows that the cached index served offline was not copied under that address.
    const stored = await w.cache.match(row.req)
    expect(stored ? await stored.text() : null).toBe(row.storedAfter)
  })

  it('the answer does not wait for the cache write, and the worker is kept alive until it ends', async () => {
    const w = world()
    let release = () => {}
    // The promise executor runs at once, so release already holds the real resolver when the plan
    // is made.
    w.cache.putGate = new Promise((r) => { release = r })
    const plan = planFetch(request('./assets/late.js'), w.env)!
    const res = await plan.response
    expect(await res.text()).toBe('net:/app/assets/late.js')
    let backgroundDone = false
    void plan.background.then(() => { backgroundDone = true })
    // One microtask turn lets the callback above run if the background work had already ended, so
    // the false below means it is still pending.
    await Promise.resolve()
    expect(backgroundDone).toBe(false)
    expect(await bodyOf(w.cache, './assets/late.js')).toBeNull()
    release()
    await plan.background
    expect(await bodyOf(w.cache, './assets/late.js')).toBe('net:/app/assets/late.js')
  })

  it('a failed cache write is not reported: the answer stands and the background work ends quietly', async () => {
    const w = world()
    w.cache.failPut = true
    const plan = planFetch(request('./', { mode: 'navigate' }), w.env)!
    expect((await plan.response).status).toBe(200)
    await expect(plan.background).resolves.toBeUndefined()
  })
})

describe('install and activation', () => {
  it('lists the core assets in their order, then each file of the build once', () => {
    // Four build entries add two addresses: './index.html' is already a core asset, and
    // 'assets/a.js' resolves to the same address as './assets/a.js'.
    expect(precacheUrls(SCRIPT, ['./assets/a.js', './index.html', 'assets/a.js', './brand/logo.svg'])).toEqual([
      at('./'), at('./index.html'), at('./manifest.json'), at('./favicon.ico'), at('./brand/varnelin_icon.png'),
      at('./assets/a.js'), at('./brand/logo.svg'),
    ])
    expect(CORE_ASSETS).toEqual(['./', './index.html', './manifest.json', './favicon.ico', './brand/varnelin_icon.png'])
  })

  it('install stores the core assets and the build files past the HTTP cache, and asks to take over at once', async () => {
    const w = world()
    await installOfflineCache(w.env)
    // Sorted on both sides because the set of stored files matters here, not the order of writing.
    // The five core assets and three further build files make eight.
    expect([...w.cache.entries.keys()].sort()).toEqual(precacheUrls(SCRIPT, w.env.buildAssets).sort())
    expect(await bodyOf(w.cache, './assets/index-abc.js')).toBe('net:/app/assets/index-abc.js')
    // Mode 'reload' makes the browser skip its HTTP cache, which could otherwise supply an
    // outdated copy for the new release. A bare string would record undefined and fail here, so
    // the install has to pass request objects.
    expect(w.fetched.every((f) => f.cache === 'reload')).toBe(true)
    expect(w.calls).toContain('skipWaiting')
  })

  // One core asset and one build file are tried, since a failure in either group must stop the
  // install.
  it.each(['./favicon.ico', './assets/index-def.css'])('install fails when %s cannot be fetched, storing nothing', async (path) => {
    const w = world({}, new Map([[at(path), 404]]))
    await expect(installOfflineCache(w.env)).rejects.toThrow()
    expect(w.cache.entries.size).toBe(0)
  })

  it('activation deletes every other cache, then takes over the open pages', async () => {
    const w = world({ './': 'page' })
    await w.env.caches.open('varnel-pwa-v2.6.7')
    await w.env.caches.open('some-other-cache')
    await activateOfflineCache(w.env)
    expect(await w.env.caches.keys()).toEqual([CACHE_NAME])
    expect(await bodyOf(w.cache, './')).toBe('page')
    // The log also fixes the order: both deletions come before the claim, and the current cache is
    // not among the deleted names.
    expect(w.calls).toEqual(['delete varnel-pwa-v2.6.7', 'delete some-other-cache', 'claim'])
  })

  it('activation keeps exactly this release\'s files in the cache of the same name, before taking over', async () => {
    // Leftovers of several kinds: old build files, a page stored under an address with a query,
    // and one from a deeper folder. None is in the current install list, so activation must remove
    // them all.
    const earlier = ['./assets/index-old.js', './assets/import.worker-old.js', './?from=bookmark', './deep/path']
    const w = world(Object.fromEntries([...earlier, './index.html', './assets/index-abc.js'].map((path) => [path, `cached ${path}`])))
    await installOfflineCache(w.env)
    let keysAtClaim: string[] = []
    // Replaced after the install to capture the keys at the moment of taking over. Checking the
    // end state alone would not show whether the clean-up ran before the claim.
    w.env.claimClients = async () => { keysAtClaim = [...w.cache.entries.keys()].sort() }
    await activateOfflineCache(w.env)
    const current = precacheUrls(SCRIPT, w.env.buildAssets).sort()
    expect([...w.cache.entries.keys()].sort()).toEqual(current)
    expect(keysAtClaim).toEqual(current)
    // what the install wrote stays as written
    expect(await bodyOf(w.cache, './assets/index-abc.js')).toBe('net:/app/assets/index-abc.js')
    // This address was seeded with a 'cached' body, so the 'net:' text shows that the install
    // overwrote it and activation kept the new copy.
    expect(await bodyOf(w.cache, './index.html')).toBe('net:/app/index.html')
  })

  it('a failed install leaves the cache as the running release has it, its page with its files', async () => {
    const running = { './': 'old page', './index.html': 'old page', './assets/index-old.js': 'old script' }
    // The page addresses still answer 200 here, so an install that stored files one at a time
    // could replace the old page before reaching the missing stylesheet.
    const w = world(running, new Map([[at('./assets/index-def.css'), 404]]))
    await expect(installOfflineCache(w.env)).rejects.toThrow()
    // Compares the whole cache, keys and bodies, so neither an added file nor a replaced page goes
    // unnoticed.
    expect(Object.fromEntries(await Promise.all([...w.cache.entries].map(async ([url, r]) => [url, await r.clone().text()])))).toEqual(
      Object.fromEntries(Object.entries(running).map(([path, body]) => [at(path), body])),
    )
  })
})
