import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { formatDateText } from '@app/dates.ts'
import { NEWS_COLUMNS } from './newsList.ts'

/** One news item, loaded by its id: the base of the activity and the share page. */
export abstract class NewsItemPage extends PageModel {
  abstract readonly title: string
  newId: number | null = null
  dataNews = new DataTable(NEWS_COLUMNS)

  windowReceiver1Receive(data: PageRecord) {
    const id = Number(data.newId)
    this.newId = Number.isSafeInteger(id) ? id : null
    // An id that is no number asks for nothing; the page stays empty.
    if (this.newId === null) return
    return this.ctx.service.request({
      action: 'viewNewsList',
      params: { keys: `and tv_news.id = ${this.newId}` },
      async: true,
      success: (reply) => void this.dataNews.load(reply),
    })
  }

  /** A column of the item shown, as date-time with the pattern. */
  date(column: 'starttime' | 'enddate' | 'entdate') {
    return formatDateText(this.dataNews.rows[0]?.[column], 'yyyy-MM-dd hh:mm')
  }

  get item() {
    return this.dataNews.rows[0]
  }

  backBtnClick() {
    this.ctx.close()
  }
}
