import { PageModel } from '@app/frame/pageModel.ts'
import { ID_KEYS } from '@app/identity.ts'
import { AntiSqlValid, checkPhone } from '@app/torvik.ts'
import { passwordDigest, registerForPush } from '@app/accounts.ts'
import { isTable } from '@app/service.ts'
import { SmsCodeButton } from '@app/smsCode.ts'

export const REGISTER_HINTS = {
  noPhone: '请输入手机号。',
  badPhone: '请输入有效手机号。',
  passwordsDiffer: '两次密码输入不一致。',
  badPassword: '请输入有效密码。',
  noAgreement: '请勾选入会协议。',
  noReply: '注册失败，无返回值。',
  taken: '该手机号已经被注册。',
  done: '注册成功',
  badReply: '注册失败，返回值不正确。',
} as const

/** The reply status of a password too common to take. */
export const WEAK_PASSWORD = -2

const text = (v: unknown) => (v == null ? '' : String(v))

/** Registration with a phone number and a password; the new user is logged in at once. */
export default class RegisteredPage extends PageModel {
  txtUsrName = { value: '' }
  txtUsrPwd = { value: '' }
  txtUsrPwd2 = { value: '' }
  /** The SMS code sent to the number, and the button that asks for it. */
  txtCode = { value: '' }
  btnCode = new SmsCodeButton(this.ctx, 'register')
  checkbox1 = { checked: true }
  /** A registration on its way: a second tap on "注册" sends nothing until it is answered. */
  sending = false

  btnCodeClick() {
    const phone = this.txtUsrName.value
    if (phone.trim() === '') return this.ctx.ui.hint(REGISTER_HINTS.noPhone)
    if (!checkPhone(phone)) return this.ctx.ui.hint(REGISTER_HINTS.badPhone)
    return this.btnCode.request(phone)
  }

  async btnLoginClick() {
    if (this.sending) return
    const { ui } = this.ctx
    const phone = this.txtUsrName.value
    const password = this.txtUsrPwd.value
    if (phone.trim() === '') return ui.hint(REGISTER_HINTS.noPhone)
    if (!checkPhone(phone)) return ui.hint(REGISTER_HINTS.badPhone)
    if (password !== this.txtUsrPwd2.value) return ui.hint(REGISTER_HINTS.passwordsDiffer)
    if (!AntiSqlValid(password)) return ui.hint(REGISTER_HINTS.badPassword)
    const code = this.btnCode.typedIn(this.txtCode)
    if (code === null) return
    if (!this.checkbox1.checked) return ui.hint(REGISTER_HINTS.noAgreement)
    this.sending = true
    await this.ctx.service
      .request({
        action: 'quickRegUser',
        params: { mobile: phone, pwd: passwordDigest(password), code },
        async: true,
        success: (reply) => {
          if (reply === null) return ui.hint(REGISTER_HINTS.noReply)
          if (isTable(reply)) return ui.hint(REGISTER_HINTS.badReply)
          if (reply.status === 0) return ui.hint(REGISTER_HINTS.taken)
          // the service refuses the commonest passwords
          if (reply.status === WEAK_PASSWORD) return ui.hint(REGISTER_HINTS.badPassword)
          if (this.btnCode.refused(reply.status)) return
          if (reply.id == null) return ui.hint(REGISTER_HINTS.badReply)
          this.registered(reply)
        },
      })
      .finally(() => (this.sending = false))
  }

  a1Click() {
    void this.ctx.wDialog.open('./protocol/protocol', {}, true)
  }

  backBtnClick() {
    this.ctx.close()
  }

  private registered(reply: Record<string, unknown>) {
    const { identity, ui, opener } = this.ctx
    registerForPush(this.ctx, reply.id, false)
    identity.set(ID_KEYS.userType, text(reply.usertype))
    identity.set(ID_KEYS.uid, text(reply.id))
    identity.set(ID_KEYS.loginName, text(reply.uname))
    identity.set(ID_KEYS.username, text(reply.uname))
    identity.set(ID_KEYS.mobile, text(reply.mobile))
    identity.set(ID_KEYS.imgUrl, text(reply.imgurl))
    identity.set(ID_KEYS.token, text(reply.token))
    ui.hint(REGISTER_HINTS.done)
    // Straight back to the main page, which opened the login page that opened this one.
    opener.opener.call('modelRefresh')
    // and what the login page would have reloaded: the me tab shows the new member at once
    opener.call('reloadAfterLogin')
    this.ctx.close()
    opener.close()
  }
}
