// The access matrix: every action, sent with realistic params that name the demo member's data,
// as anonymous, as that member (the owner), as another member, as the owner's sub-account, as a
// coach of the owner and as staff. Each cell's outcome is written in the table below; a refused
// request must leave the data as it was, and a public read must not hand out the owner's data.
import { createHash } from 'node:crypto'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { actions } from '../actions/index.ts'
import { consoleActions } from '../actions/console/index.ts'
import { seedDemo } from '../db/seed/index.ts'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'
import { dataChecksum } from '../testing/checksum.ts'
import { fileBooking } from '../repositories/courses.repository.ts'
import { signOpenIdProof } from '../wechat/login.ts'
import { addDays } from '../clock.ts'
import { joinWait } from '../repositories/waitlist.repository.ts'

const NOW = '2026-12-23 10:00:00'
const md5 = (t: string) => createHash('md5').update(t).digest('hex')

const ROLES = ['anon', 'owner', 'other', 'sub', 'coach', 'staff'] as const
type Role = (typeof ROLES)[number]

/**
 * `ok`: answered, with the owner's data where the reply is a table; `none`: answered without
 * any of the owner's data; 401 / 403: refused; a number: answered with that `status`.
 */
type Outcome = 'ok' | 'none' | 400 | 401 | 403 | { status: number }
type Params = Record<string, unknown>

let svc: Harness
const id = {} as Record<Role | 'coach2' | 'allClubs' | 'club', number>
const token = {} as Record<Exclude<Role, 'anon'>, string>
/** The owner's seeded data the requests name. */
const data = {
  privateCourse: 0,
  bookedCourse: 0,
  privateLessonDay: '',
  exerciseLesson: 0,
  workOrder: 0,
  feedback: 0,
}
let seq = 0
let jpeg = ''

const db = () => svc.database.db
const uploadDir = () => path.join(svc.config.dataDir, 'UpLoad')
const hex32 = () => (++seq).toString(16).toUpperCase().padStart(32, '0')
const futureDay = () => addDays(NOW, 30 + ++seq).slice(0, 10)
const freshMobile = () => `139${String(10_000_000 + ++seq).slice(-8)}`

/** The owner's phone number now: other rows of the matrix change it. */
const ownerMobile = async () =>
  (await db().selectFrom('tv_user').select('mobile').where('id', '=', id.owner).executeTakeFirstOrThrow())
    .mobile

/** A catalogue course open for booking, with lessons ahead. */
async function freshCourse(): Promise<number> {
  const start = addDays(NOW, 10)
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `矩阵课程${++seq}`,
      ctype: 0,
      companyid: id.club,
      coachid: id.coach2,
      price_fen: 10000,
      studunm: 20,
      startorderdate: addDays(NOW, -5),
      deadlinedate: addDays(NOW, 5),
      startdate: start,
      enddate: addDays(start, 7),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, day] of [0, 7].entries()) {
    await db()
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: i + 1,
        subname: `第${i + 1}课`,
        startdate: addDays(start, day),
        enddate: addDays(start, day).replace(' 10:', ' 11:'),
      })
      .execute()
  }
  return c.id
}

/** An active booking of the owner, booked through the service. */
async function freshBooking(): Promise<number> {
  const classId = await freshCourse()
  const res = await svc.call('createClassOrder', { classId, userId: id.owner }, token.owner)
  expect(res.body).toEqual({ status: 0 })
  const o = await db()
    .selectFrom('tv_class_order')
    .select('id')
    .where('classid', '=', classId)
    .where('userid', '=', id.owner)
    .executeTakeFirstOrThrow()
  return o.id
}

/** A lesson of the owner that ended yesterday and waits to be signed off. */
async function endedLesson() {
  const start = addDays(NOW, -1)
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `已结束课程${++seq}`,
      ctype: 0,
      companyid: id.club,
      coachid: id.coach2,
      startorderdate: addDays(NOW, -20),
      deadlinedate: addDays(NOW, -2),
      startdate: start,
      enddate: start.replace(' 10:', ' 11:'),
      booked: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const l = await db()
    .insertInto('tv_subclass')
    .values({
      classid: c.id,
      snum: 1,
      subname: '第1课',
      startdate: start,
      enddate: start.replace(' 10:', ' 11:'),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const oid = await fileBooking(db(), {
    classId: c.id,
    userId: id.owner,
    paidFen: 0,
    now: addDays(NOW, -3),
    lessons: [{ id: l.id, shareFen: 0 }],
  })
  const sub = await db()
    .selectFrom('tv_class_order_sub')
    .select('id')
    .where('orderid', '=', oid!)
    .executeTakeFirstOrThrow()
  return { oid: oid!, subId: sub.id, subClassId: l.id }
}

/** A recharge of the owner, paid on the simulator's sheet. */
async function paidPrepay(): Promise<string> {
  const res = await svc.call(
    'getPrepayId',
    { uid: id.owner, parentid: -1, totalFee: 50000, tradeNo: hex32(), body: '会员充值' },
    token.owner,
  )
  const prepayId: string = res.body.prepayId
  await fetch(`${svc.url}/sim/wechat/pay/${prepayId}/pay`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token.owner}` },
  })
  return prepayId
}

async function weChatCode(account: string): Promise<string> {
  const res = await fetch(`${svc.url}/sim/wechat/login/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: svc.config.weChatAppId, account, nickname: '矩阵' }),
  })
  return ((await res.json()) as { code: string }).code
}

/** A catalogue course open for booking whose places are all taken. */
async function fullCourse(): Promise<number> {
  const classId = await freshCourse()
  await db().updateTable('tv_class').set({ studunm: 1, booked: 1 }).where('id', '=', classId).execute()
  return classId
}

/** A coach nobody has as a favourite yet. */
async function freshCoach(): Promise<number> {
  const u = await db()
    .insertInto('tv_user')
    .values({ loginname: `mcoach${++seq}`, username: `教练${seq}`, usertype: 2, sex: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db().insertInto('tv_coach').values({ userid: u.id }).execute()
  return u.id
}

interface Row {
  /** Builds the request; may first make fresh data of the owner for a write. */
  /** The params sent as the role (most rows send the same whoever asks). */
  params: (role: Role) => Params | Promise<Params>
  /** Outcomes as anon, owner, other, sub, coach, staff. */
  expect: [Outcome, Outcome, Outcome, Outcome, Outcome, Outcome]
  /** Which rows of a table reply are the owner's data (default: every row). */
  ownerRow?: (row: Record<string, unknown>) => boolean
  /** The request ends its session: each caller sends it with a session of its own. */
  endsSession?: boolean
}

const ALL_OK: Row['expect'] = ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']
const SESSION_OK: Row['expect'] = [401, 'ok', 'ok', 'ok', 'ok', 'ok']
/** Only the owner. */
const SELF = (owner: Outcome): Row['expect'] => [401, owner, 403, 403, 403, 403]
/** The owner, the owner's sub-account and the staff (whom the owner's account is shared with). */
const FAMILY = (o: Outcome): Row['expect'] => [401, o, 403, o, 403, o]
/** The owner, those who may act for the owner, and the owner's coach. */
const FAMILY_AND_COACH: Row['expect'] = [401, 'ok', 403, 'ok', 'ok', 'ok']
/** What the owner wrote or had recorded: the owner, the staff and the owner's coach; not the family. */
const WRITING_AND_COACH: Row['expect'] = [401, 'ok', 403, 403, 'ok', 'ok']
/** A private course of the owner: its member, its coach and the staff see it. */
const PRIVATE_COURSE: Row['expect'] = ['none', 'ok', 'none', 'none', 'ok', 'ok']

const MATRIX: Record<string, Row> = {
  // ---- accounts ----
  logoutUser: {
    params: () => ({}),
    expect: [401, ...Array(5).fill({ status: 1 })] as Row['expect'],
    endsSession: true,
  },
  checkUsr: { params: () => ({ fname: 'member', fpwd: md5('123456') }), expect: ALL_OK },
  getWeChatUserInfo: { params: async () => ({ code: await weChatCode(`m${++seq}`) }), expect: ALL_OK },
  checkUserOther: {
    params: () => {
      const openid = `oMatrix${++seq}`
      return {
        logintype: '1',
        openid,
        fname: '微信用户',
        proof: signOpenIdProof(svc.config.secret, openid, NOW),
      }
    },
    expect: ALL_OK,
  },
  RegistrationUser: {
    params: () => ({ RegistrationId: `reg${++seq}`, userId: id.owner }),
    expect: SELF({ status: 1 }),
  },
  sendSmsCode: {
    params: () => ({ mobile: freshMobile(), purpose: 'register' }),
    expect: Array(6).fill({ status: 1 }) as Row['expect'],
  },
  quickRegUser: {
    params: async () => {
      const mobile = freshMobile()
      return { mobile, pwd: md5('matrix-secret'), code: await svc.smsCode(mobile, 'register') }
    },
    expect: Array(6).fill({ status: 1 }) as Row['expect'],
  },
  keepUserMobileByID: {
    // the code sent for the caller's own binding
    params: async (role) => {
      const mobile = freshMobile()
      const asker = role === 'anon' ? token.owner : token[role]
      return { mobile, userid: id.owner, code: await svc.smsCode(mobile, 'bind', asker) }
    },
    expect: FAMILY({ status: 1 }),
  },
  getVersion: { params: () => ({}), expect: ALL_OK },
  editUsrPwd: {
    // a common password is refused as the new one, so the owner's changes once, to another
    params: () => ({ uid: id.owner, oldpwd: md5('123456'), newpwd1: md5('matrix-secret') }),
    expect: SELF({ status: 1 }),
  },
  getUserById: { params: () => ({ userId: id.owner }), expect: FAMILY_AND_COACH },
  // each caller gets a code of its own; none names another member
  getMemberCode: {
    params: () => ({}),
    expect: [401, { status: 1 }, { status: 1 }, { status: 1 }, { status: 1 }, { status: 1 }],
  },

  // ---- home ----
  queryTV_news_headImg: { params: () => ({ isWhere: '' }), expect: ALL_OK },
  viewTuiTeacherList: { params: () => ({ topNum: 5 }), expect: ALL_OK },

  // ---- messages ----
  getMyWorkList: {
    params: () => ({ uid: id.owner, ftype: 0, keys: '' }),
    expect: [401, 'ok', 403, 403, 403, 'ok'],
  },
  viewTeacherManager: { params: () => ({ keys: '' }), expect: SESSION_OK },
  createWork: {
    params: () => ({
      data: { rows: [{ uid: id.staff }] },
      gtitle: '矩阵工单',
      gcontent: '内容',
      nowUserId: id.owner,
    }),
    expect: SELF('ok'),
  },
  // Only the work order's creator and its recipients (the staff member is one) read the thread.
  getReplyList: { params: () => ({ tid: data.workOrder }), expect: [401, 'ok', 403, 403, 403, 'ok'] },
  createReply: {
    params: () => ({ tid: data.workOrder, uid: id.owner, fcontent: '回复' }),
    expect: SELF('ok'),
  },
  viewNewsList: { params: () => ({ keys: '' }), expect: ALL_OK },
  addSuggestion: {
    params: () => ({ uid: id.owner, sTitle: '矩阵反馈', suggestions: '内容' }),
    expect: SELF({ status: 1 }),
  },
  // Each session reads its own feedback, whatever it asks.
  viewSuggestion: {
    params: () => ({ isWhere: `userid = ${id.owner}` }),
    expect: [401, 'ok', 'none', 'none', 'none', 'none'],
    ownerRow: (r) => r.userid === id.owner,
  },
  getSuggestionReplyList: {
    params: () => ({ sgid: data.feedback }),
    expect: [401, 'ok', 403, 403, 403, 'ok'],
  },
  createSuggestionReply: {
    params: () => ({ sgid: data.feedback, userid: id.owner, rcontent: '回复' }),
    expect: SELF('ok'),
  },

  // ---- courses ----
  viewCompanyList: { params: () => ({}), expect: ALL_OK },
  viewClassList: { params: () => ({ companyid: id.allClubs, ctype: -1 }), expect: ALL_OK },
  // The booked mark is the session's own, never the named user's.
  viewClassListById: {
    params: () => ({ classId: data.bookedCourse, userId: id.owner }),
    expect: ['none', 'ok', 'none', 'none', 'none', 'none'],
    ownerRow: (r) => r.hasorder === 1,
  },
  viewsubclassList: { params: () => ({ subClassId: data.privateCourse }), expect: PRIVATE_COURSE },
  viewHasOrderClassUsers: { params: () => ({ classId: data.privateCourse }), expect: PRIVATE_COURSE },
  createClassOrder: {
    params: async () => ({ classId: await freshCourse(), userId: id.owner }),
    expect: FAMILY({ status: 0 }),
  },
  viewMyCalendarClassList: { params: () => ({ userId: id.owner }), expect: FAMILY('ok') },
  viewUserSubClass: {
    params: () => ({ userid: id.owner, startdate: data.privateLessonDay }),
    expect: FAMILY('ok'),
  },
  submitUserClass: {
    params: async () => ({ userId: id.owner, ...(await endedLesson()), remarks: '好' }),
    expect: FAMILY({ status: 1 }),
  },
  CancelUserClass: {
    params: async () => ({ oid: await freshBooking(), remarks: '' }),
    expect: FAMILY({ status: 1 }),
  },
  createSelfClassByMember: {
    params: () => ({
      userId: id.owner,
      coachId: id.owner,
      startdate: futureDay(),
      sTime: '08:00',
      eTime: '09:00',
    }),
    expect: SELF({ status: 0 }),
  },

  // ---- waiting lists, rules, reminders and the calendar feed ----
  joinWaitList: {
    params: async () => ({ classId: await fullCourse(), userId: id.owner }),
    expect: FAMILY({ status: 0 }),
  },
  leaveWaitList: {
    params: async () => {
      const classId = await fullCourse()
      await joinWait(db(), classId, id.owner, NOW)
      return { classId, userId: id.owner }
    },
    expect: FAMILY({ status: 1 }),
  },
  viewWaitPlace: { params: () => ({ classId: data.bookedCourse, userId: id.owner }), expect: FAMILY('ok') },
  viewClassRules: { params: () => ({ classId: data.bookedCourse }), expect: ALL_OK },
  viewReservationRules: { params: () => ({ coachId: id.coach2 }), expect: ALL_OK },
  // The booked mark is the session's own, as in the course detail.
  viewClassMarks: {
    params: () => ({ classIds: String(data.bookedCourse) }),
    expect: ['none', 'ok', 'none', 'none', 'none', 'none'],
    ownerRow: (r) => r.mark === '已订',
  },
  viewReminderSwitch: { params: () => ({ userId: id.owner }), expect: FAMILY('ok') },
  setReminderSwitch: { params: () => ({ userId: id.owner, reminders: 1 }), expect: FAMILY({ status: 1 }) },
  viewCalendarFeed: { params: () => ({ userId: id.owner }), expect: FAMILY('ok') },
  renewCalendarFeed: { params: () => ({ userId: id.owner }), expect: FAMILY({ status: 1 }) },

  // ---- coaches ----
  viewTeacherList: { params: () => ({ keys: '' }), expect: ALL_OK },
  viewscTeacherList: { params: () => ({ userid: id.owner, keys: '' }), expect: FAMILY('ok') },
  // The favourite mark is the session's own: the owner has coach2 as a favourite, nobody else.
  viewTeacherById: {
    params: () => ({ coachid: id.coach2, memberid: id.owner }),
    expect: ['none', 'ok', 'none', 'none', 'none', 'none'],
    ownerRow: (r) => r.hasorder === 1,
  },
  // Without a session the page hears -1 rather than an HTTP error.
  CollectionCoachByID: {
    params: async () => ({ userid: id.owner, coachid: await freshCoach() }),
    expect: [{ status: -1 }, { status: 0 }, 403, { status: 0 }, 403, { status: 0 }],
  },
  viewTeacherResource: { params: () => ({ keys: id.coach }), expect: ALL_OK },
  createPrivateClass: {
    params: () => ({
      userId: id.owner,
      coachId: id.coach,
      startdate: futureDay(),
      sTime: '08:00',
      eTime: '09:00',
    }),
    expect: FAMILY({ status: 0 }),
  },
  viewCoachClassList: { params: () => ({ coachId: id.coach }), expect: ALL_OK },
  viewCoachSubClass: {
    params: () => ({ coachid: id.coach, startdate: data.privateLessonDay }),
    expect: ALL_OK,
  },

  // ---- history ----
  viewClassesRecordByID: {
    params: () => ({ userid: id.owner, ctype: -1, cstate: -1, month1: 'year', month2: '' }),
    expect: FAMILY('ok'),
  },
  viewSubClassActionList: { params: () => ({ subClassId: data.exerciseLesson }), expect: PRIVATE_COURSE },
  viewSubClassActItemNum: { params: () => ({ subClassId: data.exerciseLesson }), expect: PRIVATE_COURSE },
  // The members of a course: for its own coach and the staff.
  viewClassUsersByClassID: {
    params: () => ({ coachid: id.coach, classId: data.privateCourse }),
    expect: [401, 403, 403, 403, 'ok', 'ok'],
  },
  viewUserClassLogList: { params: () => ({ userId: id.owner, topNum: 10 }), expect: WRITING_AND_COACH },
  viewFiles: { params: () => ({ userid: id.owner }), expect: WRITING_AND_COACH },

  // ---- money and profile ----
  viewSubUserList: { params: () => ({ userId: id.owner }), expect: FAMILY('ok') },
  getPrepayId: {
    params: () => ({ uid: id.owner, parentid: -1, totalFee: 50000, tradeNo: hex32(), body: '会员充值' }),
    expect: SELF({ status: 1 }),
  },
  inPrice: {
    params: async () => ({
      prepayId: await paidPrepay(),
      uid: id.owner,
      parentid: -1,
      inPrice: 500,
      intype: '3',
    }),
    expect: SELF({ status: 1 }),
  },
  createLogs: {
    params: () => ({ stype: '2', desc: '取消支付' }),
    expect: [401, ...Array(5).fill({ status: 1 })] as Row['expect'],
  },
  viewPriceRecord: {
    params: () => ({ puid: id.owner, parentid: -1, ftype: -1, month1: 'year', month2: '' }),
    expect: FAMILY('ok'),
  },
  getCoincc: { params: () => ({ pNum: 1 }), expect: ALL_OK },
  addCoincc: {
    params: () => ({ uid: id.owner, parentid: -1, inNum: 1, coincc: 10 }),
    expect: SELF({ status: 1 }),
  },
  editUsrInfo: {
    params: async () => ({
      uid: id.owner,
      memberid: id.owner,
      username: '张小岚',
      mobile: await ownerMobile(),
      sex: 0,
      birthday: '1994-05-18',
    }),
    expect: SELF({ status: 1 }),
  },
  uploadImgFile: {
    params: () => ({ picData: jpeg, uid: id.owner, storeFileName: hex32() }),
    expect: SELF({ status: 1 }),
  },

  // ---- training records ----
  // A picture of a post still being written: each session uploads under a link id of its own.
  uploadImgToClassRecord: {
    params: () => ({ picData: jpeg, storeFileName: hex32(), uuid: hex32() }),
    expect: [401, ...Array(5).fill({ status: 1 })] as Row['expect'],
  },
  createUerRecord: {
    params: () => ({
      userId: id.owner,
      classId: data.privateCourse,
      cudesc: '今天练得不错',
      uuid: hex32(),
      ttype: 0,
    }),
    expect: SELF({ status: 1 }),
  },
  viewBodyParts: { params: () => ({}), expect: ALL_OK },
  viewBodyPartsUnit: { params: () => ({}), expect: ALL_OK },
  viewbodyInfo: { params: () => ({ userid: id.owner }), expect: WRITING_AND_COACH },
  viewbodyside: { params: () => ({ userid: id.owner }), expect: WRITING_AND_COACH },
  viewbodybehind: { params: () => ({ userid: id.owner }), expect: WRITING_AND_COACH },
}

beforeAll(async () => {
  svc = await startService({ clock: fixedClock(NOW) })
  await seedDemo({ db: db(), now: NOW, uploadDir: uploadDir() })
  const users = await db().selectFrom('tv_user').select(['id', 'loginname', 'mobile']).execute()
  const byLogin = (name: string) => users.find((u) => u.loginname === name)!
  const logins: Record<Exclude<Role, 'anon'>, string> = {
    owner: 'member',
    other: 'nophone',
    sub: 'member2',
    coach: 'coach',
    staff: 'staff',
  }
  for (const [role, login] of Object.entries(logins) as [Exclude<Role, 'anon'>, string][]) {
    id[role] = byLogin(login).id
    token[role] = await svc.tokenFor(id[role])
  }
  id.coach2 = byLogin('coach2').id
  const clubs = await db().selectFrom('tv_company').select(['id', 'isall']).orderBy('id').execute()
  id.allClubs = clubs.find((c) => c.isall === 1)!.id
  id.club = clubs.find((c) => c.isall !== 1)!.id

  // The owner's private course with the coach, and a day it has a lesson on.
  const course = await db()
    .selectFrom('tv_class as c')
    .innerJoin('tv_class_order as o', 'o.classid', 'c.id')
    .innerJoin('tv_subclass as l', 'l.classid', 'c.id')
    .select(['c.id', 'l.id as lessonId', 'l.startdate'])
    .where('c.ctype', '=', 2)
    .where('c.coachid', '=', id.coach)
    .where('o.userid', '=', id.owner)
    .orderBy('l.startdate')
    .executeTakeFirstOrThrow()
  data.privateCourse = course.id
  const booked = await db()
    .selectFrom('tv_class as c')
    .innerJoin('tv_class_order as o', 'o.classid', 'c.id')
    .select('c.id')
    .where('c.ctype', 'in', [0, 1])
    .where('o.userid', '=', id.owner)
    .where('o.state', '=', 0)
    .executeTakeFirstOrThrow()
  data.bookedCourse = booked.id
  data.privateLessonDay = course.startdate.slice(0, 10)
  // Exercises on that lesson, so the exercise lists have something to hand out.
  const action = await db().selectFrom('tv_action').select('id').executeTakeFirstOrThrow()
  const exercise = await db()
    .insertInto('tv_subclass_action')
    .values({ subclassid: course.lessonId, actionid: action.id, grpnum: 3 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db()
    .insertInto('tv_subclass_action_item')
    .values({ subcaid: exercise.id, item1: 20, item2: 12 })
    .execute()
  data.exerciseLesson = course.lessonId

  const work = await db()
    .selectFrom('tv_work as w')
    .innerJoin('tv_work_user as r', 'r.workid', 'w.id')
    .select('w.id')
    .where('w.uid', '=', id.owner)
    .where('r.userid', '=', id.staff)
    .executeTakeFirstOrThrow()
  data.workOrder = work.id
  data.feedback = (
    await db()
      .selectFrom('tv_suggestion')
      .select('id')
      .where('userid', '=', id.owner)
      .executeTakeFirstOrThrow()
  ).id
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f60' } })
    .jpeg()
    .toBuffer()
  jpeg = picture.toString('base64')
})
afterAll(async () => {
  const kinds = new Map<string, number>()
  for (const o of Object.values(MATRIX).flatMap((r) => r.expect)) {
    const kind = typeof o === 'object' ? "the action's status" : String(o)
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
  }
  const cells = [...kinds.values()].reduce((a, b) => a + b, 0)
  console.log(
    `access matrix: ${Object.keys(MATRIX).length} of ${Object.keys(actions).length} actions, ${cells} cells (` +
      [...kinds].map(([k, n]) => `${n} ${k}`).join(', ') +
      `); ${CROSSED.length} crossed requests of another member`,
  )
  await svc.close()
})

const describeOutcome = (o: Outcome) => (typeof o === 'object' ? `status ${o.status}` : String(o))

describe('access matrix', () => {
  // The console's actions have a matrix of their own, by staff role and club.
  it('has one row for every action of the app', () => {
    const appActions = Object.keys(actions).filter((name) => !Object.hasOwn(consoleActions, name))
    expect(Object.keys(MATRIX).sort()).toEqual(appActions.sort())
  })

  it.each(Object.keys(MATRIX).sort())('%s', async (action) => {
    const row = MATRIX[action]
    for (const [i, role] of ROLES.entries()) {
      const want = row.expect[i]
      const params = await row.params(role)
      const before = await dataChecksum(svc.database, uploadDir())
      const session =
        role === 'anon' ? undefined : row.endsSession ? await svc.tokenFor(id[role]) : token[role]
      const res = await svc.call(action, params, session)
      const label = `${action} as ${role}: expected ${describeOutcome(want)}, got ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`
      if (typeof want === 'number') {
        expect(res.status, label).toBe(want)
        expect(
          await dataChecksum(svc.database, uploadDir()),
          `${label}: a refused request changed data`,
        ).toBe(before)
        continue
      }
      expect(res.status, label).toBe(200)
      const rows: Record<string, unknown>[] | undefined = res.body?.rows
      const owners = rows?.filter(row.ownerRow ?? (() => true))
      if (want === 'ok') {
        if (rows) expect(owners!.length, label).toBeGreaterThan(0)
      } else if (want === 'none') {
        expect(rows, label).toBeDefined()
        expect(owners, label).toEqual([])
      } else {
        expect(res.body?.status, label).toBe(want.status)
      }
    }
  })
})

/**
 * Another member names itself, as its own session allows, but the owner's booking, lesson,
 * thread, order or account: each is refused, with the action's refusal or an HTTP error, and
 * nothing changes.
 */
const CROSSED: [string, string, () => Params | Promise<Params>, Outcome][] = [
  [
    "signs off the owner's lesson",
    'submitUserClass',
    async () => ({ ...(await endedLesson()), userId: id.other, remarks: '' }),
    { status: -1 },
  ],
  [
    "replies in the owner's work order",
    'createReply',
    () => ({ tid: data.workOrder, uid: id.other, fcontent: 'x' }),
    403,
  ],
  [
    "replies to the owner's feedback",
    'createSuggestionReply',
    () => ({ sgid: data.feedback, userid: id.other, rcontent: 'x' }),
    403,
  ],
  [
    'recharges with the owner as main account',
    'getPrepayId',
    () => ({ uid: id.other, parentid: id.owner, totalFee: 50000, tradeNo: hex32() }),
    { status: -1 },
  ],
  [
    "confirms the owner's paid recharge",
    'inPrice',
    async () => ({ prepayId: await paidPrepay(), uid: id.other, parentid: -1, inPrice: 500, intype: '3' }),
    { status: -1 },
  ],
  [
    "exchanges the owner's money",
    'addCoincc',
    () => ({ uid: id.other, parentid: id.owner, inNum: 1, coincc: 10 }),
    { status: -1 },
  ],
  [
    "reads the owner's statement",
    'viewPriceRecord',
    () => ({ puid: id.other, parentid: id.owner, ftype: -1, month1: 'year', month2: '' }),
    400,
  ],
  [
    "edits the owner's profile",
    'editUsrInfo',
    () => ({ uid: id.other, memberid: id.owner, username: '冒名', mobile: '13900000000', sex: 1 }),
    403,
  ],
  [
    "takes the owner's phone number",
    'keepUserMobileByID',
    // even holding a code sent to the number
    async () => {
      const mobile = await ownerMobile()
      return { mobile, userid: id.other, code: await svc.smsCode(mobile, 'bind', token.other) }
    },
    { status: 0 },
  ],
  [
    "overwrites the owner's head picture",
    'uploadImgFile',
    async () => {
      const name = hex32()
      const mine = await svc.call(
        'uploadImgFile',
        { picData: jpeg, uid: id.owner, storeFileName: name },
        token.owner,
      )
      expect(mine.body.status).toBe(1)
      return { picData: jpeg, uid: id.other, storeFileName: name }
    },
    { status: 0 },
  ],
  [
    "lists the members of the owner's coach's course",
    'viewClassUsersByClassID',
    () => ({ coachid: id.other, classId: data.privateCourse }),
    403,
  ],
  [
    "posts about the owner's private course",
    'createUerRecord',
    () => ({ userId: id.other, classId: data.privateCourse, cudesc: 'x', uuid: hex32() }),
    403,
  ],
  [
    "posts under the link id of the owner's published post",
    'createUerRecord',
    async () => {
      const uuid = hex32()
      const mine = await svc.call('createUerRecord', { userId: id.owner, cudesc: '我的', uuid }, token.owner)
      expect(mine.body.status).toBe(1)
      return { userId: id.other, cudesc: 'x', uuid }
    },
    { status: 0 },
  ],
  [
    "adds a picture to the owner's published post",
    'uploadImgToClassRecord',
    async () => {
      const uuid = hex32()
      const mine = await svc.call('createUerRecord', { userId: id.owner, cudesc: '我的', uuid }, token.owner)
      expect(mine.body.status).toBe(1)
      return { picData: jpeg, storeFileName: hex32(), uuid }
    },
    { status: 0 },
  ],
  [
    'addresses a work order to the owner',
    'createWork',
    () => ({ data: { rows: [{ uid: id.owner }] }, gtitle: '骚扰', gcontent: 'x', nowUserId: id.other }),
    400,
  ],
]

describe('another member naming itself with the owner’s things', () => {
  it.each(CROSSED)('%s (%s)', async (_case, action, params, want) => {
    const sent = await params()
    const before = await dataChecksum(svc.database, uploadDir())
    const res = await svc.call(action, sent, token.other)
    if (typeof want === 'object') {
      expect(res.status).toBe(200)
      expect(res.body.status).toBe(want.status)
    } else {
      expect(res.status).toBe(want)
    }
    expect(await dataChecksum(svc.database, uploadDir())).toBe(before)
  })
})
