import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isBlank } from '@app/identity.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import { getImgServerUrl } from '@app/images.ts'
import { replyStatus, type Row } from '@app/service.ts'

export const REPLY_PAGE_SIZE = 5

const text = (v: unknown) => (v == null ? '' : String(v))

/** One feedback item with its replies, and a reply field. */
export default class SuggestionInfo extends PageModel {
  readonly title = '意见处理'
  sgid: string | number | null = null
  logingUid = this.ctx.identity.get(ID_KEYS.uid)
  item = { stitle: '', suggestions: '', tdates: '', username: '', picture: '' }
  replyListData = new DataTable(['imgUrl', 'username', 'tdate', 'rcontent'])
  txtReply = { value: '' }
  list = { shown: REPLY_PAGE_SIZE }

  windowReceiver1Receive(data: PageRecord) {
    // This page is shown again for the next item: nothing of the last one carries over.
    this.sgid = (data.sgid as string | number | undefined) ?? null
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.item = {
      stitle: text(data.stitle),
      suggestions: text(data.suggestions),
      tdates: text(data.tdates),
      username: text(data.username),
      picture: text(data.imgurl) === '' ? '' : getImgServerUrl(`${text(data.imgurl)}?${this.ctx.uuid()}`),
    }
    this.txtReply.value = ''
    this.replyListData.clear()
    this.list.shown = REPLY_PAGE_SIZE
    return this.RefreshList()
  }

  RefreshList() {
    return this.ctx.service.request({
      action: 'getSuggestionReplyList',
      params: { sgid: this.sgid },
      async: true,
      success: (reply) => void this.replyListData.load(reply),
    })
  }

  async btnSaveClick() {
    if (this.txtReply.value === '') {
      this.ctx.ui.hint('请输入要回复的内容。')
      return
    }
    if (isBlank(this.logingUid)) {
      this.ctx.ui.hint(LOGIN_FIRST)
      return
    }
    let stored = false
    await this.ctx.service.request({
      action: 'createSuggestionReply',
      params: { sgid: this.sgid, userid: this.logingUid, rcontent: this.txtReply.value },
      async: false,
      success: (reply) => void (stored = reply !== null && replyStatus(reply) !== -1),
    })
    if (stored) await this.RefreshList()
  }

  showMore() {
    this.list.shown += REPLY_PAGE_SIZE
    return this.RefreshList()
  }

  get shownReplies() {
    return this.replyListData.rows.slice(0, this.list.shown)
  }

  get allShown() {
    return this.list.shown >= this.replyListData.count
  }

  picture(row: Row) {
    const path = text(row.imgUrl)
    return path === '' ? '' : getImgServerUrl(path)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
