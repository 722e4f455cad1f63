import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import {
  BOOKING,
  LISTED_STATES,
  bookingOf,
  courseHead,
  mainAccountOf,
  takesBookings,
} from './courses.repository.ts'
import { BOOKED, bookCourse } from './booking.repository.ts'
import { hasFreePlace } from '../rules/courseRules.ts'
import { queueNotice } from '../notices/notices.repository.ts'

/** Waiting-list states (tv_waitlist.state). */
export const WAIT = { waiting: 0, booked: 1, left: 2 } as const

const VISITOR = 3
const yuan = (fen: number) => (fen / 100).toFixed(2).replace(/\.00$/, '')

/** Puts the member at the back of the course's list; false when they are on it already. */
export async function joinWait(db: Db, classId: number, userId: number, now: string): Promise<boolean> {
  const r = await db
    .insertInto('tv_waitlist')
    .values({ classid: classId, userid: userId, state: WAIT.waiting, queued: now })
    .onConflict((oc) =>
      oc
        .columns(['classid', 'userid'])
        .doUpdateSet({ state: WAIT.waiting, queued: now, ended: '' })
        .where('tv_waitlist.state', '<>', WAIT.waiting),
    )
    .executeTakeFirst()
  return (r.numInsertedOrUpdatedRows ?? 0n) > 0n
}

/** Ends the member's wait (they booked, or left); false when they were not waiting. */
export async function endWait(
  db: Db,
  classId: number,
  userId: number,
  how: 'booked' | 'left',
  now: string,
): Promise<boolean> {
  const r = await db
    .updateTable('tv_waitlist')
    .set({ state: WAIT[how], ended: now })
    .where('classid', '=', classId)
    .where('userid', '=', userId)
    .where('state', '=', WAIT.waiting)
    .executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** The member's place on the list (1 is next) and how many wait; position 0 when not waiting. */
export async function waitPlace(db: Db, classId: number, userId: number) {
  const mine = await db
    .selectFrom('tv_waitlist')
    .select(['id', 'queued'])
    .where('classid', '=', classId)
    .where('userid', '=', userId)
    .where('state', '=', WAIT.waiting)
    .executeTakeFirst()
  const counts = await db
    .selectFrom('tv_waitlist')
    .select((eb) => [
      eb.fn.countAll<number>().as('waiting'),
      mine
        ? sql<number>`sum(case when queued < ${mine.queued} or (queued = ${mine.queued} and id <= ${mine.id}) then 1 else 0 end)`.as(
            'ahead',
          )
        : sql<number>`0`.as('ahead'),
    ])
    .where('classid', '=', classId)
    .where('state', '=', WAIT.waiting)
    .executeTakeFirstOrThrow()
  return { position: mine ? Number(counts.ahead) : 0, waiting: Number(counts.waiting) }
}

/** The waiting members in their order, after the ones already passed over in this round. */
function nextWaiting(db: Db, classId: number, passed: number[]) {
  let q = db
    .selectFrom('tv_waitlist')
    .select(['id', 'userid'])
    .where('classid', '=', classId)
    .where('state', '=', WAIT.waiting)
  if (passed.length > 0) q = q.where('id', 'not in', passed)
  return q.orderBy('queued').orderBy('id').limit(1).executeTakeFirst()
}

const SAVEPOINT = sql.raw('waitlist_promotion')

/**
 * A place of the course was freed: books the first waiting members who can pay, one for each
 * free place, under the rules and fee of a booking, in the caller's transaction. A member whose
 * stored value is too low is passed over (and stays on the list); each is told by push
 * message. Every step is a conditional write, so concurrent callers never book one member
 * twice nor a course over its places. Gives the members booked.
 */
export async function promoteFromWaitList(db: Db, classId: number, now: string): Promise<number[]> {
  const booked: number[] = []
  const passed: number[] = []
  for (;;) {
    const course = await courseHead(db, classId)
    // A course the club cancelled or withdrew takes nobody from its list.
    if (!course || !takesBookings(course) || !hasFreePlace(course)) break
    const next = await nextWaiting(db, classId, passed)
    if (!next) break
    const member = await mainAccountOf(db, next.userid)
    const earlier = await bookingOf(db, classId, next.userid)
    if (!member || member.usertype === VISITOR || earlier?.state === BOOKING.active) {
      await endWait(db, classId, next.userid, earlier?.state === BOOKING.active ? 'booked' : 'left', now)
      continue
    }

    await sql`savepoint ${SAVEPOINT}`.execute(db)
    const claimed = await endWait(db, classId, next.userid, 'booked', now)
    const answer = claimed
      ? await bookCourse(db, course, { userId: next.userid, mainId: member.mainId }, now)
      : -1
    if (answer !== BOOKED.booked) await sql`rollback to savepoint ${SAVEPOINT}`.execute(db)
    await sql`release savepoint ${SAVEPOINT}`.execute(db)

    if (answer === BOOKED.booked) {
      booked.push(next.userid)
      await queueNotice(db, {
        userId: next.userid,
        kind: 'waitBooked',
        title: '候补成功',
        body:
          `您候补的课程「${course.cname}」有了空位，已为您订上` +
          (course.price_fen > 0 ? `，费用¥${yuan(course.price_fen)}已从储值账户扣除。` : '。'),
        now,
      })
    } else if (answer === BOOKED.balanceTooLow) {
      passed.push(next.id)
      await queueNotice(db, {
        userId: next.userid,
        kind: 'waitPassed',
        title: '候补未订上',
        body: `您候补的课程「${course.cname}」空出了名额，但储值账户余额不足¥${yuan(course.price_fen)}，未能为您订上。充值后您仍在候补名单中。`,
        // Once for each count of places taken: the scheduler's rounds find the same free place
        // again and again while nobody who can pay waits.
        dedupe: `wait-passed:${next.id}:${course.booked}`,
        now,
      })
    } else if (answer === -1 || answer === BOOKED.already) {
      // Another request took this member first; the next one is tried.
      passed.push(next.id)
    } else {
      // Full, closed or not open: no one on the list can be booked now.
      break
    }
  }
  return booked
}

/**
 * Courses with a free place and someone waiting, which only a write that raced a join leaves
 * behind; the scheduler promotes on them.
 */
export function coursesToPromote(db: Db, now: string) {
  // Read from the waiting members' side: few courses have any, while lessons of one member's
  // own make up most of the courses.
  return db
    .selectFrom('tv_waitlist as w')
    .innerJoin('tv_class as c', 'c.id', 'w.classid')
    .select('c.id')
    .distinct()
    .where('w.state', '=', WAIT.waiting)
    .where('c.cstate', 'in', LISTED_STATES)
    .whereRef('c.booked', '<', 'c.studunm')
    .where('c.deadlinedate', '>=', now)
    .execute()
}
