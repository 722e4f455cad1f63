import { z } from 'zod'
import { sql, type SqlBool } from 'kysely'
import { idParam } from '../../protocol/params.ts'
import type { Db } from '../../db/database.ts'
import { engineOf } from '../../db/dialect.ts'
import { reusable } from '../../db/reusable.ts'
import { JsonReply, type Reply } from '../../protocol/action.ts'
import { verifyMemberCode } from '../../auth/memberCode.ts'
import { toYuan } from '../../money.ts'
import { CODE_SCENE, OPEN_CODE_STATES } from '../../wechat/pay.ts'
import { listEntries } from '../../repositories/statement.repository.ts'
import { BOOKING, CATALOGUE_TYPES, LISTED_STATES } from '../../repositories/courses.repository.ts'
import { allows, clubOfRow, consoleAction, CHAIN, type ConsoleContext, type RowScope } from './access.ts'
import { audit } from './audit.ts'
import { instantOf } from '../../clock.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { findMembersParams, linkSubAccountParams, unlinkSubAccountParams } from './memberSchemas.ts'

export const MEMBER_DESK = ['admin', 'manager', 'desk'] as const
const FOUND_AT_MOST = 20

/**
 * Looks up a member's club: their own, or their main account's. For their money (`account`),
 * the club of the main account that keeps it comes first.
 */
export const memberClub = (db: Db, of: 'member' | 'account' = 'member') =>
  db
    .selectFrom('tv_user as u')
    .leftJoin('tv_user as p', (j) => j.onRef('p.id', '=', 'u.parentid').on('u.parentid', '>', 0))
    .select(
      (of === 'member'
        ? sql<number | null>`coalesce(u.companyid, p.companyid)`
        : sql<number | null>`coalesce(p.companyid, u.companyid)`
      ).as('companyid'),
    )

/**
 * The member `u` is of the club: by their own club, or, for a sub-account of none, by its main
 * account's (as `memberScope` has it).
 */
export const inClub = (club: number) =>
  sql<SqlBool>`coalesce(u.companyid, (select p.companyid from tv_user p where p.id = u.parentid and u.parentid > 0)) = ${club}`

/** The club of a member: their own, or their main account's; 0 (the chain's) when neither has one. */
export const memberScope = (db: Db, userId: number): Promise<RowScope | null> =>
  clubOfRow(memberClub(db).where('u.id', '=', userId))

/**
 * The club of the account a member's money is kept on: a sub-account's main account's, which
 * may be another club's when staff of both linked them.
 */
export const accountScope = (db: Db, userId: number): Promise<RowScope | null> =>
  clubOfRow(memberClub(db, 'account').where('u.id', '=', userId))

/**
 * The first text after every text that starts with `prefix`, so a prefix is a range of an index:
 * its last character moved one code point on. Texts compare by code point on both engines, so
 * any character (one beyond U+FFFF too) may follow the prefix within the range.
 */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix]
  const last = chars.pop()!.codePointAt(0)!
  // No character follows U+10FFFF, and UTF-8 has none in the surrogates' block.
  if (last === 0x10ffff) return `${prefix}\u{10ffff}`
  return chars.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1)
}

// The reply's columns of each member found, in its order.
const FOUND_COLUMNS = [
  'id',
  'loginname',
  'username',
  'mobile',
  'imgurl',
  'companyid',
  'parentid',
  'ratingname',
] as const
const NONE_FOUND = '没有找到会员'

const foundRows = (db: Db) =>
  db.selectFrom('tv_user as u').select(FOUND_COLUMNS.map((c) => `u.${c}` as const))

type FoundQuery = ReturnType<typeof foundRows>
type FoundRow = Awaited<ReturnType<FoundQuery['execute']>>[number]

const foundReply = (rows: FoundRow[], message = rows.length === 0 ? NONE_FOUND : '') => ({ rows, message })
const ROWS_OPEN = Buffer.from('{"rows":')
const FOUND_CLOSE = Buffer.from(`,"message":""}`)
const NONE_FOUND_CLOSE = Buffer.from(`,"message":${JSON.stringify(NONE_FOUND)}}`)

/**
 * One way of searching as a query of fixed shape, prepared once: the first members found, in
 * the list's `order`. On SQLite SQLite itself writes the reply's rows as JSON, on a reader
 * thread: the desk searches as it types, and making 20 row objects and their text again cost
 * the service's thread more than the search. PostgreSQL's JSON functions space their output
 * differently: there the rows are written as JSON beside the read, on its reader thread.
 */
function search<A extends unknown[]>(
  order: readonly ('username' | 'mobile' | 'id')[],
  where: (db: Db, ...values: A) => FoundQuery,
) {
  const build = (db: Db, ...values: A) =>
    order.reduce((q, c) => q.orderBy(`u.${c}`), where(db, ...values)).limit(FOUND_AT_MOST)
  const rows = reusable(build)
  const json = reusable((db: Db, ...values: A) =>
    db
      .selectFrom(build(db, ...values).as('f'))
      .select([
        sql<Uint8Array>`cast(json_group_array(json_object(${sql.join(
          FOUND_COLUMNS.flatMap((c) => [sql.lit(c), sql.ref(`f.${c}`)]),
        )}) order by ${sql.join(order.map((c) => sql.ref(`f.${c}`)))}) as blob)`.as('json'),
        sql<number>`count(*)`.as('found'),
      ]),
  )
  const reply = async (db: Db, ...values: A): Promise<Reply> => {
    if (engineOf(db) === 'postgres') {
      const text = await rows.json(db, ...values)
      return new JsonReply(
        Buffer.concat([ROWS_OPEN, Buffer.from(text), text === '[]' ? NONE_FOUND_CLOSE : FOUND_CLOSE]),
      )
    }
    const { json: text, found } = (await json(db, ...values)).rows[0]
    return new JsonReply(
      Buffer.concat([
        ROWS_OPEN,
        Buffer.from(text.buffer, text.byteOffset, text.byteLength),
        found === 0 ? NONE_FOUND_CLOSE : FOUND_CLOSE,
      ]),
    )
  }
  return Object.assign(reply, {
    order,
    rows: async (db: Db, ...values: A) => (await rows(db, ...values)).rows as FoundRow[],
  })
}

/** Members whose column starts with a text: the range `from` to `to`. */
const startingWith = (db: Db, column: 'username' | 'mobile', from: string, to: string) =>
  foundRows(db).where(`u.${column}`, '>=', from).where(`u.${column}`, '<', to)

/** Members whose name in small letters starts with a text in small letters. */
const nameStartingWith = (db: Db, from: string, to: string) =>
  foundRows(db)
    .where(sql<string>`lower(u.username)`, '>=', from)
    .where(sql<string>`lower(u.username)`, '<', to)

const ofMember = (db: Db, id: number) => foundRows(db).where('u.id', '=', id)

/**
 * Sub-accounts of no club of their own whose main account is of the club: the club's members
 * as their page and their money are.
 */
const clubless = (q: FoundQuery, club: number) =>
  q
    .where('u.companyid', 'is', null)
    .where('u.parentid', '>', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tv_user as p')
          .select('p.id')
          .whereRef('p.id', '=', 'u.parentid')
          .where('p.companyid', '=', club),
      ),
    )

// Each way within one club, where the club's index serves, and across the chain.
const searches = {
  username: {
    club: search(['username', 'id'], (db, from: string, to: string, club: number) =>
      startingWith(db, 'username', from, to).where('u.companyid', '=', club),
    ),
    subs: search(['username', 'id'], (db, from: string, to: string, club: number) =>
      clubless(startingWith(db, 'username', from, to), club),
    ),
    chain: search(['username', 'id'], (db, from: string, to: string) =>
      startingWith(db, 'username', from, to),
    ),
  },
  // A name typed with Latin letters matches whatever their case: no index serves it.
  name: {
    club: search(['username', 'id'], (db, from: string, to: string, club: number) =>
      nameStartingWith(db, from, to).where('u.companyid', '=', club),
    ),
    subs: search(['username', 'id'], (db, from: string, to: string, club: number) =>
      clubless(nameStartingWith(db, from, to), club),
    ),
    chain: search(['username', 'id'], (db, from: string, to: string) => nameStartingWith(db, from, to)),
  },
  mobile: {
    club: search(['mobile', 'id'], (db, from: string, to: string, club: number) =>
      startingWith(db, 'mobile', from, to).where('u.companyid', '=', club),
    ),
    subs: search(['mobile', 'id'], (db, from: string, to: string, club: number) =>
      clubless(startingWith(db, 'mobile', from, to), club),
    ),
    chain: search(['mobile', 'id'], (db, from: string, to: string) => startingWith(db, 'mobile', from, to)),
  },
}
const byCode = {
  club: search(['id'], (db, id: number, club: number) => ofMember(db, id).where(inClub(club))),
  chain: search(['id'], (db, id: number) => ofMember(db, id)),
}

/** Texts by code point, as both engines compare them. */
const byCodePoint = (a: string, b: string) => {
  const x = [...a]
  const y = [...b]
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!
    if (d !== 0) return d
  }
  return x.length - y.length
}

/** Two lists in the search's order as one, its first members. */
function merged(order: readonly ('username' | 'mobile' | 'id')[], a: FoundRow[], b: FoundRow[]) {
  return [...a, ...b]
    .sort((r, s) => {
      for (const c of order) {
        const d = c === 'id' ? r.id - s.id : byCodePoint(r[c], s[c])
        if (d !== 0) return d
      }
      return 0
    })
    .slice(0, FOUND_AT_MOST)
}

/**
 * A phone number as it is typed or pasted: spaces and dashes between the digits, China's
 * +86 (or 0086) before them; 86 alone only before a whole mobile number.
 */
function phoneDigits(text: string): string | null {
  const digits = /^(?:\+86|0086)?[\s-]*(\d[\d\s-]*)$/.exec(text)?.[1]?.replace(/[\s-]/g, '')
  if (!digits || digits.length < 3) return null
  return /^861\d{10}$/.test(digits) ? digits.slice(2) : digits
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Members whose name or phone number starts with the text, or the one whose member code it is. */
async function findMembers(ctx: ConsoleContext, club: number, text: string): Promise<Reply> {
  const db = ctx.db
  if (text.startsWith('MC')) {
    const read = verifyMemberCode(ctx.config.secret, text, instantOf(ctx.clock.now(), ctx.clock.timeZone))
    if (!read.ok) return foundReply([], read.reason === 'expired' ? '会员码已过期' : '无法识别的会员码')
    const id = Number(read.userId)
    const userId = Number.isSafeInteger(id) ? id : -1
    return club === CHAIN ? byCode.chain(db, userId) : byCode.club(db, userId, club)
  }
  const phone = phoneDigits(text)
  const latin = !phone && /[A-Za-z]/.test(text)
  const typed = phone ?? (latin ? asciiLower(text) : text)
  const by = phone ? searches.mobile : latin ? searches.name : searches.username
  const to = prefixEnd(typed)
  if (club === CHAIN) return by.chain(db, typed, to)
  // Such sub-accounts are few: read beside the club's own, merged only when there are any.
  const subs = await by.subs.rows(db, typed, to, club)
  if (subs.length === 0) return by.club(db, typed, to, club)
  return foundReply(merged(by.club.order, await by.club.rows(db, typed, to, club), subs))
}

async function memberPage(db: Db, userId: number) {
  const user = await db
    .selectFrom('tv_user as u')
    .leftJoin('tv_company as co', 'co.id', 'u.companyid')
    .select([
      'u.id',
      'u.loginname',
      'u.username',
      'u.mobile',
      'u.sex',
      'u.birthday',
      'u.imgurl',
      'u.companyid',
      'co.companyname',
      'u.ratingname',
      'u.membername',
      'u.inductiontime',
      'u.parentid',
      'u.created',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  if (!user) return null
  const accountId = user.parentid > 0 ? user.parentid : user.id
  const account = await db
    .selectFrom('tv_user')
    .select(['id', 'username', 'mobile', 'balance_fen', 'scores'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
  const subs = await db
    .selectFrom('tv_user')
    .select(['id', 'loginname', 'username', 'mobile'])
    .where('parentid', '=', accountId)
    .where('id', '<>', accountId)
    .orderBy('id')
    .execute()
  const bookings = await db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_class as c', 'c.id', 'o.classid')
    .select([
      'o.id as oid',
      'c.id as classId',
      'c.cname',
      'c.startdate',
      'c.enddate',
      'o.state',
      'o.created',
      'o.cancelled',
      sql<number>`o.paid_fen / 100.0`.as('paid'),
    ])
    .where('o.userid', '=', userId)
    .orderBy('o.created', 'desc')
    .orderBy('o.id', 'desc')
    .limit(50)
    .execute()
  const attendance = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select(['s.id', 's.state', 's.signed', 'l.subname', 'l.startdate', 'l.enddate', 'l.classid'])
    .where('s.userid', '=', userId)
    .orderBy('l.startdate', 'desc')
    .orderBy('s.id', 'desc')
    .limit(50)
    .execute()
  const statement = (await listEntries(db, { accountId, ftype: -1, from: null, until: null })).slice(0, 200)
  const corrections = await db
    .selectFrom('tv_money_correction as m')
    .innerJoin('tv_user as r', 'r.id', 'm.requestedby')
    .select([
      'm.id',
      'm.amount_fen',
      'm.scores',
      'm.reason',
      'm.state',
      'm.requested',
      'm.requestedby',
      'r.username as requester',
    ])
    .where('m.accountid', '=', accountId)
    .where('m.state', '=', 'pending')
    .orderBy('m.id')
    .execute()
  // Payment-code recharges still open (the page was closed while the member confirmed): the
  // form takes them up again, so a payment made meanwhile is credited.
  const codeCharges = await db
    .selectFrom('tv_pay_order')
    .select(['tradeno as requestId', 'amount_fen', 'created'])
    .where('userid', '=', userId)
    .where('scene', '=', CODE_SCENE)
    .where('creditedat', 'is', null)
    .where('state', 'in', OPEN_CODE_STATES)
    .orderBy('id')
    .execute()
  return {
    status: 1,
    user,
    account: {
      id: account.id,
      username: account.username,
      balance: toYuan(account.balance_fen),
      scores: account.scores,
    },
    isSub: user.parentid > 0,
    subs,
    bookings,
    attendance,
    statement,
    corrections: corrections.map(({ amount_fen, ...c }) => ({ ...c, amount: toYuan(amount_fen) })),
    codeCharges: codeCharges.map(({ amount_fen, ...c }) => ({ ...c, amount: toYuan(amount_fen) })),
  }
}

/** The club's courses a member may still book (the deadline not passed), soonest first, with their own booking. */
async function bookableCourses(db: Db, club: number, userId: number, now: string) {
  const rows = await db
    .selectFrom('tv_class as c')
    .leftJoin('tv_user as coach', 'coach.id', 'c.coachid')
    .select([
      'c.id as classId',
      'c.cname',
      'c.ctype',
      'c.startdate',
      'c.enddate',
      'c.startorderdate',
      'c.deadlinedate',
      'c.studunm',
      'c.booked',
      'coach.username as coachname',
      sql<number>`c.price_fen / 100.0`.as('price'),
      (eb) =>
        eb
          .selectFrom('tv_class_order as o')
          .select('o.id')
          .whereRef('o.classid', '=', 'c.id')
          .where('o.userid', '=', userId)
          .where('o.state', '=', BOOKING.active)
          .limit(1)
          .as('oid'),
    ])
    .$if(club !== CHAIN, (q) => q.where('c.companyid', '=', club))
    .where('c.ctype', 'in', CATALOGUE_TYPES)
    .where('c.cstate', 'in', LISTED_STATES)
    .where('c.enddate', '>', now)
    .where('c.deadlinedate', '>=', now)
    .orderBy('c.startdate')
    .orderBy('c.id')
    .limit(100)
    .execute()
  return rows.map((r) => ({ ...r, price: Number(r.price), oid: r.oid ?? null }))
}

export const memberActions = {
  /** Members by name or phone prefix, or by a scanned member code; companyid 0 searches every club. */
  consoleFindMembers: consoleAction({
    schema: findMembersParams,
    // Coaches find members to enter their body records.
    roles: [...MEMBER_DESK, 'coach'],
    scope: (_db, p) => ({ club: p.companyid, coachIds: 'own' }),
    async run(ctx, { companyid, text }) {
      return findMembers(ctx, companyid, text)
    },
  }),

  /** A member's page: profile, main account and sub-accounts, bookings, attendance, money. */
  consoleMember: consoleAction({
    schema: z.object({ userId: idParam }),
    roles: MEMBER_DESK,
    scope: (db, p) => memberScope(db, p.userId),
    async run({ db }, { userId }) {
      return (await memberPage(db, userId)) ?? { status: REFUSED.notFound, message: '没有这个会员' }
    },
  }),

  /** The courses of the club open for the member to book at the counter, marked where they hold a booking. */
  consoleMemberCourses: consoleAction({
    schema: z.object({ userId: idParam, companyid: idParam }),
    roles: MEMBER_DESK,
    scope: (_db, p) => ({ club: p.companyid }),
    async run(ctx, { userId, companyid }) {
      return { rows: await bookableCourses(ctx.db, companyid, userId, ctx.clock.now()) }
    },
  }),

  /**
   * Links a member as a sub-account of a main account: 1 linked, 2 linked so before. The
   * sub-account's own stored value must be nil, as its money would be the main account's from now on.
   */
  consoleLinkSubAccount: consoleAction({
    schema: linkSubAccountParams,
    roles: MEMBER_DESK,
    scope: (db, p) => memberScope(db, p.userId),
    run(ctx, { userId, parentId }) {
      return consoleWrite(ctx.db, async (trx) => {
        if (userId === parentId) throw new ConsoleRefusal(REFUSED.notFound, '不能关联到自己')
        // Both accounts held while they are checked, so links at once never chain accounts.
        for (const id of [userId, parentId].sort((a, b) => a - b))
          await trx
            .updateTable('tv_user')
            .set({ id: sql`id` })
            .where('id', '=', id)
            .execute()
        const [sub, main] = await Promise.all(
          [userId, parentId].map((id) =>
            trx
              .selectFrom('tv_user')
              .select(['id', 'username', 'parentid', 'companyid', 'balance_fen', 'scores'])
              .where('id', '=', id)
              .executeTakeFirst(),
          ),
        )
        if (!sub || !main) throw new ConsoleRefusal(REFUSED.notFound, '没有这个会员')
        if (sub.parentid === parentId)
          return { status: REFUSED.done, message: `${sub.username} 已是该主账户的子账户` }
        if (main.parentid > 0)
          throw new ConsoleRefusal(REFUSED.notFound, `${main.username} 本身是子账户，不能作为主账户`)
        if (!allows(ctx.grants, MEMBER_DESK, { club: main.companyid ?? 0 }, ctx.user.id))
          throw new ConsoleRefusal(REFUSED.notOfClub, `${main.username} 不是本门店的会员`)
        if (sub.parentid > 0)
          throw new ConsoleRefusal(REFUSED.done, `${sub.username} 已是其他主账户的子账户，请先解除关联`)
        const hasSubs = await trx
          .selectFrom('tv_user')
          .select('id')
          .where('parentid', '=', userId)
          .executeTakeFirst()
        if (hasSubs) throw new ConsoleRefusal(REFUSED.notFound, `${sub.username} 自己有子账户，不能再关联`)
        // Fees still held by bookings it paid come back to its main account of the day: linked,
        // they would land in the other family's account.
        const paidBooking = await trx
          .selectFrom('tv_class_payment as cp')
          .innerJoin('tv_class_order as o', 'o.id', 'cp.orderid')
          .select('o.id')
          .where('cp.userid', '=', userId)
          .where('cp.ftype', '=', 1)
          .where('o.state', '=', BOOKING.active)
          .where('o.paid_fen', '>', 0)
          // The latest charge of the booking is the one a cancellation pays back.
          .where((eb) =>
            eb(
              'cp.id',
              '=',
              eb
                .selectFrom('tv_class_payment as l')
                .select((e) => e.fn.max('l.id').as('id'))
                .whereRef('l.orderid', '=', 'o.id')
                .where('l.ftype', '=', 1),
            ),
          )
          .executeTakeFirst()
        if (paidBooking)
          throw new ConsoleRefusal(
            REFUSED.notFound,
            `${sub.username} 还有用自己储值付费的预约，请先取消这些预约或待课程结束后再关联`,
          )
        // Only a change from a main account of no money: a concurrent recharge makes it refuse.
        const r = await trx
          .updateTable('tv_user')
          .set({ parentid: parentId })
          .where('id', '=', userId)
          .where('parentid', '<=', 0)
          .where('balance_fen', '=', 0)
          .where('scores', '=', 0)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n)
          throw new ConsoleRefusal(REFUSED.notFound, `${sub.username} 还有储值余额或积分，请先退款或调整为 0`)
        await audit(
          ctx,
          trx,
          sub.companyid ?? 0,
          'consoleLinkSubAccount',
          `user ${userId}`,
          { parentid: sub.parentid },
          { parentid: parentId },
        )
        return { status: 1 }
      })
    },
  }),

  /** Makes a sub-account a main account of its own again (with no money): 1 unlinked, 2 it was none. */
  consoleUnlinkSubAccount: consoleAction({
    schema: unlinkSubAccountParams,
    roles: MEMBER_DESK,
    scope: (db, p) => memberScope(db, p.userId),
    run(ctx, { userId }) {
      return consoleWrite(ctx.db, async (trx) => {
        const sub = await trx
          .selectFrom('tv_user')
          .select(['id', 'username', 'parentid', 'companyid'])
          .where('id', '=', userId)
          .executeTakeFirst()
        if (!sub) throw new ConsoleRefusal(REFUSED.notFound, '没有这个会员')
        const r = await trx
          .updateTable('tv_user')
          .set({ parentid: -1 })
          .where('id', '=', userId)
          .where('parentid', '>', 0)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) return { status: REFUSED.done, message: `${sub.username} 不是子账户` }
        await audit(
          ctx,
          trx,
          sub.companyid ?? 0,
          'consoleUnlinkSubAccount',
          `user ${userId}`,
          { parentid: sub.parentid },
          { parentid: -1 },
        )
        return { status: 1 }
      })
    },
  }),
}
