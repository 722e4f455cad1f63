import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { formatDate, parseDateTime } from '@app/dates.ts'
import { replyStatus } from '@app/service.ts'
import { showsReserveButtons } from './coachText.ts'

/** What each status of createPrivateClass tells the member; every one is a hint. */
export const RESERVATION_HINTS: Record<number, string> = {
  [-1]: '操作失败。返回值：-1',
  0: '预约教练成功。',
  1: '预约教练时间有冲突。',
  2: '自己时间有冲突。',
  3: '帐户余额不足，请充值。',
  4: '预约时间错误，开始时间不能大于结束时间。',
  5: '预约时间错误，不能预约过去的时间。',
}

/** The opener's reload after a reservation, by the page that opened this one. */
export const OPENER_RELOAD: Record<string, string> = {
  teacherinfo: 'InitTecherInfo',
  teacherMainPage: 'InitTecherInfo',
  teacherCalendar: 'InitCoachClassList',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The club's reservation hours: every half hour from 06:00 to 22:00. */
export const HALF_HOURS = Array.from(
  { length: 33 },
  (_, i) => `${pad(6 + Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`,
)
export const HOURS = Array.from({ length: 17 }, (_, i) => pad(6 + i))
export const MINUTES = ['00', '30']

export const timesTable = (values: readonly string[]) =>
  new DataTable(
    ['times'],
    values.map((times) => ({ times })),
  )

/** The proposed date as the date box holds it (yyyy-MM-dd, local time); today when it is unreadable. */
export function dayText(value: unknown): string {
  let date: Date | null = null
  if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string') date = parseDateTime(value)
  if (!date || Number.isNaN(date.getTime())) date = new Date()
  return formatDate(date, 'yyyy-MM-dd')
}

/**
 * A private-lesson reservation with one coach: a date, a start and an end time, confirmed and
 * sent; the service applies every rule and the page shows its answer.
 */
export abstract class ReservationPage extends PageModel {
  readonly title = '预约教练'
  option = ''
  coachId: string | number = 0
  logingUid: string | null = null
  outputName = { value: '' }
  inputDate = { value: '' }
  /** The rules of the reservation, as the service states and applies them. */
  dataRules = new DataTable(['rule', 'text'])

  /** Puts the default start and end times into the pickers. */
  protected abstract setDefaultTimes(): void
  /** The start and end as time text (08:00). */
  abstract times(): { sTime: string; eTime: string }

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.option = data.option == null ? '' : String(data.option)
    this.coachId = (data.uuid as string | number | undefined) ?? 0
    this.outputName.value = data.coachName == null ? '' : String(data.coachName)
    this.inputDate.value = dayText(data.SelectedDate)
    this.setDefaultTimes()
    this.dataRules.clear()
    void this.InitRules()
  }

  InitRules() {
    return this.ctx.service.request({
      action: 'viewReservationRules',
      params: { coachId: this.coachId },
      async: true,
      global: false,
      success: (reply) => void this.dataRules.load(reply),
    })
  }

  /** The earliest day the date picker offers. */
  minDate() {
    const today = new Date()
    today.setHours(0, 0, 0, 0)
    return today
  }

  /** The date picker's choice. */
  pickDate(day: string) {
    this.inputDate.value = day
  }

  showSaveBtn() {
    return showsReserveButtons(this.ctx.identity)
  }

  async btnSaveClick() {
    const startdate = this.inputDate.value
    const { sTime, eTime } = this.times()
    if (!(await this.ctx.ui.confirm('是否要预约教练吗？'))) return
    await this.ctx.service.request({
      action: 'createPrivateClass',
      params: { userId: this.logingUid, coachId: this.coachId, startdate, sTime, eTime },
      async: false,
      success: (reply) => {
        const status = replyStatus(reply)
        const hint = status === undefined ? undefined : RESERVATION_HINTS[status]
        if (!hint) return
        this.ctx.ui.hint(hint)
        if (status !== 0) return
        const reload = Object.hasOwn(OPENER_RELOAD, this.option) ? OPENER_RELOAD[this.option] : undefined
        if (reload) this.ctx.opener.call(reload)
        this.ctx.close()
      },
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
