import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { headPictureUrl } from '@app/images.ts'
import { sexText } from './classuserlist.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** One member's profile, seen by the coach, with the way to the member's diary. */
export default class UserInfo extends PageModel {
  readonly title = '会员信息'
  uuid = '0'
  contactsData = new DataTable([
    'imgurl',
    'username',
    'mobile',
    'ratingname',
    'sex',
    'age',
    'companyname',
    'nationality',
    'profession',
    'username1',
    'coachname',
    'hobby',
  ])

  async windowReceiver1Receive(data: PageRecord) {
    this.uuid = text(data.uuid ?? '0')
    this.contactsData.clear()
    await this.ctx.service.request({
      action: 'getUserById',
      params: { userId: this.uuid },
      async: false,
      success: (reply) => void this.contactsData.load(reply),
    })
  }

  field(column: string) {
    return this.contactsData.text(column)
  }

  get sex() {
    return this.contactsData.current ? sexText(this.contactsData.current.sex) : ''
  }

  /** The labelled lines under the diary row. `username1` is the advisor and `coachname` the coach,
   * as on the me tab. */
  get clubLines(): { label: string; value: string }[] {
    return [
      { label: '所属门店：', value: this.field('companyname') },
      { label: '国籍：', value: this.field('nationality') },
      { label: '职业：', value: this.field('profession') },
      { label: '健身教练：', value: this.field('coachname') },
      { label: '健身顾问：', value: this.field('username1') },
      { label: '爱好：', value: this.field('hobby') },
    ]
  }

  /** The member's photo, or '' for none (the view shows the default head). */
  get photo() {
    return headPictureUrl(this.field('imgurl'))
  }

  /** The age, or '' without a birthday: then the line is left out. */
  get age() {
    return this.field('age').trim()
  }

  /** The phone number dials when tapped. */
  mobileClick() {
    const phone = this.field('mobile').trim()
    if (phone) this.ctx.platform.links.dial(phone)
  }

  row1Click() {
    void this.ctx.wDialog.open('./userMemoryList', { uuid: this.uuid })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
