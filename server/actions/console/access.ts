import type { z } from 'zod'
import type { ActionDef, ActionContext, Reply, SessionContext } from '../../protocol/action.ts'
import type { Db } from '../../db/database.ts'
import { reusable } from '../../db/reusable.ts'
import type { Role } from './schemas.ts'

/** A role the user holds, in one club or (companyid 0) in every club. */
export interface Grant {
  role: Role
  companyid: number
}

/**
 * What an action touches, worked out from the service's own rows: the club of the row (0 for
 * the whole chain) and, for a coach's own lessons, the coaches who teach it ('own' when the
 * action itself keeps a coach to their own lessons, as a list read does).
 */
export interface RowScope {
  club: number
  coachIds?: number[] | 'own'
}

export const CHAIN = 0

/**
 * The scope of the row a look-up by id finds: the club it belongs to (the chain's when it has
 * none); null when there is no such row.
 */
export async function clubOfRow(lookUp: {
  executeTakeFirst(): Promise<{ companyid: number | null } | undefined>
}): Promise<RowScope | null> {
  const row = await lookUp.executeTakeFirst()
  return row ? { club: row.companyid ?? CHAIN } : null
}

// Every console request asks this first.
const grantsQuery = reusable((db: Db, userId: number) =>
  db.selectFrom('tv_staff_role').select(['role', 'companyid']).where('userid', '=', userId),
)

export async function grantsOf(db: Db, userId: number): Promise<Grant[]> {
  return (await grantsQuery(db, userId)).rows as Grant[]
}

/** Whether the grants allow one of the roles on the scope; a coach only on their own lessons. */
export function allows(grants: Grant[], roles: readonly Role[], scope: RowScope, userId: number): boolean {
  return grants.some((g) => {
    if (!roles.includes(g.role)) return false
    if (g.companyid !== CHAIN && g.companyid !== scope.club) return false
    if (g.role !== 'coach') return true
    return scope.coachIds === 'own' || (scope.coachIds ?? []).includes(userId)
  })
}

/** Whether the user may act on the scope only as a coach (so a list shows only their lessons). */
export const onlyAsCoach = (grants: Grant[], roles: readonly Role[], scope: RowScope, userId: number) =>
  !allows(
    grants,
    roles.filter((r) => r !== 'coach'),
    scope,
    userId,
  )

export type ConsoleContext = SessionContext & { grants: Grant[] }

interface ConsoleActionDef<S extends z.ZodType> {
  schema: S
  /** Takes a picture: its body may be as large as an upload's. */
  upload?: true
  /** The roles that may call it, each within its club scope. */
  roles: readonly Role[]
  /** The club (and coaches) of what the params name; null when it names nothing that exists. */
  scope(db: Db, params: z.infer<S>): Promise<RowScope | null> | RowScope | null
  run(ctx: ConsoleContext, params: z.infer<S>): Promise<Reply> | Reply
}

/**
 * A console action: only for a console session of staff holding one of the roles in the club
 * of the row it touches. A row that does not exist is left to `run` to answer for anyone who
 * holds one of the roles somewhere.
 */
export function consoleAction<S extends z.ZodType>(def: ConsoleActionDef<S>): ActionDef<S> {
  const grantsByRequest = new WeakMap<object, Grant[]>()
  return {
    schema: def.schema,
    ...(def.upload ? { upload: true as const } : {}),
    async access(ctx, params) {
      if (!ctx.user.console) return false
      const grants = await grantsOf(ctx.db, ctx.user.id)
      const scope = await def.scope(ctx.db, params)
      const ok = scope
        ? allows(grants, def.roles, scope, ctx.user.id)
        : grants.some((g) => def.roles.includes(g.role))
      if (ok) grantsByRequest.set(params as object, grants)
      return ok
    },
    async run(ctx: ActionContext, params) {
      // The protocol route checks access before it runs an action, with the same params object.
      const grants = grantsByRequest.get(params as object) ?? (await grantsOf(ctx.db, ctx.user!.id))
      return def.run({ ...(ctx as SessionContext), grants }, params)
    },
  }
}
