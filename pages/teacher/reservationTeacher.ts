/*
 * Holds start and end as complete time text taken from HALF_HOURS, so times() hands the values on
 * unchanged to the confirm and send steps inherited from ReservationPage.
 */
import { HALF_HOURS, ReservationPage, timesTable } from './reservationPage.ts'

/** The reservation of the coach calendar: one picker per time. */
export default class ReservationTeacher extends ReservationPage {
  static readonly view = 'ReservationView'
  readonly pickers = 'single' as const
  dataTime1 = timesTable(HALF_HOURS)
  select1 = { value: '08:00' }
  select2 = { value: '09:00' }

  protected setDefaultTimes() {
    this.select1.value = '08:00'
    this.select2.value = '09:00'
  }

  times() {
    return { sTime: this.select1.value, eTime: this.select2.value }
  }
}
