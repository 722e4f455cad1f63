import { z } from 'zod'
import { sql } from 'kysely'
import { defineAction, type ActionContext } from '../protocol/action.ts'
import { idParam, textParam } from '../protocol/params.ts'
import { badRequest, forbidden } from '../protocol/errors.ts'
import { mayActFor } from '../auth/sessions.ts'
import { addDays } from '../clock.ts'
import { parseDay, shiftMinutes } from './courses.ts'
import {
  chargeStoredValue,
  fileBooking,
  hasLessonBetween,
  mainAccountOf,
  SELF_TRAINING_TYPE,
} from '../repositories/courses.repository.ts'
import {
  addFavourite,
  coachBusyBetween,
  coachLessonsQuery,
  coachProfile,
  favouriteCoaches,
  filePrivateCourse,
  holdCoachAndMember,
  isCoach,
  recordPrivateLessonCharge,
  searchCoaches,
  searchTerms,
  specialityMoves,
} from '../repositories/coaches.repository.ts'
import { SharedReplies } from '../protocol/sharedReplies.ts'
import { Refusal, inTransaction } from '../protocol/refusal.ts'

/** The lessons a coach's calendar shows anyone: never a member's own self-training. */
const coachCalendarQuery = (db: Parameters<typeof coachLessonsQuery>[0], coachId: number) =>
  coachLessonsQuery(db, coachId).where('c.ctype', '<>', SELF_TRAINING_TYPE)

const MAX_LIST = 200
const coachListReplies = new SharedReplies()
/** The coach calendar shows lessons from a year back onwards. */
const CALENDAR_DAYS_BACK = 366
const MAX_CALENDAR = 3000
const VISITOR = 3
const PRIVATE_LESSON = '私教课'

/** Reservation answers. */
export const RESERVATION = {
  reserved: 0,
  coachBusy: 1,
  memberBusy: 2,
  balanceTooLow: 3,
  startAfterEnd: 4,
  inThePast: 5,
  failed: -1,
} as const

/** The fee of a span at the coach's hourly price, to the fen. */
export const feeFor = (hourlyFen: number, minutes: number) => Math.round((hourlyFen * minutes) / 60)

const minutesBetween = (sTime: string, eTime: string) => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))
  return m(eTime) - m(sTime)
}

// The calendars send a day in several forms; the service reads each as a day.
const dayParam = z.string().max(100)
const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected a time HH:mm')
const isoDay = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a day yyyy-MM-dd')
  .refine((d) => parseDay(d, 'UTC') === d, 'no such day')
const searchText = textParam(200).default('')
/** The asking member, as the pages send it: an id, or nothing when nobody is logged in. */
const optionalUser = z.union([idParam, z.literal(''), z.literal('null'), z.null()]).optional()

const viewerId = (ctx: ActionContext) => ctx.user?.id ?? null

export const coachesActions = {
  /** Every coach whose name, qualification or grade holds each word of the search text. */
  viewTeacherList: defineAction({
    schema: z.object({ keys: searchText }),
    access: 'public',
    run({ db, clock }, { keys }) {
      // The same list for everyone who searches the same words, until a coach changes.
      return coachListReplies.get(db, searchTerms(keys).join(' '), clock.now(), async () => {
        const rows = await searchCoaches(db, keys)
          // t.userid is u.id; ordering by the coach's own columns walks the index tv_coach_list.
          .orderBy('t.istop', 'desc')
          .orderBy('t.userid')
          .limit(MAX_LIST)
          .execute()
        return { reply: { rows } }
      })
    },
  }),

  /** The member's favourite coaches that match the search text. */
  viewscTeacherList: defineAction({
    schema: z.object({ userid: idParam, keys: searchText }),
    access: (ctx, { userid }) => mayActFor(ctx.db, ctx.user, userid),
    async run({ db }, { userid, keys }) {
      return { rows: await favouriteCoaches(db, userid, keys).limit(MAX_LIST).execute() }
    },
  }),

  /**
   * The coach profile. `hasorder` marks a favourite of the session's user when the page asks for
   * the mark (a non-empty `memberid`); without a session, or without `memberid`, it is 0.
   */
  viewTeacherById: defineAction({
    schema: z.object({ coachid: idParam, memberid: optionalUser }),
    access: 'public',
    async run(ctx, { coachid, memberid }) {
      const asks = typeof memberid === 'number'
      return { rows: await coachProfile(ctx.db, coachid, asks ? viewerId(ctx) : null) }
    },
  }),

  /**
   * Adds a favourite coach: 0 added, 1 a favourite already, -1 nobody logged in, no such coach,
   * or the coach themselves.
   */
  CollectionCoachByID: defineAction({
    schema: z.object({ userid: idParam.optional(), coachid: idParam }),
    // The page has no login check of its own: without a session it hears -1, not an HTTP error.
    access: 'public',
    async run(ctx, { userid, coachid }) {
      if (!ctx.user || userid === undefined) return { status: -1 }
      if (!(await mayActFor(ctx.db, ctx.user, userid)))
        throw forbidden(`not allowed: favourites of user ${userid}`)
      if (userid === coachid || !(await isCoach(ctx.db, coachid))) return { status: -1 }
      const member = await ctx.db
        .selectFrom('tv_user')
        .select('id')
        .where('id', '=', userid)
        .executeTakeFirst()
      if (!member) return { status: -1 }
      return { status: (await addFavourite(ctx.db, userid, coachid, ctx.clock.now())) ? 0 : 1 }
    },
  }),

  /** The coach's speciality moves; `keys` carries the coach id. */
  viewTeacherResource: defineAction({
    schema: z.object({ keys: idParam }),
    access: 'public',
    async run({ db }, { keys }) {
      return { rows: await specialityMoves(db, keys) }
    },
  }),

  /**
   * Reserves a private lesson with a coach for one member: 0 reserved, 1 the coach is busy then,
   * 2 the member is, 3 the main account's stored value cannot pay the coach's price for the span,
   * 4 the start is not before the end, 5 the start has passed, -1 no such coach or no member.
   * The coach and the member are held for the transaction, so one slot is never given twice.
   */
  createPrivateClass: defineAction({
    schema: z.object({
      userId: idParam,
      coachId: idParam,
      startdate: isoDay,
      sTime: timeOfDay,
      eTime: timeOfDay,
    }),
    access: (ctx, { userId }) => mayActFor(ctx.db, ctx.user, userId),
    run({ db, clock }, { userId, coachId, startdate, sTime, eTime }) {
      const start = `${startdate} ${sTime}:00`
      const end = `${startdate} ${eTime}:00`
      const minutes = minutesBetween(sTime, eTime)
      if (minutes <= 0) return { status: RESERVATION.startAfterEnd }
      const now = clock.now()
      if (start < now) return { status: RESERVATION.inThePast }
      return inTransaction(db, async (trx) => {
        await holdCoachAndMember(trx, coachId, userId)
        const coach = await isCoach(trx, coachId)
        const member = await mainAccountOf(trx, userId)
        if (!coach || !member || member.usertype === VISITOR || coachId === userId) {
          throw new Refusal(RESERVATION.failed)
        }
        if (await coachBusyBetween(trx, coachId, start, end)) throw new Refusal(RESERVATION.coachBusy)
        if (await hasLessonBetween(trx, userId, start, end)) throw new Refusal(RESERVATION.memberBusy)

        const fee = feeFor(coach.price_fen, minutes)
        const charged =
          fee === 0 ||
          (await chargeStoredValue(trx, 'reservation', {
            accountId: member.mainId,
            userId,
            fen: fee,
            remark: `预约私教：${coach.username} ${startdate} ${sTime}-${eTime}`,
            at: now,
          }))
        if (!charged) throw new Refusal(RESERVATION.balanceTooLow)
        const club =
          coach.companyid ??
          member.companyid ??
          (await trx.selectFrom('tv_company').select('id').orderBy('isall').orderBy('id').executeTakeFirst())
            ?.id
        if (club === undefined) throw new Refusal(RESERVATION.failed)
        const course = await filePrivateCourse(trx, {
          coachId,
          clubId: club,
          cname: `${PRIVATE_LESSON}·${coach.username}`,
          subname: PRIVATE_LESSON,
          feeFen: fee,
          start,
          end,
          now,
        })
        const orderId = await fileBooking(trx, {
          classId: course.classId,
          userId,
          paidFen: fee,
          now,
          lessons: [{ id: course.lessonId, shareFen: fee }],
        })
        if (orderId === null) throw new Refusal(RESERVATION.failed)
        await recordPrivateLessonCharge(trx, {
          accountId: member.mainId,
          memberId: userId,
          orderId,
          fen: fee,
          remark: `预约私教：${coach.username} ${startdate} ${sTime}-${eTime}`,
          at: now,
        })
        return RESERVATION.reserved
      })
    },
  }),

  /** The coach's lessons for the calendar marks, from a year back onwards. */
  viewCoachClassList: defineAction({
    schema: z.object({ coachId: idParam }),
    access: 'public',
    async run({ db, clock }, { coachId }) {
      if (!(await isCoach(db, coachId))) return { rows: [] }
      const since = addDays(`${clock.today()} 00:00:00`, -CALENDAR_DAYS_BACK)
      const rows = await coachCalendarQuery(db, coachId)
        .select(['l.id', 'l.subname', 'c.ctype', 'l.startdate as startdates', 'l.enddate as enddates'])
        .where('l.enddate', '>=', since)
        .orderBy('l.startdate')
        .orderBy('l.id')
        .limit(MAX_CALENDAR)
        .execute()
      return { rows }
    },
  }),

  /** The coach's lessons on one day. `substate`: 0 not started, 1 in progress, 2 ended. */
  viewCoachSubClass: defineAction({
    schema: z.object({ coachid: idParam, startdate: dayParam }),
    access: 'public',
    async run({ db, clock }, { coachid, startdate }) {
      const day = parseDay(startdate, clock.timeZone)
      if (!day) throw badRequest('invalid params of viewCoachSubClass: startdate: expected a day')
      if (!(await isCoach(db, coachid))) return { rows: [] }
      const from = `${day} 00:00:00`
      const to = shiftMinutes(from, 24 * 60)
      const now = clock.now()
      const rows = await coachCalendarQuery(db, coachid)
        .select([
          'l.id',
          'l.subname',
          'c.ctype',
          'l.startdate as startdates',
          'l.enddate as enddates',
          sql<number>`case when ${now} < l.startdate then 0 when ${now} < l.enddate then 1 else 2 end`.as(
            'substate',
          ),
        ])
        .where('l.startdate', '<', to)
        .where('l.enddate', '>', from)
        .orderBy('l.startdate')
        .orderBy('l.id')
        .execute()
      return { rows }
    },
  }),
}
