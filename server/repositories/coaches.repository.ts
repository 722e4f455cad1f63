import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { engineOf, likeSql, lockKey } from '../db/dialect.ts'
import { heldByCoach } from './courses.repository.ts'
import { smallCopy } from '../uploads/pictures.ts'

/** The coach columns of the coach lists; `uuid` is the coach's user id. */
export function coachListQuery(db: Db) {
  return db
    .selectFrom('tv_coach as t')
    .innerJoin('tv_user as u', 'u.id', 't.userid')
    .select([
      'u.id as uuid',
      smallCopy('u.imgurl').as('imgurl'),
      'u.username',
      'u.sex',
      'u.email',
      'u.mobile',
      't.coachqualification',
      't.ratingname',
    ])
    .where('t.retired', '=', 0)
}

const MAX_TERMS = 8

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The search terms of a search text: words split at blanks, each to be found in the name, the
 * qualification or the grade. An empty text has none and matches every coach.
 */
export const searchTerms = (keys: string) => keys.trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS)

/** Coaches matching every term of the search text, recommended ones first. */
export function searchCoaches(db: Db, keys: string) {
  let q = coachListQuery(db)
  const engine = engineOf(db)
  for (const term of searchTerms(keys)) {
    const p = likePattern(term)
    const like = (col: 'u.username' | 't.coachqualification' | 't.ratingname') =>
      likeSql(engine, sql.ref(col), p, '\\')
    q = q.where(
      sql<boolean>`(${like('u.username')} or ${like('t.coachqualification')} or ${like('t.ratingname')})`,
    )
  }
  return q
}

export function isCoach(db: Db, userId: number) {
  return db
    .selectFrom('tv_coach as t')
    .innerJoin('tv_user as u', 'u.id', 't.userid')
    .select(['t.userid', 't.price_fen', 'u.username', 'u.companyid'])
    .where('t.userid', '=', userId)
    .where('t.retired', '=', 0)
    .executeTakeFirst()
}

/**
 * The coach profile, none for a retired coach; `hasorder` is 1 when the viewer has the coach as
 * a favourite.
 */
export function coachProfile(db: Db, coachId: number, viewerId: number | null) {
  return db
    .selectFrom('tv_coach as t')
    .innerJoin('tv_user as u', 'u.id', 't.userid')
    .leftJoin('tv_company as co', 'co.id', 'u.companyid')
    .select([
      'u.id as uuid',
      'u.imgurl',
      'u.username',
      'u.mobile',
      't.coachqualification',
      't.ratingname',
      'co.companyname',
      sql<number>`t.price_fen / 100.0`.as('price'),
      'u.sex',
      'u.email',
      'u.high',
      'u.weight',
      't.showme',
      sql<number>`exists (select 1 from tv_coach_favourite f
        where f.coachid = t.userid and f.userid = ${viewerId ?? -1})`.as('hasorder'),
    ])
    .where('t.userid', '=', coachId)
    .where('t.retired', '=', 0)
    .execute()
}

export function specialityMoves(db: Db, coachId: number) {
  return db
    .selectFrom('tv_coach_resource')
    .select(['id', 'rtitle', 'rdesc'])
    .where('coachid', '=', coachId)
    .orderBy('sortno')
    .orderBy('id')
    .execute()
}

// ---- favourites ----

/** Files a favourite; false when the member has the coach as a favourite already. */
export async function addFavourite(db: Db, userId: number, coachId: number, now: string) {
  const r = await db
    .insertInto('tv_coach_favourite')
    .values({ userid: userId, coachid: coachId, created: now })
    .onConflict((oc) => oc.columns(['userid', 'coachid']).doNothing())
    .executeTakeFirst()
  return r.numInsertedOrUpdatedRows === 1n
}

/** A member's favourite coaches matching the search text, the latest favourite first. */
export function favouriteCoaches(db: Db, userId: number, keys: string) {
  return searchCoaches(db, keys)
    .innerJoin('tv_coach_favourite as f', 'f.coachid', 't.userid')
    .where('f.userid', '=', userId)
    .orderBy('f.id', 'desc')
}

// ---- the coach's lessons ----

/**
 * The lessons a coach holds (`heldByCoach`; a lesson without a coach of its own is its course
 * coach's).
 */
export function coachLessonsQuery(db: Db, coachId: number) {
  return db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .where((eb) =>
      eb.or([
        eb('l.coachid', '=', coachId),
        eb.and([eb('l.coachid', 'is', null), eb('c.coachid', '=', coachId)]),
      ]),
    )
    .where(heldByCoach)
}

/** Whether the coach holds a lesson that overlaps the span (start inclusive, end exclusive). */
export async function coachBusyBetween(db: Db, coachId: number, start: string, end: string) {
  const row = await coachLessonsQuery(db, coachId)
    .select('l.id')
    .where('l.startdate', '<', end)
    .where('l.enddate', '>', start)
    .executeTakeFirst()
  return !!row
}

// ---- private lessons ----

/**
 * Holds the coach's timetable for the rest of the transaction: every write that checks the
 * coach is free and then gives them a lesson (a private lesson, the console's planning) holds it
 * first, so of two at once the second sees the first's lesson.
 */
export const holdCoach = (db: Db, coachId: number) => lockKey(db, `coach:${coachId}`)

/**
 * Holds the coach and the member's row for the rest of the transaction, so reservations of one
 * coach, and of one member, are checked and filed one after another on any engine.
 */
export async function holdCoachAndMember(db: Db, coachId: number, memberId: number) {
  await holdCoach(db, coachId)
  await db
    .updateTable('tv_user')
    .set({ id: sql`id` })
    .where('id', '=', memberId)
    .execute()
}

/** A private lesson: a one-lesson course of type 2 held by the coach for one member. */
export async function filePrivateCourse(
  db: Db,
  lesson: {
    coachId: number
    clubId: number
    cname: string
    subname: string
    feeFen: number
    start: string
    end: string
    now: string
  },
) {
  const course = await db
    .insertInto('tv_class')
    .values({
      cname: lesson.cname,
      ctype: 2,
      companyid: lesson.clubId,
      coachid: lesson.coachId,
      price_fen: lesson.feeFen,
      studunm: 1,
      booked: 1,
      startorderdate: lesson.now,
      deadlinedate: lesson.now,
      startdate: lesson.start,
      enddate: lesson.end,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sub = await db
    .insertInto('tv_subclass')
    .values({
      classid: course.id,
      snum: 1,
      subname: lesson.subname,
      startdate: lesson.start,
      enddate: lesson.end,
      price_fen: lesson.feeFen,
      coachid: lesson.coachId,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { classId: course.id, lessonId: sub.id }
}

/** A private lesson's fee on the main account's statement. */
export interface PrivateLessonCharge {
  /** The main account whose stored value paid. */
  accountId: number
  /** The member the lesson is for (the main account itself or one of its sub-accounts). */
  memberId: number
  /** The booking of the private course. */
  orderId: number
  /** What was taken, in fen. */
  fen: number
  remark: string
  /** Date-time text of the charge. */
  at: string
}

/**
 * Writes the statement entry of a private lesson's fee, which the caller has just taken from
 * the stored value in the same transaction. Course fees and refunds share this ledger, so a
 * cancelled private lesson is refunded like any booking.
 */
export async function recordPrivateLessonCharge(db: Db, charge: PrivateLessonCharge): Promise<void> {
  if (charge.fen <= 0) return
  await db
    .insertInto('tv_class_payment')
    .values({
      userid: charge.accountId,
      memberid: charge.memberId,
      orderid: charge.orderId,
      ftype: 1,
      amount_fen: charge.fen,
      remark: charge.remark,
      created: charge.at,
    })
    .execute()
}
