/*
 * Seeds December and one January entry through the console actions, then checks `consoleReport`
 * against sums that can be worked out by hand. Service, fixture and clock are shared by the tests,
 * and the order matters: the self-training test adds a December class order, so the test that
 * expects exactly one booking has to run before it. Figures that later tests compare are either
 * read afresh first or unaffected by those extra rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { startService, testEngine, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'
import { wholeScans } from '../../testing/queryPlans.ts'

// A seeded month of club A: the fixture's stored value (WeChat Pay), counter recharges, a
// refund, a correction, a booking paid from stored value and a member of club B besides.
const NOW = '2026-12-23 10:00:00'
/**
 * One clock for the whole suite; `beforeAll` moves it into January for a single recharge and then
 * sets it back, so reports run with a now in December.
 */
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

const rid = () => randomBytes(16).toString('hex')
const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'managerA') =>
  svc.call(action, params, f.token[as])
/**
 * Asks as admin because the tests read club 0 and more than one club, which a club manager is
 * refused.
 */
const report = (companyid: number, from = '2026-12-01', to = '2026-12-31') =>
  call('consoleReport', { companyid, from, to }, 'admin').then((r) => r.body)

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
  // The opening balance is in fen, so 50_000 is the 500 yuan that the report shows as WeChat
  // income.
  const a = await f.member('month1', f.clubA, 50_000)
  const b = await f.member('month2', f.clubA, 0)
  await f.member('otherclub', f.clubB, 70_000)
  await call('consoleRecharge', { userId: b.id, amount: '200', channel: 'cash', requestId: rid() }, 'deskA')
  await call('consoleRecharge', { userId: b.id, amount: '80.50', channel: 'card', requestId: rid() }, 'deskA')
  // A refund is given as a positive amount although it takes value away; a correction carries its
  // own sign.
  await call('consoleRefund', { userId: a.id, amount: '30', reason: '退卡', requestId: rid() })
  await call('consoleCorrect', { userId: a.id, amount: '-12', reason: '多充', requestId: rid() })
  const { classId } = await f.course({ price: '45.00' })
  expect((await svc.call('createClassOrder', { classId, userId: a.id }, a.appToken)).body.status).toBe(0)
  // The next month begins: what happens then is no part of December.
  clock.set('2027-01-02 09:00:00')
  await call('consoleRecharge', { userId: b.id, amount: '1', channel: 'transfer', requestId: rid() }, 'deskA')
  clock.set(NOW)
})
afterAll(() => svc.close())

describe('the club’s figures', () => {
  // First: each query is prepared on its first run, and only that is seen here.
  it.skipIf(testEngine !== 'sqlite')(
    'reads the statement and the bookings through indexes for a one-club month',
    async () => {
      const WATCHED = ['tv_price_record', 'tv_class_order', 'tv_class_order_sub', 'tv_subclass']
      const { prepared, scans } = await wholeScans(svc.database.sqlite!, WATCHED, async () => {
        // The status is checked inside the watched call, so a refused report can't pass for one
        // without scans.
        expect((await report(f.clubA)).status).toBe(1)
      })
      // Without this, a run that prepared no statement would also give an empty list of scans.
      expect(prepared).toBeGreaterThan(0)
      expect(scans).toEqual([])
    },
  )
  it('shows income by channel, refunds, bookings and corrections, and they reconcile with the stored value owed', async () => {
    // Member by member, the end figure is 500 - 30 - 12 - 45 = 413 for the first and 200 + 80.50 =
    // 280.50 for the second, together 693.50.
    const r = await report(f.clubA)
    expect(r.money).toMatchObject({
      income: { wechat: 500, cash: 200, card: 80.5, transfer: 0 },
      incomeTotal: 780.5,
      refunds: 30,
      bookings: 45,
      corrections: -12,
      reconciles: true,
    })
    // Nothing was owed before the fixture's first recharge; January's recharge is not December's.
    expect(r.money.owed).toMatchObject({ start: 0, end: 780.5 - 30 - 45 - 12, change: 693.5 })
    // Counts class orders created in the range, not the lessons they cover.
    expect(r.bookings).toBe(1)
  })

  it('sums every club for the chain, and a day range without entries owes what it owed', async () => {
    const all = await report(0)
    expect(all.money.incomeTotal).toBe(780.5 + 700)
    expect(all.money.reconciles).toBe(true)
    // The recharge of 2 January is already in the members' balances. For a range ending on the 1st
    // it has to be taken off again: 694.5 - 1 = 693.5.
    const later = await report(f.clubA, '2027-01-01', '2027-01-01')
    expect(later.money.owed).toMatchObject({ start: 693.5, end: 693.5, change: 0 })
    const jan = await report(f.clubA, '2027-01-01', '2027-01-31')
    expect(jan.money).toMatchObject({ incomeTotal: 1, owed: { start: 693.5, end: 694.5 } })
  })

  it('counts lessons, places and bookings per course, coach and hour', async () => {
    const r = await report(f.clubA, '2026-12-01', '2027-01-31')
    expect(r.lessons).toBeGreaterThan(0)
    const course = r.byCourse.find((c: { booked: number }) => c.booked === 1)
    // One booking on ten places gives a fill rate of 10, a percentage and not a fraction.
    expect(course).toMatchObject({ lessons: 1, places: 10, booked: 1, fillRate: 10 })
    expect(r.byCoach.map((c: { label: string }) => c.label)).toContain('coachA姓名')
  })

  it('leaves a member’s self-training out of the fill rate, but counts its attendance', async () => {
    const db = svc.database.db
    const before = await report(f.clubA)
    const m = await f.member('selftrainer', f.clubA, 0)
    // One place and one booking: if it were counted, this class would show as a completely full
    // course of `coachA2`, who has no other lesson in the range.
    const c = await db
      .insertInto('tv_class')
      .values({
        cname: '自我锻炼',
        ctype: 3,
        companyid: f.clubA,
        coachid: f.staff.coachA2,
        studunm: 1,
        booked: 1,
        startorderdate: '2026-12-20 07:00:00',
        deadlinedate: '2026-12-20 07:00:00',
        startdate: '2026-12-20 07:00:00',
        enddate: '2026-12-20 08:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const l = await db
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: 1,
        subname: '自我锻炼',
        startdate: '2026-12-20 07:00:00',
        enddate: '2026-12-20 08:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const o = await db
      .insertInto('tv_class_order')
      .values({ classid: c.id, userid: m.id, created: '2026-12-20 06:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // State 1 marks the lesson as signed off, which is what raises the attendance by one below.
    await db
      .insertInto('tv_class_order_sub')
      .values({ orderid: o.id, subclassid: l.id, userid: m.id, state: 1, signed: '2026-12-20 07:00:00' })
      .execute()

    const r = await report(f.clubA)
    const labels = (fills: { label: string }[]) => fills.map((x) => x.label)
    expect(labels(r.byCourse)).not.toContain('自我锻炼')
    expect(labels(r.byCoach)).not.toContain('coachA2姓名')
    // The lesson starts at 07:00, so counting it would add to or create the 07 row.
    expect(r.byHour).toEqual(before.byHour)
    expect(r.attended).toBe(before.attended + 1)
  })

  it.each([
    ['a range that ends before it starts', { from: '2026-12-31', to: '2026-12-01' }],
    ['a range over a year', { from: '2025-01-01', to: '2026-12-31' }],
  ])('refuses %s', async (_l, range) => {
    expect((await call('consoleReport', { companyid: f.clubA, ...range }, 'admin')).status).toBe(400)
  })

  it('keeps another club’s figures from a club manager', async () => {
    expect(
      (await call('consoleReport', { companyid: f.clubB, from: '2026-12-01', to: '2026-12-31' })).status,
    ).toBe(403)
    // Company 0 stands for the whole chain and would include the other club's figures, so it is
    // refused to a club manager as well.
    expect((await call('consoleReport', { companyid: 0, from: '2026-12-01', to: '2026-12-31' })).status).toBe(
      403,
    )
  })
})
