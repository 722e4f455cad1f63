import { z } from 'zod'
import { sql } from 'kysely'
import { idParam } from '../../protocol/params.ts'
import type { Db } from '../../db/database.ts'
import { postEntry } from '../../repositories/statement.repository.ts'
import {
  BOOKED_LESSON,
  BOOKING,
  CANCELLED_COURSE,
  COURSE_TYPE_NAMES,
  bookedLessonsOf,
  cancelStillBooked,
  refundAccountOf,
  HOLDING_PLACE,
  recordCoursePayment,
} from '../../repositories/courses.repository.ts'
import {
  bookedInLesson,
  coachClash,
  holdCourse,
  isCoachOfClub,
  lessonHead,
  numberLessonsInOrder,
  overlapWithin,
  priceLessonsEvenly,
  refreshCourseSpan,
  timetableQuery,
} from '../../repositories/timetable.repository.ts'
import { holdCoach } from '../../repositories/coaches.repository.ts'
import { consoleAction, onlyAsCoach } from './access.ts'
import { audit } from './audit.ts'
import { tellMembers } from './notices.ts'
import { placeFreed } from './places.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { mayCancel } from '../../rules/courseRules.ts'
import {
  addLessonParams,
  createCourseParams,
  plusMinutes,
  reasonParam,
  timetableParams,
  updateCourseParams,
  updateLessonParams,
} from './schemas.ts'

const PLANNERS = ['admin', 'manager'] as const
const ALL_STAFF = ['admin', 'manager', 'desk', 'coach'] as const

const courseScope = async (db: Db, classId: number) => {
  const c = await db
    .selectFrom('tv_class')
    .select(['companyid', 'coachid'])
    .where('id', '=', classId)
    .executeTakeFirst()
  return c ? { club: c.companyid, coachIds: c.coachid === null ? [] : [c.coachid] } : null
}

export const lessonScope = async (db: Db, lessonId: number) => {
  const l = await lessonHead(db, lessonId)
  return l ? { club: l.companyid, coachIds: l.coachid === null ? [] : [l.coachid] } : null
}

const yuan = (fen: number) => (fen / 100).toFixed(2)
const hhmm = (t: string) => t.slice(0, 16)

/** A coach already teaching at one of the times: refuses, naming the other lesson. */
async function refuseCoachClash(
  trx: Db,
  coachId: number,
  spans: { startdate: string; enddate: string }[],
  except: number[] = [],
) {
  const inside = overlapWithin(spans)
  if (inside) {
    throw new ConsoleRefusal(
      REFUSED.coachBusy,
      `教练不能同时上两节课：${hhmm(inside[0].startdate)} 与 ${hhmm(inside[1].startdate)} 的课时间重叠`,
    )
  }
  await holdCoach(trx, coachId)
  const other = await coachClash(trx, coachId, spans, except)
  if (other) {
    throw new ConsoleRefusal(
      REFUSED.coachBusy,
      `教练在 ${hhmm(other.startdate)}–${other.enddate.slice(11, 16)} 已有课程「${other.cname} ${other.subname}」`,
    )
  }
}

// Touching the coach's row first keeps two plannings of one coach in turn on any engine.
const planInTurn = (trx: Db, coachId: number) =>
  trx
    .updateTable('tv_user')
    .set({ id: sql`id` })
    .where('id', '=', coachId)
    .execute()

async function refuseNonCoach(trx: Db, coachId: number, club: number) {
  if (!(await isCoachOfClub(trx, coachId, club))) {
    throw new ConsoleRefusal(REFUSED.notOfClub, '所选教练不是本门店的教练')
  }
}

/**
 * Refunds a member's share of lessons that will not be held, once for each `ref`: a statement
 * entry of the stored value and the course payment line beside it.
 */
async function refundShare(
  trx: Db,
  r: {
    userId: number
    orderId: number
    fen: number
    remark: string
    ref: string
    staffId: number
    at: string
  },
) {
  if (r.fen <= 0) return
  const accountId = await refundAccountOf(trx, r.orderId, r.userId)
  if (accountId === undefined) throw new Error(`no member ${r.userId}`)
  const posted = await postEntry(trx, {
    accountId,
    userId: r.userId,
    handlerId: r.staffId,
    kind: 'refund',
    amountFen: r.fen,
    remark: r.remark,
    at: r.at,
    ref: r.ref,
  })
  if (!posted) throw new Error(`refund to account ${accountId} refused`)
  await recordCoursePayment(trx, {
    accountId,
    memberId: r.userId,
    orderId: r.orderId,
    ftype: 0,
    fen: r.fen,
    remark: r.remark,
    now: r.at,
  })
}

/**
 * Tells members of a cancellation; only those who got money back read that they did (a lesson
 * added to their booking free of charge, or a free course, gives nothing back). Gives how many did.
 */
async function tellCancelled(
  trx: Db,
  refunded: { userid: number; fen: number }[],
  n: {
    staffId: number
    change: string
    lessonId?: number
    title: string
    text: string
    refundText: string
    at: string
  },
) {
  const { refundText, ...notice } = n
  const paidBack = refunded.filter((r) => r.fen > 0).map((r) => r.userid)
  const told = { ...notice, kind: 'lessonCancelled' as const }
  await tellMembers(trx, { ...told, userIds: paidBack, text: `${n.text}${refundText}` })
  await tellMembers(trx, {
    ...told,
    userIds: refunded.filter((r) => r.fen <= 0).map((r) => r.userid),
  })
  return paidBack.length
}

const courseRow = (db: Db, classId: number) =>
  db
    .selectFrom('tv_class')
    .select([
      'id',
      'cname',
      'ctype',
      'companyid',
      'coachid',
      'studunm',
      'booked',
      'price_fen',
      'startorderdate',
      'deadlinedate',
      'startdate',
      'enddate',
      'istop',
      'cdesc',
      'cstate',
    ])
    .where('id', '=', classId)
    .executeTakeFirst()

export const timetableActions = {
  /** The lessons of a club between two days (both included); a coach sees only their own. */
  consoleTimetable: consoleAction({
    schema: timetableParams,
    roles: ALL_STAFF,
    scope: (_db, p) => ({ club: p.companyid, coachIds: 'own' }),
    async run(ctx, p) {
      const scope = { club: p.companyid, coachIds: 'own' as const }
      const own = onlyAsCoach(ctx.grants, ALL_STAFF, scope, ctx.user.id)
      if (own && p.coachid !== undefined && p.coachid !== ctx.user.id) return { rows: [] }
      const rows = await timetableQuery(ctx.db, {
        club: p.companyid,
        from: `${p.from} 00:00:00`,
        to: plusMinutes(`${p.to} 00:00:00`, 24 * 60),
        coachId: own ? ctx.user.id : p.coachid,
        ctype: p.ctype,
      }).execute()
      return { rows: rows.map((r) => ({ ...r, ctypes: COURSE_TYPE_NAMES[r.ctype] ?? '' })) }
    },
  }),

  /** The coaches of a club, for the timetable's filter and the course form. */
  consoleCoaches: consoleAction({
    schema: z.object({ companyid: idParam }),
    roles: ALL_STAFF,
    scope: (_db, p) => ({ club: p.companyid, coachIds: 'own' }),
    async run({ db }, { companyid }) {
      const rows = await db
        .selectFrom('tv_staff_role as r')
        .innerJoin('tv_user as u', 'u.id', 'r.userid')
        .select(['u.id', 'u.username'])
        .distinct()
        .where('r.role', '=', 'coach')
        .where('r.companyid', 'in', [0, companyid])
        .orderBy('u.id')
        .execute()
      return { rows }
    },
  }),

  /** One course with its lessons, for the edit form. */
  consoleCourse: consoleAction({
    schema: z.object({ classId: idParam }),
    roles: ALL_STAFF,
    scope: (db, p) => courseScope(db, p.classId),
    async run({ db }, { classId }) {
      const course = await courseRow(db, classId)
      if (!course) return { status: REFUSED.notFound, message: '没有这门课程' }
      const lessons = await db
        .selectFrom('tv_subclass as l')
        .select([
          'l.id',
          'l.snum',
          'l.subname',
          'l.startdate',
          'l.enddate',
          'l.coachid',
          'l.cancelled',
          sql<number>`(select count(*) from tv_class_order_sub s
            where s.subclassid = l.id and s.state <> ${BOOKED_LESSON.cancelled})`.as('booked'),
        ])
        .where('l.classid', '=', classId)
        .orderBy('l.startdate')
        .orderBy('l.id')
        .execute()
      return { status: 1, course: { ...course, price: yuan(course.price_fen) }, lessons }
    },
  }),

  /**
   * Creates a published course with its lessons: 1 created (with `classId`), 3 the coach
   * teaches elsewhere at one of the times, 5 the coach is no coach of the club, 6 a lesson's
   * time is already past.
   */
  consoleCreateCourse: consoleAction({
    schema: createCourseParams,
    roles: PLANNERS,
    scope: (_db, p) => ({ club: p.companyid }),
    run(ctx, p) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const club = await trx
          .selectFrom('tv_company')
          .select('isall')
          .where('id', '=', p.companyid)
          .executeTakeFirst()
        if (!club || club.isall === 1) throw new ConsoleRefusal(REFUSED.notFound, '没有这家门店')
        // A weekly repeat from today may begin with a time already gone: nobody could book it.
        const past = p.lessons.find((l) => l.startdate <= now)
        if (past) {
          throw new ConsoleRefusal(
            REFUSED.tooLate,
            `${hhmm(past.startdate)} 的课时间已经过去，不能再安排；请调整日期范围或跳过这一天`,
          )
        }
        await refuseNonCoach(trx, p.coachid, p.companyid)
        await planInTurn(trx, p.coachid)
        await refuseCoachClash(trx, p.coachid, p.lessons)
        const values = {
          cname: p.cname,
          ctype: p.ctype,
          companyid: p.companyid,
          coachid: p.coachid,
          studunm: p.studunm,
          price_fen: p.price,
          startorderdate: p.startorderdate,
          deadlinedate: p.deadlinedate,
          startdate: p.lessons[0]!.startdate,
          enddate: p.lessons.reduce((e, l) => (l.enddate > e ? l.enddate : e), p.lessons[0]!.enddate),
          istop: p.istop,
          cdesc: p.cdesc,
          cstate: 1,
        }
        const { id } = await trx
          .insertInto('tv_class')
          .values(values)
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('tv_subclass')
          .values(
            p.lessons.map((l, i) => ({
              classid: id,
              snum: i + 1,
              subname: `第${i + 1}节`,
              startdate: l.startdate,
              enddate: l.enddate,
            })),
          )
          .execute()
        await priceLessonsEvenly(trx, id)
        await audit(ctx, trx, p.companyid, 'consoleCreateCourse', `course ${id}`, undefined, {
          ...values,
          lessons: p.lessons.length,
        })
        return { status: 1, classId: id, lessons: p.lessons.length }
      })
    },
  }),

  /**
   * Edits a course: 1 saved, 4 places below the members booked, 3 the new coach teaches
   * elsewhere at one of its lessons, 5 no coach of the club, -1 no such (or a cancelled) course.
   * A new fee applies to bookings made from now on.
   */
  consoleUpdateCourse: consoleAction({
    schema: updateCourseParams,
    roles: PLANNERS,
    scope: (db, p) => courseScope(db, p.classId),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        // Held first, as a lesson added or moved holds it: none can slip past the new coach's check.
        await holdCourse(trx, p.classId)
        const before = await courseRow(trx, p.classId)
        if (!before || CANCELLED_COURSE.includes(before.cstate)) {
          throw new ConsoleRefusal(REFUSED.notFound, '没有这门课程，或它已取消')
        }
        if (p.coachid !== before.coachid) {
          await refuseNonCoach(trx, p.coachid, before.companyid)
          await planInTurn(trx, p.coachid)
          const taught = await trx
            .selectFrom('tv_subclass')
            .select(['id', 'startdate', 'enddate'])
            .where('classid', '=', p.classId)
            .where('cancelled', '=', '')
            .where('coachid', 'is', null)
            .where('enddate', '>', ctx.clock.now())
            .execute()
          await refuseCoachClash(
            trx,
            p.coachid,
            taught,
            taught.map((l) => l.id),
          )
        }
        const after = {
          cname: p.cname,
          ctype: p.ctype,
          coachid: p.coachid,
          studunm: p.studunm,
          price_fen: p.price,
          startorderdate: p.startorderdate,
          deadlinedate: p.deadlinedate,
          istop: p.istop,
          cdesc: p.cdesc,
        }
        // The guard of the booked count is the write itself, so a booking made meanwhile counts.
        const r = await trx
          .updateTable('tv_class')
          .set(after)
          .where('id', '=', p.classId)
          .where('booked', '<=', p.studunm)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) {
          const { booked } = (await courseRow(trx, p.classId))!
          throw new ConsoleRefusal(REFUSED.placesBelowBooked, `已有 ${booked} 人报名，名额不能少于 ${booked}`)
        }
        if (p.studunm > before.studunm) await placeFreed(trx, p.classId, ctx.clock.now())
        if (p.price !== before.price_fen) await priceLessonsEvenly(trx, p.classId)
        const { id, ...old } = before
        void id
        await audit(ctx, trx, before.companyid, 'consoleUpdateCourse', `course ${p.classId}`, old, after)
        return { status: 1 }
      })
    },
  }),

  /**
   * Moves or edits one lesson: 1 saved, 3 its coach teaches elsewhere then, 6 the lesson is
   * over or cancelled, -1 no such lesson. Members booked on a lesson that moves are told.
   */
  consoleUpdateLesson: consoleAction({
    schema: updateLessonParams,
    roles: PLANNERS,
    scope: (db, p) => lessonScope(db, p.subclassid),
    run(ctx, p) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const found = await lessonHead(trx, p.subclassid)
        if (!found) throw new ConsoleRefusal(REFUSED.notFound, '没有这节课')
        await holdCourse(trx, found.classid)
        // Read again once the course is held: its coach may have changed meanwhile.
        const before = (await lessonHead(trx, p.subclassid))!
        if (before.cancelled !== '' || CANCELLED_COURSE.includes(before.cstate)) {
          throw new ConsoleRefusal(REFUSED.tooLate, '这节课已取消')
        }
        if (before.enddate <= now) throw new ConsoleRefusal(REFUSED.tooLate, '这节课已经结束，不能再改')
        if (p.startdate < now && p.startdate !== before.startdate) {
          throw new ConsoleRefusal(REFUSED.tooLate, '不能把课移到已经过去的时间')
        }
        const coachId = p.coachid ?? before.coachid
        if (p.coachid !== undefined && p.coachid !== before.coachid)
          await refuseNonCoach(trx, p.coachid, before.companyid)
        if (coachId !== null) {
          await planInTurn(trx, coachId)
          await refuseCoachClash(trx, coachId, [p], [p.subclassid])
        }
        const after = {
          startdate: p.startdate,
          enddate: p.enddate,
          subname: p.subname ?? before.subname,
          coachid:
            p.coachid === undefined
              ? before.owncoachid
              : p.coachid === before.coursecoachid
                ? null
                : p.coachid,
        }
        await trx.updateTable('tv_subclass').set(after).where('id', '=', p.subclassid).execute()
        const moved = p.startdate !== before.startdate || p.enddate !== before.enddate
        // The app lists a course's lessons by number: a lesson moved past another takes its place.
        if (moved) await numberLessonsInOrder(trx, before.classid)
        await refreshCourseSpan(trx, before.classid)
        const booked = moved ? await bookedInLesson(trx, p.subclassid) : []
        await tellMembers(trx, {
          staffId: ctx.user.id,
          userIds: booked.map((b) => b.userid),
          kind: 'lessonMoved',
          change: `moved:${p.subclassid}:${p.startdate}:${p.enddate}`,
          lessonId: p.subclassid,
          title: `课程时间调整：${before.cname}`,
          // Moved into the last two hours, it can no longer be cancelled in the app.
          text: `您预约的「${before.cname} ${before.subname}」由 ${hhmm(before.startdate)} 调整到 ${hhmm(p.startdate)}–${p.enddate.slice(11, 16)}。${mayCancel(p.startdate, now) ? '如不能参加，可在 App 中取消预约。' : '如不能参加，请联系门店。'}`,
          at: now,
        })
        await audit(
          ctx,
          trx,
          before.companyid,
          'consoleUpdateLesson',
          `lesson ${p.subclassid}`,
          {
            startdate: before.startdate,
            enddate: before.enddate,
            subname: before.subname,
            coachid: before.owncoachid,
          },
          after,
        )
        return { status: 1, told: booked.length }
      })
    },
  }),

  /**
   * Adds one lesson to a course: 1 added (with `subclassid`), 3 its coach teaches elsewhere
   * then, 5 no coach of the club, 6 a time already past, -1 no such (or a cancelled) course.
   * Members who booked the course get it with their booking at no charge, and are told; the
   * course's fee is spread over its lessons again, as the app shows each lesson's price.
   */
  consoleAddLesson: consoleAction({
    schema: addLessonParams,
    roles: PLANNERS,
    scope: (db, p) => courseScope(db, p.classId),
    run(ctx, p) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        await holdCourse(trx, p.classId)
        const course = await courseRow(trx, p.classId)
        if (!course || CANCELLED_COURSE.includes(course.cstate)) {
          throw new ConsoleRefusal(REFUSED.notFound, '没有这门课程，或它已取消')
        }
        if (p.startdate <= now) throw new ConsoleRefusal(REFUSED.tooLate, '不能把课安排在已经过去的时间')
        const coachId = p.coachid ?? course.coachid
        if (p.coachid !== undefined && p.coachid !== course.coachid) {
          await refuseNonCoach(trx, p.coachid, course.companyid)
        }
        if (coachId !== null) {
          await planInTurn(trx, coachId)
          await refuseCoachClash(trx, coachId, [p])
        }
        const { count } = await trx
          .selectFrom('tv_subclass')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('classid', '=', p.classId)
          .executeTakeFirstOrThrow()
        const snum = Number(count) + 1
        const lesson = {
          classid: p.classId,
          snum,
          subname: p.subname ?? `第${snum}节`,
          startdate: p.startdate,
          enddate: p.enddate,
          coachid: coachId === course.coachid ? null : coachId,
        }
        const { id } = await trx
          .insertInto('tv_subclass')
          .values(lesson)
          .returning('id')
          .executeTakeFirstOrThrow()
        await numberLessonsInOrder(trx, p.classId)
        await priceLessonsEvenly(trx, p.classId)
        await refreshCourseSpan(trx, p.classId)
        // Members who booked the course paid for the course: the lesson is theirs too.
        const bookings = await trx
          .selectFrom('tv_class_order')
          .select(['id', 'userid'])
          .where('classid', '=', p.classId)
          .where('state', '=', BOOKING.active)
          .execute()
        if (bookings.length > 0) {
          await trx
            .insertInto('tv_class_order_sub')
            .values(
              bookings.map((b) => ({
                orderid: b.id,
                subclassid: id,
                userid: b.userid,
                state: BOOKED_LESSON.booked,
                share_fen: 0,
              })),
            )
            .execute()
        }
        const added = await lessonHead(trx, id)
        await tellMembers(trx, {
          staffId: ctx.user.id,
          userIds: bookings.map((b) => b.userid),
          kind: 'lessonAdded',
          change: `lesson-added:${id}`,
          lessonId: id,
          title: `课程加课：${course.cname}`,
          text: `您预约的课程「${course.cname}」增加了一节「${added!.subname}」：${hhmm(p.startdate)}–${p.enddate.slice(11, 16)}，已加入您的课表，不另收费。`,
          at: now,
        })
        await audit(ctx, trx, course.companyid, 'consoleAddLesson', `lesson ${id}`, undefined, {
          classid: p.classId,
          subname: added!.subname,
          startdate: p.startdate,
          enddate: p.enddate,
          coachid: lesson.coachid,
          members: bookings.map((b) => b.userid),
        })
        return { status: 1, subclassid: id, told: bookings.length }
      })
    },
  }),

  /**
   * Cancels a lesson not yet started: 1 cancelled, 2 cancelled before, 6 already started.
   * Each booked member gets their share of the fee back once, and is told.
   */
  consoleCancelLesson: consoleAction({
    schema: z.object({ subclassid: idParam, reason: reasonParam }),
    roles: PLANNERS,
    scope: (db, p) => lessonScope(db, p.subclassid),
    run(ctx, { subclassid, reason }) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const lesson = await lessonHead(trx, subclassid)
        if (!lesson) throw new ConsoleRefusal(REFUSED.notFound, '没有这节课')
        await holdCourse(trx, lesson.classid)
        if (lesson.startdate <= now && lesson.cancelled === '') {
          throw new ConsoleRefusal(REFUSED.tooLate, '这节课已经开始，不能取消')
        }
        const r = await trx
          .updateTable('tv_subclass')
          .set({ cancelled: now })
          .where('id', '=', subclassid)
          .where('cancelled', '=', '')
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) throw new ConsoleRefusal(REFUSED.done, '这节课已经取消过了')
        const booked = await bookedInLesson(trx, subclassid, HOLDING_PLACE)
        const remark = `课程取消退款：${lesson.cname} ${lesson.subname}`
        const refunded: { userid: number; fen: number }[] = []
        for (const b of booked) {
          const fen = await cancelStillBooked(trx, [b.id], reason, HOLDING_PLACE)
          await refundShare(trx, {
            userId: b.userid,
            orderId: b.orderid,
            fen,
            remark,
            ref: `lesson-cancel:${b.id}`,
            staffId: ctx.user.id,
            at: now,
          })
          refunded.push({ userid: b.userid, fen })
        }
        await refreshCourseSpan(trx, lesson.classid)
        const paidBack = await tellCancelled(trx, refunded, {
          staffId: ctx.user.id,
          change: `lesson-cancelled:${subclassid}`,
          lessonId: subclassid,
          title: `课程取消：${lesson.cname}`,
          text: `您预约的「${lesson.cname} ${lesson.subname}」（${hhmm(lesson.startdate)}）已取消：${reason}。`,
          refundText: '这节课的费用已退回您的储值账户。',
          at: now,
        })
        await audit(
          ctx,
          trx,
          lesson.companyid,
          'consoleCancelLesson',
          `lesson ${subclassid}`,
          { cancelled: '' },
          {
            cancelled: now,
            reason,
            refunded,
          },
        )
        return { status: 1, refunded: booked.length, paidBack }
      })
    },
  }),

  /**
   * Cancels a whole course: 1 cancelled, 2 cancelled before, -1 no such course. Every active
   * booking is cancelled; each member gets back what they paid for the lessons not yet held,
   * once, and is told.
   */
  consoleCancelCourse: consoleAction({
    schema: z.object({ classId: idParam, reason: reasonParam }),
    roles: PLANNERS,
    scope: (db, p) => courseScope(db, p.classId),
    run(ctx, { classId, reason }) {
      const now = ctx.clock.now()
      return consoleWrite(ctx.db, async (trx) => {
        const course = await courseRow(trx, classId)
        if (!course) throw new ConsoleRefusal(REFUSED.notFound, '没有这门课程')
        // The state change is the guard: of two cancels at once, one finds it done.
        const r = await trx
          .updateTable('tv_class')
          .set({ cstate: 4 })
          .where('id', '=', classId)
          .where('cstate', 'not in', CANCELLED_COURSE)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) throw new ConsoleRefusal(REFUSED.done, '这门课程已经取消过了')
        const bookings = await trx
          .selectFrom('tv_class_order')
          .select(['id', 'userid', 'paid_fen'])
          .where('classid', '=', classId)
          .where('state', '=', BOOKING.active)
          .execute()
        const remark = `课程取消退款：${course.cname}`
        const refunded: { userid: number; fen: number }[] = []
        for (const b of bookings) {
          const lessons = await bookedLessonsOf(trx, b.id)
          const toCome = lessons.filter((l) => HOLDING_PLACE.includes(l.state) && l.startdate > now)
          await trx
            .updateTable('tv_class_order')
            .set({ state: BOOKING.cancelled, remarks: reason, cancelled: now })
            .where('id', '=', b.id)
            .where('state', '=', BOOKING.active)
            .execute()
          // Checked in early or not, a lesson to come is not held; one the member cancelled
          // meanwhile was refunded then.
          const fen =
            lessons.length === 0
              ? b.paid_fen
              : await cancelStillBooked(
                  trx,
                  toCome.map((l) => l.id),
                  reason,
                  HOLDING_PLACE,
                )
          await refundShare(trx, {
            userId: b.userid,
            orderId: b.id,
            fen,
            remark,
            ref: `course-cancel:${b.id}`,
            staffId: ctx.user.id,
            at: now,
          })
          refunded.push({ userid: b.userid, fen })
        }
        await trx.updateTable('tv_class').set({ booked: 0 }).where('id', '=', classId).execute()
        await tellCancelled(trx, refunded, {
          staffId: ctx.user.id,
          change: `course-cancelled:${classId}`,
          title: `课程取消：${course.cname}`,
          text: `您预约的课程「${course.cname}」已取消：${reason}。`,
          refundText: '未上课节的费用已退回您的储值账户。',
          at: now,
        })
        await audit(
          ctx,
          trx,
          course.companyid,
          'consoleCancelCourse',
          `course ${classId}`,
          { cstate: course.cstate, booked: course.booked },
          { cstate: 4, reason, refunded },
        )
        return { status: 1, refunded: refunded.length }
      })
    },
  }),
}
