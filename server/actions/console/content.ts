import { z } from 'zod'
import type { Db } from '../../db/database.ts'
import { cleanRichText } from '../../content/richText.ts'
import { consoleAction, CHAIN, type ConsoleContext } from './access.ts'
import { audit as auditAs } from './audit.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import {
  bannerParams,
  newsParams,
  publishBannerParams,
  publishParams,
  releaseParams,
} from './memberSchemas.ts'

// The app's content is the chain's: its chain administrators and club managers keep it.
const EDITORS = ['admin', 'manager'] as const
const anyClub = () => null

const audit = (
  ctx: ConsoleContext,
  trx: Db,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
) => auditAs(ctx, trx, CHAIN, action, target, before, after)

const newsColumns = [
  'id',
  'ttype',
  'atitle',
  'acontent',
  'starttime',
  'enddate',
  'entdate',
  'published',
] as const

export const contentActions = {
  /** Every news item and activity, published or not, newest first. */
  consoleNewsList: consoleAction({
    schema: z.object({}),
    roles: EDITORS,
    scope: anyClub,
    async run({ db }) {
      const rows = await db
        .selectFrom('tv_news')
        .select([...newsColumns])
        .orderBy('id', 'desc')
        .limit(500)
        .execute()
      return { rows }
    },
  }),

  /**
   * Saves a news item or activity (a new one as a draft); its text is cleaned as the app
   * renders it, and the reply carries the text as stored, for the preview.
   */
  consoleSaveNews: consoleAction({
    schema: newsParams,
    roles: EDITORS,
    scope: anyClub,
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        const values = {
          ttype: p.ttype,
          atitle: p.atitle,
          acontent: await cleanRichText(p.acontent),
          starttime: p.starttime,
          enddate: p.enddate,
        }
        if (p.id === 0) {
          const { id } = await trx
            .insertInto('tv_news')
            .values({ ...values, entdate: ctx.clock.now(), published: 0, userid: ctx.user.id })
            .returning('id')
            .executeTakeFirstOrThrow()
          await audit(ctx, trx, 'consoleSaveNews', `news ${id}`, undefined, values)
          return { status: 1, id, acontent: values.acontent }
        }
        const before = await trx
          .selectFrom('tv_news')
          .select([...newsColumns])
          .where('id', '=', p.id)
          .executeTakeFirst()
        if (!before) throw new ConsoleRefusal(REFUSED.notFound, '没有这条资讯')
        await trx.updateTable('tv_news').set(values).where('id', '=', p.id).execute()
        await audit(ctx, trx, 'consoleSaveNews', `news ${p.id}`, before, values)
        return { status: 1, id: p.id, acontent: values.acontent }
      })
    },
  }),

  /** Publishes a news item in the app, or withdraws it: 1 changed, 2 it was so already. */
  consolePublishNews: consoleAction({
    schema: publishParams,
    roles: EDITORS,
    scope: anyClub,
    run(ctx, { id, published }) {
      return consoleWrite(ctx.db, async (trx) => {
        const r = await trx
          .updateTable('tv_news')
          .set({ published })
          .where('id', '=', id)
          .where('published', '<>', published)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) {
          const exists = await trx.selectFrom('tv_news').select('id').where('id', '=', id).executeTakeFirst()
          if (!exists) throw new ConsoleRefusal(REFUSED.notFound, '没有这条资讯')
          return { status: REFUSED.done, message: published ? '已经发布了' : '已经撤回了' }
        }
        await audit(ctx, trx, 'consolePublishNews', `news ${id}`, { published: 1 - published }, { published })
        return { status: 1 }
      })
    },
  }),

  /** The four banners of the app's home tab. */
  consoleBanners: consoleAction({
    schema: z.object({}),
    roles: EDITORS,
    scope: anyClub,
    async run({ db }) {
      return { rows: await db.selectFrom('tv_news_headimg').selectAll().orderBy('imgId').execute() }
    },
  }),

  /** Puts a banner in one of the four places, its detail text cleaned as the app renders it. */
  consoleSaveBanner: consoleAction({
    schema: bannerParams,
    roles: EDITORS,
    scope: anyClub,
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        const values = {
          imgUrl: p.imgUrl,
          gtitle: p.gtitle,
          gcontent: await cleanRichText(p.gcontent),
          gdate: ctx.clock.now(),
        }
        const before = await trx
          .selectFrom('tv_news_headimg')
          .selectAll()
          .where('imgId', '=', p.imgId)
          .executeTakeFirst()
        if (before)
          await trx.updateTable('tv_news_headimg').set(values).where('imgId', '=', p.imgId).execute()
        else
          await trx
            .insertInto('tv_news_headimg')
            .values({ imgId: p.imgId, ...values })
            .onConflict((oc) => oc.column('imgId').doUpdateSet(values))
            .execute()
        await audit(ctx, trx, 'consoleSaveBanner', `banner ${p.imgId}`, before, values)
        return { status: 1, gcontent: values.gcontent }
      })
    },
  }),

  /** Withdraws a banner from the app's home, or publishes it again: 1 changed, 2 it was so already. */
  consolePublishBanner: consoleAction({
    schema: publishBannerParams,
    roles: EDITORS,
    scope: anyClub,
    run(ctx, { imgId, published }) {
      return consoleWrite(ctx.db, async (trx) => {
        const r = await trx
          .updateTable('tv_news_headimg')
          .set({ published })
          .where('imgId', '=', imgId)
          .where('published', '<>', published)
          .executeTakeFirst()
        if (r.numUpdatedRows !== 1n) {
          const exists = await trx
            .selectFrom('tv_news_headimg')
            .select('imgId')
            .where('imgId', '=', imgId)
            .executeTakeFirst()
          if (!exists) throw new ConsoleRefusal(REFUSED.notFound, '这个位置还没有横幅')
          return { status: REFUSED.done, message: published ? '横幅已经在展示了' : '横幅已经撤下了' }
        }
        await audit(
          ctx,
          trx,
          'consolePublishBanner',
          `banner ${imgId}`,
          { published: 1 - published },
          { published },
        )
        return { status: 1 }
      })
    },
  }),

  /** Announced app releases, newest first. */
  consoleReleases: consoleAction({
    schema: z.object({}),
    roles: EDITORS,
    scope: anyClub,
    async run({ db }) {
      const rows = await db
        .selectFrom('tv_app_release')
        .selectAll()
        .orderBy('released', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return { rows }
    },
  }),

  /** Announces a release that the app's version check reads: 1 announced, 2 the version was announced before. */
  consoleAddRelease: consoleAction({
    schema: releaseParams,
    roles: ['admin'],
    scope: () => ({ club: CHAIN }),
    run(ctx, p) {
      return consoleWrite(ctx.db, async (trx) => {
        const taken = await trx
          .selectFrom('tv_app_release')
          .select('id')
          .where('version', '=', p.version)
          .executeTakeFirst()
        if (taken) return { status: REFUSED.done, message: `版本 ${p.version} 已经发布过了` }
        // of two announcements of one version at once, the second finds the first's
        const added = await trx
          .insertInto('tv_app_release')
          .values({ version: p.version, compulsory: p.compulsory, notes: p.notes, released: ctx.clock.now() })
          .onConflict((oc) => oc.column('version').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!added) return { status: REFUSED.done, message: `版本 ${p.version} 已经发布过了` }
        const { id } = added
        await audit(ctx, trx, 'consoleAddRelease', `release ${id}`, undefined, p)
        return { status: 1, id }
      })
    },
  }),
}
