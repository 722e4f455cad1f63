import { PageModel } from '../frame/pageModel.ts'
import type { DataTable } from '../frame/dataTable.ts'
import { isNotSet } from '../identity.ts'
import { LOGIN_FIRST } from '../text.ts'
import type { Params } from '../service.ts'
import { formatDate } from '../dates.ts'
import { DateAdd } from '../torvik.ts'
import { CalendarControl, type CalendarViewName } from './control.ts'

/** The phone's short date text; the app speaks Chinese, so the Chinese form (2027/1/31). */
export const shortLocaleDate = (d: Date) => d.toLocaleDateString('zh-CN')

/**
 * A calendar page: the year/month switch and the previous, today and next buttons, which move
 * the reference date shown in outputNowdate and reload the day list from it.
 */
export abstract class CalendarPage extends PageModel {
  /** The date the previous, today and next buttons move; shown in outputNowdate. */
  referenceDate = new Date()
  viewMarker: CalendarViewName | '' = ''
  outputNowdate = { value: '' }
  viewTypeButtonGroup2 = { active: 'monthBtn' as 'monthBtn' | 'yearBtn' }
  calendar = new CalendarControl()
  logingUid: string | null = null
  /** The lessons of the day shown below the calendar. */
  abstract dataSubClass: DataTable
  // Only the latest day-list request may fill the list; an overtaken reply is dropped.
  private dayListRequest = 0
  private lastDayList: { action: string; params: Params } | null = null

  abstract InitUserSubClassList(startdate: string): unknown

  /** False (after the hint) when nobody is logged in. */
  protected hasUser(): boolean {
    if (!isNotSet(this.logingUid)) return true
    this.ctx.ui.hint(LOGIN_FIRST)
    return false
  }

  /** Asks for the lessons of one day, for a logged-in user only. */
  protected requestDayList(action: string, params: Params) {
    if (!this.hasUser()) return Promise.resolve()
    this.lastDayList = { action, params }
    const request = ++this.dayListRequest
    return this.ctx.service.request({
      action,
      params,
      async: true,
      fills: this.dataSubClass,
      success: (reply) => {
        if (request !== this.dayListRequest) return
        if (this.dataSubClass.load(reply)) this.calendar.refresh()
      },
    })
  }

  /** Loads the day shown again, after a page opened from here changed its lessons. */
  refreshDayList() {
    if (!this.lastDayList) return Promise.resolve()
    return this.requestDayList(this.lastDayList.action, this.lastDayList.params)
  }

  yearBtnClick() {
    this.viewMarker = 'year'
    this.calendar.setView('year')
  }

  monthBtnClick() {
    this.viewMarker = 'month'
    this.calendar.setView('month')
  }

  prevBtnClick() {
    this.calendar.navigate('prev')
    this.moveReference(DateAdd('m ', -1, new Date(this.referenceDate)))
  }

  todayBtnClick() {
    this.calendar.navigate('today')
    this.moveReference(new Date())
  }

  nextBtnClick() {
    this.calendar.navigate('next')
    this.moveReference(DateAdd('m ', 1, new Date(this.referenceDate)))
  }

  private moveReference(date: Date) {
    this.referenceDate = date
    this.outputNowdate.value = shortLocaleDate(date)
    void this.InitUserSubClassList(formatDate(date, 'yyyy-MM-dd HH:mm:ss'))
  }
}
