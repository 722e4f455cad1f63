import { CoachListPage } from './coachListPage.ts'

/** Every coach that matches the search text. */
export default class TeacherList extends CoachListPage {
  readonly title = '教练'
  protected readonly noCoachText = '暂无教练'

  protected listRequest(keys: string) {
    return { action: 'viewTeacherList', params: { keys } }
  }
}
