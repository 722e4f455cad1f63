/*
 * Runs the actions that read course history, lesson exercises, participant lists and training
 * diaries against one started service, and compares what different users get back. The outer
 * `beforeAll` writes users, courses and bookings straight into the tables and keeps their ids and
 * tokens by name. The tests then go through `call`, which sends an action with a user's token or
 * with none. Rows are not reset between tests: later ones add bookings and posts, so exact lists
 * depend on the order of the tests. The service reads time through a clock the tests can swap, and
 * a test that swaps it or retires a coach restores the old state in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { systemClock, type Clock } from '../clock.ts'

let svc: Harness
/**
 * Mid-January is chosen so that the previous month falls in another year: "pre" has to step from
 * 2027-01 back to 2026-12, not just subtract one from the month.
 */
const now = '2027-01-15 10:00:00'
let clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
/**
 * The service is given this object once, at start. Its methods look up `clock` on each call, so
 * assigning a new `clock` changes the service's time without a restart.
 */
const swappable: Clock = {
  timeZone: 'Asia/Shanghai',
  now: () => clock.now(),
  today: () => clock.today(),
}

/**
 * A function, because `svc` is assigned in `beforeAll`; reading `svc.database` while the module
 * loads would fail on undefined.
 */
const db = () => svc.database.db
/**
 * Shared by the mobile numbers of the users and the hex ids of the diary posts and pictures, so
 * rows made by different helpers still get different values.
 */
let seq = 0

interface User {
  id: number
  token: string
}
const users: Record<string, User> = {}

/**
 * Inserts a user and keeps the id and a session token under `name`. `parentid` must be the id of a
 * user made earlier, and -1 stands for no parent. The birthday of alice is one day after the fixed
 * date, which the age check on participants relies on; the others have an empty one.
 */
async function makeUser(name: string, values: { isstaff?: number; parentid?: number; coach?: boolean } = {}) {
  const r = await db()
    .insertInto('tv_user')
    .values({
      loginname: name,
      username: `用户${name}`,
      sex: name === 'alice' ? 0 : 1,
      birthday: name === 'alice' ? '1990-01-16' : '',
      mobile: `1380000${String(++seq).padStart(4, '0')}`,
      ratingname: '金卡会员',
      imgurl: `/UpLoad/${name}.jpg`,
      isstaff: values.isstaff ?? 0,
      parentid: values.parentid ?? -1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The row in `tv_coach` is what the coach tests work on: they later set its `retired` flag and
  // expect the coach's access to go.
  if (values.coach) await db().insertInto('tv_coach').values({ userid: r.id }).execute()
  users[name] = { id: r.id, token: await svc.tokenFor(r.id) }
  return users[name]
}

let club: number
const courses: Record<string, number> = {}

/**
 * Files a course under its name in `courses`, so a second course of the same name would replace
 * the first id. The club and the named coach must exist before, as their ids are read here.
 * Without other values it is a course of type 0, in state 1, run by coach1.
 */
async function makeCourse(
  cname: string,
  start: string,
  end: string,
  values: { ctype?: number; cstate?: number; coach?: string } = {},
) {
  const r = await db()
    .insertInto('tv_class')
    .values({
      cname,
      ctype: values.ctype ?? 0,
      cstate: values.cstate ?? 1,
      companyid: club,
      coachid: users[values.coach ?? 'coach1'].id,
      startorderdate: '2026-01-01 00:00:00',
      deadlinedate: start,
      startdate: start,
      enddate: end,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  courses[cname] = r.id
  return r.id
}

/**
 * Writes the order row alone, with no booked lessons, payment or place count. State 0 is an active
 * booking and 1 a cancelled one.
 */
async function book(cname: string, user: string, state = 0) {
  await db()
    .insertInto('tv_class_order')
    .values({ classid: courses[cname], userid: users[user].id, created: now, state })
    .execute()
}

/**
 * Without a `user` no token is passed, which makes the call anonymous.
 */
const call = (action: string, params: Record<string, unknown>, user?: string) =>
  svc.call(action, params, user ? users[user].token : undefined)

/**
 * Sorts by code unit, not by pinyin, so an expected list must go through the same plain `sort()`
 * before it is compared. The sort works on the fresh array from `map` and leaves the reply's own
 * order alone.
 */
const names = (rows: { cname: string }[]) => rows.map((r) => r.cname).sort()

// The order matters: courses need the club's id and their coach's id, bookings need both the
// course and the user, and alicekid needs the id of alice as parent.
beforeAll(async () => {
  svc = await startService({ clock: swappable })
  club = (
    await db()
      .insertInto('tv_company')
      .values({ companyname: '国贸店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await makeUser('alice')
  await makeUser('bob')
  await makeUser('alicekid', { parentid: users.alice.id })
  await makeUser('coach1', { coach: true })
  await makeUser('coach2', { coach: true })
  await makeUser('staff', { isstaff: 1 })

  // Alice's history around the turn of the year 2026/2027.
  await makeCourse('十一月课', '2026-11-03 19:00:00', '2026-11-24 20:00:00')
  // Runs from 20 December to 3 January, so it belongs to both months and to both years. It shows
  // that a period picks courses by overlap and not by their start.
  await makeCourse('跨年课', '2026-12-20 19:00:00', '2027-01-03 20:00:00', { ctype: 1 })
  await makeCourse('一月课', '2027-01-05 19:00:00', '2027-01-10 20:00:00', { ctype: 2 })
  await makeCourse('进行中课', '2027-01-12 19:00:00', '2027-01-30 20:00:00', { coach: 'coach2' })
  await makeCourse('二月课', '2027-02-02 19:00:00', '2027-02-20 20:00:00')
  await makeCourse('未发布课', '2027-01-20 19:00:00', '2027-01-21 20:00:00', { cstate: 0 })
  await makeCourse('取消课', '2027-01-08 19:00:00', '2027-01-09 20:00:00', { cstate: 4 })
  await makeCourse('自动取消课', '2026-12-01 19:00:00', '2026-12-02 20:00:00', { cstate: 5 })
  // Lies before each of the named periods, so a custom range is needed to reach it.
  await makeCourse('去年课', '2025-06-01 19:00:00', '2025-07-01 20:00:00')
  await makeCourse('退订课', '2027-01-06 19:00:00', '2027-01-07 20:00:00')
  // Books alice into each course made so far. Bob's course is made after this loop, which keeps
  // her out of it; moving it above would put it in her history.
  for (const c of Object.keys(courses)) await book(c, 'alice', c === '退订课' ? 1 : 0)
  await makeCourse('鲍勃的课', '2027-01-06 19:00:00', '2027-01-07 20:00:00')
  await book('鲍勃的课', 'bob')
})

afterAll(() => svc.close())

describe('course history', () => {
  // `null` stands for nobody logged in. Passing `undefined` would trigger the default and send the
  // request as alice, so the 401 case could not be written that way.
  const history = (params: Record<string, unknown>, user: string | null = 'alice') =>
    call(
      'viewClassesRecordByID',
      { userid: users.alice.id, ctype: -1, cstate: -1, month2: '', ...params },
      user ?? undefined,
    )

  // With today at 15 January 2027, "now" is January, "pre" December, "three" November to January,
  // and "year" the calendar year 2027. 跨年课 appears in all four, since it ends on 3 January. 二月课
  // appears under "year" alone.
  it.each([
    ['now', ['一月课', '未发布课', '取消课', '跨年课', '进行中课']],
    ['pre', ['自动取消课', '跨年课']],
    ['three', ['一月课', '十一月课', '未发布课', '取消课', '自动取消课', '跨年课', '进行中课']],
    ['year', ['一月课', '二月课', '未发布课', '取消课', '跨年课', '进行中课']],
  ])('%s in mid-January lists the courses that run in that span', async (month1, expected) => {
    const res = await history({ month1 })
    expect(res.status).toBe(200)
    expect(names(res.body.rows)).toEqual([...expected].sort())
  })

  it('reads the period in the club time zone', async () => {
    // Faking `Date` alone leaves the real timers running, which the service and its requests may
    // wait on.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 16:30 on 31 December in UTC is half past midnight on 1 January in Shanghai.
    vi.setSystemTime(new Date('2026-12-31T16:30:00Z'))
    clock = systemClock('Asia/Shanghai')
    try {
      expect(names((await history({ month1: 'now' })).body.rows)).toEqual(
        ['一月课', '未发布课', '取消课', '跨年课', '进行中课'].sort(),
      )
      // In UTC this would still be December, and "pre" November.
      expect(names((await history({ month1: 'pre' })).body.rows)).toEqual(['自动取消课', '跨年课'].sort())
    } finally {
      // Put back even when an expectation fails, or the tests after this one would run at New Year
      // instead of mid-January.
      clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
      vi.useRealTimers()
    }
  })

  // `null` means the range is refused with 400. An end month counts in full: 跨年课 starts on 20
  // December and is in the range up to 2026-12. With no end the range stops at the current moment,
  // so 进行中课, begun on 12 January, is in and 未发布课, starting on the 20th, is out. A month of one
  // digit is accepted, and a range that ends before it starts gives no rows rather than an error.
  it.each([
    ['2026-11', '2026-12', ['十一月课', '自动取消课', '跨年课']],
    ['2026-011', '2026-12', null],
    ['2026-12', '', ['一月课', '取消课', '自动取消课', '跨年课', '进行中课']],
    // an end chosen by half reads as no end: up to now
    ['2026-12', '2026-', ['一月课', '取消课', '自动取消课', '跨年课', '进行中课']],
    ['2026-12', '-05', ['一月课', '取消课', '自动取消课', '跨年课', '进行中课']],
    ['2026-12', '2026-13', null],
    ['2025-6', '2025-06', ['去年课']],
    ['2027-01', '2026-11', []],
  ])('a custom range from %s to %j', async (month1, month2, expected) => {
    const res = await history({ month1, month2 })
    if (expected === null) {
      expect(res.status).toBe(400)
      expect(res.body.error).toMatch(/month[12]/)
    } else {
      expect(names(res.body.rows)).toEqual([...expected].sort())
    }
  })

  // Cancelled and unpublished take precedence over the dates: 取消课 ended on 9 January but reads 取消,
  // not 已结束, and 未发布课 lies ahead but reads 未发布, not 未开始.
  it('shows each state by its code and dates, and filters by state and type', async () => {
    const res = await history({ month1: 'year' })
    const states = Object.fromEntries(res.body.rows.map((r: Record<string, unknown>) => [r.cname, r.cstates]))
    expect(states).toEqual({
      跨年课: '已结束',
      一月课: '已结束',
      进行中课: '进行中',
      二月课: '未开始',
      未发布课: '未发布',
      取消课: '取消',
    })
    const row = res.body.rows.find((r: { cname: string }) => r.cname === '进行中课')
    expect(row).toMatchObject({
      id: courses['进行中课'],
      coachid: users.coach2.id,
      coachname: '用户coach2',
      ctypes: '团体公共课',
      startdates: '2027-01-12 19:00:00',
      enddates: '2027-01-30 20:00:00',
    })
    expect(names((await history({ month1: 'three', cstate: 5 })).body.rows)).toEqual(['自动取消课'])
    // 一月课 has ended too, but is of type 2, so this row passes both filters alone.
    expect(names((await history({ month1: 'three', cstate: 3, ctype: 1 })).body.rows)).toEqual(['跨年课'])
    // The filter arrives as text here and is read as a number. 未发布课 also starts later than now,
    // yet state 1 leaves it out.
    expect(names((await history({ month1: 'year', cstate: '1' })).body.rows)).toEqual(['二月课'])
  })

  it('lists newest first and leaves out cancelled bookings and other members', async () => {
    const rows = (await history({ month1: '2025-01', month2: '2027-12' })).body.rows.map(
      (r: { cname: string }) => r.cname,
    )
    expect(rows[0]).toBe('二月课')
    expect(rows.at(-1)).toBe('去年课')
    expect(rows).not.toContain('退订课')
    expect(rows).not.toContain('鲍勃的课')
  })

  // The child account alicekid may read its parent's history. Coach1 may not, although most of
  // these courses are theirs: running a course gives no right to a member's history.
  it.each([
    ['alice', 200],
    ['alicekid', 200],
    ['staff', 200],
    ['bob', 403],
    ['coach1', 403],
    [null, 401],
  ])('is read by %s with %i', async (user, status) => {
    expect((await history({ month1: 'now' }, user)).status).toBe(status)
  })

  // The end of a course is exclusive: one ending at 2027-01-01 00:00:00 does not reach into
  // January. The booking is bob's, so the lists expected for alice stay as they are.
  it('lists a course that ends at midnight in the month it ran, not in the next', async () => {
    await makeCourse('午夜课', '2026-12-31 22:00:00', '2027-01-01 00:00:00')
    await book('午夜课', 'bob')
    const bobs = async (month1: string) =>
      names((await history({ userid: users.bob.id, month1 }, 'bob')).body.rows)
    expect(await bobs('pre')).toContain('午夜课')
    expect(await bobs('now')).not.toContain('午夜课')
  })

  // 6 is the first value past the highest state code used here, 5 for automatically cancelled.
  it('refuses an unknown state or type', async () => {
    expect((await history({ month1: 'now', cstate: 6 })).status).toBe(400)
    expect((await history({ month1: 'now', ctype: 9 })).status).toBe(400)
  })
})

describe('lesson exercises', () => {
  let lesson: number
  let privateLesson: number

  // Runs after the outer `beforeAll`, so the courses are already there to hang lessons on.
  beforeAll(async () => {
    const group = await db()
      .insertInto('tv_action_group')
      .values({ agname: '胸部' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const move = (mname: string) =>
      db()
        .insertInto('tv_action')
        .values({ groupid: group.id, mname })
        .returning('id')
        .executeTakeFirstOrThrow()
    const press = await move('杠铃卧推')
    const bike = await move('动感单车')
    const addLesson = async (cname: string) =>
      (
        await db()
          .insertInto('tv_subclass')
          .values({
            classid: courses[cname],
            snum: 1,
            subname: '第一课',
            startdate: '2027-01-05 19:00:00',
            enddate: '2027-01-05 20:00:00',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    lesson = await addLesson('跨年课')
    privateLesson = await addLesson('一月课')
    // Each entry is lesson, exercise, number of sets and position. The bike is inserted first but
    // placed second, so a list in insertion order would fail the test.
    for (const [l, actionid, grpnum, sortno] of [
      [lesson, bike.id, 1, 2],
      [lesson, press.id, 2, 1],
      [privateLesson, press.id, 1, 1],
    ]) {
      const a = await db()
        .insertInto('tv_subclass_action')
        .values({ subclassid: l, actionid, grpnum, sortno })
        .returning('id')
        .executeTakeFirstOrThrow()
      const timed = actionid === bike.id
      // One row for each set. The press gains 2.5 a set from 40, so its two sets are 42.5 and 45,
      // both with 12; the bike has a single row of type 1 with 20 and 5.
      for (let s = 1; s <= grpnum; s++) {
        await db()
          .insertInto('tv_subclass_action_item')
          .values({
            subcaid: a.id,
            ttype: timed ? 1 : 0,
            item1: timed ? 20 : 40 + s * 2.5,
            item2: timed ? 5 : 12,
            sortno: s,
          })
          .execute()
      }
    }
  })

  // Called without a user, as 跨年课 is open to everyone. Here `subClassId` is the id of a lesson,
  // unlike in `viewsubclassList`, where it carries a course id.
  it('lists the exercises in their order and the set lines of each', async () => {
    const list = await call('viewSubClassActionList', { subClassId: lesson })
    expect(list.body.rows).toEqual([
      { id: expect.any(Number), agname: '胸部', mname: '杠铃卧推', grpNum: 2 },
      { id: expect.any(Number), agname: '胸部', mname: '动感单车', grpNum: 1 },
    ])
    const [press, bike] = list.body.rows.map((r: { id: number }) => r.id)
    const sets = await call('viewSubClassActItemNum', { subClassId: String(lesson) })
    expect(
      sets.body.rows.map(({ subcaid, ttype, item1, item2 }: Record<string, number>) => [
        subcaid,
        ttype,
        item1,
        item2,
      ]),
    ).toEqual([
      [press, 0, 42.5, 12],
      [press, 0, 45, 12],
      [bike, 1, 20, 5],
    ])
  })

  // 一月课 is of type 2, the private kind. Outsiders get a 200-style empty list, the same as for a
  // lesson id that does not exist, so the reply does not tell them the lesson is there.
  it('keeps the lessons of a private course to its members, coach and staff', async () => {
    const rows = async (user?: string) =>
      (await call('viewSubClassActionList', { subClassId: privateLesson }, user)).body.rows.length
    expect([await rows('alice'), await rows('coach1'), await rows('staff')]).toEqual([1, 1, 1])
    expect([await rows('bob'), await rows()]).toEqual([0, 0])
    expect((await call('viewSubClassActItemNum', { subClassId: privateLesson }, 'bob')).body.rows).toEqual([])
    expect((await call('viewSubClassActionList', { subClassId: 999999 })).body.rows).toEqual([])
  })
})

describe('course participants', () => {
  const members = (cname: string, user: string | undefined, coach = 'coach1') =>
    call('viewClassUsersByClassID', { classId: courses[cname], coachid: users[coach].id }, user)

  // Alicekid's booking is filed as cancelled and must not show. Alice, born on 16 January 1990, is
  // still 36 on 15 January 2027: 37 by the years, less one for the birthday to come. Bob has no
  // birthday, which gives an empty text instead of a number.
  it('lists the members with an active booking, with their age', async () => {
    await book('二月课', 'bob')
    await book('二月课', 'alicekid', 1)
    const res = await members('二月课', 'coach1')
    expect(res.status).toBe(200)
    expect(res.body.rows).toEqual([
      {
        uuid: users.alice.id,
        imgurl: '/UpLoad/alice.jpg',
        username: '用户alice',
        sex: 0,
        age: 36,
        ratingname: '金卡会员',
        mobile: expect.stringMatching(/^1380000/),
      },
      expect.objectContaining({ uuid: users.bob.id, sex: 1, age: '' }),
    ])
  })

  // Two things must hold: the coach named is the one who runs the course, and the caller is that
  // coach or staff. Coach2 fails whichever coach they name, and even staff are refused when they
  // name coach2.
  it.each([
    ['coach1', 'coach1', 200],
    ['staff', 'coach1', 200],
    ['coach2', 'coach2', 403],
    ['coach2', 'coach1', 403],
    ['alice', 'coach1', 403],
    ['staff', 'coach2', 403],
    [undefined, 'coach1', 401],
  ])('is given to %s naming %s with %i', async (user, coach, status) => {
    expect((await members('二月课', user, coach)).status).toBe(status)
  })

  it('is no longer given to the course coach once they retire', async () => {
    const retire = (retired: number) =>
      db().updateTable('tv_coach').set({ retired }).where('userid', '=', users.coach1.id).execute()
    await retire(1)
    try {
      expect((await members('二月课', 'coach1')).status).toBe(403)
    } finally {
      // Coach1 has to be a coach again for the diary tests, where their posts are open to
      // everyone.
      await retire(0)
    }
    expect((await members('二月课', 'coach1')).status).toBe(200)
  })
})

describe('training diary', () => {
  const posts: Record<string, number> = {}
  // 32 upper-case hex digits, the form that the picture paths are later matched against.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(32, '0')

  // Keeps the post's id in `posts` for comparing replies and returns its `uuid`, which is what
  // pictures are linked by. A `ttype` of 1 is public and 0 private; a null `cname` makes a post
  // about no course.
  async function post(key: string, author: string, ttype: number, cname: string | null, created: string) {
    const uuid = hex(++seq)
    const r = await db()
      .insertInto('tv_class_record')
      .values({
        userid: users[author].id,
        classid: cname ? courses[cname] : null,
        cudesc: `日志${key}`,
        uuid,
        ttype,
        created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    posts[key] = r.id
    return uuid
  }
  // Links a picture to a post by `uuid` and records who uploaded it, so a picture's owner can
  // differ from the post's author.
  const picture = (uuid: string, author: string) =>
    db()
      .insertInto('tv_class_record_file')
      .values({ uuid, userid: users[author].id, storename: hex(1000 + ++seq), created: now })
      .execute()

  beforeAll(async () => {
    // coach1 runs 跨年课 and coach2 runs 进行中课, both booked by alice.
    const open = await post('public', 'alice', 1, '一月课', '2027-01-10 21:00:00')
    await picture(open, 'alice')
    await picture(open, 'alice')
    const mine = await post('private', 'alice', 0, '跨年课', '2027-01-11 21:00:00')
    await picture(mine, 'alice')
    // Someone else who learnt the link id cannot hang a picture on alice's post.
    await picture(mine, 'bob')
    await post('nocourse', 'alice', 0, null, '2027-01-09 21:00:00')
    // The link id belongs to no post, so this picture must stay out of the list though alice owns
    // it.
    await picture(hex(424242), 'alice')
    // Days 10 to 21 October, so `old11` is the newest of the twelve. With the three posts above
    // alice has 15.
    for (let i = 0; i < 12; i++) await post(`old${i}`, 'alice', 1, null, `2026-10-${String(10 + i)} 08:00:00`)
    await post('coachpost', 'coach1', 1, null, '2027-01-02 09:00:00')
    await post('coachprivate', 'coach1', 0, null, '2027-01-03 09:00:00')
  })

  const log = (author: string, user?: string, topNum = 10) =>
    call('viewUserClassLogList', { userId: users[author].id, topNum }, user)
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

  // Ten rows by default: the three January posts and then `old11` down to `old5`. Asking for 500
  // is accepted and gives the 15 there are.
  it('lists the newest posts first, at most topNum, with course and lesson names', async () => {
    const res = await log('alice', 'alice')
    expect(ids(res.body.rows)).toEqual([
      posts.private,
      posts.public,
      posts.nocourse,
      ...[11, 10, 9, 8, 7, 6, 5].map((i) => posts[`old${i}`]),
    ])
    expect(res.body.rows[0]).toMatchObject({
      cudesc: '日志private',
      cname: '跨年课',
      subname: '',
      tdates: '2027-01-11 21:00:00',
    })
    expect((await log('alice', 'alice', 3)).body.rows).toHaveLength(3)
    expect((await log('alice', 'alice', 500)).body.rows).toHaveLength(15)
  })

  // A coach sees a private post when it is about a course they run. Coach1 runs 跨年课 and sees that
  // post, but not the one without a course. Coach2 also teaches alice, yet has no private post
  // about their course, so they get the public ones alone.
  it.each([
    ['alice', 200, ['private', 'nocourse']],
    ['staff', 200, ['private', 'nocourse']],
    ['coach1', 200, ['private']],
    ['coach2', 200, []],
    // a family shares the stored value, not the diary
    ['alicekid', 403, null],
    ['bob', 403, null],
    [undefined, 401, null],
  ])('shows alice diary to %s with %i and of her private posts %j', async (user, status, hidden) => {
    // 50 is more than the 15 posts, so a post absent from the reply was withheld and not cut off
    // by the limit.
    const res = await log('alice', user, 50)
    expect(res.status).toBe(status)
    const pics = await call('viewFiles', { userid: users.alice.id }, user)
    expect(pics.status).toBe(status)
    if (!hidden) return
    const seen = ids(res.body.rows)
    expect(seen).toContain(posts.public)
    expect(['private', 'nocourse'].filter((k) => seen.includes(posts[k]))).toEqual(hidden)
    const pictured = new Set(pics.body.rows.map((r: { source_pointer: number }) => r.source_pointer))
    // The picture list must follow the same visibility as the diary, or a hidden post would show
    // through its pictures.
    expect(pictured.has(posts.private)).toBe(hidden.includes('private'))
  })

  // The public post comes twice because it has two pictures, one row for each. `source_pointer` is
  // the id of the post.
  it('gives the pictures of the posts with their paths, not those of others or of no post', async () => {
    const res = await call('viewFiles', { userid: String(users.alice.id) }, 'alice')
    expect(res.body.rows.map((r: { source_pointer: number }) => r.source_pointer)).toEqual([
      posts.private,
      posts.public,
      posts.public,
    ])
    for (const r of res.body.rows) {
      expect(r.fSmallImg).toMatch(/^\/UpLoad\/s[0-9A-F]{32}\.jpg$/)
      // The small picture's path is the big one's with an `s` before the name.
      expect(r.fBigImg).toBe(r.fSmallImg.replace('/UpLoad/s', '/UpLoad/'))
    }
  })

  it('opens a coach diary to everyone, with its public posts only', async () => {
    for (const user of [undefined, 'bob']) {
      const res = await log('coach1', user)
      expect(res.status).toBe(200)
      expect(ids(res.body.rows)).toEqual([posts.coachpost])
    }
    // An exact list, so it has to run before the next test gives coach1 a third post.
    expect(ids((await log('coach1', 'coach1')).body.rows)).toEqual([posts.coachprivate, posts.coachpost])
  })

  it('shows a private post about a course to its coach only while they are a coach', async () => {
    // coach1 writes about coach2's course
    const uuid = await post('aboutcoach2', 'coach1', 0, '进行中课', '2027-01-01 09:00:00')
    await picture(uuid, 'coach1')
    // Asks for the diary and the pictures afresh on each use, so the same check serves before and
    // after coach2 retires.
    const seen = async () => {
      const pics = await call('viewFiles', { userid: users.coach1.id }, 'coach2')
      return [
        ids((await log('coach1', 'coach2')).body.rows).includes(posts.aboutcoach2),
        pics.body.rows.some((r: { source_pointer: number }) => r.source_pointer === posts.aboutcoach2),
      ]
    }
    expect(await seen()).toEqual([true, true])
    const retire = (retired: number) =>
      db().updateTable('tv_coach').set({ retired }).where('userid', '=', users.coach2.id).execute()
    await retire(1)
    try {
      // The course still names coach2, so it is the retired flag alone that takes the access away.
      expect(await seen()).toEqual([false, false])
    } finally {
      await retire(0)
    }
  })
})
