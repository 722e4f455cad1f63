/*
 * Keeps a member's lesson calendar and the list of lessons on one day, using two tables filled by
 * separate requests. Start-up resets the view, loads the marks at once and asks for today's
 * lessons 100 ms later; a tap on a day replaces the day list. A tap on a lesson's menu copies that
 * row into `selected`, and the share, sign-off and cancel actions read the copy, so the menu tap
 * must come first. The subscription part fetches or renews a private address, shows it in a pop-up
 * and lets the member copy it or open it.
 */
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { formatDate, formatDateText, parseDateTime } from '@app/dates.ts'
import type { Row } from '@app/service.ts'
import { appConfig } from '@app/config.ts'
import type { CalendarEvent, CalendarTap, CalendarViewName } from '@app/calendar/control.ts'
import { CalendarPage, shortLocaleDate } from '@app/calendar/calendarPage.ts'
import { lessonStateText } from '@app/calendar/lessonState.ts'

import { LOGIN_FIRST as NO_USER } from '@app/text.ts'
export { NO_USER }

export { shortLocaleDate }

export const FEED_HINTS = {
  copied: '订阅地址已复制，请在手机日历中添加订阅。',
  copyFailed: '复制失败，请长按地址手动复制。',
  renewAsk: '更换后原地址将失效，已订阅的日历需要用新地址重新订阅。是否更换？',
  renewed: '订阅地址已更换。',
} as const

/** A path of the service as a full address, as a phone's calendar app must be given it. */
export function feedAddress(path: string): string {
  const origin = appConfig.serverUrl
    ? new URL(appConfig.serverUrl).origin
    : typeof location === 'undefined'
      ? 'http://localhost:8080'
      : location.origin
  return origin + path
}

/** The member's own timetable: a month (or year) calendar of lessons and the lessons of one day. */
export default class MyCalendar extends CalendarPage {
  readonly title = '我的课程'

  /** The day last tapped, yyyy-MM-dd; handed to the self-training page. */
  selectedDay = formatDate(new Date(), 'yyyy-MM-dd')
  /** The row whose menu button was tapped last. */
  selected = { oid: '0', id: '0', subclassid: '0', classesid: '', subname: '', username: '' }

  /**
   * The index is -1 until a menu is first opened; closing hides the menu but leaves the index.
   */
  popMenu1 = { visible: false, index: -1 }

  dataUserClass = new DataTable(['id', 'startdates', 'enddates'])
  dataSubClass = new DataTable([
    'oid',
    'id',
    'subclassid',
    'classesid',
    'subname',
    'username',
    'startdates',
    'enddates',
    'substate',
    'ctype',
  ])

  modelLoad() {
    // The user must be read before the loads below, which check it and send it.
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    // A rerun of the start-up (after a cancellation) brings the control back to this month too.
    this.viewMarker = ''
    this.calendar.setView('month')
    this.calendar.navigate('today')
    void this.InitUserClassList()
    const now = new Date()
    this.referenceDate = now
    this.selectedDay = formatDate(now, 'yyyy-MM-dd')
    this.outputNowdate.value = shortLocaleDate(now)
    const today = shortLocaleDate(now)
    // The date text is fixed before the delay, so the request asks for the day the start-up
    // showed, for example '2027/1/31'.
    this.ctx.timers.setTimeout(() => void this.InitUserSubClassList(today), 100)
  }

  /**
   * Without a user this resolves at once and sends nothing, so callers can await it either way.
   */
  InitUserClassList() {
    if (!this.hasUser()) return Promise.resolve()
    return this.ctx.service.request({
      action: 'viewMyCalendarClassList',
      params: { userId: this.logingUid },
      async: true,
      success: (reply) => {
        // The rows must be in the table before the refresh, because the marks are built from them.
        // A reply that `load` rejects, such as null, keeps the old marks.
        if (this.dataUserClass.load(reply)) this.calendar.refresh()
      },
    })
  }

  /**
   * The date goes out in the form the caller gives: '2027/1/31' from the start-up, '2027-02-02'
   * from a tap.
   */
  InitUserSubClassList(startdate: string) {
    return this.requestDayList('viewUserSubClass', { userid: this.logingUid, startdate })
  }

  /** The marks: one event per calendar entry; rows without readable times are left out. */
  calendarEventsLoad(): CalendarEvent[] {
    const events: CalendarEvent[] = []
    for (const row of this.dataUserClass.rows) {
      const start = parseDateTime(String(row.startdates ?? ''))
      const end = parseDateTime(String(row.enddates ?? ''))
      // One unreadable time is enough to skip the row, and a null column becomes "" and is treated
      // the same way.
      if (!start || !end) continue
      events.push({ id: Number(row.id), start: start.getTime(), end: end.getTime() })
    }
    return events
  }

  calendarAfterViewLoad(view: CalendarViewName) {
    this.viewTypeButtonGroup2.active = view === 'year' ? 'yearBtn' : 'monthBtn'
  }

  /**
   * In the year view a tap only leads to the month view. In the month view it selects the day,
   * shows it and loads its lessons.
   */
  calendarClick(tap: CalendarTap) {
    if (this.viewMarker === 'year') {
      // The control has made the tapped month the one the month view shows.
      this.viewMarker = 'month'
      this.calendar.setView('month')
      return
    }
    // A tap beside the day number has no `date`, so the cell's own date is used. With neither, or
    // with unreadable text, the method returns before any state has changed.
    const day = tap.date ?? tap.cellDate
    const date = day ? parseDateTime(day) : null
    if (!day || !date) return
    this.outputNowdate.value = shortLocaleDate(date)
    this.selectedDay = formatDate(date, 'yyyy-MM-dd')
    void this.InitUserSubClassList(this.selectedDay)
  }

  // ---- the day list ----

  timeText(row: Row, column: 'startdates' | 'enddates') {
    return formatDateText(row[column], 'HH:mm')
  }

  stateText(row: Row) {
    return lessonStateText(row.substate)
  }

  row5Click(index: number) {
    const row = this.dataSubClass.rows[index]
    if (!row) return
    // The conversion lets 2 and '2' both open the second page; other values, null included, go to
    // './classinfo'.
    const page = Number(row.ctype) === 2 ? './sjclassinfo' : './classinfo'
    void this.ctx.wDialog.open(page, { classId: row.classesid as number }, true)
  }

  btnlistClick(index: number) {
    const row = this.dataSubClass.rows[index]
    if (!row) return
    const text = (v: unknown, dflt = '') => (v == null ? dflt : String(v))
    // Copying the values keeps the actions on the tapped lesson even if the table is reloaded
    // before they run. Missing ids become '0' and other missing fields "".
    this.selected = {
      oid: text(row.oid, '0'),
      id: text(row.id, '0'),
      subclassid: text(row.subclassid, '0'),
      classesid: text(row.classesid),
      subname: text(row.subname),
      username: text(row.username),
    }
    this.popMenu1 = { visible: true, index }
  }

  closeLessonMenu() {
    this.popMenu1.visible = false
  }

  btnShareClick() {
    this.closeLessonMenu()
    const { subclassid, classesid, subname } = this.selected
    void this.ctx.wDialog.open('../memory/createMemory', { subClassId: subclassid, classesid, subname }, true)
  }

  async btnSubmitClick() {
    this.closeLessonMenu()
    // The menu is closed before the question appears, and a refusal ends here with nothing opened.
    if (!(await this.ctx.ui.confirm('确定要结课吗？'))) return
    const { oid, id, subclassid, subname, username } = this.selected
    await this.ctx.wDialog.open(
      './submitClass',
      { userId: this.logingUid, oid, subId: id, subClassId: subclassid, subname, teacher: username },
      true,
    )
  }

  async btnCancelClick() {
    this.closeLessonMenu()
    if (!(await this.ctx.ui.confirm('确定要取消该课程吗？'))) return
    const { oid, subname, username } = this.selected
    await this.ctx.wDialog.open(
      './cancelClass',
      { userId: this.logingUid, oid, subname, teacher: username },
      true,
    )
  }

  // ---- the calendar feed ----

  /** The private address of the member's lessons as a calendar subscription. */
  feedPopup = { visible: false }
  feedUrl = ''

  /**
   * Returns true only if an address was shown. A null reply or a missing, empty or non-text `url`
   * leaves the previous address and the pop-up as they were.
   */
  private showFeed(reply: unknown) {
    const url = (reply as { url?: unknown } | null)?.url
    if (typeof url !== 'string' || url === '') return false
    this.feedUrl = feedAddress(url)
    this.feedPopup.visible = true
    return true
  }

  async btnFeedClick() {
    if (!this.hasUser()) return
    await this.ctx.service.request({
      action: 'viewCalendarFeed',
      params: { userId: this.logingUid },
      async: false,
      success: (reply) => void this.showFeed(reply),
    })
  }

  async btnFeedCopyClick() {
    try {
      // The call stays inside the `try` because browsers offer no `clipboard` in some contexts;
      // that error and a refused permission both lead to the hint to copy by hand.
      await globalThis.navigator.clipboard.writeText(this.feedUrl)
      this.ctx.ui.hint(FEED_HINTS.copied)
    } catch {
      this.ctx.ui.hint(FEED_HINTS.copyFailed)
    }
  }

  /** Phones hand a webcal address to their calendar app, which subscribes to it. */
  btnFeedOpenClick() {
    this.ctx.platform.links.openUrl(this.feedUrl.replace(/^https?:/, 'webcal:'))
  }

  async btnFeedRenewClick() {
    if (!(await this.ctx.ui.confirm(FEED_HINTS.renewAsk))) return
    await this.ctx.service.request({
      action: 'renewCalendarFeed',
      params: { userId: this.logingUid },
      async: false,
      success: (reply) => {
        // The success hint depends on a usable new address, so a null reply neither replaces the
        // old one nor announces a change.
        if (this.showFeed(reply)) this.ctx.ui.hint(FEED_HINTS.renewed)
      },
    })
  }

  closeFeedPopup() {
    this.feedPopup.visible = false
  }

  btnSaveClick() {
    void this.ctx.wDialog.open('./createSelfClass', { SelectedDate: this.selectedDay }, true)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
