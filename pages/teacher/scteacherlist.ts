import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { CoachListPage } from './coachListPage.ts'
import { NO_USER } from './coachText.ts'

/** The logged-in member's favourite coaches; the member comes from the identity store, never the record. */
export default class ScTeacherList extends CoachListPage {
  readonly title = '收藏教练'
  protected readonly noCoachText = '还没有收藏的教练，可在教练信息页收藏'
  logingUid: string | null = null

  override modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    return this.InitTeacherList()
  }

  protected listRequest(keys: string) {
    if (isNotSet(this.logingUid) || this.logingUid === '') {
      this.ctx.ui.hint(NO_USER)
      return null
    }
    return { action: 'viewscTeacherList', params: { userid: this.logingUid, keys } }
  }
}
