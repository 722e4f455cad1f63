/*
 * Splits each time over two pickers and joins them again in times() for the inherited sending
 * step.
 */
import { HOURS, MINUTES, ReservationPage, timesTable } from './reservationPage.ts'

/** The reservation of the coach profile: an hour and a minute picker per time. */
export default class ReservationTeacherNew extends ReservationPage {
  static readonly view = 'ReservationView'
  readonly pickers = 'split' as const
  dataTime1 = timesTable(HOURS)
  dataTime2 = timesTable(MINUTES)
  select1 = { value: '08' }
  select3 = { value: '00' }
  select2 = { value: '09' }
  select4 = { value: '00' }

  protected setDefaultTimes() {
    this.select1.value = '08'
    this.select3.value = '00'
    this.select2.value = '09'
    this.select4.value = '00'
  }

  /**
   * select1 and select3 form the start, select2 and select4 the end: '18' and '30' give 18:30.
   * Both parts must stay two-digit text.
   */
  times() {
    return {
      sTime: `${this.select1.value}:${this.select3.value}`,
      eTime: `${this.select2.value}:${this.select4.value}`,
    }
  }
}
