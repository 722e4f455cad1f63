/*
 * Supplies the shared course page with the received record and with the user id that `modelLoad()`
 * reads from the identity store.
 */
import type { PageRecord } from '@app/frame/pageModel.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { ReadOnlyCoursePage } from './readOnlyCourse.ts'

/** A private course, opened from the member's calendar. */
export default class SjClassInfo extends ReadOnlyCoursePage {
  logingUid: string | null = null

  modelLoad() {
    // Has to run before a record is received, as the course request takes its user id from here.
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.receive(data)
  }

  protected courseUserId() {
    // An id that is not set goes out as undefined.
    return isNotSet(this.logingUid) ? undefined : this.logingUid
  }
}
