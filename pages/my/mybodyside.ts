/*
 * Supplies the side-view posture page with its heading, lines, table and service action, while
 * PosturePage does the loading and display.
 */
import type { PageContext } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { PosturePage, SIDE_LINES } from './posture.ts'

/** Posture assessments of the side view. */
export default class MyBodySide extends PosturePage {
  readonly heading = '体姿体态（侧面观）'
  readonly lines = SIDE_LINES
  readonly facing = 'side'
  protected readonly action = 'viewbodyside'
  databodyside = new DataTable(['entdates', 'imgUrl1', ...SIDE_LINES.map((l) => l.column)])

  constructor(ctx: PageContext) {
    super(ctx, '体姿体态（侧面）')
  }

  modelLoad() {
    // Must come before the load, which asks for a login while no user id is stored.
    this.readIdentity()
    void this.InitUserBodySide()
  }

  get table() {
    return this.databodyside
  }

  InitUserBodySide() {
    return this.loadRecords()
  }
}
