/*
 * Checks the timetable's state, the new-course form and the conversion of lesson times without a
 * server. A fake service answers named actions with prepared replies and records what was sent, so
 * the tests compare both the requests and what the state makes of the replies. The session is
 * built from a list of roles, which decides whether lessons may be moved. Tests about overlapping
 * calls hold the replies back and let them go in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { spanOf, timesOf } from './lessonTimes.ts'
import { TIMETABLE_TYPES, TYPE_COLOURS, TimetableState, lessonLook, type LessonRow } from './timetable.ts'
import { CourseFormState } from './courseForm.ts'

/**
 * A complete row, so that a test names just the fields it is about.
 */
const lesson = (over: Partial<LessonRow> = {}): LessonRow => ({
  id: 5,
  classid: 2,
  subname: '第1节',
  startdate: '2027-01-04 19:00:00',
  enddate: '2027-01-04 20:00:00',
  cname: '燃脂单车',
  ctype: 1,
  ctypes: '团体私教课',
  companyid: 1,
  studunm: 12,
  coachid: 3,
  coachname: '李教练',
  booked: 4,
  ...over,
})

describe('the timetable', () => {
  it('asks for the chosen club, days and filters, and colours each lesson by its course type', async () => {
    // The second row has type 0 although the filter asks for type 1: the state shows what the
    // service returns and filters nothing itself.
    const svc = fakeService({ consoleTimetable: { rows: [lesson(), lesson({ id: 6, ctype: 0 })] } })
    const t = new TimetableState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]))
    t.coachId = 3
    t.ctype = 1
    await t.load('2027-01-04', '2027-01-10')
    // `coachid` is sent because a coach was chosen; while `coachId` is undefined the key is left
    // out altogether. `ctype` goes along in either case, starting at -1.
    expect(svc.sent).toEqual([
      {
        action: 'consoleTimetable',
        params: { companyid: 1, from: '2027-01-04', to: '2027-01-10', ctype: 1, coachid: 3 },
      },
    ])
    const [a, b] = t.lessons.map(lessonLook)
    expect(a).toEqual({ time: '19:00–20:00', text: '燃脂单车 · 李教练 · 4/12', colour: TYPE_COLOURS[1] })
    expect(b!.colour).toBe(TYPE_COLOURS[0])
    // The two fallbacks: a lesson without a coach gets a placeholder name, and a type with no
    // colour of its own, here 9, turns grey.
    expect(lessonLook(lesson({ coachname: null, ctype: 9 }))).toMatchObject({
      text: '燃脂单车 · 未定教练 · 4/12',
      colour: '#888',
    })
  })

  it('names in its legend and filter every course type it colours', () => {
    // `Object.keys` gives integer keys in ascending order, so the types must be listed by rising
    // value as well as match the colours one for one.
    expect(TIMETABLE_TYPES.map((t) => t.value)).toEqual(Object.keys(TYPE_COLOURS).map(Number))
    expect(TIMETABLE_TYPES.find((t) => t.value === 3)?.label).toBe('自主训练')
  })

  it('keeps the lessons of the days asked last when an earlier reply comes after', async () => {
    // Holds the resolver of each request in the order asked. `load` reaches the call before its
    // first await, so both resolvers are there as soon as the two loads have been started.
    const answers: ((rows: LessonRow[]) => void)[] = []
    const call = (async () => ({
      rows: await new Promise<LessonRow[]>((resolve) => answers.push(resolve)),
    })) as unknown as ReturnType<typeof fakeService>['call']
    const t = new TimetableState(call, sessionWith([{ role: 'manager', companyid: 1 }]))
    const first = t.load('2027-01-04', '2027-01-10')
    const second = t.load('2027-01-11', '2027-01-17')
    answers[1]!([lesson({ id: 8, startdate: '2027-01-11 19:00:00' })])
    await second
    // The first load's number is 1 while the latest is 2, so its reply is dropped, and it leaves
    // `loading` alone too.
    answers[0]!([lesson()])
    await first
    expect(t.lessons.map((l) => l.id)).toEqual([8])
    expect(t.loading).toBe(false)
    // Other days drop what was shown before their reply comes; the same days keep it meanwhile.
    void t.load('2027-01-18', '2027-01-24')
    // Checked without awaiting: the list is emptied before the request goes out, and this third
    // request is never answered.
    expect(t.lessons).toEqual([])
  })

  // The role alone does not decide: a manager of club 1 may plan here and a manager of club 2 may
  // not, while an admin is let through with `companyid` 0.
  it.each([
    [[{ role: 'manager' as const, companyid: 1 }], true],
    [[{ role: 'admin' as const, companyid: 0 }], true],
    [[{ role: 'desk' as const, companyid: 1 }], false],
    [[{ role: 'coach' as const, companyid: 1 }], false],
    [[{ role: 'manager' as const, companyid: 2 }], false],
  ])('lets %j switch dragging on: %s', (roles, editable) => {
    const t = new TimetableState(fakeService({}).call, sessionWith(roles))
    expect(t.canPlan).toBe(editable)
  })

  it('moves a dragged lesson, and on a refusal says why and to put it back', async () => {
    let refuse = true
    const svc = fakeService({
      consoleTimetable: { rows: [lesson()] },
      // Given as a function, so the answer follows `refuse` at the time of each call.
      consoleUpdateLesson: () =>
        refuse
          ? { status: 3, message: '教练在 2027-01-05 19:00–20:00 已有课程「瑜伽 第2节」' }
          : { status: 1, told: 4 },
    })
    const t = new TimetableState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]))
    // `move` looks the lesson up among those loaded; without this it would answer that the lesson
    // is gone and send nothing.
    await t.load('2027-01-04', '2027-01-10')
    // Months count from 0, so this is 5 January, in local time.
    const start = new Date(2027, 0, 5, 19, 0)
    const end = new Date(2027, 0, 5, 20, 0)
    expect(await t.move(5, start, end)).toEqual({
      moved: false,
      text: '教练在 2027-01-05 19:00–20:00 已有课程「瑜伽 第2节」',
    })
    refuse = false
    const moved = await t.move(5, start, end)
    expect(svc.sent.filter((s) => s.action === 'consoleUpdateLesson').at(-1)!.params).toEqual({
      subclassid: 5,
      startdate: '2027-01-05 19:00:00',
      enddate: '2027-01-05 20:00:00',
    })
    // The count comes from `told`; with 0 the sentence would end after the new time.
    expect(moved).toEqual({ moved: true, text: '已调整到 19:00，并已通知 4 位已预约的会员' })
    // The outcome is told once, by the caller; the page's message stays as the week loaded.
    expect(t.message).toBe('')
  })
})

describe('the new-course form', () => {
  // Fills in a form that passes its checks, so a test can spoil one value and know where the error
  // comes from.
  const filled = (form: CourseFormState) => {
    Object.assign(form.values, {
      cname: '晨练',
      coachid: 3,
      price: '99.90',
      deadlinedate: '2027-01-31 18:00:00',
      repeatDays: [1, 3],
      repeatFrom: '2027-01-04',
      repeatUntil: '2027-01-13',
      skipDates: ['2027-01-06'],
    })
    return form
  }

  it('previews the weekly repeat and sends it with the course', async () => {
    const svc = fakeService({ consoleCreateCourse: { status: 1, classId: 41 } })
    const form = filled(new CourseFormState(svc.call, 1, '2027-01-01'))
    // 4 January 2027 is a Monday. Mondays and Wednesdays up to the 13th are the 4th, 6th, 11th and
    // 13th, and the 6th is skipped. The test sets no hour: 19:00 is what the form starts with.
    expect(form.preview().map((l) => l.startdate)).toEqual([
      '2027-01-04 19:00:00',
      '2027-01-11 19:00:00',
      '2027-01-13 19:00:00',
    ])
    expect(await form.submit()).toBe(41)
    // Lists are sent as text joined by commas, and the price stays the text that was typed.
    expect(svc.sent[0]!.params).toMatchObject({
      companyid: 1,
      coachid: 3,
      price: '99.90',
      repeatDays: '1,3',
      skipDates: '2027-01-06',
    })
  })

  it.each([
    ['no name', { cname: '' }, 'cname'],
    ['no coach', { coachid: undefined }, 'coachid'],
    ['a fee in thousandths', { price: '9.999' }, 'price'],
    ['no week day', { repeatDays: [] }, 'repeatDays'],
    ['a deadline before opening', { deadlinedate: '2026-12-01 00:00:00' }, 'deadlinedate'],
  ])('refuses %s before sending anything', async (_case, values, field) => {
    const svc = fakeService({})
    const form = filled(new CourseFormState(svc.call, 1, '2027-01-01'))
    // `Object.assign` copies undefined values too, so the coach really is cleared.
    Object.assign(form.values, values)
    expect(await form.submit()).toBeNull()
    expect(form.errors[field]).toEqual(expect.any(String))
    expect(svc.sent).toEqual([])
  })

  it.each([
    ['deadlinedate', '请选择报名截止时间'],
    ['repeatUntil', '请选择结束日期'],
  ] as const)(
    'asks for an empty %s to be chosen rather than calling its format wrong',
    async (field, text) => {
      const form = filled(new CourseFormState(fakeService({}).call, 1, '2027-01-01'))
      form.values[field] = ''
      expect(await form.submit()).toBeNull()
      expect(form.errors[field]).toBe(text)
    },
  )

  it('creates one course however often it is sent while the first is on its way', async () => {
    const svc = fakeService({ consoleCreateCourse: { status: 1, classId: 41 } })
    const form = filled(new CourseFormState(svc.call, 1, '2027-01-01'))
    // Keeps the reply back, so the second submit surely runs while the first is waiting; it gives
    // null and sends nothing.
    svc.hold('consoleCreateCourse')
    const first = form.submit()
    const second = form.submit()
    await svc.release('consoleCreateCourse')
    expect([await first, await second]).toEqual([41, null])
    expect(svc.sent.map((s) => s.action)).toEqual(['consoleCreateCourse'])
  })

  it('shows the service’s refusal, such as a coach busy at that time', async () => {
    const svc = fakeService({
      consoleCreateCourse: { status: 3, message: '教练在 2027-01-04 19:00–20:00 已有课程「拳击 第1节」' },
    })
    const form = filled(new CourseFormState(svc.call, 1, '2027-01-01'))
    expect(await form.submit()).toBeNull()
    expect(form.message).toContain('拳击')
  })
})

describe("a lesson's day, start and length", () => {
  // 22:45 plus 90 minutes is 00:15 the next day, here also the next month. An empty day or start
  // fails its pattern and gives null.
  it.each([
    [
      { day: '2027-01-04', start: '19:00', minutes: 60 },
      { startdate: '2027-01-04 19:00:00', enddate: '2027-01-04 20:00:00' },
    ],
    [
      { day: '2027-01-31', start: '22:45', minutes: 90 },
      { startdate: '2027-01-31 22:45:00', enddate: '2027-02-01 00:15:00' },
    ],
    [{ day: '', start: '19:00', minutes: 60 }, null],
    [{ day: '2027-01-04', start: '', minutes: 60 }, null],
  ])('%j is held %j', (times, span) => {
    expect(spanOf(times)).toEqual(span)
    // The way back must give the same form values; for the late lesson the length is counted
    // across midnight and is 90 again.
    if (span) expect(timesOf(span.startdate, span.enddate)).toEqual(times)
  })
})
