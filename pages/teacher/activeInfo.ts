/*
 * Shows the title and description from the record it is opened with; a null or missing field
 * becomes an empty text, so nothing stays from an earlier record.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'

/** One speciality move: its title and description. */
export default class ActiveInfo extends PageModel {
  readonly title = '擅长动作'
  rtitle = { value: '' }
  rdesc = { value: '' }

  windowReceiver1Receive(data: PageRecord) {
    this.rtitle.value = data.rtitle == null ? '' : String(data.rtitle)
    this.rdesc.value = data.rdesc == null ? '' : String(data.rdesc)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
