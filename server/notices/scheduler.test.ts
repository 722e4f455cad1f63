/*
 * Runs `noticeRound` on the database of a started service, with hand-written push ports in place
 * of a real one and a clock the tests move themselves. One test starts a second round inside a
 * send of the first; the other lets a reminder fail, moves its lesson and runs another round.
 * Service and clock are shared, so each test sets the clock back to `NOW` in a `finally`, even
 * when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { movableClock } from '../testing/consoleFixture.ts'
import { addSeconds } from '../clock.ts'
import { queueNotices } from './notices.repository.ts'
import { noticeRound } from './scheduler.ts'
import type { PushPort } from './push.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness

beforeAll(async () => {
  svc = await startService({ clock })
})
afterAll(() => svc.close())

/**
 * The registration id doubles as the login name, so each test passes one of its own.
 */
const memberWithPhone = async (regid: string) => {
  const db = svc.database.db
  const { id } = await db
    .insertInto('tv_user')
    .values({ loginname: regid, username: '会员', usertype: 2, balance_fen: 100_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('tv_push_device').values({ regid, userid: id, updated: NOW }).execute()
  return id
}

describe('notice rounds of several service processes', () => {
  it('never push a message twice when one process takes long over its round', async () => {
    const db = svc.database.db
    const id = await memberWithPhone('r1')
    // Three messages leave the slow round with more to send after its first, delayed push.
    await queueNotices(
      db,
      ['一', '二', '三'].map((body) => ({ userId: id, kind: 'waitBooked', title: '候补', body, now: NOW })),
    )
    // Both ports write to this one list, so a message sent by both rounds shows up twice.
    const delivered: string[] = []
    const other: PushPort = { send: async (_ids, m) => void delivered.push(m.body) }
    let sends = 0
    // The first push answers only after minutes; the next goes out while another process runs a round.
    const slow: PushPort = {
      async send(_ids, m) {
        // The first send moves the clock to 10:06:00, as if the answer had taken six minutes. A
        // later send waits for a complete round through the other port before it records its own
        // message, so the two rounds overlap on the same queue.
        if (++sends === 1) clock.set(addSeconds(NOW, 6 * 60))
        else await noticeRound({ db, clock, push: other, reminderMinutes: 120 })
        delivered.push(m.body)
      },
    }
    try {
      await noticeRound({ db, clock, push: slow, reminderMinutes: 120 })
    } finally {
      clock.set(NOW)
    }
    // Which round delivers which message is left open, so both sides are sorted; a duplicate or a
    // lost message still changes the list and fails.
    expect(delivered.sort()).toEqual(['一', '三', '二'].sort())
  })
})

describe('a reminder the push service refused at first', () => {
  it('is not sent later for a time its lesson no longer has; the reminder for the new time is', async () => {
    const db = svc.database.db
    const userId = await memberWithPhone('r2')
    const { id: club } = await db
      .insertInto('tv_company')
      .values({ companyname: '门店' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The lesson starts at 11:00:00, 60 minutes ahead and so within the 120 minutes of the
    // reminder.
    const start = addSeconds(NOW, 3600)
    const c = await db
      .insertInto('tv_class')
      .values({
        cname: '单车',
        ctype: 0,
        companyid: club,
        studunm: 5,
        price_fen: 0,
        startorderdate: '2026-12-01 00:00:00',
        deadlinedate: start,
        startdate: start,
        enddate: addSeconds(start, 3600),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lesson = await db
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: 1,
        subname: '第1课',
        startdate: start,
        enddate: addSeconds(start, 3600),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = await db
      .insertInto('tv_class_order')
      .values({ classid: c.id, userid: userId, created: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('tv_class_order_sub')
      .values({ orderid: order.id, subclassid: lesson.id, userid: userId })
      .execute()

    const delivered: string[] = []
    // While this is false the port throws, which the round must count as a failure instead of
    // rejecting.
    let up = false
    const push: PushPort = {
      async send(_ids, m) {
        if (!up) throw new Error('push service down')
        delivered.push(m.body)
      },
    }
    const round = () => noticeRound({ db, clock, push, reminderMinutes: 120 })
    try {
      expect(await round()).toMatchObject({ failed: 1 })
      // The lesson moves to 11:30:00 after its first reminder was refused, so the text of that
      // reminder now names a wrong time.
      const moved = addSeconds(start, 30 * 60)
      await db
        .updateTable('tv_subclass')
        .set({ startdate: moved, enddate: addSeconds(moved, 3600) })
        .where('id', '=', lesson.id)
        .execute()
      up = true
      // At 10:06:00 the moved lesson is 84 minutes away, still within the reminder's 120.
      clock.set(addSeconds(NOW, 6 * 60))
      await round()
      // The list must hold exactly one message, so a late delivery for 11:00:00 fails the test
      // even if the new reminder is sent too.
      expect(delivered).toEqual([expect.stringContaining(moved)])
    } finally {
      clock.set(NOW)
    }
  })
})
