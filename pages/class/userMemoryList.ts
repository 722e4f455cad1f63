import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** The service gives at most this many of a member's newest posts. */
export const TOP_NUM = 10

/** A member's training-diary posts with their pictures, seen by the member's coach. */
export default class UserMemoryList extends PageModel {
  readonly title = '个人日志'
  uuid = '0'
  dataUserMemory = new DataTable(['id', 'cudesc', 'cname', 'subname', 'tdates'])
  dataFiles = new DataTable(['source_pointer', 'fSmallImg', 'fBigImg'])
  /** The scroll view's pull-down (refresh) and pull-up (load more) states. */
  scrollView1 = { refreshing: false, loading: false, finished: false }
  /** The full picture over a black backdrop; empty when none is shown. */
  imgbig = { src: '' }
  loaded = false
  /** Replies to the requests of an earlier record (another member) are dropped. */
  private generation = 0

  windowReceiver1Receive(data: PageRecord) {
    this.uuid = text(data.uuid ?? '0')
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

  /** Each answer replaces the posts; a pull-up asks for the same newest posts, so it ends the list. */
  InitUserMemoryList(pullUp = false) {
    const gen = this.generation
    return this.ctx.service
      .request({
        action: 'viewUserClassLogList',
        params: { userId: this.uuid, topNum: TOP_NUM },
        async: true,
        success: (reply) => {
          if (gen !== this.generation || !this.dataUserMemory.load(reply)) return
          this.loaded = true
          this.scrollView1.finished = pullUp || this.dataUserMemory.count < TOP_NUM
        },
      })
      .finally(() => {
        if (gen !== this.generation) return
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

  thumbnail(picture: Row) {
    return getImgServerUrl(text(picture.fSmallImg))
  }

  /** Course and lesson; a post about no lesson leaves out the brackets, about no course the line. */
  courseLine(post: Row) {
    const [course, lesson] = [text(post.cname), text(post.subname)]
    return lesson ? `${course}(${lesson})` : course
  }

  /** The full picture, fetched anew each time rather than from a cache. */
  image1Click(picture: Row) {
    this.imgbig.src = `${getImgServerUrl(text(picture.fBigImg))}?${this.ctx.uuid()}`
  }

  div4Click() {
    this.imgbig.src = ''
  }

  backBtnClick() {
    this.ctx.close()
  }
}
