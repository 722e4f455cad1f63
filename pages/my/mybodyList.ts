import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'

/** The fitness file: a menu of the three body-record pages. */
export default class MyBodyList extends PageModel {
  readonly title = '健体档案'
  /** Handed on unchanged to the page each row opens. */
  private record: PageRecord = {}

  windowReceiver1Receive(data: PageRecord) {
    this.record = { ...data }
  }

  row1Click() {
    void this.ctx.wDialog.open('./mybody', this.record, true)
  }

  row2Click() {
    void this.ctx.wDialog.open('./mybodyside', this.record, true)
  }

  row3Click() {
    void this.ctx.wDialog.open('./mybodybehind', this.record, true)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
