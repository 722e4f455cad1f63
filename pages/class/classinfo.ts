import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { replyStatus, type Reply } from '@app/service.ts'

const readWaitPlace = (reply: Reply) => {
  const r = (reply ?? {}) as { position?: unknown; waiting?: unknown }
  return { position: Number(r.position) || 0, waiting: Number(r.waiting) || 0 }
}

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

/** What each status of joinWaitList tells the member. */
export const WAIT_HINTS: Record<number, string | ((position: number) => string)> = {
  [-1]: '操作失败。返回值：-1',
  0: (position) => `已加入候补，当前排在第${position}位。有名额空出时将按先后自动为您订课并扣费。`,
  1: '已经订过该课了，无需候补。',
  2: '您已在候补名单中。',
  3: '课程还有名额，请直接预订。',
  4: BOOKING_HINTS[4],
  5: BOOKING_HINTS[5],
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
  /** The rules that apply to booking, as the service states them. */
  dataRules = new DataTable(['rule', 'text'])
  /** The member's place on the waiting list (0: not waiting) and how many wait. */
  waitPlace = { position: 0, waiting: 0 }
  /** A booking answered "full": the waiting list is offered whatever the counts showed. */
  private fullSeen = false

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
    this.dataRules.clear()
    this.waitPlace = { position: 0, waiting: 0 }
    this.fullSeen = false
    // Shown again while its last load is out, the page keeps that load's one wait indicator.
    if (!this.waiting) this.ctx.ui.showWait()
    this.waiting = true
    const endWait = () => round === this.round && this.endWait()
    void this.InitClassInfo().finally(endWait)
    void this.InitSubClassInfo()
    void this.InitHasOrderClassUsers().finally(endWait)
    void this.InitRules()
    void this.InitWaitPlace()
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

  InitRules() {
    return this.ctx.service.request({
      action: 'viewClassRules',
      params: { classId: this.classId },
      async: true,
      success: this.loadInto(this.dataRules),
    })
  }

  /** Where the member stands on the course's waiting list; nothing to ask without a login. */
  async InitWaitPlace() {
    if (isNotSet(this.logingUid)) return
    const round = this.round
    await this.ctx.service.request({
      action: 'viewWaitPlace',
      params: { classId: this.classId, userId: this.logingUid },
      async: true,
      success: (reply) => {
        if (round === this.round) this.waitPlace = readWaitPlace(reply)
      },
    })
  }

  /** Every place is taken, by the counts shown or by the booking's answer. */
  private isFull() {
    if (this.fullSeen) return true
    const booked = Number(this.dataHasOrderClassUsers.current?.hadNum)
    const places = Number(this.dataAllClass.current?.studunm)
    return Number.isFinite(booked) && Number.isFinite(places) && places > 0 && booked >= places
  }

  /** "加入候补" for a member without a booking of a full course who is not waiting yet. */
  showWaitJoin(): boolean {
    return this.showSaveBtn() && !this.btnSave.disabled && this.waitPlace.position === 0 && this.isFull()
  }

  waitText() {
    return `候补中：第${this.waitPlace.position}位，共${this.waitPlace.waiting}人候补`
  }

  async btnWaitJoinClick() {
    if (isNotSet(this.logingUid)) {
      this.ctx.ui.hint(NO_USER)
      return
    }
    await this.ctx.service.request({
      action: 'joinWaitList',
      params: { classId: this.classId, userId: this.logingUid },
      async: false,
      success: (reply) => {
        const status = replyStatus(reply)
        const hint = status === undefined ? undefined : WAIT_HINTS[status]
        if (hint === undefined) return
        const place = readWaitPlace(reply)
        this.ctx.ui.hint(typeof hint === 'function' ? hint(place.position) : hint)
        if (status === 0) this.waitPlace = place
      },
    })
  }

  async btnWaitLeaveClick() {
    if (!(await this.ctx.ui.confirm('是否退出候补？'))) return
    await this.ctx.service.request({
      action: 'leaveWaitList',
      params: { classId: this.classId, userId: this.logingUid },
      async: false,
      success: (reply) => {
        const status = replyStatus(reply)
        if (status === undefined) return
        this.ctx.ui.hint(status === 1 ? '已退出候补。' : '您不在候补名单中。')
        this.waitPlace = {
          position: 0,
          waiting: Math.max(0, this.waitPlace.waiting - (status === 1 ? 1 : 0)),
        }
      },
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
          // A full course offers its waiting list below the card, with the count brought up to date.
          if (status === 2) {
            this.fullSeen = true
            void this.InitHasOrderClassUsers()
          }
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
