/*
 * Builds, without running it, a list query in which the caller's condition can only narrow the
 * published items.
 */
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.ts'

/** News items (activities and shares), newest first, restricted by the parsed condition. */
export function newsListQuery(db: Db, where: RawBuilder<unknown>) {
  // Type 0 sorts by `starttime` and the rest by `entdate`, merged into one order. Items without a
  // user row stay, with an empty username.
  return db
    .selectFrom('tv_news as n')
    .leftJoin('tv_user as u', 'u.id', 'n.userid')
    .select([
      'n.id',
      'n.ttype',
      'n.atitle',
      'n.acontent',
      'n.starttime',
      'n.enddate',
      'n.entdate',
      sql<string>`coalesce(u.username, '')`.as('username'),
    ])
    .where('n.published', '=', 1)
    .where(where as never)
    .orderBy(sql`case when n.ttype = 0 then n.starttime else n.entdate end`, 'desc')
    .orderBy('n.id', 'desc')
    .limit(500)
}
