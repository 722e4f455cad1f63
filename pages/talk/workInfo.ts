/*
 * Supplies the work order's side of a reply thread: the record keys to read and the actions and
 * parameter names to send. The base class calls these methods and does the loading, posting and
 * showing.
 */
import type { PageRecord } from '@app/frame/pageModel.ts'
import { ReplyThreadPage, recordText as text } from './replyThread.ts'

export { REPLY_PAGE_SIZE } from './replyThread.ts'

/** One work order with its replies, and a reply field. */
export default class WorkInfo extends ReplyThreadPage {
  readonly title = '消息'
  readonly subjectLabel = '主题：'
  readonly replyColumn = 'fcontent'
  readonly kind = 'work'

  /**
   * Missing fields become empty text; the picture path goes back raw, because the base class
   * builds its address.
   */
  protected read(data: PageRecord) {
    return {
      id: data.rowid,
      head: {
        subject: text(data.ftitle),
        content: text(data.fcontent),
        username: text(data.username),
        time: text(data.tdate),
      },
      picture: data.imgUrl,
    }
  }

  protected listRequest(tid: string | number | null) {
    return { action: 'getReplyList', params: { tid } }
  }

  protected replyRequest(tid: string | number | null, uid: string | null, fcontent: string) {
    return { action: 'createReply', params: { tid, uid, fcontent } }
  }
}
