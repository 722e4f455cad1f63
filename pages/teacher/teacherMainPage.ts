/*
 * Shows one coach from two independent requests, the profile into dataTeacher and the moves into
 * datares, both started when a record arrives. modelLoad must run first, because the reserve
 * button relies on the user id it stores. Reserving opens the split-picker reservation page, which
 * calls back into this page after a success.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { getImgServerUrl } from '@app/images.ts'
import { formatDate } from '@app/dates.ts'
import type { Row } from '@app/service.ts'
import { NO_USER, nobodyLoggedIn, showsReserveButtons } from './coachText.ts'
import { COACH_COLUMNS } from './teacherinfo.ts'

/** A coach's personal page: picture, name and phone, the reserve button and the speciality moves. */
export default class TeacherMainPage extends PageModel {
  readonly title = '个人主页'
  coachId: string | number = 0
  coachName = ''
  logingUid: string | null = null
  /** When the page loaded: the proposed reservation date. */
  loadedAt = new Date()
  dataTeacher = new DataTable(COACH_COLUMNS)
  datares = new DataTable(['rtitle', 'rdesc'])

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.loadedAt = new Date()
  }

  windowReceiver1Receive(data: PageRecord) {
    // Set before the two requests start, since both read it for their parameters.
    this.coachId = (data.uuid as string | number | undefined) ?? 0
    this.coachName = data.coachName == null ? '' : String(data.coachName)
    void this.InitTecherInfo()
    void this.InitTecherResInfo()
  }

  /** The personal page never shows a favourite mark, so it names no member. */
  InitTecherInfo() {
    return this.ctx.service.request({
      action: 'viewTeacherById',
      params: { coachid: this.coachId, memberid: '' },
      async: true,
      success: (reply) => void this.dataTeacher.load(reply),
    })
  }

  InitTecherResInfo() {
    // This action takes the coach id under the name keys.
    return this.ctx.service.request({
      action: 'viewTeacherResource',
      params: { keys: this.coachId },
      async: true,
      success: (reply) => void this.datares.load(reply),
    })
  }

  showSaveBtn() {
    return showsReserveButtons(this.ctx.identity)
  }

  btnSaveClick() {
    if (nobodyLoggedIn(this.logingUid)) {
      this.ctx.ui.hint(NO_USER)
      return
    }
    // After a success the reservation page uses this option to look up InitTecherInfo in
    // OPENER_RELOAD and calls it by name, so renaming either one breaks the reload.
    void this.ctx.wDialog.open('./reservationTeacherNew', {
      option: 'teacherMainPage',
      uuid: this.coachId,
      coachName: this.coachName,
      SelectedDate: formatDate(this.loadedAt, 'yyyy-MM-dd HH:mm:ss'),
    })
  }

  li4Click(index: number) {
    const row = this.datares.rows[index]
    // An index without a row, as after a reload with fewer moves, opens nothing.
    if (!row) return
    void this.ctx.wDialog.open(
      './activeInfo',
      { rtitle: String(row.rtitle ?? ''), rdesc: String(row.rdesc ?? '') },
      true,
    )
  }

  dialClick(row: Row) {
    // A missing number becomes empty text, and the dialler is not started for it.
    const mobile = row.mobile == null ? '' : String(row.mobile)
    if (mobile) this.ctx.platform.links.dial(mobile)
  }

  picture(row: Row) {
    return getImgServerUrl(String(row.imgurl ?? ''))
  }

  backBtnClick() {
    this.ctx.close()
  }
}
