import type { Db } from '../db/database.ts'
import { reusable } from '../db/reusable.ts'
import { engineOf } from '../db/dialect.ts'
import { bookOnServer } from './booking.postgres.ts'
import {
  chargeStoredValue,
  fileBooking,
  lessonsToCome,
  recordCoursePayment,
  takePlace,
  type courseHead,
} from './courses.repository.ts'
import { bookingWindowState, hasFreePlace } from '../rules/courseRules.ts'

/** Splits a fee over lessons by their prices (evenly when they have none), to the fen. */
export function splitFee(totalFen: number, prices: number[]): number[] {
  if (prices.length === 0) return []
  const weights = prices.some((p) => p > 0) ? prices : prices.map(() => 1)
  const sum = weights.reduce((a, b) => a + b, 0)
  const shares = weights.map((w) => Math.floor((totalFen * w) / sum))
  let rest = totalFen - shares.reduce((a, b) => a + b, 0)
  for (let i = 0; rest > 0; i = (i + 1) % shares.length, rest--) shares[i]++
  return shares
}

/** The lessons of a course not yet started, which a booking books. */
const comingLessons = reusable((db: Db, classId: number, now: string) =>
  lessonsToCome(db, classId, now)
    .select(['l.id', 'l.price_fen'])
    // lessons of one start take their shares of the fee in one order, as the PostgreSQL function's
    .orderBy('l.startdate')
    .orderBy('l.id'),
)

export type Course = NonNullable<Awaited<ReturnType<typeof courseHead>>>

/** Booking answers, as `createClassOrder` gives them. */
export const BOOKED = {
  booked: 0,
  already: 1,
  full: 2,
  balanceTooLow: 3,
  closed: 4,
  notOpen: 5,
} as const

/**
 * Books the whole course for a member, inside the caller's transaction: checks the window and
 * the lessons left, takes a place and charges the fee to the main account with conditional
 * writes. Gives the answer; on any answer but `booked` the caller undoes its transaction (or
 * its savepoint), as a place may have been taken.
 */
export async function bookCourse(
  trx: Db,
  course: Course,
  member: { userId: number; mainId: number },
  now: string,
): Promise<number> {
  if (engineOf(trx) === 'postgres') return bookOnServer(trx, course.id, member.userId, now, false)
  const window = bookingWindowState(course, now)
  if (window === 'notOpen') return BOOKED.notOpen
  if (window === 'closed') return BOOKED.closed
  const lessons = (await comingLessons(trx, course.id, now)).rows
  if (lessons.length === 0) return BOOKED.closed

  // A course seen full is refused at once, not after waiting for the lock on its place counter,
  // which each booking of the course holds until it commits (1,000 members after its last places).
  if (!hasFreePlace(course) || !(await takePlace(trx, course.id))) return BOOKED.full
  const fee = course.price_fen
  const remark = `订课：${course.cname}`
  const charged =
    fee === 0 ||
    (await chargeStoredValue(trx, 'booking', {
      accountId: member.mainId,
      userId: member.userId,
      fen: fee,
      remark,
      at: now,
    }))
  if (!charged) return BOOKED.balanceTooLow
  const shares = splitFee(
    fee,
    lessons.map((l) => l.price_fen),
  )
  const orderId = await fileBooking(trx, {
    classId: course.id,
    userId: member.userId,
    paidFen: fee,
    now,
    lessons: lessons.map((l, i) => ({ id: l.id, shareFen: shares[i] })),
  })
  if (orderId === null) return BOOKED.already
  await recordCoursePayment(trx, {
    accountId: member.mainId,
    memberId: member.userId,
    orderId,
    ftype: 1,
    fen: fee,
    remark,
    now,
  })
  return BOOKED.booked
}
