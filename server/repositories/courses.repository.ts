import { sql, type Expression } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Viewer } from '../auth/sessions.ts'
import { postEntry } from './statement.repository.ts'
import { reusable } from '../db/reusable.ts'

export const COURSE_TYPE_NAMES: Record<number, string> = {
  0: '团体公共课',
  1: '团体私教课',
  2: '私教课',
  3: '自主训练',
}

/** Course types a member books from the catalogue; private and self-training courses are one member's. */
export const CATALOGUE_TYPES = [0, 1]
/** The course type of a member's self-training lesson. */
export const SELF_TRAINING_TYPE = 3

/** Course states members see and book: published, not unpublished or cancelled. */
export const LISTED_STATES = [1, 2, 3]
/** Course states of a cancelled course: out of the timetable and never booked. */
export const CANCELLED_COURSE = [4, 5]

/** Whether members book the course: a catalogue course, published and not cancelled. */
export const takesBookings = (course: { ctype: number; cstate: number }) =>
  CATALOGUE_TYPES.includes(course.ctype) && LISTED_STATES.includes(course.cstate)

/** Booking states (tv_class_order.state). */
export const BOOKING = { active: 0, cancelled: 1 } as const
/** Booked-lesson states (tv_class_order_sub.state). */
export const BOOKED_LESSON = { booked: 0, signedOff: 1, cancelled: 2 } as const
/**
 * A lesson the club cancels before it starts is held for no one: a member checked in early at
 * the desk (signed off) gets their share back as one still booked does.
 */
export const HOLDING_PLACE: number[] = [BOOKED_LESSON.booked, BOOKED_LESSON.signedOff]

/**
 * Whether its coach holds the lesson `l` of the course `c`, the one rule of the app's
 * reservations and the console's planning: planned (neither it nor its course cancelled), and
 * of a group course, or of a private or self-training one still booked or not booked yet (the
 * club's own plan). One whose member cancelled it holds nobody.
 */
export const heldByCoach = sql<boolean>`(l.cancelled = '' and c.cstate not in (${sql.join(
  CANCELLED_COURSE.map((s) => sql.lit(s)),
)}) and (c.ctype in (${sql.join(CATALOGUE_TYPES.map((t) => sql.lit(t)))})
  or exists (select 1 from tv_class_order_sub s where s.subclassid = l.id and s.state <> ${sql.lit(BOOKED_LESSON.cancelled)})
  or not exists (select 1 from tv_class_order_sub s where s.subclassid = l.id)))`

/** Members who have booked the course: the place counter that the booking guard moves. */
export const bookedCount = sql<number>`c.booked`

/** The course columns of the course lists, one query shape shared by the list actions. */
export function courseListQuery(db: Db) {
  return db
    .selectFrom('tv_class as c')
    .innerJoin('tv_company as co', 'co.id', 'c.companyid')
    .leftJoin('tv_user as coach', 'coach.id', 'c.coachid')
    .select([
      'c.id',
      'c.cname',
      'c.ctype',
      sql<number>`c.price_fen / 100.0`.as('prices'),
      bookedCount.as('hadNum'),
      'c.studunm',
      'co.companyname',
      'c.companyid',
      'c.startorderdate as startOrderDates',
      'c.deadlinedate as deadlinedates',
      'c.startdate as startdates',
      'c.enddate as enddates',
      'coach.username',
      'c.coachid',
    ])
}

export type CourseListRow = Awaited<ReturnType<ReturnType<typeof courseListQuery>['execute']>>[number]

export const withTypeName = <R extends { ctype: number }>(row: R) => ({
  ...row,
  ctypes: COURSE_TYPE_NAMES[row.ctype] ?? '',
})

// ---- clubs and the catalogue ----

/** The clubs, the pseudo club "所有门店" first. */
export function clubList(db: Db) {
  return db
    .selectFrom('tv_company')
    .select(['id', 'companyname'])
    .orderBy('isall', 'desc')
    .orderBy('id')
    .execute()
}

export async function isAllClubs(db: Db, companyId: number): Promise<boolean | null> {
  const row = await db.selectFrom('tv_company').select('isall').where('id', '=', companyId).executeTakeFirst()
  return row ? row.isall === 1 : null
}

// ---- one course ----

/** A lesson's coach is its own, else its course's. */
const lessonCoach = sql<boolean>`coach.id = coalesce(l.coachid, c.coachid)`

const courseDetailQuery = reusable((db: Db, classId: number, viewerId: number) =>
  courseListQuery(db)
    .select([
      'c.cdesc',
      sql<number>`(select count(*) from tv_subclass l where l.classid = c.id and l.cancelled = '')`.as(
        'classnum',
      ),
      sql<number>`(select count(*) from tv_class_order o
        where o.classid = c.id and o.userid = ${viewerId} and o.state = ${BOOKING.active})`.as('hasorder'),
    ])
    .where('c.id', '=', classId),
)

/** The course detail: the list columns plus description, lesson count and the asking user's mark. */
export async function courseDetail(db: Db, classId: number, viewerId: number | null) {
  return (await courseDetailQuery(db, classId, viewerId ?? -1)).rows[0]
}

/** Whether a user may see a course: catalogue courses are public; private and self-training ones
 * belong to their members, their coach and the staff. */
export async function mayViewCourse(
  db: Db,
  course: { id: number; ctype: number; coachid: number | null },
  viewer: Viewer | null,
): Promise<boolean> {
  if (CATALOGUE_TYPES.includes(course.ctype)) return true
  if (!viewer) return false
  if (viewer.isstaff || (viewer.iscoach && course.coachid === viewer.id)) return true
  const booking = await db
    .selectFrom('tv_class_order')
    .select('id')
    .where('classid', '=', course.id)
    .where('userid', '=', viewer.id)
    .executeTakeFirst()
  return !!booking
}

// Bookings, reservations and cancellations run these in every transaction: built once.
const courseHeadQuery = reusable((db: Db, classId: number) =>
  db
    .selectFrom('tv_class')
    .select([
      'id',
      'cname',
      'ctype',
      'coachid',
      'companyid',
      'price_fen',
      'studunm',
      'booked',
      'startorderdate',
      'deadlinedate',
      'startdate',
      'enddate',
      'cstate',
    ])
    .where('id', '=', classId),
)

export const courseHead = async (db: Db, classId: number) => (await courseHeadQuery(db, classId)).rows[0]

/** The lessons of a course in their order, as the detail pages show them. */
export function lessonsOfCourse(db: Db, classId: number) {
  return db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .leftJoin('tv_user as coach', (join) => join.on(lessonCoach))
    .select([
      'l.id',
      'l.classid',
      'l.snum',
      'l.subname',
      'l.subaddress',
      'l.startdate as startdates',
      'l.enddate as enddates',
      sql<number>`l.price_fen / 100.0`.as('prices'),
      'coach.username',
      'l.subdesc',
    ])
    .where('l.classid', '=', classId)
    .where('l.cancelled', '=', '')
    .orderBy('l.snum')
    .orderBy('l.id')
    .execute()
}

// ---- places and money: conditional writes, run inside the caller's transaction ----

/** Takes one place of the course; false when it is full. */
const takePlaceQuery = reusable((db: Db, classId: number) =>
  db
    .updateTable('tv_class')
    .set({ booked: sql`booked + 1` })
    .where('id', '=', classId)
    .whereRef('booked', '<', 'studunm'),
)

export async function takePlace(db: Db, classId: number): Promise<boolean> {
  return (await takePlaceQuery(db, classId)).numAffectedRows === 1n
}

export async function releasePlace(db: Db, classId: number): Promise<void> {
  await db
    .updateTable('tv_class')
    .set({ booked: sql`booked - 1` })
    .where('id', '=', classId)
    .where('booked', '>', 0)
    .execute()
}

/** The account that holds a user's stored value: the main account of a sub-account. */
const accountQuery = reusable((db: Db, userId: number) =>
  db
    .selectFrom('tv_user')
    .select(['id', 'usertype', 'parentid', 'companyid', 'username'])
    .where('id', '=', userId),
)

export async function mainAccountOf(db: Db, userId: number) {
  const user = (await accountQuery(db, userId)).rows[0]
  if (!user) return undefined
  return { ...user, mainId: user.parentid > 0 ? user.parentid : user.id }
}

/**
 * The main account a booking's refund goes to: the one its fee was charged to (as that account
 * keeps its money now), not the member's main account of today: a member linked to or unlinked
 * from a family account since booking would move the money to another person. A booking taken
 * up again after a cancellation keeps its id, so the latest charge is the one being refunded.
 */
export async function refundAccountOf(
  db: Db,
  orderId: number,
  memberId: number,
): Promise<number | undefined> {
  const charged = await db
    .selectFrom('tv_class_payment')
    .select('userid')
    .where('orderid', '=', orderId)
    .where('ftype', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return (await mainAccountOf(db, charged?.userid ?? memberId))?.mainId
}

interface StoredValueMove {
  /** The main account that pays or is paid back. */
  accountId: number
  /** The member the money moves for. */
  userId: number
  fen: number
  remark: string
  at: string
}

/** Takes the amount from the stored value, with its statement entry; false when the balance is too low. */
export async function chargeStoredValue(
  db: Db,
  kind: 'booking' | 'reservation',
  move: StoredValueMove,
): Promise<boolean> {
  const posted = await postEntry(db, {
    accountId: move.accountId,
    userId: move.userId,
    handlerId: move.userId,
    kind,
    amountFen: -move.fen,
    remark: move.remark,
    at: move.at,
  })
  return posted !== null
}

/** Pays an amount back into the stored value, with its statement entry. */
export async function creditStoredValue(db: Db, move: StoredValueMove): Promise<void> {
  const posted = await postEntry(db, {
    accountId: move.accountId,
    userId: move.userId,
    handlerId: move.userId,
    kind: 'refund',
    amountFen: move.fen,
    remark: move.remark,
    at: move.at,
  })
  if (!posted) throw new Error(`refund to account ${move.accountId} refused`)
}

/** The statement entry of a course fee charged (ftype 1) or refunded (ftype 0). */
export async function recordCoursePayment(
  db: Db,
  entry: {
    accountId: number
    memberId: number
    orderId: number
    ftype: 0 | 1
    fen: number
    remark: string
    now: string
  },
): Promise<void> {
  if (entry.fen <= 0) return
  await paymentInsert(
    db,
    entry.accountId,
    entry.memberId,
    entry.orderId,
    entry.ftype,
    entry.fen,
    entry.remark,
    entry.now,
  )
}

const paymentInsert = reusable(
  (
    db: Db,
    userid: number,
    memberid: number,
    orderid: number,
    ftype: number,
    fen: number,
    remark: string,
    created: string,
  ) =>
    db
      .insertInto('tv_class_payment')
      .values({ userid, memberid, orderid, ftype, amount_fen: fen, remark, created }),
)

// ---- bookings ----

const bookingQuery = reusable((db: Db, classId: number, userId: number) =>
  db
    .selectFrom('tv_class_order')
    .select(['id', 'state'])
    .where('classid', '=', classId)
    .where('userid', '=', userId),
)

export const bookingOf = async (db: Db, classId: number, userId: number) =>
  (await bookingQuery(db, classId, userId)).rows[0]

export function bookingById(db: Db, orderId: number) {
  return db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_class as c', 'c.id', 'o.classid')
    .select(['o.id', 'o.classid', 'o.userid', 'o.state', 'o.paid_fen', 'c.cname', 'c.startdate'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

const orderInsert = reusable((db: Db, classid: number, userid: number, created: string, paid: number) =>
  db
    .insertInto('tv_class_order')
    .values({ classid, userid, created, state: BOOKING.active, paid_fen: paid })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
)

/** A booked lesson; one taken up again after a cancellation is booked afresh. */
const lessonInsert = reusable((db: Db, orderid: number, subclassid: number, userid: number, share: number) =>
  db
    .insertInto('tv_class_order_sub')
    .values({ orderid, subclassid, userid, state: BOOKED_LESSON.booked, share_fen: share })
    .onConflict((oc) =>
      oc.columns(['orderid', 'subclassid']).doUpdateSet({
        state: BOOKED_LESSON.booked,
        share_fen: (eb) => eb.ref('excluded.share_fen'),
        remarks: '',
        signed: '',
      }),
    ),
)

/**
 * Files a booking with its booked lessons (a cancelled booking of the same course is taken up
 * again). The caller has taken the place and charged the fee in the same transaction.
 * Gives the booking id, or null when another request has just filed the same booking.
 */
export async function fileBooking(
  db: Db,
  booking: {
    classId: number
    userId: number
    paidFen: number
    now: string
    lessons: { id: number; shareFen: number }[]
  },
): Promise<number | null> {
  const earlier = await bookingOf(db, booking.classId, booking.userId)
  let orderId: number
  if (earlier) {
    const r = await db
      .updateTable('tv_class_order')
      .set({
        state: BOOKING.active,
        paid_fen: booking.paidFen,
        created: booking.now,
        remarks: '',
        cancelled: '',
      })
      .where('id', '=', earlier.id)
      .where('state', '=', BOOKING.cancelled)
      .executeTakeFirst()
    if (r.numUpdatedRows !== 1n) return null
    orderId = earlier.id
  } else {
    const r = (await orderInsert(db, booking.classId, booking.userId, booking.now, booking.paidFen)).rows[0]
    if (!r) return null
    orderId = r.id
  }
  for (const l of booking.lessons) await lessonInsert(db, orderId, l.id, booking.userId, l.shareFen)
  return orderId
}

/**
 * Cancels those of the booked lessons that are still in one of `states` as it writes and gives
 * the sum of their shares, the refund: one cancelled meanwhile (the club's cancellation, the
 * member's) or, for a member's own cancellation, signed off at the desk is neither cancelled
 * nor refunded again.
 */
export async function cancelStillBooked(
  db: Db,
  lessonIds: number[],
  remarks?: string,
  states: number[] = [BOOKED_LESSON.booked],
): Promise<number> {
  if (lessonIds.length === 0) return 0
  const cancelled = await db
    .updateTable('tv_class_order_sub')
    .set({ state: BOOKED_LESSON.cancelled, ...(remarks === undefined ? {} : { remarks }) })
    .where('id', 'in', lessonIds)
    .where('state', 'in', states)
    .returning('share_fen')
    .execute()
  return cancelled.reduce((sum, l) => sum + l.share_fen, 0)
}

/** The lessons still booked in a booking, with their times and shares of the fee. */
export function bookedLessonsOf(db: Db, orderId: number) {
  return db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select(['s.id', 's.subclassid', 's.state', 's.share_fen', 'l.startdate', 'l.enddate'])
    .where('s.orderid', '=', orderId)
    .orderBy('l.startdate')
    .execute()
}

// ---- the member's calendar ----

/**
 * A member's booked lessons, cancelled ones left out. Each carries its lesson's course, name and
 * times and its course's type: with those alone the member's index answers without a join.
 */
export function bookedLessonsQuery(db: Db, userId: number) {
  return db
    .selectFrom('tv_class_order_sub as s')
    .where('s.userid', '=', userId)
    .where('s.state', '<>', BOOKED_LESSON.cancelled)
}

/** A member's booked lessons with their lesson, course and coach. */
export function calendarQuery(db: Db, userId: number) {
  return bookedLessonsQuery(db, userId)
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .leftJoin('tv_user as coach', (join) => join.on(lessonCoach))
}

/** The course's lessons still to begin, those a booking books (`classId` a value, or a query's column). */
export function lessonsToCome(db: Db, classId: number | Expression<number>, now: string) {
  return db
    .selectFrom('tv_subclass as l')
    .select('l.id')
    .where('l.classid', '=', classId)
    .where('l.startdate', '>', now)
    .where('l.cancelled', '=', '')
}

/** Whether the member has a lesson that overlaps the span (start inclusive, end exclusive). */
export async function hasLessonBetween(db: Db, userId: number, start: string, end: string) {
  const row = await bookedLessonsQuery(db, userId)
    .select('s.id')
    .where('s.lesson_start', '<', end)
    .where('s.lesson_end', '>', start)
    .executeTakeFirst()
  return !!row
}
