import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { JsonReply, type ActionContext, type ActionTable } from './action.ts'
import { HttpError } from './errors.ts'
import { sessionUser } from '../auth/sessions.ts'
import type { ActionThreads } from './actionThreads.ts'
import { throttlingAddress } from '../auth/throttle.ts'

export const SERVICE_PATH = '/Torvik/TvReza'

/** Bodies of every action but the picture uploads; a request of the app is a few KB. */
export const BODY_LIMIT = 64 * 1024
/** Bodies of the picture uploads: 5 MB of JPEG is about 6.7 MB of Base64 text. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024
/** No action takes more params than this. */
export const MAX_PARAMS = 64

const flatValue = z.union([z.string(), z.number(), z.boolean(), z.null()])
const tableValue = z.object({ rows: z.array(z.record(z.string(), flatValue)) })
const envelope = z.object({
  action: z.string().min(1).max(100),
  params: z.record(z.string(), z.union([flatValue, tableValue])).default({}),
})

/** The action an envelope names first, as the app writes it; read before the body is parsed. */
const leadingAction = (head: string) => /^\s*\{\s*"action"\s*:\s*"([A-Za-z0-9_]{1,100})"/.exec(head)?.[1]

const tooLarge = () => new HttpError(413, 'request too large')

/** Counts own keys, stopping at the cap, without listing all of them. */
function keysBeyond(value: unknown, cap: number): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  let n = 0
  for (const key in value) if (Object.hasOwn(value, key) && ++n > cap) return true
  return false
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export const bearerToken = (header: string | undefined) => /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? null

// No database stores a NUL inside a text the same way (PostgreSQL refuses it), and no member types one.
function paramWithNul(params: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === 'string' && value.includes('\u0000')) return key
    if (typeof value === 'object' && value !== null && 'rows' in value) {
      const rows = (value as { rows: Record<string, unknown>[] }).rows
      for (const row of rows) if (paramWithNul(row)) return key
    }
  }
  return null
}

type BaseContext = Omit<ActionContext, 'user' | 'address' | 'token'>

/** What a request asks of the protocol: its parsed body, `Authorization` header and address. */
export interface Asking {
  body: unknown
  authorization: string | undefined
  address: string
}

/**
 * The protocol itself, apart from HTTP: checks the envelope, params, session and access, runs
 * the action and answers its reply's JSON; a refusal is thrown (`HttpError`).
 */
export function protocolOf(actions: ActionTable, base: BaseContext) {
  const sessionOf = (authorization: string | undefined) => {
    const token = bearerToken(authorization)
    return token
      ? sessionUser(base.db, token, { now: base.clock.now(), days: base.config.sessionDays })
      : null
  }

  async function answer({ body: raw, authorization, address }: Asking): Promise<string | Buffer> {
    if (keysBeyond((raw as { params?: unknown } | null)?.params, MAX_PARAMS))
      throw new HttpError(400, `malformed request body: more than ${MAX_PARAMS} params`)
    const body = envelope.safeParse(raw)
    if (!body.success) throw new HttpError(400, 'malformed request body: expected {"action", "params"}')
    const { action: name, params: rawParams } = body.data
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined
    if (!action) throw new HttpError(400, `unknown action ${name}`)

    const nul = paramWithNul(rawParams)
    if (nul)
      throw new HttpError(400, `invalid params of ${name}: ${nul}: a text must not hold the NUL character`)

    const parsed = action.schema.safeParse(rawParams)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      throw new HttpError(
        400,
        `invalid params of ${name}: ${issue.path.join('.') || 'params'}: ${issue.message}`,
      )
    }

    const token = bearerToken(authorization)
    const user = await sessionOf(authorization)
    const ctx: ActionContext = { ...base, user, address, token }
    if (action.access !== 'public') {
      if (!user) throw new HttpError(401, 'this action needs a logged-in session; it may have expired')
      if (typeof action.access === 'function' && !(await action.access({ ...ctx, user }, parsed.data))) {
        throw new HttpError(403, `not allowed: ${name} for this session`)
      }
    }
    const result = await action.run(ctx, parsed.data)
    // Fastify would send an empty body for null; the protocol wants the JSON null.
    return result instanceof JsonReply ? result.json : JSON.stringify(result ?? null)
  }

  return { answer, sessionOf }
}

/**
 * The one protocol route: dispatches on `action`, checks params and access, runs the action;
 * here, or on the action threads when the service has them (they parse the body themselves).
 */
export function registerProtocol(
  app: FastifyInstance,
  actions: ActionTable,
  base: BaseContext,
  threads?: ActionThreads,
) {
  const { answer, sessionOf } = protocolOf(actions, base)

  void app.register(async (scope) => {
    const json = scope.getDefaultJsonParser('error', 'error')
    const parseJson = (request: FastifyRequest, text: string) =>
      new Promise<unknown>((resolve, reject) =>
        json(request, text, (err, value) => (err ? reject(err) : resolve(value))),
      )
    // A big body costs its parsing before any check: only a logged-in upload may send one.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
      async (request: FastifyRequest, body: Buffer) => {
        if (body.length > BODY_LIMIT) {
          const name = leadingAction(body.subarray(0, 200).toString('latin1'))
          if (!name || !Object.hasOwn(actions, name) || !actions[name].upload) throw tooLarge()
          if (!(await sessionOf(request.headers.authorization))) throw tooLarge()
        }
        const text = body.toString('utf8')
        return threads?.running ? new Unparsed(text) : parseJson(request, text)
      },
    )
    scope.post(SERVICE_PATH, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const asking = {
        authorization: request.headers.authorization,
        address: throttlingAddress(request.ip),
      }
      if (request.body instanceof Unparsed && threads?.running) {
        const { status, body, type, failure } = await threads.answer({ ...asking, text: request.body.text })
        if (failure) request.log.error({ err: failure }, 'action failed')
        const sending = reply.status(status).type(type)
        // Fastify sends bytes in shared memory (a kept shared reply) only through a serializer.
        return body instanceof Buffer && body.buffer instanceof SharedArrayBuffer
          ? sending.serializer(asTheyAre).send(body)
          : sending.send(body)
      }
      const body =
        request.body instanceof Unparsed ? await parseJson(request, request.body.text) : request.body
      return reply.type('application/json').send(await answer({ ...asking, body }))
    })
  })
}

const asTheyAre = (bytes: Buffer) => bytes as unknown as string

/** A body left to the action thread that runs it to parse. */
class Unparsed {
  constructor(readonly text: string) {}
}
