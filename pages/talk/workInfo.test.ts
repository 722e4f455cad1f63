/*
 * Tests the work order page on a fake context: what it takes from its record, how its reply list
 * loads and grows, and when posting a reply leads to a reload. Each test starts from `shown`,
 * which hands the page the record and waits for the first list, so that list request is always the
 * first one recorded.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import WorkInfo from './workInfo.ts'

const record = {
  rowid: 4,
  uid: 7,
  ftitle: '会员卡暂停',
  fcontent: '出差一个月',
  username: '张小岚',
  imgUrl: '/UpLoad/m.jpg',
  tdate: '2026-12-21 11:20:00',
}
/**
 * The index is the last digit of the minute, so the times stay well formed for up to ten replies.
 */
const replies = (n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({
    imgUrl: '/UpLoad/s.jpg',
    username: '王芳',
    tdate: `2026-12-21 12:0${i}:00`,
    fcontent: `回复${i + 1}`,
  })),
})

/**
 * Replies are merged one by one, so the default list remains unless a test names its own; any
 * other option, such as the store, replaces the default whole.
 */
async function shown(options: Parameters<typeof fakeContext>[0] = {}) {
  const f = fakeContext({
    name: 'talk/workInfo',
    store: { tvReza_logingUid: '7' },
    ...options,
    replies: { getReplyList: replies(2), ...options.replies },
  })
  const page = new WorkInfo(f.ctx)
  await page.windowReceiver1Receive(record)
  return { f, page }
}

describe('showing a work order', () => {
  it('shows the record, the creator picture fetched anew, and loads the replies', async () => {
    const { f, page } = await shown()
    // The picture's address ends in a fresh id from the context, which makes it differ at each
    // showing; the replies' pictures below get none.
    expect(page.thread).toEqual({
      subject: '会员卡暂停',
      content: '出差一个月',
      username: '张小岚',
      time: '2026-12-21 11:20:00',
      picture: expect.stringMatching(/^http:\/\/[^/]+\/UpLoad\/m\.jpg\?FAKE0+1$/),
    })
    expect(f.sent('getReplyList')).toEqual([
      { action: 'getReplyList', params: { tid: 4 }, async: true, global: true },
    ])
    expect(page.replyListData.count).toBe(2)
    expect(page.picture(page.replyListData.rows[0])).toMatch(/\/UpLoad\/s\.jpg$/)
  })

  it('shown again for another order, carries nothing over', async () => {
    const { f, page } = await shown()
    page.txtReply.value = 'draft'
    // A null reply loads nothing, so the count of 0 further down can only come from the clearing
    // done before the request.
    f.replies.getReplyList = null
    await page.windowReceiver1Receive({ ...record, rowid: 5, ftitle: '发票' })
    expect(page.txtReply.value).toBe('')
    expect(page.replyListData.count).toBe(0)
    expect(page.thread.subject).toBe('发票')
    expect(f.sent('getReplyList')[1].params).toEqual({ tid: 5 })
  })

  it('keeps the replies after a null reply, and pulls reload them a page further', async () => {
    const { f, page } = await shown({ replies: { getReplyList: replies(7) } })
    expect(page.shownReplies).toHaveLength(5)
    // Seven replies with five shown: one pull raises the limit to 10, which covers them all.
    await page.showMore()
    expect(page.allShown).toBe(true)
    f.replies.getReplyList = null
    await page.RefreshList()
    expect(page.replyListData.count).toBe(7)
  })
})

describe('replying', () => {
  it('refuses an empty reply', async () => {
    const { f, page } = await shown()
    await page.btnSaveClick()
    expect(f.hints).toEqual(['请输入要回复的内容。'])
    expect(f.sent('createReply')).toEqual([])
  })

  it('sends no reply after a logout', async () => {
    const { f, page } = await shown({ store: { tvReza_logingUid: 'null' } })
    page.txtReply.value = 'x'
    await page.btnSaveClick()
    expect(f.hints).toEqual(['请先注册为会员，再登录使用，谢谢。'])
    expect(f.sent('createReply')).toEqual([])
  })

  it('posts and waits, then shows the reloaded replies and keeps the text', async () => {
    const { f, page } = await shown({ replies: { createReply: { status: 9 } } })
    page.txtReply.value = '好的'
    // Set after the first load of two, so a count of 3 proves that the list was fetched again
    // after posting.
    f.replies.getReplyList = replies(3)
    await page.btnSaveClick()
    expect(f.sent('createReply')).toEqual([
      { action: 'createReply', params: { tid: 4, uid: '7', fcontent: '好的' }, async: false, global: true },
    ])
    expect(page.replyListData.count).toBe(3)
    expect(page.txtReply.value).toBe('好的')
    expect(f.hints).toEqual([])
  })

  it.each([
    ['-1', { status: -1 }],
    ['no reply', null],
    ['a failure', { fail: { status: 403, message: 'x' } }],
  ])('after %s the list is not reloaded and nothing is shown', async (_what, reply) => {
    const { f, page } = await shown({ replies: { createReply: reply } })
    page.txtReply.value = 'x'
    await page.btnSaveClick()
    // The one request is the load made by `shown`.
    expect(f.sent('getReplyList')).toHaveLength(1)
    expect(f.hints).toEqual([])
  })
})
