import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { getImgServerUrl } from '@app/images.ts'
import { formatDate } from '@app/dates.ts'
import { replyStatus, type Row } from '@app/service.ts'
import { NO_USER, nobodyLoggedIn, sexText, showsReserveButtons } from './coachText.ts'

export const COACH_COLUMNS = [
  'uuid',
  'imgurl',
  'username',
  'mobile',
  'coachqualification',
  'ratingname',
  'companyname',
  'price',
  'sex',
  'email',
  'high',
  'weight',
  'showme',
  'hasorder',
] as const

/** What each status of CollectionCoachByID shows, and how. */
const FAVOURITE_REPLIES: Record<number, { text: string; box: boolean }> = {
  [-1]: { text: '操作失败。返回值：-1', box: true },
  0: { text: '收藏教练成功。', box: false },
  1: { text: '已经收藏，不能重复收藏。', box: true },
}

/** A coach's record, the favourite button and the ways on: reserve, schedule, personal page, diary. */
export default class TeacherInfo extends PageModel {
  readonly title = '教练信息'
  coachId: string | number = 0
  logingUid: string | null = null
  dataTeacher = new DataTable(COACH_COLUMNS)
  /** Counts the loads, so a late answer of an earlier one (another coach) is passed over. */
  private round = 0

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.coachId = (data.uuid as string | number | undefined) ?? 0
    // A page shown again must not show the coach it showed before.
    this.dataTeacher.clear()
    return this.InitTecherInfo()
  }

  InitTecherInfo() {
    const round = ++this.round
    return this.ctx.service.request({
      action: 'viewTeacherById',
      params: { coachid: this.coachId, memberid: this.logingUid },
      async: true,
      success: (reply) => void (round === this.round && this.dataTeacher.load(reply)),
    })
  }

  /** The shown coach's name, handed on to the pages opened from here. */
  get coachName() {
    return this.dataTeacher.text('username')
  }

  showSaveBtn() {
    return showsReserveButtons(this.ctx.identity)
  }

  /** "收藏教练" while the coach is no favourite (0 or "0"); "已收藏" and disabled otherwise. */
  btnsc(row: Row | undefined = this.dataTeacher.current) {
    const hasorder = row?.hasorder
    const favourite = !(hasorder === 0 || hasorder === '0')
    return { label: favourite ? '已收藏' : '收藏教练', disabled: favourite }
  }

  btnSaveClick() {
    if (nobodyLoggedIn(this.logingUid)) {
      this.ctx.ui.hint(NO_USER)
      return
    }
    void this.ctx.wDialog.open('./reservationTeacherNew', {
      option: 'teacherinfo',
      uuid: this.coachId,
      coachName: this.coachName,
      SelectedDate: formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'),
    })
  }

  btnyuyueClick() {
    void this.ctx.wDialog.open('./teacherCalendar', { uuid: this.coachId, coachName: this.coachName })
  }

  async btnscClick() {
    if (this.btnsc().disabled) return
    if (!(await this.ctx.ui.confirm('是否要收藏此教练？'))) return
    const uid = this.logingUid
    await this.ctx.service.request({
      action: 'CollectionCoachByID',
      params: { userid: isNotSet(uid) || uid === '' ? undefined : uid, coachid: this.coachId },
      async: false,
      success: async (reply) => {
        const status = replyStatus(reply)
        const answer = status === undefined ? undefined : FAVOURITE_REPLIES[status]
        if (!answer) return
        if (answer.box) {
          await this.ctx.ui.messageBox(answer.text)
          return
        }
        this.ctx.ui.hint(answer.text)
        this.ctx.close()
      },
    })
  }

  row1Click() {
    const uuid = (this.dataTeacher.current?.uuid as number | undefined) ?? this.coachId
    void this.ctx.wDialog.open('./teacherMainPage', { uuid, coachName: this.coachName }, true)
  }

  row2Click() {
    void this.ctx.wDialog.open('../memory/memoryList', { userid: this.coachId }, true)
  }

  dialClick(row: Row) {
    const mobile = row.mobile == null ? '' : String(row.mobile)
    if (mobile) this.ctx.platform.links.dial(mobile)
  }

  picture(row: Row) {
    return getImgServerUrl(String(row.imgurl ?? ''))
  }

  sex(row: Row) {
    return sexText(row.sex)
  }

  /** A figure directly followed by its unit (175cm); nothing when the coach has none. */
  figure(row: Row, column: 'high' | 'weight', unit: string) {
    const v = row[column]
    return v == null || v === '' ? '' : `${v}${unit}`
  }

  backBtnClick() {
    this.ctx.close()
  }
}
