/*
 * Drives the diary page against a fake context whose prepared replies stand in for the service.
 * `opened` hands the page a user record and waits until both requests have settled, so each test
 * starts with filled tables. From there the tests read the posts and the picture helpers, or swap
 * an entry in `f.replies` and pull again to see which table changes.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import MemoryList, { TOP_NUM } from './memoryList.ts'

const post = (id: number, extra = {}) => ({
  id,
  cudesc: `日志${id}`,
  cname: '私教课 · 体态矫正',
  subname: '肩颈矫正',
  tdates: '2026-05-19 22:00:00',
  ...extra,
})
/**
 * `source_pointer` ties a picture to the id of its post. The small path carries an extra "s"
 * before the name, so a check can tell which of the two paths was used.
 */
const picture = (post: number, name: string, big = `/UpLoad/${name}.jpg`) => ({
  source_pointer: post,
  fSmallImg: `/UpLoad/s${name}.jpg`,
  fBigImg: big,
})

/**
 * The pictures of post 1 are split by one of post 2, and post 3 has none, so grouping, order and
 * the empty case all come from one set of replies.
 */
async function opened(userid: unknown = 7) {
  const f = fakeContext({
    name: 'memory/memoryList',
    replies: {
      viewFiles: { rows: [picture(1, 'A'), picture(2, 'B'), picture(1, 'C')] },
      viewUserClassLogList: { rows: [post(1), post(2), post(3)] },
    },
  })
  const page = new MemoryList(f.ctx)
  page.windowReceiver1Receive({ userid } as never)
  await settle()
  return { f, page }
}

describe('diary list', () => {
  it('loads the pictures once and the posts when it opens, for the user of the record', async () => {
    const { f } = await opened(42)
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewFiles', { userid: '42' }, true],
      ['viewUserClassLogList', { userId: '42', topNum: TOP_NUM }, true],
    ])
    // Two requests go out but the wait shows once, because only the loading of the posts raises
    // it.
    expect(f.state.waitShown).toBe(1)
    expect(f.state.wait).toBe(0)
  })

  it('shows under each post its pictures in the order of the picture table', async () => {
    const { page } = await opened()
    const [first, second, third] = page.dataUserMemory.rows
    expect(page.picturesOf(first).map((p) => p.fSmallImg)).toEqual(['/UpLoad/sA.jpg', '/UpLoad/sC.jpg'])
    expect(page.picturesOf(second)).toHaveLength(1)
    expect(page.picturesOf(third)).toEqual([])
    expect(page.courseLine(first)).toBe('私教课 · 体态矫正(肩颈矫正)')
  })

  it.each([
    ['/UpLoad/sA.jpg', /^http:\/\/[^/]+\/UpLoad\/sA\.jpg$/],
    ['null', /nofind\.png$/],
    ['', /nofind\.png$/],
    [null, /nofind\.png$/],
  ])('shows the path %j at %s', async (path, address) => {
    const { page } = await opened()
    expect(page.pictureUrl(path)).toMatch(address)
  })

  it('enlarges the full picture past any cache, and a tap on it clears it', async () => {
    const { page } = await opened()
    const shown = page.picturesOf(page.dataUserMemory.rows[0])[0]
    page.image2Click(shown)
    const first = page.imgbig.src
    // The part after "?" comes from `ctx.uuid()`, which differs on each tap, so the same picture
    // gets a new address.
    expect(first).toMatch(/^http:\/\/[^/]+\/UpLoad\/A\.jpg\?FAKE\d{28}$/)
    page.image2Click(shown)
    expect(page.imgbig.src).not.toBe(first)
    page.div4Click()
    expect(page.imgbig.src).toBe('')
    page.image2Click(picture(1, 'D', 'null'))
    expect(page.imgbig.src).toMatch(/nofind\.png$/)
  })

  it('replaces the posts on every pull and keeps the pictures loaded at the opening', async () => {
    const { f, page } = await opened()
    // A full page of TOP_NUM rows with new ids: had the pull appended, the count would be TOP_NUM
    // + 3.
    f.replies.viewUserClassLogList = { rows: Array.from({ length: TOP_NUM }, (_, i) => post(i + 10)) }
    await page.scrollView1PullDown()
    expect(page.dataUserMemory.count).toBe(TOP_NUM)
    expect(page.scrollView1).toEqual({ refreshing: false, loading: false, finished: false })
    await page.scrollView1PullUp()
    expect(page.scrollView1.finished).toBe(true)
    // Three requests: the opening, the pull down and the pull up.
    expect(f.sent('viewUserClassLogList')).toHaveLength(3)
    expect(f.sent('viewFiles')).toHaveLength(1)
    expect(f.state.wait).toBe(0)

    // Neither an empty reply nor a failed one may cost the user the posts already on screen.
    f.replies.viewUserClassLogList = null
    await page.scrollView1PullDown()
    expect(page.dataUserMemory.count).toBe(TOP_NUM)
    f.replies.viewUserClassLogList = { fail: { status: 500, message: 'internal error' } }
    await page.scrollView1PullDown()
    expect([page.dataUserMemory.count, f.state.wait, page.scrollView1.refreshing]).toEqual([
      TOP_NUM,
      0,
      false,
    ])
  })
})
