/*
 * Two-tab list page: activities (ttype 0) and shares (ttype 1) come from the same service action
 * but fill separate tables, each with its own search text and its own count of visible rows.
 * Opening the page or choosing a tab requests that tab's list, and a reply its table accepts puts
 * the visible count back to one page. Paging works on rows already loaded, so showing more sends
 * no request.
 */
import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { containsText } from '@app/condition.ts'
import { formatDateText } from '@app/dates.ts'
import { cutText } from '@app/text.ts'
import type { Row } from '@app/service.ts'

export const NEWS_COLUMNS = [
  'id',
  'ttype',
  'atitle',
  'acontent',
  'starttime',
  'enddate',
  'entdate',
  'username',
]
export const NEWS_PAGE_SIZE = 8

type NewsTab = 'contentHD' | 'contentFX'

/** Activities and shares, each on its own tab with its own search field. */
export default class NewsList extends PageModel {
  readonly title = '活动与分享'
  tabs = { active: 'contentHD' as NewsTab }
  dataNews = new DataTable(NEWS_COLUMNS)
  dataFX = new DataTable(NEWS_COLUMNS)
  keyinput = { value: '' }
  input1 = { value: '' }
  shown = { contentHD: NEWS_PAGE_SIZE, contentFX: NEWS_PAGE_SIZE }

  private readonly icons = {
    activity: this.ctx.getImageUrl('../img/huodong.png'),
    share: this.ctx.getImageUrl('../img/fx.png'),
  }

  /** Every opening shows the active tab's list afresh. */
  windowReceiver1Receive() {
    return this.tabs.active === 'contentHD' ? this.contentHDActive() : this.contentFXActive()
  }

  contentHDActive() {
    this.tabs.active = 'contentHD'
    return this.loadActivities()
  }

  contentFXActive() {
    this.tabs.active = 'contentFX'
    return this.loadShares()
  }

  btnSearchClick() {
    return this.loadActivities()
  }

  btnFXSearchClick() {
    return this.loadShares()
  }

  private loadActivities() {
    return this.ctx.service.request({
      action: 'viewNewsList',
      params: { keys: `and ttype = 0 and ${containsText('atitle', this.keyinput.value)}` },
      async: true,
      fills: this.dataNews,
      success: (reply) => {
        // The count returns to 8 only when load accepts the reply; otherwise the list keeps the
        // length the user had scrolled to.
        if (this.dataNews.load(reply)) this.shown.contentHD = NEWS_PAGE_SIZE
      },
    })
  }

  private loadShares() {
    return this.ctx.service.request({
      action: 'viewNewsList',
      params: { keys: `and ttype = 1 and ${containsText('atitle', this.input1.value)}` },
      async: false,
      fills: this.dataFX,
      success: (reply) => {
        if (this.dataFX.load(reply)) this.shown.contentFX = NEWS_PAGE_SIZE
      },
    })
  }

  li1Click(index: number) {
    // The visible index is also the table index, because shownRows slices from row 0. An index
    // without a row opens nothing.
    const row = this.dataNews.rows[index]
    if (row) void this.ctx.wDialog.open('./Newsinfo', { newId: row.id as number }, true)
  }

  li2Click(index: number) {
    const row = this.dataFX.rows[index]
    if (row) void this.ctx.wDialog.open('./FenxInfo', { newId: row.id as number }, true)
  }

  // ---- rows ----

  icon(row: Row) {
    // Number lets ttype be 0 or '0'; null and an empty string also convert to 0 and get the
    // activity icon.
    return Number(row.ttype) === 0 ? this.icons.activity : this.icons.share
  }

  rowTitle(row: Row) {
    return cutText(row.atitle, 16)
  }

  endLine(row: Row) {
    return `结束时间:${formatDateText(row.enddate, 'yyyy-MM-dd hh:mm:ss')}`
  }

  shareDate(row: Row) {
    return formatDateText(row.entdate, 'yyyy-MM-dd hh:mm')
  }

  /** The list control's own paging: a page more at each pull-up. */
  showMore(tab: NewsTab) {
    // The count may run past the table: with 10 rows it goes from 8 to 16, and slice stops at the
    // tenth.
    this.shown[tab] += NEWS_PAGE_SIZE
  }

  shownRows(tab: NewsTab) {
    return (tab === 'contentHD' ? this.dataNews : this.dataFX).rows.slice(0, this.shown[tab])
  }

  allShown(tab: NewsTab) {
    // With 10 rows, 8 >= 10 is false and 16 >= 10 is true; an empty table counts as all shown.
    return this.shown[tab] >= (tab === 'contentHD' ? this.dataNews : this.dataFX).count
  }

  backBtnClick() {
    this.ctx.close()
  }
}
