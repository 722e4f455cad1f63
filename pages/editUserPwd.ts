/*
 * Replaces the logged-in user's password with one service request. Loading copies the user id and
 * names out of the identity; saving compares the two entries of the new password, sends the old
 * and new passwords as digests, and turns the status of the reply into a hint. Of the replies,
 * only status 1 closes the page, so after the others the user can try again.
 */
import { PageModel } from '@app/frame/pageModel.ts'
import { ID_KEYS } from '@app/identity.ts'
import { passwordDigest } from '@app/accounts.ts'
import { isTable } from '@app/service.ts'
import { WEAK_PASSWORD } from './registered.ts'

export const PASSWORD_HINTS = {
  differ: '两次密码输入不一致。',
  noReply: '修改密码不正确。',
  done: '修改成功。',
  wrongOld: '输入的旧密码不正确。',
  weak: '请输入有效密码。',
} as const

/** The logged-in user changes the password; the login stays. */
export default class EditUserPwdPage extends PageModel {
  uid: string | null = null
  inloginname = { value: '' }
  inputusername = { value: '' }
  oldpwd = { value: '' }
  newpwd1 = { value: '' }
  newpwd2 = { value: '' }

  modelLoad() {
    const { identity } = this.ctx
    this.uid = identity.get(ID_KEYS.uid)
    // A key that is not set leaves the field empty; isSet also counts the text "null" that a
    // logout writes as not set.
    this.inloginname.value = identity.isSet(ID_KEYS.loginName) ? (identity.get(ID_KEYS.loginName) ?? '') : ''
    this.inputusername.value = identity.isSet(ID_KEYS.username) ? (identity.get(ID_KEYS.username) ?? '') : ''
  }

  async btnSaveClick() {
    const { ui } = this.ctx
    if (this.newpwd1.value.trim() !== this.newpwd2.value.trim()) return ui.hint(PASSWORD_HINTS.differ)
    await this.ctx.service.request({
      action: 'editUsrPwd',
      params: {
        uid: this.uid,
        oldpwd: passwordDigest(this.oldpwd.value),
        newpwd1: passwordDigest(this.newpwd1.value),
      },
      async: false,
      success: (reply) => {
        if (reply === null) return ui.hint(PASSWORD_HINTS.noReply)
        // A table reply has no status to read, so it matches no branch below and gives no hint.
        const status = isTable(reply) ? undefined : reply.status
        if (status === 1) {
          ui.hint(PASSWORD_HINTS.done)
          this.ctx.close()
        } else if (status === 0) {
          ui.hint(PASSWORD_HINTS.wrongOld)
        } else if (status === WEAK_PASSWORD) {
          ui.hint(PASSWORD_HINTS.weak)
        }
      },
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
