// Fakes of the frame for page-model tests: service replies, identity store, hints, dialogs, timers.
import { IdentityStore } from '../identity.ts'
import { ServiceClient, type Params, type Reply, type ServiceFailure } from '../service.ts'
import type { Platform, TimersPort } from '../platform/ports.ts'
import { getImageUrl } from '../images.ts'
import type { PageContext, PageRecord } from './pageModel.ts'

export type FakeReply =
  Reply | { fail: ServiceFailure } | ((params: Params) => Reply | { fail: ServiceFailure })

export interface SentRequest {
  action: string
  params: Params
  async: boolean
  global: boolean
}

/** Timers that fire only when the test says so. */
export class FakeTimers implements TimersPort {
  now = 0
  private pending: { at: number; fn: () => void; id: number }[] = []
  private nextId = 1

  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++
    this.pending.push({ at: this.now + ms, fn, id })
    return id
  }

  clearTimeout(handle: unknown) {
    this.pending = this.pending.filter((t) => t.id !== handle)
  }

  get count() {
    return this.pending.length
  }

  /** Moves time on and fires what falls due, in order; waits for the work they start. */
  async advance(ms: number) {
    this.now += ms
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id)
      const next = this.pending[0]
      if (!next || next.at > this.now) break
      this.pending.shift()
      next.fn()
      await settle()
    }
  }
}

/** Lets pending promise callbacks run (replies, handlers awaiting them). */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

/** A reply kept back until the test lets it through. */
export interface HeldReply {
  params: Params
  /** Lets the reply through: the given one, else what the replies hold for the action then. */
  release(reply?: FakeReply): void
}

export interface FakeOptions {
  /** The page's name, as `class/classinfo`. */
  name?: string
  replies?: Record<string, FakeReply>
  store?: Record<string, string>
  online?: boolean
  /** What confirmation dialogs answer. */
  confirm?: boolean
  platform?: Partial<Platform>
  /** What the opener's operations answer, by name (undefined for any other). */
  openerAnswers?: Record<string, unknown>
}

export function fakeContext(options: FakeOptions = {}) {
  const replies: Record<string, FakeReply> = { ...options.replies }
  const requests: SentRequest[] = []
  /** The session token each request carried, in order. */
  const tokens: (string | null)[] = []
  const hints: string[] = []
  const messages: string[] = []
  const confirms: string[] = []
  const opened: { target: string; data: PageRecord; force: boolean }[] = []
  const openerCalls: { operation: string; args: unknown[] }[] = []
  const timers = new FakeTimers()
  const held: Record<string, HeldReply[]> = {}
  const state = {
    online: options.online ?? true,
    confirm: options.confirm ?? true,
    closed: 0,
    wait: 0,
    waitShown: 0,
  }
  const savedValues: Record<string, string> = { ...options.store }
  const identity = new IdentityStore(
    {
      loadAll: async () => ({ ...savedValues }),
      set: async (k, v) => void (savedValues[k] = v),
    },
    options.store,
  )

  const service = new ServiceClient(async (action, params, token) => {
    requests.push({ action, params, async: true, global: true })
    tokens.push(token)
    const queue = held[action]
    const given = queue
      ? await new Promise<[FakeReply?]>((done) => queue.push({ params, release: (...r) => done(r) }))
      : []
    const r = given.length > 0 ? given[0] : replies[action]
    const reply = typeof r === 'function' ? r(params) : (r ?? null)
    if (reply && typeof reply === 'object' && 'fail' in reply) throw reply.fail
    return reply as Reply
  }, identity)
  // Record the mode flags of each request as the page sent them.
  const request = service.request.bind(service)
  service.request = (req) => {
    const before = requests.length
    const done = request(req)
    const sent = requests[before]
    if (sent) Object.assign(sent, { async: req.async, global: req.global !== false })
    return done
  }

  let uuidCount = 0
  const platform: Platform = {
    keyValue: { loadAll: async () => ({}), set: async () => undefined },
    network: { isConnected: () => state.online },
    apps: { isInstalled: async () => false },
    appInfo: { version: async () => '1.2.3', os: async () => 'android' },
    camera: { takePicture: async () => null },
    qr: { draw: async (text) => `qr:${text}` },
    links: { dial: () => undefined, openUrl: () => undefined },
    wechat: { available: async () => false, authorize: async () => null, pay: async () => -1 },
    push: { registrationId: async () => null },
    timers,
    uuid: () => `FAKE${String(++uuidCount).padStart(28, '0')}`,
    ...options.platform,
  }

  const name = options.name ?? 'main'
  const folder = name.includes('/') ? name.slice(0, name.lastIndexOf('/')) : ''
  const opener = {
    call: (operation: string, ...args: unknown[]) => {
      openerCalls.push({ operation, args })
      return options.openerAnswers?.[operation]
    },
    get opener() {
      return opener
    },
    close: () => void openerCalls.push({ operation: '(close)', args: [] }),
  }
  const ctx: PageContext = {
    name,
    service,
    identity,
    platform,
    timers,
    ui: {
      hint: (t) => void hints.push(t),
      messageBox: async (t) => void messages.push(t),
      confirm: async (t) => (confirms.push(t), state.confirm),
      showWait: () => void (state.wait++, state.waitShown++),
      hideWait: () => void (state.wait = Math.max(0, state.wait - 1)),
    },
    wDialog: { open: async (target, data = {}, force = false) => void opened.push({ target, data, force }) },
    opener,
    close: () => void state.closed++,
    uuid: () => platform.uuid(),
    getImageUrl: (p) => getImageUrl(p, folder),
  }

  return {
    ctx,
    identity,
    /** What reached the phone's store. */
    savedValues,
    replies,
    requests,
    tokens,
    hints,
    messages,
    confirms,
    opened,
    openerCalls,
    timers,
    state,
    /** The requests sent for one action. */
    sent: (action: string) => requests.filter((r) => r.action === action),
    /** From now on the action's replies wait, each until the test releases it; the list fills as they are asked. */
    hold: (action: string) => (held[action] ??= []),
  }
}
