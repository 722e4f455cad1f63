import type { PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { formatDate, formatDateText, parseDateTime } from '@app/dates.ts'
import type { Row } from '@app/service.ts'
import type { CalendarEvent, CalendarTap, CalendarViewName } from '@app/calendar/control.ts'
import { CalendarPage, shortLocaleDate } from '@app/calendar/calendarPage.ts'
import { showsReserveButtons } from './coachText.ts'
import { lessonStateText } from '@app/calendar/lessonState.ts'

export { shortLocaleDate }

/** One coach's timetable: a month (or year) calendar of lessons, the lessons of one day, and a reservation. */
export default class TeacherCalendar extends CalendarPage {
  readonly title = '教练日程'
  coachId: string | number = 0
  coachName = ''

  /** The day last tapped, proposed as the reservation date; the moment of page load at first. */
  selectedDate = new Date()

  dataCoachClass = new DataTable(['id', 'subname', 'ctype', 'startdates', 'enddates'])
  dataSubClass = new DataTable(['startdates', 'enddates', 'subname', 'substate'])
  // Only the latest request of the lessons may fill them; an overtaken reply is dropped.
  private lessonsRequest = 0

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    const now = new Date()
    this.referenceDate = now
    this.selectedDate = now
    const today = shortLocaleDate(now)
    this.outputNowdate.value = today
    this.ctx.timers.setTimeout(() => void this.InitUserSubClassList(today), 100)
  }

  windowReceiver1Receive(data: PageRecord) {
    const coachId = (data.uuid as string | number | undefined) ?? 0
    // Another coach's lessons must not stand in this coach's calendar.
    const shown = this.dataCoachClass.count > 0 || this.dataSubClass.count > 0
    if (shown && String(coachId) !== String(this.coachId)) {
      this.dataSubClass.clear()
      this.dataCoachClass.clear()
      this.calendar.refresh()
    }
    this.coachId = coachId
    this.coachName = data.coachName == null ? '' : String(data.coachName)
    return this.InitCoachClassList()
  }

  /** The coach's lessons for the marks; sent whether anybody is logged in or not. */
  InitCoachClassList() {
    const request = ++this.lessonsRequest
    return this.ctx.service.request({
      action: 'viewCoachClassList',
      params: { coachId: this.coachId },
      async: true,
      success: (reply) => {
        if (request !== this.lessonsRequest) return
        if (this.dataCoachClass.load(reply)) this.calendar.refresh()
      },
    })
  }

  InitUserSubClassList(startdate: string) {
    return this.requestDayList('viewCoachSubClass', { coachid: this.coachId, startdate })
  }

  /** One mark per lesson, built field by field; rows without readable times are left out. */
  calendarEventsLoad(): CalendarEvent[] {
    const events: CalendarEvent[] = []
    for (const row of this.dataCoachClass.rows) {
      const start = parseDateTime(String(row.startdates ?? ''))
      const end = parseDateTime(String(row.enddates ?? ''))
      if (!start || !end) continue
      events.push({
        id: Number(row.id),
        title: row.subname == null ? '' : String(row.subname),
        ctype: row.ctype as number,
        class: 'sub_class',
        start: start.getTime(),
        end: end.getTime(),
      })
    }
    return events
  }

  calendarAfterViewLoad(view: CalendarViewName) {
    this.viewTypeButtonGroup2.active = view === 'year' ? 'yearBtn' : 'monthBtn'
  }

  calendarClick(tap: CalendarTap) {
    if (this.viewMarker === 'year') {
      // The control has made the tapped month the one the month view shows.
      this.viewMarker = 'month'
      this.calendar.setView('month')
      return
    }
    const day = tap.date ?? tap.cellDate
    const date = day ? parseDateTime(day) : null
    if (!day || !date) return
    this.outputNowdate.value = shortLocaleDate(date)
    this.selectedDate = date
    void this.InitUserSubClassList(formatDate(date, 'yyyy-MM-dd'))
  }

  showSaveBtn() {
    return showsReserveButtons(this.ctx.identity)
  }

  btnSaveClick() {
    if (!this.hasUser()) return
    void this.ctx.wDialog.open('./reservationTeacher', {
      option: 'teacherCalendar',
      uuid: this.coachId,
      coachName: this.coachName,
      SelectedDate: formatDate(this.selectedDate, 'yyyy-MM-dd HH:mm:ss'),
    })
  }

  // ---- the day list ----

  timeText(row: Row, column: 'startdates' | 'enddates') {
    return formatDateText(row[column], 'HH:mm')
  }

  /** Not started, in progress, or (a lesson of a past day) ended. */
  stateText(row: Row) {
    return lessonStateText(row.substate)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
