/*
 * Fits the shared reply-thread page to feedback items: read turns the opening record into an id,
 * head texts and a picture path, and two builders name the actions that list and create replies
 * for that id.
 */
import type { PageRecord } from '@app/frame/pageModel.ts'
import { ReplyThreadPage, recordText as text } from './talk/replyThread.ts'

/** One feedback item with its replies, and a reply field. */
export default class SuggestionInfo extends ReplyThreadPage {
  readonly title = '意见处理'
  readonly subjectLabel = '意见主题：'
  readonly replyColumn = 'rcontent'
  readonly kind = 'suggestion'

  /**
   * The id and picture are passed on unconverted; only the head fields go through text.
   */
  protected read(data: PageRecord) {
    return {
      id: data.sgid,
      head: {
        subject: text(data.stitle),
        content: text(data.suggestions),
        username: text(data.username),
        time: text(data.tdates),
      },
      picture: data.imgurl,
    }
  }

  protected listRequest(sgid: string | number | null) {
    return { action: 'getSuggestionReplyList', params: { sgid } }
  }

  protected replyRequest(sgid: string | number | null, userid: string | null, rcontent: string) {
    return { action: 'createSuggestionReply', params: { sgid, userid, rcontent } }
  }
}
