/*
 * Starts one service, lets a member book a course, then has a manager move its first lesson a day
 * later, back, and later again through `consoleUpdateLesson`. The work orders and pushes are read
 * straight from their tables, so the test sees what was stored and not just what the action
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'
import { addDays, addSeconds } from '../../clock.ts'

const NOW = '2026-12-23 10:00:00'
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

beforeAll(async () => {
  svc = await startService({ clock: movableClock(NOW) })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

describe('telling members of a change to their lesson', () => {
  it('pushes every move, a move back to an earlier time too, beside its work order', async () => {
    const { classId, lessons } = await f.course()
    const m = await f.member('moved')
    expect((await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)).body.status).toBe(0)
    const first = lessons[0]!.startdate
    const later = addDays(first, 1)
    // The third start equals the first. A push keyed by lesson and times alone would count it as
    // already sent, leaving two pushes for three work orders.
    for (const start of [later, first, later]) {
      const moved = await svc.call(
        'consoleUpdateLesson',
        { subclassid: lessons[0]!.id, startdate: start, enddate: addSeconds(start, 3600) },
        f.token.managerA,
      )
      expect(moved.body).toMatchObject({ status: 1, told: 1 })
    }
    const db = svc.database.db
    const works = await db.selectFrom('tv_work_user').select('workid').where('userid', '=', m.id).execute()
    const pushes = await db.selectFrom('tv_notice').select('body').where('userid', '=', m.id).execute()
    expect(works).toHaveLength(3)
    expect(pushes).toHaveLength(3)
  })
})
