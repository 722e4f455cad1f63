import { z } from 'zod'
import type { Db } from '../../db/database.ts'
import { lockKey } from '../../db/dialect.ts'
import { idParam } from '../../protocol/params.ts'
import { HttpError } from '../../protocol/errors.ts'
import {
  behindAssessments,
  bodyMeasurements,
  bodyParts,
  bodyUnits,
  sideAssessments,
} from '../../repositories/records.repository.ts'
import {
  giveUpload,
  picDataParam,
  PictureRefused,
  storeFileNameParam,
  storePicture,
  uploadName,
} from '../../uploads/pictures.ts'
import { pictureStoreOf } from '../../uploads/storage.ts'
import { consoleAction } from './access.ts'
import { audit } from './audit.ts'
import { memberScope } from './members.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import { BEHIND_COLUMNS, bodyRecordParams, postureParams, SIDE_COLUMNS } from './memberSchemas.ts'

/** The coach or the desk of the member's club enters body records. */
const RECORDERS = ['admin', 'manager', 'desk', 'coach'] as const

const recorderScope = async (db: Db, userId: number) => {
  const s = await memberScope(db, userId)
  return s && { ...s, coachIds: 'own' as const }
}

/** A record is of a day that has come, in the club's time zone: a later one is a slip of the date. */
function refuseDayToCome(entdate: string, today: string) {
  if (entdate > today) throw new ConsoleRefusal(REFUSED.notFound, '记录日期不能晚于今天')
}

export const bodyRecordActions = {
  /** The test items with their standard ranges, by body part, as the app shows them. */
  consoleBodyCatalogue: consoleAction({
    schema: z.object({}),
    roles: RECORDERS,
    scope: () => null,
    async run({ db }) {
      return { parts: await bodyParts(db), units: await bodyUnits(db) }
    },
  }),

  /** A member's measurements and posture assessments, the ones the app reads. */
  consoleBodyRecords: consoleAction({
    schema: z.object({ userId: idParam }),
    roles: RECORDERS,
    scope: (db, p) => recorderScope(db, p.userId),
    async run({ db }, { userId }) {
      return {
        measurements: await bodyMeasurements(db, userId),
        side: await sideAssessments(db, userId),
        behind: await behindAssessments(db, userId),
      }
    },
  }),

  /** A day's measurements of a member; a value entered again for the same day and item replaces it. */
  consoleSaveBodyRecord: consoleAction({
    schema: bodyRecordParams,
    roles: RECORDERS,
    scope: (db, p) => recorderScope(db, p.userId),
    run(ctx, { userId, entdate, values }) {
      return consoleWrite(ctx.db, async (trx) => {
        refuseDayToCome(entdate, ctx.clock.today())
        const scope = await memberScope(trx, userId)
        if (!scope) throw new ConsoleRefusal(REFUSED.notFound, '没有这个会员')
        // an item given twice keeps its last value, as one entered again replaces the day's
        const rows = [...new Map(values.rows.map((r) => [r.unitid, r.num1]))].map(([unitid, num1]) => ({
          unitid,
          num1,
        }))
        const unitIds = rows.map((r) => r.unitid)
        const known = await trx.selectFrom('tv_body_unit').select('id').where('id', 'in', unitIds).execute()
        if (known.length !== unitIds.length) throw new ConsoleRefusal(REFUSED.notFound, '没有这个测试项目')
        // two entries of one day at once: the second replaces the first rather than adding to it
        await lockKey(trx, `body:${userId}:${entdate}`)
        const before = await trx
          .selectFrom('tv_body_info')
          .select(['id', 'unitid', 'num1'])
          .where('userid', '=', userId)
          .where('entdate', '=', entdate)
          .where('unitid', 'in', unitIds)
          .execute()
        for (const { unitid, num1 } of rows) {
          const old = before.find((b) => b.unitid === unitid)
          if (old) await trx.updateTable('tv_body_info').set({ num1 }).where('id', '=', old.id).execute()
          else
            await trx.insertInto('tv_body_info').values({ userid: userId, unitid, entdate, num1 }).execute()
        }
        await audit(ctx, trx, scope.club, 'consoleSaveBodyRecord', `user ${userId} ${entdate}`, before, rows)
        return { status: 1 }
      })
    },
  }),

  /** A posture assessment of one view (side or back) for a day; entered again the same day, it replaces it. */
  consoleSavePosture: consoleAction({
    schema: postureParams,
    roles: RECORDERS,
    scope: (db, p) => recorderScope(db, p.userId),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        refuseDayToCome(p.entdate, ctx.clock.today())
        const scope = await memberScope(trx, p.userId)
        if (!scope) throw new ConsoleRefusal(REFUSED.notFound, '没有这个会员')
        const table = p.view === 'side' ? 'tv_body_side' : 'tv_body_behind'
        const columns: readonly string[] = p.view === 'side' ? SIDE_COLUMNS : BEHIND_COLUMNS
        const marks = Object.fromEntries(columns.map((c) => [c, (p as Record<string, unknown>)[c]]))
        const row = { ...marks, imgurl1: p.imgurl1 }
        await lockKey(trx, `${table}:${p.userId}:${p.entdate}`)
        const old = await trx
          .selectFrom(table)
          .selectAll()
          .where('userid', '=', p.userId)
          .where('entdate', '=', p.entdate)
          .executeTakeFirst()
        // The picture is the member's now: it no longer fills the space of the staff who took it.
        const picture = uploadName(p.imgurl1)
        if (picture) await giveUpload(trx, picture, ctx.user.id, p.userId)
        if (old) await trx.updateTable(table).set(row).where('id', '=', old.id).execute()
        else
          await trx
            .insertInto(table)
            .values({ ...row, userid: p.userId, entdate: p.entdate } as never)
            .execute()
        await audit(
          ctx,
          trx,
          scope.club,
          'consoleSavePosture',
          `user ${p.userId} ${p.view} ${p.entdate}`,
          old,
          row,
        )
        return { status: 1 }
      })
    },
  }),

  /** Stores a picture for body records or content; gives its address. */
  consoleUploadPicture: consoleAction({
    schema: z.object({ storeFileName: storeFileNameParam, picData: picDataParam }),
    upload: true,
    roles: RECORDERS,
    scope: () => null,
    async run({ db, config, clock, user }, p) {
      try {
        // The staff member's picture space, as a member's uploads count against theirs.
        const stored = await storePicture(pictureStoreOf(config), p.storeFileName, p.picData, {
          db,
          userId: user.id,
          quotaBytes: config.uploadQuotaBytes,
          now: clock.now(),
        })
        return { status: 1, imgurl: stored.path }
      } catch (e) {
        if (!(e instanceof PictureRefused)) throw e
        if (e.reason === 'exists') return { status: 2, message: '图片已上传' }
        if (e.reason === 'quota') return { status: 3, message: '图片空间已满' }
        throw new HttpError(400, `invalid params of consoleUploadPicture: ${e.message}`)
      }
    },
  }),
}
