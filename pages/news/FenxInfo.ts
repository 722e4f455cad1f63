import { NewsItemPage } from './newsItem.ts'

/** One share: title, author, publishing time, body. */
export default class FenxInfo extends NewsItemPage {
  readonly title = '干货分享'
}
