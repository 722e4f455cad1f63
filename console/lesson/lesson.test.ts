/*
 * Drives the lesson screen's LessonState and the course editor's CourseEditState against a fake
 * service that answers actions from a table of canned replies and logs what was sent. The first
 * group covers the roster, attendance, exercises and cancelling of a lesson, with the session's
 * role deciding what is read. The second covers the editor's own checks and how it passes on the
 * service's refusals. The last wires both together, the editor calling the lesson's reload, to pin
 * down that a repeated click sends nothing and that a change shows on both. The assertions look at
 * two sides: the requests logged and the message, errors or rows the state ends up with.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { LessonState, attendanceText } from './lesson.ts'
import { CourseEditState } from './courseEdit.ts'

/**
 * Shared by the tests below, which spread it to vary a field. It lasts exactly an hour, from which
 * showLesson gets its 60 minutes.
 */
const head = {
  id: 8,
  classid: 2,
  subname: '第1节',
  startdate: '2026-12-23 10:30:00',
  enddate: '2026-12-23 11:30:00',
  cname: '燃脂',
  companyid: 1,
  coachid: 7,
  cancelled: '',
}
/**
 * The row's id (30) and its orderid (4) differ on purpose of the assertions: attendance is sent by
 * the former, a booking's cancel by the latter, so mixing them up fails a test.
 */
const member = {
  id: 30,
  orderid: 4,
  userid: 9,
  username: '王芳',
  mobile: '13900000001',
  bookingstate: 0,
  state: 0,
  signed: '',
}

/**
 * Its coach is 7, the same as the lesson's, and cstate 1 is neither of the values (4, 5) that the
 * editor's cancelled getter looks for.
 */
const course = {
  id: 2,
  cname: '燃脂',
  ctype: 0,
  companyid: 1,
  coachid: 7,
  studunm: 10,
  booked: 4,
  price: '80.00',
  startorderdate: '2026-12-20 00:00:00',
  deadlinedate: '2026-12-30 00:00:00',
  istop: 0,
  cdesc: '',
  cstate: 1,
}

describe('the lesson', () => {
  // Either field alone is enough for a cancelled row: state 2 with bookingstate 0, or bookingstate
  // 1 whatever the state.
  it.each([
    [{ bookingstate: 0, state: 0 }, '未签到'],
    [{ bookingstate: 0, state: 1 }, '已签到'],
    [{ bookingstate: 0, state: 2 }, '已取消'],
    [{ bookingstate: 1, state: 0 }, '已取消'],
  ])('names %j as %s', (row, text) => {
    expect(attendanceText(row)).toBe(text)
  })

  it('groups the saved set lines into exercises and sends them back in order', async () => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleLessonExercises: {
        rows: [
          { seq: 0, actionid: 3, ttype: 0, item1: 40, item2: 12 },
          { seq: 0, actionid: 3, ttype: 0, item1: 45, item2: 10 },
          { seq: 1, actionid: 5, ttype: 1, item1: 20, item2: 2 },
        ],
      },
      consoleExerciseCatalogue: { rows: [] },
      consoleSaveExercises: { status: 1 },
    })
    // A coach may edit exercises, so load goes on past the roster to the set lines and the
    // catalogue, and all three need a reply here.
    const state = new LessonState(svc.call, sessionWith([{ role: 'coach', companyid: 1 }]), 8)
    await state.load()
    expect(state.exercises).toEqual([
      {
        actionid: 3,
        sets: [
          { ttype: 0, item1: 40, item2: 12 },
          { ttype: 0, item1: 45, item2: 10 },
        ],
      },
      { actionid: 5, sets: [{ ttype: 1, item1: 20, item2: 2 }] },
    ])
    // addSet copies the last set of the second exercise, which then holds two.
    state.addSet(state.exercises[1]!)
    expect(await state.saveExercises()).toBe(true)
    const sent = svc.sent.find((s) => s.action === 'consoleSaveExercises')!.params
    // The seq sent is the exercise's index in the list, repeated for each of its sets: two sets at
    // index 0 and two at index 1 give 0, 0, 1, 1.
    expect((sent.lines as { rows: { seq: number }[] }).rows.map((r) => r.seq)).toEqual([0, 0, 1, 1])
  })

  it('refuses to save an exercise without its movement, and a cancel without a reason', async () => {
    // No replies are needed, since both refusals come before any call; the empty log at the end
    // proves it.
    const svc = fakeService({})
    const state = new LessonState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]), 8)
    // The new exercise already has one default set, so it is the undefined actionid that blocks
    // the save.
    state.addExercise()
    expect(await state.saveExercises()).toBe(false)
    expect(await state.cancelLesson()).toBe(false)
    expect(svc.sent).toEqual([])
  })

  it('says how many of the members told had money back when a lesson is cancelled', async () => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleLessonExercises: { rows: [] },
      consoleExerciseCatalogue: { rows: [] },
      consoleCancelLesson: { status: 1, refunded: 3, paidBack: 2 },
    })
    const state = new LessonState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]), 8)
    // Cancelling needs only the lesson's id and a reason, so nothing is loaded first; the roster
    // and exercise replies serve the reload after it succeeds.
    state.cancelReason = '场馆维修'
    expect(await state.cancelLesson()).toBe(true)
    // The reply's refunded (3) is worded as members told and paidBack (2) as those given money
    // back. As they differ, the longer wording is used; equal counts would give the single-count
    // one.
    expect(state.message).toBe('已取消这节课，已通知 3 位会员，其中 2 位的费用已退回')
  })

  it('shows a desk the roster without the exercises, whose movements it cannot name', async () => {
    const svc = fakeService({ consoleRoster: { status: 1, lesson: head, rows: [member] } })
    const state = new LessonState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]), 8)
    await state.load()
    expect(state.roster).toHaveLength(1)
    expect(state.exercises).toEqual([])
    expect(state.message).toBe('')
    // For a desk, load returns once the roster is in, so the exercise and catalogue actions are
    // not even asked for.
    expect(svc.sent.map((s) => s.action)).toEqual(['consoleRoster'])
  })

  it.each([
    ['a refusal', { status: 6, message: '课程尚未开始，不能记录出勤' }, 'error'],
    ['a done mark', { status: 1 }, 'success'],
  ])('tells %s apart by its tone', async (_l, reply, tone) => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleLessonExercises: { rows: [] },
      consoleExerciseCatalogue: { rows: [] },
      consoleMarkAttendance: reply,
    })
    const state = new LessonState(svc.call, sessionWith([{ role: 'coach', companyid: 1 }]), 8)
    await state.load()
    await state.markAttendance(state.roster[0]!, true)
    // markAttendance reloads after a refusal as well as after a success. A load that succeeds
    // leaves message and tone alone, so the outcome of the mark is still there to read.
    expect(state.tone).toBe(tone)
  })

  it('cancels a member’s booking for them at the desk and reads the roster again', async () => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleCancelBooking: { status: 1 },
    })
    const state = new LessonState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]), 8)
    await state.load()
    // Swapped only after the first load, so the cancelled row can reach the state solely through
    // the reload that follows the cancel.
    svc.replies.consoleRoster = { status: 1, lesson: head, rows: [{ ...member, bookingstate: 1 }] }
    await state.cancelBooking(state.roster[0]!)
    // A partial match, because the request also carries a fixed remark.
    expect(svc.sent.find((s) => s.action === 'consoleCancelBooking')!.params).toMatchObject({ oid: 4 })
    expect([state.message, state.tone]).toEqual(['已为 王芳 取消预约，费用按规则退回', 'success'])
    expect(state.roster.map(attendanceText)).toEqual(['已取消'])
  })

  it('marks attendance and reloads the roster', async () => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleLessonExercises: { rows: [] },
      consoleExerciseCatalogue: { rows: [] },
      consoleMarkAttendance: { status: 1 },
    })
    const state = new LessonState(svc.call, sessionWith([{ role: 'coach', companyid: 1 }]), 8)
    await state.load()
    await state.markAttendance(state.roster[0]!, true)
    // The boolean goes out as the number 1.
    expect(svc.sent.find((s) => s.action === 'consoleMarkAttendance')!.params).toEqual({
      id: 30,
      attended: 1,
    })
    expect(state.message).toContain('已记为出勤')
  })
})

describe('editing the course', () => {
  it('checks the course as the service does, then shows the service’s refusal of fewer places than bookings', async () => {
    const svc = fakeService({
      consoleCourse: { status: 1, course, lessons: [] },
      consoleUpdateCourse: { status: 4, message: '已有 4 人报名，名额不能少于 4' },
    })
    const edit = new CourseEditState(svc.call)
    await edit.load(2)
    // Rejected by the schema before sending; the issue is filed under the first segment of its
    // path, here price.
    edit.values.price = '1.234'
    expect(await edit.saveCourse()).toBe(false)
    expect(edit.errors.price).toEqual(expect.any(String))
    edit.values.price = '90'
    // Three places for four bookings passes the local check, which is not given the booked count,
    // so only the service can refuse it.
    edit.values.studunm = 3
    expect(await edit.saveCourse()).toBe(false)
    expect(edit.message).toContain('不能少于 4')
    // Two saves, one request: the bad price never left the page.
    expect(svc.sent.filter((s) => s.action === 'consoleUpdateCourse')).toHaveLength(1)
  })

  it('moves a lesson only to a span that ends after it starts, and cancels the course only with a reason', async () => {
    const svc = fakeService({
      consoleCourse: { status: 1, course, lessons: [] },
      consoleUpdateLesson: { status: 1, told: 4 },
      consoleCancelCourse: { status: 1, refunded: 4 },
    })
    const edit = new CourseEditState(svc.call)
    await edit.load(2)
    edit.showLesson(head)
    expect(edit.lesson).toEqual({ day: '2026-12-23', start: '10:30', minutes: 60, coachid: 7 })
    // With zero minutes the lesson would end as it starts, so the save is refused.
    edit.lesson = { day: '2026-12-28', start: '10:00', minutes: 0, coachid: 7 }
    expect(await edit.saveLesson(8)).toBe(false)
    edit.lesson.day = ''
    edit.lesson.minutes = 90
    expect(await edit.saveLesson(8)).toBe(false)
    expect(edit.errors.startdate).toEqual(expect.any(String))
    edit.lesson.day = '2026-12-28'
    expect(await edit.saveLesson(8)).toBe(true)
    // The two refused saves left no trace. The one sent ends at 11:30, 90 minutes after 10:00.
    expect(svc.sent.filter((s) => s.action === 'consoleUpdateLesson').map((s) => s.params)).toEqual([
      { subclassid: 8, startdate: '2026-12-28 10:00:00', enddate: '2026-12-28 11:30:00', coachid: 7 },
    ])
    // The reason is still blank here, so this attempt stops at the local check.
    expect(await edit.cancelCourse()).toBe(false)
    edit.cancelReason = '教练离职'
    expect(await edit.cancelCourse()).toBe(true)
    expect(svc.sent.find((s) => s.action === 'consoleCancelCourse')!.params).toEqual({
      classId: 2,
      reason: '教练离职',
    })
  })

  it.each([
    [
      'a clash of the new coach',
      'consoleUpdateLesson',
      '教练在 2026-12-23 10:00–11:00 已有课程「拳击 第1节」',
    ],
    [
      'a clash of the added lesson',
      'consoleAddLesson',
      '教练在 2026-12-29 09:00–10:00 已有课程「拳击 第2节」',
    ],
  ])("shows the service's refusal of %s in the page", async (_case, action, refusal) => {
    const svc = fakeService({
      consoleCourse: { status: 1, course, lessons: [] },
      [action]: { status: 3, message: refusal },
    })
    const edit = new CourseEditState(svc.call)
    await edit.load(2)
    edit.showLesson(head)
    edit.lesson.coachid = 11
    // showLesson leaves the new lesson's day blank, so a day must be set for the request to go out
    // at all.
    edit.newLesson = { ...edit.newLesson, day: '2026-12-29', start: '09:00' }
    const done = action === 'consoleAddLesson' ? await edit.addLesson() : await edit.saveLesson(8)
    // Falsy covers both methods: addLesson gives null when refused, saveLesson gives false.
    expect(done).toBeFalsy()
    expect(edit.message).toBe(refusal)
  })

  it('adds a lesson on a chosen day, by default with the course’s coach, and says who was told', async () => {
    const svc = fakeService({
      consoleCourse: { status: 1, course, lessons: [] },
      consoleAddLesson: { status: 1, subclassid: 40, told: 3 },
    })
    const edit = new CourseEditState(svc.call)
    await edit.load(2)
    // The shown lesson has coach 11 while the course has 7. The new lesson's coach is taken from
    // the loaded course, hence load before showLesson, and 7 is what is sent below.
    edit.showLesson({ ...head, coachid: 11 })
    // The time is copied from the shown lesson but the day is not, so adding straight away is
    // refused.
    expect(await edit.addLesson()).toBeNull()
    expect(edit.errors.newLesson).toEqual(expect.any(String))
    edit.newLesson.day = '2027-01-04'
    expect(await edit.addLesson()).toBe(40)
    expect(svc.sent.find((s) => s.action === 'consoleAddLesson')!.params).toEqual({
      classId: 2,
      startdate: '2027-01-04 10:30:00',
      enddate: '2027-01-04 11:30:00',
      coachid: 7,
    })
    expect(edit.message).toContain('3 位会员')
  })
})

describe('a change sent from the lesson screen', () => {
  /** Done the first time; sent again, refused as the service refuses a repeat. */
  const onceThen = (done: object, again: object) => {
    // Each use of onceThen has its own count, and each screen builds fresh ones, so no case sees
    // another's calls.
    let sent = 0
    return () => (sent++ === 0 ? done : again)
  }
  const screen = async () => {
    const svc = fakeService({
      consoleRoster: { status: 1, lesson: head, rows: [member] },
      consoleLessonExercises: { rows: [] },
      consoleExerciseCatalogue: { rows: [] },
      consoleCourse: { status: 1, course, lessons: [] },
      consoleMarkAttendance: onceThen({ status: 1 }, { status: 2, message: '已经记过了' }),
      consoleCancelLesson: onceThen(
        { status: 1, refunded: 1, paidBack: 1 },
        { status: 2, message: '已经取消过了' },
      ),
      consoleCancelCourse: onceThen({ status: 1, refunded: 4 }, { status: 2, message: '已经取消过了' }),
      consoleUpdateLesson: { status: 1, told: 0 },
      consoleAddLesson: onceThen(
        { status: 1, subclassid: 40, told: 0 },
        { status: 3, message: '教练在 2027-01-04 10:30–11:30 已有课程「燃脂 第9节」' },
      ),
    })
    const lesson = new LessonState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]), 8)
    // Stands in for the page's wiring: the editor awaits this reload after saving a lesson or
    // cancelling the course.
    const edit = new CourseEditState(svc.call, () => lesson.load())
    await lesson.load()
    await edit.load(2)
    edit.showLesson(head)
    return { svc, lesson, edit }
  }
  type Screen = Awaited<ReturnType<typeof screen>>

  it.each([
    [
      '取消课节',
      'consoleCancelLesson',
      (s: Screen) => ((s.lesson.cancelReason = '场馆维修'), s.lesson.cancelLesson()),
      (s: Screen) => [s.lesson.message, s.lesson.busy],
      '已取消这节课，1 位会员的费用已退回并已通知',
    ],
    [
      '记为出勤',
      'consoleMarkAttendance',
      (s: Screen) => s.lesson.markAttendance(s.lesson.roster[0]!, true),
      (s: Screen) => [s.lesson.message, s.lesson.busy],
      '王芳：已记为出勤',
    ],
    [
      '保存课节',
      'consoleUpdateLesson',
      (s: Screen) => s.edit.saveLesson(8),
      (s: Screen) => [s.edit.message, s.edit.busy],
      '课节已保存，时间有变时已预约的会员会收到通知',
    ],
    [
      '加课',
      'consoleAddLesson',
      (s: Screen) => ((s.edit.newLesson.day = '2027-01-04'), s.edit.addLesson()),
      (s: Screen) => [s.edit.message, s.edit.busy],
      '已加一节课',
    ],
    [
      '取消课程',
      'consoleCancelCourse',
      (s: Screen) => ((s.edit.cancelReason = '教练离职'), s.edit.cancelCourse()),
      (s: Screen) => [s.edit.message, s.edit.busy],
      '课程已取消，已预约会员的费用已退回并已通知',
    ],
  ])(
    '%s: sends once while the first is on its way and keeps its reply',
    async (_l, action, act, shown, done) => {
      const s = await screen()
      // Held before the clicks, so the first request is still unanswered when the second click
      // comes.
      s.svc.hold(action)
      // Neither is awaited. The first runs up to its call and sets busy before it yields, so the
      // second finds busy set and returns without sending.
      const clicks = [act(s), act(s)]
      expect(shown(s)[1]).toBe(true)
      await s.svc.release(action)
      // Waits for the reloads too, since busy is cleared only after them.
      await Promise.all(clicks)
      expect(s.svc.sent.filter((x) => x.action === action)).toHaveLength(1)
      // Had a second request gone out, the refusal scripted for a repeat would have replaced the
      // message in all cases but the lesson save, whose reply is the same each time; there the
      // count above catches it.
      expect(shown(s)).toEqual([done, false])
    },
  )

  it('reads the lesson again after its course is cancelled, so the lesson shows cancelled', async () => {
    const s = await screen()
    // Set after both states have loaded, so these values show only if cancelling the course reads
    // the roster and the course again.
    s.svc.replies.consoleRoster = {
      status: 1,
      lesson: { ...head, cancelled: '2026-12-22 09:00:00' },
      rows: [{ ...member, state: 2 }],
    }
    s.svc.replies.consoleCourse = { status: 1, course: { ...course, cstate: 4 }, lessons: [] }
    s.edit.cancelReason = '教练离职'
    // Both reloads, the course first and then the lesson, finish before this resolves, so the
    // checks below need no further waiting.
    expect(await s.edit.cancelCourse()).toBe(true)
    expect(s.lesson.lesson!.cancelled).toBeTruthy()
    expect(s.lesson.roster.map(attendanceText)).toEqual(['已取消'])
    expect(s.edit.cancelled).toBe(true)
  })
})
