import type { Db } from '../../db/database.ts'

/**
 * Tells members of a change to their lessons: a push message through the push outbox and a
 * work order from the staff member, which the app's messages tab shows and the member can
 * answer. Written in the caller's transaction, so members hear only of changes that happened.
 */
export async function tellMembers(
  trx: Db,
  notice: { staffId: number; userIds: number[]; title: string; text: string; at: string },
): Promise<void> {
  const userIds = [...new Set(notice.userIds)]
  if (userIds.length === 0) return
  const work = await trx
    .insertInto('tv_work')
    .values({ uid: notice.staffId, ftitle: notice.title, fcontent: notice.text, tdate: notice.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('tv_work_user')
    .values(userIds.map((userid) => ({ workid: work.id, userid })))
    .execute()
  await trx
    .insertInto('tv_push_message')
    .values(userIds.map((userid) => ({ userid, title: notice.title, body: notice.text, created: notice.at })))
    .execute()
}
