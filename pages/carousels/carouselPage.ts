/*
 * Loads one banner's news row and prepares it for the view. A subclass supplies only the banner
 * number and the date pattern; modelLoad puts the number into the query and date applies the
 * pattern.
 */
import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { imgServerAddress } from '@app/images.ts'
import { formatDateText } from '@app/dates.ts'
import type { Row } from '@app/service.ts'

/** Detail page of one home banner: picture, title, date and rich-text body. */
export abstract class CarouselPage extends PageModel {
  /** The four banner pages share one view. */
  static readonly view = 'CarouselView'
  /**
   * Assigned by the subclass after this class's constructor has run, so field initialisers here
   * must not read banner or datePattern.
   */
  abstract readonly banner: number
  abstract readonly datePattern: string
  readonly title = '新闻'
  data = new DataTable(['imgUrl', 'gtitle', 'gdate', 'gcontent'])

  modelLoad() {
    return this.ctx.service.request({
      action: 'queryTV_news_headImg',
      params: { isWhere: `imgId = ${this.banner}` },
      async: true,
      success: (reply) => void this.data.load(reply),
    })
  }

  picture(row: Row) {
    // A row without a picture is passed on as an empty path.
    return imgServerAddress(String(row.imgUrl ?? ''))
  }

  date(row: Row) {
    return formatDateText(row.gdate, this.datePattern)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
