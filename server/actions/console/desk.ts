import { z } from 'zod'
import { SharedReplies } from '../../protocol/sharedReplies.ts'
import { sql } from 'kysely'
import { idParam, intParam, textParam } from '../../protocol/params.ts'
import { Refusal } from '../../protocol/refusal.ts'
import type { Db } from '../../db/database.ts'
import { lockKey } from '../../db/dialect.ts'
import { reusable } from '../../db/reusable.ts'
import { verifyMemberCode } from '../../auth/memberCode.ts'
import { instantOf } from '../../clock.ts'
import {
  BOOKED_LESSON,
  BOOKING,
  CANCELLED_COURSE,
  CATALOGUE_TYPES,
  LISTED_STATES,
} from '../../repositories/courses.repository.ts'
import { lessonHead } from '../../repositories/timetable.repository.ts'
import { bookCourseIn, cancelBookingIn, NOTHING_TO_COME } from '../courses.ts'
import { allows, clubOfRow, consoleAction } from './access.ts'
import { audit } from './audit.ts'
import { accountScope } from './members.ts'
import { lessonScope } from './timetable.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { plusMinutes, saveExercisesParams } from './schemas.ts'

const DESK = ['admin', 'manager', 'desk'] as const
const ROSTER_READERS = ['admin', 'manager', 'desk', 'coach'] as const
const ATTENDANCE = ['admin', 'manager', 'desk', 'coach'] as const
const EXERCISE_WRITERS = ['admin', 'manager', 'coach'] as const

/** A member may be checked in from this long before their lesson starts. */
export const CHECK_IN_EARLY_MINUTES = 60

export { instantOf }

const BOOKING_REFUSALS: Record<number, string> = {
  [-1]: '这门课不能预约，或会员不能预约课程',
  1: '会员已经预约了这门课',
  2: '这门课已经约满',
  3: '会员储值余额不足',
  4: '这门课已截止报名',
  5: '这门课尚未开放报名',
}

const CANCEL_REFUSALS: Record<number | string, string> = {
  [-1]: '没有这个预约',
  0: '距离下一节课开始不足 2 小时，不能取消',
  2: '这个预约已经取消过了',
  [NOTHING_TO_COME]: '这门课的课节都已开始或结束，不能取消',
}

/** Runs one of the app's booking rules inside a console write, turning its refusal into a message. */
async function asConsoleRefusal<T>(
  work: () => Promise<T>,
  messages: Record<number | string, string>,
): Promise<T> {
  try {
    return await work()
  } catch (e) {
    // The app's 1 (booked already) is the console's 1 (done): it goes back as "done before".
    if (e instanceof Refusal)
      throw new ConsoleRefusal(
        e.status === 1 ? REFUSED.done : e.status,
        (e.reason && messages[e.reason]) || messages[e.status] || '操作未完成',
      )
    throw e
  }
}

const rosterQuery = reusable((db: Db, lessonId: number) =>
  db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .select([
      's.id',
      's.orderid',
      's.userid',
      'u.username',
      'u.mobile',
      'u.imgurl',
      'o.state as bookingstate',
      's.state',
      's.signed',
      'o.created as booked',
    ])
    .where('s.subclassid', '=', lessonId)
    .orderBy('o.created')
    .orderBy('s.id'),
)

// Room for the rosters of a busy day across the chain: a full lesson of 130 members is 22 KB.
const rosterReplies = new SharedReplies(64 * 1024 * 1024)

const bookedLessonScope = async (db: Db, bookedLessonId: number) => {
  const row = await db
    .selectFrom('tv_class_order_sub')
    .select('subclassid')
    .where('id', '=', bookedLessonId)
    .executeTakeFirst()
  return row ? lessonScope(db, row.subclassid) : null
}

const clubScope = (_db: Db, p: { companyid: number }) => ({ club: p.companyid })

/** Marks a booked lesson attended, once: false when it was not booked (already attended, cancelled). */
async function markAttended(trx: Db, bookedLessonId: number, now: string) {
  const r = await trx
    .updateTable('tv_class_order_sub')
    .set({ state: BOOKED_LESSON.signedOff, signed: now })
    .where('id', '=', bookedLessonId)
    .where('state', '=', BOOKED_LESSON.booked)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

const memberQuery = reusable((db: Db, userId: number) =>
  db
    .selectFrom('tv_user')
    .select(['id', 'username', 'companyid', 'mobile', 'imgurl'])
    .where('id', '=', userId),
)

/** The member's booked lessons of one day at one club, with what the desk must know of each. */
const dayLessonsQuery = reusable((db: Db, userId: number, club: number, from: string, to: string) =>
  db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select([
      's.id',
      's.state',
      'o.state as bookingstate',
      'l.id as subclassid',
      'l.subname',
      'l.startdate',
      'l.enddate',
      'l.cancelled',
      'c.cname',
      'c.cstate',
    ])
    .where('s.userid', '=', userId)
    .where('c.companyid', '=', club)
    .where('l.startdate', '>=', from)
    .where('l.startdate', '<', to)
    .orderBy('l.startdate'),
)
/**
 * The member's lessons at the club that a scan now may be for: today's, one running on from
 * yesterday, and one of tomorrow whose check-in has opened (a lesson just after midnight).
 */
async function lessonsAtScan(db: Db, userId: number, club: number, now: string) {
  const dayStart = `${now.slice(0, 10)} 00:00:00`
  const dayEnd = plusMinutes(dayStart, 24 * 60)
  const { rows } = await dayLessonsQuery(
    db,
    userId,
    club,
    plusMinutes(dayStart, -24 * 60),
    plusMinutes(dayEnd, CHECK_IN_EARLY_MINUTES),
  )
  return rows.filter(
    (l) =>
      l.enddate > dayStart &&
      (l.startdate < dayEnd || now >= plusMinutes(l.startdate, -CHECK_IN_EARLY_MINUTES)),
  )
}

/** What a member without a booking may book on the spot: the club's courses with a lesson still to come today. */
const bookableQuery = reusable((db: Db, club: number, now: string, dayEnd: string) =>
  db
    .selectFrom('tv_class as c')
    .innerJoin('tv_subclass as l', 'l.classid', 'c.id')
    .select([
      'c.id as classId',
      'c.cname',
      'l.id as subclassid',
      'l.subname',
      'l.startdate',
      'l.enddate',
      sql<number>`c.price_fen / 100.0`.as('price'),
    ])
    .where('c.companyid', '=', club)
    .where('c.ctype', 'in', CATALOGUE_TYPES)
    .where('c.cstate', 'in', LISTED_STATES)
    .where('c.deadlinedate', '>=', now)
    .where('c.startorderdate', '<=', now)
    .whereRef('c.booked', '<', 'c.studunm')
    .where('l.cancelled', '=', '')
    .where('l.startdate', '>', now)
    .where('l.startdate', '<', dayEnd)
    .orderBy('l.startdate')
    .orderBy('l.id')
    .limit(20),
)
const bookableToday = async (db: Db, club: number, now: string) =>
  (await bookableQuery(db, club, now, plusMinutes(`${now.slice(0, 10)} 00:00:00`, 24 * 60))).rows

export const deskActions = {
  /** The members of a lesson with their booking state and attendance. */
  consoleRoster: consoleAction({
    schema: z.object({ subclassid: idParam }),
    roles: ROSTER_READERS,
    scope: (db, p) => lessonScope(db, p.subclassid),
    async run({ db, clock }, { subclassid }) {
      // Access is checked per request before this; the roster's text is then one for all who
      // ask until anything in the database changes.
      return rosterReplies.get(db, `roster ${subclassid}`, clock.now(), async () => {
        const lesson = await lessonHead(db, subclassid)
        if (!lesson) return { reply: { status: REFUSED.notFound, message: '没有这节课', rows: [] } }
        const { rows } = await rosterQuery(db, subclassid)
        return { reply: { status: 1, lesson, rows } }
      })
    },
  }),

  /**
   * Checks a member in by the code of their QR page: 1 checked in, 2 checked in before,
   * 0 no booking today here (with what they may book now in `offers`), -1 an unknown or
   * expired code, -2 another club's member, -3 the booking was cancelled, -4 the lesson is over.
   * Only 1 changes anything.
   */
  consoleCheckIn: consoleAction({
    schema: z.object({ companyid: idParam, code: textParam(300), subclassid: idParam.optional() }),
    roles: DESK,
    scope: clubScope,
    async run(ctx, { companyid, code, subclassid }) {
      const now = ctx.clock.now()
      const read = verifyMemberCode(ctx.config.secret, code, instantOf(now, ctx.clock.timeZone))
      if (!read.ok) {
        const message =
          read.reason === 'expired' ? '会员码已过期，请会员在 App 中刷新后重新出示' : '无法识别的会员码'
        return { status: -1, message }
      }
      const userId = Number(read.userId)
      const db = ctx.db
      const member = (await memberQuery(db, Number.isSafeInteger(userId) ? userId : -1)).rows[0]
      if (!member) return { status: -1, message: '无法识别的会员码' }
      const all = await lessonsAtScan(db, member.id, companyid, now)
      const lessons = subclassid === undefined ? all : all.filter((l) => l.subclassid === subclassid)
      const live = lessons.filter((l) => l.cancelled === '' && !CANCELLED_COURSE.includes(l.cstate))
      const due = live.find(
        (l) =>
          l.state === BOOKED_LESSON.booked &&
          l.bookingstate === BOOKING.active &&
          now < l.enddate &&
          now >= plusMinutes(l.startdate, -CHECK_IN_EARLY_MINUTES),
      )
      const who = {
        userId: member.id,
        username: member.username,
        mobile: member.mobile,
        imgurl: member.imgurl,
      }
      const name = member.username
      if (due) {
        // Only the mark is a write; of two scans at once, the conditional write lets one through.
        return consoleWrite(db, async (trx) => {
          if (!(await markAttended(trx, due.id, now)))
            throw new ConsoleRefusal(REFUSED.done, `${name} 已签到`)
          await audit(
            ctx,
            trx,
            companyid,
            'consoleCheckIn',
            `booked lesson ${due.id}`,
            { state: BOOKED_LESSON.booked },
            { state: BOOKED_LESSON.signedOff, signed: now, userid: member.id },
          )
          return {
            status: 1,
            message: `${name} 签到成功：${due.cname} ${due.subname} ${due.startdate.slice(11, 16)}`,
            ...who,
            subclassid: due.subclassid,
          }
        })
      }
      if (live.some((l) => l.state === BOOKED_LESSON.signedOff)) {
        return { status: REFUSED.done, message: `${name} 今天的课已签到`, ...who }
      }
      const early = live.find(
        (l) => l.state === BOOKED_LESSON.booked && now < plusMinutes(l.startdate, -CHECK_IN_EARLY_MINUTES),
      )
      if (early) {
        return {
          status: -4,
          message: `${name} 的课 ${early.startdate.slice(11, 16)} 开始，开课前 ${CHECK_IN_EARLY_MINUTES} 分钟内可签到`,
          ...who,
        }
      }
      if (
        lessons.some(
          (l) =>
            l.state === BOOKED_LESSON.cancelled || l.bookingstate === BOOKING.cancelled || l.cancelled !== '',
        )
      ) {
        return { status: -3, message: `${name} 的预约已取消，未签到`, ...who }
      }
      if (live.some((l) => l.state === BOOKED_LESSON.booked && now >= l.enddate)) {
        return { status: -4, message: `${name} 预约的课已经结束，未签到`, ...who }
      }
      if (member.companyid !== null && member.companyid !== companyid) {
        return { status: -2, message: `${name} 不是本门店的会员，今天在本门店也没有预约`, ...who }
      }
      return {
        status: 0,
        message: `${name} 今天在本门店没有预约`,
        ...who,
        offers: await bookableToday(db, companyid, now),
      }
    },
  }),

  /** Marks a member attended (1) or not (0) at a lesson: 1 saved, 2 already so, 6 not started, -3 cancelled. */
  consoleMarkAttendance: consoleAction({
    schema: z.object({ id: idParam, attended: intParam.pipe(z.number().int().min(0).max(1)) }),
    roles: ATTENDANCE,
    scope: (db, p) => bookedLessonScope(db, p.id),
    run(ctx, { id, attended }) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const row = await trx
          .selectFrom('tv_class_order_sub as s')
          .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
          .innerJoin('tv_class as c', 'c.id', 'l.classid')
          .select(['s.state', 's.signed', 's.userid', 'l.startdate', 'c.companyid'])
          .where('s.id', '=', id)
          .executeTakeFirst()
        if (!row) throw new ConsoleRefusal(REFUSED.notFound, '没有这个预约')
        if (row.state === BOOKED_LESSON.cancelled) throw new ConsoleRefusal(-3, '这个预约已取消')
        if (now < plusMinutes(row.startdate, -CHECK_IN_EARLY_MINUTES)) {
          throw new ConsoleRefusal(REFUSED.tooLate, '课程尚未开始，不能记录出勤')
        }
        const changed = attended
          ? await markAttended(trx, id, now)
          : (
              await trx
                .updateTable('tv_class_order_sub')
                .set({ state: BOOKED_LESSON.booked, signed: '' })
                .where('id', '=', id)
                .where('state', '=', BOOKED_LESSON.signedOff)
                .executeTakeFirst()
            ).numUpdatedRows === 1n
        if (!changed) throw new ConsoleRefusal(REFUSED.done, attended ? '已经记为出勤' : '已经记为未出勤')
        await audit(
          ctx,
          trx,
          row.companyid,
          'consoleMarkAttendance',
          `booked lesson ${id}`,
          { state: row.state, signed: row.signed },
          {
            state: attended ? BOOKED_LESSON.signedOff : BOOKED_LESSON.booked,
            signed: attended ? now : '',
          },
        )
        return { status: 1 }
      })
    },
  }),

  /** Books a course for a member at the desk, by the app's rules and fees: 1 booked, else the app's refusal. */
  consoleBookForMember: consoleAction({
    schema: z.object({ classId: idParam, userId: idParam, code: textParam(300).optional() }),
    roles: DESK,
    scope: (db, p) => clubOfRow(db.selectFrom('tv_class').select('companyid').where('id', '=', p.classId)),
    run(ctx, { classId, userId, code }) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        // The fee comes out of the member's stored value: a member of a club the desk does not
        // serve is booked only while at the desk, by the code their app shows.
        const club = await accountScope(trx, userId)
        const read =
          code === undefined
            ? null
            : verifyMemberCode(ctx.config.secret, code, instantOf(now, ctx.clock.timeZone))
        const present = read?.ok === true && read.userId === String(userId)
        if (club && !present && !allows(ctx.grants, DESK, club, ctx.user.id))
          throw new ConsoleRefusal(REFUSED.notOfClub, '不是本门店的会员：请扫会员码后再为其预约')
        await asConsoleRefusal(() => bookCourseIn(trx, now, classId, userId), BOOKING_REFUSALS)
        const b = await trx
          .selectFrom('tv_class_order as o')
          .innerJoin('tv_class as c', 'c.id', 'o.classid')
          .select(['o.id', 'o.paid_fen', 'c.companyid'])
          .where('o.classid', '=', classId)
          .where('o.userid', '=', userId)
          .executeTakeFirstOrThrow()
        await audit(ctx, trx, b.companyid, 'consoleBookForMember', `booking ${b.id}`, undefined, {
          classid: classId,
          userid: userId,
          paid_fen: b.paid_fen,
        })
        return { status: 1, oid: b.id }
      })
    },
  }),

  /** Cancels a member's booking at the desk, by the app's rules: 1 cancelled, else the app's refusal. */
  consoleCancelBooking: consoleAction({
    schema: z.object({ oid: idParam, remarks: textParam(500).default('') }),
    roles: DESK,
    scope: (db, p) =>
      clubOfRow(
        db
          .selectFrom('tv_class_order as o')
          .innerJoin('tv_class as c', 'c.id', 'o.classid')
          .select('c.companyid')
          .where('o.id', '=', p.oid),
      ),
    run(ctx, { oid, remarks }) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const before = await trx
          .selectFrom('tv_class_order as o')
          .innerJoin('tv_class as c', 'c.id', 'o.classid')
          .select(['o.state', 'o.classid', 'o.userid', 'c.companyid'])
          .where('o.id', '=', oid)
          .executeTakeFirst()
        await asConsoleRefusal(
          () => cancelBookingIn(trx, now, oid, remarks || '前台代为取消'),
          CANCEL_REFUSALS,
        )
        await audit(
          ctx,
          trx,
          before!.companyid,
          'consoleCancelBooking',
          `booking ${oid}`,
          { state: before!.state },
          {
            state: BOOKING.cancelled,
            remarks,
          },
        )
        return { status: 1 }
      })
    },
  }),

  /** The exercise catalogue: groups and their exercises. */
  consoleExerciseCatalogue: consoleAction({
    schema: z.object({}),
    roles: EXERCISE_WRITERS,
    scope: () => null,
    async run({ db }) {
      const rows = await db
        .selectFrom('tv_action as m')
        .innerJoin('tv_action_group as g', 'g.id', 'm.groupid')
        .select(['m.id', 'm.mname', 'g.id as groupid', 'g.agname'])
        .orderBy('g.sortno')
        .orderBy('g.id')
        .orderBy('m.id')
        .execute()
      return { rows }
    },
  }),

  /** The exercises of a lesson as set lines: lines of one exercise share its `seq`. */
  consoleLessonExercises: consoleAction({
    schema: z.object({ subclassid: idParam }),
    roles: ROSTER_READERS,
    scope: (db, p) => lessonScope(db, p.subclassid),
    async run({ db }, { subclassid }) {
      return { rows: await exerciseLines(db, subclassid) }
    },
  }),

  /** Replaces the exercises of a lesson, which the app's course detail shows. */
  consoleSaveExercises: consoleAction({
    schema: saveExercisesParams,
    roles: EXERCISE_WRITERS,
    scope: (db, p) => lessonScope(db, p.subclassid),
    run(ctx, { subclassid, lines }) {
      return consoleWrite(ctx.db, async (trx) => {
        const lesson = await lessonHead(trx, subclassid)
        if (!lesson) throw new ConsoleRefusal(REFUSED.notFound, '没有这节课')
        const known = new Set(
          (
            await trx
              .selectFrom('tv_action')
              .select('id')
              .where('id', 'in', [...new Set(lines.rows.map((l) => l.actionid)), -1])
              .execute()
          ).map((r) => r.id),
        )
        const unknown = lines.rows.find((l) => !known.has(l.actionid))
        if (unknown) throw new ConsoleRefusal(REFUSED.notFound, '没有所选的训练动作')
        // two saves at once: the second replaces the first's lines rather than adding to them
        await lockKey(trx, `exercises:${subclassid}`)
        const before = await exerciseLines(trx, subclassid)
        const old = trx.selectFrom('tv_subclass_action').select('id').where('subclassid', '=', subclassid)
        await trx.deleteFrom('tv_subclass_action_item').where('subcaid', 'in', old).execute()
        await trx.deleteFrom('tv_subclass_action').where('subclassid', '=', subclassid).execute()
        const bySeq = new Map<number, typeof lines.rows>()
        for (const l of lines.rows) bySeq.set(l.seq, [...(bySeq.get(l.seq) ?? []), l])
        let sortno = 0
        for (const [, sets] of [...bySeq].sort((a, b) => a[0] - b[0])) {
          const { id } = await trx
            .insertInto('tv_subclass_action')
            .values({ subclassid, actionid: sets[0]!.actionid, grpnum: sets.length, sortno: sortno++ })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('tv_subclass_action_item')
            .values(
              sets.map((s, i) => ({
                subcaid: id,
                ttype: s.ttype,
                item1: s.item1,
                item2: s.item2,
                sortno: i,
              })),
            )
            .execute()
        }
        await audit(
          ctx,
          trx,
          lesson.companyid,
          'consoleSaveExercises',
          `lesson ${subclassid}`,
          before,
          lines.rows,
        )
        return { status: 1 }
      })
    },
  }),
}

async function exerciseLines(db: Db, lessonId: number) {
  const rows = await db
    .selectFrom('tv_subclass_action_item as i')
    .innerJoin('tv_subclass_action as a', 'a.id', 'i.subcaid')
    .select(['a.sortno as seq', 'a.actionid', 'i.ttype', 'i.item1', 'i.item2'])
    .where('a.subclassid', '=', lessonId)
    .orderBy('a.sortno')
    .orderBy('a.id')
    .orderBy('i.sortno')
    .orderBy('i.id')
    .execute()
  return rows
}
