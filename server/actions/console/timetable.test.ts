/*
 * Runs the console's course and lesson actions against a started service and checks what members,
 * coaches, the audit log and the accounts show afterwards. Tests plan courses through the fixture,
 * book them with member tokens, change or cancel them as club staff, then read the replies and the
 * tables. One service, database and clock serve the whole file, so tests keep out of each other's
 * way with different dates, fresh coaches or fresh members. The race tests send competing requests
 * with Promise.all and check what must hold whichever of them wins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock, statementMatches } from '../../testing/consoleFixture.ts'
import { addDays } from '../../clock.ts'
import { BOOKED_LESSON, BOOKING } from '../../repositories/courses.repository.ts'
import { copyLessonsIntoBooked } from '../../db/migrations/0063_booked_lessons_carry_times.ts'

/**
 * A Wednesday morning. Lessons planned before this moment are refused as past, and the tests of
 * the last two hours, of early check-in and of started lessons choose their times relative to it.
 */
const NOW = '2026-12-23 10:00:00'
/**
 * Shared by every test in the file, so a test that moves it has to set it back to NOW before it
 * ends.
 */
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

// The fixture is built through the running service, so the service has to start first. Both
// variables are empty until this hook has run; code evaluated while the tests are being declared
// cannot read them.
beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

/**
 * A function rather than a constant, because svc is assigned only once beforeAll has run.
 */
const db = () => svc.database.db
/**
 * Acts as the manager of club A unless another token is named. Member actions go through svc.call
 * with the member's own appToken instead.
 */
const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'managerA') =>
  svc.call(action, params, f.token[as])
/**
 * Builds a lesson's start and end from a start and a length. The start is read as UTC and the end
 * written back as UTC, so the time zone of the machine cannot shift it: 2027-01-05 10:00:00 with
 * 60 minutes ends at 11:00:00 the same day, and a lesson running over midnight gets the next date.
 */
const lessonAt = (start: string, minutes = 60) => {
  const end = new Date(Date.parse(`${start.replace(' ', 'T')}Z`) + minutes * 60_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ')
  return { startdate: start, enddate: end }
}
/** The id of the one booking of a course. */
const bookingOf = async (classId: number) =>
  (
    await db()
      .selectFrom('tv_class_order')
      .select('id')
      .where('classid', '=', classId)
      .executeTakeFirstOrThrow()
  ).id
/** The audit rows of an action, of one target ('' for all). */
const auditOf = (action: string, target: string) => {
  let q = db().selectFrom('tv_audit').selectAll().where('action', '=', action)
  if (target !== '') q = q.where('target', '=', target)
  return q.execute()
}

describe('creating a course', () => {
  // Days 1 and 3 are Monday and Wednesday. From 4 to 20 January 2027 they fall on the 4th, 6th,
  // 11th, 13th, 18th and 20th; leaving out the 13th gives the five lessons expected.
  it('files a weekly repeat as its lessons, skipping the days left out, with an audit row', async () => {
    const res = await call('consoleCreateCourse', {
      cname: '晨间瑜伽',
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA2,
      studunm: 12,
      price: '88.50',
      startorderdate: NOW,
      deadlinedate: '2027-01-20 18:00:00',
      istop: 1,
      repeatDays: '1,3',
      repeatStart: '07:30',
      repeatMinutes: 45,
      repeatFrom: '2027-01-04',
      repeatUntil: '2027-01-20',
      skipDates: '2027-01-13',
    })
    expect(res.body).toMatchObject({ status: 1, lessons: 5 })
    const course = await db()
      .selectFrom('tv_class')
      .selectAll()
      .where('id', '=', res.body.classId)
      .executeTakeFirstOrThrow()
    // The course's dates come from its lessons: the start of the first and the end of the last,
    // 07:30 plus 45 minutes. The fee typed as 88.50 is stored as 8850 fen.
    expect(course).toMatchObject({
      price_fen: 8850,
      startdate: '2027-01-04 07:30:00',
      enddate: '2027-01-20 08:15:00',
      cstate: 1,
    })
    const lessons = await db()
      .selectFrom('tv_subclass')
      .select('startdate')
      .where('classid', '=', course.id)
      .orderBy('startdate')
      .execute()
    expect(lessons.map((l) => l.startdate)).toEqual([
      '2027-01-04 07:30:00',
      '2027-01-06 07:30:00',
      '2027-01-11 07:30:00',
      '2027-01-18 07:30:00',
      '2027-01-20 07:30:00',
    ])
    const [row] = await auditOf('consoleCreateCourse', `course ${course.id}`)
    // A creation has no earlier state, so the entry's before is empty and the new values, with the
    // number of lessons, stand in after.
    expect(row).toMatchObject({ staffid: f.staff.managerA, companyid: f.clubA, before: '' })
    expect(JSON.parse(row!.after)).toMatchObject({ cname: '晨间瑜伽', price_fen: 8850, lessons: 5 })
    // The app's catalogue shows it at once.
    const catalogue = await svc.call('viewClassList', { companyid: f.clubA, ctype: -1 })
    expect(catalogue.body.rows.map((r: { id: number }) => r.id)).toContain(course.id)
  })

  // Each row spoils one thing in an otherwise valid request, and the last column is the field the
  // error has to name. A row that fails for another reason would name another field and so fail
  // the test.
  it.each([
    ['a fee with three decimals', { price: '1.005' }, 'price'],
    [
      'a deadline before the opening',
      { startorderdate: '2027-01-02 00:00:00', deadlinedate: '2027-01-01 00:00:00' },
      'deadlinedate',
    ],
    ['no lesson', { lessons: { rows: [] } }, 'lessons'],
    [
      'a repeat without week days',
      {
        repeatDays: ',',
        repeatStart: '07:00',
        repeatMinutes: 60,
        repeatFrom: '2027-01-01',
        repeatUntil: '2027-01-31',
      },
      'repeatDays',
    ],
    [
      'a lesson that ends before it starts',
      { lessons: { rows: [{ startdate: '2027-01-01 10:00:00', enddate: '2027-01-01 09:00:00' }] } },
      'lessons',
    ],
  ])('refuses %s with a 400 naming the field', async (_case, values, field) => {
    // The case's values are spread last so that they replace the valid ones above. The repeat case
    // replaces nothing: its fields are sent alongside the valid lesson and must be refused all the
    // same.
    const res = await call('consoleCreateCourse', {
      cname: '坏课',
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA,
      studunm: 5,
      price: '10',
      startorderdate: NOW,
      deadlinedate: '2027-01-01 00:00:00',
      lessons: { rows: [lessonAt('2027-01-05 10:00:00')] },
      ...values,
    })
    // Input of a wrong form is refused with an HTTP 400 and an error text, unlike refusals by the
    // club's rules, which the other tests read from the status number in the body.
    expect(res.status).toBe(400)
    expect(res.body.error).toContain(field)
  })
})

describe('a course planned with a time already gone', () => {
  // One past lesson is enough to refuse the whole course. In the first case the other lesson lies
  // in January; in the second every day of the week repeats, so the first lesson falls on 23
  // December at 07:30, two and a half hours before NOW, and the later ones are still to come.
  it.each([
    [
      'a lesson one by one',
      { lessons: { rows: [lessonAt('2026-12-23 09:00:00'), lessonAt('2027-01-05 09:00:00')] } },
      '2026-12-23 09:00',
    ],
    [
      'a weekly repeat from today, its first lesson this morning',
      {
        repeatDays: '1,2,3,4,5,6,7',
        repeatStart: '07:30',
        repeatMinutes: 60,
        repeatFrom: '2026-12-23',
        repeatUntil: '2026-12-30',
      },
      '2026-12-23 07:30',
    ],
  ])(
    'is refused as too late, naming the time, when it has %s, and nothing is filed',
    async (_case, lessons, time) => {
      // A fresh coach has no other lessons, so a clash cannot be the reason for the refusal.
      const coachid = await f.coach()
      const res = await call('consoleCreateCourse', {
        cname: '过去的课',
        ctype: 0,
        companyid: f.clubA,
        coachid,
        studunm: 5,
        price: '10',
        startorderdate: NOW,
        deadlinedate: '2027-01-01 00:00:00',
        ...lessons,
      })
      // Status 6 stands for a time already gone; the tests on cancelling a started lesson and on
      // adding a past one expect it too.
      expect(res.body.status).toBe(6)
      expect(res.body.message).toContain(time)
      // The name is used by these two cases alone and both are refused, so finding no course of
      // that name shows that nothing was filed, whatever other tests have planned.
      expect(
        await db().selectFrom('tv_class').select('id').where('cname', '=', '过去的课').execute(),
      ).toEqual([])
    },
  )
})

describe('a coach teaches one lesson at a time', () => {
  // The first lesson runs from 18:00 to 19:00 and the second would run from 18:30 to 19:30, so
  // they share half an hour. The message has to name the course already there, so that the manager
  // knows what to move.
  it('refuses a course whose lesson overlaps another of the coach, naming that lesson, and files nothing', async () => {
    const first = await f.course({
      cname: '动感单车',
      coachid: f.staff.coachA,
      lessons: { rows: [lessonAt('2027-02-01 18:00:00')] },
    })
    // Counted after the first course is planned, so the comparison below covers the refused
    // request alone.
    const before = await db().selectFrom('tv_class').select('id').execute()
    const res = await call('consoleCreateCourse', {
      cname: '搏击',
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA,
      studunm: 5,
      price: 0,
      startorderdate: NOW,
      deadlinedate: '2027-01-30 00:00:00',
      lessons: { rows: [lessonAt('2027-02-01 18:30:00')] },
    })
    expect(res.body.status).toBe(3)
    expect(res.body.message).toContain('动感单车')
    expect(await db().selectFrom('tv_class').select('id').execute()).toHaveLength(before.length)
    expect(first.classId).toBeGreaterThan(0)
  })

  // Neither lesson is stored when the request arrives, so comparing with the coach's existing
  // timetable would not find the clash; the lessons of the request, 18:00 to 19:00 and 18:45 to
  // 19:45, have to be compared with each other as well.
  it('refuses two overlapping lessons within one new course', async () => {
    const res = await call('consoleCreateCourse', {
      cname: '重叠',
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA,
      studunm: 5,
      price: 0,
      startorderdate: NOW,
      deadlinedate: '2027-01-30 00:00:00',
      lessons: { rows: [lessonAt('2027-03-01 18:00:00'), lessonAt('2027-03-01 18:45:00')] },
    })
    expect(res.body.status).toBe(3)
  })

  it('refuses moving a lesson onto another of its coach, and lets it move beside it', async () => {
    await f.course({
      cname: '普拉提',
      coachid: f.staff.coachA,
      lessons: { rows: [lessonAt('2027-04-01 09:00:00')] },
    })
    const other = await f.course({
      cname: '核心',
      coachid: f.staff.coachA,
      lessons: { rows: [lessonAt('2027-04-02 09:00:00')] },
    })
    const id = other.lessons[0]!.id
    // 09:30 to 10:30 cuts into the other course's 09:00 to 10:00.
    const clash = await call('consoleUpdateLesson', { subclassid: id, ...lessonAt('2027-04-01 09:30:00') })
    expect(clash.body).toMatchObject({ status: 3 })
    expect(clash.body.message).toContain('普拉提')
    // Starting at 10:00, exactly when the other lesson ends, is no overlap. A check that counted
    // equal times as a clash would refuse back-to-back lessons.
    const moved = await call('consoleUpdateLesson', { subclassid: id, ...lessonAt('2027-04-01 10:00:00') })
    expect(moved.body).toMatchObject({ status: 1 })
    // The course has a single lesson, so moving it must move the start and the end kept on the
    // course too.
    const course = await db()
      .selectFrom('tv_class')
      .select(['startdate', 'enddate'])
      .where('id', '=', other.classId)
      .executeTakeFirstOrThrow()
    expect(course).toEqual({ startdate: '2027-04-01 10:00:00', enddate: '2027-04-01 11:00:00' })
  })

  // The coach belongs to another club and is free at that hour, so status 5 comes from the club
  // check and not from a clash.
  it('refuses a coach who is no coach of the club', async () => {
    const res = await call('consoleCreateCourse', {
      cname: '外店教练',
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachB,
      studunm: 5,
      price: 0,
      startorderdate: NOW,
      deadlinedate: '2027-01-30 00:00:00',
      lessons: { rows: [lessonAt('2027-05-01 09:00:00')] },
    })
    expect(res.body.status).toBe(5)
  })
})

describe('places and bookings', () => {
  it('tells members of a lesson moved into its last two hours to call the club, as the app no longer cancels it', async () => {
    // a coach of its own, free at the time other tests plan theirs
    const { classId, lessons } = await f.course({ studunm: 3, coachid: await f.coach() })
    const m = await f.member('soon1')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // One hour after NOW, so inside the two hours in which a member can no longer cancel in the
    // app. The notice therefore has to send the member to the club and must not mention cancelling
    // the booking.
    const start = '2026-12-23 11:00:00'
    expect(
      (await call('consoleUpdateLesson', { subclassid: lessons[0]!.id, ...lessonAt(start) })).body,
    ).toMatchObject({ status: 1, told: 1 })
    const [told] = await db().selectFrom('tv_notice').select('body').where('userid', '=', m.id).execute()
    expect(told!.body).toContain('请联系门店')
    expect(told!.body).not.toContain('取消预约')
  })

  // Two of three places are taken. Places may then be lowered to 2 but not to 1, and moving the
  // lesson has to reach both members.
  it('keeps places at or above the members booked, and tells booked members when their lesson moves', async () => {
    const { classId, lessons } = await f.course({ studunm: 3 })
    const members = [await f.member('p1'), await f.member('p2')]
    for (const m of members) {
      // A member's booking answers 0 when it succeeds, while the console actions answer 1.
      expect((await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)).body).toEqual({
        status: 0,
      })
    }
    const course = await svc.call('consoleCourse', { classId }, f.token.managerA)
    // Everything but the places is sent back as the service returned it, so the two edits below
    // differ from the stored course only in studunm.
    const edit = {
      classId,
      cname: course.body.course.cname,
      ctype: 0,
      coachid: f.staff.coachA,
      price: course.body.course.price,
      startorderdate: course.body.course.startorderdate,
      deadlinedate: course.body.course.deadlinedate,
    }
    // One place for two booked members is refused with status 4, and the message gives the number
    // booked, the least that can be set. Exactly 2 is accepted right after, which pins the limit.
    const below = await call('consoleUpdateCourse', { ...edit, studunm: 1 })
    expect(below.body.status).toBe(4)
    expect(below.body.message).toContain('2')
    expect((await call('consoleUpdateCourse', { ...edit, studunm: 2 })).body.status).toBe(1)

    // The same hour one day later. A change of time is what members are told about; a change of
    // coach alone, tested further down, tells no one.
    const moved = await call('consoleUpdateLesson', {
      subclassid: lessons[0]!.id,
      ...lessonAt(addDays(lessons[0]!.startdate, 1)),
    })
    expect(moved.body).toMatchObject({ status: 1, told: 2 })
    for (const m of members) {
      // Each member gets a single push notice and a single inbox message, the latter sent in the
      // name of the manager who made the change. A duplicate in either place would fail the
      // comparison of the whole list.
      const pushed = await db().selectFrom('tv_notice').select('title').where('userid', '=', m.id).execute()
      expect(pushed.map((p) => p.title)).toEqual([expect.stringContaining('时间调整')])
      const inbox = await db()
        .selectFrom('tv_work_user as r')
        .innerJoin('tv_work as w', 'w.id', 'r.workid')
        .select(['w.uid', 'w.ftitle'])
        .where('r.userid', '=', m.id)
        .execute()
      expect(inbox).toEqual([{ uid: f.staff.managerA, ftitle: expect.stringContaining('时间调整') }])
    }
    // The member's own day view is asked for the new date, so this covers the calendar as well as
    // the stored lesson.
    const day = await svc.call(
      'viewUserSubClass',
      { userid: members[0]!.id, startdate: addDays(lessons[0]!.startdate, 1).slice(0, 10) },
      members[0]!.appToken,
    )
    expect(day.body.rows).toHaveLength(1)
  })
})

describe('planning at the same moment', () => {
  type Lesson = { startdate: string; enddate: string }
  it.each([
    [
      'added to it',
      (classId: number, _lesson: number, at: Lesson) => call('consoleAddLesson', { classId, ...at }),
    ],
    [
      'moved',
      (_classId: number, lesson: number, at: Lesson) =>
        call('consoleUpdateLesson', { subclassid: lesson, ...at }),
    ],
  ])(
    'never gives a coach two lessons at once when a course changes coach as a lesson is %s',
    async (_, plan) => {
      // A race may turn out well by luck, so it is run fifteen times, each round with two new
      // coaches and its own days.
      for (let round = 0; round < 15; round++) {
        // Coach y already teaches at the contested time, while x leads the course being changed.
        const [x, y] = [await f.coach(), await f.coach()]
        const at = lessonAt(addDays('2027-11-01 10:00:00', round))
        await f.course({ coachid: y, lessons: { rows: [at] } })
        // The course starts out a month away from the contested time, so giving it to y is
        // harmless alone, and planning a lesson at that time is harmless while x still leads it.
        // Only both together would give y two lessons at once.
        const { classId, lessons } = await f.course({
          coachid: x,
          lessons: { rows: [lessonAt(addDays('2027-12-01 10:00:00', round))] },
        })
        // The edit is built from the course as read, with the coach as the one difference.
        const { course } = (await call('consoleCourse', { classId })).body
        const edit = {
          classId,
          cname: course.cname,
          ctype: course.ctype,
          coachid: y,
          studunm: course.studunm,
          price: course.price,
          startorderdate: course.startorderdate,
          deadlinedate: course.deadlinedate,
        }
        // Sent together without waiting for either. If both checked the coach's time before either
        // had written, both would answer 1.
        const replies = await Promise.all([
          call('consoleUpdateCourse', edit),
          plan(classId, lessons[0]!.id, at),
        ])
        // One after the other, whichever came second found the coach teaching then.
        expect(replies.map((r) => r.body.status).sort()).toEqual([1, 3])
      }
    },
  )
})

describe('cancelling', () => {
  // A manager and an administrator cancel the same course at the same moment. One must do the work
  // and the other must find it done, or the members would be paid twice.
  it('refunds each booked member once when a course is cancelled twice at once, and the statement adds up', async () => {
    const { classId } = await f.course({
      price: '120.00',
      lessons: { rows: [lessonAt('2027-06-01 10:00:00'), lessonAt('2027-06-08 10:00:00')] },
    })
    const members = [await f.member('c1'), await f.member('c2'), await f.member('c3')]
    for (const m of members) await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    const replies = await Promise.all([
      call('consoleCancelCourse', { classId, reason: '场地维修' }),
      call('consoleCancelCourse', { classId, reason: '场地维修' }, 'admin'),
    ])
    // Sorted because either request may win: 1 is the cancellation carried out, 2 the one that
    // found the course already cancelled.
    expect(replies.map((r) => r.body.status).sort()).toEqual([1, 2])
    for (const m of members) {
      // The 120.00 paid is back, so the account stands where it began. Both the sum of the
      // statement and the balance are compared, since a refund written to only one of them would
      // leave them apart.
      expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
      const refunds = await db()
        .selectFrom('tv_price_record')
        .select('amount_fen')
        .where('accountid', '=', m.id)
        .where('kind', '=', 'refund')
        .execute()
      // The whole fee comes back as one record of 12000 fen, though the course had two lessons.
      expect(refunds).toEqual([{ amount_fen: 12000 }])
      expect(
        await db().selectFrom('tv_notice').select('id').where('userid', '=', m.id).execute(),
      ).toHaveLength(1)
    }
    const catalogue = await svc.call('viewClassList', { companyid: f.clubA, ctype: -1 })
    expect(catalogue.body.rows.map((r: { id: number }) => r.id)).not.toContain(classId)
    const again = await svc.call(
      'createClassOrder',
      { classId, userId: members[0]!.id },
      members[0]!.appToken,
    )
    // A cancelled course can no longer be booked, even by a member who had booked it before.
    expect(again.body).toEqual({ status: -1 })
    // The request that came second writes no audit entry of its own.
    expect(await auditOf('consoleCancelCourse', `course ${classId}`)).toHaveLength(1)
  })

  it('refunds the share of one cancelled lesson once, leaves the others booked, and hides it from the app', async () => {
    // Three weekly lessons for 90.00, so each carries a share of 3000 fen.
    const { classId, lessons } = await f.course({
      price: '90.00',
      lessons: { rows: [0, 1, 2].map((w) => lessonAt(addDays('2027-07-01 10:00:00', 7 * w))) },
    })
    const m = await f.member('l1')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // The same lesson is cancelled twice at once. One request refunds the share and the other
    // reports it done.
    const [a, b] = await Promise.all([
      call('consoleCancelLesson', { subclassid: lessons[1]!.id, reason: '教练请假' }),
      call('consoleCancelLesson', { subclassid: lessons[1]!.id, reason: '教练请假' }),
    ])
    expect([a.body.status, b.body.status].sort()).toEqual([1, 2])
    // 9000 was paid and 3000 came back, leaving 6000 spent. A double refund would show 3000 spent
    // here.
    expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000 - 6000, balance: 100_000 - 6000 })
    const detail = await svc.call('viewsubclassList', { subClassId: classId })
    expect(detail.body.rows.map((l: { id: number }) => l.id)).toEqual([lessons[0]!.id, lessons[2]!.id])
    // Cancelling the booking afterwards refunds only the two lessons still to come.
    const oid = await bookingOf(classId)
    // The cancelled lesson's 3000 was returned earlier, so this pays back the remaining 6000 and
    // restores the opening balance; returning the full fee would put the member 3000 ahead.
    expect((await svc.call('CancelUserClass', { oid }, m.appToken)).body).toEqual({ status: 1 })
    expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
  })

  it('never leaves a booking made while its course is cancelled standing or paid for', async () => {
    // The same three members take part in all twenty rounds, so one refund missed or paid twice in
    // any round shows up in the balances compared at the end.
    const members = await Promise.all([1, 2, 3].map((i) => f.member(`courseRace${i}`)))
    for (let round = 0; round < 20; round++) {
      const { classId } = await f.course({
        price: '60.00',
        lessons: { rows: [lessonAt(addDays('2027-10-04 10:00:00', round))] },
      })
      // The replies to the bookings are left unread: a booking may come first and be refunded, or
      // come second and be refused. Only the cancellation has to succeed in either order.
      const [cancel] = await Promise.all([
        call('consoleCancelCourse', { classId, reason: '场地维修' }),
        ...members.map((m) => svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)),
      ])
      expect(cancel.body.status).toBe(1)
      // No active booking may remain on the cancelled course. One would remain if a booking were
      // written after the cancellation had gathered those to refund.
      const standing = await db()
        .selectFrom('tv_class_order')
        .select('id')
        .where('classid', '=', classId)
        .where('state', '=', BOOKING.active)
        .execute()
      expect(standing).toEqual([])
    }
    for (const m of members) {
      expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
    }
  })

  it('never leaves a lesson cancelled while members book its course booked and paid for', async () => {
    const members = await Promise.all([1, 2, 3].map((i) => f.member(`cancelRace${i}`)))
    for (let round = 0; round < 20; round++) {
      // Two lessons share the fee of 60.00 and only the first is cancelled, so the course stays
      // open and a booking is allowed before or after the cancellation.
      const { classId, lessons } = await f.course({
        price: '60.00',
        lessons: { rows: ['10:00', '15:00'].map((t) => lessonAt(addDays(`2027-08-02 ${t}:00`, round))) },
      })
      const [cancel] = await Promise.all([
        call('consoleCancelLesson', { subclassid: lessons[0]!.id, reason: '教练请假' }),
        ...members.map((m) => svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)),
      ])
      expect(cancel.body.status).toBe(1)
    }
    // Looks across all courses planned so far, not only those of this test, for a booked lesson
    // still held although its timetable lesson is cancelled.
    const bookedButCancelled = await db()
      .selectFrom('tv_class_order_sub as s')
      .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
      .select('s.id')
      .where('l.cancelled', '<>', '')
      .where('s.state', '<>', BOOKED_LESSON.cancelled)
      .execute()
    expect(bookedButCancelled).toEqual([])
    for (const m of members) {
      // How many bookings went through depends on the race, so the expected balance is worked out
      // from the shares of the lessons still held. The sum over no rows is null, which counts as
      // 0.
      const paid = await db()
        .selectFrom('tv_class_order_sub as s')
        .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
        .select((eb) => eb.fn.sum<number>('s.share_fen').as('fen'))
        .where('o.userid', '=', m.id)
        .where('s.state', '=', BOOKED_LESSON.booked)
        .executeTakeFirstOrThrow()
      expect(await statementMatches(svc, m.id)).toEqual({
        total: 100_000 - Number(paid.fen ?? 0),
        balance: 100_000 - Number(paid.fen ?? 0),
      })
    }
  })

  it('refunds a lesson the desk checks the member in to while its course is cancelled, once, whichever is first', async () => {
    // Each round plans at the same 10:30. That works because the round before left its course
    // cancelled, which frees the coach. A new member each round makes the balance checked at the
    // end that round's alone.
    for (let round = 0; round < 20; round++) {
      const m = await f.member(`attendRace${round}`)
      // Half an hour away: to come, and open for check-in.
      const { classId } = await f.course({
        price: '50.00',
        lessons: { rows: [lessonAt('2026-12-23 10:30:00')] },
      })
      await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
      const lesson = await db()
        .selectFrom('tv_class_order_sub')
        .select('id')
        .where('orderid', '=', await bookingOf(classId))
        .executeTakeFirstOrThrow()
      // If the check-in lands first, the cancellation meets a lesson already marked as attended
      // and must still refund it, since it has not started. The reply to the check-in is not
      // tested, as it depends on the order.
      const [cancel] = await Promise.all([
        call('consoleCancelCourse', { classId, reason: '场地维修' }),
        call('consoleMarkAttendance', { id: lesson.id, attended: 1 }),
      ])
      expect(cancel.body.status).toBe(1)
      const { state } = await db()
        .selectFrom('tv_class_order_sub')
        .select('state')
        .where('id', '=', lesson.id)
        .executeTakeFirstOrThrow()
      // The lesson is held for no one, checked in or not.
      expect(state).toBe(BOOKED_LESSON.cancelled)
      expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
    }
  })

  // The lesson starts 45 minutes after NOW, so check-in is open while the lesson is still to come.
  // Having been marked as attended must not cost the member the refund.
  it('refunds and tells a member checked in early when the club cancels the lesson before it starts', async () => {
    const m = await f.member('earlyCheckIn')
    const { classId, lessons } = await f.course({
      price: '50.00',
      lessons: { rows: [lessonAt('2026-12-23 10:45:00'), lessonAt('2026-12-30 10:45:00')] },
    })
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    const first = await db()
      .selectFrom('tv_class_order_sub')
      .select('id')
      .where('subclassid', '=', lessons[0]!.id)
      .executeTakeFirstOrThrow()
    expect((await call('consoleMarkAttendance', { id: first.id, attended: 1 })).body.status).toBe(1)
    const cancelled = await call('consoleCancelLesson', { subclassid: lessons[0]!.id, reason: '教练请假' })
    // refunded counts the booked members released and paidBack those who got money; here the one
    // member is in both.
    expect(cancelled.body).toEqual({ status: 1, refunded: 1, paidBack: 1 })
    // The fee of 50.00 is shared by two lessons, so 2500 fen come back and 2500 stay paid for the
    // lesson a week later.
    expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000 - 2500, balance: 100_000 - 2500 })
    const told = await db()
      .selectFrom('tv_work_user as r')
      .innerJoin('tv_work as w', 'w.id', 'r.workid')
      .select('w.fcontent')
      .where('r.userid', '=', m.id)
      .execute()
    expect(told.map((t) => t.fcontent)).toEqual([
      expect.stringContaining('已取消：教练请假。这节课的费用已退回'),
    ])
  })

  // The fee of 60.00 is 3000 for each lesson. If the club comes first, it returns 3000 and the
  // member's cancellation the other 3000; if the member comes first, all 6000 go back at once and
  // the club's cancellation has nothing left to refund.
  it('refunds a lesson once when the club cancels it while the member cancels the booking', async () => {
    const m = await f.member('bothCancel')
    for (let round = 0; round < 20; round++) {
      const { classId, lessons } = await f.course({
        price: '60.00',
        lessons: { rows: ['10:00', '15:00'].map((t) => lessonAt(addDays(`2028-01-03 ${t}:00`, round))) },
      })
      await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
      const oid = await bookingOf(classId)
      const [lesson, booking] = await Promise.all([
        call('consoleCancelLesson', { subclassid: lessons[0]!.id, reason: '教练请假' }),
        svc.call('CancelUserClass', { oid }, m.appToken),
      ])
      // Neither request refuses the other: both succeed in either order, and only the amounts each
      // returns differ.
      expect([lesson.body.status, booking.body.status]).toEqual([1, 1])
      // Checked in every round, as the same member goes on to the next. Returning the shared
      // lesson twice would leave 103000 instead of 100000.
      expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })
    }
  })

  it('tells only the members who got money back that they did', async () => {
    // Ordered by id, so the texts come in the order they were sent and can be told apart by
    // position.
    const noticesOf = async (userId: number) =>
      (
        await db().selectFrom('tv_notice').select('body').where('userid', '=', userId).orderBy('id').execute()
      ).map((n) => n.body)
    // A paid course: the lesson added later is free to its booked member, the first one is not.
    const paid = await f.course({
      coachid: await f.coach(),
      lessons: { rows: [lessonAt('2027-07-05 10:00:00')] },
    })
    const m = await f.member('paidback')
    await svc.call('createClassOrder', { classId: paid.classId, userId: m.id }, m.appToken)
    const added = await call('consoleAddLesson', {
      classId: paid.classId,
      ...lessonAt('2027-07-12 10:00:00'),
    })
    // The lesson added later has no paid share. The member is released from it, hence refunded 1,
    // but no money moves, hence paidBack 0.
    expect(
      (await call('consoleCancelLesson', { subclassid: added.body.subclassid, reason: '场地维修' })).body,
    ).toEqual({ status: 1, refunded: 1, paidBack: 0 })
    expect(
      (await call('consoleCancelLesson', { subclassid: paid.lessons[0]!.id, reason: '教练请假' })).body,
    ).toEqual({ status: 1, refunded: 1, paidBack: 1 })
    // The first notice tells of the added lesson and is skipped; the next two belong to the two
    // cancellations in the order they were made. Only the one for the paid lesson may say that
    // money was returned.
    const [, freeLesson, paidLesson] = await noticesOf(m.id)
    expect(freeLesson).toContain('场地维修')
    expect(freeLesson).not.toContain('退回')
    expect(paidLesson).toContain('教练请假')
    expect(paidLesson).toContain('费用已退回')
    // A free course cancelled: nothing to give back, nothing said of it.
    const free = await f.course({
      price: '0',
      coachid: await f.coach(),
      lessons: { rows: [lessonAt('2027-07-06 10:00:00')] },
    })
    const n = await f.member('freecourse')
    // The course costs nothing, so the single notice about its cancellation has to give the reason
    // and leave out any mention of a refund.
    await svc.call('createClassOrder', { classId: free.classId, userId: n.id }, n.appToken)
    expect((await call('consoleCancelCourse', { classId: free.classId, reason: '停课' })).body.status).toBe(1)
    const [cancelled] = await noticesOf(n.id)
    expect(cancelled).toContain('停课')
    expect(cancelled).not.toContain('退回')
  })

  it('refuses to cancel a lesson that has started', async () => {
    // Planned the day before; it began half an hour ago.
    clock.set('2026-12-22 10:00:00')
    // A lesson at 09:30 on the 23rd could not be planned at NOW, so the clock stands a day earlier
    // while the course is created. The finally puts it back even if planning fails, which would
    // otherwise leave later tests on the wrong day, and it does so before the cancellation is
    // tried.
    const { lessons } = await f
      .course({
        lessons: { rows: [lessonAt('2026-12-23 09:30:00')] },
        startorderdate: '2026-12-20 00:00:00',
        deadlinedate: '2026-12-22 00:00:00',
      })
      .finally(() => clock.set(NOW))
    const res = await call('consoleCancelLesson', { subclassid: lessons[0]!.id, reason: '晚了' })
    expect(res.body.status).toBe(6)
  })
})

describe('adding a lesson to a course', () => {
  // The lessons as the app lists them, with their number, name, price and coach, in the order the
  // service returns them.
  const lessonsShown = async (classId: number) =>
    (await svc.call('viewsubclassList', { subClassId: classId })).body.rows as {
      id: number
      snum: number
      subname: string
      startdates: string
      prices: number
      username: string
    }[]

  it('files it in time order for the app, spreads the fee, and gives it to booked members free of charge', async () => {
    // Two lessons two weeks apart leave room for one between them, so the added lesson has to be
    // sorted in rather than put at the end.
    const { classId, lessons } = await f.course({
      price: '100.00',
      lessons: { rows: [lessonAt('2027-08-02 10:00:00'), lessonAt('2027-08-16 10:00:00')] },
    })
    const m = await f.member('add1')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // Taken after the booking is paid, to show later that the added lesson charged nothing.
    const paid = await statementMatches(svc, m.id)

    const res = await call('consoleAddLesson', { classId, ...lessonAt('2027-08-09 10:00:00', 90) })
    expect(res.body).toMatchObject({ status: 1, told: 1 })
    const added = res.body.subclassid as number

    const shown = await lessonsShown(classId)
    // The added lesson has the highest id but the middle date. It becomes number 2, and the lesson
    // that was second is renumbered and renamed as third.
    expect(shown.map((l) => [l.id, l.snum, l.subname])).toEqual([
      [lessons[0]!.id, 1, '第1节'],
      [added, 2, '第2节'],
      [lessons[1]!.id, 3, '第3节'],
    ])
    // 10000 fen do not divide by three: each lesson gets 3333 and the odd fen goes to the first,
    // so the prices shown still add up to 100.00.
    expect(shown.map((l) => l.prices)).toEqual([33.34, 33.33, 33.33])
    expect(shown[1]!.username).toBe('coachA姓名')
    const detail = await svc.call('viewClassListById', { classId, userId: m.id })
    expect(detail.body.rows[0]).toMatchObject({ classnum: 3, startdates: '2027-08-02 10:00:00' })

    // Booked members hold the new lesson without paying again, and hear of it.
    expect(await statementMatches(svc, m.id)).toEqual(paid)
    const day = await svc.call('viewUserSubClass', { userid: m.id, startdate: '2027-08-09' }, m.appToken)
    expect(day.body.rows).toHaveLength(1)
    const told = await db()
      .selectFrom('tv_notice')
      .select(['kind', 'subclassid'])
      .where('userid', '=', m.id)
      .execute()
    // The list holds just this notice, so the booking itself sent none, and it carries the new
    // lesson's id.
    expect(told).toEqual([{ kind: 'lessonAdded', subclassid: added }])
    const inbox = await db()
      .selectFrom('tv_work_user as r')
      .innerJoin('tv_work as w', 'w.id', 'r.workid')
      .select('w.fcontent')
      .where('r.userid', '=', m.id)
      .execute()
    expect(inbox).toEqual([{ fcontent: expect.stringContaining('不另收费') }])

    // Cancelling the booking refunds what was paid, no more.
    const oid = await bookingOf(classId)
    // The prices shown were spread anew over three lessons, but the refund follows what the member
    // paid for two: 10000 fen and no more.
    expect((await svc.call('CancelUserClass', { oid }, m.appToken)).body).toEqual({ status: 1 })
    expect(await statementMatches(svc, m.id)).toEqual({ total: 100_000, balance: 100_000 })

    const [row] = await auditOf('consoleAddLesson', `lesson ${added}`)
    expect(row).toMatchObject({ staffid: f.staff.managerA, companyid: f.clubA, before: '' })
    // The audit entry lists the members who were given the lesson, as well as its course and time.
    expect(JSON.parse(row!.after)).toMatchObject({
      classid: classId,
      startdate: '2027-08-09 10:00:00',
      members: [m.id],
    })
  })

  // A lesson after the last one has to push back the end of the course, here to 11:00 on 27
  // August. The name given with it is kept in place of a number, and its coach is shown for that
  // lesson alone.
  it('extends the course to a lesson after its last and lets another coach of the club teach it', async () => {
    const { classId } = await f.course({ lessons: { rows: [lessonAt('2027-08-20 10:00:00')] } })
    const res = await call('consoleAddLesson', {
      classId,
      ...lessonAt('2027-08-27 10:00:00'),
      coachid: f.staff.coachA2,
      subname: '加课',
    })
    expect(res.body).toMatchObject({ status: 1, told: 0 })
    const shown = await lessonsShown(classId)
    expect(shown.map((l) => [l.subname, l.username])).toEqual([
      ['第1节', 'coachA姓名'],
      ['加课', 'coachA2姓名'],
    ])
    const course = await db()
      .selectFrom('tv_class')
      .select('enddate')
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
    expect(course.enddate).toBe('2027-08-27 11:00:00')
  })

  // Raised before each use, so the four cases plan on 5, 6, 7 and 8 September and their coach is
  // free each time. The date is written with a single digit after the zero, so the counter must
  // not pass 9.
  let courseDay = 4
  // The columns are the kind of course to prepare, the lesson to add, the status expected and a
  // word from the message. 3 is a clash, 6 a time gone, 5 a coach of another club and -1 a
  // cancelled course.
  it.each([
    ['its coach teaching another lesson then', 'clash', { ...lessonAt('2027-09-01 18:30:00') }, 3, '搏击操'],
    ['a time already past', 'own', { ...lessonAt('2026-12-22 10:00:00') }, 6, '过去'],
    [
      'a coach of another club',
      'own',
      { ...lessonAt('2027-09-20 10:00:00'), coachid: 'coachB' },
      5,
      '本门店',
    ],
    ['a cancelled course', 'cancelled', { ...lessonAt('2027-09-21 10:00:00') }, -1, '取消'],
  ])('refuses %s, naming why, and files nothing', async (_case, kind, values, status, text) => {
    // Gives the coach a lesson from 18:00 to 19:00, into which the one to be added at 18:30 falls.
    if (kind === 'clash') {
      await f.course({
        cname: '搏击操',
        coachid: f.staff.coachA,
        lessons: { rows: [lessonAt('2027-09-01 18:00:00')] },
      })
    }
    const { classId } = await f.course({ lessons: { rows: [lessonAt(`2027-09-0${++courseDay} 07:00:00`)] } })
    if (kind === 'cancelled') await call('consoleCancelCourse', { classId, reason: '停课' })
    // Other tests have added lessons too, so the entries are counted before and compared after,
    // instead of expecting none.
    const audited = (await auditOf('consoleAddLesson', '')).length
    const params = { classId, ...values } as Record<string, unknown>
    // The table is built before beforeAll has filled the fixture, so it can hold only a name; the
    // coach's id is put in here.
    if (params.coachid === 'coachB') params.coachid = f.staff.coachB
    const res = await call('consoleAddLesson', params)
    expect(res.body.status).toBe(status)
    expect(res.body.message).toContain(text)
    // The course was planned with one lesson, and one is what it must still have.
    const rows = await db().selectFrom('tv_subclass').select('id').where('classid', '=', classId).execute()
    expect(rows).toHaveLength(1)
    expect(await auditOf('consoleAddLesson', '')).toHaveLength(audited)
  })

  it('keeps one coach to one lesson when two lessons at the same time are added at once', async () => {
    const a = await f.course({ lessons: { rows: [lessonAt('2027-09-10 09:00:00')] } })
    const b = await f.course({ lessons: { rows: [lessonAt('2027-09-11 09:00:00')] } })
    // The lessons go to two different courses that share a coach. Guarding each course by itself
    // would therefore not be enough; the coach's time has to be checked by one request after the
    // other.
    const replies = await Promise.all(
      [a, b].map((c) => call('consoleAddLesson', { classId: c.classId, ...lessonAt('2027-09-12 09:00:00') })),
    )
    expect(replies.map((r) => r.body.status).sort()).toEqual([1, 3])
  })
})

describe("changing one lesson's coach", () => {
  it('refuses a coach teaching elsewhere then, naming that lesson, and changes it to a free one without telling members', async () => {
    // Teaches from 10:30 to 11:30, half an hour into the lesson to be given away.
    const busy = await f.coach()
    await f.course({ cname: '拳击', coachid: busy, lessons: { rows: [lessonAt('2027-10-01 10:30:00')] } })
    const { classId, lessons } = await f.course({ lessons: { rows: [lessonAt('2027-10-01 10:00:00')] } })
    const m = await f.member('coachchange')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // The time is sent unchanged in each request below, so the coach is the only difference.
    const lesson = { subclassid: lessons[0]!.id, ...lessonAt('2027-10-01 10:00:00') }

    const clash = await call('consoleUpdateLesson', { ...lesson, coachid: busy })
    expect(clash.body.status).toBe(3)
    expect(clash.body.message).toContain('拳击')

    const changed = await call('consoleUpdateLesson', { ...lesson, coachid: f.staff.coachA2 })
    // The member is booked, yet told is 0: a change of coach without a change of time sends no
    // notice, which the table confirms below.
    expect(changed.body).toMatchObject({ status: 1, told: 0 })
    const week = await call('consoleTimetable', { companyid: f.clubA, from: '2027-10-01', to: '2027-10-01' })
    expect(week.body.rows.find((r: { id: number }) => r.id === lessons[0]!.id)).toMatchObject({
      coachid: f.staff.coachA2,
    })
    expect(await db().selectFrom('tv_notice').select('id').where('userid', '=', m.id).execute()).toEqual([])
    // Back to the course's coach: the lesson follows the course again.
    expect((await call('consoleUpdateLesson', { ...lesson, coachid: f.staff.coachA })).body.status).toBe(1)
    const own = await db()
      .selectFrom('tv_subclass')
      .select('coachid')
      .where('id', '=', lessons[0]!.id)
      .executeTakeFirstOrThrow()
    // The lesson stores no coach when its coach is the course's own. If the id were stored
    // instead, a later change of the course's coach would pass this lesson by.
    expect(own.coachid).toBeNull()
  })
})

describe("the members' calendars follow the timetable", () => {
  /** Booked lessons whose copy of their lesson differs from the lesson as it is. */
  const outOfStep = () =>
    db()
      .selectFrom('tv_class_order_sub as s')
      .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
      .innerJoin('tv_class as c', 'c.id', 'l.classid')
      .select('s.id')
      .where((eb) =>
        eb.or([
          eb('s.lesson_course', '<>', eb.ref('l.classid')),
          eb('s.lesson_name', '<>', eb.ref('l.subname')),
          eb('s.course_type', '<>', eb.ref('c.ctype')),
          eb('s.lesson_start', '<>', eb.ref('l.startdate')),
          eb('s.lesson_end', '<>', eb.ref('l.enddate')),
        ]),
      )
      .execute()

  it('shows a lesson moved, renamed, added before it, and its course given another type', async () => {
    const { classId, lessons } = await f.course({
      lessons: { rows: [lessonAt('2027-09-06 10:00:00'), lessonAt('2027-09-20 10:00:00')] },
    })
    const m = await f.member('follows')
    expect((await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)).body).toEqual({
      status: 0,
    })

    // Moved to the next day, made 90 minutes long and renamed in a single edit, so every copied
    // field but the course and its type changes at once.
    const moved = { subclassid: lessons[0]!.id, ...lessonAt('2027-09-07 18:00:00', 90), subname: '开营课' }
    expect((await call('consoleUpdateLesson', moved)).body.status).toBe(1)
    const added = await call('consoleAddLesson', { classId, ...lessonAt('2027-09-13 10:00:00') })
    expect(added.body.status).toBe(1)
    const course = (await call('consoleCourse', { classId })).body.course
    // The type belongs to the course, but each booked lesson carries a copy of it, so the edit has
    // to reach the booked lessons too.
    const edit = await call('consoleUpdateCourse', {
      classId,
      cname: course.cname,
      ctype: 1,
      coachid: f.staff.coachA,
      studunm: course.studunm,
      price: course.price,
      startorderdate: course.startorderdate,
      deadlinedate: course.deadlinedate,
    })
    expect(edit.body.status).toBe(1)

    const calendar = await svc.call('viewMyCalendarClassList', { userId: m.id }, m.appToken)
    // The renamed lesson keeps its own name although it is first, while the other two are named by
    // position: the added one is second and the former second is now third. The 90 minutes from
    // 18:00 end at 19:30.
    expect(
      calendar.body.rows.map((r: Record<string, unknown>) => [
        r.subclassid,
        r.classesid,
        r.subname,
        r.ctype,
        r.startdates,
        r.enddates,
      ]),
    ).toEqual([
      [lessons[0]!.id, classId, '开营课', 1, '2027-09-07 18:00:00', '2027-09-07 19:30:00'],
      [added.body.subclassid, classId, '第2节', 1, '2027-09-13 10:00:00', '2027-09-13 11:00:00'],
      [lessons[1]!.id, classId, '第3节', 1, '2027-09-20 10:00:00', '2027-09-20 11:00:00'],
    ])
    const dayOf = async (day: string) =>
      (await svc.call('viewUserSubClass', { userid: m.id, startdate: day }, m.appToken)).body.rows
    // The day the lesson left must be empty. A stale copy of the date would still show it there.
    expect(await dayOf('2027-09-06')).toEqual([])
    expect(await dayOf('2027-09-07')).toMatchObject([
      { subname: '开营课', ctype: 1, startdates: '2027-09-07 18:00:00' },
    ])
    expect(await outOfStep()).toEqual([])
  })

  it('numbers the lessons in the order they are held once one is moved past another', async () => {
    const { classId, lessons } = await f.course({
      coachid: await f.coach(),
      lessons: {
        rows: [
          lessonAt('2027-10-04 10:00:00'),
          lessonAt('2027-10-11 10:00:00'),
          lessonAt('2027-10-18 10:00:00'),
        ],
      },
    })
    const m = await f.member('renumbered')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // The first lesson is moved behind the other two, so all three change places and names, though
    // only one of them was edited.
    const moved = await call('consoleUpdateLesson', {
      subclassid: lessons[0]!.id,
      ...lessonAt('2027-10-25 10:00:00'),
    })
    expect(moved.body.status).toBe(1)
    const listed = (await svc.call('viewsubclassList', { subClassId: classId })).body.rows
    expect(listed.map((r: Record<string, unknown>) => [r.id, r.snum, r.subname, r.startdates])).toEqual([
      [lessons[1]!.id, 1, '第1节', '2027-10-11 10:00:00'],
      [lessons[2]!.id, 2, '第2节', '2027-10-18 10:00:00'],
      [lessons[0]!.id, 3, '第3节', '2027-10-25 10:00:00'],
    ])
    // The two lessons that were merely renumbered have to be renamed in the member's copies as
    // well.
    expect(await outOfStep()).toEqual([])
  })

  // A booking copies the lesson's times. If it reads them before the move commits and writes them
  // afterwards, the member keeps the old time although the move itself went well.
  it('never keeps a lesson as it was before a move that commits while members book it', async () => {
    for (let round = 0; round < 20; round++) {
      const { classId, lessons } = await f.course({
        lessons: { rows: [lessonAt(addDays('2027-11-01 10:00:00', round))] },
      })
      const members = await Promise.all([1, 2, 3].map((i) => f.member(`race${round}_${i}`)))
      const [move] = await Promise.all([
        call('consoleUpdateLesson', {
          subclassid: lessons[0]!.id,
          ...lessonAt(addDays('2027-12-01 08:00:00', round)),
        }),
        ...members.map((m) => svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)),
      ])
      // The bookings running alongside must not make the move fail; whether each of them succeeds
      // is left open.
      expect(move.body.status).toBe(1)
    }
    // Checked once after all rounds, since the query covers every booked lesson in the database.
    expect(await outOfStep()).toEqual([])
  })

  it('gives the lessons booked before the copies existed theirs when the database is brought up to date', async () => {
    const { classId } = await f.course({ lessons: { rows: [lessonAt('2027-12-24 10:00:00')] } })
    const m = await f.member('before')
    await svc.call('createClassOrder', { classId, userId: m.id }, m.appToken)
    // Without a where, this overwrites the copies in every booked lesson, those of earlier tests
    // included, to stand for rows written before the copies existed.
    await db()
      .updateTable('tv_class_order_sub')
      .set({ lesson_course: 0, lesson_name: '', course_type: 9, lesson_start: '', lesson_end: '' })
      .execute()
    // Called directly, as the migration would call it, and it has to restore all the rows just
    // overwritten, not only this member's.
    await copyLessonsIntoBooked(db())
    expect(await outOfStep()).toEqual([])
  })
})

describe('the time a coach holds', () => {
  it('is free again once the member cancels their private lesson, though not while the club plans one', async () => {
    // A fresh coach, so the timetable can show nothing of theirs but the private lesson.
    const coach = await f.coach()
    const m = await f.member('privatecancel')
    const reserved = await svc.call(
      'createPrivateClass',
      { userId: m.id, coachId: coach, startdate: '2027-11-02', sTime: '10:00', eTime: '11:00' },
      m.appToken,
    )
    expect(reserved.body.status).toBe(0)
    // The reply is not used to find the booking; the member's newest order is taken instead.
    const { id: oid } = await db()
      .selectFrom('tv_class_order')
      .select('id')
      .where('userid', '=', m.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect((await svc.call('CancelUserClass', { oid }, m.appToken)).body.status).toBe(1)
    const day = await call('consoleTimetable', { companyid: f.clubA, from: '2027-11-02', to: '2027-11-02' })
    // Other courses of the club may fall on that day, so only this coach's rows are looked at.
    expect(day.body.rows.filter((r: { coachid: number }) => r.coachid === coach)).toEqual([])
    // Needs no expectation of its own: the fixture rejects when planning is refused, as the last
    // check of this test relies on, so a time still held would fail here.
    await f.course({ coachid: coach, lessons: { rows: [lessonAt('2027-11-02 10:00:00')] } })

    // A private course the club planned holds its coach before anyone has booked it.
    const planned = await f.coach()
    // Nobody books this course, so the refusal that follows can come only from the club's own plan
    // for 10:00 to 11:00.
    await f.course({ ctype: 2, coachid: planned, lessons: { rows: [lessonAt('2027-11-03 10:00:00')] } })
    // The lesson would start at 10:30, inside the planned one. The message is matched so that a
    // rejection for another reason does not pass as the clash.
    await expect(
      f.course({ coachid: planned, lessons: { rows: [lessonAt('2027-11-03 10:30:00')] } }),
    ).rejects.toThrow(/已有课程/)
  })
})
