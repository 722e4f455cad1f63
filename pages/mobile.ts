/*
 * Checks two entries of a phone number, has an SMS code sent to it and saves the binding for the
 * user id from the received record. Both buttons read the first field and test it against one
 * pattern, so a number that gets a code also passes the format check on saving. The opener must
 * send the record before a save can go out.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { ID_KEYS, isBlank } from '@app/identity.ts'
import { isTable } from '@app/service.ts'
import { SmsCodeButton } from '@app/smsCode.ts'

export const MOBILE_HINTS = {
  noFirst: '请输入电话号码。',
  noSecond: '请再次输入电话号码。',
  differ: '两次输入电话号码不一致。',
  wrong: '号码错误，请输入正确的电话号码。',
  noReply: '添加手机号码发送错误。',
  done: '添加成功。',
  taken: '手机号码已经存在,请换一个号码。',
} as const

/** An optional trunk "0", then 1, then 3/4/5/8, then nine digits. */
const BINDING_PATTERN = /^0?1[3458]\d{9}$/

/** Binds a phone number to the logged-in user; it has no back button and closes once saved. */
export default class MobilePage extends PageModel {
  static override readonly hasBackButton = false

  /**
   * Stays null until a record with an id arrives; `btnLoginClick` then returns without a request.
   */
  userid: string | null = null
  logo = this.ctx.getImageUrl('./img/logo.svg')
  txtMobile1 = { value: '' }
  txtMobile2 = { value: '' }
  /** The SMS code sent to the number, and the button that asks for it. */
  txtCode = { value: '' }
  btnCode = new SmsCodeButton(this.ctx, 'bind')

  btnCodeClick() {
    const first = this.txtMobile1.value
    if (first.trim() === '') return this.ctx.ui.hint(MOBILE_HINTS.noFirst)
    if (!BINDING_PATTERN.test(first)) return this.ctx.ui.hint(MOBILE_HINTS.wrong)
    return this.btnCode.request(first)
  }

  windowReceiver1Receive(data: PageRecord) {
    // The number 12 becomes "12"; a missing id stays null instead of turning into the text
    // "undefined".
    this.userid = data.id == null ? null : String(data.id)
  }

  async btnLoginClick() {
    const { ui } = this.ctx
    const first = this.txtMobile1.value
    const second = this.txtMobile2.value
    if (first.trim() === '') return ui.hint(MOBILE_HINTS.noFirst)
    if (second.trim() === '') return ui.hint(MOBILE_HINTS.noSecond)
    if (first.trim() !== second.trim()) return ui.hint(MOBILE_HINTS.differ)
    // Tests the untrimmed text because `first` is sent and stored exactly as typed.
    if (!BINDING_PATTERN.test(first) || !BINDING_PATTERN.test(second)) return ui.hint(MOBILE_HINTS.wrong)
    const code = this.btnCode.typedIn(this.txtCode)
    // `typedIn` has already given its hint when no code was typed.
    if (code === null) return
    if (isBlank(this.userid)) return
    await this.ctx.service.request({
      action: 'keepUserMobileByID',
      params: { mobile: first, userid: this.userid, code },
      async: false,
      success: (reply) => {
        if (reply === null) return ui.hint(MOBILE_HINTS.noReply)
        // A table carries no single status, so it ends in `refused` with undefined.
        const status = isTable(reply) ? undefined : reply.status
        if (status === 1) {
          ui.hint(MOBILE_HINTS.done)
          this.ctx.identity.set(ID_KEYS.mobile, first)
          this.ctx.opener.call('modelRefreshUser')
          this.ctx.close()
        } else if (status === 0) {
          ui.hint(MOBILE_HINTS.taken)
        } else this.btnCode.refused(status)
      },
    })
  }
}
