import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { replyStatus, type Reply } from '@app/service.ts'

import { LOGIN_FIRST as NO_USER } from '@app/text.ts'
export { NO_USER }

/** What each status of createClassOrder tells the member. */
export const BOOKING_HINTS: Record<number, string> = {
  [-1]: '操作失败。返回值：-1',
  0: '订课成功。',
  1: '已经订过该课了，无需重复订课。',
  2: 'soryy,订课人数已满.',
  3: '帐户余额不足，请充值。',
  4: '订课截止时间已到，不能订课。',
  5: '开始订课时间未到，不能订课。',
}

/** One course with its lessons and the member's booking button. */
export default class ClassInfo extends PageModel {
  readonly title = '课程信息'
  classId = '0'
  /** A booking on its way: the button shows its progress and takes no second tap. */
  booking = false
  logingUid: string | null = null

  dataAllClass = new DataTable([
    'cname',
    'ctypes',
    'prices',
    'startOrderDates',
    'deadlinedates',
    'cdesc',
    'startdates',
    'enddates',
    'studunm',
    'classnum',
    'companyname',
    'username',
    'hasorder',
  ])
  dataClasses = new DataTable([
    'snum',
    'subname',
    'subaddress',
    'startdates',
    'enddates',
    'prices',
    'username',
    'subdesc',
  ])
  dataHasOrderClassUsers = new DataTable(['hadNum'])

  courseImage = this.ctx.getImageUrl('../img/kecheng.png')
  private waiting = false
  /** Counts the records received: a page shown again ignores what its earlier load brings. */
  private round = 0

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.classId = String(data.classId ?? '0')
    const round = ++this.round
    // A page shown again must not show the course it showed before.
    this.dataAllClass.clear()
    this.dataClasses.clear()
    this.dataHasOrderClassUsers.clear()
    // Shown again while its last load is out, the page keeps that load's one wait indicator.
    if (!this.waiting) this.ctx.ui.showWait()
    this.waiting = true
    const endWait = () => round === this.round && this.endWait()
    void this.InitClassInfo().finally(endWait)
    void this.InitSubClassInfo()
    void this.InitHasOrderClassUsers().finally(endWait)
  }

  /** The wait indicator goes when the first of the course and booked-count requests ends. */
  private endWait() {
    if (!this.waiting) return
    this.waiting = false
    this.ctx.ui.hideWait()
  }

  /** Loads the reply into the table unless a later record has come meanwhile. */
  private loadInto(table: DataTable) {
    const round = this.round
    return (reply: Reply) => void (round === this.round && table.load(reply))
  }

  InitClassInfo() {
    return this.ctx.service.request({
      action: 'viewClassListById',
      params: { classId: this.classId, userId: this.logingUid },
      async: true,
      fills: this.dataAllClass,
      success: this.loadInto(this.dataAllClass),
    })
  }

  InitSubClassInfo() {
    return this.ctx.service.request({
      action: 'viewsubclassList',
      params: { subClassId: this.classId },
      async: true,
      fills: this.dataClasses,
      success: this.loadInto(this.dataClasses),
    })
  }

  InitHasOrderClassUsers() {
    return this.ctx.service.request({
      action: 'viewHasOrderClassUsers',
      params: { classId: this.classId },
      async: true,
      success: this.loadInto(this.dataHasOrderClassUsers),
    })
  }

  /** The booking button shows for everyone but ordinary users (type "3"). */
  showSaveBtn(): boolean {
    return this.ctx.identity.get(ID_KEYS.userType) !== '3'
  }

  /** "预订" while the member has no booking; "已订" and disabled otherwise, and until the course row came. */
  get btnSave() {
    const hasorder = this.dataAllClass.current?.hasorder
    const booked = hasorder == null || hasorder === '' || Number(hasorder) !== 0
    return { label: booked ? '已订' : '预订', disabled: booked || this.booking }
  }

  /** Booked count over places, as "1/20". */
  placesText() {
    return `${this.dataHasOrderClassUsers.text('hadNum')}/${this.dataAllClass.text('studunm')}`
  }

  async btnSave1Click() {
    if (isNotSet(this.logingUid)) {
      this.ctx.ui.hint(NO_USER)
      return
    }
    if (!(await this.ctx.ui.confirm('是否要预定该课程？'))) return
    if (this.booking) return
    this.booking = true
    try {
      await this.ctx.service.request({
        action: 'createClassOrder',
        params: { classId: this.classId, userId: this.logingUid },
        async: false,
        success: (reply) => {
          const status = replyStatus(reply)
          const hint = status === undefined ? undefined : BOOKING_HINTS[status]
          if (hint === undefined) return
          this.ctx.ui.hint(hint)
          if (status !== 0) return
          this.ctx.opener.call('InitClassList')
          this.ctx.close()
        },
      })
    } finally {
      this.booking = false
    }
  }

  /** The row "订课会员": only the logged-in coach of the course sees who booked it. Read anew,
   * since a kept page may outlive the login it was loaded with. */
  showMembersRow(): boolean {
    const uid = this.ctx.identity.get(ID_KEYS.uid)
    const coach = this.dataAllClass.current?.coachid
    return !isNotSet(uid) && coach != null && String(coach) === uid
  }

  rowMembersClick() {
    if (!this.showMembersRow()) return
    void this.ctx.wDialog.open('./classuserlist', {
      classId: this.classId,
      coachid: this.dataAllClass.current?.coachid as number,
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
