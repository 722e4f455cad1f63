/*
 * Opens a feedback item from a record, as the list page would, and checks the thread shown, the
 * loading of replies and the sending of a new one. The fake context answers the reply list with
 * two rows unless a test says otherwise, so a changed row count reveals a reload.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import SuggestionInfo from './suggestionInfo.ts'

const record = {
  sgid: 3,
  userid: 7,
  stitle: '淋浴',
  suggestions: '水温',
  tdates: '2026-12-21 20:10:00',
  statuss: '处理中',
  imgurl: '/UpLoad/m.jpg',
  username: '张小岚',
}
/**
 * Builds a reply list of n rows, whose texts r0, r1 and so on tell them apart.
 */
const replies = (n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({
    imgUrl: '',
    username: '周敏',
    tdate: '2026-12-22 10:00:00',
    rcontent: `r${i}`,
  })),
})

/**
 * The spread comes last, so a test can replace the default reply list or add answers for other
 * actions. The page is returned only after its opening load has finished.
 */
async function shown(replyTo: FakeOptions['replies'] = {}) {
  const f = fakeContext({
    name: 'suggestionInfo',
    store: { tvReza_logingUid: '7' },
    replies: { getSuggestionReplyList: replies(2), ...replyTo },
  })
  const page = new SuggestionInfo(f.ctx)
  await page.windowReceiver1Receive(record)
  return { f, page }
}

describe('feedback item', () => {
  it('shows the item with the author picture fetched anew, and loads its replies', async () => {
    const { f, page } = await shown()
    expect(page.thread).toEqual({
      subject: '淋浴',
      content: '水温',
      time: '2026-12-21 20:10:00',
      username: '张小岚',
      picture: expect.stringMatching(/^http:\/\/[^/]+\/UpLoad\/m\.jpg\?FAKE0+1$/),
    })
    expect(f.requests).toEqual([
      { action: 'getSuggestionReplyList', params: { sgid: 3 }, async: true, global: true },
    ])
    expect(page.replyListData.count).toBe(2)
    // A reply without a picture path yields an empty string, not an address.
    expect(page.picture(page.replyListData.rows[0])).toBe('')
  })

  it('refuses an empty reply', async () => {
    const { f, page } = await shown()
    await page.btnSaveClick()
    expect(f.hints).toEqual(['请输入要回复的内容。'])
    expect(f.sent('createSuggestionReply')).toEqual([])
  })

  it('a stored reply reloads the replies and the field keeps its text', async () => {
    const { f, page } = await shown({ createSuggestionReply: { status: 4 } })
    page.txtReply.value = '谢谢'
    // Changed after the page has opened, so the third row can only come from a reload.
    f.replies.getSuggestionReplyList = replies(3)
    await page.btnSaveClick()
    // The user id is expected as the text '7', the form held in the store, although the record
    // carries the number 7.
    expect(f.sent('createSuggestionReply')).toEqual([
      {
        action: 'createSuggestionReply',
        params: { sgid: 3, userid: '7', rcontent: '谢谢' },
        async: false,
        global: true,
      },
    ])
    expect(page.replyListData.count).toBe(3)
    expect(page.txtReply.value).toBe('谢谢')
    expect(f.hints).toEqual([])
  })

  it.each([
    ['-1', { status: -1 }],
    ['no reply', null],
  ])('after %s nothing reloads and nothing is shown', async (_what, reply) => {
    const { f, page } = await shown({ createSuggestionReply: reply })
    page.txtReply.value = 'x'
    await page.btnSaveClick()
    // The single request is the one made on opening; a reload would make it two.
    expect(f.sent('getSuggestionReplyList')).toHaveLength(1)
    expect(f.hints).toEqual([])
  })
})
