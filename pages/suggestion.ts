import { PageModel } from '@app/frame/pageModel.ts'
import { ID_KEYS, isBlank } from '@app/identity.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import { replyStatus } from '@app/service.ts'

const NO_REPLY = '提交意见反馈失败，无返回值。'

/** A new feedback item: a title and a description. */
export default class Suggestion extends PageModel {
  readonly title = '意见反馈'
  txtTitle = { value: '' }
  txtContent = { value: '' }
  /** A feedback item on its way: a second tap on "提交" sends nothing until it is answered. */
  sending = false

  async btnSaveClick() {
    if (this.sending) return
    const { ui } = this.ctx
    const uid = this.ctx.identity.get(ID_KEYS.uid)
    if (this.txtTitle.value.trim() === '') return ui.hint('请填写意见标题。')
    if (isBlank(uid)) return ui.hint(LOGIN_FIRST)
    this.sending = true
    await this.ctx.service
      .request({
        action: 'addSuggestion',
        params: { uid, sTitle: this.txtTitle.value, suggestions: this.txtContent.value },
        async: true,
        success: (reply) => {
          if (reply === null) return ui.hint(NO_REPLY)
          if (replyStatus(reply) !== 1) return ui.hint('提交意见反馈失败，返回值：-1。')
          ui.hint('提交成功，我们将尽快处理，谢谢。')
          this.ctx.close()
        },
        // A request that fails gets no reply either; the input stays for another try.
        error: () => ui.hint(NO_REPLY),
      })
      .finally(() => (this.sending = false))
  }

  /** Tells the feedback list opened from here that this is the form its "新建" returns to. */
  isFeedbackForm() {
    return true
  }

  btnhistoryClick() {
    void this.ctx.wDialog.open('./suggestionList', {}, true)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
