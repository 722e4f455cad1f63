// The console's access matrix: every console action, with params naming rows of club A (and a
// lesson of coach A), sent by a member's app session and by each member of staff: the chain
// administrator, the managers, desks and coaches of club A and of club B. A refused request
// is a 403 and leaves the data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, md5, movableClock, PASSWORD } from '../../testing/consoleFixture.ts'
import { dataChecksum } from '../../testing/checksum.ts'
import { signMemberCode } from '../../auth/memberCode.ts'
import { createSession, NEVER } from '../../auth/sessions.ts'
import { addDays } from '../../clock.ts'
import { consoleActions } from './index.ts'
import { instantOf } from './desk.ts'

/**
 * The service runs on this fixed time, and the helpers and the literal date ranges in the rows are
 * all set around it. Moving it means moving those ranges and the lesson times in lessonNow too.
 */
const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
/**
 * Filled by beforeAll, as are svc and f, so code that runs while the tests are being collected
 * must not read them; the rows reach them only inside functions.
 */
let member: { id: number; appToken: string }

/**
 * The order is the column order of every Expect row: CALLERS[i] is judged by expect[i]. Apart from
 * 'member', each name must also be a key of f.staff and f.token.
 */
const CALLERS = [
  'member',
  'admin',
  'managerA',
  'managerB',
  'deskA',
  'deskB',
  'coachA',
  'coachA2',
  'coachB',
] as const
type Caller = (typeof CALLERS)[number]
type Outcome = 200 | 403
/**
 * One outcome for each caller, in the order of CALLERS. The fixed length makes a row with a
 * missing or extra cell a type error; a new caller needs a new cell here and in every row.
 */
type Expect = [Outcome, Outcome, Outcome, Outcome, Outcome, Outcome, Outcome, Outcome, Outcome]
type Params = Record<string, unknown>

const O = 200
const X = 403
//                         member admin mgrA mgrB deskA deskB coA coA2 coB
const PLANNERS: Expect = [X, O, O, X, X, X, X, X, X]
/**
 * Coach A2 passes here although the rows are not tied to them. For a coach, allows() gives true
 * only if the scope's coachIds is 'own' or lists that coach.
 */
const CLUB_STAFF: Expect = [X, O, O, X, O, X, O, O, X]
/**
 * Coach A2 holds a role in the right club and is still refused. With a scope of club A and
 * coachIds [coachA], the club test passes for A2, but includes(A2) is false, so the answer is 403.
 */
const OWN_LESSON: Expect = [X, O, O, X, O, X, O, X, X]
const DESK: Expect = [X, O, O, X, O, X, X, X, X]
/**
 * Differs from OWN_LESSON only at desk A, who is refused here.
 */
const EXERCISES: Expect = [X, O, O, X, X, X, O, X, X]
const ADMIN: Expect = [X, O, X, X, X, X, X, X, X]
/**
 * The same cells as PLANNERS under another name, so a change to one group leaves the other as it
 * is.
 */
const MANAGERS: Expect = [X, O, O, X, X, X, X, X, X]
/**
 * Staff of both clubs pass on the same kind of params. A club grant matches one club only, so in
 * an action built by consoleAction this needs a null scope, where holding one of the roles
 * anywhere is enough.
 */
const ANY_STAFF: Expect = [X, O, O, O, O, O, O, O, O]
const EDITORS: Expect = [X, O, O, O, X, X, X, X, X]
/**
 * Like ANY_STAFF but without the two desks.
 */
const EXERCISE_HOLDERS: Expect = [X, O, O, O, X, X, O, O, O]

/**
 * Shared by the helpers and rows below and never reset, so names, phone-like codes and days built
 * from it do not repeat within a run.
 */
let seq = 0
const requestId = () => randomBytes(16).toString('hex')
/**
 * A function, because svc has no value until beforeAll has run.
 */
const db = () => svc.database.db
/**
 * Moves seq on before using it: the first call gives 3 + 1 = 4 days after NOW, 27 December. Other
 * helpers move seq too, so days may be skipped but are not given twice.
 */
const day = () => addDays(NOW, 3 + ++seq)
/**
 * Changes only the hour: ' 10:' becomes ' 11:' and ' 06:' becomes ' 07:'. The day is not carried
 * over, so the time passed in must be before 23:00.
 */
const hourLater = (t: string) =>
  t.replace(/ (\d\d):/, (_m, h) => ` ${String(Number(h) + 1).padStart(2, '0')}:`)

/** A course of club A taught by coach A, with one lesson ahead and a booking of a member. */
async function fresh() {
  // Must come first: day() moves seq on, and the course and member names below use the new value.
  const start = day()
  // The order dates are set around NOW so that the booking below falls between them. With seq at
  // 1, orders open on 22 December, close on the 26th, and the lesson is on the 27th.
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `矩阵${seq}`,
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA,
      price_fen: 1000,
      studunm: 10,
      startorderdate: addDays(NOW, -1),
      deadlinedate: addDays(start, -1),
      startdate: start,
      enddate: hourLater(start),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const l = await db()
    .insertInto('tv_subclass')
    .values({ classid: c.id, snum: 1, subname: '第1节', startdate: start, enddate: hourLater(start) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A new member for each course, which is what lets the look-up further down go by userid alone.
  const m = await f.member(`mm${seq}`)
  // Books through the service's own action, so the order rows are the ones it writes. A refused
  // booking stops the test here, before any console action is judged on it.
  expect((await svc.call('createClassOrder', { classId: c.id, userId: m.id }, m.appToken)).body).toEqual({
    status: 0,
  })
  // Finds exactly one row: this member has booked nothing else, and the course has a single
  // lesson.
  const booked = await db()
    .selectFrom('tv_class_order_sub')
    .select(['id', 'orderid'])
    .where('userid', '=', m.id)
    .executeTakeFirstOrThrow()
  // bookedId names the booking of one lesson, oid the whole order; attendance takes the first and
  // cancelling a booking the second.
  return { classId: c.id, lessonId: l.id, start, memberId: m.id, bookedId: booked.id, oid: booked.orderid }
}

/** A lesson of coach A going on now, booked by a member: for check-in and attendance. */
async function lessonNow() {
  // These rows are written directly and not through createClassOrder, so booked is set to 1 by
  // hand to agree with the one order added below.
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `进行中${++seq}`,
      ctype: 0,
      companyid: f.clubA,
      coachid: f.staff.coachA,
      studunm: 10,
      startorderdate: NOW,
      deadlinedate: NOW,
      startdate: NOW,
      enddate: NOW,
      booked: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // seq % 10 keeps the hour to one digit after the 0, so the start lies between 00:59 and 09:59.
  // With seq at 37 it is 07:59. Each is before NOW at 10:00, and the lesson ends at 23:59, so it
  // is going on.
  const start = `2026-12-23 0${seq % 10}:59:00`
  const l = await db()
    .insertInto('tv_subclass')
    .values({ classid: c.id, snum: 1, subname: '第1节', startdate: start, enddate: '2026-12-23 23:59:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const m = await f.member(`now${seq}`)
  const o = await db()
    .insertInto('tv_class_order')
    .values({ classid: c.id, userid: m.id, created: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  const s = await db()
    .insertInto('tv_class_order_sub')
    .values({ orderid: o.id, subclassid: l.id, userid: m.id })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { memberId: m.id, bookedId: s.id, lessonId: l.id }
}

/**
 * Kept between calls, so that all callers and both suites use one test item.
 */
let unitId: number | undefined
/** A test item of the body records. */
const bodyUnit = async () => {
  if (unitId === undefined) {
    // The part comes first because the unit row needs its id.
    const part = await db()
      .insertInto('tv_body_part')
      .values({ partname: '围度' })
      .returning('id')
      .executeTakeFirstOrThrow()
    unitId = (
      await db()
        .insertInto('tv_body_unit')
        .values({ partid: part.id, unitname: '腰围（cm）', fromvalue: 60, tovalue: 90 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  return unitId
}
/**
 * A real 4 by 4 JPEG encoded by sharp, so the upload gets bytes that decode as a picture.
 */
const tinyJpeg = async () =>
  (
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')

/** A news item not yet published. */
const newsItem = async () =>
  (
    await db()
      .insertInto('tv_news')
      .values({ ttype: 0, atitle: `资讯${++seq}`, published: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/** A feedback item of a member of club A. */
const feedback = async () =>
  (
    await db()
      .insertInto('tv_suggestion')
      .values({ userid: member.id, stitle: `反馈${++seq}`, tdates: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/** A work order of a member addressed to every member of staff. */
const workToAllStaff = async () => {
  const w = await db()
    .insertInto('tv_work')
    .values({ uid: member.id, ftitle: `工单${++seq}`, fcontent: '内容', tdate: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One row for each member of staff, club B's included. That is why the work order rows can
  // expect ANY_STAFF although each caller gets a different work order.
  await db()
    .insertInto('tv_work_user')
    .values(Object.values(f.staff).map((userid) => ({ workid: w.id, userid })))
    .execute()
  return w.id
}

/**
 * Edits a new course each time: the places go from 10 to 20 and the coach stays. The order
 * deadline, 24 December, stays ahead of the lesson, which is on the 27th at the earliest.
 */
const courseEdit = async () => {
  const { classId } = await fresh()
  return {
    classId,
    cname: '改名',
    ctype: 0,
    coachid: f.staff.coachA,
    studunm: 20,
    price: '10.00',
    startorderdate: NOW,
    deadlinedate: addDays(NOW, 1),
  }
}

/**
 * params is a function and is called again for each caller, after beforeAll. A write allowed to
 * one caller therefore does not use up the rows the next one needs. endsSession marks an action
 * that ends the session it is sent with, so tokenOf gives each member of staff a session of their
 * own for it.
 */
const MATRIX: Record<
  string,
  { params: () => Params | Promise<Params>; expect: Expect; endsSession?: boolean }
> = {
  consoleSignIn: { params: () => ({ fname: 'nobody', fpwd: md5('x') }), expect: [O, O, O, O, O, O, O, O, O] },
  consoleSignOut: { params: () => ({}), expect: ANY_STAFF, endsSession: true },
  consoleWhoAmI: { params: () => ({}), expect: ANY_STAFF },
  consoleTimetable: {
    params: () => ({ companyid: f.clubA, from: '2026-12-21', to: '2026-12-27' }),
    expect: CLUB_STAFF,
  },
  consoleCoaches: { params: () => ({ companyid: f.clubA }), expect: CLUB_STAFF },
  consoleCourse: { params: async () => ({ classId: (await fresh()).classId }), expect: OWN_LESSON },
  consoleCreateCourse: {
    // The course is given to coach A2, who is still refused: teaching a course does not let a
    // coach create it.
    params: () => {
      const start = day()
      return {
        cname: '新课',
        ctype: 0,
        companyid: f.clubA,
        coachid: f.staff.coachA2,
        studunm: 5,
        price: 0,
        startorderdate: NOW,
        deadlinedate: start,
        lessons: { rows: [{ startdate: start, enddate: hourLater(start) }] },
      }
    },
    expect: PLANNERS,
  },
  consoleUpdateCourse: { params: courseEdit, expect: PLANNERS },
  consoleUpdateLesson: {
    params: async () => {
      const { lessonId, start } = await fresh()
      // Moves the lesson to 06:00 on the next day, for example from 27 December 10:00 to the 28th
      // 06:00. Lessons from fresh() are at 10:00, so it does not overlap one that another call
      // placed on that day.
      const moved = addDays(start, 1).replace(/ \d\d:/, ' 06:')
      return { subclassid: lessonId, startdate: moved, enddate: hourLater(moved) }
    },
    expect: PLANNERS,
  },
  consoleAddLesson: {
    params: async () => {
      const { classId, start } = await fresh()
      const later = addDays(start, 7)
      return { classId, startdate: later, enddate: hourLater(later) }
    },
    expect: PLANNERS,
  },
  consoleCancelLesson: {
    // Each caller cancels a lesson of their own; with a shared one, manager A would find it
    // already cancelled by the administrator.
    params: async () => ({ subclassid: (await fresh()).lessonId, reason: '测试' }),
    expect: PLANNERS,
  },
  consoleCancelCourse: {
    params: async () => ({ classId: (await fresh()).classId, reason: '测试' }),
    expect: PLANNERS,
  },
  consoleRoster: { params: async () => ({ subclassid: (await fresh()).lessonId }), expect: OWN_LESSON },
  consoleCheckIn: {
    // The code is signed with the running service's own secret and for the instant of NOW in the
    // clock's time zone, so it agrees with the time the service sees. The member in it has a
    // lesson going on in club A.
    params: async () => {
      const { memberId } = await lessonNow()
      return {
        companyid: f.clubA,
        code: signMemberCode(svc.config.secret, String(memberId), instantOf(NOW, clock.timeZone)),
      }
    },
    expect: DESK,
  },
  consoleMarkAttendance: {
    params: async () => ({ id: (await lessonNow()).bookedId, attended: 1 }),
    expect: OWN_LESSON,
  },
  consoleBookForMember: {
    // The shared member has no place on this new course, and only 1 of its 10 places is taken, so
    // neither a double booking nor a full course gets in the way.
    params: async () => ({ classId: (await fresh()).classId, userId: member.id }),
    expect: DESK,
  },
  consoleCancelBooking: { params: async () => ({ oid: (await fresh()).oid }), expect: DESK },
  consoleExerciseCatalogue: { params: () => ({}), expect: EXERCISE_HOLDERS },
  consoleLessonExercises: {
    params: async () => ({ subclassid: (await fresh()).lessonId }),
    expect: OWN_LESSON,
  },
  consoleSaveExercises: {
    params: async () => ({
      subclassid: (await fresh()).lessonId,
      lines: { rows: [{ seq: 0, actionid: f.exerciseId, ttype: 0, item1: 20, item2: 10 }] },
    }),
    expect: EXERCISES,
  },
  consoleStaffList: { params: () => ({}), expect: ADMIN },
  consoleFindUsers: { params: () => ({ text: 'mm' }), expect: ADMIN },
  consoleGrantRole: {
    // A new user for each call, so the grant is not one the user already has.
    params: async () => ({ userId: (await f.member(`g${++seq}`)).id, role: 'desk', companyid: f.clubA }),
    expect: ADMIN,
  },
  consoleRevokeRole: {
    // The role is inserted first so that there is something to revoke. This happens for refused
    // callers too, but before the checksum is taken.
    params: async () => {
      const id = (await f.member(`r${++seq}`)).id
      await db()
        .insertInto('tv_staff_role')
        .values({ userid: id, role: 'desk', companyid: f.clubA, created: NOW })
        .execute()
      return { userId: id, role: 'desk', companyid: f.clubA }
    },
    expect: ADMIN,
  },
  consoleSaveCoach: {
    params: () => ({ userId: f.staff.coachA, ratingname: '高级', showme: '简介' }),
    expect: ADMIN,
  },
  consoleAuditLog: { params: () => ({ companyid: f.clubA }), expect: MANAGERS },
  consoleFindMembers: { params: () => ({ companyid: f.clubA, text: 'mm' }), expect: CLUB_STAFF },
  consoleMember: { params: () => ({ userId: member.id }), expect: DESK },
  consoleMemberCourses: { params: () => ({ userId: member.id, companyid: f.clubA }), expect: DESK },
  consoleLinkSubAccount: {
    params: async () => ({
      userId: (await f.member(`sub${++seq}`, f.clubA, 0)).id,
      parentId: (await f.member(`main${++seq}`)).id,
    }),
    expect: DESK,
  },
  consoleUnlinkSubAccount: {
    // Sets parentid directly, so this row does not depend on the linking action working.
    params: async () => {
      const sub = await f.member(`linked${++seq}`, f.clubA, 0)
      await db().updateTable('tv_user').set({ parentid: member.id }).where('id', '=', sub.id).execute()
      return { userId: sub.id }
    },
    expect: DESK,
  },
  consoleRecharge: {
    // A new request id each time, so the recharges of different callers count as separate
    // requests.
    params: () => ({ userId: member.id, amount: '1.00', channel: 'cash', requestId: requestId() }),
    expect: DESK,
  },
  consoleCodeRecharge: {
    // Builds an 18-digit code: 10, then seq padded with zeros to 16 digits. Each call gives a
    // different one.
    params: () => ({
      userId: member.id,
      amount: '1.00',
      authCode: `10${String(++seq).padStart(16, '0')}`,
      requestId: requestId(),
    }),
    expect: DESK,
  },
  consoleCodeRechargeState: {
    // Makes a payment as the administrator first, then asks about it by the same user and request
    // id. The payment is made while the params are built, so it does not count as a change by a
    // refused caller.
    params: async () => {
      const p = { userId: member.id, requestId: requestId() }
      const paid = await svc.call(
        'consoleCodeRecharge',
        { ...p, amount: '1.00', authCode: `10${String(++seq).padStart(16, '0')}` },
        f.token.admin,
      )
      expect(paid.body.status).toBe(1)
      return p
    },
    expect: DESK,
  },
  consoleRefund: {
    // Tests run in name order, so the recharge rows for this same member come before this one when
    // the whole suite runs. The amount stays far below a single recharge of 1.00.
    params: () => ({ userId: member.id, amount: '0.01', requestId: requestId(), reason: '退款' }),
    expect: MANAGERS,
  },
  consoleCorrect: {
    params: () => ({ userId: member.id, amount: '0.01', reason: '调整', requestId: requestId() }),
    expect: MANAGERS,
  },
  consoleDecideCorrection: {
    // Each caller gets their own undecided correction. It is requested by desk A, so the
    // administrator and manager A decide on someone else's request.
    params: async () => {
      const c = await db()
        .insertInto('tv_money_correction')
        .values({
          accountid: member.id,
          companyid: f.clubA,
          amount_fen: 1,
          reason: '待审批',
          requestid: requestId(),
          requestedby: f.staff.deskA,
          requested: NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: c.id, approve: 1 }
    },
    expect: MANAGERS,
  },
  consolePendingCorrections: { params: () => ({ companyid: f.clubA }), expect: MANAGERS },
  consoleInboxCounts: { params: () => ({ companyid: f.clubA }), expect: CLUB_STAFF },
  consoleHome: { params: () => ({ companyid: f.clubA, day: '2026-12-23' }), expect: CLUB_STAFF },
  consoleReport: {
    params: () => ({ companyid: f.clubA, from: '2026-12-01', to: '2026-12-31' }),
    expect: MANAGERS,
  },
  consoleNewsList: { params: () => ({}), expect: EDITORS },
  consoleSaveNews: { params: () => ({ ttype: 0, atitle: '资讯', acontent: '<p>内容</p>' }), expect: EDITORS },
  consolePublishNews: { params: async () => ({ id: await newsItem(), published: 1 }), expect: EDITORS },
  consoleBanners: { params: () => ({}), expect: EDITORS },
  consoleSaveBanner: {
    params: () => ({ imgId: 1, imgUrl: `/UpLoad/${requestId()}.jpg`, gtitle: '横幅', gcontent: '' }),
    expect: EDITORS,
  },
  consolePublishBanner: {
    // The id is fixed at 2, so the row left by the previous caller is deleted before a new one is
    // inserted.
    params: async () => {
      await db().deleteFrom('tv_news_headimg').where('imgId', '=', 2).execute()
      await db()
        .insertInto('tv_news_headimg')
        .values({ imgId: 2, imgUrl: `/UpLoad/${requestId()}.jpg` })
        .execute()
      return { imgId: 2, published: 0 }
    },
    expect: EDITORS,
  },
  consoleReleases: { params: () => ({}), expect: EDITORS },
  consoleAddRelease: { params: () => ({ version: `3.${++seq}.0`, compulsory: 0 }), expect: ADMIN },
  consoleBodyCatalogue: { params: () => ({}), expect: ANY_STAFF },
  consoleBodyRecords: { params: () => ({ userId: member.id }), expect: CLUB_STAFF },
  consoleSaveBodyRecord: {
    params: async () => ({
      userId: member.id,
      entdate: '2026-12-23',
      values: { rows: [{ unitid: await bodyUnit(), num1: 12.5 }] },
    }),
    expect: CLUB_STAFF,
  },
  consoleSavePosture: {
    // Spreads ten measures into separate params, each with the value 2. The bad input suite then
    // replaces them one at a time: with the other three params that makes 13 keys and 9 values, or
    // 117 requests.
    params: () => ({
      userId: member.id,
      view: 'behind',
      entdate: '2026-12-23',
      ...Object.fromEntries(
        ['head', 'head2', 'neck', 'shoulder', 'chest', 'waist', 'pelvis', 'articulatio', 'knee', 'ankle'].map(
          (c) => [c, 2],
        ),
      ),
    }),
    expect: CLUB_STAFF,
  },
  consoleUploadPicture: {
    params: async () => ({ storeFileName: requestId(), picData: await tinyJpeg() }),
    expect: ANY_STAFF,
  },
  consoleFeedbackList: { params: () => ({ companyid: f.clubA, status: -1 }), expect: DESK },
  consoleFeedback: { params: async () => ({ id: await feedback() }), expect: DESK },
  consoleReplyFeedback: { params: async () => ({ id: await feedback(), text: '回复' }), expect: DESK },
  consoleMarkFeedback: { params: async () => ({ id: await feedback(), handled: 1 }), expect: DESK },
  consoleWorkOrders: { params: () => ({}), expect: ANY_STAFF },
  consoleWorkReplies: { params: async () => ({ id: await workToAllStaff() }), expect: ANY_STAFF },
  consoleReplyWork: { params: async () => ({ id: await workToAllStaff(), text: '收到' }), expect: ANY_STAFF },
}

// The order matters: the fixture needs the running service, and the member is made through the
// fixture.
beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
  member = await f.member('matrixmember')
})
afterAll(() => svc.close())

/**
 * The member's app token is returned first, whatever endsSession says. For staff, a separate
 * session keeps f.token[caller] usable by the other tests after a sign-out. The session is created
 * after the checksum is taken, so an endsSession row may refuse only the member.
 */
const tokenOf = async (caller: Caller, endsSession?: boolean) => {
  if (caller === 'member') return member.appToken
  return endsSession ? createSession(db(), f.staff[caller], NOW, NEVER, 'console') : f.token[caller]
}

describe('console access matrix', () => {
  it('has one row for every console action', () => {
    // Fails in both directions: for an action with no row here and for a row whose action is gone.
    expect(Object.keys(MATRIX).sort()).toEqual(Object.keys(consoleActions).sort())
  })

  // All rows share one database, and what earlier rows wrote stays there for the later ones.
  it.each(Object.keys(MATRIX).sort())('%s', async (action) => {
    const row = MATRIX[action]!
    // The callers go one after another, never in parallel, since the checksums before and after
    // must differ only by the one request between them.
    for (const [i, caller] of CALLERS.entries()) {
      const want = row.expect[i]
      // Must run before the checksum, because building the params often inserts rows that would
      // otherwise look like changes made by the request.
      const params = await row.params()
      const before = await dataChecksum(svc.database)
      const res = await svc.call(action, params, await tokenOf(caller, row.endsSession))
      const label = `${action} as ${caller}: expected ${want}, got ${res.status} ${JSON.stringify(res.body).slice(0, 160)}`
      expect(res.status, label).toBe(want)
      // A 403 alone is not enough: an action that wrote first and refused afterwards would be
      // caught here. For allowed requests a numeric status must be 0 or 1; consoleSignIn is left
      // out because it is sent with the name 'nobody', and replies without a numeric status are
      // not judged.
      if (want === X)
        expect(await dataChecksum(svc.database), `${label}: a refused request changed data`).toBe(before)
      else if (res.body && typeof res.body.status === 'number' && action !== 'consoleSignIn') {
        // Allowed writes do their work: the params name fresh rows, so nothing is refused.
        expect([0, 1], label).toContain(res.body.status)
      }
    }
  })

  // Signs in with a name and password and uses the token from the reply, where the matrix uses the
  // fixture's tokens. The same request is then sent for club B and club A, so only the club
  // decides between 200 and 403.
  it('lets a signed-in member of staff use the console as their roles allow', async () => {
    const res = await svc.call('consoleSignIn', { fname: 'managerB', fpwd: md5(PASSWORD) })
    expect(res.body.status).toBe(1)
    const theirs = await svc.call(
      'consoleTimetable',
      { companyid: f.clubB, from: '2026-12-21', to: '2026-12-27' },
      res.body.token,
    )
    expect(theirs.status).toBe(200)
    const other = await svc.call(
      'consoleTimetable',
      { companyid: f.clubA, from: '2026-12-21', to: '2026-12-27' },
      res.body.token,
    )
    expect(other.status).toBe(403)
  })

  it('shows a coach only their own lessons in the timetable', async () => {
    // Run alone, this gives coach A a lesson on 27 December, inside the range asked for below.
    // After the matrix, seq is higher and the new lesson lies later, but lessons from earlier
    // calls are still in the database.
    await fresh()
    const mine = await svc.call(
      'consoleTimetable',
      { companyid: f.clubA, from: '2026-12-21', to: '2027-03-01' },
      f.token.coachA,
    )
    const others = await svc.call(
      'consoleTimetable',
      { companyid: f.clubA, from: '2026-12-21', to: '2027-03-01' },
      f.token.coachA2,
    )
    // Needed because every() is true for an empty list: without it, a timetable with no lessons
    // would pass the next check.
    expect(mine.body.rows.length).toBeGreaterThan(0)
    expect(mine.body.rows.every((r: { coachid: number }) => r.coachid === f.staff.coachA)).toBe(true)
    expect(others.body.rows.every((r: { coachid: number }) => r.coachid === f.staff.coachA2)).toBe(true)
  })
})

// Bad input to every console action, from the chain administrator: each param of a good
// request replaced in turn. The reply is a 400 or the action's own answer, never a 500, and a
// request that is refused leaves the data as it was. (A text too long for any param is a 413.)
const BAD_VALUES: [string, unknown][] = [
  ['null', null],
  ['an empty text', ''],
  ['a 100 KB text', 'x'.repeat(100_000)],
  ['SQL-like text', "1' or '1'='1'; drop table tv_user; --"],
  ['a negative number', -1],
  ['a huge number', 1e300],
  ['a fraction', 0.5],
  ['a table', { rows: [{ x: 'y' }] }],
  ['a day that does not exist', '2026-02-30 10:00:00'],
]

describe('console bad input', () => {
  it.each(
    Object.keys(MATRIX)
      .filter((a) => a !== 'consoleSignOut')
      .sort(),
  )('%s', async (action) => {
    // Built once for the action, not for each bad value. A request that is accepted may change the
    // rows it names, so later ones can meet them in a new state; the checks below therefore allow
    // any answer status.
    const good = await MATRIX[action]!.params()
    // An action whose params are empty has no keys, so it sends no request here.
    for (const key of Object.keys(good)) {
      for (const [label, value] of BAD_VALUES) {
        // Taken again for each request, since an accepted one before it may have changed the data.
        const before = await dataChecksum(svc.database)
        // The bad value comes after the spread, so it replaces the good one while the other params
        // stay valid. The administrator is allowed in every row of the matrix, and a null scope
        // still lets them through to run, so a 403 is not expected.
        const res = await svc.call(action, { ...good, [key]: value }, f.token.admin)
        const what = `${action} with ${key} as ${label}: ${res.status} ${JSON.stringify(res.body).slice(0, 160)}`
        expect([200, 400, 413], what).toContain(res.status)
        if (res.status !== 200) expect(res.body.error, what).toEqual(expect.any(String))
        // Counts as refused any reply other than 200, and a 200 whose numeric status is not 1. A
        // reply of { status: 0 } must therefore leave the checksum unchanged, while a 200 without
        // a numeric status is not checked for changes.
        const refused = res.status !== 200 || (typeof res.body?.status === 'number' && res.body.status !== 1)
        if (refused) expect(await dataChecksum(svc.database), `${what}: changed data`).toBe(before)
      }
    }
  })
})
