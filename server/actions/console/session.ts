import { z } from 'zod'
import { defineAction } from '../../protocol/action.ts'
import { textParam } from '../../protocol/params.ts'
import { endSession, startConsoleSession } from '../../auth/sessions.ts'
import { digestParam, throttledLogin } from '../accounts.ts'
import { consoleAction, CHAIN } from './access.ts'
import { ROLES } from './schemas.ts'
import type { Db } from '../../db/database.ts'

/** The user's roles with the names of their clubs ("全部门店" for the whole chain). */
export async function rolesWithClubs(db: Db, userId: number) {
  const rows = await db
    .selectFrom('tv_staff_role as r')
    .leftJoin('tv_company as c', 'c.id', 'r.companyid')
    .select(['r.role', 'r.companyid', 'c.companyname'])
    .where('r.userid', '=', userId)
    .orderBy('r.companyid')
    .orderBy('r.role')
    .execute()
  return rows.map((r) => ({ ...r, companyname: r.companyid === CHAIN ? '全部门店' : (r.companyname ?? '') }))
}

export const consoleSessionActions = {
  /**
   * Staff sign-in with the app's account and password, throttled as the app's login is:
   * 1 signed in (with the token and the roles), 0 wrong name or password or locked for now,
   * 2 the account holds no staff role.
   */
  consoleSignIn: defineAction({
    schema: z.object({ fname: textParam(100), fpwd: digestParam }),
    access: 'public',
    async run(ctx, { fname, fpwd }) {
      const { db, clock, config } = ctx
      const user = await throttledLogin(ctx, fname, fpwd)
      if (!user) return { status: 0 }
      const now = clock.now()
      const roles = await rolesWithClubs(db, user.id)
      if (roles.length === 0) return { status: 2 }
      const token = await startConsoleSession(db, user.id, now, config.consoleSessionHours)
      const who = await db
        .selectFrom('tv_user')
        .select('username')
        .where('id', '=', user.id)
        .executeTakeFirst()
      return { status: 1, token, id: user.id, username: who?.username ?? '', roles }
    },
  }),

  /** Sign-out ends the console session on the service. */
  consoleSignOut: defineAction({
    schema: z.object({}),
    access: (ctx) => ctx.user.console === true,
    async run({ db, token }) {
      if (token) await endSession(db, token)
      return { status: 1 }
    },
  }),

  /** Who is signed in, with their roles and the clubs they may choose from. */
  consoleWhoAmI: consoleAction({
    schema: z.object({}),
    roles: ROLES,
    scope: () => null,
    async run({ db, user }) {
      const roles = await rolesWithClubs(db, user.id)
      const chainWide = roles.some((r) => r.companyid === CHAIN)
      let q = db.selectFrom('tv_company').select(['id', 'companyname']).where('isall', '=', 0)
      if (!chainWide) q = q.where('id', 'in', [...new Set(roles.map((r) => r.companyid)), -1])
      const clubs = await q.orderBy('id').execute()
      const who = await db
        .selectFrom('tv_user')
        .select('username')
        .where('id', '=', user.id)
        .executeTakeFirst()
      return { id: user.id, username: who?.username ?? '', roles, clubs }
    },
  }),
}
