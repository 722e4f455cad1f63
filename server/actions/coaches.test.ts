/*
 * Exercises the coach actions by calling them by name on a started service, then checks both the
 * replies and the rows and balances left in its database. One service, one club, three coaches and
 * a clock that stands still are set up once and shared by the whole suite. Nothing is cleaned up
 * between tests, so a lesson booked in one test keeps its coach and member busy in later ones. A
 * new test therefore needs a free day, or users and coaches of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import type { Clock } from '../clock.ts'
import { feeFor } from './coaches.ts'

let svc: Harness
/**
 * The frozen moment that the expected states depend on: a lesson from 09:30 to 10:30 on this day
 * is running, one at 18:00 is still to come, and a reservation starting at 09:30 today is already
 * too late.
 */
const now = '2026-12-23 10:00:00'
/**
 * The day is cut from the same text, '2026-12-23 10:00:00' giving '2026-12-23', so the time and
 * the day cannot disagree.
 */
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }

type User = { id: number; token: string }
/**
 * The ids below get their values in beforeAll, after the test tables have been built. A table row
 * that needs one has to wrap it in a function, or it would capture undefined.
 */
let club: number
let lin: number
let su: number
let wang: number
/**
 * Shared by makeUser and makeCoach, so login names stay unique across the suite and a coach's
 * mobile number and picture path differ from the next one's.
 */
let seq = 0

/**
 * A function, because svc has no value until beforeAll has run.
 */
const db = () => svc.database.db

/**
 * Adds a member of the club with an empty balance and returns the id with a session token. A
 * parentid of -1 marks an account that stands for itself; another user's id makes it a sub-account
 * whose lessons that user pays for. The balance is in fen.
 */
async function makeUser(
  values: { balance?: number; parentid?: number; usertype?: number } = {},
): Promise<User> {
  const r = await db()
    .insertInto('tv_user')
    .values({
      loginname: `u${++seq}`,
      username: `会员${seq}`,
      usertype: values.usertype ?? 2,
      companyid: club,
      parentid: values.parentid ?? -1,
      balance_fen: values.balance ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id, token: await svc.tokenFor(r.id) }
}

/**
 * A coach is two rows: a user with the personal data and a tv_coach row with qualification, grade
 * and hourly price. The id returned is the user's, which is what the actions take as coach id.
 */
async function makeCoach(c: {
  username: string
  q: string
  grade: string
  priceFen: number
  top?: number
  sex?: number
}) {
  // The counter is padded to four digits to give an eleven-digit mobile number: 7 becomes
  // 13910000007. The directory test matches this pattern.
  const u = await db()
    .insertInto('tv_user')
    .values({
      loginname: `c${++seq}`,
      username: c.username,
      sex: c.sex ?? 1,
      email: `wx${seq}`,
      mobile: `1391000${String(seq).padStart(4, '0')}`,
      imgurl: `/UpLoad/c${seq}.jpg`,
      companyid: club,
      high: 180,
      weight: 75.5,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db()
    .insertInto('tv_coach')
    .values({
      userid: u.id,
      coachqualification: c.q,
      ratingname: c.grade,
      price_fen: c.priceFen,
      istop: c.top ?? 0,
      showme: '<p>坚持<b>每天</b>进步</p>',
    })
    .execute()
  return u.id
}

/** A group course of the coach with one lesson. */
async function groupLesson(coachId: number, start: string, end: string, withOwnCoach = false) {
  // The course and its one lesson share the same start and end. The order window runs from 1 to 30
  // December.
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: '燃脂单车',
      ctype: 0,
      companyid: club,
      coachid: coachId,
      studunm: 20,
      startorderdate: '2026-12-01 09:00:00',
      deadlinedate: '2026-12-30 18:00:00',
      startdate: start,
      enddate: end,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Without its own coach the lesson row holds null, and the coach can be found only through the
  // course. The clash checks have to cover both forms, which is why lin's lesson is set up one way
  // and su's the other. The quotes and angle brackets in the name show that it comes back
  // unchanged.
  await db()
    .insertInto('tv_subclass')
    .values({
      classid: c.id,
      snum: 1,
      subname: '单车 "夜骑" <1>',
      startdate: start,
      enddate: end,
      coachid: withOwnCoach ? coachId : null,
    })
    .execute()
  // The course id, not the lesson's: the cancellation tests find the lesson through its classid.
  return c.id
}

/**
 * Reserves through the service and returns the status from the body: 0 is success, anything else a
 * refusal. The token is the member's own unless asUser names another session.
 */
const reserve = async (
  user: User,
  coachId: number,
  startdate: string,
  sTime: string,
  eTime: string,
  asUser: User = user,
) => {
  const res = await svc.call(
    'createPrivateClass',
    { userId: user.id, coachId, startdate, sTime, eTime },
    asUser.token,
  )
  // Refusals by business rules also answer 200, so any other code is a real failure; the body is
  // passed as the message to show the reason. Tests that expect 400 or 403 call the service
  // directly instead.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.status as number
}

const balanceOf = async (id: number) =>
  (await db().selectFrom('tv_user').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
    .balance_fen
/**
 * Sent without a token, since the coach's calendar is open to callers who are not logged in.
 */
const coachMarks = async (coachId: number) =>
  (await svc.call('viewCoachClassList', { coachId })).body.rows as Record<string, unknown>[]
/**
 * Counts the whole table, so a test has to compare with a count taken beforehand. Number() is
 * there because a database driver may return a count as text or a bigint.
 */
const count = async (table: 'tv_class' | 'tv_class_order' | 'tv_class_payment') =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// The club comes first because each user row made afterwards carries its id.
beforeAll(async () => {
  svc = await startService({ clock })
  club = (
    await db()
      .insertInto('tv_company')
      .values({ companyname: '国贸店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The recommended coach, at 30000 fen an hour. The balances used in the reservation tests are
  // chosen around this price.
  lin = await makeCoach({
    username: '林一帆',
    q: 'ACE 认证私人教练',
    grade: '金牌教练',
    priceFen: 30000,
    top: 1,
  })
  // The odd price of 25050 fen shows up rounding to whole yuan: the profile has to give 250.5.
  su = await makeCoach({
    username: '苏晴',
    q: 'RYT-500 瑜伽导师',
    grade: '资深教练',
    priceFen: 25050,
    sex: 0,
  })
  // The percent sign in the qualification is there for the search test. The price of 0 lets a
  // member book this coach without a change in balance.
  wang = await makeCoach({ username: '王浩然', q: 'NSCA 体能教练 100%', grade: '金牌教练', priceFen: 0 })
  // The first two moves are inserted against their sortno, so a reply in insertion order would
  // fail the test of their order.
  await db()
    .insertInto('tv_coach_resource')
    .values([
      { coachid: lin, rtitle: '杠铃深蹲', rdesc: '下肢力量的基础动作', sortno: 2 },
      { coachid: lin, rtitle: '硬拉', rdesc: '后链发力', sortno: 1 },
      { coachid: su, rtitle: '拜日式', rdesc: '', sortno: 0 },
    ])
    .execute()
  await groupLesson(lin, '2026-12-24 19:00:00', '2026-12-24 20:00:00')
  await groupLesson(su, '2026-12-24 07:00:00', '2026-12-24 08:00:00', true)
})
afterAll(() => svc.close())

describe('the coach directory', () => {
  const names = (rows: { username: string }[]) => rows.map((r) => r.username)

  it('lists every coach for an empty search, recommended first, with the list columns', async () => {
    const res = await svc.call('viewTeacherList', { keys: '' })
    expect(names(res.body.rows)).toEqual(['林一帆', '苏晴', '王浩然'])
    expect(res.body.rows[0]).toEqual({
      uuid: lin,
      imgurl: expect.stringMatching(/^\/UpLoad\/c\d+\.jpg$/),
      username: '林一帆',
      sex: 1,
      email: expect.any(String),
      mobile: expect.stringMatching(/^1391000\d{4}$/),
      coachqualification: 'ACE 认证私人教练',
      ratingname: '金牌教练',
    })
  })

  // The search ignores case, and each word may match a different column: for ' 金牌  体能 ' the grade
  // holds the first word and the qualification the second. The last row finds nobody because no
  // single coach has both words. The % and _ rows fail if the text reaches a LIKE pattern
  // unescaped.
  it.each([
    ['a name', '苏晴', ['苏晴']],
    ['part of a name', '浩', ['王浩然']],
    ['a qualification', 'ace', ['林一帆']],
    ['a grade', '金牌', ['林一帆', '王浩然']],
    ['every word of the text', ' 金牌  体能 ', ['王浩然']],
    ['a percent sign as itself', '100%', ['王浩然']],
    ['a wildcard that matches nothing as itself', '_', []],
    ['quotes and SQL as plain text', "' or 1=1 --", []],
    ['nothing', '瑜伽 金牌', []],
  ])('matches %s', async (_, keys, expected) => {
    const res = await svc.call('viewTeacherList', { keys })
    expect(res.status).toBe(200)
    expect(names(res.body.rows)).toEqual(expected)
  })
})

describe('favourites and the profile', () => {
  let member: User
  let other: User

  beforeAll(async () => {
    member = await makeUser()
    other = await makeUser()
  })

  it('shows the profile with price in yuan, club, body figures and signature', async () => {
    const res = await svc.call('viewTeacherById', { coachid: su, memberid: '' })
    expect(res.body.rows).toEqual([
      expect.objectContaining({
        uuid: su,
        username: '苏晴',
        coachqualification: 'RYT-500 瑜伽导师',
        ratingname: '资深教练',
        companyname: '国贸店',
        price: 250.5,
        sex: 0,
        high: 180,
        weight: 75.5,
        showme: '<p>坚持<b>每天</b>进步</p>',
        hasorder: 0,
      }),
    ])
  })

  it('gives no profile for a user who is no coach', async () => {
    const res = await svc.call('viewTeacherById', { coachid: member.id, memberid: member.id }, member.token)
    expect(res.body.rows).toEqual([])
  })

  // The coach row stays and is only flagged, so the profile query has to test the flag and not
  // just that the row exists.
  it('gives no profile for a retired coach', async () => {
    const retired = await makeCoach({ username: '退役', q: '', grade: '', priceFen: 100 })
    await db().updateTable('tv_coach').set({ retired: 1 }).where('userid', '=', retired).execute()
    const res = await svc.call('viewTeacherById', { coachid: retired, memberid: member.id }, member.token)
    expect(res.body.rows).toEqual([])
  })

  // Here 0 means newly added and 1 means it was there already. The favourite stays filed, and the
  // list test below counts on it.
  it('adds a favourite once, and marks it for that member only', async () => {
    const add = () => svc.call('CollectionCoachByID', { userid: member.id, coachid: lin }, member.token)
    expect((await add()).body).toEqual({ status: 0 })
    expect((await add()).body).toEqual({ status: 1 })

    const mark = async (memberid: unknown, token?: string) =>
      (await svc.call('viewTeacherById', { coachid: lin, memberid }, token)).body.rows[0].hasorder
    expect(await mark(member.id, member.token)).toBe(1)
    expect(await mark(other.id, other.token)).toBe(0)
    // The personal page asks with an empty member id; nobody logged in sees no mark.
    expect(await mark('', member.token)).toBe(0)
    expect(await mark(member.id)).toBe(0)
    // The mark is the session's, whatever id the page names.
    expect(await mark(member.id, other.token)).toBe(0)
  })

  // Needs lin's favourite from the test before, so it cannot run alone. Both favourites are filed
  // while the service's clock shows the same moment, so that time cannot decide which is the
  // latest.
  it('lists the favourite coaches, the latest first, filtered by the search text', async () => {
    await svc.call('CollectionCoachByID', { userid: member.id, coachid: su }, member.token)
    const list = async (keys: string) =>
      (await svc.call('viewscTeacherList', { userid: member.id, keys }, member.token)).body.rows.map(
        (r: { username: string }) => r.username,
      )
    expect(await list('')).toEqual(['苏晴', '林一帆'])
    expect(await list('金牌')).toEqual(['林一帆'])
    expect(
      (await svc.call('viewscTeacherList', { userid: other.id, keys: '' }, other.token)).body.rows,
    ).toEqual([])
  })

  // Parameters and tokens are functions because the table is built before beforeAll has created
  // the users.
  it.each([
    ['nobody logged in', () => ({ userid: member.id, coachid: wang }), undefined, -1],
    ['no user id', () => ({ coachid: wang }), () => member.token, -1],
    ['a user who is no coach', () => ({ userid: member.id, coachid: other.id }), () => member.token, -1],
    ['a coach who favours themselves', () => ({ userid: wang, coachid: wang }), undefined, -1],
  ])('answers -1 for %s and files nothing', async (_, params, token, status) => {
    const res = await svc.call('CollectionCoachByID', params(), token?.())
    expect(res.body).toEqual({ status })
    const rows = await db()
      .selectFrom('tv_coach_favourite')
      .select('coachid')
      .where('coachid', '=', wang)
      .execute()
    expect(rows).toEqual([])
  })

  // Another member's session gets 403, while a call without any session gets 401.
  it('refuses to act on another member’s favourites', async () => {
    expect(
      (await svc.call('CollectionCoachByID', { userid: member.id, coachid: wang }, other.token)).status,
    ).toBe(403)
    expect((await svc.call('viewscTeacherList', { userid: member.id, keys: '' }, other.token)).status).toBe(
      403,
    )
    expect((await svc.call('viewscTeacherList', { userid: member.id, keys: '' })).status).toBe(401)
  })

  it('gives the speciality moves in their order', async () => {
    const res = await svc.call('viewTeacherResource', { keys: String(lin) })
    expect(res.body.rows.map((r: { rtitle: string; rdesc: string }) => [r.rtitle, r.rdesc])).toEqual([
      ['硬拉', '后链发力'],
      ['杠铃深蹲', '下肢力量的基础动作'],
    ])
  })
})

describe('private-lesson reservation', () => {
  // Su costs 25050 fen an hour, so 90 minutes cost 25050 * 90 / 60 = 37575 and the main account
  // keeps 62425. The sub-account has nothing of its own, so the booking succeeds only if the
  // parent's balance is the one checked and charged.
  it('reserves, charges the main account for the span and files a private course of type 2', async () => {
    const main = await makeUser({ balance: 100000 })
    const sub = await makeUser({ parentid: main.id })
    const before = await count('tv_class_payment')
    expect(await reserve(sub, su, '2026-12-26', '09:30', '11:00')).toBe(0)

    const fee = feeFor(25050, 90)
    expect(fee).toBe(37575)
    expect(await balanceOf(main.id)).toBe(100000 - fee)
    expect(await balanceOf(sub.id)).toBe(0)
    // Newest first, so payments[0] is the row this reservation wrote: userid is the account that
    // paid, memberid the one who takes the lesson.
    const payments = await db()
      .selectFrom('tv_class_payment')
      .select(['userid', 'memberid', 'ftype', 'amount_fen', 'remark'])
      .orderBy('id', 'desc')
      .execute()
    expect(payments.length).toBe(before + 1)
    expect(payments[0]).toEqual({
      userid: main.id,
      memberid: sub.id,
      ftype: 1,
      amount_fen: fee,
      remark: '预约私教：苏晴 2026-12-26 09:30-11:00',
    })

    // The member's calendar holds it as a private course; the coach's calendar marks it.
    const mine = await svc.call('viewMyCalendarClassList', { userId: sub.id }, sub.token)
    expect(mine.body.rows).toEqual([
      expect.objectContaining({
        ctype: 2,
        subname: '私教课',
        startdates: '2026-12-26 09:30:00',
        enddates: '2026-12-26 11:00:00',
      }),
    ])
    // Looks for the mark among others, since su also has the group lesson from the setup.
    expect(await coachMarks(su)).toContainEqual({
      id: expect.any(Number),
      subname: '私教课',
      ctype: 2,
      startdates: '2026-12-26 09:30:00',
      enddates: '2026-12-26 11:00:00',
    })
    const day = await svc.call('viewUserSubClass', { userid: sub.id, startdate: '2026-12-26' }, sub.token)
    expect(day.body.rows[0]).toMatchObject({ username: '苏晴', ctype: 2, substate: 0 })
  })

  describe('refusals', () => {
    let member: User
    let poor: User
    let wangHimself: User

    // The lesson with wang serves two rows of the table: it makes the coach busy for poor and the
    // member busy for a booking with lin. The balance of 29999 is one fen short of an hour with
    // lin.
    beforeAll(async () => {
      member = await makeUser({ balance: 1000000 })
      poor = await makeUser({ balance: 29999 })
      wangHimself = { id: wang, token: await svc.tokenFor(wang) }
      expect(await reserve(member, wang, '2026-12-27', '14:00', '15:00')).toBe(0)
    })

    // Most rows break one rule, so the status shows which check answered: 1 coach busy, 2 member
    // busy, 3 too little money, 4 end not after start, 5 start already past, -1 not allowed at
    // all. The row starting at 09:30 today ends at 11:00, after the clock's 10:00, so it is the
    // start that counts.
    it.each([
      ['the coach teaches a group lesson then', () => member, () => lin, '2026-12-24', '19:30', '20:30', 1],
      ['the span covers the group lesson', () => member, () => lin, '2026-12-24', '18:00', '21:00', 1],
      ['the lesson has its own coach', () => member, () => su, '2026-12-24', '07:30', '08:00', 1],
      ['the coach has a private lesson then', () => poor, () => wang, '2026-12-27', '14:30', '15:30', 1],
      ['the member has a lesson then', () => member, () => lin, '2026-12-27', '13:30', '14:30', 2],
      ['the balance cannot pay', () => poor, () => lin, '2026-12-28', '10:00', '11:00', 3],
      ['the end comes before the start', () => member, () => lin, '2026-12-28', '11:00', '10:00', 4],
      ['the end equals the start', () => member, () => lin, '2026-12-28', '11:00', '11:00', 4],
      ['the start was earlier today', () => member, () => lin, '2026-12-23', '09:30', '11:00', 5],
      ['the day has passed', () => member, () => lin, '2026-12-20', '10:00', '11:00', 5],
      ['a coach reserves themselves', () => wangHimself, () => wang, '2026-12-29', '10:00', '11:00', -1],
      ['the coach is no coach', () => member, () => poor.id, '2026-12-29', '10:00', '11:00', -1],
    ])('answers when %s, changing nothing', async (_, who, coach, startdate, sTime, eTime, status) => {
      // Taken before the call, because a refusal must leave neither a charge nor a course behind.
      const balances = [await balanceOf(member.id), await balanceOf(poor.id)]
      const courses = await count('tv_class')
      expect(await reserve(who(), coach(), startdate, sTime, eTime)).toBe(status)
      expect([await balanceOf(member.id), await balanceOf(poor.id)]).toEqual(balances)
      expect(await count('tv_class')).toBe(courses)
    })

    // Has money enough for the hour, so the refusal can come only from usertype 3.
    it('refuses a visitor with -1', async () => {
      const visitor = await makeUser({ usertype: 3, balance: 100000 })
      expect(await reserve(visitor, lin, '2026-12-29', '10:00', '11:00')).toBe(-1)
      expect(await balanceOf(visitor.id)).toBe(100000)
    })

    // Spans are half-open: 18:00-19:00 and 20:00-21:00 each share just an end point with lin's
    // group lesson of 19:00-20:00, and neither clashes. A comparison that counted equal times as
    // overlap would refuse both.
    it('gives lessons that only touch the span', async () => {
      const m = await makeUser({ balance: 100000 })
      expect(await reserve(m, lin, '2026-12-24', '18:00', '19:00')).toBe(0)
      expect(await reserve(m, lin, '2026-12-24', '20:00', '21:00')).toBe(0)
    })

    // The first row has the right shape but names a day that does not exist, so a pattern alone
    // would let it through. The others lack the dashes, lack the leading zero, or go past 23:59.
    it.each([
      [{ startdate: '2026-02-30' }, /startdate/],
      [{ startdate: '2026/12/28' }, /startdate/],
      [{ sTime: '8:00' }, /sTime/],
      [{ eTime: '24:00' }, /eTime/],
    ])('refuses malformed %j with a 400', async (bad, message) => {
      const res = await svc.call(
        'createPrivateClass',
        { userId: member.id, coachId: lin, startdate: '2026-12-28', sTime: '10:00', eTime: '11:00', ...bad },
        member.token,
      )
      expect(res.status).toBe(400)
      expect(res.body.error).toMatch(message)
    })

    it('refuses to reserve for another member', async () => {
      const res = await svc.call(
        'createPrivateClass',
        { userId: member.id, coachId: lin, startdate: '2026-12-28', sTime: '10:00', eTime: '11:00' },
        poor.token,
      )
      expect(res.status).toBe(403)
    })
  })

  // The second member is refused with 1 while the slot is held and gets 0 once it is free. The
  // first member's 30000 fen come back in full, making 60000 again.
  it('frees the slot when the member cancels the private lesson, with a refund', async () => {
    const first = await makeUser({ balance: 60000 })
    const second = await makeUser({ balance: 60000 })
    expect(await reserve(first, lin, '2026-12-30', '10:00', '11:00')).toBe(0)
    expect(await reserve(second, lin, '2026-12-30', '10:00', '11:00')).toBe(1)
    const { oid } = (
      await svc.call('viewUserSubClass', { userid: first.id, startdate: '2026-12-30' }, first.token)
    ).body.rows[0]
    // Success is 1 here, while for a reservation it is 0.
    expect((await svc.call('CancelUserClass', { oid, remarks: '临时有事' }, first.token)).body).toEqual({
      status: 1,
    })
    expect(await balanceOf(first.id)).toBe(60000)
    expect(await reserve(second, lin, '2026-12-30', '10:00', '11:00')).toBe(0)
    // One mark, not two: the cancelled lesson has left the coach's calendar and the new one has
    // taken its place.
    const marks = (await coachMarks(lin)).filter((r) => String(r.startdates).startsWith('2026-12-30'))
    expect(marks).toHaveLength(1)
  })

  // A lesson can be called off by itself, with a time in cancelled, or along with its course, with
  // cstate 4. The clash check has to skip both. Each row uses a day of its own, so neither booking
  // gets in the way of the other.
  it.each([
    [
      'the club cancelled the lesson',
      '2026-12-31',
      (classId: number) =>
        db().updateTable('tv_subclass').set({ cancelled: now }).where('classid', '=', classId).execute(),
    ],
    [
      'the club cancelled the course',
      '2027-01-02',
      (classId: number) =>
        db().updateTable('tv_class').set({ cstate: 4 }).where('id', '=', classId).execute(),
    ],
  ])('reserves a coach at the time of a group lesson %s', async (_, day, cancel) => {
    const classId = await groupLesson(lin, `${day} 10:00:00`, `${day} 11:00:00`)
    await cancel(classId)
    expect(await reserve(await makeUser({ balance: 60000 }), lin, day, '10:00', '11:00')).toBe(0)
  })

  // Checking the slot and booking it must be one step: if two requests could both see it free,
  // more than one would get 0. The 19 others are told the coach is busy and keep their 100000 fen,
  // and the winner is left with 70000.
  it('gives one slot to exactly one of 20 concurrent reservations', async () => {
    const members = await Promise.all(Array.from({ length: 20 }, () => makeUser({ balance: 100000 })))
    const courses = await count('tv_class')
    const statuses = await Promise.all(members.map((m) => reserve(m, lin, '2027-01-04', '15:00', '16:00')))
    expect(statuses.filter((s) => s === 0)).toHaveLength(1)
    expect(statuses.filter((s) => s === 1)).toHaveLength(19)
    expect(await count('tv_class')).toBe(courses + 1)
    const balances = await Promise.all(members.map((m) => balanceOf(m.id)))
    expect(balances.filter((b) => b === 100000 - 30000)).toHaveLength(1)
    expect(balances.filter((b) => b === 100000)).toHaveLength(19)
  })

  // The reverse case: each coach is free, so only the member's own time clashes and the losers get
  // 2. A lock on the coach alone would not stop these requests. One hour at 100 fen is charged
  // once.
  it('gives one member one of 20 concurrent reservations with different coaches at one time', async () => {
    const coaches = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        makeCoach({ username: `教练${i}`, q: '', grade: '', priceFen: 100 }),
      ),
    )
    const member = await makeUser({ balance: 100000 })
    const statuses = await Promise.all(coaches.map((c) => reserve(member, c, '2027-01-05', '15:00', '16:00')))
    expect(statuses.filter((s) => s === 0)).toHaveLength(1)
    expect(statuses.filter((s) => s === 2)).toHaveLength(19)
    expect(await balanceOf(member.id)).toBe(100000 - 100)
  })
})

describe('the coach calendar', () => {
  let coach: number

  beforeAll(async () => {
    coach = await makeCoach({ username: '赵磊', q: '拳击', grade: '高级教练', priceFen: 100 })
    const m = await makeUser({ balance: 100000 })
    // Added out of time order, with the 22nd after the 23rd, so the calendar test shows that the
    // service sorts.
    await groupLesson(coach, '2026-12-23 09:30:00', '2026-12-23 10:30:00')
    await groupLesson(coach, '2026-12-23 18:00:00', '2026-12-23 19:00:00')
    await groupLesson(coach, '2026-12-22 18:00:00', '2026-12-22 19:00:00')
    // A lesson long ago is no longer marked.
    await groupLesson(coach, '2025-06-01 18:00:00', '2025-06-01 19:00:00')
    expect(await reserve(m, coach, '2026-12-24', '08:00', '09:00')).toBe(0)
  })

  it('marks the lessons from a year back, in time order, with name and type', async () => {
    const rows = await coachMarks(coach)
    expect(rows.map((r) => [r.startdates, r.subname, r.ctype])).toEqual([
      ['2026-12-22 18:00:00', '单车 "夜骑" <1>', 0],
      ['2026-12-23 09:30:00', '单车 "夜骑" <1>', 0],
      ['2026-12-23 18:00:00', '单车 "夜骑" <1>', 0],
      ['2026-12-24 08:00:00', '私教课', 2],
    ])
    // An id far above those in use: an unknown coach gives an empty list, not an error.
    expect(await coachMarks(lin + 100000)).toEqual([])
  })

  // Four ways of writing the same day; any time that follows it is ignored. At the clock's 10:00
  // the lesson from 09:30 to 10:30 is running, state 1, and the one at 18:00 has not begun, state
  // 0.
  it.each(['2026-12-23', '2026/12/23', '2026-12-23 16:45:00', '2026-12-23T02:00:00.000Z'])(
    'gives the lessons of one day asked as %j, with their state',
    async (startdate) => {
      const res = await svc.call('viewCoachSubClass', { coachid: coach, startdate })
      expect(
        res.body.rows.map((r: { startdates: string; substate: number }) => [r.startdates, r.substate]),
      ).toEqual([
        ['2026-12-23 09:30:00', 1],
        ['2026-12-23 18:00:00', 0],
      ])
    },
  )

  it('shows an ended lesson as ended', async () => {
    const res = await svc.call('viewCoachSubClass', { coachid: coach, startdate: '2026-12-22' })
    expect(res.body.rows).toEqual([expect.objectContaining({ substate: 2, enddates: '2026-12-22 19:00:00' })])
  })

  it('refuses a text that is no day with a 400', async () => {
    const res = await svc.call('viewCoachSubClass', { coachid: coach, startdate: 'tomorrow' })
    expect(res.status).toBe(400)
  })

  // Self-training is filed with the trainer as both member and coach, so a calendar query by coach
  // id alone would pick it up.
  it.each([
    ['a member', () => makeUser()],
    ['a coach', async () => ({ id: coach, token: await svc.tokenFor(coach) })],
  ])("never shows %s's self-training times to anyone", async (_case, who) => {
    const trainer = await who()
    const filed = await svc.call(
      'createSelfClassByMember',
      { userId: trainer.id, coachId: trainer.id, startdate: '2026-12-25', sTime: '06:00', eTime: '07:00' },
      trainer.token,
    )
    expect(filed.body.status).toBe(0)
    const stranger = await makeUser()
    // No session, a stranger's and the trainer's own: the times stay out of these two views even
    // for the person who filed them.
    for (const token of [undefined, stranger.token, trainer.token]) {
      const marks = await svc.call('viewCoachClassList', { coachId: trainer.id }, token)
      // Narrowed to the day of the training, because the coach in the second row has other lessons
      // that are rightly marked.
      expect(
        marks.body.rows.filter((r: { startdates: string }) => r.startdates.startsWith('2026-12-25')),
      ).toEqual([])
      const day = await svc.call('viewCoachSubClass', { coachid: trainer.id, startdate: '2026-12-25' }, token)
      expect(day.body.rows).toEqual([])
    }
  })
})
