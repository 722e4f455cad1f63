/*
 * Lets chain administrators list staff, look up users, give and take back roles and edit coach
 * records, and lets administrators and managers read the audit log. The rows of tv_staff_role are
 * the source; tv_user.isstaff and tv_coach.retired are derived from them, so a role change has to
 * refresh them in the same transaction. Granting and revoking first lock the user's roles, then
 * change the row, then the derived marks, and last write the audit entry. A refusal is thrown,
 * which leaves the callback before the later steps run.
 */
import { z } from 'zod'
import { sql } from 'kysely'
import { idParam, intParam, textParam } from '../../protocol/params.ts'
import type { Db } from '../../db/database.ts'
import { lockKey } from '../../db/dialect.ts'
import { forbidden } from '../../protocol/errors.ts'
import { consoleAction, CHAIN } from './access.ts'
import { audit } from './audit.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { coachRecordParams, dayText, roleParams } from './schemas.ts'

const ADMIN = ['admin'] as const

/**
 * Asked inside the caller's transaction, so keepStaffMark sees a role just inserted or deleted.
 * The club is not looked at: an administrator row under any club counts.
 */
const isAdmin = async (trx: Db, userId: number) =>
  (await trx
    .selectFrom('tv_staff_role')
    .select('id')
    .where('userid', '=', userId)
    .where('role', '=', 'admin')
    .executeTakeFirst()) !== undefined

/** Changes of one user's roles take turns, so the staff mark follows the roles left by the last. */
const holdRolesOf = (trx: Db, userId: number) => lockKey(trx, `roles:${userId}`)

/** The app's marks of staff follow the roles: a chain administrator is staff to the app. */
async function keepStaffMark(trx: Db, userId: number) {
  // Computed afresh from the rows rather than from the change made, so taking a coach role from
  // someone who is also an administrator leaves isstaff at 1.
  const admin = await isAdmin(trx, userId)
  await trx
    .updateTable('tv_user')
    .set({ isstaff: admin ? 1 : 0 })
    .where('id', '=', userId)
    .execute()
}

/** The app's coaches are the holders of a coach role in some club: without one, the coach retires. */
async function retireIfNoLongerCoach(trx: Db, userId: number) {
  // Must run after the revoked row is deleted. A coach of clubs 3 and 5 who loses 3 still has a
  // row, so nothing changes; losing 5 as well sets retired to 1. The record itself stays for a
  // later grant to revive.
  await trx
    .updateTable('tv_coach')
    .set({ retired: 1 })
    .where('userid', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tv_staff_role').select('id').where('userid', '=', userId).where('role', '=', 'coach'),
        ),
      ),
    )
    .execute()
}

export const staffActions = {
  /** Everyone holding a role, with their roles and the coach record of coaches. */
  consoleStaffList: consoleAction({
    schema: z.object({}),
    roles: ADMIN,
    scope: () => ({ club: CHAIN }),
    async run({ db }) {
      // One row comes out per role held, so a coach of two clubs appears twice with the same coach
      // fields. The left joins keep roles without a matching club row and holders without a coach
      // record.
      const rows = await db
        .selectFrom('tv_staff_role as r')
        .innerJoin('tv_user as u', 'u.id', 'r.userid')
        .leftJoin('tv_company as co', 'co.id', 'r.companyid')
        .leftJoin('tv_coach as c', 'c.userid', 'u.id')
        .select([
          'u.id as userId',
          'u.username',
          'u.loginname',
          'u.mobile',
          'u.imgurl',
          'r.role',
          'r.companyid',
          'co.companyname',
          'c.coachqualification',
          'c.ratingname',
          'c.showme',
          'c.price_fen',
          'c.istop',
        ])
        .orderBy('u.id')
        .orderBy('r.companyid')
        .orderBy('r.role')
        .execute()
      return {
        rows: rows.map((r) => ({
          ...r,
          companyname: r.companyid === CHAIN ? '全部门店' : (r.companyname ?? ''),
        })),
      }
    },
  }),

  /** Users to appoint: by name, account or phone number. */
  consoleFindUsers: consoleAction({
    schema: z.object({ text: textParam(50).trim().min(1, '请输入姓名、账号或手机号') }),
    roles: ADMIN,
    scope: () => ({ club: CHAIN }),
    async run({ db }, { text }) {
      // Backslash, % and _ are escaped to match themselves: 5%_a becomes %5\%\_a%. The pattern is
      // lowercased below because the query lowercases the column.
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const rows = await db
        .selectFrom('tv_user')
        .select(['id', 'username', 'loginname', 'mobile', 'companyid'])
        .where((eb) =>
          eb.or([
            eb('mobile', '=', text),
            eb('loginname', '=', text),
            // The escape is named: SQLite's like has none of its own, so a typed % or _ would match anything.
            sql<boolean>`lower(username) like ${like.toLowerCase()} escape '\\'`,
          ]),
        )
        .where('parentid', '<=', 0)
        .orderBy('id')
        .limit(20)
        .execute()
      return { rows }
    },
  }),

  /** Gives a role in a club (0 every club; a chain administrator's is always every club): 1 given, 2 held before. */
  consoleGrantRole: consoleAction({
    schema: roleParams,
    roles: ADMIN,
    scope: () => ({ club: CHAIN }),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        const user = await trx
          .selectFrom('tv_user')
          .select(['id', 'parentid'])
          .where('id', '=', p.userId)
          .executeTakeFirst()
        if (!user || user.parentid > 0)
          throw new ConsoleRefusal(REFUSED.notFound, '没有这个用户，或它是子账户')
        await holdRolesOf(trx, p.userId)
        // An administrator role is stored under the chain whatever club was sent, so the club
        // lookup is skipped for it.
        const club = p.role === 'admin' ? CHAIN : p.companyid
        if (club !== CHAIN) {
          const c = await trx
            .selectFrom('tv_company')
            .select('isall')
            .where('id', '=', club)
            .executeTakeFirst()
          // A club flagged isall is refused like an absent one; a role in every club is asked for
          // with the chain's id.
          if (!c || c.isall === 1) throw new ConsoleRefusal(REFUSED.notFound, '没有这家门店')
        }
        const r = await trx
          .insertInto('tv_staff_role')
          .values({ userid: p.userId, role: p.role, companyid: club, created: ctx.clock.now() })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
        // With conflicts ignored, returning yields a row only when one was inserted, so no row
        // means the user already held this role here.
        if (!r) throw new ConsoleRefusal(REFUSED.done, '已有这个角色')
        if (p.role === 'coach') {
          // A first coach role creates the record; for a returning coach only retired is reset, so
          // the qualification, grade and price saved before come back.
          await trx
            .insertInto('tv_coach')
            .values({ userid: p.userId })
            .onConflict((oc) => oc.column('userid').doUpdateSet({ retired: 0 }))
            .execute()
        }
        await keepStaffMark(trx, p.userId)
        await audit(ctx, trx, club, 'consoleGrantRole', `user ${p.userId}`, undefined, {
          role: p.role,
          companyid: club,
        })
        return { status: 1 }
      })
    },
  }),

  /** Takes a role back: 1 taken, -1 not held. An administrator cannot take their own administrator role. */
  consoleRevokeRole: consoleAction({
    schema: roleParams,
    roles: ADMIN,
    scope: () => ({ club: CHAIN }),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        if (p.role === 'admin' && p.userId === ctx.user.id) {
          throw new ConsoleRefusal(REFUSED.tooLate, '不能撤销自己的总部管理员角色')
        }
        // Two administrators taking each other's role at once: the second is none any more.
        if (p.role === 'admin') {
          // Taken before the user's own lock. If A and B revoke each other, they lock two
          // different users, so those locks alone would let both pass the check; here the second
          // waits and then reads the roles the first left.
          await lockKey(trx, 'roles:admin')
          if (!(await isAdmin(trx, ctx.user.id))) throw forbidden('not allowed: no longer an administrator')
        }
        await holdRolesOf(trx, p.userId)
        const r = await trx
          .deleteFrom('tv_staff_role')
          .where('userid', '=', p.userId)
          .where('role', '=', p.role)
          .where('companyid', '=', p.companyid)
          .executeTakeFirst()
        // The count is a bigint, so it must be compared with 1n: a strict comparison with the
        // number 1 would refuse every revoke.
        if (r.numDeletedRows !== 1n) throw new ConsoleRefusal(REFUSED.notFound, '没有这个角色')
        if (p.role === 'coach') await retireIfNoLongerCoach(trx, p.userId)
        await keepStaffMark(trx, p.userId)
        await audit(
          ctx,
          trx,
          p.companyid,
          'consoleRevokeRole',
          `user ${p.userId}`,
          { role: p.role, companyid: p.companyid },
          undefined,
        )
        return { status: 1 }
      })
    },
  }),

  /** The coach record the app's coach pages show: qualification, grade, picture, introduction, mark. */
  consoleSaveCoach: consoleAction({
    schema: coachRecordParams,
    roles: ADMIN,
    scope: () => ({ club: CHAIN }),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        const before = await trx
          .selectFrom('tv_coach as c')
          .innerJoin('tv_user as u', 'u.id', 'c.userid')
          .select(['c.coachqualification', 'c.ratingname', 'c.showme', 'c.price_fen', 'c.istop', 'u.imgurl'])
          .where('c.userid', '=', p.userId)
          .executeTakeFirst()
        if (!before) throw new ConsoleRefusal(REFUSED.notFound, '这个用户还不是教练，请先给他教练角色')
        const after = {
          coachqualification: p.coachqualification,
          ratingname: p.ratingname,
          showme: p.showme,
          price_fen: p.price,
          istop: p.istop,
        }
        await trx.updateTable('tv_coach').set(after).where('userid', '=', p.userId).execute()
        // An omitted picture leaves the stored one alone, and the audit entry then repeats the old
        // value. The picture is kept on the user, not with the other fields saved here.
        if (p.imgurl !== undefined)
          await trx.updateTable('tv_user').set({ imgurl: p.imgurl }).where('id', '=', p.userId).execute()
        await audit(ctx, trx, CHAIN, 'consoleSaveCoach', `coach ${p.userId}`, before, {
          ...after,
          imgurl: p.imgurl ?? before.imgurl,
        })
        return { status: 1 }
      })
    },
  }),

  /** The audit log of a club (0: every club and the chain's own writes), newest first, a page at a time. */
  consoleAuditLog: consoleAction({
    schema: z.object({
      companyid: idParam,
      from: dayText.optional(),
      to: dayText.optional(),
      page: intParam.pipe(z.number().int().min(1).max(10_000)).default(1),
    }),
    roles: ['admin', 'manager'],
    scope: (_db, p) => ({ club: p.companyid }),
    async run({ db }, p) {
      const PAGE = 50
      let q = db.selectFrom('tv_audit as a').innerJoin('tv_user as u', 'u.id', 'a.staffid')
      if (p.companyid !== CHAIN) q = q.where('a.companyid', '=', p.companyid)
      // Times are compared as text, which sorts by time in this fixed layout. Both end days are
      // included, from 00:00:00 to 23:59:59.
      if (p.from) q = q.where('a.created', '>=', `${p.from} 00:00:00`)
      if (p.to) q = q.where('a.created', '<=', `${p.to} 23:59:59`)
      // One row more than a page is read to learn whether another page follows, without a count
      // query. Page 3 skips 100 rows and reads up to 51; the last only sets more. The id orders
      // entries written in the same second, so they do not change places between pages.
      const rows = await q
        .select([
          'a.id',
          'a.staffid',
          'u.username',
          'a.companyid',
          'a.action',
          'a.target',
          'a.before',
          'a.after',
          'a.created',
        ])
        .orderBy('a.created', 'desc')
        .orderBy('a.id', 'desc')
        .limit(PAGE + 1)
        .offset((p.page - 1) * PAGE)
        .execute()
      return { rows: rows.slice(0, PAGE), more: rows.length > PAGE }
    },
  }),
}
