import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'
import type { ChosenContact } from './createWork.ts'

export const STAFF_PAGE_SIZE = 5

/** The contact chooser: picks the recipients of a new work order from the staff list. */
export default class ChooseContact extends PageModel {
  readonly title = '选择人员'
  contactsData = new DataTable(['uuid', 'username', 'imgurl', 'ratingname', 'sex', 'mobile'])
  /** The lasting record of the choice; handed to the new-work-order page at the check mark. */
  chooseUserData = new DataTable<ChosenContact>(['uid', 'uname'])
  /** The read-only box of chosen names. */
  txtChosen = { value: '' }
  keyinput = { value: '' }
  list = { shown: STAFF_PAGE_SIZE }

  modelLoad() {
    return this.loadStaff()
  }

  btnSearchClick() {
    if (this.keyinput.value === '') {
      this.ctx.ui.hint('请输入查询关键词。')
      return
    }
    return this.loadStaff(this.keyinput.value)
  }

  btnRefreshClick() {
    return this.loadStaff()
  }

  private loadStaff(keys?: string) {
    return this.ctx.service.request({
      action: 'viewTeacherManager',
      params: keys === undefined ? {} : { keys },
      async: true,
      fills: this.contactsData,
      success: (reply) => {
        if (this.contactsData.load(reply)) this.list.shown = STAFF_PAGE_SIZE
      },
    })
  }

  isChosen(row: Row) {
    return this.chooseUserData.rows.some((c) => String(c.uid) === String(row.uuid))
  }

  /** A staff row's check box changed. */
  checkbox1Change(index: number, checked: boolean) {
    const row = this.contactsData.rows[index]
    if (!row) return
    const uid = row.uuid as string | number
    if (checked) {
      if (!this.isChosen(row)) this.chooseUserData.rows.push({ uid, uname: String(row.username ?? '') })
    } else {
      this.chooseUserData.setRows(this.chooseUserData.rows.filter((c) => String(c.uid) !== String(uid)))
    }
    this.txtChosen.value = this.chooseUserData.rows.map((c) => c.uname).join(',')
  }

  /** The check mark: the new work order's recipients become exactly this choice. */
  btnOKClick() {
    const { opener } = this.ctx
    opener.call('DelchooseUserData')
    for (const c of this.chooseUserData.rows) opener.call('AddchooseUserData', c.uid, c.uname)
    opener.call('RefreshInputFrom')
    this.ctx.close()
  }

  showMore() {
    this.list.shown += STAFF_PAGE_SIZE
  }

  get shownRows() {
    return this.contactsData.rows.slice(0, this.list.shown)
  }

  get allShown() {
    return this.list.shown >= this.contactsData.count
  }

  picture(row: Row) {
    const path = String(row.imgurl ?? '')
    return path === '' ? '' : getImgServerUrl(path)
  }

  sexText(row: Row) {
    return Number(row.sex) === 1 ? '男' : '女'
  }

  backBtnClick() {
    this.ctx.close()
  }
}
