// Whether this page still belongs to the release the offline cache script serves. A new release's script
// takes over the open pages and drops the old release's files from the cache, so an old page can no longer
// load its lazily loaded files (the import and backup workers, the base library): the user is told that a
// new version is ready and to reload, in the same words wherever it shows.

export const NEW_RELEASE_TEXT = '新版本已就绪，请刷新本页'

export interface ReleaseProbe {
  /** the page's entry script: its name changes with every release whose files changed */
  entryUrl: string | null
  /** whether an offline cache script controls the page */
  controlled(): boolean
  /** whether the offline cache holds `url` */
  cached(url: string): Promise<boolean>
  /** `listener` runs when a script has taken over the page (its activation ended), or a lazily loaded module failed to load */
  watch(listener: () => void): () => void
}

/** The probe over the page's own service worker container and cache storage. */
export function browserReleaseProbe(): ReleaseProbe {
  if (typeof window === 'undefined') {
    return { entryUrl: null, controlled: () => false, cached: async () => false, watch: () => () => undefined }
  }
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null
  return {
    entryUrl: entry?.src || null,
    controlled: () => Boolean(container?.controller),
    cached: async (url) => 'caches' in window && (await caches.match(url)) !== undefined,
    watch(listener) {
      // A new script controls the page as soon as its activation starts, before its activation work has
      // dropped the earlier release's files: wait for it to end.
      const onControllerChange = () => {
        const worker = container?.controller
        if (!worker || worker.state === 'activated') {
          listener()
          return
        }
        const settled = () => {
          if (worker.state !== 'activated' && worker.state !== 'redundant') return
          worker.removeEventListener('statechange', settled)
          listener()
        }
        worker.addEventListener('statechange', settled)
      }
      container?.addEventListener('controllerchange', onControllerChange)
      // the bundler's event for a dynamic import that failed (the import still rejects as before)
      window.addEventListener('vite:preloadError', listener)
      return () => {
        container?.removeEventListener('controllerchange', onControllerChange)
        window.removeEventListener('vite:preloadError', listener)
      }
    },
  }
}

let active: ReleaseProbe | null = null

function probe(): ReleaseProbe {
  active ??= browserReleaseProbe()
  return active
}

/** Tests swap in another probe; `null` goes back to the page's own. */
export function useReleaseProbe(next: ReleaseProbe | null): void {
  active = next
}

/**
 * True when a script controls the page and its cache no longer holds the page's entry script: a later
 * release took over. A page the script does not control loads from the server as it always did.
 */
export async function releaseReplaced(): Promise<boolean> {
  const p = probe()
  if (!p.entryUrl || !p.controlled()) return false
  try {
    return !(await p.cached(p.entryUrl))
  } catch {
    return false
  }
}

/** What to tell when a lazily loaded file failed to load: the new release's words if it replaced this page's. */
export async function loadFailureText(fallback: string): Promise<string> {
  return (await releaseReplaced()) ? `${NEW_RELEASE_TEXT}。` : fallback
}

/**
 * Calls `onReplaced` once a new release has taken this page over. A first install taking over a page of its
 * own release is not one: the page's entry script is then in the cache.
 */
export function watchRelease(onReplaced: () => void): () => void {
  let told = false
  return probe().watch(() => {
    if (told) return
    void releaseReplaced().then((replaced) => {
      if (!replaced || told) return
      told = true
      onReplaced()
    })
  })
}
