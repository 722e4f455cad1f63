import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { lockKey } from '../db/dialect.ts'
import { writeTransaction } from '../db/transactions.ts'
import { isCoachedBy, type SessionUser } from '../auth/sessions.ts'
import { mayReadWritingOf } from '../auth/writing.ts'
import { BEHIND_COLUMNS, SIDE_COLUMNS } from '../actions/console/memberSchemas.ts'

// ---- who may read a member's body records ----

/**
 * The member and the staff; a coach the members they coach (`isCoachedBy`: not after a booking
 * is cancelled) and those they look after as their fitness coach or adviser. Not the member's family.
 */
export async function mayReadBodyRecords(db: Db, user: SessionUser, memberId: number): Promise<boolean> {
  if (mayReadWritingOf(user, memberId)) return true
  if (!user.iscoach) return false
  const assigned = await db
    .selectFrom('tv_user')
    .select('id')
    .where('id', '=', memberId)
    .where((eb) => eb.or([eb('coachid1', '=', user.id), eb('coachid2', '=', user.id)]))
    .executeTakeFirst()
  return assigned !== undefined || isCoachedBy(db, user.id, memberId)
}

// ---- body measurements ----

export function bodyParts(db: Db) {
  return db
    .selectFrom('tv_body_part')
    .select(['id', 'partname as partName'])
    .orderBy('sortno')
    .orderBy('id')
    .execute()
}

export function bodyUnits(db: Db) {
  return db
    .selectFrom('tv_body_unit')
    .select(['id', 'partid', 'unitname as unitName', 'fromvalue as fromValue', 'tovalue as toValue'])
    .orderBy('partid')
    .orderBy('sortno')
    .orderBy('id')
    .execute()
}

/** A member's measurements, each test item's newest first. */
export function bodyMeasurements(db: Db, userId: number) {
  return db
    .selectFrom('tv_body_info')
    .select(['id', 'unitid', 'entdate', 'num1'])
    .where('userid', '=', userId)
    .orderBy('unitid')
    .orderBy('entdate', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

// ---- posture assessments ----

// The columns of each view, as the console's posture form has them.
const SIDE = SIDE_COLUMNS
const BEHIND = BEHIND_COLUMNS

/** A member's side-view assessments, newest first. */
export function sideAssessments(db: Db, userId: number) {
  return db
    .selectFrom('tv_body_side')
    .select(['id', 'entdate as entdates', 'imgurl1 as imgUrl1', ...SIDE])
    .where('userid', '=', userId)
    .orderBy('entdate', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** A member's back-view assessments, newest first. */
export function behindAssessments(db: Db, userId: number) {
  return db
    .selectFrom('tv_body_behind')
    .select(['id', 'entdate as entdates', 'imgurl1 as imgUrl1', ...BEHIND])
    .where('userid', '=', userId)
    .orderBy('entdate', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

// ---- writing diary posts ----

/** The course a lesson belongs to; undefined for an unknown lesson. */
export function lessonCourse(db: Db, lessonId: number) {
  return db
    .selectFrom('tv_subclass')
    .select(['classid', 'coachid'])
    .where('id', '=', lessonId)
    .executeTakeFirst()
}

export function courseCoach(db: Db, classId: number) {
  return db.selectFrom('tv_class').select(['id', 'coachid']).where('id', '=', classId).executeTakeFirst()
}

/** Whether the user ever booked the course. */
export async function hasBooked(db: Db, userId: number, classId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tv_class_order')
    .select('id')
    .where('userid', '=', userId)
    .where('classid', '=', classId)
    .executeTakeFirst()
  return row !== undefined
}

export async function postExists(db: Db, uuid: string): Promise<boolean> {
  const row = await db.selectFrom('tv_class_record').select('id').where('uuid', '=', uuid).executeTakeFirst()
  return row !== undefined
}

export async function picturesOfLink(db: Db, uuid: string): Promise<number> {
  const row = await db
    .selectFrom('tv_class_record_file')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Adds an uploaded picture to the post written under its link id, unless the post is out already
 * or carries `max` pictures. Writers of one post take turns, so of many uploads at once no more
 * than `max` get in, and none after the post. Gives whether it was added.
 */
export function addDiaryPicture(
  db: Db,
  values: { uuid: string; userid: number; storename: string; created: string },
  max: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    await lockKey(trx, postKey(values.uuid))
    if ((await postExists(trx, values.uuid)) || (await picturesOfLink(trx, values.uuid)) >= max) return false
    await trx.insertInto('tv_class_record_file').values(values).execute()
    return true
  })
}

const postKey = (uuid: string) => `post:${uuid}`

export interface NewPost {
  userid: number
  classid: number | null
  subclassid: number | null
  cudesc: string
  uuid: string
  ttype: number
  created: string
}

/** Makes the post; undefined when a post with its link id exists already. */
export function addDiaryPost(db: Db, post: NewPost): Promise<number | undefined> {
  return writeTransaction(db, async (trx) => {
    // after a picture being added to it, so the post has it
    await lockKey(trx, postKey(post.uuid))
    const row = await trx
      .insertInto('tv_class_record')
      .values(post)
      .onConflict((oc) => oc.column('uuid').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id
  })
}

/**
 * Forgets the diary pictures uploaded before `cutoff` whose post never came (no post of the
 * uploader carries their link id) and gives their store names. One statement, so a post made
 * meanwhile keeps its pictures.
 */
export async function dropOrphanPictures(db: Db, cutoff: string) {
  const rows = await db
    .deleteFrom('tv_class_record_file')
    .where('created', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tv_class_record as p')
            .select(sql<number>`1`.as('one'))
            .whereRef('p.uuid', '=', 'tv_class_record_file.uuid')
            .whereRef('p.userid', '=', 'tv_class_record_file.userid'),
        ),
      ),
    )
    .returningAll()
    .execute()
  return rows
}

/** Puts back the row of a picture whose removal failed, so that a later sweep tries it again. */
export async function restoreOrphanPicture(
  db: Db,
  row: Awaited<ReturnType<typeof dropOrphanPictures>>[number],
): Promise<void> {
  await db.insertInto('tv_class_record_file').values(row).execute()
}
