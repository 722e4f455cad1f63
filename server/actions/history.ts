import { z } from 'zod'
import { defineAction, type ActionContext } from '../protocol/action.ts'
import { idParam, intParam } from '../protocol/params.ts'
import { HttpError, forbidden } from '../protocol/errors.ts'
import { mayActFor, viewerOf } from '../auth/sessions.ts'
import { mayReadWritingOf } from '../auth/writing.ts'
import { periodEndParam, periodSpan, periodStartParam } from '../periods.ts'
import { courseHead, mayViewCourse } from '../repositories/courses.repository.ts'
import { isCoach } from '../repositories/coaches.repository.ts'
import {
  courseMembers,
  courseOfLesson,
  courseRecords,
  diaryPictures,
  diaryPosts,
  isCoachOfMember,
  lessonExerciseSets,
  lessonExercises,
} from '../repositories/history.repository.ts'

/** The most diary posts one request lists; the pictures follow the same posts. */
const MAX_POSTS = 50

/**
 * Who may read a user's diary: anyone for a coach (it belongs to the coach's public profile);
 * for a member, the member, the staff and the coaches of the member's courses. Which posts each reader then sees is the posts' own mark.
 */
async function checkDiaryReader(ctx: ActionContext, authorId: number): Promise<void> {
  const { db, user } = ctx
  if (await isCoach(db, authorId)) return
  if (!user) throw new HttpError(401, 'this action needs a logged-in session')
  if (mayReadWritingOf(user, authorId)) return
  if (user.iscoach && (await isCoachOfMember(db, user.id, authorId))) return
  throw forbidden("not allowed: this user's training diary for this session")
}

export const historyActions = {
  /**
   * The courses the member has booked, by type (-1 all), state (-1 all) and period: courses
   * that run at some time within it, in the club's time zone. Newest first.
   */
  viewClassesRecordByID: defineAction({
    schema: z.object({
      userid: idParam.optional(),
      ctype: intParam.pipe(z.number().int().min(-1).max(3)).default(-1),
      cstate: intParam.pipe(z.number().int().min(-1).max(5)).default(-1),
      month1: periodStartParam.default('now'),
      month2: periodEndParam.default(''),
    }),
    access: (ctx, p) => p.userid === undefined || mayActFor(ctx.db, ctx.user, p.userid),
    async run(ctx, { userid, ctype, cstate, month1, month2 }) {
      const now = ctx.clock.now()
      const rows = await courseRecords(ctx.db, {
        userId: userid ?? ctx.user!.id,
        ctype,
        cstate,
        period: periodSpan(month1, month2, now),
        now,
      })
      return { rows }
    },
  }),

  /** The exercises of a lesson (the key is named subClassId and carries the lesson id). */
  viewSubClassActionList: defineAction({
    schema: z.object({ subClassId: idParam }),
    access: 'public',
    async run(ctx, { subClassId }) {
      const course = await courseOfLesson(ctx.db, subClassId)
      if (!course || !(await mayViewCourse(ctx.db, course, viewerOf(ctx.user)))) return { rows: [] }
      return { rows: await lessonExercises(ctx.db, subClassId) }
    },
  }),

  /** The set lines of the exercises of a lesson; `subcaid` names the exercise of each. */
  viewSubClassActItemNum: defineAction({
    schema: z.object({ subClassId: idParam }),
    access: 'public',
    async run(ctx, { subClassId }) {
      const course = await courseOfLesson(ctx.db, subClassId)
      if (!course || !(await mayViewCourse(ctx.db, course, viewerOf(ctx.user)))) return { rows: [] }
      return { rows: await lessonExerciseSets(ctx.db, subClassId) }
    },
  }),

  /**
   * The members who booked a course: for the course's own coach (named in coachid), while still
   * a coach, and the staff.
   */
  viewClassUsersByClassID: defineAction({
    schema: z.object({ coachid: idParam, classId: idParam }),
    access: async ({ db, user }, { coachid, classId }) => {
      const course = await courseHead(db, classId)
      if (!course) return user.isstaff
      return (user.isstaff || (user.iscoach && course.coachid === user.id)) && course.coachid === coachid
    },
    async run({ db, clock }, { classId }) {
      return { rows: await courseMembers(db, classId, clock.today()) }
    },
  }),

  /** A user's newest diary posts that the session may see, at most topNum. */
  viewUserClassLogList: defineAction({
    schema: z.object({
      userId: idParam,
      topNum: intParam.pipe(z.number().int().min(1)).default(10),
    }),
    access: 'public',
    async run(ctx, { userId, topNum }) {
      await checkDiaryReader(ctx, userId)
      const limit = Math.min(topNum, MAX_POSTS)
      return { rows: await diaryPosts(ctx.db, userId, viewerOf(ctx.user), limit) }
    },
  }),

  /** The pictures of a user's diary posts that the session may see; source_pointer is the post id. */
  viewFiles: defineAction({
    schema: z.object({ userid: idParam }),
    access: 'public',
    async run(ctx, { userid }) {
      await checkDiaryReader(ctx, userid)
      return { rows: await diaryPictures(ctx.db, userid, viewerOf(ctx.user), MAX_POSTS) }
    },
  }),
}
