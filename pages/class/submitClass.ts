/*
 * Takes a calendar record into fields, sends them with the typed remark, and acts on the status in
 * the reply. Status 1 is the one path that notifies the opener and closes the page, so after the
 * other statuses the remark stays for another try.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { replyStatus } from '@app/service.ts'

/**
 * The default stands in for null and undefined alone; an empty text is kept as it is.
 */
const text = (v: unknown, dflt = '') => (v == null ? dflt : String(v))

export const SIGNED_OFF_BEFORE = '已经结课，不能重复结课！'

/** Signing off one lesson of the member's calendar, with a remark on the lesson or the coach. */
export default class SubmitClass extends PageModel {
  readonly title = '结课'
  readonly placeholder = '评价一下您对该课或教练的看法...'
  userId = ''
  oid = '0'
  subId = '0'
  subClassId = '0'
  output1 = { value: '' }
  output2 = { value: '' }
  textarea1 = { value: '' }

  windowReceiver1Receive(data: PageRecord) {
    this.userId = text(data.userId)
    this.oid = text(data.oid, '0')
    this.subId = text(data.subId, '0')
    this.subClassId = text(data.subClassId, '0')
    this.output1.value = text(data.subname)
    this.output2.value = text(data.teacher)
  }

  async btnSubmitClick() {
    await this.ctx.service.request({
      action: 'submitUserClass',
      params: {
        userId: this.userId,
        oid: this.oid,
        subId: this.subId,
        subClassId: this.subClassId,
        remarks: this.textarea1.value,
      },
      async: false,
      // The callback is async so that it can wait for a message box to be dismissed; hints are not
      // awaited. A status outside -1 to 2 falls through without any effect.
      success: async (reply) => {
        const status = replyStatus(reply)
        if (status === -1) await this.ctx.ui.messageBox('操作失败。返回值：-1')
        else if (status === 0) this.ctx.ui.hint('子课程结束时间未到，不能结课。')
        else if (status === 1) {
          this.ctx.ui.hint('结课成功。')
          // The operation names are plain strings that the opener has to know, so renaming one
          // there means changing it here.
          this.ctx.opener.call('InitUserClassList')
          // the day list shows the lesson signed off
          this.ctx.opener.call('refreshDayList')
          this.ctx.close()
        } else if (status === 2) await this.ctx.ui.messageBox(SIGNED_OFF_BEFORE)
      },
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
