import { z } from 'zod'
import { sql } from 'kysely'
import { idParam } from '../../protocol/params.ts'
import { BOOKED_LESSON } from '../../repositories/courses.repository.ts'
import { timetableQuery } from '../../repositories/timetable.repository.ts'
import { consoleAction, onlyAsCoach } from './access.ts'
import { waitingCounts } from './inbox.ts'
import { dayText, plusMinutes, ROLES } from './schemas.ts'

const attended = sql<number>`(select count(*) from tv_class_order_sub s
  where s.subclassid = l.id and s.state = ${BOOKED_LESSON.signedOff})`

export const homeActions = {
  /**
   * The console's home page (工作台) for the club: what waits in the inbox, and the day's lessons
   * (today by default) with their booked and attended counts; a coach sees only their own.
   */
  consoleHome: consoleAction({
    schema: z.object({ companyid: idParam, day: dayText.optional() }),
    roles: ROLES,
    scope: (_db, p) => ({ club: p.companyid, coachIds: 'own' }),
    async run(ctx, { companyid, day }) {
      const from = `${day ?? ctx.clock.today()} 00:00:00`
      const own = onlyAsCoach(ctx.grants, ROLES, { club: companyid, coachIds: 'own' }, ctx.user.id)
      const lessons = await timetableQuery(ctx.db, {
        club: companyid,
        from,
        to: plusMinutes(from, 24 * 60),
        coachId: own ? ctx.user.id : undefined,
        ctype: -1,
      })
        // Lessons starting that day: a range of the start index, not every lesson before it.
        .where('l.startdate', '>=', from)
        .select(attended.as('attended'))
        .execute()
      return {
        ...(await waitingCounts(ctx, companyid)),
        day: from.slice(0, 10),
        lessons: lessons.map((l) => ({ ...l, booked: Number(l.booked), attended: Number(l.attended) })),
      }
    },
  }),
}
