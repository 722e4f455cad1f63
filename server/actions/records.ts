import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import { defineAction, type SessionContext } from '../protocol/action.ts'
import { idParam, intParam, textParam } from '../protocol/params.ts'
import { HttpError, forbidden } from '../protocol/errors.ts'
import { addSeconds, type Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import {
  PictureRefused,
  picDataParam,
  removePicture,
  storeFileNameParam,
  storePicture,
} from '../uploads/pictures.ts'
import { pictureStoreOf, type PictureStore } from '../uploads/storage.ts'
import {
  addDiaryPicture,
  addDiaryPost,
  behindAssessments,
  bodyMeasurements,
  bodyParts,
  bodyUnits,
  courseCoach,
  dropOrphanPictures,
  restoreOrphanPicture,
  hasBooked,
  lessonCourse,
  mayReadBodyRecords,
  picturesOfLink,
  postExists,
  sideAssessments,
} from '../repositories/records.repository.ts'

/** The post link id the editor makes: 32 hex digits, the form of the store names. */
const postLinkParam = storeFileNameParam

/** Most pictures one post carries; an editor that keeps adding is refused beyond. */
export const MAX_POST_PICTURES = 30
/** Pictures whose post has not come this long after their upload are removed. */
export const ORPHAN_AFTER_SECONDS = 24 * 60 * 60
/** How often the service looks for them. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000

const isSelf = (ctx: SessionContext, userId: number) => ctx.user.id === userId

/**
 * The course and lesson a post is about, checked: "0" is none, a lesson must belong to the
 * course named with it, and the author must have booked the course, coach it, or be staff.
 */
async function postSubject(ctx: SessionContext, classId: number, subClassId: number) {
  const { db, user } = ctx
  let course = classId || null
  const lesson = subClassId || null
  let lessonCoach: number | null = null
  if (lesson !== null) {
    const l = await lessonCourse(db, lesson)
    if (!l) throw new HttpError(400, 'invalid params of createUerRecord: unknown lesson')
    if (course !== null && l.classid !== course) {
      throw new HttpError(400, 'invalid params of createUerRecord: the lesson is not of this course')
    }
    course = l.classid
    lessonCoach = l.coachid
  }
  if (course !== null) {
    const c = await courseCoach(db, course)
    if (!c) throw new HttpError(400, 'invalid params of createUerRecord: unknown course')
    const allowed =
      user.isstaff ||
      c.coachid === user.id ||
      lessonCoach === user.id ||
      (await hasBooked(db, user.id, course))
    if (!allowed) throw forbidden('not allowed: a post about a course this user neither booked nor coaches')
  }
  return { classid: course, subclassid: lesson }
}

export const recordsActions = {
  /**
   * Stores one picture of a diary post that is still being written, under the post link id
   * (`uuid`) that the post will carry. 0: the store name is taken, the post is already
   * published, or it has as many pictures as a post may carry.
   */
  uploadImgToClassRecord: defineAction({
    upload: true,
    schema: z.object({ picData: picDataParam, storeFileName: storeFileNameParam, uuid: postLinkParam }),
    access: 'session',
    async run(ctx, p) {
      const { db, config, clock } = ctx
      const user = ctx.user!
      // refused at once when it is plain, before the picture is decoded; the add below decides
      if ((await postExists(db, p.uuid)) || (await picturesOfLink(db, p.uuid)) >= MAX_POST_PICTURES) {
        return { status: 0 }
      }
      const store = pictureStoreOf(config)
      try {
        await storePicture(store, p.storeFileName, p.picData, {
          db,
          userId: user.id,
          quotaBytes: config.uploadQuotaBytes,
          now: clock.now(),
        })
      } catch (e) {
        if (!(e instanceof PictureRefused)) throw e
        if (e.reason === 'exists') return { status: 0 }
        throw new HttpError(400, `invalid params of uploadImgToClassRecord: ${e.message}`)
      }
      let added = false
      try {
        added = await addDiaryPicture(
          db,
          { uuid: p.uuid, userid: user.id, storename: p.storeFileName, created: clock.now() },
          MAX_POST_PICTURES,
        )
      } finally {
        if (!added) await removePicture(store, p.storeFileName, db)
      }
      // the post came out, or took its last picture, while this one was being stored
      if (!added) return { status: 0 }
      return { status: 1 }
    },
  }),

  /** Publishes a diary post; the pictures uploaded under its `uuid` are its pictures. */
  createUerRecord: defineAction({
    schema: z.object({
      userId: idParam,
      classId: idParam.default(0),
      subClassId: idParam.default(0),
      cudesc: textParam(2000).default(''),
      uuid: postLinkParam,
      ttype: intParam.pipe(z.union([z.literal(0), z.literal(1)])).default(0),
    }),
    access: (ctx, p) => isSelf(ctx, p.userId),
    async run(ctx, p) {
      const session = ctx as SessionContext
      const subject = await postSubject(session, p.classId, p.subClassId)
      const id = await addDiaryPost(ctx.db, {
        userid: p.userId,
        ...subject,
        cudesc: p.cudesc,
        uuid: p.uuid,
        ttype: p.ttype,
        created: ctx.clock.now(),
      })
      // A second publish of the same editor (a double tap) makes no second post.
      return id === undefined ? { status: 0 } : { status: 1, id }
    },
  }),

  viewBodyParts: defineAction({
    schema: z.object({}),
    access: 'public',
    async run({ db }) {
      return { rows: await bodyParts(db) }
    },
  }),

  viewBodyPartsUnit: defineAction({
    schema: z.object({}),
    access: 'public',
    async run({ db }) {
      return { rows: await bodyUnits(db) }
    },
  }),

  viewbodyInfo: defineAction({
    schema: z.object({ userid: idParam }),
    access: ({ db, user }, p) => mayReadBodyRecords(db, user, p.userid),
    async run({ db }, p) {
      return { rows: await bodyMeasurements(db, p.userid) }
    },
  }),

  viewbodyside: defineAction({
    schema: z.object({ userid: idParam }),
    access: ({ db, user }, p) => mayReadBodyRecords(db, user, p.userid),
    async run({ db }, p) {
      return { rows: await sideAssessments(db, p.userid) }
    },
  }),

  viewbodybehind: defineAction({
    schema: z.object({ userid: idParam }),
    access: ({ db, user }, p) => mayReadBodyRecords(db, user, p.userid),
    async run({ db }, p) {
      return { rows: await behindAssessments(db, p.userid) }
    },
  }),
}

// ---- pictures whose post never came ----

/** Removes the diary pictures uploaded more than a day before `now` that no post claimed. */
export async function sweepOrphanPictures(db: Db, store: PictureStore, now: string): Promise<string[]> {
  // The rows go first, so a post made meanwhile cannot claim a picture on its way out.
  const rows = await dropOrphanPictures(db, addSeconds(now, -ORPHAN_AFTER_SECONDS))
  const failed: unknown[] = []
  for (const row of rows) {
    await removePicture(store, row.storename, db).catch(async (e: unknown) => {
      failed.push(e)
      // One the store could not remove now comes back for the next sweep, with its space.
      await restoreOrphanPicture(db, row)
    })
  }
  if (failed.length) throw new AggregateError(failed, `${failed.length} orphan pictures not removed`)
  return rows.map((r) => r.storename)
}

/** Sweeps when the service starts and then every hour, until it closes. */
export function scheduleOrphanSweep(
  app: FastifyInstance,
  deps: { db: Db; clock: Clock; store: PictureStore },
) {
  let timer: NodeJS.Timeout | undefined
  const sweep = () =>
    sweepOrphanPictures(deps.db, deps.store, deps.clock.now()).catch((err: unknown) =>
      app.log.error({ err }, 'sweep of unclaimed diary pictures failed'),
    )
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
