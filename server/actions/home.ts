import { z } from 'zod'
import { defineAction } from '../protocol/action.ts'
import { fragmentSql, integerColumn } from '../protocol/condition.ts'
import { conditionParam, intParam } from '../protocol/params.ts'
import { coachListQuery } from '../repositories/coaches.repository.ts'

const MAX_TOP = 50

const bannerColumns = {
  table: 'tv_news_headimg',
  columns: { imgId: integerColumn('b.imgId'), gtitle: 'b.gtitle', gdate: 'b.gdate' },
}

export const homeActions = {
  /** Banners of the home carousel, optionally restricted by a condition fragment. */
  queryTV_news_headImg: defineAction({
    schema: z.object({ isWhere: conditionParam.default('') }),
    access: 'public',
    async run({ db }, { isWhere }) {
      const rows = await db
        .selectFrom('tv_news_headimg as b')
        .select(['b.imgId', 'b.imgUrl', 'b.gtitle', 'b.gdate', 'b.gcontent'])
        .where(fragmentSql(isWhere, bannerColumns) as never)
        // A withdrawn banner leaves its place empty; the app shows the others.
        .where('b.published', '=', 1)
        .orderBy('b.imgId')
        .execute()
      // Withdrawn places are named too, so the app stops showing the copy it keeps of them.
      const withdrawn = await db
        .selectFrom('tv_news_headimg')
        .select('imgId')
        .where('published', '=', 0)
        .orderBy('imgId')
        .execute()
      return { rows, withdrawn: withdrawn.map((w) => w.imgId) }
    },
  }),

  /** Recommended coaches of the home tab. */
  viewTuiTeacherList: defineAction({
    schema: z.object({ topNum: intParam.pipe(z.number().int().min(1)).default(5) }),
    access: 'public',
    async run({ db }, { topNum }) {
      const rows = await coachListQuery(db)
        .where('t.istop', '=', 1)
        .orderBy('u.id')
        .limit(Math.min(topNum, MAX_TOP))
        .execute()
      return { rows }
    },
  }),
}
