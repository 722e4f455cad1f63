/*
 * Cancels one booking after a confirmation. The receiver stores the booking's oid and the course
 * texts; the button sends oid and reason without waiting for the answer. The success handler then
 * turns the status into a message, or into a reload of the opener and the closing of this page.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { replyStatus } from '@app/service.ts'

const text = (v: unknown, dflt = '') => (v == null ? dflt : String(v))

/** Cancelling the member's booking of the course behind one lesson, with a reason. */
export default class CancelClass extends PageModel {
  readonly title = '取消课程'
  readonly placeholder = '取消原因（必填）...'
  userId = ''
  oid = '0'
  output1 = { value: '' }
  output2 = { value: '' }
  textarea1 = { value: '' }
  /** A cancellation in flight: a second tap on "确定" waits for its answer. */
  sending = false

  windowReceiver1Receive(data: PageRecord) {
    this.userId = text(data.userId)
    this.oid = text(data.oid, '0')
    this.output1.value = text(data.subname)
    this.output2.value = text(data.teacher)
  }

  async btnSubmitClick() {
    if (this.sending) return
    if (!(await this.ctx.ui.confirm('确实要取消该课程吗？'))) return
    // Raised only after the member agreed, so declining leaves the button usable.
    this.sending = true
    // Not awaited: the click handler returns at once, and finally lowers sending after success and
    // failure alike.
    void this.ctx.service
      .request({
        action: 'CancelUserClass',
        params: { oid: this.oid, remarks: this.textarea1.value },
        async: true,
        success: async (reply) => {
          // A status other than -1, 0, 1 and 2 shows nothing and leaves the page open.
          const status = replyStatus(reply)
          if (status === -1) await this.ctx.ui.messageBox('操作失败。返回值：-1')
          else if (status === 0) await this.ctx.ui.messageBox('距离开课前2小时后不允许取消订课。')
          else if (status === 2) await this.ctx.ui.messageBox('已经取消，不能重复取消！')
          else if (status === 1) {
            this.ctx.ui.hint('成功取消预订的该课程。')
            this.ctx.opener.call('modelLoad')
            this.ctx.close()
          }
        },
      })
      .finally(() => (this.sending = false))
  }

  backBtnClick() {
    this.ctx.close()
  }
}
