/*
 * Exercises the coach calendar with a recording control in place of the real one and a fixed
 * clock. opened() attaches the control, loads the page and passes it a coach, after which the
 * marks are loaded but the day list still waits for its 100 ms timer. Cases then tap days, change
 * views or months, or press the reserve button, and compare the requests, the control commands and
 * the opened dialogs. A case that needs the first day list has to advance f.timers itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import type { CalendarTarget, CalendarTap } from '@app/calendar/control.ts'
import TeacherCalendar from './teacherCalendar.ts'
import { NO_USER } from './coachText.ts'

/**
 * Lesson 4 has an unreadable start, so the table holds three rows but only two become marks. The
 * quotes and angle brackets in the first name show that titles are passed on unescaped.
 */
const lessons = {
  rows: [
    {
      id: 3,
      subname: '单车 "夜骑" <1>',
      ctype: 0,
      startdates: '2027-01-05 19:00:00',
      enddates: '2027-01-05 20:00:00',
    },
    { id: 4, subname: '私教课', ctype: 2, startdates: 'soon', enddates: '2027-01-06 20:00:00' },
    {
      id: 5,
      subname: '私教课',
      ctype: 2,
      startdates: '2027-01-30 08:00:00',
      enddates: '2027-01-30 09:30:00',
    },
  ],
}
/**
 * One row for each state, 0 to 2, in the order the state texts are checked.
 */
const dayRows = {
  rows: [
    { startdates: '2027-01-31 08:00:00', enddates: '2027-01-31 09:00:00', subname: '私教课', substate: 0 },
    { startdates: '2027-01-31 09:00:00', enddates: '2027-01-31 10:00:00', subname: '团课', substate: 1 },
    { startdates: '2027-01-30 09:00:00', enddates: '2027-01-30 10:00:00', subname: '团课', substate: 2 },
  ],
}
/**
 * A tap on the day number carries date; one elsewhere in the cell carries only cellDate, which the
 * page uses when date is null.
 */
const tapOn = (date: string | null, cellDate: string | null = null): CalendarTap => ({
  date,
  cellDate,
  view: 'month',
})

async function opened(
  options: FakeOptions = {},
  data: Record<string, unknown> = { uuid: 5, coachName: '林一帆' },
) {
  // Replies are merged by action, so a case can override one and keep the other; a store given by
  // a case replaces the default whole.
  const f = fakeContext({
    name: 'teacher/teacherCalendar',
    store: { tvReza_logingUid: '12' },
    ...options,
    replies: { viewCoachClassList: lessons, viewCoachSubClass: dayRows, ...options.replies },
  })
  const page = new TeacherCalendar(f.ctx)
  const commands: string[] = []
  const target: CalendarTarget = {
    setView: (v) => void commands.push(`view:${v}`),
    navigate: (to) => void commands.push(`navigate:${to}`),
    refresh: () => void commands.push('refresh'),
  }
  page.calendar.attach(target)
  // Drops whatever attaching sent to the control, so the list starts with the page's own commands.
  commands.length = 0
  page.modelLoad()
  await page.windowReceiver1Receive(data as never)
  await settle()
  return { f, page, commands }
}

// Only Date is faked: promises still settle normally, and the page's delayed load is driven by
// f.timers. The 31st is chosen by the clock here so that a step of one month overflows.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2027, 0, 31, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('the coach calendar', () => {
  it('loads the coach’s marks at once and today’s lessons 100 ms later', async () => {
    const { f, page, commands } = await opened()
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewCoachClassList', { coachId: 5 }, true],
    ])
    expect(commands).toEqual(['refresh'])
    expect(page.outputNowdate.value).toBe('2027/1/31')
    await f.timers.advance(100)
    // The first load sends the unpadded display text 2027/1/31 as startdate, while a tapped day is
    // sent as yyyy-MM-dd.
    expect(f.sent('viewCoachSubClass').map((r) => r.params)).toEqual([{ coachid: 5, startdate: '2027/1/31' }])
    expect(page.dataSubClass.count).toBe(3)
  })

  // The times become epoch milliseconds read as local time, and lesson 4 is missing because its
  // start cannot be parsed.
  it('builds one mark per readable lesson, with its name, type and style, values kept as they are', async () => {
    const { page } = await opened()
    expect(page.calendarEventsLoad()).toEqual([
      {
        id: 3,
        title: '单车 "夜骑" <1>',
        ctype: 0,
        class: 'sub_class',
        start: new Date(2027, 0, 5, 19).getTime(),
        end: new Date(2027, 0, 5, 20).getTime(),
      },
      {
        id: 5,
        title: '私教课',
        ctype: 2,
        class: 'sub_class',
        start: new Date(2027, 0, 30, 8).getTime(),
        end: new Date(2027, 0, 30, 9, 30).getTime(),
      },
    ])
  })

  // An empty list is a valid answer and redraws the calendar; a null reply loads nothing, so no
  // refresh follows.
  it('shows a coach without lessons unmarked, and a null reply changes nothing', async () => {
    const { page, commands } = await opened({ replies: { viewCoachClassList: { rows: [] } } })
    expect(page.calendarEventsLoad()).toEqual([])
    expect(commands).toEqual(['refresh'])
    const again = await opened({ replies: { viewCoachClassList: null } })
    expect(again.commands).toEqual([])
  })

  it('still marks the lessons with nobody logged in, and hints on every day-list load', async () => {
    const { f, page } = await opened({ store: {} })
    expect(page.dataCoachClass.count).toBe(3)
    await f.timers.advance(100)
    page.calendarClick(tapOn('2027-01-12'))
    page.btnSaveClick()
    expect(f.sent('viewCoachSubClass')).toEqual([])
    // One hint each comes from the timed load, the tap and the reserve button; the marks request
    // has no login check.
    expect(f.hints).toEqual([NO_USER, NO_USER, NO_USER])
    expect(f.opened).toEqual([])
  })

  it.each([
    ['a day number', tapOn('2027-01-12'), '2027-01-12'],
    ['elsewhere in the cell', tapOn(null, '2027-01-12'), '2027-01-12'],
    ['a day of the next month in the grid', tapOn('2027-02-02'), '2027-02-02'],
  ])('loads the day list for a tap on %s', async (_, tap, day) => {
    const { f, page } = await opened()
    page.calendarClick(tap)
    await settle()
    expect(f.sent('viewCoachSubClass').at(-1)?.params).toEqual({ coachid: 5, startdate: day })
    // The day shown is locale text while the request carries the ISO form, so the two are checked
    // separately.
    expect(page.outputNowdate.value).toBe(new Date(`${day}T00:00`).toLocaleDateString('zh-CN'))
  })

  // A tap in the year view picks a month, not a day: the tapped 1 May is neither loaded nor
  // proposed, and the reservation keeps the moment of page load.
  it('only switches to the month view on a tap in the year view', async () => {
    const { f, page, commands } = await opened()
    page.yearBtnClick()
    page.calendarClick({ date: '2027-05-01', cellDate: null, view: 'year' })
    expect(commands).toEqual(['refresh', 'view:year', 'view:month'])
    expect(f.sent('viewCoachSubClass')).toEqual([])
    page.btnSaveClick()
    expect(f.opened[0].data.SelectedDate).toBe('2027-01-31 10:30:00')
  })

  // A tapped day is proposed at midnight because its text has no time; without a tap the load time
  // 10:30 stays. A past day is passed on too, since the calendar does not filter it.
  it.each([
    ['a tapped day', '2027-02-12', '2027-02-12 00:00:00'],
    ['no tap', null, '2027-01-31 10:30:00'],
    ['a tapped day in the past', '2027-01-03', '2027-01-03 00:00:00'],
  ])('proposes %s to the reservation', async (_, tapped, proposed) => {
    const { f, page } = await opened()
    if (tapped) page.calendarClick(tapOn(tapped))
    page.btnSaveClick()
    expect(f.opened).toEqual([
      {
        target: './reservationTeacher',
        data: { option: 'teacherCalendar', uuid: 5, coachName: '林一帆', SelectedDate: proposed },
        force: false,
      },
    ])
  })

  // 31 January plus one month is 31 February, which rolls over to 3 March in 2027. Going back
  // gives 3 February, not the starting day; today then returns to the clock's date.
  it('moves the reference date by calendar months and asks for its day', async () => {
    vi.setSystemTime(new Date(2027, 0, 31, 10, 30))
    const { f, page, commands } = await opened()
    page.nextBtnClick()
    expect(page.outputNowdate.value).toBe('2027/3/3')
    page.prevBtnClick()
    page.todayBtnClick()
    // The first command is the refresh from loading the marks, so it is skipped.
    expect(commands.slice(1)).toEqual(['navigate:next', 'navigate:prev', 'navigate:today'])
    expect(f.sent('viewCoachSubClass').map((r) => r.params.startdate)).toEqual([
      '2027-03-03 10:30:00',
      '2027-02-03 10:30:00',
      '2027-01-31 10:30:00',
    ])
  })

  it('shows the lessons of the last request only', async () => {
    const replies: ((r: unknown) => void)[] = []
    const { f, page } = await opened()
    // Holds each reply back until the case releases it, which allows answering in any order.
    f.ctx.service.request = (req) =>
      new Promise<void>((done) =>
        replies.push((r) => void Promise.resolve(req.success?.(r as never)).then(done)),
      )
    void page.InitUserSubClassList('2027-01-01')
    void page.InitUserSubClassList('2027-01-02')
    // The later request is answered first; the older reply that follows must not overwrite its
    // row.
    replies[1]({ rows: [dayRows.rows[1]] })
    replies[0]({ rows: [dayRows.rows[0]] })
    await settle()
    expect(page.dataSubClass.rows).toEqual([dayRows.rows[1]])
  })

  it('reloads the marks for another coach, without the first coach’s lessons', async () => {
    const { f, page } = await opened()
    await f.timers.advance(100)
    // With a null reply nothing new can load, so the zero counts come from the clearing alone,
    // which happens before the request is answered.
    f.replies.viewCoachClassList = null
    void page.windowReceiver1Receive({ uuid: 6, coachName: '苏晴' })
    expect([page.dataSubClass.count, page.dataCoachClass.count]).toEqual([0, 0])
    await settle()
    expect(f.sent('viewCoachClassList').at(-1)?.params).toEqual({ coachId: 6 })
    expect(page.coachName).toBe('苏晴')
  })

  // Receiving a record reloads only the marks, so a day list cleared for the same coach would stay
  // empty until the next tap.
  it('keeps the day list when the same coach is shown again', async () => {
    const { f, page } = await opened()
    await f.timers.advance(100)
    await page.windowReceiver1Receive({ uuid: 5, coachName: '林一帆' })
    expect(page.dataSubClass.count).toBe(3)
  })

  it('shows times and states of the day list', async () => {
    const { f, page } = await opened()
    await f.timers.advance(100)
    expect(
      page.dataSubClass.rows.map((r) => [
        page.timeText(r, 'startdates'),
        page.timeText(r, 'enddates'),
        page.stateText(r),
      ]),
    ).toEqual([
      ['08:00', '09:00', '未开始'],
      ['09:00', '10:00', '进行中'],
      ['09:00', '10:00', '已结束'],
    ])
  })

  it.each([
    ['3', false],
    ['2', true],
    [undefined, true],
  ])('shows the reserve button for user type %j: %s', async (type, shown) => {
    const store: Record<string, string> = type === undefined ? {} : { tvReza_userType: type }
    const { page } = await opened({ store })
    expect(page.showSaveBtn()).toBe(shown)
  })

  // The control reports the view it has drawn, and the button selection follows that report.
  it('selects the tab button of the view shown', async () => {
    const { page } = await opened()
    page.calendarAfterViewLoad('year')
    expect(page.viewTypeButtonGroup2.active).toBe('yearBtn')
    page.calendarAfterViewLoad('month')
    expect(page.viewTypeButtonGroup2.active).toBe('monthBtn')
  })
})
