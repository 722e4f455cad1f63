import type { Db } from '../../db/database.ts'
import { queueNotice, type NoticeKind } from '../../notices/notices.repository.ts'

/**
 * Tells members of a change to their lessons: a push message through the push outbox and a
 * work order from the staff member, which the app's messages tab shows and the member can
 * answer. Written in the caller's transaction, so members hear only of changes that happened.
 */
export async function tellMembers(
  trx: Db,
  notice: {
    staffId: number
    userIds: number[]
    kind: Extract<NoticeKind, 'lessonMoved' | 'lessonCancelled' | 'lessonAdded'>
    /** What the change is; a member is pushed each change once, with its work order. */
    change: string
    lessonId?: number
    title: string
    text: string
    at: string
  },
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
  for (const userId of userIds) {
    await queueNotice(trx, {
      userId,
      kind: notice.kind,
      title: notice.title,
      body: notice.text,
      lessonId: notice.lessonId,
      // Keyed by this change's own work order: a lesson moved back to an earlier time and then
      // again is a new change, though it names the same times.
      dedupe: `console:${notice.change}:${work.id}:${userId}`,
      now: notice.at,
    })
  }
}
