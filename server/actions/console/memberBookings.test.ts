// Booking for a member from the member's page at the console, and cancelling one: the app's
// rules and fees, an audit row for each, and the statement adding up even when both come at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock, statementMatches } from '../../testing/consoleFixture.ts'
import { addDays, instantOf } from '../../clock.ts'
import { signMemberCode } from '../../auth/memberCode.ts'

/**
 * Lesson times in the tests are set against this moment: 11:30 the same day is 90 minutes off,
 * inside the two-hour limit on cancelling, while 14:00 is four hours off.
 */
const NOW = '2026-12-23 10:00:00'
/**
 * One clock serves the service and every test here, so a test that moves it has to set it back to
 * NOW.
 */
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
/**
 * Tests share one database for the whole run; counting up keeps each member's name distinct from
 * those that earlier tests left behind.
 */
let seq = 0

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

/**
 * A function, because svc is assigned in beforeAll, after this line has run.
 */
const db = () => svc.database.db
type As = keyof typeof f.token
const call = (action: string, params: Record<string, unknown>, as: As = 'deskA') =>
  svc.call(action, params, f.token[as])
/** The code a member's app shows, as the desk scans it. */
const codeOf = (userId: number, at = NOW) =>
  signMemberCode(svc.config.secret, String(userId), instantOf(at, clock.timeZone))
/**
 * Stored value is counted in fen, while courses are priced in yuan: a price of 80.00 takes 8,000
 * from it.
 */
const balance = async (id: number) =>
  (await db().selectFrom('tv_user').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
    .balance_fen
const audits = (target: string) =>
  db().selectFrom('tv_audit').select(['action', 'staffid']).where('target', '=', target).execute()
/** A course of club A with a coach of its own, so no two clash. */
const course = async (values: Record<string, unknown> = {}) =>
  f.course({ coachid: await f.coach(), ...values })
/**
 * The default club is read from f at each call, by which time beforeAll has filled it in.
 */
const courses = async (userId: number, as: As = 'deskA', companyid = f.clubA) =>
  (await call('consoleMemberCourses', { userId, companyid }, as)).body.rows as {
    classId: number
    oid: number | null
    price: number
  }[]

describe('booking for a member at the counter', () => {
  it('lists the club’s open courses with the member’s booking, books one with its fee and cancels it with the refund', async () => {
    const m = await f.member(`booker${++seq}`)
    const { classId } = await course({ price: '80.00' })
    // Looked up by id, since club A also holds the open courses of other tests.
    const listed = (await courses(m.id)).find((c) => c.classId === classId)
    expect(listed).toMatchObject({ oid: null, price: 80 })

    const booked = await call('consoleBookForMember', { classId, userId: m.id })
    expect(booked.body).toMatchObject({ status: 1, oid: expect.any(Number) })
    // A fixture member starts with 100,000 fen, so the fee of 80 yuan leaves 92,000.
    expect(await balance(m.id)).toBe(100_000 - 8_000)
    expect((await courses(m.id)).find((c) => c.classId === classId)?.oid).toBe(booked.body.oid)
    // The member's page shows it as the app does.
    const page = await call('consoleMember', { userId: m.id })
    expect(page.body.bookings).toMatchObject([{ oid: booked.body.oid, classId, state: 0, paid: 80 }])

    const cancelled = await call('consoleCancelBooking', { oid: booked.body.oid })
    expect(cancelled.body).toEqual({ status: 1 })
    expect(await balance(m.id)).toBe(100_000)
    // The fee of -8,000 and the refund of +8,000 both stay in the statement and cancel out, so its
    // total is the opening 100,000 again and equals the balance.
    expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
    expect((await audits(`booking ${booked.body.oid}`)).map((a) => [a.action, a.staffid])).toEqual([
      ['consoleBookForMember', f.staff.deskA],
      ['consoleCancelBooking', f.staff.deskA],
    ])
  })

  it.each([
    ['a course the member holds already', 'twice', 2, '会员已经预约了这门课'],
    ['a member without enough stored value', 'poor', 3, '会员储值余额不足'],
    ['a course that does not exist', 'missing', -1, '这门课不能预约，或会员不能预约课程'],
  ] as const)('refuses %s, changing nothing', async (_l, kind, status, message) => {
    // The poor member holds 1,000 fen, or 10 yuan, against a fee of 50; the others can pay, so a
    // refusal must have another cause.
    const m = await f.member(`refused${++seq}`, f.clubA, kind === 'poor' ? 1_000 : 100_000)
    const { classId } = await course({ price: '50.00' })
    if (kind === 'twice') await call('consoleBookForMember', { classId, userId: m.id })
    // Read after the first booking of the 'twice' case, whose 5,000 fen are rightly gone: the
    // refused call has to leave 95,000 there, not 100,000.
    const before = await balance(m.id)
    const res = await call('consoleBookForMember', {
      classId: kind === 'missing' ? 999_999 : classId,
      userId: m.id,
    })
    expect(res.body).toEqual({ status, message })
    expect(await balance(m.id)).toBe(before)
  })

  // Codes are built by functions because the members they are signed for are created inside each
  // test.
  it.each([
    ['without a code', () => undefined, 5],
    ["with another member's code", (_m: number, other: number) => codeOf(other), 5],
    ['with an expired code', (m: number) => codeOf(m, addDays(NOW, -1)), 5],
    ['with the code their app shows', (m: number) => codeOf(m), 1],
  ])('books a member of another club only while at the desk: %s', async (_l, code, status) => {
    // Both belong to club B while the desk and the course are club A's, so the code is what
    // decides between 5 and 1.
    const [m, other] = [await f.member(`visitor${++seq}`, f.clubB), await f.member(`other${++seq}`, f.clubB)]
    const { classId } = await course({ price: '30.00' })
    const res = await call('consoleBookForMember', { classId, userId: m.id, code: code(m.id, other.id) })
    expect(res.body.status).toBe(status)
    expect(await balance(m.id)).toBe(status === 1 ? 100_000 - 3_000 : 100_000)
  })

  it('refuses a cancellation within two hours of the lesson, as the app does, and keeps the booking', async () => {
    const m = await f.member(`late${++seq}`)
    const start = '2026-12-23 11:30:00'
    // The deadline equals the start, which keeps booking open at 10:00 although cancelling is
    // already too late.
    const { classId } = await course({
      lessons: { rows: [{ startdate: start, enddate: '2026-12-23 12:30:00' }] },
      deadlinedate: start,
    })
    const { oid } = (await call('consoleBookForMember', { classId, userId: m.id })).body
    const res = await call('consoleCancelBooking', { oid })
    expect(res.body).toEqual({ status: 0, message: '距离下一节课开始不足 2 小时，不能取消' })
    const page = await call('consoleMember', { userId: m.id })
    expect(page.body.bookings[0]).toMatchObject({ oid, state: 0 })
    // The one row is the booking's own: a refused cancellation leaves no audit.
    expect(await audits(`booking ${oid}`)).toHaveLength(1)
  })

  it('says a booking whose lessons have all begun cannot be cancelled, not that it is too late by two hours', async () => {
    const m = await f.member(`over${++seq}`)
    const { classId } = await course({
      lessons: { rows: [{ startdate: '2026-12-23 14:00:00', enddate: '2026-12-23 15:00:00' }] },
      deadlinedate: '2026-12-23 13:00:00',
    })
    const { oid } = (await call('consoleBookForMember', { classId, userId: m.id })).body
    // The booking had to be made before the deadline of 13:00 on the 23rd; now the clock passes
    // the end of its single lesson.
    clock.set('2026-12-24 09:00:00')
    try {
      const res = await call('consoleCancelBooking', { oid })
      expect(res.body).toEqual({ status: 0, message: '这门课的课节都已开始或结束，不能取消' })
      // the app hears its 0 as before
      expect((await svc.call('CancelUserClass', { oid }, m.appToken)).body).toEqual({ status: 0 })
    } finally {
      // Runs even when an expectation above fails; otherwise the tests that follow would start on
      // the 24th.
      clock.set(NOW)
    }
  })

  it('lists neither another club’s courses nor those past their deadline, and only for the club’s staff', async () => {
    const m = await f.member(`lister${++seq}`)
    const { classId: closed } = await course({
      startorderdate: addDays(NOW, -3),
      deadlinedate: addDays(NOW, -1),
    })
    const ids = (await courses(m.id)).map((c) => c.classId)
    expect(ids).not.toContain(closed)
    const b = await f.course({ companyid: f.clubB, coachid: f.staff.coachB }, 'admin')
    expect(ids).not.toContain(b.classId)
    // Club 0 stands for every club, so the admin's list reaches club B's course.
    expect((await courses(m.id, 'admin', 0)).map((c) => c.classId)).toContain(b.classId)
    // Access is refused in the response's own status, unlike the booking refusals, which come as a
    // status in the body.
    expect((await call('consoleMemberCourses', { userId: m.id, companyid: f.clubA }, 'deskB')).status).toBe(
      403,
    )
  })

  it('books one course and cancels another of the same member at once, each once, the statement adding up', async () => {
    const m = await f.member(`both${++seq}`)
    const first = await course({ price: '120.00' })
    const second = await course({ price: '70.00' })
    const { oid } = (await call('consoleBookForMember', { classId: first.classId, userId: m.id })).body
    // Two staff cancel the same booking while another is being made. The member has 88,000 fen at
    // this point, enough for the 7,000 whichever request is served first.
    const [booked, cancelled, again] = await Promise.all([
      call('consoleBookForMember', { classId: second.classId, userId: m.id }),
      call('consoleCancelBooking', { oid }),
      call('consoleCancelBooking', { oid }, 'managerA'),
    ])
    expect(booked.body.status).toBe(1)
    // Either cancellation may win, hence the sort: the winner gets 1, the other 2.
    expect([cancelled.body.status, again.body.status].sort()).toEqual([1, 2])
    // 100,000 - 12,000 - 7,000 + 12,000 = 93,000; a second refund would make it 105,000.
    expect(await balance(m.id)).toBe(100_000 - 7_000)
    expect(await statementMatches(svc, m.id)).toEqual({ total: 93_000, balance: 93_000 })
    // Positive entries are the opening 100,000 and the refunds, so refunding twice would show as a
    // third entry even if the balance came out right.
    const refunds = await db()
      .selectFrom('tv_price_record')
      .select('amount_fen')
      .where('accountid', '=', m.id)
      .where('amount_fen', '>', 0)
      .execute()
    // Compared as numbers, because the default sort goes by text and would put 100000 before
    // 12000.
    expect(refunds.map((r) => r.amount_fen).sort((a, b) => a - b)).toEqual([12_000, 100_000])
  })
})
