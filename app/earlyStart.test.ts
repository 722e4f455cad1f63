/*
 * Runs the inline start-up script in its own VM context against a fake window, page, timers and
 * network, then tests the app's side, which answers its first requests from what such a script
 * left behind. The script is text, so it is observed only through the fakes and the globals it
 * sets. Its requests are compared with those of the real HTTP transport, so the two cannot drift
 * apart unnoticed. The second half gives hand-built early requests to a service client whose
 * network is a spy, which shows whether a request was answered early or sent.
 */
import vm from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import {
  DRAWN_APP_WITHIN_MS,
  DRAWN_ATTRIBUTE,
  EARLY_GLOBAL,
  EARLY_TAPS_GLOBAL,
  EARLY_MAX_AGE_MS,
  EARLY_REQUESTS,
  EarlyReplies,
  earlyStartScript,
  withEarlyReplies,
  type EarlyAnswer,
  type EarlyRequest,
} from './earlyStart.ts'
import { IdentityStore } from './identity.ts'
import { ServiceClient, envelope, httpTransport, type Reply } from './service.ts'
import { getImgServerUrl } from './images.ts'
import { REPLY_WITHIN_MS } from './postWithin.ts'

/**
 * One captured fetch call, from the script or from the client, so that the two can be compared
 * field by field.
 */
interface Sent {
  url: string
  init: RequestInit
}

/** Runs the inline script as the index page would, with the given stored values and replies. */
async function runScript(
  opts: {
    serverUrl?: string
    stored?: Record<string, string>
    native?: boolean
    /** Whether the service drew the page, and the app script the build names. */
    drawn?: boolean
    appScript?: string
    appImports?: string[]
    /**
     * Gets the request body, to answer by action; a returned Error makes the fetch reject.
     */
    reply?: (body: string) => { status: number; text: string } | Error
  } = {},
) {
  const sent: Sent[] = []
  const preloads: { rel: string; as: string; href: string }[] = []
  const scripts: { type: string; src: string }[] = []
  const listeners = new Map<string, () => void>()
  const pageListeners = new Map<string, (e: { target: unknown }) => void>()
  // Frames and timers are only collected here and run when a test fires them, so each step of the
  // start can be checked on its own.
  const frames: (() => void)[] = []
  const timers: { fn: () => void; ms: number }[] = []
  const win: Record<string, unknown> = {
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
  }
  if (opts.native) win.Capacitor = { isNativePlatform: () => true }
  const context = {
    window: win,
    Date,
    JSON,
    encodeURI,
    setTimeout: (fn: () => void, ms = 0) => timers.push({ fn, ms }),
    location: { host: 'localhost:8080' },
    localStorage: { getItem: (k: string) => opts.stored?.[k] ?? null },
    document: {
      // Keeps a listener only when it is registered for the capture phase; a bubbling one would
      // record no taps and fail the tap test.
      addEventListener: (type: string, fn: (e: { target: unknown }) => void, capture: boolean) =>
        capture && pageListeners.set(type, fn),
      documentElement: { hasAttribute: (name: string) => opts.drawn === true && name === DRAWN_ATTRIBUTE },
      // Properties start as empty strings, so one the script leaves unset shows up as '' in the
      // expectations, such as `as` of a modulepreload.
      createElement: (tag: string) => ({ tag, rel: '', as: '', href: '', type: '', src: '' }),
      head: {
        appendChild: ({ tag, rel, as, href, type, src }: Record<string, string>) =>
          tag === 'script' ? scripts.push({ type, src }) : preloads.push({ rel, as, href }),
      },
    },
    // Records the call before it fails or answers, so a failed request still counts as sent.
    fetch: async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      const r = opts.reply?.(String(init.body)) ?? { status: 200, text: '{"rows":[]}' }
      if (r instanceof Error) throw r
      return { ok: r.status < 300, status: r.status, statusText: 'st', text: async () => r.text }
    },
  }
  vm.runInNewContext(earlyStartScript(opts.serverUrl ?? '', opts.appScript, opts.appImports), context)
  // On a drawn page the list is still empty here, because the requests go out only after a test
  // fires the events.
  const early = (win[EARLY_GLOBAL] ?? []) as EarlyRequest[]
  const answers = await Promise.all(early.map((r) => r.answer))
  /** Fires the page's load event, the next frame or the timers due after `ms`. */
  const fire = {
    load: () => listeners.get('load')?.(),
    tap: (target: string) => pageListeners.get('click')?.({ target }),
    // Empties the list before running it, so a callback runs once and one added meanwhile waits
    // for the next call.
    frame: () => frames.splice(0).forEach((f) => f()),
    // `ms` is compared with each timer's own delay and does not add up over calls. Timers not yet
    // due go back on the list.
    timers: (ms: number) => timers.splice(0).forEach((t) => (t.ms <= ms ? t.fn() : timers.push(t))),
  }
  return { sent, early, answers, preloads, scripts, win, fire }
}

/** What the service client itself sends for a request, through its HTTP transport. */
async function clientSends(serverUrl: string, action: string, params: object, token: string | null) {
  // Sends one request through the real transport with a fetch that only records it, and returns
  // what was recorded.
  const seen: Sent[] = []
  // The client's own deadline (its signal) is not the script's to send.
  const fetchImpl = (async (url: string, { signal: _, ...init }: RequestInit) => {
    seen.push({ url, init })
    return new Response('{}')
  }) as unknown as typeof fetch
  await httpTransport(serverUrl, fetchImpl)(action, params as never, token)
  return seen[0]
}

describe('the inline start-up script', () => {
  it.each([
    ['no session', {}, null],
    ['a session', { 'torvik:tvReza_token': 'tok-1' }, 'tok-1'],
    ['a logged-out phone', { 'torvik:tvReza_token': 'null' }, null],
  ])('with %s sends the envelopes, token and address the service client sends', async (_, stored, token) => {
    // Covers both the app's own address and a configured service, since the script has to form the
    // same URL as the client in each.
    for (const serverUrl of ['', 'http://svc.example:9000']) {
      const { sent, early } = await runScript({ stored, serverUrl })
      expect(sent).toHaveLength(EARLY_REQUESTS.length)
      for (const [i, r] of EARLY_REQUESTS.entries()) {
        const own = await clientSends(serverUrl, r.action, r.params, token)
        expect(sent[i].url).toBe(own.url)
        // Compares the whole init rather than the body alone, so a differing method or header
        // fails too.
        expect(sent[i].init).toEqual(own.init)
        // Body and token are what a later request is matched on, so they must equal the client's
        // exactly.
        expect(early[i]).toMatchObject({ body: envelope(r.action, r.params), token })
      }
    }
  })

  it('sends nothing inside the phone shell', async () => {
    const { sent, win } = await runScript({ native: true })
    expect(sent).toEqual([])
    expect(win[EARLY_GLOBAL]).toBeUndefined()
  })

  it('keeps the answers, a failure as null, and preloads the coach pictures as the home tab forms them', async () => {
    // Of the four rows only two name a picture: one path with a space, to test the encoding, and
    // one full address. The empty and the missing one must give no preload.
    const coaches = {
      rows: [{ imgurl: '/UpLoad/c 1.jpg' }, { imgurl: 'http://cdn/x.jpg' }, { imgurl: '' }, {}],
    }
    const { answers, preloads } = await runScript({
      reply: (body) =>
        body.includes('viewTuiTeacherList')
          ? { status: 200, text: JSON.stringify(coaches) }
          : body.includes('getVersion')
            ? new Error('offline')
            : { status: 500, text: '{"error":"x"}' },
    })
    // The answers follow the order of the requests, with getVersion first. A fetch that rejects
    // becomes null, while a 500 reply is kept whole with its status.
    expect(answers[0]).toBeNull()
    expect(answers[1]).toEqual({ status: 500, statusText: 'st', text: '{"error":"x"}' })
    expect(preloads).toEqual(
      ['/UpLoad/c 1.jpg', 'http://cdn/x.jpg'].map((p) => ({
        rel: 'preload',
        as: 'image',
        href: getImgServerUrl(p),
      })),
    )
  })
})

describe('the inline start-up script on a page the service drew', () => {
  const appScript = '../../assets/app-x.js'
  // Reads the window again at each call, because a drawn page's requests start after runScript has
  // returned.
  const started = (run: Awaited<ReturnType<typeof runScript>>) => ({
    sent: run.sent.length,
    scripts: run.scripts,
    early: ((run.win[EARLY_GLOBAL] ?? []) as EarlyRequest[]).length,
  })
  const none = { sent: 0, scripts: [], early: 0 }
  const all = { sent: EARLY_REQUESTS.length, scripts: [{ type: 'module', src: appScript }], early: 4 }

  it('sends the requests and adds the app script and its chunks once the page has loaded and painted, once', async () => {
    const run = await runScript({ drawn: true, appScript, appImports: ['../../assets/vue-x.js'] })
    expect(started(run)).toEqual(none)
    run.fire.load()
    // The load event alone starts nothing, even when the timers due at once have run; the script
    // still waits for a frame.
    run.fire.timers(0)
    expect(started(run)).toEqual(none)
    run.fire.frame()
    // A frame callback runs before the browser paints, so the start waits for one more timer after
    // it.
    run.fire.timers(0)
    expect(started(run)).toEqual(all)
    expect(run.preloads).toEqual([{ rel: 'modulepreload', as: '', href: '../../assets/vue-x.js' }])
    // The fallback timer set for a missing load event comes due now and must not start everything
    // a second time.
    run.fire.timers(DRAWN_APP_WITHIN_MS)
    expect(started(run)).toEqual(all)
    expect(run.preloads).toHaveLength(1)
  })

  it('keeps the taps on the drawn page for the app, which takes them once', async () => {
    const run = await runScript({ drawn: true, appScript })
    run.fire.tap('tab')
    run.fire.load()
    // Taps are kept after the load event too, until the app takes them; after that, later ones are
    // no longer collected.
    run.fire.tap('banner')
    const take = run.win[EARLY_TAPS_GLOBAL] as () => string[]
    expect(take()).toEqual(['tab', 'banner'])
    run.fire.tap('later')
    expect(take()).toEqual([])
  })

  it('starts without the load event after a while, and not again when it comes', async () => {
    const run = await runScript({ drawn: true, appScript })
    // One millisecond short of the limit the fallback timer goes back on the list, so nothing has
    // started.
    run.fire.timers(DRAWN_APP_WITHIN_MS - 1)
    expect(started(run)).toEqual(none)
    run.fire.timers(DRAWN_APP_WITHIN_MS)
    expect(started(run)).toEqual(all)
    run.fire.load()
    run.fire.frame()
    run.fire.timers(0)
    expect(started(run)).toEqual(all)
  })

  it('inside the phone shell sends nothing, yet starts the app once the page has loaded', async () => {
    const run = await runScript({ drawn: true, appScript, native: true })
    run.fire.load()
    run.fire.frame()
    run.fire.timers(0)
    // The app script is still added, but no request is sent and no early list is filled.
    expect(started(run)).toEqual({ ...none, scripts: all.scripts })
  })

  it.each([
    ['a page the app draws itself', { drawn: false, appScript }],
    ['a page without the app script named', { drawn: true }],
  ])('on %s sends at once and leaves the app script to the page', async (_, opts) => {
    const run = await runScript(opts)
    expect(started(run)).toEqual({ ...all, scripts: [] })
  })
})

/**
 * A null reply is written as an empty text, not as the text 'null'.
 */
const answered = (reply: Reply, status = 200): Promise<EarlyAnswer | null> =>
  Promise.resolve({ status, statusText: '', text: reply === null ? '' : JSON.stringify(reply) })

/**
 * Is sent at time 0 by default, which is also the default clock of `client`, so such a request has
 * age zero.
 */
const early = (
  action: string,
  params: object,
  answer: Promise<EarlyAnswer | null>,
  token: string | null = null,
  at = 0,
) => ({ body: envelope(action, params as never), token, at, answer }) satisfies EarlyRequest

describe('answering from the early requests', () => {
  const version = { nowVersion: '1.2.3', hasUpdate: 'false' }

  // Builds a real service client over the early replies. The clock stands still at `now`, and the
  // network answers with its own name, so a result shows where it came from.
  function client(pending: EarlyRequest[], now = 0, token?: string) {
    const network = vi.fn(async (action: string): Promise<Reply> => ({ from: 'network', action }))
    const identity = new IdentityStore(
      { loadAll: async () => ({}), set: async () => undefined },
      token ? { tvReza_token: token } : {},
    )
    const transport = withEarlyReplies(network, new EarlyReplies(pending, () => now))
    const blocks: number[] = []
    const service = new ServiceClient(transport, identity, { onBlock: (d) => blocks.push(d) })
    const ask = async (action: string, params: object = {}) => {
      let got: Reply | undefined
      // Asks synchronously, so the block callback is called as well; `got` stays undefined when
      // the request does not succeed.
      await service.request({ action, params: params as never, async: false, success: (r) => void (got = r) })
      return got
    }
    return { network, ask, blocks }
  }

  it('answers an identical request once; the next one goes to the service', async () => {
    const { network, ask, blocks } = client([early('getVersion', {}, answered(version))])
    expect(await ask('getVersion')).toEqual(version)
    expect(network).not.toHaveBeenCalled()
    expect(await ask('getVersion')).toEqual({ from: 'network', action: 'getVersion' })
    // still a synchronous request to its page
    expect(blocks).toEqual([1, -1, 1, -1])
  })

  // Each early request differs from the one asked for below in one respect only. The stale one was
  // sent at -1, which makes it one millisecond older than the maximum age, while the others are
  // exactly at it.
  it.each([
    ['other params', early('viewClassList', { topNum: '5', istop: 0 }, answered({ rows: [] }))],
    ['another token', early('viewClassList', { topNum: '5', istop: 1 }, answered({ rows: [] }), 'old')],
    ['a stale reply', early('viewClassList', { topNum: '5', istop: 1 }, answered({ rows: [] }), null, -1)],
    ['a failed one', early('viewClassList', { topNum: '5', istop: 1 }, Promise.resolve(null))],
    ['a refused one', early('viewClassList', { topNum: '5', istop: 1 }, answered({ error: 'x' }, 401))],
  ])('leaves a request to the service when the early one has %s', async (_, pending) => {
    const { network, ask } = client([pending], EARLY_MAX_AGE_MS)
    expect(await ask('viewClassList', { topNum: '5', istop: 1 })).toEqual({
      from: 'network',
      action: 'viewClassList',
    })
    expect(network).toHaveBeenCalledOnce()
  })

  it('matches the token the client sends, and waits for an answer still on its way', async () => {
    // The promise runs its callback at once, so `arrive` is set before it is used.
    let arrive!: (a: EarlyAnswer) => void
    const onItsWay = new Promise<EarlyAnswer>((r) => (arrive = r))
    const { network, ask } = client([early('viewTuiTeacherList', { topNum: '5' }, onItsWay, 'tok')], 0, 'tok')
    // Not awaited yet: the request has to be waiting already when the answer arrives.
    const got = ask('viewTuiTeacherList', { topNum: '5' })
    arrive({ status: 200, statusText: '', text: '{"rows":[{"uuid":"c1"}]}' })
    expect(await got).toEqual({ rows: [{ uuid: 'c1' }] })
    expect(network).not.toHaveBeenCalled()
  })

  it('sends the request again when the early one is still unanswered at its time', async () => {
    vi.useFakeTimers()
    try {
      // Sent at 0 and asked for at 1000, so one second of the reply time is already used up and
      // REPLY_WITHIN_MS less 1000 remains.
      const { network, ask } = client([early('getVersion', {}, new Promise<EarlyAnswer>(() => {}))], 1000)
      const got = ask('getVersion')
      // Stops one millisecond before that remainder ends; the next single millisecond sends the
      // request to the network.
      await vi.advanceTimersByTimeAsync(REPLY_WITHIN_MS - 1001)
      expect(network).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await got).toEqual({ from: 'network', action: 'getVersion' })
    } finally {
      // Restored even after a failure, or the tests that follow would wait on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })

  it('takes over what the inline script left and clears it', () => {
    // Stamped with the real time, because fromWindow is given no clock here.
    const win: Record<string, unknown> = {
      [EARLY_GLOBAL]: [early('getVersion', {}, answered(null), null, Date.now())],
    }
    expect(EarlyReplies.fromWindow(win).any).toBe(true)
    expect(win[EARLY_GLOBAL]).toBeUndefined()
    // The first call cleared the global, so a second one finds nothing to take over.
    expect(EarlyReplies.fromWindow(win).any).toBe(false)
  })
})
