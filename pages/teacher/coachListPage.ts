import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Params, Row } from '@app/service.ts'
import { coachGradeLine, coachSexLine } from './coachText.ts'

const NO_MATCH = '没有找到符合条件的教练'

/** The two coach lists: a search box over coach items that open the coach profile. */
export abstract class CoachListPage extends PageModel {
  static readonly view = 'CoachListView'
  abstract readonly title: string
  keyinput = { value: '' }
  datatech = new DataTable([
    'uuid',
    'imgurl',
    'username',
    'sex',
    'email',
    'coachqualification',
    'ratingname',
    'mobile',
  ])

  /** The search text of the last list asked for: the empty list's words follow it, not the box. */
  protected searchedKeys = ''

  /** The request of this list for the search text; null when it cannot be sent. */
  protected abstract listRequest(keys: string): { action: string; params: Params } | null

  /** What the list says when its answer held no coach. */
  get emptyText(): string {
    return this.searchedKeys === '' ? this.noCoachText : NO_MATCH
  }

  /** The list's words for no coach at all, before any search. */
  protected abstract readonly noCoachText: string

  modelLoad(): void | Promise<void> {
    return this.InitTeacherList()
  }

  btnSearchClick() {
    return this.InitTeacherList()
  }

  async InitTeacherList() {
    const request = this.listRequest(this.keyinput.value)
    if (!request) return
    this.searchedKeys = this.keyinput.value
    this.ctx.ui.showWait()
    try {
      await this.ctx.service.request({
        ...request,
        async: true,
        fills: this.datatech,
        success: (reply) => void this.datatech.load(reply),
      })
    } finally {
      this.ctx.ui.hideWait()
    }
  }

  li1Click(index: number) {
    const row = this.datatech.rows[index]
    if (!row) return
    void this.ctx.wDialog.open('./teacherinfo', { uuid: row.uuid as number })
  }

  picture(row: Row) {
    return getImgServerUrl(String(row.imgurl ?? ''))
  }

  sexLine(row: Row) {
    return coachSexLine(row)
  }

  gradeLine(row: Row) {
    return coachGradeLine(row)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
