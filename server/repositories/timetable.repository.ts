import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { BOOKED_LESSON, heldByCoach } from './courses.repository.ts'
import { reusable } from '../db/reusable.ts'
import { splitFee } from './booking.repository.ts'

/** The coach who teaches a lesson: its own, else its course's. */
export const lessonCoachId = sql<number | null>`coalesce(l.coachid, c.coachid)`

/** Members holding a place in the lesson: booked or already checked in. */
const lessonBooked = sql<number>`(select count(*) from tv_class_order_sub s
  where s.subclassid = l.id and s.state <> ${BOOKED_LESSON.cancelled})`

/** The planned lessons of a club (0 every club) that overlap [from, to), with their course and coach. */
export function timetableQuery(
  db: Db,
  f: { club: number; from: string; to: string; coachId?: number; ctype: number },
) {
  let q = db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .leftJoin('tv_user as coach', (join) => join.on(sql<boolean>`coach.id = coalesce(l.coachid, c.coachid)`))
    .select([
      'l.id',
      'l.classid',
      'l.snum',
      'l.subname',
      'l.startdate',
      'l.enddate',
      'c.cname',
      'c.ctype',
      'c.companyid',
      'c.studunm',
      lessonCoachId.as('coachid'),
      'coach.username as coachname',
      lessonBooked.as('booked'),
    ])
    .where(heldByCoach)
    .where('l.startdate', '<', f.to)
    .where('l.enddate', '>', f.from)
  if (f.club !== 0) q = q.where('c.companyid', '=', f.club)
  if (f.coachId !== undefined) q = q.where(lessonCoachId, '=', f.coachId)
  if (f.ctype !== -1) q = q.where('c.ctype', '=', f.ctype)
  return q.orderBy('l.startdate').orderBy('l.id').limit(5000)
}

const lessonHeadQuery = reusable((db: Db, lessonId: number) =>
  db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select([
      'l.id',
      'l.classid',
      'l.subname',
      'l.startdate',
      'l.enddate',
      'l.coachid as owncoachid',
      'l.cancelled',
      'c.coachid as coursecoachid',
      lessonCoachId.as('coachid'),
      'c.companyid',
      'c.cname',
      'c.cstate',
    ])
    .where('l.id', '=', lessonId),
)

/** A lesson with what its rules need: course, club, coach, times, state. */
export async function lessonHead(db: Db, lessonId: number) {
  return (await lessonHeadQuery(db, lessonId)).rows[0]
}

/**
 * The first planned lesson the coach teaches that overlaps one of the spans, leaving out the
 * lessons named in `except` (the ones being moved).
 */
export async function coachClash(
  db: Db,
  coachId: number,
  spans: { startdate: string; enddate: string }[],
  except: number[] = [],
) {
  if (spans.length === 0) return undefined
  let q = db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select(['l.id', 'l.subname', 'l.startdate', 'l.enddate', 'c.cname'])
    .where(heldByCoach)
    .where(lessonCoachId, '=', coachId)
    .where((eb) =>
      eb.or(spans.map((s) => eb.and([eb('l.startdate', '<', s.enddate), eb('l.enddate', '>', s.startdate)]))),
    )
  if (except.length > 0) q = q.where('l.id', 'not in', except)
  return q.orderBy('l.startdate').executeTakeFirst()
}

/** Two spans of a list that overlap each other, if any. */
export function overlapWithin<T extends { startdate: string; enddate: string }>(
  spans: T[],
): [T, T] | undefined {
  const sorted = [...spans].sort((a, b) => (a.startdate < b.startdate ? -1 : 1))
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startdate < sorted[i - 1]!.enddate) return [sorted[i - 1]!, sorted[i]!]
  }
  return undefined
}

/**
 * Holds the course's row until the transaction ends. Whoever changes its lessons holds it first,
 * as a booking does (it moves the places): a booking never copies a lesson as it was before a
 * change that commits under it, and of two changes at once the second reads the first's.
 */
export async function holdCourse(db: Db, classId: number) {
  await db
    .updateTable('tv_class')
    .set({ id: sql`id` })
    .where('id', '=', classId)
    .execute()
}

/**
 * Keeps a course's first and last day those of its planned lessons, as the app's lists read them.
 * The caller changed them holding the course (`holdCourse`).
 */
export async function refreshCourseSpan(db: Db, classId: number) {
  const span = await db
    .selectFrom('tv_subclass')
    .select((eb) => [eb.fn.min('startdate').as('first'), eb.fn.max('enddate').as('last')])
    .where('classid', '=', classId)
    .where('cancelled', '=', '')
    .executeTakeFirst()
  if (!span?.first || !span.last) return
  await db
    .updateTable('tv_class')
    .set({ startdate: span.first as string, enddate: span.last as string })
    .where('id', '=', classId)
    .execute()
}

/** Whether the user holds the coach role in the club (or in every club). */
export async function isCoachOfClub(db: Db, userId: number, club: number) {
  const row = await db
    .selectFrom('tv_staff_role')
    .select('id')
    .where('userid', '=', userId)
    .where('role', '=', 'coach')
    .where('companyid', 'in', [0, club])
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The members with a place in the lesson, with their booked lesson: those whose booked lesson is
 * in one of `states` (booked, unless told; the club's cancel also takes those checked in early).
 */
export function bookedInLesson(db: Db, lessonId: number, states: number[] = [BOOKED_LESSON.booked]) {
  return db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
    .select(['s.id', 's.orderid', 's.userid', 's.share_fen', 's.state'])
    .where('s.subclassid', '=', lessonId)
    .where('s.state', 'in', states)
    .where('o.state', '=', 0)
    .execute()
}

/**
 * Spreads the course fee evenly over its planned lessons, as the price the app shows for each
 * (a member pays the course's fee; the lessons' prices add up to it).
 */
export async function priceLessonsEvenly(db: Db, classId: number) {
  const course = await db
    .selectFrom('tv_class')
    .select('price_fen')
    .where('id', '=', classId)
    .executeTakeFirst()
  if (!course) return
  const lessons = await db
    .selectFrom('tv_subclass')
    .select('id')
    .where('classid', '=', classId)
    .where('cancelled', '=', '')
    .orderBy('startdate')
    .orderBy('id')
    .execute()
  const shares = splitFee(
    course.price_fen,
    lessons.map(() => 0),
  )
  const byPrice = new Map<number, number[]>()
  lessons.forEach((l, i) => byPrice.set(shares[i]!, [...(byPrice.get(shares[i]!) ?? []), l.id]))
  for (const [price, ids] of byPrice) {
    await db.updateTable('tv_subclass').set({ price_fen: price }).where('id', 'in', ids).execute()
  }
}

/**
 * Numbers a course's lessons in the order they are held, as the app lists them by number; a
 * lesson still named by its old number takes the new one.
 */
export async function numberLessonsInOrder(db: Db, classId: number) {
  const lessons = await db
    .selectFrom('tv_subclass')
    .select(['id', 'snum', 'subname'])
    .where('classid', '=', classId)
    .orderBy('startdate')
    .orderBy('id')
    .execute()
  const renumbered = lessons.map((l, i) => ({ ...l, to: i + 1 })).filter((l) => l.snum !== l.to)
  // Each number is unique within the course: the moved ones step aside first.
  for (const l of renumbered) {
    await db.updateTable('tv_subclass').set({ snum: -l.to }).where('id', '=', l.id).execute()
  }
  for (const l of renumbered) {
    const subname = l.subname === `第${l.snum}节` ? `第${l.to}节` : l.subname
    await db.updateTable('tv_subclass').set({ snum: l.to, subname }).where('id', '=', l.id).execute()
  }
}
