import { z } from 'zod'
import { defineAction, type ActionContext } from '../protocol/action.ts'
import { idParam, intParam } from '../protocol/params.ts'
import { mayActFor } from '../auth/sessions.ts'
import type { Db } from '../db/database.ts'
import { Refusal, inTransaction } from '../protocol/refusal.ts'
import {
  BOOKING,
  CATALOGUE_TYPES,
  bookingOf,
  courseHead,
  mainAccountOf,
  lessonsToCome,
  takesBookings,
} from '../repositories/courses.repository.ts'
import { isCoach } from '../repositories/coaches.repository.ts'
import { endWait, joinWait, waitPlace } from '../repositories/waitlist.repository.ts'
import {
  bookingWindowState,
  courseMark,
  courseRuleLines,
  hasFreePlace,
  reservationRuleLines,
} from '../rules/courseRules.ts'
import { remindersOn, setReminders } from '../notices/notices.repository.ts'
import { feedAddress, renewFeedAddress } from '../calendar/feed.ts'

const VISITOR = 3
const MAX_MARKS = 500

const mayActForParam =
  <K extends string>(key: K) =>
  (ctx: { db: Db; user: Parameters<typeof mayActFor>[1] }, params: Record<K, number>) =>
    mayActFor(ctx.db, ctx.user, params[key])

/** Course ids as the lists send them: "3,8,12". */
const idList = z
  .string()
  .max(8000)
  .regex(/^(\d{1,15}(,\d{1,15})*)?$/, 'expected ids separated by commas')
  .transform((s) => (s === '' ? [] : [...new Set(s.split(',').map(Number))]))
  .refine((ids) => ids.length <= MAX_MARKS, `at most ${MAX_MARKS} ids`)

const viewerOf = (ctx: ActionContext) => ctx.user?.id ?? null

/** Join answers. */
export const JOIN = {
  joined: 0,
  booked: 1,
  waiting: 2,
  notFull: 3,
  closed: 4,
  notOpen: 5,
  failed: -1,
} as const

export const waitlistActions = {
  /**
   * Puts the member on a full course's waiting list: 0 joined (with `position`), 1 they have
   * booked it, 2 already waiting, 3 a place is free (book it instead), 4 booking closed,
   * 5 not open yet, -1 no such bookable course or not a member.
   */
  joinWaitList: defineAction({
    schema: z.object({ classId: idParam, userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db, clock }, { classId, userId }) {
      const now = clock.now()
      const answer = await inTransaction(db, async (trx) => {
        // Touching the course first puts a join in line with a cancellation freeing its place.
        await trx
          .updateTable('tv_class')
          .set({ booked: (eb) => eb.ref('booked') })
          .where('id', '=', classId)
          .execute()
        const course = await courseHead(trx, classId)
        // A course the club cancelled or took off the timetable takes no bookings, so no wait either.
        if (!course || !takesBookings(course)) throw new Refusal(JOIN.failed)
        const member = await mainAccountOf(trx, userId)
        if (!member || member.usertype === VISITOR) throw new Refusal(JOIN.failed)
        if ((await bookingOf(trx, classId, userId))?.state === BOOKING.active) throw new Refusal(JOIN.booked)
        const window = bookingWindowState(course, now)
        if (window === 'notOpen') throw new Refusal(JOIN.notOpen)
        // as the booking answers: nothing left to wait for
        if (window === 'closed' || !(await lessonsToCome(trx, classId, now).executeTakeFirst()))
          throw new Refusal(JOIN.closed)
        if (hasFreePlace(course)) throw new Refusal(JOIN.notFull)
        if (!(await joinWait(trx, classId, userId, now))) throw new Refusal(JOIN.waiting)
        return JOIN.joined
      })
      return { ...answer, ...(await waitPlace(db, classId, userId)) }
    },
  }),

  /** Takes the member off the waiting list: 1 left, 0 was not waiting. */
  leaveWaitList: defineAction({
    schema: z.object({ classId: idParam, userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db, clock }, { classId, userId }) {
      return { status: (await endWait(db, classId, userId, 'left', clock.now())) ? 1 : 0 }
    },
  }),

  /** The member's place on the course's waiting list (`position` 0: not waiting) and its length. */
  viewWaitPlace: defineAction({
    schema: z.object({ classId: idParam, userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db }, { classId, userId }) {
      return waitPlace(db, classId, userId)
    },
  }),

  /** The rules that will apply to booking the course, one line each. */
  viewClassRules: defineAction({
    schema: z.object({ classId: idParam }),
    access: 'public',
    async run({ db }, { classId }) {
      const course = await courseHead(db, classId)
      if (!course || !CATALOGUE_TYPES.includes(course.ctype)) return { rows: [] }
      return { rows: courseRuleLines(course) }
    },
  }),

  /** The rules of reserving a private lesson with the coach, one line each. */
  viewReservationRules: defineAction({
    schema: z.object({ coachId: idParam }),
    access: 'public',
    async run({ db }, { coachId }) {
      const coach = await isCoach(db, coachId)
      return { rows: coach ? reservationRuleLines(coach.price_fen) : [] }
    },
  }),

  /**
   * Each listed course's state for the session's user, for the lists to mark: `mark` is
   * "未开放", "已截止", "已满", "已订" or "" (open to booking).
   */
  viewClassMarks: defineAction({
    schema: z.object({ classIds: idList }),
    access: 'public',
    async run(ctx, { classIds }) {
      if (classIds.length === 0) return { rows: [] }
      const viewer = viewerOf(ctx)
      const now = ctx.clock.now()
      const courses = await ctx.db
        .selectFrom('tv_class as c')
        .select([
          'c.id',
          'c.ctype',
          'c.cstate',
          'c.startorderdate',
          'c.deadlinedate',
          'c.booked',
          'c.studunm',
        ])
        .select((eb) => [
          eb
            .exists(
              eb
                .selectFrom('tv_class_order as o')
                .select('o.id')
                .whereRef('o.classid', '=', 'c.id')
                .where('o.userid', '=', viewer ?? -1)
                .where('o.state', '=', BOOKING.active),
            )
            .as('mine'),
          eb.exists(lessonsToCome(ctx.db, eb.ref('c.id'), now)).as('toCome'),
        ])
        .where('c.id', 'in', classIds)
        .where('c.ctype', 'in', CATALOGUE_TYPES)
        .orderBy('c.id')
        .execute()
      return {
        rows: courses.map((c) => ({
          id: c.id,
          mark: courseMark({ ...c, bookable: takesBookings(c) && Boolean(c.toCome) }, Boolean(c.mine), now),
        })),
      }
    },
  }),

  /** Whether lesson reminders are on for the member: `reminders` 1 on, 0 off. */
  viewReminderSwitch: defineAction({
    schema: z.object({ userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db }, { userId }) {
      return { reminders: (await remindersOn(db, userId)) ? 1 : 0 }
    },
  }),

  /** Switches the member's lesson reminders on (1) or off (0). */
  setReminderSwitch: defineAction({
    schema: z.object({ userId: idParam, reminders: intParam.pipe(z.union([z.literal(0), z.literal(1)])) }),
    access: mayActForParam('userId'),
    async run({ db, clock }, { userId, reminders }) {
      await setReminders(db, userId, reminders === 1, clock.now())
      return { status: 1, reminders }
    },
  }),

  /** The private address (a path of the service) of the member's calendar feed. */
  viewCalendarFeed: defineAction({
    schema: z.object({ userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db, clock, config }, { userId }) {
      return { url: await feedAddress(db, config.secret, userId, clock.now()) }
    },
  }),

  /** A new address of the member's calendar feed; the old one stops working. */
  renewCalendarFeed: defineAction({
    schema: z.object({ userId: idParam }),
    access: mayActForParam('userId'),
    async run({ db, clock, config }, { userId }) {
      return { status: 1, url: await renewFeedAddress(db, config.secret, userId, clock.now()) }
    },
  }),
}
