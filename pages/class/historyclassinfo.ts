import type { PageRecord } from '@app/frame/pageModel.ts'
import { ReadOnlyCoursePage } from './readOnlyCourse.ts'

/** A course of the member's history; the record names the course and its coach. */
export default class HistoryClassInfo extends ReadOnlyCoursePage {
  userid = ''
  /** The frame hands each record to both receivers: the second must not load it again. */
  private receivedByParams = false

  modelParamsReceive(data: PageRecord) {
    this.receivedByParams = true
    this.take(data)
  }

  windowReceiver1Receive(data: PageRecord) {
    if (this.receivedByParams) {
      this.receivedByParams = false
      return
    }
    this.take(data)
  }

  private take(data: PageRecord) {
    this.userid = data.userid == null ? '' : String(data.userid)
    this.receive(data)
  }

  protected courseUserId() {
    return this.userid || undefined
  }
}
