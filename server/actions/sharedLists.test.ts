// The public lists are kept as shared replies: they must still follow every change of their data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import type { Clock } from '../clock.ts'
import { SharedReplies } from '../protocol/sharedReplies.ts'

/**
 * The hooks and tests share one service, one database and one movable clock, and the tests run in
 * the order written. Each leaves its bookings, names and time behind for the next, so reordering
 * them changes the expected counts.
 */
let svc: Harness
let now = '2027-01-01 10:00:00'
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
let club: number
let coach: number
let course: number
let member: { id: number; token: string }

/**
 * A function, because `svc` is assigned only in `beforeAll`; reading `svc.database` while the
 * module loads would fail.
 */
const db = () => svc.database.db
const catalogue = async () => (await svc.call('viewClassList', { companyid: club, ctype: -1 })).body.rows
const coaches = async (keys = '') => (await svc.call('viewTeacherList', { keys })).body.rows

beforeAll(async () => {
  svc = await startService({ clock })
  club = (
    await db()
      .insertInto('tv_company')
      .values({ companyname: '国贸店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const user = (loginname: string, balance = 0) =>
    db()
      .insertInto('tv_user')
      .values({ loginname, username: loginname, companyid: club, balance_fen: balance })
      .returning('id')
      .executeTakeFirstOrThrow()
  coach = (await user('coach')).id
  await db().insertInto('tv_coach').values({ userid: coach, coachqualification: 'ACE' }).execute()
  const m = await user('member', 100_000)
  member = { id: m.id, token: await svc.tokenFor(m.id) }
  // The courses differ only in name and end, so the end alone decides which of them the list drops
  // when the clock moves.
  const add = (cname: string, enddate: string) =>
    db()
      .insertInto('tv_class')
      .values({
        cname,
        ctype: 0,
        companyid: club,
        coachid: coach,
        price_fen: 1000,
        studunm: 10,
        startorderdate: '2026-12-01 00:00:00',
        deadlinedate: '2027-01-10 00:00:00',
        startdate: '2027-01-02 10:00:00',
        enddate,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  course = (await add('燃脂单车', '2027-03-01 11:00:00')).id
  // Ends two hours after the starting clock, which lets a later test pass its end by moving `now`
  // alone.
  await add('晨间瑜伽', '2027-01-01 12:00:00')
  await db()
    .insertInto('tv_subclass')
    .values({
      classid: course,
      snum: 1,
      subname: '第一课',
      startdate: '2027-01-05 10:00:00',
      enddate: '2027-01-05 11:00:00',
    })
    .execute()
})
afterAll(() => svc.close())

describe('shared list replies', () => {
  it('show a booking in the places taken, and a change made through the service', async () => {
    // This read also makes the reply that the booking has to outdate. Without it the read after
    // the booking would be the first one and would prove nothing about kept replies.
    expect((await catalogue()).map((r: { hadNum: number }) => r.hadNum)).toEqual([0, 0])
    const booked = await svc.call('createClassOrder', { classId: course, userId: member.id }, member.token)
    expect(booked.body).toEqual({ status: 0 })
    expect((await catalogue()).find((r: { id: number }) => r.id === course).hadNum).toBe(1)
  })

  it('show what another connection to the database wrote, such as a staff tool or a second service process', async () => {
    // Both lists are read first so that their replies are already kept when the other connection
    // writes.
    await catalogue()
    await coaches()
    // The writes go round the service's own connection, so dropping replies only on the service's
    // own writes would leave these two lists stale.
    const other = await svc.otherConnection()
    await other.db.updateTable('tv_class').set({ cname: '燃脂单车·夜骑' }).where('id', '=', course).execute()
    await other.db.updateTable('tv_user').set({ username: '林教练' }).where('id', '=', coach).execute()
    await other.close()
    expect((await catalogue()).map((r: { cname: string }) => r.cname)).toContain('燃脂单车·夜骑')
    expect((await coaches()).map((r: { username: string }) => r.username)).toEqual(['林教练'])
  })

  it('drop a course once its end has passed, with no change of data', async () => {
    expect(await catalogue()).toHaveLength(2)
    // One second past the second course's end at 12:00:00. Nothing is written between the two
    // reads, so only the time can outdate the reply. The clock is not set back afterwards.
    now = '2027-01-01 12:00:01'
    expect((await catalogue()).map((r: { id: number }) => r.id)).toEqual([course])
  })

  it('keep each search and each club apart', async () => {
    // Matches because an earlier test renamed the coach to 林教练. The two searches differ only in
    // `keys`, so a reply shared between them would give both the same length.
    expect(await coaches('林')).toHaveLength(1)
    expect(await coaches('苏')).toHaveLength(0)
    const other = (
      await db()
        .insertInto('tv_company')
        .values({ companyname: '望京店' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // The new club has no courses; a reply kept without regard to `companyid` would show the first
    // club's list here.
    expect((await svc.call('viewClassList', { companyid: other, ctype: -1 })).body.rows).toEqual([])
    expect(await catalogue()).toHaveLength(1)
  })
})

describe('the budget of shared replies', () => {
  it('lets the least recently used replies go first, and always keeps the newest', async () => {
    const replies = new SharedReplies(30)
    let made = 0
    // `made` rises only when a reply has to be made, so an unchanged count after a `get` shows
    // that the reply was kept. A size of 8 makes 10 bytes of JSON: eight letters and two quotes.
    const get = (key: string, size = 8) =>
      replies.get(db(), key, now, async () => {
        made++
        return { reply: 'x'.repeat(size) }
      })
    await get('a')
    await get('b')
    // Reading `a` again makes `b` the least recently used, although `a` was made first.
    await get('a')
    await get('c') // 3 × 10 bytes: all kept
    expect(made).toBe(3)
    await get('d') // over the budget: b, the least recently used, goes
    await get('a')
    expect(made).toBe(4)
    // `b` has to be made again, and its 10 bytes push out `c`, by now the least recently used of
    // `c`, `d` and `a`.
    await get('b')
    expect(made).toBe(5)
    // 102 bytes exceed the budget of 30 on their own. The second call must still find the reply,
    // so `made` rises by one for the pair, from 5 to 6.
    await get('big', 100) // the newest stays, alone
    await get('big', 100)
    expect(made).toBe(6)
    // Made again, since `big` had pushed out all the smaller replies.
    await get('a')
    expect(made).toBe(7)
  })

  it('makes a reply once for the requests that miss it together, and each of them gets it', async () => {
    const replies = new SharedReplies()
    let made = 0
    const make = async () => {
      made++
      // The pause keeps the first make unfinished while the other two requests arrive, so they
      // have to wait for it instead of finding a finished reply.
      await new Promise((r) => setTimeout(r, 20))
      return { reply: { rows: [made] } }
    }
    const got = await Promise.all([1, 2, 3].map(() => replies.get(db(), 'k', now, make)))
    expect(made).toBe(1)
    expect(got.map((r) => JSON.parse(r.json.toString()))).toEqual([1, 2, 3].map(() => ({ rows: [1] })))
  })
})

describe('what a write does to the kept replies', () => {
  it('keeps them through a statement that changes no row, and lets them go after one that does', async () => {
    const replies = new SharedReplies()
    let made = 0
    const get = () =>
      replies.get(db(), 'kept', now, async () => {
        made++
        return { reply: made }
      })
    await get()
    // A sweep that finds nothing to delete or update.
    await db().deleteFrom('tv_company').where('id', '<', 0).execute()
    // No id is below zero, so both statements run and touch no row, and `made` must stay at 1.
    await db().updateTable('tv_company').set({ companyname: 'x' }).where('id', '<', 0).execute()
    await get()
    expect(made).toBe(1)
    // The name written is the one the club already has. A matched row is enough to let the reply
    // go, even when its content stays the same.
    await db().updateTable('tv_company').set({ companyname: '国贸店' }).where('id', '=', club).execute()
    await get()
    expect(made).toBe(2)
  })
})
