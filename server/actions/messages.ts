import { z } from 'zod'
import { defineAction } from '../protocol/action.ts'
import { fragmentSql, integerColumn } from '../protocol/condition.ts'
import { badRequest } from '../protocol/errors.ts'
import { conditionParam, idParam, intParam, textParam } from '../protocol/params.ts'
import { mayReadWritingOf } from '../auth/writing.ts'
import {
  insertWork,
  insertWorkReply,
  isParticipant,
  staffAmong,
  staffListQuery,
  plainWorkList,
  workListQuery,
  workRepliesQuery,
  type WorkListKind,
} from '../repositories/workOrders.repository.ts'
import { newsListQuery } from '../repositories/news.repository.ts'
import {
  feedbackAuthor,
  feedbackListQuery,
  feedbackRepliesQuery,
  insertFeedback,
  insertFeedbackReply,
} from '../repositories/feedback.repository.ts'

// The columns each condition fragment may name.
const workColumns = { table: 'tv_work', columns: { ftitle: 'w.ftitle', fcontent: 'w.fcontent' } }
const newsColumns = {
  table: 'tv_news',
  columns: { id: integerColumn('n.id'), ttype: integerColumn('n.ttype'), atitle: 'n.atitle' },
}
const feedbackColumns = {
  table: 'tv_suggestion',
  columns: {
    userid: integerColumn('s.userid'),
    stitle: 's.stitle',
    suggestions: 's.suggestions',
    status: integerColumn('s.status'),
  },
}

/** Text that must hold more than blanks. */
const filledText = (max: number) => textParam(max).refine((s) => s.trim() !== '', 'must not be blank')

const MAX_RECIPIENTS = 50

export const messagesActions = {
  // ---- work orders ----

  /** The work orders of a user: 1 created by them, 2 where they are a recipient or replied, 0 both. */
  getMyWorkList: defineAction({
    schema: z.object({
      uid: idParam,
      ftype: intParam.default(0),
      keys: conditionParam.default(''),
    }),
    access: ({ user }, { uid }) => mayReadWritingOf(user, uid),
    async run({ db }, { uid, ftype, keys }) {
      const kind: WorkListKind = ftype === 1 || ftype === 2 ? ftype : 0
      const rows =
        keys.trim() === ''
          ? await plainWorkList(db, uid, kind)
          : await workListQuery(db, uid, kind, fragmentSql(keys, workColumns)).execute()
      return { rows }
    },
  }),

  /** The staff members a work order can be addressed to. */
  viewTeacherManager: defineAction({
    schema: z.object({ keys: textParam(100).default('') }),
    access: 'session',
    async run({ db }, { keys }) {
      return { rows: await staffListQuery(db, keys.trim()).execute() }
    },
  }),

  /** A new work order from the session's user to the chosen staff members; status is its id. */
  createWork: defineAction({
    schema: z.object({
      data: z.object({
        rows: z
          .array(z.object({ uid: idParam }).loose())
          .min(1, 'choose at least one recipient')
          .max(MAX_RECIPIENTS),
      }),
      gtitle: filledText(100),
      gcontent: filledText(4000),
      nowUserId: idParam,
    }),
    // The creator is the session's user, never someone it names.
    access: ({ user }, { nowUserId }) => nowUserId === user.id,
    async run({ db, clock }, { data, gtitle, gcontent, nowUserId }) {
      const recipients = [...new Set(data.rows.map((r) => r.uid))]
      const staff = await staffAmong(db, recipients)
      const other = recipients.find((id) => !staff.has(id))
      if (other !== undefined) throw badRequest(`recipient ${other} is not a staff member`)
      const id = await insertWork(
        db,
        { uid: nowUserId, ftitle: gtitle, fcontent: gcontent, tdate: clock.now() },
        recipients,
      )
      return { status: id }
    },
  }),

  /** The replies of a work order, oldest first; only its creator and recipients read them. */
  getReplyList: defineAction({
    schema: z.object({ tid: idParam }),
    access: ({ db, user }, { tid }) => isParticipant(db, tid, user.id),
    async run({ db }, { tid }) {
      return { rows: await workRepliesQuery(db, tid).execute() }
    },
  }),

  /** A reply under a work order by its creator or one of its recipients; status is its id. */
  createReply: defineAction({
    schema: z.object({ tid: idParam, uid: idParam, fcontent: filledText(4000) }),
    access: async ({ db, user }, { tid, uid }) => uid === user.id && (await isParticipant(db, tid, uid)),
    async run({ db, clock }, { tid, uid, fcontent }) {
      const id = await insertWorkReply(db, { workid: tid, uid, fcontent, tdate: clock.now() })
      return { status: id }
    },
  }),

  // ---- news ----

  /** Activities and shares, restricted by the condition fragment. */
  viewNewsList: defineAction({
    schema: z.object({ keys: conditionParam.default('') }),
    access: 'public',
    async run({ db }, { keys }) {
      return { rows: await newsListQuery(db, fragmentSql(keys, newsColumns)).execute() }
    },
  }),

  // ---- feedback ----

  /** A new feedback item of the session's user; status 1 means stored. */
  addSuggestion: defineAction({
    schema: z.object({ uid: idParam, sTitle: filledText(100), suggestions: textParam(4000).default('') }),
    access: ({ user }, { uid }) => uid === user.id,
    async run({ db, clock }, { uid, sTitle, suggestions }) {
      await insertFeedback(db, { userid: uid, stitle: sTitle, suggestions, tdates: clock.now() })
      return { status: 1 }
    },
  }),

  /** The session's user's own feedback items, whatever the fragment names. */
  viewSuggestion: defineAction({
    schema: z.object({ isWhere: conditionParam.default('') }),
    access: 'session',
    async run({ db, user }, { isWhere }) {
      const where = fragmentSql(isWhere, feedbackColumns)
      return { rows: await feedbackListQuery(db, user!.id, where).execute() }
    },
  }),

  /** The replies to a feedback item, oldest first: for its author and for staff. */
  getSuggestionReplyList: defineAction({
    schema: z.object({ sgid: idParam }),
    access: async ({ db, user }, { sgid }) => {
      const author = await feedbackAuthor(db, sgid)
      return author !== null && (author === user.id || user.isstaff)
    },
    async run({ db }, { sgid }) {
      return { rows: await feedbackRepliesQuery(db, sgid).execute() }
    },
  }),

  /** A reply to a feedback item by its author or by staff; status is its id. */
  createSuggestionReply: defineAction({
    schema: z.object({ sgid: idParam, userid: idParam, rcontent: filledText(4000) }),
    access: async ({ db, user }, { sgid, userid }) => {
      if (userid !== user.id) return false
      const author = await feedbackAuthor(db, sgid)
      return author !== null && (author === user.id || user.isstaff)
    },
    async run({ db, clock }, { sgid, userid, rcontent }) {
      const id = await insertFeedbackReply(db, { sgid, userid, rcontent, tdate: clock.now() })
      return { status: id }
    },
  }),
}
