import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import type { Reply } from '@app/service.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/**
 * A course and its lessons, for reading only: the private-course detail opened from the
 * calendar and the detail of a course of the history share it, with one view.
 */
export abstract class ReadOnlyCoursePage extends PageModel {
  static readonly view = 'CourseDetailView'
  readonly title = '课程信息'
  classId = '0'

  dataAllClass = new DataTable(['cname', 'prices', 'username', 'cdesc', 'startdates', 'enddates'])
  datasubClass = new DataTable([
    'id',
    'snum',
    'subname',
    'startdates',
    'enddates',
    'prices',
    'username',
    'subdesc',
  ])
  courseImage = this.ctx.getImageUrl('../img/kecheng.png')
  /** Counts the records received: a page shown again ignores what its earlier load brings. */
  private round = 0

  /** The `userId` the course request carries. */
  protected abstract courseUserId(): string | undefined

  /** Loads the course and its lessons for a record; a page shown again drops what it showed. */
  protected receive(data: PageRecord) {
    this.classId = text(data.classId ?? '0')
    this.round++
    this.dataAllClass.clear()
    this.datasubClass.clear()
    this.ctx.ui.showWait()
    void this.InitClassInfo().finally(() => this.ctx.ui.hideWait())
    void this.InitSubClassInfo()
  }

  /** Loads the reply into the table unless a later record has come meanwhile. */
  private loadInto(table: DataTable) {
    const round = this.round
    return (reply: Reply) => void (round === this.round && table.load(reply))
  }

  InitClassInfo() {
    return this.ctx.service.request({
      action: 'viewClassListById',
      params: { classId: this.classId, userId: this.courseUserId() },
      async: true,
      success: this.loadInto(this.dataAllClass),
    })
  }

  InitSubClassInfo() {
    return this.ctx.service.request({
      action: 'viewsubclassList',
      params: { subClassId: this.classId },
      async: true,
      success: this.loadInto(this.datasubClass),
    })
  }

  /** Opens the exercises of the tapped lesson, afresh each time. */
  lisubclassClick(index: number) {
    const row = this.datasubClass.rows[index]
    if (!row) return
    this.datasubClass.index = index
    void this.ctx.wDialog.open(
      './viewClassAction',
      {
        id: row.id as number,
        subname: text(row.subname),
        startdates: text(row.startdates),
        enddates: text(row.enddates),
      },
      true,
    )
  }

  backBtnClick() {
    this.ctx.close()
  }
}
