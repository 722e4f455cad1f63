import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Viewer } from '../auth/sessions.ts'
import type { Period } from '../periods.ts'
import { BOOKING, COURSE_TYPE_NAMES } from './courses.repository.ts'
import { smallCopy } from '../uploads/pictures.ts'

// ---- course states ----

export const COURSE_STATE_NAMES: Record<number, string> = {
  0: '未发布',
  1: '未开始',
  2: '进行中',
  3: '已结束',
  4: '取消',
  5: '自动取消',
}

/** The state a course shows at `now`: the stored one unless published, else read by its dates. */
export const courseState = (now: string) => sql<number>`case
  when c.cstate in (0, 4, 5) then c.cstate
  when ${now} < c.startdate then 1
  when ${now} < c.enddate then 2
  else 3 end`

// ---- the member's course history ----

export interface CourseRecordFilter {
  userId: number
  /** -1 every type. */
  ctype: number
  /** -1 every state. */
  cstate: number
  /** Courses that run at some time within the span. */
  period: Period
  now: string
}

/** The courses the member has an active booking of, newest first. */
export async function courseRecords(db: Db, f: CourseRecordFilter) {
  const state = courseState(f.now)
  let q = db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_class as c', 'c.id', 'o.classid')
    .leftJoin('tv_user as coach', 'coach.id', 'c.coachid')
    .select([
      'c.id',
      'c.coachid',
      'c.cname',
      'c.ctype',
      state.as('cstate'),
      'c.startdate as startdates',
      'c.enddate as enddates',
      sql<string>`coalesce(coach.username, '')`.as('coachname'),
    ])
    .where('o.userid', '=', f.userId)
    .where('o.state', '=', BOOKING.active)
    .where('c.startdate', '<', f.period.to)
    // one that ends at the span's first moment ran before it
    .where('c.enddate', '>', f.period.from)
  if (f.ctype !== -1) q = q.where('c.ctype', '=', f.ctype)
  if (f.cstate !== -1) q = q.where(state, '=', f.cstate)
  const rows = await q.orderBy('c.startdate', 'desc').orderBy('c.id', 'desc').execute()
  return rows.map((r) => ({
    ...r,
    cstates: COURSE_STATE_NAMES[r.cstate] ?? '',
    ctypes: COURSE_TYPE_NAMES[r.ctype] ?? '',
  }))
}

// ---- lesson exercises ----

/** The course of a lesson, for the rule of who may see it. */
export function courseOfLesson(db: Db, lessonId: number) {
  return db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select(['c.id', 'c.ctype', 'c.coachid'])
    .where('l.id', '=', lessonId)
    .executeTakeFirst()
}

export function lessonExercises(db: Db, lessonId: number) {
  return db
    .selectFrom('tv_subclass_action as a')
    .innerJoin('tv_action as m', 'm.id', 'a.actionid')
    .innerJoin('tv_action_group as g', 'g.id', 'm.groupid')
    .select(['a.id', 'g.agname', 'm.mname', 'a.grpnum as grpNum'])
    .where('a.subclassid', '=', lessonId)
    .orderBy('a.sortno')
    .orderBy('a.id')
    .execute()
}

/** The set lines of every exercise of a lesson, in the order of their exercises. */
export function lessonExerciseSets(db: Db, lessonId: number) {
  return db
    .selectFrom('tv_subclass_action_item as i')
    .innerJoin('tv_subclass_action as a', 'a.id', 'i.subcaid')
    .select(['i.id', 'i.subcaid', 'i.ttype', 'i.item1', 'i.item2'])
    .where('a.subclassid', '=', lessonId)
    .orderBy('a.sortno')
    .orderBy('a.id')
    .orderBy('i.sortno')
    .orderBy('i.id')
    .execute()
}

// ---- course participants ----

/** Whole years from a yyyy-MM-dd birthday to a day; empty without a birthday. */
export function ageOn(birthday: string, today: string): number | '' {
  const b = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday)
  if (!b) return ''
  let age = Number(today.slice(0, 4)) - Number(b[1])
  if (today.slice(5, 10) < `${b[2]}-${b[3]}`) age--
  return age >= 0 ? age : ''
}

/** The members with an active booking of the course, in the order they booked. */
export async function courseMembers(db: Db, classId: number, today: string) {
  const rows = await db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_user as u', 'u.id', 'o.userid')
    .select([
      'u.id as uuid',
      smallCopy('u.imgurl').as('imgurl'),
      'u.username',
      'u.sex',
      'u.birthday',
      'u.ratingname',
      'u.mobile',
    ])
    .where('o.classid', '=', classId)
    .where('o.state', '=', BOOKING.active)
    .orderBy('o.created')
    .orderBy('o.id')
    .execute()
  return rows.map(({ birthday, ...r }) => ({ ...r, age: ageOn(birthday, today) }))
}

/** Whether the member has an active booking of a course the coach runs. */
export async function isCoachOfMember(db: Db, coachId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_class as c', 'c.id', 'o.classid')
    .select('o.id')
    .where('o.userid', '=', memberId)
    .where('o.state', '=', BOOKING.active)
    .where('c.coachid', '=', coachId)
    .executeTakeFirst()
  return row !== undefined
}

// ---- diary posts and pictures ----

/**
 * A user's diary posts that the viewer may see, newest first: the posts visible to everyone,
 * and the others only to their author, the coach of their course or lesson while a coach, and
 * the staff.
 */
export function visiblePosts(db: Db, authorId: number, viewer: Viewer | null) {
  const q = db
    .selectFrom('tv_class_record as p')
    .leftJoin('tv_subclass as l', 'l.id', 'p.subclassid')
    .leftJoin('tv_class as c', (j) => j.on(sql<boolean>`c.id = coalesce(p.classid, l.classid)`))
    .where('p.userid', '=', authorId)
  if (viewer?.isstaff || viewer?.id === authorId) return q
  return q.where((eb) =>
    viewer?.iscoach
      ? eb.or([eb('p.ttype', '=', 1), eb('c.coachid', '=', viewer.id), eb('l.coachid', '=', viewer.id)])
      : eb('p.ttype', '=', 1),
  )
}

export function diaryPosts(db: Db, authorId: number, viewer: Viewer | null, limit: number) {
  return visiblePosts(db, authorId, viewer)
    .select([
      'p.id',
      'p.cudesc',
      sql<string>`coalesce(c.cname, '')`.as('cname'),
      sql<string>`coalesce(l.subname, '')`.as('subname'),
      'p.created as tdates',
      'p.ttype',
      'p.classid',
      'p.subclassid',
    ])
    .orderBy('p.created', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()
}

/** The pictures of the newest visible posts, post by post in upload order. */
export async function diaryPictures(db: Db, authorId: number, viewer: Viewer | null, postLimit: number) {
  const posts = visiblePosts(db, authorId, viewer)
    .select(['p.id', 'p.uuid', 'p.created'])
    .orderBy('p.created', 'desc')
    .orderBy('p.id', 'desc')
    .limit(postLimit)
  return (
    db
      .selectFrom(posts.as('p'))
      .innerJoin('tv_class_record_file as f', 'f.uuid', 'p.uuid')
      .select([
        'f.id',
        'p.id as source_pointer',
        sql<string>`'/UpLoad/s' || f.storename || '.jpg'`.as('fSmallImg'),
        sql<string>`'/UpLoad/' || f.storename || '.jpg'`.as('fBigImg'),
      ])
      // Only the author's own uploads belong to a post, whoever else learns its link id.
      .where('f.userid', '=', authorId)
      .orderBy('p.created', 'desc')
      .orderBy('p.id', 'desc')
      .orderBy('f.id')
      .execute()
  )
}
