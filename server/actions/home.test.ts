/*
 * Checks the banner and recommendation actions of the home tab, and the refusal of bad requests,
 * against a running service. One service and one seeded database serve all the tests, which only
 * send requests and compare answers, so the seed stays as inserted. Expected ids such as 1 and 2
 * are literals that follow from the insertion order in a fresh database; reordering or adding
 * inserts shifts them. Most tests go through svc.call, while the protocol tests post raw bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'

let svc: Harness

beforeAll(async () => {
  // The fixed time decides which courses are over: at 2026-12-23 the course ending 2026-12-01 is
  // past, and the two others that are recommended have yet to start.
  svc = await startService({ clock: fixedClock('2026-12-23 10:00:00') })
  const { db } = svc.database
  const club = await db
    .insertInto('tv_company')
    .values({ companyname: '国贸店' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Must stay the first user inserted, because the coach list below expects uuid 1.
  const coach = await db
    .insertInto('tv_user')
    .values({
      loginname: 'c1',
      username: '林教练',
      sex: 1,
      email: 'lin',
      mobile: '13900000000',
      imgurl: '/UpLoad/c.jpg',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('tv_coach')
    .values({ userid: coach.id, coachqualification: 'ACE', ratingname: '金牌', istop: 1 })
    .execute()
  const member = await db
    .insertInto('tv_user')
    .values({ loginname: 'm1', sex: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The fee is stored in fen, so 12050 comes back as a prices value of 120.5.
  const course = (cname: string, istop: number, start: string, end: string) => ({
    cname,
    istop,
    companyid: club.id,
    coachid: coach.id,
    price_fen: 12050,
    studunm: 20,
    startorderdate: '2026-12-01 09:00:00',
    deadlinedate: '2026-12-30 18:00:00',
    startdate: start,
    enddate: end,
  })
  // 'later' goes in before 'sooner' so that id order and start order disagree. 'not recommended'
  // has the earliest start of the courses still to come, so it would head the list if istop were
  // ignored.
  await db
    .insertInto('tv_class')
    .values([
      course('later', 1, '2027-01-05 19:00:00', '2027-02-05 20:00:00'),
      course('sooner', 1, '2026-12-25 19:00:00', '2027-01-25 20:00:00'),
      course('ended', 1, '2026-11-01 19:00:00', '2026-12-01 20:00:00'),
      course('not recommended', 0, '2026-12-24 19:00:00', '2027-01-24 20:00:00'),
    ])
    .execute()
  // Course 2 is 'sooner', the second row above.
  await db
    .insertInto('tv_class_order')
    .values({ classid: 2, userid: member.id, created: '2026-12-20 10:00:00' })
    .execute()
  // a booking takes its place on the course's counter
  await db.updateTable('tv_class').set({ booked: 1 }).where('id', '=', 2).execute()
  await db
    .insertInto('tv_news_headimg')
    .values([
      {
        imgId: 1,
        imgUrl: '/UpLoad/b1.jpg',
        gtitle: "It's new",
        gdate: '2026-12-20 10:00:00',
        gcontent: '<p>x</p>',
      },
      { imgId: 2, imgUrl: '/UpLoad/b2.jpg', gtitle: '二', gdate: '2026-12-21 10:00:00', gcontent: '' },
    ])
    .execute()
})
afterAll(() => svc.close())

describe('banners', () => {
  it('lists every banner for an empty condition', async () => {
    const res = await svc.call('queryTV_news_headImg', { isWhere: '' })
    expect(res.status).toBe(200)
    expect(res.body.rows.map((r: { imgId: number }) => r.imgId)).toEqual([1, 2])
    // An exact match, so a column added to the answer fails here too.
    expect(res.body.rows[0]).toEqual({
      imgId: 1,
      imgUrl: '/UpLoad/b1.jpg',
      gtitle: "It's new",
      gdate: '2026-12-20 10:00:00',
      gcontent: '<p>x</p>',
    })
  })

  // A fragment may name a column bare or with its table, may open with "and", and writes a quote
  // inside a text as two. In the last case the brackets admit banners 1 and 2, then the title test
  // drops 2.
  it.each([
    ['imgId = 2', [2]],
    ['tv_news_headimg.imgId = 1', [1]],
    ["and gtitle like 'It''s%'", [1]],
    ["(imgId = 1 or imgId = 2) and gtitle <> '二'", [1]],
  ])('restricts by %s', async (isWhere, ids) => {
    const res = await svc.call('queryTV_news_headImg', { isWhere })
    expect(res.body.rows.map((r: { imgId: number }) => r.imgId)).toEqual(ids)
  })

  // Covers a second statement, a column outside the permitted ones, a foreign table, an unclosed
  // text or bracket, a dangling "or", an operator that is not supported, and "like" on an integer
  // column.
  it.each([
    '1=1; drop table tv_news',
    'imgId = 1; drop table tv_news_headimg',
    'pwdhash = 1',
    'other.imgId = 1',
    "gtitle like 'open",
    'imgId = 1 or',
    '(imgId = 1',
    'imgId > 1',
    'imgId like 1',
  ])('refuses %j with a 400 and changes nothing', async (isWhere) => {
    const res = await svc.call('queryTV_news_headImg', { isWhere })
    expect(res.status).toBe(400)
    expect(res.body.error).toMatch(/condition/)
    // Reads the whole list again, as a 400 alone would not show that both banners survived.
    const after = await svc.call('queryTV_news_headImg', { isWhere: '' })
    expect(after.body.rows).toHaveLength(2)
  })
})

describe('recommended lists', () => {
  it('gives running recommended courses, soonest first, with bookings, club and fee in yuan', async () => {
    // topNum is sent as text here, so digits in a string have to be accepted as a number.
    const res = await svc.call('viewClassList', { topNum: '5', istop: 1 })
    expect(res.body.rows.map((r: { cname: string }) => r.cname)).toEqual(['sooner', 'later'])
    expect(res.body.rows[0]).toMatchObject({
      id: 2,
      prices: 120.5,
      hadNum: 1,
      studunm: 20,
      companyname: '国贸店',
      startOrderDates: '2026-12-01 09:00:00',
      deadlinedates: '2026-12-30 18:00:00',
    })
  })

  it('gives at most topNum rows', async () => {
    const res = await svc.call('viewClassList', { topNum: '1', istop: 1 })
    expect(res.body.rows).toHaveLength(1)
  })

  it('gives the recommended coaches with their user id as uuid', async () => {
    const res = await svc.call('viewTuiTeacherList', { topNum: '5' })
    // Exact match: loginname is seeded too but must not appear in this public answer.
    expect(res.body.rows).toEqual([
      {
        uuid: 1,
        imgurl: '/UpLoad/c.jpg',
        username: '林教练',
        sex: 1,
        email: 'lin',
        mobile: '13900000000',
        coachqualification: 'ACE',
        ratingname: '金牌',
      },
    ])
  })
})

describe('the protocol', () => {
  // The first four bodies are well formed and fail on the action name or on one parameter, which
  // the message names. The last two, without an action or with a nested object as a parameter,
  // fail on their shape.
  it.each([
    [{ action: 'noSuchAction', params: {} }, /unknown action/],
    [{ action: 'viewClassList', params: { topNum: 'five' } }, /topNum/],
    [{ action: 'viewClassList', params: { topNum: -3 } }, /topNum/],
    [{ action: 'queryTV_news_headImg', params: { isWhere: 5 } }, /isWhere/],
    [{ params: {} }, /malformed/],
    [{ action: 'viewClassList', params: { nested: { a: 1 } } }, /malformed/],
  ])('answers %j with a 400', async (body, message) => {
    const res = await fetch(`${svc.url}/Torvik/TvReza`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
    expect((await res.json()).error).toMatch(message)
  })

  it('answers a body that is no JSON with a 400 that leaks nothing', async () => {
    // The body is cut off in mid-object, so parsing itself fails; the exact comparison below keeps
    // parser details out of the answer.
    const res = await fetch(`${svc.url}/Torvik/TvReza`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"action":',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ error: 'malformed request' })
  })
})
