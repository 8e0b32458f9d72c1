/**
 * The offline worker. It takes over as soon as the files a start draws from are cached (the pages
 * and what they name, a few dozen KB), so a student who leaves seconds after the first screen
 * already has an offline start; every other file of the app (screens, faces, pictures) is fetched
 * after that into a cache of this build's own, and served from it. Nothing the server answers at
 * run time passes through either cache.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'

interface ManifestFile {
  url: string
  revision: string | null
  start?: true
}

/** The few parts of the worker's global scope used here (the page's type library has no worker types). */
interface WorkerScope {
  location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'activate' | 'message', listener: (event: Event & { data?: unknown; waitUntil(work: Promise<unknown>): void }) => void): void
}

const scope = self as unknown as WorkerScope
// The build writes the file list in place of this very name.
const files = (self as unknown as { __WB_MANIFEST: ManifestFile[] }).__WB_MANIFEST

precacheAndRoute(files.filter((f) => f.start).map(({ url, revision }) => ({ url, revision })))
cleanupOutdatedCaches()
void scope.skipWaiting()
clientsClaim()

const rest = files.filter((f) => !f.start)
/** Named after the files it holds, so a new build warms a cache of its own and drops the old one. */
const REST_CACHE = `corvane-rest-${fingerprint(rest.map((f) => `${f.url} ${f.revision ?? ''}`).join('\n'))}`
const restUrls = new Set(rest.map((f) => new URL(f.url, scope.location.href).href))

registerRoute(({ url }) => restUrls.has(url.href), new CacheFirst({ cacheName: REST_CACHE }))

let warming: Promise<void> | null = null

/**
 * Fetches every later file not cached yet, two at a time and at low priority, so that what the
 * screen asks for meanwhile goes first; a file that fails waits for its first use.
 */
function warm(): Promise<void> {
  warming ??= (async () => {
    for (const name of await caches.keys()) if (name.startsWith('corvane-rest-') && name !== REST_CACHE) await caches.delete(name)
    const cache = await caches.open(REST_CACHE)
    const queue = [...restUrls]
    const next = async (): Promise<void> => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        if (!(await cache.match(url))) await cache.add(new Request(url, { priority: 'low' })).catch(() => undefined)
      }
    }
    await Promise.all([next(), next()])
  })().finally(() => (warming = null))
  return warming
}

// Once active the worker warms the rest; the page asks again when it sees the worker take over,
// which keeps the worker awake until the warm-up is done.
scope.addEventListener('activate', () => void warm())
scope.addEventListener('message', (event) => {
  if (event.data === 'warm') event.waitUntil(warm())
})

function fingerprint(text: string): string {
  let h = 5381
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) | 0
  return (h >>> 0).toString(36)
}
