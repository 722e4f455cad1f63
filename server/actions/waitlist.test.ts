/*
 * Runs the service on a clock the tests set and checks the waiting list, lesson reminders, the
 * calendar feed, and the rules and marks shown for courses. Members and courses are made straight
 * in the database, while bookings, cancellations and list changes mostly go through service
 * actions, as a client would make them. Notices are sent by a notice round, which a test runs
 * itself before it asks the push simulator what arrived. The service and database are shared by
 * all tests, so each makes its own members and courses; only the clock is set back before each.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import type { Clock } from '../clock.ts'
import { shiftMinutes } from './courses.ts'
import { announceLessonChange } from '../notices/notices.repository.ts'
import { feedAddress } from '../calendar/feed.ts'
import { noticeRound } from '../notices/scheduler.ts'
import { simulatedPush } from '../notices/push.ts'
import { promoteFromWaitList } from '../repositories/waitlist.repository.ts'

let svc: Harness
/**
 * Times are plain strings in the club's zone. Tests assign to this variable to move the service's
 * time, and `beforeEach` restores it.
 */
let now = '2027-01-01 10:00:00'
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
let club: number
let coach: number
/**
 * Counts members and courses together, which keeps login names, phone ids and course names
 * distinct across the whole run.
 */
let seq = 0
const db = () => svc.database.db

interface Member {
  id: number
  token: string
  regid: string
}

/** A member with a session and a phone registered with the push service. */
async function member(balance = 100000, usertype = 2): Promise<Member> {
  const r = await db()
    .insertInto('tv_user')
    .values({
      loginname: `w${++seq}`,
      username: `会员${seq}`,
      usertype,
      sex: 0,
      companyid: club,
      balance_fen: balance,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await svc.tokenFor(r.id)
  const regid = `phone-${seq}`
  // Registers the phone under an id of its own, by which `pushed` later picks out this member's
  // messages.
  await svc.call('RegistrationUser', { RegistrationId: regid, userId: r.id }, token)
  return { id: r.id, token, regid }
}

/**
 * With no `spec` the course has one place, costs 20000 fen (¥200) and has its booking window open
 * at the starting clock, so a single booking fills it and the next member can only wait.
 */
async function course(
  spec: { places?: number; fee?: number; opens?: string; closes?: string; lessons?: string[] } = {},
) {
  const lessons = spec.lessons ?? ['2027-01-05 10:00:00', '2027-01-12 10:00:00']
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `瑜伽${++seq}`,
      ctype: 0,
      companyid: club,
      coachid: coach,
      price_fen: spec.fee ?? 20000,
      studunm: spec.places ?? 1,
      startorderdate: spec.opens ?? '2026-12-01 09:00:00',
      deadlinedate: spec.closes ?? '2027-01-04 18:00:00',
      startdate: lessons[0],
      enddate: shiftMinutes(lessons.at(-1)!, 60),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The lessons are stored in the order given and numbered from 1. The course itself starts with
  // the first and ends 60 minutes after the last begins, so `lessons` must be in time order and
  // not empty.
  for (const [i, start] of lessons.entries()) {
    await db()
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: i + 1,
        subname: `第${i + 1}课`,
        subaddress: '二号厅',
        startdate: start,
        enddate: shiftMinutes(start, 60),
        price_fen: 10000,
      })
      .execute()
  }
  return c.id
}

/**
 * Demands HTTP 200 and returns the body, so a refusal a test expects must arrive as a `status` in
 * the body. On any other HTTP status the body is printed with the failure.
 */
const call = async (action: string, params: Record<string, unknown>, who: Member) => {
  const res = await svc.call(action, params, who.token)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body
}
const book = async (classId: number, who: Member) =>
  (await call('createClassOrder', { classId, userId: who.id }, who)).status as number
const join = (classId: number, who: Member) => call('joinWaitList', { classId, userId: who.id }, who)
const place = (classId: number, who: Member) => call('viewWaitPlace', { classId, userId: who.id }, who)
/**
 * Gives undefined when the member has never booked the course. State 0 is a booking in force; the
 * tests write 1 for a cancelled one.
 */
const bookingOf = (classId: number, who: Member) =>
  db()
    .selectFrom('tv_class_order')
    .select(['id', 'state', 'paid_fen'])
    .where('classid', '=', classId)
    .where('userid', '=', who.id)
    .executeTakeFirst()
/**
 * The member must hold a booking, since its id is what the action takes. 1 means cancelled, 0
 * refused because the deadline has passed.
 */
const cancel = async (classId: number, who: Member) => {
  const b = await bookingOf(classId, who)
  return (await call('CancelUserClass', { oid: b!.id }, who)).status as number
}
const balanceOf = async (who: Member) =>
  (await db().selectFrom('tv_user').select('balance_fen').where('id', '=', who.id).executeTakeFirstOrThrow())
    .balance_fen
/**
 * Reads the count kept on the course row instead of counting orders, so a test sees whether
 * promotion and cancellation keep that number right.
 */
const bookedOf = async (classId: number) =>
  (
    await db()
      .selectFrom('tv_class')
      .select(['booked', 'studunm'])
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
  ).booked
/** What the push simulator delivered to the member's phone, oldest first. */
const pushed = async (who: Member): Promise<{ title: string; body: string }[]> => {
  const res = await fetch(`${svc.url}/sim/push/messages?regid=${who.regid}`)
  const { rows } = (await res.json()) as { rows: { message: { title: string; body: string } }[] }
  return rows.map((r) => ({ title: r.message.title, body: r.message.body })).reverse()
}

beforeAll(async () => {
  svc = await startService({ clock })
  club = (
    await db()
      .insertInto('tv_company')
      .values({ companyname: '国贸店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  coach = (
    await db()
      .insertInto('tv_user')
      .values({ loginname: 'wcoach', username: '周教练' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => svc.close())
beforeEach(() => {
  now = '2027-01-01 10:00:00'
})

describe('the waiting list', () => {
  it('is offered only for a full course that could be booked', async () => {
    const full = await course()
    const booker = await member()
    expect(await book(full, booker)).toBe(0)
    const open = await course({ places: 5 })
    const early = await course({ opens: '2027-01-02 09:00:00' })
    const late = await course({ closes: '2027-01-01 09:00:00' })
    const visitor = await member(100000, 3)
    const waiter = await member()
    // full, and then cancelled or taken off the timetable by the club
    const [dropped, withdrawn] = [await course(), await course()]
    // `booked: 1` fills the single place by hand. The -1 expected for these two must therefore
    // come from `cstate`, not from a free place, which answers 3.
    for (const [classId, cstate] of [
      [dropped, 4],
      [withdrawn, 0],
    ])
      await db().updateTable('tv_class').set({ cstate, booked: 1 }).where('id', '=', classId).execute()
    // full, its window open, but its only lesson begun
    const begun = await course({ lessons: ['2026-12-31 09:00:00'] })
    await db().updateTable('tv_class').set({ booked: 1 }).where('id', '=', begun).execute()

    // The order of the first two rows matters: the first puts `waiter` on the list of `full`, and
    // the second finds them there. Each of the other rows meets a different refusal.
    const cases: [string, number, Member, number][] = [
      ['joins a full course', full, waiter, 0],
      ['is on the list already', full, waiter, 2],
      ['has booked the course', full, booker, 1],
      ['a place is free: book it instead', open, waiter, 3],
      ['booking has not opened', early, waiter, 5],
      ['booking has closed', late, waiter, 4],
      ['is no member', full, visitor, -1],
      ['the club cancelled the course', dropped, waiter, -1],
      ['the course is off the timetable', withdrawn, waiter, -1],
      ['no lesson is left to come', begun, waiter, 4],
    ]
    for (const [what, classId, who, status] of cases) {
      expect((await join(classId, who)).status, what).toBe(status)
    }
  })

  it('tells each member their place and how many wait; leaving moves the others up', async () => {
    const classId = await course()
    await book(classId, await member())
    const [a, b, c] = [await member(), await member(), await member()]
    // Joined one after another while the clock stands still, so the places must follow the order
    // of joining even when the times are equal.
    for (const m of [a, b, c]) await join(classId, m)
    expect(await place(classId, c)).toEqual({ position: 3, waiting: 3 })
    expect((await call('leaveWaitList', { classId, userId: a.id }, a)).status).toBe(1)
    // Leaving twice does no harm: the second call answers 0 because there is nothing left to
    // remove.
    expect((await call('leaveWaitList', { classId, userId: a.id }, a)).status).toBe(0)
    expect(await place(classId, c)).toEqual({ position: 2, waiting: 2 })
    expect(await place(classId, a)).toEqual({ position: 0, waiting: 2 })
    // Joining again goes to the back.
    now = '2027-01-01 11:00:00'
    // The clock is an hour further on than when `b` and `c` joined, so `a` lands behind both at 3
    // and does not get the old first place back.
    expect(await join(classId, a)).toMatchObject({ status: 0, position: 3 })
  })

  it('books the first waiting member when a booking is cancelled, charging the fee, and tells them', async () => {
    const classId = await course({ fee: 20000 })
    const first = await member()
    await book(classId, first)
    const [b, c] = [await member(), await member()]
    await join(classId, b)
    await join(classId, c)

    // The cancellation itself hands the place on; no notice round runs before the booking of `b`
    // is checked.
    expect(await cancel(classId, first)).toBe(1)
    expect(await bookingOf(classId, b)).toMatchObject({ state: 0, paid_fen: 20000 })
    // 100000 fen less the fee of 20000.
    expect(await balanceOf(b)).toBe(80000)
    // Still 1: the place given up by `first` was taken by `b`, so the count neither drops nor
    // exceeds the single place.
    expect(await bookedOf(classId)).toBe(1)
    expect(await place(classId, b)).toEqual({ position: 0, waiting: 1 })
    expect(await place(classId, c)).toEqual({ position: 1, waiting: 1 })
    // The promoted booking has to cover both lessons of the course, just as one made by the member
    // would, so the course appears twice in the calendar.
    const lessons = (await call('viewMyCalendarClassList', { userId: b.id }, b)).rows
    expect(lessons.map((l: { classesid: number }) => l.classesid)).toEqual([classId, classId])

    // Runs a round now, so that the stored notices are delivered before the simulator is asked.
    await svc.app.noticeRound()
    expect(await pushed(b)).toEqual([
      { title: '候补成功', body: expect.stringContaining('已为您订上，费用¥200已从储值账户扣除') },
    ])
    expect(await pushed(c)).toEqual([])
  })

  it('passes over a member who cannot pay, keeps them waiting and tells them', async () => {
    const classId = await course({ fee: 20000 })
    const first = await member()
    await book(classId, first)
    // 5000 fen against a fee of 20000, and first in the queue, so promotion has to step past this
    // member to reach `rich`.
    const poor = await member(5000)
    const rich = await member()
    await join(classId, poor)
    await join(classId, rich)

    await cancel(classId, first)
    expect(await bookingOf(classId, poor)).toBeUndefined()
    expect(await balanceOf(poor)).toBe(5000)
    expect(await bookingOf(classId, rich)).toMatchObject({ state: 0 })
    // Position 1 of 1: `rich` left the list by being booked, while `poor` stays on it for the next
    // free place.
    expect(await place(classId, poor)).toEqual({ position: 1, waiting: 1 })
    await svc.app.noticeRound()
    expect(await pushed(poor)).toEqual([
      { title: '候补未订上', body: expect.stringContaining('余额不足¥200') },
    ])
  })

  it('tells a member who cannot pay once, however many rounds find the place still free', async () => {
    const classId = await course({ fee: 20000 })
    const first = await member()
    await book(classId, first)
    const poor = await member(5000)
    await join(classId, poor)
    await cancel(classId, first)
    // With nobody else waiting the place stays free, so each round meets the same member and the
    // same empty purse. Without a record that they were told, they would get a message per round.
    for (let round = 0; round < 3; round++) await svc.app.noticeRound()
    expect(await pushed(poor)).toHaveLength(1)
  })

  it('fills every free place, never over the count, and leaves the list alone once booking closed', async () => {
    const classId = await course({ places: 2 })
    const waiters = [await member(), await member(), await member()]
    // Put straight into the table, because the course has free places and `joinWaitList` would
    // answer 3 instead of queueing them.
    for (const m of waiters)
      await db().insertInto('tv_waitlist').values({ classid: classId, userid: m.id, queued: now }).execute()
    // Promotion is called inside a transaction, so the bookings, charges and list changes of one
    // call are stored together or not at all.
    await db()
      .transaction()
      .execute((trx) => promoteFromWaitList(trx, classId, now))
    expect(await bookedOf(classId)).toBe(2)
    expect((await bookingOf(classId, waiters[2]))?.state).toBeUndefined()

    // Nobody has booked this course, so its one place is free; only the window, closed an hour
    // before the clock, can hold the promotion back.
    const closed = await course({ closes: '2027-01-01 09:00:00' })
    await db()
      .insertInto('tv_waitlist')
      .values({ classid: closed, userid: waiters[2].id, queued: now })
      .execute()
    await db()
      .transaction()
      .execute((trx) => promoteFromWaitList(trx, closed, now))
    expect(await bookedOf(closed)).toBe(0)
    expect(await place(closed, waiters[2])).toEqual({ position: 1, waiting: 1 })
  })

  it('takes a member who books the course off its list', async () => {
    const classId = await course({ places: 1 })
    const first = await member()
    await book(classId, first)
    const waiter = await member()
    await join(classId, waiter)
    // Adds a second place behind the service's back, so nothing promotes the waiter and the member
    // can book it personally.
    await db().updateTable('tv_class').set({ studunm: 2 }).where('id', '=', classId).execute()
    expect(await book(classId, waiter)).toBe(0)
    // The booking must also clear the list entry; left there, it would put a member who already
    // has a place in line for another.
    expect(await place(classId, waiter)).toEqual({ position: 0, waiting: 0 })
  })

  it.each([
    ['the club cancelled', 4],
    ['taken off the timetable', 0],
  ])('books nobody from the list of a course %s, and charges nobody', async (_, cstate) => {
    const classId = await course({ places: 1 })
    const waiter = await member()
    await db()
      .insertInto('tv_waitlist')
      .values({ classid: classId, userid: waiter.id, queued: now })
      .execute()
    // The place is free, the window open and the member able to pay, so `cstate` is the only thing
    // that can stop the booking.
    await db().updateTable('tv_class').set({ cstate, booked: 0 }).where('id', '=', classId).execute()
    // Both ways to a promotion are tried, the notice round and the direct call, since either could
    // otherwise charge the member.
    await svc.app.noticeRound()
    await db()
      .transaction()
      .execute((trx) => promoteFromWaitList(trx, classId, now))
    expect(await bookingOf(classId, waiter)).toBeUndefined()
    expect(await balanceOf(waiter)).toBe(100000)
  })

  it('books a waiting member onto a place left free by a raced write on the next round', async () => {
    const classId = await course({ places: 1 })
    const waiter = await member()
    // Gives a waiting member beside a free place, with no cancellation to promote them. That is
    // the state a raced write leaves, and the round is what repairs it.
    await db()
      .insertInto('tv_waitlist')
      .values({ classid: classId, userid: waiter.id, queued: now })
      .execute()
    await svc.app.noticeRound()
    expect(await bookingOf(classId, waiter)).toMatchObject({ state: 0 })
  })
})

describe('lesson reminders', () => {
  // 90 minutes ahead, inside the lead of 120 minutes that the rounds below are given. It is a
  // function so that it follows the current clock.
  const soon = () => shiftMinutes(now, 90)

  it('pushes one reminder per lesson and member, however many rounds and processes run', async () => {
    // Only the first lesson lies within the lead; the second, weeks away, must not add a reminder.
    const classId = await course({ places: 5, lessons: [soon(), '2027-01-20 10:00:00'] })
    const m = await member()
    await book(classId, m)
    const other = simulatedPush()
    // Three rounds at once on one database stand for several service processes. Whichever claims
    // the reminder sends it, so it may arrive at either push service.
    await Promise.all([
      svc.app.noticeRound(),
      noticeRound({ db: db(), clock, push: other, reminderMinutes: 120 }),
      noticeRound({ db: db(), clock, push: other, reminderMinutes: 120 }),
    ])
    await svc.app.noticeRound()
    // The messages of both push services are joined, because the one reminder may be in either; a
    // duplicate in the other would make the list too long.
    const all = [...(await pushed(m)), ...other.delivered(m.regid).map((d) => d.message)]
    expect(all).toEqual([
      expect.objectContaining({
        title: '上课提醒',
        body: expect.stringContaining(`将于${soon()}开始，地点：国贸店 二号厅`),
      }),
    ])
  })

  it('tries a message the push service refused again once its claim is stale, and gives up after a day', async () => {
    const classId = await course({ places: 5, lessons: [shiftMinutes(now, 60)] })
    const m = await member()
    await book(classId, m)
    const deliveries: string[] = []
    let up = false
    // Stands in for a push service that can be switched off and on; it records an id only for a
    // send that succeeded.
    const flaky = {
      send: async (ids: string[]) => {
        if (!up) throw new Error('push service down')
        deliveries.push(...ids)
      },
    }
    const round = () => noticeRound({ db: db(), clock, push: flaky, reminderMinutes: 120 })
    expect(await round()).toMatchObject({ failed: 1 })
    up = true
    // The push service is back, but the failed round's claim is still fresh, so the message is
    // left alone. This is what keeps two processes from sending it together.
    expect(await round()).toMatchObject({ sent: 0, failed: 0 })
    // Six minutes are enough for the claim to count as stale, and the lesson is still 54 minutes
    // away, so the reminder is worth sending.
    now = shiftMinutes(now, 6)
    expect(await round()).toMatchObject({ sent: 1 })
    expect(deliveries).toEqual([m.regid])

    // A notice made 25 hours ago and never sent. It is past the one-day limit, so the round leaves
    // it unsent and the delivered ids stay as they were.
    await db()
      .insertInto('tv_notice')
      .values({
        userid: m.id,
        kind: 'waitBooked',
        title: '候补成功',
        body: '旧消息',
        created: shiftMinutes(now, -25 * 60),
      })
      .execute()
    expect(await round()).toMatchObject({ sent: 0 })
    expect(deliveries).toEqual([m.regid])
  })

  it.each([
    ['reminders are switched off', 'off'],
    ['the lesson is signed off', 'signed'],
    ['the booking is cancelled', 'cancelled'],
    ['the lesson is further off than the lead', 'far'],
  ])('sends none when %s', async (_what, how) => {
    // Only the `far` case moves the lesson, to 180 minutes ahead. The other three keep it at 90
    // minutes, where a reminder would be due, so each is stopped by its own reason alone.
    const start = how === 'far' ? shiftMinutes(now, 180) : soon()
    const classId = await course({ places: 5, lessons: [start] })
    const m = await member()
    await book(classId, m)
    if (how === 'off') {
      expect((await call('setReminderSwitch', { userId: m.id, reminders: 0 }, m)).status).toBe(1)
      expect(await call('viewReminderSwitch', { userId: m.id }, m)).toEqual({ reminders: 0 })
    }
    // Marks the member's lesson entries as signed while the booking itself stays in force, so the
    // check has to look at the lesson and not just at the order.
    if (how === 'signed')
      await db().updateTable('tv_class_order_sub').set({ state: 1 }).where('userid', '=', m.id).execute()
    if (how === 'cancelled') {
      // Past the cancellation deadline the member cannot cancel; the club's cancellation is a write.
      const b = await bookingOf(classId, m)
      await db().updateTable('tv_class_order').set({ state: 1 }).where('id', '=', b!.id).execute()
    }
    await svc.app.noticeRound()
    expect(await pushed(m)).toEqual([])
  })

  it('reminds again for a lesson moved to another time, and tells members of moves and cancellations', async () => {
    const classId = await course({ places: 5, lessons: [soon()] })
    const m = await member()
    await book(classId, m)
    await svc.app.noticeRound()
    const lesson = await db()
      .selectFrom('tv_subclass')
      .select('id')
      .where('classid', '=', classId)
      .executeTakeFirstOrThrow()
    // The lesson moves from 11:30 to 11:40 and stays within the lead, so a reminder for the new
    // time is due at once.
    const moved = shiftMinutes(now, 100)
    // The move and its announcement share a transaction, so members are never told of a move that
    // was not stored.
    await db()
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('tv_subclass')
          .set({ startdate: moved, enddate: shiftMinutes(moved, 60) })
          .where('id', '=', lesson.id)
          .execute()
        await announceLessonChange(trx, lesson.id, 'lessonMoved', now)
      })
    await svc.app.noticeRound()
    await db()
      .transaction()
      .execute((trx) => announceLessonChange(trx, lesson.id, 'lessonCancelled', now))
    await svc.app.noticeRound()
    // The one round after the move sends two messages, the change first and then the new reminder.
    // The old reminder must not count as one for the new time.
    expect((await pushed(m)).map((n) => n.title)).toEqual([
      '上课提醒',
      '课程时间变更',
      '上课提醒',
      '课程取消',
    ])
    expect((await pushed(m))[1].body).toContain(`时间改为${moved}至${shiftMinutes(moved, 60)}`)
  })
})

describe('the calendar feed', () => {
  // Sends no session token, as a calendar program would not have one; the address alone opens the
  // feed.
  const feedOf = (url: string) => fetch(svc.url + url)

  function parse(text: string) {
    const cal = new ICAL.Component(ICAL.parse(text))
    // The feed's own zone definitions have to be registered before the event times are converted,
    // or the times with a `TZID` could not be turned into the right instants.
    for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz)
    return {
      zones: cal.getAllSubcomponents('vtimezone').map((z) => z.getFirstPropertyValue('tzid')),
      events: cal.getAllSubcomponents('vevent').map((v) => {
        const e = new ICAL.Event(v)
        return {
          summary: e.summary,
          location: e.location,
          description: e.description,
          zone: v.getFirstProperty('dtstart')?.getParameter('tzid'),
          start: e.startDate.toJSDate().toISOString(),
          end: e.endDate.toJSDate().toISOString(),
        }
      }),
    }
  }

  it('lists the booked lessons with name, club, coach and times in the club zone', async () => {
    const classId = await course({ places: 5, lessons: ['2027-01-05 10:00:00', '2027-01-12 19:30:00'] })
    const m = await member()
    await book(classId, m)
    const { url } = await call('viewCalendarFeed', { userId: m.id }, m)
    expect(url).toMatch(/^\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    // The address is a token of the signing key alone: the member's id is no part of it (a
    // random token may hold its digits by chance).
    expect(url.split(/[/.]/)).not.toContain(String(m.id))
    const res = await feedOf(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/)
    const feed = parse(await res.text())
    expect(feed.zones).toEqual(['Asia/Shanghai'])
    const name = (
      await db().selectFrom('tv_class').select('cname').where('id', '=', classId).executeTakeFirstOrThrow()
    ).cname
    // The club zone is eight hours ahead of UTC, so 10:00 becomes 02:00Z and 19:30 becomes 11:30Z.
    // Comparing instants as well as the zone catches a feed that names the zone but writes shifted
    // times.
    expect(feed.events).toEqual([
      {
        summary: `${name}·第1课`,
        location: '国贸店 二号厅',
        description: '教练：周教练\n门店：国贸店',
        zone: 'Asia/Shanghai',
        start: '2027-01-05T02:00:00.000Z',
        end: '2027-01-05T03:00:00.000Z',
      },
      expect.objectContaining({ start: '2027-01-12T11:30:00.000Z', end: '2027-01-12T12:30:00.000Z' }),
    ])
    // The same address each time it is asked for.
    expect((await call('viewCalendarFeed', { userId: m.id }, m)).url).toBe(url)
  })

  it('follows moves and cancellations', async () => {
    const classId = await course({ places: 5, lessons: ['2027-01-05 10:00:00'] })
    const m = await member()
    await book(classId, m)
    const { url } = await call('viewCalendarFeed', { userId: m.id }, m)
    await db()
      .updateTable('tv_subclass')
      .set({ startdate: '2027-01-06 08:00:00', enddate: '2027-01-06 09:00:00' })
      .where('classid', '=', classId)
      .execute()
    // The same address is fetched again with no renewal in between, so the feed must read the
    // lessons afresh. 08:00 in the club zone is midnight UTC.
    expect(parse(await (await feedOf(url)).text()).events.map((e) => e.start)).toEqual([
      '2027-01-06T00:00:00.000Z',
    ])
    expect(await cancel(classId, m)).toBe(1)
    expect(parse(await (await feedOf(url)).text()).events).toEqual([])
  })

  it('gives a new address after the signing key changed, and only that one answers', async () => {
    const m = await member()
    const before = await feedAddress(db(), svc.config.secret, m.id, now)
    // Asking with another key stands for a restart with a changed one. The member's stored address
    // is replaced, and asking again with that key must return the same new one.
    const after = await feedAddress(db(), 'another signing key of thirty-two chars', m.id, now)
    expect(after).not.toBe(before)
    expect(await feedAddress(db(), 'another signing key of thirty-two chars', m.id, now)).toBe(after)
    // The running service still has its first key, yet the old address no longer opens anything,
    // because the stored one has been replaced.
    expect((await feedOf(before)).status).toBe(404)
  })

  it('stops answering the old address once renewed, and answers no made-up one', async () => {
    const m = await member()
    const old = (await call('viewCalendarFeed', { userId: m.id }, m)).url
    const renewed = await call('renewCalendarFeed', { userId: m.id }, m)
    expect(renewed).toMatchObject({ status: 1 })
    expect(renewed.url).not.toBe(old)
    expect((await feedOf(old)).status).toBe(404)
    expect((await feedOf(renewed.url)).status).toBe(200)
    // The first has a token of the wrong length, the second one of the right length that was never
    // issued. The third swaps the last character of the live token, so a near match must fail too.
    for (const bad of [
      '/calendar/x.ics',
      `/calendar/${'A'.repeat(43)}.ics`,
      `${renewed.url.slice(0, -5)}B.ics`,
    ]) {
      expect((await feedOf(bad)).status, bad).toBe(404)
    }
  })
})

describe('rules and marks from the service', () => {
  it('states the window, the cancellation deadline and the refund that the checks apply', async () => {
    const classId = await course({ fee: 20000, lessons: ['2027-01-05 10:00:00'] })
    const rules = (await svc.call('viewClassRules', { classId })).body.rows as {
      rule: string
      text: string
    }[]
    expect(rules.map((r) => r.rule)).toEqual(['window', 'cancel', 'refund', 'waitlist'])
    expect(rules[0].text).toContain('2026-12-01 09:00:00 至 2027-01-04 18:00:00')
    expect(rules[1].text).toContain('120分钟')
    const m = await member()
    await book(classId, m)
    // The deadline the text states is the one the cancellation keeps.
    now = '2027-01-05 08:00:01'
    // The lesson starts at 10:00, so 120 minutes before it is 08:00:00. One second later the
    // cancellation is refused.
    expect(await cancel(classId, m)).toBe(0)
    // The clock steps back to the exact deadline, which still counts as in time. The refused
    // attempt must have left the booking in force for this one to succeed.
    now = '2027-01-05 08:00:00'
    expect(await cancel(classId, m)).toBe(1)
  })

  it("states a private lesson's fee from the coach's price", async () => {
    // Gives the coach a price of 30000 fen, stated below as ¥300 an hour. A coach row that already
    // exists is left as it is.
    await db()
      .insertInto('tv_coach')
      .values({ userid: coach, price_fen: 30000 })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const rules = (await svc.call('viewReservationRules', { coachId: coach })).body.rows as { text: string }[]
    expect(rules[0].text).toContain('¥300/小时')
    // An unknown coach gives an empty list, not an error.
    expect((await svc.call('viewReservationRules', { coachId: 999999 })).body.rows).toEqual([])
  })

  it('marks each listed course with its state for the session', async () => {
    const m = await member()
    const mine = await course({ places: 5 })
    await book(mine, m)
    const full = await course({ places: 1 })
    await book(full, await member())
    const early = await course({ opens: '2027-01-02 09:00:00' })
    const closed = await course({ closes: '2027-01-01 09:00:00' })
    const open = await course({ places: 5 })
    // taking no bookings, though its window is open: cancelled by the club, or its lessons all begun
    const cancelled = await course({ places: 5 })
    await db().updateTable('tv_class').set({ cstate: 4 }).where('id', '=', cancelled).execute()
    const begun = await course({ places: 5, lessons: ['2026-12-31 09:00:00'] })
    const ids = [mine, full, early, closed, open, cancelled, begun]
    // The marks are compared by position, so they must come back in the order of the ids sent.
    // Without a token the request has no member to look up bookings for.
    const marks = async (token?: string) =>
      (await svc.call('viewClassMarks', { classIds: ids.join(',') }, token)).body.rows.map(
        (r: { mark: string }) => r.mark,
      )
    expect(await marks(m.token)).toEqual(['已订', '已满', '未开放', '已截止', '', '已截止', '已截止'])
    // Only the first mark differs from the member's view: `mine` has free places, so without a
    // session nothing is left to say about it. The other marks depend on the course alone.
    expect(await marks()).toEqual(['', '已满', '未开放', '已截止', '', '已截止', '已截止'])
  })
})
