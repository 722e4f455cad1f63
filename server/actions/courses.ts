import { z } from 'zod'
import { sql } from 'kysely'
import { JsonReply, defineAction } from '../protocol/action.ts'
import { idParam, intParam, textParam } from '../protocol/params.ts'
import { badRequest } from '../protocol/errors.ts'
import { SharedReplies } from '../protocol/sharedReplies.ts'
import { mayActFor, viewerOf } from '../auth/sessions.ts'
import { formatInZone } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { reusable } from '../db/reusable.ts'
import { engineOf } from '../db/dialect.ts'
import {
  BOOKED_LESSON,
  BOOKING,
  CANCELLED_COURSE,
  CATALOGUE_TYPES,
  LISTED_STATES,
  takesBookings,
  bookingById,
  bookingOf,
  bookedLessonsOf,
  cancelStillBooked,
  refundAccountOf,
  bookedLessonsQuery,
  calendarQuery,
  clubList,
  courseDetail,
  courseHead,
  courseListQuery,
  creditStoredValue,
  fileBooking,
  hasLessonBetween,
  isAllClubs,
  lessonsOfCourse,
  mainAccountOf,
  mayViewCourse,
  recordCoursePayment,
  releasePlace,
  withTypeName,
} from '../repositories/courses.repository.ts'
import { Refusal, inTransaction } from '../protocol/refusal.ts'
import { retrying } from '../db/transactions.ts'
import { BOOKED, bookCourse } from '../repositories/booking.repository.ts'
import { bookOnServer } from '../repositories/booking.postgres.ts'
import { endWait, promoteFromWaitList } from '../repositories/waitlist.repository.ts'
import { mayCancel } from '../rules/courseRules.ts'
import { holdCourse } from '../repositories/timetable.repository.ts'

export { splitFee } from '../repositories/booking.repository.ts'

const MAX_TOP = 50
const catalogueReplies = new SharedReplies()
const MAX_CATALOGUE = 500
const SELF_TRAINING = '自我锻炼'
const VISITOR = 3

// ---- dates ----

const pad = (n: number) => String(n).padStart(2, '0')

/** Shifts a `yyyy-MM-dd HH:mm:ss` text by minutes of wall-clock time. */
export function shiftMinutes(dateTime: string, minutes: number): string {
  const [d, t = '00:00:00'] = dateTime.split(' ')
  const [y, mo, day] = d.split('-').map(Number)
  const [h, mi, s] = t.split(':').map(Number)
  const x = new Date(Date.UTC(y, mo - 1, day, h, mi + minutes, s || 0))
  return `${x.toISOString().slice(0, 10)} ${pad(x.getUTCHours())}:${pad(x.getUTCMinutes())}:${pad(x.getUTCSeconds())}`
}

const validDay = (y: number, m: number, d: number) => {
  const x = new Date(Date.UTC(y, m - 1, d))
  return x.getUTCFullYear() === y && x.getUTCMonth() === m - 1 && x.getUTCDate() === d
}

const DAY_FORMS =
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/

/**
 * The day a calendar asks for, as yyyy-MM-dd, from each form the pages send: the day itself,
 * a short Chinese locale date (2026/1/5, 2026年1月5日), or a date-time, local or with a zone.
 * Null when the text is no day.
 */
export function parseDay(text: string, timeZone: string): string | null {
  const m = DAY_FORMS.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s, zone] = m
  if (!validDay(Number(y), Number(mo), Number(d))) return null
  if (zone) {
    const iso = `${y}-${pad(Number(mo))}-${pad(Number(d))}T${pad(Number(h ?? 0))}:${mi ?? '00'}:${s ?? '00'}${zone}`
    const instant = new Date(iso)
    return Number.isNaN(instant.getTime()) ? null : formatInZone(instant, timeZone).slice(0, 10)
  }
  return `${y}-${pad(Number(mo))}-${pad(Number(d))}`
}

// ---- the member's calendar ----

// A member's calendar holds every lesson they ever booked, read from the member's index alone.
// SQLite writes the whole reply itself, which costs a fraction of making the rows into objects
// and back into text, and hands over its UTF-8 bytes as they are.
const calendarJson = reusable((db: Db, userId: number) =>
  bookedLessonsQuery(db, userId).select(
    sql<Uint8Array>`cast('{"rows":' || json_group_array(json_object(
      'id', s.id, 'oid', s.orderid, 'subclassid', s.subclassid, 'classesid', s.lesson_course,
      'subname', s.lesson_name, 'ctype', s.course_type, 'startdates', s.lesson_start, 'enddates', s.lesson_end)
      order by s.lesson_start, s.id) || '}' as blob)`.as('json'),
  ),
)

// PostgreSQL's JSON functions space their output differently, and joining a hundred rows into
// one text there costs more than the read: the rows are written as JSON beside the read.
const calendarRows = reusable((db: Db, userId: number) =>
  bookedLessonsQuery(db, userId)
    .select([
      's.id',
      's.orderid as oid',
      's.subclassid',
      's.lesson_course as classesid',
      's.lesson_name as subname',
      's.course_type as ctype',
      's.lesson_start as startdates',
      's.lesson_end as enddates',
    ])
    .orderBy('s.lesson_start')
    .orderBy('s.id'),
)

/**
 * The member's lessons that overlap [from, to); `substate` as of `now`: 0 not started, 1 in
 * progress, 2 ended, 3 signed off, 4 its course cancelled. The day is found in the member's
 * index; only its lessons are joined to their lesson and course for the coach and the state.
 */
const dayEntries = reusable((db: Db, userId: number, from: string, to: string, now: string) =>
  calendarQuery(db, userId)
    .select([
      's.orderid as oid',
      's.id',
      's.subclassid',
      's.lesson_course as classesid',
      's.lesson_name as subname',
      'coach.username',
      's.lesson_start as startdates',
      's.lesson_end as enddates',
      sql<number>`case
        when s.state = ${BOOKED_LESSON.signedOff} then 3
        when c.cstate in (${sql.raw(CANCELLED_COURSE.join(', '))}) then 4
        when ${now} < s.lesson_start then 0
        when ${now} < s.lesson_end then 1
        else 2 end`.as('substate'),
      's.course_type as ctype',
    ])
    .where('s.lesson_start', '<', to)
    .where('s.lesson_end', '>', from)
    .orderBy('s.lesson_start')
    .orderBy('s.id'),
)

// ---- bookings and access ----

const mayActForParam =
  <K extends string>(key: K) =>
  (ctx: { db: Db; user: Parameters<typeof mayActFor>[1] }, params: Record<K, number>) =>
    mayActFor(ctx.db, ctx.user, params[key])

const dayParam = z.string().max(100)
const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected a time HH:mm')
const isoDay = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a day yyyy-MM-dd')
  .refine(
    (d) => validDay(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10))),
    'no such day',
  )

/**
 * Books a whole course for a member inside the caller's transaction, throwing a `Refusal` with
 * the answer of createClassOrder when it cannot; 0 when booked.
 */
export async function bookCourseIn(trx: Db, now: string, classId: number, userId: number): Promise<number> {
  if (engineOf(trx) === 'postgres') {
    const answer = await bookOnServer(trx, classId, userId, now, true)
    if (answer !== BOOKED.booked) throw new Refusal(answer)
    return answer
  }
  const course = await courseHead(trx, classId)
  // A cancelled or unpublished course takes no bookings.
  if (!course || !takesBookings(course)) {
    throw new Refusal(-1)
  }
  const member = await mainAccountOf(trx, userId)
  if (!member || member.usertype === VISITOR) throw new Refusal(-1)
  const earlier = await bookingOf(trx, classId, userId)
  if (earlier?.state === BOOKING.active) throw new Refusal(1)
  const answer = await bookCourse(trx, course, { userId, mainId: member.mainId }, now)
  if (answer !== BOOKED.booked) throw new Refusal(answer)
  // A member who books leaves the course's waiting list.
  await endWait(trx, classId, userId, 'booked', now)
  return answer
}

/** The refusal of a cancellation whose lessons have all begun: 0 to the app, as one too late. */
export const NOTHING_TO_COME = 'nothing to come'

/**
 * Cancels a booking inside the caller's transaction, throwing a `Refusal` with the answer of
 * CancelUserClass when it cannot; 1 when cancelled, the freed place offered to the waiting list.
 */
export async function cancelBookingIn(trx: Db, now: string, oid: number, remarks: string): Promise<number> {
  const booking = await bookingById(trx, oid)
  if (!booking) throw new Refusal(-1)
  // The course first, as a change of its lessons holds it first: the two take turns rather than
  // each waiting for the other, and a lesson the club cancelled meanwhile is read as cancelled.
  await holdCourse(trx, booking.classid)
  // Cancelled next, so that of two cancellations at once the second waits for the first
  // and finds it cancelled, and the lessons read below are the ones this one cancels.
  const r = await trx
    .updateTable('tv_class_order')
    .set({ state: BOOKING.cancelled, remarks, cancelled: now })
    .where('id', '=', oid)
    .where('state', '=', BOOKING.active)
    .executeTakeFirst()
  if (r.numUpdatedRows !== 1n) throw new Refusal(2)
  const lessons = await bookedLessonsOf(trx, oid)
  const coming = lessons.filter((l) => l.state === BOOKED_LESSON.booked && l.startdate > now)
  // A booking without lessons (none planned yet) goes by the start of its course.
  const nextStart = lessons.length === 0 ? booking.startdate : coming[0]?.startdate
  if (!nextStart) throw new Refusal(0, NOTHING_TO_COME)
  if (!mayCancel(nextStart, now)) throw new Refusal(0)
  // The refund is the lessons this cancellation itself takes back: one the club cancels
  // meanwhile was refunded by the club's cancellation.
  const refund =
    lessons.length === 0
      ? booking.paid_fen
      : await cancelStillBooked(
          trx,
          coming.map((l) => l.id),
        )
  await releasePlace(trx, booking.classid)
  if (refund > 0) {
    const accountId = await refundAccountOf(trx, oid, booking.userid)
    if (accountId === undefined) throw new Refusal(-1)
    await creditStoredValue(trx, {
      accountId,
      userId: booking.userid,
      fen: refund,
      remark: `取消订课退款：${booking.cname}`,
      at: now,
    })
    await recordCoursePayment(trx, {
      accountId,
      memberId: booking.userid,
      orderId: oid,
      ftype: 0,
      fen: refund,
      remark: `取消订课退款：${booking.cname}`,
      now,
    })
  }
  // The freed place goes to the first waiting member who can pay, in this transaction.
  await promoteFromWaitList(trx, booking.classid, now)
  return 1
}

export const coursesActions = {
  /** The clubs of the catalogue's filter, "所有门店" (every club) first. */
  viewCompanyList: defineAction({
    schema: z.object({}),
    access: 'public',
    async run({ db }) {
      return { rows: await clubList(db) }
    },
  }),

  /**
   * Two forms: the catalogue (`companyid` and `ctype`; the club "所有门店" stands for every club,
   * type -1 for every bookable type) and the home tab's recommended courses (`topNum`, `istop`).
   * Both list the courses that have not ended, soonest first.
   */
  viewClassList: defineAction({
    schema: z.object({
      companyid: idParam.optional(),
      ctype: intParam.pipe(z.number().int().min(-1).max(3)).default(-1),
      topNum: intParam.pipe(z.number().int().min(1)).default(5),
      istop: intParam.default(1),
    }),
    access: 'public',
    run({ db, clock }, { companyid, ctype, topNum, istop }) {
      const now = clock.now()
      const top = istop === 1 ? 1 : 0
      const limit = Math.min(topNum, MAX_TOP)
      const key = companyid === undefined ? `top ${top} ${limit}` : `club ${companyid} ${ctype}`
      // Everyone opening the home tab or a club's catalogue asks the same: one reply serves all
      // until a course, club or coach changes, or the first of its courses ends.
      return catalogueReplies.get(db, key, now, async () => {
        let q = courseListQuery(db)
          .where('c.enddate', '>=', now)
          .where('c.cstate', 'in', LISTED_STATES)
          .orderBy('c.startdate')
          .orderBy('c.id')
        if (companyid === undefined) {
          q = q.where('c.istop', '=', top).where('c.ctype', 'in', CATALOGUE_TYPES).limit(limit)
        } else {
          const all = await isAllClubs(db, companyid)
          if (all === null) return { reply: { rows: [] } }
          if (!all) q = q.where('c.companyid', '=', companyid)
          if (ctype !== -1 && !CATALOGUE_TYPES.includes(ctype)) return { reply: { rows: [] } }
          q = q.where('c.ctype', 'in', ctype === -1 ? CATALOGUE_TYPES : [ctype]).limit(MAX_CATALOGUE)
        }
        const rows = (await q.execute()).map(withTypeName)
        const until = rows.reduce<string | null>(
          (u, r) => (u === null || r.enddates < u ? r.enddates : u),
          null,
        )
        return { reply: { rows }, until }
      })
    },
  }),

  /** One course; `hasorder` marks an active booking of the session's user (nobody without one). */
  viewClassListById: defineAction({
    // userId is what the phone holds (an id, "null" or nothing); the mark goes by the session.
    schema: z.object({
      classId: idParam,
      userId: z.union([z.string().max(40), z.number(), z.null()]).optional(),
    }),
    access: 'public',
    async run(ctx, { classId }) {
      const viewer = viewerOf(ctx.user)
      const row = await courseDetail(ctx.db, classId, viewer?.id ?? null)
      if (!row || !(await mayViewCourse(ctx.db, { ...row, id: classId }, viewer))) return { rows: [] }
      return { rows: [withTypeName(row)] }
    },
  }),

  /** The lessons of a course (the key is named subClassId but carries the course id). */
  viewsubclassList: defineAction({
    schema: z.object({ subClassId: idParam }),
    access: 'public',
    async run(ctx, { subClassId }) {
      const course = await courseHead(ctx.db, subClassId)
      if (!course || !(await mayViewCourse(ctx.db, course, viewerOf(ctx.user)))) return { rows: [] }
      return { rows: await lessonsOfCourse(ctx.db, subClassId) }
    },
  }),

  /** How many members have booked the course. */
  viewHasOrderClassUsers: defineAction({
    schema: z.object({ classId: idParam }),
    access: 'public',
    async run(ctx, { classId }) {
      const course = await courseHead(ctx.db, classId)
      if (!course || !(await mayViewCourse(ctx.db, course, viewerOf(ctx.user)))) return { rows: [] }
      return { rows: [{ hadNum: course.booked }] }
    },
  }),

  /**
   * Books a whole course: 0 booked, 1 already booked, 2 full, 3 balance too low, 4 booking closed
   * (or no lesson left to attend), 5 not open yet, -1 no such bookable course or not a member.
   * The place and the fee, charged to the main account's stored value, are conditional writes in
   * one transaction, so neither can go below zero under concurrent bookings.
   */
  createClassOrder: defineAction({
    schema: z.object({ classId: idParam, userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db, clock }, { classId, userId }) {
      const now = clock.now()
      // On PostgreSQL the booking is one statement that undoes its own writes when it refuses.
      if (engineOf(db) === 'postgres')
        return { status: await retrying(() => bookOnServer(db, classId, userId, now, true)) }
      return inTransaction(db, (trx) => bookCourseIn(trx, now, classId, userId))
    },
  }),

  /** The member's booked lessons, for the calendar marks. */
  viewMyCalendarClassList: defineAction({
    schema: z.object({ userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db }, { userId }) {
      if (engineOf(db) === 'postgres')
        return new JsonReply(Buffer.from(`{"rows":${await calendarRows.json(db, userId)}}`))
      const { json } = (await calendarJson(db, userId)).rows[0]
      return new JsonReply(Buffer.from(json.buffer, json.byteOffset, json.byteLength))
    },
  }),

  /**
   * The member's lessons on one day. `startdate` is the day in any form the calendar sends.
   * `substate`: 0 not started, 1 in progress, 2 ended, 3 signed off.
   */
  viewUserSubClass: defineAction({
    schema: z.object({ userid: idParam, startdate: dayParam }),
    access: mayActForParam('userid'),
    async run({ db, clock }, { userid, startdate }) {
      const day = parseDay(startdate, clock.timeZone)
      if (!day) throw badRequest('invalid params of viewUserSubClass: startdate: expected a day')
      const from = `${day} 00:00:00`
      const to = shiftMinutes(from, 24 * 60)
      return { rows: (await dayEntries(db, userid, from, to, clock.now())).rows }
    },
  }),

  /** Signs off a booked lesson after its end: 1 signed off, 0 not ended yet, 2 signed off before. */
  submitUserClass: defineAction({
    schema: z.object({
      userId: idParam,
      oid: idParam,
      subId: idParam,
      subClassId: idParam,
      remarks: textParam(2000).default(''),
    }),
    access: mayActForParam('userId'),
    run({ db, clock }, { userId, oid, subId, subClassId, remarks }) {
      const now = clock.now()
      return inTransaction(db, async (trx) => {
        const lesson = await trx
          .selectFrom('tv_class_order_sub as s')
          .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
          .select(['s.orderid', 's.subclassid', 's.userid', 's.state', 'l.enddate'])
          .where('s.id', '=', subId)
          .executeTakeFirst()
        if (
          !lesson ||
          lesson.orderid !== oid ||
          lesson.subclassid !== subClassId ||
          lesson.userid !== userId ||
          lesson.state === BOOKED_LESSON.cancelled
        ) {
          throw new Refusal(-1)
        }
        if (now < lesson.enddate) throw new Refusal(0)
        const r = await trx
          .updateTable('tv_class_order_sub')
          .set({ state: BOOKED_LESSON.signedOff, remarks, signed: now })
          .where('id', '=', subId)
          .where('state', '=', BOOKED_LESSON.booked)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) throw new Refusal(2)
        return 1
      })
    },
  }),

  /**
   * Cancels a booking: 1 cancelled, 0 too close to (or past) the start of its next lesson,
   * 2 cancelled before, -1 no such booking. Frees the place and refunds the shares of the
   * lessons not yet held to the main account's stored value.
   */
  CancelUserClass: defineAction({
    schema: z.object({ oid: idParam, remarks: textParam(2000).default('') }),
    access: async (ctx, { oid }) => {
      const booking = await bookingById(ctx.db, oid)
      return !booking || mayActFor(ctx.db, ctx.user, booking.userid)
    },
    run({ db, clock }, { oid, remarks }) {
      const now = clock.now()
      return inTransaction(db, (trx) => cancelBookingIn(trx, now, oid, remarks))
    },
  }),

  /**
   * Files a self-training lesson (a one-lesson course of type 3) for the session's member, who is
   * its coach too: 0 filed, 1 it clashes with one of the member's lessons, -1 a span that ends
   * before it starts or a day in the past.
   */
  createSelfClassByMember: defineAction({
    schema: z.object({
      userId: idParam,
      coachId: idParam,
      startdate: isoDay,
      sTime: timeOfDay,
      eTime: timeOfDay,
    }),
    access: (ctx, { userId, coachId }) => userId === ctx.user.id && coachId === userId,
    run({ db, clock }, { userId, startdate, sTime, eTime }) {
      const now = clock.now()
      const start = `${startdate} ${sTime}:00`
      const end = `${startdate} ${eTime}:00`
      if (end <= start || startdate < clock.today()) return { status: -1 }
      return inTransaction(db, async (trx) => {
        // Touching the member's row first keeps two filings of one member in turn on any engine.
        await trx
          .updateTable('tv_user')
          .set({ id: sql`id` })
          .where('id', '=', userId)
          .execute()
        const member = await mainAccountOf(trx, userId)
        if (!member) throw new Refusal(-1)
        if (await hasLessonBetween(trx, userId, start, end)) throw new Refusal(1)
        const club =
          member.companyid ??
          (await trx.selectFrom('tv_company').select('id').orderBy('isall', 'desc').executeTakeFirst())?.id
        if (club === undefined) throw new Refusal(-1)
        const course = await trx
          .insertInto('tv_class')
          .values({
            cname: SELF_TRAINING,
            ctype: 3,
            companyid: club,
            coachid: userId,
            price_fen: 0,
            studunm: 1,
            booked: 1,
            startorderdate: now,
            deadlinedate: now,
            startdate: start,
            enddate: end,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const lesson = await trx
          .insertInto('tv_subclass')
          .values({
            classid: course.id,
            snum: 1,
            subname: SELF_TRAINING,
            startdate: start,
            enddate: end,
            coachid: userId,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await fileBooking(trx, {
          classId: course.id,
          userId,
          paidFen: 0,
          now,
          lessons: [{ id: lesson.id, shareFen: 0 }],
        })
        return 0
      })
    },
  }),
}
