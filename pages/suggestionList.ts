import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { containsText } from '@app/condition.ts'

/** Entries of the state choice; the two named states restrict the list, any other lists all. */
export const FEEDBACK_STATES = [
  { sortType: '全部', where: '' },
  { sortType: '处理中', where: ' and tv_suggestion.status = 0' },
  { sortType: '已处理', where: ' and tv_suggestion.status = 1' },
] as const

/** The member's own feedback items, by state and search text. */
export default class SuggestionList extends PageModel {
  readonly title = '意见列表'
  logingUid: string | null = null
  data1 = new DataTable(['id', 'userid', 'stitle', 'suggestions', 'tdates', 'statuss', 'imgurl', 'username'])
  sortData = new DataTable(
    ['sortType', 'sstatus'],
    FEEDBACK_STATES.map((s, i) => ({ sortType: s.sortType, sstatus: i === 0 ? '1' : '0' })),
  )
  btnsort = { label: '类别' }
  sortingPopOver = { visible: false }
  keyinput = { value: '' }

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    return this.loadList()
  }

  /** The condition: own items, the search text in title or description, the chosen state. */
  private condition(uid: number): string {
    let where = `and tv_suggestion.userid = ${uid}`
    const text = this.keyinput.value
    if (text !== '') {
      where += ` and (${containsText('tv_suggestion.stitle', text)} or ${containsText('tv_suggestion.suggestions', text)})`
    }
    return where + (FEEDBACK_STATES.find((s) => s.sortType === this.btnsort.label)?.where ?? '')
  }

  private loadList() {
    const uid = Number(this.logingUid)
    // Without a user id there is nothing of one's own to list.
    if (this.logingUid === null || !Number.isSafeInteger(uid)) return
    return this.ctx.service.request({
      action: 'viewSuggestion',
      params: { isWhere: this.condition(uid) },
      async: true,
      fills: this.data1,
      success: (reply) => void this.data1.load(reply),
    })
  }

  btnNewClick() {
    // Opened from the feedback form: back to that form, not a second one that back loops between.
    if (this.ctx.opener.call('isFeedbackForm') === true) return this.ctx.close()
    void this.ctx.wDialog.open('./suggestion', {}, true)
  }

  btnsortClick() {
    this.sortingPopOver.visible = !this.sortingPopOver.visible
  }

  sortingListClick(index: number) {
    const row = this.sortData.rows[index]
    if (!row) return
    this.sortData.mark('sstatus', index)
    this.btnsort.label = String(row.sortType)
    this.sortingPopOver.visible = false
    return this.loadList()
  }

  btnSearchClick() {
    return this.loadList()
  }

  li1_click(index: number) {
    const row = this.data1.rows[index]
    if (!row) return
    this.data1.index = index
    const value = (k: string) => (row[k] ?? '') as string | number
    void this.ctx.wDialog.open('./suggestionInfo', {
      sgid: value('id'),
      userid: value('userid'),
      stitle: value('stitle'),
      suggestions: value('suggestions'),
      tdates: value('tdates'),
      statuss: value('statuss'),
      imgurl: value('imgurl'),
      username: value('username'),
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
