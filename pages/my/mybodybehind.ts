/*
 * Supplies the back-view posture page with its heading, lines, table and service action, while
 * loading and display come from PosturePage. On load the login is read first, because the request
 * that follows sends the stored user id.
 */
import type { PageContext } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { BEHIND_LINES, PosturePage } from './posture.ts'

/** Posture assessments of the back view. */
export default class MyBodyBehind extends PosturePage {
  readonly heading = '体姿体态（背面观）'
  readonly lines = BEHIND_LINES
  readonly facing = 'behind'
  protected readonly action = 'viewbodybehind'
  databodybehind = new DataTable(['entdates', 'imgUrl1', ...BEHIND_LINES.map((l) => l.column)])

  constructor(ctx: PageContext) {
    super(ctx, '体姿体态（背面）')
  }

  modelLoad() {
    this.readIdentity()
    void this.InitUserBodyBehind()
  }

  get table() {
    return this.databodybehind
  }

  InitUserBodyBehind() {
    return this.loadRecords()
  }
}
