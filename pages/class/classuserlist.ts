import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { headPictureUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** 1 is male; any other value female. */
export const sexText = (sex: unknown) => (Number(sex) === 1 ? '男' : '女')

/** Rows the list shows at first, and shows more of as the coach scrolls. */
export const PAGE_ROWS = 8

/** The members who booked one of the coach's courses. */
export default class ClassUserList extends PageModel {
  readonly title = '订课会员'
  classId = '0'
  coachid = '0'
  contactsData = new DataTable(['uuid', 'imgurl', 'username', 'sex', 'age', 'ratingname', 'mobile'])
  shown = PAGE_ROWS
  loaded = false

  async windowReceiver1Receive(data: PageRecord) {
    this.classId = text(data.classId ?? '0')
    this.coachid = text(data.coachid ?? '0')
    this.contactsData.clear()
    this.shown = PAGE_ROWS
    this.loaded = false
    await this.InitDataList()
  }

  async InitDataList() {
    await this.ctx.service.request({
      action: 'viewClassUsersByClassID',
      params: { coachid: this.coachid, classId: this.classId },
      async: false,
      fills: this.contactsData,
      success: (reply) => {
        if (this.contactsData.load(reply)) this.loaded = true
      },
    })
  }

  get visibleRows(): Row[] {
    return this.contactsData.rows.slice(0, this.shown)
  }

  get allShown(): boolean {
    return this.shown >= this.contactsData.count
  }

  /** The list's load-more signal: the next rows of the reply. */
  showMore() {
    this.shown += PAGE_ROWS
  }

  /** Sex and age; a member without a birthday has no age, and then no age label either. */
  infoLine(row: Row) {
    const age = text(row.age).trim()
    return age ? `性别：${sexText(row.sex)} 年龄：${age}` : `性别：${sexText(row.sex)}`
  }

  /** The member's photo, or '' for none (the view shows the default head). */
  photo(row: Row) {
    return headPictureUrl(row.imgurl)
  }

  li1Click(index: number) {
    const row = this.contactsData.rows[index]
    if (!row) return
    this.contactsData.index = index
    void this.ctx.wDialog.open('./userInfo', { uuid: row.uuid as number })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
