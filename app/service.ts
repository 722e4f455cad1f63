import { ID_KEYS, forgetEndedSession, isNotSet, type IdentityStore } from './identity.ts'
import { SERVICE_PATH, postWithin, refusalMessage } from './postWithin.ts'

export { SERVICE_PATH }

export type ParamValue = string | number | boolean | null | undefined | { rows: Record<string, unknown>[] }
export type Params = Record<string, ParamValue>
export type Row = Record<string, unknown>
export type TableReply = { rows: Row[] }
export type Reply = TableReply | Record<string, unknown> | null

export interface ServiceFailure {
  /** HTTP status, or 0 when the service could not be reached. */
  status: number
  message: string
}

export interface ServiceRequest {
  action: string
  params?: Params
  /** false: the caller waits, and its page takes no input until the reply is handled. */
  async: boolean
  /** false: no app-wide busy sign while the request is out. */
  global?: boolean
  success?: (reply: Reply) => void | Promise<void>
  error?: (failure: ServiceFailure) => void | Promise<void>
  /** The list the reply fills: told when the request goes out and how it ended, for its
   * loading, empty and offline states. */
  fills?: LoadTracker
}

/** What a list bound to a request is told of it. */
export interface LoadTracker {
  loadStarted(): void
  /** After the handlers have run: null when answered, else the failure. */
  loadEnded(failure: ServiceFailure | null): void
}

export const isTable = (reply: Reply): reply is TableReply =>
  reply !== null && typeof reply === 'object' && Array.isArray((reply as TableReply).rows)

/** Reads the `status` of an object reply; undefined for a null or table reply. */
export const replyStatus = (reply: Reply): number | undefined =>
  reply && !isTable(reply) && typeof reply.status === 'number' ? reply.status : undefined

/** The request body the service client sends. */
export const envelope = (action: string, params: Params) => JSON.stringify({ action, params })

/** Sends one envelope to the service and gives its JSON reply. */
export type Transport = (action: string, params: Params, token: string | null) => Promise<Reply>

export function httpTransport(
  baseUrl: string,
  fetchImpl: typeof fetch = fetch,
  replyWithinMs?: number,
): Transport {
  return async (action, params, token) => {
    const { status, statusText, text } = await postWithin(
      fetchImpl,
      baseUrl + SERVICE_PATH,
      {
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: envelope(action, params),
      },
      () => ({ status: 0, message: 'service unreachable' }) satisfies ServiceFailure,
      replyWithinMs,
    )
    return readReply(status, statusText, text)
  }
}

/** The reply of an answered request; a refusal (not 2xx) is thrown as a ServiceFailure. */
export function readReply(status: number, statusText: string, text: string): Reply {
  if (status < 200 || status > 299) {
    throw { status, message: refusalMessage(statusText, text) } satisfies ServiceFailure
  }
  return text ? (JSON.parse(text) as Reply) : null
}

export interface RequestHooks {
  /** Counts synchronous requests of a page, for its input blocker. */
  onBlock?(delta: 1 | -1): void
  /** Counts requests that show the app-wide busy sign. */
  onGlobal?(delta: 1 | -1): void
}

/**
 * The service client. Every request resolves once its handlers have run; a failure runs the
 * error handler when there is one, and no success handling either way.
 */
export class ServiceClient {
  constructor(
    private readonly transport: Transport,
    private readonly identity: IdentityStore,
    private readonly hooks: RequestHooks = {},
  ) {}

  /** The same client with further hooks (a page's blocker). */
  withHooks(hooks: RequestHooks): ServiceClient {
    const own = this.hooks
    return new ServiceClient(this.transport, this.identity, {
      onBlock: (d) => (own.onBlock?.(d), hooks.onBlock?.(d)),
      onGlobal: (d) => (own.onGlobal?.(d), hooks.onGlobal?.(d)),
    })
  }

  async request(req: ServiceRequest): Promise<void> {
    const blocks = !req.async
    const global = req.global !== false
    if (blocks) this.hooks.onBlock?.(1)
    if (global) this.hooks.onGlobal?.(1)
    req.fills?.loadStarted()
    let failed: ServiceFailure | null = null
    try {
      const token = this.identity.get(ID_KEYS.token)
      const params = Object.fromEntries(Object.entries(req.params ?? {}).filter(([, v]) => v !== undefined))
      const sent = isNotSet(token) ? null : token
      let reply: Reply
      try {
        reply = await this.transport(req.action, params, sent)
      } catch (e) {
        const failure: ServiceFailure =
          typeof e === 'object' && e && 'status' in e
            ? (e as ServiceFailure)
            : { status: 0, message: String(e) }
        // The service refused our session: from now on the phone is logged out. A login that
        // happened meanwhile has a new token and stays.
        if (failure.status === 401 && sent && this.identity.get(ID_KEYS.token) === sent) {
          forgetEndedSession(this.identity)
        }
        failed = failure
        await req.error?.(failure)
        return
      }
      await req.success?.(reply)
    } finally {
      req.fills?.loadEnded(failed)
      if (blocks) this.hooks.onBlock?.(-1)
      if (global) this.hooks.onGlobal?.(-1)
    }
  }
}
