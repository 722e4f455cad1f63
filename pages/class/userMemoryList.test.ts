/*
 * Checks a member's diary page as the coach sees it: opening, pulling down and up, a change of
 * member and the enlarged picture. Posts and pictures come from two separate requests and are
 * joined by post id when shown. Opening loads both, whereas the pulls ask for posts again and
 * leave the pictures alone.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import type { Params } from '@app/service.ts'
import UserMemoryList, { TOP_NUM } from './userMemoryList.ts'

const post = (id: number, extra = {}) => ({
  id,
  cudesc: `日志${id}`,
  cname: '增肌塑形训练营',
  subname: '第2课',
  tdates: '2026-12-17 22:00:00',
  ...extra,
})
/**
 * `source_pointer` holds the id of the post the picture belongs to.
 */
const picture = (post: number, name: string) => ({
  source_pointer: post,
  fSmallImg: `/UpLoad/s${name}.jpg`,
  fBigImg: `/UpLoad/${name}.jpg`,
})

function make() {
  const f = fakeContext({
    name: 'class/userMemoryList',
    replies: {
      viewFiles: { rows: [picture(1, 'A'), picture(2, 'B'), picture(1, 'C')] },
      viewUserClassLogList: { rows: [post(1), post(2), post(3)] },
    },
  })
  return { f, page: new UserMemoryList(f.ctx) }
}

describe('personal log', () => {
  it('loads pictures under the wait indicator and the posts when it opens', async () => {
    const { f, page } = make()
    page.windowReceiver1Receive({ uuid: 7 })
    // The indicator goes up before the picture request is sent, so it can be read without
    // settling.
    expect(f.state.wait).toBe(1)
    await settle()
    expect(f.state.wait).toBe(0)
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewFiles', { userid: '7' }, true],
      ['viewUserClassLogList', { userId: '7', topNum: TOP_NUM }, true],
    ])
    const [first, second, third] = page.dataUserMemory.rows
    expect(page.picturesOf(first).map((p) => p.fSmallImg)).toEqual(['/UpLoad/sA.jpg', '/UpLoad/sC.jpg'])
    expect(page.picturesOf(second)).toHaveLength(1)
    expect(page.picturesOf(third)).toEqual([])
    // The stored path is relative; the thumbnail address has the image server in front.
    expect(page.thumbnail(page.picturesOf(first)[0])).toMatch(/^http:\/\/[^/]+\/UpLoad\/sA\.jpg$/)
    expect(page.courseLine(first)).toBe('增肌塑形训练营(第2课)')
    // A post without course and lesson names gives an empty line rather than empty brackets.
    expect(page.courseLine(post(4, { cname: '', subname: '' }))).toBe('')
  })

  it('hides the wait indicator when the picture request fails', async () => {
    const { f, page } = make()
    f.replies.viewFiles = { fail: { status: 500, message: 'x' } }
    page.windowReceiver1Receive({ uuid: 7 })
    await settle()
    expect(f.state.wait).toBe(0)
    expect(page.dataFiles.count).toBe(0)
  })

  it('replaces the posts on each pull, and ends the list after a pull-up', async () => {
    const { f, page } = make()
    page.windowReceiver1Receive({ uuid: 7 })
    await settle()
    // A full batch of TOP_NUM rows replaces the three first posts; were they appended, the count
    // would be three higher.
    f.replies.viewUserClassLogList = { rows: Array.from({ length: TOP_NUM }, (_, i) => post(i + 10)) }
    await page.scrollView1PullDown()
    expect(page.dataUserMemory.count).toBe(TOP_NUM)
    expect(page.scrollView1).toEqual({ refreshing: false, loading: false, finished: false })
    await page.scrollView1PullUp()
    // The pull-up ends the list even though its reply was again a full batch.
    expect(page.scrollView1.finished).toBe(true)
    // Opening, one pull-down and one pull-up make three post requests, while the pictures were
    // asked for once.
    expect(f.sent('viewUserClassLogList')).toHaveLength(3)
    expect(f.sent('viewFiles')).toHaveLength(1)
    // A null reply to a pull leaves the rows already shown in place.
    f.replies.viewUserClassLogList = null
    await page.scrollView1PullDown()
    expect(page.dataUserMemory.count).toBe(TOP_NUM)
  })

  it('shown again for another member, drops the earlier posts, pictures and late replies', async () => {
    const { f, page } = make()
    let release: () => void = () => undefined
    // A promise that stays pending until `release()` is called, which holds back the answers for
    // member 7.
    const late = new Promise<void>((r) => (release = r))
    page.windowReceiver1Receive({ uuid: 7 })
    await settle()
    // Sets the enlarged picture, so that the empty `src` checked below proves a reset.
    page.image1Click(page.dataFiles.rows[0])
    // The first member's answers are slow; the second member's come first.
    const slow = (rows: unknown[]) => async (params: Params) =>
      params.userid === '7' || params.userId === '7' ? (await late, { rows }) : { rows: [] }
    // The requests spell the member parameter differently, `userid` for pictures and `userId` for
    // posts, so `slow` looks at both.
    f.replies.viewFiles = slow([picture(1, 'A')]) as never
    f.replies.viewUserClassLogList = slow([post(1)]) as never
    // Leaves a post request for member 7 pending while the next line switches to member 8.
    page.scrollView1PullDown()
    page.windowReceiver1Receive({ uuid: 8 })
    // Read without settling: the receiver empties tables and picture synchronously, before any
    // reply.
    expect([page.dataUserMemory.count, page.dataFiles.count, page.imgbig.src]).toEqual([0, 0, ''])
    release()
    await settle()
    expect([page.dataUserMemory.count, page.dataFiles.count]).toEqual([0, 0])
  })

  it('shows the full picture with a fresh id each time and clears it on a tap', async () => {
    const { f, page } = make()
    page.windowReceiver1Receive({ uuid: 7 })
    await settle()
    const [a] = page.dataFiles.rows
    page.image1Click(a)
    const first = page.imgbig.src
    // A second tap on the same picture has to give another address, as the id after the question
    // mark is new.
    page.image1Click(a)
    expect(first).toMatch(/^http:\/\/[^/]+\/UpLoad\/A\.jpg\?FAKE0+1$/)
    expect(page.imgbig.src).not.toBe(first)
    page.div4Click()
    expect(page.imgbig.src).toBe('')
    expect(f.opened).toEqual([])
  })
})
