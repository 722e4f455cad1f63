/*
 * Lets a member enter a training lesson of their own and files it with the service. `modelLoad`
 * reads the login id, the received record resets the form, the change handlers store the picks,
 * and saving sends them after a confirmation. Only status 0 refreshes the opener's lists and
 * closes the page; any other outcome leaves the form as filled in.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { formatDate, parseDateTime } from '@app/dates.ts'
import { replyStatus } from '@app/service.ts'

/**
 * Gives hours two digits: in `TIMES`, i = 5 makes 6 + 2 = 8 and an odd index, hence '08:30'.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** The times both selectors offer: every half hour from 06:00 to 23:00. */
export const TIMES = Array.from(
  { length: 35 },
  (_, i) => `${pad(6 + Math.floor(i / 2))}:${i % 2 ? '30' : '00'}`,
)

/** A self-training lesson of the member's own: a day and a time span in the calendar. */
export default class CreateSelfClass extends PageModel {
  readonly title = '自我锻炼'
  logingUid: string | null = null

  outputName = { value: '自我锻炼' }
  // `picking`: the control's chooser is open.
  inputDate = { value: '', picking: false }
  select1 = { value: '08:00', picking: false }
  select2 = { value: '09:00', picking: false }
  dataTime1 = new DataTable(
    ['times'],
    TIMES.map((times) => ({ times })),
  )

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    // A record without a string date, or with one that parses to null, falls back to today. The
    // times return to their defaults as well, so a page shown again keeps nothing of the last
    // entry.
    const day = typeof data.SelectedDate === 'string' ? parseDateTime(data.SelectedDate) : null
    this.inputDate.value = formatDate(day ?? new Date(), 'yyyy-MM-dd')
    this.outputName.value = '自我锻炼'
    this.select1.value = '08:00'
    this.select2.value = '09:00'
  }

  inputDateChange(day: string) {
    // One new object carries both the picked value and the closed chooser.
    this.inputDate = { value: day, picking: false }
  }

  select1Change(time: string) {
    this.select1 = { value: time, picking: false }
  }

  select2Change(time: string) {
    this.select2 = { value: time, picking: false }
  }

  /** Days before today cannot be chosen. */
  get minDate(): string {
    // Worked out at each read, so the limit follows the date while the page stays open.
    return formatDate(new Date(), 'yyyy-MM-dd')
  }

  async btnSaveClick() {
    if (!(await this.ctx.ui.confirm('是否要创建自我锻炼？'))) return
    await this.ctx.service.request({
      action: 'createSelfClassByMember',
      params: {
        userId: this.logingUid,
        coachId: this.logingUid,
        startdate: this.inputDate.value,
        sTime: this.select1.value,
        eTime: this.select2.value,
      },
      async: false,
      // A status other than -1, 1 or 0, or none at all, passes silently and the form stays open.
      success: async (reply) => {
        const status = replyStatus(reply)
        if (status === -1) await this.ctx.ui.messageBox('操作失败。返回值：-1')
        else if (status === 1) await this.ctx.ui.messageBox('预约时间有冲突。')
        else if (status === 0) {
          this.ctx.ui.hint('添加自我锻炼成功。')
          this.ctx.opener.call('InitUserClassList')
          // the day list shows the new lesson too
          this.ctx.opener.call('refreshDayList')
          this.ctx.close()
        }
      },
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
