/*
 * Exercises work orders, staff search, news and feedback through a running service, chiefly who
 * may see or write what and which condition fragments are accepted. All tests share one seeded
 * database, and several add rows, so file order matters: the exact work-order lists come before
 * the tests that create more orders. Users are looked up by login name in two maps filled during
 * setup. Test tables are built before setup runs, so they hold login names, fixed order numbers or
 * functions instead of reading those maps directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'

let svc: Harness
/**
 * User ids by login name. Empty until beforeAll has run, so a test table that read it directly
 * would get undefined.
 */
const id: Record<string, number> = {}
/**
 * Session tokens by the same login names; passing none to svc.call makes the request anonymous.
 */
const token: Record<string, string> = {}
// The fresh database numbers them: a's work order to s1, then s2's to s1.
const order = 1
/**
 * A constant, not a value read from the database, because the it.each tables need it before setup
 * has run.
 */
const staffOrder = 2

type R = Record<string, unknown>
/**
 * Picks one column from the answer's rows in their order, so comparing the result checks the
 * sorting as well.
 */
const col = (body: { rows: R[] }, c: string) => body.rows.map((r) => r[c])

beforeAll(async () => {
  svc = await startService({ clock: fixedClock('2026-12-23 10:00:00') })
  const { db } = svc.database
  // The set holds two plain members and two staff. Only a has a picture, so the others show what
  // an absent one looks like, and the quote in the name of s2 tests text search.
  const users = [
    { loginname: 'a', username: '会员甲', imgurl: '/UpLoad/a.jpg' },
    { loginname: 'b', username: '会员乙' },
    {
      loginname: 's1',
      username: '前台李娜',
      isstaff: 1,
      ratingname: '前台主管',
      mobile: '13600000001',
      sex: 0,
    },
    { loginname: 's2', username: "O'Neil 王", isstaff: 1, ratingname: '店长', mobile: '13600000002', sex: 1 },
  ]
  // Inserted one after another, so s1 gets a lower id than s2.
  for (const u of users) {
    const r = await db.insertInto('tv_user').values(u).returning('id').executeTakeFirstOrThrow()
    id[u.loginname] = r.id
    token[u.loginname] = await svc.tokenFor(r.id)
  }
  const w = await db
    .insertInto('tv_work')
    .values({ uid: id.a, ftitle: "It's the locker", fcontent: '更衣柜坏了', tdate: '2026-12-20 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Stops the setup if the database numbers the order differently from the constant the tables
  // rely on.
  expect(w.id).toBe(order)
  await db.insertInto('tv_work_user').values({ workid: order, userid: id.s1 }).execute()
  await db
    .insertInto('tv_work_reply')
    .values({ workid: order, uid: id.s1, fcontent: '已报修', tdate: '2026-12-20 10:00:00' })
    .execute()
  // a work order between two staff members
  await db
    .insertInto('tv_work')
    .values({ uid: id.s2, ftitle: '排班', fcontent: '下周排班表', tdate: '2026-12-21 09:00:00' })
    .execute()
  // s1 thus receives both orders, while s2 has created one and received none.
  await db.insertInto('tv_work_user').values({ workid: staffOrder, userid: id.s1 }).execute()

  // one by one: rows of a multi-row insert must name the same columns
  for (const n of [
    { ttype: 0, atitle: "Let's ride 夜骑", acontent: '<p>a</p>', starttime: '2026-12-25 19:00:00' },
    { ttype: 0, atitle: '瑜伽周', starttime: '2026-12-28 10:00:00', enddate: '2026-12-30 10:00:00' },
    { ttype: 1, atitle: '蛋白质怎么吃', entdate: '2026-12-10 08:00:00', userid: id.s1 },
  ])
    await db.insertInto('tv_news').values(n).execute()

  // Two items belong to a and one to b, so a leak between members shows up. Only the second sets a
  // status; the others rely on the column's default.
  for (const item of [
    { userid: id.a, stitle: "Wi-Fi isn't working", suggestions: '二楼', tdates: '2026-12-01 10:00:00' },
    { userid: id.a, stitle: '淋浴水温', suggestions: "it's cold", tdates: '2026-12-02 10:00:00', status: 1 },
    { userid: id.b, stitle: '乙的意见', suggestions: '秘密', tdates: '2026-12-03 10:00:00' },
  ])
    await db.insertInto('tv_suggestion').values(item).execute()
})
afterAll(() => svc.close())

describe('work-order list', () => {
  // ftype 1 lists orders the user created, 2 those received and 0 both. For s1 with ftype 2 the
  // staff order comes first, being dated 2026-12-21 against 2026-12-20.
  it.each([
    ['a', 1, [order]],
    ['a', 2, []],
    ['a', 0, [order]],
    ['s1', 1, []],
    ['s1', 2, [staffOrder, order]],
    ['s2', 0, [staffOrder]],
  ])('%s with ftype %i lists %j', async (who, ftype, ids) => {
    const res = await svc.call('getMyWorkList', { uid: id[who], ftype, keys: '' }, token[who])
    expect(res.status).toBe(200)
    expect(col(res.body, 'id')).toEqual(ids)
  })

  it('gives the creator name, picture and the order fields', async () => {
    const res = await svc.call('getMyWorkList', { uid: id.a, ftype: 0, keys: '' }, token.a)
    // The creator's name is expected under both uname and username.
    expect(res.body.rows[0]).toEqual({
      id: order,
      uid: id.a,
      uname: '会员甲',
      username: '会员甲',
      ftitle: "It's the locker",
      fcontent: '更衣柜坏了',
      tdate: '2026-12-20 09:00:00',
      imgUrl: '/UpLoad/a.jpg',
    })
  })

  // The first search hits only the title and the second only the content, since the title has no
  // 柜; together they show that both sides of the "or" count. The third finds nothing and must give
  // an empty list, not an error.
  it.each([
    ["(ftitle like '%It''s%' or fcontent like '%It''s%')", [order]],
    ["(ftitle like '%柜%' or fcontent like '%柜%')", [order]],
    ["and tv_work.ftitle like '%nothing%'", []],
  ])('searches with %s', async (keys, ids) => {
    const res = await svc.call('getMyWorkList', { uid: id.a, ftype: 0, keys }, token.a)
    expect(col(res.body, 'id')).toEqual(ids)
  })

  // A valid session of the wrong user gets 403, a request without a session 401.
  it("refuses another member's list and an anonymous request", async () => {
    expect((await svc.call('getMyWorkList', { uid: id.a, ftype: 0, keys: '' }, token.b)).status).toBe(403)
    expect((await svc.call('getMyWorkList', { uid: id.a, ftype: 0, keys: '' })).status).toBe(401)
  })

  // The parentid link grants no access to work orders in either direction. The sub-account's own
  // list is read last, which shows that the order exists and that its session works.
  it("keeps a family's work orders apart: neither a main account nor its sub-account lists the other's", async () => {
    const { db } = svc.database
    const sub = await db
      .insertInto('tv_user')
      .values({ loginname: 'a-sub', username: '会员甲家属', parentid: id.a })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('tv_work')
      .values({ uid: sub.id, ftitle: '私事', fcontent: '只给前台', tdate: '2026-12-22 09:00:00' })
      .execute()
    const subToken = await svc.tokenFor(sub.id)
    expect((await svc.call('getMyWorkList', { uid: sub.id, ftype: 0, keys: '' }, token.a)).status).toBe(403)
    expect((await svc.call('getMyWorkList', { uid: id.a, ftype: 0, keys: '' }, subToken)).status).toBe(403)
    const own = await svc.call('getMyWorkList', { uid: sub.id, ftype: 1, keys: '' }, subToken)
    expect(col(own.body, 'ftitle')).toEqual(['私事'])
  })
})

describe('condition fragments', () => {
  // Every fragment must fail on all three lists, although their columns differ: ftitle belongs to
  // work orders, atitle to news and stitle to feedback. A fragment can therefore be refused for
  // its syntax on one list and already for its column on another.
  const attempts = [
    "ftitle like '%x%'; drop table tv_user",
    "ftitle like '%x%' or 1 = 1",
    "ftitle like '%' or pwdhash like '%'",
    "tv_user.username like '%'",
    "stitle like 'x' union select * from tv_user",
    "ftitle like 'open",
    'ftitle = ',
    '(ftitle = 1',
    'ftitle > 1',
    "atitle like '%' --",
  ]
  // Each entry builds the arguments of svc.call from a fragment. They are functions because id and
  // token are still empty when this array is made. News is called without a token, so its refusals
  // also hold for anonymous requests.
  const calls: [string, (f: string) => [string, R, string | undefined]][] = [
    ['getMyWorkList', (f) => ['getMyWorkList', { uid: id.a, ftype: 0, keys: f }, token.a]],
    ['viewNewsList', (f) => ['viewNewsList', { keys: f }, undefined]],
    ['viewSuggestion', (f) => ['viewSuggestion', { isWhere: f }, token.a]],
  ]
  // Pairs 3 lists with 10 fragments, which makes 30 cases. The function comes last in each row, so
  // the two placeholders of the title take the name and the fragment.
  it.each(calls.flatMap(([name, make]) => attempts.map((a) => [name, a, make] as const)))(
    '%s refuses %j with a 400',
    async (_name, attempt, make) => {
      const res = await svc.call(...make(attempt))
      expect(res.status).toBe(400)
      expect(res.body.error).toMatch(/condition/)
    },
  )

  // Depends on running after the refusals above. The counts are lower bounds because the family
  // test has already added a user and an order.
  it('the users and the work orders are all still there', async () => {
    const { db } = svc.database
    expect((await db.selectFrom('tv_user').select('id').execute()).length).toBeGreaterThanOrEqual(4)
    expect((await db.selectFrom('tv_work').select('id').execute()).length).toBeGreaterThanOrEqual(2)
  })
})

describe('staff list and new work orders', () => {
  it('lists only staff, and matches the typed text as it is', async () => {
    const all = await svc.call('viewTeacherManager', {}, token.a)
    expect(all.body.rows).toEqual([
      {
        uuid: id.s1,
        username: '前台李娜',
        imgurl: '',
        ratingname: '前台主管',
        sex: 0,
        mobile: '13600000001',
      },
      { uuid: id.s2, username: "O'Neil 王", imgurl: '', ratingname: '店长', sex: 1, mobile: '13600000002' },
    ])
    // These keys are plain text and not a condition fragment, so the quote in O'Neil is not
    // doubled. They match the name, the rating name or the mobile number. A lone % finds nobody,
    // which shows that it is taken as a character and not as a wildcard.
    for (const [keys, ids] of [
      ["O'Neil", [id.s2]],
      ['主管', [id.s1]],
      ['0002', [id.s2]],
      ['%', []],
    ] as const) {
      const res = await svc.call('viewTeacherManager', { keys }, token.a)
      expect(col(res.body, 'uuid')).toEqual(ids)
    }
    expect((await svc.call('viewTeacherManager', {})).status).toBe(401)
  })

  it('creates a work order for its staff recipients; both see it', async () => {
    // s1 is listed twice and s2 under a wrong name. The order must still get one row per person,
    // and the uname sent with a recipient does not have to match.
    const data = {
      rows: [
        { uid: id.s1, uname: '前台李娜' },
        { uid: id.s2, uname: 'x' },
        { uid: id.s1, uname: '前台李娜' },
      ],
    }
    const res = await svc.call(
      'createWork',
      { data, gtitle: ' 预约体测 ', gcontent: '周六上午', nowUserId: id.b },
      token.b,
    )
    expect(res.status).toBe(200)
    // On success status carries the id of the new work order, which the queries below use.
    expect(res.body.status).toBeGreaterThan(0)
    const recipients = await svc.database.db
      .selectFrom('tv_work_user')
      .select('userid')
      .where('workid', '=', res.body.status)
      .execute()
    // sort() without a comparator orders numbers as text; that does no harm here because both
    // sides are sorted the same way.
    expect(recipients.map((r) => r.userid).sort()).toEqual([id.s1, id.s2].sort())
    const mine = await svc.call('getMyWorkList', { uid: id.b, ftype: 1, keys: '' }, token.b)
    // The subject keeps its outer spaces, although a subject made only of spaces is refused.
    expect(mine.body.rows[0]).toMatchObject({
      id: res.body.status,
      ftitle: ' 预约体测 ',
      tdate: '2026-12-23 10:00:00',
    })
    const theirs = await svc.call('getMyWorkList', { uid: id.s2, ftype: 2, keys: '' }, token.s2)
    expect(col(theirs.body, 'id')).toContain(res.body.status)
  })

  // Each case is a function returning the fields to replace, called inside the test once id is
  // filled.
  it.each([
    ['a recipient who is not staff', () => ({ data: { rows: [{ uid: id.b }] } }), 400],
    ['no recipient', () => ({ data: { rows: [] } }), 400],
    ['a blank subject', () => ({ gtitle: '   ' }), 400],
    ['a blank content', () => ({ gcontent: '' }), 400],
    ['another creator', () => ({ nowUserId: id.a }), 403],
  ])('refuses %s and stores nothing', async (_what, change, status) => {
    const count = async () => (await svc.database.db.selectFrom('tv_work').select('id').execute()).length
    const before = await count()
    // A valid request on its own; change() is spread last and overrides one field, so the refusal
    // can only come from that field.
    const params = {
      data: { rows: [{ uid: id.s1 }] },
      gtitle: 't',
      gcontent: 'c',
      nowUserId: id.b,
      ...change(),
    }
    expect((await svc.call('createWork', params, token.b)).status).toBe(status)
    expect(await count()).toBe(before)
  })
})

describe('work-order replies', () => {
  // The cases run in this order and both replies stay. The clock is fixed, so they carry the same
  // tdate, and s1's reply must still come last: equal times have to keep the order of insertion.
  it.each(['a', 's1'])('%s reads and replies', async (who) => {
    const posted = await svc.call(
      'createReply',
      { tid: order, uid: id[who], fcontent: `来自${who}` },
      token[who],
    )
    expect(posted.body.status).toBeGreaterThan(0)
    const res = await svc.call('getReplyList', { tid: order }, token[who])
    expect(res.body.rows.at(-1)).toEqual({
      imgUrl: who === 'a' ? '/UpLoad/a.jpg' : '',
      username: who === 'a' ? '会员甲' : '前台李娜',
      tdate: '2026-12-23 10:00:00',
      fcontent: `来自${who}`,
    })
    // The seeded reply of 2026-12-20 stays first, so replies run from oldest to newest.
    expect(res.body.rows[0]).toMatchObject({ fcontent: '已报修' })
  })

  // s2 is staff yet gets the same 403 as member b: for a work order only its creator and its
  // recipients count, not the staff role.
  it.each(['b', 's2'])('%s, neither creator nor recipient, can neither read nor reply', async (who) => {
    const count = async () =>
      (await svc.database.db.selectFrom('tv_work_reply').select('id').where('workid', '=', order).execute())
        .length
    const before = await count()
    expect((await svc.call('getReplyList', { tid: order }, token[who])).status).toBe(403)
    const res = await svc.call('createReply', { tid: order, uid: id[who], fcontent: 'x' }, token[who])
    expect(res.status).toBe(403)
    expect(await count()).toBe(before)
  })

  // s1 really is a participant, so the 403 comes from the mismatch between uid and the session,
  // not from access to the order.
  it('refuses a reply in the name of another participant, and a blank one', async () => {
    expect((await svc.call('createReply', { tid: order, uid: id.s1, fcontent: 'x' }, token.a)).status).toBe(
      403,
    )
    expect((await svc.call('createReply', { tid: order, uid: id.a, fcontent: ' ' }, token.a)).status).toBe(
      400,
    )
    // An unknown order answers 403, just like a foreign one, so the status does not tell whether
    // it exists.
    expect((await svc.call('getReplyList', { tid: 99999 }, token.a)).status).toBe(403)
  })
})

describe('news', () => {
  // Of the two ttype 0 entries the one starting on 2026-12-28 precedes that of 2026-12-25, and the
  // share, which has no start time, comes last. A pattern of '%%' matches every title, as an empty
  // search box would send it.
  it.each([
    ["and ttype = 0 and atitle like '%%'", ['瑜伽周', "Let's ride 夜骑"]],
    ["and ttype = 0 and atitle like '%Let''s%'", ["Let's ride 夜骑"]],
    ["and ttype = 1 and atitle like '%%'", ['蛋白质怎么吃']],
    ['and tv_news.id = 3', ['蛋白质怎么吃']],
    ['', ['瑜伽周', "Let's ride 夜骑", '蛋白质怎么吃']],
  ])('lists %s', async (keys, titles) => {
    const res = await svc.call('viewNewsList', { keys })
    expect(res.status).toBe(200)
    expect(col(res.body, 'atitle')).toEqual(titles)
  })

  it("gives a share's author name and every field", async () => {
    const res = await svc.call('viewNewsList', { keys: 'and tv_news.id = 3' })
    // Dates and content that were never set arrive as empty strings, not as null. Id 3 is the
    // third entry inserted during setup.
    expect(res.body.rows[0]).toEqual({
      id: 3,
      ttype: 1,
      atitle: '蛋白质怎么吃',
      acontent: '',
      starttime: '',
      enddate: '',
      entdate: '2026-12-10 08:00:00',
      username: '前台李娜',
    })
  })
})

describe('feedback', () => {
  // Builds the user restriction as a client would send it. The service must not rely on it, as the
  // cases below show.
  const own = (s: string) => `and tv_suggestion.userid = ${s}`
  // The session user's restriction is combined with the whole fragment. Asking for b's id
  // therefore leaves nothing, and "userid = a or userid = b" still gives only a's two items.
  // Without brackets around the fragment, "and" would bind tighter than "or" and b's item would
  // slip in.
  it.each([
    ['all states', () => own(String(id.a)), ['淋浴水温', "Wi-Fi isn't working"]],
    ['state 1', () => `${own(String(id.a))} and status = 1`, ['淋浴水温']],
    [
      'a text with a quote',
      () =>
        `${own(String(id.a))} and (tv_suggestion.stitle like '%it''s%' or tv_suggestion.suggestions like '%it''s%')`,
      ['淋浴水温'],
    ],
    ["another member's id", () => own(String(id.b)), []],
    [
      'an or around the user',
      () => `${own(String(id.a))} or userid = ${id.b}`,
      ['淋浴水温', "Wi-Fi isn't working"],
    ],
    ['nothing at all', () => '', ['淋浴水温', "Wi-Fi isn't working"]],
  ])("lists only the member's own items for %s", async (_what, where, titles) => {
    const res = await svc.call('viewSuggestion', { isWhere: where() }, token.a)
    expect(res.status).toBe(200)
    expect(col(res.body, 'stitle')).toEqual(titles)
  })

  it('gives the state as text with the author', async () => {
    const res = await svc.call('viewSuggestion', { isWhere: '' }, token.a)
    // Newest first, so the item with status 1 leads and reads 已处理; the one left at the default
    // reads 处理中.
    expect(res.body.rows.map((r: R) => r.statuss)).toEqual(['已处理', '处理中'])
    expect(res.body.rows[0]).toMatchObject({ userid: id.a, username: '会员甲', imgurl: '/UpLoad/a.jpg' })
    expect((await svc.call('viewSuggestion', { isWhere: '' })).status).toBe(401)
  })

  it('stores a new item for the session user only', async () => {
    const res = await svc.call('addSuggestion', { uid: id.b, sTitle: '新意见', suggestions: '' }, token.b)
    // Unlike createWork, this answers with a fixed 1 and not with a new id, so the item is looked
    // up through the list.
    expect(res.body).toEqual({ status: 1 })
    const list = await svc.call('viewSuggestion', { isWhere: '' }, token.b)
    expect(list.body.rows[0]).toMatchObject({
      stitle: '新意见',
      tdates: '2026-12-23 10:00:00',
      statuss: '处理中',
    })
    // The uid has to be the session's own, and the title must hold more than spaces, while the
    // empty text above was accepted.
    expect((await svc.call('addSuggestion', { uid: id.a, sTitle: 'x' }, token.b)).status).toBe(403)
    expect((await svc.call('addSuggestion', { uid: id.b, sTitle: '  ' }, token.b)).status).toBe(400)
  })

  it('lets the author and staff read and reply, and nobody else', async () => {
    // The first item seeded, which belongs to a.
    const item = 1
    const reply = (who: string, text: string) =>
      svc.call('createSuggestionReply', { sgid: item, userid: id[who], rcontent: text }, token[who])
    expect((await reply('s1', '已联系网管')).body.status).toBeGreaterThan(0)
    expect((await reply('a', '谢谢')).body.status).toBeGreaterThan(0)
    const res = await svc.call('getSuggestionReplyList', { sgid: item }, token.a)
    // Both replies carry the same fixed time, so their order here is the order of posting.
    expect(res.body.rows).toEqual([
      { imgUrl: '', username: '前台李娜', tdate: '2026-12-23 10:00:00', rcontent: '已联系网管' },
      { imgUrl: '/UpLoad/a.jpg', username: '会员甲', tdate: '2026-12-23 10:00:00', rcontent: '谢谢' },
    ])
    expect((await svc.call('getSuggestionReplyList', { sgid: item }, token.b)).status).toBe(403)
    expect((await reply('b', 'x')).status).toBe(403)
    // Staff may reply to any member's item, but not under the member's id: the right to reply does
    // not extend to writing as someone else.
    const forged = await svc.call(
      'createSuggestionReply',
      { sgid: item, userid: id.a, rcontent: 'x' },
      token.s1,
    )
    expect(forged.status).toBe(403)
  })
})
