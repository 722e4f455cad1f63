import { PageModel } from './pageModel.ts'

/** Stands in for a page that is not in the app yet: a title bar with a back button. */
export class PlaceholderPage extends PageModel {
  title = '敬请期待'

  backBtnClick() {
    this.ctx.close()
  }
}
