/*
 * Drives both reservation pages through a fake context and reads back what it recorded: confirms,
 * requests, hints, opener calls and closings. opened() creates a page, loads it and hands it the
 * record, in that order; a case then changes picker values, calls btnSaveClick and checks the
 * outcome. Behaviour that the pages inherit from ReservationPage is mostly checked on one of them,
 * while the pickers and the rules request are checked on both.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import type { PageRecord } from '@app/frame/pageModel.ts'
import ReservationTeacher from './reservationTeacher.ts'
import ReservationTeacherNew from './reservationTeacherNew.ts'
import { HALF_HOURS, HOURS, MINUTES, RESERVATION_HINTS, dayText } from './reservationPage.ts'

/**
 * The 22:30 must vanish on the way into the date box, which keeps 2027-03-05 only; the numeric
 * uuid must reach the request as a number.
 */
const record: PageRecord = {
  option: 'teacherinfo',
  uuid: 5,
  coachName: '林一帆',
  SelectedDate: '2027-03-05 22:30:00',
}

/**
 * The type parameter keeps the concrete page class, so a case can reach select3 and select4 of the
 * split variant. The rules request is started but not awaited here; a case that reads dataRules
 * has to settle first.
 */
function opened<P extends ReservationTeacher | ReservationTeacherNew>(
  Page: new (ctx: ReturnType<typeof fakeContext>['ctx']) => P,
  options: FakeOptions = {},
  data: PageRecord = record,
) {
  // Options are spread last, so a store given by a case replaces this one whole, the user id
  // included.
  const f = fakeContext({ name: 'teacher/x', store: { tvReza_logingUid: '12' }, ...options })
  const page = new Page(f.ctx)
  // modelLoad reads the user id that btnSaveClick later sends, so it has to run before any
  // booking.
  page.modelLoad()
  page.windowReceiver1Receive(data)
  return { f, page }
}

describe('the reservation pages', () => {
  // The count is 16 full hours times two, plus the closing 22:00: index 32 gives 6 + 16 = 22 with
  // minutes 00, and one more entry would be 22:30.
  it('offer every half hour from 06:00 to 22:00, in two-digit text', () => {
    expect(HALF_HOURS).toHaveLength(33)
    expect([HALF_HOURS[0], HALF_HOURS[1], HALF_HOURS.at(-1)]).toEqual(['06:00', '06:30', '22:00'])
    expect(HOURS).toEqual([
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
      '17',
      '18',
      '19',
      '20',
      '21',
      '22',
    ])
    expect(MINUTES).toEqual(['00', '30'])
    const page = opened(ReservationTeacher).page
    expect(page.dataTime1.rows.map((r) => r.times)).toEqual(HALF_HOURS)
  })

  // Both variants must end in the same request: '08' and '00' from split pickers join to the 08:00
  // that the single picker already holds.
  it.each<[string, typeof ReservationTeacher | typeof ReservationTeacherNew, Record<string, string>]>([
    ['one picker per time', ReservationTeacher, { select1: '08:00', select2: '09:00' }],
    [
      'hour and minute pickers',
      ReservationTeacherNew,
      { select1: '08', select3: '00', select2: '09', select4: '00' },
    ],
  ])('fill in the coach, the proposed day and the default times (%s)', async (_, Page, defaults) => {
    const { f, page } = opened<ReservationTeacher | ReservationTeacherNew>(Page as never, {
      replies: { createPrivateClass: { status: 0 } },
    })
    expect([page.title, page.outputName.value, page.inputDate.value]).toEqual([
      '预约教练',
      '林一帆',
      '2027-03-05',
    ])
    // The pickers are looked up by field name because the two classes do not have the same set.
    for (const [name, value] of Object.entries(defaults)) {
      expect((page as unknown as Record<string, { value: string }>)[name].value).toBe(value)
    }
    await page.btnSaveClick()
    expect(f.confirms).toEqual(['是否要预约教练吗？'])
    // The page passes no global flag for this action, so the true recorded here is the filled-in
    // default.
    expect(f.sent('createPrivateClass')).toEqual([
      {
        action: 'createPrivateClass',
        params: { userId: '12', coachId: 5, startdate: '2027-03-05', sTime: '08:00', eTime: '09:00' },
        async: false,
        global: true,
      },
    ])
  })

  // Equal times are not stopped on the page, which compares nothing; judging 18:30 to 18:30 is
  // left to the service, answering 4 here.
  it('joins hour and minute pickers into time text, and sends equal times as they are', async () => {
    const { f, page } = opened(ReservationTeacherNew, { replies: { createPrivateClass: { status: 4 } } })
    page.select1.value = '18'
    page.select3.value = '30'
    page.select2.value = '18'
    page.select4.value = '30'
    await page.btnSaveClick()
    expect(f.sent('createPrivateClass')[0].params).toMatchObject({ sTime: '18:30', eTime: '18:30' })
  })

  // A page shown again must not carry over the 15:30 or the picked April day: each received record
  // resets pickers, date and option.
  it('sets the defaults anew when it is shown again', () => {
    const { page } = opened(ReservationTeacher)
    page.select1.value = '15:30'
    page.pickDate('2027-04-01')
    page.windowReceiver1Receive({ ...record, option: 'teacherCalendar', SelectedDate: '2027-01-02' })
    expect([page.select1.value, page.inputDate.value, page.option]).toEqual([
      '08:00',
      '2027-01-02',
      'teacherCalendar',
    ])
  })

  // A past day stays as it is instead of moving to today. The number is built from local 23:59, so
  // formatting it in UTC would give 1 February in zones west of Greenwich.
  it.each([
    ['a date-time text', '2026-12-01 08:00:00', '2026-12-01'],
    ['a day text of the past', '2020-02-29', '2020-02-29'],
    ['epoch milliseconds', new Date(2027, 0, 31, 23, 59).getTime(), '2027-01-31'],
  ])('write a proposed date given as %s as its local day', (_, value, day) => {
    expect(dayText(value)).toBe(day)
  })

  it('send nothing after Cancel', async () => {
    const { f, page } = opened(ReservationTeacher, { confirm: false })
    await page.btnSaveClick()
    // The rules request went out when the record arrived, so it is the one request left when the
    // confirmation is refused.
    expect(f.requests.map((r) => r.action)).toEqual(['viewReservationRules'])
  })

  // Only status 0 goes on to reload the opener and close; every status here stops after its hint,
  // so the member can correct the times and send again.
  it.each([-1, 1, 2, 3, 4, 5])('show the hint of status %i and stay', async (status) => {
    const { f, page } = opened(ReservationTeacher, { replies: { createPrivateClass: { status } } })
    await page.btnSaveClick()
    expect(f.hints).toEqual([RESERVATION_HINTS[status]])
    expect([f.state.closed, f.openerCalls]).toEqual([0, []])
  })

  // Neither reply leads to a text in RESERVATION_HINTS, and without one the handler returns before
  // it can close the page.
  it.each([{ status: 9 }, null])('show nothing for the reply %j', async (reply) => {
    const { f, page } = opened(ReservationTeacherNew, { replies: { createPrivateClass: reply } })
    await page.btnSaveClick()
    expect([f.hints, f.state.closed]).toEqual([[], 0])
  })

  // An unknown option skips the reload but still closes. 'toString' exists on every plain object
  // by inheritance, so a lookup without the own-key check would pass a function to the opener.
  it.each([
    ['teacherinfo', ['InitTecherInfo']],
    ['teacherMainPage', ['InitTecherInfo']],
    ['teacherCalendar', ['InitCoachClassList']],
    ['elsewhere', []],
    ['toString', []],
  ])('on success with option %j reload the opener by %j, then close', async (option, calls) => {
    const { f, page } = opened(
      ReservationTeacher,
      { replies: { createPrivateClass: { status: 0 } } },
      { ...record, option },
    )
    await page.btnSaveClick()
    await settle()
    expect(f.hints).toEqual(['预约教练成功。'])
    expect(f.openerCalls.map((c) => c.operation)).toEqual(calls)
    expect(f.state.closed).toBe(1)
  })

  it.each([
    ['3', false],
    ['2', true],
    [undefined, true],
  ])('show the confirm button for user type %j: %s', (type, shown) => {
    // This store has no user id either; the button depends on the type alone, and a missing type
    // counts as allowed.
    const store: Record<string, string> = type === undefined ? {} : { tvReza_userType: type }
    expect(opened(ReservationTeacherNew, { store }).page.showSaveBtn()).toBe(shown)
  })
})

describe('the rules of a reservation', () => {
  it.each(['reservationTeacher', 'reservationTeacherNew'])(
    '%s shows the rules the service states for the coach',
    async (name) => {
      const rules = { rows: [{ rule: 'fee', text: '费用：按教练课时费¥300/小时计算' }] }
      const options = { replies: { viewReservationRules: rules } }
      const { f, page } =
        name === 'reservationTeacher'
          ? opened(ReservationTeacher, options)
          : opened(ReservationTeacherNew, options)
      // The reply fills dataRules only after the unawaited request completes, so the rows are read
      // after settling.
      await settle()
      expect(f.sent('viewReservationRules').map((r) => r.params)).toEqual([{ coachId: 5 }])
      expect(page.dataRules.rows).toEqual(rules.rows)
    },
  )
})
