/*
 * Starts one service for the whole run, calls its actions over HTTP and checks both the replies
 * and the rows left in the database. Time comes from a clock that reads a variable, so a test
 * moves the service to another moment by assigning text to it. Helpers insert users and courses
 * straight into the tables, while bookings go through the service, so that charges, counts and
 * lesson shares are its own work. The tests share one database and add rows without removing them,
 * so they look at the ids they created or at a fresh user. The top-level setup must come first,
 * because the helpers need the club and coach ids it assigns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import type { Clock } from '../clock.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { parseDay, shiftMinutes, splitFee } from './courses.ts'

let svc: Harness
/**
 * Local time in the clock's zone, written as 'YYYY-MM-DD HH:MM:SS'. The format matters: today() is
 * its first ten characters, and sign-off stores the text as it stands.
 */
let now = '2027-01-01 10:00:00'
/**
 * Both functions read the variable when called, so an assignment in a test takes effect on the
 * next request without restarting the service.
 */
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }

let allClubs: number
let clubA: number
let clubB: number
let coach: number
let staffToken: string
/**
 * Shared by makeUser and makeCourse. A name is built before the insert is awaited, so users made
 * in parallel still get distinct login names.
 */
let seq = 0

/**
 * A function rather than a constant, because svc is assigned only once the setup hook has run.
 */
const db = () => svc.database.db

/**
 * Inserts a user of club A and returns the id with a session token for it. By default the user is
 * a non-staff member of type 2 with an empty balance and no main account, which parentid -1 stands
 * for. A sub-account is made by passing the main account's id as parentid.
 */
async function makeUser(
  values: { balance?: number; parentid?: number; usertype?: number; isstaff?: number } = {},
) {
  const r = await db()
    .insertInto('tv_user')
    .values({
      loginname: `u${++seq}`,
      username: `会员${seq}`,
      usertype: values.usertype ?? 2,
      isstaff: values.isstaff ?? 0,
      sex: 0,
      companyid: clubA,
      parentid: values.parentid ?? -1,
      balance_fen: values.balance ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id, token: await svc.tokenFor(r.id) }
}

/**
 * What a test wants different from the default course. Left as it is, that course takes orders
 * from 1 December to 4 January 18:00, so it is open at the starting clock of 1 January 10:00.
 */
interface CourseSpec {
  club?: number
  ctype?: number
  /**
   * In fen, and independent of the lesson prices: it is what a booking charges, while the prices
   * only weigh how it is shared out.
   */
  fee?: number
  places?: number
  /**
   * Sets the counter alone, without any booking rows, so a course can be made full or nearly full
   * at once.
   */
  booked?: number
  opens?: string
  closes?: string
  /** Lesson starts; each lesson lasts an hour. */
  lessons?: string[]
  /**
   * In fen, matched to the lessons by position; a lesson without an entry costs 10000.
   */
  prices?: number[]
  cname?: string
}

/**
 * Inserts a course and its lessons and returns the course id. The course runs from the start of
 * the first lesson listed to an hour after the start of the last one listed, so the list should be
 * in time order where the course dates matter.
 */
async function makeCourse(spec: CourseSpec = {}) {
  const lessons = spec.lessons ?? ['2027-01-05 10:00:00', '2027-01-12 10:00:00', '2027-01-19 10:00:00']
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: spec.cname ?? `课程${++seq}`,
      ctype: spec.ctype ?? 0,
      companyid: spec.club ?? clubA,
      coachid: coach,
      price_fen: spec.fee ?? 30000,
      studunm: spec.places ?? 20,
      booked: spec.booked ?? 0,
      startorderdate: spec.opens ?? '2026-12-01 09:00:00',
      deadlinedate: spec.closes ?? '2027-01-04 18:00:00',
      startdate: lessons[0] ?? '2027-01-05 10:00:00',
      enddate: shiftMinutes(lessons.at(-1) ?? '2027-01-05 10:00:00', 60),
      cdesc: '<p>说明</p>',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Lessons are numbered from 1 in the order given, which need not be the order of their dates.
  for (const [i, start] of lessons.entries()) {
    await db()
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: i + 1,
        subname: `第${i + 1}课`,
        subaddress: '一号厅',
        startdate: start,
        enddate: shiftMinutes(start, 60),
        price_fen: spec.prices?.[i] ?? 10000,
      })
      .execute()
  }
  return c.id
}

const balanceOf = async (id: number) =>
  (await db().selectFrom('tv_user').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
    .balance_fen
const bookedOf = async (id: number) =>
  (await db().selectFrom('tv_class').select('booked').where('id', '=', id).executeTakeFirstOrThrow()).booked
/**
 * Looks payments up by the account that paid, so a sub-account's bookings appear under its main
 * account, with the sub-account in memberid. The order by id puts a charge before its later
 * refund.
 */
const paymentsOf = (account: number) =>
  db()
    .selectFrom('tv_class_payment')
    .select(['ftype', 'amount_fen', 'memberid', 'remark'])
    .where('userid', '=', account)
    .orderBy('id')
    .execute()

/**
 * Returns the status from the reply body. A refused booking still answers HTTP 200 with a non-zero
 * status, so this fails on 4xx answers; tests that expect those call the service directly.
 */
async function book(classId: number, user: { id: number; token: string }) {
  const res = await svc.call('createClassOrder', { classId, userId: user.id }, user.token)
  expect(res.status).toBe(200)
  return res.body.status as number
}

/**
 * Reads the user's calendar with their own token. Tests also use it to get the booking id (oid)
 * that cancellation and sign-off need.
 */
const calendar = async (user: { id: number; token: string }) =>
  (await svc.call('viewMyCalendarClassList', { userId: user.id }, user.token)).body.rows

beforeAll(async () => {
  svc = await startService({ clock })
  const club = (companyname: string, isall = 0) =>
    db()
      .insertInto('tv_company')
      .values({ companyname, isall })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id)
  clubA = await club('国贸店')
  // Inserted between the two ordinary clubs, so the test that expects it at the head of the list
  // cannot pass on insertion order alone.
  allClubs = await club('所有门店', 1)
  clubB = await club('望京店')
  coach = (
    await db()
      .insertInto('tv_user')
      .values({ loginname: 'coach', username: '林教练' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  staffToken = (await makeUser({ isstaff: 1 })).token
})
afterAll(() => svc.close())
// Undoes clock changes made by the previous test. It runs after the beforeAll hooks of a describe
// block, so a block that books in its own beforeAll has to set the clock there.
beforeEach(() => {
  now = '2027-01-01 10:00:00'
})

describe('helpers', () => {
  it.each([
    ['2027-01-05', '2027-01-05'],
    ['2027/1/5', '2027-01-05'],
    ['2027年1月5日', '2027-01-05'],
    ['2027-1-5 23:59:59', '2027-01-05'],
    ['2027-01-05T08:00', '2027-01-05'],
    // an instant with a zone is read in the club's zone
    ['2027-01-04T16:30:00.000Z', '2027-01-05'],
    ['2027-01-05T00:30:00+09:00', '2027-01-04'],
    ['2027-02-30', null],
    ['05/01/2027', null],
    ['', null],
  ])('parseDay(%j) is %j', (text, day) => {
    // Text without a zone keeps the day it names, while an instant is moved to Shanghai, eight
    // hours ahead of UTC: 16:30Z on the 4th becomes 00:30 on the 5th, and 00:30+09:00 on the 5th
    // becomes 23:30 on the 4th. An impossible date such as 30 February gives null instead of
    // rolling over into March.
    expect(parseDay(text, 'Asia/Shanghai')).toBe(day)
  })

  it('splits a fee over lessons by price, to the fen, and evenly over free lessons', () => {
    expect(splitFee(30000, [10000, 10000, 10000])).toEqual([10000, 10000, 10000])
    // A third of 10000 is 3333.33, so rounding down gives 9999 in total and the missing fen goes
    // to the first lesson.
    expect(splitFee(10000, [1, 1, 1])).toEqual([3334, 3333, 3333])
    // With prices that add up to zero there is nothing to weigh by, so the fee is split evenly.
    expect(splitFee(100, [0, 0, 0, 0])).toEqual([25, 25, 25, 25])
    expect(splitFee(0, [500])).toEqual([0])
    // Without lessons there is nobody to give a share to, so the result is empty even though the
    // fee is not zero.
    expect(splitFee(999, [])).toEqual([])
  })

  it('shifts date-times across days and months', () => {
    expect(shiftMinutes('2027-03-01 01:00:00', -120)).toBe('2027-02-28 23:00:00')
    expect(shiftMinutes('2027-12-31 23:30:00', 60)).toBe('2028-01-01 00:30:00')
  })
})

describe('catalogue', () => {
  let inA: number, inB: number, privateA: number, ended: number
  beforeAll(async () => {
    // The course in club A is created first but starts a day after the one in club B, so the
    // expected order [inB, inA] shows that the list goes by start and not by id.
    inA = await makeCourse({ club: clubA, ctype: 0, lessons: ['2027-01-06 10:00:00'] })
    inB = await makeCourse({ club: clubB, ctype: 1, lessons: ['2027-01-05 09:00:00'] })
    privateA = await makeCourse({ club: clubA, ctype: 2 })
    // Its one lesson ended on 1 November 2026, two months before the test clock.
    ended = await makeCourse({ club: clubA, lessons: ['2026-11-01 10:00:00'] })
  })
  // Keeps the reply's order but drops courses other tests have put into the shared database.
  const ids = async (params: Record<string, unknown>) =>
    (await svc.call('viewClassList', params)).body.rows
      .map((r: { id: number }) => r.id)
      .filter((id: number) => [inA, inB, privateA, ended].includes(id))

  it('lists the clubs with "所有门店" first', async () => {
    const res = await svc.call('viewCompanyList', {})
    expect(res.body.rows.map((r: { companyname: string }) => r.companyname)).toEqual([
      '所有门店',
      '国贸店',
      '望京店',
    ])
    // toEqual also fails on extra keys, so this holds the reply to the id and the name; the isall
    // flag must not be sent.
    expect(res.body.rows[0]).toEqual({ id: allClubs, companyname: '所有门店' })
  })

  it.each([
    ['every club and type', () => ({ companyid: allClubs, ctype: -1 }), () => [inB, inA]],
    ['one club', () => ({ companyid: clubA, ctype: -1 }), () => [inA]],
    ['one type', () => ({ companyid: allClubs, ctype: '1' }), () => [inB]],
    ['club and type', () => ({ companyid: clubB, ctype: 0 }), () => []],
    ['private courses', () => ({ companyid: allClubs, ctype: 2 }), () => []],
    ['an unknown club', () => ({ companyid: 9999, ctype: -1 }), () => []],
  ])('filters by %s, leaving out ended and private courses', async (_, params, expected) => {
    // Parameters and expected ids are functions because the table is built while tests are being
    // collected, before the hooks have assigned any id. A ctype of -1 means any type, and a number
    // sent as text is accepted.
    expect(await ids(params())).toEqual(expected())
  })

  it('sends the columns of the course list, with the type name', async () => {
    const res = await svc.call('viewClassList', { companyid: clubB, ctype: -1 })
    // Club B has one course in the whole run, so the first row is known. Its fee of 30000 fen is
    // sent as 300.
    expect(res.body.rows[0]).toMatchObject({
      id: inB,
      ctypes: '团体私教课',
      prices: 300,
      hadNum: 0,
      studunm: 20,
      companyname: '望京店',
      startOrderDates: '2026-12-01 09:00:00',
      deadlinedates: '2027-01-04 18:00:00',
    })
  })

  it.each([{ companyid: allClubs, ctype: 4 }, { companyid: 'all' }, { companyid: -1 }])(
    'refuses %j with a 400',
    async (params) => {
      // Values outside the accepted range are an error, unlike the unknown but well-formed club
      // 9999 above, which gives an empty list.
      expect((await svc.call('viewClassList', params)).status).toBe(400)
    },
  )
})

describe('course detail', () => {
  it("gives the course with its lessons, counts and the asking member's mark", async () => {
    const classId = await makeCourse({ prices: [5000, 10000, 15000] })
    const member = await makeUser({ balance: 100000 })
    const other = await makeUser()
    expect(await book(classId, member)).toBe(0)

    // Sends the member's id whichever token is used, so a change in hasorder can come only from
    // the session.
    const detail = (token?: string) =>
      svc.call('viewClassListById', { classId, userId: member.id }, token).then((r) => r.body.rows[0])
    expect(await detail(member.token)).toMatchObject({
      cname: expect.any(String),
      ctypes: '团体公共课',
      prices: 300,
      cdesc: '<p>说明</p>',
      studunm: 20,
      classnum: 3,
      companyname: '国贸店',
      username: '林教练',
      hasorder: 1,
      startdates: '2027-01-05 10:00:00',
      enddates: '2027-01-19 11:00:00',
    })
    // the mark is the session's: naming the member in userId changes nothing
    expect((await detail(other.token)).hasorder).toBe(0)
    expect((await detail()).hasorder).toBe(0)
    // a phone without a login sends what its store holds
    for (const userId of ['null', null]) {
      const res = await svc.call('viewClassListById', { classId, userId })
      expect(res.body.rows[0].hasorder).toBe(0)
    }

    const lessons = await svc.call('viewsubclassList', { subClassId: classId })
    expect(lessons.body.rows.map((r: { snum: number }) => r.snum)).toEqual([1, 2, 3])
    expect(lessons.body.rows[1]).toMatchObject({
      subname: '第2课',
      subaddress: '一号厅',
      startdates: '2027-01-12 10:00:00',
      enddates: '2027-01-12 11:00:00',
      prices: 100,
      username: '林教练',
    })
    expect((await svc.call('viewHasOrderClassUsers', { classId })).body).toEqual({ rows: [{ hadNum: 1 }] })
  })

  it('shows a private course to its coach while they are a coach, and no longer once retired', async () => {
    const classId = await makeCourse({ ctype: 2 })
    // The coach is shared by the whole run, so the insert tolerates a row that already exists.
    await db()
      .insertInto('tv_coach')
      .values({ userid: coach })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const coachToken = await svc.tokenFor(coach)
    const seen = async () =>
      (await svc.call('viewsubclassList', { subClassId: classId }, coachToken)).body.rows.length > 0
    expect(await seen()).toBe(true)
    await db().updateTable('tv_coach').set({ retired: 1 }).where('userid', '=', coach).execute()
    // The retired flag has to be put back even when the assertion fails, or later tests would run
    // with a retired coach.
    try {
      expect(await seen()).toBe(false)
    } finally {
      await db().updateTable('tv_coach').set({ retired: 0 }).where('userid', '=', coach).execute()
    }
  })

  it('gives empty tables for an unknown course', async () => {
    for (const [action, params] of [
      ['viewClassListById', { classId: 9999 }],
      ['viewsubclassList', { subClassId: 9999 }],
      ['viewHasOrderClassUsers', { classId: 9999 }],
    ] as const) {
      // The count action also returns no row here, rather than a row with a count of zero.
      expect((await svc.call(action, params)).body).toEqual({ rows: [] })
    }
  })
})

describe('booking', () => {
  it('books, charging the main account of a sub-account, and files the lessons to come', async () => {
    // The default deadline of 4 January has passed by this moment, which is why the course below
    // closes on the 10th.
    now = '2027-01-05 10:30:00' // the first lesson is under way
    const classId = await makeCourse({
      fee: 20000,
      closes: '2027-01-10 18:00:00',
      prices: [10000, 5000, 15000],
    })
    const main = await makeUser({ balance: 50000 })
    // The sub-account's own balance is zero, so the booking can succeed only by charging the main
    // account.
    const sub = await makeUser({ parentid: main.id })
    expect(await book(classId, sub)).toBe(0)

    expect(await balanceOf(main.id)).toBe(30000)
    expect(await bookedOf(classId)).toBe(1)
    // The payment belongs to the main account, and memberid records who the booking was for.
    expect(await paymentsOf(main.id)).toEqual([
      { ftype: 1, amount_fen: 20000, memberid: sub.id, remark: expect.stringMatching(/^订课：/) },
    ])
    const rows = await calendar(sub)
    expect(rows.map((r: { startdates: string }) => r.startdates)).toEqual([
      '2027-01-12 10:00:00',
      '2027-01-19 10:00:00',
    ])
    const shares = await db()
      .selectFrom('tv_class_order_sub')
      .select('share_fen')
      .where('userid', '=', sub.id)
      .orderBy('id')
      .execute()
    // The whole fee of 20000 is charged but shared only among the two lessons still to come, by
    // their prices 5000 and 15000. The lesson under way gets no row, so its price does not count
    // as a weight.
    expect(shares.map((s) => s.share_fen)).toEqual([5000, 15000])
  })

  // Shares are whole fen that add up to the fee: the fen left by rounding go to the first lessons.
  it.each([
    { fee: 10000, prices: [0, 0, 0], shares: [3334, 3333, 3333] },
    { fee: 10001, prices: [1000, 1000, 2000], shares: [2501, 2500, 5000] },
    { fee: 100, prices: [7, 0, 3], shares: [70, 0, 30] },
  ])('splits a fee of $fee fen over lessons priced $prices', async ({ fee, prices, shares }) => {
    const classId = await makeCourse({ fee, prices })
    // The balance equals the fee, so this also shows that an account may be spent down to exactly
    // zero.
    const member = await makeUser({ balance: fee })
    expect(await book(classId, member)).toBe(0)
    const rows = await db()
      .selectFrom('tv_class_order_sub')
      .select('share_fen')
      .where('userid', '=', member.id)
      .orderBy('id')
      .execute()
    // For 10001 fen at 1:1:2 the exact parts are 2500.25, 2500.25 and 5000.5; rounded down they
    // make 10000, and the fen left over turns the first into 2501. In the last case the lesson
    // priced 0 gets nothing, because the others have prices to weigh by.
    expect(rows.map((r) => r.share_fen)).toEqual(shares)
    expect(await balanceOf(member.id)).toBe(0)
  })

  it('books a free course without touching the stored value', async () => {
    const classId = await makeCourse({ fee: 0 })
    const member = await makeUser()
    expect(await book(classId, member)).toBe(0)
    // The member has no money at all, and a fee of zero leaves no payment row behind.
    expect(await paymentsOf(member.id)).toEqual([])
  })

  it.each<[string, number, CourseSpec, { balance?: number; usertype?: number; twice?: boolean }]>([
    ['already booked', 1, {}, { balance: 100000, twice: true }],
    ['full', 2, { places: 3, booked: 3 }, { balance: 100000 }],
    ['balance too low', 3, { fee: 30000 }, { balance: 29999 }],
    ['deadline passed', 4, { closes: '2027-01-01 09:59:59' }, { balance: 100000 }],
    ['no lesson left to attend', 4, { lessons: ['2027-01-01 09:00:00'] }, { balance: 100000 }],
    ['not open yet', 5, { opens: '2027-01-01 10:00:01' }, { balance: 100000 }],
    ['a private course', -1, { ctype: 2 }, { balance: 100000 }],
    ['a visitor', -1, {}, { balance: 100000, usertype: 3 }],
  ])('refuses when %s with status %i and changes nothing', async (_, status, spec, who) => {
    // Several cases sit right at a limit: one fen short of the fee, a deadline one second ago, an
    // opening one second ahead. The case with no lesson left keeps the default deadline, so its
    // status 4 comes from the lesson having begun and not from the deadline.
    const classId = await makeCourse(spec)
    const member = await makeUser({ balance: who.balance, usertype: who.usertype })
    if (who.twice) expect(await book(classId, member)).toBe(0)
    // Taken after the first booking of the "already booked" case, so that only the refused attempt
    // is measured.
    const before = { balance: await balanceOf(member.id), booked: await bookedOf(classId) }
    expect(await book(classId, member)).toBe(status)
    expect({ balance: await balanceOf(member.id), booked: await bookedOf(classId) }).toEqual(before)
  })

  it('refuses an unknown course with status -1', async () => {
    const member = await makeUser({ balance: 100000 })
    expect(await book(9999, member)).toBe(-1)
  })

  it("books for the session's own accounts only", async () => {
    const classId = await makeCourse()
    const member = await makeUser({ balance: 100000 })
    const stranger = await makeUser({ balance: 100000 })
    // No session gives 401, a session of an unrelated account 403, and a userId that is no number
    // 400. These are HTTP statuses, unlike the refusals sent in the body.
    expect((await svc.call('createClassOrder', { classId, userId: member.id })).status).toBe(401)
    expect((await svc.call('createClassOrder', { classId, userId: member.id }, stranger.token)).status).toBe(
      403,
    )
    expect((await svc.call('createClassOrder', { classId, userId: 'x' }, member.token)).status).toBe(400)
    expect(await balanceOf(member.id)).toBe(100000)
  })

  it('50 concurrent bookings for the last 5 places book exactly 5 and charge exactly 5 times', async () => {
    const classId = await makeCourse({ places: 10, booked: 5, fee: 12345 })
    // Everyone can afford the fee, so places are the one thing the requests compete for.
    const members = await Promise.all(Array.from({ length: 50 }, () => makeUser({ balance: 20000 })))
    const statuses = await Promise.all(members.map((m) => book(classId, m)))
    expect(statuses.filter((s) => s === 0)).toHaveLength(5)
    expect(statuses.filter((s) => s === 2)).toHaveLength(45)
    // The counter starts at 5 of 10, so five bookings fill it and the other 45 must see the course
    // as full.
    expect(await bookedOf(classId)).toBe(10)
    const balances = await Promise.all(members.map((m) => balanceOf(m.id)))
    expect(balances.filter((b) => b === 20000 - 12345)).toHaveLength(5)
    expect(balances.filter((b) => b === 20000)).toHaveLength(45)
    // Counts payments through their orders, which would also reveal a charge whose booking did not
    // count.
    const charges = await db()
      .selectFrom('tv_class_payment')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .innerJoin('tv_class_order', 'tv_class_order.id', 'tv_class_payment.orderid')
      .where('tv_class_order.classid', '=', classId)
      .executeTakeFirstOrThrow()
    expect(charges.n).toBe(5)
  })

  it('concurrent bookings of one account never overdraw it', async () => {
    // Six separate courses with free places, so the shared account is the only thing in
    // contention.
    const courses = await Promise.all(Array.from({ length: 6 }, () => makeCourse({ fee: 10000 })))
    const main = await makeUser({ balance: 25000 })
    const sub = await makeUser({ parentid: main.id })
    // Odd positions book as the main account and even ones as its sub-account, and both draw on
    // the same balance. Of 25000 fen two fees of 10000 can be paid, which leaves 5000 and four
    // refusals.
    const statuses = await Promise.all(courses.map((c, i) => book(c, i % 2 ? main : sub)))
    expect(statuses.filter((s) => s === 0)).toHaveLength(2)
    expect(statuses.filter((s) => s === 3)).toHaveLength(4)
    expect(await balanceOf(main.id)).toBe(5000)
  })
})

describe('the calendar', () => {
  it('is written as JSON.stringify writes it, whatever the lesson names hold', async () => {
    const classId = await makeCourse({ lessons: ['2027-01-06 10:00:00', '2027-01-05 10:00:00'] })
    // Characters that JSON must escape (quote, backslash, newline, tab, control characters) beside
    // ones that JSON.stringify leaves alone (slash, U+007F, a character outside the basic plane).
    const names = ['引号"反斜杠\\/斜杠', '换行\n制表\t\u0001\u001f\u007f𫖮']
    const lessons = await db()
      .selectFrom('tv_subclass')
      .select('id')
      .where('classid', '=', classId)
      .orderBy('snum')
      .execute()
    for (const [i, { id }] of lessons.entries())
      await db().updateTable('tv_subclass').set({ subname: names[i] }).where('id', '=', id).execute()
    const member = await makeUser({ balance: 100000 })
    await book(classId, member)
    // Uses fetch because svc.call hands back a parsed body, and this test needs the exact text
    // sent.
    const res = await fetch(svc.url + SERVICE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ action: 'viewMyCalendarClassList', params: { userId: member.id } }),
    })
    const text = await res.text()
    const reply = JSON.parse(text)
    // Lesson 1 is on the 6th and lesson 2 on the 5th, so a calendar sorted by start returns the
    // names in reverse.
    expect(reply.rows.map((r: { subname: string }) => r.subname)).toEqual([names[1], names[0]])
    // Parsing and writing again must reproduce the text to the character, including its escapes
    // and the absence of spaces.
    expect(text).toBe(JSON.stringify(reply))
  })
})

describe('sign-off', () => {
  it('signs a lesson off after its end, once', async () => {
    const classId = await makeCourse()
    const member = await makeUser({ balance: 100000 })
    await book(classId, member)
    const [first] = await calendar(member)
    // Sends a valid sign-off unless a test overrides a field or the token. It folds two kinds of
    // status into one number: the body's when HTTP says 200, otherwise the HTTP status itself.
    const signOff = (params: Record<string, unknown> = {}, token = member.token) =>
      svc
        .call(
          'submitUserClass',
          {
            userId: member.id,
            oid: first.oid,
            subId: first.id,
            subClassId: first.subclassid,
            remarks: '教练很专业',
            ...params,
          },
          token,
        )
        .then((r) => (r.status === 200 ? r.body.status : r.status))

    // The lesson runs from 10:00 to 11:00. One second before the end is too early (0), and the end
    // itself is late enough.
    now = '2027-01-05 10:59:59'
    expect(await signOff()).toBe(0)
    now = '2027-01-05 11:00:00'
    // The booking and the lesson must both belong to the row named by subId; a mismatch in either
    // gives -1 and leaves it unsigned, as the success below shows.
    expect(await signOff({ oid: first.oid + 1 })).toBe(-1)
    expect(await signOff({ subClassId: first.subclassid + 1 })).toBe(-1)
    expect(await signOff()).toBe(1)
    expect(await signOff()).toBe(2)
    const stored = await db()
      .selectFrom('tv_class_order_sub')
      .select(['state', 'remarks', 'signed'])
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ state: 1, remarks: '教练很专业', signed: '2027-01-05 11:00:00' })

    const stranger = await makeUser()
    expect(await signOff({}, stranger.token)).toBe(403)
    // Naming oneself gets past the account check, but the lesson is someone else's, so it is not
    // found.
    expect(await signOff({ userId: stranger.id }, stranger.token)).toBe(-1)
  })
})

describe('cancellation', () => {
  it('refuses within 2 hours of the next lesson, then cancels, frees the place and refunds the lessons to come', async () => {
    const classId = await makeCourse({ fee: 30000, prices: [10000, 10000, 10000] })
    const main = await makeUser({ balance: 100000 })
    const sub = await makeUser({ parentid: main.id })
    await book(classId, sub)
    const [{ oid }] = await calendar(sub)
    const cancel = (token = sub.token) =>
      svc
        .call('CancelUserClass', { oid, remarks: '出差' }, token)
        .then((r) => (r.status === 200 ? r.body.status : r.status))

    // Two hours before the 10:00 lesson is 08:00:00, so this is one second inside the closed
    // period.
    now = '2027-01-05 08:00:01'
    expect(await cancel()).toBe(0)
    // A lesson that has begun no longer blocks cancelling; the two hours are now measured against
    // the lesson on the 12th.
    now = '2027-01-05 10:30:00' // the first lesson is under way, the next one a week away
    const stranger = await makeUser()
    expect(await cancel(stranger.token)).toBe(403)
    expect(await cancel()).toBe(1)

    // Each lesson carries a share of 10000. The one under way is kept and the two to come are
    // refunded, which leaves 90000.
    expect(await balanceOf(main.id)).toBe(100000 - 30000 + 20000)
    expect(await bookedOf(classId)).toBe(0)
    expect((await paymentsOf(main.id)).map((p) => [p.ftype, p.amount_fen])).toEqual([
      [1, 30000],
      [0, 20000],
    ])
    // the lesson already held stays on the calendar
    expect((await calendar(sub)).map((r: { startdates: string }) => r.startdates)).toEqual([
      '2027-01-05 10:00:00',
    ])
    // Cancelling again answers 2 and must not refund twice, hence the second look at the balance.
    expect(await cancel()).toBe(2)
    expect(await balanceOf(main.id)).toBe(90000)
  })

  it('refuses once every lesson has begun, and answers -1 for an unknown booking', async () => {
    const classId = await makeCourse({ lessons: ['2027-01-02 10:00:00'] })
    const member = await makeUser({ balance: 100000 })
    await book(classId, member)
    const [{ oid }] = await calendar(member)
    now = '2027-01-03 10:00:00'
    expect((await svc.call('CancelUserClass', { oid, remarks: '' }, member.token)).body.status).toBe(0)
    expect((await svc.call('CancelUserClass', { oid: 99999 }, member.token)).body.status).toBe(-1)
  })

  it('refunds a booking taken up again to the account that paid for it this time', async () => {
    const classId = await makeCourse({ fee: 30000 })
    const family = await makeUser({ balance: 100000 })
    const member = await makeUser({ parentid: family.id })
    // Looks up the booking afresh each time. It relies on the member having lessons on the
    // calendar, so it works only while the course is booked.
    const cancel = async () => {
      const [{ oid }] = await calendar(member)
      return (await svc.call('CancelUserClass', { oid }, member.token)).body.status
    }
    expect(await book(classId, member)).toBe(0)
    expect(await cancel()).toBe(1)
    // the member leaves the family account and books the course again with their own money
    await db()
      .updateTable('tv_user')
      .set({ parentid: -1, balance_fen: 50000 })
      .where('id', '=', member.id)
      .execute()
    expect(await book(classId, member)).toBe(0)
    expect(await balanceOf(member.id)).toBe(20000)
    expect(await cancel()).toBe(1)
    // The second booking took 30000 of the member's own 50000. Its refund goes back there,
    // although the family account paid for the same course the first time.
    expect(await balanceOf(member.id)).toBe(50000)
    expect(await balanceOf(family.id)).toBe(100000)
  })

  it('lets a cancelled course be booked again', async () => {
    const classId = await makeCourse()
    const member = await makeUser({ balance: 100000 })
    await book(classId, member)
    const [{ oid }] = await calendar(member)
    expect((await svc.call('CancelUserClass', { oid }, member.token)).body.status).toBe(1)
    // No lesson had begun, so the calendar is emptied, unlike a cancellation made during the
    // course.
    expect(await calendar(member)).toEqual([])
    expect(await book(classId, member)).toBe(0)
    expect(await calendar(member)).toHaveLength(3)
    // Charged, refunded in full and charged again: 100000 - 30000 + 30000 - 30000.
    expect(await balanceOf(member.id)).toBe(70000)
    const detail = await svc.call('viewClassListById', { classId }, member.token)
    expect(detail.body.rows[0].hasorder).toBe(1)
  })
})

describe('calendar', () => {
  let member: { id: number; token: string }
  beforeAll(async () => {
    // Set here because beforeEach has not run yet and an earlier test may have left the clock
    // after these courses' deadline.
    now = '2027-01-01 10:00:00'
    member = await makeUser({ balance: 100000 })
    await book(await makeCourse({ lessons: ['2027-01-05 09:00:00', '2027-01-05 20:00:00'] }), member)
    await book(await makeCourse({ lessons: ['2027-01-06 08:00:00'] }), member)
  })

  it('lists the booked lessons for the marks', async () => {
    const rows = await calendar(member)
    expect(rows).toHaveLength(3)
    expect(rows[0]).toMatchObject({
      id: expect.any(Number),
      oid: expect.any(Number),
      subclassid: expect.any(Number),
      classesid: expect.any(Number),
      startdates: '2027-01-05 09:00:00',
      enddates: '2027-01-05 10:00:00',
      ctype: 0,
    })
  })

  it.each(['2027-01-05', '2027/1/5', '2027年1月5日', '2027-01-05 18:42:07', '2027-01-04T16:00:00.000Z'])(
    'gives the day list of %j',
    async (startdate) => {
      // This action takes the member as userid in lower case, while the calendar action takes
      // userId. The last text in the table, 16:00Z on the 4th, is exactly midnight of the 5th in
      // Shanghai.
      const res = await svc.call('viewUserSubClass', { userid: member.id, startdate }, member.token)
      expect(res.body.rows.map((r: { startdates: string }) => r.startdates)).toEqual([
        '2027-01-05 09:00:00',
        '2027-01-05 20:00:00',
      ])
      expect(res.body.rows[0]).toMatchObject({ subname: '第1课', username: '林教练', ctype: 0 })
    },
  )

  it("tells each lesson's state", async () => {
    now = '2027-01-05 09:30:00'
    const day = await svc.call(
      'viewUserSubClass',
      { userid: member.id, startdate: '2027-01-05' },
      member.token,
    )
    // At 09:30 the lesson from 09:00 to 10:00 is under way (1) and the evening one is still to
    // come (0).
    expect(day.body.rows.map((r: { substate: number }) => r.substate)).toEqual([1, 0])
    now = '2027-01-06 12:00:00'
    const next = await svc.call(
      'viewUserSubClass',
      { userid: member.id, startdate: '2027-01-06' },
      member.token,
    )
    // The lesson ended at 09:00 and nobody signed it off, which is state 2.
    expect(next.body.rows.map((r: { substate: number }) => r.substate)).toEqual([2])
  })

  it('tells a signed-off lesson and a lesson of a course the club cancelled as such', async () => {
    now = '2027-01-01 10:00:00'
    const other = await makeUser({ balance: 100000 })
    const held = await makeCourse({ lessons: ['2027-01-07 09:00:00'] })
    const dropped = await makeCourse({ lessons: ['2027-01-07 18:00:00'] })
    await book(held, other)
    await book(dropped, other)
    const [signed] = await calendar(other)
    // Written straight to the table, because the service refuses a sign-off before the lesson has
    // ended.
    await db().updateTable('tv_class_order_sub').set({ state: 1 }).where('id', '=', signed.id).execute()
    await db().updateTable('tv_class').set({ cstate: 4 }).where('id', '=', dropped).execute()
    now = '2027-01-07 08:00:00'
    const day = await svc.call('viewUserSubClass', { userid: other.id, startdate: '2027-01-07' }, other.token)
    // At 08:00 neither lesson has begun, so going by time alone both would be 0; the sign-off (3)
    // and the club's cancellation (4) take precedence.
    expect(day.body.rows.map((r: { substate: number }) => r.substate)).toEqual([3, 4])
  })

  it("refuses a text that is no day, and other members' calendars", async () => {
    const bad = await svc.call('viewUserSubClass', { userid: member.id, startdate: 'tomorrow' }, member.token)
    expect(bad.status).toBe(400)
    expect(bad.body.error).toMatch(/startdate/)
    const stranger = await makeUser()
    expect((await svc.call('viewMyCalendarClassList', { userId: member.id }, stranger.token)).status).toBe(
      403,
    )
    // Staff may read any member's calendar, where another member gets 403.
    expect((await svc.call('viewMyCalendarClassList', { userId: member.id }, staffToken)).status).toBe(200)
  })
})

describe('self-training', () => {
  it("files a lesson of type 3 for the session's member and refuses clashes", async () => {
    const member = await makeUser({ balance: 100000 })
    await book(await makeCourse({ lessons: ['2027-01-05 10:00:00'] }), member)
    // By default the member is also the coach, as self-training requires; overrides replace single
    // fields. The result is the body's status, or the HTTP status when it is not 200.
    const create = (params: Record<string, unknown>, token = member.token) =>
      svc
        .call(
          'createSelfClassByMember',
          { userId: member.id, coachId: member.id, startdate: '2027-01-05', ...params },
          token,
        )
        .then((r) => (r.status === 200 ? r.body.status : r.status))

    // The order of these calls matters. The booked lesson runs from 10:00 to 11:00, so 10:30
    // clashes (1). A session from 09:00 to 10:00 only touches it and is filed (0), and that new
    // session is what 08:30 to 09:30 then clashes with.
    expect(await create({ sTime: '10:30', eTime: '11:30' })).toBe(1)
    expect(await create({ sTime: '09:00', eTime: '10:00' })).toBe(0)
    expect(await create({ sTime: '08:30', eTime: '09:30' })).toBe(1)
    // A session without length or on a past day is well formed but refused with -1; an hour with
    // one digit or an impossible date is a malformed request and gets 400.
    expect(await create({ sTime: '12:00', eTime: '12:00' })).toBe(-1)
    expect(await create({ startdate: '2026-12-31', sTime: '08:00', eTime: '09:00' })).toBe(-1)
    expect(await create({ sTime: '8:00', eTime: '09:00' })).toBe(400)
    expect(await create({ startdate: '2027-02-30', sTime: '08:00', eTime: '09:00' })).toBe(400)

    const other = await makeUser()
    expect(await create({ coachId: other.id, sTime: '13:00', eTime: '14:00' })).toBe(403)
    expect(await create({ sTime: '13:00', eTime: '14:00' }, other.token)).toBe(403)

    const rows = await calendar(member)
    const self = rows.find((r: { ctype: number }) => r.ctype === 3)
    expect(self).toMatchObject({
      subname: '自我锻炼',
      startdates: '2027-01-05 09:00:00',
      enddates: '2027-01-05 10:00:00',
    })
    const mine = await svc.call('viewClassListById', { classId: self.classesid }, member.token)
    expect(mine.body.rows[0]).toMatchObject({ cname: '自我锻炼', ctypes: '自主训练', hasorder: 1 })
    // one member's self-training is nobody else's business
    expect((await svc.call('viewClassListById', { classId: self.classesid }, other.token)).body).toEqual({
      rows: [],
    })
    // Staff can still open it, so the restriction applies to other members and not to the club.
    expect(
      (await svc.call('viewClassListById', { classId: self.classesid }, staffToken)).body.rows,
    ).toHaveLength(1)
  })
})
