import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isBlank } from '@app/identity.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import { replyStatus } from '@app/service.ts'

export interface ChosenContact extends Record<string, unknown> {
  uid: string | number
  uname: string
}

/** A new work order: recipients from the contact chooser, a subject and a content. */
export default class CreateWork extends PageModel {
  readonly title = '创建会话'
  /** The recipients, replaced from the contact chooser at each check mark. */
  chooseUserData = new DataTable<ChosenContact>(['uid', 'uname'])
  inputFrom = { value: '' }
  txtTitle = { value: '' }
  txtContent = { value: '' }

  /** "发送至" got the focus: the chooser is kept while this page lives, with its list and choice. */
  inputFromFocus() {
    void this.ctx.wDialog.open('./chooseContact', {})
  }

  // ---- called by the contact chooser ----

  DelchooseUserData() {
    this.chooseUserData.clear()
  }

  /** Takes one chosen contact; the user id is the row key. */
  AddchooseUserData(uid: string | number, uname: string) {
    if (this.chooseUserData.rows.some((r) => String(r.uid) === String(uid))) return
    this.chooseUserData.rows.push({ uid, uname })
  }

  RefreshInputFrom() {
    this.inputFrom.value = this.chooseUserData.rows.map((r) => r.uname).join(',')
  }

  // ---- create ----

  async btnSaveClick() {
    const { ui } = this.ctx
    if (this.inputFrom.value.trim() === '') return ui.hint('请输入发送至。')
    if (this.txtTitle.value.trim() === '') return ui.hint('请输入主题。')
    if (this.txtContent.value.trim() === '') return ui.hint('请输入内容。')
    const uid = this.ctx.identity.get(ID_KEYS.uid)
    if (isBlank(uid)) return ui.hint(LOGIN_FIRST)
    await this.ctx.service.request({
      action: 'createWork',
      params: {
        data: { rows: this.chooseUserData.rows.map((r) => ({ uid: r.uid, uname: r.uname })) },
        gtitle: this.txtTitle.value,
        gcontent: this.txtContent.value,
        nowUserId: uid,
      },
      async: false,
      success: (reply) => {
        const status = replyStatus(reply)
        if (status === undefined || status < 0) return
        ui.hint('创建会话成功。')
        this.ctx.opener.call('initMyWorkList')
        this.ctx.close()
      },
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
