import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'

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

  /** The `userId` the course request carries. */
  protected abstract courseUserId(): string | undefined

  /** Loads the course and its lessons for a record; a page shown again drops what it showed. */
  protected receive(data: PageRecord) {
    this.classId = text(data.classId ?? '0')
    this.dataAllClass.clear()
    this.datasubClass.clear()
    this.ctx.ui.showWait()
    void this.InitClassInfo().finally(() => this.ctx.ui.hideWait())
    void this.InitSubClassInfo()
  }

  InitClassInfo() {
    return this.ctx.service.request({
      action: 'viewClassListById',
      params: { classId: this.classId, userId: this.courseUserId() },
      async: true,
      success: (reply) => void this.dataAllClass.load(reply),
    })
  }

  InitSubClassInfo() {
    return this.ctx.service.request({
      action: 'viewsubclassList',
      params: { subClassId: this.classId },
      async: true,
      success: (reply) => void this.datasubClass.load(reply),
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
