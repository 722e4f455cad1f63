import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** The service gives at most this many of the newest posts. */
export const TOP_NUM = 10

/** A user's training diary: the newest posts with their pictures. */
export default class MemoryList extends PageModel {
  readonly title = '健身日志'
  userid = ''
  dataUserMemory = new DataTable(['id', 'cudesc', 'cname', 'subname', 'tdates'])
  dataFiles = new DataTable(['source_pointer', 'fSmallImg', 'fBigImg'])
  /** The scroll view's pull-down (refresh) and pull-up (load more) states. */
  scrollView1 = { refreshing: false, loading: false, finished: false }
  /** The enlarged picture of the pop-over popOver1; empty when none is shown. */
  imgbig = { src: '' }
  loaded = false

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

  /** Each answer replaces the posts; a pull-up asks for the same newest posts, so it ends the list. */
  InitUserMemoryList(pullUp = false) {
    const { ui } = this.ctx
    ui.showWait()
    return this.ctx.service
      .request({
        action: 'viewUserClassLogList',
        params: { userId: this.userid, topNum: TOP_NUM },
        async: true,
        success: (reply) => {
          if (!this.dataUserMemory.load(reply)) return
          this.loaded = true
          this.scrollView1.finished = pullUp || this.dataUserMemory.count < TOP_NUM
        },
      })
      .finally(() => {
        ui.hideWait()
        this.scrollView1.refreshing = false
        this.scrollView1.loading = false
      })
  }

  scrollView1PullDown() {
    this.scrollView1.refreshing = true
    return this.InitUserMemoryList()
  }

  scrollView1PullUp() {
    this.scrollView1.loading = true
    return this.InitUserMemoryList(true)
  }

  /** The pictures of a post, in the order of `dataFiles`. */
  picturesOf(post: Row): Row[] {
    const id = text(post.id)
    return this.dataFiles.rows.filter((f) => text(f.source_pointer) === id)
  }

  /** A server picture, or the app's placeholder for a missing path. */
  pictureUrl(path: unknown): string {
    const p = text(path)
    return p === '' || p === 'null' ? this.ctx.getImageUrl('../img/nofind.png') : getImgServerUrl(p)
  }

  /** "cname(subname)"; a post about no lesson leaves out the brackets. */
  courseLine(post: Row): string {
    const [course, lesson] = [text(post.cname), text(post.subname)]
    return lesson ? `${course}(${lesson})` : course
  }

  /** The full picture, fetched anew each time rather than from a cache. */
  image2Click(picture: Row) {
    const p = text(picture.fBigImg)
    this.imgbig.src =
      p === '' || p === 'null' ? this.pictureUrl(p) : `${getImgServerUrl(p)}?${this.ctx.uuid()}`
  }

  div4Click() {
    this.imgbig.src = ''
  }

  backBtnClick() {
    this.ctx.close()
  }
}
