import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Params, Row } from '@app/service.ts'
import { coachGradeLine, coachSexLine } from './coachText.ts'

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

  /** The request of this list for the search text; null when it cannot be sent. */
  protected abstract listRequest(keys: string): { action: string; params: Params } | null

  modelLoad(): void | Promise<void> {
    return this.InitTeacherList()
  }

  btnSearchClick() {
    return this.InitTeacherList()
  }

  async InitTeacherList() {
    const request = this.listRequest(this.keyinput.value)
    if (!request) return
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
