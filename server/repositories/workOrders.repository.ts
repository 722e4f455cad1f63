import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import { containsSql, engineOf } from '../db/dialect.ts'
import { reusable } from '../db/reusable.ts'
import { smallCopy } from '../uploads/pictures.ts'
import { writeTransaction } from '../db/transactions.ts'

/** Which of a user's work orders a list shows: 1 created, 2 taking part, 0 both. */
export type WorkListKind = 0 | 1 | 2

const LIST_LIMIT = 500

/** A user's work orders, newest first, restricted further by the parsed search condition. */
export function workListQuery(db: Db, userId: number, kind: WorkListKind, where: RawBuilder<unknown>) {
  // The ids come from the three indexed look-ups (created, addressed to, replied to) rather than
  // from a test of every work order, which would read the whole table for each list.
  const created = db.selectFrom('tv_work').select('id').where('uid', '=', userId)
  const addressed = db.selectFrom('tv_work_user').select('workid as id').where('userid', '=', userId)
  const replied = db.selectFrom('tv_work_reply').select('workid as id').where('uid', '=', userId)
  const ids =
    kind === 1 ? created : kind === 2 ? addressed.union(replied) : created.union(addressed).union(replied)
  return db
    .selectFrom('tv_work as w')
    .innerJoin('tv_user as u', 'u.id', 'w.uid')
    .select([
      'w.id',
      'w.uid',
      'u.username as uname',
      'u.username',
      'w.ftitle',
      'w.fcontent',
      'w.tdate',
      smallCopy('u.imgurl').as('imgUrl'),
    ])
    .where('w.id', 'in', ids)
    .where(where as never)
    .orderBy('w.tdate', 'desc')
    .orderBy('w.id', 'desc')
    .limit(LIST_LIMIT)
}

const unrestricted = ([0, 1, 2] as const).map((kind) =>
  reusable((db: Db, userId: number) => workListQuery(db, userId, kind, sql`1 = 1`)),
)

/** A user's work orders with no search condition: the list the messages tab opens with. */
export async function plainWorkList(db: Db, userId: number, kind: WorkListKind) {
  return (await unrestricted[kind](db, userId)).rows
}

/** Whether the user created the work order or is one of its recipients. */
export async function isParticipant(db: Db, workId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tv_work as w')
    .select('w.id')
    .where('w.id', '=', workId)
    .where((eb) =>
      eb.or([
        eb('w.uid', '=', userId),
        eb.exists(
          eb
            .selectFrom('tv_work_user as r')
            .select('r.workid')
            .whereRef('r.workid', '=', 'w.id')
            .where('r.userid', '=', userId),
        ),
      ]),
    )
    .executeTakeFirst()
  return !!row
}

/** The staff members among the given user ids. */
export async function staffAmong(db: Db, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('tv_user')
    .select('id')
    .where('isstaff', '=', 1)
    .where('id', 'in', userIds)
    .execute()
  return new Set(rows.map((r) => r.id))
}

/** The staff list of the contact chooser, optionally matched by name, grade or mobile number. */
export function staffListQuery(db: Db, keys: string) {
  let q = db
    .selectFrom('tv_user as u')
    .select([
      'u.id as uuid',
      'u.username',
      smallCopy('u.imgurl').as('imgurl'),
      'u.ratingname',
      'u.sex',
      'u.mobile',
    ])
    .where('u.isstaff', '=', 1)
  if (keys !== '') {
    // the typed text is matched as it is, with no wildcards of its own
    q = q.where((eb) =>
      eb.or(
        (['u.username', 'u.ratingname', 'u.mobile'] as const).map((col) =>
          containsSql(engineOf(db), sql.ref(col), keys),
        ),
      ),
    )
  }
  return q.orderBy('u.id')
}

/** Stores a work order with its recipients; gives its id. */
export async function insertWork(
  db: Db,
  work: { uid: number; ftitle: string; fcontent: string; tdate: string },
  recipients: number[],
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('tv_work').values(work).returning('id').executeTakeFirstOrThrow()
    await trx
      .insertInto('tv_work_user')
      .values(recipients.map((userid) => ({ workid: id, userid })))
      .execute()
    return id
  })
}

export function workRepliesQuery(db: Db, workId: number) {
  return db
    .selectFrom('tv_work_reply as r')
    .innerJoin('tv_user as u', 'u.id', 'r.uid')
    .select([smallCopy('u.imgurl').as('imgUrl'), 'u.username', 'r.tdate', 'r.fcontent'])
    .where('r.workid', '=', workId)
    .orderBy('r.tdate')
    .orderBy('r.id')
}

export async function insertWorkReply(
  db: Db,
  reply: { workid: number; uid: number; fcontent: string; tdate: string },
): Promise<number> {
  const { id } = await db.insertInto('tv_work_reply').values(reply).returning('id').executeTakeFirstOrThrow()
  return id
}
