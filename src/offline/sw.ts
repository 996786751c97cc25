// The offline cache script, built to sw.js beside the page. It imports nothing at run time: the build
// bundles the rules into it and writes the list of the build's files in place of the declared name below.
import { CACHE_NAME, activateOfflineCache, installOfflineCache, planFetch, type CacheStorageLike, type OfflineCacheEnv } from './cacheRules'

declare const OFFLINE_BUILD_ASSETS: readonly string[]

interface ExtendableEvent extends Event { waitUntil(work: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(answer: Promise<Response>): void }
interface WorkerScope {
  location: Location
  caches: CacheStorageLike
  fetch(request: Request | string): Promise<Response>
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const scope = self as unknown as WorkerScope

const env: OfflineCacheEnv = {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  scriptUrl: scope.location.href,
  cacheName: CACHE_NAME,
  buildAssets: OFFLINE_BUILD_ASSETS,
  skipWaiting: () => scope.skipWaiting(),
  claimClients: () => scope.clients.claim(),
}

scope.addEventListener('install', (event) => { event.waitUntil(installOfflineCache(env)) })
scope.addEventListener('activate', (event) => { event.waitUntil(activateOfflineCache(env)) })
scope.addEventListener('fetch', (event) => {
  const plan = planFetch(event.request, env)
  if (!plan) return
  event.respondWith(plan.response)
  event.waitUntil(plan.background)
})
