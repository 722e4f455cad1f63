import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import type { Row } from '@app/service.ts'

export const text = (v: unknown) => (v == null ? '' : String(v))

/** The service gives at most this many of a user's newest posts. */
export const TOP_NUM = 10

/** A list of one user's training-diary posts with their pictures, as both diary pages show it. */
export abstract class DiaryPostsPage extends PageModel {
  dataUserMemory = new DataTable(['id', 'cudesc', 'cname', 'subname', 'tdates'])
  dataFiles = new DataTable(['source_pointer', 'fSmallImg', 'fBigImg'])
  /** The scroll view's pull-down (refresh) and pull-up (load more) states. */
  scrollView1 = { refreshing: false, loading: false, finished: false }
  /** The enlarged picture; empty when none is shown. */
  imgbig = { src: '' }
  loaded = false
  /** Counts the records a kept page was given; replies to an earlier one are dropped. */
  protected generation = 0

  /** Whose posts the page shows. */
  protected abstract get author(): string

  abstract InitUserMemoryList(pullUp?: boolean): Promise<void>

  /** Each answer replaces the posts; a pull-up asks for the same newest posts, so it ends the list. */
  protected requestPosts(pullUp: boolean) {
    const gen = this.generation
    return this.ctx.service
      .request({
        action: 'viewUserClassLogList',
        params: { userId: this.author, topNum: TOP_NUM },
        async: true,
        fills: this.dataUserMemory,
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

  /** "cname(subname)"; a post about no lesson leaves out the brackets. */
  courseLine(post: Row): string {
    const [course, lesson] = [text(post.cname), text(post.subname)]
    return lesson ? `${course}(${lesson})` : course
  }

  div4Click() {
    this.imgbig.src = ''
  }

  backBtnClick() {
    this.ctx.close()
  }
}
