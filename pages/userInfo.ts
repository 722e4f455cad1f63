import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { getImgServerUrl, uploadedPicturePath } from '@app/images.ts'
import { replyStatus, type Reply } from '@app/service.ts'
import { checkPhone } from '@app/torvik.ts'
import { SmsCodeButton } from '@app/smsCode.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** The sex choice: the user record's `sex` codes with their names. */
export const SEXES = [
  { id: 1, sex: '男' },
  { id: 0, sex: '女' },
]

export const REMINDER_HINTS = {
  on: '已开启上课提醒，课程开始前会推送消息给您。',
  off: '已关闭上课提醒。门店调整或取消课程时仍会通知您。',
} as const

/** The user's own profile, with the head picture from the camera or the photo library. */
export default class UserInfoPage extends PageModel {
  logingUid: string | null = null
  /** The user record's id, sent as `memberid`. */
  memberId = ''
  /** Server path of the head picture, never with a cache-busting suffix. */
  imgPath = ''
  /** What the head-picture place shows: an address or a JPEG data image. */
  image1 = { src: '' }

  txtLoginName = { value: '' }
  txtUsrName = { value: '' }
  txtMobile = { value: '' }
  /** The number the profile came with: a different one needs the SMS code sent to it. */
  private loadedMobile = ''
  txtCode = { value: '' }
  btnCode = new SmsCodeButton(this.ctx, 'bind')
  txtBirthday = { value: '' }
  txtEmail = { value: '' }
  txtAddress = { value: '' }
  txtHigh = { value: '' }
  txtWeight = { value: '' }
  txtHobby = { value: '' }
  radioSex = { value: '' }
  datePop = { visible: false }

  /** Pushed reminders before booked lessons; saved as soon as it is switched. */
  reminderSwitch = { value: true, loaded: false }

  datasex = new DataTable(
    ['id', 'sex'],
    SEXES.map((s) => ({ ...s })),
  )

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.memberId = text(data.id)
    this.txtLoginName.value = text(data.loginname)
    this.txtUsrName.value = text(data.username)
    this.txtMobile.value = text(data.mobile)
    this.loadedMobile = this.txtMobile.value
    this.radioSex.value = text(data.sex)
    this.txtBirthday.value = text(data.birthday).slice(0, 10)
    this.txtEmail.value = text(data.email)
    this.txtAddress.value = text(data.address)
    this.txtHigh.value = text(data.high)
    this.txtWeight.value = text(data.weight)
    this.txtHobby.value = text(data.hobby)

    void this.InitReminderSwitch()

    const stored = this.ctx.identity.get(ID_KEYS.imgUrl)
    this.imgPath = isNotSet(stored) ? '' : stored
    this.image1.src = this.imgPath ? getImgServerUrl(`${this.imgPath}?${this.ctx.uuid()}`) : ''
  }

  /** Whether the number typed is another than the profile's, so that a code must prove it. */
  get mobileChanged() {
    return this.txtMobile.value !== this.loadedMobile
  }

  btnCodeClick() {
    if (!checkPhone(this.txtMobile.value)) return this.ctx.ui.hint('请输入有效手机号。')
    return this.btnCode.request(this.txtMobile.value)
  }

  /** The profile's own user: the record's id, else the logged-in user. */
  private userId() {
    return this.memberId !== '' ? this.memberId : this.logingUid
  }

  InitReminderSwitch() {
    if (isNotSet(this.userId())) return Promise.resolve()
    return this.ctx.service.request({
      action: 'viewReminderSwitch',
      params: { userId: this.userId() },
      async: true,
      global: false,
      success: (reply) => {
        const on = (reply as { reminders?: unknown } | null)?.reminders
        if (on === undefined) return
        this.reminderSwitch = { value: Number(on) !== 0, loaded: true }
      },
    })
  }

  async switchReminderChange(on: boolean) {
    const before = this.reminderSwitch.value
    this.reminderSwitch.value = on
    let saved = false
    await this.ctx.service.request({
      action: 'setReminderSwitch',
      params: { userId: this.userId(), reminders: on ? 1 : 0 },
      async: false,
      success: (reply) => {
        saved = replyStatus(reply) === 1
        if (saved) this.ctx.ui.hint(on ? REMINDER_HINTS.on : REMINDER_HINTS.off)
      },
    })
    if (!saved) this.reminderSwitch.value = before
  }

  async image1Click() {
    await this.changePicture('library')
  }

  async btnEditImgClick() {
    await this.changePicture('camera')
  }

  private async changePicture(source: 'camera' | 'library') {
    let data: string | null
    try {
      data = await this.ctx.platform.camera.takePicture(source)
    } catch {
      return
    }
    if (!data) return
    const shown = this.image1.src
    this.image1.src = `data:image/jpeg;base64,${data}`
    // A picture the service did not keep is not the head picture: the one before it comes back.
    if (!(await this.uploadPic(data))) this.image1.src = shown
  }

  /** Whether the service kept the picture as the head picture. */
  async uploadPic(picData: string): Promise<boolean> {
    const storeFileName = this.ctx.uuid()
    const before = { path: this.imgPath, stored: this.ctx.identity.get(ID_KEYS.imgUrl) }
    this.imgPath = uploadedPicturePath(storeFileName)
    this.ctx.identity.set(ID_KEYS.imgUrl, this.imgPath)
    let kept = false
    await this.ctx.service.request({
      action: 'uploadImgFile',
      params: { picData, uid: this.logingUid, storeFileName },
      async: false,
      success: (reply) => {
        if (replyStatus(reply) !== 1) return
        kept = true
        this.ctx.ui.hint('图片上传成功')
        // the service has made it the head picture: the me tab's card shows it at once
        void this.ctx.opener.call('modelRefreshUser')
      },
    })
    if (!kept) {
      // Its address would name a file that was never written.
      this.imgPath = before.path
      this.ctx.identity.set(ID_KEYS.imgUrl, before.stored ?? 'null')
    }
    return kept
  }

  birthdayParts(): string[] {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.txtBirthday.value)
    return m ? [m[1], m[2], m[3]] : ['1990', '01', '01']
  }

  birthdayChosen(parts: string[]) {
    this.txtBirthday.value = parts.join('-')
    this.datePop.visible = false
  }

  async btnSaveClick() {
    const { ui, identity } = this.ctx
    if (this.txtUsrName.value.trim() === '') {
      ui.hint('请输入姓名。')
      return
    }
    if (!checkPhone(this.txtMobile.value)) {
      ui.hint('请输入有效手机号。')
      return
    }
    const code = this.mobileChanged ? this.btnCode.typedIn(this.txtCode) : null
    if (this.mobileChanged && code === null) return
    let reply: Reply = null
    await this.ctx.service.request({
      action: 'editUsrInfo',
      params: {
        uid: this.logingUid,
        memberid: this.memberId,
        username: this.txtUsrName.value,
        mobile: this.txtMobile.value,
        sex: this.radioSex.value,
        birthday: this.txtBirthday.value,
        email: this.txtEmail.value,
        address: this.txtAddress.value,
        high: this.txtHigh.value,
        weight: this.txtWeight.value,
        hobby: this.txtHobby.value,
        totalweight: 0,
        ...(code === null ? {} : { code }),
      },
      async: false,
      success: (r) => void (reply = r),
    })
    if (reply == null) {
      ui.hint('修改失败，无返回值。')
      return
    }
    const status = replyStatus(reply)
    if (status === 0) {
      ui.hint('该手机号已经被其他用户使用。')
    } else if (status === 1) {
      identity.set(ID_KEYS.loginName, text((reply as Record<string, unknown>).uname))
      identity.set(ID_KEYS.username, this.txtUsrName.value)
      identity.set(ID_KEYS.mobile, this.txtMobile.value)
      if (this.imgPath) identity.set(ID_KEYS.imgUrl, this.imgPath)
      ui.hint('修改成功')
      await this.ctx.opener.call('modelRefreshUser')
      this.ctx.close()
    } else if (!this.btnCode.refused(status)) {
      ui.hint('修改失败，返回值不正确。')
    }
  }

  backBtnClick() {
    this.ctx.close()
  }
}
