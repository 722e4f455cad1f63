import type { z } from 'zod'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { ServiceConfig } from '../config.ts'
import type { SessionUser } from '../auth/sessions.ts'

export interface ActionContext {
  db: Db
  clock: Clock
  config: ServiceConfig
  /** The session's user, or null for an anonymous request. */
  user: SessionUser | null
  /** The caller's network address, for throttling. */
  address: string
  /** The bearer token the request came with, or null. */
  token: string | null
}

/** A logged-in request: the user is known. */
export type SessionContext = ActionContext & { user: SessionUser }

/** A reply already in its JSON text (UTF-8), sent as it is: a shared reply kept for many requests. */
export class JsonReply {
  constructor(readonly json: Buffer) {}
}

export type Reply = { rows: Record<string, unknown>[] } | Record<string, unknown> | JsonReply | null

/**
 * Who may call an action:
 * - `public`: anyone; `ctx.user` is the session's user when there is one.
 * - `session`: a valid session is required (else 401).
 * - a function: a valid session is required, then the function decides (false gives 403).
 */
export type Access<P> =
  'public' | 'session' | ((ctx: SessionContext, params: P) => boolean | Promise<boolean>)

export interface ActionDef<S extends z.ZodType = z.ZodType> {
  schema: S
  access: Access<z.infer<S>>
  /** A picture upload: its body may reach the upload limit, from a logged-in session only. */
  upload?: true
  run(ctx: ActionContext, params: z.infer<S>): Promise<Reply> | Reply
}

/** Declares an action; the helper keeps the schema's type flowing into `access` and `run`. */
export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S> {
  return def
}

export type ActionTable = Record<string, ActionDef>
