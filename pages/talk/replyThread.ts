import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isBlank } from '@app/identity.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import { getImgServerUrl } from '@app/images.ts'
import { replyStatus, type Params, type Row } from '@app/service.ts'

export const REPLY_PAGE_SIZE = 5

const text = (v: unknown) => (v == null ? '' : String(v))

/** The head of a thread as its page shows it. */
export interface ThreadHead {
  subject: string
  content: string
  username: string
  time: string
  picture: string
}

/**
 * A message with its replies and a reply field: a work order or a feedback item. The pages
 * differ only in their record's keys, their actions and the reply column.
 */
export abstract class ReplyThreadPage extends PageModel {
  /** Both thread pages share one view. */
  static readonly view = 'talk/ThreadView'

  abstract readonly title: string
  abstract readonly subjectLabel: string
  /** The reply column of the reply list. */
  abstract readonly replyColumn: string
  /** Names the thread for the browser journeys (`data-item`). */
  abstract readonly kind: string

  threadId: string | number | null = null
  logingUid = this.ctx.identity.get(ID_KEYS.uid)
  thread: ThreadHead = { subject: '', content: '', username: '', time: '', picture: '' }
  replyListData = new DataTable()
  txtReply = { value: '' }
  list = { shown: REPLY_PAGE_SIZE }
  /** Counts the records received: a page shown again ignores what it asked for an earlier thread. */
  private round = 0

  /** The thread's id and head from the opening record. */
  protected abstract read(data: PageRecord): {
    id: unknown
    head: Omit<ThreadHead, 'picture'>
    picture: unknown
  }
  protected abstract listRequest(id: string | number | null): { action: string; params: Params }
  protected abstract replyRequest(
    id: string | number | null,
    uid: string | null,
    reply: string,
  ): { action: string; params: Params }

  windowReceiver1Receive(data: PageRecord) {
    // This page is shown again for the next thread: nothing of the last one carries over.
    const { id, head, picture } = this.read(data)
    this.round++
    this.threadId = (id as string | number | undefined) ?? null
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    const path = text(picture)
    this.thread = { ...head, picture: path === '' ? '' : getImgServerUrl(`${path}?${this.ctx.uuid()}`) }
    this.txtReply.value = ''
    this.replyListData.clear()
    this.list.shown = REPLY_PAGE_SIZE
    return this.RefreshList()
  }

  RefreshList() {
    const round = this.round
    return this.ctx.service.request({
      ...this.listRequest(this.threadId),
      async: true,
      fills: this.replyListData,
      success: (reply) => void (round === this.round && this.replyListData.load(reply)),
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
      ...this.replyRequest(this.threadId, this.logingUid, this.txtReply.value),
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

  replyText(row: Row) {
    return text(row[this.replyColumn])
  }

  backBtnClick() {
    this.ctx.close()
  }
}

export { text as recordText }
