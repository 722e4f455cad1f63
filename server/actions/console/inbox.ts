import { z } from 'zod'
import { sql } from 'kysely'
import { idParam } from '../../protocol/params.ts'
import type { Db } from '../../db/database.ts'
import { feedbackRepliesQuery, insertFeedbackReply } from '../../repositories/feedback.repository.ts'
import { insertWorkReply, isParticipant, workRepliesQuery } from '../../repositories/workOrders.repository.ts'
import { allows, clubOfRow, consoleAction, CHAIN, type ConsoleContext } from './access.ts'
import { audit } from './audit.ts'
import { inClub, memberClub } from './members.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { feedbackListParams, markHandledParams, replyParams } from './memberSchemas.ts'
import { ROLES } from './schemas.ts'

const FEEDBACK = ['admin', 'manager', 'desk'] as const
const FEEDBACK_PAGE = 200

const feedbackScope = (db: Db, id: number) =>
  clubOfRow(memberClub(db).innerJoin('tv_suggestion as s', 's.userid', 'u.id').where('s.id', '=', id))

const waitingFeedback = (db: Db, club: number) => {
  let q = db
    .selectFrom('tv_suggestion as s')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .where('s.status', '=', 0)
  if (club !== CHAIN) q = q.where(inClub(club))
  return q
}

/**
 * The staff member's work orders: those addressed to them, and those they sent (a notice of a
 * lesson change) once someone else has written in them. A thread waits for them while its last
 * word, as the thread shows it (by time, then as stored), is another's.
 */
function workThreads(db: Db, userId: number) {
  // A union rather than an or of the two, which PostgreSQL answers by reading every work order.
  const threads = db
    .selectFrom('tv_work_user')
    .select('workid as id')
    .where('userid', '=', userId)
    .union(
      db
        .selectFrom('tv_work as s')
        .select('s.id')
        .where('s.uid', '=', userId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('tv_work_reply as o')
              .select('o.id')
              .whereRef('o.workid', '=', 's.id')
              .where('o.uid', '<>', userId),
          ),
        ),
    )
  return db
    .selectFrom('tv_work as w')
    .where('w.id', 'in', threads)
    .select((eb) => {
      const lastReply = () =>
        eb
          .selectFrom('tv_work_reply as r')
          .whereRef('r.workid', '=', 'w.id')
          .orderBy('r.tdate', 'desc')
          .orderBy('r.id', 'desc')
          .limit(1)
      return [
        eb.fn.coalesce(lastReply().select('r.uid'), 'w.uid').as('lastAuthor'),
        eb.fn.coalesce(lastReply().select('r.tdate'), 'w.tdate').as('lastAt'),
      ]
    })
}

/**
 * What is waiting for the staff member in the club (0 every club): feedback of its members not
 * handled (for those who answer it), work orders to them unanswered, corrections to approve
 * (for managers).
 */
export async function waitingCounts(ctx: ConsoleContext, companyid: number) {
  const { db } = ctx
  const club = { club: companyid }
  const mayFeedback = allows(ctx.grants, FEEDBACK, club, ctx.user.id)
  const feedback = mayFeedback
    ? Number(
        (
          await waitingFeedback(db, companyid)
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    : 0
  const work = Number(
    (
      await db
        .selectFrom(workThreads(db, ctx.user.id).as('t'))
        .select(sql<number>`count(*)`.as('n'))
        .where('t.lastAuthor', '<>', ctx.user.id)
        .executeTakeFirstOrThrow()
    ).n,
  )
  let corrections = 0
  if (allows(ctx.grants, ['admin', 'manager'], club, ctx.user.id)) {
    let q = db
      .selectFrom('tv_money_correction')
      .select(sql<number>`count(*)`.as('n'))
      .where('state', '=', 'pending')
    if (companyid !== CHAIN) q = q.where('companyid', '=', companyid)
    corrections = Number((await q.executeTakeFirstOrThrow()).n)
  }
  return { feedback, work, corrections }
}

/** Feedback items with their authors, as the lists and the item's page show them. */
const feedbackItems = (db: Db) =>
  db
    .selectFrom('tv_suggestion as s')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .select([
      's.id',
      's.userid',
      'u.username',
      'u.mobile',
      's.stitle',
      's.suggestions',
      's.tdates',
      's.status',
    ])

export const inboxActions = {
  /** What is waiting: feedback of the club's members not handled, work orders to the staff member unanswered. */
  consoleInboxCounts: consoleAction({
    schema: z.object({ companyid: idParam }),
    roles: ROLES,
    scope: (_db, p) => ({ club: p.companyid, coachIds: 'own' }),
    run: (ctx, { companyid }) => waitingCounts(ctx, companyid),
  }),

  /**
   * Feedback items of the club's members, newest first, with how many replies each has, a page
   * at a time: `more` when items older than the page's last are there.
   */
  consoleFeedbackList: consoleAction({
    schema: feedbackListParams,
    roles: FEEDBACK,
    scope: (_db, p) => ({ club: p.companyid }),
    async run({ db }, { companyid, status, afterTdates, afterId }) {
      let q = feedbackItems(db).select((eb) =>
        eb
          .selectFrom('tv_suggestion_reply as r')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('r.sgid', '=', 's.id')
          .as('replies'),
      )
      if (companyid !== CHAIN) q = q.where(inClub(companyid))
      if (status !== -1) q = q.where('s.status', '=', status)
      if (afterTdates !== undefined && afterId !== undefined)
        q = q.where((eb) =>
          eb.or([
            eb('s.tdates', '<', afterTdates),
            eb.and([eb('s.tdates', '=', afterTdates), eb('s.id', '<', afterId)]),
          ]),
        )
      const rows = await q
        .orderBy('s.tdates', 'desc')
        .orderBy('s.id', 'desc')
        .limit(FEEDBACK_PAGE + 1)
        .execute()
      return {
        rows: rows.slice(0, FEEDBACK_PAGE).map((r) => ({ ...r, replies: Number(r.replies) })),
        more: rows.length > FEEDBACK_PAGE,
      }
    },
  }),

  /** One feedback item with its replies. */
  consoleFeedback: consoleAction({
    schema: z.object({ id: idParam }),
    roles: FEEDBACK,
    scope: (db, p) => feedbackScope(db, p.id),
    async run({ db }, { id }) {
      const item = await feedbackItems(db).where('s.id', '=', id).executeTakeFirst()
      if (!item) return { status: REFUSED.notFound, message: '没有这条反馈' }
      return { status: 1, item, replies: await feedbackRepliesQuery(db, id).execute() }
    },
  }),

  /** A staff reply to a member's feedback, which the member reads in the app. */
  consoleReplyFeedback: consoleAction({
    schema: replyParams,
    roles: FEEDBACK,
    scope: (db, p) => feedbackScope(db, p.id),
    run(ctx, { id, text }) {
      return consoleWrite(ctx.db, async (trx) => {
        const scope = await feedbackScope(trx, id)
        if (!scope) throw new ConsoleRefusal(REFUSED.notFound, '没有这条反馈')
        const replyId = await insertFeedbackReply(trx, {
          sgid: id,
          userid: ctx.user.id,
          rcontent: text,
          tdate: ctx.clock.now(),
        })
        await audit(ctx, trx, scope.club, 'consoleReplyFeedback', `feedback ${id}`, undefined, {
          reply: replyId,
          text,
        })
        return { status: 1, id: replyId }
      })
    },
  }),

  /** Marks feedback handled (or waiting again): 1 changed, 2 it was so already. */
  consoleMarkFeedback: consoleAction({
    schema: markHandledParams,
    roles: FEEDBACK,
    scope: (db, p) => feedbackScope(db, p.id),
    run(ctx, { id, handled }) {
      return consoleWrite(ctx.db, async (trx) => {
        const scope = await feedbackScope(trx, id)
        if (!scope) throw new ConsoleRefusal(REFUSED.notFound, '没有这条反馈')
        const r = await trx
          .updateTable('tv_suggestion')
          .set({ status: handled })
          .where('id', '=', id)
          .where('status', '<>', handled)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n)
          return { status: REFUSED.done, message: handled ? '已经标记为已处理' : '已经是处理中' }
        await audit(
          ctx,
          trx,
          scope.club,
          'consoleMarkFeedback',
          `feedback ${id}`,
          { status: 1 - handled },
          { status: handled },
        )
        return { status: 1 }
      })
    },
  }),

  /**
   * The signed-in staff member's work orders, the latest written in first, with whether they
   * have the last word.
   */
  consoleWorkOrders: consoleAction({
    schema: z.object({}),
    roles: ROLES,
    scope: () => null,
    async run({ db, user }) {
      const rows = await db
        .selectFrom(workThreads(db, user.id).select('w.id as workid').as('t'))
        .innerJoin('tv_work as w', 'w.id', 't.workid')
        .innerJoin('tv_user as u', 'u.id', 'w.uid')
        .select(['w.id', 'w.uid', 'u.username', 'w.ftitle', 'w.fcontent', 'w.tdate', 't.lastAuthor'])
        .orderBy('t.lastAt', 'desc')
        .orderBy('w.id', 'desc')
        .limit(200)
        .execute()
      return {
        rows: rows.map(({ lastAuthor, ...r }) => ({ ...r, answered: Number(lastAuthor) === user.id })),
      }
    },
  }),

  /** The replies of one of the staff member's work orders. */
  consoleWorkReplies: consoleAction({
    schema: z.object({ id: idParam }),
    roles: ROLES,
    scope: () => null,
    async run({ db, user }, { id }) {
      if (!(await isParticipant(db, id, user.id)))
        return { status: REFUSED.notFound, message: '没有这个工单', rows: [] }
      return { status: 1, rows: await workRepliesQuery(db, id).execute() }
    },
  }),

  /** A reply to a work order addressed to the staff member (or created by them). */
  consoleReplyWork: consoleAction({
    schema: replyParams,
    roles: ROLES,
    scope: () => null,
    run(ctx, { id, text }) {
      return consoleWrite(ctx.db, async (trx) => {
        if (!(await isParticipant(trx, id, ctx.user.id)))
          throw new ConsoleRefusal(REFUSED.notFound, '没有这个工单')
        const replyId = await insertWorkReply(trx, {
          workid: id,
          uid: ctx.user.id,
          fcontent: text,
          tdate: ctx.clock.now(),
        })
        await audit(ctx, trx, CHAIN, 'consoleReplyWork', `work order ${id}`, undefined, {
          reply: replyId,
          text,
        })
        return { status: 1, id: replyId }
      })
    },
  }),
}
