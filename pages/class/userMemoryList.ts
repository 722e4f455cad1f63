/*
 * Loads the posts and pictures of the member named in the received record, on top of the shared
 * diary page. A new record raises `generation` and empties what was shown before both requests
 * start, so a picture reply for an earlier member is recognised and dropped.
 */
import type { PageRecord } from '@app/frame/pageModel.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'
import { DiaryPostsPage, text } from '../memory/diaryPosts.ts'

export { TOP_NUM } from '../memory/diaryPosts.ts'

/** A member's training-diary posts with their pictures, seen by the member's coach. */
export default class UserMemoryList extends DiaryPostsPage {
  readonly title = '个人日志'
  uuid = '0'

  protected get author() {
    return this.uuid
  }

  windowReceiver1Receive(data: PageRecord) {
    this.uuid = text(data.uuid ?? '0')
    // Has to rise before the requests below, which take the new value as their mark.
    this.generation++
    this.dataUserMemory.clear()
    this.dataFiles.clear()
    this.imgbig.src = ''
    this.loaded = false
    this.scrollView1.finished = false
    void this.InitUserMemoryImgList()
    void this.InitUserMemoryList()
  }

  InitUserMemoryImgList() {
    // Captured when the request is sent: a reply marked 1 is ignored once `generation` is 2. The
    // indicator is still hidden then, as `finally` does not look at the mark.
    const gen = this.generation
    this.ctx.ui.showWait()
    return this.ctx.service
      .request({
        action: 'viewFiles',
        params: { userid: this.uuid },
        async: true,
        success: (reply) => {
          if (gen === this.generation) this.dataFiles.load(reply)
        },
      })
      .finally(() => this.ctx.ui.hideWait())
  }

  InitUserMemoryList(pullUp = false) {
    return this.requestPosts(pullUp)
  }

  thumbnail(picture: Row) {
    return getImgServerUrl(text(picture.fSmallImg))
  }

  /** The full picture, fetched anew each time rather than from a cache. */
  image1Click(picture: Row) {
    // The new id changes the address on each tap, so a cached copy under an earlier address does
    // not match.
    this.imgbig.src = `${getImgServerUrl(text(picture.fBigImg))}?${this.ctx.uuid()}`
  }
}
