/*
 * Tests the consoleHome action through a running service: which lessons it lists for a club, a day
 * and a role, how many members it counts as booked and attended, and what it reports as waiting.
 * One service, one database and one fixture serve the whole file, so rows written by one test are
 * still there for the next. Lessons are written straight into the tables by a helper, and the
 * clock stands at NOW, which makes 2026-12-23 the default day. The query check has to stay ahead
 * of the other tests, because it depends on queries that have not run yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, testEngine, type Harness } from '../../testing/harness.ts'
import { wholeScans } from '../../testing/queryPlans.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
let seq = 0

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

/**
 * A function, since svc has no value until beforeAll has run.
 */
const db = () => svc.database.db
type As = keyof typeof f.token
/**
 * The caller's params are spread last, so a test can add a day or override the club. By default
 * everyone asks for club A, club B's staff included.
 */
const home = (as: As, params: Record<string, unknown> = {}) =>
  svc.call('consoleHome', { companyid: f.clubA, ...params }, f.token[as])

/** A lesson of a club's course at a time, with members booked (the first `attended` of them checked in). */
async function lesson(o: { club: number; coach: number; start: string; booked: number; attended: number }) {
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `工作台课${++seq}`,
      ctype: 0,
      companyid: o.club,
      coachid: o.coach,
      studunm: 12,
      startorderdate: NOW,
      deadlinedate: NOW,
      startdate: o.start,
      enddate: o.start,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The lesson lasts one hour: 09:00:00 becomes 10:00:00. Only the hour is rewritten, never the
  // date, so a start of 23:00 or later would give an end at hour 24 of the same day.
  const end = o.start.replace(/ (\d\d):/, (_m, h) => ` ${String(Number(h) + 1).padStart(2, '0')}:`)
  const l = await db()
    .insertInto('tv_subclass')
    .values({ classid: c.id, snum: 1, subname: '第1节', startdate: o.start, enddate: end })
    .returning('id')
    .executeTakeFirstOrThrow()
  // With booked 3 and attended 2 the loop runs four times and gives the states 1, 1, 0 and 2, for
  // which the page must show 3 booked and 2 attended.
  for (let i = 0; i < o.booked + 1; i++) {
    const m = await f.member(`home${seq}-${i}`, o.club, 0)
    const order = await db()
      .insertInto('tv_class_order')
      .values({ classid: c.id, userid: m.id, created: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One more member booked and cancelled: they hold no place.
    const state = i === o.booked ? 2 : i < o.attended ? 1 : 0
    await db()
      .insertInto('tv_class_order_sub')
      .values({ orderid: order.id, subclassid: l.id, userid: m.id, state })
      .execute()
  }
  // seq is read again after several awaits, so lessons must be made one after another: a second
  // call started meanwhile would have moved it on, and this name would belong to the other lesson.
  return { lessonId: l.id, cname: `工作台课${seq}` }
}

// First: each query is prepared on its first run, and only that is seen here.
describe.skipIf(testEngine !== 'sqlite')('the home page’s queries', () => {
  it('read lessons, bookings and what waits through indexes', async () => {
    const BIG = [
      'tv_subclass',
      'tv_class',
      'tv_class_order_sub',
      'tv_suggestion',
      'tv_work_user',
      'tv_user',
      'tv_work',
      'tv_work_reply',
    ]
    const { prepared, scans } = await wholeScans(svc.database.sqlite!, BIG, async () => {
      expect((await home('managerA')).status).toBe(200)
    })
    // An empty list of scans would prove nothing if no query had been seen at all.
    expect(prepared).toBeGreaterThan(0)
    expect(scans).toEqual([])
  })
})

describe('the console’s home page', () => {
  let mine: { lessonId: number; cname: string }
  let colleague: { lessonId: number; cname: string }
  beforeAll(async () => {
    mine = await lesson({
      club: f.clubA,
      coach: f.staff.coachA,
      start: '2026-12-23 09:00:00',
      booked: 3,
      attended: 2,
    })
    colleague = await lesson({
      club: f.clubA,
      coach: f.staff.coachA2,
      start: '2026-12-23 19:00:00',
      booked: 1,
      attended: 0,
    })
    // Not today's, and not this club's.
    await lesson({
      club: f.clubA,
      coach: f.staff.coachA,
      start: '2026-12-24 09:00:00',
      booked: 1,
      attended: 0,
    })
    await lesson({
      club: f.clubB,
      coach: f.staff.coachB,
      start: '2026-12-23 11:00:00',
      booked: 1,
      attended: 0,
    })
  })

  it('lists the club’s lessons of today with their booked and attended counts, in order', async () => {
    const res = await home('deskA')
    expect(res.status).toBe(200)
    expect(res.body.day).toBe('2026-12-23')
    // Matching an array also compares its length, so a lesson of the next day or of club B would
    // fail here. The 09:00 lesson is over by NOW and still listed, as the page covers the whole
    // day.
    expect(res.body.lessons).toMatchObject([
      { id: mine.lessonId, cname: mine.cname, booked: 3, attended: 2, studunm: 12, coachname: 'coachA姓名' },
      { id: colleague.lessonId, cname: colleague.cname, booked: 1, attended: 0 },
    ])
  })

  // The expected ids are functions because this table is built while tests are collected, before
  // beforeAll has filled mine and colleague.
  it.each([
    ['a coach, only their own', 'coachA', () => [mine.lessonId]],
    ['another coach, only theirs', 'coachA2', () => [colleague.lessonId]],
    ['the manager, every lesson', 'managerA', () => [mine.lessonId, colleague.lessonId]],
  ] as const)('shows %s', async (_l, as, ids) => {
    const res = await home(as)
    expect(res.body.lessons.map((l: { id: number }) => l.id)).toEqual(ids())
  })

  it('shows another day when asked', async () => {
    const res = await home('managerA', { day: '2026-12-24' })
    expect(res.body.lessons).toHaveLength(1)
    expect(res.body.lessons[0]).toMatchObject({ booked: 1, attended: 0 })
  })

  it('counts what is waiting as the inbox does, for each role', async () => {
    const m = await f.member('homefeedback')
    await svc.call('addSuggestion', { uid: m.id, sTitle: '空调太冷' }, m.appToken)
    const w = await db()
      .insertInto('tv_work')
      .values({ uid: m.id, ftitle: '请假', fcontent: '周五请假', tdate: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().insertInto('tv_work_user').values({ workid: w.id, userid: f.staff.coachA }).execute()
    await db()
      .insertInto('tv_money_correction')
      .values({
        accountid: m.id,
        companyid: f.clubA,
        amount_fen: 200_000,
        reason: '补录',
        requestid: 'F'.repeat(32),
        requestedby: f.staff.managerA,
        requested: NOW,
      })
      .execute()
    // The page must agree with the inbox for each role; the fixed numbers after the loop catch the
    // case where both are wrong in the same way.
    for (const as of ['managerA', 'deskA', 'coachA'] as const) {
      const counts = (await svc.call('consoleInboxCounts', { companyid: f.clubA }, f.token[as])).body
      expect((await home(as)).body, as).toMatchObject(counts)
    }
    // The work order is addressed to coachA alone, so the manager has none waiting, while the
    // feedback and the correction wait for the manager and not for the coach.
    expect((await home('managerA')).body).toMatchObject({ feedback: 1, work: 0, corrections: 1 })
    expect((await home('coachA')).body).toMatchObject({ feedback: 0, work: 1, corrections: 0 })
  })

  it('refuses another club’s staff', async () => {
    expect((await home('managerB')).status).toBe(403)
    expect((await home('coachB')).status).toBe(403)
  })
})
