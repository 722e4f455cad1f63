import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import type { Row } from '@app/service.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** One set line: weight training in kg and repetitions, any other kind in minutes of training and rest. */
export function setLine(row: Row): string {
  const [a, b] = [text(row.item1), text(row.item2)]
  return Number(row.ttype) === 0 ? `${a}kg ${b}次` : `训练${a}分钟 休息${b}分钟`
}

/** The exercises of one lesson with their sets. */
export default class ViewClassAction extends PageModel {
  readonly title = '课程动作'
  lessonId = '0'
  subname = ''
  startdates = ''
  enddates = ''

  datasubClassAction = new DataTable(['id', 'agname', 'mname', 'grpNum'])
  datasubClassActItemNum = new DataTable(['subcaid', 'ttype', 'item1', 'item2'])
  courseImage = this.ctx.getImageUrl('../img/kecheng.png')

  windowReceiver1Receive(data: PageRecord) {
    this.lessonId = text(data.id ?? '0')
    this.subname = text(data.subname)
    this.startdates = text(data.startdates)
    this.enddates = text(data.enddates)
    this.datasubClassAction.clear()
    this.datasubClassActItemNum.clear()
    void this.InitSubClassAction()
    void this.InitSubClassActionItem()
  }

  InitSubClassAction() {
    return this.ctx.service.request({
      action: 'viewSubClassActionList',
      params: { subClassId: this.lessonId },
      async: true,
      success: (reply) => void this.datasubClassAction.load(reply),
    })
  }

  InitSubClassActionItem() {
    return this.ctx.service.request({
      action: 'viewSubClassActItemNum',
      params: { subClassId: this.lessonId },
      async: true,
      success: (reply) => void this.datasubClassActItemNum.load(reply),
    })
  }

  /** The set lines of an exercise, in table order; figure rows of no exercise show nowhere. */
  setLines(exercise: Row): string[] {
    const id = text(exercise.id)
    return this.datasubClassActItemNum.rows.filter((r) => text(r.subcaid) === id).map(setLine)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
