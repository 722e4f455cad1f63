/*
 * Runs the staff console's actions against one started service and checks their replies together
 * with the database rows and the app's own views of the same data. The service and its fixture are
 * built once and shared, and only the clock goes back between tests, so bookings, roles and users
 * pile up as the tests run. Tests therefore create members under distinct names and narrow their
 * queries to what they made. Time comes from the movable clock, which decides when codes, bookings
 * and sessions hold. The user search at the end relies on a member created by the first check-in
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import {
  consoleFixture,
  md5,
  movableClock,
  PASSWORD,
  statementMatches,
} from '../../testing/consoleFixture.ts'
import { signMemberCode } from '../../auth/memberCode.ts'
import { instantOf } from './desk.ts'
import { createSession, NEVER } from '../../auth/sessions.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())
// Several tests move the clock and leave it there, so each test starts again from the same moment.
// Rows in the database are not undone.
beforeEach(() => clock.set(NOW))

const db = () => svc.database.db
/**
 * The default time is read at each call, so a code made after moving the clock is signed for the
 * new time. Passing an earlier time gives a correctly signed but old code.
 */
const codeOf = (userId: number, at = clock.now()) =>
  signMemberCode(svc.config.secret, String(userId), instantOf(at, clock.timeZone))
const checkIn = (code: string, as: keyof typeof f.token = 'deskA', club = f.clubA) =>
  svc.call('consoleCheckIn', { companyid: club, code }, f.token[as])

/** A course of club A with one lesson today from 10:30 to 11:30, booked by a new member. */
async function bookedToday(name: string, coachid?: number) {
  // The deadline of 10:15 lies after the starting clock of 10:00 and before the lesson at 10:30,
  // so this helper has to run before a test moves the clock past 10:15.
  const course = await f.course({
    coachid: coachid ?? (await f.coach()),
    startorderdate: '2026-12-20 00:00:00',
    deadlinedate: '2026-12-23 10:15:00',
    lessons: { rows: [{ startdate: '2026-12-23 10:30:00', enddate: '2026-12-23 11:30:00' }] },
  })
  const m = await f.member(name)
  // The booking goes through the app's own action, not an insert, so the console is tested on rows
  // as the app leaves them.
  expect(
    (await svc.call('createClassOrder', { classId: course.classId, userId: m.id }, m.appToken)).body,
  ).toEqual({ status: 0 })
  // Looking up by user alone is enough because the member is new and has just this one booking.
  const booked = await db()
    .selectFrom('tv_class_order_sub')
    .select(['id', 'orderid'])
    .where('userid', '=', m.id)
    .executeTakeFirstOrThrow()
  return { ...course, member: m, booked }
}

describe('the time zone', () => {
  // The expected instants show the offset being applied: Shanghai is eight hours ahead, so 10:00
  // becomes 02:00 UTC, and Berlin in July is on summer time, two hours ahead, so 12:00 becomes
  // 10:00.
  it.each([
    ['2026-12-23 10:00:00', 'Asia/Shanghai', '2026-12-23T02:00:00.000Z'],
    ['2026-07-01 12:00:00', 'Europe/Berlin', '2026-07-01T10:00:00.000Z'],
    ['2026-01-01 00:00:00', 'UTC', '2026-01-01T00:00:00.000Z'],
  ])('reads %s in %s as %s', (text, zone, iso) => {
    expect(instantOf(text, zone).toISOString()).toBe(iso)
  })
})

describe('checking in by the member code', () => {
  it('marks the booking attended once when the same scan arrives twice at once, and the app shows it signed off', async () => {
    const t = await bookedToday('scan1')
    const code = codeOf(t.member.id)
    // Both calls are in flight together, and one carries spaces and a line break around the code,
    // which must still count as the same code.
    const replies = await Promise.all([checkIn(`${code}`), checkIn(`  ${code}\n`)])
    // Either request may win, so the statuses are sorted before comparing: one 1 for the check-in
    // and one 2 for the repeat.
    expect(replies.map((r) => r.body.status).sort()).toEqual([1, 2])
    const ok = replies.find((r) => r.body.status === 1)!
    expect(ok.body.message).toContain('签到成功')
    expect(ok.body.username).toBe('scan1姓名')
    const row = await db()
      .selectFrom('tv_class_order_sub')
      .select(['state', 'signed'])
      .where('id', '=', t.booked.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 1, signed: NOW })
    // The target names this booking's id, so check-ins from other tests don't count, and the
    // losing request must not have written a second row.
    const audit = await db()
      .selectFrom('tv_audit')
      .selectAll()
      .where('action', '=', 'consoleCheckIn')
      .where('target', '=', `booked lesson ${t.booked.id}`)
      .execute()
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staffid: f.staff.deskA, companyid: f.clubA })
    // Noon is past the lesson's end at 11:30, so the app is asked about a lesson that was attended
    // and is now over.
    clock.set('2026-12-23 12:00:00')
    const day = await svc.call(
      'viewUserSubClass',
      { userid: t.member.id, startdate: '2026-12-23' },
      t.member.appToken,
    )
    expect(day.body.rows).toEqual([expect.objectContaining({ substate: 3 })])
  })

  // The codes are functions because this table is built while tests are being collected, before
  // beforeAll has filled the service and fixture.
  it.each([
    ['an unknown code', async () => 'not-a-member-code', -1],
    ['a forged code', async () => codeOf(1).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), -1],
    ['an expired code', async () => codeOf((await f.member('old')).id, '2026-12-23 09:00:00'), -1],
    ['another club’s member', async () => codeOf((await f.member('bmember', f.clubB)).id), -2],
  ])('answers %s with a message and changes nothing', async (_case, code, status) => {
    // Resolved before the snapshot, since some cases create a member here and that setup should
    // not fall between the two reads being compared.
    const text = await code()
    const before = await db().selectFrom('tv_class_order_sub').select(['id', 'state']).execute()
    const res = await checkIn(text)
    expect(res.status).toBe(200)
    expect(res.body.status).toBe(status)
    expect(res.body.message).toEqual(expect.any(String))
    expect(await db().selectFrom('tv_class_order_sub').select(['id', 'state']).execute()).toEqual(before)
  })

  // In both cases the scan and the lesson's start fall on different calendar dates: 23:45 on the
  // 23rd for a 00:30 start on the 24th, and 00:10 on the 24th for a lesson begun at 23:30. Finding
  // lessons by today's date alone would miss them.
  it.each([
    ['just after midnight, before it', '2026-12-24 00:30:00', '2026-12-24 01:30:00', '2026-12-23 23:45:00'],
    ['over midnight, after it', '2026-12-23 23:30:00', '2026-12-24 00:30:00', '2026-12-24 00:10:00'],
  ])('checks a member in to a lesson %s', async (_, startdate, enddate, scanned) => {
    const course = await f.course({
      coachid: await f.coach(),
      startorderdate: '2026-12-20 00:00:00',
      deadlinedate: '2026-12-23 20:00:00',
      lessons: { rows: [{ startdate, enddate }] },
    })
    const m = await f.member(`night${startdate.slice(11, 13)}`)
    await svc.call('createClassOrder', { classId: course.classId, userId: m.id }, m.appToken)
    // Moved only after booking, because both scan times are later than the 20:00 deadline. The
    // code is then signed at the scan time and is fresh.
    clock.set(scanned)
    expect((await checkIn(codeOf(m.id))).body).toMatchObject({ status: 1 })
  })

  it('tells a cancelled booking and a lesson that is over apart, and changes neither', async () => {
    const cancelled = await bookedToday('cancel1')
    // The cancellation is written straight into both tables, the lesson's booking row and its
    // order, so the two agree when the desk scans.
    await db()
      .updateTable('tv_class_order_sub')
      .set({ state: 2 })
      .where('id', '=', cancelled.booked.id)
      .execute()
    await db()
      .updateTable('tv_class_order')
      .set({ state: 1 })
      .where('id', '=', cancelled.booked.orderid)
      .execute()
    expect((await checkIn(codeOf(cancelled.member.id))).body.status).toBe(-3)

    const over = await bookedToday('over1')
    // Fifteen minutes after the lesson's end at 11:30. The code is made after this move, so the
    // refusal comes from the lesson and not from an expired code.
    clock.set('2026-12-23 11:45:00')
    const res = await checkIn(codeOf(over.member.id))
    expect(res.body.status).toBe(-4)
    const row = await db()
      .selectFrom('tv_class_order_sub')
      .select('state')
      .where('id', '=', over.booked.id)
      .executeTakeFirstOrThrow()
    expect(row.state).toBe(0)
  })

  it('offers a member without a booking what they can book now, and books it by the app’s rules and fees', async () => {
    const open = await f.course({
      price: '50.00',
      startorderdate: '2026-12-20 00:00:00',
      deadlinedate: '2026-12-23 20:00:00',
      lessons: { rows: [{ startdate: '2026-12-23 18:00:00', enddate: '2026-12-23 19:00:00' }] },
    })
    const walkIn = await f.member('walkin')
    const res = await checkIn(codeOf(walkIn.id))
    expect(res.body.status).toBe(0)
    // Courses from other tests can be on offer too, so only the presence of this one is checked.
    expect(res.body.offers).toEqual(
      expect.arrayContaining([expect.objectContaining({ classId: open.classId, price: 50 })]),
    )
    const booked = await svc.call(
      'consoleBookForMember',
      { classId: open.classId, userId: walkIn.id },
      f.token.deskA,
    )
    expect(booked.body).toMatchObject({ status: 1 })
    // Total and balance are compared together, so a fee that reached one without the other would
    // fail here.
    expect(await statementMatches(svc, walkIn.id)).toEqual({ total: 95_000, balance: 95_000 })
    const twice = await svc.call(
      'consoleBookForMember',
      { classId: open.classId, userId: walkIn.id },
      f.token.deskA,
    )
    expect(twice.body).toMatchObject({ status: 2, message: '会员已经预约了这门课' })
    const poor = await f.member('poor', f.clubA, 0)
    const refused = await svc.call(
      'consoleBookForMember',
      { classId: open.classId, userId: poor.id },
      f.token.deskA,
    )
    expect(refused.body).toMatchObject({ status: 3, message: '会员储值余额不足' })
    // A refusal for lack of balance must not leave an order behind.
    expect(
      await db().selectFrom('tv_class_order').select('id').where('userid', '=', poor.id).execute(),
    ).toEqual([])
  })
})

describe('the roster and attendance', () => {
  it('lists the lesson’s members and lets its coach mark attendance, but not another coach', async () => {
    const t = await bookedToday('roster1', f.staff.coachA)
    const lesson = t.lessons[0]!.id
    const roster = await svc.call('consoleRoster', { subclassid: lesson }, f.token.coachA)
    expect(roster.body.rows).toEqual([
      expect.objectContaining({ id: t.booked.id, userid: t.member.id, state: 0, bookingstate: 0 }),
    ])
    // A coach who doesn't hold this lesson is turned away with an HTTP 403, whereas a repeated
    // mark further down is an ordinary reply with status 2.
    const other = await svc.call('consoleMarkAttendance', { id: t.booked.id, attended: 1 }, f.token.coachA2)
    expect(other.status).toBe(403)
    const own = await svc.call('consoleMarkAttendance', { id: t.booked.id, attended: 1 }, f.token.coachA)
    expect(own.body).toEqual({ status: 1 })
    expect(
      (await svc.call('consoleMarkAttendance', { id: t.booked.id, attended: 1 }, f.token.coachA)).body.status,
    ).toBe(2)
    expect(
      (await svc.call('consoleMarkAttendance', { id: t.booked.id, attended: 0 }, f.token.coachA)).body.status,
    ).toBe(1)
    const audit = await db()
      .selectFrom('tv_audit')
      .select('after')
      .where('action', '=', 'consoleMarkAttendance')
      .execute()
    // Four calls were made but only two changed the booking, so there are two audit rows: the
    // refused and the repeated call leave none. The query takes in the whole action, so another
    // test in this file that marks attendance earlier would alter this list.
    expect(audit.map((a) => JSON.parse(a.after).state)).toEqual([1, 0])
  })

  it('serves a read roster again only until anything changes, and checks each reader before giving it', async () => {
    const coach = await f.coach()
    // The coach is new and has no fixture token, so a console session is created directly and
    // added beside the others, letting read take any reader by name.
    const tokens = { ...f.token, own: await createSession(db(), coach, NOW, NEVER, 'console') }
    const t = await bookedToday('roster2', coach)
    const lesson = t.lessons[0]!.id
    const read = (as: keyof typeof tokens) => svc.call('consoleRoster', { subclassid: lesson }, tokens[as])
    const first = await read('own')
    expect((await read('own')).body).toEqual(first.body)
    expect(first.body.rows[0]).toMatchObject({ state: 0, username: 'roster2姓名' })
    // These reads follow two successful ones on purpose: if a kept roster were handed out before
    // checking the reader, the first three would get 200.
    for (const [as, status] of [
      ['coachA', 403],
      ['managerB', 403],
      ['deskB', 403],
      ['deskA', 200],
    ] as const) {
      expect((await read(as)).status, as).toBe(status)
    }
    clock.set('2026-12-23 10:20:00')
    expect((await checkIn(codeOf(t.member.id))).body.status).toBe(1)
    expect((await read('deskA')).body.rows[0]).toMatchObject({ state: 1, signed: '2026-12-23 10:20:00' })
    // A change made outside the console's actions shows too.
    await db().updateTable('tv_user').set({ username: '改名后' }).where('id', '=', t.member.id).execute()
    expect((await read('own')).body.rows[0]).toMatchObject({ username: '改名后', state: 1 })
  })

  it('saves the lesson’s exercises, which the app’s course detail reads', async () => {
    const t = await bookedToday('ex1', f.staff.coachA2)
    const lesson = t.lessons[0]!.id
    // All three lines use the same exercise, so the two groups expected below, of two sets and
    // one, can only come from seq.
    const lines = [
      { seq: 0, actionid: f.exerciseId, ttype: 0, item1: 40, item2: 12 },
      { seq: 0, actionid: f.exerciseId, ttype: 0, item1: 45, item2: 10 },
      { seq: 1, actionid: f.exerciseId, ttype: 1, item1: 20, item2: 2 },
    ]
    const res = await svc.call(
      'consoleSaveExercises',
      { subclassid: lesson, lines: { rows: lines } },
      f.token.coachA2,
    )
    expect(res.body).toEqual({ status: 1 })
    const exercises = await svc.call('viewSubClassActionList', { subClassId: lesson })
    expect(exercises.body.rows).toEqual([
      expect.objectContaining({ mname: '卧推', grpNum: 2 }),
      expect.objectContaining({ mname: '卧推', grpNum: 1 }),
    ])
    const sets = await svc.call('viewSubClassActItemNum', { subClassId: lesson })
    expect(sets.body.rows.map((s: { item1: number }) => s.item1)).toEqual([40, 45, 20])
    const unknown = await svc.call(
      'consoleSaveExercises',
      { subclassid: lesson, lines: { rows: [{ ...lines[0], actionid: 99999 }] } },
      f.token.coachA2,
    )
    expect(unknown.body.status).toBe(-1)
    // The rejected save must leave the three earlier sets in place, so the old lines can't be
    // dropped before the new ones are accepted.
    expect((await svc.call('viewSubClassActItemNum', { subClassId: lesson })).body.rows).toHaveLength(3)
  })
})

describe('the console session', () => {
  const signIn = (fname: string, password = PASSWORD) =>
    svc.call('consoleSignIn', { fname, fpwd: md5(password) })

  it('signs staff in with the app’s password for twelve hours, not renewed by use, until sign-out', async () => {
    const res = await signIn('deskA')
    expect(res.body).toMatchObject({
      status: 1,
      username: 'deskA姓名',
      roles: [{ role: 'desk', companyid: f.clubA, companyname: 'A店' }],
    })
    const token = res.body.token as string
    // One minute before the twelve hours from 10:00 run out. This successful call must not extend
    // the session, which the next check, one second past 22:00, proves.
    clock.set('2026-12-23 21:59:00')
    expect((await svc.call('consoleWhoAmI', {}, token)).status).toBe(200)
    clock.set('2026-12-23 22:00:01')
    expect((await svc.call('consoleWhoAmI', {}, token)).status).toBe(401)
    clock.set(NOW)
    const again = (await signIn('deskA')).body.token as string
    expect((await svc.call('consoleSignOut', {}, again)).body).toEqual({ status: 1 })
    expect((await svc.call('consoleWhoAmI', {}, again)).status).toBe(401)
  })

  it('refuses members, wrong passwords and the app’s sessions of staff', async () => {
    const m = await f.member('notstaff')
    expect((await signIn('notstaff')).body).toEqual({ status: 2 })
    expect((await signIn('managerA', 'wrong')).body).toEqual({ status: 0 })
    expect((await svc.call('consoleWhoAmI', {}, m.appToken)).status).toBe(403)
    // The same admin's console token is accepted for admin actions elsewhere, so the refusal here
    // depends on the kind of session, not on the person's role.
    const appSession = await svc.tokenFor(f.staff.admin)
    expect((await svc.call('consoleStaffList', {}, appSession)).status).toBe(403)
  })

  it('locks an account after repeated wrong passwords, as the app’s login does', async () => {
    // Attempts are awaited one by one so that five failures are on record before the right
    // password is tried. That try gets the same status 0 as a wrong one, and five minutes later it
    // succeeds. No other test signs in as coachB, so the lock disturbs nothing else.
    for (let i = 0; i < 5; i++) await signIn('coachB', 'wrong')
    expect((await signIn('coachB')).body).toEqual({ status: 0 })
    clock.set('2026-12-23 10:05:00')
    expect((await signIn('coachB')).body.status).toBe(1)
  })
})

describe('finding users to appoint', () => {
  // PHONE is a marker replaced by the user's real number at run time. As SQL LIKE wildcards, %
  // would match everyone and sca_ would match scan1, so finding nothing shows they are taken
  // literally.
  it.each([
    ['a part of the name', 'scan', true],
    ['the phone number', 'PHONE', true],
    ['a percent sign, which matches only itself', '%', false],
    ['an underscore, which matches only itself', 'sca_', false],
  ])('by %s', async (_case, text, found) => {
    // This member comes from the first check-in test, so the lookup throws if this block is run
    // without it.
    const user = await db()
      .selectFrom('tv_user')
      .select(['id', 'mobile'])
      .where('loginname', '=', 'scan1')
      .executeTakeFirstOrThrow()
    const res = await svc.call(
      'consoleFindUsers',
      { text: text === 'PHONE' ? user.mobile : text },
      f.token.admin,
    )
    expect(res.body.rows.some((r: { id: number }) => r.id === user.id)).toBe(found)
  })
})

describe('a coach’s roles and the app', () => {
  const change = (action: string, userId: number, companyid: number) =>
    svc.call(action, { userId, role: 'coach', companyid }, f.token.admin)

  it('stops being a coach to the app once the last coach role is taken back, and is one again with a new role', async () => {
    const coach = await f.coach()
    const { member } = await bookedToday('coachedOnce', coach)
    // Opened once, before any role changes, and reused throughout, so the changing answers show
    // that rights follow the current roles and not those held when the session began.
    const coachSession = await createSession(db(), coach, NOW, NEVER)
    const asCoach = async () => ({
      rules: (await svc.call('viewReservationRules', { coachId: coach })).body.rows.length > 0,
      readsMember: (await svc.call('getUserById', { userId: member.id }, coachSession)).status === 200,
    })
    expect(await asCoach()).toEqual({ rules: true, readsMember: true })

    // The role in club B is granted before the one in club A is taken back, so the coach is never
    // without one and nothing should change for the app.
    expect((await change('consoleGrantRole', coach, f.clubB)).body).toEqual({ status: 1 })
    expect((await change('consoleRevokeRole', coach, f.clubA)).body).toEqual({ status: 1 })
    expect(await asCoach()).toEqual({ rules: true, readsMember: true })

    expect((await change('consoleRevokeRole', coach, f.clubB)).body).toEqual({ status: 1 })
    expect(await asCoach()).toEqual({ rules: false, readsMember: false })
    const reserve = await svc.call(
      'createPrivateClass',
      { userId: member.id, coachId: coach, startdate: '2026-12-28', sTime: '09:00', eTime: '10:00' },
      member.appToken,
    )
    expect(reserve.body).toEqual({ status: -1 })

    expect((await change('consoleGrantRole', coach, f.clubA)).body).toEqual({ status: 1 })
    expect(await asCoach()).toEqual({ rules: true, readsMember: true })
  })
})
