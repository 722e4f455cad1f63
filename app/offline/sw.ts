// The service worker of the installed web app. It keeps the app's own files (the list is
// written in at build time, see build.ts) so the app starts without network; everything
// else, above all the service's data and pictures, goes past it to the network untouched.
// Built as a classic script: no imports.

declare const __APP_FILES__: string[]
declare const __APP_VERSION__: string

interface WaitEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchRequestEvent extends WaitEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  location: { href: string }
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: WaitEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchRequestEvent) => void): void
}

const worker = self as unknown as WorkerScope
const CACHE_PREFIX = 'torvik-app-'
const CACHE = CACHE_PREFIX + __APP_VERSION__
/** An HTML page waits this long for the network before the kept copy stands in. */
const NETWORK_WAIT_MS = 4000

// Files are listed relative to the worker's own folder, the root of the built app.
const root = new URL('./', worker.location.href)
const appFiles = new Set(__APP_FILES__.map((file) => new URL(file, root).href))

/** The app file a request asks for, or null when it is not one of them. */
function appFile(request: Request): string | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== root.origin) return null
  url.search = ''
  url.hash = ''
  if (url.pathname.endsWith('/')) url.pathname += 'index.html'
  return appFiles.has(url.href) ? url.href : null
}

async function kept(file: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE)
  return cache.match(file)
}

/** Pages come from the network when it answers, so a new release shows at once. */
async function page(request: Request, file: string): Promise<Response> {
  const fromNetwork = fetch(request)
  // Once the kept copy has answered, a late failure of the network is no news.
  fromNetwork.catch(() => undefined)
  const late = new Promise<undefined>((done) => setTimeout(() => done(undefined), NETWORK_WAIT_MS))
  try {
    const response = await Promise.race([fromNetwork, late])
    if (response?.ok) return response
    return (await kept(file)) ?? response ?? (await fromNetwork)
  } catch {
    const copy = await kept(file)
    if (copy) return copy
    throw new TypeError('offline and not kept')
  }
}

/** Scripts, styles and pictures carry their content hash: the kept copy is the right one. */
async function asset(request: Request, file: string): Promise<Response> {
  return (await kept(file)) ?? fetch(request)
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...appFiles].map((url) => new Request(url, { cache: 'reload' })))),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('fetch', (event) => {
  const file = appFile(event.request)
  if (!file) return
  event.respondWith(
    event.request.mode === 'navigate' ? page(event.request, file) : asset(event.request, file),
  )
})

export {}
