import { NewsItemPage } from './newsItem.ts'

/** One activity: title, start and end, body. */
export default class Newsinfo extends NewsItemPage {
  readonly title = '最新活动'
}
