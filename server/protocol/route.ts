import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { JsonReply, type ActionContext, type ActionTable } from './action.ts'
import { HttpError } from './errors.ts'
import { sessionUser } from '../auth/sessions.ts'

export const SERVICE_PATH = '/Torvik/TvReza'

const flatValue = z.union([z.string(), z.number(), z.boolean(), z.null()])
const tableValue = z.object({ rows: z.array(z.record(z.string(), flatValue)) })
const envelope = z.object({
  action: z.string().min(1).max(100),
  params: z.record(z.string(), z.union([flatValue, tableValue])).default({}),
})

const bearer = (header: string | undefined) => /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? null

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

/** The one protocol route: dispatches on `action`, checks params and access, runs the action. */
export function registerProtocol(app: FastifyInstance, actions: ActionTable, base: BaseContext) {
  app.post(SERVICE_PATH, async (request, reply) => {
    const body = envelope.safeParse(request.body)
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

    const token = bearer(request.headers.authorization)
    const session = { now: base.clock.now(), days: base.config.sessionDays }
    const user = token ? await sessionUser(base.db, token, session) : null
    const ctx: ActionContext = { ...base, user, address: request.ip, token }
    if (action.access !== 'public') {
      if (!user) throw new HttpError(401, 'this action needs a logged-in session; it may have expired')
      if (typeof action.access === 'function' && !(await action.access({ ...ctx, user }, parsed.data))) {
        throw new HttpError(403, `not allowed: ${name} for this session`)
      }
    }
    const result = await action.run(ctx, parsed.data)
    // Fastify would send an empty body for null; the protocol wants the JSON null.
    const text = result instanceof JsonReply ? result.json : JSON.stringify(result ?? null)
    return reply.type('application/json').send(text)
  })
}
