/*
 * Reads and writes feedback items and the replies to them. The two list functions only build a
 * query for the caller to run, while the author lookup and the inserts run at once and give plain
 * values. Both lists inner-join the writer's user row, so an entry without one is left out.
 */
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import { smallCopy } from '../uploads/pictures.ts'

/** One user's feedback items, newest first, restricted further by the parsed condition. */
export function feedbackListQuery(db: Db, userId: number, where: RawBuilder<unknown>) {
  // Any status but 1, null included, shows as '处理中'. The id settles equal `tdates`, so the cut at
  // 500 rows stays repeatable.
  return db
    .selectFrom('tv_suggestion as s')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .select([
      's.id',
      's.userid',
      's.stitle',
      's.suggestions',
      's.tdates',
      sql<string>`case s.status when 1 then '已处理' else '处理中' end`.as('statuss'),
      smallCopy('u.imgurl').as('imgurl'),
      'u.username',
    ])
    .where('s.userid', '=', userId)
    .where(where as never)
    .orderBy('s.tdates', 'desc')
    .orderBy('s.id', 'desc')
    .limit(500)
}

/**
 * Gives null for an unknown id, so check for that before comparing the result with a user.
 */
export async function feedbackAuthor(db: Db, id: number): Promise<number | null> {
  const row = await db.selectFrom('tv_suggestion').select('userid').where('id', '=', id).executeTakeFirst()
  return row?.userid ?? null
}

export async function insertFeedback(
  db: Db,
  item: { userid: number; stitle: string; suggestions: string; tdates: string },
): Promise<number> {
  const { id } = await db.insertInto('tv_suggestion').values(item).returning('id').executeTakeFirstOrThrow()
  return id
}

export function feedbackRepliesQuery(db: Db, id: number) {
  // Oldest first, unlike the item list, so the replies read as a conversation; no row limit
  // applies.
  return db
    .selectFrom('tv_suggestion_reply as r')
    .innerJoin('tv_user as u', 'u.id', 'r.userid')
    .select([smallCopy('u.imgurl').as('imgUrl'), 'u.username', 'r.tdate', 'r.rcontent'])
    .where('r.sgid', '=', id)
    .orderBy('r.tdate')
    .orderBy('r.id')
}

export async function insertFeedbackReply(
  db: Db,
  reply: { sgid: number; userid: number; rcontent: string; tdate: string },
): Promise<number> {
  const { id } = await db
    .insertInto('tv_suggestion_reply')
    .values(reply)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
