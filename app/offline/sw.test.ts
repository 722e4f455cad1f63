/*
 * Renders the worker script, runs it in a vm context whose caches, fetch and event registration
 * are in-memory fakes, and fires its install, activate and fetch events by hand. Every start
 * installs first, while the fake network is up, so each kept copy holds the text "network" plus
 * its address; the word "kept" in front of an answer then tells a cached reply from a fresh one.
 * Tests switch the network off afterwards to see what still answers. The last group checks the
 * file list, the version and the script text that the build step produces.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appFileList, appVersion, renderServiceWorker } from './build.ts'

/**
 * The order matters: the install test compares the cache's keys, which a Map returns in insertion
 * order, with this list.
 */
const FILES = [
  'assets/app-1a2b.js',
  'assets/banner1-9f.jpg',
  'index.html',
  'v-1.2.3-zh_CN-/TorvikReza/index.html',
]
// Served from a sub-path: the worker lies at the root of the built app.
const ROOT = 'https://club.example/app/'

type Listener = (event: unknown) => void
interface FakeRequest {
  url: string
  method: string
  mode: string
}

/** Runs the built worker against fakes of the browser: its caches and the network. */
async function startWorker(oldCaches: string[] = []) {
  const listeners: Record<string, Listener> = {}
  // Caches of earlier releases start out empty, since activation goes by their names alone.
  const stores = new Map<string, Map<string, string>>(oldCaches.map((n) => [n, new Map()]))
  // `online` is read at each call, so a test can cut the network after the install; `fetched` also
  // records attempts that fail.
  const network = { online: true, fetched: [] as string[] }
  const fetchFake = vi.fn(async (input: string | FakeRequest) => {
    const url = typeof input === 'string' ? input : input.url
    network.fetched.push(url)
    if (!network.online) throw new TypeError('Failed to fetch')
    return new Response(`network ${url}`)
  })
  // Like the browser's cache storage, opening an unknown name creates it. Repeated opens share one
  // Map, so what the install stores is there for later matches.
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      addAll: async (requests: FakeRequest[]) => {
        for (const r of requests) store.set(r.url, await (await fetchFake(r)).text())
      },
      match: async (url: string) => (store.has(url) ? new Response(`kept ${store.get(url)}`) : undefined),
    }
  }
  const claim = vi.fn(async () => undefined)
  // The script sees these values as its globals; a browser global it uses that is neither here nor
  // built into the language would be a ReferenceError.
  const scope = {
    self: {
      location: { href: `${ROOT}sw.js` },
      clients: { claim },
      addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
    },
    caches: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    fetch: fetchFake,
    Request: class {
      constructor(
        readonly url: string,
        readonly init: RequestInit,
      ) {}
      method = 'GET'
      mode = 'cors'
    },
    Response,
    URL,
    Promise,
    TypeError,
    setTimeout,
  }
  // The script runs to its end before this call returns, so its listeners are registered by then.
  // Version "v1" makes the current cache "torvik-app-v1".
  vm.runInNewContext(await renderServiceWorker(FILES, 'v1'), scope)

  const waitFor = async (type: string) => {
    // The listener calls `waitUntil` before it returns, so `work` is already the worker's own
    // promise when it is awaited; a listener that never calls it leaves this resolved one.
    let work: Promise<unknown> = Promise.resolve()
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  /** What the worker answers, or null when it lets the request pass to the network. */
  const request = async (url: string, init: Partial<FakeRequest> = {}) => {
    // The worker decides synchronously whether to call `respondWith`, so an empty `by` right after
    // the event means the request was let pass.
    const answered: { by?: Promise<Response> } = {}
    listeners.fetch({
      request: { url, method: 'GET', mode: 'no-cors', ...init },
      respondWith: (r: Promise<Response>) => (answered.by = r),
    })
    return answered.by ? (await answered.by).text() : null
  }
  // Activation is left to the test, because it deletes caches.
  await waitFor('install')
  return { stores, network, request, claim, activate: () => waitFor('activate') }
}

describe('service worker', () => {
  it('keeps every file of the app, addressed from its own folder', async () => {
    const w = await startWorker()
    expect([...w.stores.get('torvik-app-v1')!.keys()]).toEqual(FILES.map((f) => ROOT + f))
  })

  it('on activation drops the copies of earlier releases only, and takes over open pages', async () => {
    const w = await startWorker(['torvik-app-v0', 'another-app'])
    await w.activate()
    expect([...w.stores.keys()].sort()).toEqual(['another-app', 'torvik-app-v1'])
    expect(w.claim).toHaveBeenCalled()
  })

  // Each row is turned away by a different check or address: the two POSTs by their method, the
  // picture and the unknown file because they are not listed, and the other origin although its
  // path is that of a listed file.
  it.each([
    ['the service', `${ROOT}Torvik/TvReza`, { method: 'POST' }],
    ['the service at the root', 'https://club.example/Torvik/TvReza', { method: 'POST' }],
    ['an uploaded picture', 'https://club.example/UpLoad/s0A1B.jpg', {}],
    ['another origin', 'https://cdn.example/app/assets/app-1a2b.js', {}],
    ['an unknown file', `${ROOT}assets/gone-old.js`, {}],
  ])('lets %s pass untouched', async (_, url, init) => {
    const w = await startWorker()
    // Offline, a request wrongly answered by way of the network would reject instead of giving
    // null.
    w.network.online = false
    expect(await w.request(url, init)).toBeNull()
  })

  it('answers the app’s scripts and pictures from its copy, without the network', async () => {
    const w = await startWorker()
    // The install has fetched every file, so the record is emptied to show only what the request
    // itself causes.
    w.network.fetched.length = 0
    expect(await w.request(`${ROOT}assets/app-1a2b.js`)).toBe(`kept network ${ROOT}assets/app-1a2b.js`)
    expect(w.network.fetched).toEqual([])
  })

  it('takes pages from the network while it answers', async () => {
    const w = await startWorker()
    // The query is dropped only to find the page in the file list; the network gets the request
    // whole, so the expected answer still carries it.
    const page = `${ROOT}v-1.2.3-zh_CN-/TorvikReza/index.html?language=zh_CN&skin=`
    expect(await w.request(page, { mode: 'navigate' })).toBe(`network ${page}`)
  })

  // Both entry rows end in "/" once the query is gone, so the worker adds "index.html" before
  // looking the address up.
  it.each([
    [
      'the app page with its query',
      'v-1.2.3-zh_CN-/TorvikReza/index.html?language=zh_CN&skin=',
      'v-1.2.3-zh_CN-/TorvikReza/index.html',
    ],
    ['the entry address', '', 'index.html'],
    ['the entry address with a query', '?from=home', 'index.html'],
  ])('offline, serves %s from its copy', async (_, address, file) => {
    const w = await startWorker()
    // The fake fetch fails at once, which sends the worker to its copy without the four-second
    // wait.
    w.network.online = false
    expect(await w.request(ROOT + address, { mode: 'navigate' })).toBe(`kept network ${ROOT}${file}`)
  })
})

describe('build of the worker', () => {
  let dir = ''
  // `force` lets the removal pass when the folder is already gone, as after the second test, which
  // creates none.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('lists the built files but not the worker or source maps, and versions them by content', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-dist-'))
    for (const f of ['index.html', 'sw.js', 'assets/a.js', 'assets/a.js.map', 'v/T/index.html']) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true })
      fs.writeFileSync(path.join(dir, f), f)
    }
    const files = appFileList(dir)
    expect(files).toEqual(['assets/a.js', 'index.html', 'v/T/index.html'])
    // The same list is hashed twice, so only the changed content of one file can make the versions
    // differ.
    const before = appVersion(dir, files)
    fs.writeFileSync(path.join(dir, 'assets/a.js'), 'changed')
    expect(appVersion(dir, files)).not.toBe(before)
  })

  it('is a classic script: no import or export left', async () => {
    const code = await renderServiceWorker(['index.html'], 'v9')
    // `vm.Script` compiles without running and accepts classic scripts only, so a leftover import
    // or export would be a syntax error here.
    expect(() => new vm.Script(code)).not.toThrow()
    expect(code).toContain('"torvik-app-"')
    expect(code).not.toMatch(/__APP_(FILES|VERSION)__/)
  })
})
