import type { PageRecord } from '@app/frame/pageModel.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'
import { DiaryPostsPage, text } from './diaryPosts.ts'

export { TOP_NUM } from './diaryPosts.ts'

/** A user's training diary: the newest posts with their pictures. */
export default class MemoryList extends DiaryPostsPage {
  readonly title = '健身日志'
  userid = ''

  protected get author() {
    return this.userid
  }

  windowReceiver1Receive(data: PageRecord) {
    this.userid = text(data.userid)
    void this.InitUserMemoryImgList()
    // The posts show at once, without waiting for a pull.
    void this.InitUserMemoryList()
  }

  InitUserMemoryImgList() {
    return this.ctx.service.request({
      action: 'viewFiles',
      params: { userid: this.userid },
      async: true,
      success: (reply) => void this.dataFiles.load(reply),
    })
  }

  InitUserMemoryList(pullUp = false) {
    const { ui } = this.ctx
    ui.showWait()
    return this.requestPosts(pullUp).finally(() => ui.hideWait())
  }

  /** A server picture, or the app's placeholder for a missing path. */
  pictureUrl(path: unknown): string {
    const p = text(path)
    return p === '' || p === 'null' ? this.ctx.getImageUrl('../img/nofind.png') : getImgServerUrl(p)
  }

  /** The full picture, fetched anew each time rather than from a cache. */
  image2Click(picture: Row) {
    const p = text(picture.fBigImg)
    this.imgbig.src =
      p === '' || p === 'null' ? this.pictureUrl(p) : `${getImgServerUrl(p)}?${this.ctx.uuid()}`
  }
}
