/*
 * Tests the member's timetable page with a fake context, a fake calendar control that logs its
 * commands and a clock fixed at 31 January 2027. `started` attaches the control, runs the start-up
 * and lets the first replies settle, but the day list waits for the context's timers to be
 * advanced by 100 ms. Tests that need lesson rows therefore advance the timers first or fill the
 * table themselves. The groups follow the page's flow: start-up, taps and navigation, actions on a
 * lesson, reloads after other pages have changed something, and the calendar subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import type { CalendarTarget } from '@app/calendar/control.ts'
import MyCalendar, { FEED_HINTS, NO_USER, feedAddress, shortLocaleDate } from './myCalendar.ts'

/**
 * Lesson 4 has a start that cannot be read as a date, so it counts as a table row but must yield
 * no calendar event.
 */
const lessons = {
  rows: [
    { id: 3, startdates: '2027-01-05 19:00:00', enddates: '2027-01-05 20:00:00' },
    { id: 4, startdates: 'soon', enddates: '2027-01-06 20:00:00' },
  ],
}
/**
 * The two rows differ in their ids, names, state and type, so an assertion can tell which row an
 * action used.
 */
const dayRows = {
  rows: [
    {
      oid: 8,
      id: 31,
      subclassid: 51,
      classesid: 61,
      subname: '核心',
      username: '陈思雨',
      substate: 0,
      ctype: 1,
    },
    {
      oid: 9,
      id: 32,
      subclassid: 52,
      classesid: 62,
      subname: '矫正',
      username: '林一帆',
      substate: 2,
      ctype: 2,
    },
  ],
}

/**
 * Commands are logged as text in call order, so a test can compare the sequence as well as the
 * content. The fake never calls back into the page.
 */
function fakeControl() {
  const commands: string[] = []
  const target: CalendarTarget = {
    setView: (v) => void commands.push(`view:${v}`),
    navigate: (to) => void commands.push(`navigate:${to}`),
    refresh: () => void commands.push('refresh'),
  }
  return { commands, target }
}

/**
 * Replies are merged by action, so a test can override one and keep the other, while `store` is
 * replaced whole.
 */
async function started(options: FakeOptions = {}) {
  const f = fakeContext({
    name: 'class/myCalendar',
    store: { tvReza_logingUid: '12' },
    ...options,
    replies: { viewMyCalendarClassList: lessons, viewUserSubClass: dayRows, ...options.replies },
  })
  const page = new MyCalendar(f.ctx)
  const control = fakeControl()
  page.calendar.attach(control.target)
  // Emptying the log after attaching leaves only commands sent from the start-up on.
  control.commands.length = 0
  page.modelLoad()
  // `modelLoad` does not return its promise, so pending replies are given time to arrive here. The
  // 100 ms timer has not fired yet.
  await settle()
  return { f, page, control }
}

// The 31st is chosen to make month steps overflow. Only Date is faked; delays run on the context's
// own timers, which tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2027, 0, 31, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('start-up', () => {
  it("loads the marks at once and today's lessons 100 ms later, by the short date text", async () => {
    const { f, page, control } = await started()
    expect(f.requests.map((r) => [r.action, r.params])).toEqual([
      ['viewMyCalendarClassList', { userId: '12' }],
    ])
    expect(page.outputNowdate.value).toBe('2027/1/31')
    expect(page.selectedDay).toBe('2027-01-31')
    // The refresh comes last because it waits for the marks to be loaded from the reply.
    expect(control.commands).toEqual(['view:month', 'navigate:today', 'refresh'])

    // One step short of the delay and then the last millisecond pin it at exactly 100 ms.
    await f.timers.advance(99)
    expect(f.sent('viewUserSubClass')).toEqual([])
    await f.timers.advance(1)
    expect(f.sent('viewUserSubClass')[0].params).toEqual({ userid: '12', startdate: '2027/1/31' })
    expect(page.dataSubClass.count).toBe(2)
    expect(control.commands.at(-1)).toBe('refresh')
  })

  it('without a user shows the hint for each load and sends nothing', async () => {
    const { f } = await started({ store: { tvReza_logingUid: 'null' } })
    await f.timers.advance(100)
    // One hint comes from the marks at once and the other from the day list after the delay.
    expect(f.hints).toEqual([NO_USER, NO_USER])
    expect(f.requests).toEqual([])
  })

  it('builds one event per readable entry, in epoch milliseconds', async () => {
    const { page } = await started()
    // Months count from 0 in the Date constructor, so 0 is January. Lesson 4 is missing because of
    // its unreadable start.
    expect(page.calendarEventsLoad()).toEqual([
      { id: 3, start: new Date(2027, 0, 5, 19).getTime(), end: new Date(2027, 0, 5, 20).getTime() },
    ])
    page.dataUserClass.clear()
    expect(page.calendarEventsLoad()).toEqual([])
  })

  it('keeps the marks and refreshes nothing on a null reply', async () => {
    const { f, page, control } = await started()
    // The reply is switched after the start-up has loaded two rows, so a count of 2 shows that
    // null did not clear them.
    f.replies.viewMyCalendarClassList = null
    control.commands.length = 0
    await page.InitUserClassList()
    expect(page.dataUserClass.count).toBe(2)
    expect(control.commands).toEqual([])
  })
})

describe('taps and buttons', () => {
  it('a tap in the year view only switches to the month view', async () => {
    const { f, page, control } = await started()
    page.yearBtnClick()
    // Called by hand, as the fake control does not report a loaded view.
    page.calendarAfterViewLoad('year')
    expect(page.viewTypeButtonGroup2.active).toBe('yearBtn')
    // The tap carries a valid date, yet the year view must ignore it: the selected day stays and
    // no day list is requested.
    page.calendarClick({ date: '2027-03-01', cellDate: null, view: 'year' })
    expect(control.commands.slice(-2)).toEqual(['view:year', 'view:month'])
    expect(page.viewMarker).toBe('month')
    expect(page.selectedDay).toBe('2027-01-31')
    expect(f.sent('viewUserSubClass')).toEqual([])
  })

  it.each([
    ['the day number', { date: '2027-02-02', cellDate: '2027-02-02' }],
    ['the rest of a cell of the next month', { date: null, cellDate: '2027-02-02' }],
  ])('a tap on %s loads that day', async (_, tap) => {
    const { f, page } = await started()
    page.calendarClick({ ...tap, view: 'month' })
    await settle()
    expect(f.sent('viewUserSubClass').at(-1)?.params).toEqual({ userid: '12', startdate: '2027-02-02' })
    expect(page.outputNowdate.value).toBe('2027/2/2')
    expect(page.selectedDay).toBe('2027-02-02')
    // A tap selects a day but does not move the date from which previous and next count, so it
    // remains the 31st.
    expect(page.referenceDate.getDate()).toBe(31)
  })

  it('a tap on no day does nothing', async () => {
    const { f, page } = await started()
    page.calendarClick({ date: null, cellDate: null, view: 'month' })
    expect(f.requests).toHaveLength(1)
  })

  it('31 January with next moves the reference date into March, in both views', async () => {
    const { f, page, control } = await started()
    // One month after 31 January would be 31 February. February 2027 has 28 days, so the date
    // rolls over by three days to 3 March.
    page.nextBtnClick()
    expect(control.commands.at(-1)).toBe('navigate:next')
    expect(page.outputNowdate.value).toBe(shortLocaleDate(new Date(2027, 2, 3)))
    await settle()
    // A step sends the date with the current time of day, unlike the date-only texts of a tap or
    // the start-up.
    expect(f.sent('viewUserSubClass').at(-1)?.params.startdate).toBe('2027-03-03 10:30:00')
    page.yearBtnClick()
    page.prevBtnClick()
    // Stepping back counts from 3 March and so lands on 3 February, not on the 31 January it began
    // from.
    expect(page.outputNowdate.value).toBe('2027/2/3')
    page.todayBtnClick()
    expect(control.commands.slice(-2)).toEqual(['navigate:prev', 'navigate:today'])
    expect(page.outputNowdate.value).toBe('2027/1/31')
  })

  it('drops a day list that a later request has overtaken', async () => {
    const { f, page } = await started()
    const answers: ((v: unknown) => void)[] = []
    const request = f.ctx.service.request.bind(f.ctx.service)
    // Holds each request back until its entry in `answers` is called, so the test decides the
    // order of replies. The second day is answered first with row 32 alone, then the first day
    // with both rows; if the late reply were accepted, the ids would be 31 and 32.
    f.ctx.service.request = (req) => new Promise<void>((done) => answers.push(() => request(req).then(done)))
    void page.InitUserSubClassList('2027-02-01')
    f.replies.viewUserSubClass = { rows: [dayRows.rows[1]] }
    void page.InitUserSubClassList('2027-02-02')
    answers[1](null)
    await settle()
    f.replies.viewUserSubClass = dayRows
    answers[0](null)
    await settle()
    expect(page.dataSubClass.rows.map((r) => r.id)).toEqual([32])
  })
})

describe('the day list', () => {
  it.each([
    [0, './classinfo'],
    [1, './classinfo'],
    [2, './sjclassinfo'],
    [3, './classinfo'],
  ])('a row of type %i opens %s afresh with its course', async (ctype, target) => {
    const { f, page } = await started()
    // Filling the table directly spares the wait for the day list. Type 3 shows that types other
    // than 2 share one page.
    page.dataSubClass.setRows([{ ...dayRows.rows[0], ctype }])
    page.row5Click(0)
    expect(f.opened).toEqual([{ target, data: { classId: 61 }, force: true }])
  })

  it('shows times and state texts', async () => {
    const { page } = await started()
    const row = { startdates: '2027-01-05 09:05:00', enddates: '2027-01-05 10:00:00', substate: 0 }
    expect([page.timeText(row, 'startdates'), page.timeText(row, 'enddates')]).toEqual(['09:05', '10:00'])
    expect(page.stateText(row)).toBe('未开始')
  })

  it.each([
    [0, '未开始'],
    [1, '进行中'],
    [2, '已结束'],
    [3, '已结课'],
    [4, '已取消'],
    [9, '进行中'],
  ])('calls a lesson of state %i %j', async (substate, text) => {
    const { page } = await started()
    expect(page.stateText({ substate })).toBe(text)
  })

  it('opens the sign-off and cancellation pages for the row whose menu was tapped, after confirmation', async () => {
    const { f, page } = await started()
    // Without this the day list is empty and the menu tap would find no row.
    await f.timers.advance(100)
    page.btnlistClick(1)
    expect(page.popMenu1).toEqual({ visible: true, index: 1 })
    await page.btnSubmitClick()
    expect(page.popMenu1.visible).toBe(false)
    // The menu is already closed here, but the chosen lesson is kept, so further actions still
    // apply to row 1. Its numeric ids are handed on as text, such as 9 as '9'.
    await page.btnCancelClick()
    page.btnShareClick()
    expect(f.confirms).toEqual(['确定要结课吗？', '确定要取消该课程吗？'])
    expect(f.opened).toEqual([
      {
        target: './submitClass',
        data: { userId: '12', oid: '9', subId: '32', subClassId: '52', subname: '矫正', teacher: '林一帆' },
        force: true,
      },
      {
        target: './cancelClass',
        data: { userId: '12', oid: '9', subname: '矫正', teacher: '林一帆' },
        force: true,
      },
      {
        target: '../memory/createMemory',
        data: { subClassId: '52', classesid: '62', subname: '矫正' },
        force: true,
      },
    ])
  })

  it('opens nothing when a confirmation is cancelled', async () => {
    const { f, page } = await started({ confirm: false })
    await f.timers.advance(100)
    page.btnlistClick(0)
    await page.btnSubmitClick()
    await page.btnCancelClick()
    expect(f.opened).toEqual([])
  })
})

describe('reloads from the pages it opens', () => {
  it('a sign-off reloads only the marks', async () => {
    const { f, page } = await started()
    await f.timers.advance(100)
    page.calendarClick({ date: '2027-02-02', cellDate: '2027-02-02', view: 'month' })
    await settle()
    // Clearing the log leaves only what the reload itself sends.
    f.requests.length = 0
    await page.InitUserClassList()
    expect(f.requests.map((r) => r.action)).toEqual(['viewMyCalendarClassList'])
    expect(page.selectedDay).toBe('2027-02-02')
  })

  it('a sign-off or a new self-training lesson reloads the day shown, as it was asked for', async () => {
    const { f, page } = await started()
    await f.timers.advance(100)
    page.calendarClick({ date: '2027-02-02', cellDate: '2027-02-02', view: 'month' })
    await settle()
    f.requests.length = 0
    // The same lesson now comes back with state 3, so the text "已结课" proves that the table was
    // replaced by the new reply.
    f.replies.viewUserSubClass = { rows: [{ ...dayRows.rows[0], substate: 3 }] }
    // No date is passed: the page repeats the last day asked for, in the same text form.
    await page.refreshDayList()
    expect(f.requests.map((r) => [r.action, r.params])).toEqual([
      ['viewUserSubClass', { userid: '12', startdate: '2027-02-02' }],
    ])
    expect(page.dataSubClass.rows.map((r) => page.stateText(r))).toEqual(['已结课'])
  })

  it("a cancellation reruns the start-up: today's date and today's lessons", async () => {
    const { f, page, control } = await started()
    await f.timers.advance(100)
    page.monthBtnClick()
    page.calendarClick({ date: '2027-02-02', cellDate: '2027-02-02', view: 'month' })
    page.nextBtnClick()
    // The clock moves past midnight, so dates kept from the first start-up would show as January.
    // The step before it had moved the reference date to March, and month 1 below is February.
    vi.setSystemTime(new Date(2027, 1, 1, 8, 0))
    f.requests.length = 0
    control.commands.length = 0
    page.modelLoad()
    await f.timers.advance(100)
    expect(page.outputNowdate.value).toBe('2027/2/1')
    expect(page.selectedDay).toBe('2027-02-01')
    expect(page.referenceDate.getMonth()).toBe(1)
    expect(f.requests.map((r) => [r.action, r.params.startdate])).toEqual([
      ['viewMyCalendarClassList', undefined],
      ['viewUserSubClass', '2027/2/1'],
    ])
    expect(control.commands.slice(0, 2)).toEqual(['view:month', 'navigate:today'])
  })

  it.each([
    ['after a tap on a day', '2027-02-02'],
    ['without a tap', '2027-01-31'],
  ])('"发布" %s hands that day to the self-training page', async (_, day) => {
    const { f, page } = await started()
    // Without a tap the selected day is the one set by the start-up, which is today by the fixed
    // clock.
    if (day !== '2027-01-31') page.calendarClick({ date: day, cellDate: day, view: 'month' })
    page.btnSaveClick()
    expect(f.opened.at(-1)).toEqual({ target: './createSelfClass', data: { SelectedDate: day }, force: true })
  })
})

describe('the calendar feed', () => {
  // A known length lets the pattern below check that the path arrives whole.
  const KEY = 'k'.repeat(43)
  const feedReplies = {
    viewCalendarFeed: { url: `/calendar/${KEY}.ics` },
    renewCalendarFeed: { status: 1, url: '/calendar/NEW.ics' },
  }

  it('shows the private address as a full address, and hands the calendar app its webcal form', async () => {
    const opened: string[] = []
    // The platform's link opener is replaced by one that records the address instead of leaving
    // the app.
    const { f, page } = await started({
      replies: feedReplies,
      platform: { links: { dial: () => undefined, openUrl: (u) => void opened.push(u) } },
    })
    await page.btnFeedClick()
    expect(f.sent('viewCalendarFeed').map((r) => [r.params, r.async])).toEqual([[{ userId: '12' }, false]])
    expect(page.feedPopup.visible).toBe(true)
    expect(page.feedUrl).toBe(feedAddress(`/calendar/${KEY}.ics`))
    // The origin depends on configuration, so the pattern accepts http and https and fixes only
    // the path.
    expect(page.feedUrl).toMatch(/^https?:\/\/.+\/calendar\/k{43}\.ics$/)
    page.btnFeedOpenClick()
    expect(opened).toEqual([page.feedUrl.replace(/^https?:/, 'webcal:')])
  })

  it.each([
    ['copies it', async (t: string) => void t, FEED_HINTS.copied],
    [
      'asks to copy by hand when the clipboard refuses',
      async () => Promise.reject(new Error('denied')),
      FEED_HINTS.copyFailed,
    ],
  ])('%s', async (_, writeText, hint) => {
    const copied = vi.fn(writeText)
    // The global navigator is replaced for this test alone; the `finally` puts it back even when
    // an assertion fails, so later tests are not affected.
    vi.stubGlobal('navigator', { clipboard: { writeText: copied } })
    try {
      const { f, page } = await started({ replies: feedReplies })
      await page.btnFeedClick()
      await page.btnFeedCopyClick()
      expect(copied).toHaveBeenCalledWith(page.feedUrl)
      expect(f.hints).toEqual([hint])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('renews the address only after the member confirms', async () => {
    const { f, page } = await started({ replies: feedReplies, confirm: false })
    await page.btnFeedClick()
    await page.btnFeedRenewClick()
    expect(f.sent('renewCalendarFeed')).toEqual([])
    // The same page is asked again with the answer changed to yes, which is why two questions are
    // logged but only one renewal takes effect.
    f.state.confirm = true
    await page.btnFeedRenewClick()
    expect(f.confirms).toEqual([FEED_HINTS.renewAsk, FEED_HINTS.renewAsk])
    expect(page.feedUrl).toBe(feedAddress('/calendar/NEW.ics'))
    expect(f.hints).toEqual([FEED_HINTS.renewed])
  })

  it('asks to log in first and shows nothing on a null reply', async () => {
    const { f, page } = await started({ store: {}, replies: feedReplies })
    // The start-up has already hinted once for the missing user; clearing that leaves just the
    // hint of the button.
    f.hints.length = 0
    await page.btnFeedClick()
    expect(f.hints).toEqual([NO_USER])
    expect(f.sent('viewCalendarFeed')).toEqual([])
    // A second page with the default logged-in user is needed to get past the login check and
    // reach the null reply.
    const other = await started({ replies: { viewCalendarFeed: null } })
    await other.page.btnFeedClick()
    expect(other.page.feedPopup.visible).toBe(false)
  })
})
